/*
 * Checks that `itemsOfBatches` flattens an async generator of arrays into single items, and that
 * the generator is closed whether it runs dry, the signal aborts or the consumer breaks out.
 * Except for the failing case, the tests feed it a generator that notes its own progress in
 * `seen`: `asked` rises just before a batch is yielded, and `ended` is set as the generator
 * finishes.
 */
import { describe, expect, it } from "vitest";

import { itemsOfBatches } from "./DataPlatformIterableSource";

/** Batches of numbers; records which batches were asked for and whether it was ended. */
function source(batches: number[][]) {
  const seen = { asked: 0, ended: false };
  async function* gen(): AsyncGenerator<readonly number[], void, void> {
    try {
      for (const batch of batches) {
        seen.asked++;
        yield batch;
      }
    } finally {
      // Being in a finally block, this runs on exhaustion and also when the generator is returned
      // while suspended at its yield.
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
    expect(seen).toEqual({ asked: 4, ended: true });
  });

  it("stops after the item during which the signal aborted, and ends the batches", async () => {
    const controller = new AbortController();
    const { gen, seen } = source([[1, 2, 3], [4]]);
    const out: number[] = [];
    for await (const item of itemsOfBatches(gen, controller.signal)) {
      out.push(item);
      if (item === 2) {
        // Item 3 is already in the batch at hand but must not come out, and [4] is never asked
        // for.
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
        break;
      }
    }
    expect(seen.ended).toBe(true);

    async function* failing(): AsyncGenerator<readonly number[], void, void> {
      yield [1];
      throw new Error("Incomplete mcap file");
    }
    const out: number[] = [];
    await expect(
      (async () => {
        for await (const item of itemsOfBatches(failing(), undefined)) {
          out.push(item);
        }
      })(),
    ).rejects.toThrow("Incomplete mcap file");
    expect(out).toEqual([1]);
  });
});
