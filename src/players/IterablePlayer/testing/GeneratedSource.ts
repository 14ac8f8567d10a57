// A deterministic source of generated messages for tests and benchmarks: each topic
// publishes at a fixed period from the start of the data.
import type { Time } from "../../../core/time";
import type { MessageEvent } from "../../types";
import type {
  GetBackfillMessagesArgs,
  IDeserializedIterableSource,
  Initialization,
  IteratorResult,
  MessageIteratorArgs,
} from "../IIterableSource";
import { fromNanoSec, toNanoSec } from "../../../core/time";

/**
 * Message n of a topic falls at start plus offsetNs plus n times periodNs, so periodNs has to be
 * positive: the counts and the seeks below divide by it, and a bigint division by zero throws.
 */
export type GeneratedTopic = { name: string; periodNs: bigint; offsetNs?: bigint; schemaName?: string };

export type GeneratedSourceOptions = {
  start: Time;
  end: Time;
  topics: GeneratedTopic[];
  /** Bytes each message claims. */
  messageSize?: number;
  /** Waits before answering a backfill (resolves early when the signal aborts). */
  backfillDelayMs?: number;
  /** Yields a problem on this topic instead of its message with this sequence number. */
  problemAt?: { topic: string; seq: number };
  /** Waits this long before yielding each message (a slow source). */
  iteratorDelayMs?: number;
  /** Throws from the iterator when it reaches this time. */
  throwAt?: Time;
};

export type GeneratedMessage = { topic: string; seq: number };

/**
 * Keeps no list of messages: a topic and a sequence number determine the time and the content, so
 * iterators can run side by side and a backfill returns the same event an iterator yields for that
 * number. What does change is the record of calls, which a test can inspect.
 */
export class GeneratedSource implements IDeserializedIterableSource {
  public readonly sourceType = "deserialized" as const;
  /**
   * An entry appears when the iterator is first advanced, not when messageIterator is called,
   * because a generator's body does not run before then.
   */
  public iteratorCalls: MessageIteratorArgs[] = [];
  public backfillCalls: GetBackfillMessagesArgs[] = [];
  public terminated = 0;
  #options: GeneratedSourceOptions;
  #start: bigint;
  #end: bigint;

  public constructor(options: GeneratedSourceOptions) {
    this.#options = options;
    this.#start = toNanoSec(options.start);
    this.#end = toNanoSec(options.end);
  }

  public async initialize(): Promise<Initialization> {
    return {
      start: this.#options.start,
      end: this.#options.end,
      topics: this.#options.topics.map((t) => ({
        name: t.name,
        schemaName: t.schemaName ?? "test/Generated",
      })),
      topicStats: new Map(this.#options.topics.map((t) => [t.name, { numMessages: this.countOf(t.name) }])),
      datatypes: new Map([["test/Generated", { definitions: [{ name: "seq", type: "uint32" }] }]]),
      problems: [],
      publishersByTopic: new Map(),
    };
  }

  /** Every message of a topic, in order. */
  public countOf(topic: string): number {
    const t = this.#options.topics.find((x) => x.name === topic);
    if (!t) {
      return 0;
    }
    const first = this.#start + (t.offsetNs ?? 0n);
    // The end is inclusive: with first at 0, end at 10 and a period of 3, 10 / 3 gives 3, plus 1
    // makes four messages (0, 3, 6, 9). A first message past the end needs its own case, since
    // bigint division truncates towards zero and could still count one.
    return first > this.#end ? 0 : Number((this.#end - first) / t.periodNs) + 1;
  }

  /**
   * The topic has to be one of the options, but seq is not checked against countOf: the iterator
   * asks for the time after a topic's last message and compares it with its end.
   */
  public timeOf(topic: string, seq: number): bigint {
    const t = this.#options.topics.find((x) => x.name === topic)!;
    return this.#start + (t.offsetNs ?? 0n) + BigInt(seq) * t.periodNs;
  }

  public event(topic: string, seq: number): MessageEvent<GeneratedMessage> {
    return {
      topic,
      schemaName: "test/Generated",
      receiveTime: fromNanoSec(this.timeOf(topic, seq)),
      message: { topic, seq },
      sizeInBytes: this.#options.messageSize ?? 10,
    };
  }

  /**
   * Merges the topics by time: each round scans the next message of every selected topic, takes
   * the earliest and advances that topic alone.
   */
  public async *messageIterator(args: MessageIteratorArgs): AsyncIterableIterator<Readonly<IteratorResult>> {
    this.iteratorCalls.push(args);
    const start = args.start ? toNanoSec(args.start) : this.#start;
    const end = args.end ? toNanoSec(args.end) : this.#end;
    const topics = this.#options.topics.filter((t) => args.topics.has(t.name));
    // next sequence number per topic at or after start
    const next = topics.map((t) => {
      const first = this.#start + (t.offsetNs ?? 0n);
      // A start at or before the first message begins at 0; the division below would otherwise
      // work on a negative distance.
      if (start <= first) {
        return 0;
      }
      // Rounds up, so that nothing before start is given: with a period of 3 and start 7 after
      // first, (7 + 2) / 3 is 3, the message at 9. At exactly 6, 8 / 3 is 2, the message at 6
      // itself.
      return Number((start - first + t.periodNs - 1n) / t.periodNs);
    });
    const throwAt = this.#options.throwAt ? toNanoSec(this.#options.throwAt) : undefined;
    for (;;) {
      // Checked once per round, so an abort during the delay below still lets that one message
      // through; the iteration then ends without an error.
      if (args.abortSignal?.aborted === true) {
        return;
      }
      let best = -1;
      let bestTime = 0n;
      for (let i = 0; i < topics.length; i++) {
        const time = this.timeOf(topics[i]!.name, next[i]!);
        // The strict comparison gives equal times to the topic listed first in the options, which
        // keeps the order repeatable.
        if (time <= end && (best < 0 || time < bestTime)) {
          best = i;
          bestTime = time;
        }
      }
      if (best < 0) {
        return;
      }
      // Compared with the message about to be given, so all earlier ones have been delivered; if
      // none is left at or after throwAt, the iteration ends normally.
      if (throwAt != undefined && bestTime >= throwAt) {
        throw new Error("Generated source failed");
      }
      const topic = topics[best]!.name;
      const seq = next[best]!;
      // Advanced before the problem check, so a problem uses up its sequence number and the next
      // round moves on.
      next[best] = seq + 1;
      const problemAt = this.#options.problemAt;
      if (problemAt && problemAt.topic === topic && problemAt.seq === seq) {
        yield {
          type: "problem",
          connectionId: best,
          problem: { severity: "error", message: `Bad message ${seq} on ${topic}` },
        };
        continue;
      }
      if (this.#options.iteratorDelayMs != undefined) {
        await new Promise((resolve) => setTimeout(resolve, this.#options.iteratorDelayMs));
      }
      yield { type: "message-event", msgEvent: this.event(topic, seq) };
    }
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent[]> {
    this.backfillCalls.push(args);
    if (this.#options.backfillDelayMs != undefined) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.#options.backfillDelayMs);
        args.abortSignal?.addEventListener("abort", () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const time = toNanoSec(args.time);
    const out: MessageEvent[] = [];
    for (const t of this.#options.topics) {
      if (!args.topics.has(t.name)) {
        continue;
      }
      const first = this.#start + (t.offsetNs ?? 0n);
      if (time < first) {
        continue;
      }
      // Rounds down to the latest message at or before time: with a period of 3, 8 gives message
      // 2, at 6. The minimum holds a time past the end of the data to the last message.
      const seq = Math.min(Number((time - first) / t.periodNs), this.countOf(t.name) - 1);
      out.push(this.event(t.name, seq));
    }
    // A sort comparator must return a number, hence the conversion of the bigint difference.
    return out.sort((a, b) => Number(toNanoSec(a.receiveTime) - toNanoSec(b.receiveTime)));
  }

  public async terminate(): Promise<void> {
    this.terminated++;
  }
}
