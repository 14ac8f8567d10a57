/*
 * Runs a caching source over generated messages and tells cache hits from misses by counting the
 * calls that reach the generated source. Each message carries its sequence number, so a lost,
 * repeated or misplaced result shows up as a wrong list. The tests build a source, await
 * `initialize`, without which a read throws, and then read ranges and look at the loaded ranges,
 * which are fractions of the whole duration. Small byte limits force eviction at known places. A
 * later group adds an in-memory spill cache to see that evicted ranges come from there.
 */
import { describe, expect, it } from "vitest";

import { CachingIterableSource } from "./CachingIterableSource";
import { toNanoSec, type Time } from "../../core/time";
import type { MessageEvent } from "../types";
import type { IteratorResult, MessageIteratorArgs, TopicSelection } from "./IIterableSource";
import {
  topicFingerprint,
  type PlaybackSpillCache,
  type SpillRange,
  type SpillRangeWriter,
  type SpillReadResult,
} from "./PlaybackSpillCache";
import { GeneratedSource } from "./testing/GeneratedSource";

const start = { sec: 0, nsec: 0 };
/**
 * Both ends of a range are inclusive, so this stops one nanosecond short of 10 s. With a message
 * every 100 ms from 0 s, the data is seq 0 at 0 s to seq 99 at 9.9 s: 100 messages.
 */
const end = { sec: 9, nsec: 999_999_999 };

function generated(extra: Partial<ConstructorParameters<typeof GeneratedSource>[0]> = {}) {
  return new GeneratedSource({ start, end, topics: [{ name: "/a", periodNs: 100_000_000n }], ...extra });
}

/**
 * Drains the iterator to its end, which matters: only a finished read moves its last pending
 * results into a block. `args` is spread last, so a test can replace the topics as well as the
 * range.
 */
async function read(
  source: CachingIterableSource,
  args: Partial<MessageIteratorArgs> = {},
): Promise<IteratorResult[]> {
  const out: IteratorResult[] = [];
  for await (const r of source.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]), ...args })) {
    out.push(r);
  }
  return out;
}

/**
 * A result that is not a message appears as its type name, so an unexpected stamp or problem
 * breaks the comparison instead of being skipped.
 */
const seqs = (results: IteratorResult[]) =>
  results.map((r) => (r.type === "message-event" ? (r.msgEvent.message as { seq: number }).seq : r.type));

describe("CachingIterableSource", () => {
  it("serves a range read again from memory", async () => {
    const gen = generated();
    const source = new CachingIterableSource(gen);
    await source.initialize();
    const first = await read(source);
    expect(first).toHaveLength(100);
    expect(source.loadedRanges()).toEqual([{ start: 0, end: 1 }]);
    // 5 s at ten messages a second is seq 50, so seq 50 to 99 remain. The start lies inside the
    // one cached block, and the count of source calls stays at 1.
    const again = await read(source, { start: { sec: 5, nsec: 0 } });
    expect(seqs(again)).toEqual(Array.from({ length: 50 }, (_, i) => 50 + i));
    expect(gen.iteratorCalls).toHaveLength(1);
    expect(source.getCacheSize()).toBeGreaterThan(0);
  });

  it("keeps the cache for an equal topic map in another order and drops it on a change", async () => {
    const gen = new GeneratedSource({
      start,
      end,
      topics: [
        { name: "/a", periodNs: 1_000_000_000n },
        { name: "/b", periodNs: 1_000_000_000n },
      ],
    });
    const source = new CachingIterableSource(gen);
    await source.initialize();
    const ab = new Map([
      ["/a", { topic: "/a" }],
      ["/b", { topic: "/b" }],
    ]);
    const ba = new Map([
      ["/b", { topic: "/b" }],
      ["/a", { topic: "/a" }],
    ]);
    await read(source, { topics: ab });
    await read(source, { topics: ba });
    expect(gen.iteratorCalls).toHaveLength(1);
    // Asking for a field subset changes the payload of `/a`, so the selection differs even though
    // the topic name is known. The blocks are cleared and the source is read a second time.
    await read(source, { topics: new Map([["/a", { topic: "/a", fields: ["seq"] }]]) });
    expect(gen.iteratorCalls).toHaveLength(2);
  });

  it("keeps the results moved into a block when a read stops early and resumes after them", async () => {
    const gen = generated();
    const source = new CachingIterableSource(gen);
    await source.initialize();
    let n = 0;
    // Leaving the loop calls the iterator's `return`, which runs the cleanup of the read. Pending
    // results are dropped there, since more results of the same time might still have followed.
    for await (const _ of source.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) })) {
      if (++n === 30) {
        break;
      }
    }
    // seq 0..28 are complete in the block (it ends just before seq 29); seq 29 was pending.
    const ranges = source.loadedRanges();
    expect(ranges).toHaveLength(1);
    // The block really ends at 2.899999999 s. The nanosecond less than 2.9 s is far below the
    // tolerance of six decimals.
    expect(ranges[0]!.end).toBeCloseTo(2.9 / 9.999999999, 6);
    const all = await read(source);
    expect(seqs(all)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(gen.iteratorCalls).toHaveLength(2);
    // The second read serves seq 0 to 28 from the block and asks the source only from one
    // nanosecond after the block's end. That is exactly 2.9 s, so seq 29 is fetched again and
    // appears once.
    expect(gen.iteratorCalls[1]?.start).toEqual({ sec: 2, nsec: 900_000_000 });
  });

  it("a second reader beside one that is filling a block misses nothing", async () => {
    const gen = generated();
    const source = new CachingIterableSource(gen);
    await source.initialize();
    const first = source.messageIterator({ topics: new Map([["/a", { topic: "/a" }]]) });
    await first.next(); // the first reader has opened a block and holds seq 0 pending
    // A newly opened block ends one nanosecond before its start and so covers no time. The second
    // reader therefore does not match it and reads from the source; were it treated as covering 0
    // s, seq 0 would be missed.
    expect(seqs(await read(source))).toEqual(Array.from({ length: 100 }, (_, i) => i));
    await first.return?.();
  });

  it("reports one full range for data whose end equals its start", async () => {
    const source = new CachingIterableSource(
      new GeneratedSource({ start, end: start, topics: [{ name: "/a", periodNs: 1n }] }),
    );
    await source.initialize();
    // A duration of zero cannot be divided by, so this case has its own branch and reports full
    // before anything has been read.
    expect(source.loadedRanges()).toEqual([{ start: 0, end: 1 }]);
  });

  // Generated messages take 36 bytes each in memory; blocks close at 10 messages (1 s).
  const BLOCK = 360;

  it("evicts played blocks before the read head first and keeps the run under it", async () => {
    const gen = generated();
    // The limit of 1800 bytes holds 50 messages, half of the data. Seq 50 pushes out the block
    // from 0 s and seq 60 the one from 1 s.
    const source = new CachingIterableSource(gen, { maxBlockSize: BLOCK, maxTotalSize: 5 * BLOCK });
    await source.initialize();
    source.setCurrentReadHead({ sec: 2, nsec: 500_000_000 });
    // Eviction does not cut the read short. Once no block may go, results are still added: 80
    // messages stay, 2880 bytes against a limit of 1800.
    expect(await read(source)).toHaveLength(100);
    const ranges = source.loadedRanges();
    expect(ranges).toHaveLength(1);
    // Blocks 0 s..1 s and 1 s..2 s were evicted; the run from the block under the read head stays.
    expect(ranges[0]!.start).toBeCloseTo(2 / 9.999999999, 6);
    expect(ranges[0]!.end).toBeCloseTo(1, 6);
    // Full, and nothing played is left to evict: the buffered source must wait.
    expect(source.canReadMore()).toBe(false);
    source.setCurrentReadHead({ sec: 7, nsec: 500_000_000 });
    // Moving the head evicts nothing by itself. Blocks that end before 7.5 s now count as played,
    // so room could be made and reading on is allowed.
    expect(source.canReadMore()).toBe(true);
  });

  it("evicts blocks beyond the read head's run farthest first", async () => {
    const gen = generated();
    const source = new CachingIterableSource(gen, { maxBlockSize: BLOCK, maxTotalSize: 5 * BLOCK });
    await source.initialize();
    source.setCurrentReadHead({ sec: 2, nsec: 500_000_000 });
    // Seq 60 to 99 take 1440 bytes, which fits. The 20 messages of the next read bring the sum to
    // 2160, so one block of 360 has to go.
    await read(source, { start: { sec: 6, nsec: 0 } });
    expect(source.loadedRanges()).toHaveLength(1);
    await read(source, { start: { sec: 2, nsec: 0 }, end: { sec: 3, nsec: 999_999_999 } });
    const ranges = source.loadedRanges();
    expect(ranges).toHaveLength(2);
    expect(ranges[0]!.start).toBeCloseTo(0.2, 6);
    expect(ranges[1]!.start).toBeCloseTo(0.6, 6);
    // The farthest block (9 s .. end) went first.
    expect(ranges[1]!.end).toBeLessThan(0.91);
  });

  it("evicts the least recently used block when the read head is in no block", async () => {
    const gen = generated();
    const source = new CachingIterableSource(gen, { maxBlockSize: BLOCK, maxTotalSize: 3 * BLOCK });
    await source.initialize();
    // The head must be set before the read, because a read without one takes its own start as the
    // head. 50 s lies beyond the data, so no block can contain it and the choice falls to the last
    // access time.
    source.setCurrentReadHead({ sec: 50, nsec: 0 });
    await read(source);
    const ranges = source.loadedRanges();
    expect(ranges).toHaveLength(1);
    // Only the most recent blocks are left.
    expect(ranges[0]!.end).toBeCloseTo(1, 6);
    // The limit may be passed by one message, since a result is added even when no block could be
    // evicted for it.
    expect(source.getCacheSize()).toBeLessThanOrEqual(3 * BLOCK + 36);
  });

  it("answers backfill from memory once the range from the start is cached", async () => {
    const gen = generated();
    const source = new CachingIterableSource(gen);
    await source.initialize();
    await read(source);
    const backfill = await source.getBackfillMessages({
      topics: new Map([["/a", { topic: "/a" }]]),
      time: { sec: 4, nsec: 50_000_000 },
    });
    // Seq 40 is at 4.0 s and seq 41 at 4.1 s, so at 4.05 s the latest message is seq 40. The block
    // is searched backwards from the requested time.
    expect(backfill.map((e) => (e.message as { seq: number }).seq)).toEqual([40]);
    expect(gen.backfillCalls).toHaveLength(0);
    // A topic that is not cached goes to the source.
    await source.getBackfillMessages({
      topics: new Map([["/z", { topic: "/z" }]]),
      time: { sec: 4, nsec: 0 },
    });
    // One topic outside the cached selection is enough to skip the search in memory.
    expect(gen.backfillCalls).toHaveLength(1);
  });

  it("rejects unusable limits", () => {
    // The limits are checked in the constructor, so no `initialize` is needed. Zero passes the
    // check; negative, infinite and NaN values do not.
    expect(() => new CachingIterableSource(generated(), { maxTotalSize: -1 })).toThrow(
      "maxTotalSize must be a finite, non-negative number",
    );
    expect(() => new CachingIterableSource(generated(), { maxBlockSize: Infinity })).toThrow(
      "maxBlockSize must be a finite, non-negative number",
    );
  });

  it("hands a range on in batches, read through and read again from memory, as one at a time", async () => {
    const gen = generated();
    const source = new CachingIterableSource(gen);
    await source.initialize();
    const batchesOf = async (args: Partial<MessageIteratorArgs>) => {
      const out: IteratorResult[][] = [];
      for await (const batch of source.resultBatches({
        topics: new Map([["/a", { topic: "/a" }]]),
        ...args,
      })) {
        out.push([...batch]);
      }
      return out;
    };
    const through = await batchesOf({ end: { sec: 4, nsec: 999_999_999 } });
    // 2.0 s to 4.5 s with both ends included is seq 20 to 45, or 26 messages. The first call
    // cached everything up to 4.999999999 s, so this one lies wholly in memory.
    const again = await batchesOf({ start: { sec: 2, nsec: 0 }, end: { sec: 4, nsec: 500_000_000 } });
    expect(gen.iteratorCalls).toHaveLength(1);
    const fresh = new CachingIterableSource(generated());
    await fresh.initialize();
    // A second, empty cache read one result at a time gives the expected order, so batching may
    // change the grouping but not the content.
    expect(seqs(through.flat())).toEqual(seqs(await read(fresh, { end: { sec: 4, nsec: 999_999_999 } })));
    expect(seqs(again.flat())).toEqual(Array.from({ length: 26 }, (_, i) => 20 + i));
    // What the cache holds comes as one batch, not one result per round trip.
    expect(again).toHaveLength(1);
  });

  it("keeps and hands out alike the same times written with whole seconds in their nanoseconds", async () => {
    // Every third message of /a and every other of /b carries its time as one second less and
    // a billion nanoseconds more; /a and /b share their times.
    class Unnormalised extends GeneratedSource {
      public override async *messageIterator(
        args: MessageIteratorArgs,
      ): AsyncIterableIterator<Readonly<IteratorResult>> {
        for await (const result of super.messageIterator(args)) {
          if (result.type !== "message-event") {
            yield result;
            continue;
          }
          const { topic, receiveTime, message } = result.msgEvent;
          const { seq } = message as { seq: number };
          // Times within the first second are left alone, as taking a second away would make them
          // negative. Seq 13 of `/a` at 1.3 s becomes 0 s and 1,300,000,000 ns, the same instant.
          const skew = receiveTime.sec > 0 && (topic === "/a" ? seq % 3 === 1 : seq % 2 === 0);
          yield skew
            ? {
                ...result,
                msgEvent: { ...result.msgEvent, receiveTime: { sec: receiveTime.sec - 1, nsec: receiveTime.nsec + 1e9 } },
              }
            : result;
        }
      }
    }
    const gen = new Unnormalised({
      start,
      end,
      topics: [
        { name: "/a", periodNs: 100_000_000n },
        { name: "/b", periodNs: 100_000_000n },
      ],
    });
    // At 36 bytes a message, a block closes after nine shared times (648 bytes), so the later
    // range crosses several blocks. Comparing seconds before nanoseconds would misplace the skewed
    // times; the cache compares such times as whole nanosecond counts.
    const source = new CachingIterableSource(gen, { maxBlockSize: 600 });
    await source.initialize();
    const topics = new Map([
      ["/a", { topic: "/a" }],
      ["/b", { topic: "/b" }],
    ]);
    // Names each message by topic, sequence number and instant in nanoseconds, so both ways of
    // writing a time give the same name.
    const named = (results: IteratorResult[]) =>
      results.flatMap((r) =>
        r.type === "message-event"
          ? [`${r.msgEvent.topic}#${(r.msgEvent.message as { seq: number }).seq}@${toNanoSec(r.msgEvent.receiveTime)}`]
          : [],
      );
    const all = named(await read(source, { topics }));
    expect(all).toHaveLength(200);
    expect(source.loadedRanges()).toEqual([{ start: 0, end: 1 }]);
    const from = 5_200_000_000n;
    const to = 7_000_000_000n;
    const again = named(await read(source, { topics, start: { sec: 5, nsec: 200_000_000 }, end: { sec: 7, nsec: 0 } }));
    expect(gen.iteratorCalls).toHaveLength(1);
    expect(again).toEqual(
      all.filter((name) => {
        const at = BigInt(name.split("@")[1]!);
        return at >= from && at <= to;
      }),
    );
    // 5.2 s to 7.0 s holds 19 times with both ends included, and each has a message of both
    // topics. The fixed count keeps the comparison above from passing on two empty lists.
    expect(again).toHaveLength(38);
  });
});

describe("topicFingerprint", () => {
  it("ignores topic and key order but not field order; absent and null are alike", () => {
    const a = topicFingerprint(
      new Map([
        ["/a", { topic: "/a", fields: ["x", "y"] }],
        ["/b", { topic: "/b" }],
      ]),
    );
    const b = topicFingerprint(
      new Map([
        ["/b", { topic: "/b" }],
        ["/a", { fields: ["x", "y"], topic: "/a" }],
      ]),
    );
    const c = topicFingerprint(
      new Map([
        ["/a", { topic: "/a", fields: ["y", "x"] }],
        ["/b", { topic: "/b" }],
      ]),
    );
    // The cast gets a null past the type checker, to stand for a field that is present but has no
    // value.
    const d = topicFingerprint(
      new Map([
        ["/a", { topic: "/a", fields: ["x", "y"] }],
        ["/b", { topic: "/b", preloadType: null as never }],
      ]),
    );
    expect(a).toMatch(/^v3:[0-9a-f]{16}$/);
    expect(a).toBe(b);
    // Without this, a function returning one constant would pass the other checks.
    expect(a).not.toBe(c);
    expect(a).toBe(d);
  });
});

describe("CachingIterableSource with a spill cache", () => {
  /** A device store stand-in that keeps spilled ranges in a list. */
  class ListSpill implements PlaybackSpillCache {
    public stored: MessageEvent[] = [];
    public ranges: SpillRange[] = [];
    public topicsSet: string[][] = [];
    public closed = false;
    #listeners = new Set<() => void>();
    public async setTopics(topics: TopicSelection): Promise<void> {
      this.topicsSet.push([...topics.keys()]);
      this.stored = [];
      this.ranges = [];
    }
    public persistedRanges(): readonly SpillRange[] {
      return this.ranges;
    }
    /**
     * Events gather in a batch of their own and reach `stored` only on `close`. A range with a
     * problem is thus left out whole, and an abandoned one leaves nothing behind.
     */
    public beginRange(start: Time): SpillRangeWriter {
      const batch: MessageEvent[] = [];
      let problem = false;
      return {
        add: (event) => batch.push(event),
        markProblem: () => (problem = true),
        close: (end) => {
          if (!problem) {
            this.stored.push(...batch);
            this.ranges.push({ start: toNanoSec(start), end: toNanoSec(end) });
            // The caching source listens here to work out its loaded ranges again, so the new
            // range must already be in the list.
            this.#listeners.forEach((l) => l());
          }
        },
        abandon: () => undefined,
      };
    }
    public async *readRange(args: { start: Time; end: Time }): AsyncGenerator<MessageEvent, SpillReadResult> {
      for (const e of this.stored) {
        const t = toNanoSec(e.receiveTime);
        if (t >= toNanoSec(args.start) && t <= toNanoSec(args.end)) {
          yield e;
        }
      }
      // The generator's return value tells the caching source how far it got: `complete` lets it
      // go on just after the range, without asking the underlying source.
      return { complete: true };
    }
    public async getBackfillMessages(): Promise<MessageEvent[] | undefined> {
      // No answer from here makes the caching source turn to its underlying source for the
      // backfill.
      return undefined;
    }
    public onRangesChange(listener: () => void): () => void {
      this.#listeners.add(listener);
      return () => this.#listeners.delete(listener);
    }
    public async close(): Promise<void> {
      this.closed = true;
    }
  }

  it("serves a range evicted from memory from the spill cache instead of the source", async () => {
    const gen = generated();
    const spill = new ListSpill();
    const source = new CachingIterableSource(gen, {
      maxBlockSize: 360,
      maxTotalSize: 720,
      spillCache: spill,
    });
    await source.initialize();
    source.setCurrentReadHead({ sec: 9, nsec: 0 });
    expect(await read(source)).toHaveLength(100);
    expect(spill.topicsSet).toEqual([["/a"]]);
    // Spilling happens as results are read, not when blocks are evicted, so all 100 messages are
    // stored although memory has room for only 20.
    expect(spill.stored).toHaveLength(100);
    // Memory holds only the last blocks, but the timeline shows the whole range as loaded.
    expect(source.getCacheSize()).toBeLessThanOrEqual(720 + 36);
    expect(source.loadedRanges()).toEqual([{ start: 0, end: 1 }]);
    const again = await read(source, { start: { sec: 1, nsec: 0 }, end: { sec: 2, nsec: 0 } });
    // 1 s to 2 s with both ends included is seq 10 to 20, 11 messages. Their blocks have left
    // memory, and the count of source calls still stays at 1.
    expect(seqs(again)).toEqual(Array.from({ length: 11 }, (_, i) => 10 + i));
    expect(gen.iteratorCalls).toHaveLength(1);
    await source.terminate();
    expect(spill.closed).toBe(true);
  });
});
