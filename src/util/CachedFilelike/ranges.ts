// Half-open byte ranges and sorted, merged range sets.

export type Range = { start: number; end: number };

/**
 * Drops empty ranges, sorts by start and merges ranges that overlap or touch: {5,9} and {0,5}
 * become {0,9}. The output holds new objects, so extending `end` never alters a caller's range.
 */
function normalize(ranges: readonly Range[]): Range[] {
  const sorted = ranges.filter((r) => r.end > r.start).sort((a, b) => a.start - b.start);
  const out: Range[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r.start <= last.end) {
      // The later range may lie inside the earlier one: {0,10} followed by {2,4} must still end at
      // 10.
      last.end = Math.max(last.end, r.end);
    } else {
      out.push({ start: r.start, end: r.end });
    }
  }
  return out;
}

export function union(set: readonly Range[], add: readonly Range[]): Range[] {
  return normalize([...set, ...add]);
}

export function difference(set: readonly Range[], remove: readonly Range[]): Range[] {
  let out = normalize(set);
  for (const r of normalize(remove)) {
    const next: Range[] = [];
    for (const s of out) {
      if (s.end <= r.start || s.start >= r.end) {
        next.push(s);
        continue;
      }
      // Up to two pieces survive a cut: {0,10} without {3,5} leaves {0,3} and {5,10}.
      if (s.start < r.start) {
        next.push({ start: s.start, end: r.start });
      }
      if (s.end > r.end) {
        next.push({ start: r.end, end: s.end });
      }
    }
    out = next;
  }
  return out;
}

/** The parts of `range` not covered by `set`, in ascending order. */
export function missingRanges(range: Range, set: readonly Range[]): Range[] {
  return difference([range], set);
}

/** Whether `range` is contained in one member of the sorted set. */
export function isRangeCoveredByRanges(range: Range, set: readonly Range[]): boolean {
  // Needs a merged set: with {0,5} and {5,9} kept apart, {3,7} would not be found.
  for (const s of set) {
    if (s.start > range.end) {
      break;
    }
    if (s.start <= range.start && s.end >= range.end) {
      return true;
    }
  }
  return false;
}

export function rangesOverlap(a: readonly Range[], b: readonly Range[]): boolean {
  // Strict comparisons, so ranges that only touch do not overlap.
  return a.some((x) => b.some((y) => x.start < y.end && y.start < x.end));
}
