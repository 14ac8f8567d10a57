// The playback spill cache over the browser's message store: what the range cache reads
// from the source is also written to a "playback-spill" session with the time ranges
// that are completely stored, so ranges evicted from memory come back from the device.
//
// Soundness first: a range is recorded only after every one of its messages is
// committed, its messages are appended only when the range closes (an aborted read
// appends nothing, so a later read cannot store them twice), messages inside ranges
// already stored are not appended again, and any store failure or time-out switches
// the cache off for good, after which the caller reads the source.
import { getLogger } from "../../core/logger";
import { fromNanoSec, toNanoSec, type Time } from "../../core/time";
import {
  IndexedDbMessageStore,
  type IndexedDbMessageStoreOptions,
  type MessageCacheMetricSink,
} from "../../persistence/IndexedDbMessageStore";
import type { MessageEvent } from "../types";
import type { TopicSelection } from "./IIterableSource";
import {
  topicFingerprint,
  type PlaybackSpillCache,
  type SpillRange,
  type SpillRangeWriter,
  type SpillReadResult,
} from "./PlaybackSpillCache";

const log = getLogger("players/IterablePlayer/CachingIterableSource");

/**
 * One append call carries at most this many messages and bytes. A range holding a single message
 * larger than the byte limit is not stored at all.
 */
const MAX_BATCH_MESSAGES = 1000;
const MAX_BATCH_BYTES = 64 * 1024 * 1024;
/**
 * Within a long range the store is flushed once either total is reached, so unflushed appends do
 * not pile up until the range ends.
 */
const FLUSH_MESSAGES = 5000;
const FLUSH_BYTES = 64 * 1024 * 1024;
/**
 * Used twice: as the period of the timer that touches the session, and as the age below which an
 * earlier touch still counts for a commit.
 */
const HEARTBEAT_MS = 30_000;
/** Store calls that take longer than this switch the spill cache off (the source is read instead). */
export const SPILL_OPERATION_TIMEOUT_MS = 5000;
/** Bytes of closed ranges waiting for the device store at most. */
const MAX_WAITING_BYTES = 128 * 1024 * 1024;
/** A range still open after this many bytes is recorded in parts, so memory stays bounded. */
const RANGE_SPLIT_BYTES = 16 * 1024 * 1024;

/**
 * Rejects the waiting side only. The store call that timed out is not cancelled and may still
 * finish later.
 */
export class PlaybackSpillOperationTimeoutError extends Error {
  public constructor(operation: string) {
    super(`Timed out waiting for playback spill cache ${operation}`);
    this.name = "PlaybackSpillOperationTimeoutError";
  }
}

export type IndexedDbPlaybackSpillCacheOptions = {
  sourceId: string;
  metricSink?: MessageCacheMetricSink;
  /** Bytes one page read may hold: min(maximum block size, maximum total size, 64 MiB). */
  pageBudgetBytes?: number;
  operationTimeoutMs?: number;
  /** Builds the store; the real one when absent (tests give a store over another database factory). */
  createStore?: (options: IndexedDbMessageStoreOptions) => IndexedDbMessageStore;
  /** The page whose lifecycle events seal the session; the global one when absent. */
  page?: Pick<Window, "addEventListener" | "removeEventListener"> & {
    document?: { visibilityState?: string };
  };
};

/**
 * The receive time is kept in nanoseconds as a bigint, so range checks need no conversion per
 * comparison. The size is the one given by whoever adds the event, not `event.sizeInBytes`.
 */
type Entry = { event: MessageEvent; size: number; time: bigint };

/** A random UUID; pages outside a secure context have no `randomUUID`. */
function randomUuid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof c?.randomUUID === "function") {
    return c.randomUUID();
  }
  const bytes = new Uint8Array(16);
  c?.getRandomValues(bytes);
  // The two masks set the version and variant bits of a version 4 UUID: a byte 0xff at index 6
  // becomes 0x4f, and at index 8 it becomes 0xbf.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Both ends are inclusive: with a range 10 to 20, the times 10 and 20 are inside and 21 is not.
 */
function inRanges(ranges: readonly SpillRange[], time: bigint): boolean {
  return ranges.some((r) => r.start <= time && time <= r.end);
}

export class IndexedDbPlaybackSpillCache implements PlaybackSpillCache {
  readonly #options: IndexedDbPlaybackSpillCacheOptions;
  readonly #timeoutMs: number;
  readonly #pageBudget: number;
  #enabled = true;
  /**
   * Set when the page goes away for good and not set back, so the cache stays unusable from then
   * on.
   */
  #pageHidden = false;
  #store: IndexedDbMessageStore | undefined;
  #fingerprint: string | undefined;
  /**
   * The generation of the latest `setTopics` call. Readers and writers carry the generation they
   * were started with, and a mismatch makes their work void.
   */
  #generation = -1;
  #ranges: SpillRange[] = [];
  /**
   * The store's content revision for which `#ranges` holds. Undefined means the ranges cannot be
   * relied on: reads are refused, and the next commit replaces the session.
   */
  #revision: number | undefined;
  /**
   * Messages and bytes appended since the last flush, compared with the flush limits.
   */
  #appendedCount = 0;
  #appendedBytes = 0;
  #lastHeartbeat: number | undefined;
  /**
   * Tail of the queue that runs topic changes, commits and heartbeats one after another. Reads do
   * not go through it, so they must check for themselves that the session has not changed under
   * them.
   */
  #chain: Promise<unknown> = Promise.resolve();
  #listeners = new Set<() => void>();
  #removeHooks: (() => void) | undefined;
  /**
   * Bytes of the ranges queued or being written, held in memory until their commit ends.
   */
  #waitingBytes = 0;

  public constructor(options: IndexedDbPlaybackSpillCacheOptions) {
    this.#options = options;
    this.#timeoutMs = options.operationTimeoutMs ?? SPILL_OPERATION_TIMEOUT_MS;
    // Clamped to 0 through 64 MiB: a missing value gives 64 MiB, 100 MiB is cut to 64 MiB, and a
    // negative value becomes 0.
    this.#pageBudget = Math.max(0, Math.min(options.pageBudgetBytes ?? MAX_BATCH_BYTES, MAX_BATCH_BYTES));
  }

  // ---------- the interface the caching source uses ----------

  public async setTopics(topics: TopicSelection, generation: number): Promise<void> {
    // Set before queueing, not inside the queued work, so readers and writers of the previous
    // generation are refused at once even while older commits are still waiting.
    this.#generation = generation;
    const fingerprint = topicFingerprint(topics);
    await this.#enqueue(async () => {
      // Checked when the work runs, since the cache may have been switched off while it waited.
      if (!this.#usable()) {
        return;
      }
      if (!this.#store) {
        await this.#openSession();
      }
      // Opening a session takes time and can fail. If a newer `setTopics` call has come in
      // meanwhile, this one leaves the fingerprint to its queued successor.
      if (!this.#store || !this.#usable() || generation !== this.#generation) {
        return;
      }
      // The same topics under a new generation keep the session and its stored ranges. Only the
      // generation has moved on.
      if (fingerprint === this.#fingerprint) {
        return;
      }
      try {
        if (this.#fingerprint == undefined) {
          await this.#bounded(this.#store.setTopicFingerprint(fingerprint), "topic initialization");
        } else {
          // Stored messages belong to one set of topics, so a different set gets a new session.
          // Sealing clears `#store` and `#fingerprint`, which is why the store is checked again
          // after opening.
          await this.#seal("pending-delete");
          await this.#openSession();
          if (!this.#store) {
            return;
          }
          await this.#bounded(this.#store.setTopicFingerprint(fingerprint), "topic reset");
        }
        // Assigned only after the store has accepted it. Until then `#valid` is false, so no range
        // can be read or written under a fingerprint that the session does not have.
        this.#fingerprint = fingerprint;
        this.#resetProgress();
        this.#emit();
      } catch (err) {
        await this.#disable("Disabling playback spill cache after topic reset failed:", err);
      }
    });
  }

  public persistedRanges(): readonly SpillRange[] {
    return this.#usable() ? this.#ranges : [];
  }

  /**
   * Returns undefined when the cache cannot take the range; a writer already handed out is checked
   * again when its range is committed.
   */
  public beginRange(start: Time, generation: number): SpillRangeWriter | undefined {
    if (!this.#valid(generation)) {
      return undefined;
    }
    return new RangeWriter(this, toNanoSec(start), generation);
  }

  /**
   * Messages of one receive time are held back until a later time or the end of the range shows
   * that the group is whole. A read that breaks off can therefore name an exact time to resume
   * from, with nothing before it missing and nothing from it on already yielded.
   */
  public async *readRange(args: {
    start: Time;
    end: Time;
    topics: TopicSelection;
    generation: number;
  }): AsyncGenerator<MessageEvent, SpillReadResult> {
    const giveUp = (resumeFrom: Time, directSource: boolean): SpillReadResult => ({
      complete: false,
      resumeFrom,
      directSource,
    });
    const store = this.#store;
    const revision = this.#revision;
    if (
      !store ||
      !this.#valid(args.generation) ||
      revision == undefined ||
      revision !== store.getContentRevision()
    ) {
      return giveUp(args.start, false);
    }
    const budget = this.#pageBudget;
    // Each message counts for at least 256 bytes, so many tiny messages cannot fill memory
    // unnoticed. With a budget below 256 the budget itself is the minimum, but never less than 1.
    const minimumSize = Math.max(1, Math.min(256, budget));
    const topics = [...args.topics.keys()];
    let held: MessageEvent[] = [];
    let heldTime: bigint | undefined;
    let heldBytes = 0;
    let resumeFrom = args.start;
    let yielded = false;
    let after: { receiveTime: Time; seq: number } | undefined;
    // Asked after each page, because a topic change, a replaced session or pruning may have
    // happened during the wait, and the page could then be incomplete.
    const stillValid = () =>
      this.#store === store && this.#valid(args.generation) && store.getContentRevision() === revision;
    try {
      for (;;) {
        const page = await this.#bounded(
          store.getMessagesPage({
            start: args.start,
            end: args.end,
            topics,
            after,
            maxEstimatedBytes: budget,
          }),
          "message page lookup",
        );
        if (!stillValid()) {
          // Held messages are dropped, not yielded, since `resumeFrom` still lies at or before
          // their time and the caller will read them again.
          return giveUp(resumeFrom, yielded || held.length > 0);
        }
        if (!page) {
          await this.#disable(
            "Disabling playback spill cache because a persisted range is inactive:",
            new Error("Playback spill session is no longer active"),
          );
          return giveUp(resumeFrom, yielded || held.length > 0);
        }
        for (const event of page.messages as MessageEvent[]) {
          const time = toNanoSec(event.receiveTime);
          // The grouping by time relies on ascending order. An earlier time turning up late would
          // fall before `resumeFrom` and be lost or served out of order.
          if (heldTime != undefined && time < heldTime) {
            throw new Error("Playback spill pages were not ordered by receive time");
          }
          if (heldTime != undefined && time > heldTime) {
            for (const e of held) {
              yield e;
            }
            yielded = true;
            // The finished group is out, so a resumed read starts one nanosecond later: after
            // yielding everything at time 5 it goes on from 6.
            resumeFrom = fromNanoSec(heldTime + 1n);
            held = [];
            heldBytes = 0;
          }
          heldTime = time;
          held.push(event);
          heldBytes += Math.max(minimumSize, event.sizeInBytes);
          // Many messages can share one receive time, and the group must be held whole. With a
          // budget of 1000, three messages of 400 bytes at time 7 reach 1200, so the read stops
          // and the source delivers all of time 7. A single message above the budget is let
          // through.
          if (heldBytes > budget && held.length > 1) {
            return giveUp(fromNanoSec(heldTime), true);
          }
        }
        // No later message can follow, so the last group is whole and goes out too.
        if (page.complete) {
          for (const e of held) {
            yield e;
          }
          return { complete: true };
        }
        const next = page.nextCursor;
        if (!next) {
          throw new Error("Playback spill pagination did not provide a continuation cursor");
        }
        // The same cursor twice would fetch the same page again without end.
        if (after && after.seq === next.seq && toNanoSec(after.receiveTime) === toNanoSec(next.receiveTime)) {
          throw new Error("Playback spill pagination did not advance");
        }
        after = next;
      }
    } catch (err) {
      // Lands here for time-outs and for the errors thrown above alike. The cache goes off, but
      // the caller can still carry on from `resumeFrom` without a gap or a repeat.
      await this.#disable("Disabling playback spill cache after message page lookup failed:", err);
      return giveUp(resumeFrom, yielded || held.length > 0);
    }
  }

  /**
   * Undefined means that the cache has no answer and the source must be asked, whereas an empty
   * array is an answer.
   */
  public async getBackfillMessages(args: {
    time: Time;
    topics: TopicSelection;
    generation: number;
  }): Promise<MessageEvent[] | undefined> {
    const store = this.#store;
    const fingerprint = this.#fingerprint;
    if (!store || fingerprint == undefined || !this.#valid(args.generation)) {
      return undefined;
    }
    // Taken before the two lookups and compared after them, so that content removed in between
    // cannot pass as a full result.
    const revision = store.getContentRevision();
    try {
      const ranges = await this.#bounded(store.getLoadedRanges(fingerprint), "backfill range lookup");
      const time = toNanoSec(args.time);
      // Only a stored range containing the time can answer. The search goes back no further than
      // the start of that range, as nothing is known to be complete before it.
      const range = ranges.find((r) => toNanoSec(r.start) <= time && time <= toNanoSec(r.end));
      if (!range) {
        return undefined;
      }
      const events = await this.#bounded(
        store.getBackfillMessages({ time: args.time, topics: [...args.topics.keys()], start: range.start }),
        "backfill message lookup",
      );
      if (this.#store !== store || !this.#valid(args.generation) || store.getContentRevision() !== revision) {
        return undefined;
      }
      return events as MessageEvent[];
    } catch (err) {
      await this.#disable("Disabling playback spill cache after backfill lookup failed:", err);
      return undefined;
    }
  }

  public onRangesChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  public async close(): Promise<void> {
    // Cleared first, so topic changes and commits still in the queue return early. Sealing comes
    // after the queue has drained, so no queued work meets a session that is half closed.
    this.#enabled = false;
    this.#removeHooks?.();
    this.#removeHooks = undefined;
    await this.#chain.catch(() => undefined);
    await this.#seal("pending-delete");
  }

  // ---------- used by the range writers ----------

  /** Queues the append of a closed range and its record as loaded. */
  public commitRange(entries: readonly Entry[], start: bigint, end: bigint, generation: number): void {
    // The limit applies to the sum: with 120 MiB waiting, a range of 16 MiB would make 136 MiB and
    // is skipped.
    const bytes = entries.reduce((sum, e) => sum + e.size, 0);
    // Reading can outpace the device: ranges beyond what waits already are not spilled
    // (they are simply read from the source again), so memory stays bounded.
    if (this.#waitingBytes + bytes > MAX_WAITING_BYTES) {
      log.debug("Skipping playback spill coverage while the device store catches up");
      return;
    }
    // Counted at once, before the work is queued, so that several ranges closing in a row see each
    // other. The `finally` gives the bytes back however the commit ends, early returns included.
    this.#waitingBytes += bytes;
    void this.#enqueue(async () => {
      try {
        await this.#commitRange(entries, start, end, generation);
      } finally {
        this.#waitingBytes -= bytes;
      }
    });
  }

  async #commitRange(
    entries: readonly Entry[],
    start: bigint,
    end: bigint,
    generation: number,
  ): Promise<void> {
    const store = this.#store;
    const fingerprint = this.#fingerprint;
    // Everything is checked again here, because topics or session may have changed while the range
    // waited. A range whose start lies after its end is dropped.
    if (!store || fingerprint == undefined || !this.#valid(generation) || start > end) {
      return;
    }
    // False also when the heartbeat has just replaced the session; this range is then given up
    // rather than written into the new one.
    if (!(await this.#heartbeat(false))) {
      return;
    }
    if (this.#store !== store) {
      return;
    }
    if (this.#revision == undefined || store.getContentRevision() !== this.#revision) {
      // Pruning removed messages and with them every recorded range, but not every message:
      // writing on would store the rest twice. A clean session is the sound way on.
      await this.#replaceSession();
      return;
    }
    // Messages inside ranges already stored are there: appending them again would serve them twice.
    const fresh = entries.filter((e) => !inRanges(this.#ranges, e.time));
    // Tested before the first append. Stopping halfway would leave messages in the store that no
    // recorded range covers.
    if (fresh.some((e) => e.size > MAX_BATCH_BYTES)) {
      log.debug("Skipping playback spill coverage for a range containing an oversized message");
      return;
    }
    // Held for the whole commit, so the record is refused if the content changes at any point
    // between the first append and the end.
    const revision = this.#revision;
    try {
      let index = 0;
      while (index < fresh.length) {
        const chunk: Entry[] = [];
        let bytes = 0;
        while (index < fresh.length && chunk.length < MAX_BATCH_MESSAGES) {
          const entry = fresh[index]!;
          // The first entry of a chunk is always taken, so the loop cannot stall. Entries of 40
          // and 30 MiB would make 70 MiB together and go out as two chunks.
          if (chunk.length > 0 && bytes + entry.size > MAX_BATCH_BYTES) {
            break;
          }
          chunk.push(entry);
          bytes += entry.size;
          index++;
        }
        await this.#bounded(
          store.append(
            chunk.map((c) => c.event),
            { estimatedSizeBytes: chunk.map((c) => c.size) },
          ),
          "append",
        );
        this.#appendedCount += chunk.length;
        this.#appendedBytes += bytes;
        // With full chunks of 1000 small messages, the flush comes after every fifth chunk.
        if (this.#appendedCount >= FLUSH_MESSAGES || this.#appendedBytes >= FLUSH_BYTES) {
          await this.#bounded(store.flush(), "append flush");
          this.#appendedCount = 0;
          this.#appendedBytes = 0;
        }
      }
    } catch (err) {
      await this.#disable("Disabling playback spill cache after append failed:", err);
      return;
    }
    try {
      // Needed even when no limit was reached: the range may be recorded only once its messages
      // are committed, or a reader could trust a range whose messages are not there.
      await this.#bounded(store.flush(), "loaded range flush");
      this.#appendedCount = 0;
      this.#appendedBytes = 0;
      // Topics or session may have changed during the flush, and a range must not be recorded for
      // a generation that has passed.
      if (this.#store !== store || !this.#valid(generation)) {
        return;
      }
      let stored = false;
      if (store.isWritable() && store.getContentRevision() === revision) {
        stored = await this.#bounded(
          store.putLoadedRange(
            {
              sessionId: store.getSessionId(),
              topicFingerprint: fingerprint,
              start: fromNanoSec(start),
              end: fromNanoSec(end),
            },
            revision,
          ),
          "loaded range update",
        );
      }
      if (!stored) {
        // The session's content changed under this range (pruning): its messages may now be
        // partly stored without a range. Start a clean session rather than risk serving them twice.
        await this.#replaceSession();
        return;
      }
      // The ranges are read back from the store instead of being extended here, so `#ranges` shows
      // what the store really has on record.
      await this.#refreshRanges(store, fingerprint);
    } catch (err) {
      await this.#disable("Disabling playback spill cache after loaded range update failed:", err);
    }
  }

  // ---------- internals ----------

  #usable(): boolean {
    return this.#enabled && !this.#pageHidden;
  }

  /**
   * The common gate for reads and commits: the cache is on, a session exists, its fingerprint has
   * been accepted, and the caller belongs to the latest topics.
   */
  #valid(generation: number): boolean {
    return (
      this.#usable() &&
      this.#store != undefined &&
      this.#fingerprint != undefined &&
      generation === this.#generation
    );
  }

  #emit(): void {
    for (const listener of this.#listeners) {
      listener();
    }
  }

  /**
   * Takes the revision from the current store, so it must run after the new session is open.
   */
  #resetProgress(): void {
    this.#ranges = [];
    this.#revision = this.#store?.getContentRevision();
    this.#appendedCount = 0;
    this.#appendedBytes = 0;
  }

  /**
   * The operation starts when the previous one has settled, whether it succeeded or not. The
   * caller gets the real result or error, while the queue keeps a version that cannot reject. Work
   * inside the queue must not wait for another `#enqueue`, as it would wait for itself; that is
   * why the helpers call each other directly.
   */
  #enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(op, op);
    this.#chain = run.catch(() => undefined);
    return run;
  }

  async #bounded<T>(work: Promise<T>, operation: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        work,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new PlaybackSpillOperationTimeoutError(operation)),
            this.#timeoutMs,
          );
        }),
      ]);
    } finally {
      // Runs on success and failure, so no timer outlives its call.
      clearTimeout(timer);
    }
  }

  /**
   * Does not throw: on failure the cache is off and `#store` is unset, so callers look at `#store`
   * afterwards.
   */
  async #openSession(): Promise<void> {
    if (!this.#usable()) {
      return;
    }
    let store: IndexedDbMessageStore;
    // The random part gives each opening its own session, so nothing stored under an earlier one
    // is mixed in.
    const options: IndexedDbMessageStoreOptions = {
      sessionId: `playback-spill:${this.#options.sourceId}:${randomUuid()}`,
      kind: "playback-spill",
      retentionWindowMs: Number.MAX_SAFE_INTEGER,
      sourceId: this.#options.sourceId,
      appendBatchMaxSize: MAX_BATCH_MESSAGES,
      metricSink: this.#options.metricSink,
    };
    try {
      store = this.#options.createStore?.(options) ?? new IndexedDbMessageStore(options);
    } catch (err) {
      log.warn("Disabling playback spill cache after construction failed:", err);
      this.#enabled = false;
      this.#removeHooks?.();
      this.#emit();
      return;
    }
    // Assigned before `init`, so that a failure can seal this store. It also lets the check after
    // the wait notice that the store was dropped meanwhile.
    this.#store = store;
    try {
      await store.init();
      if (this.#store !== store) {
        return;
      }
      if (!store.isWritable()) {
        throw new Error("Playback spill cache is unavailable for writes");
      }
      this.#lastHeartbeat = Date.now();
      this.#installHooks();
    } catch (err) {
      await this.#disable("Disabling playback spill cache after initialization failed:", err);
    }
  }

  /**
   * All fields are cleared before the first wait, so readers see at once that the session is gone.
   * A failure to seal is only logged, since nothing refers to the store any more. Calling it
   * without a store does no harm.
   */
  async #seal(reason: "pending-delete" | "abandoned"): Promise<void> {
    const store = this.#store;
    this.#store = undefined;
    this.#fingerprint = undefined;
    this.#ranges = [];
    this.#revision = undefined;
    this.#appendedCount = 0;
    this.#appendedBytes = 0;
    this.#lastHeartbeat = undefined;
    try {
      await store?.discardAndSeal(reason);
    } catch (err) {
      log.debug("Failed to seal playback spill cache:", err);
    }
  }

  async #disable(message: string, err: unknown): Promise<void> {
    // Several reads can fail on the same store; once the cache is off and sealed, later calls have
    // nothing to do and do not notify again.
    if (!this.#enabled && !this.#store) {
      return;
    }
    log.warn(message, err);
    this.#enabled = false;
    this.#removeHooks?.();
    this.#removeHooks = undefined;
    await this.#seal("abandoned");
    // Comes last, when `persistedRanges` already returns an empty list to the listeners.
    this.#emit();
  }

  /** A new session under the same fingerprint (the old one is of no further use). */
  async #replaceSession(): Promise<void> {
    // Copied first because sealing clears it.
    const fingerprint = this.#fingerprint;
    await this.#seal("abandoned");
    try {
      await this.#openSession();
      if (!this.#store || fingerprint == undefined) {
        return;
      }
      await this.#bounded(this.#store.setTopicFingerprint(fingerprint), "topic recovery");
      // Set once the new session has accepted it, which opens the gate in `#valid` again. The
      // generation is unchanged, so current readers and writers can use the new session, which
      // starts without ranges.
      this.#fingerprint = fingerprint;
      this.#resetProgress();
      this.#lastHeartbeat = Date.now();
      this.#emit();
    } catch (err) {
      log.warn("Disabling playback spill cache after session recovery failed:", err);
      this.#enabled = false;
      this.#removeHooks?.();
      await this.#seal("abandoned");
      this.#emit();
    }
  }

  /**
   * Tells a commit whether it may go on with the current session. If the last touch was 10 seconds
   * ago it answers true without a store call; `forced` skips that shortcut.
   */
  async #heartbeat(forced: boolean): Promise<boolean> {
    const store = this.#store;
    if (this.#pageHidden || !store) {
      return false;
    }
    if (!store.isWritable()) {
      await this.#disable(
        "Disabling playback spill cache because the session is no longer writable:",
        new Error("Playback spill cache is unavailable for writes"),
      );
      return false;
    }
    if (!forced && this.#lastHeartbeat != undefined && Date.now() - this.#lastHeartbeat < HEARTBEAT_MS) {
      return true;
    }
    try {
      const alive = await this.#bounded(store.touchSession(), "session heartbeat");
      // The store no longer knows the session as active. A new one takes its place, and the answer
      // is still false because the caller's range was meant for the old one.
      if (!alive) {
        await this.#replaceSession();
        return false;
      }
      this.#lastHeartbeat = Date.now();
      return true;
    } catch (err) {
      await this.#disable("Disabling playback spill cache after session touch failed:", err);
      return false;
    }
  }

  async #refreshRanges(store: IndexedDbMessageStore, fingerprint: string): Promise<void> {
    // Compared again after the lookup. If the content changed in between, the list may be out of
    // date and is emptied, and the undefined revision makes the next commit start a new session.
    const before = store.getContentRevision();
    try {
      const ranges = await this.#bounded(store.getLoadedRanges(fingerprint), "loaded range lookup");
      if (this.#store !== store) {
        return;
      }
      if (store.getContentRevision() !== before) {
        this.#ranges = [];
        this.#revision = undefined;
      } else {
        this.#ranges = ranges.map((r) => ({ start: toNanoSec(r.start), end: toNanoSec(r.end) }));
        this.#revision = before;
      }
      this.#emit();
    } catch (err) {
      await this.#disable("Disabling playback spill cache after loaded range lookup failed:", err);
    }
  }

  #installHooks(): void {
    const page =
      this.#options.page ??
      (typeof window !== "undefined" && typeof window.addEventListener === "function" ? window : undefined);
    // The hooks outlive a single session: they act on whichever store is current, so opening a
    // replacement must not add a second set.
    if (!page || this.#pageHidden || this.#removeHooks) {
      return;
    }
    // Goes through the queue so that a touch, which may replace the session, cannot cut into a
    // running commit.
    const timer = setInterval(() => {
      void this.#enqueue(() => this.#heartbeat(false));
    }, HEARTBEAT_MS);
    const onPageHide = (event: Event) => {
      // A persisted page goes into the back/forward cache and may return, so its session is kept
      // and checked on `pageshow`.
      if ((event as PageTransitionEvent).persisted) {
        return;
      }
      // Both flags are set before the seal is queued, so commits waiting ahead of it return early
      // instead of writing while the page unloads.
      this.#pageHidden = true;
      this.#enabled = false;
      this.#removeHooks?.();
      this.#removeHooks = undefined;
      this.#emit();
      void this.#enqueue(() => this.#seal("pending-delete"));
    };
    // Timers may have stood still while the page was away, so the session is touched even if the
    // last heartbeat looks recent.
    const onShow = () => {
      void this.#enqueue(() => this.#heartbeat(true));
    };
    const onVisibility = () => {
      if (page.document?.visibilityState === "visible") {
        onShow();
      }
    };
    page.addEventListener("pagehide", onPageHide);
    page.addEventListener("pageshow", onShow);
    page.addEventListener("visibilitychange", onVisibility);
    this.#removeHooks = () => {
      clearInterval(timer);
      page.removeEventListener("pagehide", onPageHide);
      page.removeEventListener("pageshow", onShow);
      page.removeEventListener("visibilitychange", onVisibility);
    };
  }

  /** For tests: the session currently written, if any. */
  public get sessionIdForTests(): string | undefined {
    return this.#store?.getSessionId();
  }
}

/** Collects one contiguous range read from the source; appends nothing until it closes. */
class RangeWriter implements SpillRangeWriter {
  readonly #cache: IndexedDbPlaybackSpillCache;
  readonly #generation: number;
  /**
   * Start of the part not yet committed; it moves forward each time a long range is split.
   */
  #start: bigint;
  #entries: Entry[] = [];
  #bytes = 0;
  /**
   * Once set, nothing more of this range is committed, neither by a split nor on closing. Parts
   * committed earlier stay.
   */
  #problem = false;
  #done = false;
  #lastTime: bigint | undefined;

  public constructor(cache: IndexedDbPlaybackSpillCache, start: bigint, generation: number) {
    this.#cache = cache;
    this.#start = start;
    this.#generation = generation;
  }

  /**
   * Events must come in order of receive time, since a split declares everything before the
   * current time complete.
   */
  public add(event: MessageEvent, persistedSize: number): void {
    if (this.#done) {
      return;
    }
    const time = toNanoSec(event.receiveTime);
    // A long range is recorded in parts: everything before this time has been seen.
    if (
      !this.#problem &&
      this.#bytes >= RANGE_SPLIT_BYTES &&
      this.#lastTime != undefined &&
      time > this.#lastTime &&
      time - 1n >= this.#start
    ) {
      // With a start of 0, a last time of 50 and a new event at 60, the part 0 to 59 is committed
      // and the next begins at 60. At an unchanged time there is no split, because more messages
      // of that time may follow.
      this.#cache.commitRange(this.#entries, this.#start, time - 1n, this.#generation);
      // A new array rather than an emptied one: the queued commit still holds the old one.
      this.#entries = [];
      this.#bytes = 0;
      this.#start = time;
    }
    this.#entries.push({ event, size: persistedSize, time });
    this.#bytes += persistedSize;
    this.#lastTime = time;
  }

  public markProblem(): void {
    this.#problem = true;
  }

  public close(end: Time): void {
    if (this.#done) {
      return;
    }
    this.#done = true;
    if (!this.#problem) {
      // Also done without any entries: an empty stretch is recorded as stored, so it need not be
      // read from the source again.
      this.#cache.commitRange(this.#entries, this.#start, toNanoSec(end), this.#generation);
    }
    this.#entries = [];
  }

  /**
   * Drops what was collected since the last split. A later `close` does nothing.
   */
  public abandon(): void {
    this.#done = true;
    this.#entries = [];
  }
}

export function createPlaybackSpillCache(options: IndexedDbPlaybackSpillCacheOptions): PlaybackSpillCache {
  return new IndexedDbPlaybackSpillCache(options);
}
