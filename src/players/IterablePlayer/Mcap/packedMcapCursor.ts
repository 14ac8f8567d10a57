// A cursor over an MCAP file's messages whose batches are packed straight from the indexed
// reader's runs into the columns a batch of recorded bytes crosses the worker boundary in (see
// packedPayloads): each message's channel, times and place are read where they lie in its
// chunk, so a batch makes no object, promise or time value per message, and a chunk whose
// every message is in one batch moves to the page whole instead of being copied.
import type { Time } from "../../../core/time";
import { messageFieldsAt, type MessageFields, type MessageRun } from "../../../formats/mcap";
import type { IteratorResult } from "../IIterableSource";
import type { PackedPayloads } from "../packedPayloads";
import {
  enterSlot,
  notePayload,
  OrderedReads,
  PackedColumns,
  placePayload,
  slotBuffers,
  type PayloadSlot,
} from "../packedSlots";
import { writeNanos, type RunChannel } from "./packedRuns";

/**
 * Messages taken past a batch's end, at most, to finish the chunk of the last one, so that
 * the chunk can move whole instead of being copied in two parts.
 */
const MAX_TAKEN_FOR_CHUNK = 16384;
const NS_PER_MS = 1e6;
const NS_PER_SEC = 1e9;

type Row = { topic: number; schema: number } | undefined;

/** What the cursor reads from: the reader's runs, and how the source names what they hold. */
export type McapRunWalk = {
  /**
   * The runs of the read; `onUnknownChannel` is told of each channel the file never declares
   * that a chunk read for the read's topics holds (once per channel).
   */
  runs: (
    onUnknownChannel: (channelId: number, chunkStartOffset: bigint) => void,
  ) => AsyncIterator<MessageRun>;
  /** The names of a channel's messages; undefined for a channel the source could not set up. */
  channelOf: (channelId: number) => RunChannel | undefined;
  /** What to wait for before reading on (a backfill under way), if anything. */
  pause: () => Promise<void> | undefined;
};

export class PackedMcapCursor {
  readonly #walk: McapRunWalk;
  #runs: AsyncIterator<MessageRun> | undefined;
  readonly #reads: OrderedReads;
  readonly #abort: AbortSignal | undefined;
  readonly #columns = new PackedColumns();
  /** Per chunk, how many of its messages earlier batches took (until all of them are out). */
  readonly #takenBefore = new Map<Uint8Array, number>();
  /** The run being read, its chunk's bytes and the next message's place in it. */
  #run: MessageRun | undefined;
  #runBytes: Uint8Array | undefined;
  #pos = 0;
  /** The bytes of each chunk's records, one array per chunk (the runs of a chunk share its view). */
  readonly #chunkBytes = new WeakMap<DataView, Uint8Array>();
  /** The next message's fields and its log time as seconds and nanoseconds. */
  readonly #fields: MessageFields = {
    channelId: 0,
    logTimeLow: 0,
    logTimeHigh: 0,
    publishTimeLow: 0,
    publishTimeHigh: 0,
    dataOffset: 0,
    dataLength: 0,
  };
  readonly #time = new Float64Array(2);
  /** Undeclared channels found by the reader, not yet told in a batch. */
  readonly #undeclared: { channelId: number; chunkStartOffset: bigint }[] = [];
  readonly #told = new Set<number>();
  /** Per channel: its names' indices in the batch being filled (undefined: it cannot be read). */
  #rows = new Map<number, Row>();
  #lastChannel = -1;
  #lastRow: Row;
  #slots: PayloadSlot[] = [];
  #slotOf = new Map<Uint8Array, number>();
  #others: IteratorResult<Uint8Array>[] = [];
  #count = 0;

  public constructor(walk: McapRunWalk, abort?: AbortSignal) {
    this.#walk = walk;
    this.#abort = abort;
    this.#reads = new OrderedReads(abort);
  }

  /** The next message alone (or the problems before it), packed as a batch; undefined at the end. */
  public async next(): Promise<PackedPayloads | undefined> {
    return await this.#read(() => this.#count === 0, { finishChunk: false, empty: false });
  }

  /**
   * The first message and those up to `durationMs` of data time after it, then the rest of
   * the last one's chunk (see `MAX_TAKEN_FOR_CHUNK`). Undefined at the end.
   */
  public async nextBatch(durationMs: number): Promise<PackedPayloads | undefined> {
    let limitSec = 0;
    let limitNsec = 0;
    let limited = false;
    return await this.#read(
      (sec, nsec) => {
        if (!limited) {
          const ns = nsec + Math.round(durationMs * NS_PER_MS);
          limitSec = sec + Math.floor(ns / NS_PER_SEC);
          limitNsec = ns % NS_PER_SEC;
          limited = true;
          return true;
        }
        return (sec - limitSec || nsec - limitNsec) <= 0;
      },
      { finishChunk: true, empty: false },
    );
  }

  /** The messages up to `time` (those at `time` too); empty once none is left. */
  public async readUntil(time: Time): Promise<PackedPayloads | undefined> {
    return await this.#read((sec, nsec) => (sec - time.sec || nsec - time.nsec) <= 0, {
      finishChunk: false,
      empty: true,
    });
  }

  public async end(): Promise<void> {
    this.#reads.ended = true;
    const runs = this.#runs;
    this.#runs = undefined;
    try {
      await runs?.return?.();
    } catch {
      // A read that failed while ending is nobody's concern any more.
    }
  }

  async #read(
    wants: (sec: number, nsec: number) => boolean,
    { finishChunk, empty }: { finishChunk: boolean; empty: boolean },
  ): Promise<PackedPayloads | undefined> {
    return await this.#reads.read(
      async () => await this.#fill(wants, finishChunk),
      () => this.#count,
      () => this.#take(),
      empty,
    );
  }

  /** The run the next message is in, read when the last one is done; false at the end. */
  async #nextRun(): Promise<boolean> {
    while (!this.#run || this.#pos >= this.#run.offsets.length) {
      this.#run = undefined;
      this.#runBytes = undefined;
      const pause = this.#walk.pause();
      if (pause) {
        await pause;
      }
      if (this.#abort?.aborted === true || this.#reads.ended) {
        this.#reads.ended = true;
        return false;
      }
      this.#runs ??= this.#walk.runs((channelId, chunkStartOffset) => {
        if (!this.#told.has(channelId)) {
          this.#told.add(channelId);
          this.#undeclared.push({ channelId, chunkStartOffset });
        }
      });
      const step = await this.#runs.next();
      // A chunk's undeclared channels are told before the next message, as they were found.
      this.#tellUndeclared();
      if (step.done === true) {
        this.#reads.ended = true;
        return false;
      }
      const run = step.value;
      let bytes = this.#chunkBytes.get(run.view);
      if (!bytes) {
        bytes = new Uint8Array(run.view.buffer, run.view.byteOffset, run.view.byteLength);
        this.#chunkBytes.set(run.view, bytes);
      }
      this.#run = run;
      this.#runBytes = bytes;
      this.#pos = 0;
    }
    return true;
  }

  #tellUndeclared(): void {
    for (const { channelId, chunkStartOffset } of this.#undeclared.splice(0)) {
      this.#addOther({
        type: "problem",
        connectionId: channelId,
        problem: {
          severity: "error",
          message: `Received message on channel ${channelId} without prior channel info (in the chunk at byte ${chunkStartOffset}); messages of that channel are left out`,
        },
      });
    }
  }

  #addOther(result: IteratorResult<Uint8Array>): void {
    const columns = this.#columns;
    if (this.#count === columns.capacity) {
      columns.grow();
    }
    columns.topics[this.#count] = -1;
    columns.slots[this.#count] = -1;
    this.#others.push(result);
    this.#count++;
  }

  async #fill(wants: (sec: number, nsec: number) => boolean, finishChunk: boolean): Promise<void> {
    const fields = this.#fields;
    const time = this.#time;
    let beyond = 0;
    for (;;) {
      if (!(await this.#nextRun())) {
        return;
      }
      const run = this.#run!;
      const bytes = this.#runBytes!;
      const view = run.view;
      messageFieldsAt(view, run.offsets[this.#pos]!, fields);
      writeNanos(fields.logTimeLow, fields.logTimeHigh, time, 0);
      if (!wants(time[0]!, time[1]!)) {
        // Past the end: finish the last message's chunk, if it has messages left.
        const last = this.#slots.at(-1);
        if (
          !finishChunk ||
          last?.bytes !== bytes ||
          (this.#takenBefore.get(last.bytes) ?? 0) + last.count >= last.all ||
          ++beyond > MAX_TAKEN_FOR_CHUNK
        ) {
          return;
        }
      }
      this.#pos++;
      this.#add(bytes, run.chunkMessages, view.byteOffset);
    }
  }

  /** Adds the message whose fields were read last, from the chunk `bytes` of `all` messages. */
  #add(bytes: Uint8Array, all: number, viewOffset: number): void {
    const fields = this.#fields;
    const channelId = fields.channelId;
    let row = this.#lastRow;
    // Messages mostly come in runs of one channel: the last one's row serves the next.
    if (channelId !== this.#lastChannel) {
      row = this.#rows.get(channelId);
      if (row == undefined && !this.#rows.has(channelId)) {
        const channel = this.#walk.channelOf(channelId);
        row = channel && {
          topic: this.#columns.name(channel.topic),
          schema: this.#columns.name(channel.schemaName),
        };
        this.#rows.set(channelId, row);
      }
      this.#lastChannel = channelId;
      this.#lastRow = row;
    }
    // A message left out still counts among its chunk's.
    const slotIndex = enterSlot(this.#slots, this.#slotOf, bytes, all);
    if (!row) {
      this.#addOther({
        type: "problem",
        connectionId: channelId,
        problem: {
          severity: "error",
          message: `Received message on channel ${channelId} without prior channel info`,
        },
      });
      return;
    }
    const columns = this.#columns;
    if (this.#count === columns.capacity) {
      columns.grow();
    }
    const i = this.#count;
    columns.topics[i] = row.topic;
    columns.schemaNames[i] = row.schema;
    const t = i * 4;
    const times = columns.times;
    times[t] = this.#time[0]!;
    times[t + 1] = this.#time[1]!;
    if (fields.publishTimeLow === fields.logTimeLow && fields.publishTimeHigh === fields.logTimeHigh) {
      times[t + 2] = times[t]!;
      times[t + 3] = times[t + 1]!;
    } else {
      writeNanos(fields.publishTimeLow, fields.publishTimeHigh, times, t + 2);
    }
    const offset = fields.dataOffset - viewOffset;
    const length = fields.dataLength;
    columns.offsets[i] = offset;
    columns.lengths[i] = length;
    columns.slots[i] = slotIndex;
    notePayload(this.#slots[slotIndex]!, offset, length);
    this.#count++;
  }

  /** The batch so far in columns, its payloads in buffers of its own; the next starts empty. */
  #take(): PackedPayloads {
    const n = this.#count;
    const columns = this.#columns;
    const topics = columns.topics.slice(0, n);
    const schemaNames = columns.schemaNames.slice(0, n);
    const times = columns.times.slice(0, n * 4);
    const sizes = columns.lengths.slice(0, n);
    const places = new Float64Array(n * 3);
    const slots = this.#slots;
    const out = slotBuffers(slots, this.#takenBefore, n, columns.slots, columns.lengths);
    for (let i = 0; i < n; i++) {
      if (topics[i]! >= 0) {
        placePayload(out, slots, places, i, columns.slots[i]!, columns.offsets[i]!, columns.lengths[i]!);
      } else {
        sizes[i] = 0;
      }
    }
    const packed: PackedPayloads = {
      packedPayloads: true,
      names: columns.names,
      topics,
      schemaNames,
      times,
      sizes,
      places,
      buffers: out.buffers,
      others: this.#others,
    };
    this.#count = 0;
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
