/*
 * Drives the block loader with a generated source of 10 s and looks at the progress reports, the
 * problems raised and the iterator calls the source received. With ten blocks of 1 s, /a gives 10
 * messages a block and /b gives 4, each counted as 10 bytes, and the expected numbers follow from
 * that. `loadFully` runs one loading session to rest, and calling it again on the same loader
 * continues with the blocks already held.
 */
import { describe, expect, it } from "vitest";

import type { Progress } from "../types";
import { BlockLoader } from "./BlockLoader";
import type { IteratorResult, MessageIteratorArgs } from "./IIterableSource";
import { ProblemManager } from "../../core/ProblemManager";
import { GeneratedSource } from "./testing/GeneratedSource";

const start = { sec: 0, nsec: 0 };
/**
 * The end is inclusive, so the range is exactly 10^10 ns and divides into ten blocks of 1 s.
 */
const end = { sec: 9, nsec: 999_999_999 };

function source() {
  return new GeneratedSource({
    start,
    end,
    topics: [
      { name: "/a", periodNs: 100_000_000n },
      { name: "/b", periodNs: 250_000_000n },
    ],
    messageSize: 10,
  });
}

/**
 * A minimum of 0.1 s would allow 100 blocks, so it is `maxBlocks` that sets the count here.
 */
function loader(src: GeneratedSource, cacheSizeBytes = 1e9, problemManager = new ProblemManager()) {
  return new BlockLoader({
    cacheSizeBytes,
    source: src,
    start,
    end,
    maxBlocks: 10,
    minBlockDurationNs: 100_000_000,
    problemManager,
  });
}

/** Runs loading until the reports stop changing, then stops it. */
async function loadFully(bl: BlockLoader): Promise<Progress[]> {
  const reports: Progress[] = [];
  let settle: () => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  // Each report restarts a 50 ms timer, and the run counts as settled when the timer runs out.
  const bump = () => {
    clearTimeout(timer);
    timer = setTimeout(settle, 50);
  };
  // Started before loading, so that a run which reports nothing settles too.
  bump();
  const loading = bl.startLoading({
    progress: async (p) => {
      reports.push(p);
      bump();
    },
  });
  await settled;
  // `startLoading` does not return when the blocks are full: it waits for new topics. It has to be
  // stopped before its promise can be awaited.
  await bl.stopLoading();
  await loading;
  return reports;
}

describe("BlockLoader", () => {
  it("with no preload topics reports once; filled blocks count as loaded", async () => {
    const bl = loader(source());
    const reports = await loadFully(bl);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.messageCache?.blocks).toHaveLength(10);
    expect(reports[0]?.memoryInfo).toEqual({ "Preloaded messages": 0 });
  });

  it("loads every block of a run through one cursor and fills each block with its messages", async () => {
    const src = source();
    const bl = loader(src);
    bl.setTopics(new Map([["/a", { topic: "/a", preloadType: "full" }]]));
    const reports = await loadFully(bl);
    const last = reports[reports.length - 1]!;
    // All ten blocks lack the same topic, so they form a single run and need one iterator.
    expect(src.iteratorCalls).toHaveLength(1);
    expect(src.iteratorCalls[0]?.consumptionType).toBe("full");
    const blocks = last.messageCache!.blocks;
    expect(blocks.every((b) => b?.messagesByTopic["/a"]?.length === 10)).toBe(true);
    // Ten adjoining blocks merge into one range rather than ten.
    expect(last.fullyLoadedFractionRanges).toEqual([{ start: 0, end: 1 }]);
    expect(last.memoryInfo?.["Preloaded messages"]).toBe(100 * 10);
    // Block 3 covers [3 s, 4 s): its first message is seq 30.
    expect((blocks[3]?.messagesByTopic["/a"]?.[0]?.message as { seq: number }).seq).toBe(30);
  });

  it("after a topic is added, complete blocks load only the new topic", async () => {
    const src = source();
    const bl = loader(src);
    bl.setTopics(new Map([["/a", { topic: "/a" }]]));
    await loadFully(bl);
    const before = src.iteratorCalls.length;
    bl.setTopics(
      new Map([
        ["/a", { topic: "/a" }],
        ["/b", { topic: "/b" }],
      ]),
    );
    const reports = await loadFully(bl);
    const added = src.iteratorCalls.slice(before);
    // The blocks hold /a already, so only /b is asked for and its lists are merged in beside the
    // old ones.
    expect(added.map((c: MessageIteratorArgs) => [...c.topics.keys()])).toEqual([["/b"]]);
    const blocks = reports[reports.length - 1]!.messageCache!.blocks;
    expect(blocks[0]?.messagesByTopic["/a"]).toHaveLength(10);
    expect(blocks[0]?.messagesByTopic["/b"]).toHaveLength(4);
  });

  it("stops at the byte budget with the cache-full problem and frees removed topics when the limit is hit again", async () => {
    const problems = new ProblemManager();
    const src = source();
    // Block 1 takes 14 messages, 140 bytes. In block 2 the twelfth message brings the total to
    // 260, over 255, and nothing is stale, so loading stops and that block is not stored.
    const bl = loader(src, 255, problems);
    bl.setTopics(
      new Map([
        ["/a", { topic: "/a" }],
        ["/b", { topic: "/b" }],
      ]),
    );
    const reports = await loadFully(bl);
    expect(problems.problems()).toEqual([
      {
        severity: "error",
        message: "Cache is full. Preloading for topics [/a, /b] has stopped on block 2/10.",
        tip: "Try reducing the number of topics that require preloading at a given time (e.g. in plots), or try to reduce the time range of the file.",
      },
    ]);
    const last = reports[reports.length - 1]!;
    expect(last.messageCache?.blocks[0]?.sizeInBytes).toBe(140);
    expect(last.messageCache?.blocks[1]).toBeUndefined();

    // Dropping /b frees its lists once the limit is reached again; then /a fits further.
    bl.setTopics(new Map([["/a", { topic: "/a" }]]));
    // The total starts at 140 and block 2 brings it to 240. The second message of block 3 makes
    // 260, which frees the 40 bytes of /b and leaves 220. Four messages later it is 260 again with
    // nothing left to free, hence the stop on block 3.
    const after = await loadFully(bl);
    const blocks = after[after.length - 1]!.messageCache!.blocks;
    expect(blocks[0]?.messagesByTopic["/b"]).toBeUndefined();
    expect(blocks[0]?.messagesByTopic["/a"]).toHaveLength(10);
    expect(blocks[1]?.messagesByTopic["/a"]).toHaveLength(10);
    expect(problems.hasProblem("cache-full")).toBe(true);
    expect(problems.problems()[0]?.message).toBe(
      "Cache is full. Preloading for topics [/a] has stopped on block 3/10.",
    );
  });

  it("reports an unexpected topic once per occurrence without counting it", async () => {
    const problems = new ProblemManager();
    const src = source();
    const original = src.messageIterator.bind(src);
    // Slips /b into what the source is asked for, so the loader receives a topic it did not
    // select.
    src.messageIterator = async function* (args: MessageIteratorArgs): AsyncIterableIterator<IteratorResult> {
      yield* original({ ...args, topics: new Map([...args.topics, ["/b", { topic: "/b" }]]) });
    };
    const added: string[] = [];
    const add = problems.addProblem.bind(problems);
    problems.addProblem = (id, p) => {
      added.push(id);
      add(id, p);
    };
    const bl = loader(src, 1e9, problems);
    bl.setTopics(new Map([["/a", { topic: "/a" }]]));
    const reports = await loadFully(bl);
    // /b has 4 messages in each of 10 blocks. The memory figure below stays at the 100 messages of
    // /a.
    expect(added.filter((id) => id === "unexpected-topic-/b")).toHaveLength(40);
    expect(reports[reports.length - 1]?.memoryInfo?.["Preloaded messages"]).toBe(1000);
  });

  // 4 * 10^18 ns in 100 blocks is 4 * 10^16 ns a block, above the largest safe integer of about 9
  // * 10^15.
  it("fails for a range too long for whole-nanosecond blocks", () => {
    expect(
      () =>
        new BlockLoader({
          cacheSizeBytes: 1,
          source: source(),
          start: { sec: 0, nsec: 0 },
          end: { sec: 4_000_000_000, nsec: 0 },
          maxBlocks: 100,
          minBlockDurationNs: 1,
          problemManager: new ProblemManager(),
        }),
    ).toThrow();
  });
});
