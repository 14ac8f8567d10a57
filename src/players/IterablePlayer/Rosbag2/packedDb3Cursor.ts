// A cursor over a ROS 2 bag's messages whose batches are packed into the columns a batch of
// recorded bytes crosses the worker boundary in (see packedPayloads): each row's payload is a
// buffer of its own as SQLite hands it out, and a batch of thousands of them crosses far
// cheaper as one buffer they are copied into than as thousands of buffers moved one by one.
// A large payload moves as it is: copying it would cost more than its move.
import type { Time } from "../../../core/time";
import type { Rosbag2Message } from "../../../formats/rosbag2";
import type { PlayerProblem } from "../../types";
import type { IteratorResult } from "../IIterableSource";
import { keepRowsWhole, narrowTimes, type PackedPayloads } from "../packedPayloads";
import { ownsWholeBuffer } from "../packedResults";
import {
  atOrBefore,
  OrderedReads,
  PackedColumns,
  PAYLOAD_ALIGN,
  withinDurationOfFirst,
  type WantsTime,
} from "../packedSlots";

/** Payloads from this long on move in their own buffers. */
const OWN_BUFFER_BYTES = 64 * 1024;

export class PackedDb3Cursor {
  readonly #messages: Iterator<Rosbag2Message>;
  /** Problems the reader met while reading, not yet told in a batch. */
  readonly #problems: PlayerProblem[];
  readonly #schemaNameOf: (topic: string) => string;
  readonly #reads: OrderedReads;
  readonly #columns = new PackedColumns();
  /** The message read past the last batch's end, first in the next. */
  #held: Rosbag2Message | undefined;
  #payloads: Uint8Array[] = [];
  #bytes = 0;
  #others: IteratorResult<Uint8Array>[] = [];
  #count = 0;
  #lastTopic = "";
  #lastRow = { topic: -1, schema: -1 };

  /** `problems` is the list the reader of `messages` adds what it reads around to. */
  public constructor(
    messages: Iterator<Rosbag2Message>,
    problems: PlayerProblem[],
    schemaNameOf: (topic: string) => string,
    abort?: AbortSignal,
  ) {
    this.#messages = messages;
    this.#problems = problems;
    this.#schemaNameOf = schemaNameOf;
    this.#reads = new OrderedReads(abort);
  }

  /** The next message alone (or the problems before it), packed as a batch; undefined at the end. */
  public async next(): Promise<PackedPayloads | undefined> {
    return await this.#read(() => this.#count === 0, false);
  }

  /** The first message and those up to `durationMs` of data time after it; undefined at the end. */
  public async nextBatch(durationMs: number): Promise<PackedPayloads | undefined> {
    return await this.#read(withinDurationOfFirst(durationMs), false);
  }

  /** The messages up to `time` (those at `time` too); empty once none is left. */
  public async readUntil(time: Time): Promise<PackedPayloads | undefined> {
    return await this.#read(atOrBefore(time), true);
  }

  public async end(): Promise<void> {
    this.#reads.ended = true;
    this.#held = undefined;
    try {
      this.#messages.return?.();
    } catch {
      // Closing the reader's statements is nobody's concern once the read is given up.
    }
  }

  async #read(wants: WantsTime, empty: boolean): Promise<PackedPayloads | undefined> {
    return await this.#reads.read(
      async () => {
        this.#fill(wants);
      },
      () => this.#count,
      () => this.#take(),
      empty,
    );
  }

  #fill(wants: WantsTime): void {
    for (;;) {
      let message = this.#held;
      this.#held = undefined;
      if (!message) {
        const step = this.#messages.next();
        // What the reader met before this message (or the end) comes before it.
        this.#tellProblems();
        if (step.done === true) {
          this.#reads.ended = true;
          return;
        }
        message = step.value;
      }
      if (!wants(message.timestamp.sec, message.timestamp.nsec)) {
        this.#held = message;
        return;
      }
      this.#add(message);
    }
  }

  #tellProblems(): void {
    for (const problem of this.#problems.splice(0)) {
      this.#grow();
      this.#columns.topics[this.#count++] = -1;
      this.#others.push({ type: "problem", connectionId: 0, problem });
    }
  }

  #grow(): void {
    if (this.#count === this.#columns.capacity) {
      this.#columns.grow();
    }
  }

  #add(message: Rosbag2Message): void {
    const columns = this.#columns;
    this.#grow();
    const topic = message.topic;
    // Rows of one topic often come together: the last one's names serve the next.
    if (topic !== this.#lastTopic || this.#lastRow.topic < 0) {
      this.#lastTopic = topic;
      this.#lastRow = { topic: columns.name(topic), schema: columns.name(this.#schemaNameOf(topic)) };
    }
    const i = this.#count++;
    columns.topics[i] = this.#lastRow.topic;
    columns.schemaNames[i] = this.#lastRow.schema;
    const t = i * 4;
    columns.times[t] = message.timestamp.sec;
    columns.times[t + 1] = message.timestamp.nsec;
    columns.times[t + 2] = NaN;
    columns.times[t + 3] = NaN;
    const data = message.data;
    columns.lengths[i] = data.byteLength;
    this.#payloads.push(data);
    if (ownsWholeBuffer(data) && data.byteLength >= OWN_BUFFER_BYTES) {
      // (Placed when the batch is taken.)
      columns.offsets[i] = -1;
      return;
    }
    this.#bytes = Math.ceil(this.#bytes / PAYLOAD_ALIGN) * PAYLOAD_ALIGN;
    columns.offsets[i] = this.#bytes;
    this.#bytes += data.byteLength;
  }

  /** The batch so far in columns, its payloads copied into one buffer; the next starts empty. */
  #take(): PackedPayloads {
    const n = this.#count;
    const columns = this.#columns;
    const topics = columns.topics.slice(0, n);
    const { receiveTimes, publishTimes, unfit } = narrowTimes(columns.times, n, topics);
    const places = new Uint32Array(n * 3);
    const buffer = new Uint8Array(this.#bytes);
    const buffers: ArrayBuffer[] = [buffer.buffer];
    let payload = 0;
    for (let i = 0; i < n; i++) {
      if (topics[i]! < 0) {
        continue;
      }
      const length = columns.lengths[i]!;
      const data = this.#payloads[payload++]!;
      const offset = columns.offsets[i]!;
      places[i * 3 + 2] = length;
      if (offset < 0) {
        places[i * 3] = buffers.length;
        buffers.push(data.buffer as ArrayBuffer);
        continue;
      }
      buffer.set(data, offset);
      places[i * 3 + 1] = offset;
    }
    const packed: PackedPayloads = {
      packedPayloads: true,
      names: columns.names,
      topics,
      schemaNames: columns.schemaNames.slice(0, n),
      receiveTimes,
      publishTimes,
      places,
      buffers,
      others: this.#others,
    };
    keepRowsWhole(packed, unfit, columns.times);
    this.#count = 0;
    columns.newNames();
    this.#lastTopic = "";
    this.#lastRow = { topic: -1, schema: -1 };
    this.#payloads = [];
    this.#bytes = 0;
    this.#others = [];
    return packed;
  }
}
