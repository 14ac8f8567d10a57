// Records what a live connection receives into one realtime session of the message
// store, so the user can switch from the live view to playback of the last minutes.
// The live player calls it without awaiting: nothing here fails to its caller except
// `init`, `reset` and `close`, and every failure turns the history "unavailable".
import { getLogger } from "../core/logger";
import {
  IndexedDbMessageStore,
  type CachedMessageEvent,
  type CachedTopic,
  type CachedTopicStats,
  type MessageCacheMetricSink,
} from "./IndexedDbMessageStore";

const log = getLogger("persistence/RealtimeVizHistoryCache");

const SIZE_OVERHEAD_BYTES = 256;
/** Events held while the session cannot take them; beyond this the history would have a gap. */
const MAX_PENDING_EVENTS = 50_000;
/**
 * 128 MiB, or 134,217,728 bytes. Spread over 50,000 events that is about 2,684 bytes each with the
 * overhead, so larger events hit this limit first and smaller ones hit the event count.
 */
const MAX_PENDING_BYTES = 128 * 1024 * 1024;

export type RealtimeHistoryStatus = "ready" | "unavailable";

export type RealtimeVizHistoryCacheOptions = {
  /** Receive time kept, in milliseconds (> 0). */
  retentionWindowMs: number;
  /** The live player's session id ("websocket-" + the player id when it has none). */
  sessionId: string;
  metricSink?: MessageCacheMetricSink;
  onStatusChange?: (status: RealtimeHistoryStatus) => void;
  /** The store to write through; a realtime writer on `sessionId` when absent. */
  createStore?: (options: {
    sessionId: string;
    retentionWindowMs: number;
    metricSink?: MessageCacheMetricSink;
    onWriteFailure: (error: Error) => void;
  }) => IndexedDbMessageStore;
};

/**
 * The fixed overhead makes even an empty event count, so many tiny events still add up: 1,000
 * payload bytes are booked as 1,256. Held events and the estimates passed to the store use the
 * same figure.
 */
const sizeOf = (event: CachedMessageEvent) => event.sizeInBytes + SIZE_OVERHEAD_BYTES;

export class RealtimeVizHistoryCache {
  readonly #store: IndexedDbMessageStore;
  /**
   * One-way: set by a failure or by `close` and never unset. Steps that resume after an await
   * check it again, since either can happen in between.
   */
  #stopped = false;
  #ready = false;
  #topics: readonly CachedTopic[] | undefined;
  #topicStats: ReadonlyMap<string, CachedTopicStats> | undefined;
  #datatypes: ReadonlyMap<string, unknown> | undefined;
  readonly #writesInFlight = new Set<Promise<void>>();
  readonly #initialization: Promise<void>;
  #closeRequested = false;
  #pending: CachedMessageEvent[] = [];
  #pendingBytes = 0;
  #resetGeneration = 0;
  #resetInFlight: Promise<void> | undefined;
  #status: RealtimeHistoryStatus | undefined;
  readonly #onStatusChange: ((status: RealtimeHistoryStatus) => void) | undefined;
  #failure: Error | undefined;

  public constructor(options: RealtimeVizHistoryCacheOptions) {
    this.#onStatusChange = options.onStatusChange;
    const storeOptions = {
      sessionId: options.sessionId,
      retentionWindowMs: options.retentionWindowMs,
      metricSink: options.metricSink,
      // A commit the cache never awaited failed: the history has a hole from here on.
      onWriteFailure: (error: Error) => {
        this.#fail(error, "Failed to persist realtime history:");
        this.#abandon();
      },
    };
    this.#store =
      options.createStore?.(storeOptions) ??
      new IndexedDbMessageStore({ ...storeOptions, kind: "realtime-viz", accessMode: "writer" });
    this.#initialization = this.#store.init().then(() => {
      // A failure or `close` can come while the store is opening. Throwing here makes `init`
      // reject instead of reporting a session that takes no events.
      if (this.#stopped) {
        throw this.#failure ?? new Error("Realtime visualization history cache is closed");
      }
      this.#ready = true;
      this.#writeHeldEvents();
    });
    // Marks a rejection as handled in case nobody calls `init`; `init` awaits the original promise
    // and still sees the error.
    this.#initialization.catch(() => undefined);
  }

  public getSessionId(): string {
    return this.#store.getSessionId();
  }

  /** Completes when the cache takes metadata and messages. */
  public async init(): Promise<void> {
    await this.#initialization;
  }

  /** Records received events; never fails to the caller. */
  public append(events: readonly CachedMessageEvent[]): void {
    // `#closeRequested` matters while `close` waits for a running reset: `#stopped` is still false
    // then, but new events must already be refused.
    if (this.#stopped || this.#closeRequested || events.length === 0) {
      return;
    }
    if (!this.#ready) {
      this.#hold(events);
      return;
    }
    void this.#write(events, true);
  }

  public storeTopics(
    topics: readonly CachedTopic[],
    topicStats?: ReadonlyMap<string, CachedTopicStats>,
  ): void {
    this.#topics = topics;
    this.#topicStats = topicStats;
    if (this.#ready && !this.#stopped) {
      this.#trackTopics();
    }
  }

  public storeDatatypes(datatypes: ReadonlyMap<string, unknown>): void {
    this.#datatypes = datatypes;
    if (this.#ready && !this.#stopped) {
      this.#trackDatatypes();
    }
  }

  /** Empties the history (after a discontinuity of the server time). */
  public reset(): Promise<void> {
    this.#resetGeneration++;
    // Done synchronously, so events arriving after this call are held and cannot be written ahead
    // of the clear.
    this.#ready = false;
    // Overlapping calls share one run and one promise. A second call during the first clear raises
    // the generation from 1 to 2, and the run sees the mismatch and clears again.
    if (!this.#resetInFlight) {
      const run = this.#runReset()
        .catch((err: unknown) => {
          this.#fail(err, "Failed to reset realtime history:");
          this.#abandon();
          throw err;
        })
        .finally(() => {
          if (this.#resetInFlight === run) {
            this.#resetInFlight = undefined;
          }
        });
      this.#resetInFlight = run;
    }
    return this.#resetInFlight;
  }

  public async close(): Promise<void> {
    this.#closeRequested = true;
    await this.#resetInFlight?.catch(() => undefined);
    // Without a ready session there is no complete history to keep, so it is abandoned rather than
    // closed. An earlier failure is still reported to the caller.
    if (this.#stopped || !this.#ready) {
      this.#stopped = true;
      this.#dropPending();
      await this.#store.discardAndSeal("abandoned");
      if (this.#failure) {
        throw this.#failure;
      }
      return;
    }
    this.#stopped = true;
    try {
      // Hands over a snapshot of the writes still running; a write that fails sets `#failure`,
      // which the check below turns into an error for the caller.
      await this.#store.closeAfter([...this.#writesInFlight]);
      if (this.#failure) {
        throw this.#failure;
      }
    } catch (err) {
      try {
        await this.#store.discardAndSeal("abandoned");
      } catch (sealErr) {
        log.debug("Failed to abandon realtime cache after flush failure", sealErr);
      }
      throw err;
    }
  }

  // ---------- internals ----------

  #setStatus(status: RealtimeHistoryStatus): void {
    if (this.#status === status) {
      return;
    }
    this.#status = status;
    this.#onStatusChange?.(status);
  }

  #hold(events: readonly CachedMessageEvent[]): void {
    for (const e of events) {
      this.#pending.push(e);
      this.#pendingBytes += sizeOf(e);
    }
    // Checked after the whole batch is added. Dropping only the excess would leave a gap, so going
    // over either limit ends the history for good.
    if (this.#pending.length > MAX_PENDING_EVENTS || this.#pendingBytes > MAX_PENDING_BYTES) {
      this.#fail(
        new Error(
          `Realtime history held more than ${MAX_PENDING_EVENTS} events or ${MAX_PENDING_BYTES} bytes while its session was not ready`,
        ),
        "Failed to keep realtime history while its session was not ready:",
      );
      this.#abandon();
    }
  }

  #dropPending(): void {
    // A new array, not an emptied one: `#takePending` hands the old one to its caller.
    this.#pending = [];
    this.#pendingBytes = 0;
  }

  #takePending(): CachedMessageEvent[] {
    const events = this.#pending;
    this.#dropPending();
    return events;
  }

  /** Events that arrived before the session was first ready. */
  #writeHeldEvents(): void {
    const events = this.#takePending();
    if (events.length > 0) {
      void this.#write(events, true);
    }
  }

  #write(events: readonly CachedMessageEvent[], markReady: boolean): Promise<void> {
    const generation = this.#resetGeneration;
    const written = this.#store.append(events, { estimatedSizeBytes: events.map(sizeOf) }).then(() => {
      // Ready is reported once an append has succeeded, not when the store opens. A write that
      // began before a reset must not report it, because its events are about to be cleared.
      if (markReady && this.#ready && generation === this.#resetGeneration && !this.#stopped) {
        this.#setStatus("ready");
      }
    });
    return this.#track(written, "Failed to store realtime messages:");
  }

  #trackTopics(): void {
    if (this.#topics) {
      void this.#track(
        this.#store.storeTopics(this.#topics, this.#topicStats),
        "Failed to store realtime topic metadata:",
      );
    }
  }

  #trackDatatypes(): void {
    if (this.#datatypes) {
      void this.#track(this.#store.storeDatatypes(this.#datatypes), "Failed to store realtime datatypes:");
    }
  }

  #writeKnownMetadata(): void {
    this.#trackTopics();
    this.#trackDatatypes();
  }

  #track(write: Promise<void>, text: string): Promise<void> {
    const tracked = write.then(
      () => undefined,
      (err: unknown) => {
        this.#fail(err, text);
        this.#abandon();
        throw this.#failure ?? err;
      },
    );
    this.#writesInFlight.add(tracked);
    const forget = () => this.#writesInFlight.delete(tracked);
    // Passing `forget` for both outcomes also handles the rejection, so callers that drop the
    // promise with `void` raise no unhandled rejection.
    tracked.then(forget, forget);
    return tracked;
  }

  #fail(error: unknown, text: string): void {
    this.#failure ??=
      error instanceof Error ? error : new Error("Realtime visualization history cache failed");
    // Worked out before the fields change. A failure warns once; later ones find the cache stopped
    // and unavailable and stay quiet, while one during `close` still warns if the history was
    // ready.
    const first = !this.#stopped || this.#status !== "unavailable";
    this.#stopped = true;
    this.#dropPending();
    this.#setStatus("unavailable");
    if (first) {
      log.warn(text, error);
    }
  }

  #abandon(): void {
    this.#store
      .discardAndSeal("abandoned")
      .catch((err: unknown) =>
        log.debug("Failed to abandon realtime cache after a persistence failure", err),
      );
  }

  async #runReset(): Promise<void> {
    for (;;) {
      if (this.#stopped) {
        return;
      }
      const generation = this.#resetGeneration;
      // Older writes must land before the clear, or they would put events from before the
      // discontinuity back. Their failures are not lost: `#track` has already set `#stopped`,
      // checked below.
      await Promise.allSettled([...this.#writesInFlight]);
      await this.#store.flush();
      if (this.#stopped) {
        return;
      }
      await this.#store.clear();
      if (this.#stopped) {
        return;
      }
      if (generation !== this.#resetGeneration) {
        continue;
      }
      let wrote = false;
      // Events keep being held during each awaited write, so this repeats until none are left. No
      // await separates the empty check from setting `#ready`, so no event can be stranded or
      // overtake an older one.
      while (this.#pending.length > 0) {
        const events = this.#takePending();
        await this.#write(events, false);
        if (this.#stopped) {
          return;
        }
        wrote = true;
        if (generation !== this.#resetGeneration) {
          break;
        }
      }
      if (generation === this.#resetGeneration) {
        this.#ready = true;
        this.#writeKnownMetadata();
        if (wrote) {
          this.#setStatus("ready");
        }
        return;
      }
    }
  }
}
