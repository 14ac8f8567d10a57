// Starts the worker that streams platform records (one per opened record).
export function startDataPlatformWorker(): Worker {
  return new Worker(new URL("./DataPlatformIterableSource.worker.ts", import.meta.url), { type: "module" });
}
