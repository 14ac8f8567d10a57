// The points of one State Transitions series: an x and the index of a state entry.
// Live points stay in x order; loaded points keep an in-order head plus sorted runs
// that merge like a binary counter, so an out-of-order batch never forces a full sort.
import { GrowableTypedArray } from "./GrowableTypedArray";

/**
 * The largest Uint32, so it survives storage in a Uint32Array unchanged. It stands for a read
 * outside the points and for an index that a remap table has no entry for.
 */
export const NO_STATE = 0xffffffff;

/**
 * The columns are parallel: entry i of both makes one point, and the number of points is taken
 * from x.
 */
export type StateBatch = {
  x: Float64Array | ArrayLike<number>;
  metadataIndices: Uint32Array | ArrayLike<number>;
};
/**
 * Both columns are made with subarray, so they share memory with the stored points rather than
 * holding a copy.
 */
export type WindowSource = { x: Float64Array; metadataIndices: Uint32Array; appendOrdinal: number };

/** The batch itself when its x values never decrease, else its points sorted by x (stable). */
export function sortBatch(batch: StateBatch): { x: Float64Array; metadataIndices: Uint32Array } {
  // (Columns already of their types are taken as they are: a range's batches come so, and a
  // copy of each, twice over as a batch goes into a series' runs, cost as much as storing it.)
  const x = batch.x instanceof Float64Array ? batch.x : Float64Array.from(batch.x);
  const m =
    batch.metadataIndices instanceof Uint32Array
      ? batch.metadataIndices
      : Uint32Array.from(batch.metadataIndices);
  // Equal neighbours count as in order, so a batch with repeated x values still takes the path
  // without sorting.
  let sorted = true;
  for (let i = 1; i < x.length; i++) {
    if (x[i]! < x[i - 1]!) {
      sorted = false;
      break;
    }
  }
  if (sorted) {
    // Typed columns come back as the very arrays of the batch, so whoever keeps the result shares
    // them with the caller.
    return { x, metadataIndices: m };
  }
  // Sorting positions instead of values lets both columns follow one order, and ties fall back to
  // the position: x of [2, 1, 2] gives the order [1, 0, 2].
  const order = Array.from(x, (_, i) => i).sort((a, b) => x[a]! - x[b]! || a - b);
  return {
    x: Float64Array.from(order, (i) => x[i]!),
    metadataIndices: Uint32Array.from(order, (i) => m[i]!),
  };
}

/**
 * Binary search of the sorted range [from, to); gives `to` when every value is smaller. In [1, 3,
 * 3, 5] the value 3 gives 1, where firstAfter gives 3.
 */
function firstAtOrAfter(x: ArrayLike<number>, from: number, to: number, value: number): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (x[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function firstAfter(x: ArrayLike<number>, from: number, to: number, value: number): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (x[mid]! <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** [start, end) of a sorted sequence around [min, max]: the point at or before min through the first after max. */
export function windowBounds(x: ArrayLike<number>, n: number, min: number, max: number): [number, number] {
  // An inverted range selects everything instead of nothing.
  if (max < min) {
    return [0, n];
  }
  // One step back from the first point after min, since that earlier point's state still holds at
  // the left edge. With x of [0, 10, 20, 30], min 12 and max 18, both searches give 2, so the
  // result is [1, 3): the points at 10 and 20.
  const start = Math.max(0, firstAfter(x, 0, n, min) - 1);
  const after = firstAfter(x, 0, n, max);
  return [start, Math.min(n, after + 1)];
}

/**
 * Points in ascending x, held as two parallel columns that must grow, shrink and be replaced
 * together.
 */
export class SortedStatePoints {
  #x = new GrowableTypedArray(Float64Array);
  #m = new GrowableTypedArray(Uint32Array);
  /**
   * Points dropped from the front but still stored. Logical index i lives at #offset + i, so reads
   * must go through this offset.
   */
  #offset = 0;

  get length(): number {
    return this.#x.length - this.#offset;
  }

  xAt(i: number): number {
    return i >= 0 && i < this.length ? this.#x.at(this.#offset + i)! : NaN;
  }

  metadataIndexAt(i: number): number {
    return i >= 0 && i < this.length ? this.#m.at(this.#offset + i)! : NO_STATE;
  }

  maxX(): number {
    return this.length > 0 ? this.xAt(this.length - 1) : NaN;
  }

  clear(): void {
    this.#x = new GrowableTypedArray(Float64Array);
    this.#m = new GrowableTypedArray(Uint32Array);
    this.#offset = 0;
  }

  #rebuild(x: ArrayLike<number>, m: ArrayLike<number>): void {
    this.clear();
    this.#x.appendAll(x);
    this.#m.appendAll(m);
  }

  #views(): { x: Float64Array; m: Uint32Array } {
    return { x: this.#x.view().subarray(this.#offset), m: this.#m.view().subarray(this.#offset) };
  }

  /**
   * Takes one of three paths: fill when empty, append when the batch starts at or after the last
   * point, otherwise a full merge. With "deduplicate" the first point at an x wins, and a stored
   * point wins over the batch's.
   */
  appendSorted(batch: StateBatch, mode: "preserve" | "deduplicate"): void {
    if (batch.x.length === 0) {
      return;
    }
    const { x, metadataIndices: m } = sortBatch(batch);
    const dedupe = mode === "deduplicate";
    const take = (from: number, lastX: number): [number[], number[]] => {
      const xs: number[] = [];
      const ms: number[] = [];
      let prev = lastX;
      for (let i = from; i < x.length; i++) {
        if (dedupe && x[i] === prev) {
          continue;
        }
        xs.push(x[i]!);
        ms.push(m[i]!);
        prev = x[i]!;
      }
      return [xs, ms];
    };
    if (this.length === 0) {
      if (dedupe) {
        // NaN equals nothing, so the first point is never taken for a duplicate.
        const [xs, ms] = take(0, NaN);
        this.#rebuild(xs, ms);
      } else {
        this.#rebuild(x, m);
      }
      return;
    }
    const last = this.maxX();
    if (x[0]! >= last) {
      if (dedupe) {
        // Starting from the last stored x also drops batch points that repeat it.
        const [xs, ms] = take(0, last);
        this.#x.appendAll(xs);
        this.#m.appendAll(ms);
      } else {
        this.#x.appendAll(x);
        this.#m.appendAll(m);
      }
      return;
    }
    const { x: sx, m: sm } = this.#views();
    const ox: number[] = [];
    const om: number[] = [];
    let a = 0;
    let b = 0;
    while (a < sx.length || b < x.length) {
      // Stored points go first on equal x, which keeps append order among ties. Stored [1, 3] with
      // batch [2, 3] gives [1, 2, 3, 3], or [1, 2, 3] with the stored 3 kept when deduplicating.
      if (b >= x.length || (a < sx.length && sx[a]! <= x[b]!)) {
        ox.push(sx[a]!);
        om.push(sm[a]!);
        a++;
      } else {
        const bx = x[b]!;
        const dropped =
          dedupe && ((ox.length > 0 && ox[ox.length - 1] === bx) || (a < sx.length && sx[a] === bx));
        if (!dropped) {
          ox.push(bx);
          om.push(m[b]!);
        }
        b++;
      }
    }
    this.#rebuild(ox, om);
  }

  #dropFirst(k: number): void {
    if (k <= 0) {
      return;
    }
    this.#offset += k;
    const left = this.length;
    if (left <= 0) {
      this.clear();
    } else if (this.#offset >= left) {
      const { x, m } = this.#views();
      this.#rebuild(x.slice(), m.slice());
    }
  }

  removeAtOrBefore(value: number): void {
    const { x } = this.#views();
    // The index of the first point after value is also the count of points at or before it.
    this.#dropFirst(firstAfter(x, 0, x.length, value));
  }

  containsX(value: number): boolean {
    const i = this.firstIndexAtOrAfter(value);
    return i < this.length && this.xAt(i) === value;
  }

  firstIndexAtOrAfter(value: number): number {
    const { x } = this.#views();
    return firstAtOrAfter(x, 0, x.length, value);
  }

  firstIndexAfter(value: number): number {
    const { x } = this.#views();
    return firstAfter(x, 0, x.length, value);
  }

  removeXsPresentIn(other: { containsX: (x: number) => boolean }): void {
    const { x, m } = this.#views();
    const xs: number[] = [];
    const ms: number[] = [];
    for (let i = 0; i < x.length; i++) {
      if (!other.containsX(x[i]!)) {
        xs.push(x[i]!);
        ms.push(m[i]!);
      }
    }
    if (xs.length !== x.length) {
      this.#rebuild(xs, ms);
    }
  }

  retainNewest(n: number): void {
    if (this.length > n) {
      const { x, m } = this.#views();
      this.#rebuild(x.slice(x.length - n), m.slice(m.length - n));
    }
  }

  forEachMetadataIndex(visit: (index: number) => void): void {
    const { m } = this.#views();
    for (const i of m) visit(i);
  }

  /**
   * Rewrites the indices in place through the view, so window sources taken earlier see the new
   * values too.
   */
  remapMetadataIndices(table: ArrayLike<number>): void {
    const { m } = this.#views();
    for (let i = 0; i < m.length; i++) {
      m[i] = table[m[i]!] ?? NO_STATE;
    }
  }

  windowSource(min: number, max: number, ordinal: number): WindowSource | undefined {
    if (this.length === 0) {
      return undefined;
    }
    const { x, m } = this.#views();
    const [s, e] = windowBounds(x, x.length, min, max);
    return { x: x.subarray(s, e), metadataIndices: m.subarray(s, e), appendOrdinal: ordinal };
  }
}

type Run = { x: Float64Array; metadataIndices: Uint32Array; firstAppendOrdinal: number };

/**
 * Both runs must be sorted. Ties take the older run's point first, and the result keeps the older
 * ordinal, so append order can still be told after merging.
 */
function mergeRuns(older: Run, newer: Run): Run {
  const n = older.x.length + newer.x.length;
  const x = new Float64Array(n);
  const m = new Uint32Array(n);
  let a = 0;
  let b = 0;
  for (let k = 0; k < n; k++) {
    if (b >= newer.x.length || (a < older.x.length && older.x[a]! <= newer.x[b]!)) {
      x[k] = older.x[a]!;
      m[k] = older.metadataIndices[a++]!;
    } else {
      x[k] = newer.x[b]!;
      m[k] = newer.metadataIndices[b++]!;
    }
  }
  return { x, metadataIndices: m, firstAppendOrdinal: older.firstAppendOrdinal };
}

export class StatePointRuns {
  readonly head = new SortedStatePoints();
  /**
   * Slot k is either empty or holds 2^k batches merged into one sorted run; higher slots hold
   * older batches.
   */
  runs: (Run | undefined)[] = [];
  /**
   * Once set, it stays set until clear, and even in-order batches then go to the runs. Everything
   * in the head was therefore appended before anything in a run, which is what lets the head use
   * ordinal 0.
   */
  #unordered = false;
  #nextOrdinal = 1;
  #count = 0;
  #largestX = NaN;

  get length(): number {
    return this.#count;
  }

  maxX(): number {
    return this.#largestX;
  }

  clear(): void {
    this.head.clear();
    this.runs = [];
    this.#unordered = false;
    this.#nextOrdinal = 1;
    this.#count = 0;
    this.#largestX = NaN;
  }

  appendSorted(batch: StateBatch): void {
    if (batch.x.length === 0) {
      return;
    }
    const sorted = sortBatch(batch);
    const n = sorted.x.length;
    const lastX = sorted.x[n - 1]!;
    // The empty head needs its own test, because its maxX is NaN and no comparison with NaN holds.
    if (!this.#unordered && (this.head.length === 0 || sorted.x[0]! >= this.head.maxX())) {
      this.head.appendSorted(sorted, "preserve");
      this.#count += n;
      this.#largestX = lastX;
      return;
    }
    this.#unordered = true;
    // The run may hold the batch's own arrays, and a later remap writes into them, so the caller
    // must not go on using them.
    let run: Run = { ...sorted, firstAppendOrdinal: this.#nextOrdinal++ };
    let slot = 0;
    // Carries as in binary addition: the first batch rests in slot 0, the second merges with it
    // into slot 1, the third rests in slot 0, and the fourth merges through both into slot 2. The
    // slot's run is always the older one, so it goes first.
    while (this.runs[slot]) {
      run = mergeRuns(this.runs[slot]!, run);
      this.runs[slot] = undefined;
      slot++;
    }
    this.runs[slot] = run;
    this.#count += n;
    // Math.max with NaN would stay NaN, so the first value is taken directly.
    this.#largestX = Number.isNaN(this.#largestX) ? lastX : Math.max(this.#largestX, lastX);
  }

  containsX(value: number): boolean {
    if (this.head.containsX(value)) {
      return true;
    }
    for (const run of this.runs) {
      if (run) {
        const i = firstAtOrAfter(run.x, 0, run.x.length, value);
        if (i < run.x.length && run.x[i] === value) {
          return true;
        }
      }
    }
    return false;
  }

  /**
   * Goes through the head and then the slots, not in x order, and visits an index once for every
   * point that holds it.
   */
  forEachMetadataIndex(visit: (index: number) => void): void {
    this.head.forEachMetadataIndex(visit);
    for (const run of this.runs) {
      run?.metadataIndices.forEach((i) => visit(i));
    }
  }

  remapMetadataIndices(table: ArrayLike<number>): void {
    this.head.remapMetadataIndices(table);
    for (const run of this.runs) {
      if (run) {
        const m = run.metadataIndices;
        for (let i = 0; i < m.length; i++) m[i] = table[m[i]!] ?? NO_STATE;
      }
    }
  }

  /**
   * Gives one window per sorted sequence, unmerged, so their x ranges may overlap. The list is not
   * in ordinal order, as lower slots hold newer batches; appendOrdinal tells which source came
   * first.
   */
  windowSources(min: number, max: number): WindowSource[] {
    const out: WindowSource[] = [];
    const head = this.head.windowSource(min, max, 0);
    if (head) out.push(head);
    for (const run of this.runs) {
      if (run && run.x.length > 0) {
        const [s, e] = windowBounds(run.x, run.x.length, min, max);
        out.push({
          x: run.x.subarray(s, e),
          metadataIndices: run.metadataIndices.subarray(s, e),
          appendOrdinal: run.firstAppendOrdinal,
        });
      }
    }
    return out;
  }
}
