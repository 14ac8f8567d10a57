// A cursor over a bag's messages whose batches are packed straight from the bag's index
// into the columns a batch of recorded bytes crosses the worker boundary in (see
// packedPayloads): the walk reads each message's connection, time and place where they lie
// in its chunk, so a batch of many small messages makes no object, promise or time value per
// message, and a chunk whose every message is in one batch moves to the page whole.
import type { Time } from "../../../core/time";
import type { MessageWalk } from "../../../formats/rosbag";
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

/** What a connection's messages are named in a batch; undefined for one that cannot be read. */
export type BagChannel = { topic: string; schemaName: string } | undefined;

/**
 * Messages taken past a batch's end, at most, to finish the chunk of the last one, so that
 * the chunk can move whole instead of being copied in two parts.
 */
const MAX_TAKEN_FOR_CHUNK = 16384;
const NS_PER_MS = 1e6;
const NS_PER_SEC = 1e9;

type Row = { topic: number; schema: number } | undefined;

export class PackedBagCursor {
  readonly #walk: MessageWalk;
  readonly #channelOf: (conn: number) => BagChannel;
  readonly #reads: OrderedReads;
  readonly #columns = new PackedColumns();
  /** Per chunk, how many of its messages earlier batches took (until all of them are out). */
  readonly #takenBefore = new Map<Uint8Array, number>();
  /** Per connection: its names' indices in the batch being filled (undefined: it cannot be read). */
  #rows = new Map<number, Row>();
  #lastConn = -1;
  #lastRow: Row;
  #slots: PayloadSlot[] = [];
  #slotOf = new Map<Uint8Array, number>();
  #others: IteratorResult<Uint8Array>[] = [];
  #count = 0;
  readonly #reported = new Set<number>();

  public constructor(walk: MessageWalk, channelOf: (conn: number) => BagChannel, abort?: AbortSignal) {
    this.#walk = walk;
    this.#channelOf = channelOf;
    this.#reads = new OrderedReads(abort);
  }

  /** The next message alone (or a problem), packed as a batch of one; undefined at the end. */
  public async next(): Promise<PackedPayloads | undefined> {
    return await this.#read(() => this.#count === 0, { finishChunk: false, empty: false });
  }

  /**
   * The first message and those up to `durationMs` of data time after it, then the rest of
   * the last one's chunk (see `MAX_TAKEN_FOR_CHUNK`); a problem ends a batch. Undefined at
   * the end.
   */
  public async nextBatch(durationMs: number): Promise<PackedPayloads | undefined> {
    let limitSec = 0;
    let limitNsec = 0;
    return await this.#read(
      (head) => {
        if (this.#count === 0) {
          const ns = head.nsec + Math.round(durationMs * NS_PER_MS);
          limitSec = head.sec + Math.floor(ns / NS_PER_SEC);
          limitNsec = ns % NS_PER_SEC;
          return true;
        }
        return (head.sec - limitSec || head.nsec - limitNsec) <= 0;
      },
      { finishChunk: true, empty: false },
    );
  }

  /** The messages up to `time` (those at `time` too); empty once none is left. */
  public async readUntil(time: Time): Promise<PackedPayloads | undefined> {
    return await this.#read((head) => (head.sec - time.sec || head.nsec - time.nsec) <= 0, {
      finishChunk: false,
      empty: true,
    });
  }

  public async end(): Promise<void> {
    this.#reads.ended = true;
  }

  /**
   * Fills a batch while `wants` the walk's next message and takes it. The reads run in the
   * order they were asked for: several may be asked for at once.
   */
  async #read(
    wants: (head: MessageWalk["head"]) => boolean,
    { finishChunk, empty }: { finishChunk: boolean; empty: boolean },
  ): Promise<PackedPayloads | undefined> {
    return await this.#reads.read(
      async () => await this.#fill(wants, finishChunk),
      () => this.#count,
      () => this.#take(),
      empty,
    );
  }

  async #fill(wants: (head: MessageWalk["head"]) => boolean, finishChunk: boolean): Promise<void> {
    const walk = this.#walk;
    const head = walk.head;
    let beyond = 0;
    for (;;) {
      if (walk.needsLoad()) {
        await walk.load();
      }
      if (!walk.peek()) {
        this.#reads.ended = true;
        return;
      }
      if (!wants(head)) {
        // Past the end: finish the last message's chunk, if it has messages left.
        const last = this.#slots.at(-1);
        if (
          !finishChunk ||
          last?.bytes !== head.chunk ||
          (this.#takenBefore.get(last.bytes) ?? 0) + last.count >= last.all ||
          ++beyond > MAX_TAKEN_FOR_CHUNK
        ) {
          return;
        }
      }
      walk.take();
      if (!this.#add(head)) {
        return;
      }
    }
  }

  /** Adds the message the walk took; false where it became a problem, which ends the batch. */
  #add(head: MessageWalk["head"]): boolean {
    const conn = head.conn;
    let row = this.#lastRow;
    // Messages mostly come in runs of one connection: the last one's row serves the next.
    if (conn !== this.#lastConn) {
      row = this.#rows.get(conn);
      if (row == undefined && !this.#rows.has(conn)) {
        const channel = this.#channelOf(conn);
        row = channel && {
          topic: this.#columns.name(channel.topic),
          schema: this.#columns.name(channel.schemaName),
        };
        this.#rows.set(conn, row);
      }
      this.#lastConn = conn;
      this.#lastRow = row;
    }
    const columns = this.#columns;
    if (this.#count === columns.capacity) {
      columns.grow();
    }
    const i = this.#count;
    const chunk = head.chunk;
    const slotIndex = enterSlot(this.#slots, this.#slotOf, chunk, head.chunkMessages);
    if (!row) {
      // One connection that cannot be read must not stop the others: say so once and go on.
      if (this.#reported.has(conn)) {
        return true;
      }
      this.#reported.add(conn);
      columns.topics[i] = -1;
      columns.slots[i] = -1;
      this.#others.push({
        type: "problem",
        connectionId: conn,
        problem: {
          severity: "error",
          message: `Cannot find datatype for connection id ${conn}`,
          tip: "Check that your bag file is well-formed. It should have a connection record for every connection id referenced from a message record.",
        },
      });
      this.#count++;
      return false;
    }
    columns.topics[i] = row.topic;
    columns.schemaNames[i] = row.schema;
    const t = i * 4;
    columns.times[t] = head.sec;
    columns.times[t + 1] = head.nsec;
    columns.times[t + 2] = NaN;
    columns.times[t + 3] = NaN;
    const offset = head.dataOffset;
    const length = head.dataLength;
    columns.offsets[i] = offset;
    columns.lengths[i] = length;
    columns.slots[i] = slotIndex;
    notePayload(this.#slots[slotIndex]!, offset, length);
    this.#count++;
    return true;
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
      }
    }
    const packed: PackedPayloads = {
      packedPayloads: true,
      names: this.#columns.names,
      topics,
      schemaNames,
      times,
      sizes,
      places,
      buffers: out.buffers,
      others: this.#others,
    };
    this.#count = 0;
    this.#columns.newNames();
    this.#rows = new Map();
    this.#lastConn = -1;
    this.#lastRow = undefined;
    this.#slots = [];
    this.#slotOf = new Map();
    this.#others = [];
    return packed;
  }
}
