// Decides per topic whether a chart panel gets its full history by range requests or
// by the player's preloaded blocks, runs one range session per topic, and computes the
// subscriptions the panel sends to the pipeline.
import type { MessageEvent, SubscribePayload, SubscribeMessageRangeArgs } from "../../players/types";
import type { Time } from "../../core/time";
import type { PackedPayloads, RawRangeChannel, SubscribeRawMessageRange } from "../../players/rawRange";
import { stopPort } from "../../players/IterablePlayer/rangePort";
import { toError } from "../../core/toError";

export type RangeRequestSpec = {
  topic: string;
  subscription: SubscribePayload;
  fallbackSubscription: SubscribePayload;
  /** Present when the topic may be loaded by range. */
  range?: { fields: string[]; signature: string };
};

export type SubscribeRange = (args: SubscribeMessageRangeArgs) => (() => void) | undefined;

export type RangeHistoryLoaderOptions = {
  attemptRanges: boolean;
  subscribeMessageRange?: SubscribeRange;
  /** The whole recording, asked for by each range session. */
  timeRange?: { start: Time; end: Time };
  onIteratorStart: (topic: string, generation: number) => Promise<void> | void;
  /**
   * Called with each batch; the next batch is read once it resolves. A consumer that sends
   * batches on ahead of their answers awaits those in `onRangeEnd`.
   */
  onRangeBatch: (topic: string, batch: readonly MessageEvent[], generation: number) => Promise<void> | void;
  /**
   * Where the player gives a topic's range as recorded bytes, and the panel decodes them
   * off the page: each packed batch goes here instead of `onRangeBatch`.
   */
  subscribeRawMessageRange?: SubscribeRawMessageRange;
  onRawRangeBatch?: (
    topic: string,
    channel: RawRangeChannel,
    batch: PackedPayloads,
    generation: number,
  ) => Promise<void> | void;
  /**
   * Where the player's source posts the topic's packed batches on a port of their own: the
   * port goes here instead of its batches to `onRawRangeBatch`, for the consumer to take them
   * on its own thread. Resolves once the consumer took the last; false where it stopped early
   * (the range was superseded there).
   */
  onRawRangePort?: (
    topic: string,
    channel: RawRangeChannel,
    port: MessagePort,
    generation: number,
  ) => Promise<boolean>;
  /** Called after the last batch of a range that was not superseded or cancelled. */
  onRangeEnd?: (topic: string, generation: number) => Promise<void> | void;
  onTopicFallback: (args: {
    topic: string;
    generation: number;
    rangeTopics: ReadonlySet<string>;
    subscriptions: SubscribePayload[];
  }) => Promise<boolean>;
  onError: (error: Error) => void;
};

type RangeSession = { signature: string; mode: "range" | "fallback"; stop?: () => void; iterator: number };

export class RangeHistoryLoader {
  readonly #options: RangeHistoryLoaderOptions;
  #specs: readonly RangeRequestSpec[] = [];
  #sessions = new Map<string, RangeSession>();
  #rangeTopics = new Set<string>();
  #generations = new Map<string, number>();
  #cancelled = false;
  #fallbacks: Promise<void> = Promise.resolve();
  #counter = 1;

  constructor(options: RangeHistoryLoaderOptions) {
    this.#options = options;
  }

  update(
    specs: readonly RangeRequestSpec[],
    generation: Promise<number>,
  ): { rangeTopics: Set<string>; subscriptions: SubscribePayload[] } {
    if (this.#cancelled) return { rangeTopics: new Set(), subscriptions: [] };
    this.#specs = specs;
    const subscribe = this.#options.subscribeMessageRange;
    const wanted = new Map<string, RangeRequestSpec>();
    if (this.#options.attemptRanges && subscribe) {
      for (const spec of specs) if (spec.range) wanted.set(spec.topic, spec);
    }
    for (const [topic, session] of [...this.#sessions]) {
      const want = wanted.get(topic);
      if (!want || want.range!.signature !== session.signature) {
        this.#sessions.delete(topic);
        this.#rangeTopics.delete(topic);
        this.#generations.delete(topic);
        try {
          session.stop?.();
        } catch {
          // a failing stop is of no consequence
        }
      }
    }
    if (subscribe) {
      for (const [topic, spec] of wanted) {
        if (this.#sessions.has(topic)) continue;
        const session: RangeSession = { signature: spec.range!.signature, mode: "fallback", iterator: 0 };
        this.#sessions.set(topic, session);
        const stop = this.#startRangeSession(subscribe, spec, generation, session);
        if (stop) {
          session.mode = "range";
          session.stop = stop;
          this.#rangeTopics.add(topic);
        }
      }
    }
    return { rangeTopics: new Set(this.#rangeTopics), subscriptions: this.getSubscriptions() };
  }

  getSubscriptions(): SubscribePayload[] {
    if (this.#cancelled) return [];
    return this.#specs.map((spec) => {
      if (!this.#options.attemptRanges || !spec.range) return { ...spec.subscription };
      return this.#sessions.get(spec.topic)?.mode === "range"
        ? { ...spec.subscription }
        : { ...spec.fallbackSubscription };
    });
  }

  #current(topic: string, session: RangeSession, generation: number, iterator: number): boolean {
    return (
      !this.#cancelled &&
      this.#sessions.get(topic) === session &&
      this.#rangeTopics.has(topic) &&
      this.#generations.get(topic) === generation &&
      session.iterator === iterator
    );
  }

  #startRangeSession(
    subscribe: SubscribeRange,
    spec: RangeRequestSpec,
    generationPromise: Promise<number>,
    session: RangeSession,
  ): (() => void) | undefined {
    const topic = spec.topic;
    const timeRange = this.#options.timeRange ?? {
      start: { sec: 0, nsec: 0 },
      end: { sec: 4294967295, nsec: 999999999 },
    };
    // A later iterator of the same topic supersedes this one at once.
    const run = async (consume: (generation: number, iterator: number) => Promise<boolean>) => {
      const iterator = (session.iterator = this.#counter++);
      let generation = -1;
      try {
        generation = await generationPromise;
        if (this.#sessions.get(topic) !== session || this.#cancelled || session.iterator !== iterator) return;
        this.#generations.set(topic, generation);
        await this.#options.onIteratorStart(topic, generation);
        if (!(await consume(generation, iterator))) return;
        if (this.#current(topic, session, generation, iterator)) {
          await this.#options.onRangeEnd?.(topic, generation);
        }
      } catch (error) {
        if (this.#sessions.get(topic) === session && !this.#cancelled && session.iterator === iterator) {
          this.#fallBack(
            topic,
            session,
            toError(error),
            generation,
          );
        }
      }
    };
    const onRaw = this.#options.onRawRangeBatch;
    const onPort = this.#options.onRawRangePort;
    const raw =
      onRaw &&
      this.#options.subscribeRawMessageRange?.({
        topic,
        timeRange,
        onNewRangePort:
          onPort &&
          (async (channel, port) => {
            let handedOn = false;
            try {
              await run(async (generation, iteratorId) => {
                if (!this.#current(topic, session, generation, iteratorId)) return false;
                handedOn = true;
                const finished = await onPort(topic, channel, port, generation);
                return finished && this.#current(topic, session, generation, iteratorId);
              });
            } finally {
              // A port never handed on is closed here; the reader stops with the range.
              if (!handedOn) stopPort(port);
            }
          }),
        onNewRangeIterator: async (channel, batches) => {
          // The read starts at once: its first batch comes while the consumer gets ready.
          const iterator = batches[Symbol.asyncIterator]();
          const first = iterator.next();
          first.catch(() => undefined);
          let finished = false;
          try {
            await run(async (generation, iteratorId) => {
              for (let next = first; ; next = iterator.next()) {
                const result = await next;
                if (result.done === true) {
                  finished = true;
                  return true;
                }
                if (!this.#current(topic, session, generation, iteratorId)) return false;
                await onRaw(topic, channel, result.value, generation);
              }
            });
          } finally {
            // A read left before its end (superseded, failed or never consumed) ends here.
            if (!finished) await iterator.return?.().catch(() => undefined);
          }
        },
      });
    if (raw) return raw;
    return subscribe({
      topic,
      fields: [...spec.range!.fields],
      timeRange,
      onNewRangeIterator: async (batches) =>
        await run(async (generation, iterator) => {
          for await (const batch of batches) {
            if (!this.#current(topic, session, generation, iterator)) return false;
            await this.#options.onRangeBatch(topic, batch, generation);
          }
          return true;
        }),
    });
  }

  #fallBack(topic: string, session: RangeSession, error: Error, generation: number): void {
    session.mode = "fallback";
    this.#rangeTopics.delete(topic);
    this.#generations.delete(topic);
    this.#fallbacks = this.#fallbacks.then(async () => {
      if (this.#cancelled || this.#sessions.get(topic) !== session) return;
      let handled = false;
      try {
        handled = await this.#options.onTopicFallback({
          topic,
          generation,
          rangeTopics: new Set(this.#rangeTopics),
          subscriptions: this.getSubscriptions(),
        });
      } catch (callbackError) {
        this.#options.onError(
          callbackError instanceof Error ? callbackError : new Error(String(callbackError)),
        );
      }
      if (!handled) this.#options.onError(error);
    });
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#generations.clear();
    this.#rangeTopics.clear();
    for (const session of this.#sessions.values()) {
      try {
        session.stop?.();
      } catch {
        // ignored
      }
    }
    this.#sessions.clear();
  }
}
