// The points of one plotted series in the dataset worker: ascending x in flat
// columns, original values and both timestamps in 64-bit encodings, and a second
// order of the points by time for "which value held at time t".
import type { Time, TimestampMethod } from "../../../core/time";
import {
  KIND_NUMBER,
  SeriesTimestampEncoder,
  SeriesValueEncoder,
  compareTimes,
  isExceptionalWords,
  writeSecNsec,
} from "./encoding";

export type PlotItem = {
  x: number;
  y: number;
  receiveTime: Time;
  headerStamp?: Time;
  value: unknown;
};

export type AppendMode = "deduplicate" | "preserve";

/**
 * Points whose value is the number plotted and who have no header stamp, in columns (what a
 * range read field by field from the recorded bytes gives): the first `length` of each.
 */
export type NumberPoints = {
  length: number;
  x: Float64Array;
  y: Float64Array;
  /** Their receive times. */
  sec: Float64Array;
  nsec: Float64Array;
  /** The latest of their receive times, where whoever made them found it already. */
  latest?: Time;
};

export const DEDUPE_EPSILON = 0.00001;
const TWO_32 = 4294967296;
/** The code of a second's start, as `appendNumberPoints` works it out. */
const SECOND_WORDS = new Uint32Array(2);

function capacityFor(n: number, limit: number | undefined): number {
  if (limit != undefined && n > limit) {
    throw new RangeError("Timestamp legend storage exceeded its physical capacity limit");
  }
  let capacity = 16;
  while (capacity < n) {
    capacity *= 2;
  }
  return limit != undefined ? Math.min(capacity, limit) : capacity;
}

function near(ax: number, ay: number, bx: number, by: number): boolean {
  return Math.abs(ax - bx) < DEDUPE_EPSILON && Math.abs(ay - by) < DEDUPE_EPSILON;
}

type Columns = {
  xy: Float64Array;
  recv: BigUint64Array;
  recvWords: Uint32Array;
  hdr: BigUint64Array;
  hdrWords: Uint32Array;
  kinds: Uint8Array;
  payloads: BigUint64Array;
  order: Uint32Array;
};

function makeColumns(capacity: number): Columns {
  const recv = new BigUint64Array(capacity);
  const hdr = new BigUint64Array(capacity);
  return {
    xy: new Float64Array(2 * capacity),
    recv,
    recvWords: new Uint32Array(recv.buffer),
    hdr,
    hdrWords: new Uint32Array(hdr.buffer),
    kinds: new Uint8Array(capacity),
    payloads: new BigUint64Array(capacity),
    order: new Uint32Array(capacity),
  };
}

/**
 * Cells of side DEDUPE_EPSILON holding the stored points, so that "is any stored point
 * within epsilon in x and y" looks at nine cells instead of every point of equal x.
 */
class NearIndex {
  readonly #cells = new Map<number, Map<number, number[]>>();

  add(x: number, y: number, index: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      return; // never within epsilon of anything
    }
    const cx = Math.floor(x / DEDUPE_EPSILON);
    const cy = Math.floor(y / DEDUPE_EPSILON);
    let column = this.#cells.get(cx);
    if (!column) {
      column = new Map();
      this.#cells.set(cx, column);
    }
    const cell = column.get(cy);
    if (cell) {
      cell.push(index);
    } else {
      column.set(cy, [index]);
    }
  }

  hasNear(x: number, y: number, xy: Float64Array): boolean {
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      return false;
    }
    const cx = Math.floor(x / DEDUPE_EPSILON);
    const cy = Math.floor(y / DEDUPE_EPSILON);
    for (let dx = -1; dx <= 1; dx++) {
      const column = this.#cells.get(cx + dx);
      if (!column) {
        continue;
      }
      for (let dy = -1; dy <= 1; dy++) {
        const cell = column.get(cy + dy);
        if (!cell) {
          continue;
        }
        for (const i of cell) {
          if (near(x, y, xy[2 * i]!, xy[2 * i + 1]!)) {
            return true;
          }
        }
      }
    }
    return false;
  }
}

export class PlotSeriesStorage {
  length = 0;
  peakCapacity = 0;
  readonly #limit: number | undefined;
  #c: Columns = makeColumns(0);
  #valueEncoder = new SeriesValueEncoder();
  #recvEncoder = new SeriesTimestampEncoder();
  #hdrEncoder = new SeriesTimestampEncoder();
  /**
   * The header stamp cells below this are written; those from it on hold none (points from a
   * range read field by field have none, and their cells are never touched).
   */
  #hdrWritten = 0;
  #orderMethod: TimestampMethod | undefined;
  /**
   * The time-order cells below this are written; from it on (to `length`) each point is its own
   * place in the order, and the cells are left untouched: points mostly come in time order, and
   * writing an order that says so would cost a cell per point for nothing.
   */
  #orderWritten = 0;
  #near: NearIndex | undefined;
  xMin = Number.POSITIVE_INFINITY;
  xMax = Number.NEGATIVE_INFINITY;
  yMin = Number.POSITIVE_INFINITY;
  yMax = Number.NEGATIVE_INFINITY;

  constructor(physicalCapacityLimit?: number) {
    this.#limit = physicalCapacityLimit;
  }

  get capacity(): number {
    return this.#c.kinds.length;
  }

  get limit(): number | undefined {
    return this.#limit;
  }

  getX(i: number): number {
    return this.#c.xy[2 * i]!;
  }

  /**
   * The points' x and y, interleaved (point i's x at 2i, its y at 2i + 1), for a reader that
   * walks many of them; valid until the storage next changes.
   */
  xyColumn(): Float64Array {
    return this.#c.xy;
  }

  getY(i: number): number {
    return this.#c.xy[2 * i + 1]!;
  }

  getValue(i: number): unknown {
    const c = this.#c;
    return this.#valueEncoder.decode(c.kinds[i]!, c.payloads[i]!, c.xy[2 * i + 1]!);
  }

  getReceiveTime(i: number): Time {
    const t = this.#recvEncoder.decodeWords(this.#c.recvWords[2 * i]!, this.#c.recvWords[2 * i + 1]!);
    if (!t) {
      throw new Error("A plot datum is missing its receive timestamp");
    }
    return t;
  }

  getHeaderStamp(i: number): Time | undefined {
    if (i >= this.#hdrWritten) {
      return undefined;
    }
    return this.#hdrEncoder.decodeWords(this.#c.hdrWords[2 * i]!, this.#c.hdrWords[2 * i + 1]!);
  }

  getItem(i: number): PlotItem {
    const headerStamp = this.getHeaderStamp(i);
    const item: PlotItem = {
      x: this.getX(i),
      y: this.getY(i),
      receiveTime: this.getReceiveTime(i),
      value: this.getValue(i),
    };
    if (headerStamp) {
      item.headerStamp = headerStamp;
    }
    return item;
  }

  getBounds(): { xMin: number; xMax: number; yMin: number; yMax: number } {
    return { xMin: this.xMin, xMax: this.xMax, yMin: this.yMin, yMax: this.yMax };
  }

  lowerBound(x: number): number {
    let lo = 0;
    let hi = this.length;
    const xy = this.#c.xy;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (xy[2 * mid]! < x) {
        lo = mid + 1;
      } else {
        hi = mid;
      }
    }
    return lo;
  }

  upperBound(x: number): number {
    let lo = 0;
    let hi = this.length;
    const xy = this.#c.xy;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (xy[2 * mid]! <= x) {
        lo = mid + 1;
      } else {
        hi = mid;
      }
    }
    return lo;
  }

  // ---- time order ----

  /** The point at place `k` of the time order. */
  #orderAt(k: number): number {
    return k < this.#orderWritten ? this.#c.order[k]! : k;
  }

  /** Writes the order's implicit cells below `end`, before the cells are written otherwise. */
  #writeOrder(end: number): void {
    const order = this.#c.order;
    for (let k = this.#orderWritten; k < end; k++) {
      order[k] = k;
    }
    this.#orderWritten = Math.max(this.#orderWritten, end);
  }

  /** Time of point i under a method, or undefined when it has none. */
  #timeOf(i: number, method: TimestampMethod): Time | undefined {
    if (method !== "receiveTime") {
      return this.getHeaderStamp(i);
    }
    const words = this.#c.recvWords;
    const encoder = method === "receiveTime" ? this.#recvEncoder : this.#hdrEncoder;
    return encoder.decodeWords(words[2 * i]!, words[2 * i + 1]!);
  }

  /** (time under the method, storage index) order; points without a time first. */
  #compare(i: number, j: number, method: TimestampMethod): number {
    const receive = method === "receiveTime";
    const words = receive ? this.#c.recvWords : this.#c.hdrWords;
    // (A header stamp cell not yet written holds none.)
    const iWritten = receive || i < this.#hdrWritten;
    const jWritten = receive || j < this.#hdrWritten;
    const ilo = iWritten ? words[2 * i]! : 0xffffffff;
    const ihi = iWritten ? words[2 * i + 1]! : 0xffffffff;
    const jlo = jWritten ? words[2 * j]! : 0xffffffff;
    const jhi = jWritten ? words[2 * j + 1]! : 0xffffffff;
    let c: number;
    if (!isExceptionalWords(ilo, ihi) && !isExceptionalWords(jlo, jhi)) {
      c = ihi !== jhi ? ihi - jhi : ilo - jlo;
    } else {
      // Missing times and times of the side table need decoding.
      const ti = this.#timeOf(i, method);
      const tj = this.#timeOf(j, method);
      c = ti == undefined ? (tj == undefined ? 0 : -1) : tj == undefined ? 1 : compareTimes(ti, tj);
    }
    return c !== 0 ? c : i - j;
  }

  #buildOrder(method: TimestampMethod): void {
    let monotonic = true;
    for (let i = 1; monotonic && i < this.length; i++) {
      if (this.#compare(i - 1, i, method) > 0) {
        monotonic = false;
      }
    }
    this.#orderWritten = 0;
    if (!monotonic) {
      const indices = new Array<number>(this.length);
      for (let i = 0; i < this.length; i++) {
        indices[i] = i;
      }
      this.#c.order.set(indices.sort((a, b) => this.#compare(a, b, method)));
      this.#orderWritten = this.length;
    }
    this.#orderMethod = method;
  }

  #ensureOrder(method: TimestampMethod): void {
    if (this.#orderMethod !== method) {
      this.#buildOrder(method);
    }
  }

  #extendOrder(from: number, method: TimestampMethod): void {
    if (this.#orderMethod !== method) {
      this.#buildOrder(method);
      return;
    }
    if (from === this.length) {
      return;
    }
    let simple = from === 0 || this.#compare(from, this.#orderAt(from - 1), method) >= 0;
    for (let i = from + 1; simple && i < this.length; i++) {
      if (this.#compare(i, i - 1, method) < 0) {
        simple = false;
      }
    }
    if (simple) {
      // Each added point is its own place in the order (its cell stays implicit).
      return;
    }
    this.#writeOrder(from);
    const order = this.#c.order;
    const added: number[] = [];
    for (let i = from; i < this.length; i++) {
      added.push(i);
    }
    added.sort((a, b) => this.#compare(a, b, method));
    const existing = order.slice(0, from);
    let a = 0;
    let b = 0;
    let k = 0;
    while (a < existing.length || b < added.length) {
      if (b >= added.length || (a < existing.length && this.#compare(existing[a]!, added[b]!, method) <= 0)) {
        order[k++] = existing[a++]!;
      } else {
        order[k++] = added[b++]!;
      }
    }
    this.#orderWritten = this.length;
  }

  findLatestIndexAtOrBefore(time: Time, method: TimestampMethod): number | undefined {
    this.#ensureOrder(method);
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const t = this.#timeOf(this.#orderAt(mid), method);
      if (t == undefined || compareTimes(t, time) <= 0) {
        lo = mid + 1;
      } else {
        hi = mid;
      }
    }
    return lo === 0 ? undefined : this.#orderAt(lo - 1);
  }

  // ---- appends ----

  /** Room for `n` points in all, set aside at once (a range whose size is known ahead). */
  reserve(n: number): void {
    this.#grow(n);
  }

  #grow(n: number): void {
    if (n <= this.capacity) {
      return;
    }
    const capacity = capacityFor(n, this.#limit);
    const next = makeColumns(capacity);
    const old = this.#c;
    const len = this.length;
    next.xy.set(old.xy.subarray(0, 2 * len));
    next.recv.set(old.recv.subarray(0, len));
    next.hdr.set(old.hdr.subarray(0, Math.min(len, this.#hdrWritten)));
    next.kinds.set(old.kinds.subarray(0, len));
    next.payloads.set(old.payloads.subarray(0, len));
    next.order.set(old.order.subarray(0, Math.min(len, this.#orderWritten)));
    this.#c = next;
    this.peakCapacity = Math.max(this.peakCapacity, capacity);
  }

  #nearStored(x: number, y: number): boolean {
    if (this.length === 0) {
      return false;
    }
    if (!this.#near) {
      this.#near = new NearIndex();
      for (let i = 0; i < this.length; i++) {
        this.#near.add(this.getX(i), this.getY(i), i);
      }
    }
    return this.#near.hasNear(x, y, this.#c.xy);
  }

  #prepare(
    items: readonly PlotItem[],
    method: TimestampMethod,
    mode: AppendMode,
    xFloor?: number,
  ): PlotItem[] {
    let kept = xFloor == undefined ? items.slice() : items.filter((item) => item.x > xFloor);
    let sorted = method === "receiveTime";
    for (let i = 1; sorted && i < kept.length; i++) {
      if (kept[i]!.x < kept[i - 1]!.x) {
        sorted = false;
      }
    }
    if (!sorted) {
      kept = kept
        .map((item, i) => ({ item, i }))
        .sort((a, b) => a.item.x - b.item.x || a.i - b.i)
        .map((e) => e.item);
    }
    if (mode === "deduplicate") {
      const out: PlotItem[] = [];
      let last: PlotItem | undefined;
      for (const item of kept) {
        if (last && near(item.x, item.y, last.x, last.y)) {
          continue;
        }
        if (this.#nearStored(item.x, item.y)) {
          continue;
        }
        out.push(item);
        last = item;
      }
      kept = out;
    }
    return kept;
  }

  #write(c: Columns, i: number, item: PlotItem): void {
    c.xy[2 * i] = item.x;
    c.xy[2 * i + 1] = item.y;
    this.#recvEncoder.encodeInto(item.receiveTime, c.recvWords, i);
    if (i > this.#hdrWritten) {
      c.hdrWords.fill(0xffffffff, 2 * this.#hdrWritten, 2 * i);
    }
    this.#hdrEncoder.encodeInto(item.headerStamp, c.hdrWords, i);
    this.#hdrWritten = Math.max(this.#hdrWritten, i + 1);
    c.payloads[i] = 0n;
    c.kinds[i] = this.#valueEncoder.encodeInto(item.value, c.payloads, i);
  }

  #widen(x: number, y: number): void {
    if (Number.isFinite(x)) {
      if (x < this.xMin) this.xMin = x;
      if (x > this.xMax) this.xMax = x;
    }
    if (Number.isFinite(y)) {
      if (y < this.yMin) this.yMin = y;
      if (y > this.yMax) this.yMax = y;
    }
  }

  /** True when the points went to the end, false when they were merged in. */
  appendItems(
    items: readonly PlotItem[],
    method: TimestampMethod,
    mode: AppendMode,
    xFloor?: number,
  ): boolean {
    const batch = this.#prepare(items, method, mode, xFloor);
    if (batch.length === 0) {
      return true;
    }
    const oldLength = this.length;
    if (oldLength === 0 || this.getX(oldLength - 1) <= batch[0]!.x) {
      this.#grow(oldLength + batch.length);
      const c = this.#c;
      for (const item of batch) {
        if (mode === "deduplicate" && this.length > 0) {
          const l = this.length - 1;
          if (near(item.x, item.y, c.xy[2 * l]!, c.xy[2 * l + 1]!)) {
            continue;
          }
        }
        this.#write(c, this.length, item);
        this.#near?.add(item.x, item.y, this.length);
        this.length++;
        this.#widen(item.x, item.y);
      }
      this.#extendOrder(oldLength, method);
      return true;
    }
    // Merge by x into new columns, stored points first on equal x.
    const stored: PlotItem[] = [];
    for (let i = 0; i < oldLength; i++) {
      stored.push(this.getItem(i));
    }
    const capacity = capacityFor(oldLength + batch.length, this.#limit);
    this.#c = makeColumns(capacity);
    this.peakCapacity = Math.max(this.peakCapacity, capacity);
    this.#valueEncoder = new SeriesValueEncoder();
    this.#recvEncoder = new SeriesTimestampEncoder();
    this.#hdrEncoder = new SeriesTimestampEncoder();
    this.#hdrWritten = 0;
    this.#near = undefined;
    this.length = 0;
    this.xMin = this.yMin = Number.POSITIVE_INFINITY;
    this.xMax = this.yMax = Number.NEGATIVE_INFINITY;
    let a = 0;
    let b = 0;
    const c = this.#c;
    while (a < stored.length || b < batch.length) {
      const item =
        b >= batch.length || (a < stored.length && stored[a]!.x <= batch[b]!.x) ? stored[a++]! : batch[b++]!;
      if (mode === "deduplicate" && this.length > 0) {
        const l = this.length - 1;
        if (near(item.x, item.y, c.xy[2 * l]!, c.xy[2 * l + 1]!)) {
          continue;
        }
      }
      this.#write(c, this.length, item);
      this.length++;
      this.#widen(item.x, item.y);
    }
    this.#buildOrder(method);
    return false;
  }

  /**
   * Appends the points as `appendItems(…, "preserve")` appends their items, without an item
   * each; false, and nothing appended, where they do not follow the stored points in order
   * of x (the caller then appends them as items).
   */
  appendNumberPoints(points: NumberPoints, method: TimestampMethod): boolean {
    const { length: n, x, y, sec, nsec } = points;
    if (n === 0) {
      return true;
    }
    for (let i = 1; i < n; i++) {
      if (x[i]! < x[i - 1]!) {
        return false;
      }
    }
    const oldLength = this.length;
    if (oldLength > 0 && !(this.getX(oldLength - 1) <= x[0]!)) {
      return false;
    }
    this.#grow(oldLength + n);
    // Column by column, with no object or call per point where the times are plain.
    const c = this.#c;
    const xy = c.xy;
    const words = c.recvWords;
    const end = oldLength + n;
    let xMin = this.xMin;
    let xMax = this.xMax;
    let yMin = this.yMin;
    let yMax = this.yMax;
    // Whether the new receive times are plain codes in ascending order (their order is then theirs).
    let ascending = true;
    let prevLo = 0;
    let prevHi = 0;
    const encoder = this.#recvEncoder;
    // Points of one second share the code of its start: a point's code is that plus its
    // nanoseconds, where no nanosecond of the second reaches the exceptional codes.
    const second = SECOND_WORDS;
    let lastSec = Number.NaN;
    let plainSecond = false;
    let baseLo = 0;
    let baseHi = 0;
    for (let i = 0; i < n; i++) {
      const at = oldLength + i;
      const px = x[i]!;
      const py = y[i]!;
      xy[2 * at] = px;
      xy[2 * at + 1] = py;
      const s = sec[i]!;
      const ns = nsec[i]!;
      if (s !== lastSec) {
        lastSec = s;
        plainSecond = Number.isSafeInteger(s) && s >= 0 && writeSecNsec(s, 999_999_999, second, 0);
        if (plainSecond) {
          writeSecNsec(s, 0, second, 0);
          baseLo = second[0]!;
          baseHi = second[1]!;
        }
      }
      let lo: number;
      let hi: number;
      if (plainSecond && ns >>> 0 === ns && ns <= 999_999_999) {
        lo = baseLo + ns;
        hi = baseHi;
        if (lo >= TWO_32) {
          lo -= TWO_32;
          hi++;
        }
        words[2 * at] = lo;
        words[2 * at + 1] = hi;
      } else {
        encoder.encodeSecNsecInto(s, ns, words, at);
        lo = words[2 * at]!;
        hi = words[2 * at + 1]!;
      }
      if (ascending) {
        if (isExceptionalWords(lo, hi) || (i > 0 && (hi < prevHi || (hi === prevHi && lo < prevLo)))) {
          ascending = false;
        }
        prevLo = lo;
        prevHi = hi;
      }
      if (px - px === 0) {
        if (px < xMin) xMin = px;
        if (px > xMax) xMax = px;
      }
      if (py - py === 0) {
        if (py < yMin) yMin = py;
        if (py > yMax) yMax = py;
      }
    }
    // A number's payload is zero, and so is every cell past `length` (columns are only ever
    // made anew or grown): the pages of those columns need not be touched.
    if (KIND_NUMBER !== 0) {
      c.kinds.fill(KIND_NUMBER, oldLength, end);
    }
    const near = this.#near;
    if (near) {
      for (let at = oldLength; at < end; at++) {
        near.add(xy[2 * at]!, xy[2 * at + 1]!, at);
      }
    }
    this.length = end;
    this.xMin = xMin;
    this.xMax = xMax;
    this.yMin = yMin;
    this.yMax = yMax;
    if (
      ascending &&
      method === "receiveTime" &&
      this.#orderMethod === method &&
      (oldLength === 0 || this.#compare(oldLength, this.#orderAt(oldLength - 1), method) >= 0)
    ) {
      // Each new point is its own place in the order (its cell stays implicit).
      return true;
    }
    this.#extendOrder(oldLength, method);
    return true;
  }

  /** This storage, or a new one holding only the latest `keep` points, when `max` would be exceeded. */
  appendItemsBounded(
    items: readonly PlotItem[],
    method: TimestampMethod,
    max: number,
    keep: number,
  ): PlotSeriesStorage {
    if (!Number.isSafeInteger(max) || !Number.isSafeInteger(keep) || keep < 0 || max < keep) {
      throw new RangeError("Invalid timestamp legend retention limits");
    }
    if (this.length + items.length <= max) {
      this.appendItems(items, method, "preserve");
      return this;
    }
    type Candidate = { time: Time; order: number; item: () => PlotItem };
    const candidates: Candidate[] = [];
    this.#ensureOrder(method);
    for (let k = Math.max(0, this.length - keep); k < this.length; k++) {
      const i = this.#orderAt(k);
      const time = this.#timeOf(i, method);
      if (time) {
        candidates.push({ time, order: i, item: () => this.getItem(i) });
      }
    }
    const timed = items
      .map((item, i) => ({ item, i, time: method === "receiveTime" ? item.receiveTime : item.headerStamp }))
      .filter((e): e is { item: PlotItem; i: number; time: Time } => e.time != undefined)
      .sort((a, b) => compareTimes(a.time, b.time) || a.i - b.i);
    for (const e of timed.slice(Math.max(0, timed.length - keep))) {
      candidates.push({ time: e.time, order: this.length + e.i, item: () => e.item });
    }
    candidates.sort((a, b) => compareTimes(a.time, b.time) || a.order - b.order);
    const chosen = candidates.slice(Math.max(0, candidates.length - keep)).map((c) => c.item());
    const next = new PlotSeriesStorage(max);
    next.appendItems(chosen, method, "preserve");
    next.peakCapacity = Math.max(next.peakCapacity, this.peakCapacity);
    return next;
  }

  retainAfterTime(time: Time, testMethod: TimestampMethod, storeMethod: TimestampMethod): PlotSeriesStorage {
    const kept: PlotItem[] = [];
    for (let i = 0; i < this.length; i++) {
      const t = this.#timeOf(i, testMethod);
      if (t && compareTimes(t, time) > 0) {
        kept.push(this.getItem(i));
      }
    }
    if (kept.length === this.length) {
      return this;
    }
    const next = new PlotSeriesStorage(this.#limit);
    next.appendItems(kept, storeMethod, "preserve");
    next.peakCapacity = Math.max(next.peakCapacity, this.peakCapacity);
    return next;
  }

  sliceFrom(start: number): PlotSeriesStorage {
    const s = Math.min(Math.max(0, start), this.length);
    if (s === 0) {
      return this;
    }
    const items: PlotItem[] = [];
    for (let i = s; i < this.length; i++) {
      items.push(this.getItem(i));
    }
    const next = new PlotSeriesStorage(this.#limit);
    next.appendItems(items, this.#orderMethod ?? "receiveTime", "preserve");
    next.peakCapacity = Math.max(next.peakCapacity, this.peakCapacity);
    return next;
  }
}
