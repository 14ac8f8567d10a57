// The timeline window: which seconds (since the player's start) are visible
// out of the whole range, and every conversion and zoom over it.

export type TimelineViewport = {
  totalStartSec: number;
  totalEndSec: number;
  visibleStartSec: number;
  visibleEndSec: number;
};

export function fullView(totalSec: number): TimelineViewport {
  return { totalStartSec: 0, totalEndSec: totalSec, visibleStartSec: 0, visibleEndSec: totalSec };
}

/**
 * If `lo` exceeds `hi`, `hi` wins; NaN passes through.
 */
const clampNum = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function totalOf(v: TimelineViewport): number {
  return v.totalEndSec - v.totalStartSec;
}

export function effectiveSpan(v: TimelineViewport): number {
  // The floor of 0.1 s keeps the divisions by this span finite when the window is empty.
  return Math.max(v.visibleEndSec - v.visibleStartSec, 0.1);
}

/**
 * A range shorter than 0.1 s is its own minimum, so the minimum never exceeds a positive total.
 */
export function minimumSpan(v: TimelineViewport): number {
  return Math.min(0.1, totalOf(v));
}

/**
 * Fits the window into the whole range by limiting its span first and then shifting it, so its
 * length survives at either end. With a range of 0 to 100, a window of 95 to 105 becomes 90 to
 * 100.
 */
export function clampViewport(v: TimelineViewport): TimelineViewport {
  const total = totalOf(v);
  // Written as a negation so that a NaN total is caught along with zero and negative ones.
  if (!(total > 0)) {
    return { ...v, visibleStartSec: v.totalStartSec, visibleEndSec: v.totalEndSec };
  }
  const span = clampNum(v.visibleEndSec - v.visibleStartSec, minimumSpan(v), total);
  let start = v.visibleStartSec;
  let end = start + span;
  if (start < v.totalStartSec) {
    start = v.totalStartSec;
    end = start + span;
  }
  if (end > v.totalEndSec) {
    end = v.totalEndSec;
    start = end - span;
  }
  return { ...v, visibleStartSec: start, visibleEndSec: end };
}

export function sameViewport(a: TimelineViewport, b: TimelineViewport): boolean {
  return (
    a.totalStartSec === b.totalStartSec &&
    a.totalEndSec === b.totalEndSec &&
    a.visibleStartSec === b.visibleStartSec &&
    a.visibleEndSec === b.visibleEndSec
  );
}

export function toFraction(v: TimelineViewport, sec: number): number {
  // Not limited to 0 to 1: a time outside the window gives a value below 0 or above 1, which
  // callers use to hide or cut it.
  return (sec - v.visibleStartSec) / effectiveSpan(v);
}

export function fromFraction(v: TimelineViewport, f: number): number {
  return v.visibleStartSec + f * effectiveSpan(v);
}

export function pointerFraction(clientX: number, rect: { left: number; width: number }): number {
  if (!(rect.width > 0)) {
    return 0;
  }
  // A pointer dragged past either edge counts as being on that edge.
  return clampNum((clientX - rect.left) / rect.width, 0, 1);
}

export function pointerSeconds(
  v: TimelineViewport,
  clientX: number,
  rect: { left: number; width: number },
): number {
  return fromFraction(v, pointerFraction(clientX, rect));
}

export function percentLeft(v: TimelineViewport, sec: number): string | undefined {
  const f = toFraction(v, sec);
  if (!Number.isFinite(f) || f < 0 || f > 1) {
    return undefined;
  }
  return `${100 * f}%`;
}

export function band(
  v: TimelineViewport,
  startSec: number,
  endSec: number,
): { left: string; right: string } | undefined {
  const s = clampNum(toFraction(v, startSec), 0, 1);
  const e = clampNum(toFraction(v, endSec), 0, 1);
  // True when the range lies wholly outside the window, only touches its edge, or is empty or
  // reversed.
  if (e <= 0 || s >= 1 || e <= s) {
    return undefined;
  }
  return { left: `calc(${100 * s}% - 1px)`, right: `calc(${100 - 100 * e}% - 1px)` };
}

export function zoomAt(v: TimelineViewport, anchorSec: number, delta: number): TimelineViewport {
  const total = totalOf(v);
  if (!(total > 0)) {
    return v;
  }
  // Negative deltas zoom in and positive ones out. The limit on delta keeps one call between about
  // 0.41 and 2.46 times the span.
  const factor = Math.exp(0.0015 * clampNum(delta, -600, 600));
  const span = effectiveSpan(v);
  const newSpan = clampNum(span * factor, minimumSpan(v), total);
  // Keeps the anchor at the same fraction of the window: with 0 to 100, anchor 30 and a new span
  // of 50, the start is 30 - 0.3 × 50 = 15.
  const start = anchorSec - ((anchorSec - v.visibleStartSec) / span) * newSpan;
  return clampViewport({ ...v, visibleStartSec: start, visibleEndSec: start + newSpan });
}

export function isZoomed(v: TimelineViewport): boolean {
  return v.visibleStartSec > v.totalStartSec || v.visibleEndSec < v.totalEndSec;
}

export function thumb(v: TimelineViewport): { start: number; size: number } {
  const total = totalOf(v);
  if (!(total > 0)) {
    return { start: 0, size: 1 };
  }
  const size = clampNum(effectiveSpan(v) / total, 0, 1);
  // The start is held to at most 1 - size, so the thumb can't stick out past the end of its track.
  return { size, start: clampNum((v.visibleStartSec - v.totalStartSec) / total, 0, 1 - size) };
}

/** 0 (full view) to 100 (the minimum span). */
export function zoomLevel(v: TimelineViewport): number {
  const total = totalOf(v);
  const min = minimumSpan(v);
  // Without room to zoom, the divisor below would be zero.
  if (!(total > 0) || total <= min) {
    return 0;
  }
  const span = clampNum(effectiveSpan(v), min, total);
  // Logarithmic, so equal steps of the level scale the span by equal factors. Of 100 s in total
  // with a minimum of 0.1 s, a 10 s window is level 33.3.
  return clampNum(((Math.log(total) - Math.log(span)) / (Math.log(total) - Math.log(min))) * 100, 0, 100);
}

/** The window for a slider level, centred on the current time. */
export function viewportForZoomLevel(
  v: TimelineViewport,
  level: number,
  currentSec: number,
): TimelineViewport {
  const total = totalOf(v);
  const min = minimumSpan(v);
  // Also covers an empty range, where total and minimum are both 0 and the logarithm would be
  // infinite.
  if (total <= min) {
    return { ...v, visibleStartSec: v.totalStartSec, visibleEndSec: v.totalEndSec };
  }
  // The inverse of `zoomLevel`: for 100 s in total, level 50 gives the geometric mean of 100 and
  // 0.1, about 3.16 s.
  const span = Math.exp(
    Math.log(total) - (clampNum(level, 0, 100) / 100) * (Math.log(total) - Math.log(min)),
  );
  const start = currentSec - span / 2;
  return clampViewport({ ...v, visibleStartSec: start, visibleEndSec: start + span });
}

/** Moves a zoomed window to start at the current time when that time left it. */
export function followCurrentTime(v: TimelineViewport, currentSec: number): TimelineViewport {
  // Both edges count as inside. The same object is returned when nothing moves, so callers can
  // compare by identity.
  if (!isZoomed(v) || (currentSec >= v.visibleStartSec && currentSec <= v.visibleEndSec)) {
    return v;
  }
  const width = v.visibleEndSec - v.visibleStartSec;
  return clampViewport({ ...v, visibleStartSec: currentSec, visibleEndSec: currentSec + width });
}

/**
 * Both edges move by the same amount, so a pan past an end stops there with the span kept instead
 * of shrinking the window.
 */
export function panBy(v: TimelineViewport, deltaSec: number): TimelineViewport {
  return clampViewport({
    ...v,
    visibleStartSec: v.visibleStartSec + deltaSec,
    visibleEndSec: v.visibleEndSec + deltaSec,
  });
}

export function isInsideTimeline(event: Event): boolean {
  const target = event.target;
  // An event's target may be the window or document, which have no `closest`, hence the `Element`
  // check first.
  return target instanceof Element && target.closest("[data-timeline-scrubber]") != undefined;
}
