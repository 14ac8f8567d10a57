// The player of every recorded source: a state machine run by one loop that turns an
// iterable source into paced player states ("ticks"), with seeks that show the last
// message of every topic (backfill), read-ahead, range caching and block preloading.
import {
  PlayerCapabilities,
  PlayerPresence,
  type MessageEvent,
  type Metadata,
  type Player,
  type PlayerCapability,
  type PlayerListener,
  type PlayerProblem,
  type PlayerState,
  type PlayerURLState,
  type Progress,
  type RosDatatypes,
  type SubscribeMessageRangeArgs,
  type SubscribePayload,
  type Topic,
  type TopicStats,
} from "../types";
import { BlockLoader } from "./BlockLoader";
import type { ParseChannel } from "./DeserializingIterableSource";
import type { RunAtHandIterator } from "./IteratorCursor";
import { resultBatchesOf } from "./itemsOfBatches";
import { packedInBatches, type PackedPayloads } from "./packedPayloads";
import { stopPort } from "./rangePort";
import type { RawRangeChannel, SubscribeRawMessageRangeArgs } from "../rawRange";
import {
  sameTopicSelection,
  type IIterableSource,
  type MessageIteratorArgs,
  type Initialization,
  type IteratorResult,
  type TopicSelection,
} from "./IIterableSource";
import { disposeInOrder, DisposeOnce, type Disposable } from "../../core/disposable";
import { getLogger } from "../../core/logger";
import type { PlaybackSpillCache } from "./PlaybackSpillCache";
import { PlaybackStack } from "./PlaybackStack";
import { NoopMetricsCollector, type PlayerMetricsCollector } from "./playerTypes";
import { ProblemManager } from "../../core/ProblemManager";
import { add, areEqual, clampTime, compare, fromMillis, subtract, toSec, type Time } from "../../core/time";
import { toRFC3339String } from "../../core/toRFC3339String";
import { toError } from "../../core/toError";

const log = getLogger("players/IterablePlayer/IterablePlayer");

export type IterablePlayerState =
  "preinit" | "initialize" | "start-play" | "idle" | "seek-backfill" | "play" | "reset-playback-iterator";

export type IterablePlayerOptions = {
  source: IIterableSource;
  name?: string;
  sourceId: string;
  urlParams?: Record<string, string>;
  metricsCollector?: PlayerMetricsCollector;
  readAheadDuration?: Time;
  enablePlaybackSpillCache?: boolean;
  isSampleDataSource?: boolean;
  /** Whether whole-recording preloading runs; on unless turned off. */
  enablePreload?: boolean;
  /** Decoder lookup for serialized sources; the platform channel parser when absent. */
  parseChannel?: ParseChannel;
  /** Builds the device overflow of the range cache when the spill cache is enabled. */
  createSpillCache?: (sourceId: string) => PlaybackSpillCache | undefined;
  /** Byte budget of the range cache (defaults to the caching source's). */
  maxCacheSize?: number;
  /** The stack over `source`, when its owner built it beforehand; else the player builds it. */
  stack?: PlaybackStack;
};

const CAPABILITIES: PlayerCapability[] = [PlayerCapabilities.setSpeed, PlayerCapabilities.playbackControl];
const EMPTY_MESSAGES: readonly MessageEvent[] = Object.freeze([]);
const START_OFFSET: Time = { sec: 0, nsec: 99_000_000 };
/**
 * The most wall time one tick makes up for: a page that draws a few frames a second keeps real
 * time, while a longer gap (a hidden page, a long wait for data) is no debt.
 */
const MAX_TICK_MS = 1000;
/** The wall time over which the clock's steps are smoothed (a tick at 60 Hz weighs a tenth). */
const SMOOTHING_MS = 150;
const MIN_PASS_MS = 16;
const SEEK_BUFFERING_MS = 100;
const TICK_BUFFERING_MS = 500;
/** A range batch holds at least this many messages (unless the range ends first) … */
const MIN_RANGE_BATCH = 1000;
/** … more while they come within this span … */
const RANGE_BATCH_MS = 40;
/** … and at most this many. */
const MAX_RANGE_BATCH = 10_000;

type RangeSubscription = { cancel: () => void };
/**
 * A read of recorded bytes started before the source opened: its stop, its port to come, and
 * how many preparations of its topic hold it.
 */
type PreparedRange = { controller: AbortController; port: Promise<MessagePort>; holders: number };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function abortError(): Error {
  const err = new Error("Aborted");
  err.name = "AbortError";
  return err;
}

/** Settles with the promise, or rejects with an AbortError as soon as the signal aborts. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(abortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(toError(err));
      },
    );
  });
}

function mergeSubscription(a: SubscribePayload, b: SubscribePayload): SubscribePayload {
  const fields = a.fields && b.fields ? [...new Set([...a.fields, ...b.fields])] : undefined;
  const preloadType =
    a.preloadType === "full" || b.preloadType === "full" ? "full" : (a.preloadType ?? b.preloadType);
  const merged: SubscribePayload = { topic: a.topic };
  if (preloadType) {
    merged.preloadType = preloadType;
  }
  if (fields) {
    merged.fields = fields;
  }
  return merged;
}

/**
 * Whether `next` asks for data `before` did not read: a new topic, or fields it left out. A
 * change of the preload kind alone reads nothing new at the current time, and a backfill for it
 * would hand the topic's panels its message a second time.
 */
function readsMore(next: SubscribePayload, before: SubscribePayload | undefined): boolean {
  if (!before) {
    return true;
  }
  if (!before.fields) {
    return false;
  }
  return !next.fields || next.fields.some((field) => !before.fields!.includes(field));
}

function deepFreezeMetadata(metadata: Initialization["metadata"]): readonly Metadata[] {
  return Object.freeze(
    (metadata ?? []).map((m) => Object.freeze({ name: m.name, metadata: Object.freeze({ ...m.metadata }) })),
  );
}

export class IterablePlayer implements Player, Disposable {
  #options: IterablePlayerOptions;
  /** Owns every stage between the raw source and this player, and ends them. */
  readonly #stack: PlaybackStack;
  readonly #closed = new DisposeOnce();
  #metrics: PlayerMetricsCollector;
  #problemManager = new ProblemManager();
  #playerId = `iterable-${crypto.randomUUID()}`;

  #state: IterablePlayerState = "preinit";
  #nextState?: IterablePlayerState;
  #running = false;
  #closing = false;
  #listener?: PlayerListener;

  #start?: Time;
  #end?: Time;
  #currentTime?: Time;
  #seekTarget?: Time;
  #untilTime?: Time;
  #isPlaying = false;
  #repeat = false;
  #speed = 1;
  #allTopics: TopicSelection = new Map();
  #preloadTopics: TopicSelection = new Map();
  /**
   * The topics a backfill still owes the panels that subscribed while paused: "all" after a seek,
   * the newly subscribed topics alone after a subscription change (a backfill of every topic
   * would count as a seek and empty the history of panels whose topics did not change).
   */
  #pendingBackfill: "all" | TopicSelection | undefined;
  #messages: readonly MessageEvent[] = EMPTY_MESSAGES;
  #heldBack: MessageEvent[] = [];
  #heldBackStamp?: Time;
  #lastTickMillis?: number;
  #lastRangeMillis?: number;
  /** Data time (ms) the wall clock has asked for that no tick has played yet. */
  #owedMillis = 0;
  #presence: PlayerPresence = PlayerPresence.INITIALIZING;
  #progress: Progress = {};
  #hasError = false;
  #totalBytesReceived = 0;

  #name?: string;
  #profile?: string;
  #metadata: readonly Metadata[] = Object.freeze([]);
  #topics: Topic[] = [];
  #topicStats = new Map<string, TopicStats>();
  #datatypes: RosDatatypes = new Map();
  #publishedTopics = new Map<string, Set<string>>();
  #lastSeekTime = 0;
  #seekStartedAt?: number;
  /** The options never change, so neither does the address of the source. */
  readonly #urlState: PlayerURLState;

  /** Hands out what its read-ahead already holds without a round trip each (`nextAtHand`, `runAtHand`). */
  #playbackIterator?: AsyncIterator<Readonly<IteratorResult>> &
    Partial<RunAtHandIterator<Readonly<IteratorResult>>>;
  #playbackAbort?: AbortController;
  #stateAbort?: AbortController;

  #blockLoader?: BlockLoader;
  #blockLoading?: Promise<void>;
  #rangeSource?: IIterableSource;
  /** The source's topics with their encodings, once it opened: what a raw range read decodes with. */
  #rangeTopics?: Initialization["topics"];
  #rangeSubscriptions = new Set<RangeSubscription>();
  /** Whole-recording reads of recorded bytes started before the source opened, by topic. */
  #preparedRanges = new Map<string, PreparedRange>();
  #initialized?: Promise<void>;
  #resolveInitialized?: () => void;
  /** Whether `#initialized` has resolved. */
  #initializedDone = false;
  /** Resolves once the state the opened source made has been taken by the listener (or on close). */
  #initializedShown: Promise<void>;
  #resolveInitializedShown?: () => void;

  #emitInFlight?: Promise<void>;
  #emitQueued?: Promise<void>;

  public constructor(options: IterablePlayerOptions) {
    this.#options = options;
    this.#name = options.name;
    this.#metrics = options.metricsCollector ?? new NoopMetricsCollector();
    this.#urlState = { sourceId: options.sourceId, parameters: options.urlParams };
    this.#stack = options.stack ?? new PlaybackStack(options);
    this.#initialized = new Promise((resolve) => (this.#resolveInitialized = resolve));
    this.#initializedShown = new Promise((resolve) => (this.#resolveInitializedShown = resolve));
    this.#metrics.playerConstructed?.();
  }

  // ---- Player operations -------------------------------------------------------------

  public setListener(listener: PlayerListener): void {
    this.#listener = listener;
    this.#setState("initialize");
  }

  public startPlayback(): void {
    this.#startPlay();
  }

  public playUntil(time: Time): void {
    this.#startPlay(time);
  }

  public pausePlayback(): void {
    this.#metrics.pause();
    this.#isPlaying = false;
    this.#untilTime = undefined;
    // The time paused is no playing time: the next play starts its clock afresh.
    this.#lastTickMillis = undefined;
    this.#lastRangeMillis = undefined;
    this.#owedMillis = 0;
    if (this.#state === "play") {
      this.#setState("idle");
    } else {
      void this.#emit();
    }
  }

  public seekPlayback(time: Time): void {
    this.#metrics.seek(time);
    this.#seekStartedAt = Date.now();
    this.#seekTarget = time;
    if (!this.#start || !this.#end) {
      return;
    }
    this.#untilTime = undefined;
    this.#lastTickMillis = undefined;
    this.#lastRangeMillis = undefined;
    this.#owedMillis = 0;
    this.#heldBackStamp = undefined;
    this.#pendingBackfill = "all";
    this.#setState("seek-backfill");
  }

  public setPlaybackSpeed(speed: number): void {
    this.#metrics.setSpeed(speed);
    this.#speed = speed;
    this.#lastRangeMillis = undefined;
    this.#owedMillis = 0;
    if (this.#state !== "play") {
      void this.#emit();
    }
  }

  public enableRepeatPlayback(enable: boolean): void {
    this.#repeat = enable;
    if (this.#state !== "play") {
      void this.#emit();
    }
  }

  public setSubscriptions(subscriptions: SubscribePayload[]): void {
    this.#metrics.setSubscriptions(subscriptions);
    const all: TopicSelection = new Map();
    for (const sub of subscriptions) {
      const existing = all.get(sub.topic);
      all.set(sub.topic, existing ? mergeSubscription(existing, sub) : { ...sub });
    }
    const preload: TopicSelection = new Map();
    for (const [topic, payload] of all) {
      if (payload.preloadType === "full") {
        preload.set(topic, payload);
      }
    }
    if (!sameTopicSelection(preload, this.#preloadTopics)) {
      this.#preloadTopics = preload;
      this.#blockLoader?.setTopics(preload);
    }
    if (sameTopicSelection(all, this.#allTopics)) {
      return;
    }
    const previous = this.#allTopics;
    this.#allTopics = all;

    // While playing, the play state notices the new map after its tick. While idle (or
    // seeking) a backfill at the current position brings the new topics in; a seek under way
    // brings every topic in anyway.
    if (
      !this.#isPlaying &&
      this.#currentTime &&
      (this.#state === "idle" || this.#state === "seek-backfill")
    ) {
      if (this.#pendingBackfill !== "all") {
        const added: TopicSelection = new Map(this.#pendingBackfill);
        for (const [topic, payload] of all) {
          if (readsMore(payload, previous.get(topic))) {
            added.set(topic, payload);
          }
        }
        // With only topics gone this backfills nothing, but the forward read starts over without them.
        this.#pendingBackfill = added;
      }
      this.#seekTarget ??= this.#currentTime;
      this.#untilTime = undefined;
      this.#lastTickMillis = undefined;
      this.#lastRangeMillis = undefined;
      this.#owedMillis = 0;
      this.#setState("seek-backfill");
    }
  }

  public getMetadata(): readonly Metadata[] {
    return this.#metadata;
  }

  public subscribeMessageRange(request: SubscribeMessageRangeArgs): () => void {
    const controller = new AbortController();
    const subscription: RangeSubscription = { cancel: () => controller.abort() };
    this.#rangeSubscriptions.add(subscription);
    const run = async () => {
      if (!this.#initializedDone) {
        await this.#initialized;
      }
      const source = this.#rangeSource;
      if (!source || controller.signal.aborted) {
        return;
      }
      const results = resultBatchesOf(source, {
        topics: new Map([[request.topic, { topic: request.topic, fields: request.fields }]]),
        start: request.timeRange?.start,
        end: request.timeRange?.end,
        consumptionType: "full",
        abortSignal: controller.signal,
      });
      const signal = controller.signal;
      async function* batches(): AsyncGenerator<MessageEvent[]> {
        let batch: MessageEvent[] = [];
        let since = performance.now();
        try {
          for await (const received of results) {
            for (const result of received) {
              if (signal.aborted) {
                return;
              }
              if (result.type !== "message-event") {
                continue;
              }
              batch.push(result.msgEvent);
              // Each batch costs its consumer a crossing or two: a batch gathers what comes
              // within a moment, so that the consumer sees the range grow without paying
              // per thousand messages.
              if (
                batch.length >= MAX_RANGE_BATCH ||
                (batch.length % MIN_RANGE_BATCH === 0 && performance.now() - since >= RANGE_BATCH_MS)
              ) {
                yield batch;
                batch = [];
                since = performance.now();
              }
            }
          }
          if (batch.length > 0 && !signal.aborted) {
            yield batch;
          }
        } finally {
          await results.return(undefined);
        }
      }
      await request.onNewRangeIterator(batches());
    };
    run().catch((err: unknown) => {
      if (!controller.signal.aborted) {
        log.error(err);
      }
    });
    return () => {
      subscription.cancel();
      this.#rangeSubscriptions.delete(subscription);
    };
  }

  /**
   * Starts reading a topic's whole recording as recorded bytes before the source has opened
   * (while the page still sets itself up for it, the read waits in the worker for the source),
   * for the `subscribeRawMessageRange` of that topic over the whole recording that follows:
   * it takes the read instead of asking for one. The answer ends the preparation. Another
   * preparation of the same topic shares the read, so a panel mounted anew for the source
   * (as the layout is on a new source) keeps the read its predecessor started. A read no
   * subscription took, once no preparation holds it, stops a turn after the opened source's
   * first state has been taken by the listener: until then the panels that will ask for it
   * may not have seen the source open. Does nothing once the source opened, or where it
   * cannot read that early.
   */
  public prepareRawMessageRange(topic: string): () => void {
    const raw = this.#stack.raw as IIterableSource<Uint8Array> &
      Partial<{ acceptsEarlyReads: boolean; packedBatchPort: (a: MessageIteratorArgs) => Promise<MessagePort> }>;
    if (
      this.#initializedDone ||
      this.#closing ||
      raw.sourceType !== "serialized" ||
      !this.#stack.platformDecoders ||
      raw.acceptsEarlyReads !== true ||
      !raw.packedBatchPort
    ) {
      return () => undefined;
    }
    let prepared = this.#preparedRanges.get(topic);
    if (!prepared) {
      const controller = new AbortController();
      const port = raw.packedBatchPort({
        topics: new Map([[topic, { topic }]]),
        consumptionType: "full",
        abortSignal: controller.signal,
      });
      port.catch(() => undefined);
      prepared = { controller, port, holders: 0 };
      this.#preparedRanges.set(topic, prepared);
    }
    const held = prepared;
    held.holders++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--held.holders > 0) return;
      void this.#initializedShown.then(() =>
        setTimeout(() => {
          if (this.#preparedRanges.get(topic) !== held || held.holders > 0) return;
          this.#preparedRanges.delete(topic);
          held.controller.abort();
          held.port.then(stopPort, () => undefined);
        }, 0),
      );
    };
  }

  /** The prepared read of `request`'s topic where it asks for the whole recording, taken. */
  #takePrepared(request: SubscribeRawMessageRangeArgs): PreparedRange | undefined {
    const prepared = this.#preparedRanges.get(request.topic);
    if (!prepared) return undefined;
    this.#preparedRanges.delete(request.topic);
    const whole =
      this.#start != undefined &&
      this.#end != undefined &&
      compare(request.timeRange.start, this.#start) <= 0 &&
      compare(request.timeRange.end, this.#end) >= 0;
    if (!whole || !request.onNewRangePort) {
      prepared.controller.abort();
      prepared.port.then(stopPort, () => undefined);
      return undefined;
    }
    return prepared;
  }

  /**
   * A topic's range as recorded bytes in packed batches, where the source reads recorded
   * bytes (else undefined: the caller reads the range decoded). A source in a worker hands
   * its batches over as they crossed; any other is packed here.
   */
  public subscribeRawMessageRange(request: SubscribeRawMessageRangeArgs): (() => void) | undefined {
    const raw = this.#stack.raw;
    if (raw.sourceType !== "serialized" || !this.#stack.platformDecoders) {
      return undefined;
    }
    let prepared = this.#initializedDone ? this.#takePrepared(request) : undefined;
    const controller = prepared?.controller ?? new AbortController();
    const subscription: RangeSubscription = { cancel: () => controller.abort() };
    this.#rangeSubscriptions.add(subscription);
    const signal = controller.signal;
    const run = async () => {
      // Once the source is open the read is asked for in this call, not a turn later: a
      // caller that asks as a new state reaches the page has the read started before the
      // page renders that state.
      if (!this.#initializedDone) {
        await this.#initialized;
        prepared = this.#takePrepared(request);
      }
      const topics = this.#rangeTopics;
      if (!topics || signal.aborted) {
        prepared?.port.then(stopPort, () => undefined);
        return;
      }
      const args = {
        topics: new Map([[request.topic, { topic: request.topic }]]),
        start: request.timeRange.start,
        end: request.timeRange.end,
        consumptionType: "full" as const,
        abortSignal: signal,
      };
      const topic = topics.find((t) => t.name === request.topic);
      const channel: RawRangeChannel = {
        messageEncoding: topic?.messageEncoding ?? "",
        messageCount: this.#topicStats.get(request.topic)?.numMessages,
        schema:
          topic?.schemaName != undefined && topic.schemaEncoding != undefined && topic.schemaData != undefined
            ? { name: topic.schemaName, encoding: topic.schemaEncoding, data: topic.schemaData }
            : undefined,
      };
      const withPort = raw as Partial<{ packedBatchPort: (a: typeof args) => Promise<MessagePort> }>;
      if (request.onNewRangePort && (prepared || withPort.packedBatchPort)) {
        const port = await (prepared?.port ?? withPort.packedBatchPort!.call(raw, args));
        if (signal.aborted) {
          stopPort(port);
          return;
        }
        await request.onNewRangePort(channel, port);
        return;
      }
      const packed = (raw as Partial<{ packedBatches: (a: typeof args) => AsyncIterable<PackedPayloads> }>)
        .packedBatches;
      const batches = packed
        ? packed.call(raw, args)
        : packedInBatches((raw as IIterableSource<Uint8Array>).messageIterator(args), MAX_RANGE_BATCH, signal);
      await request.onNewRangeIterator(channel, batches);
    };
    run().catch((err: unknown) => {
      if (!signal.aborted) {
        log.error(err);
      }
    });
    return () => {
      subscription.cancel();
      this.#rangeSubscriptions.delete(subscription);
    };
  }

  /** Ends the player and everything it owns; a second call awaits the first. */
  public async close(): Promise<void> {
    await this.#closed.run(async () => await this.#close());
  }

  public async dispose(): Promise<void> {
    await this.close();
  }

  async #close(): Promise<void> {
    this.#closing = true;
    for (const prepared of this.#preparedRanges.values()) {
      prepared.controller.abort();
      prepared.port.then(stopPort, () => undefined);
    }
    this.#preparedRanges.clear();
    this.#metrics.close();
    this.#isPlaying = false;
    this.#playbackAbort?.abort();
    this.#stateAbort?.abort();
    try {
      await disposeInOrder(
        [
          () => {
            for (const sub of this.#rangeSubscriptions) {
              sub.cancel();
            }
            this.#rangeSubscriptions.clear();
          },
          async () => await this.#blockLoader?.stopLoading(),
          async () => await this.#blockLoading,
          async () => {
            const iterator = this.#playbackIterator;
            this.#playbackIterator = undefined;
            await iterator?.return?.();
          },
          async () => await this.#stack.dispose(),
        ],
        "IterablePlayer close failed",
      );
    } finally {
      this.#initializedDone = true;
      this.#resolveInitialized?.();
      this.#resolveInitializedShown?.();
    }
  }

  public setPublishers(): void {}
  public setParameter(): void {}
  public publish(): void {}
  public async callService(): Promise<unknown> {
    throw new Error("Service calls are not supported by this data source");
  }
  public setGlobalVariables(): void {}
  public reOpen(): void {}

  // ---- state machine ------------------------------------------------------------------

  #startPlay(untilTime?: Time): void {
    if (this.#isPlaying || this.#untilTime || !this.#start || !this.#end) {
      return;
    }
    if (untilTime) {
      if (this.#currentTime && compare(untilTime, this.#currentTime) <= 0) {
        throw new Error("Invariant: playUntil time must be after the current time");
      }
      this.#untilTime = clampTime(untilTime, this.#start, this.#end);
    }
    this.#metrics.play(this.#speed);
    this.#isPlaying = true;
    if (this.#state === "idle" && (!this.#nextState || this.#nextState === "idle")) {
      this.#setState("play");
    } else {
      void this.#emit();
    }
  }

  #setState(next: IterablePlayerState): void {
    if (this.#closing) {
      return;
    }
    log.debug(`Set next state: ${next}`);
    this.#nextState = next;
    this.#stateAbort?.abort();
    this.#stateAbort = undefined;
    if (next !== "idle" && next !== "play") {
      this.#playbackAbort?.abort();
    }
    void this.#runState();
  }

  async #runState(): Promise<void> {
    if (this.#running) {
      return;
    }
    this.#running = true;
    try {
      while (this.#nextState) {
        const state = (this.#state = this.#nextState);
        this.#nextState = undefined;
        log.debug(`Start state: ${state}`);
        if (state !== "idle" && state !== "play" && this.#playbackIterator) {
          log.debug("Ending playback iterator because next state is not IDLE or PLAY");
          this.#playbackAbort?.abort();
          const iterator = this.#playbackIterator;
          this.#playbackIterator = undefined;
          await iterator.return?.();
        }
        switch (state) {
          case "preinit":
            await this.#emit();
            break;
          case "initialize":
            await this.#stateInitialize();
            break;
          case "start-play":
            this.#stateStartPlay();
            break;
          case "seek-backfill":
            await this.#stateSeekBackfill();
            break;
          case "reset-playback-iterator":
            await this.#stateResetPlaybackIterator();
            break;
          case "idle":
            await this.#stateIdle();
            break;
          case "play":
            await this.#statePlay();
            break;
        }
        log.debug(`Done state ${state}`);
      }
    } catch (err) {
      if (!this.#closing) {
        log.error(err);
        const error = toError(err);
        this.#setError(error.message, error);
        await this.#emit();
      }
    } finally {
      this.#running = false;
    }
    if (this.#nextState && !this.#closing) {
      void this.#runState();
    }
  }

  #setError(message: string, error?: Error): void {
    this.#hasError = true;
    this.#problemManager.addProblem("global-error", { severity: "error", message, error });
    this.#isPlaying = false;
  }

  async #stateInitialize(): Promise<void> {
    // The source opens while the page takes in that it is initialising: that state goes out
    // at once and is not waited for here; the next one is emitted after it.
    const shown = this.#emit();
    shown.catch(() => undefined);
    try {
      const init = await this.#stack.playback.initialize();
      if (this.#closing) {
        return;
      }
      if (this.#seekTarget) {
        this.#seekTarget = clampTime(this.#seekTarget, init.start, init.end);
      }
      this.#metadata = deepFreezeMetadata(init.metadata);
      this.#profile = init.profile;
      this.#start = init.start;
      this.#end = init.end;
      this.#publishedTopics = init.publishersByTopic;
      this.#datatypes = init.datatypes;
      this.#name = init.name ?? this.#options.name;
      this.#currentTime = this.#seekTarget ?? init.start;

      const problems: PlayerProblem[] = [...init.problems];
      const byName = new Map<string, Topic>();
      const topics: Topic[] = [];
      for (const topic of init.topics) {
        const first = byName.get(topic.name);
        if (first) {
          // Several channels may carry one topic; only a different schema is worth a warning.
          if (first.schemaName !== topic.schemaName) {
            problems.push({
              severity: "warn",
              message: `Inconsistent datatype for topic: ${topic.name}`,
              tip: `Topic ${topic.name} has messages with multiple datatypes: ${first.schemaName}, ${topic.schemaName}. This may result in errors during visualization.`,
            });
          }
          continue;
        }
        const record: Topic = { name: topic.name, schemaName: topic.schemaName };
        byName.set(topic.name, record);
        topics.push(record);
      }
      this.#topics = topics;
      this.#topicStats = init.topicStats;
      problems.forEach((problem, index) => this.#problemManager.addProblem(`init-problem-${index}`, problem));

      if (this.#options.enablePreload !== false) {
        try {
          this.#blockLoader = new BlockLoader({
            cacheSizeBytes: 1_000_000_000,
            source: this.#stack.createStage(init),
            start: init.start,
            end: init.end,
            maxBlocks: 100,
            minBlockDurationNs: 100_000_000,
            problemManager: this.#problemManager,
          });
        } catch (err) {
          log.error(err);
          this.#problemManager.addProblem("block-loader", {
            severity: "warn",
            message: "Failed to initialize message preloading",
            tip: `The start (${toRFC3339String(init.start)}) and end (${toRFC3339String(init.end)}) of your data is too far apart.`,
            error: err instanceof Error ? err : undefined,
          });
        }
      }
      this.#rangeSource = this.#stack.createStage(init);
      this.#rangeTopics = init.topics;
      this.#presence = PlayerPresence.PRESENT;
    } catch (err) {
      if (this.#closing) {
        return;
      }
      const error = toError(err);
      this.#setError(`Error initializing: ${error.message}`, error);
    } finally {
      this.#initializedDone = true;
      this.#resolveInitialized?.();
    }
    try {
      await shown;
      await this.#emit();
    } finally {
      this.#resolveInitializedShown?.();
    }
    if (this.#hasError || !this.#start) {
      return;
    }
    await delay(100);
    if (this.#closing) {
      return;
    }
    const loader = this.#blockLoader;
    if (loader) {
      loader.setTopics(this.#preloadTopics);
      this.#blockLoading = loader
        .startLoading({ progress: async (progress) => this.#onBlockProgress(progress) })
        .catch((err: unknown) => {
          const error = toError(err);
          this.#setError(error.message, error);
          void this.#emit();
        });
    }
    if (!this.#nextState) {
      this.#setState("start-play");
    } else if (this.#nextState === "seek-backfill" || this.#nextState === "idle") {
      // A seek requested meanwhile keeps its target; start-play leads into it.
      this.#setState("start-play");
    }
  }

  async #onBlockProgress(progress: Progress): Promise<void> {
    this.#progress = {
      fullyLoadedFractionRanges: this.#progress.fullyLoadedFractionRanges,
      messageCache: progress.messageCache,
      memoryInfo: { ...this.#progress.memoryInfo, ...progress.memoryInfo },
    };
    if (this.#state !== "play") {
      await this.#emit();
    }
  }

  #stateStartPlay(): void {
    if (!this.#start || !this.#end) {
      throw new Error("Invariant: start and end must be set");
    }
    if (!this.#seekTarget) {
      this.#seekTarget = clampTime(add(this.#start, START_OFFSET), this.#start, this.#end);
    }
    this.#pendingBackfill = "all";
    this.#setState("seek-backfill");
  }

  async #stateSeekBackfill(): Promise<void> {
    if (!this.#start || !this.#end) {
      throw new Error("invariant: stateSeekBackfill prior to initialization");
    }
    if (!this.#seekTarget) {
      return;
    }
    const target = clampTime(this.#seekTarget, this.#start, this.#end);
    this.#heldBack = [];
    const pending = this.#pendingBackfill ?? "all";
    // A backfill of newly subscribed topics stays at the current time and is no seek: the
    // panels that had their topics keep what they hold, and only the new topics come in.
    const isSeek = pending === "all";
    const topics: TopicSelection = isSeek
      ? this.#allTopics
      : new Map([...pending].filter(([topic]) => this.#allTopics.has(topic)));
    const controller = new AbortController();
    this.#stateAbort = controller;
    const timer = setTimeout(() => {
      this.#presence = PlayerPresence.BUFFERING;
      this.#messages = EMPTY_MESSAGES;
      this.#currentTime = target;
      void this.#emit();
    }, SEEK_BUFFERING_MS);
    try {
      const messages =
        topics.size === 0
          ? []
          : await abortable(
              this.#stack.playback.getBackfillMessages({
                topics,
                time: target,
                abortSignal: controller.signal,
              }),
              controller.signal,
            );
      clearTimeout(timer);
      if (this.#nextState) {
        return;
      }
      this.#pendingBackfill = undefined;
      this.#messages = messages.length > 0 ? messages : EMPTY_MESSAGES;
      this.#currentTime = target;
      if (isSeek) {
        this.#lastSeekTime = Date.now();
      }
      this.#presence = PlayerPresence.PRESENT;
      if (isSeek && this.#seekStartedAt != undefined) {
        this.#metrics.recordSeekLatency(Date.now() - this.#seekStartedAt, {
          topicCount: this.#allTopics.size,
          messageCount: messages.length,
        });
        this.#seekStartedAt = undefined;
      }
      await this.#emit();
      // The backfill has shown every message at the target; read on from just after it.
      await this.#resetPlaybackIterator(undefined, true);
      if (!this.#nextState) {
        this.#setState(this.#isPlaying ? "play" : "idle");
      }
    } catch (err) {
      if (this.#nextState && err instanceof Error && err.name === "AbortError") {
        log.debug("Aborted backfill");
      } else {
        throw err;
      }
    } finally {
      if (this.#nextState !== "seek-backfill") {
        this.#seekTarget = undefined;
      }
      clearTimeout(timer);
      if (this.#stateAbort === controller) {
        this.#stateAbort = undefined;
      }
    }
  }

  async #resetPlaybackIterator(
    fetchCompleteTopicState?: "complete" | "incremental",
    afterBackfill = false,
  ): Promise<void> {
    if (!this.#currentTime) {
      throw new Error("Invariant: Tried to reset playback iterator with no current time.");
    }
    if (!this.#start) {
      throw new Error("Invariant: Tried to reset playback iterator with no start time.");
    }
    const next =
      !afterBackfill && areEqual(this.#currentTime, this.#start)
        ? this.#currentTime
        : add(this.#currentTime, { sec: 0, nsec: 1 });
    log.debug("Ending previous iterator");
    this.#playbackAbort?.abort();
    const old = this.#playbackIterator;
    this.#playbackIterator = undefined;
    await old?.return?.();
    await this.#stack.playback.stopProducer();
    log.debug("Initializing forward iterator from", next);
    const controller = new AbortController();
    this.#playbackAbort = controller;
    this.#playbackIterator = this.#stack.playback.messageIterator({
      topics: this.#allTopics,
      start: next,
      consumptionType: "partial",
      fetchCompleteTopicState,
      abortSignal: controller.signal,
    });
    await delay(0);
  }

  async #stateResetPlaybackIterator(): Promise<void> {
    await this.#resetPlaybackIterator("complete");
    if (!this.#nextState) {
      this.#setState(this.#isPlaying ? "play" : "idle");
    }
  }

  async #stateIdle(): Promise<void> {
    if (this.#stateAbort) {
      throw new Error("Invariant: some other abort controller exists");
    }
    this.#isPlaying = false;
    this.#presence = PlayerPresence.PRESENT;
    this.#progress = { ...this.#progress, fullyLoadedFractionRanges: this.#stack.playback.loadedRanges() };
    const controller = new AbortController();
    this.#stateAbort = controller;
    const onChange = () => {
      if (controller.signal.aborted) {
        return;
      }
      this.#refreshBufferProgress();
      void this.#emit();
    };
    this.#stack.playback.on("loadedRangesChange", onChange);
    const aborted = new Promise<void>((resolve) =>
      controller.signal.addEventListener("abort", () => resolve(), { once: true }),
    );
    try {
      // What comes next (the backfill of a panel's new subscription, a seek) starts at once,
      // without waiting until this state has been drawn; its own update queues behind this one.
      const emitted = this.#emit();
      await Promise.race([emitted, aborted]);
      if (controller.signal.aborted) {
        emitted.catch((err: unknown) => log.error(err));
      } else {
        await aborted;
      }
    } finally {
      this.#stack.playback.off("loadedRangesChange", onChange);
      if (this.#stateAbort === controller) {
        this.#stateAbort = undefined;
      }
    }
  }

  #refreshBufferProgress(): void {
    this.#progress = {
      ...this.#progress,
      fullyLoadedFractionRanges: this.#stack.playback.loadedRanges(),
      memoryInfo: { ...this.#progress.memoryInfo, "Buffered messages": this.#stack.playback.getCacheSize() },
    };
  }

  async #statePlay(): Promise<void> {
    this.#presence = PlayerPresence.PRESENT;
    if (!this.#currentTime) {
      throw new Error("Invariant: currentTime not set before statePlay");
    }
    if (!this.#start || !this.#end) {
      throw new Error("Invariant: start & end should be set before statePlay");
    }
    const topicsAtStart = this.#allTopics;
    try {
      while (this.#isPlaying && !this.#hasError && !this.#nextState) {
        if (this.#repeat && areEqual(this.#currentTime!, this.#end)) {
          if (this.#isPlaying) {
            // A loop is no pause: the wall time the seek to the start takes, and what the last
            // tick asked for past the end, are played from the start on.
            const clock = [this.#lastTickMillis, this.#lastRangeMillis, this.#owedMillis] as const;
            this.seekPlayback(this.#start);
            [this.#lastTickMillis, this.#lastRangeMillis, this.#owedMillis] = clock;
          }
          return;
        }
        if (compare(this.#currentTime!, this.#end) >= 0) {
          this.#lastTickMillis = undefined;
          this.#lastRangeMillis = undefined;
          this.#owedMillis = 0;
          this.#heldBackStamp = undefined;
          this.#setState("idle");
          return;
        }
        const passStart = performance.now();
        await this.#tick();
        if (this.#nextState) {
          return;
        }
        this.#refreshBufferProgress();
        if (this.#allTopics !== topicsAtStart) {
          this.#heldBack = [];
          this.#setState("reset-playback-iterator");
          return;
        }
        const took = performance.now() - passStart;
        if (took < MIN_PASS_MS) {
          await delay(MIN_PASS_MS - took);
        }
      }
    } catch (err) {
      const error = toError(err);
      this.#setError(error.message, error);
      await this.#emit();
    }
  }

  async #tick(): Promise<void> {
    if (!this.#isPlaying) {
      return;
    }
    if (!this.#start || !this.#end) {
      throw new Error("Invariant: start & end should be set before tick()");
    }
    const now = performance.now();
    const elapsed = this.#lastTickMillis ? now - this.#lastTickMillis : 20;
    this.#lastTickMillis = now;
    // The clock follows the wall clock times the speed. Steps are smoothed over about
    // SMOOTHING_MS of wall time so that one slow tick does not make the next one lurch; what the
    // smoothing holds back is owed and paid back over the same time, so that the clock keeps
    // real time however long the ticks take.
    const asked = Math.min(elapsed, MAX_TICK_MS) * this.#speed;
    const owed = Math.min(this.#owedMillis + asked, MAX_TICK_MS * this.#speed);
    const weight = 1 - Math.exp(-elapsed / SMOOTHING_MS);
    const last = this.#lastRangeMillis;
    const smooth = last == undefined ? asked : last + weight * (asked - last);
    this.#lastRangeMillis = smooth;
    const tickLength = Math.min(owed, smooth + weight * Math.max(0, owed - smooth));
    this.#owedMillis = owed - tickLength;
    if (!this.#currentTime) {
      throw new Error("Invariant: Tried to play with no current time.");
    }
    const tickEnd = clampTime(
      add(this.#currentTime, fromMillis(tickLength)),
      this.#start,
      this.#untilTime ?? this.#end,
    );
    if (this.#repeat && !this.#untilTime) {
      // What lies past the end is played after the loop.
      this.#owedMillis += Math.max(0, tickLength - toSec(subtract(tickEnd, this.#currentTime)) * 1000);
    }

    const collected: MessageEvent[] = [];
    const finish = async () => {
      await this.#emitInFlight;
      this.#currentTime = tickEnd;
      this.#messages = collected.length > 0 ? collected : EMPTY_MESSAGES;
      for (const m of collected) {
        this.#totalBytesReceived += m.sizeInBytes;
      }
      await this.#emit();
      if (this.#untilTime && compare(this.#currentTime, this.#untilTime) >= 0) {
        this.pausePlayback();
      }
    };

    if (this.#heldBackStamp) {
      if (compare(this.#heldBackStamp, tickEnd) >= 0) {
        await finish();
        return;
      }
      this.#heldBackStamp = undefined;
    }
    if (this.#heldBack.length > 0) {
      let taken = 0;
      while (taken < this.#heldBack.length && compare(this.#heldBack[taken]!.receiveTime, tickEnd) <= 0) {
        taken++;
      }
      collected.push(...this.#heldBack.splice(0, taken));
      if (this.#heldBack.length > 0) {
        await finish();
        return;
      }
    }

    let stallStart: number | undefined;
    const timer = setTimeout(() => {
      this.#presence = PlayerPresence.BUFFERING;
      stallStart = performance.now();
      void this.#emit();
    }, TICK_BUFFERING_MS);
    try {
      const iterator = this.#playbackIterator;
      if (!iterator) {
        throw new Error("Invariant: playback iterator is not set");
      }
      // Places one result taken; false where it ends the tick.
      const place = (result: Readonly<IteratorResult>): boolean => {
        if (result.type === "problem") {
          this.#problemManager.addProblem(`connid-${result.connectionId}`, result.problem);
          return true;
        }
        if (result.type === "stamp") {
          if (compare(result.stamp, tickEnd) >= 0) {
            this.#heldBackStamp = result.stamp;
            return false;
          }
          return true;
        }
        if (compare(result.msgEvent.receiveTime, tickEnd) > 0) {
          this.#heldBack.push(result.msgEvent);
          return false;
        }
        collected.push(result.msgEvent);
        return true;
      };
      let more = true;
      while (more && !this.#nextState) {
        // What the read-ahead holds is looked at where it lies and taken a run at a time.
        const run = iterator.runAtHand?.();
        if (run) {
          const { items, from, to } = run;
          let i = from;
          try {
            while (more && i < to && !this.#nextState) {
              more = place(items[i++]!);
            }
          } finally {
            // Each result looked at is taken, as one taken at a time.
            iterator.takeAtHand!(i - from);
          }
          continue;
        }
        let result = iterator.nextAtHand?.();
        if (result === undefined) {
          const step = await iterator.next();
          if (step.done === true) {
            break;
          }
          result = step.value;
        }
        more = place(result);
      }
    } finally {
      clearTimeout(timer);
    }
    if (stallStart != undefined) {
      this.#metrics.recordStallDuration(performance.now() - stallStart);
    }
    this.#presence = PlayerPresence.PRESENT;
    if (this.#nextState) {
      // Nothing of this tick was shown: keep what was read for the next tick (a pause or
      // play keeps the iterator; any other state drops the held-back messages itself).
      this.#heldBack = [...collected, ...this.#heldBack];
      return;
    }
    await finish();
  }

  // ---- emitting -----------------------------------------------------------------------

  #emit(): Promise<void> {
    if (!this.#emitInFlight) {
      const run = this.#emitNow().finally(() => {
        if (this.#emitInFlight === run) {
          this.#emitInFlight = undefined;
        }
      });
      this.#emitInFlight = run;
      return run;
    }
    this.#emitQueued ??= this.#emitInFlight
      .catch(() => undefined)
      .then(async () => {
        this.#emitQueued = undefined;
        await this.#emit();
      });
    return this.#emitQueued;
  }

  async #emitNow(): Promise<void> {
    const listener = this.#listener;
    if (!listener || this.#closing) {
      return;
    }
    const state = this.#buildState();
    this.#messages = EMPTY_MESSAGES;
    await listener(state);
  }

  #buildState(): PlayerState {
    const base = {
      name: this.#name,
      capabilities: CAPABILITIES,
      profile: this.#profile,
      playerId: this.#playerId,
      problems: this.#problemManager.problems(),
      urlState: this.#urlState,
    };
    if (this.#hasError) {
      return { ...base, presence: PlayerPresence.ERROR, progress: {} };
    }
    const state: PlayerState = { ...base, presence: this.#presence, progress: this.#progress };
    if (this.#start && this.#end && this.#currentTime) {
      state.activeData = {
        messages: this.#messages,
        totalBytesReceived: this.#totalBytesReceived,
        currentTime: this.#currentTime,
        startTime: this.#start,
        endTime: this.#end,
        isPlaying: this.#isPlaying,
        repeatEnabled: this.#repeat,
        speed: this.#speed,
        lastSeekTime: this.#lastSeekTime,
        topics: this.#topics,
        topicStats: this.#topicStats,
        datatypes: this.#datatypes,
        publishedTopics: this.#publishedTopics,
      };
    }
    return state;
  }
}
