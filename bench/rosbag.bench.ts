// ROS 1 bag reading speed on two generated lz4 bags, read and fully decoded: one of
// 300 000 small messages (IMU, TF, String; measured in messages/s) and one of 1 MB point
// clouds (measured in MB/s). The reference is Debian's python3-rosbag (read_messages,
// raw=False) on the same files in the same run; the bare decompression of every chunk
// is printed beside it. The app's path is measured where the app runs, in Debian Chromium
// (a chosen File read by the bag's worker, decoded on the page; beside it the bare read of that
// File in a worker, as slices and into reused buffers as the bag's threads read it), and in Node: with the
// worker source on a worker thread of its own, and with both sides on one thread.
// ROSBAG_TRACE=FILE traces the browser (every thread, with CPU samples) over one more read of
// each bag through the playback chain after the measured ones, into FILE.<bag>.json;
// `tsx bench/plotRangeTrace.ts FILE.<bag>.json` sums it up (BENCH_MINIFY=0 keeps the names);
// with ROSBAG_TRACE_LIGHT=1 only the threads' tasks and marks are traced, without CPU samples,
// and with ROSBAG_TRACE_LIGHT=marks only the marks (performance.mark on any thread; a read so
// traced takes about as long as an untraced one).
// ROSBAG_BAGS=small or =clouds measures that bag alone.
// Every read in the page starts as a user's open of a file does: in a page that has settled, its
// spare bag worker started, and without the garbage of the read before (the page's heap is
// collected through the DevTools protocol first), outside the timed span.
import { execFileSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openAsBlob,
  openSync,
  readSync,
  renameSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { once } from "node:events";
import path from "node:path";
import {
  MessageChannel as ThreadChannel,
  Worker as ThreadWorker,
  type MessagePort as ThreadPort,
} from "node:worker_threads";

import { findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { LIGHT_TRACE_CATEGORIES, PROFILE_TRACE_CATEGORIES, withBenchPage } from "./benchPage";
import { loadDecompressHandlers } from "../src/formats/compression";
import { MessageWriter } from "../src/formats/ros1";
import { Bag, BagWriter, loadRosLz4Compressor, type Filelike } from "../src/formats/rosbag";
import { parseRecord } from "../src/formats/rosbag/records";
import { parseMessageDefinition } from "../src/formats/rosmsg";
import { parseChannel } from "../src/formats/channelParser";
import { Ros1BagWorkerSource } from "../src/players/IterablePlayer/Bag/Ros1BagWorkerSource";
import { DeserializingIterableSource } from "../src/players/IterablePlayer/DeserializingIterableSource";
import type { ISerializedIterableSource } from "../src/players/IterablePlayer/IIterableSource";
import { WorkerSerializedIterableSource } from "../src/players/IterablePlayer/WorkerIterableSource";
import {
  exposeWorkerSource,
  WorkerSerializedSourceWorker,
} from "../src/players/IterablePlayer/WorkerIterableSourceWorker";
import { MessageTally } from "./playbackReading";
import { portAsWorker } from "./portAsWorker";

const SEP = "=".repeat(80);
const HEADER = "uint32 seq\ntime stamp\nstring frame_id";
const HEADER_DEP = `${SEP}\nMSG: std_msgs/Header\n${HEADER}`;
const TOPICS = {
  imu: {
    topic: "/imu",
    type: "sensor_msgs/Imu",
    definition: `Header header\ngeometry_msgs/Quaternion orientation\nfloat64[9] orientation_covariance\ngeometry_msgs/Vector3 angular_velocity\nfloat64[9] angular_velocity_covariance\ngeometry_msgs/Vector3 linear_acceleration\nfloat64[9] linear_acceleration_covariance\n${HEADER_DEP}\n${SEP}\nMSG: geometry_msgs/Quaternion\nfloat64 x\nfloat64 y\nfloat64 z\nfloat64 w\n${SEP}\nMSG: geometry_msgs/Vector3\nfloat64 x\nfloat64 y\nfloat64 z`,
  },
  tf: {
    topic: "/tf",
    type: "tf2_msgs/TFMessage",
    definition: `geometry_msgs/TransformStamped[] transforms\n${SEP}\nMSG: geometry_msgs/TransformStamped\nHeader header\nstring child_frame_id\nTransform transform\n${HEADER_DEP}\n${SEP}\nMSG: geometry_msgs/Transform\nVector3 translation\nQuaternion rotation\n${SEP}\nMSG: geometry_msgs/Vector3\nfloat64 x\nfloat64 y\nfloat64 z\n${SEP}\nMSG: geometry_msgs/Quaternion\nfloat64 x\nfloat64 y\nfloat64 z\nfloat64 w`,
  },
  text: {
    topic: "/status",
    type: "std_msgs/String",
    definition: "string data",
  },
  points: {
    topic: "/points",
    type: "sensor_msgs/PointCloud2",
    definition: `Header header\nuint32 height\nuint32 width\nPointField[] fields\nbool is_bigendian\nuint32 point_step\nuint32 row_step\nuint8[] data\nbool is_dense\n${HEADER_DEP}\n${SEP}\nMSG: sensor_msgs/PointField\nuint8 INT8=1\nuint8 UINT8=2\nuint8 INT16=3\nuint8 UINT16=4\nuint8 INT32=5\nuint8 UINT32=6\nuint8 FLOAT32=7\nuint8 FLOAT64=8\nstring name\nuint32 offset\nuint8 datatype\nuint32 count`,
  },
};
type TopicKey = keyof typeof TOPICS;

const SMALL_MESSAGES = 300_000;
const CLOUD_BYTES = 106 * 1024 * 1024;
/** 65 536 points of 16 bytes: 1 MiB of point data per cloud. */
const CLOUD_POINTS = 65_536;
const VERSION = 3;

/**
 * Reads into fresh buffers that are not zeroed first, as a page's file reads (and Python's)
 * fill theirs: zeroing a megabyte before reading over it would be counted against us alone.
 */
class DiskFile implements Filelike {
  readonly #fd: number;
  constructor(file: string) {
    this.#fd = openSync(file, "r");
  }
  async size(): Promise<number> {
    return fstatSync(this.#fd).size;
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = Buffer.allocUnsafeSlow(length);
    if (readSync(this.#fd, buffer, 0, length, offset) !== length) {
      throw new Error(`short read of ${length} bytes at ${offset}`);
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
  }
  close(): void {
    closeSync(this.#fd);
  }
}

type Put = (key: TopicKey, stamp: { sec: number; nsec: number }, msg: unknown) => number;

async function writeBag(file: string, keys: TopicKey[], body: (put: Put) => void): Promise<void> {
  const writer = new BagWriter({
    compression: "lz4",
    compress: await loadRosLz4Compressor(),
    chunkSize: 768 * 1024,
  });
  const conns = new Map<TopicKey, { conn: number; writer: MessageWriter }>();
  for (const key of keys) {
    const t = TOPICS[key];
    conns.set(key, {
      conn: writer.addConnection({
        topic: t.topic,
        type: t.type,
        messageDefinition: t.definition,
        callerid: "/bench",
      }),
      writer: new MessageWriter(parseMessageDefinition(t.definition, { topLevelTypeName: t.type })),
    });
  }
  body((key, stamp, msg) => {
    const c = conns.get(key)!;
    const bytes = c.writer.writeMessage(msg);
    writer.writeMessage(c.conn, stamp, bytes);
    return bytes.length;
  });
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, "w");
  for (const part of writer.close()) {
    writeSync(fd, part);
  }
  closeSync(fd);
  renameSync(tmp, file);
}

const stampOf = (step: number) => ({
  sec: 1700000000 + Math.floor(step / 100),
  nsec: (step % 100) * 10_000_000,
});

/** 10 ms steps: an IMU message every step, a TF message and a status text every other step. */
async function generateSmall(file: string): Promise<void> {
  await writeBag(file, ["imu", "tf", "text"], (put) => {
    let count = 0;
    for (let step = 0; count < SMALL_MESSAGES; step++) {
      const stamp = stampOf(step);
      const header = { seq: step, stamp, frame_id: "base_link" };
      put("imu", stamp, {
        header,
        orientation: { x: 0, y: 0, z: Math.sin(step / 100), w: Math.cos(step / 100) },
        orientation_covariance: new Float64Array(9).fill(step * 1e-6),
        angular_velocity: { x: step * 1e-3, y: 0, z: 0.1 },
        linear_acceleration: { x: 0, y: 0, z: 9.81 },
      });
      count++;
      if (step % 2 === 0 && count < SMALL_MESSAGES) {
        put("tf", stamp, {
          transforms: ["lidar", "camera"].map((child, i) => ({
            header,
            child_frame_id: child,
            transform: { translation: { x: step * 0.01, y: i, z: 0 }, rotation: { x: 0, y: 0, z: 0, w: 1 } },
          })),
        });
        count++;
      }
      if (step % 2 === 1 && count < SMALL_MESSAGES) {
        put("text", stamp, { data: `step ${step}: nominal` });
        count++;
      }
    }
  });
}

/**
 * 1 MiB point clouds at 10 Hz, one per chunk, written by python3-rosbag itself (its lz4
 * chunks are the ones real recordings have): a ring of points with centimetre noise, which
 * lz4 shortens by about a quarter, as it does real lidar clouds.
 */
function generateClouds(file: string): void {
  const script = `
import sys, math, random, array, rosbag, genpy.dynamic
out, n, target, definition = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), sys.stdin.read()
classes = genpy.dynamic.generate_dynamic("sensor_msgs/PointCloud2", definition)
PointCloud2, PointField = classes["sensor_msgs/PointCloud2"], classes["sensor_msgs/PointField"]
rnd = random.Random(1)
ring = array.array("f")
for i in range(2 * n):
    a = i / n * 2 * math.pi
    r = 10 + math.sin(a * 7) + round(rnd.uniform(-0.025, 0.025), 2)
    ring.extend((r * math.cos(a), r * math.sin(a), (i % 32) * 0.1, float(i % 256)))
ring = ring.tobytes()
with rosbag.Bag(out, "w", compression="lz4") as bag:
    total = step = 0
    while total < target:
        shift = (step * 613) % n
        m = PointCloud2()
        m.header.seq = step
        m.header.stamp = genpy.Time(1700000000 + step // 10, (step % 10) * 100000000)
        m.header.frame_id = "lidar"
        m.height, m.width, m.point_step, m.row_step, m.is_dense = 1, n, 16, n * 16, True
        m.fields = [PointField(name=k, offset=i * 4, datatype=7, count=1) for i, k in enumerate(["x", "y", "z", "intensity"])]
        m.data = ring[shift * 16:(shift + n) * 16]
        bag.write("/points", m, m.header.stamp)
        total += len(m.data)
        step += 1
`;
  const tmp = `${file}.tmp`;
  execFileSync("/usr/bin/python3", ["-c", script, tmp, String(CLOUD_POINTS), String(CLOUD_BYTES)], {
    input: TOPICS.points.definition,
  });
  renameSync(tmp, file);
}

const mbps = (bytes: number, ms: number) => (bytes / 1e6 / ms) * 1000;

type Run = { ms: number; count: number; bytes: number; openMs?: number };

type PythonRun = { seconds: number; count: number };

/** Where the bag's worker source runs: on a worker thread of its own, as in the app, or on this one. */
type SourceThread = { worker: ThreadWorker } | undefined;

/** A worker thread for the bag's worker source (see rosbagWorkerThread.ts), once it is ready. */
async function startSourceThread(): Promise<ThreadWorker> {
  const worker = new ThreadWorker(new URL("./rosbagWorkerThread.boot.mjs", import.meta.url));
  await once(worker, "message");
  return worker;
}

/**
 * The app's path over a dropped file: a disk-backed `File` read by the bag's worker source
 * behind the worker boundary, every message decoded by the page's decoding stage with the
 * channel parsers. With a worker thread the source runs there, as it runs in the page's
 * worker, while this thread decodes; without one both sides share this thread (a message
 * channel in this process), so that the time holds the work of both.
 */
export async function viaApp(file: string, thread?: SourceThread): Promise<Run> {
  const start = performance.now();
  const { port1, port2 } = thread ? new ThreadChannel() : new MessageChannel();
  let initArgs: unknown = {};
  if (thread) {
    thread.worker.postMessage(port2, [port2 as ThreadPort]);
    initArgs = { path: file };
  } else {
    const blob = await openAsBlob(file);
    exposeWorkerSource(
      () => new WorkerSerializedSourceWorker(new Ros1BagWorkerSource({ type: "file", file: blob as never })),
      port2 as unknown as Parameters<typeof exposeWorkerSource>[1],
    );
  }
  const initWorker = () => portAsWorker(port1, port2);
  const source = new DeserializingIterableSource(
    new WorkerSerializedIterableSource({ initWorker, initArgs }) as unknown as ISerializedIterableSource,
    parseChannel,
  );
  const tally = new MessageTally();
  try {
    const init = await source.initialize();
    const topics = new Map(init.topics.map((t) => [t.name, { topic: t.name }]));
    for await (const result of source.messageIterator({ topics })) {
      tally.take(result);
    }
  } finally {
    await source.terminate();
    port1.close();
    port2.close();
  }
  return { ms: performance.now() - start, count: tally.count, bytes: tally.bytes };
}

/**
 * Reads a bag through the app's path in Debian Chromium (see pages/rosbag.ts): through the
 * player's playback chain, or through the decoding stage's batches.
 */
type InPage = (
  file: string,
  path: "playback" | "stage" | "read" | "readReused" | "inflate" | "inflateReused" | "trace",
) => Promise<Run>;

async function measure(
  file: string,
  inPage: InPage | undefined,
): Promise<{
  fileSize: number;
  chunks: number;
  uncompressed: number;
  decompressMs: number;
  raw: Run;
  parsed: Run;
  stepped: Run;
  app: Run;
  appOneThread: Run;
  page: Run | undefined;
  pageStage: Run | undefined;
  pageRead: Run | undefined;
  pageReadReused: Run | undefined;
  pageInflate: Run | undefined;
  pageInflateReused: Run | undefined;
  python: PythonRun | undefined;
}> {
  const handlers = await loadDecompressHandlers();
  const decompress = { lz4: handlers.lz4!, bz2: handlers.bz2! };
  const disk = new DiskFile(file);
  const fileSize = await disk.size();
  const probe = new Bag(disk, { parse: false, decompress });
  await probe.open();
  let uncompressed = 0;
  const decompressAll = async (): Promise<number> => {
    const start = performance.now();
    uncompressed = 0;
    for (const info of probe.chunkInfos) {
      const head = await disk.read(info.chunkPosition, 4096);
      const headerLen = new DataView(head.buffer).getUint32(0, true);
      const dataLen = new DataView(head.buffer).getUint32(4 + headerLen, true);
      const bytes = await disk.read(info.chunkPosition, 8 + headerLen + dataLen);
      const record = parseRecord(bytes, 0, "chunk");
      const sizeField = record.fields.get("size")!;
      const size = new DataView(sizeField.buffer, sizeField.byteOffset).getUint32(0, true);
      uncompressed += decompress.lz4(record.data, size).length;
    }
    return performance.now() - start;
  };
  const walk = async (parse: boolean, batched: boolean): Promise<Run> => {
    const bag = new Bag(disk, { parse, decompress });
    const start = performance.now();
    await bag.open();
    let count = 0;
    let bytes = 0;
    if (batched) {
      for await (const batch of bag.messageBatches()) {
        for (const m of batch) {
          count += m.message != undefined || !parse ? 1 : 0;
          bytes += m.data.length;
        }
      }
    } else {
      for await (const m of bag.messageIterator()) {
        count += m.message != undefined || !parse ? 1 : 0;
        bytes += m.data.length;
      }
    }
    return { ms: performance.now() - start, count, bytes };
  };
  // Best of five runs of each side, interleaved (python3-rosbag too), so that warm-up,
  // collection pauses and the load of a shared machine fall on both alike.
  let decompressMs = Infinity;
  const none: Run = { ms: Infinity, count: 0, bytes: 0 };
  let raw = none;
  let parsed = none;
  let stepped = none;
  let app = none;
  let appOneThread = none;
  let page: Run | undefined;
  let pageStage: Run | undefined;
  let pageRead: Run | undefined;
  let pageReadReused: Run | undefined;
  let pageInflate: Run | undefined;
  let pageInflateReused: Run | undefined;
  // One thread for every run, as the page side is one: its code warms up alike.
  const worker = await startSourceThread();
  let py: PythonRun | undefined;
  let pythonFailed = false;
  for (let run = 0; run < 5; run++) {
    decompressMs = Math.min(decompressMs, await decompressAll());
    const r = await walk(false, true);
    const p = await walk(true, true);
    const s = await walk(true, false);
    const a = await viaApp(file, { worker });
    app = a.ms < app.ms ? a : app;
    const one = await viaApp(file);
    appOneThread = one.ms < appOneThread.ms ? one : appOneThread;
    if (inPage) {
      const b = await inPage(file, "playback");
      page = page == undefined || b.ms < page.ms ? b : page;
      const c = await inPage(file, "stage");
      pageStage = pageStage == undefined || c.ms < pageStage.ms ? c : pageStage;
      const d = await inPage(file, "read");
      pageRead = pageRead == undefined || d.ms < pageRead.ms ? d : pageRead;
      const f = await inPage(file, "readReused");
      pageReadReused = pageReadReused == undefined || f.ms < pageReadReused.ms ? f : pageReadReused;
      const e = await inPage(file, "inflate");
      pageInflate = pageInflate == undefined || e.ms < pageInflate.ms ? e : pageInflate;
      const g = await inPage(file, "inflateReused");
      pageInflateReused = pageInflateReused == undefined || g.ms < pageInflateReused.ms ? g : pageInflateReused;
    }
    raw = r.ms < raw.ms ? r : raw;
    parsed = p.ms < parsed.ms ? p : parsed;
    stepped = s.ms < stepped.ms ? s : stepped;
    if (!pythonFailed) {
      const q = python(file);
      pythonFailed = q == undefined;
      py = q && (py == undefined || q.seconds < py.seconds) ? q : py;
    }
  }
  if (inPage && process.env.ROSBAG_TRACE) {
    await inPage(file, "trace");
  }
  disk.close();
  await worker.terminate();
  return {
    fileSize,
    chunks: probe.chunkInfos.length,
    uncompressed,
    decompressMs,
    raw,
    parsed,
    stepped,
    app,
    appOneThread,
    page,
    pageStage,
    pageRead,
    pageReadReused,
    pageInflate,
    pageInflateReused,
    python: py,
  };
}

/** One run of python3-rosbag (timed inside python, without its start-up). */
function python(file: string): PythonRun | undefined {
  try {
    const out = execFileSync(
      "/usr/bin/python3",
      [
        "-c",
        "import sys, time, rosbag\nt = time.perf_counter()\nn = 0\nfor _ in rosbag.Bag(sys.argv[1]).read_messages(raw=False):\n    n += 1\nprint(n, time.perf_counter() - t)",
        file,
      ],
      { encoding: "utf8", maxBuffer: 1 << 20 },
    );
    const [count, seconds] = out.trim().split(" ").map(Number);
    return { count: count!, seconds: seconds! };
  } catch (err) {
    console.log(`python3-rosbag not measured: ${(err as Error).message.split("\n")[0]}`);
    return undefined;
  }
}

async function bench(
  name: string,
  file: string,
  unit: "messages" | "MB",
  inPage: InPage | undefined,
): Promise<void> {
  const m = await measure(file, inPage);
  const py = m.python;
  console.log(
    `${name}: ${(m.fileSize / 1e6).toFixed(1)} MB on disk, ${(m.uncompressed / 1e6).toFixed(1)} MB in ${m.chunks} lz4 chunks, ${m.parsed.count} messages`,
  );
  console.log(
    `  lz4 decompression of every chunk: ${m.decompressMs.toFixed(0)} ms, ${mbps(m.uncompressed, m.decompressMs).toFixed(1)} MB/s`,
  );
  const inChromium =
    m.page && m.pageStage
      ? ([
          [
            "the app's path in Debian Chromium (a chosen File, the bag's worker, the page decodes; the player's playback chain)",
            m.page,
          ],
          [
            "the same through the decoding stage's batches (as the block loader and range reads)",
            m.pageStage,
          ],
        ] as const)
      : [];
  if (m.pageRead) {
    console.log(
      `  the chosen File alone, read in a worker as the bag's worker reads it (8 MiB runs side by side), in Debian Chromium: ${m.pageRead.ms.toFixed(0)} ms, ${mbps(m.fileSize, m.pageRead.ms).toFixed(1)} MB/s`,
    );
  }
  if (m.pageReadReused) {
    console.log(
      `  the same read into reused buffers from the File's stream, as the bag's decompressing threads read it, in Debian Chromium: ${m.pageReadReused.ms.toFixed(0)} ms, ${mbps(m.fileSize, m.pageReadReused.ms).toFixed(1)} MB/s`,
    );
  }
  if (m.pageInflate) {
    console.log(
      `  our lz4 alone in a worker in Debian Chromium, every chunk decompressed in turn, its bytes already read: ${m.pageInflate.ms.toFixed(0)} ms, ${mbps(m.uncompressed, m.pageInflate.ms).toFixed(1)} MB/s`,
    );
  }
  if (m.pageInflateReused && m.pageInflate) {
    // The app's chunks need buffers of their own (they move to the page whole): this is what
    // their new memory costs on this machine, beyond the decoding.
    console.log(
      `  the same into one reused output buffer instead of a new one per chunk: ${m.pageInflateReused.ms.toFixed(0)} ms, ${mbps(m.uncompressed, m.pageInflateReused.ms).toFixed(1)} MB/s (new buffers cost ${(m.pageInflate.ms - m.pageInflateReused.ms).toFixed(0)} ms more)`,
    );
  }
  for (const [label, r] of [
    ...inChromium,
    ["raw payloads (parse: false), in batches", m.raw],
    ["decoded messages (parse: true), in batches", m.parsed],
    ["decoded messages, one per asynchronous step", m.stepped],
    ["the app's path (worker source on its own thread, boundary, decoding stage; disk-backed File)", m.app],
    ["the app's path with both sides on one thread", m.appOneThread],
  ] as const) {
    console.log(
      `  ours, ${label}: ${r.ms.toFixed(0)} ms` +
        (r.openMs == undefined
          ? ""
          : ` (${r.openMs.toFixed(0)} ms of it to open: the worker's start, the bag's index)`) +
        `, ${Math.round((r.count / r.ms) * 1000)} messages/s, ` +
        `${mbps(m.fileSize, r.ms).toFixed(1)} MB/s of file, ${(r.ms / m.decompressMs).toFixed(2)}× the decompression time`,
    );
  }
  if (py) {
    const pyMs = py.seconds * 1000;
    console.log(
      `  python3-rosbag read_messages(raw=False): ${pyMs.toFixed(0)} ms, ${Math.round(py.count / py.seconds)} messages/s, ${mbps(m.fileSize, pyMs).toFixed(1)} MB/s` +
        (py.count === m.parsed.count ? "" : ` (python read ${py.count} messages, ours ${m.parsed.count}!)`),
    );
    if (m.pageRead) {
      // No path that reads this File in Chromium can pass this ratio, whatever it does with the bytes.
      console.log(
        `  ratio, python3-rosbag's time / the bare read of the chosen File in Chromium: ${(pyMs / m.pageRead.ms).toFixed(2)}× (the most any path through that File reaches)`,
      );
    }
    if (m.pageReadReused) {
      console.log(
        `  ratio, python3-rosbag's time / that read into reused buffers in Chromium: ${(pyMs / m.pageReadReused.ms).toFixed(2)}×`,
      );
    }
    if (m.pageInflate) {
      console.log(
        `  ratio, python3-rosbag's time / the longer of that read and that decompression in Chromium: ${(pyMs / Math.max(m.pageInflate.ms, m.pageRead?.ms ?? 0)).toFixed(2)}× (the most a path that decompresses in the reading worker alone reaches, its reads overlapping its decompression)`,
      );
    }
    // Both runs read the same file and the same messages, so either unit gives the same ratio.
    for (const [label, r] of [
      ...(m.page && m.pageStage
        ? ([
            ["the app's path in Chromium, playback chain", m.page],
            ["the app's path in Chromium, decoding stage's batches", m.pageStage],
          ] as const)
        : []),
      ["the app's path", m.app],
      ["the app's path on one thread", m.appOneThread],
      ["Bag class in batches", m.parsed],
      ["Bag class one per step", m.stepped],
    ] as const) {
      const ratio = pyMs / r.ms;
      console.log(
        unit === "messages"
          ? `  ratio, decoded messages/s (${label}), ours / python3-rosbag: ${ratio.toFixed(2)}× (${Math.round((r.count / r.ms) * 1000)} vs ${Math.round(py.count / py.seconds)})`
          : `  ratio, decoded MB/s (${label}), ours / python3-rosbag: ${ratio.toFixed(2)}× (${mbps(m.fileSize, r.ms).toFixed(1)} vs ${mbps(m.fileSize, pyMs).toFixed(1)} MB/s)`,
      );
    }
  }
}

export default async function (): Promise<void> {
  const dir = path.resolve(import.meta.dirname, "../.cache/bench");
  mkdirSync(dir, { recursive: true });
  const small = path.join(dir, `rosbag-small-lz4-v${VERSION}.bag`);
  const clouds = path.join(dir, `rosbag-clouds-lz4-v${VERSION}.bag`);
  for (const [file, generate] of [
    [small, generateSmall],
    [clouds, generateClouds],
  ] as const) {
    if (!existsSync(file)) {
      const t0 = performance.now();
      await generate(file);
      console.log(`generated ${file} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
  }
  const only = process.env.ROSBAG_BAGS;
  const run = async (inPage: InPage | undefined) => {
    if (only == undefined || only === "small") {
      await bench("small-message bag (IMU, TF, String)", small, "messages", inPage);
    }
    if (only == undefined || only === "clouds") {
      await bench("point-cloud bag (1 MiB clouds)", clouds, "MB", inPage);
    }
  };
  if (!findChromium()) {
    console.log(`the app's path in Chromium not measured: ${NO_CHROMIUM_MESSAGE}`);
    await run(undefined);
    return;
  }
  await withBenchPage(
    "rosbag",
    async (browser, url) => {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.title === "ready");
      const cdp = await page.context().newCDPSession(page);
      console.log(
        "each read in Chromium starts once the page has settled and its spare bag worker has had 500 ms to start, after a full garbage collection of the page (outside the timed span)",
      );
      let chosen: string | undefined;
      await run(async (file, readPath) => {
        // A file chosen in the page is a disk-backed File, as a dropped one is.
        if (chosen !== file) {
          await page.locator("#bag").setInputFiles(file);
          chosen = file;
        }
        if (readPath === "playback" || readPath === "stage" || readPath === "trace") {
          await page.evaluate(
            (ms) => (window as unknown as { settle: (ms: number) => Promise<void> }).settle(ms),
            500,
          );
        }
        // The last read's buffers are garbage now; a user's open would not sweep them.
        await cdp.send("HeapProfiler.collectGarbage");
        if (
          readPath === "read" ||
          readPath === "readReused" ||
          readPath === "inflate" ||
          readPath === "inflateReused"
        ) {
          const ms = await page.evaluate(
            ([inflate, reuse]) =>
              (
                window as unknown as { readFile: (inflate: boolean, reuse: boolean) => Promise<number> }
              ).readFile(inflate, reuse),
            [
              readPath === "inflate" || readPath === "inflateReused",
              readPath === "readReused" || readPath === "inflateReused",
            ] as const,
          );
          return { ms, count: 0, bytes: 0 };
        }
        const traceFile =
          readPath === "trace"
            ? `${process.env.ROSBAG_TRACE}.${path.basename(file, ".bag")}.json`
            : undefined;
        if (traceFile) {
          await browser.startTracing(page, {
            categories:
              process.env.ROSBAG_TRACE_LIGHT === "marks"
                ? ["blink.user_timing"]
                : process.env.ROSBAG_TRACE_LIGHT === "1"
                  ? LIGHT_TRACE_CATEGORIES
                  : PROFILE_TRACE_CATEGORIES,
          });
          await page.evaluate(() => performance.mark("bench-drop"));
        }
        const result = await page.evaluate(
          (p) => (window as unknown as { readBag: (p: string) => Promise<Run> }).readBag(p),
          readPath === "trace" ? "playback" : readPath,
        );
        if (traceFile) {
          writeFileSync(traceFile, await browser.stopTracing());
          console.log(
            `  trace of one more read through the playback chain (${result.ms.toFixed(0)} ms) written to ${traceFile}`,
          );
        }
        return result;
      });
    },
    { moduleWorkers: true },
  );
}
