/*
 * Checks the bag source against recorded bags with their expected contents in JSON, against bags
 * written on the spot, and against a bag served by a local HTTP server. The first tests read the
 * source directly. The buffer tests put it behind a MessageChannel that plays the worker boundary:
 * the source answers on one port and the page's side talks to the other, so buffers are really
 * cloned or transferred. The HTTP tests steer one shared server through variables that decide how
 * it answers ranged requests, so each test depends on the values left there when it starts.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { fixturePath } from "../../../../test/fixturePath";
import { parseChannel } from "../../../formats/channelParser";
import { loadDecompressHandlers } from "../../../formats/compression";
import { Bag, BagWriter, concat, loadRosLz4Compressor } from "../../../formats/rosbag";
import { BytesReader, renumberConnection, twoTopicBag } from "../../../formats/rosbag/testUtil";
import type { MessageEvent } from "../../types";
import { WorkerSerializedIterableSource } from "../WorkerIterableSource";
import { exposeWorkerSource, WorkerSerializedSourceWorker } from "../WorkerIterableSourceWorker";
import { IterablePlayer } from "../IterablePlayer";
import { Ros1BagWorkerSource } from "./Ros1BagWorkerSource";
import { topicsOf } from "../testing";

const fixtures = fixturePath("ros1");

/**
 * The JSON beside each bag. Its messages need not be in time order across topics, which is why the
 * tests sort them before comparing.
 */
type Expected = {
  count: number;
  messages: { topic: string; datatype: string; sec: number; nsec: number; fields: Record<string, unknown> }[];
};

/**
 * Gives the bag both as a blob to open and as raw bytes, which other tests cut, patch or serve.
 */
function fixture(name: string): { blob: Blob; bytes: Uint8Array; expected: Expected } {
  const bytes = new Uint8Array(readFileSync(path.join(fixtures, name)));
  const expected = JSON.parse(readFileSync(path.join(fixtures, `${name}.json`), "utf8")) as Expected;
  return { blob: new Blob([bytes]), bytes, expected };
}

describe("Ros1BagWorkerSource", () => {
  it.each(["small-none.bag", "small-bz2.bag", "small-lz4.bag"])(
    "reads %s as rosbag wrote it",
    async (name) => {
      const { blob, expected } = fixture(name);
      const source = new Ros1BagWorkerSource({ type: "file", file: blob });
      const init = await source.initialize();
      expect(init.profile).toBe("ros1");
      expect(init.problems).toEqual([]);

      const byTopic = new Map<string, Expected["messages"]>();
      for (const m of expected.messages) {
        byTopic.set(m.topic, [...(byTopic.get(m.topic) ?? []), m]);
      }
      // Both sides are sorted because the order in which the source lists its topics is not part
      // of the check.
      expect(init.topics.map((t) => [t.name, t.schemaName]).sort()).toEqual(
        [...byTopic].map(([topic, list]) => [topic, list[0]!.datatype]).sort(),
      );
      for (const [topic, list] of byTopic) {
        expect(init.topicStats.get(topic)?.numMessages).toBe(list.length);
      }

      const events: MessageEvent<Uint8Array>[] = [];
      for await (const r of source.messageIterator({ topics: topicsOf(byTopic.keys()) })) {
        if (r.type === "message-event") {
          events.push(r.msgEvent);
        }
      }
      expect(events).toHaveLength(expected.count);
      // The source must deliver by receive time across topics. Only the times are compared here,
      // so messages with equal stamps may come in either order.
      const ordered = [...expected.messages].sort((a, b) => a.sec - b.sec || a.nsec - b.nsec);
      expect(events.map((e) => e.receiveTime)).toEqual(ordered.map((m) => ({ sec: m.sec, nsec: m.nsec })));

      // The raw bytes decode with the topic's own schema, non-ASCII text intact.
      const rosout = init.topics.find((t) => t.name === "/rosout")!;
      const parser = parseChannel({
        messageEncoding: "ros1",
        schema: { name: rosout.schemaName, encoding: "ros1msg", data: rosout.schemaData! },
      });
      const firstLog = events.find((e) => e.topic === "/rosout")!;
      // Pairs the first /rosout message read with the first one in the JSON, which holds as long
      // as the JSON lists this topic in time order.
      const expectedLog = expected.messages.find((m) => m.topic === "/rosout")!;
      const decoded = parser.deserialize(firstLog.message) as Record<string, unknown>;
      for (const [key, value] of Object.entries(expectedLog.fields)) {
        expect(decoded[key]).toEqual(value);
      }

      // A message from inside the recording, so the fixtures need at least 46 messages, and both
      // topics asked for below must have one by then.
      const middle = ordered[45]!;
      const backfill = await source.getBackfillMessages({
        topics: topicsOf(["/chatter", "/tf"]),
        time: { sec: middle.sec, nsec: middle.nsec },
      });
      // Works out the expected backfill by hand: the topic's last message at or before the given
      // time. A message stamped exactly at that time counts, hence the <= on the nanoseconds.
      const lastBefore = (topic: string) =>
        ordered
          .filter(
            (m) =>
              m.topic === topic && (m.sec < middle.sec || (m.sec === middle.sec && m.nsec <= middle.nsec)),
          )
          .at(-1)!;
      expect(backfill.map((e) => [e.topic, e.receiveTime])).toEqual(
        ["/chatter", "/tf"]
          .map((t) => [t, { sec: lastBefore(t).sec, nsec: lastBefore(t).nsec }] as const)
          .sort((a, b) => a[1].sec - b[1].sec || a[1].nsec - b[1].nsec),
      );
      // Time zero lies before the recording, so there is no earlier message to give and the answer
      // is an empty list, not an error.
      const early = await source.getBackfillMessages({
        topics: topicsOf(["/chatter"]),
        time: { sec: 0, nsec: 0 },
      });
      expect(early).toEqual([]);
    },
  );

  it("reports a connection without a datatype once and keeps reading the other topics", async () => {
    const { bytes, expected } = fixture("small-none.bag");
    // Rename the "type" field of the /chatter connection's records so that the bag names no type for it.
    const text = new TextDecoder("latin1").decode(bytes);
    // The decoder gives one character per byte, so an index in the text is also the byte offset to
    // patch. The copy keeps the search text and the bytes being changed apart.
    const patched = bytes.slice();
    for (
      let at = text.indexOf("type=std_msgs/String");
      at !== -1;
      at = text.indexOf("type=std_msgs/String", at + 1)
    ) {
      // Turns "type" into "typx". The length stays the same, so the record lengths and the offsets
      // in the bag remain valid. This works on the uncompressed bag only, where the text lies open
      // in the chunks.
      patched[at + 3] = "x".charCodeAt(0);
    }
    const source = new Ros1BagWorkerSource({ type: "file", file: new Blob([patched]) });
    const init = await source.initialize();
    expect(init.topics.map((t) => t.name)).not.toContain("/chatter");
    const problems: string[] = [];
    let messages = 0;
    // Still asks for /chatter, though the source did not list it, to see that the request yields a
    // problem and does not stop /tf.
    for await (const r of source.messageIterator({ topics: topicsOf(["/chatter", "/tf"]) })) {
      if (r.type === "problem") {
        problems.push(r.problem.message);
      } else if (r.type === "message-event") {
        messages += 1;
      }
    }
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^Cannot find datatype for connection id \d+$/);
    expect(messages).toBe(expected.messages.filter((m) => m.topic === "/tf").length);
  });

  it.each([
    [
      "a bag cut inside its sixth chunk",
      async () => {
        // A bag keeps its index at the end, so the cut removes it along with the later chunks, and
        // what is left must be found from the chunks themselves.
        const { bytes } = fixture("small-lz4.bag");
        return bytes.slice(0, Math.floor(bytes.length * 0.55));
      },
      /^Bag is truncated: .* whole chunks \((\d+) messages\)/,
    ],
    [
      "a bag whose connection record of /b has another id",
      async () => renumberConnection(await twoTopicBag(), 1, 9),
      /^(3) messages of connection id 1 cannot be read: the bag has no connection record for it$/,
    ],
  ])("opens %s, says what was lost and plays the rest", async (_name, make, problem) => {
    const source = new Ros1BagWorkerSource({ type: "file", file: new Blob([await make()]) });
    const init = await source.initialize();
    expect(init.problems).toHaveLength(1);
    expect(init.problems[0]).toMatchObject({ severity: "warn", message: expect.stringMatching(problem) });
    const events: MessageEvent<Uint8Array>[] = [];
    for await (const r of source.messageIterator({ topics: topicsOf(init.topics.map((t) => t.name)) })) {
      // The loss is told once, by initialize; iteration then yields messages only and does not
      // repeat it.
      expect(r.type).toBe("message-event");
      if (r.type === "message-event") {
        events.push(r.msgEvent);
      }
    }
    expect(events.length).toBeGreaterThan(0);
    // Both patterns capture a message count in their first group: the messages read for the cut
    // bag, the messages lost for the other. The value 3 tells the two cases apart below, so the
    // cut bag must not hold exactly three messages.
    const stated = Number(problem.exec(init.problems[0]!.message)![1]);
    // The truncated bag plays all it says it read; the other one all but the lost three.
    expect(events.length).toBe(stated === 3 ? 2 : stated);
  });

  it("hands a chunk's messages to the page in one buffer per answer, the bytes intact", async () => {
    const { blob } = fixture("small-lz4.bag");
    const direct = new Ros1BagWorkerSource({ type: "file", file: blob });
    const init = await direct.initialize();
    const topics = topicsOf(init.topics.map((t) => t.name));
    const expectedBytes: number[][] = [];
    for await (const r of direct.messageIterator({ topics })) {
      if (r.type === "message-event") {
        // Spreads the bytes into a plain array, so the comparison does not depend on what later
        // happens to the buffer.
        expectedBytes.push([...r.msgEvent.message]);
      }
    }

    // Views on one buffer that cross a port in the same message still share one buffer on the
    // other side. That lets the page's end see how many buffers an answer carried.
    const { port1, port2 } = new MessageChannel();
    exposeWorkerSource(
      () => new WorkerSerializedSourceWorker(new Ros1BagWorkerSource({ type: "file", file: blob })),
      port2 as unknown as Parameters<typeof exposeWorkerSource>[1],
    );
    // A port has no terminate, so one is added for the page's side to call. It closes both ends,
    // as no real thread is there to stop.
    const worker = Object.assign(port1, {
      terminate: () => {
        port1.close();
        port2.close();
      },
    }) as unknown as Worker;
    const page = new WorkerSerializedIterableSource({ initWorker: () => worker, initArgs: {} });
    await page.initialize();
    const cursor = page.getMessageCursor({ topics });
    const received: Uint8Array[] = [];
    const buffersPerAnswer: number[] = [];
    // The cursor signals its end with an empty result instead of a batch, which ends the loop.
    for (let batch; (batch = await cursor.nextBatch(10_000));) {
      const payloads = batch.flatMap((r) =>
        r.type === "message-event" ? [r.msgEvent.message as Uint8Array] : [],
      );
      received.push(...payloads);
      // The set compares buffers by identity, so payloads that are views of one buffer count once.
      buffersPerAnswer.push(new Set(payloads.map((p) => p.buffer)).size);
    }
    await cursor.end();
    expect(received.map((p) => [...p])).toEqual(expectedBytes);
    // The bag's messages lie in a few chunks: an answer carries a buffer per chunk, not per message.
    expect(received.length).toBeGreaterThan(50);
    // With a buffer per message the sum would equal the number of messages. For 100 messages it
    // has to stay under 25.
    expect(buffersPerAnswer.reduce((a, b) => a + b, 0)).toBeLessThan(received.length / 4);
    await page.terminate();
  });

  it("moves a chunk's buffer to the page when an answer holds all its messages, the bytes intact however the reads cut", async () => {
    // Large messages, a chunk each, beside small ones that share chunks.
    const writer = new BagWriter({
      compression: "lz4",
      compress: await loadRosLz4Compressor(),
      chunkSize: 64 * 1024,
    });
    // A message on this topic has 100,004 bytes, more than the 65,536 of the chunk size, so it
    // fills a chunk by itself.
    const big = writer.addConnection({
      topic: "/big",
      type: "std_msgs/ByteMultiArray",
      messageDefinition: "uint8[] data\n",
    });
    const small = writer.addConnection({
      topic: "/small",
      type: "std_msgs/String",
      messageDefinition: "string data\n",
    });
    const expected: number[][] = [];
    for (let i = 0; i < 12; i++) {
      // The pattern depends on both the position and the message number, so shifted bytes and
      // swapped messages both show up in the comparison.
      const bytes = new Uint8Array(100_000 + 4).map((_, k) => (k * 31 + i) & 0xff);
      // ROS 1 writes an array as a little-endian 32-bit length and then its elements, so the first
      // four bytes of the pattern are overwritten with 100,000.
      new DataView(bytes.buffer).setUint32(0, 100_000, true);
      writer.writeMessage(big, { sec: 10 + i, nsec: 0 }, bytes);
      expected.push([...bytes]);
      for (let k = 0; k < 3; k++) {
        const text = new TextEncoder().encode(`${i}.${k}`);
        const message = new Uint8Array(4 + text.length);
        new DataView(message.buffer).setUint32(0, text.length, true);
        message.set(text, 4);
        // The small messages follow the big one of the same second at 1, 2 and 3 ns. No two stamps
        // are equal, so the order of writing is also the only right order of reading.
        writer.writeMessage(small, { sec: 10 + i, nsec: 1 + k }, message);
        expected.push([...message]);
      }
    }
    const blob = new Blob(writer.close() as BlobPart[]);
    // Each step size gets its own source and channel, because terminate closes the ports.
    const open = async () => {
      const { port1, port2 } = new MessageChannel();
      exposeWorkerSource(
        () => new WorkerSerializedSourceWorker(new Ros1BagWorkerSource({ type: "file", file: blob })),
        port2 as unknown as Parameters<typeof exposeWorkerSource>[1],
      );
      const worker = Object.assign(port1, {
        terminate: () => {
          port1.close();
          port2.close();
        },
      }) as unknown as Worker;
      const page = new WorkerSerializedIterableSource({ initWorker: () => worker, initArgs: {} });
      await page.initialize();
      return page;
    };
    const topics = topicsOf(["/big", "/small"]);
    const bytesOf = (results: readonly { type: string; msgEvent?: { message: unknown } }[]) =>
      results.flatMap((r) => (r.type === "message-event" ? [[...(r.msgEvent!.message as Uint8Array)]] : []));

    // The steps cut the same stream into many small answers, some larger ones or few big ones, so
    // that answers end at different places within the chunks.
    for (const step of [1, 5, 10_000]) {
      const page = await open();
      const cursor = page.getMessageCursor({ topics });
      const received: number[][] = [];
      for (let batch; (batch = await cursor.nextBatch(step));) {
        received.push(...bytesOf(batch));
      }
      await cursor.end();
      expect(received).toEqual(expected);
      // Read up to a time that falls inside a chunk, then on.
      const timed = page.getMessageCursor({ topics });
      // In second 15 the small messages lie at 1, 2 and 3 ns, so this stop leaves at least the
      // last one for the next read. This cursor also starts over on a source that has already
      // handed its chunks out once: a buffer that moved away then must not be served again empty.
      const first = bytesOf((await timed.readUntil({ sec: 15, nsec: 2 }))!);
      const rest: number[][] = [];
      for (let batch; (batch = await timed.nextBatch(step));) {
        rest.push(...bytesOf(batch));
      }
      await timed.end();
      // Only the joined result is checked: nothing may be lost or come twice where readUntil hands
      // over to nextBatch.
      expect([...first, ...rest]).toEqual(expected);
      await page.terminate();
    }
  });

  it("moves a chunk of thousands of messages whole once all of them are read, never while one is still to come", async () => {
    // Two topics stamped alike, so that chunks end between messages of one time; several
    // thousand small messages per chunk, more than the bag reader hands out at once.
    const writer = new BagWriter({
      compression: "lz4",
      compress: await loadRosLz4Compressor(),
      chunkSize: 384 * 1024,
    });
    // Even numbers go to /a and odd ones to /b.
    const conns = ["/a", "/b"].map((topic) =>
      writer.addConnection({
        topic,
        type: "test_msgs/Numbered",
        messageDefinition: "uint32 data\nuint8[] pad\n",
      }),
    );
    const expected: number[] = [];
    for (let i = 0; i < 6_000; i++) {
      const conn = conns[i % 2]!;
      // Payloads much longer than their record headers, as a chunk's buffer moves only then.
      const message = new Uint8Array(8 + 200).fill(i & 0xff);
      // The message starts with its own number, which is read back below to check order and
      // completeness. The length of the padding follows, then 200 bytes of it.
      new DataView(message.buffer).setUint32(0, i, true);
      new DataView(message.buffer).setUint32(4, 200, true);
      // Messages 0 and 1 share the stamp 10 s, 2 and 3 the stamp 10 s and 1,000 ns. The stamps
      // never go back: message 1,000 starts second 11 at 500,000 ns.
      writer.writeMessage(conn, { sec: 10 + Math.floor(i / 1000), nsec: Math.floor(i / 2) * 1000 }, message);
      expected.push(i);
    }
    const bytes = concat(writer.close());
    // Each message's chunk, as the bag reader sees it: a buffer of the chunk's decompressed size.
    const bag = new Bag(new BytesReader(bytes), {
      parse: false,
      decompress: { lz4: (await loadDecompressHandlers()).lz4! },
    });
    await bag.open();
    // 6,000 payloads of 208 bytes make 1,248,000 bytes, over three times the chunk size of
    // 393,216. With a single chunk the test could not tell moving one chunk from moving the whole
    // bag.
    expect(bag.chunkInfos.length).toBeGreaterThan(2);
    const chunkSizes: number[] = [];
    for await (const m of bag.messageIterator()) {
      // The data is a view into the decompressed chunk, so the length of its buffer is the chunk's
      // size. The list is matched by position with the messages received later, so both must come
      // in the same order.
      chunkSizes.push(m.data.buffer.byteLength);
    }
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const topics = topicsOf(["/a", "/b"]);
    for (const step of [1, 50, 1_000_000]) {
      const { port1, port2 } = new MessageChannel();
      exposeWorkerSource(
        () => new WorkerSerializedSourceWorker(new Ros1BagWorkerSource({ type: "file", file: blob })),
        port2 as unknown as Parameters<typeof exposeWorkerSource>[1],
      );
      const worker = Object.assign(port1, {
        terminate: () => {
          port1.close();
          port2.close();
        },
      }) as unknown as Worker;
      const page = new WorkerSerializedIterableSource({ initWorker: () => worker, initArgs: {} });
      await page.initialize();
      const cursor = page.getMessageCursor({ topics });
      const received: Uint8Array[] = [];
      for (let batch; (batch = await cursor.nextBatch(step));) {
        for (const result of batch) {
          if (result.type === "message-event") {
            // Keeps the view as it arrived, not a copy, because the length of its buffer is
            // examined below.
            received.push(result.msgEvent.message as Uint8Array);
          }
        }
      }
      await cursor.end();
      await page.terminate();
      // Every payload intact: none lost to a buffer that moved away before it crossed.
      expect(
        received.map((m) => new DataView(m.buffer, m.byteOffset, m.byteLength).getUint32(0, true)),
      ).toEqual(expected);
      // Recognises a moved buffer by its size. A chunk also holds the record headers, so a buffer
      // with nothing but copied payloads is shorter than the chunk.
      const moved = received.filter((m, i) => m.buffer.byteLength === chunkSizes[i]).length;
      // With smaller steps an answer may end inside a chunk, so how many buffers move depends on
      // where the cuts fall, and only the intact bytes are checked.
      if (step === 1_000_000) {
        // One answer holds the whole bag: every chunk's buffer moves, none is copied.
        expect(moved).toBe(received.length);
      }
    }
  });

  it("fails iteration before initialize", async () => {
    // Initialize is left out on purpose. The call has to fail by a rejected promise with this
    // message, before the empty blob matters.
    const source = new Ros1BagWorkerSource({ type: "file", file: new Blob([]) });
    await expect(
      source.getBackfillMessages({ topics: topicsOf(["/a"]), time: { sec: 0, nsec: 0 } }),
    ).rejects.toThrow("Invariant: uninitialized");
  });
});

describe("Ros1BagWorkerSource over HTTP", () => {
  // Serves a bag; `rangedStatus` answers every ranged request with that status instead, and
  // `rangedStall` with the headers and then no body ("silent") or a byte every 200 ms ("drip",
  // 50 bytes at most).
  const { bytes, expected } = fixture("small-lz4.bag");
  // These variables outlive a test. The stall tests clear rangedStall once the failure has shown,
  // and the tests after them rely on that.
  let rangedStatus: number | undefined;
  let rangedStall: "silent" | "drip" | undefined;
  let rangedRequests = 0;
  let server: http.Server;
  let url = "";

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? "");
      const headers = { "Accept-Ranges": "bytes" };
      // A request without a range gets the whole bag whatever the variables say; only ranged
      // requests can be made to fail or stall.
      if (!range) {
        res.writeHead(200, { ...headers, "Content-Length": String(bytes.length) }).end(bytes);
        return;
      }
      // Counted before the answer is chosen, so refused and stalled requests are included.
      rangedRequests += 1;
      if (rangedStatus) {
        res.writeHead(rangedStatus, headers).end();
        return;
      }
      const start = Number(range[1]);
      // The end of an HTTP range is inclusive, hence the last valid index here and the + 1 in the
      // lengths: bytes 0 to 99 are 100 bytes. The limit covers a range that reaches past the end
      // of the bag.
      const last = Math.min(Number(range[2]), bytes.length - 1);
      if (rangedStall) {
        res.writeHead(206, {
          ...headers,
          "Content-Length": String(last - start + 1),
          "Content-Range": `bytes ${start}-${last}/${bytes.length}`,
        });
        // Node holds the headers back until the first body data. Without this the silent server
        // would not even send them, and the client would wait for an answer instead of a body.
        res.flushHeaders();
        if (rangedStall === "drip") {
          let at = start;
          const timer = setInterval(() => {
            // Stops writing but leaves the response open, so the client sees a stalled body, not a
            // finished one. One byte every 200 ms is about 5 a second, far below the 1,024 the
            // test asks for.
            if (at - start >= 50 || at > last) {
              clearInterval(timer);
              return;
            }
            res.write(bytes.subarray(at, at + 1));
            at += 1;
          }, 200);
          // The client drops the connection when it gives up; the timer must not go on writing to
          // it.
          res.on("close", () => clearInterval(timer));
        }
        return;
      }
      res
        .writeHead(206, {
          ...headers,
          "Content-Length": String(last - start + 1),
          "Content-Range": `bytes ${start}-${last}/${bytes.length}`,
        })
        .end(bytes.subarray(start, last + 1));
    });
    // Port 0 lets the system pick a free one, which is read back for the address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/small-lz4.bag`;
  });
  afterAll(async () => {
    // Closing the server waits for open connections, and a stalled response would hold it up, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Three delays allow four attempts in all, and they are a few milliseconds long to keep the
  // tests quick. Without limits the source uses its own.
  const remote = (limits?: { stallTimeoutMs: number; minBytesPerStallWindow: number }) =>
    new Ros1BagWorkerSource({ type: "remote", url, remote: { retryDelaysMs: [1, 2, 4], limits } });

  it.each([
    [
      "silent",
      /the server sent only 0 bytes in 1 s \(0 of \d+ bytes received\) \(gave up after 2 attempts\)$/,
    ],
    [
      "drip",
      /the server sent only \d bytes in 1 s \(\d+ of \d+ bytes received\) \(gave up after 2 attempts\)$/,
    ],
  ] as const)(
    "a server that answers ranges with headers and then goes %s: the player shows the cause after two tries",
    async (stall, cause) => {
      rangedStatus = undefined;
      rangedStall = stall;
      rangedRequests = 0;
      const player = new IterablePlayer({
        source: remote({ stallTimeoutMs: 1000, minBytesPerStallWindow: 1024 }),
        sourceId: "test",
        enablePreload: false,
      });
      const problems: string[] = [];
      const failed = new Promise<void>((resolve) =>
        player.setListener(async (state) => {
          const messages = (state.problems ?? []).map((p) => p.message);
          if (messages.length > 0) {
            // Replaces the list instead of adding to it, so a problem repeated in several states
            // is still there once.
            problems.splice(0, problems.length, ...messages);
            resolve();
          }
        }),
      );
      await failed;
      rangedStall = undefined;
      expect(problems).toEqual([
        expect.stringMatching(
          /^Error initializing: GET <http:\/\/127\.0\.0\.1:\d+\/small-lz4\.bag> failed: /,
        ),
      ]);
      expect(problems[0]).toMatch(cause);
      // One ranged request per attempt: a stalled server is left after two, although the
      // configured delays would allow four.
      expect(rangedRequests).toBe(2);
      await player.close();
    },
  );

  it("reads a remote bag and stops its traffic when terminated", async () => {
    rangedStatus = undefined;
    const source = remote();
    const init = await source.initialize();
    expect(init.problems).toEqual([]);
    let count = 0;
    for await (const result of source.messageIterator({ topics: topicsOf(init.topics.map((t) => t.name)) })) {
      count += result.type === "message-event" ? 1 : 0;
    }
    expect(count).toBe(expected.count);
    await source.terminate();
    // After terminate a read must fail with the closed file as its cause and not open a new
    // connection.
    await expect(
      source.getBackfillMessages({ topics: topicsOf(["/chatter"]), time: init.end }),
    ).rejects.toThrow("The remote file was closed");
  });

  // It reconnects after connection errors, but a refusal is final and a failing server is left after a few tries.
  it.each([
    [404, "failed with status 404 (Not Found)", 1],
    [416, "failed with status 416 (Range Not Satisfiable)", 1],
    [500, "failed with status 500 (Internal Server Error) (gave up after 4 attempts)", 4],
  ])(
    "fails to open a bag whose server answers ranges with %i, after a bounded number of requests",
    async (status, message, requests) => {
      rangedStatus = status;
      rangedRequests = 0;
      const source = remote();
      await expect(source.initialize()).rejects.toThrow(message);
      // The refusals 404 and 416 end with the first request, while 500 is tried once and then once
      // after each of the three delays, which makes 4.
      expect(rangedRequests).toBe(requests);
      await source.terminate();
    },
  );
});
