// Worker entry of the replay of a live connection's cached history.
import { getLogger } from "../../../core/logger";
import { registerAbortSignalTransferHandler } from "../abortSignalTransferHandler";
import { exposeWorkerSource, WorkerIterableSourceWorker } from "../WorkerIterableSourceWorker";
import { PersistentCacheIterableSource } from "./PersistentCacheIterableSource";

const log = getLogger("players/IterablePlayer/PersistentCache/PersistentCacheIterableSource.worker");

export type PersistentCacheWorkerArgs = {
  sessionId?: string;
  retentionWindowMs?: number;
  maxCacheSize?: number;
};

// Registered before the source is exposed, so no call can arrive ahead of the handler.
registerAbortSignalTransferHandler();

exposeWorkerSource<PersistentCacheWorkerArgs>(({ sessionId, retentionWindowMs, maxCacheSize }) => {
  // The worker's argument type leaves the session optional while the source requires it, so a
  // missing or empty id is refused here.
  if (!sessionId) {
    throw new Error("sessionId is required for persistent cache source");
  }
  log.info(
    `Initializing persistent cache source for session ${sessionId}, retentionWindowMs: ${retentionWindowMs}, maxCacheSize: ${maxCacheSize}`,
  );
  // The database factory and the renewal interval are not passed on, so the source uses its
  // defaults for both.
  return new WorkerIterableSourceWorker(
    new PersistentCacheIterableSource({ sessionId, retentionWindowMs, maxCacheSize }),
  );
});
