// A bag's worker started ahead of its bag reads a small bag of its own while it waits, so that
// the code that walks a bag's index and packs its messages for the page is compiled by the
// time a bag comes: the first thousands of messages of every bag (each opens in a new worker)
// would otherwise be read by code not yet optimised, while the page waits for them.
import { BagWriter } from "../../../formats/rosbag";
import { Ros1BagWorkerSource } from "./Ros1BagWorkerSource";

/** Small enough that the bag is made, and each round read, in a few milliseconds. */
const MESSAGES = 2000;
const ROUNDS = 6;
/** Data time asked for per batch: a few hundred messages each. */
const BATCH_MS = 2000;

function warmUpBag(): Blob {
  const writer = new BagWriter({ chunkSize: 64 * 1024 });
  const conns = [0, 1, 2].map((i) =>
    writer.addConnection({
      topic: `/warm_up_${i}`,
      type: "std_msgs/String",
      messageDefinition: "string data",
      md5sum: "*",
      callerid: "/warm_up",
    }),
  );
  for (let i = 0; i < MESSAGES; i++) {
    const text = 8 + (i % 57);
    const data = new Uint8Array(4 + text).fill(0x61);
    new DataView(data.buffer).setUint32(0, text, true);
    writer.writeMessage(
      conns[i % conns.length]!,
      { sec: 1 + Math.floor(i / 100), nsec: (i % 100) * 10_000_000 },
      data,
    );
  }
  return new Blob(writer.close() as BlobPart[]);
}

/**
 * Reads a small bag of its own a few times over, as the page reads one, until `stopped()`;
 * gives how many messages it read.
 */
export async function warmUpBagReading(stopped: () => boolean): Promise<number> {
  let read = 0;
  if (stopped()) {
    return read;
  }
  const file = warmUpBag();
  for (let round = 0; round < ROUNDS && !stopped(); round++) {
    const source = new Ros1BagWorkerSource({ type: "file", file });
    try {
      const init = await source.initialize();
      const topics = new Map(init.topics.map((t) => [t.name, { topic: t.name }]));
      const cursor = source.packedMessageCursor({ topics });
      for (let batch; !stopped() && (batch = await cursor.nextBatch(BATCH_MS));) {
        read += batch.topics.length;
      }
      await cursor.end();
    } finally {
      await source.terminate();
    }
  }
  return read;
}
