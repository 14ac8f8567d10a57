// What the windows and workers of the app share to keep the message caches within
// their budgets: one maintenance lock across all of them, and a storage-pressure
// marker in local storage that tells every window to stop writing.
import { MESSAGE_CACHE_MAINTENANCE_LOCK, MESSAGE_CACHE_STORAGE_PRESSURE_MARKER } from "./messageCacheNames";

type LockManagerLike = {
  request<T>(
    name: string,
    options: { mode?: "exclusive" | "shared"; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
};

function lockManager(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks && typeof nav.locks.request === "function" ? nav.locks : undefined;
}

let maintenanceRunning = false;

/** Runs `job` under the app-wide maintenance lock when it is free; never waits for it. */
export async function withMaintenanceLock<T>(
  job: () => Promise<T>,
): Promise<{ acquired: false } | { acquired: true; value: T }> {
  if (maintenanceRunning) {
    return { acquired: false };
  }
  maintenanceRunning = true;
  try {
    const locks = lockManager();
    if (!locks) {
      return { acquired: true, value: await job() };
    }
    const JOB_FAILED = Symbol("job failed");
    let jobError: unknown = JOB_FAILED;
    let result: { acquired: false } | { acquired: true; value: T };
    try {
      result = await locks.request(
        MESSAGE_CACHE_MAINTENANCE_LOCK,
        { mode: "exclusive", ifAvailable: true },
        async (lock) => {
          if (lock == undefined) {
            return { acquired: false as const };
          }
          try {
            return { acquired: true as const, value: await job() };
          } catch (err) {
            jobError = err;
            throw err;
          }
        },
      );
    } catch {
      if (jobError !== JOB_FAILED) {
        throw jobError;
      }
      // The lock service itself failed: maintenance must still be possible.
      return { acquired: true, value: await job() };
    }
    return result;
  } finally {
    maintenanceRunning = false;
  }
}

let rememberedMarker: string | undefined;

function storage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

/** The current pressure marker, or nothing. Where local storage cannot be used, the copy in memory counts. */
export function readPressureMarker(): string | undefined {
  const ls = storage();
  if (!ls) {
    return rememberedMarker;
  }
  try {
    rememberedMarker = ls.getItem(MESSAGE_CACHE_STORAGE_PRESSURE_MARKER) ?? undefined;
  } catch {
    // keep the copy in memory
  }
  return rememberedMarker;
}

function writeMarker(): void {
  const value = `pressure-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  rememberedMarker = value;
  try {
    storage()?.setItem(MESSAGE_CACHE_STORAGE_PRESSURE_MARKER, value);
  } catch {
    // remembered in memory
  }
}

export async function raisePressureMarker(): Promise<void> {
  const locks = lockManager();
  if (!locks) {
    writeMarker();
    return;
  }
  try {
    await locks.request(MESSAGE_CACHE_STORAGE_PRESSURE_MARKER, { mode: "exclusive" }, () => writeMarker());
  } catch {
    writeMarker();
  }
}

/** Clears the marker only when it still holds `expected`, so a newer window's value survives. */
export async function clearPressureMarker(expected: string): Promise<void> {
  const clear = () => {
    if (readPressureMarker() !== expected) {
      return;
    }
    rememberedMarker = undefined;
    try {
      storage()?.removeItem(MESSAGE_CACHE_STORAGE_PRESSURE_MARKER);
    } catch {
      // nothing stored to remove
    }
  };
  const locks = lockManager();
  if (!locks) {
    clear();
    return;
  }
  try {
    await locks.request(
      MESSAGE_CACHE_STORAGE_PRESSURE_MARKER,
      { mode: "exclusive", ifAvailable: true },
      (lock) => {
        if (lock != undefined) {
          clear();
        }
      },
    );
  } catch {
    // not cleared; the next writer tries again
  }
}

/** For tests in one process: forget the copy of the marker kept in memory. */
export function resetPressureMarkerMemoryForTests(): void {
  rememberedMarker = undefined;
}
