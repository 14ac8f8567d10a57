/*
 * Checks the conversions between streams of batches and streams of single items in both
 * directions, and that an `IteratorCursor` gives equal results whichever form it reads. The cases
 * feed lists of batches through `source`, whose generator shares a mutable `seen` record with the
 * test. Cases about ending read that record once the loop is over: `asked` tells how far the
 * stream was pulled, `ended` that its `finally` ran. A generator can be consumed only once, so a
 * second pass over the same data needs a new one.
 */
import { describe, expect, it } from "vitest";

import type { IteratorResult } from "./IIterableSource";
import { IteratorCursor } from "./IteratorCursor";
import { batchesOfItems, itemsOfBatches, resultBatchesOf } from "./itemsOfBatches";

/** Batches of items; records which batches were asked for and whether it was ended. */
function source<T = number>(batches: T[][]) {
  const seen = { asked: 0, ended: false };
  async function* gen(): AsyncGenerator<readonly T[], void, void> {
    try {
      for (const batch of batches) {
        seen.asked++;
        yield batch;
      }
    } finally {
      // Reached on exhaustion and when `return` arrives at a generator already started; one that
      // was never pulled would skip this block and leave `ended` false.
      seen.ended = true;
    }
  }
  return { gen: gen(), seen };
}

describe("itemsOfBatches", () => {
  it("hands out every item in order, across empty batches", async () => {
    const { gen, seen } = source([[1, 2], [], [3], [4, 5, 6]]);
    const out: number[] = [];
    for await (const item of itemsOfBatches(gen, undefined)) {
      out.push(item);
    }
    expect(out).toEqual([1, 2, 3, 4, 5, 6]);
    // The empty batch counts as asked for, giving 4 pulls, but yields no item: `nextBatch` loops
    // on to the next batch instead of reporting the end.
    expect(seen).toEqual({ asked: 4, ended: true });
  });

  it("stops after the item during which the signal aborted, and ends the batches", async () => {
    const controller = new AbortController();
    const { gen, seen } = source([[1, 2, 3], [4]]);
    const out: number[] = [];
    for await (const item of itemsOfBatches(gen, controller.signal)) {
      out.push(item);
      if (item === 2) {
        // Items 2 and 3 came in the same batch, so 3 is already held here. The following `next`
        // sees the abort before looking at the batch and drops it.
        controller.abort();
      }
    }
    expect(out).toEqual([1, 2]);
    expect(seen).toEqual({ asked: 1, ended: true });
  });

  it("leaving the loop early ends the batches; a failure reaches the consumer after the items before it", async () => {
    const { gen, seen } = source([[1, 2], [3]]);
    for await (const item of itemsOfBatches(gen, undefined)) {
      if (item === 1) {
        // Leaving a `for await` calls the iterator's `return`, which passes the end on to the
        // batches and so runs the `finally` in `source`.
        break;
      }
    }
    expect(seen.ended).toBe(true);

    async function* failing(): AsyncGenerator<readonly number[], void, void> {
      yield [1];
      throw new Error("Incomplete mcap file");
    }
    const out: number[] = [];
    // The second pull of the batches rejects, and that rejection passes through `next` into the
    // loop. Item 1 had been handed out by then, so it stays in `out`.
    await expect(
      (async () => {
        for await (const item of itemsOfBatches(failing(), undefined)) {
          out.push(item);
        }
      })(),
    ).rejects.toThrow("Incomplete mcap file");
    expect(out).toEqual([1]);
  });

  it("gives the items of a received batch at hand, none before a batch arrived or after an abort", async () => {
    const controller = new AbortController();
    const { gen } = source([
      [1, 2, 3],
      [4, 5],
    ]);
    const items = itemsOfBatches(gen, controller.signal);
    expect(items.nextAtHand()).toBeUndefined();
    expect(await items.next()).toEqual({ done: false, value: 1 });
    // `next` took 1 and left the index at 1, so 2 and 3 are at hand; the third call finds the
    // batch used up and does not fetch [4, 5] itself.
    expect([items.nextAtHand(), items.nextAtHand(), items.nextAtHand()]).toEqual([2, 3, undefined]);
    expect(await items.next()).toEqual({ done: false, value: 4 });
    controller.abort();
    // Item 5 is still held, but an abort after the batch's first item withholds the rest.
    expect(items.nextAtHand()).toBeUndefined();
    expect(await items.next()).toEqual({ done: true, value: undefined });
  });

  it("batches of a cursor over it are those of items one at a time", async () => {
    const times = [0, 1, 2, 5, 6, 7, 8, 20, 21, 40];
    const results: IteratorResult[] = times.map((ms) => ({
      type: "message-event",
      msgEvent: {
        topic: "/a",
        schemaName: "s",
        receiveTime: { sec: 0, nsec: ms * 1e6 },
        message: ms,
        sizeInBytes: 1,
      },
    }));
    const batchesOf = async (iterator: AsyncIterator<IteratorResult>) => {
      const cursor = new IteratorCursor(iterator);
      const out: unknown[][] = [];
      for (let batch = await cursor.nextBatch(3); batch; batch = await cursor.nextBatch(3)) {
        out.push(batch.map((r) => (r.type === "message-event" ? r.msgEvent.message : r.type)));
      }
      return out;
    };
    async function* oneByOne() {
      yield* results;
    }
    // The cuts fall after 5 and after 21, so the second source batch runs past the end of one
    // expected batch and the third expected batch spans two source batches.
    const split = source([results.slice(0, 4), results.slice(4, 9), results.slice(9)]).gen;
    // Each full batch closes with the first result more than 3 ms after its opening one: 5 closes
    // the batch opened by 0, and 20 the one opened by 6. The last closes with 40.
    const expected = [
      [0, 1, 2, 5],
      [6, 7, 8, 20],
      [21, 40],
    ];
    expect(await batchesOf(oneByOne())).toEqual(expected);
    expect(await batchesOf(itemsOfBatches(split, undefined))).toEqual(expected);
  });

  it("gathers the items an iterator holds at hand into one batch per round trip, and ends it when left early", async () => {
    const { gen, seen } = source([[1, 2, 3], [], [4], [5, 6]]);
    const out: (readonly number[])[] = [];
    for await (const batch of batchesOfItems(itemsOfBatches(gen, undefined))) {
      out.push(batch);
    }
    expect(out).toEqual([[1, 2, 3], [4], [5, 6]]);
    expect(seen.ended).toBe(true);

    async function* oneByOne() {
      yield* [1, 2];
    }
    const single: (readonly number[])[] = [];
    // A plain async generator has no `nextAtHand`, so nothing can be gathered after the awaited
    // item and each batch holds one.
    for await (const batch of batchesOfItems(oneByOne())) {
      single.push(batch);
    }
    expect(single).toEqual([[1], [2]]);

    const early = source([[1], [2]]);
    for await (const batch of batchesOfItems(itemsOfBatches(early.gen, undefined))) {
      expect(batch).toEqual([1]);
      // The end travels through two layers: the `finally` of `batchesOfItems` returns the item
      // iterator, which in turn returns the batches.
      break;
    }
    expect(early.seen.ended).toBe(true);
  });

  it("takes a stage's own batches where it offers them, else gathers them from its iterator", async () => {
    const result = (ms: number): IteratorResult => ({ type: "stamp", stamp: { sec: 0, nsec: ms * 1e6 } });
    const own = [[result(1), result(2)], [result(3)]];
    const offering = {
      initialize: async () => ({}) as never,
      getBackfillMessages: async () => [],
      messageIterator: () => {
        // Throwing proves the choice: the first collection passes only if the stage's iterator is
        // never requested.
        throw new Error("not asked");
      },
      resultBatches: () => source(own).gen,
    };
    const collect = async (batches: AsyncIterable<readonly IteratorResult[]>) => {
      const out: (readonly IteratorResult[])[] = [];
      for await (const batch of batches) {
        out.push(batch);
      }
      return out;
    };
    expect(await collect(resultBatchesOf(offering, { topics: new Map() }))).toEqual(own);
    const iterating = {
      ...offering,
      resultBatches: undefined,
      // The items of `own` are flattened and then gathered again, which restores the same batch
      // limits because gathering stops where the held batch ends.
      messageIterator: () => itemsOfBatches(source(own).gen, undefined),
    };
    expect(await collect(resultBatchesOf(iterating, { topics: new Map() }))).toEqual(own);
  });

  it("reads of a cursor up to a time over it are those of items one at a time, the result beyond held back", async () => {
    const results: IteratorResult[] = [0, 1, 2, 5, 6, 7, 8, 20, 21, 40].map((ms) => ({
      type: "message-event",
      msgEvent: {
        topic: "/a",
        schemaName: "s",
        receiveTime: { sec: 0, nsec: ms * 1e6 },
        message: ms,
        sizeInBytes: 1,
      },
    }));
    const readsOf = async (iterator: AsyncIterator<IteratorResult>) => {
      const cursor = new IteratorCursor(iterator);
      const out: unknown[][] = [];
      // The repeated 8 checks that a second read up to the same time gives nothing, while 20,
      // which lies beyond it, is kept for the read up to 30.
      for (const ms of [4, 8, 8, 30, 50]) {
        const read = await cursor.readUntil({ sec: 0, nsec: ms * 1e6 });
        out.push((read ?? []).map((r) => (r.type === "message-event" ? r.msgEvent.message : r.type)));
      }
      return out;
    };
    async function* oneByOne() {
      yield* results;
    }
    // The cut falls between 6 and 7, inside the second expected read, so that read has to continue
    // across a batch limit.
    const split = source([results.slice(0, 5), results.slice(5)]).gen;
    const expected = [[0, 1, 2], [5, 6, 7, 8], [], [20, 21], [40]];
    expect(await readsOf(oneByOne())).toEqual(expected);
    expect(await readsOf(itemsOfBatches(split, undefined))).toEqual(expected);
  });
});
