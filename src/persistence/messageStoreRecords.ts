// The records of the message store's database, its schema, and the small helpers every
// piece of the store shares (time keys, size estimates, option checks).
import type { Time } from "../core/time";
import { cursorWalker, MAX_KEY_NUMBER, MIN_KEY_NUMBER } from "../core/idb";
import { PLAYBACK_SPILL_DATABASE, REALTIME_HISTORY_DATABASE } from "./messageCacheNames";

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

export type LoadedRangeRecord = LoadedRange & { id: string; updatedAt: number; contentRevision: number };

export type MessageRecord = CachedMessageEvent & {
  sessionId: string;
  /**
   * Last part of the primary key, so two messages of a session with the same receive time stay
   * separate records.
   */
  seq: number;
  estimatedCacheBytes: number;
};

export type MessagesPage = {
  messages: CachedMessageEvent[];
  complete: boolean;
  /**
   * Carries `seq` as well as the time because several messages can share one receive time; the
   * time alone would not say where the page ended.
   */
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

export type KindConstants = {
  db: string;
  defaultBudget: number;
  share: number;
  cap: number;
  minWritableBudget: number;
  protectionMs: number;
  maxAgeMs: number;
};

/**
 * Sizes are in bytes and times in milliseconds. Playback spill has 5 minutes of protection and a
 * maximum age of 1 day; for realtime both are 3 days, 259,200,000 ms.
 */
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

/**
 * IndexedDB creates stores and indexes only in an upgrade, which runs when a database is opened
 * with a higher version than it has. A schema change therefore needs a higher number here, and
 * `createMissingStores` leaves stores that already exist as they are.
 */
export const DB_VERSION = 1;
export const PRESSURE_RATIO = 0.8;
export const PRESSURE_RECOVERY_RATIO = 0.7;
export const ESTIMATE_TIMEOUT_MS = 1000;
export const GLOBAL_CHECK_INTERVAL_MS = 30_000;
export const GLOBAL_CHECK_BYTES = 64 * 1024 ** 2;
export const DELETE_BATCH_RECORDS = 1000;
export const DELETE_BATCH_BYTES = 8 * 1024 ** 2;
export const PRUNE_BATCHES = 8;
export const PAGE_SCAN_LIMIT = 10_000;
export const READ_CHUNK = 2000;
export const FLUSH_DELAY_MS = 200;
export const IDLE_TIMEOUT_MS = 5000;
export const LOCK_RETRY_MS = 1000;
/**
 * Ranks the closing states by number: abandoned (2) over pending-delete (1) over closed (0).
 * "active" has no rank, as it is not a closing state.
 */
export const STATUS_STRENGTH: Record<ClosingStatus, number> = {
  closed: 0,
  "pending-delete": 1,
  abandoned: 2,
};

export const STORE_NAMES = ["messages", "datatypes", "sessions", "topics", "loadedRanges"] as const;
export type StoreName = (typeof STORE_NAMES)[number];

export function toErr(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
/**
 * Uses a timer because an awaited promise alone does not let other tasks run. An IndexedDB
 * transaction with no open requests commits meanwhile, so don't await this inside one.
 */
export const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Cuts off the leading "0." and pads short fractions, so the result has 9 characters: 0.5 is "0.i"
 * in base 36 and gives "i00000000".
 */
export const randomBase36 = () => Math.random().toString(36).slice(2, 11).padEnd(9, "0");
/**
 * BigInt because nanoseconds since the epoch outgrow exact numbers: 1,700,000,000 s is 1.7e18 ns,
 * while numbers are exact only to about 9e15. Both parts must be integers, or `BigInt` throws.
 */
export const ns = (t: Time) => BigInt(t.sec) * 1_000_000_000n + BigInt(t.nsec);
export const fromNs = (v: bigint): Time => ({
  sec: Number(v / 1_000_000_000n),
  nsec: Number(v % 1_000_000_000n),
});
/**
 * Stored fields may be absent or damaged. Reading these as 0 keeps NaN and negative values out of
 * the sums.
 */
export const readNumber = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0);

export function newOwnerId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === "function") {
    return c.randomUUID();
  }
  return `owner-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function eventEstimate(record: { estimatedCacheBytes?: unknown; sizeInBytes?: unknown }): number {
  const e = record.estimatedCacheBytes;
  // An estimate of 0 is valid and is used. With a NaN estimate, a `sizeInBytes` of 500 gives 500;
  // with neither usable the record counts as 0.
  if (typeof e === "number" && Number.isFinite(e) && e >= 0) {
    return e;
  }
  return readNumber(record.sizeInBytes);
}

export function toEvent(record: MessageRecord): CachedMessageEvent {
  const { sessionId: _s, seq: _q, estimatedCacheBytes: _e, ...event } = record;
  return event;
}

export function positiveFinite(name: string, value: number | undefined, fallback: number): number {
  // Only undefined or null takes the fallback; an explicit 0 is rejected, not replaced. The
  // fallback passes the same check.
  const v = value ?? fallback;
  if (!Number.isFinite(v) || v <= 0) {
    throw new Error(`${name} must be a finite, positive number`);
  }
  return v;
}
export function positiveSafeInteger(name: string, value: number | undefined, fallback: number): number {
  const v = value ?? fallback;
  if (!Number.isSafeInteger(v) || v <= 0) {
    throw new Error(`${name} must be a positive safe integer`);
  }
  return v;
}
export function nonNegativeFinite(name: string, value: number): number {
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a finite, non-negative number`);
  }
  return value;
}

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export type TxOptions = { whileClosing?: boolean; readerBookkeeping?: boolean };

export type QueueEntry = { event: CachedMessageEvent; bytes: number };

export type ClosingStatus = "closed" | "pending-delete" | "abandoned";

export function createMissingStores(db: IDBDatabase): void {
  const has = (name: string) => db.objectStoreNames.contains(name);
  if (!has("messages")) {
    // The key order is the reading order: session, then receive time, then `seq`. The time parts
    // are read from inside the stored event, so `receiveTime` must stay an object with numeric sec
    // and nsec.
    const s = db.createObjectStore("messages", {
      keyPath: ["sessionId", "receiveTime.sec", "receiveTime.nsec", "seq"],
    });
    // Entries with equal index keys are sorted by primary key, so messages of one instant still
    // come in `seq` order.
    s.createIndex("bySessionTime", ["sessionId", "receiveTime.sec", "receiveTime.nsec"]);
    // The topic stands before the time, so one key range covers one topic's time span.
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

/**
 * The keys of the next batch of messages to delete from the walk: at most a batch's worth
 * of records and bytes, and no more once `wanted` bytes are in. `cut` when the walk goes on.
 */
export async function collectBatch(
  walker: { next(): Promise<IDBCursorWithValue | null> },
  wanted = Infinity,
): Promise<{ keys: IDBValidKey[]; bytes: number; cut: boolean }> {
  const keys: IDBValidKey[] = [];
  let bytes = 0;
  for (let cursor = await walker.next(); cursor; cursor = await walker.next()) {
    const b = eventEstimate(cursor.value as MessageRecord);
    // The first record is taken whatever its size; otherwise one above 8 MiB could never be
    // deleted. With records of 3 MiB, two fit and the third would make 9, so it is left out. The
    // cursor already stands on it, so continuing the same walk would skip it.
    if (keys.length > 0 && (keys.length >= DELETE_BATCH_RECORDS || bytes + b > DELETE_BATCH_BYTES)) {
      return { keys, bytes, cut: true };
    }
    keys.push(cursor.primaryKey);
    bytes += b;
    // Stops on reaching a limit without looking ahead, so `cut` can be true with nothing left, and
    // the next batch may be empty. With 3 MiB records and 5 MiB wanted, it returns two.
    if (keys.length >= DELETE_BATCH_RECORDS || bytes >= DELETE_BATCH_BYTES || bytes >= wanted) {
      return { keys, bytes, cut: true };
    }
  }
  return { keys, bytes, cut: false };
}

/** Time keys of the "bySessionTime" index before and after every message's. */
export const FIRST_TIME_KEY: [number, number] = [MIN_KEY_NUMBER, MIN_KEY_NUMBER];
/**
 * Safe-integer limits, so together with `FIRST_TIME_KEY` a range spans the whole session whatever
 * its times.
 */
export const LAST_TIME_KEY: [number, number] = [MAX_KEY_NUMBER, MAX_KEY_NUMBER];

/** A walk over a session's messages in time order, from `start` to `end` ([sec, nsec], inclusive). */
export function sessionMessages(
  messages: IDBObjectStore,
  sessionId: string,
  start: [number, number],
  end: [number, number],
): { next(): Promise<IDBCursorWithValue | null> } {
  // Opens the cursor at once, so the transaction must still be active. The session id leads both
  // bounds, which keeps the walk inside one session; a `start` after `end` makes `bound` throw.
  return cursorWalker(
    messages.index("bySessionTime").openCursor(IDBKeyRange.bound([sessionId, ...start], [sessionId, ...end])),
  );
}

/** The session record once `count` messages of about `bytes` are deleted from it. */
export function withoutDeleted(record: SessionRecord, count: number, bytes: number): SessionRecord {
  // Returns a copy; the caller has to store it. Sizes are estimates, so results are clamped at 0:
  // 10 messages and 5,000 bytes minus 4 and 6,000 leave 6 and 0. The revision goes up by one per
  // call, not per message.
  return {
    ...record,
    messageCount: Math.max(0, readNumber(record.messageCount) - count),
    approximateSizeBytes: Math.max(0, readNumber(record.approximateSizeBytes) - bytes),
    contentRevision: readNumber(record.contentRevision) + 1,
  };
}

export type IdleHost = {
  requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  window?: unknown;
};

/** Runs `fn` at the next idle moment (at most 5 s away); returns the cancel. */
export function whenIdle(fn: () => void): () => void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === "function") {
    // The timeout makes the callback run after 5 s even if the host never goes idle.
    const handle = host.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
    return () => host.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(fn, IDLE_TIMEOUT_MS);
  return () => clearTimeout(timer);
}
