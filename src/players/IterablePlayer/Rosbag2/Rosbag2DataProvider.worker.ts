// Worker entry of the ROS 2 .db3 reader: one bag of one or more files.
import { fetchSqlEngine } from "../../../formats/rosbag2/sqlWasmAsset";
import { exposeWorkerSource, WorkerSerializedSourceWorker } from "../WorkerIterableSourceWorker";
import { Rosbag2DataProvider } from "./Rosbag2DataProvider";

export type Rosbag2WorkerArgs = { file?: File; files?: File[] };

exposeWorkerSource<Rosbag2WorkerArgs>((args) => {
  const files = args.files ?? (args.file ? [args.file] : undefined);
  if (!files) {
    throw new Error("files required");
  }
  return new WorkerSerializedSourceWorker(new Rosbag2DataProvider({ files, loadEngine: fetchSqlEngine }));
});
