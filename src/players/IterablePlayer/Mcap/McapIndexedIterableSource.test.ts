/*
 * Runs the indexed MCAP source against small recordings written into memory, through a real
 * reader, from topic listing to range reads and backfill. Each test opens a source and initializes
 * it before asking for messages, and the expected sequence numbers and times follow from the fixed
 * periods of the default recording. Damaged or unusual input is made by adding a channel to the
 * reader's map or by patching bytes of a finished file. Where the number of reads matters, the
 * reader gets a readable that records them.
 */
import { describe, expect, it } from "vitest";

import { BufferReadable, BufferWritable, McapIndexedReader, McapWriter } from "../../../formats/mcap";
import type { IteratorResult } from "../IIterableSource";
import { writeTestMcap } from "../testing/writeTestMcap";
import { McapIndexedIterableSource } from "./McapIndexedIterableSource";

const decoder = new TextDecoder();

async function open(bytes: Uint8Array) {
  const reader = await McapIndexedReader.Initialize({ readable: new BufferReadable(bytes) });
  return new McapIndexedIterableSource(reader);
}

/**
 * By default /a has a message every 100 ms on two channels and /b one every 250 ms, both from 1 s
 * to 2 s with the end included. Message `seq` n of /b therefore lies at 1 s + n × 250 ms. `extra`
 * is spread last, so its fields replace these defaults.
 */
async function recording(extra: Partial<Parameters<typeof writeTestMcap>[0]> = {}) {
  const writable = new BufferWritable();
  await writeTestMcap({
    writable,
    startNs: 1_000_000_000n,
    endNs: 2_000_000_000n,
    topics: [
      { topic: "/a", periodNs: 100_000_000n, extraChannels: 1 },
      { topic: "/b", periodNs: 250_000_000n },
    ],
    chunkSize: 200,
    ...extra,
  });
  return writable.get();
}

/**
 * Reads the sequence number back from the JSON payload, which shows that the source passes on the
 * bytes undecoded.
 */
const seq = (data: unknown) => (JSON.parse(decoder.decode(data as Uint8Array)) as { seq: number }).seq;

describe("McapIndexedIterableSource", () => {
  it("gives one topic record for channels sharing a topic, counts all their messages and lists both publishers", async () => {
    const source = await open(await recording());
    const init = await source.initialize();
    expect(init.start).toEqual({ sec: 1, nsec: 0 });
    expect(init.end).toEqual({ sec: 2, nsec: 0 });
    expect(init.topics.map((t) => [t.name, t.schemaName, t.messageEncoding, t.schemaEncoding])).toEqual([
      ["/a", "test.Generated", "json", "jsonschema"],
      ["/b", "test.Generated", "json", "jsonschema"],
    ]);
    // Both channels count: 11 messages each from 1.0 s to 2.0 s make 22. For /b the five times are
    // 1.0, 1.25, 1.5, 1.75 and 2.0 s.
    expect(init.topicStats.get("/a")).toEqual({ numMessages: 22 });
    expect(init.topicStats.get("/b")).toEqual({ numMessages: 5 });
    expect([...init.publishersByTopic.get("/a")!]).toEqual(["/a-publisher-0", "/a-publisher-1"]);
    expect(init.profile).toBe("test");
    expect(init.problems).toEqual([]);
    expect(init.datatypes.has("test.Generated")).toBe(true);
  });

  it("reads a range of topics in log-time order as raw payloads", async () => {
    const source = await open(await recording());
    await source.initialize();
    const results: IteratorResult<Uint8Array>[] = [];
    // The end is inclusive: the message at exactly 1.75 s is expected, while the one at 1.0 s lies
    // before the start.
    for await (const r of source.messageIterator({
      topics: new Map([["/b", { topic: "/b" }]]),
      start: { sec: 1, nsec: 200_000_000 },
      end: { sec: 1, nsec: 750_000_000 },
    })) {
      results.push(r);
    }
    expect(
      results.map((r) =>
        r.type === "message-event" ? [r.msgEvent.receiveTime.nsec, seq(r.msgEvent.message)] : r.type,
      ),
    ).toEqual([
      [250_000_000, 1],
      [500_000_000, 2],
      [750_000_000, 3],
    ]);
    const first = results[0]!;
    // If the first result were no message, the two sides would be false and -1, so the check fails
    // instead of passing unnoticed.
    expect(first.type === "message-event" && first.msgEvent.sizeInBytes).toBe(
      first.type === "message-event" ? first.msgEvent.message.byteLength : -1,
    );
  });

  it("backfills the last message per topic at or before the time, nothing before a topic's first message", async () => {
    const source = await open(await recording());
    await source.initialize();
    const topics = new Map([
      ["/a", { topic: "/a" }],
      ["/b", { topic: "/b" }],
    ]);
    const backfill = await source.getBackfillMessages({ topics, time: { sec: 1, nsec: 620_000_000 } });
    // At 1.62 s the last /b message is the one at 1.5 s and the last /a message the one at 1.6 s.
    // They come in time order, not in the order of the topics map, and /a gives one message
    // although two channels carry it.
    expect(backfill.map((e) => [e.topic, e.receiveTime.nsec, seq(e.message)])).toEqual([
      ["/b", 500_000_000, 2],
      ["/a", 600_000_000, 6],
    ]);
    expect(await source.getBackfillMessages({ topics, time: { sec: 0, nsec: 5 } })).toEqual([]);
  });

  it("holds its other reads while a backfill is under way, reads each chunk of a backfill once, and a backfill given up reads no further", async () => {
    const bytes = await recording();
    let reads = 0;
    const offsets: bigint[] = [];
    const reader = await McapIndexedReader.Initialize({
      readable: {
        size: async () => BigInt(bytes.length),
        read: async (offset, length) => {
          reads++;
          offsets.push(offset);
          return bytes.subarray(Number(offset), Number(offset + length));
        },
      },
    });
    const source = new McapIndexedIterableSource(reader);
    await source.initialize();
    const topics = new Map([
      ["/a", { topic: "/a" }],
      ["/b", { topic: "/b" }],
    ]);
    // The forward iterator is started first, so that the backfill meets a read already in
    // progress.
    const forward = source.messageIterator({ topics });
    await forward.next();
    const order: string[] = [];
    // Not awaited here: the forward reads below must be asked for while the backfill is still
    // running. Each side notes its completion in `order`, and a forward read that was not held
    // would appear before "backfill".
    const backfill = source
      .getBackfillMessages({ topics, time: { sec: 1, nsec: 900_000_000 } })
      .then(() => order.push("backfill"));
    for (let i = 0; i < 8; i++) {
      await forward.next();
      order.push("forward");
    }
    await backfill;
    expect(order).toEqual(["backfill", ...Array<string>(8).fill("forward")]);
    await forward.return?.();

    // Chunks that each hold both topics: the one holding the time is read once.
    const whole = await recording({ chunkSize: 1000 });
    const wholeReader = await McapIndexedReader.Initialize({
      readable: {
        size: async () => BigInt(whole.length),
        read: async (offset, length) => {
          offsets.push(offset);
          return whole.subarray(Number(offset), Number(offset + length));
        },
      },
    });
    const wholeSource = new McapIndexedIterableSource(wholeReader);
    await wholeSource.initialize();
    // Empties the array in place, because the readable's `read` pushes to this same array. What
    // opening and initializing read is dropped, leaving only the offsets of the backfill.
    offsets.length = 0;
    const backfilled = await wholeSource.getBackfillMessages({ topics, time: { sec: 1, nsec: 620_000_000 } });
    expect(backfilled.map((e) => [e.topic, e.receiveTime.nsec])).toEqual([
      ["/b", 500_000_000],
      ["/a", 600_000_000],
    ]);
    // Without this check the next one would also hold for no reads at all, since an empty set has
    // the size of an empty array.
    expect(offsets.length).toBeGreaterThan(0);
    expect(new Set(offsets).size).toBe(offsets.length);

    const controller = new AbortController();
    controller.abort();
    // Counts only the reads of the first reader, whose source is asked again below; an aborted
    // backfill must give an empty result without touching the file.
    reads = 0;
    expect(
      await source.getBackfillMessages({
        topics,
        time: { sec: 1, nsec: 900_000_000 },
        abortSignal: controller.signal,
      }),
    ).toEqual([]);
    expect(reads).toBe(0);
  });

  it("reports channels with missing schemas or unusable encodings and accepts schemaless json", async () => {
    const writable = new BufferWritable();
    const writer = new McapWriter({ writable, compression: "", chunkSize: 100 });
    await writer.start({ profile: "", library: "" });
    // Schema id 0 means that a channel has no schema, which is acceptable for json.
    const ok = await writer.registerChannel({
      schemaId: 0,
      topic: "/plain",
      messageEncoding: "json",
      metadata: new Map(),
    });
    const bad = await writer.registerChannel({
      schemaId: 0,
      topic: "/weird",
      messageEncoding: "nope",
      metadata: new Map(),
    });
    await writer.addMessage({
      channelId: ok,
      sequence: 0,
      logTime: 5n,
      publishTime: 5n,
      data: new TextEncoder().encode("{}"),
    });
    await writer.addMessage({
      channelId: bad,
      sequence: 0,
      logTime: 6n,
      publishTime: 6n,
      data: new Uint8Array([1]),
    });
    await writer.end();
    const reader = await McapIndexedReader.Initialize({ readable: new BufferReadable(writable.get()) });
    // A channel whose schema is not in the file.
    const channels = new Map(reader.channelsById);
    // Added to a copy of the map, so only the source sees this channel; the reader itself still
    // works with the channels of the file.
    channels.set(99, { id: 99, schemaId: 42, topic: "/lost", messageEncoding: "json", metadata: new Map() });
    const source = new McapIndexedIterableSource({ ...pick(reader), channelsById: channels });
    const init = await source.initialize();
    expect(init.topics.map((t) => t.name)).toEqual(["/plain"]);
    // The writer assigns the id of /weird, hence the pattern; channel 99 is set by the test, so
    // its message can be compared in full.
    expect(init.problems.map((p) => p.message)).toEqual([
      expect.stringMatching(/^Error in topic \/weird \(channel \d+\): /) as unknown as string,
      "Missing schema info for schema id 42 (channel 99, topic /lost)",
    ]);
    const results: IteratorResult[] = [];
    for await (const r of source.messageIterator({
      topics: new Map([
        ["/plain", { topic: "/plain" }],
        ["/weird", { topic: "/weird" }],
      ]),
    })) {
      results.push(r);
    }
    // The message of the rejected channel is not dropped silently: a problem takes its place in
    // the results, after the /plain message logged at 5 ns.
    expect(results.map((r) => r.type)).toEqual(["message-event", "problem"]);
    expect(results[1]?.type === "problem" && results[1].problem.message).toBe(
      `Received message on channel ${bad} without prior channel info`,
    );
  });

  it("reports a message inside a chunk whose channel the file never declares", async () => {
    const bytes = await recording();
    // The channel id of /b's message seq 2 (22 bytes of header before its data) made 999.
    const data = new TextEncoder().encode('{"topic":"/b","channel":0,"seq":2,');
    // `Buffer.from` copies the bytes, so the copy serves only for the search and the patch below
    // goes into `bytes` itself.
    const at = Buffer.from(bytes).indexOf(data);
    // The channel id is the first field of the header, a little-endian 16-bit number. If the
    // payload were not found, `at` would be -1 and the negative offset would throw, so the test
    // cannot go on with an unpatched file.
    new DataView(bytes.buffer, bytes.byteOffset).setUint16(at - 22, 999, true);
    const source = await open(bytes);
    await source.initialize();
    const results: IteratorResult<Uint8Array>[] = [];
    for await (const r of source.messageIterator({ topics: new Map([["/b", { topic: "/b" }]]) })) {
      results.push(r);
    }
    // The problem stands where `seq` 2 would have been, and reading goes on with the messages
    // after it.
    expect(results.map((r) => (r.type === "message-event" ? seq(r.msgEvent.message) : r.type))).toEqual([
      0,
      1,
      "problem",
      3,
      4,
    ]);
    const problem = results.find((r) => r.type === "problem");
    expect(problem?.type === "problem" && problem.problem.message).toMatch(
      /^Received message on channel 999 without prior channel info \(in the chunk at byte \d+\); messages of that channel are left out$/,
    );
  });

  it("puts a file without chunk indexes at time 0", async () => {
    // The messages still run from 1 s to 2 s; without chunk indexes the source reports zero for
    // both ends instead.
    const source = await open(await recording({ useChunks: false }));
    const init = await source.initialize();
    expect(init.start).toEqual({ sec: 0, nsec: 0 });
    expect(init.end).toEqual({ sec: 0, nsec: 0 });
  });
});

/**
 * Gives a plain object that a test can spread and override field by field. `readMessages` is bound
 * because it would otherwise run with that plain object as `this` instead of the reader.
 */
function pick(reader: McapIndexedReader) {
  return {
    chunkIndexes: reader.chunkIndexes,
    channelsById: reader.channelsById,
    schemasById: reader.schemasById,
    statistics: reader.statistics,
    header: reader.header,
    readMessages: reader.readMessages.bind(reader),
  };
}
