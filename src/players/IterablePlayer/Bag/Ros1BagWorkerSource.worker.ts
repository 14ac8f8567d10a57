// Worker entry of the ROS 1 bag reader: builds one source from its init arguments.
import { exposeWorkerSource, WorkerSerializedSourceWorker } from "../WorkerIterableSourceWorker";
import { loadDecompressHandlers } from "../../../formats/compression";
import { Ros1BagWorkerSource } from "./Ros1BagWorkerSource";

// A worker started ahead of its bag has its decoders compiled by the time the bag comes (a
// failure here is met again, and reported, when the bag opens).
loadDecompressHandlers().catch(() => undefined);

export type BagWorkerArgs = { file?: Blob; url?: string };

exposeWorkerSource<BagWorkerArgs>((args) => {
  if (args.file) {
    return new WorkerSerializedSourceWorker(
      new Ros1BagWorkerSource(
        { type: "file", file: args.file },
        {
          startInflater: () =>
            new Worker(new URL("./BagChunkInflate.worker.ts", import.meta.url), { type: "module" }),
        },
      ),
    );
  }
  if (args.url) {
    return new WorkerSerializedSourceWorker(new Ros1BagWorkerSource({ type: "remote", url: args.url }));
  }
  throw new Error("file or url required");
});
