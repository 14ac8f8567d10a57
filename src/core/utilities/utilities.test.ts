/*
 * Checks the collection helpers through their index module. The ArrayMap tests fill a map through
 * set and then look at order, search results and cuts; the RingQueue tests drive the read and
 * write indexes into chosen positions and watch capacity, size and output order. The last group
 * covers the standalone functions, mainly their edge cases: absent keys, falsy results, repeats,
 * ties and empty input.
 */
import { describe, expect, it } from "vitest";

import { ArrayMap, RingQueue, argMin, binarySearchByKey, filterMap, recordOf } from "./index";

/**
 * Inserts the keys in the order given, so unsorted arguments also test the sorted insertion; each
 * value is its key with a leading v.
 */
function mapOf(...keys: number[]): ArrayMap<number, string> {
  const m = new ArrayMap<number, string>();
  for (const k of keys) {
    m.set(k, `v${k}`);
  }
  return m;
}

describe("ArrayMap", () => {
  it("keeps pairs sorted and replaces values of existing keys", () => {
    const m = mapOf(5, 1, 3);
    expect([...m]).toEqual([
      [1, "v1"],
      [3, "v3"],
      [5, "v5"],
    ]);
    expect(m.set(3, "new")).toBe("v3");
    expect(m.size).toBe(3);
    expect(m.at(1)).toEqual([3, "new"]);
    expect(m.minKey()).toBe(1);
    expect(m.maxEntry()).toEqual([5, "v5"]);
  });

  // A negative answer encodes the insertion position: 4 belongs at index 2, between 3 and 5, so
  // the result is ~2 = -3. The keys 0 and 9 lie outside the stored range and take the early exits
  // before the binary search.
  it.each([
    [3, 1],
    [4, ~2],
    [0, ~0],
    [9, ~3],
  ])("binarySearch(%d) over 1,3,5 = %d", (key, expected) => {
    expect(mapOf(1, 3, 5).binarySearch(key)).toBe(expected);
  });

  it("answers −1 and nothing when empty", () => {
    const m = new ArrayMap<number, string>();
    // Here -1 is also ~0, so an empty map still gives a usable insertion position of 0.
    expect(m.binarySearch(1)).toBe(-1);
    expect(m.minEntry()).toBeUndefined();
    expect(m.maxKey()).toBeUndefined();
    expect(m.remove(1)).toBeUndefined();
  });

  it("cuts before and after a key, keeping the key itself", () => {
    const a = mapOf(1, 3, 5, 7);
    // The key 4 is absent, so the cut falls at its insertion position 2: 1 and 3 go, 5 and 7 stay.
    expect(a.removeBefore(4).map(([k]) => k)).toEqual([1, 3]);
    expect([...a].map(([k]) => k)).toEqual([5, 7]);
    const b = mapOf(1, 3, 5, 7);
    expect(b.removeBefore(5).map(([k]) => k)).toEqual([1, 3]);
    expect(b.removeAfter(5).map(([k]) => k)).toEqual([7]);
    // A key past the end gives an insertion position equal to the length, so nothing is cut.
    expect(b.removeAfter(100)).toEqual([]);
    expect([...b].map(([k]) => k)).toEqual([5]);
    const c = mapOf(1, 2, 3);
    expect(c.shift()).toEqual([1, "v1"]);
    expect(c.pop()).toEqual([3, "v3"]);
    expect(c.remove(2)).toEqual([2, "v2"]);
    expect(mapOf(1, 2).clear()).toHaveLength(2);
  });

  it("works with text keys", () => {
    const m = new ArrayMap<string, number>();
    m.set("b", 2);
    m.set("a", 1);
    expect(m.minKey()).toBe("a");
  });
});

describe("RingQueue", () => {
  it("fits four items and doubles for the fifth", () => {
    const q = new RingQueue<number>();
    for (let i = 0; i < 4; i++) {
      q.enqueue(i);
    }
    expect(q.capacity).toBe(4);
    q.enqueue(4);
    expect(q.capacity).toBe(8);
    expect(q.size).toBe(5);
    // All five items come out in order, and the sixth call finds the queue empty.
    expect([0, 1, 2, 3, 4, 5].map(() => q.dequeue())).toEqual([0, 1, 2, 3, 4, undefined]);
  });

  it("keeps first-in-first-out order across the wrap and through growth", () => {
    const q = new RingQueue<number>();
    const out: (number | undefined)[] = [];
    let next = 0;
    const expected: number[] = [];
    // Interleave so that the items wrap before the ring grows, several times.
    for (let round = 0; round < 50; round++) {
      // Each round adds 3 to 6 items and takes 2, so the backlog grows while the read index keeps
      // moving.
      for (let i = 0; i < 3 + (round % 4); i++) {
        q.enqueue(next);
        expected.push(next++);
      }
      for (let i = 0; i < 2; i++) {
        out.push(q.dequeue());
      }
    }
    // The rounds add 223 items and take 100, so 123 are left to drain here.
    while (q.size > 0) {
      out.push(q.dequeue());
    }
    expect(out).toEqual(expected);
  });

  it("wraps and grows with the write index at or past half capacity", () => {
    const q = new RingQueue<string>();
    ["a", "b", "c", "d"].forEach((x) => q.enqueue(x));
    expect(q.dequeue()).toBe("a");
    q.enqueue("e"); // wraps to slot 0, one behind the read index: grows first
    expect(q.capacity).toBe(8);
    q.enqueue("f");
    expect(q.size).toBe(5);
    expect([1, 2, 3, 4, 5].map(() => q.dequeue())).toEqual(["b", "c", "d", "e", "f"]);
  });

  it("grows by moving the items before the write index when it is below half capacity", () => {
    const q = new RingQueue<number>();
    [0, 1, 2, 3, 4, 5, 6, 7].forEach((x) => q.enqueue(x)); // capacity 8
    [0, 1, 2].forEach(() => q.dequeue()); // read 3
    q.enqueue(8); // wraps: write 1
    q.enqueue(9); // write 2
    expect(q.capacity).toBe(8);
    q.enqueue(10); // read 3 is one ahead of write 2: grows, moving slots 0..1 behind the old end
    expect(q.capacity).toBe(16);
    // Growth moved the write index from 2 to 10 and the new item took it to 11; with read still 3,
    // that makes 8 items.
    expect(q.size).toBe(8);
    expect(Array.from({ length: 8 }, () => q.dequeue())).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it("restarts at capacity 0 after clear and grows 1, 2, 4", () => {
    const q = new RingQueue<number>();
    q.enqueue(1);
    q.clear();
    expect(q.capacity).toBe(0);
    expect(q.size).toBe(0);
    expect(q.dequeue()).toBeUndefined();
    q.enqueue(1);
    expect(q.capacity).toBe(1);
    q.enqueue(2);
    // The third item finds the write index at capacity 2 with nothing taken yet, so the ring
    // doubles to 4.
    q.enqueue(3);
    expect(q.capacity).toBe(4);
    expect(q.size).toBe(3);
  });
});

describe("binarySearchByKey, filterMap, argMin", () => {
  it("searches pairs like ArrayMap", () => {
    const pairs: [number, string][] = [
      [1, "a"],
      [3, "b"],
    ];
    expect(binarySearchByKey(pairs, 3)).toBe(1);
    expect(binarySearchByKey(pairs, 2)).toBe(~1);
    expect(binarySearchByKey([], 2)).toBe(-1);
  });

  it("filterMap drops falsy results", () => {
    // The index counts dropped items too, so the last item is 3@3. The item 0 survives because its
    // result, the text 0@0, is truthy.
    expect(filterMap([0, 1, 2, 3], (x, i) => (x === 1 ? 0 : x === 2 ? "" : `${x}@${i}`))).toEqual([
      "0@0",
      "3@3",
    ]);
  });

  it("recordOf keeps the keys' order and a later repeat of a key wins", () => {
    // Assigning to a key that exists keeps its place, so the repeated b stays ahead of a.
    const record = recordOf(["b", "a", "b"], (k) => `${k}${k}`);
    expect(Object.entries(record)).toEqual([
      ["b", "bb"],
      ["a", "aa"],
    ]);
  });

  it("argMin picks the first smallest", () => {
    // Only a strictly smaller item replaces the best so far, so the tie between indexes 1 and 2
    // goes to 1.
    expect(argMin([3, 1, 1], (a, b) => a - b)).toBe(1);
    expect(argMin([], (a: number, b: number) => a - b)).toBe(-1);
  });
});
