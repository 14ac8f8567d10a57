// What the app-path benchmarks share: reading a worker source through the app's path (the
// worker boundary as a message channel in this process, so the time holds both sides, then
// the page's decoding where the source is serialized), and the comparison of that path with a
// format's reader alone on the same file, by the best of alternating runs against the 1.3× bar.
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
import {
  WorkerIterableSource,
  WorkerSerializedIterableSource,
} from "../src/players/IterablePlayer/WorkerIterableSource";
import {
  exposeWorkerSource,
  WorkerIterableSourceWorker,
  WorkerSerializedSourceWorker,
} from "../src/players/IterablePlayer/WorkerIterableSourceWorker";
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
  let count = 0;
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
          if (result.type === "message-event") {
            count += result.msgEvent.message != undefined ? 1 : 0;
          } else if (result.type === "problem") {
            throw new Error(result.problem.message);
          }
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
  return { ms: performance.now() - start, count };
}

export type Run = () => Promise<{ ms: number; count: number }>;

/** Best of alternating runs of the reader alone and the app's path; prints their ratio against the bar. */
export async function compare(label: string, alone: Run, app: Run): Promise<void> {
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  let appMs = Infinity;
  let aloneMs = Infinity;
  let counts: [number, number] = [0, 0];
  for (let i = 0; i < RUNS; i++) {
    collect();
    const a = await alone();
    collect();
    const b = await app();
    aloneMs = Math.min(aloneMs, a.ms);
    appMs = Math.min(appMs, b.ms);
    counts = [a.count, b.count];
  }
  if (counts[0] !== counts[1]) {
    throw new Error(`${label}: the reader read ${counts[0]} messages, the app's path ${counts[1]}`);
  }
  console.log(
    `${label} (${counts[0]} messages), every message decoded: reader alone ${aloneMs.toFixed(0)} ms, ` +
      `app's path ${appMs.toFixed(0)} ms: ${(appMs / aloneMs).toFixed(2)}× (${appMs / aloneMs <= BAR ? "within" : "OVER"} the ${BAR}× bar; best of ${RUNS} alternating runs)`,
  );
}
