// The app's path over a chosen file, as the app opens a dropped one: the File read by the
// bag's worker source in a worker of its own, every message decoded on this page. Read
// either through the player's playback chain (decoding, range cache, read-ahead), taken as
// the player's ticks take it, or through the decoding stage's batches, as the block loader
// and range reads take them. The file alone read the same way in a worker gives the floor of both.
import { whenPageSettled } from "../../src/core/pageSettled";
import { prepareSpareBagWorker, startBagWorker } from "../../src/dataSources/workers";
import type { ISerializedIterableSource } from "../../src/players/IterablePlayer/IIterableSource";
import { PlaybackStack } from "../../src/players/IterablePlayer/PlaybackStack";
import { WorkerSerializedIterableSource } from "../../src/players/IterablePlayer/WorkerIterableSource";
import { MessageTally, readAsPlayerTicks } from "../playbackReading";

/** `openMs`: from the start to the source opened (its worker started, the bag's index read). */
type Run = { ms: number; count: number; bytes: number; openMs?: number };

const LOCAL_READ_AHEAD = { sec: 120, nsec: 0 };

async function readBag(path: "playback" | "stage"): Promise<Run> {
  const file = (document.getElementById("bag") as HTMLInputElement).files![0]!;
  const start = performance.now();
  const stack = new PlaybackStack({
    source: new WorkerSerializedIterableSource({
      initWorker: startBagWorker,
      initArgs: { file },
    }) as unknown as ISerializedIterableSource,
    sourceId: "bench",
    // As the player of a dropped file reads ahead (the local-file factories' read-ahead).
    readAheadDuration: LOCAL_READ_AHEAD,
  });
  const tally = new MessageTally();
  let openMs: number | undefined;
  try {
    const init = await stack.initialize();
    openMs = performance.now() - start;
    if (path === "stage") {
      const stage = stack.createStage(init);
      const topics = new Map(init.topics.map((t) => [t.name, { topic: t.name }]));
      for await (const batch of stage.resultBatches!({ topics, consumptionType: "full" })) {
        batch.forEach(tally.take);
      }
    } else {
      await readAsPlayerTicks(stack, init, tally.take);
    }
  } finally {
    await stack.dispose();
  }
  return { ms: performance.now() - start, count: tally.count, bytes: tally.bytes, openMs };
}

/**
 * The chosen file read alone in a worker of its own, as the bag's worker reads it (or into
 * reused buffers, as its decompressing threads read), or its chunks read and decompressed and
 * nothing else (each into a new buffer, or with `reuse` into one reused buffer; see fileReadWorker).
 */
async function readFile(inflate = false, reuse = false): Promise<number> {
  const file = (document.getElementById("bag") as HTMLInputElement).files![0]!;
  const worker = new Worker(new URL("./fileReadWorker.ts", import.meta.url), { type: "module" });
  try {
    return await new Promise<number>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<number>) => {
        resolve(event.data);
      };
      worker.onerror = (event) => {
        reject(new Error(event.message));
      };
      worker.postMessage({ file, inflate, reuse });
    });
  } finally {
    worker.terminate();
  }
}

/**
 * Resolves once the page has settled as the app waits for it before it starts the next spare
 * bag worker (which the last read took), and that worker has had `startMs` to start its threads:
 * a user's file opens in a page that has been idle a while, its spare worker running.
 */
async function settle(startMs: number): Promise<void> {
  await new Promise<void>((resolve) => {
    whenPageSettled(resolve);
  });
  await new Promise((resolve) => setTimeout(resolve, startMs));
}

Object.assign(window, { readBag, readFile, settle });
// As the app does: the next bag opens in a worker started while the page was idle.
prepareSpareBagWorker();
document.title = "ready";
