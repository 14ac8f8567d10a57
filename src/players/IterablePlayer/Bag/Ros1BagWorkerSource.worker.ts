// Worker entry of the ROS 1 bag reader: builds one source from its init arguments.
import { exposeWorkerSource, WorkerSerializedSourceWorker } from "../WorkerIterableSourceWorker";
import { loadDecompressHandlers } from "../../../formats/compression";
import { EarlyInflaterThreads } from "./chunkInflaters";
import { defaultInflaters, Ros1BagWorkerSource } from "./Ros1BagWorkerSource";
import { warmUpBagReading } from "./warmUp";

const startInflaterThread = () =>
  new Worker(new URL("./BagChunkInflate.worker.ts", import.meta.url), { type: "module" });

// A worker started ahead of its bag has its decoders compiled by the time the bag comes (a
// failure here is met again, and reported, when the bag opens). Once it has waited a moment
// without a bag (one started for a bag gets it at once), it starts the threads that
// decompress a local bag's chunks, and compiles its reading code by reading a small bag of its
// own until the bag comes.
let bagCame = false;
let inflaterThreads: EarlyInflaterThreads | undefined;
const AHEAD_AFTER_MS = 100;
loadDecompressHandlers()
  .then(async () => {
    await new Promise((resolve) => setTimeout(resolve, AHEAD_AFTER_MS));
    if (bagCame) {
      return;
    }
    // As many as a bag of large messages is given: those a bag of small messages leaves end once it is open.
    inflaterThreads = new EarlyInflaterThreads(startInflaterThread, defaultInflaters(true));
    await warmUpBagReading(() => bagCame);
  })
  .catch(() => undefined);

export type BagWorkerArgs = { file?: Blob; url?: string };

exposeWorkerSource<BagWorkerArgs>((args) => {
  bagCame = true;
  if (args.file) {
    return new WorkerSerializedSourceWorker(
      new Ros1BagWorkerSource(
        { type: "file", file: args.file },
        {
          startInflater: () => inflaterThreads?.take() ?? startInflaterThread(),
          inflatersStarted: () => {
            inflaterThreads?.release();
          },
        },
      ),
    );
  }
  inflaterThreads?.release();
  if (args.url) {
    return new WorkerSerializedSourceWorker(new Ros1BagWorkerSource({ type: "remote", url: args.url }));
  }
  throw new Error("file or url required");
});
