import { afterEach, describe, expect, it } from "vitest";

import { loadDecompressHandlers } from "../../../formats/compression";
import { BufferReadable, chunkRecordsAt, McapIndexedReader, type ChunkInflater } from "../../../formats/mcap";
import type { IteratorResult } from "../IIterableSource";
import { McapChunkInflaters, serveChunkInflation, type InflaterThread } from "./chunkInflaters";
import { McapIndexedIterableSource } from "./McapIndexedIterableSource";
import { McapIterableSource } from "./McapIterableSource";
import { threadSide, writeRecording } from "./testSupport";

const disposers: (() => void)[] = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

type ThreadScript = {
  /** Whether the thread never gets ready (its decompressors never load). */
  neverReady?: (thread: number) => boolean;
  /** The thread stops (an error event) as it is given its chunk number `n` (counted per thread). */
  stopsAt?: (thread: number) => number | undefined;
};

/** Decompressing threads on this thread: each serves its side of a message channel. */
function threadsOn(script: ThreadScript = {}) {
  const started: { inflated: number; terminated: boolean }[] = [];
  const start = (): InflaterThread => {
    const index = started.length;
    const entry = { inflated: 0, terminated: false };
    started.push(entry);
    const channel = new MessageChannel();
    const { port1, port2 } = channel;
    const never = new Promise<never>(() => {});
    serveChunkInflation(
      {
        postMessage: (message, transfer) => {
          if ((message as { type: string }).type === "inflated") {
            entry.inflated++;
          }
          port2.postMessage(message, transfer ?? []);
        },
        addEventListener: (type: string, listener: (event: never) => void) =>
          port2.addEventListener(type as "message", listener as (event: MessageEvent) => void),
      },
      script.neverReady?.(index) === true ? async () => await never : loadDecompressHandlers,
    );
    port1.start();
    port2.start();
    const errorListeners: ((event: Event) => void)[] = [];
    let given = 0;
    disposers.push(() => {
      port1.close();
      port2.close();
    });
    return threadSide(channel, entry, errorListeners, (message, transfer) => {
      if (given++ === script.stopsAt?.(index)) {
        // The thread stops with the chunk: it never answers, and says it stopped.
        port1.close();
        port2.close();
        queueMicrotask(() => {
          for (const listener of errorListeners) listener(new Event("error"));
        });
        return;
      }
      port1.postMessage(message, transfer);
    });
  };
  return { start, started };
}

/** What a read gives, message by message (problems by their text). */
function describeResult(result: Readonly<IteratorResult<Uint8Array>>): string {
  if (result.type === "message-event") {
    const { topic, receiveTime, message } = result.msgEvent;
    return `${topic} ${receiveTime.sec}.${receiveTime.nsec} ${new TextDecoder().decode(message)}`;
  }
  return result.type === "problem" ? `problem: ${result.problem.message}` : result.type;
}

/** Everything a playback read of the file gives from the start, or the error it ends in. */
async function playback(
  bytes: Uint8Array<ArrayBuffer>,
  threads?: ReturnType<typeof threadsOn>,
): Promise<{ results: string[]; error?: string }> {
  const source = new McapIterableSource(
    { type: "file", file: new Blob([bytes]) },
    threads ? { startInflater: threads.start, inflaters: 3, splitReadsFromBytes: 0 } : {},
  );
  const init = await source.initialize();
  // The threads load their decompressors meanwhile, as they do while a file opens.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const results: string[] = [];
  try {
    for await (const result of source.messageIterator({
      topics: new Map(init.topics.map((t) => [t.name, { topic: t.name }])),
    })) {
      results.push(describeResult(result));
    }
    return { results };
  } catch (error) {
    return { results, error: (error as Error).message };
  } finally {
    await source.terminate();
  }
}

describe("chunks decompressed on other threads ahead of playback", () => {
  it.each(["zstd", "lz4"] as const)(
    "give the same messages in the same order as a read that decompresses them itself (%s)",
    async (compression) => {
      const bytes = await writeRecording(compression, 3000);
      const alone = await playback(bytes);
      const threads = threadsOn();
      const spread = await playback(bytes, threads);
      expect(alone.error).toBeUndefined();
      expect(alone.results.length).toBe(1950);
      expect(spread).toEqual(alone);
      // Nearly every chunk was decompressed on the threads (the first ones open before they are
      // handed on), by each of them, and the threads ended with the source.
      const inflated = threads.started.map((t) => t.inflated);
      expect(inflated.every((n) => n > 0)).toBe(true);
      expect(inflated.reduce((a, b) => a + b)).toBeGreaterThan(20);
      expect(threads.started.every((t) => t.terminated)).toBe(true);
    },
  );

  it("a chunk that does not decompress is told as it is where no thread decompresses, after the messages before it", async () => {
    const bytes = await writeRecording("zstd", 3000);
    // The frame of a chunk a third of the way in loses its magic number: the chunk's records
    // (after its opcode, length, times, sizes, CRC and compression) do not decompress.
    const reader = await McapIndexedReader.Initialize({
      readable: new BufferReadable(bytes),
      decompressHandlers: await loadDecompressHandlers(),
    });
    const chunk = reader.chunkIndexes[Math.floor(reader.chunkIndexes.length / 3)]!;
    const broken = bytes.slice();
    broken.fill(0, Number(chunk.chunkStartOffset) + 53, Number(chunk.chunkStartOffset) + 57);
    const alone = await playback(broken);
    expect(alone.error).toBe(
      `Chunk record at byte ${chunk.chunkStartOffset}: zstd decompression failed: bad zstd frame magic 0x0 at byte 0`,
    );
    expect(alone.results.length).toBeGreaterThan(100);
    const threads = threadsOn();
    expect(await playback(broken, threads)).toEqual(alone);
  });

  it.each<[string, ThreadScript]>([
    ["a thread that stops with a chunk", { stopsAt: (thread) => (thread === 1 ? 2 : undefined) }],
    ["every thread stopping", { stopsAt: () => 1 }],
    ["threads that never get ready", { neverReady: () => true }],
    ["one thread of three never ready", { neverReady: (thread) => thread === 0 }],
  ])("with %s, the rest is decompressed elsewhere: the same messages", async (_, script) => {
    const bytes = await writeRecording("lz4", 3000);
    const alone = await playback(bytes);
    expect(await playback(bytes, threadsOn(script))).toEqual(alone);
  });

  it("hands no chunk of a file stored uncompressed to a thread", async () => {
    const bytes = await writeRecording("", 3000);
    const threads = threadsOn();
    const spread = await playback(bytes, threads);
    expect(spread).toEqual(await playback(bytes));
    expect(threads.started.map((t) => t.inflated)).toEqual([0, 0, 0]);
  });

  it("start only once they may (the range reading threads have opened the file), from a read that asks", async () => {
    const threads = threadsOn();
    let may = false;
    const inflaters = new McapChunkInflaters(2, threads.start, () => may);
    disposers.push(() => inflaters.dispose());
    expect(inflaters.ready()).toBe(false);
    expect(threads.started).toHaveLength(0);
    may = true;
    // The first ask starts them; they are ready once their decompressors are loaded.
    expect(inflaters.ready()).toBe(false);
    expect(threads.started).toHaveLength(2);
    await expect.poll(() => inflaters.ready()).toBe(true);
    expect(threads.started).toHaveLength(2);
    inflaters.dispose();
    expect(threads.started.map((t) => t.terminated)).toEqual([true, true]);
    expect(inflaters.ready()).toBe(false);
  });

  it("take no chunk of playback while a split range read is under way, and take them again after it", async () => {
    const bytes = await writeRecording("zstd", 3000);
    const handlers = await loadDecompressHandlers();
    const reader = await McapIndexedReader.Initialize({
      readable: new BufferReadable(bytes),
      decompressHandlers: handlers,
    });
    let handed = 0;
    const inflater: ChunkInflater = {
      capacity: 4,
      ready: () => true,
      inflate: async (index, chunk, validateCrcs) => {
        handed++;
        return { records: chunkRecordsAt(index, chunk, handlers, validateCrcs) };
      },
    };
    // One reading thread, whose parts never come until the read is given up: the read stays
    // under way after this thread's first part.
    const source = new McapIndexedIterableSource(reader, {
      inflater,
      rangeReaders: {
        lanes: 1,
        usable: async () => true,
        anyReady: () => false,
        read: async function* (_part, _lane, _topics, signal) {
          await new Promise((resolve) => signal.addEventListener("abort", resolve));
          yield* [];
        },
      },
    });
    const init = await source.initialize();
    const topics = new Map(init.topics.map((t) => [t.name, { topic: t.name }]));
    const playback = async () => {
      const results = [];
      for await (const result of source.messageIterator({ topics })) {
        results.push(describeResult(result));
      }
      return results;
    };
    const range = source.packedMessageBatches({ topics, consumptionType: "full" })!;
    expect((await range.next()).done).toBe(false);
    const during = await playback();
    expect(handed).toBe(0);
    await range.return!(undefined);
    expect(await playback()).toEqual(during);
    expect(handed).toBeGreaterThan(10);
  });
});
