// The app's path over a chosen file, as the app opens a dropped one: the File read by the
// bag's worker source in a worker of its own, every message decoded on this page by the
// decoding stage with the channel parsers.
import { startBagWorker } from "../../src/dataSources/workers";
import { parseChannel } from "../../src/formats/channelParser";
import type { ISerializedIterableSource } from "../../src/players/IterablePlayer/IIterableSource";
import { DeserializingIterableSource } from "../../src/players/IterablePlayer/DeserializingIterableSource";
import { WorkerSerializedIterableSource } from "../../src/players/IterablePlayer/WorkerIterableSource";

async function readBag(): Promise<{ ms: number; count: number; bytes: number }> {
  const file = (document.getElementById("bag") as HTMLInputElement).files![0]!;
  const start = performance.now();
  const source = new DeserializingIterableSource(
    new WorkerSerializedIterableSource({
      initWorker: startBagWorker,
      initArgs: { file },
    }) as unknown as ISerializedIterableSource,
    parseChannel,
  );
  let count = 0;
  let bytes = 0;
  try {
    const init = await source.initialize();
    const topics = new Map(init.topics.map((t) => [t.name, { topic: t.name }]));
    for await (const result of source.messageIterator({ topics })) {
      if (result.type === "message-event") {
        count += result.msgEvent.message != undefined ? 1 : 0;
        bytes += result.msgEvent.sizeInBytes;
      } else if (result.type === "problem") {
        throw new Error(result.problem.message);
      }
    }
  } finally {
    await source.terminate();
  }
  return { ms: performance.now() - start, count, bytes };
}

Object.assign(window, { readBag });
document.title = "ready";
