// Reads a generated ~1 GB MCAP (zstd chunks, and again with lz4 chunks) with
// the indexed and the streamed reader and prints messages/s and MB/s, beside
// the raw decompression of the same chunks measured in the same run (the
// baseline: read each chunk into one buffer, decompress it into another,
// touch nothing inside), and the peak memory of a full indexed read in chunks.
//
// The files are written once into .cache/bench/ with our writer and reused.
import { createReadStream, statSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";

import { cachedBenchFile } from "./cachedBenchFile";

import { loadDecompressHandlers } from "../src/formats/compression";
import {
  McapIndexedReader,
  McapStreamReader,
  McapWriter,
  parseRecord,
  type Chunk,
  type ChunkIndex,
  type IReadable,
} from "../src/formats/mcap";
import { seededRandom } from "../src/core/seededRandom";

const TARGET_BYTES = 1024 * 1024 * 1024;
/** A full indexed read must take at most this many times the raw decompression. */
const READ_BAR = 1.15;
const PAIRS = 6;
const MB = 1024 * 1024;

/** Deterministic pseudo-random numbers, so every run reads the same file. */
const rng = seededRandom;

type Topic = { topic: string; schema: string; periodNs: bigint; make: (i: number) => Uint8Array };

/**
 * Payloads shaped like a robot's recording: a lidar point cloud (float32 x, y,
 * z, intensity on noisy surfaces), a small camera image with noise, IMU and
 * odometry doubles, transforms and diagnostics text.
 */
export function sampleTopics(): Topic[] {
  const random = rng(42);
  const text = new TextEncoder();
  const points = (i: number) => {
    // A spinning lidar: rings of points on a slowly changing scene, ranges
    // quantised to millimetres as real drivers report them.
    const rings = 16;
    const perRing = 250;
    const buf = new Float32Array(rings * perRing * 4);
    for (let ring = 0; ring < rings; ring++) {
      for (let p = 0; p < perRing; p++) {
        const o = (ring * perRing + p) * 4;
        const a = (p / perRing) * Math.PI * 2;
        const range =
          Math.round((5 + Math.sin(a * 3 + i / 50) * 2 + (random() < 0.1 ? random() : 0)) * 1000) / 1000;
        const elevation = (ring - 8) * 0.035;
        buf[o] = Math.cos(a) * range;
        buf[o + 1] = Math.sin(a) * range;
        buf[o + 2] = Math.round(Math.sin(elevation) * range * 1000) / 1000;
        buf[o + 3] = (ring * 8 + ((p >> 4) & 7)) & 0xff;
      }
    }
    return new Uint8Array(buf.buffer);
  };
  const image = (i: number) => {
    const w = 160;
    const h = 120;
    const out = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 3;
        out[o] = (x + i) & 0xff;
        out[o + 1] = (y * 2) & 0xff;
        out[o + 2] = (((x ^ y) + random() * 8) | 0) & 0xff;
      }
    }
    return out;
  };
  const doubles = (count: number) => (i: number) => {
    const buf = new Float64Array(count);
    for (let k = 0; k < count; k++) {
      buf[k] = k % 3 === 0 ? 0 : Math.round((Math.sin(i / 100 + k) + random() * 1e-3) * 1e4) / 1e4;
    }
    return new Uint8Array(buf.buffer);
  };
  const tf = (i: number) =>
    text.encode(
      JSON.stringify({
        transforms: ["base_link", "lidar", "camera", "imu"].map((child, k) => ({
          parent: "odom",
          child,
          translation: [Math.sin(i / 50 + k), Math.cos(i / 50), 0.1 * k],
          rotation: [0, 0, Math.sin(i / 200), Math.cos(i / 200)],
        })),
      }),
    );
  const diagnostics = (i: number) =>
    text.encode(
      Array.from(
        { length: 20 },
        (_, k) =>
          `sensor_${k}: status=${(i + k) % 7 === 0 ? "WARN" : "OK"} temp=${(40 + random() * 5).toFixed(2)}`,
      ).join("\n"),
    );
  return [
    { topic: "/lidar/points", schema: "sensor_msgs/msg/PointCloud2", periodNs: 100_000_000n, make: points },
    { topic: "/camera/image", schema: "sensor_msgs/msg/Image", periodNs: 66_666_666n, make: image },
    { topic: "/imu", schema: "sensor_msgs/msg/Imu", periodNs: 5_000_000n, make: doubles(40) },
    { topic: "/odom", schema: "nav_msgs/msg/Odometry", periodNs: 20_000_000n, make: doubles(90) },
    { topic: "/tf", schema: "tf2_msgs/msg/TFMessage", periodNs: 10_000_000n, make: tf },
    {
      topic: "/diagnostics",
      schema: "diagnostic_msgs/msg/DiagnosticArray",
      periodNs: 1_000_000_000n,
      make: diagnostics,
    },
  ];
}

/** Writes (once) a file of about `targetBytes` of messages with the given chunk compression. */
export async function generateBenchMcap(
  compression: "zstd" | "lz4" | "",
  targetBytes = TARGET_BYTES,
  chunkSize = 4 * MB,
): Promise<string> {
  return await cachedBenchFile(
    `bench-${Math.round(targetBytes / MB)}mb-${compression || "none"}-${chunkSize}.mcap`,
    async (writable) => {
      const writer = new McapWriter({
        writable,
        compression,
        chunkSize,
      });
      await writer.start({ profile: "ros2", library: "marvoset bench" });
      const topics = sampleTopics();
      const channels: number[] = [];
      for (const t of topics) {
        const schemaId = await writer.registerSchema({
          name: t.schema,
          encoding: "ros2msg",
          data: new TextEncoder().encode(`# ${t.schema}\n`),
        });
        channels.push(
          await writer.registerChannel({
            schemaId,
            topic: t.topic,
            messageEncoding: "cdr",
            metadata: new Map(),
          }),
        );
      }
      // Emit in time order across topics; each topic keeps its own period.
      const next = topics.map(() => 1_700_000_000_000_000_000n);
      const seq = topics.map(() => 0);
      let payload = 0;
      while (payload < targetBytes) {
        let k = 0;
        for (let j = 1; j < topics.length; j++) {
          if (next[j]! < next[k]!) {
            k = j;
          }
        }
        const data = topics[k]!.make(seq[k]!);
        payload += data.length;
        await writer.addMessage({
          channelId: channels[k]!,
          sequence: seq[k]!++,
          logTime: next[k]!,
          publishTime: next[k]!,
          data,
        });
        next[k] = next[k]! + topics[k]!.periodNs;
      }
      await writer.end();
    },
  );
}

export async function fileReadable(file: string): Promise<IReadable & { close(): Promise<void> }> {
  const handle = await open(file, "r");
  const size = BigInt((await handle.stat()).size);
  return {
    size: async () => size,
    read: async (offset, length) => {
      const out = new Uint8Array(Number(length));
      const { bytesRead } = await handle.read(out, 0, out.length, Number(offset));
      return out.subarray(0, bytesRead);
    },
    readInto: async (offset, length, into) => {
      const { bytesRead } = await handle.read(into, 0, Number(length), Number(offset));
      return into.subarray(0, bytesRead);
    },
    close: () => handle.close(),
  };
}

/** The Chunk record a chunk index points to. */
export async function readChunk(readable: IReadable, ci: ChunkIndex, into?: Uint8Array): Promise<Chunk> {
  const bytes =
    into && readable.readInto
      ? await readable.readInto(ci.chunkStartOffset, ci.chunkLength, into)
      : await readable.read(ci.chunkStartOffset, ci.chunkLength);
  const parsed = parseRecord({
    view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    startOffset: 0,
    validateCrcs: false,
  });
  if (parsed.record?.type !== "Chunk") {
    throw new Error("not a chunk");
  }
  return parsed.record;
}

function fmt(n: number, digits = 1): string {
  return n.toFixed(digits).padStart(9);
}

async function benchFile(compression: "zstd" | "lz4"): Promise<void> {
  const file = await generateBenchMcap(compression);
  const fileBytes = statSync(file).size;
  const handlers = await loadDecompressHandlers();
  const readable = await fileReadable(file);
  const reader = await McapIndexedReader.Initialize({ readable, decompressHandlers: handlers });
  const uncompressed = reader.chunkIndexes.reduce((sum, ci) => sum + Number(ci.uncompressedSize), 0);
  const messages = Number(reader.statistics!.messageCount);
  console.log(
    `\n${path.basename(file)}: ${(fileBytes / MB).toFixed(1)} MB on disk, ${(uncompressed / MB).toFixed(1)} MB of chunk records, ` +
      `${reader.chunkIndexes.length} ${compression} chunks, ${messages} messages`,
  );

  // Baseline: read and decompress every chunk, nothing more.
  const reused = new Uint8Array(Math.max(...reader.chunkIndexes.map((ci) => Number(ci.uncompressedSize))));
  const readBuffer = new Uint8Array(Math.max(...reader.chunkIndexes.map((ci) => Number(ci.chunkLength))));
  const raw = async () => {
    const t0 = performance.now();
    let total = 0;
    for (const ci of reader.chunkIndexes) {
      const chunk = await readChunk(readable, ci, readBuffer);
      total += handlers[compression]!(chunk.records, Number(chunk.uncompressedSize), reused).length;
    }
    if (total !== uncompressed) {
      throw new Error("size mismatch");
    }
    return (performance.now() - t0) / 1000;
  };
  // What one read left behind is collected before the next is measured (when
  // the run has `--expose-gc`, as `npm run bench` gives it).
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  const best = async (fn: () => Promise<number>, rounds = 3) => {
    let min = Infinity;
    for (let i = 0; i < rounds; i++) {
      collect();
      min = Math.min(min, await fn());
    }
    return min;
  };
  const rawSeconds = await best(raw);

  const indexed = (args: Parameters<McapIndexedReader["readMessages"]>[0]) => async () => {
    const t0 = performance.now();
    let count = 0;
    let bytes = 0;
    for await (const m of reader.readMessages(args)) {
      count++;
      bytes += m.data.length;
    }
    if (!args?.topics && !args?.startTime && count !== messages) {
      throw new Error(`read ${count} of ${messages} messages`);
    }
    lastCount = count;
    if (!args?.topics) {
      lastBytes = bytes;
    }
    return (performance.now() - t0) / 1000;
  };
  let lastCount = 0;
  let lastBytes = 0;

  const streamed = async () => {
    const t0 = performance.now();
    const stream = new McapStreamReader({ decompressHandlers: handlers, validateCrcs: false });
    let count = 0;
    for await (const piece of createReadStream(file, { highWaterMark: MB })) {
      stream.append(piece as Buffer);
      for (let r; (r = stream.nextRecord());) {
        if (r.type === "Message") {
          count++;
        }
      }
    }
    if (!stream.done() || count !== messages) {
      throw new Error("streamed read incomplete");
    }
    lastCount = count;
    return (performance.now() - t0) / 1000;
  };

  console.log(
    "read                                    |  seconds |   msgs/s (k) | file MB/s | chunk MB/s | vs raw decompression",
  );
  const row = (label: string, seconds: number, count: number) =>
    console.log(
      `${label.padEnd(40)}|${fmt(seconds, 3)} | ${fmt(count / seconds / 1000)}    |${fmt(fileBytes / MB / seconds)}  |${fmt(uncompressed / MB / seconds)}   | ${(rawSeconds / seconds).toFixed(2)}×`,
    );
  row(`raw decompression (${compression}), baseline`, rawSeconds, messages);
  // Memory, sampled while reading: the array buffers (where chunks live) and,
  // apart, the JavaScript heap (message objects, collected young).
  type Growth = { buffers: number; heap: number };
  const peakGrowth = async (fn: () => Promise<number>): Promise<[seconds: number, growth: Growth]> => {
    // The buffers of the last read are freed a little after they are collected.
    collect();
    await new Promise((resolve) => setTimeout(resolve, 500));
    collect();
    const before = process.memoryUsage();
    const peak = { buffers: 0, heap: 0 };
    const sample = () => {
      const m = process.memoryUsage();
      peak.buffers = Math.max(peak.buffers, m.arrayBuffers - before.arrayBuffers);
      peak.heap = Math.max(peak.heap, m.heapUsed - before.heapUsed);
    };
    const sampler = setInterval(sample, 2);
    try {
      return [await best(fn), peak];
    } finally {
      clearInterval(sampler);
    }
  };
  const [freshSeconds, freshGrowth] = await peakGrowth(indexed({ validateCrcs: false }));
  row("indexed, forward, no CRC", freshSeconds, lastCount);
  row(
    "indexed, forward, read ahead (playback)",
    await best(indexed({ validateCrcs: false, readAhead: true })),
    lastCount,
  );
  const [reusedSeconds, reusedGrowth] = await peakGrowth(
    indexed({ validateCrcs: false, reuseChunkBuffers: true, readAhead: true }),
  );
  row("indexed, reused buffers, read ahead", reusedSeconds, lastCount);
  row("indexed, forward, CRC checked", await best(indexed({ validateCrcs: true })), lastCount);
  row("indexed, reverse, no CRC", await best(indexed({ reverse: true, validateCrcs: false })), lastCount);
  const imuSeconds = await best(indexed({ topics: ["/imu"], validateCrcs: false }));
  row(`indexed, /imu only (${lastCount} msgs)`, imuSeconds, lastCount);
  row("streamed (1 MB pieces), no CRC", await best(streamed, 2), lastCount);
  // The bar's comparison, on a shared machine: the two runs alternate, and the best of each counts.
  let baseSeconds = rawSeconds;
  let readSeconds = reusedSeconds;
  const reusingRead = indexed({ validateCrcs: false, reuseChunkBuffers: true, readAhead: true });
  for (let i = 0; i < PAIRS; i++) {
    baseSeconds = Math.min(baseSeconds, await best(raw, 1));
    readSeconds = Math.min(readSeconds, await best(reusingRead, 1));
  }
  const chunkBytes = uncompressed / reader.chunkIndexes.length;
  const inChunks = ({ buffers, heap }: Growth) =>
    `buffers ${(buffers / MB).toFixed(1)} MB = ${(buffers / chunkBytes).toFixed(1)} chunks, heap ${(heap / MB).toFixed(1)} MB`;
  console.log(
    `message payloads ${(lastBytes / MB).toFixed(1)} MB; chunks are ${(chunkBytes / MB).toFixed(1)} MB each\n` +
      `peak memory growth of a full read, a buffer per chunk: ${inChunks(freshGrowth)}\n` +
      `peak memory growth of a full read, reused chunk buffers: ${inChunks(reusedGrowth)}\n` +
      `full indexed read with reused chunk buffers, reading ahead: ${(readSeconds / baseSeconds).toFixed(2)}× the time of the raw decompression ` +
      `(${readSeconds / baseSeconds <= READ_BAR ? "within" : "OVER"} the ${READ_BAR}× bar; best of ${PAIRS} alternating runs of each)`,
  );
  await readable.close();
}

export default async function main(): Promise<void> {
  await benchFile("zstd");
  await benchFile("lz4");
}
