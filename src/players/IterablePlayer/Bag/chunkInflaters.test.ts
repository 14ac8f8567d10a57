import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

import { fixturePath } from "../../../../test/fixturePath";
import { MessageWriter } from "../../../formats/ros1";
import { Bag, BagWriter, BlobReader, concat, loadRosLz4Compressor } from "../../../formats/rosbag";
import { parseMessageDefinition } from "../../../formats/rosmsg";
import { hex, iterated, packed, packedReads, topicsOf } from "../testing";
import { EarlyInflaterThreads, serveChunkInflation, type InflaterThread } from "./chunkInflaters";
import { Ros1BagWorkerSource } from "./Ros1BagWorkerSource";

const fixtureBytes = (name: string) => new Uint8Array(readFileSync(path.join(fixturePath("ros1"), name)));

/** Threads over message channels, each served by the real thread code; counts the chunks they decompressed. */
function channelThreads(
  fileSeen?: (file: Blob) => Blob,
  stalledMs?: number,
): {
  start: () => InflaterThread;
  ready: () => Promise<void>;
  decompressed: () => number;
  /** How many runs the threads were asked to read from the file themselves. */
  reads: () => number;
  /** The largest number of buffers a thread made to read chunks into. */
  readBuffers: () => number;
  close: () => void;
} {
  let decompressed = 0;
  let reads = 0;
  let readBuffers = 0;
  const readies: Promise<void>[] = [];
  const ports: MessagePort[] = [];
  return {
    start: () => {
      const { port1, port2 } = new MessageChannel();
      ports.push(port1, port2);
      let said: () => void = () => undefined;
      readies.push(new Promise((resolve) => (said = resolve)));
      let made = 0;
      serveChunkInflation(
        {
          postMessage: (message, transfer) => {
            const answer = message as { kept?: (Uint8Array | { data: Uint8Array })[] | null };
            decompressed += answer.kept?.filter((c) => !(c instanceof Uint8Array)).length ?? 0;
            port2.postMessage(message, transfer);
          },
          addEventListener: (type, listener) => {
            port2.addEventListener(type, (event) => {
              const request = event.data as { type: string; file?: Blob };
              reads += request.type === "read" ? 1 : 0;
              // The file as the thread sees it (one whose reads fail, say).
              listener(
                request.type === "file" && fileSeen
                  ? ({ data: { ...request, file: fileSeen(request.file!) } } as MessageEvent)
                  : event,
              );
            });
          },
        },
        {
          stalledMs,
          newBuffer: (bytes) => {
            readBuffers = Math.max(readBuffers, ++made);
            return new ArrayBuffer(bytes);
          },
        },
      );
      // Ready once the worker's side has heard so.
      port1.addEventListener("message", (event) => {
        if ((event.data as { type: string }).type === "ready") {
          said();
        }
      });
      port2.start();
      port1.start();
      return {
        postMessage: (message, transfer) => {
          port1.postMessage(message, transfer);
        },
        addEventListener: (type, listener) => {
          port1.addEventListener(type, listener as (event: Event) => void);
        },
        terminate: () => {
          port1.close();
        },
      };
    },
    ready: async () => {
      await Promise.all(readies);
    },
    decompressed: () => decompressed,
    reads: () => reads,
    readBuffers: () => readBuffers,
    close: () => {
      for (const port of ports) {
        port.close();
      }
    },
  };
}

/** A thread that says it is ready, then fails on the first run it is given (keeping its bytes, or before reading them). */
function failingThread(): InflaterThread {
  const listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  const emit = (type: string, event: MessageEvent) => {
    for (const listener of listeners.get(type) ?? []) {
      listener(event);
    }
  };
  setImmediate(() => {
    emit("message", { data: { type: "ready" } } as MessageEvent);
  });
  return {
    postMessage: (message) => {
      if ((message as { type: string }).type === "file") {
        return;
      }
      setImmediate(() => {
        emit("error", {} as MessageEvent);
      });
    },
    addEventListener: (type, listener) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    terminate: () => undefined,
  };
}

/**
 * A bag of 3 MB of barely compressible payloads (100 of 30 000 bytes, or `count` of
 * `messageBytes`) in chunks of 256 KiB: a walk reads it in several runs.
 */
async function runsBag(
  compression: "lz4" | "none",
  messageBytes = 30_000,
  count = 100,
): Promise<Uint8Array<ArrayBuffer>> {
  const writer = new BagWriter({
    compression,
    ...(compression === "lz4" ? { compress: await loadRosLz4Compressor() } : {}),
    chunkSize: 256 * 1024,
  });
  const definition = "uint8[] data";
  const mw = new MessageWriter(parseMessageDefinition(definition));
  const conn = writer.addConnection({ topic: "/blob", type: "test/Blob", messageDefinition: definition });
  let seed = 7;
  for (let i = 0; i < count; i++) {
    const data = new Uint8Array(messageBytes);
    for (let j = 0; j < data.length; j++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      data[j] = seed >>> 24;
    }
    writer.writeMessage(conn, { sec: 1 + i, nsec: 0 }, mw.writeMessage({ data }));
  }
  return concat(writer.close()).slice();
}

async function opened(
  bytes: Uint8Array,
  start?: () => InflaterThread,
): Promise<{ source: Ros1BagWorkerSource; topics: string[] }> {
  const source = new Ros1BagWorkerSource(
    { type: "file", file: new Blob([bytes as Uint8Array<ArrayBuffer>]) },
    { startInflater: start, inflaters: 2, inflateFromBytes: 0 },
  );
  const init = await source.initialize();
  return { source, topics: init.topics.map((t) => t.name) };
}

/** The bag opened by the worker alone and again with decompressing threads, and what the worker alone gives. */
async function withThreads(bytes: Uint8Array) {
  const { source: alone, topics } = await opened(bytes);
  const threads = channelThreads();
  const { source } = await opened(bytes, threads.start);
  await threads.ready();
  const args = { topics: topicsOf(topics) };
  const expected = await iterated(alone, args);
  return { source, threads, args, expected };
}

describe("threads that decompress a local bag's chunks", () => {
  it("give the messages the worker gives alone, packed and one by one", async () => {
    for (const name of ["small-lz4.bag", "small-bz2.bag", "small-none.bag"]) {
      const { source, threads, args, expected } = await withThreads(fixtureBytes(name));
      expect(expected.results.length).toBeGreaterThan(0);
      expect(await iterated(source, args)).toEqual(expected);
      for (const [, first, read] of packedReads) {
        expect(await packed(source, args, first, read)).toEqual(expected);
      }
      // The compressed bags' chunks were decompressed on the threads; chunks stored plain were not.
      expect(threads.decompressed() > 0).toBe(name !== "small-none.bag");
      // The threads read the runs from the bag's file themselves.
      expect(threads.reads()).toBeGreaterThan(0);
      await source.terminate();
      threads.close();
    }
  });

  it.each(["lz4", "none"] as const)(
    "read the chunks of their runs into a few buffers of their own, never into bytes a message views (%s chunks)",
    async (compression) => {
      const bytes = await runsBag(compression);
      const { source, threads, args, expected } = await withThreads(bytes);
      // The payloads as handed out, not copied: a chunk read into bytes a message still views would change them.
      const views: Uint8Array[] = [];
      for await (const result of source.messageIterator(args)) {
        if (result.type === "message-event") {
          views.push(result.msgEvent.message);
        }
      }
      for (const [, first, read] of packedReads) {
        expect(await packed(source, args, first, read)).toEqual(expected);
      }
      expect(await iterated(source, args)).toEqual(expected);
      expect(views.map(hex)).toEqual(expected.results.map((r) => (r as { bytes: string }).bytes));
      // Each of the bag's dozen chunks went through a thread's buffers, no thread making more than three.
      const bag = new Bag(new BlobReader(new Blob([bytes])), {});
      await bag.open();
      expect(bag.chunkInfos.length).toBeGreaterThan(10);
      expect(threads.readBuffers()).toBeGreaterThan(0);
      expect(threads.readBuffers()).toBeLessThanOrEqual(3);
      await source.terminate();
      threads.close();
    },
  );

  it("leave the runs of a thread that fails to the worker, which reads them again", async () => {
    const bytes = fixtureBytes("small-lz4.bag");
    const { source: alone, topics } = await opened(bytes);
    const { source } = await opened(bytes, failingThread);
    await new Promise((resolve) => setImmediate(resolve));
    const args = { topics: topicsOf(topics) };
    expect(await iterated(source, args)).toEqual(await iterated(alone, args));
    await source.terminate();
  });

  it.each([
    [
      "fail",
      (): Blob =>
        ({
          slice: () => ({ arrayBuffer: async () => await Promise.reject(new Error("gone")) }),
        }) as unknown as Blob,
    ],
    ["come short", (file: Blob): Blob => file.slice(0, file.size - 1000)],
    [
      // A stream that stops for good with bytes still to come (seen in Chromium) holds no read.
      "stall",
      (): Blob =>
        ({
          slice: () => ({ stream: () => new ReadableStream({ type: "bytes" }) }),
        }) as unknown as Blob,
    ],
  ])("leave the runs whose reads %s on a thread to the worker, which reads them again", async (_, seen) => {
    for (const name of ["small-lz4.bag", "small-bz2.bag"]) {
      const bytes = fixtureBytes(name);
      const { source: alone, topics } = await opened(bytes);
      const threads = channelThreads(seen, 50);
      const { source } = await opened(bytes, threads.start);
      await threads.ready();
      const args = { topics: topicsOf(topics) };
      const expected = await iterated(alone, args);
      expect(await iterated(source, args)).toEqual(expected);
      for (const [, first, read] of packedReads) {
        expect(await packed(source, args, first, read)).toEqual(expected);
      }
      expect(threads.reads()).toBeGreaterThan(0);
      await source.terminate();
      threads.close();
    }
  });

  it("serve a bag when they were started before it, their word that they were ready heard by no one", async () => {
    const bytes = fixtureBytes("small-lz4.bag");
    const { source: alone, topics } = await opened(bytes);
    const threads = channelThreads();
    let ended = 0;
    // Resolved as the bag's side of each thread it took hears that the thread is ready.
    const heard: Promise<void>[] = [];
    const early = new EarlyInflaterThreads(() => {
      const thread = threads.start();
      return {
        ...thread,
        addEventListener: (type, listener) => {
          if (type === "message") {
            heard.push(
              new Promise((resolve) => {
                thread.addEventListener("message", (event) => {
                  if ((event.data as { type: string }).type === "ready") {
                    resolve();
                  }
                });
              }),
            );
          }
          thread.addEventListener(type, listener);
        },
        terminate: () => {
          ended++;
          thread.terminate();
        },
      };
    }, 3);
    const source = new Ros1BagWorkerSource(
      { type: "file", file: new Blob([bytes as Uint8Array<ArrayBuffer>]) },
      {
        startInflater: () => early.take(),
        inflatersStarted: () => {
          early.release();
        },
        inflaters: 2,
        inflateFromBytes: 0,
      },
    );
    await source.initialize();
    // The thread the bag did not take ended once it was open.
    expect(ended).toBe(1);
    // Each of the others is heard to be ready, as it is asked again.
    await Promise.all(heard.slice(-2));
    const args = { topics: topicsOf(topics) };
    expect(await iterated(source, args)).toEqual(await iterated(alone, args));
    expect(threads.decompressed()).toBeGreaterThan(0);
    await source.terminate();
    expect(ended).toBe(3);
    threads.close();
  });

  it("are asked for a bag's first runs once it is open, which the first walk takes over without reading them again", async () => {
    const bytes = await runsBag("lz4");
    const { source: alone, topics } = await opened(bytes);
    const threads = channelThreads();
    const early = new EarlyInflaterThreads(threads.start, 2);
    await threads.ready();
    const source = new Ros1BagWorkerSource(
      { type: "file", file: new Blob([bytes]) },
      { startInflater: () => early.take(), inflaters: 2, inflateFromBytes: 0 },
    );
    await source.initialize();
    // Before any message is asked for, the threads read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(threads.reads()).toBeGreaterThan(0);
    const args = { topics: topicsOf(topics) };
    const expected = await iterated(alone, args);
    expect(await iterated(source, args)).toEqual(expected);
    // A second walk reads every run once: the first read no more than it, those read on open included.
    const first = threads.reads();
    expect(await iterated(source, args)).toEqual(expected);
    expect(first).toBe(threads.reads() - first);
    // A walk over other chunks (from a later time) reads its own.
    const later = { ...args, start: { sec: 40, nsec: 0 } };
    expect(await iterated(source, later)).toEqual(await iterated(alone, later));
    await source.terminate();
    threads.close();
  });

  it.each([
    ["of small messages", 2, 30_000, 100],
    ["of large messages", 3, 150_000, 20],
  ])("are as many as the bag asks for: a bag %s is given %i", async (_, expected, messageBytes, count) => {
    const bytes = await runsBag("lz4", messageBytes, count);
    const { source: alone, topics } = await opened(bytes);
    const threads = channelThreads();
    let started = 0;
    let startedOnOpen = -1;
    const source = new Ros1BagWorkerSource(
      { type: "file", file: new Blob([bytes]) },
      {
        startInflater: () => {
          started++;
          return threads.start();
        },
        inflatersStarted: () => {
          startedOnOpen = started;
        },
        inflaters: 2,
        largeMessageInflaters: 3,
        inflateFromBytes: 0,
      },
    );
    await source.initialize();
    expect([started, startedOnOpen]).toEqual([expected, expected]);
    await threads.ready();
    const args = { topics: topicsOf(topics) };
    expect(await iterated(source, args)).toEqual(await iterated(alone, args));
    await source.terminate();
    threads.close();
  });

  it("are given a bag's first runs at once where they said they were ready before it came", async () => {
    const bytes = fixtureBytes("small-lz4.bag");
    const { source: alone, topics } = await opened(bytes);
    const threads = channelThreads();
    const early = new EarlyInflaterThreads(threads.start, 2);
    await threads.ready();
    const source = new Ros1BagWorkerSource(
      { type: "file", file: new Blob([bytes as Uint8Array<ArrayBuffer>]) },
      { startInflater: () => early.take(), inflaters: 2, inflateFromBytes: 0 },
    );
    await source.initialize();
    const args = { topics: topicsOf(topics) };
    expect(await iterated(source, args)).toEqual(await iterated(alone, args));
    // Without a word of theirs after the bag came, they read and decompressed its runs.
    expect(threads.reads()).toBeGreaterThan(0);
    expect(threads.decompressed()).toBeGreaterThan(0);
    await source.terminate();
    threads.close();
  });
});
