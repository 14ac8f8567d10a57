// A platform record streamed from the test platform with its messages decoded beside the
// source's worker: the decoding workers (here on the far ends of message channels, with the
// real protocol and transfers) post the messages to the page, which gets exactly what decoding
// in place gives, whether it reads the stream whole or up to chosen times.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { fixturePath } from "../../../test/fixturePath";
import { openRecordData } from "../../../test/servers/platform/records";
import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { add, compare, type Time } from "../../core/time";
import type { IteratorResult } from "../../players/IterablePlayer/IIterableSource";
import type { DecodingCommand } from "../../players/IterablePlayer/Tavrene-data-platform/decodingProtocol";
import { RecordDecoders } from "../../players/IterablePlayer/Tavrene-data-platform/RecordDecoders";
import { serveDecoding } from "../../players/IterablePlayer/Tavrene-data-platform/recordDecoding";
import { WorkerIterableSource } from "../../players/IterablePlayer/WorkerIterableSource";
import {
  exposeWorkerSource,
  WorkerIterableSourceWorker,
} from "../../players/IterablePlayer/WorkerIterableSourceWorker";
import { createDataPlatformWorkerSource, type DataPlatformWorkerArgs } from "./dataPlatformWorkerSource";

const FIXTURE = "public/mcap/rosbag2/single_files/only_topics.mcap";
const TOPICS = ["/rosout", "/parameter_events", "/events/write_split"];
const topics = new Map(TOPICS.map((n) => [n, { topic: n }]));

let platform: PlatformServer;
let token: string;
beforeAll(async () => {
  platform = await startPlatformServer();
  token = platform.issueToken("ada");
});
afterAll(async () => {
  await platform.close();
});

/** Windows of 2 ms: many requests, whose window-end stamps come between the relayed messages. */
const args = (): DataPlatformWorkerArgs => ({
  api: { baseUrl: platform.url, bffUrl: platform.url, auth: token },
  params: { key: "bench-key", warehouseId: "w-main", projectId: "p-arm", recordId: "r-bench" },
  requestWindow: { sec: 0, nsec: 2_000_000 },
});

const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) {
    await close();
  }
});

/**
 * A decoding worker on the far end of a message channel; counts the commands it was sent. One
 * that `fails` stops at the first run it is asked to post, as a worker out of memory would.
 */
function decodingWorker(commands: Map<string, number>, fails = false): Worker {
  const { port1, port2 } = new MessageChannel();
  const handle = serveDecoding(port2);
  const worker = Object.assign(port1, { terminate: () => port1.close() }) as unknown as Worker;
  port2.onmessage = (event: MessageEvent<DecodingCommand>) => {
    commands.set(event.data.type, (commands.get(event.data.type) ?? 0) + 1);
    if (fails && event.data.type === "post") {
      worker.onerror?.(Object.assign(new Event("error"), { message: "out of memory" }) as ErrorEvent);
      return;
    }
    handle(event.data);
  };
  port2.postMessage({ type: "ready" });
  closers.push(() => {
    port1.close();
    port2.close();
  });
  return worker;
}

/** The record source behind the worker boundary, its decoding done by two decoding workers. */
async function relayedSource({ fails = false } = {}) {
  const commands = new Map<string, number>();
  const decoders = new RecordDecoders(2, () => decodingWorker(commands, fails));
  const source = new WorkerIterableSource<DataPlatformWorkerArgs>({
    initWorker: () => {
      const { port1, port2 } = new MessageChannel();
      exposeWorkerSource<DataPlatformWorkerArgs>(
        (a) => new WorkerIterableSourceWorker(createDataPlatformWorkerSource(a), { relay: decoders }),
        port2 as unknown as Parameters<typeof exposeWorkerSource>[1],
      );
      closers.push(() => port2.close());
      return Object.assign(port1, { terminate: () => port1.close() }) as unknown as Worker;
    },
    initArgs: args(),
  });
  closers.push(
    async () => await source.terminate(),
    () => decoders.terminate(),
  );
  return { source, init: await source.initialize(), commands };
}

const messagesOf = (items: readonly IteratorResult[]) =>
  items.flatMap((item) => (item.type === "message-event" ? [item.msgEvent] : []));

async function collect(iterator: AsyncIterable<Readonly<IteratorResult>>): Promise<IteratorResult[]> {
  const out: IteratorResult[] = [];
  for await (const item of iterator) {
    out.push(item);
  }
  return out;
}

describe("decoding beside the platform record source's worker", () => {
  it("hands the page what decoding in place gives, read whole or up to chosen times", async () => {
    const expected = await openRecordData(fixturePath(FIXTURE));
    const inPlace = createDataPlatformWorkerSource(args());
    const { start, end } = await inPlace.initialize();
    const wanted = messagesOf(await collect(inPlace.messageIterator({ topics, start, end })));
    expect(wanted).toHaveLength(expected.messageCount);

    const { source, commands } = await relayedSource();
    const items = await collect(source.messageIterator({ topics, start, end }));
    expect(messagesOf(items)).toEqual(wanted);
    expect(items.some((item) => item.type === "stamp")).toBe(true);
    // The decoding workers decoded them and posted them to the page.
    expect(commands.get("group")).toBeGreaterThan(2);
    expect(commands.get("post")).toBeGreaterThan(2);

    // A player's cursor: each read ends at its time, and together they give every message once.
    const cursor = source.getMessageCursor({ topics, start, end });
    const read: typeof wanted = [];
    const step: Time = { sec: 0, nsec: 7_000_000 };
    for (let until = add(start, step); ; until = add(until, step)) {
      const batch = messagesOf((await cursor.readUntil(until)) ?? []);
      expect(batch.every((event) => compare(event.receiveTime, until) <= 0)).toBe(true);
      read.push(...batch);
      if (compare(until, end) > 0) {
        break;
      }
    }
    await cursor.end();
    expect(read).toEqual(wanted);
  });

  it("fails a cut stream with its message after what the decoding workers delivered", async () => {
    const { source, init, commands } = await relayedSource();
    platform.fail("/v1/data/getStreams", { kind: "cut" });
    const seen: IteratorResult[] = [];
    await expect(
      (async () => {
        for await (const item of source.messageIterator({
          topics,
          start: init.start,
          end: init.end,
          consumptionType: "full",
        })) {
          seen.push(item);
        }
      })(),
    ).rejects.toThrow("Incomplete mcap file");
    expect(messagesOf(seen)).toHaveLength(7);
    expect(commands.get("post")).toBeGreaterThan(0);
  });

  it("fails what the page waits for from a decoding worker that stopped, instead of waiting for good", async () => {
    const { source, init } = await relayedSource({ fails: true });
    await expect(
      collect(source.messageIterator({ topics, start: init.start, end: init.end, consumptionType: "full" })),
    ).rejects.toThrow("A decoding worker stopped: out of memory");
  });
});
