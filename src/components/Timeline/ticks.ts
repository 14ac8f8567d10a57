// The ruler of the timeline: tick steps, tick positions and their labels, and
// the union of the loaded ranges.

const STEPS = [
  0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 14400,
  21600, 43200, 86400,
];

/** Seconds between major ticks so that they stand about 96 px apart. */
export function majorTickStep(spanSec: number, widthPx: number | undefined): number | undefined {
  // Written as a negated comparison so that NaN is refused along with zero and negative widths.
  if (widthPx == undefined || !(widthPx > 0)) {
    return undefined;
  }
  // 600 s on 960 px gives a target of 60 and the step 60; on 800 px the target is 72 and the next
  // step up, 120, is taken.
  const target = (spanSec / widthPx) * 96;
  const step = STEPS.find((s) => s >= target);
  if (step != undefined) {
    return step;
  }
  // Reached for targets beyond a day: 200000 gives p = 100000 and the factor 2.
  const p = 10 ** Math.floor(Math.log10(target));
  const m = [1, 2, 5, 10].find((x) => x >= target / p) ?? 10;
  return p * m;
}

/**
 * Strips floating-point noise, so 3 * 0.1 becomes 0.3.
 */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/**
 * Multiplies a whole index instead of adding up steps, so errors do not pile up. The small margin
 * keeps ticks lying exactly on an edge.
 */
export function tickValues(visibleStart: number, visibleEnd: number, step: number): number[] {
  const out: number[] = [];
  const first = Math.ceil((visibleStart - 1e-6) / step);
  for (let i = first; i * step <= visibleEnd + 1e-6; i++) {
    out.push(round6(i * step));
  }
  return out;
}

/**
 * Leaves out multiples of the major step, which makes seven minor ticks between two majors.
 */
export function minorTickValues(visibleStart: number, visibleEnd: number, step: number): number[] {
  const minor = step / 8;
  return tickValues(visibleStart, visibleEnd, minor).filter((v) => {
    const r = v / step;
    return Math.abs(r - Math.round(r)) * step > 1e-6;
  });
}

export function tickLabel(valueSec: number, step: number): string {
  // A step of 0.5 gives one decimal and 0.05 gives two.
  const d = step < 1 ? Math.min(3, Math.max(1, Math.ceil(-Math.log10(step)))) : 0;
  const negative = valueSec < -1e-6;
  // Rounds before splitting so that carries work: 59.996 with two decimals becomes 01:00.00, not
  // 00:60.00.
  const abs = Number(Math.abs(valueSec).toFixed(d));
  const whole = Math.floor(abs);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  const fraction = d > 0 ? "." + (abs - whole).toFixed(d).slice(2) : "";
  const body =
    hours > 0
      ? `${two(hours)}:${two(minutes)}:${two(seconds)}${fraction}`
      : `${two(minutes)}:${two(seconds)}${fraction}`;
  return (negative ? "-" : "") + body;
}

export type FractionRange = { start: number; end: number };

/** Clamps ranges to [0, 1] and joins the overlapping ones. */
export function mergeRanges(ranges: readonly FractionRange[]): FractionRange[] {
  // Builds new objects, so the joining below never alters the caller's ranges. Sorting by start
  // lets each range be compared with the last one only.
  const clamped = ranges
    .map((r) => ({ start: Math.min(1, Math.max(0, r.start)), end: Math.min(1, Math.max(0, r.end)) }))
    .filter((r) => r.end >= r.start)
    .sort((a, b) => a.start - b.start);
  const out: FractionRange[] = [];
  for (const r of clamped) {
    const last = out[out.length - 1];
    // Touching ranges join too: 0 to 0.3 and 0.3 to 0.5 become 0 to 0.5.
    if (last && r.start <= last.end) {
      last.end = Math.max(last.end, r.end);
    } else {
      out.push({ ...r });
    }
  }
  return out;
}
