// An MCAP read through the app's path against its reader alone, on the same file in the same
// run: a generated zstd MCAP of APP_PATH_BENCH_MB (default 256) MB of CDR messages: IMU-sized
// arrays of doubles at 200 Hz and 256 KiB clouds of bytes at 10 Hz.
// The app's path: the file opened disk-backed as a dropped file is, the MCAP worker source
// behind the worker boundary (a message channel in this process, so the time holds both
// sides), every message decoded by the page's decoding stage. The reader alone: the indexed
// reader over the file, every message decoded with its channel's parser. Best of alternating
// runs of each; the bar is 1.3×.
import { openAsBlob, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

import { cachedBenchFile } from "./cachedBenchFile";

import { parseChannel } from "../src/formats/channelParser";
import { loadCompressHandlers, loadDecompressHandlers } from "../src/formats/compression";
import { McapIndexedReader, McapWriter } from "../src/formats/mcap";
import { resolveBagSchemas, Rosbag2Reader } from "../src/formats/rosbag2";
import { loadTestSqlEngine } from "../src/formats/rosbag2/testEngine";
import { ULogReader } from "../src/formats/ulog";
import {
  DeserializingIterableSource,
  type ParseChannel,
} from "../src/players/IterablePlayer/DeserializingIterableSource";
import type { ISerializedIterableSource } from "../src/players/IterablePlayer/IIterableSource";
import { McapIterableSource } from "../src/players/IterablePlayer/Mcap/McapIterableSource";
import { Rosbag2DataProvider } from "../src/players/IterablePlayer/Rosbag2/Rosbag2DataProvider";
import {
  parseUlogChannel,
  UlogRawIterableSource,
} from "../src/players/IterablePlayer/Ulog/UlogIterableSource";
import {
  WorkerIterableSource,
  WorkerSerializedIterableSource,
} from "../src/players/IterablePlayer/WorkerIterableSource";
import {
  exposeWorkerSource,
  WorkerIterableSourceWorker,
  WorkerSerializedSourceWorker,
} from "../src/players/IterablePlayer/WorkerIterableSourceWorker";
import { fileReadable } from "./mcap.bench";
import { generateBenchDb3 } from "./rosbag2.bench";
import { generateBenchULog, ulogFileReadable } from "./ulog.bench";

const MB = 1024 * 1024;
const TARGET = Number(process.env.APP_PATH_BENCH_MB ?? 256) * MB;
const BAR = 1.3;
const RUNS = 4;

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

/** Reads every message of a worker source through the app's path: the boundary, then decoding where the source is serialized. */
async function viaWorker(
  makeWorker: () => WorkerSerializedSourceWorker | WorkerIterableSourceWorker,
  parse: ParseChannel = parseChannel,
): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const { port1, port2 } = new MessageChannel();
  const worker = makeWorker();
  exposeWorkerSource(() => worker, port2 as unknown as Parameters<typeof exposeWorkerSource>[1]);
  const initWorker = () =>
    Object.assign(port1, {
      terminate: () => {
        port1.close();
        port2.close();
      },
    }) as unknown as Worker;
  const source =
    worker instanceof WorkerSerializedSourceWorker
      ? new DeserializingIterableSource(
          new WorkerSerializedIterableSource({
            initWorker,
            initArgs: {},
          }) as unknown as ISerializedIterableSource,
          parse,
        )
      : new WorkerIterableSource({ initWorker, initArgs: {} });
  let count = 0;
  try {
    const init = await source.initialize();
    const topics = new Map(init.topics.map((t) => [t.name, { topic: t.name }]));
    for await (const result of source.messageIterator({ topics })) {
      if (result.type === "message-event") {
        count += result.msgEvent.message != undefined ? 1 : 0;
      } else if (result.type === "problem") {
        throw new Error(result.problem.message);
      }
    }
  } finally {
    await source.terminate();
    port1.close();
    port2.close();
  }
  return { ms: performance.now() - start, count };
}

async function viaApp(file: string): Promise<{ ms: number; count: number }> {
  const blob = await openAsBlob(file);
  return await viaWorker(
    () => new WorkerSerializedSourceWorker(new McapIterableSource({ type: "file", file: blob as never })),
  );
}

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

async function db3ViaApp(files: string[]): Promise<{ ms: number; count: number }> {
  const dropped = await Promise.all(
    files.map(async (f) => new File([await openAsBlob(f)], path.basename(f)) as unknown as globalThis.File),
  );
  return await viaWorker(
    () =>
      new WorkerSerializedSourceWorker(
        new Rosbag2DataProvider({ files: dropped, loadEngine: loadTestSqlEngine }),
      ),
  );
}

/** A ULog read and every message decoded by its reader, a batch at a time, as the reader alone. */
async function ulogReaderAlone(file: string): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const { readable, close } = await ulogFileReadable(file);
  let count = 0;
  try {
    const reader = await ULogReader.open(readable);
    for await (const batch of reader.readMessageBatches()) {
      for (const m of batch) {
        count += m.message != undefined ? 1 : 0;
      }
    }
  } finally {
    await close();
  }
  return { ms: performance.now() - start, count };
}

async function ulogViaApp(file: string): Promise<{ ms: number; count: number }> {
  const blob = await openAsBlob(file);
  // As the app opens it: its payloads cross undecoded and are decoded on the page's side.
  return await viaWorker(
    () => new WorkerSerializedSourceWorker(new UlogRawIterableSource({ file: blob as never })),
    parseUlogChannel,
  );
}

type Run = () => Promise<{ ms: number; count: number }>;

/** Best of alternating runs of the reader alone and the app's path; prints their ratio against the bar. */
async function compare(label: string, alone: Run, app: Run): Promise<void> {
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  let appMs = Infinity;
  let aloneMs = Infinity;
  let counts: [number, number] = [0, 0];
  for (let i = 0; i < RUNS; i++) {
    collect();
    const a = await alone();
    collect();
    const b = await app();
    aloneMs = Math.min(aloneMs, a.ms);
    appMs = Math.min(appMs, b.ms);
    counts = [a.count, b.count];
  }
  if (counts[0] !== counts[1]) {
    throw new Error(`${label}: the reader read ${counts[0]} messages, the app's path ${counts[1]}`);
  }
  console.log(
    `${label} (${counts[0]} messages), every message decoded: reader alone ${aloneMs.toFixed(0)} ms, ` +
      `app's path ${appMs.toFixed(0)} ms: ${(appMs / aloneMs).toFixed(2)}× (${appMs / aloneMs <= BAR ? "within" : "OVER"} the ${BAR}× bar; best of ${RUNS} alternating runs)`,
  );
}

export default async function main(): Promise<void> {
  const file = await generate();
  const size = statSync(file).size / MB;
  await compare(
    `MCAP (${size.toFixed(0)} MB zstd)`,
    () => readerAlone(file),
    () => viaApp(file),
  );
  const db3 = await generateBenchDb3(Number(process.env.APP_PATH_DB3_MB ?? 200) * MB);
  const db3Size = db3.reduce((n, f) => n + statSync(f).size, 0) / MB;
  await compare(
    `.db3 (${db3Size.toFixed(0)} MB in ${db3.length} files)`,
    () => db3ReaderAlone(db3),
    () => db3ViaApp(db3),
  );
  const ulog = generateBenchULog(Number(process.env.APP_PATH_ULOG_MB ?? 200) * MB);
  await compare(
    `ULog (${(statSync(ulog).size / MB).toFixed(0)} MB)`,
    () => ulogReaderAlone(ulog),
    () => ulogViaApp(ulog),
  );
}
