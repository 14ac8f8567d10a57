// A cursor over a ULog's messages whose batches are packed straight from the reader's index
// into the columns a batch of recorded bytes crosses the worker boundary in (see
// packedPayloads): the walk gives each message's subscription, time and place in the read
// that holds it, so a batch of many small messages makes no object, promise or time value
// per message, and a read whose every message is in one batch moves to the page whole. The
// log lines (few) interleave by time, as the message iterator places them.
import type { Time } from "../../../core/time";
import { ULOG_PAYLOAD_START, type ULogMessageWalk } from "../../../formats/ulog";
import type { MessageEvent } from "../../types";
import type { PackedPayloads } from "../packedPayloads";
import { MAX_TAKEN_TO_FINISH_SPAN, OrderedReads, PackedBatch } from "../packedSlots";

/** What a subscription's messages are named in a batch. */
export type UlogChannel = { topic: string; schemaName: string };

/** A log line as it crosses: its time in microseconds, its event with the line in JSON. */
export type PackedLogLine = { time: number; event: MessageEvent<Uint8Array> };

const US_PER_MS = 1000;

/** Which messages a read wants, by their times in microseconds, in the order they come. */
type Wants = {
  /** Whether the next one, of `time`, is wanted. */
  test(time: number): boolean;
  /** Once one was wanted: the latest time of those after it that are wanted too. */
  limit(): number;
};

export class PackedUlogCursor {
  readonly #walk: ULogMessageWalk;
  readonly #channels: readonly UlogChannel[];
  readonly #logs: readonly PackedLogLine[];
  readonly #reads: OrderedReads;
  readonly #batch = new PackedBatch();
  /** Per subscription: its names' indices in the batch being filled (-1: not yet named). */
  #topicRows: number[] = [];
  #schemaRows: number[] = [];
  #nextLog = 0;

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
    return await this.#read(
      { test: () => this.#batch.count === 0, limit: () => -Infinity },
      { finishRead: false, empty: false },
    );
  }

  /**
   * The first message and those up to `durationMs` of data time after it, then the rest of
   * the last one's read (see `MAX_TAKEN_TO_FINISH_SPAN`). Undefined at the end.
   */
  public async nextBatch(durationMs: number): Promise<PackedPayloads | undefined> {
    let limit = 0;
    return await this.#read(
      {
        test: (time) => {
          if (this.#batch.count === 0) {
            limit = time + durationMs * US_PER_MS;
            return true;
          }
          return time <= limit;
        },
        limit: () => limit,
      },
      { finishRead: true, empty: false },
    );
  }

  /** The messages up to `time` (those at `time` too); empty once none is left. */
  public async readUntil(time: Time): Promise<PackedPayloads | undefined> {
    // A message of `t` microseconds lies at or before `time` exactly when t is at most it in
    // whole microseconds.
    const limit = time.sec * 1_000_000 + Math.floor(time.nsec / 1000);
    return await this.#read({ test: (t) => t <= limit, limit: () => limit }, { finishRead: false, empty: true });
  }

  public async end(): Promise<void> {
    this.#reads.ended = true;
  }

  /**
   * Fills a batch while `wants` the next message's time and takes it. The reads run in the
   * order they were asked for: several may be asked for at once.
   */
  async #read(
    wants: Wants,
    { finishRead, empty }: { finishRead: boolean; empty: boolean },
  ): Promise<PackedPayloads | undefined> {
    return await this.#reads.read(
      async () => await this.#fill(wants, finishRead),
      () => this.#batch.count,
      () => this.#take(),
      empty,
    );
  }

  async #fill(wants: Wants, finishRead: boolean): Promise<void> {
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
        if (!wants.test(log.time)) {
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
      const before = log ? log.time : Infinity;
      if (wants.test(head.time)) {
        this.#addRun(wants.limit(), before, Infinity, true);
        continue;
      }
      // Past the end: finish the last message's read, if it has messages left.
      if (!finishRead || beyond >= MAX_TAKEN_TO_FINISH_SPAN || !this.#batch.spanUnfinished(head.bytes)) {
        return;
      }
      beyond += this.#addRun(Infinity, before, MAX_TAKEN_TO_FINISH_SPAN - beyond, false);
    }
  }

  /**
   * Adds the walk's next messages of the read in hand, at most `most` of them, while their times
   * are at most `limit` and before `before` (the first one whatever its time, with `first`):
   * a run of a read in one loop, with no step of the walk per message. Gives how many it added.
   */
  #addRun(limit: number, before: number, most: number, first: boolean): number {
    const walk = this.#walk;
    const { keys, from, to, lo, index } = walk.inHand();
    const { offsets, times: logTimes, subs, sizes } = index;
    const bytes = walk.head.bytes;
    const available = bytes.byteLength;
    const all = walk.head.readMessages;
    const batch = this.#batch;
    const channels = this.#channels;
    const topicRows = this.#topicRows;
    const schemaRows = this.#schemaRows;
    const stop = Math.min(to, from + most);
    // The rows are written straight into the columns, all of one slot (the read in hand),
    // which is entered once for the run.
    batch.reserve(stop - from);
    const { topics, schemaNames, times, offsets: rowOffsets, lengths, slots } = batch.columns;
    const slotIndex = batch.slotIndexOf(bytes);
    let row = batch.count;
    let min = Infinity;
    let max = 0;
    let total = 0;
    let pastEnd = false;
    let j = from;
    for (; j < stop; j++) {
      const k = keys[j]!;
      const us = logTimes[k]!;
      if (!(first && j === from) && (us > limit || us >= before)) {
        break;
      }
      const size = sizes[k]!;
      const at = offsets[k]! - lo;
      // The index holds only messages of at least the format's logged size; a file that
      // changed since it was opened may no longer hold them (the walk's `take` tells so).
      if (at + ULOG_PAYLOAD_START - 2 + size > available) {
        pastEnd = true;
        break;
      }
      const sub = subs[k]!;
      let topic = topicRows[sub];
      if (topic == undefined || topic < 0) {
        const channel = channels[sub]!;
        topic = batch.columns.name(channel.topic);
        topicRows[sub] = topic;
        schemaRows[sub] = batch.columns.name(channel.schemaName);
      }
      topics[row] = topic;
      schemaNames[row] = schemaRows[sub]!;
      // Microseconds as a receive time; no publish time.
      const sec = Math.floor(us / 1_000_000);
      const t = row * 4;
      times[t] = sec;
      times[t + 1] = (us - sec * 1_000_000) * 1000;
      times[t + 2] = NaN;
      times[t + 3] = NaN;
      const offset = at + ULOG_PAYLOAD_START;
      const length = size - 2;
      rowOffsets[row] = offset;
      lengths[row] = length;
      slots[row] = slotIndex;
      if (offset < min) {
        min = offset;
      }
      if (offset + length > max) {
        max = offset + length;
      }
      total += length;
      row++;
    }
    const taken = j - from;
    batch.enterRun(bytes, all, taken, min, max, total);
    walk.skip(taken);
    if (pastEnd && taken === 0) {
      // The message that stopped the run at once lies past the read's end: the walk tells so.
      walk.take();
    }
    return taken;
  }

  #addLog(log: PackedLogLine): void {
    // Whole, its size counted as the decoded line's; with bytes of its own: the line's event
    // is kept for later reads.
    const event = log.event;
    this.#batch.other({ type: "message-event", msgEvent: { ...event, message: event.message.slice() } });
  }

  /** The batch so far; the next starts with no names. */
  #take(): PackedPayloads {
    this.#topicRows = [];
    this.#schemaRows = [];
    return this.#batch.take();
  }
}
