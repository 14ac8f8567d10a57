/*
 * Tests the packing of MCAP runs at three levels. Recordings written in memory by `recording` are
 * read once as messages and once as packed batches, which must unpack to the same results in the
 * same order, also when the consumer hands buffers back for reuse. Below that, `writeNanos` is
 * held against BigInt division. Last, runs built by hand in `runOf` go straight into a
 * `PackedRunBatch` to check its time columns.
 */
import { describe, expect, it } from "vitest";

import { loadDecompressHandlers } from "../../../formats/compression";
import { BufferReadable, BufferWritable, McapIndexedReader } from "../../../formats/mcap";
import type { IteratorResult, MessageIteratorArgs } from "../IIterableSource";
import { unpackPayloads } from "../packedPayloads";
import { writeTestMcap } from "../testing/writeTestMcap";
import { McapIndexedIterableSource } from "./McapIndexedIterableSource";
import { PackedRunBatch, writeNanos } from "./packedRuns";

async function recording(options: {
  compression?: "zstd" | "lz4" | "";
  chunkSize: number;
  undeclared?: boolean;
  startNs?: bigint;
}) {
  const writable = new BufferWritable();
  // By default 1000 ns before a second's edge; with the length below, the recording then ends
  // exactly at second 1_700_000_003.
  const startNs = options.startNs ?? 1_700_000_000_999_999_000n;
  await writeTestMcap({
    writable,
    startNs,
    endNs: startNs + 2_000_001_000n,
    topics: [
      { topic: "/a", periodNs: 10_000_000n, extraChannels: 2, payloadBytes: 3 },
      { topic: "/b", periodNs: 33_333_333n, payloadBytes: 100 },
    ],
    chunkSize: options.chunkSize,
    compression: options.compression,
  });
  const bytes = writable.get();
  if (options.undeclared === true) {
    // The channel id of one of /b's messages made one the file never declares.
    const data = new TextEncoder().encode('{"topic":"/b","channel":0,"seq":7,');
    // The search is over the file's raw bytes, so the message must lie there uncompressed. If it
    // is not found, `at` is -1 and the write at -23 throws instead of damaging another place.
    const at = Buffer.from(bytes).indexOf(data);
    new DataView(bytes.buffer, bytes.byteOffset).setUint16(at - 22, 999, true);
  }
  const reader = await McapIndexedReader.Initialize({
    readable: new BufferReadable(bytes),
    decompressHandlers: await loadDecompressHandlers(),
  });
  const source = new McapIndexedIterableSource(reader);
  await source.initialize();
  return source;
}

/**
 * Payloads are spread into plain arrays, so only their bytes are compared, not the buffers they
 * lie in. This also copies them, which the reuse test below relies on.
 */
const plain = (results: readonly IteratorResult<Uint8Array>[]) =>
  results.map((r) =>
    r.type === "message-event" ? { ...r, msgEvent: { ...r.msgEvent, message: [...r.msgEvent.message] } } : r,
  );

describe("packed batches of an MCAP read", () => {
  const all = new Map([
    ["/a", { topic: "/a" }],
    ["/b", { topic: "/b" }],
  ]);
  // The cases vary what shapes a run: chunk size, compression, a topic filter and a time window.
  // The last one starts 1 s before 2^32 seconds, so its later messages no longer fit the time
  // columns and must arrive whole, yet still in their place.
  it.each<[string, Parameters<typeof recording>[0], Omit<MessageIteratorArgs, "abortSignal">]>([
    ["every topic, small chunks", { chunkSize: 700 }, { topics: all }],
    ["zstd", { chunkSize: 700, compression: "zstd" }, { topics: all }],
    ["lz4", { chunkSize: 700, compression: "lz4" }, { topics: all }],
    ["one topic of three channels", { chunkSize: 4000 }, { topics: new Map([["/a", { topic: "/a" }]]) }],
    [
      "a window of the recording",
      { chunkSize: 1500 },
      { topics: all, start: { sec: 1_700_000_001, nsec: 5 }, end: { sec: 1_700_000_002, nsec: 333_333_332 } },
    ],
    [
      "a message of an undeclared channel",
      { chunkSize: 900, undeclared: true },
      { topics: new Map([["/b", { topic: "/b" }]]) },
    ],
    [
      "times across 32 bits of seconds",
      { chunkSize: 700, startNs: 4_294_967_295_000_000_000n },
      { topics: all },
    ],
  ])("%s: hold the results of the message iterator, in order", async (_, options, args) => {
    const source = await recording(options);
    const expected: IteratorResult<Uint8Array>[] = [];
    for await (const r of source.messageIterator(args)) expected.push(r);
    const packed: IteratorResult<Uint8Array>[] = [];
    let batches = 0;
    for await (const batch of source.packedMessageBatches(args)!) {
      batches++;
      packed.push(...unpackPayloads(batch));
    }
    // Two empty lists would be equal too, so the read has to give something to compare.
    expect(expected.length).toBeGreaterThan(10);
    expect(batches).toBeGreaterThan(0);
    expect(plain(packed)).toEqual(plain(expected));
  });
});

describe("buffers handed back by a batches' consumer", () => {
  it("are packed into again, and the batches hold the results of the message iterator", async () => {
    const source = await recording({ chunkSize: 700, compression: "zstd" });
    const args = {
      topics: new Map([
        ["/a", { topic: "/a" }],
        ["/b", { topic: "/b" }],
      ]),
    };
    const expected: IteratorResult<Uint8Array>[] = [];
    for await (const r of source.messageIterator(args)) expected.push(r);
    const handedBack = new Set<ArrayBuffer>();
    let reused = 0;
    const packed: ReturnType<typeof plain> = [];
    // With `first` equal to `max` the batches don't grow, so the buffers handed back stay close in
    // size to the ones needed next; the pool gives out a buffer only for a run of at least half
    // its size.
    for await (const batch of source.packedMessageBatches(args, { first: 2000, max: 2000 })!) {
      // Counted before this batch's buffers join the set, otherwise each would count as its own
      // reuse.
      reused += batch.buffers.filter((buffer) => handedBack.has(buffer)).length;
      // The bytes must be copied out here, as the next step overwrites the buffers that the
      // payloads may still point into.
      packed.push(...plain(unpackPayloads(batch)));
      // What the consumer leaves in them is written over, never read as a message.
      for (const buffer of batch.buffers) new Uint8Array(buffer).fill(0xee);
      batch.buffers.forEach((buffer) => handedBack.add(buffer));
      source.handBackPackedBuffers(batch.buffers);
    }
    expect(reused).toBeGreaterThan(10);
    expect(packed).toEqual(plain(expected));
  });
});

describe("writeNanos", () => {
  // The values sit at the carries. 1_700_000_000_999_999_999 becomes, as a double, the next full
  // second; the remainder is then -1, which is mended to 999_999_999 with one second less.
  // 4_294_967_295_999_999_999 rounds up to 2^32 seconds and so takes the BigInt path.
  it.each([
    0n,
    1n,
    999_999_999n,
    1_000_000_000n,
    1_700_000_000_999_999_999n,
    4_294_967_295_999_999_999n,
    4_294_967_296_000_000_001n,
    (1n << 64n) - 1n,
  ])("splits %s nanoseconds exactly", (ns) => {
    const out = new Float64Array(2);
    writeNanos(Number(ns & 0xffff_ffffn), Number(ns >> 32n), out, 0);
    expect([out[0], out[1]]).toEqual([Number(ns / 1_000_000_000n), Number(ns % 1_000_000_000n)]);
  });

  it("splits every count near a second's edge exactly", () => {
    const out = new Float64Array(2);
    for (let sec = 1_600_000_000n; sec < 1_600_000_000n + 3n; sec++) {
      // Doubles of this size lie 256 apart, so the offsets stand around half a step and a whole
      // step after the edge, and up to 257 ns before the next one, where rounding can reach the
      // wrong second.
      for (const nsec of [0n, 1n, 127n, 128n, 255n, 256n, 999_999_743n, 999_999_999n]) {
        const ns = sec * 1_000_000_000n + nsec;
        writeNanos(Number(ns & 0xffff_ffffn), Number(ns >> 32n), out, 0);
        expect([out[0], out[1]]).toEqual([Number(sec), Number(nsec)]);
      }
    }
  });
});

/** A run of message records of channel 1 with these log (and publish) times, 3-byte payloads. */
function runOf(times: readonly (readonly [bigint, bigint])[]) {
  // 9 bytes of opcode and length, 22 of fixed fields (channel id, sequence, two times) and 3 of
  // payload: 34 in all.
  const record = 9 + 22 + 3;
  // The view starts 8 bytes into its buffer, so code that took view offsets for buffer offsets
  // would read the wrong bytes.
  const view = new DataView(new ArrayBuffer(8 + times.length * record), 8);
  const offsets = times.map(([log, publish], i) => {
    const at = i * record;
    view.setUint8(at, 5);
    // The length leaves out the 9 bytes before the content: 22 + 3 = 25. Sequence and payload are
    // not written and stay zero.
    view.setBigUint64(at + 1, 25n, true);
    view.setUint16(at + 9, 1, true);
    view.setBigUint64(at + 15, log, true);
    view.setBigUint64(at + 23, publish, true);
    return at;
  });
  return { view, offsets, chunkMessages: times.length };
}

describe("a packed batch's times", () => {
  const split = (ns: bigint) => [Number(ns / 1_000_000_000n), Number(ns % 1_000_000_000n)];
  const t = 1_700_000_000_999_999_000n;
  // A multiple of 2^32, so its low word is 0, while 1 ns earlier the low word is at its largest
  // and the high word is 6.
  const wrap = 7n << 32n;
  // The times go in as listed, also backwards, since the batch must split each one without leaning
  // on the one before.
  it.each<[string, bigint[]]>([
    ["steps within a second and across its edge", [t, t + 1n, t + 999n, t + 1000n, t + 1_000_000_999n]],
    ["steps back, by less than a second and by more", [t + 500n, t + 10n, t, t - 2_000_000_000n, t - 1n]],
    ["the low word wrapping, each way", [wrap - 2n, wrap + 3n, wrap - 1n, wrap, wrap + 1_000_000_000n]],
    ["repeated times and the largest of the columns", [t, t, 4_294_967_295_999_999_990n, 4_294_967_295_999_999_994n]],
  ])("are those of each message's own count: %s", (_, logTimes) => {
    // With 0 the publish times equal the log times and need no column of their own; with 5 they
    // do. The largest time then ends in 999_999_999, still inside second 4_294_967_295.
    for (const publishOffset of [0n, 5n]) {
      const batch = new PackedRunBatch(() => ({ topic: "/a", schemaName: "s" }));
      batch.addRun(runOf(logTimes.map((log) => [log, log + publishOffset] as const)));
      const packed = batch.take(() => ({ type: "problem" }) as never);
      // A time judged out of range would have left the columns as a whole message here.
      expect(packed.others).toEqual([]);
      expect([...packed.receiveTimes]).toEqual(logTimes.flatMap(split));
      // "receive" means that the publish times are the receive times, so that column stands in for
      // them.
      const publish = packed.publishTimes === "receive" ? packed.receiveTimes : packed.publishTimes!;
      expect([...publish]).toEqual(logTimes.flatMap((log) => split(log + publishOffset)));
    }
  });
});
