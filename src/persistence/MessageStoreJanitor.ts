// The janitor: everything that takes data away. It keeps this store's session within its
// retention window and size, keeps the kind's database within its share of the browser's
// storage (reclaiming other sessions that are closed, abandoned or long idle), runs the
// cleanup protocol that deletes a whole session, and deletes ranges on request.
import { cursorWalker, requestToPromise, transactionDone } from "../core/idb";
import type { Disposable } from "../core/disposable";
import { getLogger } from "../core/logger";
import type { Time } from "../core/time";
import {
  clearPressureMarker,
  raisePressureMarker,
  readPressureMarker,
  withMaintenanceLock,
} from "./messageCacheCoordination";
import type { MessageSessionCatalogue } from "./MessageSessionCatalogue";
import type { MessageStoreConnection } from "./MessageStoreConnection";
import {
  DELETE_BATCH_BYTES,
  DELETE_BATCH_RECORDS,
  ESTIMATE_TIMEOUT_MS,
  eventEstimate,
  FIRST_TIME_KEY,
  fromNs,
  GLOBAL_CHECK_BYTES,
  GLOBAL_CHECK_INTERVAL_MS,
  KIND_CONSTANTS,
  LAST_TIME_KEY,
  LOCK_RETRY_MS,
  MessageCacheMaintenanceTimeoutError,
  ns,
  PRESSURE_RATIO,
  PRESSURE_RECOVERY_RATIO,
  PRUNE_BATCHES,
  readNumber,
  StorageEstimateTimeoutError,
  collectBatch,
  sessionMessages,
  whenIdle,
  withoutDeleted,
  yieldToEventLoop,
  type LoadedRangeRecord,
  type MessageCacheKind,
  type MessageRecord,
  type SessionRecord,
} from "./messageStoreRecords";

const log = getLogger("persistence/IndexedDbMessageStore");

/**
 * Three paths lead to deletion: `pruneAfterWrite` and `forcePrune` trim this store's own session,
 * the global check and the maintenance pass bring the whole kind under budget while holding the
 * maintenance lock, and `cleanupSession` removes a session entirely. Limits, counts and flags live
 * on the shared connection, so a change made here takes effect for the other pieces at once. This
 * class sets `writesDisabled` but does not reset it.
 */
export class MessageStoreJanitor implements Disposable {
  readonly #c: MessageStoreConnection;
  readonly #catalogue: MessageSessionCatalogue;
  /**
   * Usage and quota from the latest accepted estimate. Both are emptied when a new estimate
   * starts, so budget enforcement cannot work from figures of an earlier one.
   */
  #lastUsage: number | undefined;
  #lastQuota: number | undefined;
  #lastPruneTime: number | undefined;
  /**
   * Starting at 0 makes the first global check due at once, unless `startGlobalCheckClock` is
   * called before it.
   */
  #lastGlobalCheck = 0;
  #bytesSinceGlobalCheck = 0;
  #pruneIntervalMs = 1000;
  /**
   * Set from scheduling until the idle callback starts, after which `#runningMaintenance` takes
   * over. Together they keep a store to one background pass at a time.
   */
  #cancelMaintenance: (() => void) | undefined;
  #runningMaintenance: Promise<unknown> | undefined;
  #globalCheckInFlight: Promise<void> | undefined;
  /**
   * Raised by each new estimate and by a maintenance timeout. An estimate that returns to find a
   * different number knows that it is out of date.
   */
  #estimateGeneration = 0;

  public constructor(connection: MessageStoreConnection, catalogue: MessageSessionCatalogue) {
    this.#c = connection;
    this.#catalogue = catalogue;
  }

  /** How often this store prunes its own session, and when it last did. */
  public pruning(): { pruneIntervalMs: number; lastPruneTime?: number } {
    return { pruneIntervalMs: this.#pruneIntervalMs, lastPruneTime: this.#lastPruneTime };
  }

  /** Forgets the last prune, so that the next write prunes at once. */
  public resetPruneClock(): void {
    this.#lastPruneTime = undefined;
  }

  /** Counts the global budget check from now. */
  public startGlobalCheckClock(): void {
    this.#lastGlobalCheck = Date.now();
  }

  public noteWritten(bytes: number): void {
    // Enough written bytes make the global check due before its time interval has passed, so a
    // fast writer is checked sooner.
    this.#bytesSinceGlobalCheck += bytes;
  }

  /** Cancels the background maintenance not yet started and waits for the one that runs. */
  public async dispose(): Promise<void> {
    // Cancelling only helps before the idle callback has run. A running pass looks at the
    // connection's `closing` flag between batches, so set that flag first if the wait should be
    // short.
    this.#cancelMaintenance?.();
    await this.#runningMaintenance?.catch((err: unknown) =>
      log.debug("IndexedDbMessageStore maintenance stopped with an error", err),
    );
  }

  /** Deletes this session's messages between `start` and `end` (of `topics`, when given). */
  public async deleteMessages(args: { start: Time; end: Time; topics?: readonly string[] }): Promise<void> {
    if (this.#c.closed) {
      log.debug("Skipping deleteMessages - store has been closed");
      return;
    }
    const db = await this.#c.connection;
    // Both stores belong to one transaction, so the messages and the session's counts change
    // together or not at all.
    const tx = this.#c.tx(db, ["messages", "sessions"], "readwrite");
    // Taken before the first await so that the end of the transaction cannot be missed. The other
    // methods here follow the same order.
    const done = transactionDone(tx);
    const topics = args.topics ? new Set(args.topics) : undefined;
    const messages = tx.objectStore("messages");
    const walker = sessionMessages(
      messages,
      this.#c.sessionId,
      [args.start.sec, args.start.nsec],
      [args.end.sec, args.end.nsec],
    );
    let count = 0;
    let bytes = 0;
    for (let cursor = await walker.next(); cursor; cursor = await walker.next()) {
      const record = cursor.value as MessageRecord;
      // The walk covers the time range across topics, so messages of unwanted topics are passed
      // over and count towards neither total.
      if (topics && !topics.has(record.topic)) {
        continue;
      }
      messages.delete(cursor.primaryKey);
      count++;
      bytes += eventEstimate(record);
    }
    const sessions = tx.objectStore("sessions");
    const record = (await requestToPromise(sessions.get(this.#c.sessionId))) as SessionRecord | undefined;
    let next: SessionRecord | undefined;
    // When nothing matched, the record is left untouched, `lastActiveAt` included.
    if (record && count > 0) {
      next = { ...withoutDeleted(record, count, bytes), lastActiveAt: Date.now() };
      sessions.put(next);
    }
    // The counts in memory follow only after the commit, so an aborted deletion leaves them
    // matching the database.
    await done;
    if (next) {
      this.#c.adoptCounts(this.#c.sessionId, next);
    }
    if (count > 0) {
      await this.invalidateLoadedRanges();
    }
  }

  /**
   * Without a fingerprint, every range of this session goes. Each round opens the index from the
   * start again and deletes one batch in its own transaction, and the method ends with the first
   * round that finds no match.
   */
  public async deleteLoadedRanges(topicFingerprint?: string): Promise<void> {
    if (this.#c.closed) {
      return;
    }
    const db = await this.#c.connection;
    for (;;) {
      // Allowed while closing, because ranges left behind after their messages were deleted would
      // still claim that data as loaded.
      const tx = this.#c.tx(db, ["loadedRanges"], "readwrite", { whileClosing: true });
      const done = transactionDone(tx);
      const store = tx.objectStore("loadedRanges");
      const walker = cursorWalker(store.index("bySession").openCursor(IDBKeyRange.only(this.#c.sessionId)));
      const keys: IDBValidKey[] = [];
      let bytes = 0;
      for (let cursor = await walker.next(); cursor; cursor = await walker.next()) {
        const r = cursor.value as LoadedRangeRecord;
        if (topicFingerprint != undefined && r.topicFingerprint !== topicFingerprint) {
          continue;
        }
        // A rough size for batching, not an exact one: a fingerprint of 100 characters weighs 512
        // + 200 = 712 bytes.
        const weight = 512 + 2 * r.topicFingerprint.length;
        // The first match is accepted whatever its weight. Otherwise a record larger than the byte
        // limit would give an empty batch, which the loop reads as being finished.
        if (keys.length > 0 && (keys.length >= DELETE_BATCH_RECORDS || bytes + weight > DELETE_BATCH_BYTES)) {
          break;
        }
        keys.push(cursor.primaryKey);
        bytes += weight;
        if (keys.length >= DELETE_BATCH_RECORDS || bytes >= DELETE_BATCH_BYTES) {
          break;
        }
      }
      for (const key of keys) {
        store.delete(key);
      }
      await done;
      if (keys.length === 0) {
        return;
      }
      // The transaction has committed by now, so pausing here lets other work run between batches
      // without holding a lock on the store.
      await yieldToEventLoop();
    }
  }

  /** A playback spill's ranges stop counting as loaded once any of its messages is deleted. */
  public async invalidateLoadedRanges(): Promise<void> {
    if (this.#c.kind === "playback-spill") {
      await this.deleteLoadedRanges();
    }
  }

  /**
   * Sets the kind's budget from the browser's storage estimate, and disables writing under
   * storage pressure (raising the marker other pages read; `allowRecovery` may clear it).
   */
  public async estimateStorage(allowRecovery: boolean): Promise<void> {
    const generation = ++this.#estimateGeneration;
    // Read before the wait so that recovery clears the marker that was there when this estimate
    // began, not one raised by another page in the meantime.
    const markerAtStart = readPressureMarker();
    this.#lastUsage = undefined;
    this.#lastQuota = undefined;
    const { share, cap, minWritableBudget } = KIND_CONSTANTS[this.#c.kind];
    let budget = this.#c.kindBudget;
    const storageApi = (
      globalThis as {
        navigator?: { storage?: { estimate?: () => Promise<{ usage?: number; quota?: number }> } };
      }
    ).navigator?.storage;
    try {
      if (typeof storageApi?.estimate === "function") {
        let timer: ReturnType<typeof setTimeout> | undefined;
        // The browser may take arbitrarily long to answer, so the estimate races a timer. A
        // timeout lands in the catch below and keeps the current budget.
        const estimate = await Promise.race([
          storageApi.estimate(),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              reject(new StorageEstimateTimeoutError());
            }, ESTIMATE_TIMEOUT_MS);
          }),
        ]).finally(() => clearTimeout(timer));
        // While this was waiting, a newer estimate may have begun, or the connection may be gone.
        // The figures are then dropped, though the checks in `finally` still run.
        if (generation !== this.#estimateGeneration || this.#c.closed || this.#c.connectionLost) {
          log.debug("Ignoring a stale browser storage estimate", {
            dbName: this.#c.dbName,
            kind: this.#c.kind,
          });
        } else {
          const quota = estimate.quota;
          // Guards the division below: a quota that is missing, zero or not finite leaves the
          // budget as it was.
          if (typeof quota === "number" && Number.isFinite(quota) && quota > 0) {
            const usage = readNumber(estimate.usage);
            this.#lastQuota = quota;
            this.#lastUsage = usage;
            // The share applies until the cap takes over. With a share of 0.1 and a cap of 1 GB,
            // for example, a quota of 5 GB gives 0.5 GB and a quota of 50 GB gives 1 GB.
            budget = Math.min(cap, quota * share);
            const ratio = usage / quota;
            // Raising and clearing use separate thresholds. A ratio that meets neither condition
            // leaves the marker alone, which keeps it from flipping on small changes in usage.
            if (ratio >= PRESSURE_RATIO) {
              await raisePressureMarker();
            } else if (allowRecovery && ratio < PRESSURE_RECOVERY_RATIO && markerAtStart != undefined) {
              await clearPressureMarker(markerAtStart);
            }
            // Read again, since the marker is shared and may be present even when this page's own
            // ratio is low.
            if (readPressureMarker() != undefined) {
              this.#c.writesDisabled = true;
            }
            const fields = {
              usage,
              quota,
              usageRatio: ratio,
              budget,
              writesDisabled: this.#c.writesDisabled,
            };
            log.debug("IndexedDbMessageStore storage estimate", {
              dbName: this.#c.dbName,
              kind: this.#c.kind,
              ...fields,
            });
            this.#c.metric("storage", fields);
          }
        }
      }
    } catch (err) {
      if (err instanceof StorageEstimateTimeoutError && generation === this.#estimateGeneration) {
        this.#c.metric("storage", { status: "timeout", writesDisabled: this.#c.writesDisabled });
      }
      log.debug("Failed to estimate browser storage; using fallback cache budget", err);
    } finally {
      // Placed in `finally` so that a failed or timed-out estimate still respects the marker, and
      // so that the limits are recomputed on every outcome.
      if (readPressureMarker() != undefined) {
        this.#c.writesDisabled = true;
      }
      if (this.#c.kind === "playback-spill" && budget < minWritableBudget) {
        this.#c.writesDisabled = true;
      }
      this.#c.kindBudget = Math.max(0, budget);
      // Must follow the line above, as the session's limit is derived from the new kind budget.
      this.#c.maxCacheSize = Math.min(this.#c.requestedMaxCacheSize ?? Infinity, this.#c.kindBudget);
    }
  }

  /**
   * Weighs only the sessions that are active or have live readers, since closed and abandoned ones
   * can be reclaimed. With a budget of 100 MB, 70 MB active and 50 MB closed pass, while 110 MB
   * active stops writing.
   */
  public async logicalBudgetCheck(db: IDBDatabase): Promise<void> {
    if (this.#c.closing) {
      return;
    }
    const cutoff = Date.now() - KIND_CONSTANTS[this.#c.kind].protectionMs;
    const sessions = await this.#catalogue.readKindSessions(db);
    const counted = sessions.filter(
      (s) => s.status === "active" || this.#catalogue.hasLiveReaders(s, cutoff),
    );
    const totalBytes = counted.reduce((sum, s) => sum + readNumber(s.approximateSizeBytes), 0);
    if (totalBytes > this.#c.kindBudget) {
      this.#c.writesDisabled = true;
      this.#c.metric("budget", {
        status: "over-budget-on-open",
        sessionCount: counted.length,
        totalBytes,
        maxCacheSize: this.#c.kindBudget,
        writesDisabled: true,
      });
      log.warn("Disabling IndexedDbMessageStore writes until startup maintenance reclaims budget", {
        dbName: this.#c.dbName,
        kind: this.#c.kind,
        sessionCount: counted.length,
        totalBytes,
        maxCacheSize: this.#c.kindBudget,
      });
    }
  }

  #sessionPruneTarget(): number {
    // Aims below the limits so that the next few writes do not trigger another prune at once. A
    // session limit and kind budget of 100 MB each give 80 MB; a session limit of 50 MB under the
    // same budget gives 45 MB.
    return Math.min(0.9 * this.#c.maxCacheSize, 0.8 * this.#c.kindBudget);
  }

  public async pruneAfterWrite(latest: Time | undefined): Promise<void> {
    if (!latest || this.#c.closing || this.#c.closed || this.#c.connectionLost) {
      return;
    }
    // An unset prune time skips this throttle, which is how unfinished work and `resetPruneClock`
    // get an immediate prune.
    if (this.#lastPruneTime != undefined && Date.now() - this.#lastPruneTime < this.#pruneIntervalMs) {
      return;
    }
    try {
      // The window is measured back from the latest message, not from the wall clock, so recorded
      // data with old timestamps is kept. A latest time of 100 s and a window of 30,000 ms give a
      // cutoff of 70 s; the BigInt arithmetic keeps nanoseconds exact.
      const cutoffNs = ns(latest) - BigInt(Math.round(this.#c.retentionWindowMs)) * 1_000_000n;
      let deleted = 0;
      let more = false;
      // A negative cutoff means that the message times start within the window, so nothing can
      // have expired yet.
      if (cutoffNs >= 0n) {
        const timed = await this.timePrune(this.#c.sessionId, fromNs(cutoffNs), PRUNE_BATCHES);
        deleted += timed.count;
        more = timed.more;
      }
      // Comes after the time prune, whose batches have already lowered `approximateSize` through
      // `adoptCounts`; only what is still too much is removed by size.
      if (this.#c.approximateSize > this.#c.maxCacheSize) {
        const sized = await this.sizePrune(this.#c.sessionId, this.#sessionPruneTarget(), PRUNE_BATCHES);
        deleted += sized.count;
      }
      // Size pruning may also have stopped at its batch limit, which shows in the session still
      // being over its maximum.
      more ||= this.#c.approximateSize > this.#c.maxCacheSize;
      // With work left, the clock stays unset so that the next write carries on without waiting
      // for the interval.
      this.#lastPruneTime = more ? undefined : Date.now();
      if (deleted > 0) {
        await this.invalidateLoadedRanges();
        log.debug(
          `Pruned ${deleted} messages, approximate session size: ${Math.round(this.#c.approximateSize / 1024 ** 2)}MB (limit: ${Math.round(this.#c.maxCacheSize / 1024 ** 2)}MB)`,
        );
      }
      if (more) {
        this.#c.scheduleJanitor();
      }
    } catch (err) {
      await this.onPruneFailure();
      throw err;
    }
  }

  public async onPruneFailure(): Promise<void> {
    // Batches committed before the error stay deleted. The revision therefore moves on and the
    // loaded ranges are dropped, as if the prune had succeeded.
    this.#c.contentRevision += 1;
    try {
      await this.invalidateLoadedRanges();
    } catch (invErr) {
      // A second failure is only logged, so that the caller can rethrow the original pruning
      // error.
      log.warn("Failed to invalidate loaded ranges after a pruning error", {
        dbName: this.#c.dbName,
        error: invErr,
      });
    }
  }

  /** Deletes the messages at or before `cutoff`, in batches. */
  public async timePrune(
    sessionId: string,
    cutoff: Time,
    batchLimit?: number,
  ): Promise<{ count: number; more: boolean }> {
    // The session record is not needed for picking by time. A batch that was not cut short reached
    // the cutoff, so it is marked as the last and saves an extra empty round.
    const { count, more } = await this.#deleteInBatches(sessionId, batchLimit, async (_record, messages) => {
      const walker = sessionMessages(messages, sessionId, FIRST_TIME_KEY, [cutoff.sec, cutoff.nsec]);
      const { keys, bytes, cut } = await collectBatch(walker);
      return { keys, bytes, last: !cut };
    });
    return { count, more };
  }

  /** Deletes the oldest messages until the session holds at most `target` bytes. */
  public async sizePrune(
    sessionId: string,
    target: number,
    batchLimit?: number,
  ): Promise<{ count: number; bytes: number }> {
    const { count, bytes } = await this.#deleteInBatches(sessionId, batchLimit, async (record, messages) => {
      // Read from the stored record in each batch rather than from memory, so the remaining excess
      // takes account of the batches before and of other writers.
      const size = readNumber(record.approximateSizeBytes);
      if (size <= target) {
        // The target is already met and no record will be written, so the counts in memory are
        // brought in line here.
        if (sessionId === this.#c.sessionId) {
          this.#c.messageCount = readNumber(record.messageCount);
          this.#c.approximateSize = size;
        }
        return undefined;
      }
      const walker = sessionMessages(messages, sessionId, FIRST_TIME_KEY, LAST_TIME_KEY);
      // Passes on how much has to go: a session of 120 MB with a target of 80 MB asks for 40 MB,
      // starting from the oldest message.
      const batch = await collectBatch(walker, size - target);
      // Nothing left to delete but a size on record: the record was off, so it is set straight.
      const emptied = batch.keys.length === 0 && (size > 0 || readNumber(record.messageCount) > 0);
      return { keys: batch.keys, bytes: batch.bytes, emptied };
    });
    return { count, bytes };
  }

  /**
   * Deletes a session's messages batch by batch, each batch in a transaction of its own that also
   * updates the session's counts, until `pick` finds nothing (or says the batch is the last), the
   * store closes or `batchLimit` batches ran; `more` tells whether it stopped with work left.
   */
  async #deleteInBatches(
    sessionId: string,
    batchLimit: number | undefined,
    pick: (
      record: SessionRecord,
      messages: IDBObjectStore,
    ) => Promise<{ keys: IDBValidKey[]; bytes: number; last?: boolean; emptied?: boolean } | undefined>,
  ): Promise<{ count: number; bytes: number; more: boolean }> {
    const db = await this.#c.connection;
    let count = 0;
    let bytes = 0;
    let batches = 0;
    while (!this.#c.closing && (batchLimit == undefined || batches < batchLimit)) {
      batches++;
      // A fresh transaction per batch keeps each one short. If a later batch fails, the earlier
      // ones remain committed with matching counts.
      const tx = this.#c.tx(db, ["messages", "sessions"], "readwrite");
      const done = transactionDone(tx);
      const sessions = tx.objectStore("sessions");
      const messages = tx.objectStore("messages");
      const record = (await requestToPromise(sessions.get(sessionId))) as SessionRecord | undefined;
      // `pick` may await only requests of this transaction; awaiting anything else would let
      // IndexedDB commit it before the deletes below are issued.
      const batch = record && (await pick(record, messages));
      if (!record || !batch) {
        await done;
        return { count, bytes, more: false };
      }
      for (const key of batch.keys) {
        messages.delete(key);
      }
      // Deleted messages are subtracted from the record just read; an empty batch writes only when
      // `pick` found a size with no messages behind it; otherwise the record is left alone.
      const next: SessionRecord | undefined =
        batch.keys.length > 0
          ? withoutDeleted(record, batch.keys.length, batch.bytes)
          : batch.emptied
            ? { ...record, approximateSizeBytes: 0 }
            : undefined;
      if (next) {
        sessions.put(next);
      }
      await done;
      if (next) {
        this.#c.adoptCounts(sessionId, next);
      }
      count += batch.keys.length;
      bytes += batch.bytes;
      // An empty batch has to end the loop, since the next round would find the same nothing
      // again.
      if (batch.keys.length === 0 || batch.last === true) {
        return { count, bytes, more: false };
      }
      await yieldToEventLoop();
    }
    // Reached when the store is closing or the batch limit is used up. `more` is true even if the
    // last batch happened to remove the final message.
    return { count, bytes, more: true };
  }

  public setPruneInterval(ms: number): void {
    // One second is the floor: asking for 200 ms gives 1000.
    this.#pruneIntervalMs = Math.max(1000, ms);
  }

  /** `initial`: the session's approximate size before, as the reader's statistics give it. */
  public async forcePrune(initial: number): Promise<{
    prunedCount: number;
    newCount: number;
    initialStorageBytes: number;
    finalStorageBytes: number;
  }> {
    let pruned = 0;
    try {
      // Unlike the prune after a write, this one counts back from the wall clock and has no batch
      // limit, so it runs until done or until the store closes.
      const cutoffMs = Date.now() - this.#c.retentionWindowMs;
      if (cutoffMs >= 0) {
        // Splits milliseconds into a Time: 12,345 ms becomes 12 s and 345,000,000 ns.
        const cutoff = { sec: Math.floor(cutoffMs / 1000), nsec: (cutoffMs % 1000) * 1_000_000 };
        pruned += (await this.timePrune(this.#c.sessionId, cutoff)).count;
      }
      if (this.#c.approximateSize > this.#c.maxCacheSize) {
        pruned += (await this.sizePrune(this.#c.sessionId, this.#sessionPruneTarget())).count;
      }
    } catch (err) {
      await this.onPruneFailure();
      throw err;
    }
    this.#lastPruneTime = Date.now();
    if (pruned > 0) {
      await this.invalidateLoadedRanges();
    }
    log.info(
      `Force pruned ${pruned} messages, approximate storage: ${Math.round(initial / 1024 ** 2)}MB -> ${Math.round(this.#c.approximateSize / 1024 ** 2)}MB`,
    );
    return {
      prunedCount: pruned,
      newCount: this.#c.messageCount,
      initialStorageBytes: initial,
      finalStorageBytes: this.#c.approximateSize,
    };
  }

  public async throttledGlobalCheck(): Promise<void> {
    // A call made while a check is running returns at once instead of queueing; the running check
    // serves for both.
    if (this.#globalCheckThrottled() || this.#globalCheckInFlight) {
      return;
    }
    const check = (async () => {
      // The lock keeps maintenance in other pages out while totals are read and sessions deleted.
      const result = await withMaintenanceLock(() =>
        this.#maintenanceLimited("global budget enforcement", () => this.#enforceGlobalBudget(false)),
      );
      // The throttle state is not reset when the lock is busy, so the check remains due; the
      // janitor is asked to come back as well.
      if (!result.acquired) {
        this.#c.metric("maintenance", { status: "lock-busy" });
        this.#c.scheduleJanitor(LOCK_RETRY_MS);
      }
    })();
    this.#globalCheckInFlight = check;
    try {
      await check;
    } finally {
      this.#globalCheckInFlight = undefined;
    }
  }

  /**
   * Both conditions must hold to hold the check back: either enough bytes or enough time makes it
   * due.
   */
  #globalCheckThrottled(): boolean {
    return (
      this.#bytesSinceGlobalCheck < GLOBAL_CHECK_BYTES &&
      Date.now() - this.#lastGlobalCheck < GLOBAL_CHECK_INTERVAL_MS
    );
  }

  async #maintenanceLimited<T>(operation: string, step: () => Promise<T>, deadline?: number): Promise<T> {
    const started = Date.now();
    // A shared deadline can leave less than the full timeout: if it lies 2 s ahead, the step gets
    // 2 s, and a deadline already passed gives 0.
    const left = Math.max(0, (deadline ?? started + this.#c.maintenanceTimeoutMs) - started);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        step(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            // The step cannot be cancelled, so its means are taken away: with the connection
            // marked lost, its next `tx` call throws, its live transactions abort, and a late
            // estimate is ignored. The store does no further database work after this.
            this.#c.writesDisabled = true;
            this.#c.connectionLost = true;
            this.#estimateGeneration++;
            this.#c.abortLiveTransactions();
            this.#c.connection.then((db) => db.close()).catch(() => undefined);
            this.#c.metric("maintenance", { status: "timeout", operation, durationMs: Date.now() - started });
            reject(new MessageCacheMaintenanceTimeoutError(operation));
          }, left);
        }),
      ]);
    } finally {
      // Without this, a step that finished in time would still have its connection shut down when
      // the timer fired.
      clearTimeout(timer);
    }
  }

  async #enforceGlobalBudget(forced: boolean): Promise<void> {
    if (this.#c.closing || this.#c.closed || this.#c.connectionLost) {
      return;
    }
    if (!forced && this.#globalCheckThrottled()) {
      // Checked again because the state may have changed while waiting for the lock. A forced pass
      // ignores the throttle.
      return;
    }
    // Reset before the work, so that a check which fails is not repeated by the very next write.
    this.#lastGlobalCheck = Date.now();
    this.#bytesSinceGlobalCheck = 0;
    // Must run before the totals are compared, as it sets the kind budget. Passing false means
    // that this path may raise the pressure marker but not clear it.
    await this.estimateStorage(false);
    if (this.#c.closing) {
      return;
    }
    const db = await this.#c.connection;
    const sessions = await this.#catalogue.readKindSessions(db);
    let total = sessions.reduce((sum, s) => sum + readNumber(s.approximateSizeBytes), 0);
    const budgetFields = {
      sessionCount: sessions.length,
      totalBytes: total,
      maxCacheSize: this.#c.kindBudget,
      writesDisabled: this.#c.writesDisabled,
    };
    log.debug("IndexedDbMessageStore global budget state", {
      dbName: this.#c.dbName,
      kind: this.#c.kind,
      sessionCount: sessions.length,
      totalBytes: total,
      sessionMaxCacheSize: this.#c.maxCacheSize,
      globalBudgetBytes: this.#c.kindBudget,
      writesDisabled: this.#c.writesDisabled,
    });
    this.#c.metric("budget", budgetFields);
    let target = 0.8 * this.#c.kindBudget;
    if (this.#c.writesDisabled && this.#lastUsage != undefined && this.#lastQuota != undefined) {
      // Under storage pressure the target also drops by the usage above 70% of the quota. With
      // usage 90, quota 100 and a total of 50, the excess is 20 and the target at most 30.
      target = Math.min(target, Math.max(0, total - Math.max(0, this.#lastUsage - 0.7 * this.#lastQuota)));
    }
    const cutoff = Date.now() - KIND_CONSTANTS[this.#c.kind].protectionMs;
    // This store's own session is left out, as are sessions with live readers and those active
    // within the protection time. The longest idle come first.
    const candidates = sessions
      .filter(
        (s) =>
          s.sessionId !== this.#c.sessionId &&
          !this.#catalogue.hasLiveReaders(s, cutoff) &&
          (s.status !== "active" || s.lastActiveAt <= cutoff),
      )
      .sort((a, b) => a.lastActiveAt - b.lastActiveAt);
    // Disabled writes also start reclaiming, since the browser's storage can be short while this
    // kind is within its own budget.
    if (total > this.#c.kindBudget || this.#c.writesDisabled) {
      for (const candidate of candidates) {
        if (this.#c.closing) {
          break;
        }
        try {
          // The candidate list may be out of date by now, so the guard makes the cleanup test the
          // session again inside a transaction. Its bytes are subtracted only when it was really
          // removed.
          if (await this.cleanupSession(candidate.sessionId, { kind: this.#c.kind, cutoff }, true)) {
            total -= readNumber(candidate.approximateSizeBytes);
          }
        } catch (err) {
          log.warn("Failed to reclaim an IndexedDbMessageStore session", {
            dbName: this.#c.dbName,
            sessionId: candidate.sessionId,
            error: err,
          });
        }
        if (total <= target) {
          break;
        }
      }
    }
    if (this.#c.closing || total <= target) {
      return;
    }
    // The running total rests on sizes read before the cleanups. It is read afresh before this
    // store gives up messages of its own.
    const again = await this.#catalogue.readKindSessions(db);
    total = again.reduce((sum, s) => sum + readNumber(s.approximateSizeBytes), 0);
    if (total <= target) {
      return;
    }
    const own = again.find((s) => s.sessionId === this.#c.sessionId);
    if (!own) {
      if (total > this.#c.kindBudget) {
        this.#disableOverBudget(total);
      }
      return;
    }
    this.#c.messageCount = readNumber(own.messageCount);
    this.#c.approximateSize = readNumber(own.approximateSizeBytes);
    const others = total - this.#c.approximateSize;
    try {
      // The own session gets what the others leave: with a target of 800 MB and 500 MB held by
      // others it may keep 300 MB, and with 900 MB held by others nothing.
      const pruned = await this.sizePrune(
        this.#c.sessionId,
        Math.min(0.9 * this.#c.maxCacheSize, Math.max(0, target - others)),
      );
      if (pruned.count > 0) {
        await this.invalidateLoadedRanges();
      }
    } catch (err) {
      await this.onPruneFailure();
      throw err;
    }
    const last = await this.#catalogue.readKindSessions(db);
    const finalTotal = last.reduce((sum, s) => sum + readNumber(s.approximateSizeBytes), 0);
    // Compared with the full budget, not the lower target: missing the target is acceptable,
    // exceeding the budget stops writing.
    if (finalTotal > this.#c.kindBudget) {
      this.#disableOverBudget(finalTotal);
    }
  }

  #disableOverBudget(totalBytes: number): void {
    this.#c.writesDisabled = true;
    log.warn("Disabling IndexedDbMessageStore writes because non-reclaimable sessions exceed budget", {
      dbName: this.#c.dbName,
      totalBytes,
      maxCacheSize: this.#c.kindBudget,
    });
  }

  // ---------- cleanup ----------

  /** Deletes one session by the cleanup protocol; true when it is gone. */
  public async cleanupSession(
    sessionId: string,
    guard: { kind: MessageCacheKind; cutoff: number } | undefined,
    stopOnClosing: boolean,
  ): Promise<boolean> {
    try {
      const db = await this.#c.connection;
      // Names this one run. If another cleanup claims the same session, it overwrites the token,
      // and this run notices at its next transaction and stops.
      const token = `cleanup-${Date.now()}-${Math.random().toString(36).slice(2)}`;
      {
        const tx = this.#c.tx(db, ["sessions"], "readwrite", { whileClosing: !stopOnClosing });
        const done = transactionDone(tx);
        const store = tx.objectStore("sessions");
        const record = (await requestToPromise(store.get(sessionId))) as SessionRecord | undefined;
        if (!record) {
          await done;
          return false;
        }
        if (guard) {
          // Sessions already given up skip the protection test; others are spared while recently
          // active or still being read. Without a guard neither test applies.
          const reclaimable = record.status === "pending-delete" || record.status === "abandoned";
          const protectedNow =
            (record.status === "active" && record.lastActiveAt > guard.cutoff) ||
            this.#catalogue.hasLiveReaders(record, guard.cutoff);
          if (record.kind !== guard.kind || (!reclaimable && protectedNow)) {
            await done;
            return false;
          }
        }
        // Committed before anything is deleted. If the page goes away halfway, the session stays
        // marked as pending and `cleanupOldSessions` picks it up again.
        store.put({ ...record, status: "pending-delete", cleanupToken: token });
        await done;
      }
      const phases: {
        store: "messages" | "topics" | "loadedRanges";
        weigh: (value: Record<string, unknown>) => number;
      }[] = [
        { store: "messages", weigh: (v) => eventEstimate(v) },
        {
          store: "topics",
          // Two bytes per character plus a fixed 512 and the schema's own bytes: names totalling
          // 30 characters and a schema of 1000 bytes weigh 1572.
          weigh: (v) =>
            512 +
            2 *
              (String(v.name ?? "").length +
                String(v.schemaName ?? "").length +
                String(v.messageEncoding ?? "").length +
                String(v.schemaEncoding ?? "").length) +
            (v.schemaData instanceof Uint8Array ? v.schemaData.byteLength : 0),
        },
        { store: "loadedRanges", weigh: (v) => 512 + 2 * String(v.topicFingerprint ?? "").length },
      ];
      // The session record outlives these phases on purpose, because it holds the claim and is how
      // an unfinished deletion is found later.
      for (const phase of phases) {
        for (;;) {
          if (stopOnClosing && this.#c.closing) {
            return false;
          }
          const tx = this.#c.tx(db, [phase.store, "sessions"], "readwrite", { whileClosing: !stopOnClosing });
          const done = transactionDone(tx);
          const sessions = tx.objectStore("sessions");
          const record = (await requestToPromise(sessions.get(sessionId))) as SessionRecord | undefined;
          // Tested in the same transaction as the deletes, so a session whose status or token has
          // changed loses nothing more to this run.
          if (record?.status !== "pending-delete" || record.cleanupToken !== token) {
            await done;
            return false;
          }
          const store = tx.objectStore(phase.store);
          const walker = cursorWalker(store.index("bySession").openCursor(IDBKeyRange.only(sessionId)));
          const keys: IDBValidKey[] = [];
          let bytes = 0;
          for (let cursor = await walker.next(); cursor; cursor = await walker.next()) {
            const w = phase.weigh(cursor.value as Record<string, unknown>);
            if (keys.length > 0 && (keys.length >= DELETE_BATCH_RECORDS || bytes + w > DELETE_BATCH_BYTES)) {
              break;
            }
            keys.push(cursor.primaryKey);
            bytes += w;
            if (keys.length >= DELETE_BATCH_RECORDS || bytes >= DELETE_BATCH_BYTES) {
              break;
            }
          }
          for (const key of keys) {
            store.delete(key);
          }
          // Keeps the record's size in step with what is still stored, so a cleanup that is
          // interrupted does not leave the full size counting against the budget.
          if (phase.store === "messages" && keys.length > 0) {
            sessions.put({
              ...record,
              approximateSizeBytes: Math.max(0, readNumber(record.approximateSizeBytes) - bytes),
              messageCount: Math.max(0, readNumber(record.messageCount) - keys.length),
            });
          }
          await done;
          if (keys.length === 0) {
            break;
          }
          await yieldToEventLoop();
        }
      }
      const tx = this.#c.tx(db, ["datatypes", "sessions"], "readwrite", { whileClosing: !stopOnClosing });
      const done = transactionDone(tx);
      const sessions = tx.objectStore("sessions");
      const record = (await requestToPromise(sessions.get(sessionId))) as SessionRecord | undefined;
      if (record?.status !== "pending-delete" || record.cleanupToken !== token) {
        await done;
        return false;
      }
      // The datatypes entry and the session record go in one transaction, after everything else,
      // so no record disappears while data still depends on it.
      tx.objectStore("datatypes").delete(sessionId);
      sessions.delete(sessionId);
      await done;
      if (sessionId === this.#c.sessionId) {
        this.#c.messageCount = 0;
        this.#c.approximateSize = 0;
      }
      log.debug(`Cleaned up all data for session: ${sessionId}`);
      return true;
    } catch (err) {
      log.error(`Failed to cleanup session data for ${sessionId}:`, err);
      throw err;
    }
  }

  /** Deletes the reclaimable sessions of a kind; never fails. */
  public async cleanupOldSessions(kind: MessageCacheKind = this.#c.kind, maxAgeMs?: number): Promise<void> {
    const cutoff = Date.now() - (maxAgeMs ?? KIND_CONSTANTS[kind].maxAgeMs);
    let candidateCount = 0;
    let succeededCount = 0;
    let failedCount = 0;
    try {
      const db = await this.#c.connection;
      const tx = this.#c.tx(db, ["sessions"], "readonly");
      const sessions = (await requestToPromise(
        tx.objectStore("sessions").index("byKind").getAll(IDBKeyRange.only(kind)),
      )) as SessionRecord[];
      // Sessions whose deletion has begun come first, then abandoned ones, then those merely idle;
      // within a rank the longest idle lead.
      const rank = (s: SessionRecord) =>
        s.status === "pending-delete" ? 0 : s.status === "abandoned" ? 1 : 2;
      // Pending and abandoned sessions qualify whatever their age. The age and reader tests apply
      // only to the rest.
      const candidates = sessions
        .filter(
          (s) =>
            s.status === "pending-delete" ||
            s.status === "abandoned" ||
            (s.sessionId !== this.#c.sessionId &&
              s.lastActiveAt <= cutoff &&
              !this.#catalogue.hasLiveReaders(s, cutoff)),
        )
        .sort((a, b) => rank(a) - rank(b) || a.lastActiveAt - b.lastActiveAt);
      candidateCount = candidates.length;
      if (candidates.length === 0) {
        log.debug("No old sessions to clean up");
        this.#c.metric("cleanup", {
          status: "succeeded",
          candidateCount: 0,
          succeededCount: 0,
          failedCount: 0,
        });
        return;
      }
      log.info(`Cleaning up ${candidates.length} ${kind} reclaimable cache sessions`);
      for (const candidate of candidates) {
        if (this.#c.closing || this.#c.closed || this.#c.connectionLost) {
          break;
        }
        try {
          // False means that the session was spared, already gone or taken over by another run,
          // and counts as neither success nor failure. The two counts can therefore add up to less
          // than the candidates.
          if (await this.cleanupSession(candidate.sessionId, { kind, cutoff }, true)) {
            succeededCount++;
          }
        } catch (err) {
          failedCount++;
          log.error(`Failed to cleanup cache session ${candidate.sessionId}; continuing`, err);
        }
      }
      this.#c.metric("cleanup", {
        status: failedCount === 0 ? "succeeded" : "degraded",
        candidateCount,
        succeededCount,
        failedCount,
        interrupted: this.#c.closing || this.#c.closed || this.#c.connectionLost,
      });
    } catch (err) {
      this.#c.metric("cleanup", {
        status: "failed",
        candidateCount,
        succeededCount,
        failedCount: failedCount + 1,
      });
      log.error("Failed to cleanup old sessions:", err);
    }
  }

  async #maintenancePass(deadline?: number): Promise<boolean> {
    try {
      const result = await withMaintenanceLock(() =>
        this.#maintenanceLimited(
          "background maintenance",
          async () => {
            // Old sessions go first, so that the budget check measures what is left and trims the
            // own session only if that is still too much. The budget step is forced, because the
            // throttle meant for writes should not skip it.
            await this.cleanupOldSessions(this.#c.kind);
            await this.#enforceGlobalBudget(true);
          },
          deadline,
        ),
      );
      if (!result.acquired) {
        this.#c.metric("maintenance", { status: "lock-busy" });
        return false;
      }
      return true;
    } catch (err) {
      log.warn("IndexedDbMessageStore background maintenance failed", { dbName: this.#c.dbName, error: err });
      // A busy lock and a failed pass look the same to the caller: both mean that the work should
      // be tried again.
      return false;
    }
  }

  public scheduleBackgroundMaintenance(): void {
    if (
      this.#c.closing ||
      this.#c.closed ||
      this.#c.connectionLost ||
      this.#cancelMaintenance ||
      this.#runningMaintenance
    ) {
      return;
    }
    this.#cancelMaintenance = whenIdle(() => {
      // From here on cancelling would have no effect, and leaving the field set would block later
      // scheduling.
      this.#cancelMaintenance = undefined;
      if (this.#c.closing || this.#c.closed) {
        return;
      }
      const run = this.#maintenancePass();
      this.#runningMaintenance = run;
      void run.finally(() => {
        // Clears the field only if it still refers to this run, so that a later one is not
        // forgotten.
        if (this.#runningMaintenance === run) {
          this.#runningMaintenance = undefined;
        }
      });
    });
  }

  /** One maintenance pass; the delay after which another should run, or nothing. */
  public async runMaintenance(): Promise<number | undefined> {
    if (this.#c.accessMode !== "maintenance") {
      throw new Error("runMaintenance requires a maintenance-only IndexedDbMessageStore");
    }
    // One deadline covers both the pass and the calculation after it, so a slow pass leaves less
    // time for the second step.
    const deadline = Date.now() + this.#c.maintenanceTimeoutMs;
    if (!(await this.#maintenancePass(deadline))) {
      return LOCK_RETRY_MS;
    }
    return await this.#maintenanceLimited(
      "maintenance retry calculation",
      async () => {
        if (this.#c.closing) {
          return undefined;
        }
        const db = await this.#c.connection;
        const sessions = await this.#catalogue.readKindSessions(db);
        const total = sessions.reduce((sum, s) => sum + readNumber(s.approximateSizeBytes), 0);
        // Within budget and with writing allowed there is nothing to wait for, so no further pass
        // is requested.
        if (!this.#c.writesDisabled && total <= this.#c.kindBudget) {
          return undefined;
        }
        const now = Date.now();
        const protection = KIND_CONSTANTS[this.#c.kind].protectionMs;
        // Finds when each active or read session would lose its protection if it stays idle.
        // Moments already past are dropped, as waiting longer would change nothing for those.
        const moments = sessions
          .filter((s) => s.status === "active" || (s.readers?.length ?? 0) > 0)
          .map((s) => s.lastActiveAt + protection)
          .filter((m) => m > now);
        if (moments.length === 0) {
          return undefined;
        }
        // Wakes one second after the earliest of these moments. With a protection of 60 s and a
        // session last active 45 s ago, that is 15,000 + 1000 = 16,000 ms.
        return Math.max(1000, Math.min(...moments) - now + 1000);
      },
      deadline,
    );
  }
}
