// When the frames a screencast brought were presented, read from Chromium's own trace of the
// display compositor (categories FRAME_TRACE_CATEGORIES).
//
// A screencast frame's stamp is the vsync time of the display frame it was copied from, at or up to
// a frame after the moment the display compositor (viz) began to draw that frame; the frame reaches
// the screen only once its swap is done, on the GPU process's main thread. Under SwiftShader a
// swap of the app's page takes 20-180 ms while it loads (it runs the frame's whole drawing), so a
// stamp can come that much before its picture was on the screen; on a quiet page the swap is done
// within a few ms, and the stamp can come up to a frame after it. The trace gives both: the capturer's "Capture" event for each copied frame
// (carrying the frame's timestamp on the capturer's own clock, which differs from the stamp by a
// constant) and, right after it, the display frame's "Graphics.Pipeline.DrawAndSwap", whose end
// is the swap's end: the moment the picture was presented.
import type { TraceEvent } from "./traceEvents";

/** What the trace must hold: the display frames, the capturer's copies, and the page's marks (for the clock). */
export const FRAME_TRACE_CATEGORIES = ["viz", "gpu.capture", "blink.user_timing"];

/** The name of the mark put on the page to set the trace's clock against the page's. */
export const FRAME_CLOCK_MARK = "bench-frame-clock";

/** A display frame: the page's clock when viz began to draw it and when its swap was done. */
type DisplayFrame = { drawnAt: number; presentedAt: number };

export type FramePresentation = {
  /** The page's clock when the display frame the screencast frame was copied from was presented. */
  presentedAt: number;
  /** Display frames presented since the screencast's frame before this one and not copied: 0 when every frame reached the screencast. */
  uncopied: number;
  /** The presentation of the first of them (the picture could have reached the screen that early), if any. */
  firstUncopiedAt: number | undefined;
};

type CaptureArgs = { timestamp_micros?: number };
type MarkArgs = { data?: { startTime?: number } };

/**
 * For each of `stamps` (the screencast frames' stamps on the page's clock, in order), the
 * presentation of the display frame it was copied from, or undefined where the trace does not
 * tell it. Undefined as a whole if the trace holds no clock mark or no copies.
 */
export function framePresentations(
  events: TraceEvent[],
  stamps: number[],
): (FramePresentation | undefined)[] | undefined {
  const mark = events.find((e) => e.name === FRAME_CLOCK_MARK);
  const markAt = (mark?.args as MarkArgs | undefined)?.data?.startTime;
  if (!mark || markAt == undefined) return undefined;
  const pageTime = (ts: number) => markAt + (ts - mark.ts) / 1000;

  // The display frames, in order: each DrawAndSwap's begin paired with its end.
  const display: DisplayFrame[] = [];
  const open = new Map<string, number>();
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.name !== "Graphics.Pipeline.DrawAndSwap") continue;
    const key = `${e.pid}:${asyncId(e)}`;
    if (e.ph === "b") open.set(key, e.ts);
    else if (e.ph === "e" && open.has(key)) {
      display.push({ drawnAt: pageTime(open.get(key)!), presentedAt: pageTime(e.ts) });
      open.delete(key);
    }
  }
  const copies = events
    .filter(
      (e) =>
        e.name === "Capture" &&
        e.ph === "b" &&
        (e.args as CaptureArgs | undefined)?.timestamp_micros != undefined,
    )
    .map((e) => ({ at: pageTime(e.ts), time: (e.args as CaptureArgs).timestamp_micros! / 1000 }))
    .sort((a, b) => a.at - b.at);
  if (copies.length === 0 || stamps.length === 0) return undefined;

  // A stamp is the vsync time at (or up to a frame after) the start of its draw, and the copy is
  // asked for just before that draw begins: its copy is among those asked for about a frame
  // around the stamp, and after the copy of the frame before. Where more than one is, the
  // capturer's own times tell them apart: they differ from the stamps by one offset (which
  // matches the most stamps; an offset of a whole number of frames matches some stamps too, but
  // far fewer). (Once the picture has settled and only the watch's screenshots make frames, the
  // capturer's times no longer keep that offset; then the latest copy asked for by the stamp is
  // taken.)
  const WINDOW = 20;
  const TOLERANCE = 0.5;
  const near = (s: number, from = 0) =>
    copies.slice(from).filter((c) => c.at >= s - WINDOW && c.at <= s + WINDOW);
  const counts = new Map<number, number>();
  for (const s of stamps)
    for (const c of near(s)) {
      const offset = Math.round((s - c.time) / TOLERANCE) * TOLERANCE;
      counts.set(offset, (counts.get(offset) ?? 0) + 1);
    }
  const [offset] = [...counts].reduce((best, e) => (e[1] > best[1] ? e : best), [NaN, 0]);

  let next = 0;
  let previousPresented: number | undefined;
  const frames = stamps.map((s): FramePresentation | undefined => {
    const candidates = near(s, next);
    const copy =
      candidates.find((c) => Math.abs(c.time + offset - s) <= TOLERANCE * 2) ??
      candidates.filter((c) => c.at <= s + 1).at(-1) ??
      (candidates.length === 1 ? candidates[0] : undefined);
    if (!copy) return undefined;
    next = copies.indexOf(copy) + 1;
    // The copy is served by the first display frame drawn once it was asked for.
    const frame = display.find((d) => d.drawnAt >= copy.at - 0.05);
    if (!frame) return undefined;
    const uncopied =
      previousPresented == undefined
        ? []
        : display.filter((d) => d.presentedAt > previousPresented! && d.presentedAt < frame.presentedAt);
    previousPresented = frame.presentedAt;
    return {
      presentedAt: frame.presentedAt,
      uncopied: uncopied.length,
      firstUncopiedAt: uncopied[0]?.presentedAt,
    };
  });
  return frames;
}

function asyncId(e: TraceEvent): string {
  const { id, id2 } = e as TraceEvent & { id2?: { local?: string; global?: string } };
  return id ?? id2?.local ?? id2?.global ?? "";
}
