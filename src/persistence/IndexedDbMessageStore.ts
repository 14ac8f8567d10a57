// Keeps decoded message events in the browser database so that they outlive a
// player's memory. Events are grouped in sessions of a kind; each kind has a database
// of its own. Many store objects (windows, workers) may use one database at once and
// agree only through its records, the maintenance lock and the pressure marker.
//
// The store is the entry point callers hold; the work is done by its pieces over one shared
// connection (`MessageStoreConnection`): the session catalogue (`MessageSessionCatalogue`),
// the writer (`MessageStoreWriter`), the reader (`MessageStoreReader`) and the janitor
// (`MessageStoreJanitor`). The store opens, initialises and closes them in order.
import { DisposableStore, type Disposable } from "../core/disposable";
import { requestToPromise, transactionDone } from "../core/idb";
import { getLogger } from "../core/logger";
import type { Time } from "../core/time";
import { MessageSessionCatalogue } from "./MessageSessionCatalogue";
import { MessageStoreConnection } from "./MessageStoreConnection";
import { MessageStoreJanitor } from "./MessageStoreJanitor";
import { MessageStoreReader } from "./MessageStoreReader";
import { MessageStoreWriter } from "./MessageStoreWriter";
import {
  MessageCacheShutdownTimeoutError,
  newOwnerId,
  nonNegativeFinite,
  positiveFinite,
  positiveSafeInteger,
  randomBase36,
  STATUS_STRENGTH,
  STORE_NAMES,
  toErr,
  whenIdle,
  type CachedMessageEvent,
  type CachedTopic,
  type CachedTopicStats,
  type ClosingStatus,
  type IdleHost,
  type IndexedDbMessageStoreOptions,
  type LoadedRange,
  type MessageCacheKind,
  type MessageCacheMetricSink,
  type MessagesPage,
  type SessionRecord,
} from "./messageStoreRecords";

export {
  KIND_CONSTANTS,
  MessageCacheMaintenanceTimeoutError,
  MessageCacheShutdownTimeoutError,
  StorageEstimateTimeoutError,
} from "./messageStoreRecords";
export type {
  CachedMessageEvent,
  CachedTopic,
  CachedTopicStats,
  IndexedDbMessageStoreOptions,
  LoadedRange,
  MessageCacheKind,
  MessageCacheMetricSink,
  MessagesPage,
  MessageStoreAccessMode,
  SessionRecord,
  SessionStatus,
} from "./messageStoreRecords";

const log = getLogger("persistence/IndexedDbMessageStore");

/**
 * Almost every method forwards to one of the pieces; what the class itself holds is the life
 * cycle. The constructor starts the opening at once, and the first closing call starts the one
 * shutdown that later calls share.
 */
export class IndexedDbMessageStore implements Disposable {
  readonly #c: MessageStoreConnection;
  readonly #catalogue: MessageSessionCatalogue;
  readonly #janitor: MessageStoreJanitor;
  readonly #writer: MessageStoreWriter;
  readonly #reader: MessageStoreReader;
  /** The pieces that hold timers or running work; ended (writer first) when the store closes. */
  readonly #pieces: DisposableStore;
  /**
   * Settles when the opening stages end. It also resolves, with no session created, when the store
   * was closed before the database became available.
   */
  readonly #initialization: Promise<void>;
  /**
   * Set by the first closing call and returned to later ones, so the shutdown procedure is started
   * at most once.
   */
  #closingProcedure: Promise<void> | undefined;
  /**
   * The strongest status asked for so far. It is read only when the session is marked, so a
   * stronger request that arrives during the flush still counts.
   */
  #requestedStatus: ClosingStatus = "closed";
  /**
   * Becomes true when any closing call asks for a discard, even one that comes too late to drop
   * anything; it then only makes a writer ask for a janitor pass.
   */
  #discardQueued = false;
  #sealing = false;
  #finalStatus: string | undefined;

  public constructor(options: IndexedDbMessageStoreOptions = {}) {
    if (options.maxCacheSize != undefined) {
      nonNegativeFinite("maxCacheSize", options.maxCacheSize);
    }
    const maxQueuedMessages = positiveSafeInteger("maxQueuedMessages", options.maxQueuedMessages, 50_000);
    const appendBatchMaxSize = positiveSafeInteger("appendBatchMaxSize", options.appendBatchMaxSize, 1000);
    // The default is 64 MiB (67,108,864 bytes); the queue default below is twice that.
    const appendBatchMaxBytes = nonNegativeFinite(
      "appendBatchMaxBytes",
      options.appendBatchMaxBytes ?? 67_108_864,
    );
    // Zero is refused here in addition to whatever nonNegativeFinite refuses.
    if (appendBatchMaxBytes <= 0) {
      throw new Error("appendBatchMaxBytes must be positive");
    }
    const maxQueuedBytes = nonNegativeFinite("maxQueuedBytes", options.maxQueuedBytes ?? 134_217_728);
    // The queue must have room for one full batch. The defaults leave room for two, but a caller
    // who raises appendBatchMaxBytes alone above 134,217,728 gets this error and has to raise
    // maxQueuedBytes too.
    if (maxQueuedBytes < appendBatchMaxBytes) {
      throw new Error("maxQueuedBytes must be at least appendBatchMaxBytes");
    }
    const openTimeoutMs = positiveFinite("openTimeoutMs", options.openTimeoutMs, 5000);
    const shutdownTimeoutMs = positiveFinite("shutdownTimeoutMs", options.shutdownTimeoutMs, 5000);
    const maintenanceTimeoutMs = positiveFinite("maintenanceTimeoutMs", options.maintenanceTimeoutMs, 30_000);

    // Any value other than "playback-spill", including a missing one, gives "realtime-viz".
    const kind: MessageCacheKind = options.kind === "playback-spill" ? "playback-spill" : "realtime-viz";
    const metricSink = options.metricSink;
    // The connection comes first because the other pieces are built on it and share its state.
    // Every store object gets its own ownerId, so two stores opened with the same sessionId are
    // told apart in the session's list of owners.
    this.#c = new MessageStoreConnection({
      kind,
      sessionId: options.sessionId ?? `session-${Date.now()}-${randomBase36()}`,
      ownerId: newOwnerId(),
      accessMode: options.accessMode ?? "writer",
      sourceId: options.sourceId,
      topicFingerprint: options.topicFingerprint,
      retentionWindowMs: options.retentionWindowMs ?? 30_000,
      requestedMaxCacheSize: options.maxCacheSize,
      metricSink,
      onWriteFailure: options.onWriteFailure,
      openTimeoutMs,
      shutdownTimeoutMs,
      maintenanceTimeoutMs,
      indexedDB: options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB,
      // Kind and sink are bound here, so the connection and the pieces need to supply at most a
      // delay.
      scheduleJanitor: (delayMs) => scheduleMessageCacheJanitor(kind, metricSink, delayMs),
    });
    this.#pieces = new DisposableStore();
    this.#catalogue = new MessageSessionCatalogue(this.#c);
    this.#reader = new MessageStoreReader(this.#c);
    // The janitor has to exist before the writer, which takes it as an argument. The catalogue and
    // the reader are not registered for disposal.
    this.#janitor = this.#pieces.add(new MessageStoreJanitor(this.#c, this.#catalogue));
    // The last argument is a function and not the promise itself, because #initialization is
    // assigned only further down and must be read when the writer calls it.
    this.#writer = this.#pieces.add(
      new MessageStoreWriter(
        this.#c,
        this.#janitor,
        { appendBatchMaxSize, appendBatchMaxBytes, maxQueuedMessages, maxQueuedBytes },
        async () => await this.#initialization,
      ),
    );

    // This has to stay the last step: #initialize runs synchronously up to its first await and
    // relies on the fields set above.
    this.#initialization = this.#initialize();
    // Marks a rejection as handled, so a failed opening raises no unhandled rejection when nobody
    // awaits it. The original promise still rejects for init and the other waiters.
    this.#initialization.catch(() => undefined);
  }

  // ---------- identity and small accessors ----------

  public async init(): Promise<void> {
    // A failed opening is not retried; each call rejects with the same error.
    await this.#initialization;
  }
  public getSessionId(): string {
    return this.#c.sessionId;
  }
  public getRetentionWindowMs(): number {
    return this.#c.retentionWindowMs;
  }
  public getMaxCacheSize(): number {
    return this.#c.maxCacheSize;
  }
  public getContentRevision(): number {
    return this.#c.contentRevision;
  }
  public getKind(): MessageCacheKind {
    return this.#c.kind;
  }

  /**
   * The new window applies in memory at once, while the record is patched in the background. A
   * failed patch is only logged, so the two can differ.
   */
  public setRetentionWindowMs(ms: number): void {
    this.#c.retentionWindowMs = ms;
    this.#catalogue
      .patchSession({ retentionWindowMs: ms })
      .catch((err: unknown) => log.debug("Failed to update retentionWindowMs metadata:", err));
  }

  /**
   * The effective limit is the smaller of the kind's budget and the request: with a budget of 100,
   * asking for 250 gives 100 and asking for 40 gives 40. The request is kept separately,
   * unreduced.
   */
  public setMaxCacheSize(bytes: number): void {
    nonNegativeFinite("maxCacheSize", bytes);
    this.#c.requestedMaxCacheSize = bytes;
    this.#c.maxCacheSize = Math.min(this.#c.kindBudget, bytes);
    this.#catalogue
      .patchSession({ maxBytes: this.#c.maxCacheSize })
      .catch((err: unknown) => log.debug("Failed to update maxBytes metadata:", err));
  }

  public isWritable(): boolean {
    return this.#c.isWritable();
  }

  /**
   * The fingerprint in memory changes only after the patch has succeeded, so a failed patch leaves
   * the old value in place. Waiting for initialisation first means a failed opening is reported
   * before the writability check.
   */
  public async setTopicFingerprint(fingerprint: string): Promise<void> {
    await this.#initialization;
    this.#writer.requireWritable("set the topic fingerprint");
    await this.#catalogue.patchSession({ topicFingerprint: fingerprint });
    this.#c.topicFingerprint = fingerprint;
  }

  public async getSessionMetadata(): Promise<SessionRecord | undefined> {
    return await this.#catalogue.getSessionMetadata();
  }

  public async touchSession(): Promise<boolean> {
    return await this.#catalogue.touchSession();
  }

  // ---------- initialisation ----------

  async #initialize(): Promise<void> {
    // How far the opening goes depends on the access mode. A reader takes its lease and loads the
    // counters, a maintenance store stops after the storage estimate and creates no session, and a
    // writer runs through to background maintenance.
    const c = this.#c;
    let db: IDBDatabase;
    try {
      db = await c.connection;
    } catch (err) {
      await this.#failInitialization(err);
      throw err;
    }
    // A close may have run while the database was opening. Returning normally means init callers
    // get no error, and no session record is written for a store that is going away.
    if (c.closing || c.closed || c.connectionLost) {
      log.debug("Skipping IndexedDbMessageStore initialization because store is already closed");
      return;
    }
    const started = Date.now();
    const deadline = started + c.openTimeoutMs;
    // All stages draw on one budget. With openTimeoutMs at 5000, a first stage that takes 3200 ms
    // leaves 1800 ms for the next; with nothing left, a stage fails before its work starts. The
    // wait for the connection above is not counted. Losing the race does not stop the work itself,
    // which is why the failure path aborts live transactions.
    const stage = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      const left = deadline - Date.now();
      const timeout = () => {
        c.metric("open", { status: "timeout", stage: name, durationMs: Date.now() - started });
        return new Error(`Timed out initializing IndexedDbMessageStore during ${name}`);
      };
      if (left <= 0) {
        throw timeout();
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        return await Promise.race([
          work(),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(timeout()), left);
          }),
        ]);
      } finally {
        // Runs on success and on failure, so a stage that finished leaves no timer behind.
        clearTimeout(timer);
      }
    };
    try {
      if (c.accessMode === "reader") {
        // The lease comes first, so the session already lists this reader when its counters are
        // read.
        await stage("reader lease", () => this.#catalogue.takeReaderLease(db));
        await stage("message statistics", () => this.#catalogue.loadStats(db));
        return;
      }
      await stage("storage estimate", () => this.#janitor.estimateStorage(c.accessMode === "writer"));
      this.#janitor.startGlobalCheckClock();
      // Maintenance needs no session of its own. A writer whose close began during the estimate
      // stops here too, before it puts down a record.
      if (c.accessMode === "maintenance" || c.closing) {
        return;
      }
      await stage("session creation", () => this.#catalogue.createSession(db));
      // Set before the closing check and the remaining stages, because a failure in one of those
      // must find out that there is a record to mark as abandoned.
      this.#catalogue.createdSession = true;
      if (c.closing) {
        return;
      }
      await stage("message statistics", () => this.#catalogue.loadStats(db));
      await stage("logical cache budget check", () => this.#janitor.logicalBudgetCheck(db));
      log.info("IndexedDbMessageStore initialized", {
        dbName: c.dbName,
        sessionId: c.sessionId,
        maxCacheSize: c.maxCacheSize,
        writesDisabled: c.writesDisabled,
      });
      c.metric("session", {
        status: "active",
        maxCacheSize: c.maxCacheSize,
        writesDisabled: c.writesDisabled,
      });
      // Reached only by a writer that passed every stage.
      this.#janitor.scheduleBackgroundMaintenance();
    } catch (err) {
      // Cleanup finishes before the error is rethrown, so whoever awaits the initialisation finds
      // the store already closed.
      await this.#failInitialization(err);
      throw err;
    }
  }

  /**
   * Brings a half-opened store to the closed state, undoing what the opening had reached: a
   * created session is abandoned, a lease is given back. The steps that touch the database are
   * bounded and their failures ignored, so the caller sees the original error.
   */
  async #failInitialization(err: unknown): Promise<void> {
    const c = this.#c;
    log.error("Failed to initialize IndexedDbMessageStore:", err);
    // Raised before the abort, since a stage that lost to its timer may still be running and
    // should find the store closing.
    c.closing = true;
    c.abortLiveTransactions();
    if (this.#catalogue.createdSession) {
      c.startShutdownDeadline(c.shutdownReserve());
      const conn = await c.bounded(c.connection, "database availability after initialization failure");
      if (conn.ok) {
        await c.bounded(
          this.#catalogue.markSession(conn.value, "abandoned", true),
          "session abandonment after initialization failure",
        );
      }
    } else if (this.#catalogue.holdsLease) {
      // A reader only takes itself off the list; the session's status belongs to its owners and
      // stays as it is.
      const conn = await c.bounded(c.connection, "database availability after reader initialization failure");
      if (conn.ok) {
        await c.bounded(
          this.#catalogue.releaseLease(conn.value),
          "reader lease release after initialization failure",
        );
      }
    }
    // These flags go up only after the record has been dealt with. Once closed is set, a later
    // close returns early, so closing a store that never opened reports no second error.
    c.connectionLost = true;
    c.closed = true;
    c.closeWhenOpen();
    // Nothing was queued or scheduled before initialisation ended; the pieces end at once.
    await this.#pieces.dispose().catch(() => undefined);
    if (c.accessMode === "writer") {
      c.scheduleJanitor();
    }
  }

  // ---------- closing ----------

  /** The same as `close`. */
  public async dispose(): Promise<void> {
    await this.close();
  }

  /**
   * Flushes what is queued before the session is marked. The promise rejects if flushing, marking
   * or disposal failed, although the connection is closed all the same.
   */
  public async close(): Promise<void> {
    await this.#startClosing("closed", false);
  }

  /**
   * Waits for the caller's own operations and then closes whatever their outcome. If one rejects
   * or the wait runs out, queued messages are dropped and the session is abandoned instead of
   * closed.
   */
  public async closeAfter(pending: readonly Promise<unknown>[]): Promise<void> {
    const c = this.#c;
    // Started before the wait, so that the wait is covered by the shutdown deadline as well.
    c.startShutdownDeadline();
    // Promise.all rejects at the first failure, so the other pending operations may still be
    // running when closing begins.
    const waited = await c.bounded(Promise.all(pending), "pending close operations", c.shutdownReserve());
    let failure: unknown = waited.ok ? undefined : waited.error;
    try {
      if (failure != undefined) {
        await this.#startClosing("abandoned", true);
      } else {
        await this.#startClosing("closed", false);
      }
    } catch (err) {
      // An earlier failure of the pending work is kept in preference to one from closing.
      failure ??= err;
    }
    if (failure != undefined) {
      throw toErr(failure);
    }
  }

  /** Drops what is queued and closes, writing `status` even when other owners remain. */
  public discardAndSeal(status: ClosingStatus): Promise<void> {
    // Set even when a close is already under way: the procedure reads the flag when it marks the
    // session, so a seal that arrives before then still takes effect.
    this.#sealing = true;
    return this.#startClosing(status, true);
  }

  public async discardAndClose(status: ClosingStatus): Promise<void> {
    await this.discardAndSeal(status);
  }

  /**
   * All closing goes through here. Each call may strengthen the requested status, never weaken it,
   * and only the first starts the procedure.
   */
  #startClosing(status: ClosingStatus, discard: boolean): Promise<void> {
    if (STATUS_STRENGTH[status] > STATUS_STRENGTH[this.#requestedStatus]) {
      this.#requestedStatus = status;
    }
    if (discard) {
      this.#discardQueued = true;
    }
    if (!this.#closingProcedure) {
      // Whether queued messages are dropped is the first call's choice: a seal that arrives
      // while a close flushes changes the final status, never what the flush writes.
      if (discard) {
        this.#writer.cancelFlushTimer();
        this.#writer.clearQueue();
      }
      // The procedure yields before it does any work, so #closingProcedure is assigned before the
      // shutdown proper begins.
      const procedure = this.#closeProcedure(discard);
      if (discard) {
        // If the first call discards, failures are swallowed and every closing call resolves. If a
        // plain close came first, a later discard receives that close's promise and can see it
        // reject.
        this.#closingProcedure = procedure.catch(() => undefined);
      } else {
        this.#closingProcedure = procedure;
        // Only marks the rejection as handled; the promise stored above still rejects.
        procedure.catch(() => undefined);
      }
    }
    return this.#closingProcedure;
  }

  /**
   * Settles the pending work, records the session's status or gives up the lease, then closes the
   * connection. Errors are collected instead of thrown, so one failed step does not keep the later
   * ones from running.
   */
  async #closeProcedure(discardAtStart: boolean): Promise<void> {
    const c = this.#c;
    // Let the constructor's opening start before deciding anything.
    await Promise.resolve();
    if (c.closed) {
      return;
    }
    c.startShutdownDeadline();
    c.closing = true;
    const failures: unknown[] = [];
    const discarding = () => discardAtStart;
    // Repeats what #startClosing did, because a message can have been queued during the await
    // above.
    if (discarding()) {
      this.#writer.cancelFlushTimer();
      this.#writer.clearQueue();
    }
    const reserve = c.shutdownReserve();
    const settle = async () => {
      if (discarding()) {
        await this.#writer.commitSettled();
      } else if (c.accessMode === "writer" && !c.connectionLost) {
        // Whether anything is left to write is judged only after the opening has ended. Its
        // failure is ignored here, since #failInitialization has already dealt with it.
        await this.#initialization.catch(() => undefined);
        if (!discarding() && this.#writer.hasPendingWrites()) {
          await this.#writer.flushAll();
        }
      }
      // Must follow the flush, because disposal ends the writer that does the flushing.
      await this.#pieces.dispose();
      await c.liveTransactionsSettled();
    };
    const settled = await c.bounded(
      settle(),
      discarding() ? "cache sealing" : "cache flush and maintenance",
      reserve,
    );
    // Adds the reserve only now, so a flush that used up its share of the time still leaves some
    // for the status record.
    c.extendShutdownDeadline(reserve);
    const settleFailed = !settled.ok;
    if (!settled.ok) {
      failures.push(settled.error);
      log.warn("Error settling pending cache work on close:", settled.error);
    }
    // After a failed or timed-out flush messages may remain; they are dropped here.
    this.#writer.clearQueue();

    const conn = await c.bounded(c.connection, "database availability for session status");
    try {
      // The connection promise can have succeeded and the connection been lost since. The record
      // is then left alone, but the handle is still closed below.
      if (conn.ok && !c.connectionLost) {
        if (c.accessMode === "writer") {
          // "closed" is written only if everything settled and no write failed. A requested
          // "closed" whose flush timed out becomes "abandoned", because the stored messages may be
          // incomplete.
          let finalStatus: ClosingStatus =
            settleFailed || c.writeFailure ? "abandoned" : this.#requestedStatus;
          const marked = await c.bounded(
            this.#catalogue.markSession(conn.value, finalStatus, this.#sealing),
            "session status update",
          );
          if (marked.ok) {
            c.metric("session", { status: finalStatus });
          } else {
            failures.push(marked.error);
            // The second attempt is made only where it can help: not if "abandoned" was what just
            // failed, and not after a timeout, when no time is left. If marking "closed" fails
            // with a transaction error, for example, "abandoned" is tried with sealing on.
            if (finalStatus !== "abandoned" && !(marked.error instanceof MessageCacheShutdownTimeoutError)) {
              const fallback = await c.bounded(
                this.#catalogue.markSession(conn.value, "abandoned", true),
                "fallback abandoned session status update",
              );
              if (fallback.ok) {
                finalStatus = "abandoned";
                c.metric("session", { status: finalStatus });
              }
            }
          }
          // Holds the attempted status even if marking failed, so an "abandoned" that never
          // reached the record still leads to a janitor pass.
          this.#finalStatus = finalStatus;
        } else if (c.accessMode === "reader" && this.#catalogue.holdsLease) {
          const released = await c.bounded(this.#catalogue.releaseLease(conn.value), "reader lease release");
          if (!released.ok) {
            failures.push(released.error);
          }
        }
      } else if (!conn.ok) {
        failures.push(conn.error);
      }
    } catch (err) {
      failures.push(err);
    }
    if (failures.length > 0) {
      log.debug("Error marking database session closed:", failures[failures.length - 1]);
    }
    c.closed = true;
    if (conn.ok) {
      log.debug("Closing database", { dbName: c.dbName, sessionId: c.sessionId });
      try {
        conn.value.close();
      } catch (err) {
        log.debug("Failed to close database connection:", err);
      }
    }
    // Discarded or abandoned sessions leave data to reclaim. Only writers ask for a pass, so the
    // janitor's own maintenance store does not set off another by closing.
    if (c.accessMode === "writer" && (this.#discardQueued || this.#finalStatus === "abandoned")) {
      c.scheduleJanitor();
    }
    // The first failure is thrown, as later ones are often its consequences.
    if (failures.length > 0) {
      throw toErr(failures[0]);
    }
  }

  // ---------- writing ----------

  public async append(
    events: readonly CachedMessageEvent[],
    options: { estimatedSizeBytes?: readonly number[] } = {},
  ): Promise<void> {
    await this.#writer.append(events, options);
  }

  public async flush(): Promise<void> {
    await this.#writer.flush();
  }

  public async storeTopics(
    topics: readonly CachedTopic[],
    topicStats?: ReadonlyMap<string, CachedTopicStats>,
  ): Promise<void> {
    await this.#writer.storeTopics(topics, topicStats);
  }

  public async storeDatatypes(datatypes: ReadonlyMap<string, unknown>): Promise<void> {
    await this.#writer.storeDatatypes(datatypes);
  }

  public async putLoadedRange(range: LoadedRange, expectedRevision?: number): Promise<boolean> {
    return await this.#writer.putLoadedRange(range, expectedRevision);
  }

  // ---------- reading ----------

  public async getMessages(args: {
    start: Time;
    end: Time;
    topics?: readonly string[];
    limit?: number;
  }): Promise<CachedMessageEvent[]> {
    return await this.#reader.getMessages(args);
  }

  public async getMessagesWithinSize(args: {
    start: Time;
    end: Time;
    topics?: readonly string[];
    limit?: number;
    maxEstimatedBytes: number;
  }): Promise<CachedMessageEvent[] | undefined> {
    return await this.#reader.getMessagesWithinSize(args);
  }

  public async getMessagesPage(args: {
    start: Time;
    end: Time;
    topics?: readonly string[];
    after?: { receiveTime: Time; seq: number };
    maxEstimatedBytes: number;
  }): Promise<MessagesPage | undefined> {
    return await this.#reader.getMessagesPage(args);
  }

  public async getBackfillMessages(args: {
    time: Time;
    topics: readonly string[];
    start?: Time;
  }): Promise<CachedMessageEvent[]> {
    return await this.#reader.getBackfillMessages(args);
  }

  public async stats(): ReturnType<MessageStoreReader["stats"]> {
    return await this.#reader.stats();
  }

  public async getWindowStats(): ReturnType<MessageStoreReader["getWindowStats"]> {
    // The reader has no reference to the janitor, so the pruning state is handed to it.
    return await this.#reader.getWindowStats(this.#janitor.pruning());
  }

  public async getTopics(): Promise<(CachedTopic & { topicStats?: CachedTopicStats })[]> {
    return await this.#reader.getTopics();
  }

  public async getDatatypes(): Promise<Map<string, unknown> | undefined> {
    return await this.#reader.getDatatypes();
  }

  public async getLoadedRanges(topicFingerprint: string): Promise<LoadedRange[]> {
    return await this.#reader.getLoadedRanges(topicFingerprint);
  }

  public async hasLoadedRange(args: { topicFingerprint: string; start: Time; end: Time }): Promise<boolean> {
    return await this.#reader.hasLoadedRange(args);
  }

  // ---------- deleting and maintenance ----------

  public async deleteMessages(args: { start: Time; end: Time; topics?: readonly string[] }): Promise<void> {
    await this.#janitor.deleteMessages(args);
  }

  public async deleteLoadedRanges(topicFingerprint?: string): Promise<void> {
    await this.#janitor.deleteLoadedRanges(topicFingerprint);
  }

  public setPruneInterval(ms: number): void {
    this.#janitor.setPruneInterval(ms);
  }

  public async forcePrune(): ReturnType<MessageStoreJanitor["forcePrune"]> {
    // The size is read before pruning and passed along; a missing figure counts as 0.
    const initial = (await this.#reader.stats()).approximateSizeBytes ?? 0;
    return await this.#janitor.forcePrune(initial);
  }

  /** Deletes the reclaimable sessions of a kind; never fails. */
  public async cleanupOldSessions(kind: MessageCacheKind = this.#c.kind, maxAgeMs?: number): Promise<void> {
    await this.#janitor.cleanupOldSessions(kind, maxAgeMs);
  }

  /** One maintenance pass; the delay after which another should run, or nothing. */
  public async runMaintenance(): Promise<number | undefined> {
    return await this.#janitor.runMaintenance();
  }

  // ---------- deleting whole sessions ----------

  public async clear(): Promise<void> {
    const c = this.#c;
    if (c.closed) {
      log.debug("Skipping clear - store has been closed");
      return;
    }
    // Taken before the deletion, because the revision should rise only if there was content to
    // lose.
    const count = c.messageCount;
    await this.#janitor.cleanupSession(c.sessionId, undefined, false);
    if (count > 0) {
      // Has to come before createSession, which writes the revision in memory into a new record.
      // With 10 messages and revision 4, the value becomes 5 and a record created afresh carries
      // 5.
      c.contentRevision += 1;
    }
    // Puts an active record back so this store can go on appending; deleteCurrentSession does no
    // such thing.
    await this.#catalogue.createSession(await c.connection);
    // Also drops messages that were queued while the deletion was running.
    this.#writer.clearQueue();
    c.messageCount = 0;
    c.approximateSize = 0;
    log.debug("cleared session: ", { sessionId: c.sessionId });
  }

  public async deleteCurrentSession(): Promise<void> {
    const c = this.#c;
    if (c.closed) {
      log.debug("Skipping deleteCurrentSession - store has been closed");
      return;
    }
    // Queued messages are written first, so they are counted and deleted together with the stored
    // ones.
    await this.flush();
    const count = c.messageCount;
    await this.#janitor.cleanupSession(c.sessionId, undefined, false);
    if (count > 0) {
      c.contentRevision += 1;
    }
    this.#writer.clearQueue();
    c.messageCount = 0;
    c.approximateSize = 0;
    this.#janitor.resetPruneClock();
  }

  public async clearAll(): Promise<void> {
    const c = this.#c;
    if (c.closed) {
      log.debug("Skipping clearAll - store has been closed");
      return;
    }
    const db = await c.connection;
    // One transaction spans all the object stores, so either all are emptied or none is. This
    // reaches every session in the database, not just this store's.
    const tx = c.tx(db, [...STORE_NAMES], "readwrite");
    const done = transactionDone(tx);
    for (const name of STORE_NAMES) {
      tx.objectStore(name).clear();
    }
    await done;
    this.#writer.clearQueue();
    c.messageCount = 0;
    c.approximateSize = 0;
    this.#janitor.resetPruneClock();
  }

  public async clearSessionsByKind(kind: MessageCacheKind): Promise<void> {
    const c = this.#c;
    const db = await c.connection;
    const tx = c.tx(db, ["sessions"], "readonly");
    // getAllKeys on an index returns primary keys, which here are the session ids, so no records
    // need loading.
    const ids = (await requestToPromise(
      tx.objectStore("sessions").index("byKind").getAllKeys(IDBKeyRange.only(kind)),
    )) as string[];
    // Sessions are deleted one after another; an error ends the loop and leaves the remaining ones
    // in place.
    for (const id of ids) {
      await this.#janitor.cleanupSession(id, undefined, false);
    }
  }
}

// ---------- the janitor: one per kind and page ----------

type JanitorState = {
  /**
   * The token names the latest schedule for a kind. An older timer finds a different token and
   * does nothing.
   */
  pending: Map<MessageCacheKind, { token: symbol; due: number }>;
  running: Set<MessageCacheKind>;
  /**
   * Kinds requested again during a run. Being a set, it folds any number of requests into one
   * further pass.
   */
  rerun: Set<MessageCacheKind>;
  sinks: Map<MessageCacheKind, MessageCacheMetricSink | undefined>;
};
const janitor: JanitorState = { pending: new Map(), running: new Set(), rerun: new Set(), sinks: new Map() };

/** Runs one maintenance pass for `kind` in this page at the next idle moment after `delayMs`. */
export function scheduleMessageCacheJanitor(
  kind: MessageCacheKind,
  metricSink?: MessageCacheMetricSink,
  delayMs = 0,
): void {
  const host = globalThis as IdleHost;
  // A host with neither idle callbacks nor a window, such as a worker, schedules nothing.
  if (typeof host.requestIdleCallback !== "function" && host.window == undefined) {
    return;
  }
  // Two passes of a kind never overlap in one page. The requested delay is not kept: the rerun is
  // scheduled without one once the current pass ends.
  if (janitor.running.has(kind)) {
    janitor.rerun.add(kind);
    if (metricSink) {
      janitor.sinks.set(kind, metricSink);
    }
    return;
  }
  const due = Date.now() + Math.max(0, delayMs);
  const existing = janitor.pending.get(kind);
  // The earlier time wins. With a pass due at 10,000, a request for 12,000 is dropped, while one
  // for 8,000 replaces the entry and its token, which disarms the old timer.
  if (existing && existing.due <= due) {
    return;
  }
  const token = Symbol(kind);
  janitor.pending.set(kind, { token, due });
  // Checked after the timer and again after the idle wait, since a replacement can arrive during
  // either.
  const current = () => janitor.pending.get(kind)?.token === token;
  const start = () => {
    if (!current()) {
      return;
    }
    whenIdle(() => {
      if (!current()) {
        return;
      }
      // Leaves pending and enters running in one synchronous step, so no request can slip in
      // between and start a second pass.
      janitor.pending.delete(kind);
      janitor.running.add(kind);
      void runJanitor(kind, metricSink);
    });
  };
  if (delayMs > 0) {
    setTimeout(start, delayMs);
  } else {
    start();
  }
}

async function runJanitor(
  kind: MessageCacheKind,
  metricSink: MessageCacheMetricSink | undefined,
): Promise<void> {
  let store: IndexedDbMessageStore | undefined;
  let delay: number | undefined;
  try {
    // A short-lived maintenance store does the pass, so no session record is created for it.
    store = new IndexedDbMessageStore({ kind, accessMode: "maintenance", metricSink });
    await store.init();
    // Stays undefined if the pass fails, so a failure is not repeated until something asks for a
    // pass again.
    delay = await store.runMaintenance();
  } catch (err) {
    log.warn("Idle IndexedDbMessageStore janitor failed", { kind, error: err });
  } finally {
    try {
      await store?.close();
    } catch (err) {
      log.debug("Failed to close idle IndexedDbMessageStore janitor", { kind, error: err });
    }
    // Must come before the scheduling below, which would otherwise see the kind as running, note a
    // rerun and start nothing.
    janitor.running.delete(kind);
    const rerunSink = janitor.sinks.get(kind) ?? metricSink;
    janitor.sinks.delete(kind);
    // A rerun takes precedence over the returned delay, because the new pass yields a delay of its
    // own.
    if (janitor.rerun.has(kind)) {
      janitor.rerun.delete(kind);
      scheduleMessageCacheJanitor(kind, rerunSink);
    } else if (delay != undefined) {
      scheduleMessageCacheJanitor(kind, metricSink, delay);
    }
  }
}

/** The janitor's bookkeeping, for tests: how many runs have started per kind. */
export function janitorStateForTests(): {
  running: readonly MessageCacheKind[];
  pending: readonly MessageCacheKind[];
} {
  return { running: [...janitor.running], pending: [...janitor.pending.keys()] };
}
