// Worker entry of platform records played by streaming.
import {
  exposeWorkerSource,
  WorkerIterableSourceWorker,
} from "../../players/IterablePlayer/WorkerIterableSourceWorker";
import {
  createDataPlatformWorkerSource,
  startRecordDecoders,
  type DataPlatformWorkerArgs,
} from "./dataPlatformWorkerSource";

// The source is built before the decoders start, so start arguments it refuses throw before any
// decoding worker exists.
exposeWorkerSource<DataPlatformWorkerArgs>(
  (args) =>
    new WorkerIterableSourceWorker(createDataPlatformWorkerSource(args), { relay: startRecordDecoders() }),
);
