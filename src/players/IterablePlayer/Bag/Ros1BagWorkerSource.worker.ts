// Worker entry of the ROS 1 bag reader: builds one source from its init arguments.
import { exposeWorkerSource, WorkerSerializedSourceWorker } from "../WorkerIterableSourceWorker";
import { loadDecompressHandlers } from "../../../formats/compression";
import { EarlyInflaterThreads } from "./chunkInflaters";
import { defaultInflaters, Ros1BagWorkerSource } from "./Ros1BagWorkerSource";
import { warmUpBagReading } from "./warmUp";

// A worker started ahead of its bag has its decoders compiled by the time the bag comes (a
// failure here is met again, and reported, when the bag opens), and its reading code too: it
// reads a small bag of its own until the bag comes.
let bagCame = false;
loadDecompressHandlers()
  .then(
    async () => {
      await warmUpBagReading(() => bagCame);
    },
    () => undefined,
  )
  .catch(() => undefined);
// So are the threads that decompress a local bag's chunks (those a bag does not take end).
const inflaterThreads = new EarlyInflaterThreads(
  () => new Worker(new URL("./BagChunkInflate.worker.ts", import.meta.url), { type: "module" }),
  defaultInflaters(),
);

export type BagWorkerArgs = { file?: Blob; url?: string };

exposeWorkerSource<BagWorkerArgs>((args) => {
  bagCame = true;
  if (args.file) {
    return new WorkerSerializedSourceWorker(
      new Ros1BagWorkerSource(
        { type: "file", file: args.file },
        {
          startInflater: () => inflaterThreads.take(),
          inflatersStarted: () => {
            inflaterThreads.release();
          },
        },
      ),
    );
  }
  inflaterThreads.release();
  if (args.url) {
    return new WorkerSerializedSourceWorker(new Ros1BagWorkerSource({ type: "remote", url: args.url }));
  }
  throw new Error("file or url required");
});
