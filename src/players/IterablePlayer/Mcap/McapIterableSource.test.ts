/*
 * Checks the reading of MCAP files end to end, from raw bytes to decoded messages. Input comes
 * from two places: a hand-rolled record encoder for sequences that repeat, contradict or break
 * off, and the real writer for files with or without a summary. The bytes then go straight into
 * the streamed source, into a Blob, or onto a loopback HTTP server that can misbehave on request.
 * Each source must be initialized before it is read, and the assertions cover its problems, time
 * range, topics and messages. The HTTP suites keep their server's behaviour in shared variables,
 * so each test sets those before opening a source.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { fixturePath } from "../../../../test/fixturePath";

import { BufferReadable, BufferWritable, McapIndexedReader, McapWriter } from "../../../formats/mcap";
import type { MessageEvent } from "../../types";
import type { IteratorResult } from "../IIterableSource";
import { McapIterableSource } from "./McapIterableSource";
import { MAX_STREAMED_SIZE, McapStreamedSource } from "./McapStreamedSource";

/**
 * Shared by the hand-made records and the written files, so payloads of the form { n: 1 } fit the
 * schema in both.
 */
const OBJECT_SCHEMA = JSON.stringify({ type: "object", properties: { n: { type: "integer" } } });

// A minimal MCAP record encoder, so that tests can write record sequences a
// well-behaved writer never would (repeated or conflicting records).
class Records {
  /**
   * The file begins with the eight MCAP magic bytes; end() appends the same eight to close it.
   */
  #parts: number[] = [0x89, 0x4d, 0x43, 0x41, 0x50, 0x30, 0x0d, 0x0a];
  /**
   * Every record is framed as one opcode byte, the body length as eight little-endian bytes, then
   * the body, so a 4-byte body takes 13 bytes. Returning this lets the tests chain records in file
   * order.
   */
  #record(opcode: number, body: number[]) {
    this.#parts.push(opcode, ...u64(BigInt(body.length)), ...body);
    return this;
  }
  header(profile = "test") {
    return this.#record(0x01, [...str(profile), ...str("tests")]);
  }
  /**
   * Nothing checks whether the id was used before, which is what lets a test repeat a schema or
   * redefine it under the same id.
   */
  schema(id: number, name: string, data = OBJECT_SCHEMA) {
    return this.#record(0x03, [...u16(id), ...str(name), ...str("jsonschema"), ...str(data)]);
  }
  /**
   * The trailing u32(0) is the byte length of an empty metadata map. A schemaId of 0 marks a
   * channel without a schema.
   */
  channel(id: number, schemaId: number, topic: string, encoding = "json") {
    return this.#record(0x04, [...u16(id), ...u16(schemaId), ...str(topic), ...str(encoding), ...u32(0)]);
  }
  /**
   * The payload carries no length prefix because it runs to the end of the record. The sequence
   * number is 0 throughout, and one time serves as both log time and publish time.
   */
  message(channelId: number, logTimeNs: bigint, payload: unknown) {
    const data = [...new TextEncoder().encode(JSON.stringify(payload))];
    return this.#record(0x05, [...u16(channelId), ...u32(0), ...u64(logTimeNs), ...u64(logTimeNs), ...data]);
  }
  /**
   * Writes a data end record with a zero checksum, then a footer whose summary offsets are zero,
   * so a reader finds no index and has to stream the file. It appends to the same buffer as the
   * other methods, so call it once and last.
   */
  end() {
    this.#record(0x0f, u32(0));
    this.#record(0x02, [...u64(0n), ...u64(0n), ...u32(0)]);
    this.#parts.push(0x89, 0x4d, 0x43, 0x41, 0x50, 0x30, 0x0d, 0x0a);
    return new Uint8Array(this.#parts);
  }
}
/**
 * Little-endian, low byte first: 258 becomes [2, 1].
 */
const u16 = (v: number) => [v & 0xff, v >> 8];
/**
 * The unsigned shift for the top byte and the masks keep each element within 0 to 255, even for
 * values of 2^31 and above, which are negative as signed 32-bit integers.
 */
const u32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
/**
 * Splits the value into two 32-bit halves before converting, since a Number cannot hold every
 * 64-bit value exactly. sec(5) is 5,000,000,000, which gives a low half of 705,032,704 and a high
 * half of 1.
 */
const u64 = (v: bigint) => [...u32(Number(v & 0xffffffffn)), ...u32(Number(v >> 32n))];
/**
 * The prefix counts UTF-8 bytes, not characters, so the text is encoded before it is measured.
 * "/a" becomes 2, 0, 0, 0, 0x2f, 0x61.
 */
const str = (s: string) => {
  const bytes = [...new TextEncoder().encode(s)];
  return [...u32(bytes.length), ...bytes];
};

/**
 * Seven bytes is less than the magic (8) and less than a record's opcode and length (9), so the
 * reader has to join pieces to parse anything. The last piece may be shorter, as slice stops at
 * the end of the array.
 */
const streamOf = (bytes: Uint8Array, pieceSize = 7) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (let i = 0; i < bytes.length; i += pieceSize) {
        controller.enqueue(bytes.slice(i, i + pieceSize));
      }
      controller.close();
    },
  });

/**
 * The declared size matches the stream here; the size limit test builds its source by hand to make
 * the two differ.
 */
const streamed = (bytes: Uint8Array) =>
  new McapStreamedSource({ size: bytes.length, stream: streamOf(bytes) });
/**
 * Whole seconds only, because BigInt throws on a fraction.
 */
const sec = (s: number) => BigInt(s) * 1_000_000_000n;
/**
 * Called without names it gives an empty map, which selects no topic.
 */
const allTopics = (...names: string[]) => new Map(names.map((n) => [n, { topic: n }]));

/**
 * Keeps the iterator's order and drops results that are not messages. If the iterator throws, the
 * messages gathered so far are lost with the rejection, so a test that needs both has to loop by
 * itself.
 */
async function collect(it: AsyncIterable<Readonly<IteratorResult<Uint8Array>>>) {
  const out: MessageEvent<Uint8Array>[] = [];
  for await (const r of it) {
    if (r.type === "message-event") {
      out.push(r.msgEvent);
    }
  }
  return out;
}
const decode = (e: MessageEvent<Uint8Array>) =>
  JSON.parse(new TextDecoder().decode(e.message)) as { n: number };

describe("McapStreamedSource", () => {
  it("serves an unindexed file from memory, ordered by time, then channel, then file order", async () => {
    // The messages are deliberately out of order, with a tie at 5 s between the two channels. The
    // schema and channel repeated at the end are identical to the first ones, so they must neither
    // fail the load nor add a topic.
    const bytes = new Records()
      .header("ros2")
      .schema(1, "test.A")
      .channel(1, 1, "/a")
      .channel(2, 1, "/b")
      .message(2, sec(5), { n: 1 })
      .message(1, sec(5), { n: 2 })
      .message(1, sec(3), { n: 3 })
      .schema(1, "test.A")
      .channel(1, 1, "/a")
      .end();
    const source = streamed(bytes);
    const init = await source.initialize();
    expect(init.profile).toBe("ros2");
    expect(init.start).toEqual({ sec: 3, nsec: 0 });
    expect(init.end).toEqual({ sec: 5, nsec: 0 });
    expect(init.topics.map((t) => t.name)).toEqual(["/a", "/b"]);
    expect(init.problems.map((p) => p.message)).toEqual([
      "This file is unindexed. Unindexed files may have degraded performance.",
    ]);
    const events = await collect(source.messageIterator({ topics: allTopics("/a", "/b") }));
    // The message at 3 s comes first although it was written last. At 5 s channel 1 (n 2) precedes
    // channel 2 (n 1), the reverse of their order in the file.
    expect(events.map(decode).map((m) => m.n)).toEqual([3, 2, 1]);
    // The end bound is inclusive: the message at exactly 5 s stays, the one at 3 s falls before
    // the start, and n 1 is left out because it belongs to /b.
    const limited = await collect(
      source.messageIterator({
        topics: allTopics("/a"),
        start: { sec: 4, nsec: 0 },
        end: { sec: 5, nsec: 0 },
      }),
    );
    expect(limited.map(decode).map((m) => m.n)).toEqual([2]);
    // Backfill takes the latest message of a topic at or before the time. /a has one at 3 s; /b
    // has nothing until 5 s and so contributes no entry.
    const backfill = await source.getBackfillMessages({
      topics: allTopics("/a", "/b"),
      time: { sec: 4, nsec: 0 },
    });
    expect(backfill.map(decode).map((m) => m.n)).toEqual([3]);
    expect(await collect(source.messageIterator({ topics: new Map() }))).toEqual([]);
  });

  it("lists two channels of one topic twice and counts the last one", async () => {
    const bytes = new Records()
      .schema(1, "test.A")
      .channel(1, 1, "/a")
      .channel(2, 1, "/a")
      .message(1, sec(1), { n: 1 })
      .message(1, sec(2), { n: 2 })
      .message(2, sec(3), { n: 3 })
      .end();
    const init = await streamed(bytes).initialize();
    expect(init.topics.map((t) => t.name)).toEqual(["/a", "/a"]);
    // The counts are not added up: channel 1 has two messages and channel 2 has one, and the topic
    // reports 1. The publishers, by contrast, collect the ids of both channels.
    expect(init.topicStats.get("/a")?.numMessages).toBe(1);
    expect([...init.publishersByTopic.get("/a")!]).toEqual(["1", "2"]);
  });

  it.each([
    ["differing schemas", new Records().schema(1, "A").schema(1, "B").end(), "differing schemas for id 1"],
    [
      "differing channels",
      new Records().schema(1, "A").channel(1, 1, "/a").channel(1, 1, "/b").end(),
      "differing channel infos for id 1",
    ],
    [
      "channel before schema",
      new Records().channel(1, 4, "/a").end(),
      "Encountered channel with schema id 4 but no prior schema",
    ],
    [
      "message before channel",
      new Records().message(3, 0n, {}).end(),
      "message for channel 3 with no prior channel info",
    ],
  ])("fails the load on %s", async (_name, bytes, message) => {
    // None of these files holds a message ahead of the bad record, so there is nothing to show and
    // the load rejects. With a message before it, the same kind of contradiction becomes a
    // reported problem instead.
    await expect(streamed(bytes).initialize()).rejects.toThrow(message);
  });

  it("keeps loading past a channel that cannot be parsed, and accepts schemaless channels", async () => {
    // Channel 1 refers to a schema whose data is not valid JSON, while channel 2 uses schema id 0
    // and needs none.
    const bytes = new Records()
      .schema(1, "bad", "{not json")
      .channel(1, 1, "/bad")
      .channel(2, 0, "/free")
      .message(1, sec(1), { n: 1 })
      .message(2, sec(2), { n: 2 })
      .end();
    const source = streamed(bytes);
    const init = await source.initialize();
    expect(init.topics.map((t) => t.name)).toEqual(["/free"]);
    // Only the prefix is matched, since the rest is the parser's own error text.
    expect(init.problems[0]?.message).toMatch(/^Error in topic \/bad \(channel 1\): /);
    // Asking for /bad by name is not an error; its message is simply not delivered.
    expect(
      (await collect(source.messageIterator({ topics: allTopics("/bad", "/free") }))).map(decode),
    ).toEqual([{ n: 2 }]);
  });

  it("warns of empty files and of durations above a year", async () => {
    // With no messages there is no time range, so both ends are zero, and the single warning about
    // emptiness stands without the one about the missing index.
    const empty = await streamed(new Records().schema(1, "A").channel(1, 1, "/a").end()).initialize();
    expect(empty.start).toEqual({ sec: 0, nsec: 0 });
    expect(empty.end).toEqual({ sec: 0, nsec: 0 });
    expect(empty.problems.map((p) => p.message)).toEqual(["This file contains no messages."]);

    // 365 days are 31,536,000 seconds, so this span exceeds the limit by one second.
    const long = await streamed(
      new Records().schema(1, "A").channel(1, 1, "/a").message(1, 0n, {}).message(1, sec(31536001), {}).end(),
    ).initialize();
    expect(long.problems.map((p) => p.message)).toEqual([
      "This file has an abnormally long duration.",
      "This file is unindexed. Unindexed files may have degraded performance.",
    ]);
    expect(long.problems[0]?.tip).toBe(
      "The start 1970-01-01T00:00:00.000000000Z and end 1971-01-01T00:00:01.000000000Z are greater than a year.",
    );
  });

  it("accepts up to 1 GiB and refuses more", async () => {
    const bytes = new Records().end();
    // The declared size alone is judged here: the stream holds only a 58-byte file in both cases.
    // Each source gets a new stream because a stream can be read only once.
    await expect(
      new McapStreamedSource({ size: MAX_STREAMED_SIZE, stream: streamOf(bytes) }).initialize(),
    ).resolves.toBeTruthy();
    await expect(
      new McapStreamedSource({ size: MAX_STREAMED_SIZE + 1, stream: streamOf(bytes) }).initialize(),
    ).rejects.toThrow("Unable to open unindexed MCAP file; unindexed files are limited to 1GB");
  });

  it("fails iteration before initialization", async () => {
    // The file itself is well formed, so the skipped initialize() is the only cause of the
    // failure.
    const source = streamed(new Records().end());
    await expect(
      source.getBackfillMessages({ topics: allTopics("/a"), time: { sec: 0, nsec: 0 } }),
    ).rejects.toThrow("initialization not completed");
  });
});

/**
 * Writes ten messages on /a, with n running from 0 to 9 and message n logged at n + 1 seconds, so
 * the one at 4 s is n 3. Without a summary the file has to be streamed. A chunkSize of 1 closes a
 * chunk after each message, which the stall tests rely on; leaving it out keeps the writer's
 * default.
 */
async function written(useSummary: boolean, chunkSize?: number) {
  const writable = new BufferWritable();
  const writer = new McapWriter({ writable, compression: "zstd", useSummary, chunkSize });
  await writer.start({ profile: "", library: "tests" });
  const schemaId = await writer.registerSchema({
    name: "test.A",
    encoding: "jsonschema",
    data: new TextEncoder().encode(OBJECT_SCHEMA),
  });
  const channelId = await writer.registerChannel({
    schemaId,
    topic: "/a",
    messageEncoding: "json",
    metadata: new Map(),
  });
  for (let i = 0; i < 10; i++) {
    const data = new TextEncoder().encode(JSON.stringify({ n: i }));
    await writer.addMessage({ channelId, sequence: i, logTime: sec(i + 1), publishTime: sec(i + 1), data });
  }
  // The buffer is complete only after end(), so the bytes are taken after it.
  await writer.end();
  return new Blob([writable.get() as Uint8Array<ArrayBuffer>]);
}

describe("McapIterableSource", () => {
  it.each([
    [true, []],
    [false, ["This file is unindexed. Unindexed files may have degraded performance."]],
  ])("reads a local file (summary %s) with the same messages either way", async (useSummary, problems) => {
    const source = new McapIterableSource({ type: "file", file: await written(useSummary) });
    // Before initialize() no inner source has been chosen, so the outer class rejects with its own
    // message rather than the streamed source's.
    await expect(
      source.getBackfillMessages({ topics: allTopics("/a"), time: { sec: 0, nsec: 0 } }),
    ).rejects.toThrow("Invariant: uninitialized");
    const init = await source.initialize();
    expect(init.problems.map((p) => p.message)).toEqual(problems);
    expect(init.start).toEqual({ sec: 1, nsec: 0 });
    expect(init.end).toEqual({ sec: 10, nsec: 0 });
    const events = await collect(source.messageIterator({ topics: allTopics("/a") }));
    expect(events.map(decode).map((m) => m.n)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // 500 ns past 4 s still selects n 3, logged at exactly 4 s, because n 4 follows only at 5 s.
    const backfill = await source.getBackfillMessages({
      topics: allTopics("/a"),
      time: { sec: 4, nsec: 500 },
    });
    expect(backfill.map(decode)).toEqual([{ n: 3 }]);
  });

  it("opens only an indexed file when asked to, and backfills from it as the reading source does", async () => {
    const indexed = new McapIterableSource(
      { type: "file", file: await written(true) },
      { indexedOnly: true },
    );
    await indexed.initialize();
    const backfill = await indexed.getBackfillMessages({
      topics: allTopics("/a"),
      time: { sec: 7, nsec: 0 },
    });
    // The message logged at exactly the requested 7 s counts as backfill.
    expect(backfill.map(decode)).toEqual([{ n: 6 }]);
    const unindexed = new McapIterableSource(
      { type: "file", file: await written(false) },
      { indexedOnly: true },
    );
    // Without indexedOnly the same file would open by streaming, as the previous test shows.
    await expect(unindexed.initialize()).rejects.toThrow("The file has no usable index");
  });

  // Cut short, a file has no summary: the indexed open fails and the file is streamed, which must
  // say that the file is truncated and still show the messages before the cut.
  it.each([
    ["written with zstd chunks", async () => new Uint8Array(await (await written(true)).arrayBuffer()), 10],
    [
      "cdr_test_0.mcap",
      async () => readFileSync(fixturePath("public/mcap/rosbag2/cdr_test/cdr_test_0.mcap")),
      7,
    ],
  ])("%s cut short says it is truncated and shows what it read", async (_name, load, total) => {
    const bytes = await load();
    // An early cut may leave no readable message, which makes the checks in the loop hold
    // trivially. This flag makes sure at least one cut yielded some.
    let someRead = false;
    for (const fraction of [0.05, 0.3, 0.5, 0.7, 0.9, 0.99]) {
      const cut = bytes.slice(0, Math.floor(bytes.length * fraction));
      const source = new McapIterableSource({ type: "file", file: new Blob([cut]) });
      const init = await source.initialize();
      const messages = init.problems.map((p) => p.message);
      // The statistics keep one channel's count per topic, so this sum equals the number of
      // messages only while each topic has a single channel.
      const read = [...init.topicStats.values()].reduce((sum, s) => sum + s.numMessages, 0);
      expect(messages[0], `cut at ${cut.length}`).toBe(
        `This file is truncated: it ends after ${cut.length} bytes, before its footer and closing magic. ` +
          `Only what comes before the cut is shown (${read} message${read === 1 ? "" : "s"}).`,
      );
      // The truncation notice takes the place of the usual warning about a missing index.
      expect(messages).not.toContain(
        "This file is unindexed. Unindexed files may have degraded performance.",
      );
      const events = await collect(
        source.messageIterator({ topics: allTopics(...init.topics.map((t) => t.name)) }),
      );
      // The number promised in the problem text must be the number that iteration really delivers.
      expect(events).toHaveLength(read);
      expect(read).toBeLessThanOrEqual(total);
      someRead ||= read > 0;
    }
    expect(someRead).toBe(true);
  });

  it("keeps the messages before records that contradict earlier ones", async () => {
    // The second message is well formed, but it follows the conflicting schema, so reading has
    // already stopped when it would come.
    const bytes = new Records()
      .schema(1, "A")
      .channel(1, 1, "/a")
      .message(1, 1n, { n: 1 })
      .schema(1, "B")
      .message(1, 2n, { n: 2 })
      .end();
    const source = streamed(bytes);
    const init = await source.initialize();
    expect(init.problems[0]?.message).toBe(
      "This file is damaged: differing schemas for id 1. Only what comes before the damage is shown (1 message).",
    );
    expect((await collect(source.messageIterator({ topics: allTopics("/a") }))).map(decode)).toEqual([
      { n: 1 },
    ]);
  });

  it("shows the messages before a damaged record and names the damage", async () => {
    const good = new Records()
      .schema(1, "A")
      .channel(1, 1, "/a")
      .message(1, 1n, { n: 1 })
      .message(1, 2n, { n: 2 });
    const bytes = good.end();
    // The third record's opcode byte (after magic, schema, channel, two messages) becomes garbage length.
    const damaged = new Uint8Array([
      ...bytes.slice(0, bytes.length - 8 - 13 - 17),
      0x05,
      0xff,
      0xff,
      0xff,
      0xff,
      0xff,
      0xff,
      0xff,
      0x7f,
    ]);
    const source = streamed(damaged);
    const init = await source.initialize();
    // The wording of the cause is left open; what is fixed is that both intact messages are
    // counted.
    expect(init.problems[0]?.message).toMatch(
      /^This file is damaged: .+\. Only what comes before the damage is shown \(2 messages\)\.$/,
    );
    expect((await collect(source.messageIterator({ topics: allTopics("/a") }))).map(decode)).toEqual([
      { n: 1 },
      { n: 2 },
    ]);
  });
});

describe("McapIterableSource over HTTP", () => {
  // A loopback server of one file; `plain` picks how it answers the GET without a range
  // after the probe (the streamed reading of an unindexed file), `next` swaps in another
  // version of the file (new ETag, new bytes) once the probe has been answered.
  type Plain = "good" | "broken-off" | "short-length";
  // The request handler reads these variables when a request arrives, and serve() sets them, so
  // only one source can be under test at a time.
  let file: Uint8Array = new Uint8Array(0);
  let next: Uint8Array | undefined;
  let plain: Plain = "good";
  // The first plain GET after a reset counts as the probe and gets the whole, intact file; only
  // later ones misbehave.
  let plainRequests = 0;
  let version = 0;
  let server: http.Server;
  let url = "";

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const ranged = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? "");
      // The tag and the body are captured before any swap, so one response does not mix two
      // versions of the file.
      const headers = { "Accept-Ranges": "bytes", ETag: `"v${version}"` };
      const body = file;
      if (!ranged) {
        plainRequests += 1;
        const probe = plainRequests === 1;
        // The length header agrees with the bytes sent, so the transfer itself ends normally. The
        // mismatch shows only against the size learned from the probe.
        if (!probe && plain === "short-length") {
          // Announces fewer bytes than the file has, and sends only those.
          const cut = Math.floor(body.length / 3);
          res.writeHead(200, { ...headers, "Content-Length": String(cut) }).end(body.subarray(0, cut));
          return;
        }
        res.writeHead(200, { ...headers, "Content-Length": String(body.length) });
        if (!probe && plain === "broken-off") {
          // Destroying the connection from the write callback lets the first third go out before
          // the break.
          res.write(body.subarray(0, Math.floor(body.length / 3)), () => res.destroy());
          return;
        }
        res.end(body);
        // From here on range requests see new bytes under a new tag, as if the file had been
        // replaced just after it was opened.
        if (probe && next) {
          file = next;
          version += 1;
        }
        return;
      }
      // HTTP ranges include their last byte, hence the clamp to length - 1 and the + 1 below.
      // Asking for bytes 0-99 of an 80-byte file gives last = 79 and a length of 80.
      const start = Number(ranged[1]);
      const last = Math.min(Number(ranged[2]), body.length - 1);
      res
        .writeHead(206, {
          ...headers,
          "Content-Length": String(last - start + 1),
          "Content-Range": `bytes ${start}-${last}/${body.length}`,
        })
        .end(body.subarray(start, last + 1));
    });
    // Port 0 lets the system pick a free port, so the URL can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.mcap`;
  });
  afterAll(async () => {
    // close() waits for open connections, so those kept alive are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Call this before initialize(). Omitted options go back to their defaults, so a swap or a
  // broken body from an earlier test does not carry over. The retry delays of a few milliseconds
  // keep failing reads quick.
  const serve = async (useSummary: boolean, options: { plain?: Plain; next?: Uint8Array } = {}) => {
    file = new Uint8Array(await (await written(useSummary)).arrayBuffer());
    plain = options.plain ?? "good";
    next = options.next;
    plainRequests = 0;
    return new McapIterableSource({ type: "url", url, remote: { retryDelaysMs: [1, 2, 4] } });
  };

  it.each([true, false])("reads a remote file (summary %s) to the end", async (useSummary) => {
    const source = await serve(useSummary);
    await source.initialize();
    const events = await collect(source.messageIterator({ topics: allTopics("/a") }));
    expect(events.map(decode).map((m) => m.n)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await source.terminate();
  });

  it("says the file changed when it changes after opening, instead of reading the new bytes as the old", async () => {
    const other = new Uint8Array(await (await written(false)).arrayBuffer());
    const source = await serve(true, { next: other });
    // The index reads after the probe meet the new tag. That remote error is rethrown from the
    // indexed open rather than taken as a missing index, so no second plain GET follows.
    await expect(source.initialize()).rejects.toThrow("the remote file changed since it was opened");
    // The changed file is not streamed in instead.
    expect(plainRequests).toBe(1);
    await source.terminate();
  });

  it.each([
    [
      "broken-off",
      /^GET <http:\/\/127\.0\.0\.1:\d+\/file\.mcap> failed: the connection broke after \d+ of \d+ bytes/,
    ],
    ["short-length", /the server announced \d+ bytes for bytes 0-\d+ \(\d+ bytes\)/],
  ] as const)(
    "fails the streamed reading of a body that does not match the file (%s)",
    async (kind, message) => {
      // The file has no summary, so its body is fetched by the plain GET that this kind of answer
      // affects.
      const source = await serve(false, { plain: kind });
      await expect(source.initialize()).rejects.toThrow(message);
      await source.terminate();
    },
  );
});

describe("McapIterableSource over a server that stalls in the middle of the file", () => {
  // The bytes of the sixth chunk and on (up to the summary) come slowly or not at all: the
  // server sends the headers and what lies before them, then nothing more ("silent") or one
  // byte every 200 ms ("drip", 50 bytes at most), until the client gives up.
  let file = new Uint8Array(0);
  let stallFrom = 0;
  let stallTo = 0;
  let mode: "silent" | "drip" = "silent";
  // The file without a summary, read in one plain GET: the same bytes stall in it.
  let unindexed = new Uint8Array(0);
  let unindexedStallFrom = 0;
  let plainRequests = 0;
  let server: http.Server;
  let url = "";

  beforeAll(async () => {
    // One message per chunk puts n 5 in the sixth chunk, so exactly n 0 to 4 lie before the stall.
    file = new Uint8Array(await (await written(true, 1)).arrayBuffer());
    const reader = await McapIndexedReader.Initialize({ readable: new BufferReadable(file) });
    stallFrom = Number(reader.chunkIndexes[5]!.chunkStartOffset);
    const last = reader.chunkIndexes.at(-1)!;
    // The stall ends where the last chunk does, so ranges that start in the summary behind it are
    // answered in full and the file can still be opened.
    stallTo = Number(last.chunkStartOffset + last.chunkLength);
    unindexed = new Uint8Array(await (await written(false, 1)).arrayBuffer());
    // Chunks come in the same places: the sixth starts where it does in the indexed file.
    unindexedStallFrom = stallFrom;
    server = http.createServer((req, res) => {
      const headers = { "Accept-Ranges": "bytes", ETag: '"v1"' };
      if (req.url === "/unindexed.mcap") {
        plainRequests += 1;
        res.writeHead(200, { ...headers, "Content-Length": String(unindexed.length) });
        // The probe has to succeed for the size to be known; the next plain GET, which streams the
        // file, is the one that stalls.
        if (req.headers.range != undefined || plainRequests === 1) {
          res.end(unindexed);
          return;
        }
        res.write(unindexed.subarray(0, unindexedStallFrom));
        dripOrHold(res, unindexed, unindexedStallFrom, unindexed.length - 1);
        return;
      }
      const ranged = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? "");
      if (!ranged) {
        res.writeHead(200, { ...headers, "Content-Length": String(file.length) }).end(file);
        return;
      }
      const start = Number(ranged[1]);
      const last = Math.min(Number(ranged[2]), file.length - 1);
      res.writeHead(206, {
        ...headers,
        "Content-Length": String(last - start + 1),
        "Content-Range": `bytes ${start}-${last}/${file.length}`,
      });
      if (start >= stallTo) {
        res.end(file.subarray(start, last + 1));
        return;
      }
      // Node holds the headers back until the first body write. In silent mode there may be none,
      // so they are sent explicitly and the client waits for the body rather than for the
      // response.
      res.flushHeaders();
      let at = start;
      if (at < stallFrom) {
        res.write(file.subarray(at, stallFrom));
        at = stallFrom;
      }
      dripOrHold(res, file, at, last);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.mcap`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** Sends nothing more ("silent"), or a byte every 200 ms from `at` ("drip", 50 at most). */
  function dripOrHold(res: http.ServerResponse, bytes: Uint8Array, from: number, last: number): void {
    // The response stays open, neither ended nor destroyed, so only the client's own time limit
    // can finish it.
    if (mode !== "drip") {
      return;
    }
    let at = from;
    let sent = 0;
    const timer = setInterval(() => {
      // The counter is compared before it is raised, so 50 bytes go out, over about ten seconds,
      // and the next tick stops the timer without ending the response.
      if (sent++ >= 50 || at > last) {
        clearInterval(timer);
        return;
      }
      res.write(bytes.subarray(at, at + 1));
      at += 1;
    }, 200);
    // Stops the timer once the client gives up, so it does not go on writing to a closed response.
    res.on("close", () => clearInterval(timer));
  }

  it.each(["silent", "drip"] as const)(
    "an unindexed file whose server goes %s shows the messages read before, and says why it stopped",
    async (kind) => {
      mode = kind;
      // Without this reset the second run's probe would count as a later request and stall before
      // the size is known.
      plainRequests = 0;
      // Fewer than 1024 bytes within one second counts as a stall. The drip manages about five, so
      // it fails just as silence does even though data keeps arriving.
      const source = new McapIterableSource({
        type: "url",
        url: url.replace("file.mcap", "unindexed.mcap"),
        remote: { limits: { stallTimeoutMs: 1000, minBytesPerStallWindow: 1024 }, retryDelaysMs: [1, 2, 4] },
      });
      // The stall does not reject the load: what arrived before it is kept, and the cause is
      // reported as the only problem.
      const init = await source.initialize();
      expect(init.problems.map((p) => p.message)).toEqual([
        expect.stringMatching(
          /^Reading the file stopped after \d+ bytes: GET <http:\/\/127\.0\.0\.1:\d+\/unindexed\.mcap> failed: the server sent only \d+ bytes in 1 s \(\d+ of \d+ bytes received\)\. Only what was read before is shown \(5 messages\)\.$/,
        ),
      ]);
      expect(
        (await collect(source.messageIterator({ topics: allTopics("/a") }))).map(decode).map((m) => m.n),
      ).toEqual([0, 1, 2, 3, 4]);
      await source.terminate();
    },
  );

  it.each([
    ["silent", /^GET <http:\/\/127\.0\.0\.1:\d+\/file\.mcap> failed: the server sent only 0 bytes in 1 s/],
    ["drip", /^GET <http:\/\/127\.0\.0\.1:\d+\/file\.mcap> failed: the server sent only \d bytes in 1 s/],
  ] as const)(
    "a server that goes %s fails the read with its cause after two tries, keeping the messages before",
    async (kind, cause) => {
      mode = kind;
      const source = new McapIterableSource({
        type: "url",
        url,
        remote: { limits: { stallTimeoutMs: 1000, minBytesPerStallWindow: 1024 }, retryDelaysMs: [1, 2, 4] },
      });
      // Opening succeeds because the index lies behind the stalled region; the failure appears
      // only once iteration reaches the sixth chunk.
      await source.initialize();
      const read: number[] = [];
      let failure: Error | undefined;
      // The loop is written out here so that the messages delivered before the error survive it.
      try {
        for await (const result of source.messageIterator({ topics: allTopics("/a") })) {
          if (result.type === "message-event") {
            read.push(decode(result.msgEvent).n);
          }
        }
      } catch (err) {
        failure = err as Error;
      }
      expect(read).toEqual([0, 1, 2, 3, 4]);
      expect(failure?.message).toMatch(cause);
      // Three retry delays are configured, yet a stalled read ends after its second attempt.
      expect(failure?.message).toMatch(/\(gave up after 2 attempts\)$/);
      await source.terminate();
    },
  );
});
