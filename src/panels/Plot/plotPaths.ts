// Series naming, the rules on plotted paths, and the canonical text of a parsed path.
import type { TFunction } from "i18next";

import { quoteTopicNameIfNeeded } from "../../messagePath/messagePathParser";
import { isVariableReference, type MessagePath, type SliceBound } from "../../messagePath/types";
import type { PlotPath, PlotXAxisVal } from "./panel";

export const DEFAULT_PLOT_PATH: Readonly<PlotPath> = Object.freeze({
  timestampMethod: "receiveTime",
  value: "",
  enabled: true,
});

export const PLOTTABLE_TYPES = [
  "bool",
  "int8",
  "uint8",
  "int16",
  "uint16",
  "int32",
  "uint32",
  "int64",
  "uint64",
  "float32",
  "float64",
  "time",
  "duration",
  "string",
];

export function plotSeriesLabel(
  series: Pick<PlotPath, "label" | "value">,
  index: number,
  t: TFunction,
): string {
  if (typeof series.label === "string" && series.label !== "") {
    return series.label;
  }
  if (series.value !== "") {
    return series.value;
  }
  return `${t("plot:series")} ${index + 1}`;
}

export function normalizeXAxisVal(value: string): string {
  return value === "partialTimestamp" ? "timestamp" : value;
}

export function isReferenceLinePath(series: Pick<PlotPath, "value">): boolean {
  return !Number.isNaN(Number.parseFloat(series.value));
}

function bound(b: SliceBound): string {
  if (isVariableReference(b)) {
    return `$${b.variableName}`;
  }
  return Number.isFinite(b) ? String(b) : "";
}

export function stringifyMessagePath(path: MessagePath): string {
  let out = path.topicNameRepr || quoteTopicNameIfNeeded(path.topicName);
  for (const part of path.messagePath) {
    if (part.type === "name") {
      out += `.${part.repr}`;
    } else if (part.type === "filter") {
      if (isVariableReference(part.value)) {
        out += `{${part.repr}}`;
      } else {
        const v = part.value as unknown;
        const text = typeof v === "bigint" ? v.toString() : JSON.stringify(v);
        out += `{${part.path.join(".")}==${text}}`;
      }
    } else if (part.type === "slice") {
      if (isVariableReference(part.start) || isVariableReference(part.end)) {
        const s = bound(part.start);
        const e = bound(part.end);
        out += s === e ? `[${s}]` : `[${s}:${e}]`;
      } else if (part.start === part.end) {
        out += `[${part.start}]`;
      } else if (part.start === 0) {
        out += `[:${bound(part.end)}]`;
      } else {
        out += `[${bound(part.start)}:${bound(part.end)}]`;
      }
    }
  }
  if (path.modifier != undefined) {
    out += `.@${path.modifier}`;
  }
  return out;
}

export const XAXIS_MODES: readonly PlotXAxisVal[] = ["timestamp", "index", "currentCustom", "custom"];
