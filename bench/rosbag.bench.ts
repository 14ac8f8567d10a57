// ROS 1 bag reading speed on a generated ~200 MB lz4 bag: our reader (raw payloads and
// decoded messages) against the bare decompression of the same chunks and against Debian's
// python3-rosbag (read_messages, raw=False), all measured in this run.
import { execFileSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  writeSync,
} from "node:fs";
import path from "node:path";

import { loadDecompressHandlers } from "../src/formats/compression";
import { MessageWriter } from "../src/formats/ros1";
import { Bag, BagWriter, loadRosLz4Compressor, type Filelike } from "../src/formats/rosbag";
import { parseRecord } from "../src/formats/rosbag/records";
import { parseMessageDefinition } from "../src/formats/rosmsg";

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
  points: {
    topic: "/points",
    type: "sensor_msgs/PointCloud2",
    definition: `Header header\nuint32 height\nuint32 width\nPointField[] fields\nbool is_bigendian\nuint32 point_step\nuint32 row_step\nuint8[] data\nbool is_dense\n${HEADER_DEP}\n${SEP}\nMSG: sensor_msgs/PointField\nuint8 INT8=1\nuint8 UINT8=2\nuint8 INT16=3\nuint8 UINT16=4\nuint8 INT32=5\nuint8 UINT32=6\nuint8 FLOAT32=7\nuint8 FLOAT64=8\nstring name\nuint32 offset\nuint8 datatype\nuint32 count`,
  },
};

const TARGET_BYTES = 200 * 1024 * 1024;
const VERSION = 2;

class DiskFile implements Filelike {
  readonly #fd: number;
  constructor(file: string) {
    this.#fd = openSync(file, "r");
  }
  async size(): Promise<number> {
    return fstatSync(this.#fd).size;
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    readSync(this.#fd, out, 0, length, offset);
    return out;
  }
  close(): void {
    closeSync(this.#fd);
  }
}

async function generate(file: string): Promise<void> {
  const writer = new BagWriter({
    compression: "lz4",
    compress: await loadRosLz4Compressor(),
    chunkSize: 768 * 1024,
  });
  const conns: Record<string, { conn: number; writer: MessageWriter }> = {};
  for (const [key, t] of Object.entries(TOPICS)) {
    conns[key] = {
      conn: writer.addConnection({
        topic: t.topic,
        type: t.type,
        messageDefinition: t.definition,
        callerid: "/bench",
      }),
      writer: new MessageWriter(parseMessageDefinition(t.definition, { topLevelTypeName: t.type })),
    };
  }
  const width = 8000;
  const cloud = new Float32Array(width * 4);
  let total = 0;
  let seq = 0;
  // 10 ms steps: IMU every step, TF every 2nd, a point cloud every 10th.
  for (let step = 0; total < TARGET_BYTES; step++) {
    const stamp = { sec: 1700000000 + Math.floor(step / 100), nsec: (step % 100) * 10_000_000 };
    const header = { seq: seq++, stamp, frame_id: "base_link" };
    const put = (key: string, msg: unknown) => {
      const c = conns[key]!;
      const bytes = c.writer.writeMessage(msg);
      total += bytes.length;
      writer.writeMessage(c.conn, stamp, bytes);
    };
    put("imu", {
      header,
      orientation: { x: 0, y: 0, z: Math.sin(step / 100), w: Math.cos(step / 100) },
      angular_velocity: { x: step * 1e-3, y: 0, z: 0.1 },
      linear_acceleration: { x: 0, y: 0, z: 9.81 },
    });
    if (step % 2 === 0) {
      put("tf", {
        transforms: ["base_link", "lidar", "camera"].map((child, i) => ({
          header,
          child_frame_id: child,
          transform: { translation: { x: step * 0.01, y: i, z: 0 }, rotation: { x: 0, y: 0, z: 0, w: 1 } },
        })),
      });
    }
    if (step % 10 === 0) {
      for (let i = 0; i < width; i++) {
        const a = (i / width) * Math.PI * 2;
        const r = 10 + Math.sin(a * 7 + step / 50);
        cloud[i * 4] = Math.fround(r * Math.cos(a));
        cloud[i * 4 + 1] = Math.fround(r * Math.sin(a));
        cloud[i * 4 + 2] = Math.fround((i % 32) * 0.1);
        cloud[i * 4 + 3] = i % 256;
      }
      put("points", {
        header,
        height: 1,
        width,
        fields: ["x", "y", "z", "intensity"].map((name, i) => ({
          name,
          offset: i * 4,
          datatype: 7,
          count: 1,
        })),
        point_step: 16,
        row_step: width * 16,
        data: new Uint8Array(cloud.buffer),
        is_dense: true,
      });
    }
  }
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, "w");
  for (const part of writer.close()) {
    writeSync(fd, part);
  }
  closeSync(fd);
  renameSync(tmp, file);
}

function mbps(bytes: number, ms: number): string {
  return ((bytes / 1e6 / ms) * 1000).toFixed(1);
}

export default async function (): Promise<void> {
  const dir = path.resolve(import.meta.dirname, "../.cache/bench");
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `rosbag-lz4-v${VERSION}.bag`);
  if (!existsSync(file)) {
    const t0 = performance.now();
    await generate(file);
    console.log(`generated ${file} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  const handlers = await loadDecompressHandlers();
  const decompress = { lz4: handlers.lz4!, bz2: handlers.bz2! };
  const disk = new DiskFile(file);
  const fileSize = await disk.size();

  // Baseline: read and decompress every chunk, nothing else.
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
  const walk = async (parse: boolean): Promise<{ ms: number; count: number }> => {
    const bag = new Bag(disk, { parse, decompress });
    const start = performance.now();
    await bag.open();
    let count = 0;
    for await (const m of bag.messageIterator()) {
      count += m.data.length > 0 ? 1 : 0;
    }
    return { ms: performance.now() - start, count };
  };
  // Best of three runs each, interleaved, so that warm-up and collection pauses fall evenly.
  let decompressMs = Infinity;
  let raw = { ms: Infinity, count: 0 };
  let parsed = { ms: Infinity, count: 0 };
  for (let run = 0; run < 3; run++) {
    decompressMs = Math.min(decompressMs, await decompressAll());
    const r = await walk(false);
    const p = await walk(true);
    raw = r.ms < raw.ms ? r : raw;
    parsed = p.ms < parsed.ms ? p : parsed;
  }
  disk.close();

  // python3-rosbag, best of two runs like ours (timed inside python, without its start-up).
  let python: { seconds: number; count: number } | undefined;
  try {
    for (let run = 0; run < 2; run++) {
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
      if (python == undefined || seconds! < python.seconds) {
        python = { count: count!, seconds: seconds! };
      }
    }
  } catch (err) {
    console.log(`python3-rosbag not measured: ${(err as Error).message.split("\n")[0]}`);
  }

  console.log(
    `bag: ${(fileSize / 1e6).toFixed(1)} MB on disk, ${(uncompressed / 1e6).toFixed(1)} MB in ${probe.chunkInfos.length} lz4 chunks, ${parsed.count} messages`,
  );
  console.log(
    `lz4 decompression of every chunk: ${decompressMs.toFixed(0)} ms, ${mbps(uncompressed, decompressMs)} MB/s`,
  );
  for (const [name, r] of [
    ["raw payloads (parse: false)", raw],
    ["decoded messages (parse: true)", parsed],
  ] as const) {
    console.log(
      `${name}: ${r.ms.toFixed(0)} ms, ${Math.round((r.count / r.ms) * 1000)} messages/s, ${mbps(fileSize, r.ms)} MB/s of file, ` +
        `${(r.ms / decompressMs).toFixed(2)}× the decompression time`,
    );
  }
  if (python) {
    console.log(
      `python3-rosbag read_messages(raw=False): ${(python.seconds * 1000).toFixed(0)} ms, ${Math.round(python.count / python.seconds)} messages/s, ` +
        `${mbps(fileSize, python.seconds * 1000)} MB/s; ours (decoded) is ${((python.seconds * 1000) / parsed.ms).toFixed(1)}× as fast` +
        (python.count === parsed.count ? "" : ` (python read ${python.count} messages!)`),
    );
  }
}
