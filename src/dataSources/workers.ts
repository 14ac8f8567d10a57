// The background workers that serve recorded sources: one per opened source, terminated with
// its player. Each call starts a new worker, except that an MCAP recording or a ROS 1 bag opens
// in a worker started ahead while the page was idle, when there is one.

/**
 * How the page must have been idle before the spare that replaces a taken one starts: a
 * worker's start costs the page and the machine a hundred milliseconds or more of CPU, which
 * must not land while the recording that took the last spare still opens and loads. The
 * page counts as idle while every idle period it gets is at least `minIdleMs` long and none
 * is more than `maxGapMs` after the one before (a longer gap is a long task in between).
 */
const SETTLED = { quietForMs: 1000, minIdleMs: 8, maxGapMs: 100 };
/** Past this, the next spare starts in the first idle period, settled or not. */
const SETTLE_TIMEOUT_MS = 30_000;

type SpareWorkerKeeper = {
  /**
   * Starts, once the page is idle, the worker the next recording opens in; with `settled`,
   * once the page has stayed idle for a while (see SETTLED). Gives a function that takes back
   * a spare that was not started yet.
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
  let pending = false;
  /** Since when the spare being prepared waits for the page to settle, if it does. */
  let settlesSince: number | undefined;

  const prepare = ({ settled = false }: { settled?: boolean } = {}): (() => void) => {
    if (spare || pending || typeof requestIdleCallback !== "function") {
      return () => {};
    }
    pending = true;
    const since = performance.now();
    settlesSince = settled ? since : undefined;
    let quietSince = since;
    let last = since;
    const start = () => {
      pending = false;
      spare ??= newWorker();
    };
    const onIdle = (deadline: IdleDeadline) => {
      if (!pending) {
        return;
      }
      const now = performance.now();
      const settling = settlesSince;
      if (settling == undefined || now - settling >= SETTLE_TIMEOUT_MS) {
        start();
        return;
      }
      if (deadline.timeRemaining() < SETTLED.minIdleMs || now - Math.max(last, settling) > SETTLED.maxGapMs) {
        quietSince = now;
      }
      last = now;
      if (now - Math.max(quietSince, settling) >= SETTLED.quietForMs) {
        start();
        return;
      }
      id = requestIdleCallback(onIdle);
    };
    let id = requestIdleCallback(onIdle, settled ? undefined : { timeout: 10_000 });
    return () => {
      if (pending) {
        cancelIdleCallback(id);
        pending = false;
      }
    };
  };

  const take = (): Worker => {
    const taken = spare;
    spare = undefined;
    if (!taken) {
      // A spare still to come waits until the recording opening in this worker has loaded.
      if (pending) {
        settlesSince ??= performance.now();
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
