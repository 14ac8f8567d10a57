// One stream request decoded ahead of a slow consumer: the request keeps being read while
// the consumer holds its batches, but only so far; a consumer that leaves cancels it.
import { describe, expect, it, vi } from "vitest";

import { BufferWritable, McapWriter } from "../../../formats/mcap";
import type { IteratorResult } from "../IIterableSource";
import { RecordFraming } from "./RecordFraming";
import { pieceBody } from "./testUtil";
import { BatchQueue, streamMessages, type DataPlatformClient } from "./streamMessages";
import type { ParsedChannelsByTopic } from "./groupDecoding";

const MESSAGES = 8000;

/**
 * An MCAP file of one ROS 2 message definition on "/chatter": the CDR payloads given, 1 ms
 * apart, in chunks of about `chunkSize` (zstd unless said otherwise).
 */
async function chatter(
  schema: { name: string; text: string },
  { chunkSize, compression }: { chunkSize: number; compression?: "" },
  payloads: Iterable<Uint8Array>,
): Promise<Uint8Array> {
  const writable = new BufferWritable();
  const writer = new McapWriter({ writable, compression, chunkSize });
  await writer.start({ profile: "ros2", library: "test" });
  const schemaId = await writer.registerSchema({
    name: schema.name,
    encoding: "ros2msg",
    data: new TextEncoder().encode(schema.text),
  });
  const channelId = await writer.registerChannel({
    topic: "/chatter",
    messageEncoding: "cdr",
    schemaId,
    metadata: new Map(),
  });
  let i = 0;
  for (const data of payloads) {
    const time = 1_000_000_000n + BigInt(i) * 1_000_000n;
    await writer.addMessage({ channelId, sequence: i++, logTime: time, publishTime: time, data });
  }
  await writer.end();
  return writable.get();
}

/** `MESSAGES` std_msgs/msg/String messages "message <i>". */
async function recording(): Promise<Uint8Array> {
  return await chatter(
    { name: "std_msgs/msg/String", text: "string data" },
    { chunkSize: 16 * 1024 },
    Array.from({ length: MESSAGES }, (_, i) => {
      const text = `message ${i}`;
      const data = new Uint8Array(8 + text.length + 1);
      data.set([0, 1, 0, 0]);
      new DataView(data.buffer).setUint32(4, text.length + 1, true);
      data.set(new TextEncoder().encode(text), 8);
      return data;
    }),
  );
}

/**
 * A platform client whose stream answer is `bytes` in 4 KiB pieces, read only as asked for;
 * a byte stream (as a browser's fetch gives) or a stream of pieces.
 */
function client(bytes: Uint8Array, type: "bytes" | undefined) {
  const seen = { piecesRead: 0, cancelled: false, signal: undefined as AbortSignal | undefined };
  const PIECE = 4096;
  const api: DataPlatformClient = {
    topics: async () => await Promise.reject(new Error("not used")),
    getStreams: async ({ signal }) => {
      seen.signal = signal;
      const body = pieceBody(bytes, type, seen, PIECE);
      return new Response(body, { status: 200 });
    },
  };
  return { api, seen, pieces: Math.ceil(bytes.length / PIECE) };
}

const params = {
  start: { sec: 0, nsec: 0 },
  end: { sec: 100, nsec: 0 },
  id: "record",
  topics: ["/chatter"],
};

const texts = (batch: IteratorResult[]) =>
  batch.map((item) =>
    item.type === "message-event" ? (item.msgEvent.message as { data: string }).data : "",
  );

describe.each([
  ["a stream of pieces", undefined],
  ["a byte stream", "bytes"],
] as const)("streamMessages ahead of its consumer, the answer %s", (_, type) => {
  it("reads on while the consumer holds a batch, up to a bound, and hands out every message in order", async () => {
    const { api, seen, pieces } = client(await recording(), type);
    const parsedChannelsByTopic: ParsedChannelsByTopic = new Map();
    const batches = streamMessages({ api, parsedChannelsByTopic, params });
    const first = await batches.next();
    expect(first.done).toBe(false);
    // While the first batch is held, the answer is read further…
    await vi.waitFor(() => expect(seen.piecesRead).toBeGreaterThan(pieces / 8));
    const readAhead = seen.piecesRead;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // …but not to its end: the decoding waits for the consumer.
    expect(seen.piecesRead).toBeLessThan(pieces / 2);
    expect(seen.piecesRead).toBe(readAhead);

    const all = texts(first.value as IteratorResult[]);
    for await (const batch of { [Symbol.asyncIterator]: () => batches }) {
      expect(batch.length).toBeLessThanOrEqual(128);
      all.push(...texts(batch));
    }
    expect(all).toEqual(Array.from({ length: MESSAGES }, (_, i) => `message ${i}`));
  });

  it("cancels the request when the consumer leaves while batches wait", async () => {
    const { api, seen } = client(await recording(), type);
    const batches = streamMessages({ api, parsedChannelsByTopic: new Map(), params });
    await batches.next();
    await vi.waitFor(() => expect(seen.piecesRead).toBeGreaterThan(10));
    await batches.return(undefined);
    expect(seen.signal?.aborted).toBe(true);
    expect(seen.cancelled).toBe(true);
    expect(await batches.next()).toEqual({ done: true, value: undefined });
  });

  it("hands out what was decoded before a cut, then fails", async () => {
    const bytes = await recording();
    // Cut in the middle of the data: no DataEnd, no footer.
    const { api } = client(bytes.slice(0, Math.floor(bytes.length / 2)), type);
    const received: string[] = [];
    await expect(
      (async () => {
        for await (const batch of streamMessages({ api, parsedChannelsByTopic: new Map(), params })) {
          received.push(...texts(batch));
        }
      })(),
    ).rejects.toThrow("Incomplete mcap file");
    expect(received.length).toBeGreaterThan(MESSAGES / 4);
    expect(received).toEqual(Array.from({ length: received.length }, (_, i) => `message ${i}`));
  });
});

describe.each([
  ["a stream of pieces", undefined],
  ["a byte stream", "bytes"],
] as const)("a damaged chunk of large messages, the answer %s", (_, type) => {
  it("hands out the chunks before it, then the chunk's CRC error", async () => {
    // 100 KB byte arrays in chunks of about half a mebibyte (those of a byte stream are
    // read whole and checked where they are decoded).
    const SIZE = 100_000;
    const written = await chatter(
      { name: "pkg/msg/Blob", text: "uint8[] data" },
      { chunkSize: 512 * 1024, compression: "" },
      Array.from({ length: 20 }, (_, i) => {
        const data = new Uint8Array(8 + SIZE).fill(i);
        data.set([0, 1, 0, 0]);
        new DataView(data.buffer).setUint32(4, SIZE, true);
        return data;
      }),
    );
    const bytes = written.slice();
    // A byte of message 12's payload (the third chunk's first) flipped.
    let at = bytes.indexOf(12);
    while (!bytes.subarray(at, at + 100).every((v) => v === 12)) {
      at = bytes.indexOf(12, at + 1);
    }
    at += 50;
    bytes[at] = bytes[at]! ^ 0xff;
    const { api } = client(bytes, type);
    const received: number[] = [];
    await expect(
      (async () => {
        for await (const batch of streamMessages({ api, parsedChannelsByTopic: new Map(), params })) {
          for (const item of batch) {
            if (item.type === "message-event") {
              const data = (item.msgEvent.message as { data: Uint8Array }).data;
              expect(data.every((v) => v === data[0])).toBe(true);
              received.push(data[0]!);
            }
          }
        }
      })(),
    ).rejects.toThrow(/^Chunk record at byte \d+: chunk CRC 0x[0-9a-f]+ does not match 0x[0-9a-f]+$/);
    // Six messages to a chunk: the first two chunks whole, nothing of the third.
    expect(received).toEqual(Array.from({ length: 12 }, (_, i) => i));
  });
});

it("reads the answer itself when its framing worker cannot start", async () => {
  const { api } = client(await recording(), "bytes");
  api.streamRequest = () => ({
    url: "http://127.0.0.1:9/",
    method: "POST",
    headers: [],
    body: "",
    cache: "no-cache",
  });
  // A worker whose script fails to load: an error event and never a message.
  const worker = {
    onmessage: null,
    onerror: null as ((event: { message: string; preventDefault(): void }) => void) | null,
    postMessage() {
      setTimeout(() => this.onerror?.({ message: "failed to load", preventDefault: () => undefined }), 0);
    },
    terminate: () => undefined,
  };
  const framing = new RecordFraming(worker as unknown as Worker);
  const all: string[] = [];
  for await (const batch of streamMessages({
    api,
    parsedChannelsByTopic: new Map(),
    params,
    framing: () => framing,
  })) {
    all.push(...texts(batch));
  }
  expect(all).toEqual(Array.from({ length: MESSAGES }, (_, i) => `message ${i}`));
  expect(framing.available).toBe(false);
});

describe("the queue between decoding and consumer", () => {
  const event = (sizeInBytes: number): IteratorResult => ({
    type: "message-event",
    msgEvent: { topic: "/t", schemaName: "s", receiveTime: { sec: 0, nsec: 0 }, message: {}, sizeInBytes },
  });
  /** Whether `promise` has settled once pending callbacks and tasks have run. */
  const settled = async (promise: Promise<unknown>) => {
    let done = false;
    void promise.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return done;
  };

  it("lets the decoding run ahead by a number of batches or of payload bytes, always by one batch", async () => {
    const byCount = new BatchQueue(2, 1000);
    expect(await settled(byCount.put([event(1)]))).toBe(true);
    const second = byCount.put([event(1)]);
    expect(await settled(second)).toBe(false);
    await byCount.take();
    expect(await settled(second)).toBe(true);

    const byBytes = new BatchQueue(16, 1000);
    expect(await settled(byBytes.put([event(400), { type: "stamp", stamp: { sec: 0, nsec: 0 } }]))).toBe(
      true,
    );
    const over = byBytes.put([event(700)]);
    expect(await settled(over)).toBe(false);
    await byBytes.take();
    expect(await settled(over)).toBe(true);
    // A batch above the bound still goes to the consumer; the decoding waits until it is taken.
    const huge = new BatchQueue(16, 1000);
    const alone = huge.put([event(5000)]);
    expect(await settled(alone)).toBe(false);
    expect((await huge.take())?.length).toBe(1);
    expect(await settled(alone)).toBe(true);
  });

  it("releases a waiting producer when the consumer goes, and takes nothing more", async () => {
    const queue = new BatchQueue(1, 1000);
    const waiting = queue.put([event(1)]);
    queue.dispose();
    expect(await settled(waiting)).toBe(true);
    await queue.put([event(1)]);
    queue.close();
    expect(await queue.take()).toBeUndefined();
  });
});
