// Worker entry of shard manifests: the manifest URL and the preferred profile come with the start arguments.
import { exposeWorkerSource, WorkerSerializedSourceWorker } from "../WorkerIterableSourceWorker";
import { ShardManifestIterableSource } from "./ShardManifestIterableSource";

export type ShardManifestWorkerArgs = { url?: string; params?: { url?: string; profile?: string } };

exposeWorkerSource<ShardManifestWorkerArgs>((args) => {
  const url = args.params?.url ?? args.url;
  if (url == undefined || url === "") {
    throw new Error("ShardManifestIterableSource requires `url` param (manifest URL)");
  }
  return new WorkerSerializedSourceWorker(new ShardManifestIterableSource(url, args.params?.profile));
});
