// Opening recorded files through their worker sources (run here on the main
// thread, without the worker hop): time from opening to the first message and
// full read throughput of a ~1 GB MCAP and a ~1 GB ROS 1 bag, read locally and
// over loopback HTTP with byte ranges. SOURCES_BENCH_MB sets the size.
import {
  existsSync,
  mkdirSync,
  openAsBlob,
  openSync,
  renameSync,
  statSync,
  writeSync,
  closeSync,
} from "node:fs";
import path from "node:path";

import { loadCompressHandlers } from "../src/formats/compression";
import { BagWriter } from "../src/formats/rosbag";
import { Ros1BagWorkerSource } from "../src/players/IterablePlayer/Bag/Ros1BagWorkerSource";
import type { ISerializedIterableSource } from "../src/players/IterablePlayer/IIterableSource";
import { McapIterableSource } from "../src/players/IterablePlayer/Mcap/McapIterableSource";
import { startStaticServer } from "../test/harness/staticServer";
import { generateBenchMcap } from "./mcap.bench";

const MB = 1024 * 1024;
/**
 * Counted in units of 1024 × 1024 bytes. The fallback of 1024 applies only when the variable is
 * unset.
 */
const TARGET = Number(process.env.SOURCES_BENCH_MB ?? 1024) * MB;
const CACHE = path.resolve(import.meta.dirname, "../.cache/bench");

/**
 * Returns the path of a cached bag, building it on first use. The file name carries the size but
 * nothing about the content, so after changing what is generated here, delete the cached file or
 * the old one is reused.
 */
async function generateBag(): Promise<string> {
  mkdirSync(CACHE, { recursive: true });
  const file = path.join(CACHE, `sources-${Math.round(TARGET / MB)}mb.bag`);
  if (existsSync(file)) {
    return file;
  }
  const compress = (await loadCompressHandlers()).lz4!;
  const writer = new BagWriter({ compression: "lz4", compress, chunkSize: 768 * 1024 });
  const conn = writer.addConnection({
    topic: "/points",
    type: "std_msgs/ByteMultiArray",
    messageDefinition: "uint8[] data\n",
  });
  const imu = writer.addConnection({
    topic: "/imu",
    type: "std_msgs/Float64MultiArray",
    messageDefinition: "float64[] data\n",
  });
  // A ROS 1 `uint8[]` is a little-endian uint32 length followed by the elements, hence 4 bytes
  // more than the 64 KiB of data. The one buffer is refilled each step, which relies on
  // `writeMessage` being done with it on return.
  const payload = new Uint8Array(64 * 1024 + 4);
  new DataView(payload.buffer).setUint32(0, 64 * 1024, true);
  let written = 0;
  // `written` counts message bytes before compression, 65 540 + 28 = 65 568 a step. The default
  // target takes 16 377 steps, about 164 s of recording.
  for (let step = 0; written < TARGET; step++) {
    // 100 steps a second: step 250 gives 2 s past the start and 500 000 000 ns.
    const time = { sec: 1700000000 + Math.floor(step / 100), nsec: (step % 100) * 10_000_000 };
    // Sensor-like bytes that compress only a little, as point clouds do.
    let x = (step * 2654435761) >>> 0 || 1;
    for (let i = 4; i < payload.length; i += 2) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      payload[i] = x & 0xff;
    }
    writer.writeMessage(conn, time, payload);
    const values = new Float64Array([step, Math.sin(step), Math.cos(step)]);
    const imuBytes = new Uint8Array(4 + values.byteLength);
    new DataView(imuBytes.buffer).setUint32(0, values.length, true);
    // Copied as bytes because a Float64Array cannot start at offset 4, which is not a multiple of
    // 8.
    imuBytes.set(new Uint8Array(values.buffer), 4);
    writer.writeMessage(imu, time, imuBytes);
    written += payload.length + imuBytes.length;
  }
  // Written under another name and renamed once complete, so an interrupted run leaves nothing
  // that the `existsSync` check would take for a finished bag.
  const partial = `${file}.partial`;
  const fd = openSync(partial, "w");
  for (const part of writer.close()) {
    writeSync(fd, part);
  }
  closeSync(fd);
  renameSync(partial, file);
  return file;
}

/**
 * Takes a factory rather than a source so that construction falls inside the timing.
 */
async function measure(label: string, size: number, make: () => ISerializedIterableSource): Promise<void> {
  const t0 = performance.now();
  const source = make();
  let firstAt: number | undefined;
  let messages = 0;
  let bytes = 0;
  try {
    const init = await source.initialize();
    const topics = new Map(init.topics.map((t) => [t.name, { topic: t.name }]));
    for await (const result of source.messageIterator({ topics })) {
      if (result.type === "message-event") {
        firstAt ??= performance.now();
        messages += 1;
        bytes += result.msgEvent.sizeInBytes;
      }
    }
  } finally {
    // A remote source keeps reading ahead after the last message; end that before the server goes.
    await source.terminate?.();
  }
  // Taken after the `finally` block, so the throughput figures include opening and terminating the
  // source.
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `${label.padEnd(22)} open→first message ${(firstAt! - t0).toFixed(0).padStart(6)} ms   ` +
      `${(messages / seconds).toFixed(0).padStart(8)} msg/s   ${(size / MB / seconds).toFixed(0).padStart(5)} MB/s (file)   ` +
      `${(bytes / MB / seconds).toFixed(0).padStart(5)} MB/s (payload)`,
  );
}

export default async function main(): Promise<void> {
  const mcapFile = await generateBenchMcap("zstd", TARGET);
  const bagFile = await generateBag();
  const server = await startStaticServer({ root: CACHE });
  try {
    for (const [kind, file] of [
      ["MCAP", mcapFile],
      ["ROS 1 bag", bagFile],
    ] as const) {
      const size = statSync(file).size;
      // The server's root is CACHE and only the base name goes into the URL, so both recordings
      // must lie directly in that directory.
      const url = `${server.url}${path.basename(file)}`;
      const blob = await openAsBlob(file);
      await measure(`${kind} local`, size, () =>
        kind === "MCAP"
          ? new McapIterableSource({ type: "file", file: blob })
          : new Ros1BagWorkerSource({ type: "file", file: blob }),
      );
      await measure(`${kind} HTTP`, size, () =>
        kind === "MCAP"
          ? new McapIterableSource({ type: "url", url })
          : new Ros1BagWorkerSource({ type: "remote", url }),
      );
    }
  } finally {
    await server.close();
  }
}
