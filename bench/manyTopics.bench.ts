// Opening an MCAP of many topics that share one schema, through the app's path: the
// indexed source behind the worker boundary (over a message channel in this process),
// the playback stack and the player, from creating the source to the player's first
// state with the recording present. The reference is the indexed reader alone opening
// the same bytes (summary, channels, schemas) in the same run; the bar is an absolute
// second for 10 000 topics.
import { Blob } from "node:buffer";

import { McapIndexedReader, McapWriter } from "../src/formats/mcap";
import { McapIterableSource } from "../src/players/IterablePlayer/Mcap/McapIterableSource";
import { McapBlobReadable } from "../src/players/IterablePlayer/Mcap/readables";
import { IterablePlayer } from "../src/players/IterablePlayer/IterablePlayer";
import { PlaybackStack } from "../src/players/IterablePlayer/PlaybackStack";
import { WorkerSerializedIterableSource } from "../src/players/IterablePlayer/WorkerIterableSource";
import {
  exposeWorkerSource,
  WorkerSerializedSourceWorker,
} from "../src/players/IterablePlayer/WorkerIterableSourceWorker";
import { PlayerPresence } from "../src/players/types";
import { portAsWorker } from "./portAsWorker";

/**
 * Checked for the 10 000 topic row only, and only printed: a slower run does not make the bench
 * fail.
 */
const BAR_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** sensor_msgs/Imu as a ROS 1 recorder writes it: the root and every dependency. */
const IMU_DEFINITION = `std_msgs/Header header
geometry_msgs/Quaternion orientation
float64[9] orientation_covariance
geometry_msgs/Vector3 angular_velocity
float64[9] angular_velocity_covariance
geometry_msgs/Vector3 linear_acceleration
float64[9] linear_acceleration_covariance
================================================================================
MSG: std_msgs/Header
uint32 seq
time stamp
string frame_id
================================================================================
MSG: geometry_msgs/Quaternion
float64 x
float64 y
float64 z
float64 w
================================================================================
MSG: geometry_msgs/Vector3
float64 x
float64 y
float64 z
`;

/**
 * Builds the whole recording in memory: one schema, then for each topic a channel and a single
 * message, so that the number of channels is what grows between files.
 */
async function writeManyTopics(topics: number): Promise<Uint8Array<ArrayBuffer>> {
  const parts: Uint8Array[] = [];
  let position = 0n;
  const writer = new McapWriter({
    writable: {
      write: (bytes) => {
        // A copy is kept, so the part stays right even if the writer uses its buffer again. The
        // position must advance by the same length, as the writer reads it back for its offsets.
        parts.push(bytes.slice());
        position += BigInt(bytes.length);
      },
      position: () => position,
    },
    compression: "",
  });
  await writer.start({ profile: "ros1", library: "marvoset bench" });
  const schemaId = await writer.registerSchema({
    name: "sensor_msgs/Imu",
    encoding: "ros1msg",
    data: new TextEncoder().encode(IMU_DEFINITION),
  });
  // One Imu message: header (seq, stamp, empty frame id), quaternion, 3 × 9 + 6 doubles.
  const message = new Uint8Array(4 + 8 + 4 + 8 * (4 + 9 + 3 + 9 + 3 + 9));
  for (let i = 0; i < topics; i++) {
    // Quotient and remainder of i together make each topic name unique: i = 250 gives
    // /robot_2/sensor_50/imu.
    const channelId = await writer.registerChannel({
      schemaId,
      topic: `/robot_${Math.floor(i / 100)}/sensor_${i % 100}/imu`,
      messageEncoding: "ros1",
      metadata: new Map(),
    });
    // BigInt throughout, as nanoseconds of this size are beyond the integers a number holds
    // exactly. Messages are 1 µs apart, so 10 000 topics span just under 10 ms.
    const ns = 1_700_000_000_000_000_000n + BigInt(i) * 1000n;
    await writer.addMessage({ channelId, sequence: 0, logTime: ns, publishTime: ns, data: message });
  }
  await writer.end();
  // The final position is the sum of all part lengths, so the parts fill this array exactly.
  const out = new Uint8Array(Number(position));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Times one opening, from before the channel and source are made to the first PRESENT state. The
 * source answers on port2 while the player's side talks through port1, both on this thread, so the
 * work of both sides is in the measured time.
 */
async function openThroughApp(file: Blob): Promise<number> {
  const t0 = performance.now();
  const { port1, port2 } = new MessageChannel();
  exposeWorkerSource(
    () => new WorkerSerializedSourceWorker(new McapIterableSource({ type: "file", file: file as never })),
    port2 as unknown as Parameters<typeof exposeWorkerSource>[1],
  );
  const initWorker = () => portAsWorker(port1, port2);
  const source = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
  // The player and its stack get the same options, and so the same source object.
  const options = { source, sourceId: "bench", readAheadDuration: { sec: 1, nsec: 0 } };
  const player = new IterablePlayer({ ...options, stack: new PlaybackStack(options) });
  let at: number | undefined;
  let failure: string | undefined;
  player.setListener(async (state) => {
    // Only the first PRESENT state sets the time; later ones must not move it.
    if (at == undefined && state.presence === PlayerPresence.PRESENT) {
      at = performance.now();
    }
    if (state.presence === PlayerPresence.ERROR) {
      failure = "the player failed to open the recording";
    }
  });
  // The polling step does not blur the result, because the listener takes the time itself. There
  // is no time limit: a player that reports neither state keeps this waiting.
  while (at == undefined && failure == undefined) {
    await sleep(1);
  }
  // The player is closed first, while the ports can still carry its messages. Ports left open
  // could keep the process from ending. A failure is thrown only after this, so the clean-up runs
  // for it too.
  await player.close();
  port1.close();
  port2.close();
  if (failure != undefined) {
    throw new Error(failure);
  }
  return at! - t0;
}

async function openReaderAlone(file: Blob): Promise<number> {
  const t0 = performance.now();
  const reader = await McapIndexedReader.Initialize({ readable: new McapBlobReadable(file as never) });
  // Guards the reference: a reader that found no channels would give a time for no work.
  if (reader.channelsById.size === 0) {
    throw new Error("no channels");
  }
  return performance.now() - t0;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function main(): Promise<void> {
  console.log("topics (one schema) | app path open ms | reader alone ms | app / reader | per topic µs");
  for (const topics of [10, 100, 1000, 10_000]) {
    // Written before any timing starts, and shared by all ten openings of this row.
    const file = new Blob([await writeManyTopics(topics)]);
    const app: number[] = [];
    const alone: number[] = [];
    // Alternating, so that neither side has the warmer JIT or file cache.
    for (let i = 0; i < 5; i++) {
      alone.push(await openReaderAlone(file));
      app.push(await openThroughApp(file));
    }
    // The median keeps a single slow run, such as the first one with cold code, from deciding the
    // row.
    const appMs = median(app);
    const aloneMs = median(alone);
    // Time per topic is in microseconds: 400 ms for 10 000 topics would print 40.0. With few
    // topics the fixed cost of opening weighs most in it.
    console.log(
      `${String(topics).padStart(19)} | ${appMs.toFixed(1).padStart(16)} | ${aloneMs.toFixed(1).padStart(15)} | ${(appMs / aloneMs).toFixed(1).padStart(11)}× | ${((appMs * 1000) / topics).toFixed(1).padStart(12)}` +
        (topics === 10_000 ? `   (${appMs <= BAR_MS ? "within" : "OVER"} the ${BAR_MS} ms bar)` : ""),
    );
  }
}
