/*
 * Records live sessions into IndexedDB and replays them through `PersistentCacheIterableSource`,
 * then tests the cache that does the recording on its own. The database is an in-memory fake, made
 * new for each test. Most replay tests let a test player record a session, close it, and open a
 * source on the same session id; others write or damage the stored records directly. Session
 * status and reader leases are checked over a separate connection, so the tests see what was
 * really stored and not what an object under test remembers. The second group takes the cache
 * through resets, an early close and a seal set by another store.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { IndexedDbMessageStore, type SessionRecord } from "../../../persistence/IndexedDbMessageStore";
import { RealtimeVizHistoryCache } from "../../../persistence/RealtimeVizHistoryCache";
import { REALTIME_HISTORY_DATABASE } from "../../../persistence/messageCacheNames";
import { LiveTestPlayer } from "../../testing/LiveTestPlayer";
import type { IteratorResult } from "../IIterableSource";
import { PersistentCacheIterableSource } from "./PersistentCacheIterableSource";

/** Waits for a state on a machine that may be busy: the database work takes its time there. */
function eventually<T>(check: () => T | Promise<T>, options: { timeout?: number } = {}): Promise<T> {
  // `waitFor` runs the check again every 20 ms until it stops throwing. A given timeout can only
  // lengthen the wait: 5000 still becomes 15 000, while 20 000 would stay as it is.
  return vi.waitFor(check, { interval: 20, timeout: Math.max(15_000, options.timeout ?? 0) });
}

beforeEach(() => {
  // A new factory knows no databases, so sessions recorded by one test cannot turn up in the next.
  globalThis.indexedDB = new IDBFactory();
});

/** The session record as the database holds it, read over a connection of the test's own. */
async function sessionRecord(sessionId: string): Promise<SessionRecord | undefined> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // There is no upgrade handler here, so the database must already have been created by a store.
    // Otherwise this would create it empty, and the transaction on `sessions` below would throw.
    const r = indexedDB.open(REALTIME_HISTORY_DATABASE, 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
  try {
    return await new Promise((resolve, reject) => {
      const r = db.transaction("sessions").objectStore("sessions").get(sessionId);
      // A key that is not there is a success with `undefined`, not an error, which is why callers
      // use `?.`.
      r.onsuccess = () => resolve(r.result as SessionRecord | undefined);
      r.onerror = () => reject(r.error ?? new Error("get failed"));
    });
  } finally {
    // Closed even when the read fails: a connection left open would block a later upgrade or
    // deletion of the database.
    db.close();
  }
}

/** A live session recorded by the test player: 26 messages from 10.2 s to 12.7 s, every 100 ms. */
async function recordLiveSession(sessionId: string): Promise<LiveTestPlayer> {
  // The messages span 2.5 s, well inside the 60 s retention window, so none should be too old to
  // keep.
  const player = new LiveTestPlayer({
    sessionId,
    retentionWindowMs: 60_000,
    startTime: { sec: 10, nsec: 200_000_000 },
    stepMs: 100,
    intervalMs: 2,
    count: 26,
  });
  player.start();
  // Counts what the player received, not what the database holds. The player is returned open, and
  // tests that replay the session close it first.
  await eventually(() => expect(player.received.length).toBe(26), { timeout: 5000 });
  return player;
}

function describeResults(results: readonly IteratorResult[]): string[] {
  return results.map((r) =>
    r.type === "stamp"
      ? `stamp ${r.stamp.sec}.${String(r.stamp.nsec).padStart(9, "0")}`
      : r.type === "message-event"
        ? `msg ${r.msgEvent.receiveTime.sec}.${String(r.msgEvent.receiveTime.nsec).padStart(9, "0")}`
        : "problem",
  );
}

describe("replaying a live session recorded by a live player", () => {
  it("plays the history in 1 s windows with stamps where a window ends without an event", async () => {
    // Set up by hand instead of with `recordLiveSession`, because this test sends its messages
    // itself once the history has begun to initialize.
    const player = new LiveTestPlayer({
      sessionId: "live-replay",
      retentionWindowMs: 60_000,
      startTime: { sec: 10, nsec: 200_000_000 },
      stepMs: 100,
      intervalMs: 2,
    });
    await eventually(() => expect(player.history.status).toBe("initializing"));
    // Wait for the cache to take messages, then receive exactly 26 of them over time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    player.receiveNow(26);
    await eventually(() => expect(player.history.status).toBe("ready"));
    // The replay below opens a finished session: closing the player has to leave its record as
    // `closed`.
    await player.close();
    expect((await sessionRecord("live-replay"))?.status).toBe("closed");

    const source = new PersistentCacheIterableSource({ sessionId: "live-replay" });
    const init = await source.initialize();
    expect(init.start).toEqual({ sec: 10, nsec: 200_000_000 });
    expect(init.end).toEqual({ sec: 12, nsec: 700_000_000 });
    expect(init.topics.map((t) => t.name)).toEqual(["/counter"]);
    expect(init.topicStats.get("/counter")?.numMessages).toBe(26);
    expect(init.problems).toEqual([]);
    expect([...init.datatypes.keys()]).toEqual(["test/Counter"]);

    const results: IteratorResult[] = [];
    // No start or end is given, so the whole session is played.
    for await (const r of source.messageIterator({
      topics: new Map([["/counter", { topic: "/counter" }]]),
    })) {
      results.push(r);
    }
    const described = describeResults(results);
    // [10.2, 11.2] ends on an event (no stamp); [11.2 s + 1 ns, 12.2 s + 1 ns] ends after its last
    // event (a stamp); the last window ends on the event at 12.7 s (no stamp).
    expect(described.slice(10, 12)).toEqual(["msg 11.200000000", "msg 11.300000000"]);
    // Eleven messages (10.2 s to 11.2 s) and ten more (11.3 s to 12.2 s) come first, at indexes 0
    // to 20, which puts the stamp at 21.
    expect(described.indexOf("stamp 12.200000001")).toBe(21);
    expect(described.filter((d) => d.startsWith("stamp"))).toEqual(["stamp 12.200000001"]);
    expect(described[described.length - 1]).toBe("msg 12.700000000");
    const messages = results.flatMap((r) => (r.type === "message-event" ? [r.msgEvent] : []));
    // Each count from 0 to 25 appears once and in order. A window starts 1 ns after the end of the
    // one before it, so the event at 11.2 s, right on a boundary, is neither repeated nor skipped.
    expect(messages.map((m) => (m.message as { count: number }).count)).toEqual([...Array(26).keys()]);

    // Backfill: the last event at or before a time, one per topic that has one.
    const backfill = await source.getBackfillMessages({
      topics: new Map([
        ["/counter", { topic: "/counter" }],
        ["/other", { topic: "/other" }],
      ]),
      time: { sec: 11, nsec: 0 },
    });
    // Count 0 is at 10.2 s and each step adds 0.1 s, so count 8 falls exactly on 11.0 s: an event
    // at the asked time is included. /other has no events and adds no entry.
    expect(backfill.map((m) => (m.message as { count: number }).count)).toEqual([8]);

    // The replay holds a reader lease while it runs and gives it back when it ends.
    expect((await sessionRecord("live-replay"))?.readers?.length).toBe(1);
    await source.terminate();
    // The list must be empty, not merely shorter, once the only reader has gone.
    expect((await sessionRecord("live-replay"))?.readers).toEqual([]);
  });

  it("renews its reader lease while it replays", async () => {
    await (await recordLiveSession("leased")).close();
    const source = new PersistentCacheIterableSource({ sessionId: "leased", leaseRenewalMs: 50 });
    await source.initialize();
    // Read after `initialize`, so that taking the lease is already behind it and a later time
    // points to a renewal.
    const first = (await sessionRecord("leased"))!.lastActiveAt;
    await eventually(async () =>
      expect((await sessionRecord("leased"))!.lastActiveAt).toBeGreaterThan(first),
    );
    await source.terminate();
  });

  it("yields only stamps, one per second, over a stretch without events", async () => {
    await (await recordLiveSession("quiet")).close();
    const source = new PersistentCacheIterableSource({ sessionId: "quiet" });
    await source.initialize();
    const results: IteratorResult[] = [];
    // The range lies wholly after the last event at 12.7 s, and it is still played through to its
    // end.
    for await (const r of source.messageIterator({
      topics: new Map([["/counter", { topic: "/counter" }]]),
      start: { sec: 20, nsec: 0 },
      end: { sec: 22, nsec: 500_000_000 },
    })) {
      results.push(r);
    }
    // The windows are 20 s to 21 s, then 21 s + 1 ns to 22 s + 1 ns, then 22 s + 2 ns to the asked
    // end at 22.5 s, which cuts the last one short. Each is empty and so ends in a stamp.
    expect(describeResults(results)).toEqual([
      "stamp 21.000000000",
      "stamp 22.000000001",
      "stamp 22.500000000",
    ]);
    await source.terminate();
  });

  it("fails for an unknown session and leaves no store behind", async () => {
    const source = new PersistentCacheIterableSource({ sessionId: "never-recorded" });
    await expect(source.initialize()).rejects.toThrow(
      "No cached realtime data is available for this session.",
    );
    // After the failed start the source answers as if `initialize` had never been called, instead
    // of reading from a half-opened store.
    await expect(
      source.getBackfillMessages({ topics: new Map([["/a", { topic: "/a" }]]), time: { sec: 1, nsec: 0 } }),
    ).rejects.toThrow("PersistentCacheIterableSource not initialized");
  });

  it("reports damaged metadata as problems and replays what is intact", async () => {
    await (await recordLiveSession("damaged")).close();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(REALTIME_HISTORY_DATABASE, 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error("open failed"));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(["topics", "datatypes"], "readwrite");
      // This topic has a name but none of the fields that describe it, and the definitions below
      // are a number where a structure belongs.
      tx.objectStore("topics").put({ sessionId: "damaged", name: "/torn" });
      tx.objectStore("datatypes").put({ sessionId: "damaged", datatypes: 42, timestamp: 0 });
      // Waits for the transaction and not for the single requests: the records are certain to be
      // stored only once it completes.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("write failed"));
    });
    db.close();
    const source = new PersistentCacheIterableSource({ sessionId: "damaged" });
    const init = await source.initialize();
    expect(init.topics.map((t) => t.name)).toEqual(["/counter"]);
    // Each kind of damage is told as a problem of its own, and `initialize` still succeeds. The
    // torn topic is counted and left out, while /counter beside it stays.
    expect(init.problems.map((p) => p.message)).toEqual([
      "Persistent cache topic metadata is damaged; 1 topics cannot be replayed.",
      "Persistent cache message definitions are damaged.",
    ]);
    const results: IteratorResult[] = [];
    for await (const r of source.messageIterator({
      topics: new Map([["/counter", { topic: "/counter" }]]),
    })) {
      results.push(r);
    }
    // Damaged definitions do not hold back the messages: all 26 are still played.
    expect(results.filter((r) => r.type === "message-event").length).toBe(26);
    await source.terminate();
  });

  it("opens a session without topics with the incomplete-metadata warning", async () => {
    // Written through the store itself, without a player, so the session gets a message but no
    // topic record.
    const writer = new IndexedDbMessageStore({ sessionId: "no-topics" });
    await writer.init();
    await writer.append([
      { topic: "/a", schemaName: "x", receiveTime: { sec: 1, nsec: 0 }, message: {}, sizeInBytes: 1 },
    ]);
    await writer.close();
    const source = new PersistentCacheIterableSource({ sessionId: "no-topics" });
    const init = await source.initialize();
    expect(init.topics).toEqual([]);
    // Missing metadata is a warning on an opened source, unlike an unknown session, for which
    // `initialize` rejects.
    expect(init.problems).toEqual([
      {
        severity: "warn",
        message: "Persistent cache metadata is incomplete; cached realtime data cannot be replayed.",
      },
    ]);
    await source.terminate();
  });
});

describe("the realtime history cache under a live player", () => {
  it("writes events that arrive during a reset after the clear, in order, and is ready again", async () => {
    const statuses: string[] = [];
    const cache = new RealtimeVizHistoryCache({
      sessionId: "reset",
      retentionWindowMs: 60_000,
      onStatusChange: (s) => statuses.push(s),
    });
    await cache.init();
    const ev = (sec: number, count: number) => ({
      topic: "/a",
      schemaName: "x",
      receiveTime: { sec, nsec: 0 },
      message: { count },
      sizeInBytes: 8,
    });
    cache.append([ev(100, 1)]);
    cache.append([ev(101, 2)]);
    await eventually(() => expect(statuses).toEqual(["ready"]));
    // Not awaited here, so that the next three events arrive while the reset is still running.
    // Their times start again at 1 s, far before the 100 s and 101 s already stored.
    const reset = cache.reset();
    // The robot keeps sending while the history is emptied.
    cache.append([ev(1, 3)]);
    cache.append([ev(2, 4)]);
    cache.append([ev(2, 5)]);
    await reset;
    // This one comes after the reset has finished and must line up behind the events held during
    // it.
    cache.append([ev(3, 6)]);
    await cache.close();
    const reader = new IndexedDbMessageStore({ sessionId: "reset", accessMode: "reader" });
    await reader.init();
    // The range takes in the old times as well, so an event that survived the reset would show up
    // in the result.
    const stored = await reader.getMessages({ start: { sec: 0, nsec: 0 }, end: { sec: 1000, nsec: 0 } });
    // Counts 4 and 5 share the time 2 s, so this also checks that events of equal time keep the
    // order in which they arrived.
    expect(stored.map((m) => (m.message as { count: number }).count)).toEqual([3, 4, 5, 6]);
    await reader.close();
    // Still the single `ready` from the start: neither the reset nor the close reported another
    // status.
    expect(statuses).toEqual(["ready"]);
  });

  it("flushes and clears again when a second reset arrives while the first runs", async () => {
    const cache = new RealtimeVizHistoryCache({ sessionId: "double-reset", retentionWindowMs: 60_000 });
    await cache.init();
    const ev = (sec: number, count: number) => ({
      topic: "/a",
      schemaName: "x",
      receiveTime: { sec, nsec: 0 },
      message: { count },
      sizeInBytes: 8,
    });
    cache.append([ev(50, 1)]);
    const first = cache.reset();
    cache.append([ev(1, 2)]);
    // The clock jumps again before the first reset finished: what came in between is history of a discarded clock.
    const second = cache.reset();
    // The same promise, not just an equal one: awaiting either call waits for both resets.
    expect(second).toBe(first);
    cache.append([ev(1, 3)]);
    await second;
    await cache.close();
    const reader = new IndexedDbMessageStore({ sessionId: "double-reset", accessMode: "reader" });
    await reader.init();
    // Starts at 0 s and reaches past 50 s, where the event from before the first reset was, so it
    // would be found if it were still there.
    const stored = await reader.getMessages({ start: { sec: 0, nsec: 0 }, end: { sec: 100, nsec: 0 } });
    // Nothing from before the first reset; the events held during the resets arrive in order.
    expect(stored.map((m) => (m.message as { count: number }).count)).toEqual([2, 3]);
    await reader.close();
  });

  it("seals a session closed before it was ready as abandoned", async () => {
    // Leaves a stored record for the session before the cache comes to it.
    const writer = new IndexedDbMessageStore({ sessionId: "early" });
    await writer.init();
    await writer.close();
    const cache = new RealtimeVizHistoryCache({ sessionId: "early", retentionWindowMs: 1000 });
    // `init` is not called on this cache, so it closes without having reported ready. The record
    // must then say `abandoned`, not `closed`.
    await cache.close();
    expect((await sessionRecord("early"))?.status).toBe("abandoned");
  });

  it("turns unavailable once when the session is sealed under it by another context", async () => {
    // The player is kept open, so its history still counts the session as its own when the other
    // store seals it.
    const player = await recordLiveSession("sealed-under");
    // The player manager of another tab marks the session for deletion.
    const other = new IndexedDbMessageStore({ sessionId: "sealed-under" });
    await other.discardAndSeal("pending-delete");
    // The seal is set without the player being told. It is started again, and its history has to
    // find out for itself.
    player.start();
    await eventually(() => expect(player.history.status).toBe("unavailable"), { timeout: 5000 });
    player.pause();
    // Closing reports the failure of the history, after sealing nothing over the other context's mark.
    await expect(player.close()).rejects.toThrow("IndexedDbMessageStore session is no longer active");
    // One loss gives one change of state, however many messages follow it.
    expect(player.historyStates.filter((s) => s.status === "unavailable").length).toBe(1);
    // The player's close must not write its own status over the mark, or the session would no
    // longer count as waiting for deletion.
    expect((await sessionRecord("sealed-under"))?.status).toBe("pending-delete");
  });
});

it("names the realtime database", () => {
  // IndexedDB finds a database by its name alone: under a changed name, sessions already stored in
  // a browser would no longer be found.
  expect(REALTIME_HISTORY_DATABASE).toBe("vantor-realtime-history-v1");
});
