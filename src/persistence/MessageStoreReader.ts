// The reader: everything read back from a session — its messages by time range, in pages
// of bounded size, the latest message of each topic at a time (backfill), its statistics,
// its topics and datatypes, and the ranges recorded as fully loaded.
import { requestToPromise, MAX_KEY_NUMBER, MIN_KEY_NUMBER } from "../core/idb";
import { getLogger } from "../core/logger";
import type { Time } from "../core/time";
import type { MessageStoreConnection } from "./MessageStoreConnection";
import {
  eventEstimate,
  nonNegativeFinite,
  ns,
  PAGE_SCAN_LIMIT,
  READ_CHUNK,
  readNumber,
  toEvent,
  type CachedMessageEvent,
  type CachedTopic,
  type CachedTopicStats,
  type LoadedRange,
  type LoadedRangeRecord,
  type MessageRecord,
  type MessagesPage,
  type SessionRecord,
} from "./messageStoreRecords";

/**
 * Both the reader and the writer log under this one name, so their entries appear together as
 * those of a single store.
 */
const log = getLogger("persistence/IndexedDbMessageStore");

/**
 * Each method awaits the connection first and then opens its own readonly transaction, so what it
 * reads within that transaction is one consistent view. IndexedDB commits a transaction once no
 * request is pending, so between opening it and the last read nothing but its own requests may be
 * awaited.
 */
export class MessageStoreReader {
  readonly #c: MessageStoreConnection;

  public constructor(connection: MessageStoreConnection) {
    this.#c = connection;
  }

  /**
   * Both bounds are inclusive and the result is in receive-time order. With no byte limit and no
   * check of the session's status, #readRange has no path that answers undefined, so the fallback
   * to an empty list serves the type.
   */
  public async getMessages(args: {
    start: Time;
    end: Time;
    topics?: readonly string[];
    limit?: number;
  }): Promise<CachedMessageEvent[]> {
    return (await this.#readRange(args, undefined, false)) ?? [];
  }

  /**
   * Gives the whole range or nothing: undefined means that the estimates add up to more than the
   * limit, or that the session is not active. A partial list is not returned for size, but `limit`
   * can still end the read early with what was collected. A closed store gives an empty list, not
   * undefined.
   */
  public async getMessagesWithinSize(args: {
    start: Time;
    end: Time;
    topics?: readonly string[];
    limit?: number;
    maxEstimatedBytes: number;
  }): Promise<CachedMessageEvent[] | undefined> {
    // Checked before the closed test, so a bad limit throws whatever state the store is in.
    nonNegativeFinite("maxEstimatedBytes", args.maxEstimatedBytes);
    return await this.#readRange(args, args.maxEstimatedBytes, true);
  }

  async #readRange(
    args: { start: Time; end: Time; topics?: readonly string[]; limit?: number },
    maxBytes: number | undefined,
    requireActive: boolean,
  ): Promise<CachedMessageEvent[] | undefined> {
    if (this.#c.closed) {
      log.debug("Skipping getMessages - store has been closed");
      return [];
    }
    const db = await this.#c.connection;
    const tx = this.#c.tx(db, ["messages", "sessions"], "readonly");
    // The status is read in the same transaction as the messages, so the session cannot change
    // between this check and the reads below.
    if (requireActive) {
      const record = (await requestToPromise(tx.objectStore("sessions").get(this.#c.sessionId))) as
        SessionRecord | undefined;
      if (record?.status !== "active") {
        return undefined;
      }
    }
    const topics = args.topics ? new Set(args.topics) : undefined;
    // The primary key orders a session's messages exactly as its time index does (receive time,
    // then append order), and reading it in chunks is much faster than stepping a cursor.
    const messages = tx.objectStore("messages");
    // The largest key number in the seq position takes in every message received exactly at `end`,
    // whatever its append number; the smallest one in the lower bound does the same for `start`.
    const upper = [this.#c.sessionId, args.end.sec, args.end.nsec, MAX_KEY_NUMBER];
    let range = IDBKeyRange.bound(
      [this.#c.sessionId, args.start.sec, args.start.nsec, MIN_KEY_NUMBER],
      upper,
    );
    const out: CachedMessageEvent[] = [];
    let total = 0;
    for (;;) {
      const chunk = (await requestToPromise(messages.getAll(range, READ_CHUNK))) as MessageRecord[];
      for (const record of chunk) {
        if (topics && !topics.has(record.topic)) {
          continue;
        }
        // Messages of other topics were skipped above, so they count towards neither the byte
        // total nor `limit`. A total equal to the limit still passes: with a limit of 100,
        // estimates of 60 and 40 are returned, while 60 and 41 give undefined.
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
      // A short chunk means the range is exhausted. If the last chunk happens to be exactly full,
      // one more read follows and comes back empty, which the missing `last` catches.
      if (!last || chunk.length < READ_CHUNK) {
        break;
      }
      // The lower bound is exclusive, so the next chunk begins just after the last record read; an
      // inclusive one would return that record twice. Including seq keeps the other messages with
      // the same receive time from being skipped.
      range = IDBKeyRange.bound(
        [this.#c.sessionId, last.receiveTime.sec, last.receiveTime.nsec, last.seq],
        upper,
        true,
        false,
      );
    }
    return out;
  }

  /**
   * Reads one page and says where the next one starts. The caller passes `nextCursor` back as
   * `after` until `complete` is true; `after` then replaces `start` as the lower bound, while
   * `end` and `topics` should stay the same. Undefined means the session is not active, which
   * differs from an empty complete page.
   */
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
    if (this.#c.closed) {
      log.debug("Skipping getMessagesPage - store has been closed");
      return { messages: [], complete: true };
    }
    const db = await this.#c.connection;
    const tx = this.#c.tx(db, ["messages", "sessions"], "readonly");
    const record = (await requestToPromise(tx.objectStore("sessions").get(this.#c.sessionId))) as
      SessionRecord | undefined;
    if (record?.status !== "active") {
      return undefined;
    }
    const upper = [this.#c.sessionId, args.end.sec, args.end.nsec, MAX_KEY_NUMBER];
    // The cursor names the last record already dealt with, so its bound is exclusive; a first page
    // has no such record and starts inclusively at `start`.
    const range = args.after
      ? IDBKeyRange.bound(
          [this.#c.sessionId, args.after.receiveTime.sec, args.after.receiveTime.nsec, args.after.seq],
          upper,
          true,
          false,
        )
      : IDBKeyRange.bound([this.#c.sessionId, args.start.sec, args.start.nsec, MIN_KEY_NUMBER], upper);
    const topics = args.topics ? new Set(args.topics) : undefined;
    const store = tx.objectStore("messages");
    const messages: CachedMessageEvent[] = [];
    let total = 0;
    // Counts every record read, including those of unwanted topics, so a page over a rare topic
    // ends after a bounded amount of work. Such a page can be empty and still carry a cursor.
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
          // The first matching message is taken whatever its size, or a message larger than the
          // limit would stop paging for good. With a limit of 100 and estimates of 60 and 50, the
          // page holds the first message; its cursor stays before the second, which opens the next
          // page.
          if (messages.length > 0 && total + size > args.maxEstimatedBytes) {
            return this.#incompletePage(messages, cursorPos);
          }
          messages.push(toEvent(value));
          total += size;
        }
        // Moved on for skipped topics too, so that the next page does not scan them again. It is
        // set after the size test, so a message that did not fit is not passed over.
        cursorPos = { receiveTime: value.receiveTime, seq: value.seq };
        // The page is reported as incomplete even if this was the last record in the range; the
        // next call then finds nothing and answers complete.
        if (scanned >= PAGE_SCAN_LIMIT) {
          return this.#incompletePage(messages, cursorPos);
        }
      }
      const last = chunk[chunk.length - 1];
      if (!last || chunk.length < READ_CHUNK) {
        break;
      }
      chunkRange = IDBKeyRange.bound(
        [this.#c.sessionId, last.receiveTime.sec, last.receiveTime.nsec, last.seq],
        upper,
        true,
        false,
      );
    }
    return { messages, complete: true };
  }

  #incompletePage(messages: CachedMessageEvent[], cursor: MessagesPage["nextCursor"]): MessagesPage {
    // Without a cursor the caller would ask for the same page forever, so this fails loudly
    // instead.
    if (!cursor) {
      throw new Error("IndexedDbMessageStore pagination failed to advance");
    }
    return { messages, complete: false, nextCursor: cursor };
  }

  /**
   * Looks up one index entry per topic, so the cost grows with the number of topics and not with
   * the messages stored. Results follow the order of `topics`, a repeated topic gives its message
   * twice, and a topic with nothing at or before `time` is left out.
   */
  public async getBackfillMessages(args: {
    time: Time;
    topics: readonly string[];
    start?: Time;
  }): Promise<CachedMessageEvent[]> {
    if (this.#c.closed) {
      log.debug("Skipping getBackfillMessages - store has been closed");
      return [];
    }
    const db = await this.#c.connection;
    const tx = this.#c.tx(db, ["messages"], "readonly");
    const index = tx.objectStore("messages").index("bySessionTopicTime");
    const out: CachedMessageEvent[] = [];
    const startNs = args.start ? ns(args.start) : undefined;
    for (const topic of args.topics) {
      const range = IDBKeyRange.bound(
        [this.#c.sessionId, topic, MIN_KEY_NUMBER, MIN_KEY_NUMBER],
        [this.#c.sessionId, topic, args.time.sec, args.time.nsec],
      );
      // Among equal receive times the primary key (seq) orders the index entries: "prev" gives the last appended.
      const cursor = await requestToPromise(index.openCursor(range, "prev"));
      if (cursor) {
        const record = cursor.value as MessageRecord;
        // `start` is tested after the lookup: if the latest message is older than `start`, all
        // earlier ones are too, so the topic has nothing to offer.
        if (startNs == undefined || ns(record.receiveTime) >= startNs) {
          out.push(toEvent(record));
        }
      }
    }
    return out;
  }

  /**
   * Combines two sources: the times come from the two ends of the time index, while the count and
   * size are the connection's in-memory figures, which the writer updates after each commit. An
   * empty session has no earliest or latest time.
   */
  public async stats(): Promise<{
    count: number;
    earliest?: Time;
    latest?: Time;
    approximateSizeBytes?: number;
  }> {
    if (this.#c.closed) {
      log.debug("Skipping stats - store has been closed");
      return { count: 0 };
    }
    const db = await this.#c.connection;
    const tx = this.#c.tx(db, ["messages"], "readonly");
    const index = tx.objectStore("messages").index("bySessionTime");
    const range = IDBKeyRange.bound(
      [this.#c.sessionId, MIN_KEY_NUMBER, MIN_KEY_NUMBER],
      [this.#c.sessionId, MAX_KEY_NUMBER, MAX_KEY_NUMBER],
    );
    const first = await requestToPromise(index.openCursor(range, "next"));
    const earliest = first ? (first.value as MessageRecord).receiveTime : undefined;
    const last = await requestToPromise(index.openCursor(range, "prev"));
    const latest = last ? (last.value as MessageRecord).receiveTime : undefined;
    return { count: this.#c.messageCount, earliest, latest, approximateSizeBytes: this.#c.approximateSize };
  }

  public async getWindowStats(pruning: { pruneIntervalMs: number; lastPruneTime?: number }): Promise<{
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
    // The nanosecond span is divided by 1e6 to give milliseconds. A span of 30 seconds in a window
    // of 60000 ms gives 30000 / 60000 * 100 = 50; longer spans are capped at 100, and a session
    // without messages gives 0.
    const windowUtilization =
      s.earliest && s.latest
        ? Math.min(100, (Number(ns(s.latest) - ns(s.earliest)) / 1e6 / this.#c.retentionWindowMs) * 100)
        : 0;
    // A maximum of zero would divide by zero, so it counts as full when anything is stored and as
    // empty otherwise.
    const sizeUtilization =
      this.#c.maxCacheSize > 0 ? Math.min(100, (size / this.#c.maxCacheSize) * 100) : size > 0 ? 100 : 0;
    return {
      retentionWindowMs: this.#c.retentionWindowMs,
      messageCount: s.count,
      windowUtilization,
      oldestMessage: s.earliest,
      newestMessage: s.latest,
      cacheSize: { approximateSizeBytes: size, maxCacheSize: this.#c.maxCacheSize, sizeUtilization },
      cacheEfficiency: {
        pruneIntervalMs: pruning.pruneIntervalMs,
        lastPruneTime: pruning.lastPruneTime,
        timeSinceLastPrune:
          pruning.lastPruneTime != undefined ? Date.now() - pruning.lastPruneTime : undefined,
      },
    };
  }

  public async getTopics(): Promise<(CachedTopic & { topicStats?: CachedTopicStats })[]> {
    if (this.#c.closed) {
      return [];
    }
    const db = await this.#c.connection;
    const tx = this.#c.tx(db, ["topics"], "readonly");
    const records = (await requestToPromise(
      tx.objectStore("topics").index("bySession").getAll(IDBKeyRange.only(this.#c.sessionId)),
    )) as (CachedTopic & { topicStats?: CachedTopicStats; sessionId: string; updatedAt: number })[];
    // Names are compared by code unit, so the order does not depend on the locale. The two
    // bookkeeping fields are taken off, leaving what the caller's type promises.
    return records
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map(({ sessionId: _s, updatedAt: _u, ...topic }) => topic);
  }

  public async getDatatypes(): Promise<Map<string, unknown> | undefined> {
    if (this.#c.closed) {
      log.debug("Skipping getDatatypes - store has been closed");
      return undefined;
    }
    const db = await this.#c.connection;
    const tx = this.#c.tx(db, ["datatypes"], "readonly");
    const record = (await requestToPromise(tx.objectStore("datatypes").get(this.#c.sessionId))) as
      { datatypes?: unknown } | undefined;
    if (!record) {
      return undefined;
    }
    // typeof null is "object", so null needs the second test. A missing record is a normal answer,
    // undefined, but a record without a usable object is an error.
    if (typeof record.datatypes !== "object" || record.datatypes == undefined) {
      throw new Error("IndexedDbMessageStore datatype metadata is damaged");
    }
    return new Map(Object.entries(record.datatypes as Record<string, unknown>));
  }

  /**
   * Answers the ranges in order of start, which hasLoadedRange relies on. A session that is not
   * active has none.
   */
  public async getLoadedRanges(topicFingerprint: string): Promise<LoadedRange[]> {
    if (this.#c.closed) {
      return [];
    }
    const db = await this.#c.connection;
    const tx = this.#c.tx(db, ["loadedRanges", "sessions"], "readonly");
    const record = (await requestToPromise(tx.objectStore("sessions").get(this.#c.sessionId))) as
      SessionRecord | undefined;
    if (record?.status !== "active") {
      return [];
    }
    const revision = readNumber(record.contentRevision);
    // The in-memory revision can be ahead of the stored one, since a write failure raises it in
    // memory alone; taking the larger keeps this read from undoing that.
    this.#c.contentRevision = Math.max(this.#c.contentRevision, revision);
    const ranges = (await requestToPromise(
      tx
        .objectStore("loadedRanges")
        .index("bySessionFingerprintStart")
        .getAll(
          IDBKeyRange.bound(
            [this.#c.sessionId, topicFingerprint, MIN_KEY_NUMBER, MIN_KEY_NUMBER],
            [this.#c.sessionId, topicFingerprint, MAX_KEY_NUMBER, MAX_KEY_NUMBER],
          ),
        ),
    )) as LoadedRangeRecord[];
    // Ranges recorded under another revision describe content that has since changed, so they no
    // longer count as loaded.
    return ranges.filter((r) => r.contentRevision === revision);
  }

  /**
   * Walks the ranges with `p` as the first nanosecond not yet covered. For 5 to 15 with ranges 0
   * to 9 and 10 to 20, the first moves `p` to 10, and the second starts there and reaches past 15,
   * so the answer is true. Had the second started at 11, the gap at 10 would give false.
   */
  public async hasLoadedRange(args: { topicFingerprint: string; start: Time; end: Time }): Promise<boolean> {
    const start = ns(args.start);
    const end = ns(args.end);
    // An inverted interval contains nothing, so it counts as loaded without a read.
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
      // Ends are inclusive, so the next uncovered instant is one nanosecond later.
      p = ns(r.end) + 1n;
    }
    return false;
  }
}
