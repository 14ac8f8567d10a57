// Sums up a trace written by the Plot benchmarks (PLOT_TRACE=FILE): for every thread that
// worked, its busy time in steps of STEP ms from the drop, and the functions its CPU samples
// fell in most (self time). Usage: tsx bench/plotRangeTrace.ts FILE.json [STEP]
import { readFileSync } from "node:fs";
import { traceEventsOf, type ProfileNode } from "./traceEvents";

const [file, stepArg] = process.argv.slice(2);
if (!file) throw new Error("usage: tsx bench/plotRangeTrace.ts FILE.json [STEP]");
const step = Number(stepArg ?? 250) * 1000;
const events = traceEventsOf(readFileSync(file, "utf8"));

const processes = new Map<number, string>();
const threads = new Map<string, string>();
for (const e of events) {
  if (e.name === "process_name") processes.set(e.pid, e.args?.name ?? "");
  if (e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
}
const scripts = new Map<string, Map<string, number>>();
for (const e of events) {
  const u = (e.args?.data as { url?: string } | undefined)?.url;
  if (!u) continue;
  const url =
    u
      .split("/")
      .pop()
      ?.replace(/-[\w-]{8}\.js$/, "") ?? "";
  if (!url.includes(".worker")) continue;
  const key = `${e.pid}:${e.tid}`;
  let counts = scripts.get(key);
  if (!counts) scripts.set(key, (counts = new Map()));
  counts.set(url, (counts.get(url) ?? 0) + 1);
}
const threadName = (key: string) => {
  const pid = Number(key.split(":")[0]);
  const counts = [...(scripts.get(key) ?? new Map<string, number>()).entries()].sort((a, b) => b[1] - a[1]);
  const script = counts[0] ? ` (${counts[0][0]})` : "";
  return `${processes.get(pid) ?? pid} / ${threads.get(key) ?? key}${script}`;
};
// The drop itself (marked once the page has fetched the file), else the start of the fetch.
const drop =
  events.find((e) => e.name === "bench-dropped")?.ts ??
  events.find((e) => e.name === "bench-drop")?.ts ??
  Math.min(...events.map((e) => e.ts || Infinity));

// Busy time: the top-level tasks of each thread, overlaps counted once.
const tasks = new Map<string, { ts: number; end: number }[]>();
for (const e of events) {
  if (e.ph !== "X" || e.dur == undefined) continue;
  if (e.name !== "ThreadControllerImpl::RunTask" && e.name !== "RunTask") continue;
  const key = `${e.pid}:${e.tid}`;
  let list = tasks.get(key);
  if (!list) tasks.set(key, (list = []));
  list.push({ ts: e.ts - drop, end: e.ts + e.dur - drop });
}
const last = [...tasks.values()].flat().reduce((m, t) => Math.max(m, t.end), -Infinity);
const buckets = Math.max(1, Math.ceil(last / step));

// CPU samples: a profile per thread, its chunks carry nodes and samples.
const profiles = new Map<
  string,
  {
    thread: string;
    start: number;
    nodes: Map<number, ProfileNode>;
    samples: { node: number; ts: number }[];
    at: number;
  }
>();
for (const e of events) {
  if (e.name === "Profile") {
    profiles.set(`${e.pid}:${e.id}`, {
      thread: `${e.pid}:${e.tid}`,
      start: e.args?.data?.startTime ?? e.ts,
      nodes: new Map(),
      samples: [],
      at: e.args?.data?.startTime ?? e.ts,
    });
  } else if (e.name === "ProfileChunk") {
    const profile = profiles.get(`${e.pid}:${e.id}`);
    if (!profile) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      profile.nodes.set(node.id, node);
      const url =
        (node.callFrame.url ?? "")
          .split("/")
          .pop()
          ?.replace(/-[\w-]{8}\.js$/, "") ?? "";
      if (url.includes(".worker") || url.startsWith("index")) {
        let counts = scripts.get(profile.thread);
        if (!counts) scripts.set(profile.thread, (counts = new Map()));
        counts.set(url, (counts.get(url) ?? 0) + 1);
      }
    }
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      profile.at += deltas[i] ?? 0;
      profile.samples.push({ node: samples[i]!, ts: profile.at - drop });
    }
  }
}

const rows = [...tasks.entries()]
  .map(([key, list]) => {
    list.sort((a, b) => a.ts - b.ts);
    const per = new Array<number>(buckets).fill(0);
    let total = 0;
    let reach = -Infinity;
    for (const t of list) {
      const from = Math.max(t.ts, reach, 0);
      if (t.end > from) {
        total += t.end - from;
        for (let at = from; at < t.end;) {
          const b = Math.floor(at / step);
          const to = Math.min(t.end, (b + 1) * step);
          if (b < buckets) per[b]! += to - at;
          at = to;
        }
      }
      reach = Math.max(reach, t.end);
    }
    const first = list.find((t) => t.end > 0)?.ts;
    return { key, total, per, first, lastEnd: reach };
  })
  .filter((r) => r.total > 20_000)
  .sort((a, b) => b.total - a.total);

// The last drawing of each chart: its worker's last task of 2 ms or more (a chart drawn anew
// takes that long) before it rested two seconds, closer to when the final picture was drawn
// than a screenshot can tell (later drawings, of a hover or a resize, come after the rest).
for (const [key, list] of tasks) {
  if (!threadName(key).includes("Chart.worker")) continue;
  const drawn = list.filter((t) => t.end - t.ts >= 2000 && t.ts >= 0).sort((a, b) => a.ts - b.ts);
  let lastDraw: number | undefined;
  for (const t of drawn) {
    if (lastDraw != undefined && t.ts - lastDraw > 2_000_000) break;
    lastDraw = t.end;
  }
  if (lastDraw != undefined)
    console.log(`last drawing of ${threadName(key)}: ends ${(lastDraw / 1000).toFixed(0)} ms after the drop`);
  // Every drawing up to that one: a series that grows on screen while it loads is drawn between.
  const ends = drawn
    .filter((t) => lastDraw != undefined && t.end <= lastDraw)
    .map((t) => (t.end / 1000).toFixed(0));
  if (ends.length > 0) console.log(`  its drawings end at (ms after the drop): ${ends.join(", ")}`);
}

console.log(`busy ms per ${step / 1000} ms from the drop (threads busy over 20 ms)`);
for (const r of rows) {
  console.log(
    `${threadName(r.key).padEnd(72)} ${(r.total / 1000).toFixed(0).padStart(6)} ms  [${(Math.max(0, r.first ?? 0) / 1000).toFixed(0)}–${(r.lastEnd / 1000).toFixed(0)}]  ${r.per.map((v) => (v / 1000).toFixed(0).padStart(4)).join("")}`,
  );
}

for (const r of rows.slice(0, Number(process.env.TRACE_THREADS ?? 12))) {
  const selfMs = new Map<string, number>();
  let sampled = 0;
  for (const profile of profiles.values()) {
    if (profile.thread !== r.key) continue;
    for (let i = 0; i < profile.samples.length; i++) {
      const s = profile.samples[i]!;
      const next = profile.samples[i + 1]?.ts ?? s.ts;
      if (s.ts < 0) continue;
      const node = profile.nodes.get(s.node);
      const frame = node?.callFrame;
      const name = frame
        ? `${frame.functionName || "(anonymous)"} ${(frame.url ?? "").split("/").pop() ?? ""}:${frame.lineNumber}`
        : "?";
      const ms = (next - s.ts) / 1000;
      selfMs.set(name, (selfMs.get(name) ?? 0) + ms);
      sampled += ms;
    }
  }
  if (sampled === 0) continue;
  console.log(`\n${threadName(r.key)}: ${sampled.toFixed(0)} ms sampled, most self time:`);
  for (const [name, ms] of [...selfMs.entries()].sort((a, b) => b[1] - a[1]).slice(0, 18)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
}

// What the busiest threads' tasks were made of: the trace's own events inside their tasks, by
// name (nested events count again inside their parents), up to WINDOW ms after the drop.
const windowEnd = Number(process.env.TRACE_WINDOW ?? 2000) * 1000;
for (const r of rows.slice(0, Number(process.env.TRACE_THREADS ?? 12))) {
  const byName = new Map<string, { ms: number; count: number }>();
  for (const e of events) {
    if (`${e.pid}:${e.tid}` !== r.key || e.ph !== "X" || e.dur == undefined) continue;
    if (e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask") continue;
    const at = e.ts - drop;
    if (at < 0 || at > windowEnd) continue;
    const entry = byName.get(e.name) ?? { ms: 0, count: 0 };
    entry.ms += e.dur / 1000;
    entry.count++;
    byName.set(e.name, entry);
  }
  const top = [...byName.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 14);
  if (top.length === 0) continue;
  console.log(`\n${threadName(r.key)}: trace events in [0, ${windowEnd / 1000}] ms`);
  for (const [name, { ms, count }] of top)
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${String(count).padStart(6)}×  ${name}`);
}

// The main thread's samples step by step (TRACE_STEPS=1): the functions (self time) of each step, and the
// callers (inclusive, the top of each sample's stack below the task) that held it.
// (TRACE_STEPS_THREAD=NAME: the first busy thread whose name holds NAME instead.)
const stepsThread = process.env.TRACE_STEPS_THREAD ?? "CrRendererMain";
const mainKey = rows.find((r) => threadName(r.key).includes(stepsThread))?.key;
if (mainKey && process.env.TRACE_STEPS === "1") {
  for (const profile of profiles.values()) {
    if (profile.thread !== mainKey) continue;
    const per = new Map<number, Map<string, number>>();
    const roots = new Map<number, Map<string, number>>();
    for (let i = 0; i < profile.samples.length; i++) {
      const s = profile.samples[i]!;
      const next = profile.samples[i + 1]?.ts ?? s.ts;
      if (s.ts < 0 || s.ts > windowEnd) continue;
      const b = Math.floor(s.ts / step);
      const node = profile.nodes.get(s.node);
      const frame = node?.callFrame;
      const name = frame
        ? `${frame.functionName || "(anon)"}:${(frame.url ?? "").split("/").pop()?.slice(0, 12) ?? ""}:${frame.lineNumber}`
        : "?";
      if (name.startsWith("(idle)")) continue;
      const m = per.get(b) ?? new Map<string, number>();
      per.set(b, m);
      m.set(name, (m.get(name) ?? 0) + (next - s.ts) / 1000);
      // The stack, outermost first: the two frames under the root name what ran.
      const stack: string[] = [];
      for (let n = node; n; n = n.parent != undefined ? profile.nodes.get(n.parent) : undefined) {
        const f = n.callFrame;
        stack.unshift(
          `${f.functionName || "(anon)"}:${f.lineNumber}:${(f as { columnNumber?: number }).columnNumber ?? ""}`,
        );
      }
      const root = stack.slice(1, 4).join(" > ");
      const r = roots.get(b) ?? new Map<string, number>();
      roots.set(b, r);
      r.set(root, (r.get(root) ?? 0) + (next - s.ts) / 1000);
    }
    for (const [b, m] of [...per.entries()].sort((x, y) => x[0] - y[0])) {
      const top = [...m.entries()].sort((x, y) => y[1] - x[1]).slice(0, 6);
      console.log(
        `\nstep ${(b * step) / 1000} ms: ${top.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(" | ")}`,
      );
      const topRoots = [...roots.get(b)!.entries()].sort((x, y) => y[1] - x[1]).slice(0, 6);
      for (const [n, ms] of topRoots) console.log(`    ${ms.toFixed(0).padStart(5)} ms  ${n}`);
    }
  }
}

// Marks (performance.mark) on any thread, from the drop.
const marks = events
  .filter(
    (e) =>
      (e.cat ?? "").includes("user_timing") &&
      e.ph !== "e" &&
      e.name !== "bench-drop" &&
      e.name !== "bench-dropped",
  )
  .sort((a, b) => a.ts - b.ts);
if (marks.length > 0) {
  console.log("\nmarks:");
  for (const e of marks)
    console.log(
      `  ${((e.ts - drop) / 1000).toFixed(0).padStart(6)} ms  ${e.name}  (${threadName(`${e.pid}:${e.tid}`)})`,
    );
}
