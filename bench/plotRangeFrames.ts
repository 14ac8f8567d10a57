// Lists the end of a load as the display saw it, from a trace the Plot benchmarks wrote with the
// display compositor's and the GPU's events (PLOT_TRACE=FILE PLOT_TRACE_LIGHT=1 PLOT_TRACE_FRAMES=1
// PLOT_TRACE_EXTRA=gpu,gpu.angle): each display frame's draw and swap (its start and when it was
// presented), the GPU thread's readbacks of the frame (under SwiftShader a swap reads the whole
// frame back, waiting for all drawing before it), the chart canvases' drawing run on the GPU thread
// where it took 2 ms or more, the shader compilations (each new kind of drawing compiles its
// pipeline there the first time, tens of ms under load), and the page's and workers' user-timing
// marks, in ms after the drop. Usage: tsx bench/plotRangeFrames.ts FILE.json [FROM_MS [TO_MS]]
import { readFileSync } from "node:fs";
import { traceEventsOf, type TraceEvent } from "./traceEvents";

const [file, fromArg, toArg] = process.argv.slice(2);
if (!file) throw new Error("usage: tsx bench/plotRangeFrames.ts FILE.json [FROM_MS [TO_MS]]");
const from = Number(fromArg ?? 0);
const to = Number(toArg ?? Infinity);
const events = traceEventsOf(readFileSync(file, "utf8")).sort((a, b) => a.ts - b.ts);
const drop =
  events.find((e) => e.name === "bench-dropped")?.ts ??
  events.find((e) => e.name === "bench-drop")?.ts ??
  events[0]?.ts ??
  0;
const msOf = (ts: number) => (ts - drop) / 1000;
const asyncKey = (e: TraceEvent & { id2?: { local?: string } }) => `${e.pid}:${e.id ?? e.id2?.local}`;
// Marks of no interest here: the page's paint milestones and the benchmark's clock marks.
const OWN_MARKS = /^(bench-|firstMeaningfulPaint|largestContentfulPaint|firstContentfulPaint|firstPaint)/;

const lines: { at: number; text: string }[] = [];
const opened = new Map<string, number>();
const seenMarks = new Set<string>();
for (const e of events) {
  const at = msOf(e.ts);
  const ms = (e.dur ?? 0) / 1000;
  if (e.name === "Graphics.Pipeline.DrawAndSwap") {
    if (e.ph === "b") opened.set(asyncKey(e), at);
    else if (e.ph === "e" && opened.has(asyncKey(e))) {
      const began = opened.get(asyncKey(e))!;
      opened.delete(asyncKey(e));
      lines.push({
        at: began,
        text: `display frame drawn, presented at ${at.toFixed(1)} (${(at - began).toFixed(1)} ms)`,
      });
    }
  } else if (e.name === "SkiaOutputSurfaceImplOnGpu::SwapBuffers" && e.ph === "X") {
    lines.push({ at, text: `  GPU: swap with the frame's readback, ${ms.toFixed(1)} ms` });
  } else if (e.name === "RasterDecoderImpl::DoEndRasterCHROMIUM::Flush" && e.ph === "X" && ms >= 2) {
    lines.push({ at, text: `  GPU: a canvas's drawing, ${ms.toFixed(1)} ms` });
  } else if (e.name === "Compile/Link (unlocked)" && e.ph === "X") {
    lines.push({ at, text: `  GPU: a shader compiled` });
  } else if (e.cat?.includes("blink.user_timing") && !OWN_MARKS.test(e.name)) {
    // (A mark can come twice, as an instant and as the start of its span.)
    const key = `${e.name}@${e.ts}`;
    if (seenMarks.has(key)) continue;
    seenMarks.add(key);
    lines.push({ at, text: `    mark: ${e.name}` });
  }
}
for (const { at, text } of lines.sort((a, b) => a.at - b.at)) {
  if (at >= from && at <= to) console.log(`${at.toFixed(1).padStart(8)}  ${text}`);
}
