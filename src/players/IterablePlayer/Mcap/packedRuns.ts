// Runs of MCAP message records packed straight into the columns a batch of recorded bytes
// crosses the worker boundary in (see packedPayloads): the fields are read where they lie
// and each run's bytes are copied once, so a range of many small messages makes no object,
// promise or time value per message.
import { messageFieldsAt, type MessageFields, type MessageRun } from "../../../formats/mcap";
import type { IteratorResult } from "../IIterableSource";
import type { PackedPayloads } from "../packedPayloads";

/** A run's bytes start at an 8-byte boundary, so each payload keeps its alignment in the chunk. */
const ALIGN = 8;
const NS_PER_SEC = 1e9;
const TWO_32 = 0x1_0000_0000;

/** What a channel's messages are named in a batch; undefined for a channel the file never declared. */
export type RunChannel = { topic: string; schemaName: string };

/**
 * Writes a nanosecond count given as its low and high 32 bits to `out[at]` (seconds) and
 * `out[at + 1]` (nanoseconds), exactly: the double nearest the count is off by at most a few
 * hundred nanoseconds, which the remainder, taken modulo 2^32, mends.
 */
export function writeNanos(low: number, high: number, out: Float64Array, at: number): void {
  let sec = Math.floor((high * TWO_32 + low) / NS_PER_SEC);
  if (sec >= TWO_32) {
    const ns = (BigInt(high) << 32n) | BigInt(low);
    out[at] = Number(ns / 1_000_000_000n);
    out[at + 1] = Number(ns % 1_000_000_000n);
    return;
  }
  // The remainder lies within a few hundred nanoseconds of [0, 1e9): its low 32 bits, read
  // as a signed number, are the remainder itself.
  let nsec = (low - Math.imul(sec, NS_PER_SEC)) | 0;
  while (nsec < 0) {
    nsec += NS_PER_SEC;
    sec -= 1;
  }
  while (nsec >= NS_PER_SEC) {
    nsec -= NS_PER_SEC;
    sec += 1;
  }
  out[at] = sec;
  out[at + 1] = nsec;
}

function grown<T extends Float64Array | Int32Array>(array: T, needed: number): T {
  if (array.length >= needed) {
    return array;
  }
  let length = Math.max(16, array.length * 2);
  while (length < needed) {
    length *= 2;
  }
  const next = new (array.constructor as new (n: number) => T)(length);
  next.set(array);
  return next;
}

/** A batch being filled run by run; `take` hands it over and starts the next. */
export class PackedRunBatch {
  readonly #channelOf: (channelId: number) => RunChannel | undefined;
  #names: string[] = [];
  #nameIndex = new Map<string, number>();
  #channelRows = new Map<number, { topic: number; schema: number } | undefined>();
  #topics = new Int32Array(0);
  #schemaNames = new Int32Array(0);
  #times = new Float64Array(0);
  #sizes = new Float64Array(0);
  #places = new Float64Array(0);
  #buffers: ArrayBuffer[] = [];
  #others: IteratorResult<Uint8Array>[] = [];
  #count = 0;
  /** Payload bytes of the batch so far. */
  public bytes = 0;
  readonly #fields: MessageFields = {
    channelId: 0,
    logTimeLow: 0,
    logTimeHigh: 0,
    publishTimeLow: 0,
    publishTimeHigh: 0,
    dataOffset: 0,
    dataLength: 0,
  };

  public constructor(channelOf: (channelId: number) => RunChannel | undefined) {
    this.#channelOf = channelOf;
  }

  public get length(): number {
    return this.#count;
  }

  #name(name: string): number {
    let index = this.#nameIndex.get(name);
    if (index == undefined) {
      index = this.#names.length;
      this.#names.push(name);
      this.#nameIndex.set(name, index);
    }
    return index;
  }

  #row(channelId: number): { topic: number; schema: number } | undefined {
    if (this.#channelRows.has(channelId)) {
      return this.#channelRows.get(channelId);
    }
    const channel = this.#channelOf(channelId);
    const row = channel && { topic: this.#name(channel.topic), schema: this.#name(channel.schemaName) };
    this.#channelRows.set(channelId, row);
    return row;
  }

  #reserve(n: number): void {
    const needed = this.#count + n;
    this.#topics = grown(this.#topics, needed);
    this.#schemaNames = grown(this.#schemaNames, needed);
    this.#times = grown(this.#times, needed * 4);
    this.#sizes = grown(this.#sizes, needed);
    this.#places = grown(this.#places, needed * 3);
  }

  /** A result that is not a message of a declared channel (a problem), in its place. */
  public addOther(result: IteratorResult<Uint8Array>): void {
    this.#reserve(1);
    this.#topics[this.#count] = -1;
    this.#count++;
    this.#others.push(result);
  }

  /**
   * The run's messages; a message of an undeclared channel becomes the problem `unknown`
   * makes of it. The run's bytes are copied: its view may be reused once the next is read.
   */
  public addRun(run: MessageRun, unknown: (channelId: number) => IteratorResult<Uint8Array>): void {
    const { view, offsets } = run;
    if (offsets.length === 0) {
      return;
    }
    const fields = this.#fields;
    let min = Infinity;
    let max = 0;
    for (const offset of offsets) {
      messageFieldsAt(view, offset, fields);
      min = Math.min(min, fields.dataOffset);
      max = Math.max(max, fields.dataOffset + fields.dataLength);
    }
    const base = min - (min % ALIGN);
    const copy = new Uint8Array(max - base);
    copy.set(new Uint8Array(view.buffer, base, max - base));
    const bufferIndex = this.#buffers.length;
    this.#buffers.push(copy.buffer);
    this.#reserve(offsets.length);
    const topics = this.#topics;
    const schemaNames = this.#schemaNames;
    const times = this.#times;
    const sizes = this.#sizes;
    const places = this.#places;
    for (const offset of offsets) {
      messageFieldsAt(view, offset, fields);
      const row = this.#row(fields.channelId);
      const i = this.#count;
      if (!row) {
        this.addOther(unknown(fields.channelId));
        continue;
      }
      this.#count++;
      topics[i] = row.topic;
      schemaNames[i] = row.schema;
      writeNanos(fields.logTimeLow, fields.logTimeHigh, times, i * 4);
      if (fields.publishTimeLow === fields.logTimeLow && fields.publishTimeHigh === fields.logTimeHigh) {
        times[i * 4 + 2] = times[i * 4]!;
        times[i * 4 + 3] = times[i * 4 + 1]!;
      } else {
        writeNanos(fields.publishTimeLow, fields.publishTimeHigh, times, i * 4 + 2);
      }
      sizes[i] = fields.dataLength;
      places[i * 3] = bufferIndex;
      places[i * 3 + 1] = fields.dataOffset - base;
      places[i * 3 + 2] = fields.dataLength;
      this.bytes += fields.dataLength;
    }
  }

  /** The batch so far, in columns of its length; the next batch starts empty. */
  public take(): PackedPayloads {
    const n = this.#count;
    const packed: PackedPayloads = {
      packedPayloads: true,
      names: this.#names,
      topics: this.#topics.slice(0, n),
      schemaNames: this.#schemaNames.slice(0, n),
      times: this.#times.slice(0, n * 4),
      sizes: this.#sizes.slice(0, n),
      places: this.#places.slice(0, n * 3),
      buffers: this.#buffers,
      others: this.#others,
    };
    this.#names = [];
    this.#nameIndex = new Map();
    this.#channelRows = new Map();
    this.#buffers = [];
    this.#others = [];
    this.#count = 0;
    this.bytes = 0;
    return packed;
  }
}
