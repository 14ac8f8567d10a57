// Keeps decoded message events in the browser database so that they outlive a
// player's memory. Events are grouped in sessions of a kind; each kind has a database
// of its own. Many store objects (windows, workers) may use one database at once and
// agree only through its records, the maintenance lock and the pressure marker.
import { getLogger } from "../core/logger";
import type { Time } from "../core/time";
import { cursorWalker, MAX_KEY_NUMBER, MIN_KEY_NUMBER, requestToPromise, transactionDone } from "../core/idb";
import {
  clearPressureMarker,
  raisePressureMarker,
  readPressureMarker,
  withMaintenanceLock,
} from "./messageCacheCoordination";
import { PLAYBACK_SPILL_DATABASE, REALTIME_HISTORY_DATABASE } from "./messageCacheNames";

const log = getLogger("persistence/IndexedDbMessageStore");

export type MessageCacheKind = "realtime-viz" | "playback-spill";
export type MessageStoreAccessMode = "writer" | "reader" | "maintenance";
export type SessionStatus = "active" | "closed" | "pending-delete" | "abandoned";
export type MessageCacheMetricSink = (event: string, fields: Record<string, unknown>) => void;

/** A decoded message event as the players hand it over (structurally the players' `MessageEvent`). */
export type CachedMessageEvent = {
  topic: string;
  schemaName: string;
  receiveTime: Time;
  publishTime?: Time;
  message: unknown;
  sizeInBytes: number;
  originalTopic?: string;
};

export type CachedTopic = {
  name: string;
  schemaName: string;
  messageEncoding?: string;
  schemaEncoding?: string;
  schemaData?: Uint8Array;
};
export type CachedTopicStats = { numMessages: number; firstMessageTime?: Time; lastMessageTime?: Time };

export type SessionRecord = {
  sessionId: string;
  kind: MessageCacheKind;
  createdAt: number;
  lastActiveAt: number;
  sourceId?: string;
  topicFingerprint?: string;
  retentionWindowMs: number;
  maxBytes: number;
  status: SessionStatus;
  owners: string[];
  readers?: string[];
  contentRevision: number;
  nextSeq: number;
  approximateSizeBytes: number;
  messageCount?: number;
  cleanupToken?: string;
};

export type LoadedRange = {
  sessionId: string;
  topicFingerprint: string;
  start: Time;
  end: Time;
  [field: string]: unknown;
};

type LoadedRangeRecord = LoadedRange & { id: string; updatedAt: number; contentRevision: number };

type MessageRecord = CachedMessageEvent & { sessionId: string; seq: number; estimatedCacheBytes: number };

export type MessagesPage = {
  messages: CachedMessageEvent[];
  complete: boolean;
  nextCursor?: { receiveTime: Time; seq: number };
};

export type IndexedDbMessageStoreOptions = {
  retentionWindowMs?: number;
  sessionId?: string;
  maxCacheSize?: number;
  kind?: string;
  sourceId?: string;
  topicFingerprint?: string;
  maxQueuedMessages?: number;
  appendBatchMaxSize?: number;
  appendBatchMaxBytes?: number;
  maxQueuedBytes?: number;
  openTimeoutMs?: number;
  shutdownTimeoutMs?: number;
  maintenanceTimeoutMs?: number;
  accessMode?: MessageStoreAccessMode;
  metricSink?: MessageCacheMetricSink;
  onWriteFailure?: (error: Error) => void;
  /** The database factory; the platform's `indexedDB` when absent. */
  indexedDB?: IDBFactory;
};

export class StorageEstimateTimeoutError extends Error {
  public constructor() {
    super("Timed out estimating browser storage for the message cache");
    this.name = "StorageEstimateTimeoutError";
  }
}
export class MessageCacheMaintenanceTimeoutError extends Error {
  public constructor(operation: string) {
    super(`Timed out waiting for IndexedDbMessageStore ${operation}`);
    this.name = "MessageCacheMaintenanceTimeoutError";
  }
}
export class MessageCacheShutdownTimeoutError extends Error {
  public constructor(operation: string) {
    super(`Timed out waiting for IndexedDbMessageStore ${operation}`);
    this.name = "MessageCacheShutdownTimeoutError";
  }
}

type KindConstants = {
  db: string;
  defaultBudget: number;
  share: number;
  cap: number;
  minWritableBudget: number;
  protectionMs: number;
  maxAgeMs: number;
};

export const KIND_CONSTANTS: Record<MessageCacheKind, KindConstants> = {
  "playback-spill": {
    db: PLAYBACK_SPILL_DATABASE,
    defaultBudget: 2 * 1024 ** 3,
    share: 0.1,
    cap: 8 * 1024 ** 3,
    minWritableBudget: 256 * 1024 ** 2,
    protectionMs: 300_000,
    maxAgeMs: 86_400_000,
  },
  "realtime-viz": {
    db: REALTIME_HISTORY_DATABASE,
    defaultBudget: 512 * 1024 ** 2,
    share: 0.05,
    cap: 2 * 1024 ** 3,
    minWritableBudget: 0,
    protectionMs: 259_200_000,
    maxAgeMs: 259_200_000,
  },
};

const DB_VERSION = 1;
const PRESSURE_RATIO = 0.8;
const PRESSURE_RECOVERY_RATIO = 0.7;
const ESTIMATE_TIMEOUT_MS = 1000;
const GLOBAL_CHECK_INTERVAL_MS = 30_000;
const GLOBAL_CHECK_BYTES = 64 * 1024 ** 2;
const DELETE_BATCH_RECORDS = 1000;
const DELETE_BATCH_BYTES = 8 * 1024 ** 2;
const PRUNE_BATCHES = 8;
const PAGE_SCAN_LIMIT = 10_000;
const READ_CHUNK = 2000;
const FLUSH_DELAY_MS = 200;
const IDLE_TIMEOUT_MS = 5000;
const LOCK_RETRY_MS = 1000;
const STATUS_STRENGTH: Record<"closed" | "pending-delete" | "abandoned", number> = {
  closed: 0,
  "pending-delete": 1,
  abandoned: 2,
};

const STORE_NAMES = ["messages", "datatypes", "sessions", "topics", "loadedRanges"] as const;
type StoreName = (typeof STORE_NAMES)[number];

function toErr(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const randomBase36 = () => Math.random().toString(36).slice(2, 11).padEnd(9, "0");
const ns = (t: Time) => BigInt(t.sec) * 1_000_000_000n + BigInt(t.nsec);
const fromNs = (v: bigint): Time => ({ sec: Number(v / 1_000_000_000n), nsec: Number(v % 1_000_000_000n) });
const readNumber = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0);

function newOwnerId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === "function") {
    return c.randomUUID();
  }
  return `owner-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function eventEstimate(record: { estimatedCacheBytes?: unknown; sizeInBytes?: unknown }): number {
  const e = record.estimatedCacheBytes;
  if (typeof e === "number" && Number.isFinite(e) && e >= 0) {
    return e;
  }
  return readNumber(record.sizeInBytes);
}

function toEvent(record: MessageRecord): CachedMessageEvent {
  const { sessionId: _s, seq: _q, estimatedCacheBytes: _e, ...event } = record;
  return event;
}

function positiveFinite(name: string, value: number | undefined, fallback: number): number {
  const v = value ?? fallback;
  if (!Number.isFinite(v) || v <= 0) {
    throw new Error(`${name} must be a finite, positive number`);
  }
  return v;
}
function positiveSafeInteger(name: string, value: number | undefined, fallback: number): number {
  const v = value ?? fallback;
  if (!Number.isSafeInteger(v) || v <= 0) {
    throw new Error(`${name} must be a positive safe integer`);
  }
  return v;
}
function nonNegativeFinite(name: string, value: number): number {
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a finite, non-negative number`);
  }
  return value;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

type TxOptions = { whileClosing?: boolean; readerBookkeeping?: boolean };

type QueueEntry = { event: CachedMessageEvent; bytes: number };

export class IndexedDbMessageStore {
  readonly #connection: Promise<IDBDatabase>;
  readonly #dbName: string;
  #retentionWindowMs: number;
  #maxCacheSize: number;
  #kindBudget: number;
  #requestedMaxCacheSize: number | undefined;
  readonly #kind: MessageCacheKind;
  readonly #sourceId: string | undefined;
  #topicFingerprint: string | undefined;
  readonly #accessMode: MessageStoreAccessMode;
  readonly #metricSink: MessageCacheMetricSink | undefined;
  readonly #onWriteFailure: ((error: Error) => void) | undefined;
  readonly #openTimeoutMs: number;
  readonly #sessionId: string;
  readonly #ownerId: string;
  readonly #initialization: Promise<void>;
  #closing = false;
  #closed = false;
  #connectionLost = false;
  #writesDisabled = false;
  #lastUsage: number | undefined;
  #lastQuota: number | undefined;
  #writeFailure: Error | undefined;
  #contentRevision = 0;
  #lastPruneTime: number | undefined;
  #lastGlobalCheck = 0;
  #bytesSinceGlobalCheck = 0;
  #pruneIntervalMs = 1000;
  #messageCount = 0;
  #approximateSize = 0;
  #queue: QueueEntry[] = [];
  #queueBytes = 0;
  #flushTimer: ReturnType<typeof setTimeout> | undefined;
  #flushInFlight: Promise<void> | undefined;
  #liveTransactions = new Set<IDBTransaction>();
  #closingProcedure: Promise<void> | undefined;
  #requestedStatus: "closed" | "pending-delete" | "abandoned" = "closed";
  #discardQueued = false;
  #sealing = false;
  #cancelMaintenance: (() => void) | undefined;
  #runningMaintenance: Promise<unknown> | undefined;
  #globalCheckInFlight: Promise<void> | undefined;
  #estimateGeneration = 0;
  readonly #appendBatchMaxSize: number;
  readonly #appendBatchMaxBytes: number;
  readonly #maxQueuedMessages: number;
  readonly #maxQueuedBytes: number;
  readonly #shutdownTimeoutMs: number;
  readonly #maintenanceTimeoutMs: number;
  #shutdownDeadline: number | undefined;
  #createdSession = false;
  #holdsLease = false;
  readonly #idb: IDBFactory | undefined;

  public constructor(options: IndexedDbMessageStoreOptions = {}) {
    if (options.maxCacheSize != undefined) {
      nonNegativeFinite("maxCacheSize", options.maxCacheSize);
    }
    this.#maxQueuedMessages = positiveSafeInteger("maxQueuedMessages", options.maxQueuedMessages, 50_000);
    this.#appendBatchMaxSize = positiveSafeInteger("appendBatchMaxSize", options.appendBatchMaxSize, 1000);
    const batchBytes = nonNegativeFinite("appendBatchMaxBytes", options.appendBatchMaxBytes ?? 67_108_864);
    if (batchBytes <= 0) {
      throw new Error("appendBatchMaxBytes must be positive");
    }
    this.#appendBatchMaxBytes = batchBytes;
    const queued = nonNegativeFinite("maxQueuedBytes", options.maxQueuedBytes ?? 134_217_728);
    if (queued < batchBytes) {
      throw new Error("maxQueuedBytes must be at least appendBatchMaxBytes");
    }
    this.#maxQueuedBytes = queued;
    this.#openTimeoutMs = positiveFinite("openTimeoutMs", options.openTimeoutMs, 5000);
    this.#shutdownTimeoutMs = positiveFinite("shutdownTimeoutMs", options.shutdownTimeoutMs, 5000);
    this.#maintenanceTimeoutMs = positiveFinite("maintenanceTimeoutMs", options.maintenanceTimeoutMs, 30_000);

    this.#kind = options.kind === "playback-spill" ? "playback-spill" : "realtime-viz";
    this.#dbName = KIND_CONSTANTS[this.#kind].db;
    this.#retentionWindowMs = options.retentionWindowMs ?? 30_000;
    this.#kindBudget = KIND_CONSTANTS[this.#kind].defaultBudget;
    this.#requestedMaxCacheSize = options.maxCacheSize;
    this.#maxCacheSize = Math.min(this.#requestedMaxCacheSize ?? Infinity, this.#kindBudget);
    this.#sourceId = options.sourceId;
    this.#topicFingerprint = options.topicFingerprint;
    this.#accessMode = options.accessMode ?? "writer";
    this.#metricSink = options.metricSink;
    this.#onWriteFailure = options.onWriteFailure;
    this.#sessionId = options.sessionId ?? `session-${Date.now()}-${randomBase36()}`;
    this.#ownerId = newOwnerId();
    this.#idb = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;

    this.#connection = this.#open();
    this.#connection.catch(() => undefined);
    this.#initialization = this.#initialize();
    this.#initialization.catch(() => undefined);
  }

  // ---------- identity and small accessors ----------

  public async init(): Promise<void> {
    await this.#initialization;
  }
  public getSessionId(): string {
    return this.#sessionId;
  }
  public getRetentionWindowMs(): number {
    return this.#retentionWindowMs;
  }
  public getMaxCacheSize(): number {
    return this.#maxCacheSize;
  }
  public getContentRevision(): number {
    return this.#contentRevision;
  }
  public getKind(): MessageCacheKind {
    return this.#kind;
  }

  public setRetentionWindowMs(ms: number): void {
    this.#retentionWindowMs = ms;
    this.#patchSession({ retentionWindowMs: ms }).catch((err: unknown) =>
      log.debug("Failed to update retentionWindowMs metadata:", err),
    );
  }

  public setMaxCacheSize(bytes: number): void {
    nonNegativeFinite("maxCacheSize", bytes);
    this.#requestedMaxCacheSize = bytes;
    this.#maxCacheSize = Math.min(this.#kindBudget, bytes);
    this.#patchSession({ maxBytes: this.#maxCacheSize }).catch((err: unknown) =>
      log.debug("Failed to update maxBytes metadata:", err),
    );
  }

  public isWritable(): boolean {
    return (
      this.#accessMode === "writer" &&
      !this.#closing &&
      !this.#closed &&
      !this.#connectionLost &&
      !this.#writesDisabled &&
      this.#writeFailure == undefined
    );
  }

  public async setTopicFingerprint(fingerprint: string): Promise<void> {
    await this.#initialization;
    this.#requireWritable("set the topic fingerprint");
    await this.#patchSession({ topicFingerprint: fingerprint });
    this.#topicFingerprint = fingerprint;
  }

  public async getSessionMetadata(): Promise<SessionRecord | undefined> {
    if (this.#closed) {
      return undefined;
    }
    const db = await this.#connection;
    const tx = this.#tx(db, ["sessions"], "readonly");
    return (await requestToPromise(tx.objectStore("sessions").get(this.#sessionId))) as
      SessionRecord | undefined;
  }

  public async touchSession(): Promise<boolean> {
    if (this.#closed || this.#connectionLost || this.#closing) {
      return false;
    }
    if (this.#accessMode === "reader" ? !this.#holdsLease : !this.isWritable()) {
      return false;
    }
    const db = await this.#connection;
    const tx = this.#tx(db, ["sessions"], "readwrite", { readerBookkeeping: true });
    const done = transactionDone(tx);
    const store = tx.objectStore("sessions");
    const record = (await requestToPromise(store.get(this.#sessionId))) as SessionRecord | undefined;
    let touched = false;
    if (record) {
      const allowed =
        this.#accessMode === "reader"
          ? (record.readers ?? []).includes(this.#ownerId)
          : record.status === "active";
      if (allowed) {
        store.put({ ...record, lastActiveAt: Date.now() });
        touched = true;
      }
    }
    await done;
    return touched;
  }

  // ---------- metrics ----------

  #metric(event: string, fields: Record<string, unknown> = {}): void {
    if (!this.#metricSink) {
      return;
    }
    try {
      this.#metricSink(event, { ...fields, kind: this.#kind });
    } catch (err) {
      log.debug("Message cache metric sink failed", { event, error: err });
    }
  }

  // ---------- opening and initialisation ----------

  #openStage = "opening";

  #open(): Promise<IDBDatabase> {
    const started = Date.now();
    this.#openStage = "opening";
    return new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.#idb;
      if (!factory) {
        reject(new Error("IndexedDB is not available"));
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) {
          return;
        }
        settled = true;
        const durationMs = Date.now() - started;
        this.#metric("open", { status: "timeout", stage: this.#openStage, durationMs });
        log.warn("IndexedDbMessageStore availability deadline exceeded", {
          dbName: this.#dbName,
          stage: this.#openStage,
          durationMs,
        });
        reject(new Error("Timed out opening IndexedDbMessageStore"));
      }, this.#openTimeoutMs);
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.#dbName, DB_VERSION);
      } catch (err) {
        settled = true;
        clearTimeout(timer);
        this.#metric("open", { status: "failed", stage: this.#openStage, durationMs: Date.now() - started });
        reject(toErr(err));
        return;
      }
      request.onupgradeneeded = (event) => {
        this.#openStage = "upgrading";
        const oldVersion = event.oldVersion;
        const upgradeStart = Date.now();
        this.#metric("upgrade", { status: "started", oldVersion });
        log.info("IndexedDbMessageStore schema upgrade started", { dbName: this.#dbName, oldVersion });
        const db = request.result;
        const tx = request.transaction;
        createMissingStores(db);
        if (tx) {
          tx.addEventListener("complete", () => {
            const durationMs = Date.now() - upgradeStart;
            this.#metric("upgrade", { status: "succeeded", oldVersion, durationMs });
            log.info("IndexedDbMessageStore schema upgrade complete", {
              dbName: this.#dbName,
              oldVersion,
              durationMs,
            });
          });
          tx.addEventListener("abort", () => {
            this.#metric("upgrade", { status: "failed", oldVersion, durationMs: Date.now() - upgradeStart });
            log.error("IndexedDbMessageStore schema upgrade failed", {
              dbName: this.#dbName,
              oldVersion,
              error: tx.error,
            });
          });
        }
      };
      request.onblocked = (event) => {
        this.#openStage = "blocked";
        const durationMs = Date.now() - started;
        const fields = {
          currentVersion: event.oldVersion,
          blockedVersion: event.newVersion ?? -1,
          durationMs,
        };
        this.#metric("blocked", fields);
        log.warn("IndexedDbMessageStore initialization blocked by another open database connection", {
          dbName: this.#dbName,
          ...fields,
        });
      };
      request.onsuccess = () => {
        const db = request.result;
        if (settled) {
          this.#metric("open", { status: "late-success", durationMs: Date.now() - started });
          log.info("IndexedDbMessageStore open completed after availability timeout");
          db.close();
          return;
        }
        settled = true;
        clearTimeout(timer);
        db.onversionchange = (event) => {
          this.#connectionLost = true;
          this.#abortLiveTransactions();
          const fields = {
            status: "versionchange",
            currentVersion: event.oldVersion,
            blockedVersion: event.newVersion ?? -1,
          };
          this.#metric("connection", fields);
          log.warn("IndexedDbMessageStore is closing for a newer database version", {
            dbName: this.#dbName,
            currentVersion: fields.currentVersion,
            blockedVersion: fields.blockedVersion,
          });
          db.close();
        };
        db.onclose = () => {
          this.#connectionLost = true;
          this.#abortLiveTransactions();
          this.#metric("connection", { status: "terminated" });
          log.warn("IndexedDbMessageStore connection terminated unexpectedly", { dbName: this.#dbName });
        };
        log.debug("IndexedDbMessageStore opened");
        this.#metric("open", { status: "succeeded", durationMs: Date.now() - started });
        resolve(db);
      };
      request.onerror = () => {
        if (settled) {
          return;
        }
        settled = true;
        clearTimeout(timer);
        this.#metric("open", { status: "failed", stage: this.#openStage, durationMs: Date.now() - started });
        reject(toErr(request.error ?? "IndexedDB open failed"));
      };
    });
  }

  async #initialize(): Promise<void> {
    let db: IDBDatabase;
    try {
      db = await this.#connection;
    } catch (err) {
      await this.#failInitialization(err);
      throw err;
    }
    if (this.#closing || this.#closed || this.#connectionLost) {
      log.debug("Skipping IndexedDbMessageStore initialization because store is already closed");
      return;
    }
    const started = Date.now();
    const deadline = started + this.#openTimeoutMs;
    const stage = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      const left = deadline - Date.now();
      const timeout = () => {
        this.#metric("open", { status: "timeout", stage: name, durationMs: Date.now() - started });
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
        clearTimeout(timer);
      }
    };
    try {
      if (this.#accessMode === "reader") {
        await stage("reader lease", () => this.#takeReaderLease(db));
        await stage("message statistics", () => this.#loadStats(db));
        return;
      }
      await stage("storage estimate", () => this.#estimateStorage(this.#accessMode === "writer"));
      this.#lastGlobalCheck = Date.now();
      if (this.#accessMode === "maintenance" || this.#closing) {
        return;
      }
      await stage("session creation", () => this.#createSession(db));
      this.#createdSession = true;
      if (this.#closing) {
        return;
      }
      await stage("message statistics", () => this.#loadStats(db));
      await stage("logical cache budget check", () => this.#logicalBudgetCheck(db));
      log.info("IndexedDbMessageStore initialized", {
        dbName: this.#dbName,
        sessionId: this.#sessionId,
        maxCacheSize: this.#maxCacheSize,
        writesDisabled: this.#writesDisabled,
      });
      this.#metric("session", {
        status: "active",
        maxCacheSize: this.#maxCacheSize,
        writesDisabled: this.#writesDisabled,
      });
      this.#scheduleBackgroundMaintenance();
    } catch (err) {
      await this.#failInitialization(err);
      throw err;
    }
  }

  async #failInitialization(err: unknown): Promise<void> {
    log.error("Failed to initialize IndexedDbMessageStore:", err);
    this.#closing = true;
    this.#abortLiveTransactions();
    if (this.#createdSession) {
      this.#startShutdownDeadline(this.#shutdownReserve());
      const conn = await this.#bounded(
        this.#connection,
        "database availability after initialization failure",
      );
      if (conn.ok) {
        await this.#bounded(
          this.#markSession(conn.value, "abandoned", true),
          "session abandonment after initialization failure",
        );
      }
    } else if (this.#holdsLease) {
      const conn = await this.#bounded(
        this.#connection,
        "database availability after reader initialization failure",
      );
      if (conn.ok) {
        await this.#bounded(
          this.#releaseLease(conn.value),
          "reader lease release after initialization failure",
        );
      }
    }
    this.#connectionLost = true;
    this.#closed = true;
    this.#connection.then((db) => db.close()).catch(() => undefined);
    if (this.#accessMode === "writer") {
      scheduleMessageCacheJanitor(this.#kind, this.#metricSink);
    }
  }

  async #createSession(db: IDBDatabase): Promise<void> {
    const tx = this.#tx(db, ["sessions"], "readwrite");
    const done = transactionDone(tx);
    const store = tx.objectStore("sessions");
    const stored = (await requestToPromise(store.get(this.#sessionId))) as SessionRecord | undefined;
    if (stored && (stored.status === "pending-delete" || stored.status === "abandoned")) {
      tx.abort();
      await done.catch(() => undefined);
      throw new Error("IndexedDbMessageStore session is pending cleanup and cannot be reopened");
    }
    const now = Date.now();
    const record: SessionRecord = {
      sessionId: this.#sessionId,
      kind: stored?.kind ?? this.#kind,
      createdAt: stored?.createdAt ?? now,
      lastActiveAt: now,
      sourceId: this.#sourceId ?? stored?.sourceId,
      topicFingerprint: this.#topicFingerprint ?? stored?.topicFingerprint,
      retentionWindowMs: this.#retentionWindowMs,
      maxBytes: this.#maxCacheSize,
      status: "active",
      owners: [...new Set([...(stored?.owners ?? []), this.#ownerId])],
      readers: stored?.readers,
      contentRevision: stored ? readNumber(stored.contentRevision) : this.#contentRevision,
      nextSeq: stored && Number.isSafeInteger(stored.nextSeq) && stored.nextSeq >= 0 ? stored.nextSeq : 0,
      approximateSizeBytes: stored ? readNumber(stored.approximateSizeBytes) : 0,
      messageCount: stored?.messageCount,
    };
    store.put(record);
    await done;
    this.#approximateSize = record.approximateSizeBytes;
    this.#messageCount = readNumber(record.messageCount);
    this.#contentRevision = Math.max(this.#contentRevision, record.contentRevision);
    log.debug(`Recorded session metadata: ${this.#sessionId}`);
  }

  async #loadStats(db: IDBDatabase): Promise<void> {
    if (this.#closed) {
      return;
    }
    try {
      const tx = this.#tx(db, ["messages", "sessions"], "readonly");
      const record = (await requestToPromise(tx.objectStore("sessions").get(this.#sessionId))) as
        SessionRecord | undefined;
      let count = record?.messageCount;
      const counted = count == undefined;
      if (count == undefined) {
        count = await requestToPromise(
          tx.objectStore("messages").index("bySession").count(IDBKeyRange.only(this.#sessionId)),
        );
      }
      this.#messageCount = count;
      this.#approximateSize = readNumber(record?.approximateSizeBytes);
      this.#contentRevision = Math.max(this.#contentRevision, readNumber(record?.contentRevision));
      log.debug(`Loaded existing message stats: ${count} messages`);
      if (counted && record && this.#accessMode === "writer") {
        await this.#patchSession({ messageCount: count, approximateSizeBytes: this.#approximateSize });
      }
    } catch (err) {
      log.debug("Failed to load existing message stats:", err);
      throw err;
    }
  }

  async #takeReaderLease(db: IDBDatabase): Promise<void> {
    const tx = this.#tx(db, ["sessions"], "readwrite", { readerBookkeeping: true });
    const done = transactionDone(tx);
    const store = tx.objectStore("sessions");
    const record = (await requestToPromise(store.get(this.#sessionId))) as SessionRecord | undefined;
    if (!record) {
      await done;
      return;
    }
    if (record.status === "pending-delete" || record.status === "abandoned") {
      await done;
      throw new Error("IndexedDbMessageStore session is pending cleanup and cannot be replayed");
    }
    store.put({
      ...record,
      readers: [...new Set([...(record.readers ?? []), this.#ownerId])],
      lastActiveAt: Date.now(),
    });
    await done;
    this.#holdsLease = true;
  }

  async #releaseLease(db: IDBDatabase): Promise<void> {
    const tx = this.#tx(db, ["sessions"], "readwrite", { readerBookkeeping: true, whileClosing: true });
    const done = transactionDone(tx);
    const store = tx.objectStore("sessions");
    const record = (await requestToPromise(store.get(this.#sessionId))) as SessionRecord | undefined;
    if (record) {
      store.put({
        ...record,
        readers: (record.readers ?? []).filter((r) => r !== this.#ownerId),
        lastActiveAt: Date.now(),
      });
    }
    await done;
    this.#holdsLease = false;
  }

  async #patchSession(fields: Partial<SessionRecord>, lastActiveAt?: number): Promise<void> {
    if (this.#closed) {
      return;
    }
    const db = await this.#connection;
    const tx = this.#tx(db, ["sessions"], "readwrite");
    const done = transactionDone(tx);
    const store = tx.objectStore("sessions");
    const record = (await requestToPromise(store.get(this.#sessionId))) as SessionRecord | undefined;
    if (record) {
      store.put({ ...record, ...fields, lastActiveAt: lastActiveAt ?? Date.now() });
    }
    await done;
  }

  // ---------- transactions ----------

  #tx(
    db: IDBDatabase,
    stores: StoreName[],
    mode: IDBTransactionMode,
    options: TxOptions = {},
  ): IDBTransaction {
    if (this.#accessMode === "reader" && mode === "readwrite" && options.readerBookkeeping !== true) {
      throw new Error("Reader IndexedDbMessageStore cannot start a readwrite transaction");
    }
    if ((this.#closing || this.#closed || this.#connectionLost) && options.whileClosing !== true) {
      throw new Error("IndexedDbMessageStore is closing and cannot start another transaction");
    }
    if (this.#connectionLost) {
      throw new Error("IndexedDbMessageStore is closing and cannot start another transaction");
    }
    const tx = db.transaction(stores, mode);
    this.#liveTransactions.add(tx);
    const forget = () => this.#liveTransactions.delete(tx);
    tx.addEventListener("complete", forget);
    tx.addEventListener("abort", forget);
    tx.addEventListener("error", forget);
    return tx;
  }

  #abortLiveTransactions(): void {
    for (const tx of this.#liveTransactions) {
      try {
        tx.abort();
      } catch (err) {
        log.debug("Failed to abort an overdue IndexedDB transaction", err);
      }
    }
    this.#liveTransactions.clear();
  }

  #liveTransactionsSettled(): Promise<void> {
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

  #shutdownReserve(): number {
    return Math.min(500, 0.8 * this.#shutdownTimeoutMs);
  }

  #startShutdownDeadline(length = this.#shutdownTimeoutMs): void {
    this.#shutdownDeadline ??= Date.now() + length;
  }

  async #bounded<T>(work: Promise<T>, operation: string, reserve = 0): Promise<Settled<T>> {
    const left =
      this.#shutdownDeadline != undefined ? this.#shutdownDeadline - Date.now() : this.#shutdownTimeoutMs;
    const budget = Math.max(0, left - reserve);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<Settled<T>>((resolve) => {
      timer = setTimeout(() => {
        this.#metric("close", { status: "timeout", operation });
        log.warn("IndexedDbMessageStore shutdown deadline exceeded", { dbName: this.#dbName, operation });
        this.#abortLiveTransactions();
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
      clearTimeout(timer);
    }
  }

  // ---------- closing ----------

  public async close(): Promise<void> {
    await this.#startClosing("closed", false);
  }

  public async closeAfter(pending: readonly Promise<unknown>[]): Promise<void> {
    this.#startShutdownDeadline();
    const waited = await this.#bounded(
      Promise.all(pending),
      "pending close operations",
      this.#shutdownReserve(),
    );
    let failure: unknown = waited.ok ? undefined : waited.error;
    try {
      if (failure != undefined) {
        await this.#startClosing("abandoned", true);
      } else {
        await this.#startClosing("closed", false);
      }
    } catch (err) {
      failure ??= err;
    }
    if (failure != undefined) {
      throw toErr(failure);
    }
  }

  /** Drops what is queued and closes, writing `status` even when other owners remain. */
  public discardAndSeal(status: "closed" | "pending-delete" | "abandoned"): Promise<void> {
    this.#sealing = true;
    return this.#startClosing(status, true);
  }

  public async discardAndClose(status: "closed" | "pending-delete" | "abandoned"): Promise<void> {
    await this.discardAndSeal(status);
  }

  #startClosing(status: "closed" | "pending-delete" | "abandoned", discard: boolean): Promise<void> {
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
        this.#cancelFlushTimer();
        this.#clearQueue();
      }
      const procedure = this.#closeProcedure(discard);
      if (discard) {
        this.#closingProcedure = procedure.catch(() => undefined);
      } else {
        this.#closingProcedure = procedure;
        procedure.catch(() => undefined);
      }
    }
    return this.#closingProcedure;
  }

  async #closeProcedure(discardAtStart: boolean): Promise<void> {
    // Let the constructor's opening start before deciding anything.
    await Promise.resolve();
    if (this.#closed) {
      return;
    }
    this.#startShutdownDeadline();
    this.#closing = true;
    const failures: unknown[] = [];
    const discarding = () => discardAtStart;
    if (discarding()) {
      this.#cancelFlushTimer();
      this.#clearQueue();
    }
    const reserve = this.#shutdownReserve();
    const settle = async () => {
      if (discarding()) {
        await this.#flushInFlight?.catch(() => undefined);
      } else if (this.#accessMode === "writer" && !this.#connectionLost) {
        await this.#initialization.catch(() => undefined);
        if (!discarding() && this.#queue.length + (this.#flushInFlight ? 1 : 0) > 0) {
          await this.#flushAll();
        }
      }
      this.#cancelMaintenance?.();
      await this.#runningMaintenance?.catch((err: unknown) =>
        log.debug("IndexedDbMessageStore maintenance stopped with an error", err),
      );
      await this.#liveTransactionsSettled();
    };
    const settled = await this.#bounded(
      settle(),
      discarding() ? "cache sealing" : "cache flush and maintenance",
      reserve,
    );
    if (this.#shutdownDeadline != undefined) {
      this.#shutdownDeadline = Math.max(this.#shutdownDeadline, Date.now() + reserve);
    }
    const settleFailed = !settled.ok;
    if (!settled.ok) {
      failures.push(settled.error);
      log.warn("Error settling pending cache work on close:", settled.error);
    }
    this.#clearQueue();

    const conn = await this.#bounded(this.#connection, "database availability for session status");
    try {
      if (conn.ok && !this.#connectionLost) {
        if (this.#accessMode === "writer") {
          let finalStatus: "closed" | "pending-delete" | "abandoned" =
            settleFailed || this.#writeFailure ? "abandoned" : this.#requestedStatus;
          const marked = await this.#bounded(
            this.#markSession(conn.value, finalStatus, this.#sealing),
            "session status update",
          );
          if (marked.ok) {
            this.#metric("session", { status: finalStatus });
          } else {
            failures.push(marked.error);
            if (finalStatus !== "abandoned" && !(marked.error instanceof MessageCacheShutdownTimeoutError)) {
              const fallback = await this.#bounded(
                this.#markSession(conn.value, "abandoned", true),
                "fallback abandoned session status update",
              );
              if (fallback.ok) {
                finalStatus = "abandoned";
                this.#metric("session", { status: finalStatus });
              }
            }
          }
          this.#finalStatus = finalStatus;
        } else if (this.#accessMode === "reader" && this.#holdsLease) {
          const released = await this.#bounded(this.#releaseLease(conn.value), "reader lease release");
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
    this.#closed = true;
    if (conn.ok) {
      log.debug("Closing database", { dbName: this.#dbName, sessionId: this.#sessionId });
      try {
        conn.value.close();
      } catch (err) {
        log.debug("Failed to close database connection:", err);
      }
    }
    if (this.#accessMode === "writer" && (this.#discardQueued || this.#finalStatus === "abandoned")) {
      scheduleMessageCacheJanitor(this.#kind, this.#metricSink);
    }
    if (failures.length > 0) {
      throw toErr(failures[0]);
    }
  }

  #finalStatus: string | undefined;

  async #markSession(db: IDBDatabase, status: SessionStatus, sealing: boolean): Promise<void> {
    const tx = this.#tx(db, ["sessions"], "readwrite", { whileClosing: true });
    const done = transactionDone(tx);
    const store = tx.objectStore("sessions");
    const record = (await requestToPromise(store.get(this.#sessionId))) as SessionRecord | undefined;
    if (record) {
      const owners = record.owners.filter((o) => o !== this.#ownerId);
      let next: SessionStatus;
      if (record.status === "pending-delete" || (record.status === "abandoned" && !sealing)) {
        next = record.status;
      } else if (sealing) {
        next = status;
      } else if (owners.length > 0) {
        next = "active";
      } else {
        next = status;
      }
      store.put({ ...record, owners, lastActiveAt: Date.now(), status: next });
    }
    await done;
  }

  // ---------- writing ----------

  #requireWritable(operation: string): void {
    if (this.#writeFailure) {
      throw this.#writeFailure;
    }
    if (!this.isWritable()) {
      throw new Error(`Cannot ${operation}: IndexedDbMessageStore is not writable`);
    }
  }

  #recordWriteFailure(error: unknown, operation: string): Error {
    if (!this.#writeFailure) {
      const err = toErr(error);
      this.#writeFailure = err;
      this.#contentRevision += 1;
      log.warn("Disabling IndexedDbMessageStore writes after a persistence failure", {
        dbName: this.#dbName,
        operation,
        error: err,
      });
      this.#metric("write", { status: "failed", operation });
      try {
        this.#onWriteFailure?.(err);
      } catch (cbErr) {
        log.debug("IndexedDbMessageStore write-failure callback failed", cbErr);
      }
    }
    this.#cancelFlushTimer();
    this.#clearQueue();
    return this.#writeFailure;
  }

  #cancelFlushTimer(): void {
    if (this.#flushTimer != undefined) {
      clearTimeout(this.#flushTimer);
      this.#flushTimer = undefined;
    }
  }

  #clearQueue(): void {
    this.#queue = [];
    this.#queueBytes = 0;
  }

  public async append(
    events: readonly CachedMessageEvent[],
    options: { estimatedSizeBytes?: readonly number[] } = {},
  ): Promise<void> {
    const estimates = options.estimatedSizeBytes;
    if (estimates && estimates.length !== events.length) {
      throw new Error("estimatedSizeBytes length must match events length");
    }
    const entries: QueueEntry[] = events.map((event, index) => {
      const size = event.sizeInBytes;
      if (typeof size !== "number" || !Number.isFinite(size) || size < 0) {
        throw new Error("MessageEvent.sizeInBytes must be a finite, non-negative number");
      }
      const given = estimates?.[index];
      if (given != undefined && (!Number.isFinite(given) || given < 0)) {
        throw new Error(`estimatedSizeBytes[${index}] must be a finite, non-negative number`);
      }
      return { event, bytes: Math.max(size, given ?? 0) };
    });
    if (entries.length === 0) {
      return;
    }
    await this.#initialization;
    this.#requireWritable("append messages");
    const oversized = entries.find((e) => e.bytes > this.#appendBatchMaxBytes);
    if (oversized) {
      throw this.#recordWriteFailure(
        new Error(
          `A message's ${oversized.bytes}-byte cache estimate exceeds the ${this.#appendBatchMaxBytes}-byte append transaction limit`,
        ),
        "queue oversized message",
      );
    }
    for (const entry of entries) {
      this.#queue.push(entry);
      this.#queueBytes += entry.bytes;
    }
    if (this.#queue.length > this.#maxQueuedMessages || this.#queueBytes > this.#maxQueuedBytes) {
      throw this.#recordWriteFailure(
        new Error(
          `IndexedDbMessageStore append queue exceeded its ${this.#maxQueuedMessages}-message or ${this.#maxQueuedBytes}-byte limit; refusing incomplete cache writes`,
        ),
        "queue messages",
      );
    }
    this.#scheduleFlush();
  }

  #queueFull(): boolean {
    return this.#queue.length >= this.#appendBatchMaxSize || this.#queueBytes >= this.#appendBatchMaxBytes;
  }

  #scheduleFlush(): void {
    if (this.#flushTimer != undefined) {
      if (!this.#queueFull() || this.#flushInFlight) {
        return;
      }
      this.#cancelFlushTimer();
    }
    if (this.#flushInFlight) {
      return;
    }
    this.#flushTimer = setTimeout(
      () => {
        this.#flushTimer = undefined;
        const commit = this.#startCommit();
        commit.then(
          () => {
            if (this.#queue.length > 0 && !this.#closing && !this.#closed) {
              this.#scheduleFlush();
            }
          },
          (err: unknown) => {
            this.#recordWriteFailure(err, "flush queued messages");
          },
        );
      },
      this.#queueFull() ? 0 : FLUSH_DELAY_MS,
    );
  }

  #startCommit(): Promise<void> {
    const commit = this.#commit().finally(() => {
      if (this.#flushInFlight === commit) {
        this.#flushInFlight = undefined;
      }
    });
    this.#flushInFlight = commit;
    return commit;
  }

  public async flush(): Promise<void> {
    await this.#initialization;
    if (this.#writeFailure) {
      throw this.#writeFailure;
    }
    await this.#flushAll();
  }

  async #flushAll(): Promise<void> {
    this.#cancelFlushTimer();
    while (this.#queue.length > 0 || this.#flushInFlight) {
      try {
        await (this.#flushInFlight ?? this.#startCommit());
      } catch (err) {
        throw this.#recordWriteFailure(err, "flush queued messages");
      }
    }
  }

  async #commit(): Promise<void> {
    const batch: QueueEntry[] = [];
    let bytes = 0;
    while (this.#queue.length > 0 && batch.length < this.#appendBatchMaxSize) {
      const entry = this.#queue[0]!;
      if (batch.length > 0 && bytes + entry.bytes > this.#appendBatchMaxBytes) {
        break;
      }
      this.#queue.shift();
      batch.push(entry);
      bytes += entry.bytes;
      if (bytes >= this.#appendBatchMaxBytes) {
        break;
      }
    }
    this.#queueBytes = Math.max(0, this.#queueBytes - bytes);
    if (batch.length === 0) {
      return;
    }
    if (this.#writeFailure) {
      throw this.#writeFailure;
    }
    if (this.#closed || this.#connectionLost || this.#writesDisabled) {
      throw new Error("IndexedDbMessageStore became unavailable before queued messages flushed");
    }
    const db = await this.#connection;
    const tx = this.#tx(db, ["messages", "sessions"], "readwrite", { whileClosing: true });
    const done = transactionDone(tx);
    const sessions = tx.objectStore("sessions");
    const record = (await requestToPromise(sessions.get(this.#sessionId))) as SessionRecord | undefined;
    if (record?.status !== "active") {
      await done.catch(() => undefined);
      throw new Error("IndexedDbMessageStore session is no longer active");
    }
    let seq = Number.isSafeInteger(record.nextSeq) && record.nextSeq >= 0 ? record.nextSeq : 0;
    const messages = tx.objectStore("messages");
    let latest: Time | undefined;
    for (const { event, bytes: estimate } of batch) {
      const { originalMessageEvent: _o, ...plain } = event as CachedMessageEvent & {
        originalMessageEvent?: unknown;
      };
      messages.put({ ...plain, sessionId: this.#sessionId, seq, estimatedCacheBytes: estimate });
      seq++;
      if (!latest || ns(event.receiveTime) > ns(latest)) {
        latest = event.receiveTime;
      }
    }
    const next: SessionRecord = {
      ...record,
      lastActiveAt: Date.now(),
      nextSeq: seq,
      messageCount: readNumber(record.messageCount) + batch.length,
      approximateSizeBytes: readNumber(record.approximateSizeBytes) + bytes,
    };
    sessions.put(next);
    await done;
    this.#messageCount = next.messageCount!;
    this.#approximateSize = next.approximateSizeBytes;
    this.#bytesSinceGlobalCheck += bytes;
    if (!this.#closing) {
      await this.#pruneAfterWrite(latest);
      await this.#throttledGlobalCheck();
    }
  }

  // ---------- reading ----------

  public async getMessages(args: {
    start: Time;
    end: Time;
    topics?: readonly string[];
    limit?: number;
  }): Promise<CachedMessageEvent[]> {
    return (await this.#readRange(args, undefined, false)) ?? [];
  }

  public async getMessagesWithinSize(args: {
    start: Time;
    end: Time;
    topics?: readonly string[];
    limit?: number;
    maxEstimatedBytes: number;
  }): Promise<CachedMessageEvent[] | undefined> {
    nonNegativeFinite("maxEstimatedBytes", args.maxEstimatedBytes);
    return await this.#readRange(args, args.maxEstimatedBytes, true);
  }

  async #readRange(
    args: { start: Time; end: Time; topics?: readonly string[]; limit?: number },
    maxBytes: number | undefined,
    requireActive: boolean,
  ): Promise<CachedMessageEvent[] | undefined> {
    if (this.#closed) {
      log.debug("Skipping getMessages - store has been closed");
      return [];
    }
    const db = await this.#connection;
    const tx = this.#tx(db, ["messages", "sessions"], "readonly");
    if (requireActive) {
      const record = (await requestToPromise(tx.objectStore("sessions").get(this.#sessionId))) as
        SessionRecord | undefined;
      if (record?.status !== "active") {
        return undefined;
      }
    }
    const topics = args.topics ? new Set(args.topics) : undefined;
    // The primary key orders a session's messages exactly as its time index does (receive time,
    // then append order), and reading it in chunks is much faster than stepping a cursor.
    const messages = tx.objectStore("messages");
    const upper = [this.#sessionId, args.end.sec, args.end.nsec, MAX_KEY_NUMBER];
    let range = IDBKeyRange.bound([this.#sessionId, args.start.sec, args.start.nsec, MIN_KEY_NUMBER], upper);
    const out: CachedMessageEvent[] = [];
    let total = 0;
    for (;;) {
      const chunk = (await requestToPromise(messages.getAll(range, READ_CHUNK))) as MessageRecord[];
      for (const record of chunk) {
        if (topics && !topics.has(record.topic)) {
          continue;
        }
        total += eventEstimate(record);
        if (maxBytes != undefined && total > maxBytes) {
          return undefined;
        }
        out.push(toEvent(record));
        if (args.limit != undefined && out.length >= args.limit) {
          return out;
        }
      }
      const last = chunk[chunk.length - 1];
      if (!last || chunk.length < READ_CHUNK) {
        break;
      }
      range = IDBKeyRange.bound(
        [this.#sessionId, last.receiveTime.sec, last.receiveTime.nsec, last.seq],
        upper,
        true,
        false,
      );
    }
    return out;
  }

  public async getMessagesPage(args: {
    start: Time;
    end: Time;
    topics?: readonly string[];
    after?: { receiveTime: Time; seq: number };
    maxEstimatedBytes: number;
  }): Promise<MessagesPage | undefined> {
    nonNegativeFinite("maxEstimatedBytes", args.maxEstimatedBytes);
    if (args.after && (!Number.isSafeInteger(args.after.seq) || args.after.seq < 0)) {
      throw new Error("after.seq must be a non-negative safe integer");
    }
    if (this.#closed) {
      log.debug("Skipping getMessagesPage - store has been closed");
      return { messages: [], complete: true };
    }
    const db = await this.#connection;
    const tx = this.#tx(db, ["messages", "sessions"], "readonly");
    const record = (await requestToPromise(tx.objectStore("sessions").get(this.#sessionId))) as
      SessionRecord | undefined;
    if (record?.status !== "active") {
      return undefined;
    }
    const upper = [this.#sessionId, args.end.sec, args.end.nsec, MAX_KEY_NUMBER];
    const range = args.after
      ? IDBKeyRange.bound(
          [this.#sessionId, args.after.receiveTime.sec, args.after.receiveTime.nsec, args.after.seq],
          upper,
          true,
          false,
        )
      : IDBKeyRange.bound([this.#sessionId, args.start.sec, args.start.nsec, MIN_KEY_NUMBER], upper);
    const topics = args.topics ? new Set(args.topics) : undefined;
    const store = tx.objectStore("messages");
    const messages: CachedMessageEvent[] = [];
    let total = 0;
    let scanned = 0;
    let cursorPos: { receiveTime: Time; seq: number } | undefined;
    let chunkRange = range;
    for (;;) {
      const chunk = (await requestToPromise(
        store.getAll(chunkRange, Math.min(READ_CHUNK, PAGE_SCAN_LIMIT - scanned)),
      )) as MessageRecord[];
      for (const value of chunk) {
        scanned++;
        if (!topics || topics.has(value.topic)) {
          const size = eventEstimate(value);
          if (messages.length > 0 && total + size > args.maxEstimatedBytes) {
            return this.#incompletePage(messages, cursorPos);
          }
          messages.push(toEvent(value));
          total += size;
        }
        cursorPos = { receiveTime: value.receiveTime, seq: value.seq };
        if (scanned >= PAGE_SCAN_LIMIT) {
          return this.#incompletePage(messages, cursorPos);
        }
      }
      const last = chunk[chunk.length - 1];
      if (!last || chunk.length < READ_CHUNK) {
        break;
      }
      chunkRange = IDBKeyRange.bound(
        [this.#sessionId, last.receiveTime.sec, last.receiveTime.nsec, last.seq],
        upper,
        true,
        false,
      );
    }
    return { messages, complete: true };
  }

  #incompletePage(messages: CachedMessageEvent[], cursor: MessagesPage["nextCursor"]): MessagesPage {
    if (!cursor) {
      throw new Error("IndexedDbMessageStore pagination failed to advance");
    }
    return { messages, complete: false, nextCursor: cursor };
  }

  public async getBackfillMessages(args: {
    time: Time;
    topics: readonly string[];
    start?: Time;
  }): Promise<CachedMessageEvent[]> {
    if (this.#closed) {
      log.debug("Skipping getBackfillMessages - store has been closed");
      return [];
    }
    const db = await this.#connection;
    const tx = this.#tx(db, ["messages"], "readonly");
    const index = tx.objectStore("messages").index("bySessionTopicTime");
    const out: CachedMessageEvent[] = [];
    const startNs = args.start ? ns(args.start) : undefined;
    for (const topic of args.topics) {
      const range = IDBKeyRange.bound(
        [this.#sessionId, topic, MIN_KEY_NUMBER, MIN_KEY_NUMBER],
        [this.#sessionId, topic, args.time.sec, args.time.nsec],
      );
      // Among equal receive times the primary key (seq) orders the index entries: "prev" gives the last appended.
      const cursor = await requestToPromise(index.openCursor(range, "prev"));
      if (cursor) {
        const record = cursor.value as MessageRecord;
        if (startNs == undefined || ns(record.receiveTime) >= startNs) {
          out.push(toEvent(record));
        }
      }
    }
    return out;
  }

  public async deleteMessages(args: { start: Time; end: Time; topics?: readonly string[] }): Promise<void> {
    if (this.#closed) {
      log.debug("Skipping deleteMessages - store has been closed");
      return;
    }
    const db = await this.#connection;
    const tx = this.#tx(db, ["messages", "sessions"], "readwrite");
    const done = transactionDone(tx);
    const topics = args.topics ? new Set(args.topics) : undefined;
    const messages = tx.objectStore("messages");
    const walker = sessionMessages(
      messages,
      this.#sessionId,
      [args.start.sec, args.start.nsec],
      [args.end.sec, args.end.nsec],
    );
    let count = 0;
    let bytes = 0;
    for (let cursor = await walker.next(); cursor; cursor = await walker.next()) {
      const record = cursor.value as MessageRecord;
      if (topics && !topics.has(record.topic)) {
        continue;
      }
      messages.delete(cursor.primaryKey);
      count++;
      bytes += eventEstimate(record);
    }
    const sessions = tx.objectStore("sessions");
    const record = (await requestToPromise(sessions.get(this.#sessionId))) as SessionRecord | undefined;
    let next: SessionRecord | undefined;
    if (record && count > 0) {
      next = { ...withoutDeleted(record, count, bytes), lastActiveAt: Date.now() };
      sessions.put(next);
    }
    await done;
    if (next) {
      this.#adoptCounts(this.#sessionId, next);
    }
    if (count > 0) {
      await this.#invalidateLoadedRanges();
    }
  }

  public async stats(): Promise<{
    count: number;
    earliest?: Time;
    latest?: Time;
    approximateSizeBytes?: number;
  }> {
    if (this.#closed) {
      log.debug("Skipping stats - store has been closed");
      return { count: 0 };
    }
    const db = await this.#connection;
    const tx = this.#tx(db, ["messages"], "readonly");
    const index = tx.objectStore("messages").index("bySessionTime");
    const range = IDBKeyRange.bound(
      [this.#sessionId, MIN_KEY_NUMBER, MIN_KEY_NUMBER],
      [this.#sessionId, MAX_KEY_NUMBER, MAX_KEY_NUMBER],
    );
    const first = await requestToPromise(index.openCursor(range, "next"));
    const earliest = first ? (first.value as MessageRecord).receiveTime : undefined;
    const last = await requestToPromise(index.openCursor(range, "prev"));
    const latest = last ? (last.value as MessageRecord).receiveTime : undefined;
    return { count: this.#messageCount, earliest, latest, approximateSizeBytes: this.#approximateSize };
  }

  public async getWindowStats(): Promise<{
    retentionWindowMs: number;
    messageCount: number;
    windowUtilization: number;
    oldestMessage?: Time;
    newestMessage?: Time;
    cacheSize: { approximateSizeBytes: number; maxCacheSize: number; sizeUtilization: number };
    cacheEfficiency: { pruneIntervalMs: number; lastPruneTime?: number; timeSinceLastPrune?: number };
  }> {
    const s = await this.stats();
    const size = s.approximateSizeBytes ?? 0;
    const windowUtilization =
      s.earliest && s.latest
        ? Math.min(100, (Number(ns(s.latest) - ns(s.earliest)) / 1e6 / this.#retentionWindowMs) * 100)
        : 0;
    const sizeUtilization =
      this.#maxCacheSize > 0 ? Math.min(100, (size / this.#maxCacheSize) * 100) : size > 0 ? 100 : 0;
    return {
      retentionWindowMs: this.#retentionWindowMs,
      messageCount: s.count,
      windowUtilization,
      oldestMessage: s.earliest,
      newestMessage: s.latest,
      cacheSize: { approximateSizeBytes: size, maxCacheSize: this.#maxCacheSize, sizeUtilization },
      cacheEfficiency: {
        pruneIntervalMs: this.#pruneIntervalMs,
        lastPruneTime: this.#lastPruneTime,
        timeSinceLastPrune: this.#lastPruneTime != undefined ? Date.now() - this.#lastPruneTime : undefined,
      },
    };
  }

  // ---------- topic and datatype metadata ----------

  public async storeTopics(
    topics: readonly CachedTopic[],
    topicStats?: ReadonlyMap<string, CachedTopicStats>,
  ): Promise<void> {
    await this.#initialization;
    this.#requireWritable("store topic metadata");
    const db = await this.#connection;
    const tx = this.#tx(db, ["topics", "sessions"], "readwrite");
    const done = transactionDone(tx);
    const sessions = tx.objectStore("sessions");
    const record = (await requestToPromise(sessions.get(this.#sessionId))) as SessionRecord | undefined;
    if (record?.status !== "active") {
      await done.catch(() => undefined);
      throw new Error("IndexedDbMessageStore session is no longer active");
    }
    const store = tx.objectStore("topics");
    const names = new Set(topics.map((t) => t.name));
    const existing = await requestToPromise(
      store.index("bySession").getAllKeys(IDBKeyRange.only(this.#sessionId)),
    );
    for (const key of existing) {
      const name = (key as [string, string])[1];
      if (!names.has(name)) {
        store.delete(key);
      }
    }
    const now = Date.now();
    for (const topic of topics) {
      store.put({
        sessionId: this.#sessionId,
        name: topic.name,
        schemaName: topic.schemaName,
        messageEncoding: topic.messageEncoding,
        schemaEncoding: topic.schemaEncoding,
        schemaData: topic.schemaData,
        topicStats: topicStats?.get(topic.name),
        updatedAt: now,
      });
    }
    sessions.put({ ...record, lastActiveAt: now });
    await done;
  }

  public async getTopics(): Promise<(CachedTopic & { topicStats?: CachedTopicStats })[]> {
    if (this.#closed) {
      return [];
    }
    const db = await this.#connection;
    const tx = this.#tx(db, ["topics"], "readonly");
    const records = (await requestToPromise(
      tx.objectStore("topics").index("bySession").getAll(IDBKeyRange.only(this.#sessionId)),
    )) as (CachedTopic & { topicStats?: CachedTopicStats; sessionId: string; updatedAt: number })[];
    return records
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map(({ sessionId: _s, updatedAt: _u, ...topic }) => topic);
  }

  public async storeDatatypes(datatypes: ReadonlyMap<string, unknown>): Promise<void> {
    await this.#initialization;
    this.#requireWritable("store datatype metadata");
    const db = await this.#connection;
    const tx = this.#tx(db, ["datatypes", "sessions"], "readwrite");
    const done = transactionDone(tx);
    const sessions = tx.objectStore("sessions");
    const record = (await requestToPromise(sessions.get(this.#sessionId))) as SessionRecord | undefined;
    if (record?.status !== "active") {
      await done.catch(() => undefined);
      throw new Error("IndexedDbMessageStore session is no longer active");
    }
    const now = Date.now();
    tx.objectStore("datatypes").put({
      sessionId: this.#sessionId,
      datatypes: Object.fromEntries(datatypes),
      timestamp: now,
    });
    sessions.put({ ...record, lastActiveAt: now });
    await done;
  }

  public async getDatatypes(): Promise<Map<string, unknown> | undefined> {
    if (this.#closed) {
      log.debug("Skipping getDatatypes - store has been closed");
      return undefined;
    }
    const db = await this.#connection;
    const tx = this.#tx(db, ["datatypes"], "readonly");
    const record = (await requestToPromise(tx.objectStore("datatypes").get(this.#sessionId))) as
      { datatypes?: unknown } | undefined;
    if (!record) {
      return undefined;
    }
    if (typeof record.datatypes !== "object" || record.datatypes == undefined) {
      throw new Error("IndexedDbMessageStore datatype metadata is damaged");
    }
    return new Map(Object.entries(record.datatypes as Record<string, unknown>));
  }

  // ---------- loaded ranges ----------

  public async putLoadedRange(range: LoadedRange, expectedRevision?: number): Promise<boolean> {
    if (range.sessionId !== this.#sessionId) {
      throw new Error("Loaded range sessionId must match the current cache session");
    }
    await this.#initialization;
    this.#requireWritable("store a loaded range");
    if (expectedRevision != undefined && expectedRevision !== this.#contentRevision) {
      return false;
    }
    const db = await this.#connection;
    this.#requireWritable("store a loaded range");
    if (expectedRevision != undefined && expectedRevision !== this.#contentRevision) {
      return false;
    }
    const tx = this.#tx(db, ["messages", "loadedRanges", "sessions"], "readwrite");
    const done = transactionDone(tx);
    const sessions = tx.objectStore("sessions");
    const record = (await requestToPromise(sessions.get(this.#sessionId))) as SessionRecord | undefined;
    if (record?.status !== "active") {
      await done.catch(() => undefined);
      return false;
    }
    const revision = readNumber(record.contentRevision);
    this.#contentRevision = Math.max(this.#contentRevision, revision);
    if (expectedRevision != undefined && expectedRevision !== revision) {
      await done.catch(() => undefined);
      return false;
    }
    const fp = range.topicFingerprint;
    let s = ns(range.start);
    let e = ns(range.end);
    const store = tx.objectStore("loadedRanges");
    const index = store.index("bySessionFingerprintStart");
    const dropped = new Set<string>();
    const before = await requestToPromise(
      index.openCursor(
        IDBKeyRange.upperBound([this.#sessionId, fp, range.start.sec, range.start.nsec]),
        "prev",
      ),
    );
    if (before) {
      const r = before.value as LoadedRangeRecord;
      if (r.sessionId === this.#sessionId && r.topicFingerprint === fp) {
        if (r.contentRevision !== revision) {
          dropped.add(r.id);
        } else if (ns(r.end) + 1n >= s) {
          s = ns(r.start) < s ? ns(r.start) : s;
          e = ns(r.end) > e ? ns(r.end) : e;
          dropped.add(r.id);
        }
      }
    }
    const walker = cursorWalker(
      index.openCursor(
        IDBKeyRange.bound(
          [this.#sessionId, fp, range.start.sec, range.start.nsec],
          [this.#sessionId, fp, MAX_KEY_NUMBER, MAX_KEY_NUMBER],
        ),
      ),
    );
    for (let cursor = await walker.next(); cursor; cursor = await walker.next()) {
      const r = cursor.value as LoadedRangeRecord;
      if (dropped.has(r.id)) {
        continue;
      }
      if (r.contentRevision !== revision) {
        dropped.add(r.id);
        continue;
      }
      if (ns(r.start) > e + 1n) {
        break;
      }
      if (ns(r.end) + 1n >= s) {
        s = ns(r.start) < s ? ns(r.start) : s;
        e = ns(r.end) > e ? ns(r.end) : e;
        dropped.add(r.id);
      }
    }
    for (const id of dropped) {
      store.delete(id);
    }
    const start = fromNs(s);
    const end = fromNs(e);
    const now = Date.now();
    store.put({
      ...range,
      start,
      end,
      id: `${this.#sessionId}:${fp}:${start.sec}:${start.nsec}:${end.sec}:${end.nsec}`,
      updatedAt: now,
      contentRevision: revision,
    });
    sessions.put({ ...record, lastActiveAt: now, contentRevision: revision });
    await done;
    if (expectedRevision == undefined || expectedRevision === this.#contentRevision) {
      return true;
    }
    await this.#invalidateLoadedRanges();
    return false;
  }

  public async getLoadedRanges(topicFingerprint: string): Promise<LoadedRange[]> {
    if (this.#closed) {
      return [];
    }
    const db = await this.#connection;
    const tx = this.#tx(db, ["loadedRanges", "sessions"], "readonly");
    const record = (await requestToPromise(tx.objectStore("sessions").get(this.#sessionId))) as
      SessionRecord | undefined;
    if (record?.status !== "active") {
      return [];
    }
    const revision = readNumber(record.contentRevision);
    this.#contentRevision = Math.max(this.#contentRevision, revision);
    const ranges = (await requestToPromise(
      tx
        .objectStore("loadedRanges")
        .index("bySessionFingerprintStart")
        .getAll(
          IDBKeyRange.bound(
            [this.#sessionId, topicFingerprint, MIN_KEY_NUMBER, MIN_KEY_NUMBER],
            [this.#sessionId, topicFingerprint, MAX_KEY_NUMBER, MAX_KEY_NUMBER],
          ),
        ),
    )) as LoadedRangeRecord[];
    return ranges.filter((r) => r.contentRevision === revision);
  }

  public async hasLoadedRange(args: { topicFingerprint: string; start: Time; end: Time }): Promise<boolean> {
    const start = ns(args.start);
    const end = ns(args.end);
    if (start > end) {
      return true;
    }
    let p = start;
    for (const r of await this.getLoadedRanges(args.topicFingerprint)) {
      if (ns(r.end) < p) {
        continue;
      }
      if (ns(r.start) > p) {
        return false;
      }
      if (ns(r.end) >= end) {
        return true;
      }
      p = ns(r.end) + 1n;
    }
    return false;
  }

  public async deleteLoadedRanges(topicFingerprint?: string): Promise<void> {
    if (this.#closed) {
      return;
    }
    const db = await this.#connection;
    for (;;) {
      const tx = this.#tx(db, ["loadedRanges"], "readwrite", { whileClosing: true });
      const done = transactionDone(tx);
      const store = tx.objectStore("loadedRanges");
      const walker = cursorWalker(store.index("bySession").openCursor(IDBKeyRange.only(this.#sessionId)));
      const keys: IDBValidKey[] = [];
      let bytes = 0;
      for (let cursor = await walker.next(); cursor; cursor = await walker.next()) {
        const r = cursor.value as LoadedRangeRecord;
        if (topicFingerprint != undefined && r.topicFingerprint !== topicFingerprint) {
          continue;
        }
        const weight = 512 + 2 * r.topicFingerprint.length;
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
      await yieldToEventLoop();
    }
  }

  async #invalidateLoadedRanges(): Promise<void> {
    if (this.#kind === "playback-spill") {
      await this.deleteLoadedRanges();
    }
  }

  // ---------- budgets ----------

  async #estimateStorage(allowRecovery: boolean): Promise<void> {
    const generation = ++this.#estimateGeneration;
    const markerAtStart = readPressureMarker();
    this.#lastUsage = undefined;
    this.#lastQuota = undefined;
    const { share, cap, minWritableBudget } = KIND_CONSTANTS[this.#kind];
    let budget = this.#kindBudget;
    const storageApi = (
      globalThis as {
        navigator?: { storage?: { estimate?: () => Promise<{ usage?: number; quota?: number }> } };
      }
    ).navigator?.storage;
    try {
      if (typeof storageApi?.estimate === "function") {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const estimate = await Promise.race([
          storageApi.estimate(),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              reject(new StorageEstimateTimeoutError());
            }, ESTIMATE_TIMEOUT_MS);
          }),
        ]).finally(() => clearTimeout(timer));
        if (generation !== this.#estimateGeneration || this.#closed || this.#connectionLost) {
          log.debug("Ignoring a stale browser storage estimate", { dbName: this.#dbName, kind: this.#kind });
        } else {
          const quota = estimate.quota;
          if (typeof quota === "number" && Number.isFinite(quota) && quota > 0) {
            const usage = readNumber(estimate.usage);
            this.#lastQuota = quota;
            this.#lastUsage = usage;
            budget = Math.min(cap, quota * share);
            const ratio = usage / quota;
            if (ratio >= PRESSURE_RATIO) {
              await raisePressureMarker();
            } else if (allowRecovery && ratio < PRESSURE_RECOVERY_RATIO && markerAtStart != undefined) {
              await clearPressureMarker(markerAtStart);
            }
            if (readPressureMarker() != undefined) {
              this.#writesDisabled = true;
            }
            const fields = { usage, quota, usageRatio: ratio, budget, writesDisabled: this.#writesDisabled };
            log.debug("IndexedDbMessageStore storage estimate", {
              dbName: this.#dbName,
              kind: this.#kind,
              ...fields,
            });
            this.#metric("storage", fields);
          }
        }
      }
    } catch (err) {
      if (err instanceof StorageEstimateTimeoutError && generation === this.#estimateGeneration) {
        this.#metric("storage", { status: "timeout", writesDisabled: this.#writesDisabled });
      }
      log.debug("Failed to estimate browser storage; using fallback cache budget", err);
    } finally {
      if (readPressureMarker() != undefined) {
        this.#writesDisabled = true;
      }
      if (this.#kind === "playback-spill" && budget < minWritableBudget) {
        this.#writesDisabled = true;
      }
      this.#kindBudget = Math.max(0, budget);
      this.#maxCacheSize = Math.min(this.#requestedMaxCacheSize ?? Infinity, this.#kindBudget);
    }
  }

  async #readKindSessions(db: IDBDatabase): Promise<SessionRecord[]> {
    const tx = this.#tx(db, ["sessions"], "readonly", { whileClosing: true });
    return (await requestToPromise(
      tx.objectStore("sessions").index("byKind").getAll(IDBKeyRange.only(this.#kind)),
    )) as SessionRecord[];
  }

  #hasLiveReaders(record: SessionRecord, cutoff: number): boolean {
    return (record.readers?.length ?? 0) > 0 && record.lastActiveAt > cutoff;
  }

  async #logicalBudgetCheck(db: IDBDatabase): Promise<void> {
    if (this.#closing) {
      return;
    }
    const cutoff = Date.now() - KIND_CONSTANTS[this.#kind].protectionMs;
    const sessions = await this.#readKindSessions(db);
    const counted = sessions.filter((s) => s.status === "active" || this.#hasLiveReaders(s, cutoff));
    const totalBytes = counted.reduce((sum, s) => sum + readNumber(s.approximateSizeBytes), 0);
    if (totalBytes > this.#kindBudget) {
      this.#writesDisabled = true;
      this.#metric("budget", {
        status: "over-budget-on-open",
        sessionCount: counted.length,
        totalBytes,
        maxCacheSize: this.#kindBudget,
        writesDisabled: true,
      });
      log.warn("Disabling IndexedDbMessageStore writes until startup maintenance reclaims budget", {
        dbName: this.#dbName,
        kind: this.#kind,
        sessionCount: counted.length,
        totalBytes,
        maxCacheSize: this.#kindBudget,
      });
    }
  }

  #sessionPruneTarget(): number {
    return Math.min(0.9 * this.#maxCacheSize, 0.8 * this.#kindBudget);
  }

  async #pruneAfterWrite(latest: Time | undefined): Promise<void> {
    if (!latest || this.#closing || this.#closed || this.#connectionLost) {
      return;
    }
    if (this.#lastPruneTime != undefined && Date.now() - this.#lastPruneTime < this.#pruneIntervalMs) {
      return;
    }
    try {
      const cutoffNs = ns(latest) - BigInt(Math.round(this.#retentionWindowMs)) * 1_000_000n;
      let deleted = 0;
      let more = false;
      if (cutoffNs >= 0n) {
        const timed = await this.#timePrune(this.#sessionId, fromNs(cutoffNs), PRUNE_BATCHES);
        deleted += timed.count;
        more = timed.more;
      }
      if (this.#approximateSize > this.#maxCacheSize) {
        const sized = await this.#sizePrune(this.#sessionId, this.#sessionPruneTarget(), PRUNE_BATCHES);
        deleted += sized.count;
      }
      more ||= this.#approximateSize > this.#maxCacheSize;
      this.#lastPruneTime = more ? undefined : Date.now();
      if (deleted > 0) {
        await this.#invalidateLoadedRanges();
        log.debug(
          `Pruned ${deleted} messages, approximate session size: ${Math.round(this.#approximateSize / 1024 ** 2)}MB (limit: ${Math.round(this.#maxCacheSize / 1024 ** 2)}MB)`,
        );
      }
      if (more) {
        scheduleMessageCacheJanitor(this.#kind, this.#metricSink);
      }
    } catch (err) {
      await this.#onPruneFailure();
      throw err;
    }
  }

  async #onPruneFailure(): Promise<void> {
    this.#contentRevision += 1;
    try {
      await this.#invalidateLoadedRanges();
    } catch (invErr) {
      log.warn("Failed to invalidate loaded ranges after a pruning error", {
        dbName: this.#dbName,
        error: invErr,
      });
    }
  }

  /** Takes the counts of this store's own session from its record just committed. */
  #adoptCounts(sessionId: string, record: SessionRecord): void {
    if (sessionId !== this.#sessionId) {
      return;
    }
    this.#messageCount = readNumber(record.messageCount);
    this.#approximateSize = record.approximateSizeBytes;
    this.#contentRevision = Math.max(this.#contentRevision, readNumber(record.contentRevision));
  }

  /** Deletes the messages at or before `cutoff`, in batches. */
  async #timePrune(
    sessionId: string,
    cutoff: Time,
    batchLimit?: number,
  ): Promise<{ count: number; more: boolean }> {
    const db = await this.#connection;
    let total = 0;
    let batches = 0;
    while (!this.#closing && (batchLimit == undefined || batches < batchLimit)) {
      batches++;
      const tx = this.#tx(db, ["messages", "sessions"], "readwrite");
      const done = transactionDone(tx);
      const sessions = tx.objectStore("sessions");
      const record = (await requestToPromise(sessions.get(sessionId))) as SessionRecord | undefined;
      if (!record) {
        await done;
        return { count: total, more: false };
      }
      const messages = tx.objectStore("messages");
      const walker = sessionMessages(messages, sessionId, FIRST_TIME_KEY, [cutoff.sec, cutoff.nsec]);
      const { keys, bytes, cut } = await collectBatch(walker);
      for (const key of keys) {
        messages.delete(key);
      }
      let next: SessionRecord | undefined;
      if (keys.length > 0) {
        next = withoutDeleted(record, keys.length, bytes);
        sessions.put(next);
      }
      await done;
      if (next) {
        this.#adoptCounts(sessionId, next);
      }
      total += keys.length;
      if (keys.length === 0) {
        return { count: total, more: false };
      }
      if (!cut) {
        return { count: total, more: false };
      }
      await yieldToEventLoop();
    }
    return { count: total, more: true };
  }

  /** Deletes the oldest messages until the session holds at most `target` bytes. */
  async #sizePrune(
    sessionId: string,
    target: number,
    batchLimit?: number,
  ): Promise<{ count: number; bytes: number }> {
    const db = await this.#connection;
    let count = 0;
    let bytesTotal = 0;
    let batches = 0;
    while (!this.#closing && (batchLimit == undefined || batches < batchLimit)) {
      batches++;
      const tx = this.#tx(db, ["messages", "sessions"], "readwrite");
      const done = transactionDone(tx);
      const sessions = tx.objectStore("sessions");
      const record = (await requestToPromise(sessions.get(sessionId))) as SessionRecord | undefined;
      if (!record) {
        await done;
        break;
      }
      const size = readNumber(record.approximateSizeBytes);
      if (size <= target) {
        await done;
        if (sessionId === this.#sessionId) {
          this.#messageCount = readNumber(record.messageCount);
          this.#approximateSize = size;
        }
        break;
      }
      const messages = tx.objectStore("messages");
      const walker = sessionMessages(messages, sessionId, FIRST_TIME_KEY, LAST_TIME_KEY);
      const { keys, bytes } = await collectBatch(walker, size - target);
      for (const key of keys) {
        messages.delete(key);
      }
      let next: SessionRecord | undefined;
      if (keys.length > 0) {
        next = withoutDeleted(record, keys.length, bytes);
      } else if (size > 0 || readNumber(record.messageCount) > 0) {
        next = { ...record, approximateSizeBytes: 0 };
      }
      if (next) {
        sessions.put(next);
      }
      await done;
      if (next) {
        this.#adoptCounts(sessionId, next);
      }
      count += keys.length;
      bytesTotal += bytes;
      if (keys.length === 0) {
        break;
      }
      await yieldToEventLoop();
    }
    return { count, bytes: bytesTotal };
  }

  public setPruneInterval(ms: number): void {
    this.#pruneIntervalMs = Math.max(1000, ms);
  }

  public async forcePrune(): Promise<{
    prunedCount: number;
    newCount: number;
    initialStorageBytes: number;
    finalStorageBytes: number;
  }> {
    const initial = (await this.stats()).approximateSizeBytes ?? 0;
    let pruned = 0;
    try {
      const cutoffMs = Date.now() - this.#retentionWindowMs;
      if (cutoffMs >= 0) {
        const cutoff = { sec: Math.floor(cutoffMs / 1000), nsec: (cutoffMs % 1000) * 1_000_000 };
        pruned += (await this.#timePrune(this.#sessionId, cutoff)).count;
      }
      if (this.#approximateSize > this.#maxCacheSize) {
        pruned += (await this.#sizePrune(this.#sessionId, this.#sessionPruneTarget())).count;
      }
    } catch (err) {
      await this.#onPruneFailure();
      throw err;
    }
    this.#lastPruneTime = Date.now();
    if (pruned > 0) {
      await this.#invalidateLoadedRanges();
    }
    log.info(
      `Force pruned ${pruned} messages, approximate storage: ${Math.round(initial / 1024 ** 2)}MB -> ${Math.round(this.#approximateSize / 1024 ** 2)}MB`,
    );
    return {
      prunedCount: pruned,
      newCount: this.#messageCount,
      initialStorageBytes: initial,
      finalStorageBytes: this.#approximateSize,
    };
  }

  async #throttledGlobalCheck(): Promise<void> {
    if (this.#globalCheckThrottled() || this.#globalCheckInFlight) {
      return;
    }
    const check = (async () => {
      const result = await withMaintenanceLock(() =>
        this.#maintenanceLimited("global budget enforcement", () => this.#enforceGlobalBudget(false)),
      );
      if (!result.acquired) {
        this.#metric("maintenance", { status: "lock-busy" });
        scheduleMessageCacheJanitor(this.#kind, this.#metricSink, LOCK_RETRY_MS);
      }
    })();
    this.#globalCheckInFlight = check;
    try {
      await check;
    } finally {
      this.#globalCheckInFlight = undefined;
    }
  }

  #globalCheckThrottled(): boolean {
    return (
      this.#bytesSinceGlobalCheck < GLOBAL_CHECK_BYTES &&
      Date.now() - this.#lastGlobalCheck < GLOBAL_CHECK_INTERVAL_MS
    );
  }

  async #maintenanceLimited<T>(operation: string, step: () => Promise<T>, deadline?: number): Promise<T> {
    const started = Date.now();
    const left = Math.max(0, (deadline ?? started + this.#maintenanceTimeoutMs) - started);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        step(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            this.#writesDisabled = true;
            this.#connectionLost = true;
            this.#estimateGeneration++;
            this.#abortLiveTransactions();
            this.#connection.then((db) => db.close()).catch(() => undefined);
            this.#metric("maintenance", { status: "timeout", operation, durationMs: Date.now() - started });
            reject(new MessageCacheMaintenanceTimeoutError(operation));
          }, left);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  async #enforceGlobalBudget(forced: boolean): Promise<void> {
    if (this.#closing || this.#closed || this.#connectionLost) {
      return;
    }
    if (!forced && this.#globalCheckThrottled()) {
      return;
    }
    this.#lastGlobalCheck = Date.now();
    this.#bytesSinceGlobalCheck = 0;
    await this.#estimateStorage(false);
    if (this.#closing) {
      return;
    }
    const db = await this.#connection;
    const sessions = await this.#readKindSessions(db);
    let total = sessions.reduce((sum, s) => sum + readNumber(s.approximateSizeBytes), 0);
    const budgetFields = {
      sessionCount: sessions.length,
      totalBytes: total,
      maxCacheSize: this.#kindBudget,
      writesDisabled: this.#writesDisabled,
    };
    log.debug("IndexedDbMessageStore global budget state", {
      dbName: this.#dbName,
      kind: this.#kind,
      sessionCount: sessions.length,
      totalBytes: total,
      sessionMaxCacheSize: this.#maxCacheSize,
      globalBudgetBytes: this.#kindBudget,
      writesDisabled: this.#writesDisabled,
    });
    this.#metric("budget", budgetFields);
    let target = 0.8 * this.#kindBudget;
    if (this.#writesDisabled && this.#lastUsage != undefined && this.#lastQuota != undefined) {
      target = Math.min(target, Math.max(0, total - Math.max(0, this.#lastUsage - 0.7 * this.#lastQuota)));
    }
    const cutoff = Date.now() - KIND_CONSTANTS[this.#kind].protectionMs;
    const candidates = sessions
      .filter(
        (s) =>
          s.sessionId !== this.#sessionId &&
          !this.#hasLiveReaders(s, cutoff) &&
          (s.status !== "active" || s.lastActiveAt <= cutoff),
      )
      .sort((a, b) => a.lastActiveAt - b.lastActiveAt);
    if (total > this.#kindBudget || this.#writesDisabled) {
      for (const candidate of candidates) {
        if (this.#closing) {
          break;
        }
        try {
          if (await this.#cleanupSession(candidate.sessionId, { kind: this.#kind, cutoff }, true)) {
            total -= readNumber(candidate.approximateSizeBytes);
          }
        } catch (err) {
          log.warn("Failed to reclaim an IndexedDbMessageStore session", {
            dbName: this.#dbName,
            sessionId: candidate.sessionId,
            error: err,
          });
        }
        if (total <= target) {
          break;
        }
      }
    }
    if (this.#closing || total <= target) {
      return;
    }
    const again = await this.#readKindSessions(db);
    total = again.reduce((sum, s) => sum + readNumber(s.approximateSizeBytes), 0);
    if (total <= target) {
      return;
    }
    const own = again.find((s) => s.sessionId === this.#sessionId);
    if (!own) {
      if (total > this.#kindBudget) {
        this.#disableOverBudget(total);
      }
      return;
    }
    this.#messageCount = readNumber(own.messageCount);
    this.#approximateSize = readNumber(own.approximateSizeBytes);
    const others = total - this.#approximateSize;
    try {
      const pruned = await this.#sizePrune(
        this.#sessionId,
        Math.min(0.9 * this.#maxCacheSize, Math.max(0, target - others)),
      );
      if (pruned.count > 0) {
        await this.#invalidateLoadedRanges();
      }
    } catch (err) {
      await this.#onPruneFailure();
      throw err;
    }
    const last = await this.#readKindSessions(db);
    const finalTotal = last.reduce((sum, s) => sum + readNumber(s.approximateSizeBytes), 0);
    if (finalTotal > this.#kindBudget) {
      this.#disableOverBudget(finalTotal);
    }
  }

  #disableOverBudget(totalBytes: number): void {
    this.#writesDisabled = true;
    log.warn("Disabling IndexedDbMessageStore writes because non-reclaimable sessions exceed budget", {
      dbName: this.#dbName,
      totalBytes,
      maxCacheSize: this.#kindBudget,
    });
  }

  // ---------- cleanup ----------

  /** Deletes one session by the cleanup protocol; true when it is gone. */
  async #cleanupSession(
    sessionId: string,
    guard: { kind: MessageCacheKind; cutoff: number } | undefined,
    stopOnClosing: boolean,
  ): Promise<boolean> {
    try {
      const db = await this.#connection;
      const token = `cleanup-${Date.now()}-${Math.random().toString(36).slice(2)}`;
      {
        const tx = this.#tx(db, ["sessions"], "readwrite", { whileClosing: !stopOnClosing });
        const done = transactionDone(tx);
        const store = tx.objectStore("sessions");
        const record = (await requestToPromise(store.get(sessionId))) as SessionRecord | undefined;
        if (!record) {
          await done;
          return false;
        }
        if (guard) {
          const reclaimable = record.status === "pending-delete" || record.status === "abandoned";
          const protectedNow =
            (record.status === "active" && record.lastActiveAt > guard.cutoff) ||
            this.#hasLiveReaders(record, guard.cutoff);
          if (record.kind !== guard.kind || (!reclaimable && protectedNow)) {
            await done;
            return false;
          }
        }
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
      for (const phase of phases) {
        for (;;) {
          if (stopOnClosing && this.#closing) {
            return false;
          }
          const tx = this.#tx(db, [phase.store, "sessions"], "readwrite", { whileClosing: !stopOnClosing });
          const done = transactionDone(tx);
          const sessions = tx.objectStore("sessions");
          const record = (await requestToPromise(sessions.get(sessionId))) as SessionRecord | undefined;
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
      const tx = this.#tx(db, ["datatypes", "sessions"], "readwrite", { whileClosing: !stopOnClosing });
      const done = transactionDone(tx);
      const sessions = tx.objectStore("sessions");
      const record = (await requestToPromise(sessions.get(sessionId))) as SessionRecord | undefined;
      if (record?.status !== "pending-delete" || record.cleanupToken !== token) {
        await done;
        return false;
      }
      tx.objectStore("datatypes").delete(sessionId);
      sessions.delete(sessionId);
      await done;
      if (sessionId === this.#sessionId) {
        this.#messageCount = 0;
        this.#approximateSize = 0;
      }
      log.debug(`Cleaned up all data for session: ${sessionId}`);
      return true;
    } catch (err) {
      log.error(`Failed to cleanup session data for ${sessionId}:`, err);
      throw err;
    }
  }

  /** Deletes the reclaimable sessions of a kind; never fails. */
  public async cleanupOldSessions(kind: MessageCacheKind = this.#kind, maxAgeMs?: number): Promise<void> {
    const cutoff = Date.now() - (maxAgeMs ?? KIND_CONSTANTS[kind].maxAgeMs);
    let candidateCount = 0;
    let succeededCount = 0;
    let failedCount = 0;
    try {
      const db = await this.#connection;
      const tx = this.#tx(db, ["sessions"], "readonly");
      const sessions = (await requestToPromise(
        tx.objectStore("sessions").index("byKind").getAll(IDBKeyRange.only(kind)),
      )) as SessionRecord[];
      const rank = (s: SessionRecord) =>
        s.status === "pending-delete" ? 0 : s.status === "abandoned" ? 1 : 2;
      const candidates = sessions
        .filter(
          (s) =>
            s.status === "pending-delete" ||
            s.status === "abandoned" ||
            (s.sessionId !== this.#sessionId && s.lastActiveAt <= cutoff && !this.#hasLiveReaders(s, cutoff)),
        )
        .sort((a, b) => rank(a) - rank(b) || a.lastActiveAt - b.lastActiveAt);
      candidateCount = candidates.length;
      if (candidates.length === 0) {
        log.debug("No old sessions to clean up");
        this.#metric("cleanup", {
          status: "succeeded",
          candidateCount: 0,
          succeededCount: 0,
          failedCount: 0,
        });
        return;
      }
      log.info(`Cleaning up ${candidates.length} ${kind} reclaimable cache sessions`);
      for (const candidate of candidates) {
        if (this.#closing || this.#closed || this.#connectionLost) {
          break;
        }
        try {
          if (await this.#cleanupSession(candidate.sessionId, { kind, cutoff }, true)) {
            succeededCount++;
          }
        } catch (err) {
          failedCount++;
          log.error(`Failed to cleanup cache session ${candidate.sessionId}; continuing`, err);
        }
      }
      this.#metric("cleanup", {
        status: failedCount === 0 ? "succeeded" : "degraded",
        candidateCount,
        succeededCount,
        failedCount,
        interrupted: this.#closing || this.#closed || this.#connectionLost,
      });
    } catch (err) {
      this.#metric("cleanup", {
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
            await this.cleanupOldSessions(this.#kind);
            await this.#enforceGlobalBudget(true);
          },
          deadline,
        ),
      );
      if (!result.acquired) {
        this.#metric("maintenance", { status: "lock-busy" });
        return false;
      }
      return true;
    } catch (err) {
      log.warn("IndexedDbMessageStore background maintenance failed", { dbName: this.#dbName, error: err });
      return false;
    }
  }

  #scheduleBackgroundMaintenance(): void {
    if (
      this.#closing ||
      this.#closed ||
      this.#connectionLost ||
      this.#cancelMaintenance ||
      this.#runningMaintenance
    ) {
      return;
    }
    this.#cancelMaintenance = whenIdle(() => {
      this.#cancelMaintenance = undefined;
      if (this.#closing || this.#closed) {
        return;
      }
      const run = this.#maintenancePass();
      this.#runningMaintenance = run;
      void run.finally(() => {
        if (this.#runningMaintenance === run) {
          this.#runningMaintenance = undefined;
        }
      });
    });
  }

  /** One maintenance pass; the delay after which another should run, or nothing. */
  public async runMaintenance(): Promise<number | undefined> {
    if (this.#accessMode !== "maintenance") {
      throw new Error("runMaintenance requires a maintenance-only IndexedDbMessageStore");
    }
    const deadline = Date.now() + this.#maintenanceTimeoutMs;
    if (!(await this.#maintenancePass(deadline))) {
      return LOCK_RETRY_MS;
    }
    return await this.#maintenanceLimited(
      "maintenance retry calculation",
      async () => {
        if (this.#closing) {
          return undefined;
        }
        const db = await this.#connection;
        const sessions = await this.#readKindSessions(db);
        const total = sessions.reduce((sum, s) => sum + readNumber(s.approximateSizeBytes), 0);
        if (!this.#writesDisabled && total <= this.#kindBudget) {
          return undefined;
        }
        const now = Date.now();
        const protection = KIND_CONSTANTS[this.#kind].protectionMs;
        const moments = sessions
          .filter((s) => s.status === "active" || (s.readers?.length ?? 0) > 0)
          .map((s) => s.lastActiveAt + protection)
          .filter((m) => m > now);
        if (moments.length === 0) {
          return undefined;
        }
        return Math.max(1000, Math.min(...moments) - now + 1000);
      },
      deadline,
    );
  }

  // ---------- deleting whole sessions ----------

  public async clear(): Promise<void> {
    if (this.#closed) {
      log.debug("Skipping clear - store has been closed");
      return;
    }
    const count = this.#messageCount;
    await this.#cleanupSession(this.#sessionId, undefined, false);
    if (count > 0) {
      this.#contentRevision += 1;
    }
    await this.#createSession(await this.#connection);
    this.#clearQueue();
    this.#messageCount = 0;
    this.#approximateSize = 0;
    log.debug("cleared session: ", { sessionId: this.#sessionId });
  }

  public async deleteCurrentSession(): Promise<void> {
    if (this.#closed) {
      log.debug("Skipping deleteCurrentSession - store has been closed");
      return;
    }
    await this.flush();
    const count = this.#messageCount;
    await this.#cleanupSession(this.#sessionId, undefined, false);
    if (count > 0) {
      this.#contentRevision += 1;
    }
    this.#clearQueue();
    this.#messageCount = 0;
    this.#approximateSize = 0;
    this.#lastPruneTime = undefined;
  }

  public async clearAll(): Promise<void> {
    if (this.#closed) {
      log.debug("Skipping clearAll - store has been closed");
      return;
    }
    const db = await this.#connection;
    const tx = this.#tx(db, [...STORE_NAMES], "readwrite");
    const done = transactionDone(tx);
    for (const name of STORE_NAMES) {
      tx.objectStore(name).clear();
    }
    await done;
    this.#clearQueue();
    this.#messageCount = 0;
    this.#approximateSize = 0;
    this.#lastPruneTime = undefined;
  }

  public async clearSessionsByKind(kind: MessageCacheKind): Promise<void> {
    const db = await this.#connection;
    const tx = this.#tx(db, ["sessions"], "readonly");
    const ids = (await requestToPromise(
      tx.objectStore("sessions").index("byKind").getAllKeys(IDBKeyRange.only(kind)),
    )) as string[];
    for (const id of ids) {
      await this.#cleanupSession(id, undefined, false);
    }
  }
}

function createMissingStores(db: IDBDatabase): void {
  const has = (name: string) => db.objectStoreNames.contains(name);
  if (!has("messages")) {
    const s = db.createObjectStore("messages", {
      keyPath: ["sessionId", "receiveTime.sec", "receiveTime.nsec", "seq"],
    });
    s.createIndex("bySessionTime", ["sessionId", "receiveTime.sec", "receiveTime.nsec"]);
    s.createIndex("bySessionTopicTime", ["sessionId", "topic", "receiveTime.sec", "receiveTime.nsec"]);
    s.createIndex("bySession", "sessionId");
  }
  if (!has("datatypes")) {
    db.createObjectStore("datatypes", { keyPath: "sessionId" });
  }
  if (!has("sessions")) {
    db.createObjectStore("sessions", { keyPath: "sessionId" }).createIndex("byKind", "kind");
  }
  if (!has("topics")) {
    db.createObjectStore("topics", { keyPath: ["sessionId", "name"] }).createIndex("bySession", "sessionId");
  }
  if (!has("loadedRanges")) {
    const s = db.createObjectStore("loadedRanges", { keyPath: "id" });
    s.createIndex("bySession", "sessionId");
    s.createIndex("bySessionFingerprintStart", ["sessionId", "topicFingerprint", "start.sec", "start.nsec"]);
  }
}

/** Walks a deletion batch: at most 1000 records and 8 MiB, the first always taken. */
/**
 * The keys of the next batch of messages to delete from the walk: at most a batch's worth
 * of records and bytes, and no more once `wanted` bytes are in. `cut` when the walk goes on.
 */
async function collectBatch(
  walker: { next(): Promise<IDBCursorWithValue | null> },
  wanted = Infinity,
): Promise<{ keys: IDBValidKey[]; bytes: number; cut: boolean }> {
  const keys: IDBValidKey[] = [];
  let bytes = 0;
  for (let cursor = await walker.next(); cursor; cursor = await walker.next()) {
    const b = eventEstimate(cursor.value as MessageRecord);
    if (keys.length > 0 && (keys.length >= DELETE_BATCH_RECORDS || bytes + b > DELETE_BATCH_BYTES)) {
      return { keys, bytes, cut: true };
    }
    keys.push(cursor.primaryKey);
    bytes += b;
    if (keys.length >= DELETE_BATCH_RECORDS || bytes >= DELETE_BATCH_BYTES || bytes >= wanted) {
      return { keys, bytes, cut: true };
    }
  }
  return { keys, bytes, cut: false };
}

/** Time keys of the "bySessionTime" index before and after every message's. */
const FIRST_TIME_KEY: [number, number] = [MIN_KEY_NUMBER, MIN_KEY_NUMBER];
const LAST_TIME_KEY: [number, number] = [MAX_KEY_NUMBER, MAX_KEY_NUMBER];

/** A walk over a session's messages in time order, from `start` to `end` ([sec, nsec], inclusive). */
function sessionMessages(
  messages: IDBObjectStore,
  sessionId: string,
  start: [number, number],
  end: [number, number],
): { next(): Promise<IDBCursorWithValue | null> } {
  return cursorWalker(
    messages.index("bySessionTime").openCursor(IDBKeyRange.bound([sessionId, ...start], [sessionId, ...end])),
  );
}

/** The session record once `count` messages of about `bytes` are deleted from it. */
function withoutDeleted(record: SessionRecord, count: number, bytes: number): SessionRecord {
  return {
    ...record,
    messageCount: Math.max(0, readNumber(record.messageCount) - count),
    approximateSizeBytes: Math.max(0, readNumber(record.approximateSizeBytes) - bytes),
    contentRevision: readNumber(record.contentRevision) + 1,
  };
}

type IdleHost = {
  requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  window?: unknown;
};

/** Runs `fn` at the next idle moment (at most 5 s away); returns the cancel. */
function whenIdle(fn: () => void): () => void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === "function") {
    const handle = host.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
    return () => host.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(fn, IDLE_TIMEOUT_MS);
  return () => clearTimeout(timer);
}

// ---------- the janitor: one per kind and page ----------

type JanitorState = {
  pending: Map<MessageCacheKind, { token: symbol; due: number }>;
  running: Set<MessageCacheKind>;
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
  if (typeof host.requestIdleCallback !== "function" && host.window == undefined) {
    return;
  }
  if (janitor.running.has(kind)) {
    janitor.rerun.add(kind);
    if (metricSink) {
      janitor.sinks.set(kind, metricSink);
    }
    return;
  }
  const due = Date.now() + Math.max(0, delayMs);
  const existing = janitor.pending.get(kind);
  if (existing && existing.due <= due) {
    return;
  }
  const token = Symbol(kind);
  janitor.pending.set(kind, { token, due });
  const current = () => janitor.pending.get(kind)?.token === token;
  const start = () => {
    if (!current()) {
      return;
    }
    whenIdle(() => {
      if (!current()) {
        return;
      }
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
    store = new IndexedDbMessageStore({ kind, accessMode: "maintenance", metricSink });
    await store.init();
    delay = await store.runMaintenance();
  } catch (err) {
    log.warn("Idle IndexedDbMessageStore janitor failed", { kind, error: err });
  } finally {
    try {
      await store?.close();
    } catch (err) {
      log.debug("Failed to close idle IndexedDbMessageStore janitor", { kind, error: err });
    }
    janitor.running.delete(kind);
    const rerunSink = janitor.sinks.get(kind) ?? metricSink;
    janitor.sinks.delete(kind);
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
