/*
 * Checks the cursor that turns an async iterator of results into batches by data time and reads up
 * to a time. Small generators supply the input, and the expected arrays compare by value with
 * freshly built results. The cursor keeps state between calls, namely a held-back result, a
 * pending failure and the end of the iterator, so the order of reads within a test is part of what
 * it checks. Several tests count pulls or closings at the iterator, which the returned results
 * alone would not show.
 */
import { describe, expect, it } from "vitest";

import type { IteratorResult } from "./IIterableSource";
import { IteratorCursor } from "./IteratorCursor";

function msg(sec: number, nsec = 0, topic = "/a"): IteratorResult {
  return {
    type: "message-event",
    msgEvent: { topic, schemaName: "s", receiveTime: { sec, nsec }, message: {}, sizeInBytes: 1 },
  };
}
function stamp(sec: number, nsec = 0): IteratorResult {
  return { type: "stamp", stamp: { sec, nsec } };
}
const problem: IteratorResult = {
  type: "problem",
  connectionId: 1,
  problem: { severity: "error", message: "bad" },
};

/**
 * Both counters live in one object shared with the generator, so a test sees them change while the
 * cursor reads. The `finally` counts a closing only once the generator has started; it also runs
 * when the items simply run out.
 */
function tracked(items: IteratorResult[]) {
  const state = { pulled: 0, returned: 0 };
  async function* gen() {
    try {
      for (const item of items) {
        state.pulled++;
        yield item;
      }
    } finally {
      state.returned++;
    }
  }
  return { iter: gen(), state };
}

describe("IteratorCursor", () => {
  // Neither limit is reached, 11 s for the batch and 10 s for the read, so the failure is what
  // stops the first call.
  it.each([
    ["nextBatch", (cursor: IteratorCursor) => cursor.nextBatch(10_000)],
    ["readUntil", (cursor: IteratorCursor) => cursor.readUntil({ sec: 10, nsec: 0 })],
  ])("%s hands out what was read before the iterator failed, then the failure", async (_, read) => {
    async function* failing() {
      yield msg(1);
      yield msg(2);
      throw new Error("Incomplete mcap file");
    }
    const cursor = new IteratorCursor(failing());
    expect(await read(cursor)).toEqual([msg(1), msg(2)]);
    await expect(read(cursor)).rejects.toThrow("Incomplete mcap file");
    // A generator that threw is finished, so this read finds it done: `nextBatch` then gives
    // undefined and `readUntil` an empty array, which `?? []` makes alike.
    expect((await read(cursor)) ?? []).toEqual([]);
  });

  it("readUntil returns a message at the time and holds back a stamp at it", async () => {
    const { iter } = tracked([msg(1), stamp(1), msg(2)]);
    const cursor = new IteratorCursor(iter);
    expect(await cursor.readUntil({ sec: 1, nsec: 0 })).toEqual([msg(1)]);
    // The stamp held back at 1 s now lies before the limit and goes out, while the message at 2 s
    // is pulled and held in its place.
    expect(await cursor.readUntil({ sec: 1, nsec: 5 })).toEqual([stamp(1)]);
    expect(await cursor.readUntil({ sec: 3, nsec: 0 })).toEqual([msg(2)]);
    expect(await cursor.readUntil({ sec: 4, nsec: 0 })).toEqual([]);
  });

  it("readUntil with a held-back later message does not pull the iterator", async () => {
    const { iter, state } = tracked([msg(5), msg(6)]);
    const cursor = new IteratorCursor(iter);
    expect(await cursor.readUntil({ sec: 1, nsec: 0 })).toEqual([]);
    // The first read had to pull the message at 5 s to learn that it lies beyond 1 s; the second
    // can answer from that held result.
    const pulled = state.pulled;
    expect(await cursor.readUntil({ sec: 2, nsec: 0 })).toEqual([]);
    expect(state.pulled).toBe(pulled);
  });

  it.each([
    ["nextBatch", (cursor: IteratorCursor) => cursor.nextBatch(10_000)],
    ["next", async (cursor: IteratorCursor) => [await cursor.next()]],
  ])("%s after readUntil starts with the result the read held back", async (_, read) => {
    const { iter } = tracked([msg(1), msg(2), msg(3)]);
    const cursor = new IteratorCursor(iter);
    expect(await cursor.readUntil({ sec: 1, nsec: 5 })).toEqual([msg(1)]);
    expect((await read(cursor))?.[0]).toEqual(msg(2));
  });

  it("nextBatch: a problem alone, the crossing result included, partial batch at the end, nothing after", async () => {
    const { iter } = tracked([problem, msg(1, 0), msg(1, 50_000_000), msg(1, 200_000_000), msg(2, 0)]);
    const cursor = new IteratorCursor(iter);
    expect(await cursor.nextBatch(100)).toEqual([problem]);
    // The limit is 1.0 s + 100 ms = 1.1 s: 1.05 s is within it, and 1.2 s crosses it and closes
    // the batch as its last result.
    expect(await cursor.nextBatch(100)).toEqual([msg(1, 0), msg(1, 50_000_000), msg(1, 200_000_000)]);
    expect(await cursor.nextBatch(100)).toEqual([msg(2, 0)]);
    expect(await cursor.nextBatch(100)).toBeUndefined();
  });

  it("carries whole seconds when the batch limit crosses a second", async () => {
    // The limit is 1.95 s + 100 ms = 2.05 s, so 2.04 s is still inside and 2.06 s is the crossing
    // result. Without the carry the batch would stop at 2.04 s.
    const { iter } = tracked([msg(1, 950_000_000), msg(2, 40_000_000), msg(2, 60_000_000), msg(3)]);
    const cursor = new IteratorCursor(iter);
    expect(await cursor.nextBatch(100)).toEqual([
      msg(1, 950_000_000),
      msg(2, 40_000_000),
      msg(2, 60_000_000),
    ]);
  });

  it("an already aborted signal ends at once and closes the iterator", async () => {
    const { iter, state } = tracked([msg(1)]);
    await iter.next(); // start the generator so that closing runs its finally
    const controller = new AbortController();
    controller.abort();
    const cursor = new IteratorCursor(iter, controller.signal);
    expect(await cursor.next()).toBeUndefined();
    // An aborted cursor gives undefined, whereas a read that merely finds nothing gives an empty
    // array.
    expect(await cursor.readUntil({ sec: 9, nsec: 0 })).toBeUndefined();
    expect(state.returned).toBe(1);
  });

  it("answers operations asked for at once in turn, as if each waited for the one before", async () => {
    // An iterator that takes a task per item, as a stream does: operations that ran at the
    // same time would take items from each other.
    async function* slow() {
      for (let i = 0; i < 12; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        yield msg(0, i * 1_000_000);
      }
    }
    const cursor = new IteratorCursor(slow());
    // Brings an array, a single result and undefined to one list of milliseconds, with -1 for
    // anything but a message.
    const ms = (results: IteratorResult[] | IteratorResult | undefined) =>
      [results ?? []]
        .flat()
        .map((r) => (r.type === "message-event" ? r.msgEvent.receiveTime.nsec / 1e6 : -1));
    // The first batch starts at 0 with its limit at 2, so 3 closes it; the second runs from 4 to 7
    // likewise. The read up to 9 pulls 10 and holds it for the last read.
    const [first, second, one, until, rest] = await Promise.all([
      cursor.nextBatch(2),
      cursor.nextBatch(2),
      cursor.next(),
      cursor.readUntil({ sec: 0, nsec: 9_000_000 }),
      cursor.readUntil({ sec: 1, nsec: 0 }),
    ]);
    expect([ms(first), ms(second), ms(one), ms(until), ms(rest)]).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
      [8],
      [9],
      [10, 11],
    ]);
  });

  it("end twice closes the iterator once", async () => {
    let returns = 0;
    // `return` must report done here: otherwise `end` would drain through `next`, which never
    // finishes.
    const iter: AsyncIterator<IteratorResult> = {
      next: async () => ({ done: false, value: msg(1) }),
      return: async () => {
        returns++;
        return { done: true, value: undefined };
      },
    };
    const cursor = new IteratorCursor(iter);
    await Promise.all([cursor.end(), cursor.end()]);
    await cursor.end();
    expect(returns).toBe(1);
  });

  it("aborting during reading ends the cursor", async () => {
    const controller = new AbortController();
    const { iter } = tracked([msg(1), msg(2), msg(3)]);
    const cursor = new IteratorCursor(iter, controller.signal);
    expect(await cursor.next()).toEqual(msg(1));
    controller.abort();
    expect(await cursor.readUntil({ sec: 5, nsec: 0 })).toBeUndefined();
  });
});
