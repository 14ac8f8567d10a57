// The message store, the live history and its replay, and the playback spill cache in a
// real page: stores are opened by handle so a test can drive several pages of one origin.
import { useEffect } from "react";
import { createRoot } from "react-dom/client";

import {
  MessagePipelineProvider,
  useMessagePipeline,
  useMessagePipelineGetter,
  type MessagePipelineContext,
} from "../../src/components/MessagePipeline";
import { createDataSourceFactories } from "../../src/dataSources/factories";
import { startMcapWorker } from "../../src/dataSources/workers";
import { loadCompressHandlers } from "../../src/formats/compression";
import { BufferWritable } from "../../src/formats/mcap";
import {
  IndexedDbMessageStore,
  scheduleMessageCacheJanitor,
  type IndexedDbMessageStoreOptions,
  type SessionRecord,
} from "../../src/persistence/IndexedDbMessageStore";
import { MESSAGE_CACHE_STORAGE_PRESSURE_MARKER } from "../../src/persistence/messageCacheNames";
import { IterablePlayer } from "../../src/players/IterablePlayer/IterablePlayer";
import { WorkerSerializedIterableSource } from "../../src/players/IterablePlayer/WorkerIterableSource";
import { writeTestMcap } from "../../src/players/IterablePlayer/testing/writeTestMcap";
import { NoopMetricsCollector } from "../../src/players/IterablePlayer/playerTypes";
import { LiveTestPlayer } from "../../src/players/testing/LiveTestPlayer";
import type { MessageEvent, Player } from "../../src/players/types";

/**
 * Keeps a store and the metrics it has emitted under the handle a test picked. Opening again with
 * the same id replaces the entry and does not close the earlier store, so two stores in use at
 * once need different ids.
 */
const stores = new Map<
  string,
  { store: IndexedDbMessageStore; metrics: [string, Record<string, unknown>][] }
>();
/**
 * One shared empty array gives the selector in Subscriber the same result while there are no
 * messages. A fresh array from each selector run would look like a new batch and run the sink
 * effect again.
 */
const NONE: readonly MessageEvent[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Checks first and looks at the clock afterwards, so a condition that already holds returns
 * without a sleep. The deadline is tested between checks, so it does not cut short a check whose
 * own promise is still pending.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const until = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > until) {
      throw new Error("timed out");
    }
    await sleep(20);
  }
}

/**
 * An unknown id throws here, which makes a mistyped handle fail at once; metrics() answers an
 * empty list for the same mistake.
 */
function handle(id: string): IndexedDbMessageStore {
  const entry = stores.get(id);
  if (!entry) {
    throw new Error(`no store ${id}`);
  }
  return entry.store;
}

/** Opens a store; the initialisation's failure message, or nothing. */
async function open(id: string, options: IndexedDbMessageStoreOptions): Promise<string | undefined> {
  const metrics: [string, Record<string, unknown>][] = [];
  const store = new IndexedDbMessageStore({ ...options, metricSink: (e, f) => metrics.push([e, f]) });
  // Registered before init() runs, so a store whose initialisation failed can still be reached by
  // its handle and its metrics read.
  stores.set(id, { store, metrics });
  try {
    await store.init();
    return undefined;
  } catch (err) {
    return message(err);
  }
}

/**
 * The index goes into nsec, so the events of one batch have distinct, rising receive times:
 * event(3) lies at 1 s and 3 ns. The stated size covers the 64 payload bytes and leaves out the
 * field i.
 */
const event = (i: number, sec = 1) => ({
  topic: "/a",
  schemaName: "x",
  receiveTime: { sec, nsec: i },
  message: { i, payload: new Uint8Array(64) },
  sizeInBytes: 64,
});

/**
 * Indices start from 0 on each call, so a second append to the same store repeats the receive
 * times of the first. With flush false the call returns once append() has resolved, which lets a
 * test look at the store before asking for a flush.
 */
async function append(id: string, count: number, flush = true): Promise<void> {
  const store = handle(id);
  await store.append(Array.from({ length: count }, (_, i) => event(i)));
  if (flush) {
    await store.flush();
  }
}

/**
 * Absent metadata counts as 0, so a result of 0 does not tell an empty session from one that has
 * no record.
 */
async function messageCount(id: string): Promise<number> {
  return (await handle(id).getSessionMetadata())?.messageCount ?? 0;
}

async function close(id: string): Promise<void> {
  await handle(id).close();
}

async function seal(id: string, status: "closed" | "pending-delete" | "abandoned"): Promise<void> {
  await handle(id).discardAndSeal(status);
}

function isWritable(id: string): boolean {
  return handle(id).isWritable();
}

/**
 * Hands out the array the sink pushes into, so a caller inside the page sees later entries appear
 * in it.
 */
function metrics(id: string): [string, Record<string, unknown>][] {
  return stores.get(id)?.metrics ?? [];
}

/** The session record over a connection of its own. */
async function session(dbName: string, sessionId: string): Promise<SessionRecord | undefined> {
  // No version is given, so the database opens at whatever version it has. If it does not exist,
  // the browser creates an empty one, which is the case the object store check below handles.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(dbName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
  try {
    // Starting a transaction on an object store that does not exist throws, so a database without
    // sessions is answered like a session that is not there.
    if (!db.objectStoreNames.contains("sessions")) {
      return undefined;
    }
    return await new Promise((resolve, reject) => {
      const r = db.transaction("sessions").objectStore("sessions").get(sessionId);
      r.onsuccess = () => resolve(r.result as SessionRecord | undefined);
      r.onerror = () => reject(r.error ?? new Error("get failed"));
    });
  } finally {
    // Closed on failure as well, because a connection left open can hold up a later upgrade or
    // deletion of the database.
    db.close();
  }
}

/** Moves a session's last activity into the past, as days without use would. */
async function ageSession(dbName: string, sessionId: string, daysAgo: number): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(dbName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
  // The read and the write share one readwrite transaction, so no other writer can change the
  // record between them. With daysAgo 2 the new time is 172,800,000 ms before now; the other
  // fields are copied over.
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("sessions", "readwrite");
    const s = tx.objectStore("sessions");
    const g = s.get(sessionId);
    // The put is issued inside the success handler because the transaction is still active there;
    // once it has no pending requests it commits and takes no more.
    g.onsuccess = () =>
      s.put({ ...(g.result as SessionRecord), lastActiveAt: Date.now() - daysAgo * 86_400_000 });
    // Resolves on completion of the transaction, not on success of the put, so the change is
    // committed before a test goes on.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("patch failed"));
  });
  db.close();
}

/**
 * Collects over all janitor runs of this page and is not cleared between them. It is separate from
 * the store metrics because a run belongs to no handle.
 */
const janitorMetrics: [string, Record<string, unknown>][] = [];

/** Asks this page's janitor to run for the realtime history (at the next idle moment). */
function runJanitor(): void {
  // This only schedules the run and nothing here waits for it, so a test has to poll for its
  // metrics or for its effect on the database.
  scheduleMessageCacheJanitor("realtime-viz", (e, f) => janitorMetrics.push([e, f]));
}

/** Another version of the database, as a newer build of the app in another tab would open. */
async function openNewerVersion(dbName: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // On a database of a lower version this starts an upgrade: open connections get a
    // versionchange event, and success waits until they have closed. There is no upgrade handler,
    // so the schema stays as it is, but the version remains 2 and a later open that asks for 1
    // fails.
    const r = indexedDB.open(dbName, 2);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
  db.close();
}

function stubEstimate(usage: number, quota: number): void {
  // Defines an own property that hides the built-in method of the prototype. It must be
  // configurable, or a second call with other figures in the same page would throw.
  Object.defineProperty(navigator.storage, "estimate", {
    configurable: true,
    value: async () => ({ usage, quota }),
  });
}

/**
 * Answers null when no marker is set. Local storage belongs to the origin, so a marker written by
 * another page of it shows here too.
 */
function pressureMarker(): string | null {
  return localStorage.getItem(MESSAGE_CACHE_STORAGE_PRESSURE_MARKER);
}

// ---------- live history and its replay ----------

let livePlayer: LiveTestPlayer | undefined;

/** A live player receives `count` messages over time from `startMs` of server time (100 ms apart), then closes. */
async function recordLive(sessionId: string, count: number, startMs: number): Promise<string> {
  // The start is split into whole seconds and the rest in nanoseconds: a startMs of 12,345 gives
  // sec 12 and nsec 345,000,000.
  const player = new LiveTestPlayer({
    sessionId,
    retentionWindowMs: 600_000,
    startTime: { sec: Math.floor(startMs / 1000), nsec: (startMs % 1000) * 1_000_000 },
    stepMs: 100,
    intervalMs: 5,
    count,
  });
  // Shared while the recording runs so that liveReceived() can report progress; after the close it
  // is cleared and that count falls back to 0.
  livePlayer = player;
  player.start();
  await waitFor(() => player.received.length >= count);
  // Having received the messages does not show that the history is ready, so both are awaited
  // before the player closes.
  await waitFor(() => player.history.status === "ready");
  await player.close();
  livePlayer = undefined;
  // Read again after the close, so the caller learns the status that closing left behind and not
  // the "ready" awaited above.
  return player.history.status;
}

/**
 * Subscribes under the id "panel" and copies the messages delivered to that id into the sink. The
 * topics array is an effect dependency by identity, so a caller should pass the same array on each
 * render; mount() renders once with one array.
 */
function Subscriber({ sink, topics }: { sink: MessageEvent[]; topics: string[] }) {
  const setSubscriptions = useMessagePipeline((ctx) => ctx.setSubscriptions);
  const events = useMessagePipeline((ctx) => ctx.messageEventsBySubscriberId.get("panel") ?? NONE);
  useEffect(() => {
    setSubscriptions(
      "panel",
      topics.map((topic) => ({ topic })),
    );
  }, [setSubscriptions, topics]);
  // Runs when the batch changes, so a render for another reason does not push the same messages
  // twice.
  useEffect(() => {
    sink.push(...events);
  }, [events, sink]);
  return null;
}

/**
 * Carries the pipeline getter out of the React tree, so plain functions such as replay() can read
 * the current state and call the playback controls.
 */
function Probe({ onGet }: { onGet: (get: () => MessagePipelineContext) => void }) {
  const get = useMessagePipelineGetter();
  useEffect(() => onGet(get), [get, onGet]);
  return null;
}

type Mounted = { get: () => MessagePipelineContext; sink: MessageEvent[]; unmount: () => void };

async function mount(player: Player, topics: string[]): Promise<Mounted> {
  const sink: MessageEvent[] = [];
  let get: (() => MessagePipelineContext) | undefined;
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  root.render(
    <MessagePipelineProvider player={player}>
      <Subscriber sink={sink} topics={topics} />
      <Probe onGet={(g) => (get = g)} />
    </MessagePipelineProvider>,
  );
  // Until Probe's effect has set the getter, the whole optional chain yields undefined and the
  // second half, which calls it, is not reached. Passing this wait is also what makes the non-null
  // assertion in the returned getter hold.
  await waitFor(
    () => get?.().playerState.activeData != undefined && get().playerState.presence === "PRESENT",
  );
  return {
    get: () => get!(),
    sink,
    // Removes the tree and its container but does not close the player, which stays with the
    // caller.
    unmount: () => {
      root.unmount();
      container.remove();
    },
  };
}

/** Opens the session through the persistent-cache factory (its worker) and plays it to the end. */
async function replay(sessionId: string): Promise<{
  error?: string;
  start?: unknown;
  end?: unknown;
  counts?: number[];
  readersWhilePlaying?: number;
  readersAfter?: number;
}> {
  const factory = createDataSourceFactories().find((f) => f.id === "persistent-cache")!;
  let player: Player | undefined;
  try {
    // A failed initialisation becomes a result with an error, so a test can assert on it; failures
    // further down reject the call.
    player = await factory.initialize({ metricsCollector: new NoopMetricsCollector(), sessionId });
  } catch (err) {
    return { error: message(err) };
  }
  const mounted = await mount(player!, ["/counter"]);
  const data = mounted.get().playerState.activeData!;
  // Counted while the player has the session open and again after its close, so a test can compare
  // the two. The value is undefined when the record or its reader list is absent.
  const readersWhilePlaying = (await session("vantor-realtime-history-v1", sessionId))?.readers?.length;
  // Whatever reaches the sink from mounting and from this seek lies before fromIndex, so counts
  // holds what arrives once playback starts.
  mounted.get().seekPlayback!(data.startTime);
  await sleep(200);
  const fromIndex = mounted.sink.length;
  mounted.get().setPlaybackSpeed!(10);
  mounted.get().startPlayback!();
  // Being stopped is also true before playback begins, so the current time must equal the end in
  // both seconds and nanoseconds.
  await waitFor(() => {
    const d = mounted.get().playerState.activeData!;
    return !d.isPlaying && d.currentTime.sec === d.endTime.sec && d.currentTime.nsec === d.endTime.nsec;
  });
  const counts = mounted.sink.slice(fromIndex).map((e) => (e.message as { count: number }).count);
  mounted.unmount();
  await player!.close();
  const readersAfter = (await session("vantor-realtime-history-v1", sessionId))?.readers?.length;
  return { start: data.startTime, end: data.endTime, counts, readersWhilePlaying, readersAfter };
}

// ---------- the playback spill cache in the player ----------

let recording: Blob | undefined;
/**
 * Built on the first call and reused afterwards, so later plays in this page read the same bytes.
 */
async function makeRecording(): Promise<Blob> {
  if (!recording) {
    const writable = new BufferWritable();
    // One message per 5 ms from 5 s to 7 s makes about 400 messages; at 256 bytes each that is
    // roughly 102,400 bytes of payload, spread over many 16 KiB chunks.
    await writeTestMcap({
      writable,
      startNs: 5_000_000_000n,
      endNs: 7_000_000_000n,
      topics: [{ topic: "/fast", periodNs: 5_000_000n, payloadBytes: 256 }],
      compression: "zstd",
      compressHandlers: await loadCompressHandlers(),
      chunkSize: 16 * 1024,
    });
    recording = new Blob([writable.get() as BlobPart]);
  }
  return recording;
}

/**
 * Stays mounted after spillPlay() so that spillSeekBack() works on the same player and cache;
 * spillPlay() therefore has to run first.
 */
let spillMounted: Mounted | undefined;
/**
 * Grows for the life of the page, so spillSeekBack() reports a difference and not the total.
 */
let sourceReads = 0;

/** Plays the recording once with a tiny memory budget and the spill cache on; answers the source reads. */
async function spillPlay(): Promise<{ reads: number; played: number }> {
  const file = await makeRecording();
  const source = new WorkerSerializedIterableSource({ initWorker: startMcapWorker, initArgs: { file } });
  // The original method is bound before it is replaced, since the wrapper calls it without its
  // object. The count rises once per iterator requested, not per message.
  const iterate = source.messageIterator.bind(source);
  source.messageIterator = (args) => {
    sourceReads++;
    return iterate(args);
  };
  // The memory budget is well below the payload of the recording, so the player cannot keep all of
  // it in memory, and a seek back has to find older ranges elsewhere. Preloading is off so that it
  // adds no reads of its own.
  const player = new IterablePlayer({
    source,
    sourceId: "remote-file",
    readAheadDuration: { sec: 0, nsec: 200_000_000 },
    enablePlaybackSpillCache: true,
    enablePreload: false,
    maxCacheSize: 40_000,
  });
  spillMounted = await mount(player, ["/fast"]);
  const ctx = spillMounted.get;
  ctx().seekPlayback!(ctx().playerState.activeData!.startTime);
  await sleep(300);
  ctx().setPlaybackSpeed!(2);
  ctx().startPlayback!();
  // The recording ends at 7 s, so any stopped position within that second counts as the end, while
  // the stopped position at 5 s before playback does not.
  await waitFor(() => {
    const d = ctx().playerState.activeData!;
    return !d.isPlaying && d.currentTime.sec === 7;
  }, 60_000);
  // Let the spill queue write its last ranges.
  await sleep(1500);
  return { reads: sourceReads, played: spillMounted.sink.length };
}

/**
 * Identifies a message across two passes. The nanoseconds are not padded: 5.06 s prints as
 * "5.60000000", so the part after the dot is a count and not a decimal fraction. The topic must
 * hold no colon, because spillSeekBack() splits the key at colons.
 */
const keyOf = (e: MessageEvent) =>
  `${e.topic}:${(e.message as { seq: number }).seq}:${e.receiveTime.sec}.${e.receiveTime.nsec}`;

/** Seeks back to 5.2 s, plays 0.5 s, and answers the new source reads and whether the messages match the first pass. */
async function spillSeekBack(): Promise<{
  newReads: number;
  count: number;
  identical: boolean;
  loaded: unknown;
}> {
  const ctx = spillMounted!.get;
  const before = sourceReads;
  // Both the keys and the index are taken before the seek, so messages of the second pass cannot
  // get into the first.
  const firstPass = spillMounted!.sink.map(keyOf);
  const from = spillMounted!.sink.length;
  ctx().seekPlayback!({ sec: 5, nsec: 200_000_000 });
  await sleep(300);
  ctx().setPlaybackSpeed!(1);
  ctx().playUntil!({ sec: 5, nsec: 700_000_000 });
  // The seek target of 5.2 s does not meet this condition, so the wait cannot end before playback
  // has moved on to 5.7 s.
  await waitFor(() => {
    const d = ctx().playerState.activeData!;
    return !d.isPlaying && d.currentTime.sec === 5 && d.currentTime.nsec >= 700_000_000;
  });
  // The window leaves out 5.2 s itself, which the seek may deliver, and includes 5.7 s. At one
  // message per 5 ms that is 100 messages. Testing nsec is enough because the stretch stays within
  // second 5.
  const again = spillMounted!.sink
    .slice(from)
    .filter((e) => e.receiveTime.nsec > 200_000_000 && e.receiveTime.nsec <= 700_000_000);
  const keys = again.map(keyOf);
  // Applies the same window to the keys: "/fast:12:5.60000000" gives 60,000,000 ns and drops out,
  // while a key ending in "5.300000000" stays.
  const expected = firstPass.filter((k) => {
    const ns = Number(k.split(":")[2]!.split(".")[1]);
    return k.includes(":5.") && ns > 200_000_000 && ns <= 700_000_000;
  });
  // The comparison covers order and duplicates as well as content. Two empty lists would also be
  // identical, so the count has to be read along with it.
  return {
    newReads: sourceReads - before,
    count: keys.length,
    identical: JSON.stringify(keys) === JSON.stringify(expected),
    loaded: ctx().playerState.progress.fullyLoadedFractionRanges,
  };
}

/** The spill session of this page, as the store lists it. */
async function spillSessions(): Promise<SessionRecord[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open("vantor-playback-spill-v1");
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
  try {
    // Expects the sessions object store to exist: without it the transaction throws inside the
    // executor and the call rejects, where session() would answer undefined. Call it after
    // something has been spilled.
    return await new Promise((resolve, reject) => {
      const r = db.transaction("sessions").objectStore("sessions").getAll();
      r.onsuccess = () => resolve(r.result as SessionRecord[]);
      r.onerror = () => reject(r.error ?? new Error("get failed"));
    });
  } finally {
    db.close();
  }
}

/**
 * Runs the pagehide listeners as for a page that is not kept for a return, while the page itself
 * lives on and can be inspected afterwards.
 */
function hidePage(): void {
  window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
}

const api = {
  open,
  append,
  messageCount,
  close,
  seal,
  isWritable,
  metrics,
  session,
  openNewerVersion,
  ageSession,
  runJanitor,
  janitorMetrics: () => janitorMetrics,
  stubEstimate,
  pressureMarker,
  recordLive,
  replay,
  spillPlay,
  spillSeekBack,
  spillSessions,
  hidePage,
  // Answers 0 when no live recording is running, before the first as well as after the last.
  liveReceived: () => livePlayer?.received.length ?? 0,
};
export type MessageCacheWindow = typeof api;
// The names become globals, so open and close replace the window's own functions of those names in
// this page.
Object.assign(window, api);
// Set last, so a test that waits for this title finds the functions in place.
document.title = "ready";
