// The background workers that serve recorded sources. Each call starts a new
// worker: one per opened source, terminated with its player.

export function startMcapWorker(): Worker {
  return new Worker(new URL("../players/IterablePlayer/Mcap/McapIterableSource.worker.ts", import.meta.url), {
    type: "module",
  });
}

export function startBagWorker(): Worker {
  return new Worker(new URL("../players/IterablePlayer/Bag/Ros1BagWorkerSource.worker.ts", import.meta.url), {
    type: "module",
  });
}

export function startRosbag2Worker(): Worker {
  return new Worker(
    new URL("../players/IterablePlayer/Rosbag2/Rosbag2DataProvider.worker.ts", import.meta.url),
    { type: "module" },
  );
}

export function startUlogWorker(): Worker {
  return new Worker(new URL("../players/IterablePlayer/Ulog/UlogIterableSource.worker.ts", import.meta.url), {
    type: "module",
  });
}

export function startPersistentCacheWorker(): Worker {
  return new Worker(
    new URL(
      "../players/IterablePlayer/PersistentCache/PersistentCacheIterableSource.worker.ts",
      import.meta.url,
    ),
    { type: "module" },
  );
}

export type WorkerStarters = {
  mcap: () => Worker;
  bag: () => Worker;
  rosbag2: () => Worker;
  ulog: () => Worker;
  /** The replay of cached live history; the real worker when absent. */
  persistentCache?: () => Worker;
};

export const defaultWorkerStarters: WorkerStarters = {
  mcap: startMcapWorker,
  bag: startBagWorker,
  rosbag2: startRosbag2Worker,
  ulog: startUlogWorker,
  persistentCache: startPersistentCacheWorker,
};
