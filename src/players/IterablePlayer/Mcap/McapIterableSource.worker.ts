// Worker entry of the MCAP reader: builds one source from its init arguments.
import { exposeWorkerSource, WorkerSerializedSourceWorker } from "../WorkerIterableSourceWorker";
import { McapIterableSource } from "./McapIterableSource";

export type McapWorkerArgs = {
  file?: Blob;
  url?: string;
  /**
   * A worker that only answers backfills beside the one that reads: it opens an indexed file
   * (a file without an index would have to be read whole again) and starts no reading threads.
   */
  backfillOnly?: boolean;
};

exposeWorkerSource<McapWorkerArgs>((args) => {
  if (args.file && args.backfillOnly === true) {
    return new WorkerSerializedSourceWorker(
      new McapIterableSource({ type: "file", file: args.file }, { indexedOnly: true }),
    );
  }
  if (args.file) {
    return new WorkerSerializedSourceWorker(
      new McapIterableSource(
        { type: "file", file: args.file },
        {
          startRangeReader: () =>
            new Worker(new URL("./McapRangePart.worker.ts", import.meta.url), { type: "module" }),
          startInflater: () =>
            new Worker(new URL("./McapChunkInflate.worker.ts", import.meta.url), { type: "module" }),
        },
      ),
    );
  }
  if (args.url) {
    return new WorkerSerializedSourceWorker(new McapIterableSource({ type: "url", url: args.url }));
  }
  throw new Error("file or url required");
});
