// The message store's append and range-read throughput against a bare IndexedDB loop
// over the same records, and a seek back into a spilled range against one into memory.
import { IndexedDbMessageStore } from "../../src/persistence/IndexedDbMessageStore";
import { CachingIterableSource } from "../../src/players/IterablePlayer/CachingIterableSource";
import { IndexedDbPlaybackSpillCache } from "../../src/players/IterablePlayer/IndexedDbPlaybackSpillCache";
import { GeneratedSource } from "../../src/players/IterablePlayer/testing/GeneratedSource";

const BATCH = 1000;

/**
 * Messages are 1 ms apart from 100 s on and rotate over four topics: i = 1500 is on /t0 at 101 s
 * and 500,000,000 ns. No two share a receive time.
 */
function events(count: number, payloadBytes: number) {
  return Array.from({ length: count }, (_, i) => ({
    topic: `/t${i % 4}`,
    schemaName: "bench/Payload",
    receiveTime: { sec: 100 + Math.floor(i / 1000), nsec: (i % 1000) * 1_000_000 },
    message: { seq: i, data: new Uint8Array(payloadBytes) },
    sizeInBytes: payloadBytes,
  }));
}

/**
 * The number of records read comes back with the times, so a caller can tell whether both runs
 * returned the full count.
 */
type Figures = { appendMs: number; readMs: number; read: number };

/**
 * The run number becomes part of the session id, so separate runs need different numbers to keep
 * their records apart.
 */
async function storeRun(count: number, payloadBytes: number, run: number): Promise<Figures> {
  const all = events(count, payloadBytes);
  const store = new IndexedDbMessageStore({ sessionId: `bench-${run}`, retentionWindowMs: 1e12 });
  await store.init();
  const t0 = performance.now();
  for (let i = 0; i < all.length; i += BATCH) {
    await store.append(all.slice(i, i + BATCH));
  }
  // Awaited before t1 is taken, so the flush counts towards appending and not towards the read
  // that follows.
  await store.flush();
  const t1 = performance.now();
  const read = await store.getMessages({ start: { sec: 0, nsec: 0 }, end: { sec: 1e6, nsec: 0 } });
  const t2 = performance.now();
  // Cleanup comes after t2 and is in neither figure.
  await store.deleteCurrentSession();
  await store.close();
  return { appendMs: t1 - t0, readMs: t2 - t1, read: read.length };
}

/**
 * Call this in the same task that made the request: IndexedDB fires its events in a later task,
 * and a handler attached after that would miss them.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("request failed"));
  });
}

/** The same records through a bare loop: one transaction of puts per 1000, then one getAll. */
async function bareRun(count: number, payloadBytes: number, run: number): Promise<Figures> {
  const all = events(count, payloadBytes);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(`bare-bench-${run}`, 1);
    // Runs only when the database does not yet exist at version 1, and it is the one place where
    // stores and indexes can be created. Each put below also has to maintain the three indexes,
    // and that cost is part of appendMs.
    r.onupgradeneeded = () => {
      const s = r.result.createObjectStore("messages", {
        keyPath: ["sessionId", "receiveTime.sec", "receiveTime.nsec", "seq"],
      });
      s.createIndex("bySessionTime", ["sessionId", "receiveTime.sec", "receiveTime.nsec"]);
      s.createIndex("bySessionTopicTime", ["sessionId", "topic", "receiveTime.sec", "receiveTime.nsec"]);
      s.createIndex("bySession", "sessionId");
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
  const t0 = performance.now();
  for (let i = 0; i < all.length; i += BATCH) {
    const tx = db.transaction("messages", "readwrite");
    const store = tx.objectStore("messages");
    // All puts are issued without an await between them, since a transaction commits by itself
    // once it has no requests pending. seq continues across batches as i + j, which keeps the keys
    // unique.
    all
      .slice(i, i + BATCH)
      .forEach((e, j) =>
        store.put({ ...e, sessionId: "s", seq: i + j, estimatedCacheBytes: payloadBytes + 256 }),
      );
    // Waits for the whole transaction to complete, not just for the single puts to succeed, before
    // starting the next batch.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("tx failed"));
    });
  }
  const t1 = performance.now();
  const tx = db.transaction("messages");
  // Array keys compare element by element, so the bounds take in all times from 0 to 1,000,000 s
  // of session "s", and the records start at 100 s.
  const read = await req(
    tx
      .objectStore("messages")
      .index("bySessionTime")
      .getAll(IDBKeyRange.bound(["s", 0, 0], ["s", 1e6, 0])),
  );
  const t2 = performance.now();
  // An open connection would hold up the deletion, so it is closed first. A failed deletion still
  // resolves, so the measured figures are not lost.
  db.close();
  await new Promise<void>((resolve) => {
    const r = indexedDB.deleteDatabase(`bare-bench-${run}`);
    r.onsuccess = () => resolve();
    r.onerror = () => resolve();
  });
  return { appendMs: t1 - t0, readMs: t2 - t1, read: read.length };
}

/** Reads [from, to] and answers milliseconds to the last message. */
async function timedRead(source: CachingIterableSource, from: number, to: number): Promise<number> {
  const t0 = performance.now();
  let n = 0;
  for await (const r of source.messageIterator({
    topics: new Map([["/a", { topic: "/a" }]]),
    start: { sec: from, nsec: 0 },
    end: { sec: to, nsec: 0 },
  })) {
    if (r.type === "message-event") {
      n++;
    }
  }
  // A read that found nothing would otherwise look like a very fast one.
  if (n === 0) {
    throw new Error("nothing read");
  }
  return performance.now() - t0;
}

/** Seek latency into a spilled range and into an in-memory block of the same length. */
async function seekRun(): Promise<{ spilledMs: number; memoryMs: number; sourceReads: number }> {
  // One message per millisecond for 60 s is 60,000 messages; at 200 bytes each that is about 12
  // MB, more than the 8 MB allowed in memory below, so the start cannot stay there once the end is
  // loaded.
  const gen = new GeneratedSource({
    start: { sec: 0, nsec: 0 },
    end: { sec: 60, nsec: 0 },
    topics: [{ name: "/a", periodNs: 1_000_000n }],
    messageSize: 200,
  });
  const spill = new IndexedDbPlaybackSpillCache({ sourceId: "bench", pageBudgetBytes: 4 * 1024 * 1024 });
  const source = new CachingIterableSource(gen, {
    maxTotalSize: 8 * 1024 * 1024,
    maxBlockSize: 1024 * 1024,
    spillCache: spill,
  });
  await source.initialize();
  for await (const r of source.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) })) {
    if (r.type === "message-event") {
      // Moves the read head along with each message, so the cache knows how far playback has come.
      source.setCurrentReadHead(r.msgEvent.receiveTime);
    }
  }
  const deadline = performance.now() + 30_000;
  // Polls every 50 ms, for up to 30 s, until a single persisted range covers 1 s to 3 s, the
  // stretch read back first. Two ranges that meet at 2 s would not satisfy it.
  while (!spill.persistedRanges().some((r) => r.start <= 1_000_000_000n && 3_000_000_000n <= r.end)) {
    if (performance.now() > deadline) {
      throw new Error("spill never covered the start");
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const readsBefore = gen.iteratorCalls.length;
  const spilledMs = await timedRead(source, 1, 3);
  const memoryMs = await timedRead(source, 57, 59);
  // Counts the iterators the two reads opened on the generator. Zero means both were answered from
  // the cache, so the times compare spill with memory and not with the source.
  const sourceReads = gen.iteratorCalls.length - readsBefore;
  await source.terminate();
  return { spilledMs, memoryMs, sourceReads };
}

// The functions are set before the title changes, so a driver that waits for "ready" finds them.
Object.assign(window, { storeRun, bareRun, seekRun });
document.title = "ready";
