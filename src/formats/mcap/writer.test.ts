/*
 * Round-trip tests that write MCAP files into memory and read them back with the indexed and the
 * streamed reader. A shared sample builder returns the file's bytes together with the messages it
 * wrote, and those messages are the expected result: sorted by log time for the indexed reader, in
 * writing order for the streamed one. Further tests switch off the summary, the chunks or the
 * message indexes, check that misuse is rejected, and check which messages get memory of their
 * own. The decompression handlers are loaded once, before the tests run.
 */
import { beforeAll, describe, expect, it } from "vitest";

import { loadDecompressHandlers, type DecompressHandlers } from "../compression";
import { BufferWritable } from "./buffers";
import { McapWriter, type McapWriterOptions } from "./McapWriter";
import { OWN_BUFFER_MESSAGE_BYTES } from "./McapStreamReader";
import { collect, openIndexed, streamRecords } from "./testUtil";

/**
 * Filled by `beforeAll`, so it may only be read inside a test body; `describe` callbacks run
 * earlier, while it is still undefined.
 */
let handlers: DecompressHandlers;
beforeAll(async () => {
  handlers = await loadDecompressHandlers();
});

/**
 * A message as handed to the writer, without the `type` tag that records from a reader carry.
 * `strip` brings both to one form.
 */
type Written = {
  channelId: number;
  sequence: number;
  logTime: bigint;
  publishTime: bigint;
  data: Uint8Array;
};

/**
 * Writes three channels (one without a schema) whose log times jitter so that
 * consecutive chunks overlap in time, plus an attachment and metadata.
 */
async function writeSample(options: Partial<McapWriterOptions> = {}, count = 600) {
  const writable = new BufferWritable();
  // Small chunks split the sample into many, which the overlap checks need. `options` comes last
  // so that a test can override the chunk size.
  const writer = new McapWriter({ writable, chunkSize: 2000, ...options });
  await writer.start({ profile: "test", library: "marvoset tests" });
  const schemaId = await writer.registerSchema({
    name: "pkg/Point",
    encoding: "ros2msg",
    data: new TextEncoder().encode("float64 x\nfloat64 y\n"),
  });
  const a = await writer.registerChannel({
    schemaId,
    topic: "/a",
    messageEncoding: "cdr",
    metadata: new Map(),
  });
  const b = await writer.registerChannel({
    schemaId,
    topic: "/b",
    messageEncoding: "cdr",
    metadata: new Map([["callerid", "/node_b"]]),
  });
  const c = await writer.registerChannel({
    schemaId: 0,
    topic: "/c",
    messageEncoding: "json",
    metadata: new Map(),
  });
  // Gets no messages on purpose: it must still be declared in the file, yet have no entry in the
  // message counts.
  const empty = await writer.registerChannel({
    schemaId,
    topic: "/empty",
    messageEncoding: "cdr",
    metadata: new Map(),
  });
  const written: Written[] = [];
  // Each `addMessage` is awaited, so `written` has the same order as the file. Message 1 gets log
  // time 1_000_000 + 10 + 28 - 35 = 1_000_003 and message 3 gets 1_000_000 + 30 + 7 - 35 =
  // 1_000_002, so the later one in the file is the earlier one in time.
  for (let i = 0; i < count; i++) {
    const channelId = [a, b, c][i % 3]!;
    // Out of order by up to 70 ns, with ties.
    const logTime = 1_000_000n + BigInt(i * 10) + BigInt(((i * 37) % 11) * 7) - 35n;
    // The number makes each payload distinct and the padding varies its length from 0 to 49 extra
    // bytes, so a wrong offset or a mixed-up message shows in the comparison.
    const data = new TextEncoder().encode(`message ${i} ${"x".repeat(i % 50)}`);
    const message = { channelId, sequence: i, logTime, publishTime: logTime + 1n, data };
    written.push(message);
    await writer.addMessage(message);
    // Puts the attachment and the metadata in the middle of the messages, after message 300 of
    // 600. An odd `count` never equals `i` when halved, so neither record would be written.
    if (i === count / 2) {
      await writer.addAttachment({
        logTime: 5n,
        createTime: 6n,
        name: "calibration.yaml",
        mediaType: "text/yaml",
        data: new TextEncoder().encode("fx: 500\n"),
      });
      await writer.addMetadata({ name: "session", metadata: new Map([["robot", "r2"]]) });
    }
  }
  // Must finish before the bytes are taken, because the summary and the closing magic come at the
  // end of the file.
  await writer.end();
  return { bytes: writable.get(), written, channels: { a, b, c, empty } };
}

/** Stable sort by log time: the order a reader must give (ties keep file order). */
function logTimeOrder(messages: Written[]): Written[] {
  // The comparator returns plain numbers because the difference of two bigints is a bigint, which
  // `sort` cannot convert and would throw on. `map` builds a new array, so the caller's list keeps
  // its order.
  return messages
    .map((m, i) => ({ m, i }))
    .sort((x, y) => (x.m.logTime < y.m.logTime ? -1 : x.m.logTime > y.m.logTime ? 1 : x.i - y.i))
    .map(({ m }) => m);
}

/**
 * Drops the `type` tag and spreads the payload into a plain array, so messages are compared by
 * content, whatever buffer or offset their bytes sit in.
 */
const strip = ({ channelId, sequence, logTime, publishTime, data }: Written) => ({
  channelId,
  sequence,
  logTime,
  publishTime,
  data: [...data],
});

describe.each(["zstd", "lz4", ""] as const)("round trip with compression %j", (compression) => {
  it("indexed reader: every message in log-time order, forward and reverse, across overlapping chunks", async () => {
    const { bytes, written } = await writeSample({ compression });
    const reader = await openIndexed(bytes, handlers);
    // Guards the test itself: with only a few chunks the merge would hardly be exercised.
    expect(reader.chunkIndexes.length).toBeGreaterThan(5);
    expect(reader.chunkIndexes.every((ci) => ci.compression === compression)).toBe(true);
    // The jitter makes neighbouring chunks overlap: the merge must interleave them.
    const overlapping = reader.chunkIndexes.some(
      (ci, i) => i > 0 && ci.messageStartTime <= reader.chunkIndexes[i - 1]!.messageEndTime,
    );
    expect(overlapping).toBe(true);
    const expected = logTimeOrder(written).map(strip);
    expect((await collect(reader.readMessages())).map(strip)).toEqual(expected);
    // Reverse reading must be the exact mirror of forward reading, so the expected list is copied
    // before `reverse`, which works in place.
    expect((await collect(reader.readMessages({ reverse: true }))).map(strip)).toEqual(
      [...expected].reverse(),
    );
  });

  it("topics and an inclusive time range", async () => {
    const { bytes, written, channels } = await writeSample({ compression });
    const reader = await openIndexed(bytes, handlers);
    // Message i has a log time from 999_965 + 10i to 70 ns later, so this window takes in messages
    // from about number 100 to about 300 and cuts off part of the file at both ends.
    const startTime = 1_001_000n;
    const endTime = 1_003_005n;
    const want = logTimeOrder(written)
      .filter((m) => m.channelId !== channels.a && m.logTime >= startTime && m.logTime <= endTime)
      .map(strip);
    // Without this, a filter that matched nothing would let two empty lists pass as equal.
    expect(want.length).toBeGreaterThan(10);
    const got = await collect(reader.readMessages({ topics: ["/b", "/c"], startTime, endTime }));
    expect(got.map(strip)).toEqual(want);
    const back = await collect(
      reader.readMessages({ topics: ["/b", "/c"], startTime, endTime, reverse: true }),
    );
    expect(back.map(strip)).toEqual([...want].reverse());
    // Backfill: the last message at or before a time, per topic.
    const [last] = await collect(reader.readMessages({ topics: ["/a"], endTime: 1_002_000n, reverse: true }));
    // The expected list ascends, so its last match is what a reverse read must yield first.
    const lastA = logTimeOrder(written)
      .filter((m) => m.channelId === channels.a && m.logTime <= 1_002_000n)
      .at(-1)!;
    expect(strip(last!)).toEqual(strip(lastA));
  });

  it("summary: schemas, channels, statistics, indexes and summary offsets", async () => {
    const { bytes, written, channels } = await writeSample({ compression });
    const reader = await openIndexed(bytes, handlers);
    expect(reader.header).toEqual({ type: "Header", profile: "test", library: "marvoset tests" });
    expect([...reader.schemasById.values()].map((s) => s.name)).toEqual(["pkg/Point"]);
    // Ids appear in order of registration. The only schema has id 1, and schema id 0 on `/c` marks
    // a channel without a schema.
    expect([...reader.channelsById.values()].map((c) => [c.id, c.topic, c.schemaId])).toEqual([
      [channels.a, "/a", 1],
      [channels.b, "/b", 1],
      [channels.c, "/c", 0],
      [channels.empty, "/empty", 1],
    ]);
    expect(reader.channelsById.get(channels.b)!.metadata.get("callerid")).toBe("/node_b");
    const stats = reader.statistics!;
    const times = written.map((m) => m.logTime);
    expect(stats.messageCount).toBe(BigInt(written.length));
    // Minimum and maximum are taken over the whole list because messages are not written in time
    // order; `reduce` is used since `Math.min` and `Math.max` do not accept bigints.
    expect(stats.messageStartTime).toBe(times.reduce((x, y) => (y < x ? y : x)));
    expect(stats.messageEndTime).toBe(times.reduce((x, y) => (y > x ? y : x)));
    // 600 messages dealt round robin to three channels give 200 each.
    expect(stats.channelMessageCounts.get(channels.a)).toBe(200n);
    expect(stats.channelMessageCounts.has(channels.empty)).toBe(false);
    expect(stats).toMatchObject({ schemaCount: 1, channelCount: 4, attachmentCount: 1, metadataCount: 1 });
    expect(stats.chunkCount).toBe(reader.chunkIndexes.length);
    // The groups are schemas (3), channels (4), chunk indexes (8), attachment indexes (10),
    // statistics (11) and metadata indexes (13). The numeric comparator matters, as the default
    // sort compares text and would put 10 before 3.
    expect([...reader.summaryOffsetsByOpcode.keys()].sort((x, y) => x - y)).toEqual([3, 4, 8, 10, 11, 13]);
    // In MCAP a summary CRC of 0 means that none was computed, so a non-zero value shows that the
    // writer filled it in.
    expect(reader.footer.summaryCrc).not.toBe(0);

    const [attachment] = await collect(reader.readAttachments({ name: "calibration.yaml" }));
    expect(attachment).toMatchObject({ logTime: 5n, createTime: 6n, mediaType: "text/yaml" });
    expect(new TextDecoder().decode(attachment!.data)).toBe("fx: 500\n");
    // Read with CRC validation on: a non-zero CRC that matched.
    expect(attachment!.crc).not.toBe(0);
    const [metadata] = await collect(reader.readMetadata());
    expect(metadata).toMatchObject({ name: "session", metadata: new Map([["robot", "r2"]]) });
  });

  it("streamed reader: every record in file order, CRCs checked, ends at the closing magic", async () => {
    const { bytes, written } = await writeSample({ compression });
    // One byte at a time splits every prefix and record, 97 gives cuts unrelated to record
    // borders, and 1 << 20 exceeds the sample, so the whole file arrives at once.
    for (const piece of [1, 97, 1 << 20]) {
      const { records, done } = streamRecords(bytes, handlers, piece);
      expect(done).toBe(true);
      // Compared with `written` unsorted: the streamed reader follows the file and does not order
      // by log time.
      expect(records.filter((r) => r.type === "Message").map((m) => strip(m as Written))).toEqual(
        written.map(strip),
      );
      expect(records[0]!.type).toBe("Header");
      expect(records.at(-1)!.type).toBe("Footer");
      const types = new Set(records.map((r) => r.type));
      for (const t of [
        "Schema",
        "Channel",
        "MessageIndex",
        "Attachment",
        "Metadata",
        "DataEnd",
        "Statistics",
      ]) {
        // The cast satisfies the set's narrow element type, and the second argument names the
        // missing record type when the check fails.
        expect(types.has(t as never), t).toBe(true);
      }
      // The channel without messages is still declared in the data section.
      const dataEnd = records.findIndex((r) => r.type === "DataEnd");
      expect(records.slice(0, dataEnd).some((r) => r.type === "Channel" && r.topic === "/empty")).toBe(true);
    }
  });
});

describe("writer options", () => {
  it("without a summary the indexed reader has no chunk indexes and the streamed reader reads everything", async () => {
    const { bytes, written } = await writeSample({ useSummary: false });
    const reader = await openIndexed(bytes, handlers);
    // A summary start of 0 is how an MCAP footer says that there is no summary section.
    expect(reader.footer.summaryStart).toBe(0n);
    expect(reader.chunkIndexes).toEqual([]);
    expect(reader.channelsById.size).toBe(0);
    // With no chunk indexes to follow, reading yields nothing instead of failing, although the
    // messages are in the file, as the streamed read below shows.
    expect(await collect(reader.readMessages())).toEqual([]);
    const { records, done } = streamRecords(bytes, handlers);
    expect(done).toBe(true);
    expect(records.filter((r) => r.type === "Message")).toHaveLength(written.length);
  });

  it("without chunks there are channels but no chunk indexes", async () => {
    const { bytes, written } = await writeSample({ useChunks: false });
    const reader = await openIndexed(bytes, handlers);
    expect(reader.chunkIndexes).toEqual([]);
    expect(reader.channelsById.size).toBe(4);
    // The statistics still count the messages, even though no chunk index leads to them.
    expect(reader.statistics!.messageCount).toBe(BigInt(written.length));
    const { records } = streamRecords(bytes, handlers);
    expect(records.filter((r) => r.type === "Message").map((m) => strip(m as Written))).toEqual(
      written.map(strip),
    );
  });

  it("without message indexes the reader still finds the messages of a topic", async () => {
    const { bytes, written, channels } = await writeSample({ useMessageIndex: false, compression: "lz4" });
    const reader = await openIndexed(bytes, handlers);
    // Confirms that the option took effect. The topic's messages must then be found from the
    // chunks themselves, with no per-channel offsets to help.
    expect(reader.chunkIndexes.every((ci) => ci.messageIndexOffsets.size === 0)).toBe(true);
    const got = await collect(reader.readMessages({ topics: ["/c"] }));
    expect(got.map(strip)).toEqual(
      logTimeOrder(written.filter((m) => m.channelId === channels.c)).map(strip),
    );
  });

  it("a file with channels and no messages", async () => {
    const writable = new BufferWritable();
    const writer = new McapWriter({ writable });
    await writer.start({ profile: "", library: "" });
    await writer.registerChannel({
      schemaId: 0,
      topic: "/quiet",
      messageEncoding: "json",
      metadata: new Map(),
    });
    await writer.end();
    const reader = await openIndexed(writable.get(), handlers);
    expect(reader.chunkIndexes).toEqual([]);
    expect([...reader.channelsById.values()].map((c) => c.topic)).toEqual(["/quiet"]);
    // With no messages there is no earliest or latest time, and both fields are written as 0.
    expect(reader.statistics).toMatchObject({ messageCount: 0n, messageStartTime: 0n, messageEndTime: 0n });
  });

  it("rejects misuse", async () => {
    // One writer goes through the three errors in turn, so a rejected call must leave it usable:
    // after the first failure `start` still has to succeed.
    const writer = new McapWriter({ writable: new BufferWritable(), compression: "" });
    await expect(
      writer.registerChannel({ schemaId: 0, topic: "/x", messageEncoding: "", metadata: new Map() }),
    ).rejects.toThrow(/start must be called/);
    await writer.start({ profile: "", library: "" });
    // A schema id other than 0 must have been registered before. 0 is accepted without
    // registration, as the `/quiet` channel above shows.
    await expect(
      writer.registerChannel({ schemaId: 9, topic: "/x", messageEncoding: "", metadata: new Map() }),
    ).rejects.toThrow(/unknown schema 9/);
    await expect(
      writer.addMessage({ channelId: 3, sequence: 0, logTime: 0n, publishTime: 0n, data: new Uint8Array() }),
    ).rejects.toThrow(/unknown channel 3/);
  });
});

describe("streamed reader and large messages", () => {
  it("an uncompressed chunk's large messages get buffers of their own; every byte stays as written while the stream's buffer is reused", async () => {
    const writable = new BufferWritable();
    const writer = new McapWriter({ writable, chunkSize: 400_000, compression: "" });
    await writer.start({ profile: "test", library: "marvoset tests" });
    const schemaId = await writer.registerSchema({
      name: "pkg/Frame",
      encoding: "ros2msg",
      data: new TextEncoder().encode("uint8[] data\n"),
    });
    const channelId = await writer.registerChannel({
      schemaId,
      topic: "/f",
      messageEncoding: "cdr",
      metadata: new Map(),
    });
    const written: Written[] = [];
    // Sizes cycle through small, large, large: message 0 has 20 bytes, message 1 the own-buffer
    // size plus 5000, and message 2 exactly the own-buffer size, which tests the boundary.
    for (let i = 0; i < 40; i++) {
      // Large frames (at and above the own-buffer size) between small messages.
      const size = i % 3 === 0 ? 20 + i : OWN_BUFFER_MESSAGE_BYTES + (i % 2) * 5000;
      // Byte k of message i is (7k + i) mod 256, so message 1 starts 1, 8, 15 and message 2 starts
      // 2, 9, 16. Bytes overwritten by a neighbouring message would therefore differ.
      const data = new Uint8Array(size).map((_, k) => (k * 7 + i) & 0xff);
      const message = { channelId, sequence: i, logTime: BigInt(i), publishTime: BigInt(i), data };
      written.push(message);
      await writer.addMessage(message);
    }
    await writer.end();
    // Records are compared only after the whole file has been fed in, so data still pointing into
    // a buffer that was later reused would show up as changed.
    const { records, done } = streamRecords(writable.get(), handlers, 4096);
    expect(done).toBe(true);
    const messages = records.filter((r) => r.type === "Message");
    expect(messages.map((m) => strip(m as Written))).toEqual(written.map(strip));
    for (const m of messages) {
      const large = m.data.byteLength >= OWN_BUFFER_MESSAGE_BYTES;
      // Checks both directions: a large message must fill its buffer exactly from offset 0, and a
      // small one must be a view into a bigger buffer.
      expect(m.data.byteOffset === 0 && m.data.buffer.byteLength === m.data.byteLength).toBe(large);
    }
    expect(records.find((r) => r.type === "Schema")?.data).toEqual(
      new TextEncoder().encode("uint8[] data\n"),
    );
  });
});
