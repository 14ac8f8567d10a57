/*
 * Damages MCAP files at chosen offsets and checks that the readers report each kind of damage with
 * its own message. Inputs come from small(), which writes 20 messages in memory, or from a
 * recorded fixture; flipped() or a DataView then changes a copy at an offset worked out from the
 * record layout. The indexed reader reports damage either on opening or later while messages are
 * iterated, so the tests await the two steps separately. streamError() drains the streamed reader
 * and hands its error back as a value. The decompress handlers are shared and loaded once before
 * the tests run.
 */
import { beforeAll, describe, expect, it } from "vitest";

import { loadDecompressHandlers, type DecompressHandlers } from "../compression";
import { BufferReadable, BufferWritable } from "./buffers";
import { McapError } from "./errors";
import { McapIndexedReader } from "./McapIndexedReader";
import { McapStreamReader } from "./McapStreamReader";
import { McapWriter, type McapWriterOptions } from "./McapWriter";
import { collect, fixture, openIndexed, streamRecords } from "./testUtil";

let handlers: DecompressHandlers;
beforeAll(async () => {
  handlers = await loadDecompressHandlers();
});

const CDR_TEST = "cdr_test/cdr_test_0.mcap";

/**
 * Message i has log time i and the payload {"i":i}, so tests can find a message by its text and
 * know the chunk's time range is 0 to 19. Options are spread last and therefore override the
 * uncompressed default.
 */
async function small(options: Partial<McapWriterOptions> = {}): Promise<Uint8Array> {
  const writable = new BufferWritable();
  const writer = new McapWriter({ writable, compression: "", ...options });
  await writer.start({ profile: "p", library: "l" });
  const channelId = await writer.registerChannel({
    schemaId: 0,
    topic: "/t",
    messageEncoding: "json",
    metadata: new Map(),
  });
  for (let i = 0; i < 20; i++) {
    await writer.addMessage({
      channelId,
      sequence: i,
      logTime: BigInt(i),
      publishTime: BigInt(i),
      data: new TextEncoder().encode(`{"i":${i}}`),
    });
  }
  await writer.end();
  return writable.get();
}

/**
 * Works on a copy so the original bytes stay usable for comparison. XOR with 1 changes the byte
 * whatever its value was, and never changes the length.
 */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at]! ^= 0x01;
  return copy;
}

/** Offset of the first occurrence of `text` in the bytes. */
function find(bytes: Uint8Array, text: string): number {
  const at = Buffer.from(bytes).indexOf(text);
  expect(at).toBeGreaterThan(0);
  return at;
}

/**
 * Gives the thrown error, undefined when the closing magic was reached, or "not done" when the
 * bytes ran out without an error. Calls must come from inside a test, since handlers is unset
 * until beforeAll has run.
 */
function streamError(bytes: Uint8Array, options = {}): unknown {
  const reader = new McapStreamReader({ decompressHandlers: handlers, ...options });
  try {
    reader.append(bytes);
    while (reader.nextRecord()) {
      // drain
    }
  } catch (error) {
    return error;
  }
  return reader.done() ? undefined : "not done";
}

describe("malformed files end in clear errors", () => {
  it.each([
    ["the start", 1, /bad MCAP magic at the start/],
    ["the end", -3, /bad MCAP magic at the end/],
  ])("bad magic at %s", async (_where, at, pattern) => {
    const bytes = fixture(CDR_TEST);
    // A negative position counts from the end: -3 falls inside the 8-byte closing magic, as 1
    // falls inside the opening one.
    const bad = flipped(bytes, at < 0 ? bytes.length + at : at);
    await expect(openIndexed(bad, handlers)).rejects.toThrow(pattern);
    expect(String(streamError(bad))).toMatch(pattern);
  });

  it("a truncated file: the indexed reader fails, the streamed reader does not reach the end", async () => {
    const bytes = fixture(CDR_TEST);
    // The cuts fall at different structures: 1 breaks the closing magic, 9 also takes the footer's
    // last byte, 37 removes the 29-byte footer record and the magic exactly, and length - 8 leaves
    // nothing but the opening magic.
    for (const cut of [1, 9, 37, 1000, bytes.length - 8]) {
      const truncated = bytes.subarray(0, bytes.length - cut);
      await expect(openIndexed(truncated, handlers)).rejects.toBeInstanceOf(McapError);
      expect(streamError(truncated)).toBe("not done");
    }
    await expect(openIndexed(bytes.subarray(0, 20), handlers)).rejects.toThrow(
      /too small to be an MCAP file/,
    );
  });

  // An uncompressed chunk's records are read once for its own CRC and the data section's.
  it("an uncompressed chunk's bytes are checked by its CRC and by the data section's", () => {
    return small().then((bytes) => {
      expect(streamError(bytes)).toBeUndefined();
      // Takes the first 0x06 after the 8-byte magic for the chunk's opcode. This holds while no
      // earlier record contains that byte; a six-character profile in small() would put a 0x06
      // length prefix in front of it.
      const chunkAt = bytes.indexOf(0x06, 8);
      const crcAt = chunkAt + 1 + 8 + 8 + 8 + 8;
      const message = find(bytes, '{"i":7}');
      // A changed message byte: the chunk's CRC says so first.
      expect(String(streamError(flipped(bytes, message + 5)))).toMatch(/Chunk record at byte \d+: chunk CRC/);
      // Without a chunk CRC (0) the data section's CRC still covers the records.
      const noChunkCrc = bytes.slice();
      // The chunk's CRC field lies inside the data section, so clearing it already makes the data
      // section CRC fail, before any message byte is touched.
      noChunkCrc.fill(0, crcAt, crcAt + 4);
      expect(String(streamError(noChunkCrc))).toMatch(/data section CRC/);
      const unchecked = flipped(noChunkCrc, message + 5);
      expect(String(streamError(unchecked))).toMatch(/data section CRC/);
      expect(streamError(unchecked, { validateCrcs: false })).toBeUndefined();
    });
  });

  // Compressed chunks are checked by the decoder on its own copy of the output.
  it.each(["zstd", "lz4"] as const)(
    "a %s chunk whose CRC does not match fails, and reads unchecked",
    async (compression) => {
      const bytes = await small({ compression });
      // The chunk record: opcode, length, start and end times, uncompressed size, then its CRC.
      const chunkAt = bytes.indexOf(0x06, 8);
      // Damages the stored CRC rather than the compressed bytes, so decompression still succeeds
      // and the comparison is what fails.
      const bad = flipped(bytes, chunkAt + 1 + 8 + 8 + 8 + 8);
      const reader = await openIndexed(bad, handlers);
      await expect(collect(reader.readMessages())).rejects.toThrow(/chunk CRC 0x[0-9a-f]+ does not match/);
      // The same reader is used again after its failure: an error in one readMessages call does
      // not stop a later one.
      expect(await collect(reader.readMessages({ validateCrcs: false }))).toHaveLength(20);
      expect(await collect((await openIndexed(bytes, handlers)).readMessages())).toHaveLength(20);
      expect(String(streamError(bad, { validateCrcs: true }))).toMatch(/chunk CRC|data section CRC/);
    },
  );

  it("a chunk CRC mismatch fails when CRCs are checked and passes when they are not", async () => {
    // (The rosbag2 fixtures leave their chunk CRCs at 0, "not available".)
    const bytes = await small();
    const bad = flipped(bytes, find(bytes, '{"i":3}') + 5);
    const reader = await openIndexed(bad, handlers);
    await expect(collect(reader.readMessages())).rejects.toThrow(/chunk CRC 0x[0-9a-f]+ does not match/);
    const unchecked = await collect(reader.readMessages({ validateCrcs: false }));
    // The flipped byte is the digit: "3" is 0x33 and becomes 0x32, "2". The JSON stays well
    // formed, and message 3 reads as {"i":2}.
    expect(new TextDecoder().decode(unchecked[3]!.data)).toBe('{"i":2}');
    expect(String(streamError(bad))).toMatch(/chunk CRC/);
    expect(streamError(bad, { validateCrcs: false })).toBeUndefined();
  });

  it("a summary CRC mismatch", async () => {
    const bytes = fixture(CDR_TEST);
    // The topic name also occurs in the data section; the last occurrence is the channel record
    // repeated in the summary. Changing a letter keeps the record lengths intact, so the CRC is
    // what notices.
    const summaryAt = Buffer.from(bytes).lastIndexOf("/array_topic");
    await expect(openIndexed(flipped(bytes, summaryAt + 2), handlers)).rejects.toThrow(/summary CRC/);
  });

  it("a record length beyond the summary", async () => {
    // Without CRCs the altered length itself is reported, not a checksum mismatch that would come
    // first.
    const bytes = await small({ useCrcs: false });
    const reader = await openIndexed(bytes, handlers);
    const bad = bytes.slice();
    const view = new DataView(bad.buffer);
    // One byte past summaryStart skips the first record's opcode and lands on its little-endian
    // 64-bit length. 2^40 is far past the file's end but still an exact JavaScript number; 2^62 is
    // above the safe integer range and gets a different message.
    view.setBigUint64(Number(reader.footer.summaryStart) + 1, 1n << 40n, true);
    await expect(openIndexed(bad, handlers)).rejects.toThrow(/truncated record at byte \d+ of the summary/);
    view.setBigUint64(Number(reader.footer.summaryStart) + 1, 1n << 62n, true);
    await expect(openIndexed(bad, handlers)).rejects.toThrow(/impossible length/);
  });

  it("a chunk index that points outside the data section, or at a record that is not a chunk", async () => {
    const bytes = await small({ useCrcs: false });
    const reader = await openIndexed(bytes, handlers);
    const chunkIndexAt = Number(reader.summaryOffsetsByOpcode.get(0x08)!.groupStart);
    const bad = bytes.slice();
    // Nine bytes of opcode and length, then 16 of start and end time, lead to the chunk's start
    // offset. The file's own length is the first offset past its end.
    new DataView(bad.buffer).setBigUint64(chunkIndexAt + 9 + 16, BigInt(bytes.length), true);
    await expect(openIndexed(bad, handlers)).rejects.toThrow(/outside the data section/);
    const wrong = bytes.slice();
    // Point at the channel record instead (it follows the header).
    const channelAt = find(bytes, "/t") - 9 - 4 - 4;
    new DataView(wrong.buffer).setBigUint64(chunkIndexAt + 9 + 16, BigInt(channelAt), true);
    // Opening succeeds here, as the offset is within the data section; the wrong opcode shows when
    // the chunk is read.
    const misled = await openIndexed(wrong, handlers);
    await expect(collect(misled.readMessages())).rejects.toThrow(/points at a record of opcode 0x4/);
  });

  it("a message whose log time lies outside its chunk's range", async () => {
    const bytes = await small({ useCrcs: false });
    const bad = bytes.slice();
    // A message body has 22 bytes before its data: channel id 2, sequence 4, log time 8, publish
    // time 8. The log time therefore starts 6 bytes into the body, and 1000 is outside the chunk's
    // 0 to 19.
    const messageAt = find(bytes, '{"i":3}') - 22 - 9;
    new DataView(bad.buffer).setBigUint64(messageAt + 9 + 6, 1000n, true);
    const reader = await openIndexed(bad, handlers);
    await expect(collect(reader.readMessages())).rejects.toThrow(/lies outside the chunk's range/);
  });

  it("bytes after the closing magic", () => {
    return small().then((bytes) => {
      const reader = new McapStreamReader();
      reader.append(bytes);
      while (reader.nextRecord()) {
        // drain
      }
      expect(reader.done()).toBe(true);
      expect(() => reader.append(new Uint8Array([1]))).toThrow(/after the closing MCAP magic/);
    });
  });

  it("a compressed chunk without a decompressor", async () => {
    const bytes = await small({ compression: "zstd" });
    const reader = new McapStreamReader();
    reader.append(bytes);
    expect(() => {
      while (reader.nextRecord()) {
        // drain
      }
    }).toThrow(/unsupported compression "zstd"/);
    // The error sticks: the reader does not go on past the broken record.
    expect(() => reader.nextRecord()).toThrow(/unsupported compression/);
    // Opening needs no decompressor, so the error comes with the first read of messages.
    const indexed = await McapIndexedReader.Initialize({ readable: new BufferReadable(bytes) });
    await expect(collect(indexed.readMessages())).rejects.toThrow(/unsupported compression "zstd"/);
  });

  it("a compressed chunk whose declared size is wrong", async () => {
    const bytes = await small({ compression: "lz4", useCrcs: false });
    const reader = await openIndexed(bytes, handlers);
    const chunkAt = Number(reader.chunkIndexes[0]!.chunkStartOffset);
    const bad = bytes.slice();
    const view = new DataView(bad.buffer);
    // Raises the declared uncompressed size by a million and leaves the compressed bytes alone, so
    // the decoder's output cannot match it.
    view.setBigUint64(chunkAt + 9 + 16, view.getBigUint64(chunkAt + 9 + 16, true) + 1000000n, true);
    const broken = await openIndexed(bad, handlers);
    await expect(collect(broken.readMessages())).rejects.toThrow(/lz4 decompression failed/);
    expect(String(streamError(bad))).toMatch(/lz4 decompression failed/);
  });

  it("a readable that returns fewer bytes than asked", async () => {
    const bytes = fixture(CDR_TEST);
    const readable = {
      size: async () => BigInt(bytes.length),
      // Ends one byte early on every read, so the reader has to compare the returned length with
      // the one it asked for.
      read: async (offset: bigint, length: bigint) =>
        bytes.subarray(Number(offset), Number(offset + length) - 1),
    };
    await expect(McapIndexedReader.Initialize({ readable })).rejects.toThrow(/returned \d+ bytes/);
  });

  it("the streamed reader yields the records before a broken one", async () => {
    const bytes = await small();
    const bad = flipped(bytes, find(bytes, '{"i":3}') + 5);
    const reader = new McapStreamReader({ decompressHandlers: handlers });
    reader.append(bad);
    const seen: string[] = [];
    expect(() => {
      for (let r; (r = reader.nextRecord());) {
        seen.push(r.type);
      }
    }).toThrow(McapError);
    expect(seen[0]).toBe("Header");
  });

  it("streamed pieces of any size give the same records", async () => {
    const bytes = await small({ compression: "zstd" });
    const whole = streamRecords(bytes, handlers, bytes.length);
    // Pieces of 1, 2 and 7 bytes are shorter than the 8-byte magic and length fields, so those
    // arrive split over several appends.
    for (const piece of [1, 2, 7, 64]) {
      expect(streamRecords(bytes, handlers, piece)).toEqual(whole);
    }
  });
});
