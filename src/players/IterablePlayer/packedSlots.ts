// The payload buffers of a packed batch filled from recorded spans (a bag's chunks, a ULog's
// reads): per span, its payloads move with the span itself, go out as one copied stretch of
// it, or are copied one after another where they lie too sparse for that.
import type { Time } from "../../core/time";
import type { IteratorResult } from "./IIterableSource";
import { keepRowsWhole, narrowTimes, type PackedPayloads } from "./packedPayloads";

/** Payloads start at 8-byte boundaries, as in the span and in a buffer of their own. */
export const PAYLOAD_ALIGN = 8;
/** A span's payloads are copied as one stretch when it holds at most this much more than they. */
const MAX_SPAN_OVERHEAD = 0.5;

/** The messages of one span in the batch being filled. */
export type PayloadSlot = {
  bytes: Uint8Array;
  /** The span's messages in this batch, and how many the walk reads from it in all. */
  count: number;
  all: number;
  min: number;
  max: number;
  total: number;
};

/** Where each slot's payloads went. */
export type SlotBuffers = {
  buffers: ArrayBuffer[];
  /**
   * Per slot: what to take off its payloads' offsets in the span to have them in its buffer
   * (undefined: each payload is placed in turn, at `compact`'s end).
   */
  shifts: (number | undefined)[];
  compact: Map<number, { bytes: Uint8Array; at: number }>;
};

/**
 * One buffer per slot, and the count of each span's messages taken so far brought up to date
 * in `takenBefore`. `slotOf[i]` and `lengths[i]` are row i's slot and payload length, for the
 * batch's `n` rows; a row of no slot has a negative one.
 */
export function slotBuffers(
  slots: readonly PayloadSlot[],
  takenBefore: Map<Uint8Array, number>,
  n: number,
  slotOf: Int32Array,
  lengths: Float64Array,
): SlotBuffers {
  const buffers: ArrayBuffer[] = [];
  const shifts: (number | undefined)[] = [];
  const compact = new Map<number, { bytes: Uint8Array; at: number }>();
  slots.forEach((slot, slotIndex) => {
    const bytes = slot.bytes;
    const before = takenBefore.get(bytes) ?? 0;
    if (before + slot.count >= slot.all) {
      takenBefore.delete(bytes);
    } else {
      takenBefore.set(bytes, before + slot.count);
    }
    const source = bytes.buffer;
    // A span whose every message is in this batch, that only it views and that its payloads
    // fill for the most part, moves: the walk has stepped past it and keeps no hold on it.
    if (
      before === 0 &&
      slot.count >= slot.all &&
      source instanceof ArrayBuffer &&
      bytes.byteOffset === 0 &&
      bytes.byteLength === source.byteLength &&
      source.byteLength <= slot.total * (1 + MAX_SPAN_OVERHEAD)
    ) {
      buffers.push(source);
      shifts.push(0);
      return;
    }
    if (slot.total === 0) {
      buffers.push(new ArrayBuffer(0));
      shifts.push(0);
      return;
    }
    // Keep each payload's alignment within its span.
    const base = slot.min - (slot.min % PAYLOAD_ALIGN);
    if (slot.max - base <= slot.total * (1 + MAX_SPAN_OVERHEAD)) {
      buffers.push(bytes.slice(base, slot.max).buffer);
      shifts.push(base);
      return;
    }
    // Too sparse for a stretch: the payloads one after another.
    let size = 0;
    for (let i = 0; i < n; i++) {
      if (slotOf[i] === slotIndex) {
        size = Math.ceil(size / PAYLOAD_ALIGN) * PAYLOAD_ALIGN + lengths[i]!;
      }
    }
    const packed = new Uint8Array(size);
    buffers.push(packed.buffer);
    shifts.push(undefined);
    compact.set(slotIndex, { bytes: packed, at: 0 });
  });
  return { buffers, shifts, compact };
}

/** Writes row i's place (buffer, offset, length) for its payload at `offset` in its slot's span. */
export function placePayload(
  out: SlotBuffers,
  slots: readonly PayloadSlot[],
  places: Uint32Array,
  i: number,
  slotIndex: number,
  offset: number,
  length: number,
): void {
  places[i * 3] = slotIndex;
  places[i * 3 + 2] = length;
  const shift = out.shifts[slotIndex];
  if (shift != undefined) {
    places[i * 3 + 1] = offset - shift;
    return;
  }
  const target = out.compact.get(slotIndex)!;
  const at = Math.ceil(target.at / PAYLOAD_ALIGN) * PAYLOAD_ALIGN;
  target.bytes.set(slots[slotIndex]!.bytes.subarray(offset, offset + length), at);
  places[i * 3 + 1] = at;
  target.at = at + length;
}

/**
 * The index of span `bytes`'s slot in the batch being filled (made, of `all` messages, where it
 * has none), one more of its messages counted in it: a message left out still counts.
 */
export function enterSlot(
  slots: PayloadSlot[],
  slotOf: Map<Uint8Array, number>,
  bytes: Uint8Array,
  all: number,
): number {
  // Messages mostly come in runs of one span: the last slot serves the next.
  let slotIndex =
    slots.length > 0 && slots[slots.length - 1]!.bytes === bytes
      ? slots.length - 1
      : (slotOf.get(bytes) ?? -1);
  if (slotIndex < 0) {
    slotIndex = slots.length;
    slots.push({ bytes, count: 0, all, min: Infinity, max: 0, total: 0 });
    slotOf.set(bytes, slotIndex);
  }
  slots[slotIndex]!.count++;
  return slotIndex;
}

/** Counts a payload at `offset` of `length` bytes in its slot's span. */
export function notePayload(slot: PayloadSlot, offset: number, length: number): void {
  if (offset < slot.min) {
    slot.min = offset;
  }
  if (offset + length > slot.max) {
    slot.max = offset + length;
  }
  slot.total += length;
}

/**
 * The reads of a packed cursor, run in the order they were asked for (several may be asked for
 * at once). A read that fails after it took messages hands those out first and the failure at
 * the next read, so that nothing read is lost.
 */
export class OrderedReads {
  /** No read fills any more: the walk ended, failed, was aborted or the cursor was ended. */
  public ended = false;
  readonly #abort: AbortSignal | undefined;
  #failure: { error: unknown } | undefined;
  #turn: Promise<unknown> = Promise.resolve();

  public constructor(abort: AbortSignal | undefined) {
    this.#abort = abort;
  }

  /**
   * Runs `fill` in its turn, then hands out `take()` when `held()` messages were taken (or,
   * with `empty`, even when none were).
   */
  public async read<B>(
    fill: () => Promise<void>,
    held: () => number,
    take: () => B,
    empty: boolean,
  ): Promise<B | undefined> {
    const result = this.#turn.then(async () => {
      const failure = this.#failure;
      if (failure) {
        this.#failure = undefined;
        throw failure.error;
      }
      if (this.#abort?.aborted === true) {
        this.ended = true;
        return undefined;
      }
      if (!this.ended) {
        try {
          await fill();
        } catch (error) {
          this.ended = true;
          if (held() === 0) {
            throw error;
          }
          this.#failure = { error };
        }
      }
      return held() > 0 || empty ? take() : undefined;
    });
    this.#turn = result.catch(() => undefined);
    return await result;
  }
}

/**
 * The columns of a packed batch being filled, grown as it fills and copied out at its size when
 * it is taken, and the table of the names its rows point at.
 */
export class PackedColumns {
  public capacity = 256;
  public topics = new Int32Array(this.capacity);
  public schemaNames = new Int32Array(this.capacity);
  /** Receive sec and nsec, publish sec and nsec (NaN where there is none). */
  public times = new Float64Array(this.capacity * 4);
  public offsets = new Float64Array(this.capacity);
  public lengths = new Float64Array(this.capacity);
  /** The payload's slot (formats may give negative values meanings of their own). */
  public slots = new Int32Array(this.capacity);
  public names: string[] = [];
  #nameIndex = new Map<string, number>();

  /** The index of `text` in this batch's names, added on first use. */
  public name(text: string): number {
    let index = this.#nameIndex.get(text);
    if (index == undefined) {
      index = this.names.length;
      this.names.push(text);
      this.#nameIndex.set(text, index);
    }
    return index;
  }

  /** Starts the names of the next batch (the last ones went out with it). */
  public newNames(): void {
    this.names = [];
    this.#nameIndex = new Map();
  }

  public grow(): void {
    const size = this.capacity * 2;
    const grown = <A extends Int32Array | Float64Array>(a: A, per = 1): A => {
      const b = new (a.constructor as new (n: number) => A)(size * per);
      b.set(a);
      return b;
    };
    this.topics = grown(this.topics);
    this.schemaNames = grown(this.schemaNames);
    this.times = grown(this.times, 4);
    this.offsets = grown(this.offsets);
    this.lengths = grown(this.lengths);
    this.slots = grown(this.slots);
    this.capacity = size;
  }
}

/**
 * Messages taken past a batch's end, at most, to finish the span of the last one, so that the
 * span can move whole instead of being copied in two parts.
 */
export const MAX_TAKEN_TO_FINISH_SPAN = 16384;
const NS_PER_MS = 1e6;
const NS_PER_SEC = 1e9;

/** A batch's test of its messages' times (seconds and nanoseconds), in the order they come. */
export type WantsTime = (sec: number, nsec: number) => boolean;

/** The first message, and those up to `durationMs` of data time after it. */
export function withinDurationOfFirst(durationMs: number): WantsTime {
  let limitSec = 0;
  let limitNsec = 0;
  let limited = false;
  return (sec, nsec) => {
    if (!limited) {
      const ns = nsec + Math.round(durationMs * NS_PER_MS);
      limitSec = sec + Math.floor(ns / NS_PER_SEC);
      limitNsec = ns % NS_PER_SEC;
      limited = true;
      return true;
    }
    return (sec - limitSec || nsec - limitNsec) <= 0;
  };
}

/** The messages at or before `time`. */
export function atOrBefore(time: Time): WantsTime {
  return (sec, nsec) => (sec - time.sec || nsec - time.nsec) <= 0;
}

/** What a channel's messages are named in a batch; undefined for one that cannot be read. */
export type PackedChannel = { topic: string; schemaName: string } | undefined;

/** A channel's names as indices into a batch's names. */
type NameRow = { topic: number; schema: number } | undefined;

/**
 * A packed batch being filled from recorded spans: its columns, the spans its payloads lie in,
 * the payloads that come in buffers of their own, its results that are not messages, and per
 * span how many of its messages earlier batches took.
 */
export class PackedBatch {
  public readonly columns = new PackedColumns();
  /** The rows filled so far. */
  public count = 0;
  readonly #takenBefore = new Map<Uint8Array, number>();
  #slots: PayloadSlot[] = [];
  #slotOf = new Map<Uint8Array, number>();
  #others: IteratorResult<Uint8Array>[] = [];
  #rows = new Map<number, NameRow>();
  #lastChannel = -1;
  #lastRow: NameRow;

  /** The names of channel `channel`'s messages in this batch (undefined: it cannot be read). */
  public namesOf(channel: number, channelOf: (channel: number) => PackedChannel): NameRow {
    // Messages mostly come in runs of one channel: the last one's row serves the next.
    if (channel === this.#lastChannel) {
      return this.#lastRow;
    }
    let row = this.#rows.get(channel);
    if (row == undefined && !this.#rows.has(channel)) {
      const named = channelOf(channel);
      row = named && { topic: this.columns.name(named.topic), schema: this.columns.name(named.schemaName) };
      this.#rows.set(channel, row);
    }
    this.#lastChannel = channel;
    this.#lastRow = row;
    return row;
  }

  /** A new row, with room made for it. */
  public row(): number {
    if (this.count === this.columns.capacity) {
      this.columns.grow();
    }
    return this.count++;
  }

  /** The slot of span `bytes`, of which the walk reads `all` messages, entered at its first. */
  public slot(bytes: Uint8Array, all: number): number {
    return enterSlot(this.#slots, this.#slotOf, bytes, all);
  }

  /** Room for `n` rows more, so that a caller may fill them straight into the columns. */
  public reserve(n: number): void {
    while (this.count + n > this.columns.capacity) {
      this.columns.grow();
    }
  }

  /** The index span `bytes`'s slot has, or will have once `enterRun` enters it. */
  public slotIndexOf(bytes: Uint8Array): number {
    const last = this.#slots.length - 1;
    if (last >= 0 && this.#slots[last]!.bytes === bytes) {
      return last;
    }
    return this.#slotOf.get(bytes) ?? this.#slots.length;
  }

  /**
   * Rows `count` to `count + n - 1`, which the caller filled in the columns, taken into the
   * batch: `n` messages of span `bytes` (of which the walk reads `all`) whose payloads lie
   * between `min` and `max` in it, `total` bytes in all. As `n` calls of `row`, `slot` and
   * `payload` would, without a call per row.
   */
  public enterRun(bytes: Uint8Array, all: number, n: number, min: number, max: number, total: number): void {
    if (n === 0) {
      return;
    }
    const slotIndex = enterSlot(this.#slots, this.#slotOf, bytes, all);
    const slot = this.#slots[slotIndex]!;
    slot.count += n - 1;
    if (min < slot.min) {
      slot.min = min;
    }
    if (max > slot.max) {
      slot.max = max;
    }
    slot.total += total;
    this.count += n;
  }

  /** Row `i`'s payload: `length` bytes at `offset` in slot `slotIndex`'s span. */
  public payload(i: number, slotIndex: number, offset: number, length: number): void {
    const columns = this.columns;
    columns.offsets[i] = offset;
    columns.lengths[i] = length;
    columns.slots[i] = slotIndex;
    notePayload(this.#slots[slotIndex]!, offset, length);
  }

  /** A row for a result that is not a message (a problem), in its place among the messages. */
  public other(result: IteratorResult<Uint8Array>): void {
    const i = this.row();
    this.columns.topics[i] = -1;
    this.columns.slots[i] = -1;
    this.#others.push(result);
  }

  /** Whether the last message's span is `bytes` and it has messages still to come. */
  public spanUnfinished(bytes: Uint8Array): boolean {
    const last = this.#slots.at(-1);
    return last?.bytes === bytes && (this.#takenBefore.get(bytes) ?? 0) + last.count < last.all;
  }

  /** The batch so far in columns, its payloads in buffers of its own; the next starts empty. */
  public take(): PackedPayloads {
    const n = this.count;
    const columns = this.columns;
    const topics = columns.topics.slice(0, n);
    const schemaNames = columns.schemaNames.slice(0, n);
    const { receiveTimes, publishTimes, unfit } = narrowTimes(columns.times, n, topics);
    const places = new Uint32Array(n * 3);
    const slots = this.#slots;
    const out = slotBuffers(slots, this.#takenBefore, n, columns.slots, columns.lengths);
    for (let i = 0; i < n; i++) {
      if (topics[i]! < 0) {
        continue;
      }
      placePayload(out, slots, places, i, columns.slots[i]!, columns.offsets[i]!, columns.lengths[i]!);
    }
    const packed: PackedPayloads = {
      packedPayloads: true,
      names: columns.names,
      topics,
      schemaNames,
      receiveTimes,
      publishTimes,
      places,
      buffers: out.buffers,
      others: this.#others,
    };
    keepRowsWhole(packed, unfit, columns.times);
    this.count = 0;
    columns.newNames();
    this.#rows = new Map();
    this.#lastChannel = -1;
    this.#lastRow = undefined;
    this.#slots = [];
    this.#slotOf = new Map();
    this.#others = [];
    return packed;
  }
}

/**
 * A cursor whose batches are packed from recorded spans, one message at a time by `fill`: a
 * batch of one, a batch of a stretch of data time, or the messages up to a time. The reads
 * run in the order they were asked for; several may be asked for at once.
 */
export abstract class PackedSpanCursor {
  protected readonly reads: OrderedReads;
  protected readonly batch = new PackedBatch();

  protected constructor(abort: AbortSignal | undefined) {
    this.reads = new OrderedReads(abort);
  }

  /** The next message alone (or the problems before it), packed as a batch; undefined at the end. */
  public async next(): Promise<PackedPayloads | undefined> {
    return await this.#read(() => this.batch.count === 0, false, false);
  }

  /**
   * The first message and those up to `durationMs` of data time after it, then the rest of
   * the last one's span (see `MAX_TAKEN_TO_FINISH_SPAN`). Undefined at the end.
   */
  public async nextBatch(durationMs: number): Promise<PackedPayloads | undefined> {
    return await this.#read(withinDurationOfFirst(durationMs), true, false);
  }

  /** The messages up to `time` (those at `time` too); empty once none is left. */
  public async readUntil(time: Time): Promise<PackedPayloads | undefined> {
    return await this.#read(atOrBefore(time), false, true);
  }

  public async end(): Promise<void> {
    this.reads.ended = true;
  }

  /**
   * Adds messages to the batch while `wants` the next one's time; with `finishSpan`, then those
   * left of the last one's span. Sets `reads.ended` at the end of the walk.
   */
  protected abstract fill(wants: WantsTime, finishSpan: boolean): Promise<void>;

  async #read(wants: WantsTime, finishSpan: boolean, empty: boolean): Promise<PackedPayloads | undefined> {
    return await this.reads.read(
      async () => await this.fill(wants, finishSpan),
      () => this.batch.count,
      () => this.batch.take(),
      empty,
    );
  }
}
