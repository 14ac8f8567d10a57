// A cursor over a bag's messages whose batches are packed straight from the bag's index
// into the columns a batch of recorded bytes crosses the worker boundary in (see
// packedPayloads): the walk reads each message's connection, time and place where they lie
// in its chunk, so a batch of many small messages makes no object, promise or time value per
// message, and a chunk whose every message is in one batch moves to the page whole.
import type { MessageWalk } from "../../../formats/rosbag";
import {
  MAX_TAKEN_TO_FINISH_SPAN,
  PackedSpanCursor,
  type PackedChannel,
  type WantsTime,
} from "../packedSlots";

/** What a connection's messages are named in a batch; undefined for one that cannot be read. */
export type BagChannel = PackedChannel;

export class PackedBagCursor extends PackedSpanCursor {
  readonly #walk: MessageWalk;
  readonly #channelOf: (conn: number) => BagChannel;
  readonly #reported = new Set<number>();

  public constructor(walk: MessageWalk, channelOf: (conn: number) => BagChannel, abort?: AbortSignal) {
    super(abort);
    this.#walk = walk;
    this.#channelOf = channelOf;
  }

  protected async fill(wants: WantsTime, finishChunk: boolean): Promise<void> {
    const walk = this.#walk;
    const head = walk.head;
    let beyond = 0;
    for (;;) {
      if (walk.needsLoad()) {
        await walk.load();
      }
      if (!walk.peek()) {
        this.reads.ended = true;
        return;
      }
      if (!wants(head.sec, head.nsec)) {
        // Past the end: finish the last message's chunk, if it has messages left.
        if (!finishChunk || !this.batch.spanUnfinished(head.chunk) || ++beyond > MAX_TAKEN_TO_FINISH_SPAN) {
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
    const batch = this.batch;
    const row = batch.namesOf(conn, this.#channelOf);
    const slotIndex = batch.slot(head.chunk, head.chunkMessages);
    if (!row) {
      // One connection that cannot be read must not stop the others: say so once and go on.
      if (this.#reported.has(conn)) {
        return true;
      }
      this.#reported.add(conn);
      batch.other({
        type: "problem",
        connectionId: conn,
        problem: {
          severity: "error",
          message: `Cannot find datatype for connection id ${conn}`,
          tip: "Check that your bag file is well-formed. It should have a connection record for every connection id referenced from a message record.",
        },
      });
      return false;
    }
    const i = batch.row();
    const columns = batch.columns;
    columns.topics[i] = row.topic;
    columns.schemaNames[i] = row.schema;
    const t = i * 4;
    columns.times[t] = head.sec;
    columns.times[t + 1] = head.nsec;
    columns.times[t + 2] = NaN;
    columns.times[t + 3] = NaN;
    batch.payload(i, slotIndex, head.dataOffset, head.dataLength);
    return true;
  }
}
