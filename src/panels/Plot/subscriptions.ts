// What the Plot panel wants of each topic: the fields its paths need, and whether the
// topic's full history is asked for by range.
import type { GlobalVariables, SubscribePayload } from "../../players/types";
import { fieldsOfPath } from "../chartKit/chartPanelSubscriptions";
import type { RangeRequestSpec } from "../chartKit/RangeHistoryLoader";
import { isReferenceLinePath } from "./plotPaths";
import { parseSeriesPath } from "../chartKit/seriesPath";

/**
 * The range part is set for the modes that ask for history by range. Its signature lets two
 * requests be compared as strings.
 */
export type PlotSubscriptionSpec = RangeRequestSpec & {
  rangeRequest?: {
    topic: string;
    payload: { fields: string[] };
    seriesIndices: number[];
    includesXAxis?: true;
    signature: string;
  };
};

type SeriesInput = { enabled: boolean; timestampMethod?: string; value: string };

/**
 * Merges the wanted paths into one spec per topic, in the order in which the topics first appear.
 */
export function buildPlotSubscriptionSpecs(args: {
  paths: readonly SeriesInput[];
  globalVariables: GlobalVariables;
  mode: string;
  xAxisPath?: { enabled: boolean; value: string };
}): PlotSubscriptionSpec[] {
  type Group = { topic: string; fields: Set<string>; indices: number[]; keys: string[]; x: boolean };
  const groups = new Map<string, Group>();
  const add = (text: string, role: { index: number; method?: string } | "x") => {
    const seriesPath = parseSeriesPath(text, role === "x" ? "" : (role.method ?? ""), args.globalVariables);
    // A path that cannot be parsed, or that yields no fields, adds nothing, not even an empty
    // group for its topic.
    if (!seriesPath) return;
    const { parsed, key } = seriesPath;
    const fields = fieldsOfPath(parsed, true);
    if (!fields) return;
    let g = groups.get(parsed.topicName);
    if (!g) {
      g = { topic: parsed.topicName, fields: new Set(), indices: [], keys: [], x: false };
      groups.set(parsed.topicName, g);
    }
    for (const f of fields) g.fields.add(f);
    if (role === "x") {
      g.x = true;
      // The prefix marks the path as the x axis, so moving a path from series to x axis changes
      // the signature.
      g.keys.push(`x:${text}`);
    } else {
      g.indices.push(role.index);
      g.keys.push(key);
    }
  };
  args.paths.forEach((p, index) => {
    // The index counts skipped entries too: with a disabled series first, the next one is still
    // recorded as 1, its place in args.paths.
    if (p.enabled !== true || isReferenceLinePath(p)) return;
    add(p.value, { index, method: p.timestampMethod });
  });
  const custom = args.mode === "custom" || args.mode === "currentCustom";
  if (custom && args.xAxisPath && args.xAxisPath.enabled) add(args.xAxisPath.value, "x");
  const ranged = args.mode === "timestamp" || args.mode === "custom";
  return [...groups.values()].map((g) => {
    const fields = [...g.fields];
    // Sorted copies make the signature independent of the order of the series: fields b, a and a,
    // b both give "a,b". The lists themselves keep their order.
    const signature = [[...fields].sort().join(","), [...g.keys].sort().join("|"), g.x ? "x" : ""].join(";");
    const subscription: SubscribePayload = { topic: g.topic, fields: [...fields], preloadType: "partial" };
    // The fallback asks for full preloading in the ranged modes, where the normal subscription
    // stays partial and leaves the history to the range request.
    const fallbackSubscription: SubscribePayload = {
      topic: g.topic,
      fields: [...fields],
      preloadType: ranged ? "full" : "partial",
    };
    const spec: PlotSubscriptionSpec = { topic: g.topic, subscription, fallbackSubscription };
    if (ranged) {
      spec.rangeRequest = {
        topic: g.topic,
        payload: { fields: [...fields] },
        seriesIndices: g.indices,
        signature,
      };
      if (g.x) spec.rangeRequest.includesXAxis = true;
      spec.range = { fields: [...fields], signature };
    }
    return spec;
  });
}
