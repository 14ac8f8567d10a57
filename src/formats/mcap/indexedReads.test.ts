/*
 * Checks that the indexed reader touches just the bytes a request needs, and that buffer reuse,
 * reading ahead and outside decompression leave the messages unchanged. Recordings are written in
 * memory with McapWriter, then opened through stub readables that log, delay or refuse reads. The
 * usual pattern is to open the reader, clear the stub's log so that the opening reads do not
 * count, run one read, and compare the log with the reader's chunk indexes. Results are compared
 * with a plain read of the same bytes or with a list computed from what was written.
 */
import { beforeAll, describe, expect, it } from "vitest";

import { loadDecompressHandlers, type DecompressHandlers } from "../compression";
import { BufferReadable, BufferWritable } from "./buffers";
import { chunkRecordsAt, McapIndexedReader, type ChunkInflater } from "./McapIndexedReader";
import { McapWriter } from "./McapWriter";
import type { IReadable } from "./types";

/**
 * Filled by beforeAll before the first test body runs. It is still undefined while the describe
 * callbacks register their tests, so it may be read only inside a test or a function called from
 * one.
 */
let handlers: DecompressHandlers;
beforeAll(async () => {
  handlers = await loadDecompressHandlers();
});

/** A readable that logs every read, to see which parts of a file a request touches. */
class LoggingReadable implements IReadable {
  /**
   * Replaced with a fresh array by the tests after opening, so it must stay assignable, and code
   * that looks at it later has to go through the readable instead of keeping the old array.
   */
  reads: [offset: bigint, length: bigint][] = [];
  readonly #inner: BufferReadable;
  constructor(bytes: Uint8Array) {
    this.#inner = new BufferReadable(bytes);
  }
  size(): Promise<bigint> {
    return this.#inner.size();
  }
  read(offset: bigint, length: bigint): Promise<Uint8Array> {
    // Logged before the inner read starts, so the log holds the order of the requests, not the
    // order in which they complete.
    this.reads.push([offset, length]);
    return this.#inner.read(offset, length);
  }
}

/**
 * 50 chunks in time order, two topics, one message per 1 ms on each (or, when
 * `shuffled`, the same messages written out of time order, so that every
 * chunk spans most of the recording).
 */
/** A channel without a schema, as these tests write their messages. */
function schemalessChannel(writer: McapWriter, topic: string, messageEncoding: string): Promise<number> {
  // Schema id 0 means "no schema" in MCAP, so no schema record has to be registered first.
  return writer.registerChannel({ schemaId: 0, topic, messageEncoding, metadata: new Map() });
}

async function timeline(compression: "zstd" | "lz4" | "" = "zstd", shuffled = false): Promise<Uint8Array> {
  const writable = new BufferWritable();
  // A message record here takes 9 bytes of prefix, 22 of fixed fields and 90 of data, 121 in all,
  // so roughly 33 of them fill a chunk of 4000 bytes.
  const writer = new McapWriter({ writable, compression, chunkSize: 4000 });
  await writer.start({ profile: "", library: "" });
  const a = await schemalessChannel(writer, "/a", "json");
  const b = await schemalessChannel(writer, "/b", "json");
  for (let i = 0; i < 2000; i++) {
    // 37 shares no factor with 2000, so the shuffled times are still each of 0 to 1999 ms exactly
    // once: i = 55 gives 2035 % 2000 = 35. Both factors also keep odd i on odd times, so in either
    // layout /a holds the odd milliseconds and /b the even ones.
    const logTime = BigInt(shuffled ? (i * 37) % 2000 : i) * 1_000_000n;
    // The data is filled with the low byte of the sequence, so a test can tell from a message
    // alone whether its bytes were overwritten: sequence 300 carries 44 in all 90 places.
    await writer.addMessage({
      channelId: i % 2 ? a : b,
      sequence: i,
      logTime,
      publishTime: logTime,
      data: new Uint8Array(90).fill(i & 0xff),
    });
  }
  // Must come before get(): the summary with the chunk indexes that the reader opens from is
  // written at the end of the file.
  await writer.end();
  return writable.get();
}

describe("the indexed reader reads only what a request needs", () => {
  it("a time range in the middle reads the summary and the chunks over that range", async () => {
    const bytes = await timeline();
    const readable = new LoggingReadable(bytes);
    const reader = await McapIndexedReader.Initialize({ readable, decompressHandlers: handlers });
    expect(reader.chunkIndexes.length).toBeGreaterThan(40);
    // Taken before the log is cleared, as the number of reads that opening alone needed; it is
    // compared at the end of the test.
    const opening = readable.reads.length;
    const openedBytes = readable.reads.reduce((n, [, l]) => n + l, 0n);
    // Opening may fetch the summary but not the chunks, which hold nearly all the bytes. A reader
    // that scanned the whole file would go over this quarter.
    expect(openedBytes).toBeLessThan(BigInt(bytes.length) / 4n);
    readable.reads = [];

    const startTime = 1000n * 1_000_000n;
    const endTime = 1040n * 1_000_000n;
    let count = 0;
    for await (const m of reader.readMessages({ startTime, endTime })) {
      expect(m.logTime >= startTime && m.logTime <= endTime).toBe(true);
      count++;
    }
    // Both ends of the range are included: 1000 to 1040 ms at one message per millisecond is 41,
    // not 40.
    expect(count).toBe(41);
    const wanted = reader.chunkIndexes.filter(
      (ci) => ci.messageStartTime <= endTime && ci.messageEndTime >= startTime,
    );
    // Exact equality pins three things at once: one read per chunk, in the order of the chunk
    // indexes, and nothing else read, such as a message index or a neighbouring chunk.
    expect(readable.reads).toEqual(wanted.map((ci) => [ci.chunkStartOffset, ci.chunkLength]));
    expect(opening).toBeLessThanOrEqual(4);
  });

  it.each([true, false])(
    "a read that announces its stretch (%s) tells the readable where its chunks lie before the first is read",
    async (announceStretch) => {
      const bytes = await timeline();
      const told: [bigint, bigint, number][] = [];
      const readable = new LoggingReadable(bytes);
      // Object.assign adds willRead to the same object and returns it, so `announced` and
      // `readable` share one read log. The third value pushed is the number of reads made so far,
      // looked up when willRead is called.
      const announced = Object.assign(readable, {
        willRead: (offset: bigint, end: bigint) => told.push([offset, end, readable.reads.length]),
      });
      const reader = await McapIndexedReader.Initialize({
        readable: announced,
        decompressHandlers: handlers,
      });
      readable.reads = [];
      const startTime = 500n * 1_000_000n;
      const endTime = 1500n * 1_000_000n;
      let count = 0;
      for await (const run of reader.readMessageRuns({
        startTime,
        endTime,
        readAhead: true,
        announceStretch,
      })) {
        count += run.offsets.length;
      }
      // Runs hold several messages each, so their offsets are summed: 500 to 1500 ms with both
      // ends is 1001 messages.
      expect(count).toBe(1001);
      const wanted = reader.chunkIndexes.filter(
        (ci) => ci.messageStartTime <= endTime && ci.messageEndTime >= startTime,
      );
      const last = wanted[wanted.length - 1]!;
      // One call is expected for the whole stretch, from the start of the first wanted chunk to
      // the end of the last. The 0 says that no chunk had been read when it came, as the log was
      // cleared after opening.
      expect(told).toEqual(
        announceStretch ? [[wanted[0]!.chunkStartOffset, last.chunkStartOffset + last.chunkLength, 0]] : [],
      );
    },
  );

  it("backfill (newest first, stop after one) opens only the last chunk before the time", async () => {
    const bytes = await timeline();
    const readable = new LoggingReadable(bytes);
    const reader = await McapIndexedReader.Initialize({ readable, decompressHandlers: handlers });
    readable.reads = [];
    // Half a millisecond past 1500, where /b has its message. /a sits on odd milliseconds, so its
    // newest message at or before this time is the one at 1499.
    const time = 1500n * 1_000_000n + 500_000n;
    let found;
    for await (const m of reader.readMessages({ topics: ["/a"], endTime: time, reverse: true })) {
      found = m;
      // Leaving the loop closes the iterator, so a reader that opens chunks as needed gets no
      // chance to open a second one.
      break;
    }
    expect(found?.logTime).toBe(1499n * 1_000_000n);
    expect(readable.reads).toHaveLength(1);
    // Before the topic's first message there is nothing.
    const none = [];
    // The first message of /a is at 1 ms. The message at 0 ms lies in the range too but belongs to
    // /b, so the topic filter must drop it.
    for await (const m of reader.readMessages({ topics: ["/a"], endTime: 500_000n, reverse: true })) {
      none.push(m);
    }
    expect(none).toEqual([]);
  });

  it.each([
    ["chunks in time order", false],
    ["chunks that each span most of the recording", true],
  ])(
    "the last message per topic at a time, read back with %s, is the one a reverse read finds first, and no chunk is read twice",
    async (_, shuffled) => {
      const bytes = await timeline("zstd", shuffled);
      const readable = new LoggingReadable(bytes);
      const reader = await McapIndexedReader.Initialize({ readable, decompressHandlers: handlers });
      // The times stand for a moment between messages, one exactly on a message, one near the
      // start, one before /a begins, one past the end at 1999 ms, and a topic that does not exist.
      // At 0.5 ms only /b has an answer, its message at 0.
      for (const [topics, ms] of [
        [["/a", "/b"], 1500.5],
        [["/a", "/b"], 1500],
        [["/b"], 3],
        [["/a", "/b"], 0.5],
        [["/a", "/b"], 5000],
        [["/a", "/none"], 700],
      ] as const) {
        // BigInt throws on a fraction, so the milliseconds are scaled first: 1500.5 becomes the
        // whole number 1500500000.
        const time = BigInt(ms * 1_000_000);
        readable.reads = [];
        const found = await reader.lastMessagesAt({ topics, time });
        // Copied out here because the reverse reads below go through the same readable and add to
        // its log.
        const offsets = readable.reads.map(([offset]) => offset);
        expect(new Set(offsets).size).toBe(offsets.length);
        const expected = [];
        for (const topic of topics) {
          for await (const m of reader.readMessages({ topics: [topic], endTime: time, reverse: true })) {
            expected.push(m);
            break;
          }
        }
        // Channel and sequence identify a message in this recording. The keys are sorted on both
        // sides, so the order in which lastMessagesAt returns the topics is not tested.
        const key = (m: { channelId: number; sequence: number }) => `${m.channelId}:${m.sequence}`;
        expect(found.map(key).sort()).toEqual(expected.map(key).sort());
      }
    },
  );

  it("chunks that overlap in time are opened only when the merge reaches them", async () => {
    // Two topics written in separate passes: the chunks of /late all overlap
    // the chunks of /early in time.
    const writable = new BufferWritable();
    const writer = new McapWriter({ writable, compression: "lz4", chunkSize: 2000 });
    await writer.start({ profile: "", library: "" });
    const early = await schemalessChannel(writer, "/early", "");
    const late = await schemalessChannel(writer, "/late", "");
    // The outer loop finishes one channel before the next starts, which is what makes the file
    // order differ from the time order.
    for (const channelId of [early, late]) {
      for (let i = 0; i < 300; i++) {
        // The channel id shifts the times, so the two topics interleave without ties. With ids 1
        // and 2 the times would run 1, 2, 11, 12, and so on.
        const t = BigInt(i * 10 + channelId);
        await writer.addMessage({
          channelId,
          sequence: i,
          logTime: t,
          publishTime: t,
          data: new Uint8Array(50),
        });
      }
    }
    await writer.end();
    const readable = new LoggingReadable(writable.get());
    const reader = await McapIndexedReader.Initialize({ readable, decompressHandlers: handlers });
    // Without this the reads made while opening would stay in the log that is matched against
    // chunk offsets below.
    readable.reads = [];
    const times: bigint[] = [];
    const channels: number[] = [];
    let maxOpenAhead = 0;
    for await (const m of reader.readMessages()) {
      times.push(m.logTime);
      channels.push(m.channelId);
      // Chunks opened so far never start after the current message.
      const opened = reader.chunkIndexes.filter((ci) =>
        readable.reads.some(([o]) => o === ci.chunkStartOffset),
      );
      // Counts chunks that were read although their first message is later than the one just
      // delivered. The check runs after each message, so even a chunk opened one step too early
      // shows up in the maximum.
      const ahead = opened.filter((ci) => ci.messageStartTime > m.logTime).length;
      maxOpenAhead = Math.max(maxOpenAhead, ahead);
    }
    // The comparator returns numbers because sort cannot use a bigint result, which is what x - y
    // would give here.
    expect(times).toEqual([...times].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
    expect(channels.slice(0, 4)).toEqual([early, late, early, late]);
    expect(times).toHaveLength(600);
    expect(maxOpenAhead).toBe(0);
  });
});

describe("reading with reused chunk buffers", () => {
  /** A readable that reads into the caller's buffer, as a file reader can. */
  class CopyingReadable extends BufferReadable {
    readonly #bytes: Uint8Array;
    constructor(bytes: Uint8Array) {
      super(bytes);
      this.#bytes = bytes;
    }
    async readInto(offset: bigint, length: bigint, into: Uint8Array): Promise<Uint8Array> {
      // A view of the file's bytes, copied into the caller's buffer next. Near the end of the file
      // it can be shorter than asked, so the result is cut to its length and not to that of
      // `into`.
      const part = this.#bytes.subarray(Number(offset), Number(offset + length));
      into.set(part);
      return into.subarray(0, part.length);
    }
  }
  const cases: ["zstd" | "lz4" | "", boolean][] = [
    ["zstd", false],
    ["lz4", false],
    ["", false],
    ["zstd", true],
    ["lz4", true],
  ];
  it.each(cases)(
    "%j chunks (shuffled: %s): every message as read without reuse",
    async (compression, shuffled) => {
      const bytes = await timeline(compression, shuffled);
      const reader = await McapIndexedReader.Initialize({
        readable: new CopyingReadable(bytes),
        decompressHandlers: handlers,
      });
      for (const args of [{}, { reverse: true }, { topics: ["/a"] }]) {
        const held = [];
        for await (const m of reader.readMessages(args)) {
          // Kept without copying on purpose: the check below that all of them still carry their
          // fill byte fails if any chunk's memory was written over.
          held.push(m);
        }
        const copied: { logTime: bigint; data: Uint8Array; buffer: ArrayBufferLike }[] = [];
        for await (const m of reader.readMessages({ ...args, reuseChunkBuffers: true })) {
          // The bytes are copied at once, since a later chunk may overwrite them as soon as the
          // loop goes on. The buffer itself is kept only to compare identity, not to read from.
          copied.push({ logTime: m.logTime, data: m.data.slice(), buffer: m.data.buffer });
        }
        expect(copied.map((m) => m.logTime)).toEqual(held.map((m) => m.logTime));
        expect(copied.map((m) => [...m.data])).toEqual(held.map((m) => [...m.data]));
        // Messages of different chunks read without reuse keep their own buffers,
        // so what a caller holds stays intact...
        expect(held.every((m) => m.data.every((byte) => byte === Number(m.sequence & 0xff)))).toBe(true);
        // ...while with reuse, later chunks are decompressed into the buffers of
        // earlier ones (chunks that all overlap in time are all open at once).
        if (!shuffled && compression !== "") {
          // A Set compares buffers by identity, so its size is the number of separate allocations.
          // Uncompressed chunks are left out because no decompressed output is made for them, and
          // shuffled ones because their buffers are all in use together.
          const distinct = new Set(copied.map((m) => m.buffer)).size;
          expect(distinct).toBeLessThan(new Set(held.map((m) => m.data.buffer)).size);
        }
      }
    },
  );
});

/**
 * Reads later than asked (as a file does), into the caller's buffer where asked to, counting the
 * reads at each offset; fails every read at or past `failFrom`.
 */
class SlowReadable extends BufferReadable {
  readonly #bytes: Uint8Array;
  /**
   * Infinity lets every read through. A test sets it to a chunk's start offset after opening the
   * reader, because the summary lies behind the chunks and could not be read otherwise.
   */
  failFrom = Infinity;
  readonly readsAt = new Map<bigint, number>();
  constructor(bytes: Uint8Array) {
    super(bytes);
    this.#bytes = bytes;
  }
  async #part(offset: bigint, length: bigint): Promise<Uint8Array> {
    // A read that finishes later than the caller asks for the next one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Tested after the wait, so a read already under way obeys the value failFrom has when it
    // finishes. A refused read is not counted in readsAt.
    if (Number(offset) >= this.failFrom) {
      throw new Error(`cannot read at ${offset}`);
    }
    this.readsAt.set(offset, (this.readsAt.get(offset) ?? 0) + 1);
    return this.#bytes.subarray(Number(offset), Number(offset + length));
  }
  override async read(offset: bigint, length: bigint): Promise<Uint8Array> {
    // Copies the part so that what the caller holds does not share memory with the file's bytes.
    return (await this.#part(offset, length)).slice();
  }
  async readInto(offset: bigint, length: bigint, into: Uint8Array): Promise<Uint8Array> {
    const part = await this.#part(offset, length);
    into.set(part);
    return into.subarray(0, part.length);
  }
}

describe("reading ahead", () => {
  it.each([
    ["zstd", false],
    ["lz4", false],
    ["", false],
    ["lz4", true],
  ] as const)("%j chunks (shuffled: %s): every message as read without it", async (compression, shuffled) => {
    const bytes = await timeline(compression, shuffled);
    const reader = await McapIndexedReader.Initialize({
      readable: new SlowReadable(bytes),
      decompressHandlers: handlers,
    });
    for (const args of [{}, { reverse: true }, { topics: ["/a"], startTime: 300_000_000n }]) {
      const plain: [bigint, number[]][] = [];
      for await (const m of reader.readMessages(args)) {
        // Spreading the data copies it, which keeps this list valid in the runs below that reuse
        // chunk buffers.
        plain.push([m.logTime, [...m.data]]);
      }
      for (const reuseChunkBuffers of [false, true]) {
        const ahead: [bigint, number[]][] = [];
        for await (const m of reader.readMessages({ ...args, reuseChunkBuffers, readAhead: true })) {
          ahead.push([m.logTime, [...m.data]]);
        }
        expect(ahead).toEqual(plain);
      }
    }
  });

  it("a chunk that cannot be read fails the read after the messages before it, read ahead or not", async () => {
    const bytes = await timeline("lz4");
    const readable = new SlowReadable(bytes);
    const reader = await McapIndexedReader.Initialize({ readable, decompressHandlers: handlers });
    // Set only now, so that Initialize can still read the summary. Chunks 0 to 9 remain readable
    // and chunk 10 is the first to fail.
    readable.failFrom = Number(reader.chunkIndexes[10]!.chunkStartOffset);
    for (const readAhead of [false, true]) {
      let count = 0;
      const read = async () => {
        for await (const m of reader.readMessages({ readAhead, reuseChunkBuffers: readAhead })) {
          // The failure may happen early when reading ahead, but it must surface only in its
          // place: nothing from chunk 10 or later may arrive before it.
          expect(m.logTime).toBeLessThan(reader.chunkIndexes[10]!.messageStartTime);
          count++;
        }
      };
      await expect(read()).rejects.toThrow(/cannot read at/);
      // With one message per millisecond and chunks in time order, a chunk from 33 to 65 ms holds
      // 65 - 33 + 1 = 33 messages. The sum over the ten readable chunks is what must arrive before
      // the error.
      const expected = reader.chunkIndexes
        .slice(0, 10)
        .reduce((n, ci) => n + Number(ci.messageEndTime - ci.messageStartTime) / 1_000_000 + 1, 0);
      expect(count).toBe(expected);
    }
    // A read that stops before the chunk it failed to read ahead leaves no failure behind.
    readable.failFrom = Number(reader.chunkIndexes[1]!.chunkStartOffset);
    // There is no expect here: a rejected read that nobody handles would be reported by Vitest as
    // an error of the run.
    for await (const m of reader.readMessages({ readAhead: true })) {
      void m;
      break;
    }
  });
});

describe("reading chunks into reused read buffers", () => {
  /** Reads into the caller's buffer, later than asked (as a file does), and tells which buffers. */
  class IntoReadable extends BufferReadable {
    readonly #bytes: Uint8Array;
    /**
     * Holds the buffers behind the views passed in, because two views of different length can lie
     * in the same buffer.
     */
    readonly intos = new Set<ArrayBufferLike>();
    intoReads = 0;
    constructor(bytes: Uint8Array) {
      super(bytes);
      this.#bytes = bytes;
    }
    async readInto(offset: bigint, length: bigint, into: Uint8Array): Promise<Uint8Array> {
      await new Promise((resolve) => setTimeout(resolve, 0));
      this.intos.add(into.buffer);
      this.intoReads++;
      const part = this.#bytes.subarray(Number(offset), Number(offset + length));
      into.set(part);
      return into.subarray(0, part.length);
    }
  }

  it.each([
    ["zstd", false, false],
    ["zstd", false, true],
    ["lz4", true, true],
    ["", false, true],
    ["", true, false],
  ] as const)(
    "%j chunks (shuffled: %s, read ahead: %s): the messages held stay as read without reuse",
    async (compression, shuffled, readAhead) => {
      const bytes = await timeline(compression, shuffled);
      const plainReader = await McapIndexedReader.Initialize({
        readable: new BufferReadable(bytes),
        decompressHandlers: handlers,
      });
      const readable = new IntoReadable(bytes);
      const reader = await McapIndexedReader.Initialize({ readable, decompressHandlers: handlers });
      for (const args of [{}, { reverse: true }, { topics: ["/a"], startTime: 300_000_000n }]) {
        const plain: [bigint, number[]][] = [];
        for await (const m of plainReader.readMessages(args)) {
          plain.push([m.logTime, [...m.data]]);
        }
        // Reset for each set of arguments, so the ratio below compares the buffers and reads of a
        // single pass.
        readable.intos.clear();
        readable.intoReads = 0;
        // Every message is held, not copied, until the read is done.
        const held = [];
        for await (const m of reader.readMessages({ ...args, reuseReadBuffers: true, readAhead })) {
          held.push(m);
        }
        expect(held.map((m) => [m.logTime, [...m.data]])).toEqual(plain);
        // Shows that the reader took the readInto path at all; otherwise the buffer count below
        // would pass with nothing reused.
        expect(readable.intoReads).toBeGreaterThan(2);
        // The messages of an uncompressed chunk lie in the bytes just read, so reusing that buffer
        // would overwrite messages still held. No small buffer count can be asked for there.
        if (compression !== "") {
          // The compressed bytes of the chunks went into a few buffers (one, or two in turn
          // reading ahead, each made anew only for a chunk larger than it).
          expect(readable.intos.size).toBeLessThan(readable.intoReads / 4);
        }
      }
    },
  );
});

describe("the order of messages read", () => {
  // Log times that differ only in their high or their low 32 bits, and ties across chunks.
  const TIMES = [
    0n,
    1n,
    0xffff_ffffn,
    0x1_0000_0000n,
    0x1_0000_0001n,
    0x2_ffff_ffffn,
    1_700_000_000_000_000_000n,
  ];
  it.each([
    ["in time order", (i: number) => TIMES[Math.floor((i * TIMES.length) / 200)]!],
    ["out of time order, with ties", (i: number) => TIMES[(i * 5) % TIMES.length]!],
  ])("%s: by log time, then as written; newest first the exact reverse", async (_, timeOf) => {
    const writable = new BufferWritable();
    // A record takes 9 + 22 + 20 = 51 bytes, so about six fill a chunk and the 200 messages spread
    // over many. Messages with equal times therefore land in different chunks, which puts the tie
    // rule to the test.
    const writer = new McapWriter({ writable, compression: "", chunkSize: 300 });
    await writer.start({ profile: "", library: "" });
    const channelId = await schemalessChannel(writer, "/t", "json");
    const written: { logTime: bigint; sequence: number }[] = [];
    for (let sequence = 0; sequence < 200; sequence++) {
      const logTime = timeOf(sequence);
      written.push({ logTime, sequence });
      await writer.addMessage({
        channelId,
        sequence,
        logTime,
        publishTime: logTime,
        data: new Uint8Array(20),
      });
    }
    await writer.end();
    const reader = await McapIndexedReader.Initialize({ readable: new BufferReadable(writable.get()) });
    const read = async (args: { reverse?: boolean; startTime?: bigint; endTime?: bigint }) => {
      const out: { logTime: bigint; sequence: number }[] = [];
      for await (const m of reader.readMessages(args)) out.push({ logTime: m.logTime, sequence: m.sequence });
      return out;
    };
    // Array sort is stable, so messages with equal times stay in the order they were written,
    // which is the order the reader has to give.
    const expected = [...written].sort((a, b) =>
      a.logTime < b.logTime ? -1 : a.logTime > b.logTime ? 1 : 0,
    );
    expect(reader.chunkIndexes.length).toBeGreaterThan(5);
    expect(await read({})).toEqual(expected);
    // Reversing the whole list also reverses the ties: among messages of one time, the highest
    // sequence comes first.
    expect(await read({ reverse: true })).toEqual([...expected].reverse());
    // Spans the step from 0xffffffff to 0x100000000, where the low half falls to 0 as the high
    // half rises to 1. A comparison of the low halves alone would drop or add messages here.
    const window = { startTime: 0xffff_ffffn, endTime: 0x1_0000_0001n };
    expect(await read(window)).toEqual(
      expected.filter((m) => m.logTime >= window.startTime && m.logTime <= window.endTime),
    );
  });
});

describe("chunks decompressed elsewhere ahead of the read", () => {
  /**
   * An inflater on this thread that answers later than asked, ready only from its `readyAfter`-th
   * question on, and gives back undone every chunk whose place is in `refuses`.
   */
  function slowInflater(capacity: number, readyAfter: number, refuses: ReadonlySet<bigint> = new Set()) {
    const handed: bigint[] = [];
    let asked = 0;
    let held = 0;
    let mostHeld = 0;
    const inflater: ChunkInflater = {
      capacity,
      // The count goes up after the comparison: with readyAfter 3 the first three questions see 0,
      // 1 and 2 and get no, and the fourth gets yes.
      ready: () => asked++ >= readyAfter,
      inflate: async (index, bytes, validateCrcs) => {
        handed.push(index.chunkStartOffset);
        // Raised before the wait and lowered after it, so `held` is the number of chunks in work
        // at one moment and `mostHeld` its peak.
        mostHeld = Math.max(mostHeld, ++held);
        await new Promise((resolve) => setTimeout(resolve, 1));
        held--;
        if (refuses.has(index.chunkStartOffset)) {
          return undefined;
        }
        // Runs the same decompression as the reader's own thread would, so a difference in the
        // messages must come from the handing over. The input bytes go back as `spare`.
        return { records: chunkRecordsAt(index, bytes, handlers, validateCrcs), spare: bytes };
      },
    };
    // `mostHeld` is returned as a function because a plain number would be copied here, while it
    // is still 0.
    return { inflater, handed, mostHeld: () => mostHeld };
  }

  it.each([
    ["zstd", false, 0],
    ["lz4", false, 3],
    ["zstd", true, 0],
    ["lz4", true, 5],
  ] as const)(
    "%j chunks (shuffled: %s, ready after %i chunks): every message as read without it, each chunk read once",
    async (compression, shuffled, readyAfter) => {
      const bytes = await timeline(compression, shuffled);
      const plainReader = await McapIndexedReader.Initialize({
        readable: new BufferReadable(bytes),
        decompressHandlers: handlers,
      });
      for (const args of [{}, { topics: ["/a"], startTime: 300_000_000n }, { reverse: true }]) {
        const plain: [bigint, number[]][] = [];
        for await (const m of plainReader.readMessages(args)) {
          plain.push([m.logTime, [...m.data]]);
        }
        const readable = new SlowReadable(bytes);
        const reader = await McapIndexedReader.Initialize({ readable, decompressHandlers: handlers });
        // Opening has already gone through this readable, so its reads are dropped before the
        // chunks are counted.
        readable.readsAt.clear();
        // A new stub for each pass, since its count of questions and its list of chunks carry on
        // from call to call.
        const stub = slowInflater(4, readyAfter);
        const held = [];
        for await (const m of reader.readMessages({
          ...args,
          reuseReadBuffers: true,
          readAhead: true,
          inflater: stub.inflater,
        })) {
          held.push(m);
        }
        expect(held.map((m) => [m.logTime, [...m.data]])).toEqual(plain);
        // Most chunks went elsewhere, none twice, never more than the inflater holds at once,
        // and no chunk was read from the file twice (handed on and read ahead here as well).
        expect(stub.handed.length).toBeGreaterThan(10);
        expect(new Set(stub.handed).size).toBe(stub.handed.length);
        expect(stub.mostHeld()).toBeLessThanOrEqual(4);
        // Looks only at reads that begin at a chunk's start. A chunk outside the requested time
        // range counts as 0, which is why the check allows anything up to 1.
        const chunkReads = reader.chunkIndexes.map((ci) => readable.readsAt.get(ci.chunkStartOffset) ?? 0);
        expect(chunkReads.every((n) => n <= 1)).toBe(true);
      }
    },
  );

  it("a chunk given back undone is read and decompressed here, and only it is read again", async () => {
    const bytes = await timeline("zstd");
    const readable = new SlowReadable(bytes);
    const reader = await McapIndexedReader.Initialize({ readable, decompressHandlers: handlers });
    const plain: [bigint, number[]][] = [];
    for await (const m of reader.readMessages()) {
      plain.push([m.logTime, [...m.data]]);
    }
    // The plain read above fetched each chunk once already, which would add one to each count
    // below.
    readable.readsAt.clear();
    const refused = new Set([
      reader.chunkIndexes[7]!.chunkStartOffset,
      reader.chunkIndexes[20]!.chunkStartOffset,
    ]);
    const stub = slowInflater(3, 0, refused);
    const read: [bigint, number[]][] = [];
    for await (const m of reader.readMessages({ readAhead: true, inflater: stub.inflater })) {
      read.push([m.logTime, [...m.data]]);
    }
    expect(read).toEqual(plain);
    for (const ci of reader.chunkIndexes) {
      // The whole recording is read, so each chunk is fetched once for the inflater. The two
      // refused ones are fetched a second time, and their neighbours must not be.
      expect(readable.readsAt.get(ci.chunkStartOffset)).toBe(refused.has(ci.chunkStartOffset) ? 2 : 1);
    }
  });
});
