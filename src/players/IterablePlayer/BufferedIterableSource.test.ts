/*
 * Tests a read-ahead queue on top of real caching: a generated source with one message each 0.1 s
 * over 60 s feeds the caching source, which feeds the buffered source. `chain` builds that stack,
 * optionally with a packing and JSON decoding stage in between, and tests replace methods on its
 * parts to observe or steer reading. The producer starts at the iterator's first `next`, not when
 * the iterator is made, so replacements that affect reading are put in place before that call. It
 * then runs in the background, so several tests take one result, pause briefly and look at how far
 * it has read.
 */
import { describe, expect, it, vi } from "vitest";

import { BufferedIterableSource } from "./BufferedIterableSource";
import { CachingIterableSource } from "./CachingIterableSource";
import { DeserializingIterableSource, type ParseChannel } from "./DeserializingIterableSource";
import type {
  Initialization,
  ISerializedIterableSource,
  IteratorResult,
  MessageIteratorArgs,
} from "./IIterableSource";
import { packPayloads, type PackedPayloads } from "./packedPayloads";
import type { MessageEvent } from "../types";
import { GeneratedSource } from "./testing/GeneratedSource";

const start = { sec: 0, nsec: 0 };
const end = { sec: 60, nsec: 0 };

/**
 * The generated messages as a worker's source hands them over: their bytes packed in columns,
 * in batches of a tenth of a second to almost one, which the decoding stage tells the times of.
 */
class PackedGeneratedSource implements ISerializedIterableSource {
  public readonly sourceType = "serialized" as const;
  public constructor(readonly gen: GeneratedSource) {}
  public async initialize(): Promise<Initialization> {
    const init = await this.gen.initialize();
    return { ...init, topics: init.topics.map((t) => ({ ...t, messageEncoding: "json" })) };
  }
  /**
   * Throws as soon as it is pulled, so a decoding stage that read results singly would fail the
   * test instead of bypassing the packed path. The empty `yield*` gives the generator a yield
   * without producing anything.
   */
  public async *messageIterator(): AsyncIterableIterator<IteratorResult<Uint8Array>> {
    yield* [];
    throw new Error("read in batches");
  }
  public async *messageBatches(args: MessageIteratorArgs): AsyncGenerator<PackedPayloads> {
    let batch: IteratorResult<Uint8Array>[] = [];
    let size = 1;
    for await (const result of this.gen.messageIterator(args)) {
      // Only message events get their content encoded to bytes; other results pass through
      // unchanged and keep their place in the batch.
      batch.push(
        result.type === "message-event"
          ? {
              ...result,
              msgEvent: {
                ...result.msgEvent,
                message: encoder.encode(JSON.stringify(result.msgEvent.message)),
              },
            }
          : result,
      );
      if (batch.length >= size) {
        yield packPayloads(batch).packed;
        batch = [];
        // Sizes go 1, 3, 9 and back to 1, since 9 * 3 = 27 exceeds 10. At 0.1 s per message, a
        // batch of 9 spans 0.8 s from first to last.
        size = size * 3 > 10 ? 1 : size * 3;
      }
    }
    // The last batch is rarely full: 601 messages make 46 rounds of 13, then a batch of 1, and 2
    // are left over here. Without this they would be lost.
    if (batch.length > 0) {
      yield packPayloads(batch).packed;
    }
  }
  public async getBackfillMessages(): Promise<MessageEvent<Uint8Array>[]> {
    return [];
  }
}

/**
 * Declared below the class that uses it, which works because `messageBatches` first runs after the
 * module has been evaluated.
 */
const encoder = new TextEncoder();
const parseJson: ParseChannel = () => ({
  deserialize: (data) => JSON.parse(new TextDecoder().decode(data)) as unknown,
  datatypes: new Map(),
});

function chain(readAheadSec = 5, packed = false) {
  const gen = new GeneratedSource({ start, end, topics: [{ name: "/a", periodNs: 100_000_000n }] });
  // The caching source sits above the decoding stage, so it holds decoded results in both
  // variants.
  const caching = new CachingIterableSource(
    packed ? new DeserializingIterableSource(new PackedGeneratedSource(gen), parseJson) : gen,
  );
  const buffered = new BufferedIterableSource(caching, { readAheadDuration: { sec: readAheadSec, nsec: 0 } });
  return { gen, caching, buffered };
}

/**
 * A timer rather than a resolved promise: pending promise callbacks run before it fires, which
 * gives the producer time to read until it waits for demand.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));

describe("BufferedIterableSource", () => {
  // With no topics the producer marks itself done without reading the source, so the first `next`
  // finds an empty queue and ends.
  it("ends at once for an empty topic map", async () => {
    const { buffered } = chain();
    await buffered.initialize();
    const results: IteratorResult[] = [];
    for await (const r of buffered.messageIterator({ topics: new Map() })) {
      results.push(r);
    }
    expect(results).toEqual([]);
  });

  // Packed: batches the decoding stage tells the times of, taken in whole.
  it.each([{ packed: false }, { packed: true }])(
    "reads ahead no further than the read-ahead while the consumer does not advance (packed: $packed)",
    async ({ packed }) => {
      const { buffered, caching } = chain(5, packed);
      await buffered.initialize();
      const heads: number[] = [];
      // Bound before the method is replaced, so the wrapper can record the head and still pass it
      // on to the caching source.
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
      // Loaded ranges are fractions of the 60 s recording, so multiplying by 60 gives seconds.
      // With the head at 0 the limit is 5 s; the producer stops at the first message past it, and
      // the upper bound of 6 leaves room for the rest of a batch.
      expect(loadedEnd * 60).toBeGreaterThanOrEqual(5);
      expect(loadedEnd * 60).toBeLessThan(6);
      expect(heads.length).toBeGreaterThan(0);
      await iterator.return?.();
      // `return` signals the producer to stop but does not wait for it; `stopProducer` does, so no
      // reading runs on into the next test.
      await buffered.stopProducer();
    },
  );

  it.each([{ packed: false }, { packed: true }])(
    "reads no further than the least read-ahead where the source can read no more (packed: $packed)",
    async ({ packed }) => {
      const { buffered, caching } = chain(5, packed);
      await buffered.initialize();
      // The producer asks this only for results at least the minimum read-ahead, 1 s by default,
      // past the head. Messages from 0 to 0.9 s are therefore queued without asking, and the one
      // at 1 s makes it wait until the queue is empty.
      caching.canReadMore = () => false;
      const iterator = buffered.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) });
      await iterator.next();
      await flush();
      // The batch that reached a second ahead of the head was read, and no more.
      const loadedEnd = caching.loadedRanges().at(-1)!.end * 60;
      expect(loadedEnd).toBeGreaterThan(0.9);
      expect(loadedEnd).toBeLessThan(2);
      await iterator.return?.();
      await buffered.stopProducer();
    },
  );

  it.each([{ packed: false }, { packed: true }])(
    "delivers every result in order and tells the source where the read head is (packed: $packed)",
    async ({ packed }) => {
      const { buffered, caching } = chain(2, packed);
      await buffered.initialize();
      const heads: number[] = [];
      const setHead = caching.setCurrentReadHead.bind(caching);
      caching.setCurrentReadHead = (t) => {
        // Whole nanoseconds up to 60e9 are well within the range a number holds exactly, so heads
        // can be compared without rounding.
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
      // The start is inclusive: 30 s is message 300 and 60 s is message 600, which makes 301
      // results with no gap or repeat where the producer paused.
      expect(seqs).toEqual(Array.from({ length: 301 }, (_, i) => 300 + i));
      expect(heads.every((h, i) => i === 0 || heads[i - 1]! <= h)).toBe(true);
      // The head is told while reading ahead, so the last value told may lag behind the final
      // message; 50 s leaves ample room for that.
      expect(heads.at(-1)).toBeGreaterThan(50e9);
    },
  );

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
    // A hand-made source, so that the stamp directly follows the message and no caching affects
    // the order. It has no `resultBatches`, which the buffered source's type allows.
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
    // Head 0 plus 5 s gives a limit of 5 s, so the stamp at 30 s is queued and the producer waits.
    // Taking the message leaves the head at 0, so the stamp is queued once more. Taking the first
    // stamp moves the limit to 35 s; the second copy is still delivered, and the fourth read
    // reports the end.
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
    // Resolves only once the producer has ended. Stopping does not clear the queue, so the loop
    // below can still drain it.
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
    // One message was taken before the loop, so reading the whole recording would give 600 here.
    // Fewer shows that the abort cut the reading short.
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
    // Turning the rejection into a value at once keeps it from being reported as unhandled while
    // the test pauses.
    const pending = iterator.next().catch((err: unknown) => err);
    caching.terminate = async () => {
      throw new Error("terminate failed");
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await flush();
    // The consumer saw the producer's failure.
    expect(await pending).toEqual(new Error("read failed"));
    // The consumer's `next` has already taken and cleared the producer's error, so `terminate`
    // rejects with the source's own failure.
    await expect(buffered.terminate()).rejects.toThrow("terminate failed");
    warn.mockRestore();
  });

  it("hands out what it holds at hand without a round trip, the same results in order, moving the read head", async () => {
    // How the consumer takes what is at hand: not at all, one at a time, or in runs (taken in
    // pieces of one to three results, the rest of a run looked at again).
    const collect = async (atHand: "none" | "one by one" | "runs") => {
      const { buffered, caching } = chain(2);
      await buffered.initialize();
      const told: number[] = [];
      const setHead = caching.setCurrentReadHead.bind(caching);
      caching.setCurrentReadHead = (t) => {
        told.push(t.sec * 1e9 + t.nsec);
        setHead(t);
      };
      const iterator = buffered.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) });
      // Neither at-hand call starts the producer: before the first `next` they return undefined
      // even though the recording has data.
      expect(iterator.nextAtHand()).toBeUndefined();
      expect(iterator.runAtHand()).toBeUndefined();
      const times: number[] = [];
      const place = (result: Readonly<IteratorResult>) => {
        if (result.type === "message-event") {
          times.push(result.msgEvent.receiveTime.sec * 1e9 + result.msgEvent.receiveTime.nsec);
        }
      };
      let taken = 0;
      let piece = 0;
      for (;;) {
        const run = atHand === "runs" ? iterator.runAtHand() : undefined;
        if (run) {
          // Capped at what the run holds, because `takeAtHand` throws when asked for more. The
          // pieces cycle through 1, 2 and 3, so runs are also left partly taken.
          const count = Math.min(run.to - run.from, (piece++ % 3) + 1);
          for (let i = run.from; i < run.from + count; i++) {
            place(run.items[i]!);
          }
          // Must follow the loop above: `run` is the live queue entry, and taking advances its
          // `from`, which the loop uses both as its start and in its bound.
          iterator.takeAtHand(count);
          taken += count;
          continue;
        }
        let result = atHand === "one by one" ? iterator.nextAtHand() : undefined;
        // Undefined means nothing is queued now, not that the data has ended; only `next` can wait
        // for the producer or report the end.
        if (result === undefined) {
          const step = await iterator.next();
          if (step.done === true) {
            break;
          }
          result = step.value;
        } else {
          taken++;
        }
        place(result);
      }
      await buffered.terminate();
      return { times, taken, told };
    };
    const none = await collect("none");
    const oneByOne = await collect("one by one");
    const runs = await collect("runs");
    // Both ends count: 60 s at 0.1 s per message is 600 steps and 601 messages.
    expect(none.times).toHaveLength(601);
    expect(oneByOne.times).toEqual(none.times);
    expect(runs.times).toEqual(none.times);
    // Most results were at hand; the producer was told the consumer got to the end.
    expect(oneByOne.taken).toBeGreaterThan(300);
    // The last message is at 60 s and the read-ahead is 2 s, hence the bound of 58 s.
    expect(Math.max(...oneByOne.told)).toBeGreaterThanOrEqual(58e9);
    // A run taken moves the read head as the same results taken one at a time.
    expect(runs.taken).toBe(oneByOne.taken);
    // A run wakes the producer once rather than once per result, yet the source must be told the
    // same heads in the same order.
    expect(runs.told).toEqual(oneByOne.told);
  });
});
