import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

import { fixturePath } from "../../../../test/fixturePath";
import { BagWriter, concat, loadRosLz4Compressor } from "../../../formats/rosbag";
import type { Time } from "../../../core/time";
import type { IteratorResult } from "../IIterableSource";
import { unpackPayloads, type PackedPayloads } from "../packedPayloads";
import { Ros1BagWorkerSource } from "./Ros1BagWorkerSource";

const fixtureBytes = (name: string) => new Uint8Array(readFileSync(path.join(fixturePath("ros1"), name)));
const topicsOf = (names: Iterable<string>) => new Map([...names].map((n) => [n, { topic: n }]));

/** What a result says, its payload as bytes: the two paths must agree on all of it. */
function plain(result: IteratorResult<Uint8Array>): unknown {
  if (result.type !== "message-event") {
    return result.type === "problem" ? { problem: result.problem.message } : result;
  }
  const { topic, schemaName, receiveTime, sizeInBytes, message } = result.msgEvent;
  return { topic, schemaName, receiveTime, sizeInBytes, bytes: [...message] };
}

/** Two topics of small messages in chunks that overlap in time, and a few large messages. */
async function overlappingBag(): Promise<Uint8Array> {
  const writer = new BagWriter({
    compression: "lz4",
    compress: await loadRosLz4Compressor(),
    chunkSize: 4096,
  });
  const a = writer.addConnection({ topic: "/a", type: "std_msgs/UInt32", messageDefinition: "uint32 data" });
  const b = writer.addConnection({ topic: "/b", type: "std_msgs/UInt32", messageDefinition: "uint32 data" });
  const big = writer.addConnection({
    topic: "/big",
    type: "test_msgs/Blob",
    messageDefinition: "uint8[] data",
  });
  for (let i = 0; i < 2000; i++) {
    const word = new Uint8Array(4);
    new DataView(word.buffer).setUint32(0, i, true);
    // /b runs behind /a, so that each chunk's times reach into the next ones.
    writer.writeMessage(a, { sec: 100 + Math.floor(i / 10), nsec: (i % 10) * 1e8 }, word);
    writer.writeMessage(b, { sec: 95 + Math.floor(i / 10), nsec: (i % 10) * 1e8 }, word);
    if (i % 500 === 0) {
      const data = new Uint8Array(4 + 20_000).fill(i & 0xff);
      new DataView(data.buffer).setUint32(0, 20_000, true);
      writer.writeMessage(big, { sec: 100 + i / 10, nsec: 0 }, data);
    }
  }
  return concat(writer.close());
}

async function opened(bytes: Uint8Array): Promise<{ source: Ros1BagWorkerSource; topics: string[] }> {
  const source = new Ros1BagWorkerSource({
    type: "file",
    file: new Blob([bytes as Uint8Array<ArrayBuffer>]),
  });
  const init = await source.initialize();
  return { source, topics: init.topics.map((t) => t.name) };
}

/** The results of the iterator, and the failure that ended it, if one did. */
async function iterated(
  source: Ros1BagWorkerSource,
  args: Parameters<Ros1BagWorkerSource["messageIterator"]>[0],
): Promise<{ results: unknown[]; failure?: string }> {
  const results: unknown[] = [];
  try {
    for await (const result of source.messageIterator(args)) {
      results.push(plain(result));
    }
  } catch (err) {
    return { results, failure: (err as Error).message };
  }
  return { results };
}

/** One read of the cursor; `middle` is a time halfway through the messages. */
type Read = (
  cursor: ReturnType<Ros1BagWorkerSource["packedMessageCursor"]>,
  middle: Time,
) => Promise<PackedPayloads | undefined>;

/** The results of the packed cursor read by `read` until it ends, and the failure that ended it. */
async function packed(
  source: Ros1BagWorkerSource,
  args: Parameters<Ros1BagWorkerSource["messageIterator"]>[0],
  first: Read | undefined,
  read: Read,
  middle: Time = { sec: 0, nsec: 0 },
): Promise<{ results: unknown[]; failure?: string }> {
  const cursor = source.packedMessageCursor(args);
  const results: unknown[] = [];
  try {
    let batch = first ? await first(cursor, middle) : await read(cursor, middle);
    while (batch) {
      results.push(...unpackPayloads(batch).map(plain));
      batch = await read(cursor, middle);
    }
  } catch (err) {
    return { results, failure: (err as Error).message };
  } finally {
    await cursor.end();
  }
  return { results };
}

const upToMiddle: Read = async (c, middle) => await c.readUntil(middle);

const reads: [string, Read | undefined, Read][] = [
  ["one at a time", undefined, async (c) => await c.next()],
  ["in batches of 1 ms", undefined, async (c) => await c.nextBatch(1)],
  ["in batches of 700 ms", undefined, async (c) => await c.nextBatch(700)],
  ["in one batch", undefined, async (c) => await c.nextBatch(1e9)],
  ["up to a time, then in batches", upToMiddle, async (c) => await c.nextBatch(300)],
];

describe("PackedBagCursor", () => {
  it.each(reads)("gives what the message iterator gives, read %s", async (_, first, read) => {
    for (const bytes of [
      fixtureBytes("small-lz4.bag"),
      fixtureBytes("small-bz2.bag"),
      await overlappingBag(),
    ]) {
      const { source, topics } = await opened(bytes);
      const all = await iterated(source, { topics: topicsOf(topics) });
      const timeAt = (f: number) =>
        (all.results[Math.floor(all.results.length * f)] as { receiveTime: Time }).receiveTime;
      for (const args of [
        { topics: topicsOf(topics) },
        { topics: topicsOf(topics.slice(0, 1)) },
        { topics: topicsOf(topics), start: timeAt(0.3), end: timeAt(0.6) },
      ]) {
        const expected = await iterated(source, args);
        expect(expected.results.length).toBeGreaterThan(0);
        expect(await packed(source, args, first, read, timeAt(0.5))).toEqual(expected);
      }
    }
  });

  it("reads up to a time that comes before the next message as an empty batch", async () => {
    const { source, topics } = await opened(await overlappingBag());
    const cursor = source.packedMessageCursor({ topics: topicsOf(topics) });
    expect((await cursor.readUntil({ sec: 1, nsec: 0 }))!.topics).toHaveLength(0);
    expect(unpackPayloads((await cursor.next())!)).toHaveLength(1);
    await cursor.end();
    expect(await cursor.nextBatch(100)).toBeUndefined();
  });

  it("tells a connection without a datatype once, as the message iterator does", async () => {
    const bytes = fixtureBytes("small-none.bag");
    const text = new TextDecoder("latin1").decode(bytes);
    const patched = bytes.slice();
    for (
      let at = text.indexOf("type=std_msgs/String");
      at !== -1;
      at = text.indexOf("type=std_msgs/String", at + 1)
    ) {
      patched[at + 3] = "x".charCodeAt(0);
    }
    const { source } = await opened(patched);
    const args = { topics: topicsOf(["/chatter", "/tf"]) };
    const expected = await iterated(source, args);
    expect(expected.results.filter((r) => (r as { problem?: string }).problem != undefined)).toHaveLength(1);
    for (const [, first, read] of reads) {
      expect(await packed(source, args, first, read)).toEqual(expected);
    }
  });

  it("hands out what it read before a damaged chunk, then the failure, as the message iterator does", async () => {
    const bytes = await overlappingBag();
    const { topics } = await opened(bytes);
    // Damage the lz4 data of a chunk in the middle of the file (the index stays readable).
    const damaged = bytes.slice();
    const middle = Math.floor(bytes.length / 2);
    damaged.fill(0xff, middle, middle + 64);
    const { source: broken } = await opened(damaged);
    const args = { topics: topicsOf(topics) };
    const expected = await iterated(broken, args);
    expect(expected.failure).toBeDefined();
    expect(expected.results.length).toBeGreaterThan(0);
    for (const [, first, read] of reads) {
      expect(await packed(broken, args, first, read)).toEqual(expected);
    }
  });
});
