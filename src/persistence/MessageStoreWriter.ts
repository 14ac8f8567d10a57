// The writer: the append queue of one session and its commits in bounded batches, the
// topic and datatype metadata, and the ranges recorded as fully loaded. The first failed
// write disables writing for good, so that the cache never holds a gap it does not know of.
import { cursorWalker, MAX_KEY_NUMBER, requestToPromise, transactionDone } from "../core/idb";
import type { Disposable } from "../core/disposable";
import { getLogger } from "../core/logger";
import type { Time } from "../core/time";
import type { MessageStoreConnection } from "./MessageStoreConnection";
import type { MessageStoreJanitor } from "./MessageStoreJanitor";
import {
  FLUSH_DELAY_MS,
  fromNs,
  ns,
  readNumber,
  toErr,
  type CachedMessageEvent,
  type CachedTopic,
  type CachedTopicStats,
  type LoadedRange,
  type LoadedRangeRecord,
  type QueueEntry,
  type SessionRecord,
  type StoreName,
  type TxOptions,
} from "./messageStoreRecords";

const log = getLogger("persistence/IndexedDbMessageStore");

/**
 * The two batch limits bound what one transaction writes, and reaching either makes the flush
 * immediate. The two queue limits bound what may wait in memory, and going over either counts as a
 * write failure.
 */
export type MessageStoreWriterLimits = {
  appendBatchMaxSize: number;
  appendBatchMaxBytes: number;
  maxQueuedMessages: number;
  maxQueuedBytes: number;
};

/**
 * append puts messages on the queue and sets a timer, the timer starts a commit of one batch, and
 * a finished commit sets the timer again while messages remain. flushAll drives the same commits
 * without the timer. Metadata and loaded ranges bypass the queue and write in transactions of
 * their own.
 */
export class MessageStoreWriter implements Disposable {
  readonly #c: MessageStoreConnection;
  readonly #janitor: MessageStoreJanitor;
  readonly #initialized: () => Promise<void>;
  readonly #appendBatchMaxSize: number;
  readonly #appendBatchMaxBytes: number;
  readonly #maxQueuedMessages: number;
  readonly #maxQueuedBytes: number;
  #queue: QueueEntry[] = [];
  /**
   * Sum of the estimates of the entries in the queue; it has to change together with the queue, as
   * the flush and overflow decisions rest on it.
   */
  #queueBytes = 0;
  #flushTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set from the start of a commit until its pruning has ended, not just until its transaction is
   * done.
   */
  #flushInFlight: Promise<void> | undefined;

  public constructor(
    connection: MessageStoreConnection,
    janitor: MessageStoreJanitor,
    limits: MessageStoreWriterLimits,
    initialized: () => Promise<void>,
  ) {
    this.#c = connection;
    this.#janitor = janitor;
    this.#initialized = initialized;
    this.#appendBatchMaxSize = limits.appendBatchMaxSize;
    this.#appendBatchMaxBytes = limits.appendBatchMaxBytes;
    this.#maxQueuedMessages = limits.maxQueuedMessages;
    this.#maxQueuedBytes = limits.maxQueuedBytes;
  }

  /** Whether messages wait in the queue or a commit is under way. */
  public hasPendingWrites(): boolean {
    // A commit takes its batch off the queue before writing, so the queue length alone would miss
    // messages on their way to disk.
    return this.#queue.length + (this.#flushInFlight ? 1 : 0) > 0;
  }

  /** Waits for the commit under way, if any, ignoring its failure. */
  public async commitSettled(): Promise<void> {
    // Whoever started the commit, the timer or flushAll, records its failure, so nothing is lost
    // by ignoring it here.
    await this.#flushInFlight?.catch(() => undefined);
  }

  /** Drops what is queued; the commit under way (if any) runs to its end. */
  public dispose(): void {
    this.cancelFlushTimer();
    this.clearQueue();
  }

  /**
   * The recorded failure is tested first, so that callers get the original cause rather than the
   * general message.
   */
  public requireWritable(operation: string): void {
    if (this.#c.writeFailure) {
      throw this.#c.writeFailure;
    }
    if (!this.#c.isWritable()) {
      throw new Error(`Cannot ${operation}: IndexedDbMessageStore is not writable`);
    }
  }

  /**
   * Keeps the first error: later calls return that one and do not repeat the log entry, the metric
   * or the callback. Callers throw what it returns. The queue is emptied each time, because
   * writing later messages after a lost batch would leave a hole.
   */
  public recordWriteFailure(error: unknown, operation: string): Error {
    if (!this.#c.writeFailure) {
      const err = toErr(error);
      this.#c.writeFailure = err;
      // Raising the revision makes a putLoadedRange under way with an expected revision fail its
      // comparison, so it does not report as loaded a range whose messages were lost.
      this.#c.contentRevision += 1;
      log.warn("Disabling IndexedDbMessageStore writes after a persistence failure", {
        dbName: this.#c.dbName,
        operation,
        error: err,
      });
      this.#c.metric("write", { status: "failed", operation });
      // A callback that throws must not replace the failure being reported or stop the cleanup
      // below.
      try {
        this.#c.onWriteFailure?.(err);
      } catch (cbErr) {
        log.debug("IndexedDbMessageStore write-failure callback failed", cbErr);
      }
    }
    this.cancelFlushTimer();
    this.clearQueue();
    return this.#c.writeFailure;
  }

  public cancelFlushTimer(): void {
    if (this.#flushTimer != undefined) {
      clearTimeout(this.#flushTimer);
      this.#flushTimer = undefined;
    }
  }

  public clearQueue(): void {
    this.#queue = [];
    this.#queueBytes = 0;
  }

  /**
   * Resolves once the messages are queued, not once they are stored; a caller that needs them on
   * disk must await flush. All sizes are validated before anything is queued, so an invalid event
   * rejects the whole call and leaves the queue and the writer as they were.
   */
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
      // The larger figure wins, so an estimate can raise a message's size but not lower it: a size
      // of 100 with an estimate of 40 counts as 100, with 250 as 250.
      return { event, bytes: Math.max(size, given ?? 0) };
    });
    // Nothing to write is a success, even after a write failure.
    if (entries.length === 0) {
      return;
    }
    // This is the last await, so the writability check and the queueing below run without
    // interruption, and the events of one call stay next to each other in the queue.
    await this.#initialized();
    this.requireWritable("append messages");
    // #commit takes the first entry of a batch whatever its size, so this check is what keeps a
    // single message from exceeding the transaction limit.
    const oversized = entries.find((e) => e.bytes > this.#appendBatchMaxBytes);
    if (oversized) {
      throw this.recordWriteFailure(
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
    // Tested after adding, so a queue exactly at its limit is accepted. Going over drops the
    // entire queue, earlier calls' messages included, and ends writing.
    if (this.#queue.length > this.#maxQueuedMessages || this.#queueBytes > this.#maxQueuedBytes) {
      throw this.recordWriteFailure(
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

  /**
   * Small amounts wait for FLUSH_DELAY_MS so that several appends share a transaction, and a full
   * batch goes at once. A waiting timer is replaced when the queue has filled in the meantime.
   * During a commit no timer is set, because the code that started the commit looks at the queue
   * again when it ends.
   */
  #scheduleFlush(): void {
    if (this.#flushTimer != undefined) {
      if (!this.#queueFull() || this.#flushInFlight) {
        return;
      }
      this.cancelFlushTimer();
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
            // Covers messages that did not fit in the batch or arrived during the commit. While
            // the store is closing, no new timer is started.
            if (this.#queue.length > 0 && !this.#c.closing && !this.#c.closed) {
              this.#scheduleFlush();
            }
          },
          (err: unknown) => {
            // No caller awaits a timed commit, so the failure is recorded here and surfaces at the
            // next append or flush.
            this.recordWriteFailure(err, "flush queued messages");
          },
        );
      },
      this.#queueFull() ? 0 : FLUSH_DELAY_MS,
    );
  }

  /**
   * The stored promise is the one that `finally` returns, so the marker is already cleared when
   * those awaiting it resume; flushAll's loop depends on that. The comparison keeps a commit from
   * clearing the marker of a newer one.
   */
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
    await this.#initialized();
    // A failure has emptied the queue, so without this check flushAll would find nothing to do and
    // report success.
    if (this.#c.writeFailure) {
      throw this.#c.writeFailure;
    }
    await this.flushAll();
  }

  public async flushAll(): Promise<void> {
    this.cancelFlushTimer();
    // One commit takes one batch, so the loop goes on until nothing is left: with a batch limit of
    // 100 messages, 250 queued small ones take three commits of 100, 100 and 50. Messages appended
    // meanwhile are written too.
    while (this.#queue.length > 0 || this.#flushInFlight) {
      try {
        await (this.#flushInFlight ?? this.#startCommit());
      } catch (err) {
        throw this.recordWriteFailure(err, "flush queued messages");
      }
    }
  }

  /**
   * Takes one batch from the head of the queue and writes it with the updated session record in a
   * single transaction, so the messages and their counters are stored together or not at all. The
   * batch is removed before the first await and is not put back on failure, which is why callers
   * must record a rejection.
   */
  async #commit(): Promise<void> {
    const batch: QueueEntry[] = [];
    let bytes = 0;
    while (this.#queue.length > 0 && batch.length < this.#appendBatchMaxSize) {
      const entry = this.#queue[0]!;
      // With a limit of 1000 bytes and entries of 600 and 500, the second would make 1100, so it
      // waits for the next batch.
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
    if (this.#c.writeFailure) {
      throw this.#c.writeFailure;
    }
    if (this.#c.closed || this.#c.connectionLost || this.#c.writesDisabled) {
      throw new Error("IndexedDbMessageStore became unavailable before queued messages flushed");
    }
    const db = await this.#c.connection;
    const { tx, done, sessions, record } = await this.#activeSession(db, ["messages", "sessions"], {
      whileClosing: true,
    });
    // The numbering continues from the record read in this same transaction. A missing or invalid
    // value starts it at 0.
    let seq = Number.isSafeInteger(record.nextSeq) && record.nextSeq >= 0 ? record.nextSeq : 0;
    const messages = tx.objectStore("messages");
    let latest: Time | undefined;
    for (const { event, bytes: estimate } of batch) {
      // The reference to the original event is left out of what is stored; the copy leaves the
      // queued event unchanged.
      const { originalMessageEvent: _o, ...plain } = event as CachedMessageEvent & {
        originalMessageEvent?: unknown;
      };
      // The puts are not awaited one by one: a failing request aborts the transaction, and that
      // shows at `done`.
      messages.put({ ...plain, sessionId: this.#c.sessionId, seq, estimatedCacheBytes: estimate });
      seq++;
      // Events may be queued out of time order, so the newest time is searched for rather than
      // taken from the last event.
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
    // The in-memory figures change after the transaction has completed, so a failed commit does
    // not count messages that were not stored.
    this.#c.messageCount = next.messageCount!;
    this.#c.approximateSize = next.approximateSizeBytes;
    this.#janitor.noteWritten(bytes);
    // Pruning is awaited inside the commit, so the next batch in the flush loop waits for it, and
    // an error it lets through counts as a write failure.
    if (!this.#c.closing) {
      await this.#janitor.pruneAfterWrite(latest);
      await this.#janitor.throttledGlobalCheck();
    }
  }

  /**
   * A write over `stores` (the sessions among them) with this session's record, while the session
   * is active; otherwise the transaction is let end and nothing is answered.
   */
  async #whileActive(
    db: IDBDatabase,
    stores: StoreName[],
    options?: TxOptions,
  ): Promise<
    { tx: IDBTransaction; done: Promise<void>; sessions: IDBObjectStore; record: SessionRecord } | undefined
  > {
    const tx = this.#c.tx(db, stores, "readwrite", options);
    // Taken before the first request is awaited, so that the end of the transaction cannot be
    // missed.
    const done = transactionDone(tx);
    const sessions = tx.objectStore("sessions");
    const record = (await requestToPromise(sessions.get(this.#c.sessionId))) as SessionRecord | undefined;
    if (record?.status !== "active") {
      await done.catch(() => undefined);
      return undefined;
    }
    // The transaction is still open at this point. The caller must issue its next request without
    // awaiting anything else, or the transaction commits by itself.
    return { tx, done, sessions, record };
  }

  /** As `#whileActive`, failing where the session is no longer active. */
  async #activeSession(
    db: IDBDatabase,
    stores: StoreName[],
    options?: TxOptions,
  ): Promise<{ tx: IDBTransaction; done: Promise<void>; sessions: IDBObjectStore; record: SessionRecord }> {
    const write = await this.#whileActive(db, stores, options);
    if (!write) {
      throw new Error("IndexedDbMessageStore session is no longer active");
    }
    return write;
  }

  /**
   * Replaces the session's whole topic list: topics not in `topics` are deleted, and an empty list
   * deletes them all. Statistics are replaced as well, so a topic missing from `topicStats` loses
   * those it had.
   */
  public async storeTopics(
    topics: readonly CachedTopic[],
    topicStats?: ReadonlyMap<string, CachedTopicStats>,
  ): Promise<void> {
    await this.#initialized();
    this.requireWritable("store topic metadata");
    const db = await this.#c.connection;
    const { tx, done, sessions, record } = await this.#activeSession(db, ["topics", "sessions"]);
    const store = tx.objectStore("topics");
    const names = new Set(topics.map((t) => t.name));
    const existing = await requestToPromise(
      store.index("bySession").getAllKeys(IDBKeyRange.only(this.#c.sessionId)),
    );
    for (const key of existing) {
      // The second part of a topic's key is its name, so the keys suffice for the comparison and
      // the records need not be loaded.
      const name = (key as [string, string])[1];
      if (!names.has(name)) {
        store.delete(key);
      }
    }
    const now = Date.now();
    for (const topic of topics) {
      store.put({
        sessionId: this.#c.sessionId,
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

  /**
   * One record holds all datatypes of the session, so each call replaces the previous set. The map
   * is stored as a plain object, which getDatatypes turns back into a map.
   */
  public async storeDatatypes(datatypes: ReadonlyMap<string, unknown>): Promise<void> {
    await this.#initialized();
    this.requireWritable("store datatype metadata");
    const db = await this.#c.connection;
    const { tx, done, sessions, record } = await this.#activeSession(db, ["datatypes", "sessions"]);
    const now = Date.now();
    tx.objectStore("datatypes").put({
      sessionId: this.#c.sessionId,
      datatypes: Object.fromEntries(datatypes),
      timestamp: now,
    });
    sessions.put({ ...record, lastActiveAt: now });
    await done;
  }

  /**
   * Records a range and merges it with stored ranges of the same fingerprint that overlap or
   * adjoin it. True means that it was stored and still holds; false means that the session is not
   * active or that the content revision is not the expected one. Without `expectedRevision` the
   * revision is not compared.
   */
  public async putLoadedRange(range: LoadedRange, expectedRevision?: number): Promise<boolean> {
    if (range.sessionId !== this.#c.sessionId) {
      throw new Error("Loaded range sessionId must match the current cache session");
    }
    await this.#initialized();
    this.requireWritable("store a loaded range");
    if (expectedRevision != undefined && expectedRevision !== this.#c.contentRevision) {
      return false;
    }
    const db = await this.#c.connection;
    // Awaiting the connection gives other work a chance to run, so both conditions are tested
    // again before a transaction is opened.
    this.requireWritable("store a loaded range");
    if (expectedRevision != undefined && expectedRevision !== this.#c.contentRevision) {
      return false;
    }
    const write = await this.#whileActive(db, ["messages", "loadedRanges", "sessions"]);
    if (!write) {
      return false;
    }
    const { tx, done, sessions, record } = write;
    const revision = readNumber(record.contentRevision);
    this.#c.contentRevision = Math.max(this.#c.contentRevision, revision);
    // The stored revision decides, as it can differ from the in-memory one compared above.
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
    // Finds the nearest range that starts at or before the new one, which the forward walk below
    // would miss when it starts earlier. The bound has no lower limit, so the entry may belong to
    // another session or fingerprint, hence the test that follows.
    const before = await requestToPromise(
      index.openCursor(
        IDBKeyRange.upperBound([this.#c.sessionId, fp, range.start.sec, range.start.nsec]),
        "prev",
      ),
    );
    if (before) {
      const r = before.value as LoadedRangeRecord;
      if (r.sessionId === this.#c.sessionId && r.topicFingerprint === fp) {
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
          [this.#c.sessionId, fp, range.start.sec, range.start.nsec],
          [this.#c.sessionId, fp, MAX_KEY_NUMBER, MAX_KEY_NUMBER],
        ),
      ),
    );
    for (let cursor = await walker.next(); cursor; cursor = await walker.next()) {
      const r = cursor.value as LoadedRangeRecord;
      // A range that starts exactly where the new one does is found by both lookups; it has been
      // dealt with already.
      if (dropped.has(r.id)) {
        continue;
      }
      if (r.contentRevision !== revision) {
        dropped.add(r.id);
        continue;
      }
      // Entries come in order of start, so nothing after this one can touch the range. `e` grows
      // with each merge, so chains are followed: a new 10 to 20 with stored 21 to 30 and 31 to 40
      // becomes 10 to 40.
      if (ns(r.start) > e + 1n) {
        break;
      }
      if (ns(r.end) + 1n >= s) {
        s = ns(r.start) < s ? ns(r.start) : s;
        e = ns(r.end) > e ? ns(r.end) : e;
        dropped.add(r.id);
      }
    }
    // Deleting must come before the put. If a stored 0 to 30 already covers a new 10 to 20, the
    // merged range has the same bounds and so the same id, and a later delete would remove it.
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
      id: `${this.#c.sessionId}:${fp}:${start.sec}:${start.nsec}:${end.sec}:${end.nsec}`,
      updatedAt: now,
      contentRevision: revision,
    });
    sessions.put({ ...record, lastActiveAt: now, contentRevision: revision });
    await done;
    // The revision may have moved while the transaction was completing, for instance through a
    // write failure. The range just stored can then no longer be relied on, so the loaded ranges
    // are invalidated and the caller is told false.
    if (expectedRevision == undefined || expectedRevision === this.#c.contentRevision) {
      return true;
    }
    await this.#janitor.invalidateLoadedRanges();
    return false;
  }
}
