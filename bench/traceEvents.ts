// The events of a Chromium trace (as `browser.stopTracing()` writes it) that the benchmarks'
// trace summaries read: the fields they use, no more.

/** Where a CPU sample fell: a function of a script, by its place in the script. */
export type CallFrame = { functionName: string; url?: string; lineNumber: number; columnNumber: number };
export type ProfileNode = { id: number; callFrame: CallFrame; parent?: number };
export type TraceEvent = {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    src_file?: string;
    src_func?: string;
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
};

/** The events of a trace file's text. */
export function traceEventsOf(text: string): TraceEvent[] {
  return (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
}
