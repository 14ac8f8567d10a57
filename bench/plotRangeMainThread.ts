// Where the page's main thread spends a Plot benchmark's trace (PLOT_TRACE=FILE, with CPU
// samples), read back to the sources through the build's source maps: its long tasks from the
// drop on (and what ran them), the sampled time by package or source file, by component render and
// by effect, and the app's own functions. The build must be the one traced (dist/web, or the
// PLOT_APP_DIR that was served). Usage: tsx bench/plotRangeMainThread.ts FILE.json DIST [FROM TO]
// (FROM and TO in ms from the drop; 0 and 1000 unless given).
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { traceEventsOf, type CallFrame, type ProfileNode } from "./traceEvents";

const [file, dist, fromArg, toArg] = process.argv.slice(2);
if (!file || !dist) throw new Error("usage: tsx bench/plotRangeMainThread.ts FILE.json DIST [FROM TO]");
const distDir = dist;
const from = Number(fromArg ?? 0) * 1000;
const to = Number(toArg ?? 1000) * 1000;
const events = traceEventsOf(readFileSync(file, "utf8"));
const dropMark =
  events.find((e) => e.name === "bench-dropped") ?? events.find((e) => e.name === "bench-drop");
if (!dropMark) throw new Error("the trace has no drop mark");
const drop = dropMark.ts;
const mainThread = `${dropMark.pid}:${dropMark.tid}`;

// Source map v3: per generated line, segments [column, source, line, column, name?], decoded once.
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
type SourceMap = { sources: string[]; names: string[]; lines: number[][][] };
function decodeMap(text: string): SourceMap {
  const raw = JSON.parse(text) as { sources: string[]; names: string[]; mappings: string };
  const lines: number[][][] = [];
  const state = [0, 0, 0, 0, 0];
  for (const line of raw.mappings.split(";")) {
    const segments: number[][] = [];
    state[0] = 0;
    for (const segment of line.split(",")) {
      if (segment === "") continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      for (let i = 0; i < fields.length; i++) state[i]! += fields[i]!;
      segments.push(state.slice(0, fields.length));
    }
    lines.push(segments);
  }
  return { sources: raw.sources, names: raw.names, lines };
}

const maps = new Map<string, SourceMap | undefined>();
const labels = new Map<string, string>();
/** "name source:line" for a frame of the build, the frame's own name for anything else. */
function label(frame: CallFrame): string {
  const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}:${frame.functionName}`;
  let text = labels.get(key);
  if (text != undefined) return text;
  const base = (frame.url ?? "").split("/").pop() ?? "";
  text = `${frame.functionName || "(anonymous)"} [${base || "native"}]`;
  if (base.endsWith(".js")) {
    if (!maps.has(base)) {
      const mapFile = path.join(distDir, "assets", `${base}.map`);
      maps.set(base, existsSync(mapFile) ? decodeMap(readFileSync(mapFile, "utf8")) : undefined);
    }
    const map = maps.get(base);
    const segments = map?.lines[frame.lineNumber];
    let found: number[] | undefined;
    for (const segment of segments ?? []) {
      if (segment[0]! > frame.columnNumber) break;
      found = segment;
    }
    if (map && found && found.length >= 4) {
      const source = (map.sources[found[1]!] ?? "?").replace(/^.*?(?=src\/|node_modules\/)/, "");
      const name = found.length >= 5 ? map.names[found[4]!] : undefined;
      text = `${name ?? (frame.functionName || "(anonymous)")} ${source}:${found[2]! + 1}`;
    }
  }
  labels.set(key, text);
  return text;
}
/** The package of a label in node_modules, else its source file, else the label. */
function origin(text: string): string {
  const source = /\s(\S+):\d+$/.exec(text)?.[1];
  if (!source) return text;
  return /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1] ?? source;
}

// The main thread's long tasks, with where the scheduler posted them from.
console.log(
  `page main thread, tasks of 20 ms or more from ${from / 1000} to ${to / 1000} ms after the drop:`,
);
for (const e of events) {
  if (`${e.pid}:${e.tid}` !== mainThread || e.name !== "ThreadControllerImpl::RunTask") continue;
  const at = e.ts - drop;
  if (at < from || at >= to || (e.dur ?? 0) < 20_000) continue;
  // (Cut to the function's name; "cppgc::internal::Sweeper::…::Post" is the sweep of the Blink heap.)
  const posted = `${(e.args?.src_file ?? "").split("/").pop()} ${(e.args?.src_func ?? "").replace(/\(.*$/, "").split(" ").pop()}`;
  console.log(
    `  ${(at / 1000).toFixed(0).padStart(6)} ms  +${((e.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${posted}`,
  );
}

// The main thread's CPU samples in the window.
const nodes = new Map<number, ProfileNode>();
const samples: { node: number; ms: number }[] = [];
const profileStarts = new Map<string, number>();
for (const e of events) {
  if (`${e.pid}:${e.tid}` !== mainThread) continue;
  if (e.name === "Profile") profileStarts.set(e.id ?? "", e.args?.data?.startTime ?? e.ts);
}
const clocks = new Map(profileStarts);
const raw: { node: number; ts: number }[] = [];
for (const e of events) {
  if (e.name !== "ProfileChunk" || !clocks.has(e.id ?? "") || e.pid !== dropMark.pid) continue;
  for (const node of e.args?.data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
  const ids = e.args?.data?.cpuProfile?.samples ?? [];
  const deltas = e.args?.data?.timeDeltas ?? [];
  let clock = clocks.get(e.id ?? "")!;
  for (let i = 0; i < ids.length; i++) {
    clock += deltas[i] ?? 0;
    raw.push({ node: ids[i]!, ts: clock - drop });
  }
  clocks.set(e.id ?? "", clock);
}
raw.sort((a, b) => a.ts - b.ts);
for (let i = 0; i < raw.length; i++) {
  const s = raw[i]!;
  if (s.ts < from || s.ts >= to) continue;
  samples.push({ node: s.node, ms: ((raw[i + 1]?.ts ?? s.ts) - s.ts) / 1000 });
}
if (samples.length === 0) {
  console.log("no CPU samples of the main thread in the window (traced with PLOT_TRACE_LIGHT=1?)");
  process.exit(0);
}

const add = (table: Map<string, number>, key: string, ms: number) =>
  table.set(key, (table.get(key) ?? 0) + ms);
const selfByOrigin = new Map<string, number>();
const renders = new Map<string, number>();
const effects = new Map<string, number>();
const appFunctions = new Map<string, number>();
const RENDER = /^(renderWithHooks|renderWithHooksAgain|finishClassComponent) /;
const EFFECT = /^(commitHookEffectListMount|commitHookEffectListUnmount|safelyCallDestroy) /;
let sampled = 0;
for (const { node, ms } of samples) {
  sampled += ms;
  const chain: string[] = [];
  for (let n = nodes.get(node); n; n = n.parent == undefined ? undefined : nodes.get(n.parent)) {
    chain.push(label(n.callFrame));
  }
  add(selfByOrigin, origin(chain[0] ?? "?"), ms);
  // The innermost component or effect the sample ran in (React calls each from its own loop).
  for (let i = 0; i + 1 < chain.length; i++) {
    if (RENDER.test(chain[i + 1]!)) {
      add(renders, chain[i]!, ms);
      break;
    }
    if (EFFECT.test(chain[i + 1]!)) {
      add(effects, chain[i]!, ms);
      break;
    }
  }
  for (const text of new Set(chain.filter((l) => / src\//.test(l)))) add(appFunctions, text, ms);
}
const show = (title: string, table: Map<string, number>, count: number) => {
  console.log(`\n${title}:`);
  for (const [key, ms] of [...table].sort((a, b) => b[1] - a[1]).slice(0, count)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${key}`);
  }
};
console.log(`\n${sampled.toFixed(0)} ms sampled on the page's main thread`);
show("self time by package or source", selfByOrigin, 20);
show("component renders (each with the hooks it ran)", renders, 25);
show("effects", effects, 15);
show("the app's functions, with what they called", appFunctions, 25);
