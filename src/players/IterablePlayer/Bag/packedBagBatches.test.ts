/*
 * Checks the packed cursor of a bag source against the plain message iterator, which serves as the
 * reference. A test opens a bag from bytes, reads a selection through `iterated`, then reads the
 * same selection through `packed` and demands an equal outcome, problems and failure included. The
 * bags are fixtures or one built in memory, and two tests overwrite bytes to reach a connection
 * without a type and a damaged chunk.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

import { fixturePath } from "../../../../test/fixturePath";
import { BagWriter, concat, loadRosLz4Compressor } from "../../../formats/rosbag";
import type { Time } from "../../../core/time";
import { unpackPayloads } from "../packedPayloads";
import { iterated, packed, packedReads, topicsOf } from "../testing";
import { Ros1BagWorkerSource } from "./Ros1BagWorkerSource";

const fixtureBytes = (name: string) => new Uint8Array(readFileSync(path.join(fixturePath("ros1"), name)));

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
  // Both small topics run at ten messages a second: i = 25 gives /a the time 102.5 s and /b 97.5
  // s.
  for (let i = 0; i < 2000; i++) {
    const word = new Uint8Array(4);
    new DataView(word.buffer).setUint32(0, i, true);
    // /b runs behind /a, so that each chunk's times reach into the next ones.
    writer.writeMessage(a, { sec: 100 + Math.floor(i / 10), nsec: (i % 10) * 1e8 }, word);
    writer.writeMessage(b, { sec: 95 + Math.floor(i / 10), nsec: (i % 10) * 1e8 }, word);
    // True for i = 0, 500, 1000 and 1500. Each payload is a 4-byte little-endian length and 20,000
    // bytes, far over the chunk size of 4096, and shares its time with the /a message of the same
    // i.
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

describe("PackedBagCursor", () => {
  it.each(packedReads)("gives what the message iterator gives, read %s", async (_, first, read) => {
    for (const bytes of [
      fixtureBytes("small-lz4.bag"),
      fixtureBytes("small-bz2.bag"),
      await overlappingBag(),
    ]) {
      const { source, topics } = await opened(bytes);
      const all = await iterated(source, { topics: topicsOf(topics) });
      // Picks the time of the result a fraction f of the way through the full read, so the bounds
      // fit whatever bag is open. That result has to be a message, and f must stay below 1.
      const timeAt = (f: number) =>
        (all.results[Math.floor(all.results.length * f)] as { receiveTime: Time }).receiveTime;
      for (const args of [
        { topics: topicsOf(topics) },
        { topics: topicsOf(topics.slice(0, 1)) },
        { topics: topicsOf(topics), start: timeAt(0.3), end: timeAt(0.6) },
      ]) {
        const expected = await iterated(source, args);
        // Two empty reads would also compare equal, so the reference must hold something first.
        expect(expected.results.length).toBeGreaterThan(0);
        expect(await packed(source, args, first, read, timeAt(0.5))).toEqual(expected);
      }
    }
  });

  it("reads up to a time that comes before the next message as an empty batch", async () => {
    const { source, topics } = await opened(await overlappingBag());
    const cursor = source.packedMessageCursor({ topics: topicsOf(topics) });
    // The earliest message is at 95 s. The batch for 1 s is therefore empty but defined, which
    // keeps it distinct from the undefined of a cursor that has ended.
    expect((await cursor.readUntil({ sec: 1, nsec: 0 }))!.topics).toHaveLength(0);
    // The message that was looked at but lay past the bound must still be there to read.
    expect(unpackPayloads((await cursor.next())!)).toHaveLength(1);
    await cursor.end();
    expect(await cursor.nextBatch(100)).toBeUndefined();
  });

  it("tells a connection without a datatype once, as the message iterator does", async () => {
    const bytes = fixtureBytes("small-none.bag");
    // A single-byte encoding gives one character per byte, so an index in the text is also an
    // offset in the bytes.
    const text = new TextDecoder("latin1").decode(bytes);
    const patched = bytes.slice();
    for (
      let at = text.indexOf("type=std_msgs/String");
      at !== -1;
      at = text.indexOf("type=std_msgs/String", at + 1)
    ) {
      // Turns the field name `type` into `typx`. The length is unchanged, so the record's length
      // fields still hold.
      patched[at + 3] = "x".charCodeAt(0);
    }
    const { source } = await opened(patched);
    const args = { topics: topicsOf(["/chatter", "/tf"]) };
    const expected = await iterated(source, args);
    expect(expected.results.filter((r) => (r as { problem?: string }).problem != undefined)).toHaveLength(1);
    for (const [, first, read] of packedReads) {
      expect(await packed(source, args, first, read)).toEqual(expected);
    }
  });

  it("hands out what it read before a damaged chunk, then the failure, as the message iterator does", async () => {
    const bytes = await overlappingBag();
    const { topics } = await opened(bytes);
    // Damage the lz4 data of a chunk in the middle of the file (the index stays readable).
    const damaged = bytes.slice();
    // Sixty-four bytes from the midpoint on are overwritten, which leaves chunks before them that
    // can still be read.
    const middle = Math.floor(bytes.length / 2);
    damaged.fill(0xff, middle, middle + 64);
    const { source: broken } = await opened(damaged);
    const args = { topics: topicsOf(topics) };
    const expected = await iterated(broken, args);
    expect(expected.failure).toBeDefined();
    expect(expected.results.length).toBeGreaterThan(0);
    for (const [, first, read] of packedReads) {
      expect(await packed(broken, args, first, read)).toEqual(expected);
    }
  });
});
