// Plays an MCAP written by our writer through a real source worker and the real
// message pipeline, and exposes checks of the worker boundary to the browser test.
import { useEffect } from "react";
import { createRoot } from "react-dom/client";

import {
  MessagePipelineProvider,
  useMessagePipeline,
  useMessagePipelineGetter,
  type MessagePipelineContext,
} from "../../src/components/MessagePipeline";
import { loadCompressHandlers } from "../../src/formats/compression";
import { BufferWritable } from "../../src/formats/mcap";
import { IterablePlayer } from "../../src/players/IterablePlayer/IterablePlayer";
import { writeTestMcap } from "../../src/players/IterablePlayer/testing/writeTestMcap";
import {
  WorkerIterableSource,
  WorkerSerializedIterableSource,
} from "../../src/players/IterablePlayer/WorkerIterableSource";
import type { MessageEvent } from "../../src/players/types";

const TOPICS = ["/fast", "/slow"];
/**
 * One shared empty array, so the selector returns the same reference while nothing has been
 * delivered; a fresh `[]` each time would look like new events to the effect that depends on it.
 */
const NONE: readonly MessageEvent[] = [];

type WorkerRecord = { worker: Worker; terminated: boolean };
const workers: WorkerRecord[] = [];

function initWorker(): Worker {
  const worker = new Worker(new URL("./engine.worker.ts", import.meta.url), { type: "module" });
  const record: WorkerRecord = { worker, terminated: false };
  // Bound before the property is replaced: the override below has to reach the real method, and
  // calling `worker.terminate()` from inside it would recurse.
  const terminate = worker.terminate.bind(worker);
  worker.terminate = () => {
    record.terminated = true;
    terminate();
  };
  workers.push(record);
  return worker;
}

/**
 * Built on the first call and kept, so later runs read the same bytes without writing and
 * compressing again.
 */
let recording: Blob | undefined;
async function makeRecording(): Promise<Blob> {
  if (!recording) {
    const writable = new BufferWritable();
    // The span is 1.5 s, so /fast at 2 ms steps gives about 750 messages and /slow at 100 ms about
    // 15 per channel. The end falls in second 6, which `play` relies on to recognise the finish.
    await writeTestMcap({
      writable,
      startNs: 5_000_000_000n,
      endNs: 6_500_000_000n,
      topics: [
        { topic: "/fast", periodNs: 2_000_000n, payloadBytes: 64 },
        { topic: "/slow", periodNs: 100_000_000n, extraChannels: 1 },
      ],
      compression: "zstd",
      compressHandlers: await loadCompressHandlers(),
      chunkSize: 16 * 1024,
    });
    recording = new Blob([writable.get() as BlobPart]);
  }
  return recording;
}

function Subscriber({ sink }: { sink: MessageEvent[] }) {
  const setSubscriptions = useMessagePipeline((ctx) => ctx.setSubscriptions);
  const events = useMessagePipeline((ctx) => ctx.messageEventsBySubscriberId.get("panel") ?? NONE);
  useEffect(() => {
    setSubscriptions(
      "panel",
      TOPICS.map((topic) => ({ topic })),
    );
  }, [setSubscriptions]);
  // Runs once per new `events` array, so each delivered batch is appended once and the sink keeps
  // delivery order.
  useEffect(() => {
    sink.push(...events);
  }, [events, sink]);
  return null;
}

/**
 * Hands the pipeline's getter out of the React tree, so `play` can read the current state at any
 * moment without rendering.
 */
function Probe({ onGet }: { onGet: (get: () => MessagePipelineContext) => void }) {
  const get = useMessagePipelineGetter();
  useEffect(() => onGet(get), [get, onGet]);
  return null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so a condition that already
 * holds passes at once; otherwise it throws after `ms`.
 */
async function waitFor(check: () => boolean, ms = 20_000): Promise<void> {
  const until = performance.now() + ms;
  while (!check()) {
    if (performance.now() > until) {
      throw new Error("timed out");
    }
    await sleep(20);
  }
}

type PlayResult = {
  firstTime: { sec: number; nsec: number } | undefined;
  counts: Record<string, number>;
  ordered: boolean;
  duplicates: number;
  /**
   * Largest advance of the current time between two polls, in nanoseconds. Polls are about 20 ms
   * apart, so one step may span several player updates.
   */
  maxTickNs: number;
  endTime: { sec: number; nsec: number } | undefined;
  isPlaying: boolean | undefined;
  numMessagesSlow: number | undefined;
  publishersSlow: string[];
  problems: string[];
};

/**
 * Mounts a fresh player and pipeline, waits for the starting position to settle, plays to the end
 * at `speed`, then sums up what the subscriber received.
 */
async function play(speed: number): Promise<PlayResult> {
  const file = await makeRecording();
  const source = new WorkerSerializedIterableSource({ initWorker, initArgs: { file } });
  const player = new IterablePlayer({
    source,
    sourceId: "mcap-local-file",
    readAheadDuration: { sec: 10, nsec: 0 },
  });
  const sink: MessageEvent[] = [];
  let get: (() => MessagePipelineContext) | undefined;
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  root.render(
    <MessagePipelineProvider player={player}>
      <Subscriber sink={sink} />
      <Probe onGet={(g) => (get = g)} />
    </MessagePipelineProvider>,
  );
  await waitFor(
    () => get?.().playerState.activeData != undefined && get().playerState.presence === "PRESENT",
  );
  // The player starts at the recording's start and then moves to its first position, a little
  // later, with the backfill of that position; wait until the panel has taken those messages in.
  await waitFor(() => {
    const ctx = get!();
    const data = ctx.playerState.activeData!;
    const moved =
      data.currentTime.sec !== data.startTime.sec || data.currentTime.nsec !== data.startTime.nsec;
    const delivered = ctx.messageEventsBySubscriberId.get("panel") ?? NONE;
    // An empty delivery counts as settled. Otherwise the last message must be in the sink as the
    // same object, which shows that the subscriber's effect has run for this batch.
    return moved && (delivered.length === 0 || sink.includes(delivered[delivered.length - 1]!));
  });
  const firstTime = get!().playerState.activeData?.currentTime;
  // Taken before playback starts, so the backfill already in the sink stays out of the counts,
  // order and duplicate checks.
  const startCount = sink.length;
  get!().setPlaybackSpeed!(speed);
  get!().startPlayback!();
  let lastNs: number | undefined;
  let maxTickNs = 0;
  await waitFor(() => {
    const data = get!().playerState.activeData!;
    const ns = data.currentTime.sec * 1e9 + data.currentTime.nsec;
    if (lastNs != undefined) {
      maxTickNs = Math.max(maxTickNs, ns - lastNs);
    }
    lastNs = ns;
    // The player is also stopped just before playback gets going, so being stopped is not enough:
    // the time must have reached second 6, where the recording ends at 6.5 s.
    return get!().playerState.presence === "PRESENT" && !data.isPlaying && data.currentTime.sec === 6;
  }, 60_000);
  const played = sink.slice(startCount);
  const keys = new Set<string>();
  let duplicates = 0;
  let ordered = true;
  const counts: Record<string, number> = {};
  let prev = -Infinity;
  for (const e of played) {
    const msg = e.message as { seq: number; channel: number };
    // The channel is part of the key, so equal `seq` values on two channels of one topic do not
    // count as duplicates.
    const key = `${e.topic}:${msg.channel}:${msg.seq}`;
    if (keys.has(key)) {
      duplicates++;
    }
    keys.add(key);
    const ns = e.receiveTime.sec * 1e9 + e.receiveTime.nsec;
    // Equal receive times are in order; only a step backwards clears the flag. With times 5.1,
    // 5.1, 5.0 the third message does it.
    if (ns < prev) {
      ordered = false;
    }
    prev = ns;
    counts[e.topic] = (counts[e.topic] ?? 0) + 1;
  }
  const state = get!().playerState;
  const result: PlayResult = {
    firstTime,
    counts,
    ordered,
    duplicates,
    maxTickNs,
    endTime: state.activeData?.currentTime,
    isPlaying: state.activeData?.isPlaying,
    numMessagesSlow: state.activeData?.topicStats.get("/slow")?.numMessages,
    publishersSlow: [...(state.activeData?.publishedTopics?.get("/slow") ?? [])],
    problems: (state.problems ?? []).map((p) => p.message),
  };
  root.unmount();
  container.remove();
  await sleep(100);
  return result;
}

async function boundaryChecks() {
  const file = await makeRecording();
  const source = new WorkerSerializedIterableSource({ initWorker, initArgs: { file } });
  await source.initialize();
  const topics = new Map([
    ["/fast", { topic: "/fast" }],
    ["/slow", { topic: "/slow" }],
  ]);
  const backfill = await source.getBackfillMessages({ topics, time: { sec: 6, nsec: 0 } });
  // The cast reaches the source's internal worker proxy, because the diagnostic methods exist only
  // on the engine worker's subclass and not in the source's own type.
  const remote = (
    source as unknown as {
      remote: {
        sentBytesStillHere(): Promise<number>;
        sentCount(): Promise<number>;
        abortState(): Promise<{ atCall: boolean; now: boolean }>;
      };
    }
  ).remote;
  // A transferred buffer is detached and reports length 0 on the sending side, so a total of 0
  // means every payload moved. Three copied payloads of 64 bytes would leave 192 here. `sentCount`
  // tells that 0 apart from having sent nothing.
  const stillHere = await remote.sentBytesStillHere();
  const sentCount = await remote.sentCount();
  const receivedBytes = backfill.reduce((n, e) => n + (e.message as Uint8Array).byteLength, 0);

  const aborted = new AbortController();
  aborted.abort();
  // The signal is aborted before the call, so the worker should see it through `atCall` already
  // when the request arrives.
  await source.getBackfillMessages({ topics, time: { sec: 6, nsec: 0 }, abortSignal: aborted.signal });
  const abortedAtCall = await remote.abortState();
  const later = new AbortController();
  // Here the signal is still live during the call and aborted after it has finished. The worker
  // keeps the signal of its latest backfill, so `now` can turn true while `atCall` stays false.
  await source.getBackfillMessages({ topics, time: { sec: 6, nsec: 0 }, abortSignal: later.signal });
  later.abort();
  // The abort crosses to the worker as a message of its own: give it a few tries to arrive.
  let abortedLater = await remote.abortState();
  // At most 100 tries of 20 ms, about 2 s; after that the last state is returned as it is and the
  // caller judges it.
  for (let i = 0; i < 100 && !abortedLater.now; i++) {
    await sleep(20);
    abortedLater = await remote.abortState();
  }
  await source.terminate();
  return { backfillCount: backfill.length, receivedBytes, stillHere, sentCount, abortedAtCall, abortedLater };
}

async function terminateDuringInitialize() {
  const file = await makeRecording();
  const before = workers.length;
  const source = new WorkerIterableSource({ initWorker, initArgs: { file, delayMs: 500 } });
  // Both outcomes become a string, and the handlers are attached before terminating, so a
  // rejection caused by the termination is never left unhandled.
  const pending = source.initialize().then(
    () => "resolved",
    (err: unknown) => (err instanceof Error ? err.message : String(err)),
  );
  // The worker waits 500 ms before opening the file, so terminating after 50 ms lands while
  // initialization is still pending.
  await sleep(50);
  await source.terminate();
  const outcome = await pending;
  // `workers` grows over the page's whole life; the slice keeps just those created by this run.
  const created = workers.slice(before);
  return { outcome, created: created.length, terminated: created.filter((w) => w.terminated).length };
}

const api = { play, boundaryChecks, terminateDuringInitialize };
export type EngineWindow = typeof api;
Object.assign(window, api);
// Set last, so a test that waits for this title finds the functions already on `window`.
document.title = "ready";
