// Replays the recent history of a live connection: the realtime session that the
// history cache wrote into the message store. It only reads: its store is a reader,
// whose lease keeps the session from being reclaimed while it replays.
import { getLogger } from "../../../core/logger";
import { add, compare, type Time } from "../../../core/time";
import {
  IndexedDbMessageStore,
  type IndexedDbMessageStoreOptions,
} from "../../../persistence/IndexedDbMessageStore";
import type { MessageDefinition } from "../../../formats/messageDefinition";
import type { MessageEvent, PlayerProblem, TopicStats } from "../../types";
import type {
  GetBackfillMessagesArgs,
  IDeserializedIterableSource,
  Initialization,
  IteratorResult,
  MessageIteratorArgs,
  SerializedTopic,
} from "../IIterableSource";

const log = getLogger("players/IterablePlayer/PersistentCache/PersistentCacheIterableSource");

const LEASE_RENEWAL_MS = 30_000;
/**
 * Each store read covers about one second of history, so a long session is never fetched in a
 * single call.
 */
const WINDOW: Time = { sec: 1, nsec: 0 };
/**
 * The smallest time step. Windows are treated as inclusive at both ends, so the next one starts
 * one nanosecond after the last and no message at a boundary is replayed twice.
 */
const ONE_NS: Time = { sec: 0, nsec: 1 };

export type PersistentCacheSourceArgs = {
  sessionId: string;
  retentionWindowMs?: number;
  maxCacheSize?: number;
  /** The database factory, for tests in Node; the platform's when absent. */
  indexedDB?: IDBFactory;
  /** How often the reader lease is renewed; 30 s when absent. */
  leaseRenewalMs?: number;
};

export class PersistentCacheIterableSource implements IDeserializedIterableSource {
  public readonly sourceType = "deserialized";
  readonly #args: PersistentCacheSourceArgs;
  #store: IndexedDbMessageStore | undefined;
  #leaseTimer: ReturnType<typeof setInterval> | undefined;

  public constructor(args: PersistentCacheSourceArgs) {
    this.#args = args;
  }

  public async initialize(): Promise<Initialization> {
    // Opening again replaces the earlier store and its lease rather than leaking them.
    if (this.#store) {
      await this.terminate();
    }
    const options: IndexedDbMessageStoreOptions = {
      sessionId: this.#args.sessionId,
      retentionWindowMs: this.#args.retentionWindowMs,
      maxCacheSize: this.#args.maxCacheSize,
      accessMode: "reader",
      kind: "realtime-viz",
      indexedDB: this.#args.indexedDB,
    };
    const store = new IndexedDbMessageStore(options);
    this.#store = store;
    try {
      await store.init();
      const stats = await store.stats();
      const problems: PlayerProblem[] = [];
      // Damaged metadata (another build, a torn write) is reported and left out, never a crash.
      const allTopics = await store.getTopics();
      // Keeps only topics with a non-empty name and a string schema name. With five stored topics
      // of which one has an empty name, four remain and the warning counts 5 - 4 = 1.
      const stored = allTopics.filter(
        (t) => typeof t.name === "string" && t.name !== "" && typeof t.schemaName === "string",
      );
      if (stored.length < allTopics.length) {
        problems.push({
          severity: "warn",
          message: `Persistent cache topic metadata is damaged; ${allTopics.length - stored.length} topics cannot be replayed.`,
        });
      }
      const datatypes = new Map<string, MessageDefinition>();
      let storedDatatypes: Map<string, unknown> | undefined;
      // Definitions get their own try: if they can't be read, the replay still opens, with a
      // problem entry and an empty datatypes map, instead of failing in the outer catch.
      try {
        storedDatatypes = await store.getDatatypes();
      } catch (err) {
        log.warn("Persistent cache datatypes are unreadable:", err);
        storedDatatypes = undefined;
        problems.push({ severity: "warn", message: "Persistent cache message definitions are damaged." });
      }
      for (const [name, definition] of storedDatatypes ?? []) {
        // Checks just that `definitions` is an array. An entry without one is dropped without a
        // problem entry of its own.
        if (Array.isArray((definition as { definitions?: unknown } | undefined)?.definitions)) {
          datatypes.set(name, definition as MessageDefinition);
        }
      }
      // The callback holds the local `store`, so it renews the lease of the store it was started
      // for even if the field changes. A failed renewal is only logged, and the next tick tries
      // again.
      this.#leaseTimer = setInterval(() => {
        store
          .touchSession()
          .catch((err: unknown) => log.debug("Failed to refresh persistent cache replay lease", err));
      }, this.#args.leaseRenewalMs ?? LEASE_RENEWAL_MS);
      // An empty session is an error, not an empty recording. Throwing inside the try matters: the
      // catch stops the timer started just above and closes the store.
      if (stats.count === 0 || !stats.earliest || !stats.latest) {
        throw new Error("No cached realtime data is available for this session.");
      }
      // The statistics are split off here because they are returned separately, in a map keyed by
      // topic name. A topic stored without them counts as zero messages there.
      const topics: SerializedTopic[] = stored.map(({ topicStats: _s, ...topic }) => topic);
      const topicStats = new Map<string, TopicStats>(
        stored.map((t) => [t.name, t.topicStats ?? { numMessages: 0 }]),
      );
      const base = {
        start: stats.earliest,
        end: stats.latest,
        topicStats,
        datatypes,
        publishersByTopic: new Map<string, Set<string>>(),
      };
      // Messages exist at this point but no topic is usable. The time range is still returned,
      // with this warning ahead of the others, and the store stays open until `terminate`.
      if (topics.length === 0) {
        return {
          ...base,
          topics: [],
          problems: [
            {
              severity: "warn",
              message: "Persistent cache metadata is incomplete; cached realtime data cannot be replayed.",
            },
            ...problems,
          ],
        };
      }
      return { ...base, topics, problems };
    } catch (err) {
      this.#stopLease();
      // Another call may have cleared or replaced the field while this one was awaiting, so it is
      // reset only if it still holds this store.
      if (this.#store === store) {
        this.#store = undefined;
      }
      // A failure to close is logged rather than thrown, so the caller sees the error that stopped
      // the initialization.
      await store
        .close()
        .catch((closeErr: unknown) =>
          log.warn("Failed to close persistent cache after replay initialization failed", closeErr),
        );
      throw err;
    }
  }

  /**
   * Reads the range window by window. From 10 s to 12.5 s the windows are 10 to 11 s, 11.000000001
   * to 12.000000001 s, and 12.000000002 to 12.5 s. A start equal to the end gives one window, and
   * a start after it gives nothing.
   */
  public async *messageIterator(args: MessageIteratorArgs): AsyncIterableIterator<Readonly<IteratorResult>> {
    if (args.topics.size === 0) {
      return;
    }
    const store = this.#store;
    if (!store) {
      throw new Error("PersistentCacheIterableSource not initialized");
    }
    // The bounds are read anew for each iterator but just once. Without `args.end`, the latest
    // time known here is where the replay stops.
    const stats = await store.stats();
    if (!stats.earliest || !stats.latest) {
      return;
    }
    const to = args.end ?? stats.latest;
    // Only the topic names reach the store; what else the selection carries per topic is not
    // applied here.
    const topics = [...args.topics.keys()];
    let windowStart = args.start ?? stats.earliest;
    while (compare(windowStart, to) <= 0) {
      // Checked between windows, so messages of a window already fetched are still yielded after
      // an abort.
      if (args.abortSignal?.aborted === true) {
        return;
      }
      const next = add(windowStart, WINDOW);
      const windowEnd = compare(next, to) < 0 ? next : to;
      const events = await store.getMessages({ start: windowStart, end: windowEnd, topics });
      for (const msgEvent of events) {
        yield { type: "message-event", msgEvent: msgEvent as MessageEvent };
      }
      const last = events[events.length - 1];
      // The stamp tells the consumer that time has been covered up to the window's end, even when
      // the window was empty. A last message exactly at that end already says so. This relies on
      // the store returning events in time order.
      if (!last || compare(last.receiveTime, windowEnd) < 0) {
        yield { type: "stamp", stamp: windowEnd };
      }
      windowStart = add(windowEnd, ONE_NS);
    }
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent[]> {
    if (args.topics.size === 0) {
      return [];
    }
    const store = this.#store;
    if (!store) {
      throw new Error("PersistentCacheIterableSource not initialized");
    }
    return (await store.getBackfillMessages({
      time: args.time,
      topics: [...args.topics.keys()],
    })) as MessageEvent[];
  }

  public async terminate(): Promise<void> {
    // Renewal stops before the store closes, so no new tick reaches a closing store. The field is
    // cleared before the await, so later reads fail as uninitialized and a second call finds
    // nothing to close.
    this.#stopLease();
    const store = this.#store;
    this.#store = undefined;
    await store?.close();
  }

  #stopLease(): void {
    if (this.#leaseTimer != undefined) {
      clearInterval(this.#leaseTimer);
      this.#leaseTimer = undefined;
    }
  }
}
