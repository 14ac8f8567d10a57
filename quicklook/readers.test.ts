/*
 * Checks that the MCAP and bag readers summarise a recording from few reads, and that an MCAP
 * without a usable summary is first reported bare and then counted by a full scan. Inputs are
 * fixture files or recordings written on the spot, wrapped in an in-memory file that logs each
 * read as offset and length. The tests compare the returned summary with expected values and,
 * where it matters which bytes were touched, inspect that log. Expected counts and times follow
 * from the writers' defaults: three messages per MCAP channel, message i of channel c at (1 + i) s
 * + c ns.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";

import { getLoggerChannels } from "../src/core/logger";
import { fromNanoSec, type Time } from "../src/core/time";
import { fixturePath } from "../test/fixturePath";
import { getBagInfo } from "./getBagInfo";
import { getMcapInfo, INDEXED, mcapReadable, SCAN_SLICE_BYTES, UNINDEXED } from "./getMcapInfo";
import { memoryFile, writeMcapWithBadChunkCrc, writeTestBag, writeTestMcap, type TestMcap } from "./testUtil";
import type { FileInfo, TopicInfo } from "./types";

const CDR_TEST = "public/mcap/rosbag2/cdr_test/cdr_test_0.mcap";

/**
 * Keeps only the last path segment as the file name and gives each caller a new read log, so reads
 * from one test cannot show up in another.
 */
function fixtureFile(relative: string) {
  return memoryFile(relative.split("/").pop()!, new Uint8Array(readFileSync(fixturePath(relative))));
}

/**
 * Runs the deferred full read and collects the reported fractions in call order. The first
 * expectation makes a summary without loadMoreInfo fail here with a clear message instead of at
 * the call below.
 */
async function scan(info: FileInfo): Promise<{ info: FileInfo; progress: number[] }> {
  expect(info.loadMoreInfo).toBeTypeOf("function");
  const progress: number[] = [];
  const scanned = await info.loadMoreInfo!((p) => progress.push(p));
  return { info: scanned, progress };
}

/**
 * Builds an expected topic row. The default of one connection fits topics with a single channel;
 * rows that merge several pass the number.
 */
const topic = (name: string, schemaName: string, numMessages: bigint | undefined, numConnections = 1) =>
  ({ topic: name, schemaName, numMessages, numConnections }) satisfies TopicInfo;

const sec = (s: number, nsec = 0): Time => ({ sec: s, nsec });

describe("getMcapInfo on an indexed file", () => {
  it("summarises cdr_test_0.mcap from its summary section alone", async () => {
    const file = fixtureFile(CDR_TEST);
    const info = await getMcapInfo(file);
    // toEqual treats a missing field and an undefined one alike, but a loadMoreInfo function would
    // still fail the comparison.
    expect(info).toEqual({
      fileType: INDEXED,
      numChunks: 1,
      numAttachments: 0,
      totalMessages: 7n,
      startTime: fromNanoSec(1586406456763032325n),
      endTime: fromNanoSec(1586406456914169506n),
      topics: [
        topic("/array_topic", "test_msgs/msg/Arrays", 4n),
        topic("/test_topic", "test_msgs/msg/BasicTypes", 3n),
      ],
      compressionTypes: new Set([""]),
    });
    // No message data: the one chunk lies between the header and the summary.
    const bytes = readFileSync(fixturePath(CDR_TEST));
    // The file ends with the footer's 20 bytes of fields and 8 bytes of magic, so the footer's
    // first field, the start of the summary section, lies 28 bytes before the end.
    const summaryStart = Number(bytes.readBigUInt64LE(bytes.length - 8 - 20));
    // A read counts as message data when it starts past byte 100 and ends by the summary start.
    // Reads of the file's head, or ones reaching into the summary, do not count.
    const dataRead = file.reads.some(([offset, length]) => offset > 100 && offset + length <= summaryStart);
    expect(dataRead).toBe(false);
  });

  // Totals are channels times messages per channel: two channels on /b give 6 and one on /a gives
  // 3, together 9. Topics are expected in name order, not in the order they were registered. With
  // chunkSize 1 every message closes its own chunk, so four messages make four chunks.
  const cases: { name: string; spec: TestMcap; expected: FileInfo }[] = [
    {
      name: "two channels with different schemas on one topic",
      spec: {
        channels: [
          { topic: "/b", schema: "pkg/One" },
          { topic: "/b", schema: "pkg/Two" },
          { topic: "/a", schema: "pkg/One" },
        ],
        compression: "zstd",
      },
      expected: {
        topics: [topic("/a", "pkg/One", 3n), topic("/b", "(multiple)", 6n, 2)],
        totalMessages: 9n,
        numChunks: 1,
        compressionTypes: new Set(["zstd"]),
      },
    },
    {
      name: "a first channel without schema, then a named one",
      spec: {
        channels: [{ topic: "/x" }, { topic: "/x" }, { topic: "/y" }, { topic: "/y", schema: "pkg/Y" }],
        compression: "lz4",
      },
      expected: {
        topics: [topic("/x", "(unknown)", 6n, 2), topic("/y", "(multiple)", 6n, 2)],
        totalMessages: 12n,
        compressionTypes: new Set(["lz4"]),
      },
    },
    {
      name: "messages outside chunks: no chunks, no times, no compression",
      spec: { channels: [{ topic: "/m", schema: "pkg/M" }], useChunks: false },
      expected: {
        numChunks: 0,
        startTime: undefined,
        endTime: undefined,
        compressionTypes: new Set(),
        topics: [topic("/m", "pkg/M", 3n)],
      },
    },
    {
      name: "statistics with 0 messages and no channels",
      spec: { channels: [], messagesPerChannel: 0 },
      expected: { totalMessages: 0n, numChunks: 0, topics: [], startTime: undefined },
    },
    {
      name: "attachments and several chunks",
      spec: {
        channels: [{ topic: "/c", schema: "pkg/C" }],
        messagesPerChannel: 4,
        chunkSize: 1,
        compression: "",
        attachments: 2,
      },
      expected: {
        numChunks: 4,
        numAttachments: 2,
        startTime: sec(1),
        endTime: sec(4),
        compressionTypes: new Set([""]),
      },
    },
  ];
  // toMatchObject compares only the fields a case lists, so each case names just what it is about.
  it.for(cases)("$name", async ({ spec, expected }) => {
    const info = await getMcapInfo(memoryFile("t.mcap", await writeTestMcap(spec)));
    expect(info).toMatchObject({ fileType: INDEXED, ...expected });
    // Checked separately because toMatchObject would let an extra loadMoreInfo pass. An indexed
    // file must not offer a scan.
    expect(info.loadMoreInfo).toBeUndefined();
  });
});

describe("getMcapInfo without a usable summary", () => {
  // End times show the channel offset: with two channels and three messages each, the last is
  // message 2 of channel 1, at 3 s + 1 ns. In the lz4 case 2 channels times 2 messages give 4
  // chunks, yet the repeated channel records must still count as 2 connections.
  const cases: { name: string; spec: TestMcap; expected: FileInfo }[] = [
    {
      name: "zstd chunks",
      spec: {
        channels: [
          { topic: "/z", schema: "pkg/Z" },
          { topic: "/w", schema: "pkg/W" },
        ],
        compression: "zstd",
      },
      expected: {
        totalMessages: 6n,
        numChunks: 1,
        numAttachments: 0,
        startTime: sec(1),
        endTime: sec(3, 1),
        compressionTypes: new Set(["zstd"]),
        topics: [topic("/w", "pkg/W", 3n), topic("/z", "pkg/Z", 3n)],
      },
    },
    {
      // Every chunk repeats the channel records of its messages.
      name: "lz4 chunks, each repeating its channels, two channels with different schemas on one topic",
      spec: {
        channels: [
          { topic: "/t", schema: "pkg/A" },
          { topic: "/t", schema: "pkg/B" },
        ],
        compression: "lz4",
        chunkSize: 1,
        messagesPerChannel: 2,
      },
      expected: {
        totalMessages: 4n,
        numChunks: 4,
        numAttachments: 0,
        startTime: sec(1),
        endTime: sec(2, 1),
        compressionTypes: new Set(["lz4"]),
        topics: [topic("/t", "(multiple)", 4n, 2)],
      },
    },
  ];
  it.for(cases)("$name: unindexed first, the scan counts the records", async ({ spec, expected }) => {
    const info = await getMcapInfo(memoryFile("u.mcap", await writeTestMcap({ ...spec, useSummary: false })));
    // Compares the key names because toEqual would overlook summary fields that are present but
    // undefined.
    expect(Object.keys(info).sort()).toEqual(["fileType", "loadMoreInfo"]);
    expect(info.fileType).toBe(UNINDEXED);
    const { info: scanned, progress } = await scan(info);
    // The scan's result has to be final: a loadMoreInfo function left in it would break this
    // equality.
    expect(scanned).toEqual({ fileType: UNINDEXED, ...expected });
    // These files are far smaller than one slice, so the scan reports once, at the end.
    expect(progress).toEqual([1]);
  });

  it("scans in 1 MiB slices with rising progress that ends at 1", async () => {
    const bytes = await writeTestMcap({
      channels: [{ topic: "/big", schema: "pkg/Big" }],
      messagesPerChannel: 600,
      messageSize: 4096,
      useSummary: false,
    });
    // 600 messages of 4096 bytes are 2,457,600 bytes before record overhead, more than two slices
    // of 1,048,576, so the scan needs three reads and progress has steps to compare.
    const file = memoryFile("big.mcap", bytes);
    const { info, progress } = await scan(await getMcapInfo(file));
    expect(info.totalMessages).toBe(600n);
    expect(progress).toHaveLength(Math.ceil(bytes.length / SCAN_SLICE_BYTES));
    expect(progress.at(-1)).toBe(1);
    // Progress must rise strictly; a repeated fraction fails too.
    expect(progress.every((p, i) => i === 0 || p > progress[i - 1]!)).toBe(true);
    // The log also holds the reads getMcapInfo made before the scan. The very first read is exempt
    // from the slice limit.
    expect(file.reads.slice(1).every(([, length]) => length <= SCAN_SLICE_BYTES)).toBe(true);
  });

  it("falls back on a damaged summary (logged) and counts a repeated channel once in the scan", async () => {
    const bytes = await writeTestMcap({
      channels: [
        { topic: "/d", schema: "pkg/D" },
        { topic: "/d", schema: "pkg/D" },
      ],
      compression: "zstd",
    });
    // Break the summary CRC in the footer.
    const crcAt = bytes.length - 8 - 4;
    // XOR with 0xff flips all eight bits, so the byte differs whatever the stored CRC was.
    bytes[crcAt] = bytes[crcAt]! ^ 0xff;
    const logger = getLoggerChannels().find((l) => l.name === "quicklook/getMcapInfo")!;
    // The spy has to be in place before getMcapInfo runs, since the fallback is logged during that
    // call and not during the scan.
    const infoLog = vi.spyOn(logger, "info");
    const info = await getMcapInfo(memoryFile("d.mcap", bytes));
    expect(info.fileType).toBe(UNINDEXED);
    expect(infoLog).toHaveBeenCalledWith("Failed to read MCAP file as indexed:", expect.any(Error));
    infoLog.mockRestore();
    const { info: scanned } = await scan(info);
    // The summary section repeats both channel records: still two connections.
    expect(scanned.topics).toEqual([topic("/d", "pkg/D", 6n, 2)]);
    expect(scanned.totalMessages).toBe(6n);
  });

  it("ends the scan with the reader's error on a wrong chunk CRC", async () => {
    const bytes = await writeMcapWithBadChunkCrc();
    const info = await getMcapInfo(memoryFile("e.mcap", bytes));
    // getMcapInfo itself resolves for this file; the damaged chunk is noticed only once the scan
    // reads it, so the rejection must come from loadMoreInfo.
    await expect(info.loadMoreInfo!(() => undefined)).rejects.toThrow(/CRC/);
  });
});

describe("bad input", () => {
  // Each case names its reader, as both take a file and return a promise of a summary. The
  // messages differ by reader, not by what is wrong with the bytes.
  const cases: { name: string; bytes: Uint8Array; read: typeof getMcapInfo; error: string }[] = [
    {
      name: "fewer than 8 bytes named .mcap",
      bytes: new Uint8Array([0x89, 0x4d, 0x43]),
      read: getMcapInfo,
      error: "Not a valid MCAP file",
    },
    {
      name: "8 bytes of something else named .mcap",
      bytes: new TextEncoder().encode("#ROSBAG V2.0\n"),
      read: getMcapInfo,
      error: "Not a valid MCAP file",
    },
    {
      name: "an empty file as a bag",
      bytes: new Uint8Array(),
      read: getBagInfo,
      error: "Cannot identify bag format.",
    },
    {
      name: "a text file as a bag",
      bytes: new TextEncoder().encode("hello, this is no bag at all"),
      read: getBagInfo,
      error: "Cannot identify bag format.",
    },
    {
      name: "a bag of another version",
      bytes: new TextEncoder().encode("#ROSBAG V1.2\n\0\0\0\0"),
      read: getBagInfo,
      error: "Cannot identify bag format.",
    },
  ];
  it.for(cases)("$name fails with $error", async ({ bytes, read, error }) => {
    // Passing an Error object compares the whole message, whereas a plain string would also match
    // part of a longer one.
    await expect(read(memoryFile("f.mcap", bytes))).rejects.toThrow(new Error(error));
  });

  it("refuses reads beyond 2^53 - 1 bytes", async () => {
    const readable = mcapReadable(memoryFile("r.mcap", new Uint8Array(8)));
    // The offset alone is still a safe integer; adding length 2 gives 2^53 + 1, which a number
    // cannot hold exactly. The limit must apply even though the file has only 8 bytes.
    await expect(readable.read(BigInt(Number.MAX_SAFE_INTEGER), 2n)).rejects.toThrow(
      new Error(`Read too large: offset ${Number.MAX_SAFE_INTEGER}, length 2`),
    );
  });
});

describe("getBagInfo", () => {
  type Listed = { topic: string; datatype: string; sec: number; nsec: number };
  it.for(["small-lz4.bag", "small-bz2.bag"])("summarises %s from its index alone", async (name) => {
    const listed = (
      JSON.parse(readFileSync(fixturePath(`ros1/${name}.json`), "utf8")) as { messages: Listed[] }
    ).messages;
    // Expected topics are counted from the message listing beside the bag, independently of the
    // bag's own index.
    const counts = new Map<string, { type: string; count: bigint }>();
    for (const m of listed) {
      counts.set(m.topic, { type: m.datatype, count: (counts.get(m.topic)?.count ?? 0n) + 1n });
    }
    // Nanoseconds since the epoch exceed 2^53, so they are computed as bigint. Math.min and
    // Math.max reject bigint, hence the reductions below.
    const times = listed.map((m) => BigInt(m.sec) * 1_000_000_000n + BigInt(m.nsec));
    const min = times.reduce((a, b) => (b < a ? b : a));
    const max = times.reduce((a, b) => (b > a ? b : a));

    const bytes = readFileSync(fixturePath(`ros1/${name}`));
    const file = fixtureFile(`ros1/${name}`);
    const info = await getBagInfo(file);
    expect(info).toEqual({
      totalMessages: 90n,
      numChunks: bytes.readUInt32LE(bytes.indexOf("chunk_count=") + "chunk_count=".length),
      startTime: fromNanoSec(min),
      endTime: fromNanoSec(max),
      topics: [...counts]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([t, { type, count }]) => topic(t, type, count)),
    });
    expect(info.topics).toHaveLength(9);
    // Only the magic, the bag header and the index section are read: never a chunk.
    const indexPos = Number(bytes.readBigUInt64LE(bytes.indexOf("index_pos=") + "index_pos=".length));
    // A read passes if it ends by byte 4113 (13 + 4 + 4096) or starts at index_pos or later. One
    // long read running from the header into the chunks fails.
    expect(
      file.reads.every(([offset, length]) => offset + length <= 13 + 4 + 4096 || offset >= indexPos),
    ).toBe(true);
  });

  // In the second case the third connection has the first one's type again, and the topic must
  // stay "(multiple)" once two types were seen.
  const cases = [
    {
      name: "two connections of one type on one topic",
      connections: [
        { topic: "/s", type: "std_msgs/Int32", count: 2 },
        { topic: "/s", type: "std_msgs/Int32", count: 3 },
        { topic: "/r", type: "std_msgs/Int32", count: 1 },
      ],
      topics: [topic("/r", "std_msgs/Int32", 1n), topic("/s", "std_msgs/Int32", 5n, 2)],
      total: 6n,
    },
    {
      name: "three connections of two types on one topic",
      connections: [
        { topic: "/m", type: "a/A", count: 1 },
        { topic: "/m", type: "b/B", count: 1 },
        { topic: "/m", type: "a/A", count: 1 },
      ],
      topics: [topic("/m", "(multiple)", 3n, 3)],
      total: 3n,
    },
  ];
  it.for(cases)("$name", async ({ connections, topics, total }) => {
    const info = await getBagInfo(memoryFile("w.bag", writeTestBag(connections)));
    // writeTestBag starts its clock at 100 s and moves it one second per message across all
    // connections, so the first message fixes the start time.
    expect(info).toMatchObject({ topics, totalMessages: total, startTime: sec(100) });
    expect(info.fileType).toBeUndefined();
    expect(info.compressionTypes).toBeUndefined();
  });
});
