/*
 * Holds a packed cursor over an MCAP file to the results of the source's own message iterator: the
 * same messages, problems and failure, in the same order. The bytes come from recorded fixtures or
 * are written in memory, are opened by `opened`, wrapped by `cursorSource`, and read both ways
 * through the helpers of ../testing. Further tests look at what equal results can't show: whether
 * a chunk was moved or copied, and whether the cursor waits for a backfill. The last group
 * compares decoded reads in place with reads behind a worker, with and without the packed cursor.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

import type { Time } from "../../../core/time";
import { parseChannel } from "../../../formats/channelParser";
import { loadCompressHandlers, loadDecompressHandlers } from "../../../formats/compression";
import { BufferReadable, BufferWritable, McapIndexedReader, McapWriter } from "../../../formats/mcap";
import { fixturePath } from "../../../formats/rosbag2/testEngine";
import { DeserializingIterableSource } from "../DeserializingIterableSource";
import type { MessageIteratorArgs } from "../IIterableSource";
import { unpackPayloads } from "../packedPayloads";
import {
  behindWorker,
  decodedReads,
  iterated,
  packed,
  packedReads,
  withoutPackedCursor,
  type PackedCursorSource,
  topicsOf,
  readBothWays,
} from "../testing";
import { writeTestMcap } from "../testing/writeTestMcap";
import { McapIndexedIterableSource } from "./McapIndexedIterableSource";
import { McapIterableSource } from "./McapIterableSource";

const FIXTURES = [
  "bag_with_topics_and_service_events/bag_with_topics_and_service_events.mcap",
  "cdr_test/cdr_test_0.mcap",
  "single_files/topics_and_services.mcap",
  "single_files/only_services.mcap",
  "single_files/only_topics.mcap",
  "wrong_rmw_test/wrong_rmw_test_0.mcap",
];
const fixture = (name: string) => readFileSync(fixturePath(`public/mcap/rosbag2/${name}`));
const encoder = new TextEncoder();

/** Generated files of many chunks: each compression, chunks from a few messages to many. */
async function generated(compression: "zstd" | "lz4" | "", chunkSize: number): Promise<Uint8Array> {
  const writable = new BufferWritable();
  // The recording starts 1000 ns before a second's edge, so the carry from nanoseconds into
  // seconds is met right away. One /b payload of 5000 bytes is already larger than a chunkSize of
  // 2000, while 200_000 leaves room for many messages of both topics in a chunk.
  await writeTestMcap({
    writable,
    startNs: 1_700_000_000_999_999_000n,
    endNs: 1_700_000_004_000_000_000n,
    topics: [
      { topic: "/a", periodNs: 10_000_000n, extraChannels: 2, payloadBytes: 3 },
      { topic: "/b", periodNs: 33_333_333n, payloadBytes: 5000 },
    ],
    chunkSize,
    compression,
    compressHandlers: await loadCompressHandlers(),
  });
  return writable.get();
}

/**
 * Chunks that overlap in time (one topic written whole, then the other), a channel of a known
 * topic whose encoding cannot be read, one the file never declares, and a publish time apart
 * from the log time.
 */
async function awkward(): Promise<Uint8Array> {
  const writable = new BufferWritable();
  // (Uncompressed, so that a channel id can be changed in place.)
  const writer = new McapWriter({ writable, compression: "", chunkSize: 400 });
  await writer.start({ profile: "", library: "" });
  const channel = async (topic: string, messageEncoding: string) =>
    await writer.registerChannel({ schemaId: 0, topic, messageEncoding, metadata: new Map() });
  // Ids are given in order of registration from 0, so `x`, `y` and `bad` are 0, 1 and 2; a test
  // below looks for channel 2 by its number in the problem's text.
  const x = await channel("/x", "json");
  const y = await channel("/y", "json");
  const bad = await channel("/y", "nope");
  // /x is logged at 0, 10, ... 1990 ms and /y at 5, 15, ... 1995 ms, but /y is added only once /x
  // is done. Chunks far apart in the file thus cover the same times, and reading in time order has
  // to switch between them.
  for (const [id, from] of [
    [x, 0],
    [y, 5],
  ] as const) {
    for (let i = 0; i < 200; i++) {
      const time = BigInt(from + i * 10) * 1_000_000n;
      // For /y, i = 3, 20, ... 190 leave 3 when divided by 17, so 12 of its 200 messages go to the
      // unreadable channel. Where i is a multiple of 3 the publish time is 7 ns late, so the
      // cursor has to split it by itself instead of reusing the log time.
      await writer.addMessage({
        channelId: i % 17 === 3 && id === y ? bad : id,
        sequence: i,
        logTime: time,
        publishTime: i % 3 === 0 ? time + 7n : time,
        data: encoder.encode(JSON.stringify({ i })),
      });
    }
  }
  await writer.end();
  const bytes = writable.get();
  // The channel id of one of /x's messages made one the file never declares.
  const at = Buffer.from(bytes).indexOf(encoder.encode('{"i":42}'));
  // The id lies 22 bytes before the data: 2 for the id, 4 for the sequence and 8 for each of the
  // two times, little-endian. /x is written first, so the first match is its message 42.
  // `Buffer.from` copied the bytes for the search, hence the view on `bytes` itself for the write.
  // Were the text not found, `at` would be -1 and the negative offset would throw.
  new DataView(bytes.buffer, bytes.byteOffset).setUint16(at - 22, 999, true);
  return bytes;
}

/**
 * Times on both sides of what 32 bits of seconds hold (the year 2106), a publish time past it
 * where the log time is not, and one before it where the log time is past it.
 */
async function farFuture(): Promise<Uint8Array> {
  const writable = new BufferWritable();
  const writer = new McapWriter({ writable, compression: "", chunkSize: 300 });
  await writer.start({ profile: "", library: "" });
  const id = await writer.registerChannel({
    schemaId: 0,
    topic: "/t",
    messageEncoding: "json",
    metadata: new Map(),
  });
  // 2^32 seconds in nanoseconds, the first count whose seconds no longer fit 32 bits.
  const edge = 0x1_0000_0000n * 1_000_000_000n;
  for (let i = 0; i < 120; i++) {
    // One message a second from 60 s before the edge to 59 s after it; i = 60 falls exactly on it.
    const logTime = edge - 60_000_000_000n + BigInt(i) * 1_000_000_000n;
    // The test for 5 comes first, so i = 0 is logged 60 s before the edge but published 1 ns past
    // it, and i = 63 is logged 3 s past it but published at 5 ns. The remaining messages have
    // equal times.
    await writer.addMessage({
      channelId: id,
      sequence: i,
      logTime,
      publishTime: i % 5 === 0 ? edge + 1n : i % 7 === 0 ? 5n : logTime,
      data: encoder.encode(JSON.stringify({ i })),
    });
  }
  await writer.end();
  return writable.get();
}

/**
 * Each file comes with a function that makes it, so nothing is read or compressed until a test
 * asks for it.
 */
const FILES: [string, () => Promise<Uint8Array>][] = [
  ...FIXTURES.map((name): [string, () => Promise<Uint8Array>] => [name, async () => fixture(name)]),
  ["zstd, small chunks", async () => await generated("zstd", 2000)],
  ["lz4, large chunks", async () => await generated("lz4", 200_000)],
  ["uncompressed", async () => await generated("", 30_000)],
  ["overlapping chunks and unreadable channels", awkward],
  ["times past 32 bits of seconds", farFuture],
];

/** The source of a file as the app opens a local one, and the topics it offers. */
async function opened(bytes: Uint8Array): Promise<{ source: McapIterableSource; topics: string[] }> {
  const source = new McapIterableSource({ type: "file", file: new Blob([bytes as Uint8Array<ArrayBuffer>]) });
  const init = await source.initialize();
  return { source, topics: init.topics.map((t) => t.name) };
}

/**
 * `packedMessageCursor` may return undefined for a source; the assertion states that these files
 * do have one, and a missing cursor would fail the test at its first use.
 */
const cursorSource = (source: McapIterableSource): PackedCursorSource<MessageIteratorArgs> => ({
  messageIterator: (args) => source.messageIterator(args),
  packedMessageCursor: (args) => source.packedMessageCursor(args)!,
});

describe("PackedMcapCursor", () => {
  it.each(packedReads)("gives what the message iterator gives, read %s", async (_, first, read) => {
    for (const [, load] of FILES) {
      const { source, topics } = await opened(await load());
      // The source is opened anew for each file but shared by both readings of it, so the two
      // sides see the same topics and channels.
      for (const { expected, actual } of await readBothWays(cursorSource(source), topics, first, read)) {
        expect(actual).toEqual(expected);
      }
      await source.terminate();
    }
  });

  it("reads every message of a file that has some, and tells its unreadable channels in their place", async () => {
    const { source, topics } = await opened(await awkward());
    const { results } = await packed(
      cursorSource(source),
      { topics: topicsOf(topics) },
      undefined,
      async (c) => await c.nextBatch(50),
    );
    // /x loses the one message moved to channel 999 and /y the 12 on the unreadable channel, which
    // leaves 199 + 188 = 387.
    expect(results.filter((r) => (r as { topic?: string }).topic != undefined)).toHaveLength(199 + 200 - 12);
    const problems = results.flatMap((r) => (r as { problem?: string }).problem ?? []);
    // The cursor tells a declared channel it has no names for once per message, hence 12 equal
    // texts. They carry no chunk position, so an exact comparison tells them from the reader's own
    // report.
    expect(
      problems.filter((p) => p === "Received message on channel 2 without prior channel info"),
    ).toHaveLength(12);
    // An undeclared channel is instead reported by the reader, once per channel and with the place
    // of the chunk it was found in.
    expect(problems.filter((p) => p.startsWith("Received message on channel 999 "))).toEqual([
      expect.stringMatching(
        /^Received message on channel 999 without prior channel info \(in the chunk at byte \d+\)/,
      ),
    ]);
    // 12 + 1: no other problem may slip in, which the two filters above would not notice.
    expect(problems).toHaveLength(13);
  });

  it("moves a chunk whose every message is in one batch to the page whole, and copies one split between batches", async () => {
    const { source, topics } = await opened(await generated("zstd", 200_000));
    const whole = source.packedMessageCursor({ topics: topicsOf(topics) })!;
    // A limit far beyond the size of the recording, so one batch takes all of it and no chunk is
    // split.
    const batch = (await whole.nextBatch(1e9))!;
    // Each chunk's decompressed records, as they were, one buffer per chunk.
    expect(batch.buffers.length).toBeGreaterThan(1);
    // The runs of a chunk share one view, so a chunk read in several runs must still appear as a
    // single buffer.
    expect(new Set(batch.buffers).size).toBe(batch.buffers.length);
    const reader = await McapIndexedReader.Initialize({
      readable: new BufferReadable(await generated("zstd", 200_000)),
      decompressHandlers: await loadDecompressHandlers(),
    });
    // Sizes equal to the index's uncompressed sizes, in the same order, show that complete chunks
    // were handed over and not just the records of their messages.
    expect(batch.buffers.map((b) => b.byteLength)).toEqual(
      [...reader.chunkIndexes].map((c) => Number(c.uncompressedSize)),
    );
    await whole.end();
    const split = source.packedMessageCursor({ topics: topicsOf(topics) })!;
    // The limit is 1000 ns after the recording's start, so most of the first chunk is still unread
    // when the batch ends.
    const first = (await split.readUntil({ sec: 1_700_000_001, nsec: 0 }))!;
    expect(first.buffers.every((b) => b.byteLength < Number(reader.chunkIndexes[0]!.uncompressedSize))).toBe(
      true,
    );
    // `every` also holds for an empty list, so this makes sure that the batch had messages to
    // copy.
    expect(unpackPayloads(first).length).toBeGreaterThan(0);
    await split.end();
  });

  it("holds its next read while a backfill is under way", async () => {
    // Each read of the file takes a turn of the event loop, as a file's reads do.
    const readable = new BufferReadable(await generated("zstd", 2000));
    const reader = await McapIndexedReader.Initialize({
      readable: {
        size: async () => await readable.size(),
        // The delay leaves the event loop free between reads, so a cursor that did not wait could
        // get ahead of the backfill.
        read: async (offset, length) => {
          await new Promise((resolve) => setTimeout(resolve, 0));
          return await readable.read(offset, length);
        },
      },
      decompressHandlers: await loadDecompressHandlers(),
    });
    const source = new McapIndexedIterableSource(reader);
    const topics = topicsOf((await source.initialize()).topics.map((t) => t.name));
    const cursor = source.packedMessageCursor({ topics })!;
    // Starts the forward read first, so the backfill below meets a cursor that is already under
    // way.
    await cursor.nextBatch(10);
    const order: string[] = [];
    // Left running on purpose: the loop below must ask for batches while it is still pending.
    const backfill = source
      .getBackfillMessages({ topics, time: { sec: 1_700_000_003, nsec: 0 } })
      .then(() => order.push("backfill"));
    // The cursor asks `pause` only when its current run is used up. The small chunks make that
    // happen soon, so the first of these batches can't finish before the backfill does.
    for (let i = 0; i < 4; i++) {
      await cursor.nextBatch(10);
      order.push("forward");
    }
    await backfill;
    expect(order).toEqual(["backfill", ...Array<string>(4).fill("forward")]);
    await cursor.end();
  });

  it("hands out what it read before a failed read, then the failure, as the message iterator does", async () => {
    const bytes = await generated("zstd", 2000);
    /** The file, its fifth read of a chunk failing (counted once it is open). */
    const failingSource = async () => {
      // Undefined while the file is opened and set to 0 after that, so the reads of the header and
      // index don't count. Only the fifth read throws; a cursor that carried on would get data
      // again and differ from the iterator.
      let reads: number | undefined;
      const readable = new BufferReadable(bytes);
      const reader = await McapIndexedReader.Initialize({
        readable: {
          size: async () => await readable.size(),
          read: async (offset, length) => {
            if (reads != undefined && ++reads === 5) {
              throw new Error("the disk went away");
            }
            return await readable.read(offset, length);
          },
        },
        decompressHandlers: await loadDecompressHandlers(),
      });
      const source = new McapIndexedIterableSource(reader);
      const topics = (await source.initialize()).topics.map((t) => t.name);
      reads = 0;
      return {
        source: {
          messageIterator: (args: MessageIteratorArgs) => source.messageIterator(args),
          packedMessageCursor: (args: MessageIteratorArgs) => source.packedMessageCursor(args)!,
        },
        args: { topics: topicsOf(topics) },
      };
    };
    // The counter is used up by one pass, so the iterator and each way of reading below get a
    // source of their own.
    const broken = await failingSource();
    const expected = await iterated(broken.source, broken.args);
    expect(expected.failure).toBe("the disk went away");
    // With nothing read before the failure, the comparison could not show that earlier messages
    // are still handed out.
    expect(expected.results.length).toBeGreaterThan(0);
    for (const [, first, read] of packedReads) {
      const { source, args } = await failingSource();
      expect(await packed(source, args, first, read)).toEqual(expected);
    }
  });

  it.each(FILES)(
    "%s reads the same on the page behind a worker as without the packed cursor, and as in place",
    async (_, load) => {
      const bytes = await load();
      const { source, topics } = await opened(bytes);
      const all = await iterated(cursorSource(source), { topics: topicsOf(topics) });
      // Halved and rounded down: 400 results give index 200. A file without results, or a problem
      // at that index, has no receive time, and the time falls back to 0.
      const middle = (all.results[all.results.length >> 1] as { receiveTime: Time } | undefined)
        ?.receiveTime ?? { sec: 0, nsec: 0 };
      const inPlace = await decodedReads(
        new DeserializingIterableSource(source, parseChannel),
        topics,
        middle,
      );
      // Rules out that the comparisons below hold merely because each side is empty.
      expect(inPlace.results.length + inPlace.problems.length).toBeGreaterThan(0);
      // Each worker gets a source opened from the same bytes, so none shares reading state with
      // the in-place one.
      const packedWorker = behindWorker((await opened(bytes)).source);
      const plainWorker = behindWorker(withoutPackedCursor((await opened(bytes)).source));
      // The workers are closed even when a comparison throws, so a failing file does not leave
      // them open.
      try {
        expect(await decodedReads(packedWorker.page, topics, middle)).toEqual(inPlace);
        expect(await decodedReads(plainWorker.page, topics, middle)).toEqual(inPlace);
      } finally {
        packedWorker.close();
        plainWorker.close();
      }
    },
  );
});
