/*
 * Runs IndexedDbMessageStore against an in-memory IndexedDB and checks its option rules, opening,
 * batching, paging, loaded ranges, session life cycle, storage budgets and janitor. Tests create
 * stores through one helper that remembers them, so the clean-up after each test can seal them,
 * while the database factory is replaced before each test and no record carries over. Most tests
 * initialise a store, append, flush and then read, because an append alone does not promise that
 * the events are committed. Where the store's own answers are not enough, session records are read
 * or aged over a separate raw connection. Quota and usage are steered by stubbing the browser's
 * storage estimate.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  IndexedDbMessageStore,
  janitorStateForTests,
  scheduleMessageCacheJanitor,
  type CachedMessageEvent,
  type IndexedDbMessageStoreOptions,
  type SessionRecord,
} from "./IndexedDbMessageStore";
import { resetPressureMarkerMemoryForTests } from "./messageCacheCoordination";
import { REALTIME_HISTORY_DATABASE } from "./messageCacheNames";

/** Waits for a state on a machine that may be busy: the database work takes its time there. */
function eventually<T>(check: () => T | Promise<T>, options: { timeout?: number } = {}): Promise<T> {
  // The time-out is a floor as well as a default: an option of 1000 still waits up to 15 000 ms,
  // while 20 000 is taken as given. The check is tried again every 20 ms until it stops throwing.
  return vi.waitFor(check, { interval: 20, timeout: Math.max(15_000, options.timeout ?? 0) });
}

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

/**
 * The size is only declared, never measured from the message, so a test can claim 70 000 000 bytes
 * for a tiny object and reach a limit without using the memory.
 */
function event(topic: string, sec: number, nsec = 0, value = 0, sizeInBytes = 10): CachedMessageEvent {
  return { topic, schemaName: "test/Value", receiveTime: { sec, nsec }, message: { value }, sizeInBytes };
}

const stores: IndexedDbMessageStore[] = [];
/**
 * The store is remembered before anyone calls init, so one whose init rejects is still sealed
 * after the test.
 */
function open(options: IndexedDbMessageStoreOptions): IndexedDbMessageStore {
  const store = new IndexedDbMessageStore(options);
  stores.push(store);
  return store;
}

/** The session record as the database holds it, read over a connection of the test's own. */
async function rawSession(dbName: string, sessionId: string): Promise<SessionRecord | undefined> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // The version has to match the existing database, and a store must have created the schema
    // first: this open has no upgrade handler, so on a fresh factory it would make a database
    // without a "sessions" object store and the transaction below would throw.
    const r = indexedDB.open(dbName, 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
  try {
    return await new Promise((resolve, reject) => {
      const r = db.transaction("sessions").objectStore("sessions").get(sessionId);
      r.onsuccess = () => resolve(r.result as SessionRecord | undefined);
      r.onerror = () => reject(r.error ?? new Error("get failed"));
    });
  } finally {
    // Closed even when the read fails, since a connection left open can block a later upgrade or
    // deletion of the database.
    db.close();
  }
}

async function patchSession(
  dbName: string,
  sessionId: string,
  fields: Partial<SessionRecord>,
): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(dbName, 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
  await new Promise<void>((resolve, reject) => {
    // Reading and writing back in one read-write transaction keeps other writers from changing the
    // record in between. The promise settles on the transaction's completion rather than on the
    // put, so the patch is committed when the caller goes on. The session must already exist, or
    // only the patched fields would be put.
    const tx = db.transaction("sessions", "readwrite");
    const s = tx.objectStore("sessions");
    const g = s.get(sessionId);
    g.onsuccess = () => s.put({ ...(g.result as SessionRecord), ...fields });
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("patch failed"));
  });
  db.close();
}

beforeEach(() => {
  // A new factory starts with no databases. It does not touch state held in modules, which is why
  // the pressure marker memory gets its own reset.
  globalThis.indexedDB = new IDBFactory();
  resetPressureMarkerMemoryForTests();
});
afterEach(async () => {
  vi.unstubAllGlobals();
  // Taking the stores out with splice leaves the list empty for the next test. Rejections are
  // swallowed because some tests leave stores that failed to open or were sealed already, and
  // clean-up must not turn their result into a failure.
  await Promise.all(stores.splice(0).map((s) => s.discardAndSeal("abandoned").catch(() => undefined)));
});

describe("IndexedDbMessageStore options", () => {
  it.each<[IndexedDbMessageStoreOptions, string]>([
    [{ appendBatchMaxBytes: 0 }, "appendBatchMaxBytes must be positive"],
    [{ appendBatchMaxBytes: -1 }, "appendBatchMaxBytes must be a finite, non-negative number"],
    [{ appendBatchMaxBytes: 100, maxQueuedBytes: 50 }, "maxQueuedBytes must be at least appendBatchMaxBytes"],
    [{ maxQueuedBytes: Number.NaN }, "maxQueuedBytes must be a finite, non-negative number"],
    [{ maxCacheSize: -5 }, "maxCacheSize must be a finite, non-negative number"],
    [{ maxQueuedMessages: 1.5 }, "maxQueuedMessages must be a positive safe integer"],
    [{ appendBatchMaxSize: 0 }, "appendBatchMaxSize must be a positive safe integer"],
    [{ openTimeoutMs: 0 }, "openTimeoutMs must be a finite, positive number"],
    [{ shutdownTimeoutMs: Infinity }, "shutdownTimeoutMs must be a finite, positive number"],
    [{ maintenanceTimeoutMs: -1 }, "maintenanceTimeoutMs must be a finite, positive number"],
  ])("refuses %o with its message", (options, message) => {
    // The constructor itself throws, before any init. Zero and a negative number break different
    // rules, so appendBatchMaxBytes has two messages, and the queue must have room for one full
    // batch: 50 queued bytes against a batch of 100 is refused.
    expect(() => new IndexedDbMessageStore(options)).toThrow(message);
  });
});

describe("IndexedDbMessageStore opening", () => {
  it("gives up opening after its time-out and closes a connection that arrives late", async () => {
    // Another context holds a long schema upgrade: every other open of the database waits for it.
    let upgradeDone!: () => void;
    const upgraded = new Promise<void>((resolve) => (upgradeDone = resolve));
    const other = indexedDB.open(REALTIME_HISTORY_DATABASE, 1);
    // A version-change transaction lives as long as its callbacks keep issuing requests. Each
    // successful get starts the next one for 1000 ms, ten times the 100 ms the store is willing to
    // wait, so the store's open is certain to be still queued when it times out.
    other.onupgradeneeded = () => {
      const tx = other.transaction!;
      const store = other.result.createObjectStore("busy");
      const until = Date.now() + 1000;
      const spin = () => {
        if (Date.now() < until) {
          store.get(0).onsuccess = spin;
        }
      };
      spin();
      tx.oncomplete = () => upgradeDone();
    };
    // This connection has to go once its upgrade is over, so that it holds nothing up afterwards.
    other.onsuccess = () => other.result.close();
    const metrics: [string, Record<string, unknown>][] = [];
    const store = open({
      sessionId: "slow-open",
      openTimeoutMs: 100,
      metricSink: (e, f) => metrics.push([e, f]),
    });
    await expect(store.init()).rejects.toThrow("Timed out opening IndexedDbMessageStore");
    expect(metrics.find(([e]) => e === "open")?.[1]).toMatchObject({ status: "timeout", stage: "opening" });
    await upgraded;
    // The queued open request cannot be withdrawn, so it still succeeds after the upgrade ends.
    // The store has to notice that and report it, yet remain unwritable, because its init has
    // already been rejected.
    await eventually(() => expect(metrics.map(([, f]) => f.status)).toContain("late-success"));
    expect(store.isWritable()).toBe(false);
  });
});

describe("IndexedDbMessageStore writing and reading", () => {
  it("commits 1001 queued events as a batch of 1000 at once and then the last one", async () => {
    // Count the message puts of each database transaction.
    const perTransaction = new Map<IDBTransaction, number>();
    // The real method is taken before the spy replaces it; calling the prototype's put from inside
    // the mock would recurse. The mock is a plain function because it needs the object store as
    // its "this".
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === "messages") {
        perTransaction.set(this.transaction, (perTransaction.get(this.transaction) ?? 0) + 1);
      }
      return put.apply(this, args);
    });
    const store = open({ sessionId: "batches" });
    await store.init();
    await store.append(Array.from({ length: 1001 }, (_, i) => event("/a", 1, i)));
    // The full batch commits at once, without waiting for the flush delay or a flush.
    await eventually(() => expect(perTransaction.size).toBeGreaterThan(0));
    // This runs as soon as one transaction has been seen, so it also requires that the puts of a
    // batch are issued in one go. The map keeps insertion order, which makes the first value the
    // first batch.
    expect([...perTransaction.values()][0]).toBe(1000);
    await store.flush();
    expect([...perTransaction.values()]).toEqual([1000, 1]);
    // The clean-up after each test unstubs globals but does not restore prototype spies, so the
    // patched put is undone here.
    vi.restoreAllMocks();
    expect((await store.getSessionMetadata())?.messageCount).toBe(1001);
    expect((await store.getMessages({ start: { sec: 0, nsec: 0 }, end: { sec: 2, nsec: 0 } })).length).toBe(
      1001,
    );
  });

  it("refuses an event above the transaction limit and stays not writable", async () => {
    const failures: Error[] = [];
    const store = open({ sessionId: "huge", onWriteFailure: (e) => failures.push(e) });
    await store.init();
    const message =
      "A message's 70000000-byte cache estimate exceeds the 67108864-byte append transaction limit";
    // The limit is 64 MiB, that is 64 × 1024 × 1024 = 67 108 864 bytes, and the declared size of
    // 70 000 000 lies above it.
    await expect(store.append([event("/a", 1, 0, 0, 70_000_000)])).rejects.toThrow(message);
    expect(store.isWritable()).toBe(false);
    // The first failure sticks: a small event that would fit is rejected with the same message,
    // and the failure callback below has still been called only once for the two rejected appends.
    await expect(store.append([event("/a", 2)])).rejects.toThrow(message);
    expect(failures.map((e) => e.message)).toEqual([message]);
    // An empty append returns at once even now.
    await expect(store.append([])).resolves.toBeUndefined();
  });

  it("prunes everything at or before the retention window behind the newest message after a commit", async () => {
    const store = open({ sessionId: "retention", retentionWindowMs: 30_000 });
    await store.init();
    // The newest event is at 100 s and the window is 30 s, so the cut-off is 70 s and is itself
    // pruned. The events at 60 s and exactly 70 s go; the one a nanosecond later stays.
    await store.append([event("/a", 60), event("/a", 70), event("/a", 70, 1), event("/a", 100)]);
    await store.flush();
    const left = await store.getMessages({ start: { sec: 0, nsec: 0 }, end: { sec: 200, nsec: 0 } });
    expect(left.map((m) => m.receiveTime)).toEqual([
      { sec: 70, nsec: 1 },
      { sec: 100, nsec: 0 },
    ]);
    expect((await store.stats()).count).toBe(2);
  });

  it("pages with a zero byte budget hold one event each and return every event once", async () => {
    const store = open({ sessionId: "pages" });
    await store.init();
    const events = [event("/a", 1, 0, 1), event("/b", 1, 0, 2), event("/a", 1, 5, 3), event("/a", 2, 0, 4)];
    await store.append(events);
    await store.flush();
    const seen: unknown[] = [];
    let after: { receiveTime: { sec: number; nsec: number }; seq: number } | undefined;
    // A page holds at least one match even when the budget is zero, otherwise the reader could
    // never advance. The cursor carries a sequence number besides the time because two events
    // share 1 s. Ten rounds are ample for three matches and keep a stuck cursor from looping
    // forever.
    for (let i = 0; i < 10; i++) {
      const page = await store.getMessagesPage({
        start: { sec: 0, nsec: 0 },
        end: { sec: 3, nsec: 0 },
        topics: ["/a"],
        maxEstimatedBytes: 0,
        after,
      });
      expect(page).toBeDefined();
      expect(page!.messages.length).toBeLessThanOrEqual(1);
      seen.push(...page!.messages.map((m) => (m.message as { value: number }).value));
      if (page!.complete) {
        break;
      }
      after = page!.nextCursor;
    }
    // Value 2 belongs to "/b" and is filtered out by topic.
    expect(seen).toEqual([1, 3, 4]);
  });

  it("pages over a long stretch of another topic with empty incomplete pages that advance", async () => {
    const store = open({ sessionId: "other-topic" });
    await store.init();
    // More than one page may scan (10 000 records) of another topic.
    await store.append(Array.from({ length: 10_500 }, (_, i) => event("/noise", 1, i)));
    await store.append([event("/wanted", 2)]);
    await store.flush();
    const pages: { count: number; complete: boolean }[] = [];
    let after: { receiveTime: { sec: number; nsec: number }; seq: number } | undefined;
    for (;;) {
      const page = (await store.getMessagesPage({
        start: { sec: 0, nsec: 0 },
        end: { sec: 3, nsec: 0 },
        topics: ["/wanted"],
        maxEstimatedBytes: 1000,
        after,
      }))!;
      pages.push({ count: page.messages.length, complete: page.complete });
      if (page.complete) {
        break;
      }
      // The loop has no round limit, so this check is what ends the test if a page without
      // messages returns the cursor it was given.
      expect(page.nextCursor).not.toEqual(after);
      after = page.nextCursor;
    }
    // The first page uses up its 10 000 records on the other topic and finds nothing; the second
    // scans the remaining 500 and reaches the wanted event. A caller must therefore go by the
    // complete flag, not by an empty page.
    expect(pages).toEqual([
      { count: 0, complete: false },
      { count: 1, complete: true },
    ]);
  }, 60_000);

  it("backfills the last event at or before a time per topic, in the order asked", async () => {
    const store = open({ sessionId: "backfill" });
    await store.init();
    await store.append([
      event("/a", 1, 0, 1),
      event("/a", 2, 0, 2),
      event("/a", 2, 0, 3),
      event("/b", 5, 0, 4),
    ]);
    await store.flush();
    const at = await store.getBackfillMessages({ time: { sec: 2, nsec: 0 }, topics: ["/b", "/a"] });
    // Equal receive times: the one appended last wins; /b has nothing yet.
    expect(at.map((m) => (m.message as { value: number }).value)).toEqual([3]);
    // By 9 s both topics have an event, so only this call can show that the result follows the
    // order of the request.
    const later = await store.getBackfillMessages({ time: { sec: 9, nsec: 0 }, topics: ["/b", "/a"] });
    expect(later.map((m) => m.topic)).toEqual(["/b", "/a"]);
    // Readers never see the store's own fields.
    expect(Object.keys(later[0]!).sort()).toEqual([
      "message",
      "receiveTime",
      "schemaName",
      "sizeInBytes",
      "topic",
    ]);
  });

  it("merges touching loaded ranges and keeps a gap of 2 ns apart", async () => {
    const store = open({ sessionId: "ranges", kind: "playback-spill" });
    await store.init();
    const range = (start: [number, number], end: [number, number]) => ({
      sessionId: "ranges",
      topicFingerprint: "v3:fp",
      start: { sec: start[0], nsec: start[1] },
      end: { sec: end[0], nsec: end[1] },
    });
    expect(await store.putLoadedRange(range([1, 0], [2, 0]))).toBe(true);
    // Both ends of a range are inclusive, so one ending at 2 s and one starting 1 ns later leave
    // no instant uncovered and become a single range.
    expect(await store.putLoadedRange(range([2, 1], [3, 0]))).toBe(true);
    expect((await store.getLoadedRanges("v3:fp")).map((r) => [r.start, r.end])).toEqual([
      [
        { sec: 1, nsec: 0 },
        { sec: 3, nsec: 0 },
      ],
    ]);
    expect(await store.putLoadedRange(range([5, 0], [6, 0]))).toBe(true);
    // Here the instant 6 s + 1 ns is covered by neither range, so they stay separate. That makes
    // three in all, and the query from 5 s to 7 s below is false because of this hole.
    expect(await store.putLoadedRange(range([6, 2], [7, 0]))).toBe(true);
    expect((await store.getLoadedRanges("v3:fp")).length).toBe(3);
    expect(
      await store.hasLoadedRange({
        topicFingerprint: "v3:fp",
        start: { sec: 1, nsec: 0 },
        end: { sec: 3, nsec: 0 },
      }),
    ).toBe(true);
    expect(
      await store.hasLoadedRange({
        topicFingerprint: "v3:fp",
        start: { sec: 5, nsec: 0 },
        end: { sec: 7, nsec: 0 },
      }),
    ).toBe(false);
  });

  it("empties the loaded ranges after deleteMessages and refuses a range under the old revision", async () => {
    const store = open({ sessionId: "revision", kind: "playback-spill" });
    await store.init();
    await store.append([event("/a", 1), event("/a", 2)]);
    await store.flush();
    const revision = store.getContentRevision();
    const range = {
      sessionId: "revision",
      topicFingerprint: "fp",
      start: { sec: 1, nsec: 0 },
      end: { sec: 2, nsec: 0 },
    };
    expect(await store.putLoadedRange(range, revision)).toBe(true);
    // Start and end are the same instant, so just the event at 1 s is deleted. The whole loaded
    // range is dropped nevertheless, since it no longer tells the truth about what is stored.
    await store.deleteMessages({ start: { sec: 1, nsec: 0 }, end: { sec: 1, nsec: 0 } });
    expect(await store.getLoadedRanges("fp")).toEqual([]);
    expect(store.getContentRevision()).toBe(revision + 1);
    // A loader that began before the deletion still holds the old revision. Its range is turned
    // down with false rather than an error, so it cannot mark deleted content as loaded.
    expect(await store.putLoadedRange(range, revision)).toBe(false);
  });
});

describe("IndexedDbMessageStore sessions", () => {
  it("keeps a session active while a second writer holds it and closes it with the last", async () => {
    const first = open({ sessionId: "shared" });
    const second = open({ sessionId: "shared" });
    await Promise.all([first.init(), second.init()]);
    await first.append([event("/a", 1)]);
    await first.close();
    expect((await rawSession(REALTIME_HISTORY_DATABASE, "shared"))?.status).toBe("active");
    await second.close();
    const record = await rawSession(REALTIME_HISTORY_DATABASE, "shared");
    expect(record?.status).toBe("closed");
    expect(record?.owners).toEqual([]);
    expect(record?.messageCount).toBe(1);
  });

  it("refuses to reopen a session marked for deletion and leaves its record alone", async () => {
    const writer = open({ sessionId: "doomed" });
    await writer.init();
    await writer.discardAndSeal("pending-delete");
    // The full record is kept for comparison, so a refused init that added an owner or changed the
    // status would show up.
    const before = await rawSession(REALTIME_HISTORY_DATABASE, "doomed");
    expect(before?.status).toBe("pending-delete");
    const again = open({ sessionId: "doomed" });
    await expect(again.init()).rejects.toThrow(
      "IndexedDbMessageStore session is pending cleanup and cannot be reopened",
    );
    expect(await rawSession(REALTIME_HISTORY_DATABASE, "doomed")).toEqual(before);
    const reader = open({ sessionId: "doomed", accessMode: "reader" });
    await expect(reader.init()).rejects.toThrow(
      "IndexedDbMessageStore session is pending cleanup and cannot be replayed",
    );
  });

  it("seals an existing session right after construction without reopening it", async () => {
    const writer = open({ sessionId: "sealed-early" });
    await writer.init();
    await writer.close();
    const sealer = open({ sessionId: "sealed-early" });
    // There is no init on this store: sealing has to find the record by itself and must not leave
    // the sealer behind as an owner.
    await sealer.discardAndSeal("pending-delete");
    const record = await rawSession(REALTIME_HISTORY_DATABASE, "sealed-early");
    expect(record?.status).toBe("pending-delete");
    expect(record?.owners).toEqual([]);
  });

  it("keeps what a close flushes when a seal follows it, and ends the session abandoned", async () => {
    const writer = open({ sessionId: "close-then-seal" });
    await writer.init();
    await writer.append([event("/a", 1), event("/a", 2)]);
    // Neither call is awaited before the other starts, so the seal arrives while the two unflushed
    // events are still being closed out. The count of 2 shows that the flush was kept, and the
    // status shows that the seal has the last word over "closed".
    const closing = writer.close();
    const sealing = writer.discardAndSeal("abandoned");
    await Promise.all([closing, sealing]);
    const record = await rawSession(REALTIME_HISTORY_DATABASE, "close-then-seal");
    expect(record?.status).toBe("abandoned");
    expect(record?.messageCount).toBe(2);
  });

  it("gives a reader of an unknown session no lease", async () => {
    const reader = open({ sessionId: "nobody", accessMode: "reader" });
    await reader.init();
    expect(await reader.touchSession()).toBe(false);
    expect(await reader.stats()).toMatchObject({ count: 0, earliest: undefined });
  });

  it("keeps the batches committed before a writer vanished mid-append", async () => {
    const writer = open({ sessionId: "crash" });
    await writer.init();
    await writer.append(Array.from({ length: 2500 }, (_, i) => event("/a", 1, i)));
    await eventually(async () =>
      expect((await writer.getSessionMetadata())?.messageCount).toBeGreaterThanOrEqual(2000),
    );
    // No close: the writer is simply gone. Another context reads what was committed.
    const reader = open({ sessionId: "crash", accessMode: "reader" });
    await reader.init();
    const stored = await reader.getMessages({ start: { sec: 0, nsec: 0 }, end: { sec: 9, nsec: 0 } });
    // Batches are atomic, so the reader may find 2000 events or, if the rest was committed in
    // time, 2500, but no part of a batch. The nanosecond equals the index, so the next check finds
    // gaps and wrong order.
    expect(stored.length % 1000 === 0 || stored.length === 2500).toBe(true);
    expect(stored.map((m) => m.receiveTime.nsec)).toEqual(stored.map((_, i) => i));
  });
});

describe("IndexedDbMessageStore budgets", () => {
  // Replaces the whole navigator until the next call or the end of the test. Call it before the
  // init or maintenance run that should see the figures.
  const estimate = (quota: number, usage = 0) =>
    vi.stubGlobal("navigator", { storage: { estimate: async () => ({ quota, usage }) } });

  // Realtime sessions get 5 % of the quota up to 2 GiB, playback 10 % up to 8 GiB. For 10 GiB that
  // is 512 MiB and 1 GiB; for 200 GiB the shares of 10 and 20 GiB are cut to the caps. With a
  // quota of 2 GiB a budget is still computed, but the store does not write.
  it.each([
    { quota: 10 * GiB, kind: "realtime-viz", budget: 512 * MiB, writable: true },
    { quota: 10 * GiB, kind: "playback-spill", budget: 1 * GiB, writable: true },
    { quota: 200 * GiB, kind: "realtime-viz", budget: 2 * GiB, writable: true },
    { quota: 200 * GiB, kind: "playback-spill", budget: 8 * GiB, writable: true },
    { quota: 2 * GiB, kind: "playback-spill", budget: 0.1 * 2 * GiB, writable: false },
  ])("a quota of $quota gives $kind a budget of $budget", async ({ quota, kind, budget, writable }) => {
    estimate(quota);
    const store = open({ kind, sessionId: `budget-${kind}` });
    await store.init();
    expect(store.getMaxCacheSize()).toBe(budget);
    expect(store.isWritable()).toBe(writable);
  });

  it("stops every writer while usage is high and lets them write again below 70 %", async () => {
    estimate(10 * GiB, 8.5 * GiB);
    const first = open({ sessionId: "pressure-1" });
    await first.init();
    expect(first.isWritable()).toBe(false);
    // At 75 % this store would not raise the alarm itself. It is held back by the marker set at 85
    // %, so the state has to outlive the store that saw the high usage.
    estimate(10 * GiB, 7.5 * GiB);
    const second = open({ sessionId: "pressure-2" });
    await second.init();
    // Between 70 % and 80 % nobody clears the marker.
    expect(second.isWritable()).toBe(false);
    estimate(10 * GiB, 6 * GiB);
    const third = open({ sessionId: "pressure-3" });
    await third.init();
    expect(third.isWritable()).toBe(true);
  });

  it("cleans up a closed realtime session 4 days old and keeps one 2 days old", async () => {
    for (const id of ["old", "recent"]) {
      const w = open({ sessionId: id });
      await w.init();
      await w.append([event("/a", 1)]);
      await w.close();
    }
    const day = 86_400_000;
    // The record is aged after the close, so that the writer's own activity does not overwrite the
    // older time.
    await patchSession(REALTIME_HISTORY_DATABASE, "old", { lastActiveAt: Date.now() - 4 * day });
    await patchSession(REALTIME_HISTORY_DATABASE, "recent", { lastActiveAt: Date.now() - 2 * day });
    const metrics: [string, Record<string, unknown>][] = [];
    const maintenance = open({ accessMode: "maintenance", metricSink: (e, f) => metrics.push([e, f]) });
    await maintenance.init();
    await maintenance.cleanupOldSessions();
    expect(await rawSession(REALTIME_HISTORY_DATABASE, "old")).toBeUndefined();
    expect((await rawSession(REALTIME_HISTORY_DATABASE, "recent"))?.status).toBe("closed");
    // The session 2 days old is not even counted as a candidate, so a single one is reported.
    expect(metrics.find(([e]) => e === "cleanup")?.[1]).toMatchObject({
      status: "succeeded",
      candidateCount: 1,
      succeededCount: 1,
      failedCount: 0,
      kind: "realtime-viz",
    });
  });

  it("asks to run maintenance again when the protection of an active over-budget session ends", async () => {
    const w = open({ sessionId: "busy" });
    await w.init();
    await w.append([event("/a", 1, 0, 0, 5000)]);
    await w.flush();
    const hour = 3_600_000;
    await patchSession(REALTIME_HISTORY_DATABASE, "busy", { lastActiveAt: Date.now() - hour });
    // A tiny quota: the realtime budget (5 %) is far below the session's size.
    estimate(20_000);
    const maintenance = open({ accessMode: "maintenance" });
    await maintenance.init();
    const before = Date.now();
    const delay = await maintenance.runMaintenance();
    // An active session is protected for 3 days after its last activity. One hour has passed, so
    // 71 hours remain, plus a margin of one second: 255 601 000 ms. The lower bound allows for the
    // time the test itself takes, as the delay shrinks while it runs.
    const expected = 3 * 24 * hour - hour + 1000;
    expect(delay).toBeGreaterThan(expected - (Date.now() - before) - 1000);
    expect(delay).toBeLessThanOrEqual(expected);
    // The active session is protected, not reclaimed.
    expect((await rawSession(REALTIME_HISTORY_DATABASE, "busy"))?.status).toBe("active");
  });

  it("reclaims the oldest unprotected sessions over budget and spares one a reader renewed a minute ago", async () => {
    const sessions = [
      { id: "oldest", minutesAgo: 120 },
      { id: "read-now", minutesAgo: 1, reader: true },
      { id: "newer", minutesAgo: 60 },
    ];
    for (const { id } of sessions) {
      const w = open({ sessionId: id });
      await w.init();
      await w.append([event("/a", 1, 0, 0, 4000)]);
      await w.close();
    }
    for (const { id, minutesAgo, reader } of sessions) {
      // The reader is only an identifier written into the record together with a recent time; no
      // live store stands behind it.
      await patchSession(REALTIME_HISTORY_DATABASE, id, {
        lastActiveAt: Date.now() - minutesAgo * 60_000,
        readers: reader === true ? ["a-replaying-tab"] : [],
      });
    }
    // Budget 5 % of 200 000 = 10 000 bytes; the three sessions hold 12 000.
    estimate(200_000);
    const maintenance = open({ accessMode: "maintenance" });
    await maintenance.init();
    // Removing the oldest session brings 12 000 bytes down to 8000, which is within the budget.
    // Reclaiming stops there, so "newer" survives although nothing protects it.
    await maintenance.runMaintenance();
    expect(await rawSession(REALTIME_HISTORY_DATABASE, "oldest")).toBeUndefined();
    expect((await rawSession(REALTIME_HISTORY_DATABASE, "read-now"))?.status).toBe("closed");
    expect((await rawSession(REALTIME_HISTORY_DATABASE, "newer"))?.status).toBe("closed");
  });

  it("runs the janitor once more when asked twice while it runs", async () => {
    vi.stubGlobal("requestIdleCallback", (cb: () => void) => setTimeout(cb, 0));
    const runs: boolean[] = [];
    // The sink is called from inside a run, when the cleanup metric is reported, which lets the
    // test make requests while the janitor is certainly busy. It does so only on the first run;
    // asking on every run would keep the janitor going without end.
    const sink = (e: string) => {
      if (e !== "cleanup") {
        return;
      }
      const running = janitorStateForTests().running.includes("realtime-viz");
      runs.push(running);
      if (runs.length === 1) {
        // Two more requests while the first run is still going.
        scheduleMessageCacheJanitor("realtime-viz", sink);
        scheduleMessageCacheJanitor("realtime-viz", sink);
      }
    };
    scheduleMessageCacheJanitor("realtime-viz", sink);
    await eventually(() => expect(runs.length).toBe(2));
    await eventually(() => expect(janitorStateForTests()).toEqual({ running: [], pending: [] }));
    // A third run would start only after the janitor looks idle, so the test waits a little longer
    // before it counts: the two requests must have been folded into one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(runs).toEqual([true, true]);
  });
});
