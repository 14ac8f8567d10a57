// Worker entry of the PX4 ULog reader: its payloads cross undecoded, and the page decodes
// them (parseUlogChannel).
import { exposeWorkerSource, WorkerSerializedSourceWorker } from "../WorkerIterableSourceWorker";
import { UlogRawIterableSource } from "./UlogIterableSource";

export type UlogWorkerArgs = { file?: Blob };

exposeWorkerSource<UlogWorkerArgs>((args) => {
  if (!args.file) {
    throw new Error("file required");
  }
  return new WorkerSerializedSourceWorker(new UlogRawIterableSource({ file: args.file }));
});
