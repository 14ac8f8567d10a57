// Opening recordings of many topics with one message each, as a player does: the source opened,
// every topic subscribed for preloading, until the whole recording is loaded. Prints the time per
// channel (MCAP) and per connection (ROS 1 bag) at a small and a large count, and their ratio,
// which must stay below 2: opening grows with the count, not with its square.
import { BufferWritable, McapWriter } from "../src/formats/mcap";
import { BagWriter } from "../src/formats/rosbag";
import { Ros1BagWorkerSource } from "../src/players/IterablePlayer/Bag/Ros1BagWorkerSource";
import type { ISerializedIterableSource } from "../src/players/IterablePlayer/IIterableSource";
import { IterablePlayer } from "../src/players/IterablePlayer/IterablePlayer";
import { McapIterableSource } from "../src/players/IterablePlayer/Mcap/McapIterableSource";

const RATIO_BAR = 2;
const encoder = new TextEncoder();
/** One CDR std_msgs/msg/String "A". */
const CDR_A = new Uint8Array([0, 1, 0, 0, 2, 0, 0, 0, 65, 0]);
/** One ROS 1 std_msgs/String "A". */
const ROS1_A = new Uint8Array([1, 0, 0, 0, 65]);

/** One second of recording, one message per channel; one chunk per `perChunk` messages. */
async function mcapOf(channels: number, perChunk: number): Promise<Blob> {
  const writable = new BufferWritable();
  const writer = new McapWriter({ writable, compression: "", chunkSize: perChunk === 1 ? 1 : 1 << 24 });
  await writer.start({ profile: "", library: "" });
  const schemaId = await writer.registerSchema({
    name: "std_msgs/msg/String",
    encoding: "ros2msg",
    data: encoder.encode("string data\n"),
  });
  const ids: number[] = [];
  for (let i = 0; i < channels; i++) {
    ids.push(
      await writer.registerChannel({
        schemaId,
        topic: `/t${i}`,
        messageEncoding: "cdr",
        metadata: new Map(),
      }),
    );
  }
  const step = BigInt(Math.floor(1e9 / channels));
  for (let i = 0; i < channels; i++) {
    const logTime = BigInt(i) * step;
    await writer.addMessage({ channelId: ids[i]!, sequence: 0, logTime, publishTime: logTime, data: CDR_A });
  }
  await writer.end();
  return new Blob([writable.get() as Uint8Array<ArrayBuffer>]);
}

function bagOf(connections: number): Blob {
  const writer = new BagWriter();
  const ids: number[] = [];
  for (let i = 0; i < connections; i++) {
    ids.push(
      writer.addConnection({ topic: `/t${i}`, type: "std_msgs/String", messageDefinition: "string data\n" }),
    );
  }
  const step = Math.floor(1e9 / connections);
  for (let i = 0; i < connections; i++) {
    writer.writeMessage(ids[i]!, { sec: 1, nsec: i * step }, ROS1_A);
  }
  return new Blob(writer.close() as Uint8Array<ArrayBuffer>[]);
}

/** Milliseconds from opening `source` to the whole recording loaded for every topic. */
async function open(source: ISerializedIterableSource): Promise<number> {
  const start = performance.now();
  const player = new IterablePlayer({ source, sourceId: "bench", enablePreload: true });
  try {
    return await new Promise<number>((resolve) => {
      let subscribed = false;
      player.setListener(async (state) => {
        if (!subscribed && state.presence === "PRESENT" && state.activeData) {
          subscribed = true;
          player.setSubscriptions(
            state.activeData.topics.map((t) => ({ topic: t.name, preloadType: "full" as const })),
          );
          player.startPlayback();
        }
        if (subscribed && state.progress?.fullyLoadedFractionRanges?.at(-1)?.end === 1) {
          resolve(performance.now() - start);
        }
      });
    });
  } finally {
    await player.close();
  }
}

async function compare(
  label: string,
  unit: string,
  counts: [number, number],
  make: (n: number) => Promise<ISerializedIterableSource>,
) {
  // A first small open warms the modules and the engine, so that it does not count as the small one.
  await open(await make(counts[0]));
  const perItem: number[] = [];
  for (const n of counts) {
    const ms = await open(await make(n));
    perItem.push((ms * 1000) / n);
    console.log(
      `${label} ${String(n).padStart(6)} ${unit}s: ${ms.toFixed(0).padStart(6)} ms, ${perItem.at(-1)!.toFixed(0)} µs per ${unit}`,
    );
  }
  const ratio = perItem[1]! / perItem[0]!;
  console.log(
    `${label}: time per ${unit} at ${counts[1]} / at ${counts[0]} = ${ratio.toFixed(2)} (must stay below ${RATIO_BAR})${ratio < RATIO_BAR ? "" : "  ** TOO SLOW **"}`,
  );
}

export default async function main(): Promise<void> {
  await compare(
    "MCAP, one chunk",
    "channel",
    [1000, 20_000],
    async (n) => new McapIterableSource({ type: "file", file: await mcapOf(n, n) }),
  );
  await compare(
    "MCAP, a chunk per message",
    "channel",
    [1000, 20_000],
    async (n) => new McapIterableSource({ type: "file", file: await mcapOf(n, 1) }),
  );
  await compare(
    "ROS 1 bag",
    "connection",
    [1000, 5000],
    async (n) => new Ros1BagWorkerSource({ type: "file", file: bagOf(n) }),
  );
}
