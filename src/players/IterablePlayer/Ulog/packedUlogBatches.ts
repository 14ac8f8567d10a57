// A cursor over a ULog's messages whose batches are packed straight from the reader's index
// into the columns a batch of recorded bytes crosses the worker boundary in (see
// packedPayloads): the walk gives each message's subscription, time and place in the read
// that holds it, so a batch of many small messages makes no object, promise or time value
// per message, and a read whose every message is in one batch moves to the page whole. The
// log lines (few) interleave by time, as the message iterator places them.
import type { Time } from "../../../core/time";
import type { ULogMessageWalk } from "../../../formats/ulog";
import type { MessageEvent } from "../../types";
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

/** What a subscription's messages are named in a batch. */
export type UlogChannel = { topic: string; schemaName: string };

/** A log line as it crosses: its time in microseconds, its event with the line in JSON. */
export type PackedLogLine = { time: number; event: MessageEvent<Uint8Array> };

/**
 * Messages taken past a batch's end, at most, to finish the read of the last one, so that
 * the read can move whole instead of being copied in two parts.
 */
const MAX_TAKEN_FOR_READ = 16384;
const US_PER_MS = 1000;

export class PackedUlogCursor {
  readonly #walk: ULogMessageWalk;
  readonly #channels: readonly UlogChannel[];
  readonly #logs: readonly PackedLogLine[];
  readonly #reads: OrderedReads;
  readonly #columns = new PackedColumns();
  /** Per read, how many of its messages earlier batches took (until all of them are out). */
  readonly #takenBefore = new Map<Uint8Array, number>();
  /** Per subscription: its names' indices in the batch being filled (-1: not yet named). */
  #topicRows: number[] = [];
  #schemaRows: number[] = [];
  #slots: PayloadSlot[] = [];
  #slotOf = new Map<Uint8Array, number>();
  /** The log lines' payloads in the batch being filled, each in a buffer of its own. */
  #logBuffers: ArrayBuffer[] = [];
  #nextLog = 0;
  #count = 0;

  /**
   * `channels` names each subscription's messages (by subscription index); `logs` are the
   * log lines of the read, in time order.
   */
  public constructor(
    walk: ULogMessageWalk,
    channels: readonly UlogChannel[],
    logs: readonly PackedLogLine[],
    abort?: AbortSignal,
  ) {
    this.#walk = walk;
    this.#channels = channels;
    this.#logs = logs;
    this.#reads = new OrderedReads(abort);
  }

  /** The next message alone, packed as a batch of one; undefined at the end. */
  public async next(): Promise<PackedPayloads | undefined> {
    return await this.#read(() => this.#count === 0, { finishRead: false, empty: false });
  }

  /**
   * The first message and those up to `durationMs` of data time after it, then the rest of
   * the last one's read (see `MAX_TAKEN_FOR_READ`). Undefined at the end.
   */
  public async nextBatch(durationMs: number): Promise<PackedPayloads | undefined> {
    let limit = 0;
    return await this.#read(
      (time) => {
        if (this.#count === 0) {
          limit = time + durationMs * US_PER_MS;
          return true;
        }
        return time <= limit;
      },
      { finishRead: true, empty: false },
    );
  }

  /** The messages up to `time` (those at `time` too); empty once none is left. */
  public async readUntil(time: Time): Promise<PackedPayloads | undefined> {
    // A message of `t` microseconds lies at or before `time` exactly when t is at most it in
    // whole microseconds.
    const limit = time.sec * 1_000_000 + Math.floor(time.nsec / 1000);
    return await this.#read((t) => t <= limit, { finishRead: false, empty: true });
  }

  public async end(): Promise<void> {
    this.#reads.ended = true;
  }

  /**
   * Fills a batch while `wants` the next message's time and takes it. The reads run in the
   * order they were asked for: several may be asked for at once.
   */
  async #read(
    wants: (time: number) => boolean,
    { finishRead, empty }: { finishRead: boolean; empty: boolean },
  ): Promise<PackedPayloads | undefined> {
    return await this.#reads.read(
      async () => await this.#fill(wants, finishRead),
      () => this.#count,
      () => this.#take(),
      empty,
    );
  }

  async #fill(wants: (time: number) => boolean, finishRead: boolean): Promise<void> {
    const walk = this.#walk;
    const head = walk.head;
    const logs = this.#logs;
    let beyond = 0;
    for (;;) {
      if (walk.needsLoad()) {
        await walk.load();
      }
      const data = walk.peek();
      // A log line goes before the data message of its time or later.
      const log = this.#nextLog < logs.length ? logs[this.#nextLog]! : undefined;
      if (log && (!data || log.time <= head.time)) {
        if (!wants(log.time)) {
          return;
        }
        this.#nextLog++;
        this.#addLog(log);
        continue;
      }
      if (!data) {
        this.#reads.ended = true;
        return;
      }
      if (!wants(head.time)) {
        // Past the end: finish the last message's read, if it has messages left.
        const last = this.#slots.at(-1);
        if (
          !finishRead ||
          last?.bytes !== head.bytes ||
          (this.#takenBefore.get(last.bytes) ?? 0) + last.count >= last.all ||
          ++beyond > MAX_TAKEN_FOR_READ
        ) {
          return;
        }
      }
      walk.take();
      this.#add();
    }
  }

  #row(): number {
    const columns = this.#columns;
    if (this.#count === columns.capacity) {
      columns.grow();
    }
    return this.#count++;
  }

  #addLog(log: PackedLogLine): void {
    const i = this.#row();
    const columns = this.#columns;
    const event = log.event;
    columns.topics[i] = this.#columns.name(event.topic);
    columns.schemaNames[i] = this.#columns.name(event.schemaName!);
    columns.times[i * 4] = event.receiveTime.sec;
    columns.times[i * 4 + 1] = event.receiveTime.nsec;
    // No publish time.
    columns.times[i * 4 + 2] = NaN;
    columns.times[i * 4 + 3] = NaN;
    columns.sizes[i] = event.sizeInBytes;
    // Its own bytes: the line's event is kept for later reads.
    const bytes = event.message.slice();
    columns.slots[i] = -1 - this.#logBuffers.length;
    this.#logBuffers.push(bytes.buffer);
    columns.offsets[i] = 0;
    columns.lengths[i] = bytes.byteLength;
  }

  /** Adds the message the walk took. */
  #add(): void {
    const head = this.#walk.head;
    const sub = head.sub;
    let topic = this.#topicRows[sub];
    if (topic == undefined || topic < 0) {
      const channel = this.#channels[sub]!;
      topic = this.#columns.name(channel.topic);
      this.#topicRows[sub] = topic;
      this.#schemaRows[sub] = this.#columns.name(channel.schemaName);
    }
    const i = this.#row();
    const columns = this.#columns;
    const bytes = head.bytes;
    const slotIndex = enterSlot(this.#slots, this.#slotOf, bytes, head.readMessages);
    columns.topics[i] = topic;
    columns.schemaNames[i] = this.#schemaRows[sub]!;
    // Microseconds as a receive time.
    const us = head.time;
    const sec = Math.floor(us / 1_000_000);
    columns.times[i * 4] = sec;
    columns.times[i * 4 + 1] = (us - sec * 1_000_000) * 1000;
    columns.times[i * 4 + 2] = NaN;
    columns.times[i * 4 + 3] = NaN;
    const offset = head.offset;
    const length = head.length;
    columns.sizes[i] = length;
    columns.offsets[i] = offset;
    columns.lengths[i] = length;
    columns.slots[i] = slotIndex;
    notePayload(this.#slots[slotIndex]!, offset, length);
  }

  /** The batch so far in columns, its payloads in buffers of its own; the next starts empty. */
  #take(): PackedPayloads {
    const n = this.#count;
    const columns = this.#columns;
    const topics = columns.topics.slice(0, n);
    const schemaNames = columns.schemaNames.slice(0, n);
    const sizes = columns.sizes.slice(0, n);
    const times = columns.times.slice(0, n * 4);
    const places = new Float64Array(n * 3);
    const slots = this.#slots;
    const out = slotBuffers(slots, this.#takenBefore, n, columns.slots, columns.lengths);
    const buffers = out.buffers;
    const logBase = buffers.length;
    buffers.push(...this.#logBuffers);
    for (let i = 0; i < n; i++) {
      const slotIndex = columns.slots[i]!;
      const length = columns.lengths[i]!;
      if (slotIndex < 0) {
        places[i * 3] = logBase + (-1 - slotIndex);
        places[i * 3 + 1] = 0;
        places[i * 3 + 2] = length;
        continue;
      }
      placePayload(out, slots, places, i, slotIndex, columns.offsets[i]!, length);
    }
    const packed: PackedPayloads = {
      packedPayloads: true,
      names: this.#columns.names,
      topics,
      schemaNames,
      times,
      sizes,
      places,
      buffers,
      others: [],
    };
    this.#count = 0;
    this.#columns.newNames();
    this.#topicRows = [];
    this.#schemaRows = [];
    this.#slots = [];
    this.#slotOf = new Map();
    this.#logBuffers = [];
    return packed;
  }
}
