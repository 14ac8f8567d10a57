// Playback engine figures:
// 1. Ticks per second and per-tick overhead (CPU milliseconds per tick) of the iterable
//    player and the message pipeline store with 20 subscribers on a 1 kHz generated
//    source, beside the same run with no subscriber (the baseline).
// 2. Seek latency (seek request to the first rendered state at the target) on a large
//    generated MCAP read with the indexed reader. The file is written once into
//    .cache/bench/ (ENGINE_BENCH_MCAP_MB sets its size, default 1024).
import { readFileSync } from "node:fs";

import { cachedBenchFile } from "./cachedBenchFile";

import { createMessagePipelineStore, createPlayerListener } from "../src/components/MessagePipeline";
import { McapIndexedReader } from "../src/formats/mcap";
import { IterablePlayer } from "../src/players/IterablePlayer/IterablePlayer";
import { McapIndexedIterableSource } from "../src/players/IterablePlayer/Mcap/McapIndexedIterableSource";
import { GeneratedSource } from "../src/players/IterablePlayer/testing/GeneratedSource";
import { writeTestMcap } from "../src/players/IterablePlayer/testing/writeTestMcap";
import type { PlayerState } from "../src/players/types";
import { fileReadable } from "./mcap.bench";

const MB = 1024 * 1024;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const WARM_UP_MS = 2000;

/**
 * CPU time of the calling thread (Linux), in ms: the process figure also counts the
 * collector's and compiler's threads.
 */
function mainThreadCpuMs(): number | undefined {
  // The first field of schedstat is the thread's time on the CPU in nanoseconds, hence the
  // division by 1e6. Where that file does not exist the read throws, and the caller gets undefined
  // instead of a number.
  try {
    return Number(readFileSync("/proc/thread-self/schedstat", "utf8").split(" ")[0]) / 1e6;
  } catch {
    return undefined;
  }
}

/**
 * Plays a generated source through a real player and pipeline store, then reports the change in
 * ticks, events and CPU time over the measured span. The source holds four times that span: with 5
 * s measured it lasts 20 s, so at speed 1 the warm-up and measurement together (7 s) finish well
 * before its end.
 */
async function tickRun(
  subscribers: number,
  seconds: number,
): Promise<{ ticks: number; wallMs: number; cpuMs: number; mainMs: number | undefined; messages: number }> {
  // Each topic has a message every 4 ms, and the offsets of 0, 1, 2 and 3 ms interleave them, so
  // together they give one message per millisecond.
  const source = new GeneratedSource({
    start: { sec: 1000, nsec: 0 },
    end: { sec: 1000 + seconds * 4, nsec: 0 },
    topics: Array.from({ length: 4 }, (_, i) => ({
      name: `/t${i}`,
      periodNs: 4_000_000n,
      offsetNs: BigInt(i * 1_000_000),
    })),
    messageSize: 200,
  });
  const player = new IterablePlayer({ source, sourceId: "bench", enablePreload: false });
  const store = createMessagePipelineStore({ initialPlayer: player, promisesToWaitForRef: { current: [] } });
  const { listener, cleanUp } = createPlayerListener({
    msPerFrameRef: { current: 0 },
    promisesToWaitForRef: { current: [] },
    store,
  });
  let ticks = 0;
  let messages = 0;
  // Stands in for the panels: read each subscriber's events, then report the render done.
  const unsubscribe = store.subscribe((state, prev) => {
    // The store also notifies for changes that bring no new frame. Comparing renderDone with the
    // previous state counts each frame once and avoids calling the same callback again.
    if (state.renderDone && state.renderDone !== prev.renderDone) {
      if (state.public.playerState.activeData?.isPlaying === true) {
        ticks++;
        // An event counts once for each subscriber that receives it. With 20 panels on two of four
        // topics each, a topic has 10 subscribers, so one source message adds about 10 here.
        for (const events of state.public.messageEventsBySubscriberId.values()) {
          messages += events.length;
        }
      }
      const done = state.renderDone;
      // The microtask runs after this store notification has returned, so the callback cannot
      // re-enter the store from inside its own update.
      queueMicrotask(done);
    }
  });
  for (let i = 0; i < subscribers; i++) {
    store
      .getState()
      .public.setSubscriptions(`panel-${i}`, [{ topic: `/t${i % 4}` }, { topic: `/t${(i + 1) % 4}` }]);
  }
  player.setSubscriptions([...store.getState().public.subscriptions]);
  player.setListener(listener);
  // Playback starts only after the published state stands exactly 99 ms into a second. While
  // activeData is absent the comparison is against undefined, so the loop keeps polling.
  while (store.getState().public.playerState.activeData?.currentTime.nsec !== 99_000_000) {
    await sleep(10);
  }
  await sleep(200);
  player.startPlayback();
  // Measure steady playback: the first seconds of a run also compile the message path
  // (optimising compiler threads), which is start-up cost, not a cost of every tick.
  await sleep(WARM_UP_MS);
  // The counters are cleared in the same synchronous stretch that reads the clocks. No tick can
  // fall between them, so ticks, CPU time and wall time cover the same span.
  ticks = 0;
  messages = 0;
  const cpu0 = process.cpuUsage();
  const main0 = mainThreadCpuMs();
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const wallMs = performance.now() - t0;
  // Passing the earlier reading makes cpuUsage return the difference, in microseconds. All figures
  // are taken before the teardown below, which therefore costs nothing in the result.
  const cpu = process.cpuUsage(cpu0);
  const mainMs = main0 == undefined ? undefined : mainThreadCpuMs()! - main0;
  unsubscribe();
  cleanUp();
  await player.close();
  return { ticks, wallMs, cpuMs: (cpu.user + cpu.system) / 1000, mainMs, messages };
}

/**
 * Returns the path of a recording of roughly targetMb, sized by the camera topic alone. For 1024
 * MB, 1 073 741 824 bytes at 3 072 000 bytes per second round up to 350 s. The cache name carries
 * only the size, not the topics or chunk settings.
 */
export async function benchMcap(targetMb: number): Promise<string> {
  // A 100 kB camera-like topic at 30 Hz carries the bytes; small topics at 100 Hz and 1 Hz.
  const seconds = Math.ceil((targetMb * MB) / (100 * 1024 * 30));
  const started = performance.now();
  let written: bigint | undefined;
  const file = await cachedBenchFile(`engine-seek-${targetMb}mb.mcap`, async (writable) => {
    await writeTestMcap({
      writable,
      startNs: 1_700_000_000_000_000_000n,
      endNs: 1_700_000_000_000_000_000n + BigInt(seconds) * 1_000_000_000n,
      topics: [
        { topic: "/camera", periodNs: 33_333_333n, payloadBytes: 100 * 1024 },
        { topic: "/imu", periodNs: 10_000_000n },
        { topic: "/status", periodNs: 1_000_000_000n },
      ],
      compression: "",
      chunkSize: 4 * MB,
    });
    written = writable.position();
  });
  // The byte count is set only inside the write callback, so this line is printed just when the
  // file was produced in this run.
  if (written != undefined) {
    console.log(
      `wrote ${file} (${(Number(written) / MB).toFixed(0)} MB, ${seconds} s of data) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  return file;
}

async function seekLatency(file: string, seeks: number): Promise<number[]> {
  const readable = await fileReadable(file);
  const reader = await McapIndexedReader.Initialize({ readable });
  const player = new IterablePlayer({
    source: new McapIndexedIterableSource(reader),
    sourceId: "bench",
    enablePreload: false,
    readAheadDuration: { sec: 2, nsec: 0 },
  });
  let last: PlayerState | undefined;
  player.setListener(async (state) => {
    last = state;
  });
  player.setSubscriptions([{ topic: "/camera" }, { topic: "/imu" }, { topic: "/status" }]);
  // The first seek needs a known time range and a player that has finished loading; otherwise
  // start-up work would be counted in its latency.
  while (!last?.activeData || last.presence !== "PRESENT") {
    await sleep(10);
  }
  const { startTime, endTime } = last.activeData;
  const span = endTime.sec - startTime.sec;
  const latencies: number[] = [];
  let seed = 12345;
  for (let i = 0; i < seeks; i++) {
    // The fixed starting seed gives the same targets on every run, so results stay comparable. The
    // first step yields 1406932606; with a span of 350 s that is 229 s after the start second,
    // plus 606 ms. The fraction stays below 1, so the target second is always before the end
    // second when the span is positive.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const target = {
      sec: startTime.sec + Math.floor((seed / 2 ** 31) * span),
      nsec: (seed % 1000) * 1_000_000,
    };
    // Taken before the request, so the loop below can tell a state caused by this seek from one
    // left over from the last.
    const previousSeek = last.activeData.lastSeekTime;
    const t0 = performance.now();
    player.seekPlayback(target);
    // All conditions must hold together: a new seek, loading finished, and the exact target time.
    // A state that merely acknowledges the seek does not end the measurement.
    while (!(
      last.activeData &&
      last.activeData.lastSeekTime !== previousSeek &&
      last.presence === "PRESENT" &&
      last.activeData.currentTime.sec === target.sec &&
      last.activeData.currentTime.nsec === target.nsec
    )) {
      // Yields to the event loop so the player and its listener can run. Node treats a zero
      // timeout as 1 ms, which limits the resolution of the latencies.
      await sleep(0);
    }
    latencies.push(performance.now() - t0);
    await sleep(5);
  }
  // The player goes first because its source reads through this file handle.
  await player.close();
  await readable.close();
  return latencies;
}

/**
 * Picks a measured value without interpolating, from a sorted copy. For 30 values, p95 gives index
 * 28, the second largest; the clamp keeps p = 100 on the last element. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export default async function main(): Promise<void> {
  const seconds = 5;
  const base = await tickRun(0, seconds);
  const loaded = await tickRun(20, seconds);
  console.log(
    `player + pipeline, 1 kHz source (4 topics at 250 Hz), ${seconds} s of playback at speed 1 after ${WARM_UP_MS / 1000} s of warm-up:`,
  );
  // Treats a run without ticks as one tick to avoid dividing by zero, and passes undefined through
  // when thread time could not be read.
  const perTick = (ms: number | undefined, run: { ticks: number }) =>
    ms == undefined ? undefined : ms / Math.max(1, run.ticks);
  for (const [label, run] of [
    ["no subscribers (baseline)", base],
    ["20 subscribers", loaded],
  ] as const) {
    const main = perTick(run.mainMs, run);
    console.log(
      `  ${label.padEnd(26)} ${(run.ticks / (run.wallMs / 1000)).toFixed(1).padStart(7)} ticks/s  ` +
        `${perTick(run.cpuMs, run)!.toFixed(3).padStart(8)} CPU ms/tick (process)  ` +
        (main == undefined ? "" : `${main.toFixed(3).padStart(8)} CPU ms/tick (main thread)  `) +
        `${run.messages} events handed to subscribers`,
    );
  }
  // The result is loaded over baseline, so 1.00x means the subscribers add nothing. The small
  // floor keeps a zero baseline from giving infinity.
  const ratio = (a: number | undefined, b: number | undefined) =>
    a == undefined || b == undefined ? "n/a" : `${(a / Math.max(1e-6, b)).toFixed(2)}x`;
  console.log(
    `  overhead of 20 subscribers: ${ratio(perTick(loaded.cpuMs, loaded), perTick(base.cpuMs, base))} CPU per tick (process), ` +
      `${ratio(perTick(loaded.mainMs, loaded), perTick(base.mainMs, base))} (main thread)`,
  );

  const targetMb = Number(process.env.ENGINE_BENCH_MCAP_MB ?? 1024);
  const file = await benchMcap(targetMb);
  const latencies = await seekLatency(file, 30);
  console.log(`seek latency on ${targetMb} MB MCAP (3 topics, 100 kB messages at 30 Hz), 30 random seeks:`);
  console.log(
    `  median ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
  );
}
