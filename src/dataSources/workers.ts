// The background workers that serve recorded sources: one per opened source, terminated with
// its player. Each call starts a new worker, except that an MCAP recording or a ROS 1 bag opens
// in a worker started ahead while the page was idle, when there is one.

function newMcapWorker(): Worker {
  return new Worker(new URL("../players/IterablePlayer/Mcap/McapIterableSource.worker.ts", import.meta.url), {
    type: "module",
  });
}

let spareMcapWorker: Worker | undefined;
let spareMcapPending = false;

/**
 * Starts, once the page is idle, the worker the next MCAP recording opens in. A worker takes
 * hundreds of milliseconds to start while the page is busy, as it is just after a recording is
 * dropped or chosen; one started ahead is running by then. Gives a function that takes back a
 * spare that was not started yet.
 */
export function prepareSpareMcapWorker(): () => void {
  if (spareMcapWorker || spareMcapPending || typeof requestIdleCallback !== "function") {
    return () => {};
  }
  spareMcapPending = true;
  const id = requestIdleCallback(
    () => {
      spareMcapPending = false;
      spareMcapWorker ??= newMcapWorker();
    },
    { timeout: 10_000 },
  );
  return () => {
    if (spareMcapPending) {
      cancelIdleCallback(id);
      spareMcapPending = false;
    }
  };
}

/** The spare MCAP worker when there is one (and another is prepared), else a new worker. */
export function startMcapWorker(): Worker {
  const spare = spareMcapWorker;
  spareMcapWorker = undefined;
  if (!spare) {
    return newMcapWorker();
  }
  prepareSpareMcapWorker();
  return spare;
}

function newBagWorker(): Worker {
  return new Worker(new URL("../players/IterablePlayer/Bag/Ros1BagWorkerSource.worker.ts", import.meta.url), {
    type: "module",
  });
}

let spareBagWorker: Worker | undefined;
let spareBagPending = false;

/**
 * Starts, once the page is idle, the worker the next ROS 1 bag opens in, as
 * `prepareSpareMcapWorker` does for MCAP recordings. Gives a function that takes back a spare
 * that was not started yet.
 */
export function prepareSpareBagWorker(): () => void {
  if (spareBagWorker || spareBagPending || typeof requestIdleCallback !== "function") {
    return () => {};
  }
  spareBagPending = true;
  const id = requestIdleCallback(
    () => {
      spareBagPending = false;
      spareBagWorker ??= newBagWorker();
    },
    { timeout: 10_000 },
  );
  return () => {
    if (spareBagPending) {
      cancelIdleCallback(id);
      spareBagPending = false;
    }
  };
}

/** The spare bag worker when there is one (and another is prepared), else a new worker. */
export function startBagWorker(): Worker {
  const spare = spareBagWorker;
  spareBagWorker = undefined;
  if (!spare) {
    return newBagWorker();
  }
  prepareSpareBagWorker();
  return spare;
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

export function startShardManifestWorker(): Worker {
  return new Worker(
    new URL("../players/IterablePlayer/ShardManifest/ShardManifestIterableSource.worker.ts", import.meta.url),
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
  /**
   * Platform records played by streaming. Its worker joins the console API client and the
   * player, so the app shell hands it in; without it platform records cannot stream.
   */
  dataPlatform?: () => Worker;
  /** Shard manifests; the real worker when absent. */
  shardManifest?: () => Worker;
};

export const defaultWorkerStarters: WorkerStarters = {
  mcap: startMcapWorker,
  bag: startBagWorker,
  rosbag2: startRosbag2Worker,
  ulog: startUlogWorker,
  persistentCache: startPersistentCacheWorker,
  shardManifest: startShardManifestWorker,
};
