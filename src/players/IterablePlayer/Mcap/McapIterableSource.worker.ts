// Worker entry of the MCAP reader: builds one source from its init arguments.
import { loadDecompressHandlers } from "../../../formats/compression";
import { exposeWorkerSource, WorkerSerializedSourceWorker } from "../WorkerIterableSourceWorker";
import { defaultRangeReaders, McapIterableSource } from "./McapIterableSource";
import type { ReaderThread } from "./rangePartReaders";
import { MCAP_WORKER_WITH_THREADS_AHEAD, ReaderThreadsAhead } from "./readerThreadsAhead";

export type McapWorkerArgs = {
  file?: Blob;
  url?: string;
  /**
   * A worker that only answers backfills beside the one that reads: it opens an indexed file
   * (a file without an index would have to be read whole again) and starts no reading threads.
   */
  backfillOnly?: boolean;
};

const startRangeReader = (): ReaderThread =>
  new Worker(new URL("./McapRangePart.worker.ts", import.meta.url), { type: "module" });

// A worker started ahead of its recording starts its reading threads, and loads its decoders,
// while it waits for the recording: the file's first long read does not wait for them.
const ahead =
  self.name === MCAP_WORKER_WITH_THREADS_AHEAD
    ? new ReaderThreadsAhead(defaultRangeReaders(), startRangeReader)
    : undefined;
if (ahead) {
  loadDecompressHandlers().catch(() => undefined);
}

exposeWorkerSource<McapWorkerArgs>((args) => {
  if (args.file && args.backfillOnly !== true) {
    return new WorkerSerializedSourceWorker(
      new McapIterableSource(
        { type: "file", file: args.file },
        {
          startRangeReader: ahead?.take ?? startRangeReader,
          rangeReadersChosen: () => ahead?.dispose(),
        },
      ),
    );
  }
  ahead?.dispose();
  if (args.file) {
    return new WorkerSerializedSourceWorker(
      new McapIterableSource({ type: "file", file: args.file }, { indexedOnly: true }),
    );
  }
  if (args.url) {
    return new WorkerSerializedSourceWorker(new McapIterableSource({ type: "url", url: args.url }));
  }
  throw new Error("file or url required");
});
