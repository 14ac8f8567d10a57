// A cursor over an MCAP file's messages whose batches are packed straight from the indexed
// reader's runs into the columns a batch of recorded bytes crosses the worker boundary in (see
// packedPayloads): each message's channel, times and place are read where they lie in its
// chunk, so a batch makes no object, promise or time value per message, and a chunk whose
// every message is in one batch moves to the page whole instead of being copied.
import {
  messageFieldsAt,
  newMessageFields,
  type MessageFields,
  type MessageRun,
} from "../../../formats/mcap";
import { MAX_TAKEN_TO_FINISH_SPAN, PackedSpanCursor, type WantsTime } from "../packedSlots";
import { writeNanos, type RunChannel } from "./packedRuns";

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

export class PackedMcapCursor extends PackedSpanCursor {
  readonly #walk: McapRunWalk;
  #runs: AsyncIterator<MessageRun> | undefined;
  readonly #abort: AbortSignal | undefined;
  /** The run being read, its chunk's bytes and the next message's place in it. */
  #run: MessageRun | undefined;
  #runBytes: Uint8Array | undefined;
  #pos = 0;
  /** The bytes of each chunk's records, one array per chunk (the runs of a chunk share its view). */
  readonly #chunkBytes = new WeakMap<DataView, Uint8Array>();
  /** The next message's fields and its log time as seconds and nanoseconds. */
  readonly #fields: MessageFields = newMessageFields();
  readonly #time = new Float64Array(2);
  /** Undeclared channels found by the reader, not yet told in a batch. */
  readonly #undeclared: { channelId: number; chunkStartOffset: bigint }[] = [];
  readonly #told = new Set<number>();
  readonly #channelOf: (channelId: number) => RunChannel | undefined;

  public constructor(walk: McapRunWalk, abort?: AbortSignal) {
    super(abort);
    this.#walk = walk;
    this.#channelOf = (channelId) => walk.channelOf(channelId);
    this.#abort = abort;
  }

  public override async end(): Promise<void> {
    await super.end();
    const runs = this.#runs;
    this.#runs = undefined;
    try {
      await runs?.return?.();
    } catch {
      // A read that failed while ending is nobody's concern any more.
    }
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
      if (this.#abort?.aborted === true || this.reads.ended) {
        this.reads.ended = true;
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
        this.reads.ended = true;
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
      this.batch.other({
        type: "problem",
        connectionId: channelId,
        problem: {
          severity: "error",
          message: `Received message on channel ${channelId} without prior channel info (in the chunk at byte ${chunkStartOffset}); messages of that channel are left out`,
        },
      });
    }
  }

  protected async fill(wants: WantsTime, finishChunk: boolean): Promise<void> {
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
        if (!finishChunk || !this.batch.spanUnfinished(bytes) || ++beyond > MAX_TAKEN_TO_FINISH_SPAN) {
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
    const batch = this.batch;
    const row = batch.namesOf(channelId, this.#channelOf);
    // A message left out still counts among its chunk's.
    const slotIndex = batch.slot(bytes, all);
    if (!row) {
      batch.other({
        type: "problem",
        connectionId: channelId,
        problem: {
          severity: "error",
          message: `Received message on channel ${channelId} without prior channel info`,
        },
      });
      return;
    }
    const i = batch.row();
    const columns = batch.columns;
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
    batch.payload(i, slotIndex, fields.dataOffset - viewOffset, fields.dataLength);
  }
}
