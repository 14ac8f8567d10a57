// The recently opened sources, newest first, kept in a small browser database so
// that they survive reloads. At most five are kept.
import { useCallback, useEffect, useRef, useState } from "react";

import { getLogger } from "../core/logger";
import { openDatabase, requestToPromise, transactionDone } from "../core/idb";
import { deepEqual } from "../core/deepEqual";
import { withoutUserRecordFields } from "../core/userRecordFields";

const log = getLogger("hooks/useIndexedDbRecents");

const DB_NAME = "lumivane-recents";
const STORE = "recents";
/**
 * The whole list is one value under this key, so each save replaces the complete list rather than
 * single entries.
 */
const KEY = "recents";
export const MAX_RECENTS = 5;

export type RecentRecord =
  | {
      id: string;
      type: "connection";
      sourceId: string;
      title: string;
      label?: string;
      extra?: Record<string, unknown>;
    }
  | { id: string; type: "file"; sourceId: string; title: string; handle: FileSystemFileHandle };

/**
 * Omit is applied to each variant separately. On the union as a whole it would keep only the
 * properties both variants share and lose label, extra and handle.
 */
export type UnsavedRecent =
  | Omit<Extract<RecentRecord, { type: "connection" }>, "id">
  | Omit<Extract<RecentRecord, { type: "file" }>, "id">;

/**
 * The store is created without a key path, so each put has to pass its key explicitly, as
 * saveRecents does.
 */
async function openRecentsDb(factory?: IDBFactory): Promise<IDBDatabase> {
  return await openDatabase(DB_NAME, 1, (db) => db.createObjectStore(STORE), factory);
}

export async function loadRecents(factory?: IDBFactory): Promise<RecentRecord[]> {
  const db = await openRecentsDb(factory);
  try {
    const tx = db.transaction(STORE, "readonly");
    const value = (await requestToPromise(tx.objectStore(STORE).get(KEY))) as unknown;
    // Before the first save the request yields undefined, which reads as an empty list.
    return Array.isArray(value) ? (value as RecentRecord[]) : [];
  } finally {
    db.close();
  }
}

export async function saveRecents(recents: readonly RecentRecord[], factory?: IDBFactory): Promise<void> {
  const db = await openRecentsDb(factory);
  try {
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(recents, KEY);
    // Waits for the transaction and not just the put request, since a write counts as stored only
    // once its transaction has completed.
    await transactionDone(tx);
  } finally {
    db.close();
  }
}

/**
 * Asynchronous because file handles can only be compared through a promise. Entries of different
 * types never match.
 */
async function sameEntry(a: RecentRecord, b: UnsavedRecent): Promise<boolean> {
  if (a.type === "connection" && b.type === "connection") {
    // The same source with the same parameters, whether or not the user's fields came with them.
    return (
      a.sourceId === b.sourceId &&
      deepEqual(withoutUserRecordFields(a.extra ?? {}), withoutUserRecordFields(b.extra ?? {}))
    );
  }
  if (a.type === "file" && b.type === "file") {
    try {
      return await a.handle.isSameEntry(b.handle);
    } catch {
      // A comparison that fails counts as "different": the old entry stays in the list and the
      // addition still goes through.
      return false;
    }
  }
  return false;
}

/** The new list: the entry first, an earlier copy of it dropped, five at most. */
export async function withRecent(
  recents: readonly RecentRecord[],
  entry: UnsavedRecent,
  id: string,
): Promise<RecentRecord[]> {
  const kept: RecentRecord[] = [];
  for (const old of recents) {
    if (!(await sameEntry(old, entry))) {
      kept.push(old);
    }
  }
  // With A, B, C, D, E stored, adding C again gives C, A, B, D, E, where C carries the new id;
  // adding F instead gives F, A, B, C, D and drops E.
  return [{ ...entry, id }, ...kept].slice(0, MAX_RECENTS);
}

export function useIndexedDbRecents(factory?: IDBFactory): {
  recents: readonly RecentRecord[];
  addRecent: (entry: UnsavedRecent) => string;
} {
  const [recents, setRecents] = useState<readonly RecentRecord[]>([]);
  // Mirrors the state for addRecent, which reads it after an await, when the list captured by a
  // render could be out of date.
  const latest = useRef<readonly RecentRecord[]>([]);
  // Additions wait for the stored list, so that one made at start-up keeps the others.
  const ready = useRef<Promise<void> | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup clears it, and effects can run again on the same
    // component, as when the factory changes or in Strict Mode.
    mounted.current = true;
    let active = true;
    // The catch comes last in the chain, so this promise fulfils even when loading fails, and
    // waiting additions proceed with the list held in memory.
    ready.current = loadRecents(factory)
      .then((stored) => {
        // Belongs to this effect run alone, so a slow load from an earlier factory cannot replace
        // the newer list.
        if (active) {
          latest.current = stored;
          setRecents(stored);
        }
      })
      .catch((err: unknown) => log.error("Failed to load recents", err));
    return () => {
      active = false;
      mounted.current = false;
    };
  }, [factory]);

  const addRecent = useCallback(
    (entry: UnsavedRecent): string => {
      const id = crypto.randomUUID();
      // The id is returned at once while the list update and the save go on in the background, so
      // a returned id does not mean the entry is stored yet.
      void (async () => {
        await ready.current;
        const next = await withRecent(latest.current, entry, id);
        latest.current = next;
        // After an unmount only the state update is skipped; the entry is still saved.
        if (mounted.current) {
          setRecents(next);
        }
        // A failed save is only logged, so the entry stays in the shown list but may be missing
        // after a reload.
        await saveRecents(next, factory).catch((err: unknown) => log.error("Failed to save recents", err));
      })();
      return id;
    },
    [factory],
  );

  return { recents, addRecent };
}
