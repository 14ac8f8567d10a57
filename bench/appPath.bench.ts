// An MCAP read through the app's path against its reader alone, on the same file in the same
// run: a generated zstd MCAP of APP_PATH_BENCH_MB (default 256) MB of CDR messages: IMU-sized
// arrays of doubles at 200 Hz and 256 KiB clouds of bytes at 10 Hz.
// The app's path: the file opened disk-backed as a dropped file is, the MCAP worker source
// behind the worker boundary (a message channel in this process, so the time holds both
// sides), every message decoded by the page's decoding stage. The reader alone: the indexed
// reader over the file, every message decoded with its channel's parser. Best of alternating
// runs of each; the bar is 1.3×. Also printed against the same reader alone: the app's path
// on through the player's playback chain, and (MCAP) the app's path over a file handle
// standing in for the dropped file, which tells what Node's Blob costs of the ratio. (ULog's
// comparison is in ulog.bench.ts.)
import { openAsBlob, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import { Worker as ThreadWorker } from "node:worker_threads";

import { cachedBenchFile } from "./cachedBenchFile";

import { parseChannel } from "../src/formats/channelParser";
import { loadCompressHandlers, loadDecompressHandlers } from "../src/formats/compression";
import { McapIndexedReader, McapWriter } from "../src/formats/mcap";
import { resolveBagSchemas, Rosbag2Reader } from "../src/formats/rosbag2";
import { loadTestSqlEngine } from "../src/formats/rosbag2/testEngine";
import type { InflaterThread } from "../src/players/IterablePlayer/Mcap/chunkInflaters";
import { McapIterableSource } from "../src/players/IterablePlayer/Mcap/McapIterableSource";
import { Rosbag2DataProvider } from "../src/players/IterablePlayer/Rosbag2/Rosbag2DataProvider";
import { WorkerSerializedSourceWorker } from "../src/players/IterablePlayer/WorkerIterableSourceWorker";
import { appPathOf, compare, overFileHandle, viaPlayback, viaWorker } from "./appPathCompare";
import { fileReadable } from "./mcap.bench";
import { generateBenchDb3 } from "./rosbag2.bench";

const MB = 1024 * 1024;
const TARGET = Number(process.env.APP_PATH_BENCH_MB ?? 256) * MB;

/** Writes (once) the file: its messages decode with the schemas it names. */
async function generate(): Promise<string> {
  return await cachedBenchFile(`apppath-${Math.round(TARGET / MB)}mb-zstd.mcap`, async (writable) => {
    const writer = new McapWriter({
      writable,
      compression: "zstd",
      compressHandlers: await loadCompressHandlers(),
    });
    await writer.start({ profile: "ros2", library: "marvoset bench" });
    const channel = async (topic: string, name: string, definition: string) =>
      await writer.registerChannel({
        schemaId: await writer.registerSchema({
          name,
          encoding: "ros2msg",
          data: new TextEncoder().encode(definition),
        }),
        topic,
        messageEncoding: "cdr",
        metadata: new Map(),
      });
    const imu = await channel("/imu", "bench_msgs/msg/Doubles", "float64[] values\n");
    const cloud = await channel("/cloud", "bench_msgs/msg/Bytes", "uint8[] data\n");
    // CDR, little endian: the encapsulation header, the sequence length, the elements (doubles
    // aligned to 8 bytes from the end of the header).
    const doubles = new Uint8Array(12 + 40 * 8);
    doubles[1] = 1;
    const doublesView = new DataView(doubles.buffer);
    doublesView.setUint32(4, 40, true);
    const bytes = new Uint8Array(8 + 256 * 1024);
    bytes[1] = 1;
    new DataView(bytes.buffer).setUint32(4, 256 * 1024, true);
    let written = 0;
    for (let i = 0; written < TARGET; i++) {
      const ns = 1_700_000_000_000_000_000n + BigInt(i) * 5_000_000n;
      for (let k = 0; k < 40; k++) {
        doublesView.setFloat64(12 + k * 8, Math.round(Math.sin(i / 100 + k) * 1e4) / 1e4, true);
      }
      await writer.addMessage({ channelId: imu, sequence: i, logTime: ns, publishTime: ns, data: doubles });
      written += doubles.length;
      if (i % 20 === 0) {
        // Sensor-like bytes that compress only a little, as point clouds do.
        let x = (i * 2654435761) >>> 0 || 1;
        for (let k = 8; k < bytes.length; k += 2) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          bytes[k] = x & 0xff;
        }
        await writer.addMessage({ channelId: cloud, sequence: i, logTime: ns, publishTime: ns, data: bytes });
        written += bytes.length;
      }
    }
    await writer.end();
  });
}

/**
 * A decompressing thread for the MCAP worker source, as its worker in the app starts one: a
 * Node worker thread dressed as a Worker.
 */
function startInflater(): InflaterThread {
  const worker = new ThreadWorker(new URL("./mcapInflateThread.boot.mjs", import.meta.url));
  threads.add(worker);
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer as never),
    addEventListener: (type: string, listener: (event: MessageEvent) => void) =>
      worker.on(type, (data: unknown) =>
        listener((type === "message" ? { data } : { message: String(data) }) as MessageEvent),
      ),
    terminate: () => {
      endings.push(worker.terminate());
      threads.delete(worker);
    },
  };
}

/** The decompressing threads running, and the endings of those terminated (awaited once the benchmark is done). */
const threads = new Set<ThreadWorker>();
const endings: Promise<number>[] = [];

/** Decompressing threads, as many as the app's MCAP worker starts on a machine of these cores. */
const INFLATERS = Math.max(0, Math.min(3, availableParallelism() - 2));

const viaApp = appPathOf(
  (blob) =>
    new McapIterableSource({ type: "file", file: blob as never }, { startInflater, inflaters: INFLATERS }),
);

async function readerAlone(file: string): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const readable = await fileReadable(file);
  let count = 0;
  try {
    const reader = await McapIndexedReader.Initialize({
      readable,
      decompressHandlers: await loadDecompressHandlers(),
    });
    const decoders = new Map<number, (data: ArrayBufferView) => unknown>();
    for (const channel of reader.channelsById.values()) {
      const schema = reader.schemasById.get(channel.schemaId);
      decoders.set(
        channel.id,
        parseChannel({ messageEncoding: channel.messageEncoding, schema }).deserialize,
      );
    }
    for await (const message of reader.readMessages({ validateCrcs: false })) {
      count += decoders.get(message.channelId)!(message.data) != undefined ? 1 : 0;
    }
  } finally {
    await readable.close();
  }
  return { ms: performance.now() - start, count };
}

/** A .db3 bag read into memory and every message decoded with its topic's parser, as the reader alone. */
async function db3ReaderAlone(files: string[]): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const engine = await loadTestSqlEngine();
  const reader = Rosbag2Reader.open(
    engine,
    await Promise.all(
      files.map(async (f) => ({ name: path.basename(f), data: new Uint8Array(await readFile(f)) })),
    ),
  );
  let count = 0;
  try {
    const schemas = resolveBagSchemas(reader);
    const parsers = new Map(
      [...schemas].flatMap(([topic, s]) =>
        s
          ? [
              [
                topic,
                parseChannel({
                  messageEncoding: "cdr",
                  schema: { name: s.schemaName, encoding: s.schemaEncoding, data: s.schemaData },
                }).deserialize,
              ] as const,
            ]
          : [],
      ),
    );
    for (const m of reader.messages({ topics: [...parsers.keys()] })) {
      count += parsers.get(m.topic)!(m.data) != undefined ? 1 : 0;
    }
  } finally {
    reader.close();
  }
  return { ms: performance.now() - start, count };
}

async function db3ViaApp(
  files: string[],
  via: typeof viaPlayback = viaWorker,
): Promise<{ ms: number; count: number }> {
  const dropped = await Promise.all(
    files.map(async (f) => new File([await openAsBlob(f)], path.basename(f)) as unknown as globalThis.File),
  );
  return await via(
    () =>
      new WorkerSerializedSourceWorker(
        new Rosbag2DataProvider({ files: dropped, loadEngine: loadTestSqlEngine }),
      ),
  );
}

export default async function main(): Promise<void> {
  const file = await generate();
  const size = statSync(file).size / MB;
  console.log(
    `(the MCAP worker source decompresses chunks ahead of playback on ${INFLATERS} threads, started within each timed run, as its worker in the app starts them; the reader alone, on this thread only)`,
  );
  await compare(
    `MCAP (${size.toFixed(0)} MB zstd)`,
    () => readerAlone(file),
    () => viaApp(file),
    [
      ["over a file handle instead of Node's Blob as the dropped file", () => overFileHandle(file, viaApp)],
      ["on through the player's playback chain (range cache, read-ahead)", () => viaApp(file, viaPlayback)],
    ],
  );
  const db3 = await generateBenchDb3(Number(process.env.APP_PATH_DB3_MB ?? 200) * MB);
  const db3Size = db3.reduce((n, f) => n + statSync(f).size, 0) / MB;
  await compare(
    `.db3 (${db3Size.toFixed(0)} MB in ${db3.length} files)`,
    () => db3ReaderAlone(db3),
    () => db3ViaApp(db3),
    [["on through the player's playback chain (range cache, read-ahead)", () => db3ViaApp(db3, viaPlayback)]],
  );
  for (const thread of threads) {
    endings.push(thread.terminate());
  }
  await Promise.all(endings);
}
