/*
 * Checks that a range read cut into parts and served by several reading threads gives the messages
 * one plain read gives, in the same order, and what comes out when a thread fails, stops or cannot
 * open the file. No real thread runs: each is the far end of a message channel on the test's own
 * thread. `sources` builds an unsplit and a split source over the same bytes, and most tests
 * compare the two after `plain` has made their results comparable. The last tests run a whole
 * `McapIterableSource` with its threads, and a thread's warm-up by itself. Ports and readers
 * opened on the way are closed through `disposers` after each test.
 */
import { afterEach, describe, expect, it } from "vitest";

import { subtract, toSec } from "../../../core/time";
import { loadDecompressHandlers } from "../../../formats/compression";
import { BufferReadable, McapIndexedReader } from "../../../formats/mcap";
import type { IteratorResult, MessageIteratorArgs } from "../IIterableSource";
import { unpackPayloads, type PackedPayloads } from "../packedPayloads";
import { McapIndexedIterableSource } from "./McapIndexedIterableSource";
import { McapIterableSource } from "./McapIterableSource";
import {
  RangePartReaders,
  serveRangeParts,
  warmUpPartSource,
  type PartSource,
  type ReaderThread,
} from "./rangePartReaders";
import { threadSide, writeRecording } from "./testSupport";

const disposers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a disposer runs after its own test and
  // not again after the next one.
  for (const dispose of disposers.splice(0)) dispose();
});

type ThreadScript = {
  /** The source a thread reads with, from the one it would open. */
  wrap?: (source: PartSource, thread: number) => PartSource;
  /**
   * Asked when a thread opens the file, not when it starts: a thread for which this is true exists
   * and answers, but has no source to read with.
   */
  openFails?: (thread: number) => boolean;
};

/** Reading threads on this thread: each serves its side of a message channel. */
function threadsOn(script: ThreadScript = {}) {
  const started: { stop: (message: string) => void; terminated: boolean }[] = [];
  const start = (): ReaderThread => {
    // Threads are numbered in the order they start. The tests use this number as the lane too,
    // which holds as long as the readers start their threads in lane order.
    const index = started.length;
    const channel = new MessageChannel();
    const { port1, port2 } = channel;
    serveRangeParts(port2, async (file) => {
      // Thrown inside the async opener, so it arrives as a rejected open rather than as an
      // exception from `start`.
      if (script.openFails?.(index) === true) {
        throw new Error("no memory for the file");
      }
      const source = new McapIterableSource({ type: "file", file });
      await source.initialize();
      return script.wrap ? script.wrap(source, index) : source;
    });
    // A port listened to with `addEventListener`, as `threadSide` does, holds its messages back
    // until `start()` is called; only setting `onmessage` starts it by itself.
    port1.start();
    port2.start();
    // A message port has no event for a worker that died, so the error listeners are kept apart
    // and `stop` calls them directly, with an event that carries a `message` as a worker's error
    // event does.
    const errorListeners: ((event: Event) => void)[] = [];
    const entry = {
      terminated: false,
      stop: (message: string) => {
        for (const listener of errorListeners) listener(Object.assign(new Event("error"), { message }));
      },
    };
    // The same object goes to `threadSide`, whose `terminate` sets `terminated` on it: a test sees
    // through `started` which threads were ended.
    started.push(entry);
    disposers.push(() => {
      port1.close();
      port2.close();
    });
    return threadSide(channel, entry, errorListeners);
  };
  return { start, started };
}

async function sources(
  compression: "zstd" | "lz4" | "",
  script?: ThreadScript,
  lanes = 3,
  tellsReady = false,
) {
  const bytes = await writeRecording(compression);
  const reader = await McapIndexedReader.Initialize({
    readable: new BufferReadable(bytes),
    decompressHandlers: await loadDecompressHandlers(),
  });
  // Has no range readers, so it reads everything itself: its output is what the split source is
  // measured against.
  const single = new McapIndexedIterableSource(reader);
  await single.initialize();
  const threads = threadsOn(script);
  const readers = new RangePartReaders(new Blob([bytes]), lanes, threads.start);
  disposers.push(() => readers.dispose());
  const reads: number[] = [];
  // Passes calls on to the real readers and notes in `reads` the lane of each part given to them.
  // `anyReady` is absent, not undefined, unless `tellsReady` is set, since spreading `false` adds
  // no key.
  const split = new McapIndexedIterableSource(reader, {
    rangeReaders: {
      lanes: readers.lanes,
      usable: async (lane) => await readers.usable(lane),
      ...(tellsReady && { anyReady: () => readers.anyReady() }),
      read: (part, lane, topics, signal) => {
        reads.push(lane);
        return readers.read(part, lane, topics, signal);
      },
    },
  });
  await split.initialize();
  return { single, split, reads, threads, readers };
}

async function read(source: McapIndexedIterableSource, args: MessageIteratorArgs) {
  const out: IteratorResult<Uint8Array>[] = [];
  // Batches are flattened into single results, so two reads compare equal even where their batches
  // are cut at different places.
  for await (const batch of source.packedMessageBatches(args)!) out.push(...unpackPayloads(batch));
  return out;
}

/**
 * Payload bytes become text and a problem becomes its bare message, so that `typeof r ===
 * "string"` picks out the problems in the tests below.
 */
const plain = (results: readonly IteratorResult<Uint8Array>[]) =>
  results.map((r) =>
    r.type === "message-event"
      ? { ...r.msgEvent, message: new TextDecoder().decode(r.msgEvent.message) }
      : r.type === "problem"
        ? r.problem.message
        : r,
  );

const topics = (...names: string[]) => new Map(names.map((name) => [name, { topic: name }]));

describe("a range read split over reading threads", () => {
  it.each<[string, "zstd" | "lz4" | "", Omit<MessageIteratorArgs, "abortSignal">]>([
    ["every topic, zstd", "zstd", { topics: topics("/fast", "/slow") }],
    ["every topic, lz4", "lz4", { topics: topics("/fast", "/slow") }],
    ["one topic of three channels, uncompressed", "", { topics: topics("/slow") }],
    [
      "a window of the recording",
      "zstd",
      {
        topics: topics("/fast", "/slow"),
        start: { sec: 1_700_000_000, nsec: 123_456_789 },
        end: { sec: 1_700_000_001, nsec: 7 },
      },
    ],
  ])("%s: gives what one read gives, in the same order", async (_, compression, args) => {
    const { single, split, reads } = await sources(compression);
    const expected = await read(single, args);
    const actual = await read(split, args);
    // Equal output alone would also come from a split source that used one lane or none, so each
    // of the three must have been given a part.
    expect(new Set(reads).size).toBe(3);
    // Guards against two empty reads being equal. The smallest case is /slow alone: 1500 steps,
    // every tenth written on three channels, gives 450 messages.
    expect(expected.length).toBeGreaterThan(100);
    expect(plain(actual)).toEqual(plain(expected));
  });

  it("shares a read's parts out evenly among the reading threads once they are ready", async () => {
    const { single, split, reads, readers } = await sources("zstd", undefined, 3, true);
    // Sharing is checked only after each thread has opened the file; before that, which lanes get
    // parts depends on which thread is quicker.
    for (let lane = 0; lane < 3; lane++) expect(await readers.usable(lane)).toBe(true);
    const args = { topics: topics("/fast", "/slow") };
    expect(plain(await read(split, args))).toEqual(plain(await read(single, args)));
    const perThread = [0, 1, 2].map((lane) => reads.filter((l) => l === lane).length);
    // Without this, counts of 0, 0 and 0 would pass as an even share.
    expect(perThread[0]).toBeGreaterThan(0);
    expect(perThread).toEqual([perThread[0], perThread[0], perThread[0]]);
  });

  it("keeps what a failing part read, tells the failure in its place, and reads on", async () => {
    let failed = false;
    const { single, split } = await sources("zstd", {
      // The second batch of the first read of thread 1 fails.
      wrap: (source, thread) => ({
        packedMessageBatches: (args) => {
          const batches = source.packedMessageBatches(args)!;
          if (thread !== 1 || failed) return batches;
          // Set at the first read, so that later reads of thread 1 pass through untouched and only
          // one part is lost.
          failed = true;
          return (async function* () {
            const first = await batches.next();
            // One real batch goes out before the throw, which gives the failing part something to
            // keep.
            yield first.value as PackedPayloads;
            throw new Error("the disk went away");
          })();
        },
      }),
    });
    const args = { topics: topics("/fast", "/slow") };
    const all = plain(await read(single, args));
    const actual = plain(await read(split, args));
    const at = actual.findIndex((r) => typeof r === "string");
    expect(actual[at]).toMatch(
      /^Messages of \/fast, \/slow from .* to .* could not be read: the disk went away$/,
    );
    expect(actual.filter((r) => typeof r === "string")).toHaveLength(1);
    // Before the problem: every message up to some point; after it, every message from a later one.
    const before = actual.slice(0, at);
    const after = actual.slice(at + 1);
    // An empty stretch would equal an empty slice below, so both sides of the problem must hold
    // messages. They are then matched as the beginning and the end of the full read; the gap
    // between them is what the failing part lost.
    expect(before.length).toBeGreaterThan(0);
    expect(after.length).toBeGreaterThan(0);
    expect(before).toEqual(all.slice(0, before.length));
    expect(after).toEqual(all.slice(all.length - after.length));
  });

  it("moves buffers handed back to the reading threads in turn, past one that could not open the file", async () => {
    const got: { thread: number; sizes: number[] }[] = [];
    const { readers } = await sources("zstd", {
      openFails: (thread) => thread === 1,
      wrap: (source, thread) => ({
        packedMessageBatches: (args, batchBytes) => source.packedMessageBatches(args, batchBytes),
        handBackPackedBuffers: (buffers) => got.push({ thread, sizes: buffers.map((b) => b.byteLength) }),
      }),
    });
    // Lane 1 has to be known as failed before buffers are handed back, so all three answers are
    // awaited first.
    await Promise.all([0, 1, 2].map(async (lane) => await readers.usable(lane)));
    // Each buffer has its own size, by which the receiving thread's log tells it from the others.
    const buffers = [0, 1, 2, 3].map((k) => new ArrayBuffer(100 + k));
    expect(buffers.map((buffer) => readers.handBack([buffer]))).toEqual([true, true, true, true]);
    // Moved: this side holds them no longer.
    expect(buffers.map((buffer) => buffer.byteLength)).toEqual([0, 0, 0, 0]);
    // Messages between ports arrive in later turns of the event loop, so a few turns pass before
    // the log is read.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    // (Each thread hears in its own time: in order of the buffers.)
    expect(got.sort((a, b) => a.sizes[0]! - b.sizes[0]!)).toEqual([
      { thread: 0, sizes: [100] },
      { thread: 2, sizes: [101] },
      { thread: 0, sizes: [102] },
      { thread: 2, sizes: [103] },
    ]);
  });

  it("reads the parts of a thread that could not open the file on its own thread", async () => {
    const { single, split, reads } = await sources("lz4", { openFails: (thread) => thread === 0 });
    const args = { topics: topics("/fast", "/slow") };
    expect(plain(await read(split, args))).toEqual(plain(await read(single, args)));
    // With the output complete and lane 0 never asked, its share must have been read without that
    // thread.
    expect(reads).not.toContain(0);
  });

  it("tells of a thread that stops in the middle of a part, and does not wait for it", async () => {
    // Filled in below, because the threads exist only once `sources` returns. The wrapper clears
    // it on use, so the thread stops once.
    let stop: (() => void) | undefined;
    const { single, split, threads } = await sources("zstd", {
      wrap: (source, thread) => ({
        packedMessageBatches: (args) => {
          const batches = source.packedMessageBatches(args)!;
          if (thread !== 2 || !stop) return batches;
          const stopNow = stop;
          stop = undefined;
          // The thread dies after its first batch: it posts nothing more.
          return (async function* () {
            yield (await batches.next()).value as PackedPayloads;
            stopNow();
            // Never resolves: the part neither ends nor fails by itself, and only the error event
            // can release the reader waiting for it.
            await new Promise(() => {});
          })();
        },
      }),
    });
    stop = () => threads.started[2]!.stop("out of memory");
    const args = { topics: topics("/fast", "/slow") };
    const all = plain(await read(single, args));
    const actual = plain(await read(split, args));
    const problems = actual.filter((r) => typeof r === "string");
    expect(problems).toEqual([
      expect.stringMatching(/could not be read: A range reading thread stopped: out of memory$/),
    ]);
    // Every message but those of the part the thread did not finish.
    expect(actual.length - 1).toBeLessThan(all.length);
    // Tests membership, not order. Each payload carries its own sequence number, so a match is
    // that very message and not one that looks like it.
    expect(
      actual
        .filter((r) => typeof r !== "string")
        .every((r) => all.some((a) => JSON.stringify(a) === JSON.stringify(r))),
    ).toBe(true);
  });

  it("ends its threads when the source ends", async () => {
    const bytes = await writeRecording("zstd");
    const threads = threadsOn();
    const source = new McapIterableSource(
      { type: "file", file: new Blob([bytes]) },
      { startRangeReader: threads.start, rangeReaders: 3, splitReadsFromBytes: 0 },
    );
    await source.initialize();
    // The threads are there after `initialize`, before anything is read.
    expect(threads.started).toHaveLength(3);
    const batches: PackedPayloads[] = [];
    for await (const batch of source.packedMessageBatches({ topics: topics("/fast") })!) batches.push(batch);
    expect(batches.length).toBeGreaterThan(0);
    await source.terminate();
    expect(threads.started.map((t) => t.terminated)).toEqual([true, true, true]);
  });
});

describe("a reading thread's warm-up", () => {
  it("reads the file's first messages as a part would, hands their buffers back, and reads no further", async () => {
    const bytes = await writeRecording("zstd");
    const source = new McapIterableSource({ type: "file", file: new Blob([bytes]) });
    const init = await source.initialize();
    const asked: Parameters<PartSource["packedMessageBatches"]>[] = [];
    const handedBack: ArrayBuffer[][] = [];
    let batches = 0;
    let stopped = false;
    const watched: PartSource = {
      packedMessageBatches: (args, batchBytes) => {
        asked.push([args, batchBytes]);
        const inner = source.packedMessageBatches(args, batchBytes)!;
        return (async function* () {
          // `finally` runs when the batches are used up and also when the consumer leaves its loop
          // early, so `stopped` shows that the iterator was closed and not just dropped.
          try {
            for await (const batch of inner) {
              batches++;
              yield batch;
            }
          } finally {
            stopped = true;
          }
        })();
      },
      handBackPackedBuffers: (buffers) => handedBack.push(buffers),
    };
    await warmUpPartSource(watched, init);
    expect(asked).toHaveLength(1);
    const [args] = asked[0]!;
    expect([...args.topics.keys()].sort()).toEqual(["/fast", "/slow"]);
    expect(args.start).toEqual(init.start);
    // A bounded stretch at the start: the first part of a second at most, in one small batch.
    expect(toSec(subtract(args.end!, init.start))).toBeLessThanOrEqual(0.2);
    expect(asked[0]![1]!.max).toBeLessThanOrEqual(256 * 1024);
    // Counted as a batch is pulled, so one means that a second was never asked for.
    expect(batches).toBe(1);
    expect(stopped).toBe(true);
    expect(handedBack).toHaveLength(1);
    expect(handedBack[0]!.length).toBeGreaterThan(0);
  });
});
