// Worker entry of the PX4 ULog reader.
import { exposeWorkerSource, WorkerIterableSourceWorker } from "../WorkerIterableSourceWorker";
import { UlogIterableSource } from "./UlogIterableSource";

export type UlogWorkerArgs = { file?: Blob };

exposeWorkerSource<UlogWorkerArgs>((args) => {
  if (!args.file) {
    throw new Error("file required");
  }
  return new WorkerIterableSourceWorker(new UlogIterableSource({ file: args.file }));
});
