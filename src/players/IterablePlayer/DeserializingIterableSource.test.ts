/*
 * Checks how raw JSON bytes become decoded messages, from a stub source through the deserializing
 * stage and, in the later suites, through a range cache stacked on top of it. The stub sources
 * replay fixed arrays, so each expected result can be worked out from the input. Most comparisons
 * read the same results by two routes, such as one by one against packed in batches, or fresh
 * against cached, and require equal output. A source has to be initialised before its messages are
 * read, because decoders are prepared per topic at that point.
 */
import { describe, expect, it } from "vitest";

import type { MessageEvent } from "../types";
import { CachingIterableSource } from "./CachingIterableSource";
import { DeserializingIterableSource, type ParseChannel } from "./DeserializingIterableSource";
import { FieldSlicingIterableSource } from "./FieldSlicingIterableSource";
import type {
  Initialization,
  IteratorResult,
  ISerializedIterableSource,
  MessageIteratorArgs,
} from "./IIterableSource";
import { subscriptionHash, pickFields } from "./messageSlicing";
import { packPayloads, type PackedPayloads } from "./packedPayloads";
import { GeneratedSource } from "./testing/GeneratedSource";
import { compare } from "../../core/time";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Throwing for any encoding but "json" is what turns the "cbor" topic below into a problem at
 * initialisation instead of a failed read.
 */
const parseJson: ParseChannel = ({ messageEncoding }) => {
  if (messageEncoding !== "json") {
    throw new Error(`Unsupported encoding ${messageEncoding}`);
  }
  return { deserialize: (data) => JSON.parse(decoder.decode(data)) as unknown, datatypes: new Map() };
};

/**
 * Padding adds spaces after the JSON text. JSON.parse ignores trailing whitespace, so the payload
 * grows while the decoded value stays the same, which lets the size test separate raw length from
 * estimated size. The length in characters equals the byte count only while the values are ASCII.
 */
function raw(topic: string, sec: number, value: unknown, padding = 0): MessageEvent<Uint8Array> {
  const json = JSON.stringify(value) + " ".repeat(padding);
  return {
    topic,
    schemaName: "s",
    receiveTime: { sec, nsec: 0 },
    message: encoder.encode(json),
    sizeInBytes: json.length,
  };
}

class RawSource implements ISerializedIterableSource {
  public readonly sourceType = "serialized" as const;
  public constructor(
    public events: MessageEvent<Uint8Array>[],
    public topics: Initialization["topics"],
  ) {}
  public async initialize(): Promise<Initialization> {
    return {
      start: { sec: 0, nsec: 0 },
      end: { sec: 10, nsec: 0 },
      topics: this.topics,
      topicStats: new Map(),
      datatypes: new Map(),
      problems: [],
      publishersByTopic: new Map(),
    };
  }
  /**
   * Ignores the requested topics and range and replays every event in order, so tests can hand the
   * stage messages of topics it never asked for.
   */
  public async *messageIterator(
    _args: MessageIteratorArgs,
  ): AsyncIterableIterator<IteratorResult<Uint8Array>> {
    for (const msgEvent of this.events) {
      yield { type: "message-event", msgEvent };
    }
  }
  /**
   * Returns the whole event array whatever time or topics are asked for; dropping what does not
   * belong is left to the stage above.
   */
  public async getBackfillMessages(): Promise<MessageEvent<Uint8Array>[]> {
    return this.events;
  }
}

async function collect(iter: AsyncIterable<IteratorResult>): Promise<IteratorResult[]> {
  const out: IteratorResult[] = [];
  for await (const r of iter) {
    out.push(r);
  }
  return out;
}

describe("field selection", () => {
  it("hashes subscriptions by topic and fields", () => {
    expect(subscriptionHash("/a", { topic: "/a" })).toBe("/a");
    expect(subscriptionHash("/a", { topic: "/a", fields: ["x", "y"] })).toBe("/a+x+y");
  });
  // The value `inherited` lives on the prototype and `z` on the object itself: the first is picked
  // because it is listed, the second is left out because it is not. An empty list selects nothing,
  // which differs from having no list at all.
  it("selects listed fields only, own or inherited", () => {
    const proto = { inherited: 1 };
    const msg = Object.assign(Object.create(proto) as object, { x: 2, z: 3 });
    expect(pickFields(msg, ["x", "inherited", "missing"])).toEqual({ x: 2, inherited: 1 });
    expect(pickFields(msg, [])).toEqual({});
    expect(pickFields({ y: 1 }, ["x"])).toEqual({});
  });
});

describe("DeserializingIterableSource", () => {
  const topics = [
    { name: "/a", schemaName: "A", messageEncoding: "json" },
    { name: "/noenc", schemaName: "N" },
    { name: "/bad", schemaName: "B", messageEncoding: "cbor" },
  ];

  it("reports topics without usable decoders at initialisation and for each of their messages", async () => {
    const source = new DeserializingIterableSource(
      new RawSource([raw("/noenc", 1, {}), raw("/a", 2, { x: 1 }), raw("/noenc", 3, {})], topics),
      parseJson,
    );
    const init = await source.initialize();
    // Problems follow the order of the topic list, and /a adds none because its encoding is
    // supported.
    expect(init.problems.map((p) => p.message)).toEqual([
      "Error in topic /noenc: Unspecified message encoding for topic /noenc",
      "Error in topic /bad: Unsupported encoding cbor",
    ]);
    const results = await collect(
      source.messageIterator({
        topics: new Map([
          ["/a", { topic: "/a" }],
          ["/noenc", { topic: "/noenc" }],
        ]),
      }),
    );
    // Both /noenc messages give a problem in their own place, so the failure is repeated per
    // message and does not end the iteration: the /a message between them still arrives.
    expect(results.map((r) => r.type)).toEqual(["problem", "message-event", "problem"]);
    const p = results[0]!;
    // The type test narrows the union for the compiler and also guards the check: for any other
    // result type the expression is false, which does not equal 1.
    expect(p.type === "problem" && p.connectionId).toBe(1);
    expect(p.type === "problem" && p.problem.message).toBe(
      "Failed to deserialize message on topic /noenc. Error: Failed to find deserializer for topic /noenc",
    );
    expect(p.type === "problem" && p.problem.tip).toBe("Check that your input file is not corrupted.");
  });

  it("yields a problem for a topic that was not subscribed and drops it from backfill", async () => {
    const source = new DeserializingIterableSource(
      new RawSource([raw("/a", 1, { x: 1 })], topics),
      parseJson,
    );
    await source.initialize();
    // The subscription map is empty, yet the stub still delivers its /a message, so the stage
    // itself has to notice the mismatch.
    const results = await collect(source.messageIterator({ topics: new Map() }));
    expect(results[0]?.type === "problem" && results[0].problem.message).toContain(
      "Received message on topic /a which was not subscribed to.",
    );
    expect(await source.getBackfillMessages({ topics: new Map(), time: { sec: 5, nsec: 0 } })).toEqual([]);
  });

  it("sizes by subscription: one estimate per hash, the raw length when it is larger and no fields were chosen", async () => {
    const events = [
      raw("/a", 1, { x: 1, y: "hello" }, 500),
      raw("/a", 2, { x: 1, y: "a much longer text than before" }),
    ];
    const source = new DeserializingIterableSource(new RawSource(events, topics), parseJson);
    await source.initialize();
    const whole = await collect(source.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) }));
    const sizes = whole.map((r) => (r.type === "message-event" ? r.msgEvent.sizeInBytes : -1));
    // The first payload is 19 characters of JSON plus 500 spaces, 519 bytes in all, which exceeds
    // the estimate and is therefore the size reported.
    expect(sizes[0]).toBe(events[0]!.message.byteLength);
    // The estimate of the first message is reused for the second.
    expect(sizes[1]).toBe(Math.max(events[1]!.message.byteLength, 12 + 4 + 24));

    const sliced = await collect(
      source.messageIterator({ topics: new Map([["/a", { topic: "/a", fields: ["x"] }]]) }),
    );
    expect(sliced.map((r) => r.type === "message-event" && r.msgEvent.message)).toEqual([{ x: 1 }, { x: 1 }]);
    // With fields chosen the raw length no longer counts: the first message reports 16 although
    // its payload has 519 bytes, since most of those bytes are not in the sliced message.
    expect(sliced.map((r) => r.type === "message-event" && r.msgEvent.sizeInBytes)).toEqual([16, 16]);
  });

  it("prepares decoders from an initialization already obtained", async () => {
    const rawSource = new RawSource([raw("/a", 1, { x: 5 })], topics);
    const init = await rawSource.initialize();
    const stage = new DeserializingIterableSource(rawSource, parseJson);
    // The stage's own initialize is not called here; handing it the source's result is enough to
    // decode, and the source is not initialised a second time.
    stage.initializeDeserializers(init);
    const results = await collect(stage.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) }));
    expect(results[0]?.type === "message-event" && results[0].msgEvent.message).toEqual({ x: 5 });
  });
});

describe("FieldSlicingIterableSource", () => {
  it("slices subscribed topics and passes others unchanged", async () => {
    // A period of half a second over the range 0 to 1 s gives messages at 0, 0.5 and 1 s, with the
    // end included, hence the three sequence numbers expected below.
    const gen = new GeneratedSource({
      start: { sec: 0, nsec: 0 },
      end: { sec: 1, nsec: 0 },
      topics: [{ name: "/a", periodNs: 500_000_000n }],
    });
    const source = new FieldSlicingIterableSource(gen);
    const results = await collect(
      source.messageIterator({ topics: new Map([["/a", { topic: "/a", fields: ["seq"] }]]) }),
    );
    expect(results.map((r) => r.type === "message-event" && r.msgEvent.message)).toEqual([
      { seq: 0 },
      { seq: 1 },
      { seq: 2 },
    ]);
    const backfill = await source.getBackfillMessages({ topics: new Map(), time: { sec: 1, nsec: 0 } });
    expect(backfill).toEqual([]);
    await source.terminate();
    // Terminating the wrapper must reach the wrapped source, and exactly once.
    expect(gen.terminated).toBe(1);
  });
});

describe("batches that crossed packed in columns", () => {
  /** The same results, handed over as a worker's source hands them: packed, then a batch as it is. */
  class PackedSource extends RawSource {
    public constructor(
      public results: IteratorResult<Uint8Array>[],
      topicList: Initialization["topics"],
    ) {
      // The base class gets no events because both read methods here draw on `results`, which can
      // also hold problems.
      super([], topicList);
    }
    public override async *messageIterator(): AsyncIterableIterator<IteratorResult<Uint8Array>> {
      yield* this.results;
    }
    public async *messageBatches(): AsyncGenerator<readonly IteratorResult<Uint8Array>[] | PackedPayloads> {
      // All but the last two results go out packed and the rest as a plain array. With the nine
      // results of the first test that is seven packed and two plain, so one read covers both
      // kinds of batch.
      const half = this.results.length - 2;
      yield packPayloads(this.results.slice(0, half)).packed;
      yield this.results.slice(half);
    }
  }

  const topics = [
    { name: "/a", schemaName: "A", messageEncoding: "json" },
    { name: "/b", schemaName: "B", messageEncoding: "json" },
    { name: "/noenc", schemaName: "N" },
  ];

  it("decodes them to what the same results decode to one by one, problems in their places", async () => {
    // The one message with a publish time, so packing has to keep an optional field for some rows
    // and leave it absent for the others.
    const published = { ...raw("/a", 4, { x: 4 }), publishTime: { sec: 3, nsec: 5 } };
    const results: IteratorResult<Uint8Array>[] = [
      ...[
        raw("/a", 1, { x: 1, y: "one" }, 300),
        raw("/noenc", 2, {}),
        { ...raw("/a", 3, {}), message: encoder.encode("{ not json") },
        published,
        raw("/b", 5, { z: 5 }),
      ].map((msgEvent) => ({ type: "message-event" as const, msgEvent })),
      { type: "problem", connectionId: 7, problem: { severity: "error", message: "from the source" } },
      ...[raw("/a", 6, { x: 6, y: "six" }), raw("/b", 7, { z: 7 }), raw("/a", 8, { x: 8 })].map(
        (msgEvent) => ({
          type: "message-event" as const,
          msgEvent,
        }),
      ),
    ];
    for (const subscribed of [
      new Map([
        ["/a", { topic: "/a" }],
        ["/noenc", { topic: "/noenc" }],
      ]),
      new Map([["/a", { topic: "/a", fields: ["x"] }]]),
    ]) {
      // Has no messageBatches, so the stage can only take results one by one; that output is the
      // reference for the packed route.
      const plainSource = new (class extends RawSource {
        public override async *messageIterator(): AsyncIterableIterator<IteratorResult<Uint8Array>> {
          yield* results;
        }
      })([], topics);
      const expected = new DeserializingIterableSource(plainSource, parseJson);
      await expected.initialize();
      const packed = new DeserializingIterableSource(new PackedSource(results, topics), parseJson);
      await packed.initialize();
      const want = await collect(expected.messageIterator({ topics: subscribed }));
      // Keeps the comparison from passing on trivial data: undecodable bytes, unsubscribed topics
      // and the source's own problem should all show up in the reference.
      expect(want.filter((r) => r.type === "problem").length).toBeGreaterThan(1);
      expect(await collect(packed.messageIterator({ topics: subscribed }))).toEqual(want);
    }
  });

  // Blocks too small for a whole batch take a batch's rows one by one; larger ones take it at once.
  it.each([{ maxBlockSize: 300 }, { maxBlockSize: 50_000_000 }])(
    "read again from the range cache, which keeps them as their bytes, give what they gave at first (blocks of $maxBlockSize bytes)",
    async ({ maxBlockSize }) => {
      // Several times per second, topics interleaved, a failure and a problem among them.
      const results: IteratorResult<Uint8Array>[] = [];
      // Forty messages, four to a second, so seconds 0 to 9 are filled. Message 9 falls on /b in
      // second 2 and cannot be decoded; the source's own problem follows message 21, in second 5,
      // and shifts every later result one place behind its message number.
      for (let i = 0; i < 40; i++) {
        const event = raw(i % 3 === 0 ? "/b" : "/a", Math.floor(i / 4), { i, text: `n${i}` });
        results.push({
          type: "message-event",
          msgEvent: i === 9 ? { ...event, message: encoder.encode("{ not json") } : event,
        });
        if (i === 21) {
          results.push({ type: "problem", connectionId: 3, problem: { severity: "error", message: "bad" } });
        }
      }
      const source = new (class extends PackedSource {
        public reads = 0;
        public override async *messageBatches(): AsyncGenerator<
          readonly IteratorResult<Uint8Array>[] | PackedPayloads
        > {
          // A generator body runs only once its first result is requested, so this counts reads
          // that really started.
          this.reads++;
          // Batches that start within a time (the first two) and with a new one (the last).
          for (const [from, to] of [
            [0, 10],
            [10, 25],
            [25, 33],
            [33, this.results.length],
          ]) {
            const packed = packPayloads(this.results.slice(from, to)).packed;
            this.packedBytes +=
              packed.buffers.reduce((n, b) => n + b.byteLength, 0) + packed.places.byteLength;
            yield packed;
          }
        }
        public packedBytes = 0;
      })(results, topics);
      const cache = new CachingIterableSource(new DeserializingIterableSource(source, parseJson), {
        maxBlockSize,
      });
      await cache.initialize();
      const subscribed = new Map([
        ["/a", { topic: "/a" }],
        ["/b", { topic: "/b" }],
      ]);
      const first = await collect(cache.messageIterator({ topics: subscribed }));
      expect(first.filter((r) => r.type === "problem")).toHaveLength(2);
      // It counts what it keeps: at least the recorded bytes and their places.
      expect(cache.getCacheSize()).toBeGreaterThanOrEqual(source.packedBytes);
      // The deep copy has to be taken before the loop below overwrites the messages, or the
      // expected values would change along with them.
      const wanted = structuredClone(first);
      // What a reader does with the messages given to it does not change what the cache keeps.
      for (const result of first) {
        if (result.type === "message-event") {
          // If the cache handed out objects it also keeps, the later reads would show -1 here
          // instead of the original number.
          (result.msgEvent.message as { i: number }).i = -1;
        }
      }
      // A result without a time of its own (a problem) counts as of the latest time before it.
      let latest = 0;
      // The assignment is also the value returned, so a problem takes the time of the message
      // before it. The failed message 9 counts as second 2 through message 8, and the problem
      // after message 21 counts as second 5. This depends on map visiting the results in order.
      const timeOf = wanted.map(
        (r) => (latest = r.type === "message-event" ? r.msgEvent.receiveTime.sec : latest),
      );
      for (let sec = 0; sec < 10; sec++) {
        const again = await collect(cache.messageIterator({ topics: subscribed, start: { sec, nsec: 0 } }));
        expect(again).toEqual(wanted.filter((_, i) => timeOf[i]! >= sec));
        const part = await collect(
          cache.messageIterator({
            topics: subscribed,
            start: { sec, nsec: 1 },
            end: { sec: Math.min(sec + 2, 10), nsec: 0 },
          }),
        );
        expect(part).toEqual(wanted.filter((_, i) => timeOf[i]! > sec && timeOf[i]! <= sec + 2));
        const backfill = await cache.getBackfillMessages({ topics: subscribed, time: { sec, nsec: 0 } });
        // A message that failed to decode is a problem in `wanted` and cannot be the last one. At
        // sec 2 the latest /b is therefore message 6 from second 1, not message 9.
        const last = (topic: string) =>
          wanted.findLast(
            (r): r is Extract<IteratorResult, { type: "message-event" }> =>
              r.type === "message-event" && r.msgEvent.topic === topic && r.msgEvent.receiveTime.sec <= sec,
          )?.msgEvent;
        // Sorting by topic makes the comparison independent of the order in which backfill lists
        // the topics.
        const byTopic = (events: (MessageEvent | undefined)[]) =>
          events.filter((e) => e != undefined).sort((x, y) => x.topic.localeCompare(y.topic));
        expect(byTopic(backfill)).toEqual(byTopic([last("/a"), last("/b")]));
      }
      // One read of the batches served the first pass, and all the ranges after it came out of the
      // cache.
      expect(source.reads).toBe(1);
    },
  );

  it.each([{ maxBlockSize: 300 }, { maxBlockSize: 50_000_000 }])(
    "from the range cache after a read stopped early, are each read again once, in order (blocks of $maxBlockSize bytes)",
    async ({ maxBlockSize }) => {
      // Four messages a second, in batches of seven: batches start anywhere within a second.
      const events = Array.from({ length: 40 }, (_, i) =>
        raw(i % 3 === 0 ? "/b" : "/a", Math.floor(i / 4), { i }),
      );
      const results: IteratorResult<Uint8Array>[] = events.map((msgEvent) => ({
        type: "message-event",
        msgEvent,
      }));
      const timeOf = (r: IteratorResult<Uint8Array>) =>
        r.type === "message-event" ? r.msgEvent.receiveTime : { sec: 0, nsec: 0 };
      const source = new (class extends PackedSource {
        public override async *messageBatches(
          args?: MessageIteratorArgs,
        ): AsyncGenerator<readonly IteratorResult<Uint8Array>[] | PackedPayloads> {
          // Unlike the simpler stubs this one honours start and end, both inclusive, because a
          // cache that was filled partly may ask for just the remainder. Batches are counted from
          // the first message in range, so their boundaries move with the start.
          const inRange = this.results.filter(
            (r) =>
              (!args?.start || compare(timeOf(r), args.start) >= 0) &&
              (!args?.end || compare(timeOf(r), args.end) <= 0),
          );
          for (let i = 0; i < inRange.length; i += 7) {
            yield packPayloads(inRange.slice(i, i + 7)).packed;
          }
        }
      })(results, topics);
      const subscribed = new Map([
        ["/a", { topic: "/a" }],
        ["/b", { topic: "/b" }],
      ]);
      const plain = new DeserializingIterableSource(new RawSource(events, topics), parseJson);
      await plain.initialize();
      const wanted = await collect(plain.messageIterator({ topics: subscribed }));
      // Every stop falls inside a second with messages of it still unread. After 6 results, for
      // example, messages 4 and 5 of second 1 are delivered and 6 and 7 are not, so resuming must
      // neither skip nor repeat messages that share a time. A new cache for each stop makes it
      // start empty.
      for (const stopAfter of [1, 6, 9, 15, 22, 30]) {
        const cache = new CachingIterableSource(new DeserializingIterableSource(source, parseJson), {
          maxBlockSize,
        });
        await cache.initialize();
        const read = cache.messageIterator({ topics: subscribed });
        for (let n = 0; n < stopAfter; n++) {
          await read.next();
        }
        // Ends the iterator the way leaving a for-await loop early does, so its cleanup runs
        // before the next read begins.
        await read.return?.();
        expect(await collect(cache.messageIterator({ topics: subscribed }))).toEqual(wanted);
        // The read before this one had to fill in what the stopped read left out; this one checks
        // what was stored by then.
        expect(await collect(cache.messageIterator({ topics: subscribed }))).toEqual(wanted);
      }
    },
  );

  it("looked through for backfill from the range cache, are decoded again only in runs that hold a topic looked for", async () => {
    let decoded = 0;
    const counting: ParseChannel = (channel) => {
      const parsed = parseJson(channel);
      // Counts each decode call and then passes the bytes on, so the decoded values are
      // unaffected.
      return { ...parsed, deserialize: (data) => (decoded++, parsed.deserialize(data)) };
    };
    // Only message 0 is on /b, and batches of ten put it in the first of three runs.
    const results: IteratorResult<Uint8Array>[] = Array.from({ length: 30 }, (_, i) => ({
      type: "message-event" as const,
      msgEvent: raw(i === 0 ? "/b" : "/a", Math.floor(i / 3), { i }),
    }));
    const source = new (class extends PackedSource {
      public override async *messageBatches(): AsyncGenerator<PackedPayloads> {
        for (let i = 0; i < this.results.length; i += 10) {
          yield packPayloads(this.results.slice(i, i + 10)).packed;
        }
      }
    })(results, topics);
    const cache = new CachingIterableSource(new DeserializingIterableSource(source, counting));
    await cache.initialize();
    const subscribed = new Map([
      ["/a", { topic: "/a" }],
      ["/b", { topic: "/b" }],
    ]);
    const first = await collect(cache.messageIterator({ topics: subscribed }));
    // The first pass has decoded messages too; resetting here leaves only the decoding done for
    // backfill.
    decoded = 0;
    const backfill = await cache.getBackfillMessages({
      topics: new Map([["/b", { topic: "/b" }]]),
      time: { sec: 9, nsec: 999_999_999 },
    });
    expect(backfill).toEqual([first[0]!.type === "message-event" ? first[0]!.msgEvent : undefined]);
    // Only the first run (of 10 messages) holds a message of /b.
    expect(decoded).toBe(10);
  });
});
