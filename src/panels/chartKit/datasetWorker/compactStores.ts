// The column stores of the custom (x path) Plot builder: entries in arrival order, receive
// times and original values in the shared encodings, numbers summarised per block of 512
// so viewport queries skip blocks, and a time order for the legend's latest value.
import type { Time } from "../../../core/time";
import {
  TimestampEncoder,
  ValueEncoder,
  compareTimes,
  decodeStoredValue,
  isExceptionalWords,
  timeOfWords,
  words64,
} from "./encoding";

export const BLOCK_SIZE = 512;

/**
 * Parallel columns: entry i is values[i] with receiveTimes[i]. fallbackTimes is no column but a
 * side table, reached through the index held in an exceptional receive-time code.
 */
export type NumericBatch = { values: Float64Array; receiveTimes: BigUint64Array; fallbackTimes: Time[] };
/**
 * Adds the columns that restore what the number alone can't tell. strings and fallbackValues are
 * tables of this batch, so a payload that points into them means nothing in a store's own tables.
 */
export type ValueBatch = NumericBatch & {
  valueKinds: Uint8Array;
  valuePayloads: BigUint64Array;
  strings: string[];
  fallbackValues: unknown[];
};

/**
 * start and end are store indexes with end exclusive, so a store of 513 entries has a second block
 * with start 512 and end 513.
 */
export type BlockMetadata = {
  start: number;
  end: number;
  /**
   * Stays Infinity, and finiteMax -Infinity, while the block holds no finite number; such a block
   * leaves a running min or max unchanged.
   */
  finiteMin: number;
  finiteMax: number;
  firstNonFiniteIndex?: number;
};

/** Receive time of batch entry i, read against the batch's own side table. */
export function batchReceiveTime(batch: NumericBatch, i: number): Time {
  const words = words64(batch.receiveTimes);
  const lo = words[2 * i]!;
  const hi = words[2 * i + 1]!;
  if (isExceptionalWords(lo, hi)) {
    // The code's distance from the exception base is the table index: words hi 0xfffffffe, lo
    // 0xffffffff give 0, and the next code, hi 0xffffffff, lo 0, gives 4294967296 - 4294967295 =
    // 1.
    const index = (hi - 0xfffffffe) * 4294967296 + (lo - 0xffffffff);
    const t = batch.fallbackTimes[index];
    // Returns a fresh object, so callers can't change the batch's table through it; an index
    // without an entry reads as time zero.
    return t ? { sec: t.sec, nsec: t.nsec } : { sec: 0, nsec: 0 };
  }
  return timeOfWords(lo, hi);
}

export function batchOriginalValue(batch: ValueBatch, i: number): unknown {
  return decodeStoredValue(
    batch.valueKinds[i]!,
    batch.valuePayloads[i]!,
    batch.values[i]!,
    batch.strings,
    batch.fallbackValues,
  );
}

/**
 * Storage shared by both stores. Writers put an entry at index length and the caller raises length
 * afterwards, so room must be ensured first and length must not move until every column of the
 * entry is written.
 */
class CompactBase {
  length = 0;
  /**
   * Largest capacity reached; stores derived from this one take it over, so trimming doesn't lower
   * it.
   */
  peakCapacity: number;
  protected numbers: Float64Array;
  protected recv: BigUint64Array;
  /**
   * A 32-bit view on the buffer of recv, low word first, which avoids a BigInt per access. It must
   * be replaced whenever recv is, or writes would go to the old buffer.
   */
  protected recvWords: Uint32Array;
  protected timeEncoder = new TimestampEncoder();
  protected blocks: BlockMetadata[] = [];
  /**
   * Bounds of the finite numbers over the whole store. They can only widen, which stays right
   * because entries are never removed in place: trimming builds a new store.
   */
  protected runMin = Infinity;
  protected runMax = -Infinity;

  constructor(capacity = 0) {
    this.numbers = new Float64Array(capacity);
    this.recv = new BigUint64Array(capacity);
    this.recvWords = words64(this.recv);
    this.peakCapacity = capacity;
  }

  get capacity(): number {
    return this.numbers.length;
  }

  /**
   * i must be below length; unused slots up to capacity read as 0, not undefined.
   */
  getValue(i: number): number {
    return this.numbers[i]!;
  }

  getReceiveTime(i: number): Time {
    return this.timeEncoder.decodeWords(this.recvWords[2 * i]!, this.recvWords[2 * i + 1]!);
  }

  getBlockMetadata(block: number): BlockMetadata | undefined {
    return this.blocks[block];
  }

  get sideTableEntryCount(): number {
    return this.timeEncoder.sideTableEntryCount;
  }

  /**
   * Bounds of the first count entries. With 2000 entries and count 1100, blocks 0 and 1 come from
   * their summaries and entries 1024 to 1099 are scanned. Without a finite number the result is
   * min Infinity, max -Infinity.
   */
  getBounds(count = this.length): { min: number; max: number } {
    const n = Math.min(Math.max(0, count), this.length);
    if (n === this.length) {
      return { min: this.runMin, max: this.runMax };
    }
    let min = Infinity;
    let max = -Infinity;
    const whole = Math.floor(n / BLOCK_SIZE);
    for (let b = 0; b < whole; b++) {
      const m = this.blocks[b]!;
      min = Math.min(min, m.finiteMin);
      max = Math.max(max, m.finiteMax);
    }
    // The last block is only partly inside the prefix, and its summary may include later entries,
    // so its numbers are read one by one.
    for (let i = whole * BLOCK_SIZE; i < n; i++) {
      const v = this.numbers[i]!;
      if (Number.isFinite(v)) {
        min = Math.min(min, v);
        max = Math.max(max, v);
      }
    }
    return { min, max };
  }

  /**
   * capacity must be at least length. Only the used part is copied; a subclass with more columns
   * has to extend this so that all columns keep the same size.
   */
  protected reallocate(capacity: number): void {
    const numbers = new Float64Array(capacity);
    numbers.set(this.numbers.subarray(0, this.length));
    const recv = new BigUint64Array(capacity);
    recv.set(this.recv.subarray(0, this.length));
    this.numbers = numbers;
    this.recv = recv;
    this.recvWords = words64(recv);
  }

  /**
   * Doubles from at least 16 until n fits: 20 entries in an empty store give 32, or 24 under a
   * limit of 24.
   */
  protected ensure(n: number, limit?: number): void {
    if (n <= this.capacity) {
      return;
    }
    // Checked before anything is written, so a refused append leaves the store as it was. It also
    // guarantees that the loop below ends, since n can't lie beyond the limit.
    if (limit != undefined && n > limit) {
      throw new RangeError("Custom plot current storage exceeded its physical capacity limit");
    }
    let capacity = Math.max(16, this.capacity);
    while (capacity < n) {
      capacity = limit != undefined ? Math.min(capacity * 2, limit) : capacity * 2;
    }
    this.reallocate(capacity);
    this.peakCapacity = Math.max(this.peakCapacity, capacity);
  }

  /** Writes number and receive time of a new entry, with its block summary; the caller counts it. */
  protected writeEntry(number: number, receiveTime: Time): void {
    this.writeNumber(number);
    this.timeEncoder.encodeInto(receiveTime, this.recvWords, this.length);
  }

  /** Writes entry i of a batch; codes below the exception base are copied as they are. */
  protected writeBatchEntry(batch: NumericBatch, words: Uint32Array, i: number): void {
    this.writeNumber(batch.values[i]!);
    const lo = words[2 * i]!;
    const hi = words[2 * i + 1]!;
    // An exceptional code is an index into the batch's table, so the time is decoded there and
    // encoded again into this store's own table.
    if (isExceptionalWords(lo, hi)) {
      this.timeEncoder.encodeInto(batchReceiveTime(batch, i), this.recvWords, this.length);
    } else {
      this.recvWords[2 * this.length] = lo;
      this.recvWords[2 * this.length + 1] = hi;
    }
  }

  /**
   * Expects numbers to arrive strictly in index order: a block's summary is opened by its first
   * entry and extended by each later one.
   */
  protected writeNumber(number: number): void {
    const i = this.length;
    this.numbers[i] = number;
    const b = Math.floor(i / BLOCK_SIZE);
    let meta = this.blocks[b];
    if (!meta) {
      meta = { start: b * BLOCK_SIZE, end: i + 1, finiteMin: Infinity, finiteMax: -Infinity };
      this.blocks[b] = meta;
    } else {
      meta.end = i + 1;
    }
    // NaN and the infinities stay out of all bounds; a block only remembers where its first one
    // stands.
    if (Number.isFinite(number)) {
      meta.finiteMin = Math.min(meta.finiteMin, number);
      meta.finiteMax = Math.max(meta.finiteMax, number);
      this.runMin = Math.min(this.runMin, number);
      this.runMax = Math.max(this.runMax, number);
    } else if (meta.firstNonFiniteIndex == undefined) {
      meta.firstNonFiniteIndex = i;
    }
  }

  /** The batch entries that pass the minimum time, for both validation and appending. */
  countBatchAfterReceiveTime(batch: NumericBatch, time?: Time): number {
    // Runs the subclass's check where there is one, and runs even without a minimum time, so
    // appendBatchTail refuses a mismatched batch before it reserves room.
    this.validate(batch);
    if (!time) {
      return batch.values.length;
    }
    let n = 0;
    for (let i = 0; i < batch.values.length; i++) {
      // Strictly later: an entry at exactly the minimum time is not counted, matching the filter
      // in appendBatchTail.
      if (compareTimes(batchReceiveTime(batch, i), time) > 0) n++;
    }
    return n;
  }

  protected validate(batch: NumericBatch): void {
    if (batch.receiveTimes.length !== batch.values.length) {
      throw new Error("Custom plot numeric batch columns have mismatched lengths");
    }
  }
}

export class CompactNumericStore extends CompactBase {
  appendBatch(batch: NumericBatch, minimumTime?: Time): void {
    this.appendBatchTail(batch, minimumTime, 0);
  }

  /**
   * The time filter comes first and skip counts only entries that pass it. For times 1 to 5,
   * minimum time 2 and skip 1, three are eligible and those at 4 and 5 are written.
   */
  appendBatchTail(batch: NumericBatch, minimumTime: Time | undefined, skip: number, limit?: number): void {
    const eligible = this.countBatchAfterReceiveTime(batch, minimumTime);
    const skipN = Math.max(0, skip);
    // Reserves the exact number of writes up front, because a write beyond the end of a typed
    // array is silently dropped.
    this.ensure(this.length + Math.max(0, eligible - skipN), limit);
    const words = words64(batch.receiveTimes);
    let skipped = 0;
    for (let i = 0; i < batch.values.length; i++) {
      if (minimumTime && compareTimes(batchReceiveTime(batch, i), minimumTime) <= 0) continue;
      if (skipped < skipN) {
        skipped++;
        continue;
      }
      this.writeBatchEntry(batch, words, i);
      this.length++;
    }
  }

  /**
   * Returns this store itself when nothing is cut, otherwise a new one in which old entry s has
   * index 0. Writing the entries anew rebuilds the block summaries for the shifted indexes and
   * leaves side-table times of dropped entries behind.
   */
  sliceFrom(start: number): CompactNumericStore {
    const s = Math.min(Math.max(0, start), this.length);
    if (s === 0) return this;
    const next = new CompactNumericStore(this.length - s);
    for (let i = s; i < this.length; i++) {
      next.writeEntry(this.numbers[i]!, this.getReceiveTime(i));
      next.length++;
    }
    next.peakCapacity = Math.max(next.peakCapacity, this.peakCapacity);
    return next;
  }
}

/**
 * Adds original values and a time order to the columns. Trimming methods return the store to go on
 * with, which may be this one or a new one.
 */
export class CompactValueStore extends CompactBase {
  #kinds: Uint8Array;
  #payloads: BigUint64Array;
  /**
   * The first length slots hold every entry index once, sorted by receive time and then arrival;
   * the columns themselves stay in arrival order.
   */
  #order: Uint32Array;
  #valueEncoder = new ValueEncoder();

  constructor(capacity = 0) {
    super(capacity);
    this.#kinds = new Uint8Array(capacity);
    this.#payloads = new BigUint64Array(capacity);
    this.#order = new Uint32Array(capacity);
  }

  override get sideTableEntryCount(): number {
    return this.timeEncoder.sideTableEntryCount + this.#valueEncoder.sideTableEntryCount;
  }

  getOriginalValue(i: number): unknown {
    return this.#valueEncoder.decode(this.#kinds[i]!, this.#payloads[i]!, this.numbers[i]!);
  }

  /**
   * Uses private fields that exist only once super() has returned, so the base constructor must
   * not call it.
   */
  protected override reallocate(capacity: number): void {
    super.reallocate(capacity);
    const kinds = new Uint8Array(capacity);
    kinds.set(this.#kinds.subarray(0, this.length));
    const payloads = new BigUint64Array(capacity);
    payloads.set(this.#payloads.subarray(0, this.length));
    const order = new Uint32Array(capacity);
    order.set(this.#order.subarray(0, this.length));
    this.#kinds = kinds;
    this.#payloads = payloads;
    this.#order = order;
  }

  /**
   * countBatchAfterReceiveTime accepts a NumericBatch by type, but on this store the batch must
   * have the value columns as well.
   */
  protected override validate(batch: NumericBatch): void {
    const b = batch as ValueBatch;
    if (
      b.receiveTimes.length !== b.values.length ||
      b.valueKinds.length !== b.values.length ||
      b.valuePayloads.length !== b.values.length
    ) {
      throw new Error("Custom plot value batch columns have mismatched lengths");
    }
  }

  /**
   * Neither grows the columns nor updates the order: the caller provides the capacity and calls
   * #updateOrder when all entries are in.
   */
  #appendOne(number: number, original: unknown, time: Time): void {
    const i = this.length;
    this.writeEntry(number, time);
    this.#payloads[i] = 0n;
    this.#kinds[i] = this.#valueEncoder.encodeInto(original, this.#payloads, i);
    this.length++;
  }

  #compareTimes(a: number, b: number): number {
    const w = this.recvWords;
    const alo = w[2 * a]!;
    const ahi = w[2 * a + 1]!;
    const blo = w[2 * b]!;
    const bhi = w[2 * b + 1]!;
    // Ordinary codes are nanosecond counts, so comparing high words, then low words, gives time
    // order without decoding. Exceptional codes are table indexes and say nothing about time.
    if (!isExceptionalWords(alo, ahi) && !isExceptionalWords(blo, bhi)) {
      return ahi !== bhi ? ahi - bhi : alo - blo;
    }
    return compareTimes(this.getReceiveTime(a), this.getReceiveTime(b));
  }

  /**
   * Equal times fall back to arrival, so two different entries never compare as equal.
   */
  #cmp(a: number, b: number): number {
    return this.#compareTimes(a, b) || a - b;
  }

  /**
   * Brings entries from `from` onward into the order; the slots before it must already be sorted.
   */
  #updateOrder(from: number): void {
    if (from === this.length) return;
    // order[from - 1] is the latest entry so far. If the new entries start no earlier and never
    // step back, each belongs at its own index and nothing has to be sorted.
    let simple = from === 0 || this.#cmp(from, this.#order[from - 1]!) >= 0;
    for (let i = from + 1; simple && i < this.length; i++) {
      if (this.#compareTimes(i, i - 1) < 0) simple = false;
    }
    if (simple) {
      for (let i = from; i < this.length; i++) this.#order[i] = i;
      return;
    }
    // Late entries are sorted among themselves and merged. With times 10, 30 stored and 20, 40
    // added, [0, 1] and [2, 3] become [0, 2, 1, 3].
    const added = Array.from({ length: this.length - from }, (_, k) => from + k).sort((a, b) =>
      this.#cmp(a, b),
    );
    const existing = Array.from(this.#order.subarray(0, from));
    // Sized to capacity rather than length, so later appends that need no reallocation still have
    // slots.
    const order = new Uint32Array(this.capacity);
    let a = 0;
    let b = 0;
    let k = 0;
    while (a < existing.length || b < added.length) {
      if (b >= added.length || (a < existing.length && this.#cmp(existing[a]!, added[b]!) <= 0))
        order[k++] = existing[a++]!;
      else order[k++] = added[b++]!;
    }
    this.#order = order;
  }

  appendBatch(batch: ValueBatch, minimumTime?: Time): void {
    this.appendBatchTail(batch, minimumTime, 0);
  }

  appendBatchTail(batch: ValueBatch, minimumTime: Time | undefined, skip: number, limit?: number): void {
    const eligible = this.countBatchAfterReceiveTime(batch, minimumTime);
    const skipN = Math.max(0, skip);
    this.ensure(this.length + Math.max(0, eligible - skipN), limit);
    const from = this.length;
    const words = words64(batch.receiveTimes);
    let skipped = 0;
    for (let i = 0; i < batch.values.length; i++) {
      if (minimumTime && compareTimes(batchReceiveTime(batch, i), minimumTime) <= 0) continue;
      if (skipped < skipN) {
        skipped++;
        continue;
      }
      const k = this.length;
      this.writeBatchEntry(batch, words, i);
      const kind = batch.valueKinds[i]!;
      if (kind <= 4) {
        // Inline kinds need no table: copy kind and payload.
        this.#kinds[k] = kind;
        this.#payloads[k] = batch.valuePayloads[i]!;
      } else {
        // Other kinds refer to the batch's tables, so the value is restored and encoded into this
        // store's own.
        this.#payloads[k] = 0n;
        this.#kinds[k] = this.#valueEncoder.encodeInto(batchOriginalValue(batch, i), this.#payloads, k);
      }
      this.length++;
    }
    // Must follow the loop, since it takes every index from `from` up to the final length as new.
    this.#updateOrder(from);
  }

  #entries(): { number: number; original: unknown; time: Time }[] {
    return Array.from({ length: this.length }, (_, i) => ({
      number: this.numbers[i]!,
      original: this.getOriginalValue(i),
      time: this.getReceiveTime(i),
    }));
  }

  /**
   * capacity must cover all entries, as #appendOne doesn't grow. Encoding anew leaves the tables
   * with only what the kept entries need.
   */
  #fromEntries(
    entries: { number: number; original: unknown; time: Time }[],
    capacity: number,
  ): CompactValueStore {
    const next = new CompactValueStore(capacity);
    for (const e of entries) next.#appendOne(e.number, e.original, e.time);
    next.#updateOrder(0);
    next.peakCapacity = Math.max(next.peakCapacity, this.peakCapacity);
    return next;
  }

  /**
   * Trims to keep only when max would be exceeded, so trims are spaced out. With max 1000, keep
   * 800 and 950 stored, a batch of 50 is appended in place, while one of 100 yields a new store of
   * 800.
   */
  appendBatchBoundedTail(batch: ValueBatch, max: number, keep: number): CompactValueStore {
    if (!Number.isSafeInteger(max) || !Number.isSafeInteger(keep) || keep < 0 || max < keep) {
      throw new RangeError("Invalid compact value-store retention limits");
    }
    // The trimming path below doesn't pass through countBatchAfterReceiveTime, so the columns are
    // checked here.
    this.validate(batch);
    const n = batch.values.length;
    if (this.length + n <= max) {
      this.appendBatchTail(batch, undefined, 0, max);
      return this;
    }
    const combined = [
      ...this.#entries(),
      ...Array.from({ length: n }, (_, i) => ({
        number: batch.values[i]!,
        original: batchOriginalValue(batch, i),
        time: batchReceiveTime(batch, i),
      })),
    ];
    let monotonic = true;
    for (let i = 1; i < combined.length && monotonic; i++) {
      if (compareTimes(combined[i]!.time, combined[i - 1]!.time) < 0) monotonic = false;
    }
    let kept: typeof combined;
    if (monotonic) {
      // Arrival order is already time order, so the newest entries are simply the last ones.
      kept = combined.slice(Math.max(0, combined.length - keep));
    } else {
      // The `keep` greatest under (receive time, arrival), back in arrival order.
      const ranked = combined
        .map((e, i) => ({ e, i }))
        .sort((a, b) => compareTimes(a.e.time, b.e.time) || a.i - b.i);
      // For times 5, 9, 1, 7 and keep 2, the ranking ends in 7, 9, and sorting by arrival gives 9,
      // 7.
      kept = ranked
        .slice(Math.max(0, ranked.length - keep))
        .sort((a, b) => a.i - b.i)
        .map((r) => r.e);
    }
    return this.#fromEntries(kept, Math.min(max, Math.max(kept.length, 0)));
  }

  /**
   * Drops entries at or before time, wherever they stand in arrival order, and returns this store
   * when there are none.
   */
  retainAfterReceiveTime(time: Time): CompactValueStore {
    const entries = this.#entries();
    const kept = entries.filter((e) => compareTimes(e.time, time) > 0);
    if (kept.length === entries.length) return this;
    return this.#fromEntries(kept, kept.length);
  }

  /**
   * Binary search for the end of the entries not later than time. With order [0, 2, 1, 3] over
   * times 10, 20, 30, 40, asking for 25 ends at lo 2 and returns order[1], index 2. Among equal
   * times the last arrival wins.
   */
  findLatestIndexAtOrBefore(time: Time): number | undefined {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareTimes(this.getReceiveTime(this.#order[mid]!), time) <= 0) lo = mid + 1;
      else hi = mid;
    }
    // lo stays 0 when the store is empty or every entry is later.
    return lo === 0 ? undefined : this.#order[lo - 1];
  }

  sliceFrom(start: number): CompactValueStore {
    const s = Math.min(Math.max(0, start), this.length);
    if (s === 0) return this;
    return this.#fromEntries(this.#entries().slice(s), this.length - s);
  }
}
