// The background workers that serve recorded sources: one per opened source, terminated with
// its player. Each call starts a new worker, except that an MCAP recording or a ROS 1 bag opens
// in a worker started ahead while the page was idle, when there is one.

import { whenPageSettled } from "../core/pageSettled";

type SpareWorkerKeeper = {
  /**
   * Starts, once the page is idle, the worker the next recording opens in; with `settled`,
   * once the page has settled (see core/pageSettled: a worker's start costs the page and the
   * machine a hundred milliseconds or more of CPU, which must not land while the recording
   * that took the last spare still opens and loads). Gives a function that takes back a spare
   * that was not started yet.
   */
  prepare(options?: { settled?: boolean }): () => void;
  /** The spare when there is one, else a new worker; the next spare then waits for the page to settle. */
  take(): Worker;
};

/**
 * Keeps one worker started ahead while the page is idle. A worker takes hundreds of
 * milliseconds to start while the page is busy, as it is just after a recording is dropped or
 * chosen; one started ahead is running by then.
 */
function spareWorkerKeeper(newWorker: () => Worker): SpareWorkerKeeper {
  let spare: Worker | undefined;
  /** The spare still to start: whether it waits for the page to settle, and how to call it off. */
  let pending: { settled: boolean; cancel: () => void } | undefined;

  const start = () => {
    pending = undefined;
    spare ??= newWorker();
  };
  const cancel = () => {
    pending?.cancel();
    pending = undefined;
  };

  const prepare = ({ settled = false }: { settled?: boolean } = {}): (() => void) => {
    if (spare || pending || typeof requestIdleCallback !== "function") {
      return () => {};
    }
    if (settled) {
      pending = { settled, cancel: whenPageSettled(start) };
    } else {
      const id = requestIdleCallback(start, { timeout: 10_000 });
      pending = { settled, cancel: () => cancelIdleCallback(id) };
    }
    return cancel;
  };

  const take = (): Worker => {
    const taken = spare;
    spare = undefined;
    if (!taken) {
      // A spare still to come waits until the recording opening in this worker has loaded.
      if (pending && !pending.settled) {
        cancel();
        prepare({ settled: true });
      }
      return newWorker();
    }
    prepare({ settled: true });
    return taken;
  };

  return { prepare, take };
}

const spareMcapWorker = spareWorkerKeeper(
  () =>
    new Worker(new URL("../players/IterablePlayer/Mcap/McapIterableSource.worker.ts", import.meta.url), {
      type: "module",
    }),
);

/** Starts, once the page is idle, the worker the next MCAP recording opens in. */
export function prepareSpareMcapWorker(): () => void {
  return spareMcapWorker.prepare();
}

/** The spare MCAP worker when there is one, else a new worker. */
export function startMcapWorker(): Worker {
  return spareMcapWorker.take();
}

/** A new MCAP worker for a local file's backfills (never the spare, which waits for the next file). */
export function startMcapBackfillWorker(): Worker {
  return new Worker(new URL("../players/IterablePlayer/Mcap/McapIterableSource.worker.ts", import.meta.url), {
    type: "module",
  });
}

const spareBagWorker = spareWorkerKeeper(
  () =>
    new Worker(new URL("../players/IterablePlayer/Bag/Ros1BagWorkerSource.worker.ts", import.meta.url), {
      type: "module",
    }),
);

/** Starts, once the page is idle, the worker the next ROS 1 bag opens in. */
export function prepareSpareBagWorker(): () => void {
  return spareBagWorker.prepare();
}

/** The spare bag worker when there is one, else a new worker. */
export function startBagWorker(): Worker {
  return spareBagWorker.take();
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
  /** The second worker that answers a local MCAP file's backfills; none when absent. */
  mcapBackfill?: () => Worker;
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
  mcapBackfill: startMcapBackfillWorker,
  bag: startBagWorker,
  rosbag2: startRosbag2Worker,
  ulog: startUlogWorker,
  persistentCache: startPersistentCacheWorker,
  shardManifest: startShardManifestWorker,
};
