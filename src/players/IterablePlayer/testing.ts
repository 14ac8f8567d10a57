// What the packed cursors' tests share: reading a source both through its message iterator
// and through its packed cursor, in the ways a player reads, as results that can be compared.
import type { Time } from "../../core/time";
import { parseChannel } from "../../formats/channelParser";
import type { MessageEvent } from "../types";
import { DeserializingIterableSource, type ParseChannel } from "./DeserializingIterableSource";
import type {
  IIterableSource,
  ISerializedIterableSource,
  IteratorResult,
  MessageIteratorArgs,
} from "./IIterableSource";
import { unpackPayloads, type PackedPayloads } from "./packedPayloads";
import { WorkerSerializedIterableSource } from "./WorkerIterableSource";
import { exposeWorkerSource, WorkerSerializedSourceWorker } from "./WorkerIterableSourceWorker";

/** The reads a packed cursor serves. */
export type PackedCursorReads = {
  next(): Promise<PackedPayloads | undefined>;
  nextBatch(durationMs: number): Promise<PackedPayloads | undefined>;
  readUntil(time: Time): Promise<PackedPayloads | undefined>;
  end(): Promise<void>;
};

/** A source read both ways with the same arguments. */
export type PackedCursorSource<Args> = {
  messageIterator(args: Args): AsyncIterable<IteratorResult<Uint8Array>>;
  packedMessageCursor(args: Args): PackedCursorReads;
};

/**
 * A payload's bytes as text that compares quickly: a test over megabytes of payloads compared
 * them element by element for most of its time.
 */
export const hex = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");

/** What a result says, its payload as bytes: the two paths must agree on all of it. */
export function plain(result: IteratorResult<Uint8Array>): unknown {
  if (result.type !== "message-event") {
    return result.type === "problem" ? { problem: result.problem.message } : result;
  }
  const { topic, schemaName, receiveTime, publishTime, sizeInBytes, message } = result.msgEvent;
  return { topic, schemaName, receiveTime, publishTime, sizeInBytes, bytes: hex(message) };
}

/** The results of the iterator, and the failure that ended it, if one did. */
export async function iterated<Args>(
  source: PackedCursorSource<Args>,
  args: Args,
): Promise<{ results: unknown[]; failure?: string }> {
  const results: unknown[] = [];
  try {
    for await (const result of source.messageIterator(args)) {
      results.push(plain(result));
    }
  } catch (err) {
    return { results, failure: (err as Error).message };
  }
  return { results };
}

/** One read of the cursor; `middle` is a time halfway through the messages. */
export type Read = (cursor: PackedCursorReads, middle: Time) => Promise<PackedPayloads | undefined>;

/** The results of the packed cursor read by `read` until it ends, and the failure that ended it. */
export async function packed<Args>(
  source: PackedCursorSource<Args>,
  args: Args,
  first: Read | undefined,
  read: Read,
  middle: Time = { sec: 0, nsec: 0 },
): Promise<{ results: unknown[]; failure?: string }> {
  const cursor = source.packedMessageCursor(args);
  const results: unknown[] = [];
  try {
    let batch = first ? await first(cursor, middle) : await read(cursor, middle);
    while (batch) {
      results.push(...unpackPayloads(batch).map(plain));
      batch = await read(cursor, middle);
    }
  } catch (err) {
    return { results, failure: (err as Error).message };
  } finally {
    await cursor.end();
  }
  return { results };
}

/** The topic selection of the named topics, each wanted whole. */
export const topicsOf = (names: Iterable<string>): MessageIteratorArgs["topics"] =>
  new Map([...names].map((n) => [n, { topic: n }]));

/**
 * Reads `source` through its iterator and through its packed cursor (first read `first`, then
 * `read`), over every topic, over the first topic alone, and over 30 % to 60 % of its messages:
 * what each path gave, per set of arguments.
 */
export async function readBothWays(
  source: PackedCursorSource<MessageIteratorArgs>,
  topics: readonly string[],
  first: Read | undefined,
  read: Read,
): Promise<{ expected: unknown; actual: unknown }[]> {
  const all = await iterated(source, { topics: topicsOf(topics) });
  const times = all.results.flatMap((r) => (r as { receiveTime?: Time }).receiveTime ?? []);
  const timeAt = (f: number) => times[Math.floor((times.length - 1) * f)] ?? { sec: 0, nsec: 0 };
  const compared: { expected: unknown; actual: unknown }[] = [];
  for (const args of [
    { topics: topicsOf(topics) },
    { topics: topicsOf(topics.slice(0, 1)) },
    { topics: topicsOf(topics), start: timeAt(0.3), end: timeAt(0.6) },
  ]) {
    compared.push({
      expected: await iterated(source, args),
      actual: await packed(source, args, first, read, timeAt(0.5)),
    });
  }
  return compared;
}

export const upToMiddle: Read = async (c, middle) => await c.readUntil(middle);

/** The ways a player reads a cursor: the first read (if it differs), then the one repeated. */
export const packedReads: [string, Read | undefined, Read][] = [
  ["one at a time", undefined, async (c) => await c.next()],
  ["in batches of 1 ms", undefined, async (c) => await c.nextBatch(1)],
  ["in batches of 700 ms", undefined, async (c) => await c.nextBatch(700)],
  ["in one batch", undefined, async (c) => await c.nextBatch(1e9)],
  ["up to a time, then in batches", upToMiddle, async (c) => await c.nextBatch(300)],
];

/** A raw source behind a worker boundary (a message channel here) and the page's decoding, as the app opens it. */
export function behindWorker(
  source: ISerializedIterableSource,
  parse: ParseChannel = parseChannel,
): { page: IIterableSource; close: () => void } {
  const { port1, port2 } = new MessageChannel();
  exposeWorkerSource(
    () => new WorkerSerializedSourceWorker(source),
    port2 as unknown as Parameters<typeof exposeWorkerSource>[1],
  );
  const close = () => {
    port1.close();
    port2.close();
  };
  const worker = Object.assign(port1, { terminate: close }) as unknown as Worker;
  const remote = new WorkerSerializedIterableSource({ initWorker: () => worker, initArgs: {} });
  return {
    page: new DeserializingIterableSource(remote as unknown as ISerializedIterableSource, parse),
    close,
  };
}

/** The same source without its packed cursor: its batches cross as its message iterator gives them. */
export function withoutPackedCursor(source: ISerializedIterableSource): ISerializedIterableSource {
  return {
    sourceType: "serialized",
    initialize: async () => await source.initialize(),
    messageIterator: (args) => source.messageIterator(args),
    getBackfillMessages: async (args) => await source.getBackfillMessages(args),
    terminate: async () => await source.terminate?.(),
  };
}

/**
 * What a (decoded) source gives: the problems it opens with, its messages and problems in
 * order, and the backfill at `time`; then it is ended.
 */
export async function decodedReads(
  source: IIterableSource,
  topics: readonly string[],
  time: Time,
): Promise<{ problems: unknown[]; results: unknown[]; backfill: unknown[] }> {
  const init = await source.initialize();
  const topicMap = new Map(topics.map((n) => [n, { topic: n }]));
  const strip = ({ topic, schemaName, receiveTime, publishTime, sizeInBytes, message }: MessageEvent) => ({
    topic,
    schemaName,
    receiveTime,
    publishTime,
    sizeInBytes,
    message,
  });
  const results: unknown[] = [];
  for await (const r of source.messageIterator({ topics: topicMap })) {
    results.push(
      r.type === "message-event" ? strip(r.msgEvent) : r.type === "problem" ? r.problem.message : r,
    );
  }
  const backfill = (await source.getBackfillMessages({ topics: topicMap, time })).map(strip);
  await source.terminate?.();
  return { problems: init.problems, results, backfill };
}
