// Runs of MCAP message records packed straight into the columns a batch of recorded bytes
// crosses the worker boundary in (see packedPayloads): the fields are read where they lie
// and each run's bytes are copied once, so a range of many small messages makes no object,
// promise or time value per message.
import {
  messageFieldsAt,
  newMessageFields,
  type MessageFields,
  type MessageRun,
} from "../../../formats/mcap";
import type { IteratorResult } from "../IIterableSource";
import { fitsPackedTime, type PackedPayloads } from "../packedPayloads";

/**
 * Bytes of records in the first packed batch of a read, and in the largest: each next one
 * holds twice as many as the one before.
 */
export type PackedBatchBytes = { first: number; max: number };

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
    writeLargeNanos(low, high, out, at);
    return;
  }
  // The remainder lies within a few hundred nanoseconds of [0, 1e9): its low 32 bits, read
  // as a signed number, are the remainder itself.
  let nsec = (low - Math.imul(sec, NS_PER_SEC)) | 0;
  if (nsec < 0) {
    nsec += NS_PER_SEC;
    sec -= 1;
  } else if (nsec >= NS_PER_SEC) {
    nsec -= NS_PER_SEC;
    sec += 1;
  }
  out[at] = sec;
  out[at + 1] = nsec;
}

/** Counts past 2^32 seconds (beyond the year 2106), by exact integer arithmetic. */
function writeLargeNanos(low: number, high: number, out: Float64Array, at: number): void {
  const ns = (BigInt(high) << 32n) | BigInt(low);
  out[at] = Number(ns / 1_000_000_000n);
  out[at + 1] = Number(ns % 1_000_000_000n);
}

/** A run copied out of its chunk: its records' bytes from the first, aligned as they were. */
type CopiedRun = { view: DataView; offsets: readonly number[]; shift: number };

/**
 * Buffers that batches' consumers handed back, which later runs are copied into instead of
 * new ones (a new buffer costs its pages as it is first written). At most `maxBytes` are
 * kept, the latest handed back; a run takes one at least its size and at most twice it.
 */
export class RunBufferPool {
  readonly #maxBytes: number;
  #buffers: ArrayBuffer[] = [];
  #bytes = 0;

  public constructor(maxBytes = RUN_POOL_BYTES) {
    this.#maxBytes = maxBytes;
  }

  public get bytes(): number {
    return this.#bytes;
  }

  public give(buffers: readonly ArrayBuffer[]): void {
    for (const buffer of buffers) {
      const size = buffer.byteLength;
      if (size === 0 || size > this.#maxBytes) {
        continue;
      }
      this.#buffers.push(buffer);
      this.#bytes += size;
    }
    while (this.#bytes > this.#maxBytes) {
      this.#bytes -= this.#buffers.shift()!.byteLength;
    }
  }

  /** A buffer of `size` bytes or a little more: one handed back where one fits, else a new one. */
  public take(size: number): ArrayBuffer {
    const buffers = this.#buffers;
    for (let i = buffers.length - 1; i >= 0; i--) {
      const buffer = buffers[i]!;
      if (buffer.byteLength >= size && buffer.byteLength <= 2 * size) {
        buffers.splice(i, 1);
        this.#bytes -= buffer.byteLength;
        return buffer;
      }
    }
    return new ArrayBuffer(size);
  }
}

/** Bytes of handed-back buffers a pool keeps: a few batches' worth. */
const RUN_POOL_BYTES = 48 * 1024 * 1024;

/** A batch being filled run by run; `take` hands it over and starts the next. */
export class PackedRunBatch {
  readonly #channelOf: (channelId: number) => RunChannel | undefined;
  readonly #pool: RunBufferPool | undefined;
  #entries: (CopiedRun | IteratorResult<Uint8Array>)[] = [];
  #count = 0;
  /** Bytes of the batch so far (its runs' records). */
  public bytes = 0;
  readonly #fields: MessageFields = newMessageFields();
  /** A message's log and publish times as seconds and nanoseconds. */
  readonly #times = new Float64Array(4);

  public constructor(channelOf: (channelId: number) => RunChannel | undefined, pool?: RunBufferPool) {
    this.#channelOf = channelOf;
    this.#pool = pool;
  }

  public get length(): number {
    return this.#count;
  }

  /** A result that is not a message of a declared channel (a problem), in its place. */
  public addOther(result: IteratorResult<Uint8Array>): void {
    this.#entries.push(result);
    this.#count++;
  }

  /**
   * The run's messages, their records copied at once (the run's view may be reused once the
   * next run is read); their fields are read when the batch is taken.
   */
  public addRun(run: MessageRun): void {
    const { view, offsets } = run;
    if (offsets.length === 0) {
      return;
    }
    let first = Infinity;
    let last = -1;
    for (const offset of offsets) {
      first = Math.min(first, offset);
      last = Math.max(last, offset);
    }
    messageFieldsAt(view, last, this.#fields);
    const end = this.#fields.dataOffset + this.#fields.dataLength;
    const start = view.byteOffset + first;
    const base = start - (start % ALIGN);
    const size = end - base;
    const copy = new Uint8Array(this.#pool ? this.#pool.take(size) : new ArrayBuffer(size), 0, size);
    copy.set(new Uint8Array(view.buffer, base, size));
    // Offsets in the copy's view are those in the run's view, less this.
    this.#entries.push({ view: new DataView(copy.buffer), offsets, shift: base - view.byteOffset });
    this.#count += offsets.length;
    this.bytes += size;
  }

  /**
   * The batch so far in columns; a message of an undeclared channel becomes the problem
   * `unknown` makes of it. The next batch starts empty.
   */
  public take(unknown: (channelId: number) => IteratorResult<Uint8Array>): PackedPayloads {
    const n = this.#count;
    const names: string[] = [];
    const nameIndex = new Map<string, number>();
    const name = (text: string) => {
      let index = nameIndex.get(text);
      if (index == undefined) {
        index = names.length;
        names.push(text);
        nameIndex.set(text, index);
      }
      return index;
    };
    const rows = new Map<number, { topic: number; schema: number } | undefined>();
    const topics = new Int32Array(n);
    const schemaNames = new Int32Array(n);
    const receiveTimes = new Uint32Array(n * 2);
    // Made once a message's publish time is not its log time.
    let publishTimes: Uint32Array<ArrayBuffer> | undefined;
    const times = this.#times;
    const places = new Uint32Array(n * 3);
    const buffers: ArrayBuffer[] = [];
    const others: IteratorResult<Uint8Array>[] = [];
    const fields = this.#fields;
    let lastChannel = -1;
    let lastRow: { topic: number; schema: number } | undefined;
    let i = 0;
    for (const entry of this.#entries) {
      if ("type" in entry) {
        topics[i++] = -1;
        others.push(entry);
        continue;
      }
      const bufferIndex = buffers.length;
      buffers.push(entry.view.buffer as ArrayBuffer);
      for (const offset of entry.offsets) {
        messageFieldsAt(entry.view, offset - entry.shift, fields);
        // Runs are mostly of one channel: the last message's row serves the next.
        if (fields.channelId !== lastChannel) {
          lastChannel = fields.channelId;
          lastRow = rows.get(lastChannel);
          if (lastRow == undefined && !rows.has(lastChannel)) {
            const channel = this.#channelOf(lastChannel);
            lastRow = channel && { topic: name(channel.topic), schema: name(channel.schemaName) };
            rows.set(lastChannel, lastRow);
          }
        }
        const row = lastRow;
        if (!row) {
          topics[i++] = -1;
          others.push(unknown(fields.channelId));
          continue;
        }
        writeNanos(fields.logTimeLow, fields.logTimeHigh, times, 0);
        const same =
          fields.publishTimeLow === fields.logTimeLow && fields.publishTimeHigh === fields.logTimeHigh;
        if (same) {
          times[2] = times[0]!;
          times[3] = times[1]!;
        } else {
          writeNanos(fields.publishTimeLow, fields.publishTimeHigh, times, 2);
        }
        if (!fitsPackedTime(times[0]!, times[1]!) || !fitsPackedTime(times[2]!, times[3]!)) {
          // Past the columns' range (beyond the year 2106): the message whole.
          topics[i++] = -1;
          others.push({
            type: "message-event",
            msgEvent: {
              topic: names[row.topic]!,
              schemaName: names[row.schema]!,
              receiveTime: { sec: times[0]!, nsec: times[1]! },
              publishTime: { sec: times[2]!, nsec: times[3]! },
              message: new Uint8Array(entry.view.buffer, fields.dataOffset, fields.dataLength).slice(),
              sizeInBytes: fields.dataLength,
            },
          });
          continue;
        }
        topics[i] = row.topic;
        schemaNames[i] = row.schema;
        receiveTimes[i * 2] = times[0]!;
        receiveTimes[i * 2 + 1] = times[1]!;
        if (!same && !publishTimes) {
          // Each message before had its log time as its publish time.
          publishTimes = new Uint32Array(n * 2);
          publishTimes.set(receiveTimes.subarray(0, i * 2));
        }
        if (publishTimes) {
          publishTimes[i * 2] = times[2]!;
          publishTimes[i * 2 + 1] = times[3]!;
        }
        places[i * 3] = bufferIndex;
        places[i * 3 + 1] = fields.dataOffset;
        places[i * 3 + 2] = fields.dataLength;
        i++;
      }
    }
    this.#entries = [];
    this.#count = 0;
    this.bytes = 0;
    return {
      packedPayloads: true,
      names,
      topics,
      schemaNames,
      receiveTimes,
      // (A batch of no message has none.)
      publishTimes: publishTimes ?? (n > others.length ? "receive" : undefined),
      places,
      buffers,
      others,
    };
  }
}
