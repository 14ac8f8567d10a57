// One store object's connection to its kind's database and the state its pieces (the session
// catalogue, the writer, the reader, the janitor) share: the lifecycle flags, the counts of its
// own session, the budgets, and the live transactions a shutdown must wait for or abort.
import { getLogger } from "../core/logger";
import {
  createMissingStores,
  DB_VERSION,
  KIND_CONSTANTS,
  MessageCacheShutdownTimeoutError,
  readNumber,
  toErr,
  type MessageCacheKind,
  type MessageCacheMetricSink,
  type MessageStoreAccessMode,
  type SessionRecord,
  type Settled,
  type StoreName,
  type TxOptions,
} from "./messageStoreRecords";

const log = getLogger("persistence/IndexedDbMessageStore");

export type MessageStoreConnectionOptions = {
  kind: MessageCacheKind;
  sessionId: string;
  ownerId: string;
  accessMode: MessageStoreAccessMode;
  sourceId: string | undefined;
  topicFingerprint: string | undefined;
  retentionWindowMs: number;
  requestedMaxCacheSize: number | undefined;
  metricSink: MessageCacheMetricSink | undefined;
  onWriteFailure: ((error: Error) => void) | undefined;
  openTimeoutMs: number;
  shutdownTimeoutMs: number;
  maintenanceTimeoutMs: number;
  indexedDB: IDBFactory | undefined;
  /** Asks this page's janitor for a maintenance pass of the kind. */
  scheduleJanitor: (delayMs?: number) => void;
};

/**
 * Opening begins in the constructor and is exposed as the `connection` promise; pieces await it,
 * start their transactions through `tx` and read the public flags before working. `connectionLost`
 * is set when the database closes under the store, and no option of `tx` overrides it. A shutdown
 * uses `startShutdownDeadline`, then `bounded` for its steps, which all draw on that one deadline.
 */
export class MessageStoreConnection {
  public readonly connection: Promise<IDBDatabase>;
  public readonly dbName: string;
  public readonly kind: MessageCacheKind;
  public readonly sessionId: string;
  public readonly ownerId: string;
  public readonly accessMode: MessageStoreAccessMode;
  public readonly sourceId: string | undefined;
  public readonly metricSink: MessageCacheMetricSink | undefined;
  public readonly onWriteFailure: ((error: Error) => void) | undefined;
  public readonly openTimeoutMs: number;
  public readonly shutdownTimeoutMs: number;
  public readonly maintenanceTimeoutMs: number;
  public readonly scheduleJanitor: (delayMs?: number) => void;

  /**
   * These fields change during the store's life: the janitor rewrites `kindBudget`, `maxCacheSize`
   * and the counts below, so read them at the time of use instead of keeping copies.
   */
  public topicFingerprint: string | undefined;
  public retentionWindowMs: number;
  public kindBudget: number;
  public requestedMaxCacheSize: number | undefined;
  public maxCacheSize: number;

  public closing = false;
  public closed = false;
  public connectionLost = false;
  public writesDisabled = false;
  public writeFailure: Error | undefined;

  /**
   * Held in memory so that limits can be checked without a transaction. `adoptCounts` refreshes
   * them after a commit, so they can trail the stored record while a transaction is in progress.
   */
  public contentRevision = 0;
  public messageCount = 0;
  public approximateSize = 0;

  readonly #idb: IDBFactory | undefined;
  readonly #liveTransactions = new Set<IDBTransaction>();
  #openStage = "opening";
  #shutdownDeadline: number | undefined;

  public constructor(options: MessageStoreConnectionOptions) {
    this.kind = options.kind;
    this.dbName = KIND_CONSTANTS[this.kind].db;
    this.sessionId = options.sessionId;
    this.ownerId = options.ownerId;
    this.accessMode = options.accessMode;
    this.sourceId = options.sourceId;
    this.topicFingerprint = options.topicFingerprint;
    this.retentionWindowMs = options.retentionWindowMs;
    this.kindBudget = KIND_CONSTANTS[this.kind].defaultBudget;
    this.requestedMaxCacheSize = options.requestedMaxCacheSize;
    // The smaller limit wins: a request of 100 MB under a kind budget of 60 MB gives 60 MB, and no
    // request at all counts as Infinity, leaving the budget itself.
    this.maxCacheSize = Math.min(this.requestedMaxCacheSize ?? Infinity, this.kindBudget);
    this.metricSink = options.metricSink;
    this.onWriteFailure = options.onWriteFailure;
    this.openTimeoutMs = options.openTimeoutMs;
    this.shutdownTimeoutMs = options.shutdownTimeoutMs;
    this.maintenanceTimeoutMs = options.maintenanceTimeoutMs;
    this.scheduleJanitor = options.scheduleJanitor;
    this.#idb = options.indexedDB;

    // Must stay after the assignments above, because `#open` runs its promise body at once and
    // reads the factory, the database name, the timeout and the metric sink.
    this.connection = this.#open();
    // Marks a failed open as handled, so that it raises no unhandled rejection while nobody is
    // waiting. Whoever awaits `connection` later still gets the error.
    this.connection.catch(() => undefined);
  }

  public isWritable(): boolean {
    return (
      this.accessMode === "writer" &&
      !this.closing &&
      !this.closed &&
      !this.connectionLost &&
      !this.writesDisabled &&
      this.writeFailure == undefined
    );
  }

  /** Takes the counts of this store's own session from its record just committed. */
  public adoptCounts(sessionId: string, record: SessionRecord): void {
    // Pruning and cleanup also work on other sessions' records, and those counts must not
    // overwrite the ones of this store.
    if (sessionId !== this.sessionId) {
      return;
    }
    this.messageCount = readNumber(record.messageCount);
    this.approximateSize = record.approximateSizeBytes;
    // The revision only moves forward here. A failed prune raises it in memory alone, and a record
    // carrying a lower number must not take that back.
    this.contentRevision = Math.max(this.contentRevision, readNumber(record.contentRevision));
  }

  /** Closes the database once it is open, whatever state the store is in. */
  public closeWhenOpen(): void {
    // Waiting on the promise covers a close requested while the open is still pending. If the open
    // fails there is nothing to close, so the rejection is dropped.
    this.connection.then((db) => db.close()).catch(() => undefined);
  }

  // ---------- metrics ----------

  public metric(event: string, fields: Record<string, unknown> = {}): void {
    if (!this.metricSink) {
      return;
    }
    try {
      // `kind` is spread last, so a field of the same name from the caller cannot replace it. A
      // sink that throws is only logged, which keeps metrics from breaking an open or a shutdown.
      this.metricSink(event, { ...fields, kind: this.kind });
    } catch (err) {
      log.debug("Message cache metric sink failed", { event, error: err });
    }
  }

  // ---------- opening ----------

  #open(): Promise<IDBDatabase> {
    const started = Date.now();
    this.#openStage = "opening";
    return new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.#idb;
      if (!factory) {
        reject(new Error("IndexedDB is not available"));
        return;
      }
      // The timeout, the success and the error handler compete to settle the promise. Whichever
      // comes first sets this flag, and the later ones use it to see that the caller already has
      // an answer.
      let settled = false;
      // The timer ends only the waiting. An IndexedDB open request cannot be cancelled, so it may
      // still succeed afterwards, and `onsuccess` has to deal with that.
      const timer = setTimeout(() => {
        if (settled) {
          return;
        }
        settled = true;
        const durationMs = Date.now() - started;
        this.metric("open", { status: "timeout", stage: this.#openStage, durationMs });
        log.warn("IndexedDbMessageStore availability deadline exceeded", {
          dbName: this.dbName,
          stage: this.#openStage,
          durationMs,
        });
        reject(new Error("Timed out opening IndexedDbMessageStore"));
      }, this.openTimeoutMs);
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.dbName, DB_VERSION);
      } catch (err) {
        // `open` threw before giving a request, so no handler will ever fire; the timer has to be
        // stopped here or it would report a timeout as well.
        settled = true;
        clearTimeout(timer);
        this.metric("open", { status: "failed", stage: this.#openStage, durationMs: Date.now() - started });
        reject(toErr(err));
        return;
      }
      request.onupgradeneeded = (event) => {
        this.#openStage = "upgrading";
        const oldVersion = event.oldVersion;
        const upgradeStart = Date.now();
        this.metric("upgrade", { status: "started", oldVersion });
        log.info("IndexedDbMessageStore schema upgrade started", { dbName: this.dbName, oldVersion });
        const db = request.result;
        const tx = request.transaction;
        // Object stores can be created only while the upgrade transaction is active, so this call
        // must stay synchronous within the event handler.
        createMissingStores(db);
        if (tx) {
          // The upgrade counts as done only when its transaction commits. An abort rolls the
          // schema back and makes the open request fail, which then rejects through `onerror`.
          tx.addEventListener("complete", () => {
            const durationMs = Date.now() - upgradeStart;
            this.metric("upgrade", { status: "succeeded", oldVersion, durationMs });
            log.info("IndexedDbMessageStore schema upgrade complete", {
              dbName: this.dbName,
              oldVersion,
              durationMs,
            });
          });
          tx.addEventListener("abort", () => {
            this.metric("upgrade", { status: "failed", oldVersion, durationMs: Date.now() - upgradeStart });
            log.error("IndexedDbMessageStore schema upgrade failed", {
              dbName: this.dbName,
              oldVersion,
              error: tx.error,
            });
          });
        }
      };
      request.onblocked = (event) => {
        // Being blocked does not settle the promise: the request goes on once the other
        // connections close, and the timer keeps running meanwhile. The stage is kept so that a
        // later timeout can say what it was waiting for.
        this.#openStage = "blocked";
        const durationMs = Date.now() - started;
        const fields = {
          currentVersion: event.oldVersion,
          blockedVersion: event.newVersion ?? -1,
          durationMs,
        };
        this.metric("blocked", fields);
        log.warn("IndexedDbMessageStore initialization blocked by another open database connection", {
          dbName: this.dbName,
          ...fields,
        });
      };
      request.onsuccess = () => {
        const db = request.result;
        if (settled) {
          this.metric("open", { status: "late-success", durationMs: Date.now() - started });
          log.info("IndexedDbMessageStore open completed after availability timeout");
          // The caller was already told that the open failed, so nobody would own this connection.
          // Left open, it could block a later upgrade from another page.
          db.close();
          return;
        }
        settled = true;
        clearTimeout(timer);
        db.onversionchange = (event) => {
          // Set before the abort so that no piece can start a new transaction in between. The
          // handler must end in `close`, since the other page's upgrade or deletion waits for this
          // connection; a deletion has no new version and is reported as -1.
          this.connectionLost = true;
          this.abortLiveTransactions();
          const fields = {
            status: "versionchange",
            currentVersion: event.oldVersion,
            blockedVersion: event.newVersion ?? -1,
          };
          this.metric("connection", fields);
          log.warn("IndexedDbMessageStore is closing for a newer database version", {
            dbName: this.dbName,
            currentVersion: fields.currentVersion,
            blockedVersion: fields.blockedVersion,
          });
          db.close();
        };
        // The browser fires this when it ends the connection itself, not after a call to
        // `db.close()`, so an ordinary shutdown does not pass through here.
        db.onclose = () => {
          this.connectionLost = true;
          this.abortLiveTransactions();
          this.metric("connection", { status: "terminated" });
          log.warn("IndexedDbMessageStore connection terminated unexpectedly", { dbName: this.dbName });
        };
        log.debug("IndexedDbMessageStore opened");
        this.metric("open", { status: "succeeded", durationMs: Date.now() - started });
        resolve(db);
      };
      request.onerror = () => {
        if (settled) {
          return;
        }
        settled = true;
        clearTimeout(timer);
        this.metric("open", { status: "failed", stage: this.#openStage, durationMs: Date.now() - started });
        reject(toErr(request.error ?? "IndexedDB open failed"));
      };
    });
  }

  // ---------- transactions ----------

  public tx(
    db: IDBDatabase,
    stores: StoreName[],
    mode: IDBTransactionMode,
    options: TxOptions = {},
  ): IDBTransaction {
    // A reader may write only when the caller says explicitly that the write is its own
    // bookkeeping.
    if (this.accessMode === "reader" && mode === "readwrite" && options.readerBookkeeping !== true) {
      throw new Error("Reader IndexedDbMessageStore cannot start a readwrite transaction");
    }
    // `whileClosing` lets shutdown steps and protocol deletions go on after `closing` or `closed`
    // is set. It does not help once the connection is lost, which the next check refuses
    // regardless.
    if ((this.closing || this.closed || this.connectionLost) && options.whileClosing !== true) {
      throw new Error("IndexedDbMessageStore is closing and cannot start another transaction");
    }
    if (this.connectionLost) {
      throw new Error("IndexedDbMessageStore is closing and cannot start another transaction");
    }
    const tx = db.transaction(stores, mode);
    this.#liveTransactions.add(tx);
    // Removing finished transactions keeps the set down to those that a shutdown still has to wait
    // for or abort.
    const forget = () => this.#liveTransactions.delete(tx);
    tx.addEventListener("complete", forget);
    tx.addEventListener("abort", forget);
    tx.addEventListener("error", forget);
    return tx;
  }

  public abortLiveTransactions(): void {
    for (const tx of this.#liveTransactions) {
      try {
        // `abort` throws on a transaction that has already finished or is committing. Catching it
        // per transaction lets the loop reach the remaining ones.
        tx.abort();
      } catch (err) {
        log.debug("Failed to abort an overdue IndexedDB transaction", err);
      }
    }
    this.#liveTransactions.clear();
  }

  public liveTransactionsSettled(): Promise<void> {
    // Takes a snapshot: transactions started later are not waited for, and an empty set resolves
    // at once. An abort also counts as settled, so this does not reject. `abortLiveTransactions`
    // empties the set, so a wait begun after it would miss those transactions.
    const waits = [...this.#liveTransactions].map(
      (tx) =>
        new Promise<void>((resolve) => {
          tx.addEventListener("complete", () => resolve());
          tx.addEventListener("abort", () => resolve());
          tx.addEventListener("error", () => resolve());
        }),
    );
    return Promise.all(waits).then(() => undefined);
  }

  // ---------- shutdown deadline ----------

  public shutdownReserve(): number {
    // Time held back for the last steps of a shutdown: a timeout of 5000 ms reserves 500 ms, one
    // of 400 ms reserves 320 ms, so a short timeout still leaves a fifth for the work before.
    return Math.min(500, 0.8 * this.shutdownTimeoutMs);
  }

  public startShutdownDeadline(length = this.shutdownTimeoutMs): void {
    // The first call fixes the deadline; later calls change nothing, so overlapping shutdown paths
    // cannot keep pushing it back.
    this.#shutdownDeadline ??= Date.now() + length;
  }

  /** Leaves at least `reserve` ms of the shutdown deadline for the steps after this one. */
  public extendShutdownDeadline(reserve: number): void {
    if (this.#shutdownDeadline != undefined) {
      // With 100 ms left and a reserve of 500, the deadline moves to 500 ms from now; with 2000 ms
      // left it stays. Without a started deadline this does nothing.
      this.#shutdownDeadline = Math.max(this.#shutdownDeadline, Date.now() + reserve);
    }
  }

  /**
   * Turns the outcome into a value instead of throwing: success, failure and timeout all come back
   * as `Settled`, so a shutdown can go on to its next step. With 1200 ms left and a reserve of
   * 500, the work gets 700 ms.
   */
  public async bounded<T>(work: Promise<T>, operation: string, reserve = 0): Promise<Settled<T>> {
    const left =
      this.#shutdownDeadline != undefined ? this.#shutdownDeadline - Date.now() : this.shutdownTimeoutMs;
    // An overdue deadline gives 0 instead of a negative wait. Work that has already settled still
    // wins the race then, since promise callbacks run before the timer.
    const budget = Math.max(0, left - reserve);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<Settled<T>>((resolve) => {
      timer = setTimeout(() => {
        this.metric("close", { status: "timeout", operation });
        log.warn("IndexedDbMessageStore shutdown deadline exceeded", { dbName: this.dbName, operation });
        // Losing the race does not stop the work itself, so its transactions are aborted to keep
        // them from holding up the close.
        this.abortLiveTransactions();
        resolve({ ok: false, error: new MessageCacheShutdownTimeoutError(operation) });
      }, budget);
    });
    try {
      return await Promise.race([
        work.then(
          (value): Settled<T> => ({ ok: true, value }),
          (error: unknown): Settled<T> => ({ ok: false, error }),
        ),
        timeout,
      ]);
    } finally {
      // Needed for more than tidiness: a timer left running would later abort transactions that
      // belong to other steps.
      clearTimeout(timer);
    }
  }
}
