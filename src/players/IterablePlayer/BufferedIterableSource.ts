// Reads ahead of the playback position: a producer fills a queue from the caching
// source while the player's forward iterator takes results out.
import type { Disposable } from "../../core/disposable";
import type { Time } from "../../core/time";
import type { MessageEvent } from "../types";
import type { CachingIterableSource } from "./CachingIterableSource";
import type {
  GetBackfillMessagesArgs,
  IIterableSource,
  Initialization,
  IteratorResult,
  MessageIteratorArgs,
  TopicSelection,
} from "./IIterableSource";
import { resultTime } from "./IIterableSource";
import { getLogger } from "../../core/logger";
import { add, compare } from "../../core/time";
import { resultBatchesOf } from "./itemsOfBatches";
import type { RunAtHand, RunAtHandIterator } from "./IteratorCursor";
import { batchTimes } from "./DeserializingIterableSource";

const log = getLogger("players/IterablePlayer/BufferedIterableSource");

type IteratorResult_<T> = IteratorYieldResult<T> | IteratorReturnResult<undefined>;

class Condvar {
  #waiters: (() => void)[] = [];
  public wait(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }
  public notifyAll(): void {
    if (this.#waiters.length === 0) {
      return;
    }
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const w of waiters) {
      w();
    }
  }
}

/** Results `from` (the next to take) to `to` of a batch, queued. */
type Segment = { items: readonly Readonly<IteratorResult>[]; from: number; to: number };

export type BufferedIterableSourceOptions = { readAheadDuration?: Time; minReadAheadDuration?: Time };

type Source = Pick<
  CachingIterableSource,
  | "initialize"
  | "messageIterator"
  | "getBackfillMessages"
  | "terminate"
  | "loadedRanges"
  | "getCacheSize"
  | "setCurrentReadHead"
  | "canReadMore"
  | "on"
  | "off"
  | "removeAllListeners"
> &
  Partial<Pick<CachingIterableSource, "resultBatches">>;

export class BufferedIterableSource implements IIterableSource, Disposable {
  #source: Source;
  #init?: Initialization;
  /** Runs of batches the producer took, in order; those before `#queueHead` are taken. */
  #queue: (Segment | undefined)[] = [];
  #queueHead = 0;
  /** The results queued in all. */
  #queued = 0;
  #readHead: Time = { sec: 0, nsec: 0 };
  #readAhead: Time;
  #minReadAhead: Time;
  #dataSignal = new Condvar();
  #demandSignal = new Condvar();
  #stopped = false;
  #producerDone = true;
  #producer?: Promise<void>;
  #stopProducer?: () => void;
  #producerError?: unknown;

  public constructor(source: Source, options: BufferedIterableSourceOptions = {}) {
    this.#source = source;
    this.#readAhead = options.readAheadDuration ?? { sec: 20, nsec: 0 };
    this.#minReadAhead = options.minReadAheadDuration ?? { sec: 1, nsec: 0 };
  }

  public async initialize(): Promise<Initialization> {
    this.#init = await this.#source.initialize();
    return this.#init;
  }

  public loadedRanges(): { start: number; end: number }[] {
    return this.#source.loadedRanges();
  }

  public getCacheSize(): number {
    return this.#source.getCacheSize();
  }

  public on(name: "loadedRangesChange", listener: () => void): void {
    this.#source.on(name, listener);
  }

  public off(name: "loadedRangesChange", listener: () => void): void {
    this.#source.off(name, listener);
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent[]> {
    return await this.#source.getBackfillMessages(args);
  }

  #queueSize(): number {
    return this.#queued;
  }

  #enqueue(items: readonly Readonly<IteratorResult>[], from: number, to: number): void {
    if (to > from) {
      this.#queue.push({ items, from, to });
      this.#queued += to - from;
    }
  }

  #dequeue(): Readonly<IteratorResult> | undefined {
    const segment = this.#queue[this.#queueHead];
    if (!segment) {
      return undefined;
    }
    const item = segment.items[segment.from++]!;
    this.#queued--;
    if (segment.from >= segment.to) {
      this.#queue[this.#queueHead++] = undefined;
      if (this.#queueHead >= this.#queue.length) {
        this.#queue.length = 0;
        this.#queueHead = 0;
      } else if (this.#queueHead > 1024 && this.#queueHead * 2 > this.#queue.length) {
        this.#queue = this.#queue.slice(this.#queueHead);
        this.#queueHead = 0;
      }
    }
    return item;
  }

  /**
   * Takes the first `count` results of the run queued next (`#dequeue` that many times, and
   * the read head moved to the latest of their times as each take moves it), telling the
   * producer once.
   */
  #takeRun(count: number): void {
    const segment = this.#queue[this.#queueHead];
    if (!segment || count <= 0) {
      return;
    }
    if (count > segment.to - segment.from) {
      throw new Error("Invariant: took more results than the run at hand holds");
    }
    const { items } = segment;
    const end = segment.from + count;
    let head = this.#readHead;
    for (let i = segment.from; i < end; i++) {
      const time = resultTime(items[i]!);
      if (time && compare(time, head) > 0) {
        head = time;
      }
    }
    this.#readHead = head;
    // The last one through `#dequeue`, which also drops the run once it is all taken.
    segment.from = end - 1;
    this.#queued -= count - 1;
    this.#dequeue();
    this.#demandSignal.notifyAll();
  }

  #clearQueue(): void {
    this.#queue = [];
    this.#queueHead = 0;
    this.#queued = 0;
  }

  async #produce(
    topics: TopicSelection,
    signal: AbortSignal | undefined,
    fetchCompleteTopicState: MessageIteratorArgs["fetchCompleteTopicState"],
  ): Promise<void> {
    if (!this.#init) {
      throw new Error("Invariant: uninitialized");
    }
    if (topics.size === 0) {
      this.#producerDone = true;
      return;
    }
    log.debug("Starting producer");
    this.#clearQueue();
    const controller = new AbortController();
    const stop = () => {
      this.#stopped = true;
      controller.abort();
      this.#dataSignal.notifyAll();
      this.#demandSignal.notifyAll();
    };
    this.#stopProducer = stop;
    if (signal?.aborted === true) {
      stop();
    } else {
      signal?.addEventListener("abort", stop, { once: true });
    }
    try {
      if (this.#stopped) {
        return;
      }
      const batches = resultBatchesOf(this.#source, {
        topics,
        start: this.#readHead,
        consumptionType: "partial",
        fetchCompleteTopicState,
        abortSignal: controller.signal,
      });
      try {
        // The limits follow the read head, which moves only while the producer waits: they
        // are worked out again only when it moved, not for every result.
        let limitsOf: Time | undefined;
        let limit = this.#readHead;
        let minLimit = this.#readHead;
        const limits = () => {
          if (limitsOf !== this.#readHead) {
            limitsOf = this.#readHead;
            limit = add(limitsOf, this.#readAhead);
            minLimit = add(limitsOf, this.#minReadAhead);
          }
        };
        // What the source was told of the read head, and its answer whether it can read more.
        let told: Time | undefined;
        let canReadMore: boolean | undefined;
        // The consumer runs only while the producer waits: the read head, and whether the
        // producer is stopped, change only across a wait. So the results it takes between two
        // waits are queued together, as one run of their batch, and the consumer is told once.
        for await (const batch of batches) {
          let from = 0;
          let tell = false;
          const flush = (to: number) => {
            this.#enqueue(batch, from, to);
            from = to;
            if (tell) {
              tell = false;
              this.#dataSignal.notifyAll();
            }
          };
          limits();
          // A batch whose times the decoding stage told, none past the read-ahead and with no
          // stamp, is taken at once where the source can read more: one by one (below), none
          // of its results would stop the producer.
          const times = batchTimes(batch);
          if (times?.plainTimes === true && !times.stamps && !this.#stopped) {
            const latest = times.latest;
            const pastMin = latest != undefined && compare(latest, minLimit) >= 0;
            if (latest == undefined || compare(latest, limit) <= 0) {
              let whole: boolean;
              try {
                if (pastMin || times.untimed) {
                  tell = true;
                  if (told !== this.#readHead) {
                    told = this.#readHead;
                    this.#source.setCurrentReadHead(told);
                    canReadMore = undefined;
                  }
                }
                whole = !pastMin || (canReadMore ??= this.#source.canReadMore());
              } catch (err) {
                // Handed out first, as one by one: the results up to the one that asked the source.
                const asked = batch.findIndex((r) => {
                  const time = resultTime(r);
                  return !time || compare(time, minLimit) >= 0;
                });
                flush(asked + 1);
                throw err;
              }
              if (whole) {
                flush(batch.length);
                canReadMore = undefined;
                continue;
              }
            }
          }
          let i = 0;
          try {
            for (; i < batch.length && !this.#stopped; i++) {
              const result = batch[i]!;
              if (result.type === "stamp" && compare(result.stamp, limit) >= 0) {
                flush(i);
                while (compare(result.stamp, limit) >= 0 && !this.#stopped) {
                  this.#enqueue(batch, i, i + 1);
                  this.#dataSignal.notifyAll();
                  await this.#demandSignal.wait();
                  limits();
                }
                from = i + 1;
                canReadMore = undefined;
                continue;
              }
              const time = resultTime(result);
              if (time && compare(time, minLimit) < 0) {
                continue;
              }
              tell = true;
              if (told !== this.#readHead) {
                told = this.#readHead;
                this.#source.setCurrentReadHead(told);
                canReadMore = undefined;
              }
              if (result.type === "problem") {
                continue;
              }
              if (time && compare(time, limit) <= 0 && (canReadMore ??= this.#source.canReadMore())) {
                continue;
              }
              canReadMore = undefined;
              flush(i + 1);
              while (this.#queueSize() > 0 && !this.#stopped) {
                await this.#demandSignal.wait();
              }
              limits();
            }
          } catch (err) {
            // What was taken up to the failure is handed out before it, as one by one it was.
            flush(Math.min(i + 1, batch.length));
            throw err;
          }
          if (!this.#stopped) {
            flush(batch.length);
          } else if (tell) {
            this.#dataSignal.notifyAll();
          }
          // The source read on to hand this batch over: its answer may have changed.
          canReadMore = undefined;
          if (this.#stopped) {
            break;
          }
        }
      } finally {
        await batches.return(undefined);
      }
    } catch (err) {
      // Kept for the consumer, which rethrows it once the queue is drained.
      this.#producerError = err;
    } finally {
      signal?.removeEventListener("abort", stop);
      if (this.#stopProducer === stop) {
        this.#stopProducer = undefined;
      }
      this.#producerDone = true;
      this.#dataSignal.notifyAll();
      log.debug("producer done");
    }
  }

  /**
   * The queued results one at a time; those already queued are also handed out without a
   * round trip each (`nextAtHand`, or a run of them at once: `runAtHand`, `takeAtHand`), and
   * each taken moves the read head to its time.
   */
  public messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<Readonly<IteratorResult>> & RunAtHandIterator<Readonly<IteratorResult>> {
    if (!this.#init) {
      throw new Error("Invariant: uninitialized");
    }
    const init = this.#init;
    let producer: Promise<void> | undefined;
    let started: Promise<void> | undefined;
    let finished = false;
    const start = async () => {
      await this.stopProducer();
      this.#readHead = args.start ?? init.start;
      this.#stopped = false;
      this.#producerDone = false;
      this.#producerError = undefined;
      this.#clearQueue();
      producer = this.#produce(args.topics, args.abortSignal, args.fetchCompleteTopicState);
      this.#producer = producer;
    };
    const take = (): Readonly<IteratorResult> | undefined => {
      const item = this.#dequeue();
      if (item) {
        const time = resultTime(item);
        if (time && compare(time, this.#readHead) > 0) {
          this.#readHead = time;
        }
        this.#demandSignal.notifyAll();
      }
      return item;
    };
    const finish = async (): Promise<IteratorReturnResult<undefined>> => {
      if (!finished) {
        finished = true;
        await started?.catch(() => undefined);
        if (producer && this.#producer === producer) {
          this.#stopProducer?.();
          this.#stopped = true;
          this.#demandSignal.notifyAll();
        }
      }
      return { done: true, value: undefined };
    };
    const next = async (): Promise<IteratorResult_<Readonly<IteratorResult>>> => {
      if (finished) {
        return { done: true, value: undefined };
      }
      try {
        await (started ??= start());
        for (;;) {
          const item = take();
          if (item) {
            return { done: false, value: item };
          }
          if (this.#producerError != undefined) {
            const err = this.#producerError;
            this.#producerError = undefined;
            throw err;
          }
          if (this.#producerDone) {
            return await finish();
          }
          await this.#dataSignal.wait();
        }
      } catch (err) {
        await finish();
        throw err;
      }
    };
    return {
      [Symbol.asyncIterator]() {
        return this;
      },
      next,
      nextAtHand: () => (finished || producer == undefined ? undefined : take()),
      runAtHand: (): RunAtHand<Readonly<IteratorResult>> | undefined =>
        finished || producer == undefined ? undefined : this.#queue[this.#queueHead],
      takeAtHand: (count: number) => {
        if (!finished && producer != undefined) {
          this.#takeRun(count);
        }
      },
      return: finish,
      throw: async (error: unknown) => {
        await finish();
        throw error;
      },
    };
  }

  public async stopProducer(): Promise<void> {
    this.#stopProducer?.();
    this.#stopped = true;
    this.#demandSignal.notifyAll();
    const producer = this.#producer;
    this.#producer = undefined;
    await producer;
    if (producer && this.#producerError != undefined) {
      const err = this.#producerError;
      this.#producerError = undefined;
      throw err;
    }
  }

  /** The same as `terminate`: the one way every owner ends what it holds. */
  public async dispose(): Promise<void> {
    await this.terminate();
  }

  public async terminate(): Promise<void> {
    let failure: unknown;
    let failed = false;
    try {
      await this.stopProducer();
    } catch (err) {
      failure = err;
      failed = true;
    }
    this.#clearQueue();
    this.#source.removeAllListeners("loadedRangesChange");
    try {
      await this.#source.terminate();
    } catch (err) {
      if (!failed) {
        failure = err;
        failed = true;
      } else {
        log.warn("Source termination also failed after the producer stopped with an error", err);
      }
    }
    if (failed) {
      if (failure instanceof Error) {
        throw failure;
      }
      throw new Error(typeof failure === "string" ? failure : "Buffered iterable source termination failed");
    }
  }
}
