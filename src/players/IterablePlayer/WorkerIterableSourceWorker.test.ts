/*
 * Checks that payloads viewing one shared chunk reach the page intact, without taking that chunk
 * along. Each test builds a source in memory, connects the page-side class to the worker-side
 * adapter over a message channel, reads through a cursor or a backfill, and compares the bytes
 * received with those still in the source. Counting distinct buffers and their sizes then shows
 * how the payloads crossed. The source stays in the test's reach throughout, so its chunk can be
 * read after the transfer.
 */
import { describe, expect, it } from "vitest";

import type { MessageEvent } from "../types";
import type {
  GetBackfillMessagesArgs,
  Initialization,
  IteratorResult,
  ISerializedIterableSource,
  MessageIteratorArgs,
} from "./IIterableSource";
import { WorkerSerializedIterableSource } from "./WorkerIterableSource";
import { exposeWorkerSource, WorkerSerializedSourceWorker } from "./WorkerIterableSourceWorker";

/**
 * A source whose payloads all view one "decompressed chunk", as the file readers give
 * them: a small topic interleaved with a large one, each record behind a 13-byte header.
 */
class ChunkSource implements ISerializedIterableSource {
  public readonly sourceType = "serialized" as const;
  public readonly chunk: Uint8Array;
  readonly #events: MessageEvent<Uint8Array>[] = [];

  public constructor(count: number) {
    const sizes = { "/small": 37, "/large": 4_000 };
    // One round takes 13 + 37 + 13 + 4,000 = 4,063 bytes, so 40 rounds make a chunk of 162,520
    // bytes.
    const total = count * (13 + sizes["/small"] + 13 + sizes["/large"]);
    this.chunk = new Uint8Array(total);
    let offset = 0;
    for (let i = 0; i < count; i++) {
      for (const topic of ["/small", "/large"] as const) {
        // The odd header size leaves payloads unaligned: the first small one starts at byte 13,
        // the first large one at 63.
        offset += 13;
        // This must stay a view: slice would give each message a buffer of its own, which is moved
        // as it is and never grouped.
        const message = this.chunk.subarray(offset, offset + sizes[topic]);
        message.fill(i % 251);
        // The first byte tells the topics apart, and the rest carry the round number, so a payload
        // cut at the wrong offset shows up in a comparison.
        message[0] = topic === "/small" ? 1 : 2;
        offset += sizes[topic];
        this.#events.push({
          topic,
          schemaName: "s",
          receiveTime: { sec: 0, nsec: i * 1_000_000 },
          message,
          sizeInBytes: message.byteLength,
        });
      }
    }
  }

  public async initialize(): Promise<Initialization> {
    return {
      start: { sec: 0, nsec: 0 },
      end: { sec: 1, nsec: 0 },
      topics: [
        { name: "/small", schemaName: "s" },
        { name: "/large", schemaName: "s" },
      ],
      topicStats: new Map(),
      datatypes: new Map(),
      problems: [],
      publishersByTopic: new Map(),
    };
  }

  public async *messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<IteratorResult<Uint8Array>> {
    for (const msgEvent of this.#events) {
      if (args.topics.has(msgEvent.topic)) {
        yield { type: "message-event", msgEvent };
      }
    }
  }

  /**
   * The requested time is not consulted: the last event of each topic wins, so callers ask for a
   * time after all events. A Map keeps a key's first position when its value is replaced, so
   * /small comes before /large.
   */
  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent<Uint8Array>[]> {
    const latest = new Map<string, MessageEvent<Uint8Array>>();
    for (const event of this.#events) {
      if (args.topics.has(event.topic)) {
        latest.set(event.topic, event);
      }
    }
    return [...latest.values()];
  }

  /** The original payload bytes of the topic's messages, in order. */
  public expected(topics: readonly string[]): number[][] {
    // Reads the live views, so this works only while the chunk has not been transferred away.
    return this.#events.filter((e) => topics.includes(e.topic)).map((e) => [...e.message]);
  }
}

/**
 * Both ends run in one thread, yet a message channel still clones and transfers as a real worker
 * does: a transferred buffer is detached on the sending side.
 */
async function open(source: ChunkSource) {
  const initWorker = (): Worker => {
    const { port1, port2 } = new MessageChannel();
    exposeWorkerSource(
      () => new WorkerSerializedSourceWorker(source),
      port2 as unknown as Parameters<typeof exposeWorkerSource>[1],
    );
    // A port lacks the terminate method of a Worker, so one is added that closes both ends.
    return Object.assign(port1, {
      terminate: () => {
        port1.close();
        port2.close();
      },
    }) as unknown as Worker;
  };
  const page = new WorkerSerializedIterableSource({ initWorker, initArgs: {} });
  await page.initialize();
  return page;
}

describe("payload hand-over across the worker boundary", () => {
  it.each([
    { topics: ["/small", "/large"], what: "payloads that fill their chunk travel as one copied span" },
    {
      topics: ["/small"],
      what: "a few payloads of a large chunk travel packed, without the bytes between them",
    },
  ])("$what", async ({ topics }) => {
    const raw = new ChunkSource(40);
    const page = await open(raw);
    const cursor = page.getMessageCursor({
      topics: new Map(topics.map((topic) => [topic, { topic }])),
    });
    // Messages lie 1 ms apart, from 0 to 39 ms, so a window of 1,000 ms spans all of them.
    const batch = (await cursor.nextBatch(1_000))!;
    await cursor.end();
    const payloads = batch.flatMap((r) =>
      r.type === "message-event" ? [r.msgEvent.message as Uint8Array] : [],
    );
    expect(payloads.map((p) => [...p])).toEqual(raw.expected(topics));

    // One buffer for the whole answer, not one per message, and the reader's chunk is untouched.
    const buffers = new Set(payloads.map((p) => p.buffer));
    expect(buffers.size).toBe(1);
    expect(raw.chunk.buffer.byteLength).toBe(raw.chunk.byteLength);
    const payloadBytes = payloads.reduce((n, p) => n + p.byteLength, 0);
    const carried = [...buffers][0]!.byteLength;
    // For /small alone the payloads total 1,480 bytes and the limit is 2,220, so carrying the
    // whole chunk would fail. With both topics they total 161,480 bytes, and even the full chunk
    // fits.
    expect(carried).toBeLessThanOrEqual(payloadBytes * 1.5);
    // A 37-byte payload takes a 40-byte slot, so 40 of them need 39 * 40 + 37 = 1,597 bytes, under
    // the bound of 1,800.
    if (topics.length === 1) {
      // Packed: at most the padding that keeps each payload 8-byte aligned.
      expect(carried).toBeLessThan(payloadBytes + 8 * payloads.length);
      expect(payloads.every((p) => p.byteOffset % 8 === 0)).toBe(true);
    }
    await page.terminate();
  });

  it("a read up to a time moves its payloads in one buffer, never the chunk with each", async () => {
    const raw = new ChunkSource(40);
    const page = await open(raw);
    const cursor = page.getMessageCursor({ topics: new Map([["/small", { topic: "/small" }]]) });
    // The end time is inclusive: rounds 0 to 9 are stamped 0 to 9 ms, which gives ten messages.
    const batch = (await cursor.readUntil({ sec: 0, nsec: 9_000_000 }))!;
    await cursor.end();
    const payloads = batch.flatMap((r) =>
      r.type === "message-event" ? [r.msgEvent.message as Uint8Array] : [],
    );
    expect(payloads.map((p) => [...p])).toEqual(raw.expected(["/small"]).slice(0, 10));
    const buffers = new Set(payloads.map((p) => p.buffer));
    expect(buffers.size).toBe(1);
    expect([...buffers][0]!.byteLength).toBeLessThan(37 * 10 + 8 * 10);
    expect(raw.chunk.buffer.byteLength).toBe(raw.chunk.byteLength);
    await page.terminate();
  });

  it("a backfill moves its payloads in one buffer and keeps the chunk readable", async () => {
    const raw = new ChunkSource(10);
    const page = await open(raw);
    // The last two payloads lie at bytes 36,580 to 36,617 and 36,630 to 40,630. Their span from
    // the aligned byte 36,576 is 4,054 bytes for 4,037 of payload, so handOver copies it once and
    // both share that copy.
    const backfill = await page.getBackfillMessages({
      topics: new Map([
        ["/small", { topic: "/small" }],
        ["/large", { topic: "/large" }],
      ]),
      time: { sec: 1, nsec: 0 },
    });
    const payloads = backfill.map((e) => e.message as Uint8Array);
    expect(payloads.map((p) => p[0])).toEqual([1, 2]);
    expect(payloads.map((p) => p.byteLength)).toEqual([37, 4_000]);
    expect(new Set(payloads.map((p) => p.buffer)).size).toBe(1);
    // A second read views the same chunk, so it succeeds only if the first answer moved a copy and
    // left the source's buffer attached.
    const again = await page.getBackfillMessages({
      topics: new Map([["/large", { topic: "/large" }]]),
      time: { sec: 1, nsec: 0 },
    });
    expect([...(again[0]!.message as Uint8Array)]).toEqual(raw.expected(["/large"]).at(-1));
    await page.terminate();
  });
});
