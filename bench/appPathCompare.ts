// What the app-path benchmarks share: reading a worker source through the app's path (the
// worker boundary as a message channel in this process, so the time holds both sides, then
// the page's decoding where the source is serialized), and the comparison of that path with a
// format's reader alone on the same file, by the best of alternating runs against the 1.3× bar.
// The same path is also timed on through the player's playback chain (the range cache and
// the read-ahead over the decoding stage), read as the player's tick reads it.
import { openAsBlob } from "node:fs";
import { open } from "node:fs/promises";

import type { Time } from "../src/core/time";
import { parseChannel } from "../src/formats/channelParser";
import {
  DeserializingIterableSource,
  type ParseChannel,
} from "../src/players/IterablePlayer/DeserializingIterableSource";
import type {
  ISerializedIterableSource,
  IteratorResult,
} from "../src/players/IterablePlayer/IIterableSource";
import type { AtHandIterator } from "../src/players/IterablePlayer/IteratorCursor";
import { PlaybackStack } from "../src/players/IterablePlayer/PlaybackStack";
import {
  WorkerIterableSource,
  WorkerSerializedIterableSource,
} from "../src/players/IterablePlayer/WorkerIterableSource";
import {
  exposeWorkerSource,
  WorkerIterableSourceWorker,
  WorkerSerializedSourceWorker,
} from "../src/players/IterablePlayer/WorkerIterableSourceWorker";
import { MessageTally, readAsPlayerTicks } from "./playbackReading";
import { portAsWorker } from "./portAsWorker";

const BAR = 1.3;
const RUNS = Number(process.env.APP_PATH_RUNS ?? 4);

/** Reads every message of a worker source through the app's path: the boundary, then decoding where the source is serialized. */
export async function viaWorker(
  makeWorker: () => WorkerSerializedSourceWorker | WorkerIterableSourceWorker,
  parse: ParseChannel = parseChannel,
): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const { port1, port2 } = new MessageChannel();
  const worker = makeWorker();
  exposeWorkerSource(() => worker, port2 as unknown as Parameters<typeof exposeWorkerSource>[1]);
  const initWorker = () => portAsWorker(port1, port2);
  const source =
    worker instanceof WorkerSerializedSourceWorker
      ? new DeserializingIterableSource(
          new WorkerSerializedIterableSource({
            initWorker,
            initArgs: {},
          }) as unknown as ISerializedIterableSource,
          parse,
        )
      : new WorkerIterableSource({ initWorker, initArgs: {} });
  const tally = new MessageTally();
  try {
    const init = await source.initialize();
    const topics = new Map(init.topics.map((t) => [t.name, { topic: t.name }]));
    // Results are taken as the app's cursor takes them: those at hand without an
    // asynchronous step each (see `IteratorCursor`).
    const iterator = source.messageIterator({ topics });
    const atHand = (iterator as Partial<AtHandIterator<Readonly<IteratorResult>>>).nextAtHand?.bind(iterator);
    try {
      for (let next = await iterator.next(); next.done !== true; next = await iterator.next()) {
        for (let result: Readonly<IteratorResult> | undefined = next.value; result; result = atHand?.()) {
          tally.take(result);
        }
      }
    } finally {
      await iterator.return?.();
    }
  } finally {
    await source.terminate();
    port1.close();
    port2.close();
  }
  return { ms: performance.now() - start, count: tally.count };
}

/** As the player of a dropped file reads ahead (the local-file factories' read-ahead). */
const LOCAL_READ_AHEAD = { sec: 120, nsec: 0 };

/**
 * Reads every message of a serialized worker source through the player's playback chain over
 * it, reading ahead as the players of dropped MCAP, bag and .db3 files do (another read-ahead:
 * `playbackVia`).
 */
export async function viaPlayback(
  makeWorker: () => WorkerSerializedSourceWorker,
  parse?: ParseChannel,
): Promise<{ ms: number; count: number }> {
  return await readThroughPlayback(makeWorker, parse, LOCAL_READ_AHEAD);
}

/**
 * `viaPlayback` with the read-ahead `readAheadDuration` (the player's own default where
 * undefined), for a format whose factory builds its player with another.
 */
export function playbackVia(readAheadDuration: Time | undefined): typeof viaPlayback {
  return async (makeWorker, parse) => await readThroughPlayback(makeWorker, parse, readAheadDuration);
}

async function readThroughPlayback(
  makeWorker: () => WorkerSerializedSourceWorker,
  parse: ParseChannel | undefined,
  readAheadDuration: Time | undefined,
): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const { port1, port2 } = new MessageChannel();
  const worker = makeWorker();
  exposeWorkerSource(() => worker, port2 as unknown as Parameters<typeof exposeWorkerSource>[1]);
  const stack = new PlaybackStack({
    source: new WorkerSerializedIterableSource({
      initWorker: () => portAsWorker(port1, port2),
      initArgs: {},
    }) as unknown as ISerializedIterableSource,
    sourceId: "bench",
    readAheadDuration,
    parseChannel: parse,
  });
  const tally = new MessageTally();
  try {
    await readAsPlayerTicks(stack, await stack.initialize(), tally.take);
  } finally {
    await stack.dispose();
    port1.close();
    port2.close();
  }
  return { ms: performance.now() - start, count: tally.count };
}

export type Run = () => Promise<{ ms: number; count: number }>;

/**
 * Best of alternating runs of the reader alone and the app's path, and of any `more` (the
 * app's path another way, named by its label; the one that leaves the most behind for the
 * collector last); prints their ratios against the bar.
 */
export async function compare(
  label: string,
  alone: Run,
  app: Run,
  more: readonly (readonly [string, Run])[] = [],
): Promise<void> {
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  const runs: Run[] = [alone, app, ...more.map(([, run]) => run)];
  const best = runs.map(() => Infinity);
  let counts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    counts = [];
    for (const [k, run] of runs.entries()) {
      collect();
      const result = await run();
      best[k] = Math.min(best[k]!, result.ms);
      counts.push(result.count);
    }
  }
  if (counts.some((n) => n !== counts[0])) {
    throw new Error(
      `${label}: the reader read ${counts[0]} messages, the app's paths ${counts.slice(1).join(", ")}`,
    );
  }
  const [aloneMs, appMs] = best as [number, number];
  const verdict = (ratio: number) => (ratio <= BAR ? "within" : "OVER");
  console.log(
    `${label} (${counts[0]} messages), every message decoded: reader alone ${aloneMs.toFixed(0)} ms, ` +
      `app's path ${appMs.toFixed(0)} ms: ${(appMs / aloneMs).toFixed(2)}× (${verdict(appMs / aloneMs)} the ${BAR}× bar; best of ${RUNS} alternating runs)`,
  );
  more.forEach(([name], k) => {
    const ms = best[k + 2]!;
    console.log(
      `  ${name}: ${ms.toFixed(0)} ms: ${(ms / aloneMs).toFixed(2)}× the reader alone (${verdict(ms / aloneMs)} the ${BAR}× bar)`,
    );
  });
}

/**
 * A stand-in for a dropped file over a file handle of this process: what the app's path
 * costs where a `File` reads as fast as the reader alone reads the file (Node's file-backed
 * `Blob` reads each slice in 64 KiB pieces that it then joins). Only what the sources ask of
 * a `File`: its size, slices and their bytes. The handle closes with `close`.
 */
export async function fileHandleStandIn(file: string): Promise<{ blob: Blob; close: () => Promise<void> }> {
  const handle = await open(file, "r");
  const size = (await handle.stat()).size;
  const slice = (from: number, to: number): Blob =>
    ({
      size: to - from,
      slice: (start = 0, end = to - from) =>
        slice(from + Math.min(start, to - from), from + Math.min(Math.max(end, start), to - from)),
      arrayBuffer: async () => {
        const bytes = new Uint8Array(to - from);
        let at = 0;
        while (at < bytes.length) {
          const { bytesRead } = await handle.read(bytes, at, bytes.length - at, from + at);
          if (bytesRead === 0) {
            throw new Error(`${file} ended before ${from + at + 1} bytes`);
          }
          at += bytesRead;
        }
        return bytes.buffer;
      },
    }) as unknown as Blob;
  return { blob: slice(0, size), close: async () => await handle.close() };
}

/**
 * The app's path `viaApp` over a file handle standing in for the dropped file (see
 * `fileHandleStandIn`), timed from the handle's opening to its reading done; `via` the worker
 * boundary alone unless told otherwise (the playback chain, say).
 */
export async function overFileHandle(
  file: string,
  viaApp: AppPath,
  via: typeof viaPlayback = viaWorker,
): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const { blob, close } = await fileHandleStandIn(file);
  try {
    const { count } = await viaApp(file, via, blob);
    return { ms: performance.now() - start, count };
  } finally {
    await close();
  }
}

/** The app's path over a file: `via` the worker boundary, over the file's `Blob` or `standIn`. */
export type AppPath = (
  file: string,
  via?: typeof viaPlayback,
  standIn?: Blob,
) => Promise<{ ms: number; count: number }>;

/**
 * The app's path of a format: the serialized source that `sourceOf` makes over the dropped
 * file, behind the worker boundary, its channels decoded on the page's side with `parse`.
 */
export function appPathOf(
  sourceOf: (file: Blob) => ConstructorParameters<typeof WorkerSerializedSourceWorker>[0],
  parse?: ParseChannel,
): AppPath {
  return async (file, via = viaWorker, standIn) => {
    const blob = standIn ?? (await openAsBlob(file));
    return await via(() => new WorkerSerializedSourceWorker(sourceOf(blob)), parse);
  };
}
