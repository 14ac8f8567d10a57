// The live players' side of the realtime history: one `RealtimeVizHistoryCache` per
// connection, its availability as the player's history state, and the forwarding of
// every received message and metadata change. A live player builds one of these with
// `setupRealtimeCacheSession` and calls it from its message and channel handlers.
import { getLogger } from "../core/logger";
import { RealtimeVizHistoryCache } from "../persistence/RealtimeVizHistoryCache";
import type { MessageEvent, RealtimeHistoryState, RosDatatypes, Topic, TopicStats } from "./types";

const log = getLogger("players/realtimeCacheSession");

type RealtimeHistoryStatus = RealtimeHistoryState["status"];

/** What a live player needs of its history cache (`RealtimeVizHistoryCache` is the real one). */
export interface RealtimeHistoryCache {
  /** Completes when the cache can take metadata and messages. */
  init(): Promise<void>;
  /** Every received message; never awaited. */
  append(events: readonly MessageEvent[]): void;
  storeTopics(topics: readonly Topic[], topicStats: ReadonlyMap<string, TopicStats>): void;
  storeDatatypes(datatypes: RosDatatypes): void;
  /** Empties the history after a discontinuity of the server clock. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export type RealtimeHistoryCacheOptions = {
  retentionWindowMs: number;
  sessionId: string;
  metricSink: (metric: string, fields?: Record<string, unknown>) => void;
  onStatusChange: (status: "ready" | "unavailable") => void;
};

export type RealtimeHistoryCacheFactory = (options: RealtimeHistoryCacheOptions) => RealtimeHistoryCache;

/** The real history cache: one realtime session of the browser's message store. */
export const createRealtimeVizHistoryCache: RealtimeHistoryCacheFactory = (options) =>
  new RealtimeVizHistoryCache(options);

export type RealtimeCacheSessionOptions = {
  /** Whether the player keeps a persistent history at all; default true. */
  enablePersistentCache?: boolean;
  /** The user's retention window; no history when 0 or absent. */
  retentionWindowMs?: number;
  /** The player's session id; "websocket-" + `playerId` when absent. */
  sessionId?: string;
  playerId: string;
  metricsCollector?: { recordMessageCacheMetric?(metric: string, fields: Record<string, unknown>): void };
  /** Called with each new history state. */
  onStateChange: (state: RealtimeHistoryState) => void;
  /** Whether the player was closed (late reports are then ignored). */
  isClosed: () => boolean;
  /** What the player knows now, sent once the cache is ready. */
  currentTopics: () => { topics: readonly Topic[]; topicStats: ReadonlyMap<string, TopicStats> };
  currentDatatypes: () => RosDatatypes;
  /** Builds the cache; the real one when absent. */
  createCache?: RealtimeHistoryCacheFactory;
};

export class RealtimeCacheSession {
  #active: RealtimeHistoryCache | undefined;
  #initializing: RealtimeHistoryCache | undefined;
  #state: RealtimeHistoryState;
  #sessionId: string | undefined;
  readonly #options: RealtimeCacheSessionOptions;

  public constructor(options: RealtimeCacheSessionOptions) {
    this.#options = options;
    const retentionWindowMs = options.retentionWindowMs ?? 0;
    this.#state = { status: "disabled", retentionWindowMs: 0 };
    if (options.enablePersistentCache === false || !(retentionWindowMs > 0)) {
      return;
    }
    this.#state = { status: "initializing", retentionWindowMs };
    const sessionId = options.sessionId ?? `websocket-${options.playerId}`;
    this.#sessionId = sessionId;
    let cache: RealtimeHistoryCache;
    try {
      const create = options.createCache ?? createRealtimeVizHistoryCache;
      cache = create({
        retentionWindowMs,
        sessionId,
        metricSink: (metric, fields) =>
          options.metricsCollector?.recordMessageCacheMetric?.(metric, fields ?? {}),
        onStatusChange: (status) => {
          if (options.isClosed() || (cache !== this.#active && cache !== this.#initializing)) {
            return;
          }
          this.#setStatus(status);
        },
      });
    } catch (err) {
      log.warn("Failed to create persistent cache:", err);
      this.#state = { status: "unavailable", retentionWindowMs };
      return;
    }
    this.#initializing = cache;
    cache.init().then(
      () => {
        if (this.#initializing !== cache) {
          return;
        }
        this.#initializing = undefined;
        this.#active = cache;
        const { topics, topicStats } = options.currentTopics();
        cache.storeTopics(topics, topicStats);
        cache.storeDatatypes(options.currentDatatypes());
      },
      (err: unknown) => {
        // A cache closed before it was ready is no failure of the history.
        if (this.#initializing !== cache) {
          return;
        }
        log.warn("Failed to initialize persistent cache:", err);
        this.#initializing = undefined;
        this.#setStatus("unavailable");
      },
    );
  }

  public get state(): RealtimeHistoryState {
    return this.#state;
  }

  /** The session id the history is written under (what the replay opens), when there is one. */
  public get sessionId(): string | undefined {
    return this.#active || this.#initializing ? this.#sessionId : undefined;
  }

  #setStatus(status: RealtimeHistoryStatus): void {
    if (this.#state.status === status) {
      return;
    }
    this.#state = { ...this.#state, status };
    this.#options.onStateChange(this.#state);
  }

  /** Every received message, as it arrives; not awaited. */
  public append(event: MessageEvent): void {
    (this.#active ?? this.#initializing)?.append([event]);
  }

  /** A change of the channel list: topics with the statistics of the remaining ones, then the datatypes. */
  public topicsChanged(
    topics: readonly Topic[],
    topicStats: ReadonlyMap<string, TopicStats>,
    datatypes: RosDatatypes,
  ): void {
    this.#active?.storeTopics(topics, topicStats);
    this.#active?.storeDatatypes(datatypes);
  }

  public datatypesChanged(datatypes: RosDatatypes): void {
    this.#active?.storeDatatypes(datatypes);
  }

  /** A discontinuity of the server time: the history starts again, then gets the (emptied) topic list. */
  public timeDiscontinuity(topics: readonly Topic[], topicStats: ReadonlyMap<string, TopicStats>): void {
    const cache = this.#active;
    if (!cache) {
      return;
    }
    cache
      .reset()
      .catch((err: unknown) =>
        log.warn("Failed to reset persistent cache after server time discontinuity:", err),
      );
    cache.storeTopics(topics, topicStats);
  }

  /**
   * The connection closes: the last topic list goes to the active cache, then both caches
   * close; fails with the first failure of either.
   */
  public async close(finalTopics?: {
    topics: readonly Topic[];
    topicStats: ReadonlyMap<string, TopicStats>;
  }): Promise<void> {
    const active = this.#active;
    const initializing = this.#initializing;
    this.#active = undefined;
    this.#initializing = undefined;
    if (finalTopics) {
      active?.storeTopics(finalTopics.topics, finalTopics.topicStats);
    }
    const results = await Promise.allSettled([active?.close(), initializing?.close()]);
    // A history that did not close cleanly was sealed "abandoned": whoever replays it must know.
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) {
      throw failed.reason;
    }
  }
}

/** The live players' entry: the history session of one connection. */
export function setupRealtimeCacheSession(options: RealtimeCacheSessionOptions): RealtimeCacheSession {
  return new RealtimeCacheSession(options);
}
