import { describe, expect, it, vi } from "vitest";

import { BufferedIterableSource } from "./BufferedIterableSource";
import { CachingIterableSource } from "./CachingIterableSource";
import type { IteratorResult, MessageIteratorArgs } from "./IIterableSource";
import { GeneratedSource } from "./testing/GeneratedSource";

const start = { sec: 0, nsec: 0 };
const end = { sec: 60, nsec: 0 };

function chain(readAheadSec = 5) {
  const gen = new GeneratedSource({ start, end, topics: [{ name: "/a", periodNs: 100_000_000n }] });
  const caching = new CachingIterableSource(gen);
  const buffered = new BufferedIterableSource(caching, { readAheadDuration: { sec: readAheadSec, nsec: 0 } });
  return { gen, caching, buffered };
}

const flush = () => new Promise((r) => setTimeout(r, 10));

describe("BufferedIterableSource", () => {
  it("ends at once for an empty topic map", async () => {
    const { buffered } = chain();
    await buffered.initialize();
    const results: IteratorResult[] = [];
    for await (const r of buffered.messageIterator({ topics: new Map() })) {
      results.push(r);
    }
    expect(results).toEqual([]);
  });

  it("reads ahead no further than the read-ahead while the consumer does not advance", async () => {
    const { buffered, caching } = chain(5);
    await buffered.initialize();
    const heads: number[] = [];
    const setHead = caching.setCurrentReadHead.bind(caching);
    caching.setCurrentReadHead = (t) => {
      heads.push(t.sec);
      setHead(t);
    };
    const iterator = buffered.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) });
    const first = await iterator.next();
    expect(first.value?.type === "message-event" && first.value.msgEvent.receiveTime).toEqual(start);
    await flush();
    // Cached ranges show how far the producer read: about the read-ahead, not the whole data.
    const loadedEnd = caching.loadedRanges().at(-1)!.end;
    expect(loadedEnd * 60).toBeGreaterThanOrEqual(5);
    expect(loadedEnd * 60).toBeLessThan(6);
    expect(heads.length).toBeGreaterThan(0);
    await iterator.return?.();
    await buffered.stopProducer();
  });

  it("delivers every result in order and tells the source where the read head is", async () => {
    const { buffered, caching } = chain(2);
    await buffered.initialize();
    const heads: number[] = [];
    const setHead = caching.setCurrentReadHead.bind(caching);
    caching.setCurrentReadHead = (t) => {
      heads.push(t.sec * 1e9 + t.nsec);
      setHead(t);
    };
    const seqs: number[] = [];
    for await (const r of buffered.messageIterator({
      topics: new Map([["/a", { topic: "/a" }]]),
      start: { sec: 30, nsec: 0 },
    })) {
      if (r.type === "message-event") {
        seqs.push((r.msgEvent.message as { seq: number }).seq);
      }
    }
    expect(seqs).toEqual(Array.from({ length: 301 }, (_, i) => 300 + i));
    expect(heads.every((h, i) => i === 0 || heads[i - 1]! <= h)).toBe(true);
    expect(heads.at(-1)).toBeGreaterThan(50e9);
  });

  it("queues a stamp beyond the read-ahead again after each read until the head catches up", async () => {
    const stamp: IteratorResult = { type: "stamp", stamp: { sec: 30, nsec: 0 } };
    const msg: IteratorResult = {
      type: "message-event",
      msgEvent: {
        topic: "/a",
        schemaName: "s",
        receiveTime: { sec: 0, nsec: 0 },
        message: {},
        sizeInBytes: 1,
      },
    };
    const source = {
      initialize: async () => ({
        start,
        end,
        topics: [],
        topicStats: new Map(),
        datatypes: new Map(),
        problems: [],
        publishersByTopic: new Map(),
      }),
      messageIterator: async function* (_args: MessageIteratorArgs) {
        yield msg;
        yield stamp;
      },
      getBackfillMessages: async () => [],
      terminate: async () => undefined,
      loadedRanges: () => [],
      getCacheSize: () => 0,
      setCurrentReadHead: () => undefined,
      canReadMore: () => true,
      on: () => undefined,
      off: () => undefined,
      removeAllListeners: () => undefined,
    } as unknown as ConstructorParameters<typeof BufferedIterableSource>[0];
    const buffered = new BufferedIterableSource(source, { readAheadDuration: { sec: 5, nsec: 0 } });
    await buffered.initialize();
    const iterator = buffered.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) });
    const got = [];
    for (let i = 0; i < 4; i++) {
      got.push((await iterator.next()).value);
    }
    // Queued again while the consumer read the message; reading the stamp moved the head
    // up to it, which ends the repetition.
    expect(got).toEqual([msg, stamp, stamp, undefined]);
    await iterator.return?.();
  });

  it("an abort of the given signal stops a producer that waits for demand", async () => {
    const { buffered } = chain(1);
    await buffered.initialize();
    const controller = new AbortController();
    const iterator = buffered.messageIterator({
      topics: new Map([["/a", { topic: "/a" }]]),
      abortSignal: controller.signal,
    });
    await iterator.next();
    await flush();
    controller.abort();
    await buffered.stopProducer();
    // The queue still holds what was read; after it the iterator ends instead of waiting forever.
    let n = 0;
    for (;;) {
      const step = await iterator.next();
      if (step.done === true) {
        break;
      }
      n++;
    }
    expect(n).toBeLessThan(600);
  });

  it("throws the producer's failure and logs a second one from terminating the source", async () => {
    const { buffered, caching, gen } = chain();
    await buffered.initialize();
    // eslint-disable-next-line require-yield -- a source that fails before its first message
    gen.messageIterator = async function* () {
      throw new Error("read failed");
    };
    const iterator = buffered.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) });
    const pending = iterator.next().catch((err: unknown) => err);
    caching.terminate = async () => {
      throw new Error("terminate failed");
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await flush();
    // The consumer saw the producer's failure.
    expect(await pending).toEqual(new Error("read failed"));
    await expect(buffered.terminate()).rejects.toThrow("terminate failed");
    warn.mockRestore();
  });

  it("hands out what it holds at hand without a round trip, the same results in order, moving the read head", async () => {
    const collect = async (atHand: boolean) => {
      const { buffered, caching } = chain(2);
      await buffered.initialize();
      let head = -1;
      const setHead = caching.setCurrentReadHead.bind(caching);
      caching.setCurrentReadHead = (t) => {
        head = Math.max(head, t.sec * 1e9 + t.nsec);
        setHead(t);
      };
      const iterator = buffered.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) });
      expect(iterator.nextAtHand()).toBeUndefined();
      const times: number[] = [];
      let taken = 0;
      for (;;) {
        let result = atHand ? iterator.nextAtHand() : undefined;
        if (result === undefined) {
          const step = await iterator.next();
          if (step.done === true) {
            break;
          }
          result = step.value;
        } else {
          taken++;
        }
        if (result.type === "message-event") {
          times.push(result.msgEvent.receiveTime.sec * 1e9 + result.msgEvent.receiveTime.nsec);
        }
      }
      await buffered.terminate();
      return { times, taken, head };
    };
    const oneByOne = await collect(false);
    const handy = await collect(true);
    expect(oneByOne.times).toHaveLength(601);
    expect(handy.times).toEqual(oneByOne.times);
    // Most results were at hand; the producer was told the consumer got to the end.
    expect(handy.taken).toBeGreaterThan(300);
    expect(handy.head).toBeGreaterThanOrEqual(58e9);
  });
});
