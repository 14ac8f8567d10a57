// The session catalogue: the records of the sessions in a kind's database. It creates and
// patches this store's own session, takes and releases a reader's lease on it, marks it
// closed (or abandoned) for its owners, and lists a kind's sessions for the janitor.
import { requestToPromise, transactionDone } from "../core/idb";
import { getLogger } from "../core/logger";
import type { MessageStoreConnection } from "./MessageStoreConnection";
import { readNumber, type SessionRecord, type SessionStatus } from "./messageStoreRecords";

const log = getLogger("persistence/IndexedDbMessageStore");

/**
 * Changes to a record read it and put it back within a single readwrite transaction. IndexedDB
 * runs overlapping ones in turn, so stores that edit the same owners or readers do not overwrite
 * each other.
 */
export class MessageSessionCatalogue {
  readonly #c: MessageStoreConnection;
  /** This store created (or reopened) its session as an owner. */
  public createdSession = false;
  /** This reader is listed among the session's readers. */
  public holdsLease = false;

  public constructor(connection: MessageStoreConnection) {
    this.#c = connection;
  }

  public async getSessionMetadata(): Promise<SessionRecord | undefined> {
    const c = this.#c;
    if (c.closed) {
      return undefined;
    }
    const db = await c.connection;
    const tx = c.tx(db, ["sessions"], "readonly");
    return (await requestToPromise(tx.objectStore("sessions").get(c.sessionId))) as SessionRecord | undefined;
  }

  public async touchSession(): Promise<boolean> {
    const c = this.#c;
    if (c.closed || c.connectionLost || c.closing) {
      return false;
    }
    // A reader may touch the session only while it holds a lease; the other modes must be
    // writable.
    if (c.accessMode === "reader" ? !this.holdsLease : !c.isWritable()) {
      return false;
    }
    const db = await c.connection;
    const tx = c.tx(db, ["sessions"], "readwrite", { readerBookkeeping: true });
    // Requested before the first await, so the end of the transaction cannot be missed. The other
    // methods that write follow the same order.
    const done = transactionDone(tx);
    const store = tx.objectStore("sessions");
    const record = (await requestToPromise(store.get(c.sessionId))) as SessionRecord | undefined;
    let touched = false;
    if (record) {
      // Checked again on the stored record, since another store may have changed it since. A
      // reader must still be listed and an owner needs an active session; a missing record gives
      // false.
      const allowed =
        c.accessMode === "reader" ? (record.readers ?? []).includes(c.ownerId) : record.status === "active";
      if (allowed) {
        store.put({ ...record, lastActiveAt: Date.now() });
        touched = true;
      }
    }
    await done;
    return touched;
  }

  /**
   * Creates the session, or joins one that exists and is not marked for cleanup. The counters in
   * memory are replaced only after the transaction has completed.
   */
  public async createSession(db: IDBDatabase): Promise<void> {
    const c = this.#c;
    const tx = c.tx(db, ["sessions"], "readwrite");
    const done = transactionDone(tx);
    const store = tx.objectStore("sessions");
    const stored = (await requestToPromise(store.get(c.sessionId))) as SessionRecord | undefined;
    // Nothing has been written yet, so the transaction is aborted and its rejection swallowed; the
    // caller gets the clearer error below.
    if (stored && (stored.status === "pending-delete" || stored.status === "abandoned")) {
      tx.abort();
      await done.catch(() => undefined);
      throw new Error("IndexedDbMessageStore session is pending cleanup and cannot be reopened");
    }
    const now = Date.now();
    // Joining keeps the stored kind and creation time, while limits come from this store. Its
    // source and fingerprint win only if given. Owners are merged without duplicates: ["a"] joined
    // by "b" gives ["a", "b"], and "a" joining again changes nothing. A stored nextSeq of 41 is
    // kept so numbering continues; -1 or 2.5 falls back to 0.
    const record: SessionRecord = {
      sessionId: c.sessionId,
      kind: stored?.kind ?? c.kind,
      createdAt: stored?.createdAt ?? now,
      lastActiveAt: now,
      sourceId: c.sourceId ?? stored?.sourceId,
      topicFingerprint: c.topicFingerprint ?? stored?.topicFingerprint,
      retentionWindowMs: c.retentionWindowMs,
      maxBytes: c.maxCacheSize,
      status: "active",
      owners: [...new Set([...(stored?.owners ?? []), c.ownerId])],
      readers: stored?.readers,
      contentRevision: stored ? readNumber(stored.contentRevision) : c.contentRevision,
      nextSeq: stored && Number.isSafeInteger(stored.nextSeq) && stored.nextSeq >= 0 ? stored.nextSeq : 0,
      approximateSizeBytes: stored ? readNumber(stored.approximateSizeBytes) : 0,
      messageCount: stored?.messageCount,
    };
    store.put(record);
    await done;
    c.approximateSize = record.approximateSizeBytes;
    c.messageCount = readNumber(record.messageCount);
    // The larger value is taken, so the revision this store reports does not go back.
    c.contentRevision = Math.max(c.contentRevision, record.contentRevision);
    log.debug(`Recorded session metadata: ${c.sessionId}`);
  }

  public async loadStats(db: IDBDatabase): Promise<void> {
    const c = this.#c;
    if (c.closed) {
      return;
    }
    try {
      const tx = c.tx(db, ["messages", "sessions"], "readonly");
      const record = (await requestToPromise(tx.objectStore("sessions").get(c.sessionId))) as
        SessionRecord | undefined;
      // A record without a count, or no record, makes the messages be counted through the index. A
      // stored 0 is a valid count and is used as it is.
      let count = record?.messageCount;
      const counted = count == undefined;
      if (count == undefined) {
        count = await requestToPromise(
          tx.objectStore("messages").index("bySession").count(IDBKeyRange.only(c.sessionId)),
        );
      }
      c.messageCount = count;
      c.approximateSize = readNumber(record?.approximateSizeBytes);
      c.contentRevision = Math.max(c.contentRevision, readNumber(record?.contentRevision));
      log.debug(`Loaded existing message stats: ${count} messages`);
      // A writer saves the count it had to make, so the next opening can read it from the record.
      if (counted && record && c.accessMode === "writer") {
        await this.patchSession({ messageCount: count, approximateSizeBytes: c.approximateSize });
      }
    } catch (err) {
      log.debug("Failed to load existing message stats:", err);
      throw err;
    }
  }

  public async takeReaderLease(db: IDBDatabase): Promise<void> {
    const c = this.#c;
    const tx = c.tx(db, ["sessions"], "readwrite", { readerBookkeeping: true });
    const done = transactionDone(tx);
    const store = tx.objectStore("sessions");
    const record = (await requestToPromise(store.get(c.sessionId))) as SessionRecord | undefined;
    // With no session the reader still opens, but holds no lease: touchSession then returns false
    // and closing has nothing to release.
    if (!record) {
      await done;
      return;
    }
    if (record.status === "pending-delete" || record.status === "abandoned") {
      await done;
      throw new Error("IndexedDbMessageStore session is pending cleanup and cannot be replayed");
    }
    // The time is refreshed along with the list because hasLiveReaders judges leases by it.
    store.put({
      ...record,
      readers: [...new Set([...(record.readers ?? []), c.ownerId])],
      lastActiveAt: Date.now(),
    });
    await done;
    // Set only after the transaction completes, so the flag never claims a lease that was not
    // stored.
    this.holdsLease = true;
  }

  public async releaseLease(db: IDBDatabase): Promise<void> {
    const c = this.#c;
    // The transaction is marked whileClosing because releases happen after the store has begun to
    // close.
    const tx = c.tx(db, ["sessions"], "readwrite", { readerBookkeeping: true, whileClosing: true });
    const done = transactionDone(tx);
    const store = tx.objectStore("sessions");
    const record = (await requestToPromise(store.get(c.sessionId))) as SessionRecord | undefined;
    // A record deleted in the meantime is not brought back.
    if (record) {
      store.put({
        ...record,
        readers: (record.readers ?? []).filter((r) => r !== c.ownerId),
        lastActiveAt: Date.now(),
      });
    }
    await done;
    this.holdsLease = false;
  }

  /**
   * Merges the fields into the stored record and refreshes its activity time; the lastActiveAt
   * argument wins over one inside fields. A missing record stays missing, so a late patch cannot
   * revive a deleted session.
   */
  public async patchSession(fields: Partial<SessionRecord>, lastActiveAt?: number): Promise<void> {
    const c = this.#c;
    if (c.closed) {
      return;
    }
    const db = await c.connection;
    const tx = c.tx(db, ["sessions"], "readwrite");
    const done = transactionDone(tx);
    const store = tx.objectStore("sessions");
    const record = (await requestToPromise(store.get(c.sessionId))) as SessionRecord | undefined;
    if (record) {
      store.put({ ...record, ...fields, lastActiveAt: lastActiveAt ?? Date.now() });
    }
    await done;
  }

  /**
   * Leaves the session as one of its owners: the last owner (or a seal) writes `status`;
   * a session another owner still holds stays active, and one pending deletion stays so.
   */
  public async markSession(db: IDBDatabase, status: SessionStatus, sealing: boolean): Promise<void> {
    const c = this.#c;
    const tx = c.tx(db, ["sessions"], "readwrite", { whileClosing: true });
    const done = transactionDone(tx);
    const store = tx.objectStore("sessions");
    const record = (await requestToPromise(store.get(c.sessionId))) as SessionRecord | undefined;
    if (record) {
      // Suppose "a" and "b" own the session. When "a" leaves with "closed", owners becomes ["b"]
      // and the status stays active; when "b" leaves, the list is empty and "closed" is written.
      // With sealing, "a" would have written its status at once. Pending deletion withstands even
      // a seal, while "abandoned" gives way only to one.
      const owners = record.owners.filter((o) => o !== c.ownerId);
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

  /** Every session record of this store's kind. */
  public async readKindSessions(db: IDBDatabase): Promise<SessionRecord[]> {
    const c = this.#c;
    // Marked whileClosing, so the list can still be read while the store is shutting down.
    const tx = c.tx(db, ["sessions"], "readonly", { whileClosing: true });
    return (await requestToPromise(
      tx.objectStore("sessions").index("byKind").getAll(IDBKeyRange.only(c.kind)),
    )) as SessionRecord[];
  }

  /**
   * All leases share the record's one activity time. With a cutoff of 1000, activity at 1001 keeps
   * the readers live and at 1000 does not, so a lease left by a vanished reader stops counting
   * once the session goes quiet.
   */
  public hasLiveReaders(record: SessionRecord, cutoff: number): boolean {
    return (record.readers?.length ?? 0) > 0 && record.lastActiveAt > cutoff;
  }
}
