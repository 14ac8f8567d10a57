// What the MCAP source's tests share: a recording they read in their several ways, and the
// owner's side of a thread that runs on this thread behind a message channel.
import { loadCompressHandlers } from "../../../formats/compression";
import { BufferWritable, McapWriter } from "../../../formats/mcap";

export const START_NS = 1_700_000_000_000_000_000n;

/**
 * A recording whose chunks overlap in time: /fast every millisecond, three channels of /slow
 * every 10 ms at one time each, and every 7th /fast message written 30 ms late: 1 950 messages
 * in chunks of about `chunkSize` bytes.
 */
export async function writeRecording(
  compression: "zstd" | "lz4" | "",
  chunkSize = 2000,
): Promise<Uint8Array<ArrayBuffer>> {
  const writable = new BufferWritable();
  const writer = new McapWriter({
    writable,
    compression,
    compressHandlers: await loadCompressHandlers(),
    chunkSize,
  });
  await writer.start({ profile: "", library: "test recording" });
  const schemaId = await writer.registerSchema({
    name: "Sample",
    encoding: "jsonschema",
    data: new Uint8Array(),
  });
  const fast = await writer.registerChannel({
    schemaId,
    topic: "/fast",
    messageEncoding: "json",
    metadata: new Map(),
  });
  const slow = [0, 1, 2].map(
    async (i) =>
      await writer.registerChannel({
        schemaId,
        topic: "/slow",
        messageEncoding: "json",
        metadata: new Map([["callerid", `node${i}`]]),
      }),
  );
  const slowIds = await Promise.all(slow);
  const late: bigint[] = [];
  let sequence = 0;
  const add = async (channelId: number, ns: bigint) => {
    const data = new TextEncoder().encode(JSON.stringify({ channelId, ns: String(ns), sequence }));
    await writer.addMessage({ channelId, sequence: sequence++, logTime: ns, publishTime: ns + 5n, data });
  };
  for (let i = 0; i < 1500; i++) {
    const ns = START_NS + BigInt(i) * 1_000_000n;
    if (i % 7 === 3) {
      late.push(ns);
    } else {
      await add(fast, ns);
    }
    while (late.length > 0 && late[0]! + 30_000_000n <= ns) {
      await add(fast, late.shift()!);
    }
    if (i % 10 === 0) {
      for (const id of slowIds) {
        await add(id, ns);
      }
    }
  }
  for (const ns of late) {
    await add(fast, ns);
  }
  await writer.end();
  return writable.get().slice();
}

/**
 * The owner's side of a thread served on `port2` of its channel (`port1` is the owner's): what
 * it posts goes through `post` (straight to the port by default), `errorListeners` hear it stop,
 * and terminating it marks `entry` and closes the channel.
 */
export function threadSide(
  { port1, port2 }: MessageChannel,
  entry: { terminated: boolean },
  errorListeners: ((event: Event) => void)[],
  post: (message: unknown, transfer: Transferable[]) => void = (message, transfer) =>
    port1.postMessage(message, transfer),
): {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: string, listener: (event: never) => void): void;
  terminate(): void;
} {
  return {
    postMessage: (message, transfer) => post(message, transfer ?? []),
    addEventListener: (type, listener) => {
      if (type === "error") {
        errorListeners.push(listener as (event: Event) => void);
      } else {
        port1.addEventListener(type as "message", listener as (event: MessageEvent) => void);
      }
    },
    terminate: () => {
      entry.terminated = true;
      port1.close();
      port2.close();
    },
  };
}
