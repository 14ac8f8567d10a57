// The playback stack of a recorded source, as the page runs it: an indexed MCAP source
// behind the worker boundary (the boundary runs over a message channel in this process,
// so the CPU figures hold both sides), the playback stack and the player.
//
// Two compositions are measured side by side in the same run:
// - reference: the composition as it was built before the stack had one owner — every
//   payload that shares a chunk copied into a buffer of its own at the boundary, and the
//   preload and range stages each parsing every channel's schema again;
// - current: the payloads of an answer handed over in one buffer, one decoder per channel
//   shared by all stages.
// Figures: open-to-first-message (from creating the source to the first state carrying
// messages; median of several openings) and CPU per tick while playing at speed 1 with
// every topic subscribed and one topic preloaded (measured once preloading has finished;
// median of three runs), on the sample recording and on a
// generated MCAP of ENGINE_BENCH_MCAP_MB (default 1024) MB. Then the boundary alone:
// messages per second of a full read across it, on small messages and on camera frames.
import { existsSync } from "node:fs";
import path from "node:path";

import { cachedBenchFile } from "./cachedBenchFile";

import * as Comlink from "comlink";

import { parseChannelAnew } from "../src/formats/channelParser";
import { McapIndexedReader } from "../src/formats/mcap";
import { loadDecompressHandlers } from "../src/formats/compression";
import { DeserializingIterableSource } from "../src/players/IterablePlayer/DeserializingIterableSource";
import type {
  IIterableSource,
  IMessageCursor,
  Initialization,
  IteratorResult,
  ISerializedIterableSource,
} from "../src/players/IterablePlayer/IIterableSource";
import { IteratorCursor } from "../src/players/IterablePlayer/IteratorCursor";
import { IterablePlayer } from "../src/players/IterablePlayer/IterablePlayer";
import { McapIndexedIterableSource } from "../src/players/IterablePlayer/Mcap/McapIndexedIterableSource";
import { PlaybackStack } from "../src/players/IterablePlayer/PlaybackStack";
import { writeTestMcap } from "../src/players/IterablePlayer/testing/writeTestMcap";
import { WorkerSerializedIterableSource } from "../src/players/IterablePlayer/WorkerIterableSource";
import {
  exposeWorkerSource,
  WorkerSerializedSourceWorker,
  type WorkerBackfillArgs,
  type WorkerRequestArgs,
} from "../src/players/IterablePlayer/WorkerIterableSourceWorker";
import type { MessageEvent, PlayerState, SubscribePayload } from "../src/players/types";
import { writeSampleRecording } from "../scripts/sample/generateSample";
import { benchMcap } from "./engine.bench";
import { fileReadable } from "./mcap.bench";
import { portAsWorker } from "./portAsWorker";

const CACHE = path.resolve(import.meta.dirname, "../.cache/bench");
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the reference composition ----------------------------------------------------------

function ownBuffer(event: MessageEvent<Uint8Array>): MessageEvent<Uint8Array> {
  const data = event.message;
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
    ? event
    : { ...event, message: data.slice() };
}

function copyEach(results: IteratorResult<Uint8Array>[]): IteratorResult<Uint8Array>[] {
  const prepared = results.map((r) =>
    r.type === "message-event" && r.msgEvent.message instanceof Uint8Array
      ? { type: "message-event" as const, msgEvent: ownBuffer(r.msgEvent) }
      : r,
  );
  const buffers = new Set<ArrayBuffer>();
  for (const r of prepared) {
    if (r.type === "message-event") {
      buffers.add(r.msgEvent.message.buffer as ArrayBuffer);
    }
  }
  return Comlink.transfer(prepared, [...buffers]);
}

/** The boundary as it was: each payload that views a shared chunk copied into its own buffer. */
class CopyingSourceWorker extends WorkerSerializedSourceWorker {
  readonly #raw: ISerializedIterableSource;
  public constructor(source: ISerializedIterableSource) {
    super(source);
    this.#raw = source;
  }
  public override async getBackfillMessages(
    args: WorkerBackfillArgs,
    abortSignal?: AbortSignal,
  ): Promise<MessageEvent<Uint8Array>[]> {
    const events = (await this.#raw.getBackfillMessages({ ...args, abortSignal })).map(ownBuffer);
    return Comlink.transfer(events, [...new Set(events.map((e) => e.message.buffer as ArrayBuffer))]);
  }
  public override getMessageCursor(args: WorkerRequestArgs, abort?: AbortSignal): IMessageCursor<Uint8Array> {
    const inner = new IteratorCursor(this.#raw.messageIterator({ ...args, abortSignal: abort }), abort);
    return Comlink.proxy({
      next: async () => {
        const r = await inner.next();
        return r ? copyEach([r])[0] : r;
      },
      nextBatch: async (ms: number) => {
        const batch = await inner.nextBatch(ms);
        return batch ? copyEach(batch) : batch;
      },
      readUntil: async (time) => await inner.readUntil(time),
      end: async () => await inner.end(),
    } satisfies IMessageCursor<Uint8Array>);
  }
}

/** The stages as they were: every preload and range stage parses each channel again. */
class PerStageParsingStack extends PlaybackStack {
  public override createStage(init: Initialization): IIterableSource {
    const stage = new DeserializingIterableSource(this.raw as ISerializedIterableSource, parseChannelAnew);
    stage.initializeDeserializers(init);
    return {
      sourceType: "deserialized",
      initialize: async () => init,
      messageIterator: (args) => stage.messageIterator(args),
      getBackfillMessages: async (args) => await stage.getBackfillMessages(args),
    };
  }
}

// ---- harness -----------------------------------------------------------------------------

type Composition = "reference" | "current";

async function openBoundary(file: string, composition: Composition) {
  const readable = await fileReadable(file);
  const decompressHandlers = await loadDecompressHandlers();
  const initWorker = (): Worker => {
    const { port1, port2 } = new MessageChannel();
    exposeWorkerSource(
      async () => {
        const reader = await McapIndexedReader.Initialize({ readable, decompressHandlers });
        const source = new McapIndexedIterableSource(reader);
        return composition === "reference"
          ? new CopyingSourceWorker(source)
          : new WorkerSerializedSourceWorker(source);
      },
      port2 as unknown as Parameters<typeof exposeWorkerSource>[1],
    );
    return portAsWorker(port1, port2);
  };
  const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
  return { source, close: async () => await readable.close() };
}

async function openSource(file: string, composition: Composition) {
  const { source, close } = await openBoundary(file, composition);
  const options = { source, sourceId: "bench", readAheadDuration: { sec: 10, nsec: 0 } };
  const stack = composition === "reference" ? new PerStageParsingStack(options) : new PlaybackStack(options);
  const player = new IterablePlayer({ ...options, stack });
  return { player, close: async () => (await player.close(), await close()) };
}

async function topicsOf(file: string): Promise<string[]> {
  const readable = await fileReadable(file);
  const reader = await McapIndexedReader.Initialize({
    readable,
    decompressHandlers: await loadDecompressHandlers(),
  });
  const topics = [...new Set([...reader.channelsById.values()].map((c) => c.topic))].sort();
  await readable.close();
  return topics;
}

function subscriptions(topics: string[]): SubscribePayload[] {
  // The last topic is preloaded as a plot would; the rest are read for playback.
  return topics.map((topic, i) => (i === topics.length - 1 ? { topic, preloadType: "full" } : { topic }));
}

async function openToFirstMessage(file: string, topics: string[], composition: Composition): Promise<number> {
  const t0 = performance.now();
  const { player, close } = await openSource(file, composition);
  let at: number | undefined;
  player.setListener(async (state) => {
    if (at == undefined && (state.activeData?.messages.length ?? 0) > 0) {
      at = performance.now();
    }
  });
  player.setSubscriptions(subscriptions(topics));
  while (at == undefined) {
    await sleep(1);
  }
  await close();
  return at - t0;
}

async function tickCost(
  file: string,
  topics: string[],
  composition: Composition,
  seconds: number,
): Promise<{ ticks: number; cpuMs: number; messages: number }> {
  const { player, close } = await openSource(file, composition);
  let last: PlayerState | undefined;
  let ticks = 0;
  let messages = 0;
  player.setListener(async (state) => {
    last = state;
    if (state.activeData?.isPlaying === true) {
      ticks++;
      messages += state.activeData.messages.length;
    }
  });
  player.setSubscriptions(subscriptions(topics));
  const preloaded = topics[topics.length - 1]!;
  // Measure playback alone: wait until the preloaded topic is in every block.
  for (let waited = 0; waited < 120_000; waited += 20) {
    const blocks = last?.progress.messageCache?.blocks;
    if (
      last?.presence === "PRESENT" &&
      blocks &&
      blocks.length > 0 &&
      blocks.every((b) => b?.messagesByTopic[preloaded] != undefined)
    ) {
      break;
    }
    await sleep(20);
  }
  await sleep(300);
  const cpu0 = process.cpuUsage();
  player.startPlayback();
  await sleep(seconds * 1000);
  const cpu = process.cpuUsage(cpu0);
  await close();
  return { ticks, cpuMs: (cpu.user + cpu.system) / 1000, messages };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function compare(label: string, file: string, openings: number, seconds: number): Promise<void> {
  const topics = await topicsOf(file);
  const opens: Record<Composition, number[]> = { reference: [], current: [] };
  // Alternate the compositions so that the file cache and the JIT favour neither.
  for (let i = 0; i < openings; i++) {
    for (const composition of ["reference", "current"] as const) {
      opens[composition].push(await openToFirstMessage(file, topics, composition));
    }
  }
  const runs: Record<Composition, { ticks: number; cpuMs: number; messages: number }[]> = {
    reference: [],
    current: [],
  };
  for (let i = 0; i < 3; i++) {
    for (const composition of ["reference", "current"] as const) {
      runs[composition].push(await tickCost(file, topics, composition, seconds));
    }
  }
  // Of each composition's runs, the one with the median CPU per tick.
  const medianRun = (list: { ticks: number; cpuMs: number; messages: number }[]) =>
    [...list].sort((a, b) => a.cpuMs / Math.max(1, a.ticks) - b.cpuMs / Math.max(1, b.ticks))[
      Math.floor(list.length / 2)
    ]!;
  const ticks = { reference: medianRun(runs.reference), current: medianRun(runs.current) };
  console.log(`${label} (${topics.length} topics, one preloaded; ${seconds} s of playback at speed 1):`);
  for (const composition of ["reference", "current"] as const) {
    const t = ticks[composition];
    console.log(
      `  ${composition.padEnd(10)} open-to-first-message ${median(opens[composition]).toFixed(1).padStart(8)} ms   ` +
        `${(t.cpuMs / Math.max(1, t.ticks)).toFixed(3).padStart(7)} CPU ms/tick (${t.ticks} ticks, ${t.messages} messages)`,
    );
  }
  const perTick = (c: Composition) => ticks[c].cpuMs / Math.max(1, ticks[c].ticks);
  console.log(
    `  current / reference: open ${(median(opens.current) / median(opens.reference)).toFixed(2)}x, ` +
      `CPU per tick ${(perTick("current") / perTick("reference")).toFixed(2)}x`,
  );
}

async function smallMessageMcap(): Promise<string> {
  return await cachedBenchFile("stack-small-messages.mcap", async (writable) => {
    await writeTestMcap({
      writable,
      startNs: 1_700_000_000_000_000_000n,
      endNs: 1_700_000_000_000_000_000n + 60_000_000_000n,
      // IMU-, TF- and odometry-sized messages at 1 kHz together.
      topics: [
        { topic: "/imu", periodNs: 2_500_000n, payloadBytes: 250 },
        { topic: "/tf", periodNs: 2_500_000n, payloadBytes: 120 },
        { topic: "/odom", periodNs: 5_000_000n, payloadBytes: 600 },
        { topic: "/status", periodNs: 10_000_000n, payloadBytes: 40 },
      ],
      compression: "",
      chunkSize: 1024 * 1024,
    });
  });
}

/** Reads every message of the file through the boundary; messages per second and MB per second. */
async function readThrough(file: string, composition: Composition, endSec?: number) {
  const { source, close } = await openBoundary(file, composition);
  const init = await source.initialize();
  const topics = new Map(init.topics.map((t) => [t.name, { topic: t.name }]));
  const end = endSec == undefined ? undefined : { sec: init.start.sec + endSec, nsec: init.start.nsec };
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let messages = 0;
  let bytes = 0;
  for await (const result of source.messageIterator({ topics, end, consumptionType: "full" })) {
    if (result.type === "message-event") {
      messages++;
      bytes += (result.msgEvent.message as Uint8Array).byteLength;
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  await source.terminate();
  await close();
  return {
    perSec: messages / seconds,
    mbPerSec: bytes / MB / seconds,
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

async function compareBoundary(label: string, file: string, endSec?: number): Promise<void> {
  const runs: Record<Composition, Awaited<ReturnType<typeof readThrough>>[]> = { reference: [], current: [] };
  for (let i = 0; i < 3; i++) {
    for (const composition of ["reference", "current"] as const) {
      runs[composition].push(await readThrough(file, composition, endSec));
    }
  }
  const best = (c: Composition) => [...runs[c]].sort((a, b) => b.perSec - a.perSec)[1]!;
  console.log(`${label}, every message read across the boundary (median of three):`);
  for (const composition of ["reference", "current"] as const) {
    const r = best(composition);
    console.log(
      `  ${composition.padEnd(10)} ${(r.perSec / 1000).toFixed(0).padStart(6)} k msg/s ${r.mbPerSec.toFixed(0).padStart(6)} MB/s`,
    );
  }
  console.log(
    `  current / reference: ${(best("current").perSec / best("reference").perSec).toFixed(2)}x messages/s`,
  );
}

export default async function main(): Promise<void> {
  const sample = path.join(CACHE, "stack-sample.mcap");
  if (!existsSync(sample)) {
    await writeSampleRecording(sample);
  }
  await compare("sample recording", sample, 7, 5);
  const targetMb = Number(process.env.ENGINE_BENCH_MCAP_MB ?? 1024);
  const large = await benchMcap(targetMb);
  await compare(`${targetMb} MB MCAP`, large, 7, 5);
  await compareBoundary("small messages (60 s at 1.3 kHz, 40-600 B)", await smallMessageMcap());
  await compareBoundary(`${targetMb} MB MCAP, its first 60 s (100 kB camera frames)`, large, 60);
}
