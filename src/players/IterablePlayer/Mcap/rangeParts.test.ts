/*
 * Checks two steps of a parallel range read: cutting a time range into parts along chunk starts,
 * and merging the reads of those parts back into part order. The split cases are tables of small
 * numbers compared as plain pairs. The merge cases pass in a scripted read, so a test decides when
 * a part yields, ends or fails. They usually start the consumer in the background, give items, let
 * pending promises settle, and then look at what came out and which parts started.
 */
import { describe, expect, it } from "vitest";

import { inPartOrder, splitRange, type PartReader, type RangePart } from "./rangeParts";

const chunk = (start: number, end: number, bytes: number) => ({
  messageStartTime: BigInt(start),
  messageEndTime: BigInt(end),
  uncompressedSize: BigInt(bytes),
});

/**
 * Small test times convert from bigint without loss, so the tables can use plain numbers. Both
 * ends of a pair are inclusive: [0, 19] is followed by [20, 39].
 */
const asNumbers = (parts: RangePart[]) => parts.map((p) => [Number(p.startNs), Number(p.endNs)]);

describe("splitRange", () => {
  // Row order: name, chunks, window, minParts, maxPartBytes, expected parts. A limit of 1e9 is far
  // above any row's total, which leaves minParts and the chunk starts to decide. In the row with
  // limit 100, four chunks of 100 bytes give four parts although minParts is 1.
  it.each<[string, ReturnType<typeof chunk>[], [number, number], number, number, number[][]]>([
    [
      "equal chunks in file order, four parts",
      [0, 1, 2, 3, 4, 5, 6, 7].map((i) => chunk(i * 10, i * 10 + 9, 100)),
      [0, 79],
      4,
      1e9,
      [
        [0, 19],
        [20, 39],
        [40, 59],
        [60, 79],
      ],
    ],
    [
      "chunks listed out of time order",
      [chunk(20, 29, 100), chunk(0, 9, 100), chunk(30, 39, 100), chunk(10, 19, 100)],
      [0, 39],
      2,
      1e9,
      [
        [0, 19],
        [20, 39],
      ],
    ],
    [
      "more parts than the share of one part allows",
      [0, 1, 2, 3].map((i) => chunk(i * 10, i * 10 + 9, 100)),
      [0, 39],
      1,
      100,
      [
        [0, 9],
        [10, 19],
        [20, 29],
        [30, 39],
      ],
    ],
    ["fewer chunks than parts", [chunk(0, 50, 100)], [0, 50], 4, 1e9, [[0, 50]]],
    [
      "a window that starts and ends inside chunks",
      [0, 1, 2, 3].map((i) => chunk(i * 10, i * 10 + 9, 100)),
      [15, 34],
      2,
      1e9,
      [
        [15, 29],
        [30, 34],
      ],
    ],
    [
      "chunks of one start time are never parted",
      [chunk(0, 9, 100), chunk(0, 9, 100), chunk(0, 9, 100), chunk(10, 19, 100)],
      [0, 19],
      4,
      1e9,
      [
        [0, 9],
        [10, 19],
      ],
    ],
    [
      "overlapping chunks: a part starts where a chunk starts",
      [chunk(0, 25, 100), chunk(10, 35, 100), chunk(20, 45, 100), chunk(30, 55, 100)],
      [0, 55],
      2,
      1e9,
      [
        [0, 19],
        [20, 55],
      ],
    ],
  ])("%s", (_, chunks, [start, end], minParts, maxPartBytes, expected) => {
    const parts = splitRange(chunks, BigInt(start), BigInt(end), { minParts, maxPartBytes });
    expect(asNumbers(parts)).toEqual(expected);
  });

  // Columns after the name: maxPartBytes, lanes, minParts, expected count. The chunks total 1200
  // bytes, so a limit of 300 asks for 4 parts, and three lanes raise that to 6, two each. A limit
  // of 400 asks for 3, already one each.
  it.each<[string, number, number, number, number]>([
    // 12 chunks of 100 bytes; the parts that the bytes ask for, then as many for each thread.
    ["four parts' worth over three threads: two each", 300, 3, 3, 6],
    ["three parts' worth over three threads", 400, 3, 3, 3],
    ["one part's worth over three threads", 1e9, 3, 1, 3],
    ["as many parts as threads at least", 1e9, 2, 4, 4],
    ["one thread", 300, 1, 1, 4],
  ])("%s", (_, maxPartBytes, lanes, minParts, expected) => {
    const chunks = Array.from({ length: 12 }, (_, i) => chunk(i * 10, i * 10 + 9, 100));
    const parts = splitRange(chunks, 0n, 119n, { minParts, maxPartBytes, lanes });
    expect(parts.length).toBe(expected);
    // Equal shares of the chunks, in time order, covering the range.
    expect(parts[0]!.startNs).toBe(0n);
    expect(parts.at(-1)!.endNs).toBe(119n);
    // Ends are inclusive, so a start one past the previous end means neither a gap nor an overlap.
    for (let k = 1; k < parts.length; k++) expect(parts[k]!.startNs).toBe(parts[k - 1]!.endNs + 1n);
    // One distinct width means equal shares. This works because each expected count divides the 12
    // chunks: 6 parts of 2 chunks span 20 each. A new row needs a count that divides 12 too.
    expect(new Set(parts.map((p) => Number(p.endNs - p.startNs + 1n))).size).toBe(1);
  });
});

/** A part's read whose items and end the test gives, one at a time, in any order across parts. */
class Scripted {
  readonly started: number[] = [];
  readonly stopped: number[] = [];
  /**
   * Filled when a part's read starts and kept after it ends, so an item given after the end is
   * silently dropped.
   */
  readonly #pending = new Map<number, { push: (item: string | Error | "end") => void }>();
  /**
   * Items given before the part's read has started; the read takes them over as its queue.
   */
  readonly #queued = new Map<number, (string | Error | "end")[]>();

  /**
   * An arrow function, so that it keeps its `this` when handed over as a bare `scripted.read`.
   */
  public read: PartReader<number, string> = (part, _lane, signal) => this.#run(part, signal);

  /**
   * A generator body runs only at the first next(), so `started` records reads that were really
   * pulled from, not merely created.
   */
  async *#run(part: number, signal: AbortSignal): AsyncGenerator<string> {
    this.started.push(part);
    const queue = this.#queued.get(part) ?? [];
    this.#queued.delete(part);
    let wake: (() => void) | undefined;
    this.#pending.set(part, {
      push: (item) => {
        queue.push(item);
        wake?.();
      },
    });
    // Wakes a waiting read so that the loop sees the abort. An abort that comes while nothing
    // waits is caught by the check at the top of the loop.
    signal.addEventListener("abort", () => wake?.());
    try {
      for (;;) {
        if (signal.aborted) {
          return;
        }
        const item = queue.shift();
        if (item == undefined) {
          // The executor sets `wake` synchronously, with no await since the queue was found empty,
          // so no push can slip in between unnoticed.
          await new Promise<void>((resolve) => (wake = resolve));
          continue;
        }
        if (item === "end") {
          return;
        }
        if (item instanceof Error) {
          throw item;
        }
        yield item;
      }
    } finally {
      // Runs on end, failure, abort and return() alike. A return() cannot break into the wait
      // above, though: a read with no items stops only once its signal aborts.
      this.stopped.push(part);
    }
  }

  /** Gives a part an item (or its end, or its failure), now or once it starts. */
  public give(part: number, ...items: (string | Error | "end")[]): void {
    const pending = this.#pending.get(part);
    if (pending) {
      for (const item of items) pending.push(item);
    } else {
      this.#queued.set(part, [...(this.#queued.get(part) ?? []), ...items]);
    }
  }
}

/** Lets the reads and the merge take every step they can. */
const settle = async () => {
  // Some rounds of microtasks, then a timer, which fires only after the microtasks queued by then
  // have run.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

describe("inPartOrder", () => {
  it("hands on every part's items in part order, however the parts finish", async () => {
    const scripted = new Scripted();
    const merged = inPartOrder({
      parts: [0, 1, 2, 3, 4],
      lanes: 3,
      ahead: 3,
      read: scripted.read,
      onPartError: () => [],
    });
    const out: string[] = [];
    // Not awaited here, so the test can give items while the consumer is already pulling.
    const reading = (async () => {
      for await (const item of merged) out.push(item);
    })();
    // The later parts finish first, the first one last.
    scripted.give(2, "c1", "c2", "end");
    scripted.give(1, "b1", "end");
    scripted.give(4, "e1", "end");
    await settle();
    // Parts 1 and 2 have ended, but part 0 has given nothing, so their items must be held back.
    expect(out).toEqual([]);
    scripted.give(0, "a1");
    await settle();
    // The first part's items come while it is still being read.
    expect(out).toEqual(["a1"]);
    scripted.give(3, "d1", "end");
    scripted.give(0, "a2", "end");
    await reading;
    expect(out).toEqual(["a1", "a2", "b1", "c1", "c2", "d1", "e1"]);
    expect(scripted.started.sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it("starts no part more than `ahead` parts past the first not yet handed on", async () => {
    const scripted = new Scripted();
    const merged = inPartOrder({
      parts: [0, 1, 2, 3, 4, 5],
      lanes: 4,
      ahead: 4,
      read: scripted.read,
      onPartError: () => [],
    });
    const out: string[] = [];
    const reading = (async () => {
      for await (const item of merged) out.push(item);
    })();
    for (const part of [1, 2, 3, 4, 5]) scripted.give(part, `p${part}`, "end");
    await settle();
    // Parts 1 to 3 are done and their lanes free, yet part 4 is 4 past part 0, which is still
    // open, so it must wait.
    expect(scripted.started.sort()).toEqual([0, 1, 2, 3]);
    scripted.give(0, "p0", "end");
    await reading;
    expect(out).toEqual(["p0", "p1", "p2", "p3", "p4", "p5"]);
  });

  it("lets a lane stop taking parts, the other lanes reading the rest in order", async () => {
    const scripted = new Scripted();
    const laneOf = new Map<number, number>();
    let othersReady = false;
    const merged = inPartOrder<number, string>({
      parts: [0, 1, 2, 3, 4, 5],
      lanes: 3,
      ahead: 6,
      read: (part, lane, signal) => {
        laneOf.set(part, lane);
        return scripted.read(part, lane, signal);
      },
      // Lane 0 takes parts only while the others are not ready.
      laneTakes: (lane) => lane > 0 || !othersReady,
      onPartError: () => [],
    });
    const out: string[] = [];
    const reading = (async () => {
      for await (const item of merged) out.push(item);
    })();
    await settle();
    // Lane 0 already holds part 0 by now: it finishes that part but takes no other.
    othersReady = true;
    for (const part of [0, 1, 2, 3, 4, 5]) scripted.give(part, `p${part}`, "end");
    await reading;
    expect(out).toEqual(["p0", "p1", "p2", "p3", "p4", "p5"]);
    expect(laneOf.get(0)).toBe(0);
    expect([1, 2, 3, 4, 5].map((part) => laneOf.get(part))).not.toContain(0);
  });

  it("reads as many parts at once as there are lanes that take them, when there are no more parts than lanes", async () => {
    const scripted = new Scripted();
    const merged = inPartOrder<number, string>({
      parts: [0, 1, 2],
      lanes: 4,
      ahead: 8,
      read: scripted.read,
      // Lane 0 takes none: the three others read the three parts side by side.
      laneTakes: (lane) => lane > 0,
      onPartError: () => [],
    });
    const out: string[] = [];
    const reading = (async () => {
      for await (const item of merged) out.push(item);
    })();
    await settle();
    expect(scripted.started.sort()).toEqual([0, 1, 2]);
    for (const part of [0, 1, 2]) scripted.give(part, `p${part}`, "end");
    await reading;
    expect(out).toEqual(["p0", "p1", "p2"]);
  });

  it("keeps what a failed part read, tells its failure in its place, and goes on", async () => {
    const scripted = new Scripted();
    const merged = inPartOrder<number, string>({
      parts: [0, 1, 2],
      lanes: 3,
      ahead: 3,
      read: scripted.read,
      // What this returns goes out where the part broke off: after "b2" and before "c1".
      onPartError: (error, part) => [`part ${part} failed: ${error.message}`],
    });
    scripted.give(2, "c1", "end");
    scripted.give(1, "b1", "b2", new Error("bad chunk"));
    scripted.give(0, "a1", "end");
    const out: string[] = [];
    for await (const item of merged) out.push(item);
    expect(out).toEqual(["a1", "b1", "b2", "part 1 failed: bad chunk", "c1"]);
  });

  it.each([
    ["the consumer stops", false],
    ["the caller's signal aborts", true],
  ])("stops every read when %s, even reads that never answer", async (_, bySignal) => {
    const scripted = new Scripted();
    const controller = new AbortController();
    const merged = inPartOrder({
      parts: [0, 1, 2],
      lanes: 3,
      ahead: 3,
      read: scripted.read,
      onPartError: () => [],
      signal: controller.signal,
    });
    // Parts 1 and 2 get nothing, so their reads hang in the wait until they are aborted.
    scripted.give(0, "a1");
    const first = await merged.next();
    expect(first.value).toBe("a1");
    await settle();
    if (bySignal) {
      // Asked for before the abort, so a call already waiting on part 0 has to finish, and as done
      // rather than by throwing.
      const next = merged.next();
      controller.abort();
      expect((await next).done).toBe(true);
    } else {
      await merged.return();
    }
    // Checked without another settle: the reads must have stopped by the time the merge reports
    // its end.
    expect(scripted.stopped.sort()).toEqual([0, 1, 2]);
  });
});
