/*
 * Drives a range cache over a generated recording with so small a memory budget that played blocks
 * are evicted, and checks what the spill cache beneath it keeps in IndexedDB. Each test reads
 * through the cache, waits until the background writes show up in the persisted ranges or the
 * session record, then reads again. The source's count of iterator calls tells whether that second
 * read came from storage or from the source. The remaining cases cover what must not be kept:
 * stopped reads, problems, pruned stores and sessions sealed by others.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { IndexedDbMessageStore, type SessionRecord } from "../../persistence/IndexedDbMessageStore";
import { PLAYBACK_SPILL_DATABASE } from "../../persistence/messageCacheNames";
import { CachingIterableSource } from "./CachingIterableSource";
import type { IteratorResult, MessageIteratorArgs } from "./IIterableSource";
import { IndexedDbPlaybackSpillCache } from "./IndexedDbPlaybackSpillCache";
import { GeneratedSource } from "./testing/GeneratedSource";

/** Waits for a state on a machine that may be busy: the database work takes its time there. */
function eventually<T>(check: () => T | Promise<T>, options: { timeout?: number } = {}): Promise<T> {
  // A caller can lengthen the wait but not shorten it: a timeout of 300 still gives 15,000 ms, one
  // of 20,000 stays.
  return vi.waitFor(check, { interval: 20, timeout: Math.max(15_000, options.timeout ?? 0) });
}

beforeEach(() => {
  // A new factory holds no databases, so sessions stored by one test are not seen by the next.
  globalThis.indexedDB = new IDBFactory();
});

const topics = new Map([["/a", { topic: "/a" }]]);

/** Reads like playback does: the read head follows what was consumed, so played blocks may be evicted. */
async function read(
  source: CachingIterableSource,
  args: Partial<MessageIteratorArgs> = {},
): Promise<IteratorResult[]> {
  const out: IteratorResult[] = [];
  // `args` is spread last, so a caller's own `topics` would replace the default selection.
  for await (const r of source.messageIterator({ topics, ...args })) {
    out.push(r);
    if (r.type === "message-event") {
      source.setCurrentReadHead(r.msgEvent.receiveTime);
    }
  }
  return out;
}

/**
 * Problems and stamps are left out, so the sequence numbers compare messages alone.
 */
const seqs = (results: IteratorResult[]) =>
  results.flatMap((r) => (r.type === "message-event" ? [(r.msgEvent.message as { seq: number }).seq] : []));

/**
 * Reads the stored record over a connection of its own, so a test sees what was really written
 * rather than what the spill cache remembers.
 */
async function sessionRecord(sessionId: string): Promise<SessionRecord | undefined> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(PLAYBACK_SPILL_DATABASE, 1);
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
    // An IndexedDB connection left open would hold up a later deletion or upgrade of the database.
    db.close();
  }
}

/** A range cache with room for a handful of messages, spilling to the device. */
async function setup(
  options: {
    problemAt?: { topic: string; seq: number };
    page?: EventTarget;
    periodNs?: bigint;
    storeMaxCacheSize?: number;
  } = {},
) {
  // At the default period of 100 ms the recording has 100 messages, 0 to 99: number n lies at n ×
  // 0.1 s, and the last at 9.9 s.
  const gen = new GeneratedSource({
    start: { sec: 0, nsec: 0 },
    end: { sec: 9, nsec: 999_999_999 },
    topics: [{ name: "/a", periodNs: options.periodNs ?? 100_000_000n }],
    problemAt: options.problemAt,
  });
  const spill = new IndexedDbPlaybackSpillCache({
    sourceId: "test-source",
    pageBudgetBytes: 2000,
    page: options.page as never,
    createStore:
      options.storeMaxCacheSize != undefined
        ? (o) => new IndexedDbMessageStore({ ...o, maxCacheSize: options.storeMaxCacheSize })
        : undefined,
  });
  // Four blocks of 500 fill the total of 2000; the check of 2500 in the first test leaves room for
  // one block more.
  const source = new CachingIterableSource(gen, { maxTotalSize: 2000, maxBlockSize: 500, spillCache: spill });
  await source.initialize();
  return { gen, spill, source };
}

/**
 * One single range must hold both ends; two ranges that only meet in between do not count.
 */
const covers = (spill: IndexedDbPlaybackSpillCache, from: bigint, to: bigint) =>
  spill.persistedRanges().some((r) => r.start <= from && to <= r.end);

describe("the playback spill cache under the range cache", () => {
  it("serves a seek back into an evicted range from the device, identical and without reading the source", async () => {
    const { gen, spill, source } = await setup();
    const first = await read(source);
    expect(seqs(first)).toEqual([...Array(100).keys()]);
    await eventually(() => expect(covers(spill, 0n, 9_999_999_999n)).toBe(true));
    expect(gen.iteratorCalls.length).toBe(1);
    // Memory holds only the last blocks: the start of the recording was evicted.
    expect(source.getCacheSize()).toBeLessThanOrEqual(2500);

    const again = await read(source, { start: { sec: 1, nsec: 0 }, end: { sec: 3, nsec: 0 } });
    expect(gen.iteratorCalls.length).toBe(1);
    // Both ends of a read are inclusive: 1 s to 3 s is messages 10 to 30, hence the slice up to
    // 31.
    const firstEvents = first.filter((r) => r.type === "message-event").slice(10, 31);
    expect(again.filter((r) => r.type === "message-event")).toEqual(firstEvents);
    await source.terminate();
  });

  it("stores nothing of a read stopped early, so reading the range again stores each message once", async () => {
    // 2000 messages: the early read passes a whole append batch before it stops.
    const { gen, spill, source } = await setup({ periodNs: 5_000_000n });
    let taken = 0;
    for await (const r of source.messageIterator({ topics })) {
      if (r.type === "message-event") {
        source.setCurrentReadHead(r.msgEvent.receiveTime);
        if (++taken === 1500) {
          break;
        }
      }
    }
    // The stopped read left the head at message 1499, which is 7.495 s at 5 ms each; it goes back
    // to zero before the recording is read from its start.
    source.setCurrentReadHead({ sec: 0, nsec: 0 });
    const first = await read(source);
    expect(seqs(first)).toEqual([...Array(2000).keys()]);
    await eventually(() => expect(covers(spill, 1_000_000_000n, 2_000_000_000n)).toBe(true));
    const reads = gen.iteratorCalls.length;
    const again = await read(source, { start: { sec: 1, nsec: 0 }, end: { sec: 2, nsec: 0 } });
    // At 5 ms per message, second 1 is message 200 and second 2 is message 400, both included. A
    // message stored twice would show up here as a repeated number.
    expect(seqs(again)).toEqual(seqs(first).slice(200, 401));
    expect(gen.iteratorCalls.length).toBe(reads);
    await source.terminate();
  });

  it("does not record a range in which the source reported a problem", async () => {
    const { spill, source } = await setup({ problemAt: { topic: "/a", seq: 50 } });
    const results = await read(source);
    expect(results.some((r) => r.type === "problem")).toBe(true);
    // Give the spill queue time to settle, then nothing may claim the range around the problem.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Message 50 lies at exactly 5 s. Ranges that end before it or start after it are allowed;
    // only one containing that moment fails.
    expect(spill.persistedRanges().some((r) => r.start <= 5_000_000_000n && 5_000_000_000n <= r.end)).toBe(
      false,
    );
    await source.terminate();
  });

  it("reads the source again when the stored session is gone, never serving a missing range", async () => {
    const { gen, spill, source } = await setup();
    const first = await read(source);
    await eventually(() => expect(covers(spill, 0n, 9_999_999_999n)).toBe(true));
    const sessionId = spill.sessionIdForTests!;
    // Another context's cleanup claims the session.
    const other = new IndexedDbMessageStore({ sessionId, kind: "playback-spill" });
    // Seals the session through a second store with the same id, so the spill cache is not told
    // and can only find out when it next reads.
    await other.discardAndSeal("pending-delete");

    const again = await read(source, { start: { sec: 0, nsec: 0 }, end: { sec: 3, nsec: 0 } });
    expect(again.filter((r) => r.type === "message-event")).toEqual(
      first.filter((r) => r.type === "message-event").slice(0, 31),
    );
    expect(gen.iteratorCalls.length).toBeGreaterThan(1);
    expect(spill.persistedRanges()).toEqual([]);
    await source.terminate();
  });

  it("records nothing when the device store pruned under a range, and starts a clean session", async () => {
    // The store keeps at most a few messages: the commit of the read prunes it.
    const { gen, spill, source } = await setup({ storeMaxCacheSize: 3000 });
    const first = await read(source);
    // Taken before the waits below, since the spill cache replaces its session on its own and the
    // old id is needed to look up the record.
    const firstSession = spill.sessionIdForTests;
    await eventually(async () => expect((await sessionRecord(firstSession!))?.status).toBe("abandoned"));
    await eventually(() => expect(spill.sessionIdForTests).not.toBe(firstSession));
    expect(spill.persistedRanges()).toEqual([]);
    const reads = gen.iteratorCalls.length;
    const again = await read(source, { start: { sec: 0, nsec: 0 }, end: { sec: 2, nsec: 0 } });
    expect(seqs(again)).toEqual(seqs(first).slice(0, 21));
    expect(gen.iteratorCalls.length).toBeGreaterThan(reads);
    await source.terminate();
  });

  it("seals the session for deletion when the page goes away for good", async () => {
    const page = new EventTarget();
    const { spill, source } = await setup({ page });
    await read(source, { end: { sec: 1, nsec: 0 } });
    await eventually(() => expect(spill.persistedRanges().length).toBeGreaterThan(0));
    const sessionId = spill.sessionIdForTests!;
    // A plain `Event` has no `persisted`, so it is added by hand; false means the page is not
    // being kept for a return, which is what makes the departure final.
    const hide = Object.assign(new Event("pagehide"), { persisted: false });
    page.dispatchEvent(hide);
    // `dispatchEvent` runs its listeners before it returns, so the ranges must be gone at once,
    // while the record's new status may take its time.
    expect(spill.persistedRanges()).toEqual([]);
    await eventually(async () => expect((await sessionRecord(sessionId))?.status).toBe("pending-delete"));
    // Later reads go to the source and never reopen a session.
    await read(source, { start: { sec: 2, nsec: 0 }, end: { sec: 3, nsec: 0 } });
    expect(spill.sessionIdForTests).toBeUndefined();
    await source.terminate();
  });

  it("starts a new session when the topics change and seals the old one", async () => {
    const { spill, source } = await setup();
    await read(source, { end: { sec: 1, nsec: 0 } });
    await eventually(() => expect(spill.persistedRanges().length).toBeGreaterThan(0));
    const firstSession = spill.sessionIdForTests!;
    // The topic's name stays the same and only its fields differ, which already counts as another
    // selection. One result is enough to set the change off.
    for await (const _ of source.messageIterator({
      topics: new Map([["/a", { topic: "/a", fields: ["seq"] }]]),
    })) {
      break;
    }
    expect(spill.sessionIdForTests).not.toBe(firstSession);
    // Checked without waiting: the old session must already be sealed by the time the first result
    // of the new selection has arrived.
    expect((await sessionRecord(firstSession))?.status).toBe("pending-delete");
    await source.terminate();
  });
});
