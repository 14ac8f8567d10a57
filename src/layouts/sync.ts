// One synchronisation pass between the local layout cache and the platform: both sides are
// listed, one operation is computed per layout that differs, the local operations are
// applied to the main and the backup cache, and the platform operations are sent and their
// answers written back, never over a record that changed meanwhile.
import type { IRemoteLayoutStorage } from "./IRemoteLayoutStorage";
import {
  layoutDataEqual,
  expectedTimesOf,
  layoutIsShared,
  layoutsSameSyncState,
  recordFromRemote,
} from "./LayoutRecord";
import { getLogger } from "./logger";
import { RemoteLayoutConflictError, type SyncPass } from "./TavreneLayoutManager";
import type { TavreneNamespacedLayoutStorage } from "./TavreneNamespacedLayoutStorage";
import type { LayoutRecord, LayoutSyncStatus, RemoteLayoutRecord } from "./types";

const log = getLogger("services/LayoutManager/tavreneComputeLayoutSyncOperations");

export type SyncOperation =
  | { type: "upload-new"; local: false; localLayout: LayoutRecord }
  | { type: "upload-updated"; local: false; localLayout: LayoutRecord }
  | { type: "delete-remote"; local: false; localLayout: LayoutRecord }
  | { type: "update-baseline"; local: true; localLayout: LayoutRecord; remoteLayout: RemoteLayoutRecord }
  | { type: "restore-from-remote"; local: true; localLayout: LayoutRecord; remoteLayout: RemoteLayoutRecord }
  | { type: "mark-deleted"; local: true; localLayout: LayoutRecord }
  | { type: "delete-local"; local: true; localLayout: LayoutRecord }
  | { type: "add-to-cache"; local: true; remoteLayout: RemoteLayoutRecord };

export type LocalSyncOperation = Extract<SyncOperation, { local: true }>;
export type RemoteSyncOperation = Extract<SyncOperation, { local: false }>;

/** A storage whose operations run in one exclusive section. */
export type ExclusiveStorage = {
  runExclusive<R>(body: (storage: TavreneNamespacedLayoutStorage) => Promise<R>): Promise<R>;
};

/**
 * Pure: it reads both lists and returns operations without touching a storage. A layout yields at
 * most one operation, chosen from its local sync status and whether the platform still lists it.
 * Some cases yield none, for instance a tracked layout whose times match.
 */
export function tavreneComputeLayoutSyncOperations(
  localLayouts: readonly LayoutRecord[],
  remoteLayouts: readonly RemoteLayoutRecord[],
): SyncOperation[] {
  // Indexed by id and then emptied as local layouts are matched, so what is left after the loop
  // exists only on the platform. With local ids a, b and platform ids b, c, the entry for b is
  // removed and c becomes an add-to-cache.
  const remoteById = new Map(remoteLayouts.map((r) => [r.id, r]));
  const operations: SyncOperation[] = [];
  for (const localLayout of localLayouts) {
    const remoteLayout = remoteById.get(localLayout.id);
    remoteById.delete(localLayout.id);
    // A record without sync info has not been through a pass, so it is handled as new.
    const status = localLayout.syncInfo?.status ?? "new";
    const shared = layoutIsShared(localLayout);
    switch (status) {
      case "new":
        if (remoteLayout) {
          log.warn(`Remote layout is present but local has sync status: ${status}`);
          if (shared) {
            log.warn(`Shared layout ${localLayout.id} shouldn't be untracked`);
            break;
          }
        } else if (shared) {
          log.warn(`Shared layout ${localLayout.id} should have been uploaded at creation`);
          break;
        }
        // A personal layout is sent even when the platform already lists its id; that case is only
        // logged. Shared layouts have left the switch before this point.
        operations.push({ type: "upload-new", local: false, localLayout });
        break;
      case "updated":
        if (remoteLayout) {
          operations.push({ type: "upload-updated", local: false, localLayout });
        } else if (shared) {
          // The platform no longer has the shared layout, so the local change is not uploaded
          // again. The record is kept and marked, whereas a personal layout in the same state is
          // sent as a new one.
          operations.push({ type: "mark-deleted", local: true, localLayout });
        } else {
          operations.push({ type: "upload-new", local: false, localLayout });
        }
        break;
      case "tracked":
        if (remoteLayout) {
          // One differing time is enough to take over the platform's copy. Comparing only savedAt
          // would overlook a copy whose updatedAt alone has moved.
          if (
            remoteLayout.savedAt !== "" &&
            (remoteLayout.savedAt !== localLayout.syncInfo?.lastRemoteSavedAt ||
              remoteLayout.updatedAt !== localLayout.syncInfo?.lastRemoteUpdatedAt)
          ) {
            operations.push({ type: "update-baseline", local: true, localLayout, remoteLayout });
          }
        } else if (localLayout.working) {
          // Unsaved edits would be lost with the record, so it stays as remotely-deleted. Without
          // edits nothing local is worth keeping and the record is deleted.
          operations.push({ type: "mark-deleted", local: true, localLayout });
        } else {
          operations.push({ type: "delete-local", local: true, localLayout });
        }
        break;
      case "locally-deleted":
        if (shared) {
          log.warn(`Shared layout ${localLayout.id} shouldn't be marked as locally deleted`);
        }
        // While the platform has a copy, the local record stays as the reminder to delete it and
        // goes only after the platform has answered. Deleting it first would make the next pass
        // see an unknown remote layout and add it again.
        operations.push(
          remoteLayout
            ? { type: "delete-remote", local: false, localLayout }
            : { type: "delete-local", local: true, localLayout },
        );
        break;
      case "remotely-deleted":
        if (remoteLayout) {
          if (remoteLayout.savedAt !== "") {
            log.debug(`Restoring remotely deleted layout from remote: ${localLayout.id}`);
            operations.push({ type: "restore-from-remote", local: true, localLayout, remoteLayout });
          }
        } else if (!localLayout.working) {
          operations.push({ type: "delete-local", local: true, localLayout });
        }
        break;
    }
  }
  for (const remoteLayout of remoteById.values()) {
    operations.push({ type: "add-to-cache", local: true, remoteLayout });
  }
  return operations;
}

/**
 * Returns a copy and clears both platform times, because they described a platform copy that is
 * gone.
 */
const withStatus = (layout: LayoutRecord, status: LayoutSyncStatus): LayoutRecord => ({
  ...layout,
  syncInfo: { status, lastRemoteSavedAt: undefined, lastRemoteUpdatedAt: undefined },
});

/**
 * Runs the operations in order inside one exclusive section. The listing was made in an earlier
 * section, so records may have changed since; the cases that alter or delete a record therefore
 * read it again and skip the operation when it no longer fits. The backup cache goes through the
 * same code with backupPersonalOnly, which relaxes the comparison with the main cache's snapshot
 * and leaves out shared layouts coming from the platform.
 */
export async function applyLocalSyncOperations(
  storage: ExclusiveStorage,
  operations: readonly LocalSyncOperation[],
  signal: AbortSignal,
  {
    backupPersonalOnly = false,
    emitDeleteNotifications = true,
    onDelete,
  }: {
    backupPersonalOnly?: boolean;
    emitDeleteNotifications?: boolean;
    onDelete?: (id: string) => void;
  } = {},
): Promise<void> {
  await storage.runExclusive(async (local) => {
    for (const operation of operations) {
      // An abort ends the loop without an error. Operations already applied are not undone here,
      // and the remaining ones are skipped.
      if (signal.aborted) {
        return;
      }
      switch (operation.type) {
        case "mark-deleted": {
          const current = await local.get(operation.localLayout.id);
          if (!current || !layoutsSameSyncState(current, operation.localLayout)) {
            break;
          }
          log.debug(`Marking layout as remotely deleted: ${current.id}`);
          await local.put(withStatus(current, "remotely-deleted"));
          break;
        }
        case "delete-local": {
          const current = await local.get(operation.localLayout.id);
          // The backup may hold another sync state than the main cache the operation was computed
          // from, so that comparison is left out for it. A record with status updated is spared in
          // both caches, since it carries a change the platform has not received.
          if (
            !current ||
            (!backupPersonalOnly && !layoutsSameSyncState(current, operation.localLayout)) ||
            current.syncInfo?.status === "updated"
          ) {
            break;
          }
          // Unsaved edits turn the deletion into a mark, so they survive. A locally-deleted record
          // is the exception: there the deletion was asked for on this side, and its edits go with
          // it.
          if (current.working && current.syncInfo?.status !== "locally-deleted") {
            await local.put(withStatus(current, "remotely-deleted"));
            break;
          }
          log.debug(`Deleting local layout ${current.id}, whose sync status was ${current.syncInfo?.status}`);
          await local.delete(current.id);
          // The same operations run on the main and the backup cache; with this switch off for the
          // backup, one deleted layout is announced once and not twice.
          if (emitDeleteNotifications) {
            onDelete?.(current.id);
          }
          break;
        }
        case "add-to-cache": {
          const remote = operation.remoteLayout;
          if (backupPersonalOnly && remote.permission !== "PERSONAL_WRITE") {
            break;
          }
          // In the main cache a record that appeared under this id since the listing wins over the
          // platform's copy. In the backup an existing record is overwritten.
          if (!backupPersonalOnly && (await local.get(remote.id))) {
            break;
          }
          log.debug(`Adding layout to cache: ${remote.id}`);
          await local.put(recordFromRemote(remote));
          break;
        }
        case "update-baseline":
        case "restore-from-remote": {
          const remote = operation.remoteLayout;
          if (backupPersonalOnly && remote.permission !== "PERSONAL_WRITE") {
            break;
          }
          const current = await local.get(operation.localLayout.id);
          // There is nothing to update without a record that has sync info. The one exception is a
          // restore into the backup: if the backup has no record of the layout, the platform's
          // copy is added as a fresh one.
          if (!current?.syncInfo) {
            if (operation.type === "restore-from-remote" && backupPersonalOnly && !current) {
              log.debug(`Adding restored layout to backup cache: ${remote.id}`);
              await local.put(recordFromRemote(remote));
            }
            break;
          }
          // A local change made since the listing must not be overwritten by the platform's data.
          // A status of updated blocks the write in the backup too, although its sync state is not
          // compared there.
          if (
            (!backupPersonalOnly && !layoutsSameSyncState(current, operation.localLayout)) ||
            current.syncInfo.status === "updated"
          ) {
            break;
          }
          log.debug(`Updating baseline for ${remote.id}`);
          // The platform's copy replaces the baseline and metadata while unsaved edits are carried
          // over. The explicit working and syncInfo must come after the spread, or the values from
          // recordFromRemote would win. A restore makes the layout tracked again; a baseline
          // update leaves the status as it was.
          await local.put({
            ...recordFromRemote(remote),
            working: current.working,
            syncInfo: {
              status: operation.type === "restore-from-remote" ? "tracked" : current.syncInfo.status,
              lastRemoteSavedAt: remote.savedAt,
              lastRemoteUpdatedAt: remote.updatedAt,
            },
          });
          break;
        }
      }
    }
  });
}

/**
 * The local half of a platform operation. It is returned and not run at once, so that no exclusive
 * section is held open during a request. The result tells whether it wrote or deleted something.
 */
type FollowUp = (local: TavreneNamespacedLayoutStorage) => Promise<boolean>;

/**
 * Compares only what an upload sends and a user can change: name, folder and baseline data.
 * Unsaved edits in working do not count, since they were not part of the upload and stay in the
 * record anyway.
 */
const changedSince = (current: LayoutRecord, snapshot: LayoutRecord): boolean =>
  current.name !== snapshot.name ||
  current.folder !== snapshot.folder ||
  !layoutDataEqual(current.baseline.data, snapshot.baseline.data);

/** After an upload: the answer's times, unless the record was deleted or changed meanwhile. */
function afterUpload(
  local: TavreneNamespacedLayoutStorage,
  snapshot: LayoutRecord,
  answer: RemoteLayoutRecord,
  write: (current: LayoutRecord, changed: boolean) => LayoutRecord,
): Promise<boolean> {
  return (async () => {
    const current = await local.get(snapshot.id);
    // The record was deleted during the upload; writing the answer now would bring it back.
    if (!current) {
      return false;
    }
    const times = { lastRemoteSavedAt: answer.savedAt, lastRemoteUpdatedAt: answer.updatedAt };
    // Another status means something else has handled the record since the snapshot. Apart from a
    // local deletion, it is left as it is and false is returned.
    if (current.syncInfo?.status !== snapshot.syncInfo?.status) {
      if (current.syncInfo?.status === "locally-deleted") {
        // Deleted while it was uploaded: the next pass deletes the fresh platform copy.
        await local.put({ ...current, syncInfo: { status: "locally-deleted", ...times } });
        return true;
      }
      return false;
    }
    const changed = changedSince(current, snapshot);
    // The answer's times are stored even when the record changed during the upload. If a layout
    // was renamed from A to B while A was being sent, it keeps B and becomes updated, so the next
    // pass uploads B against the platform's new times. An unchanged record becomes tracked.
    await local.put({
      ...write(current, changed),
      syncInfo: { status: changed ? "updated" : "tracked", ...times },
    });
    return true;
  })();
}

/**
 * Works in two phases: the requests go out together without a lock, then the follow-ups of those
 * that succeeded write to the local cache in one exclusive section. A failed request is thrown
 * only after that, so it does not cost the other layouts their answers.
 */
export async function performRemoteSyncOperations(
  remote: IRemoteLayoutStorage | undefined,
  local: ExclusiveStorage,
  operations: readonly RemoteSyncOperation[],
  signal: AbortSignal,
  onChange?: () => void,
): Promise<void> {
  if (!remote) {
    return;
  }
  // Promise.all would reject at the first failure and lose the answers of uploads the platform has
  // already accepted. Their records would keep the old status and be sent again.
  const settled = await Promise.allSettled(
    operations.map(async (operation): Promise<FollowUp> => {
      const layout = operation.localLayout;
      const expected = expectedTimesOf(layout) ?? {};
      switch (operation.type) {
        case "delete-remote": {
          log.debug(`Deleting remote layout ${layout.id}`);
          // A false answer means the platform did not have the layout. That is the wanted end
          // state, so it is only logged and the local record is still removed.
          if (!(await remote.deleteLayout(layout.id, expected))) {
            log.warn(`Deleting layout ${layout.id} which was not present in remote storage`);
          }
          return async (storage) => {
            if (signal.aborted) {
              return false;
            }
            const current = await storage.get(layout.id);
            // The record is removed only if its status is still the one the deletion was computed
            // from.
            if (current && current.syncInfo?.status === layout.syncInfo?.status) {
              await storage.delete(layout.id);
              return true;
            }
            return false;
          };
        }
        case "upload-new": {
          log.debug(`Uploading new layout ${layout.id}`);
          const answer = await remote.saveNewLayout({
            id: layout.id,
            parent: layout.parent,
            folder: layout.folder,
            name: layout.name,
            data: layout.baseline.data,
            permission: layout.permission,
          });
          // Only the baseline's savedAt comes from the answer. Data, name, folder and unsaved
          // edits stay those of the current record, so changes made during the upload are kept.
          return async (storage) =>
            await afterUpload(storage, layout, answer, (current) => ({
              ...current,
              baseline: { ...current.baseline, savedAt: answer.savedAt },
            }));
        }
        case "upload-updated": {
          log.debug(`Uploading updated layout ${layout.id}`);
          const answer = await remote.updateLayout({
            id: layout.id,
            parent: layout.parent,
            name: layout.name,
            folder: layout.folder,
            data: layout.baseline.data,
            ...expected,
          });
          if (answer.status === "success") {
            const updated = answer.newLayout;
            // The platform's name and folder are adopted only when nothing changed locally during
            // the upload; otherwise the newer local values stay and afterUpload marks the record
            // as updated.
            return async (storage) =>
              await afterUpload(storage, layout, updated, (current, changed) => ({
                ...current,
                name: changed ? current.name : updated.name,
                folder: changed ? current.folder : updated.folder,
                baseline: changed ? current.baseline : { ...current.baseline, savedAt: updated.savedAt },
              }));
          }
          // The update was not accepted, so the platform's present copy is fetched to settle the
          // conflict locally.
          const platformCopy = await remote.getLayout(layout.id);
          if (!platformCopy) {
            // Rejects this operation alone. The others still finish, and the error leaves the
            // function after their follow-ups.
            throw new RemoteLayoutConflictError(layout.id);
          }
          return async (storage) => {
            const current = await storage.get(layout.id);
            if (!current || !layoutsSameSyncState(current, layout)) {
              return false;
            }
            // With equal data and a local name B against A on the platform, only metadata
            // conflicts: B is kept and the status stays updated, so the rename is sent again with
            // the fresh times. With differing data the platform's name, folder and data win and
            // the layout becomes tracked.
            const dataDiffers = !layoutDataEqual(platformCopy.data, current.baseline.data);
            const metadataOnly =
              !dataDiffers && (platformCopy.name !== current.name || platformCopy.folder !== current.folder);
            // The local version survives as unsaved edits over the platform's version.
            const working =
              current.working ??
              (dataDiffers ? { data: current.baseline.data, savedAt: current.baseline.savedAt } : undefined);
            await storage.put({
              id: current.id,
              parent: platformCopy.parent,
              permission: platformCopy.permission,
              name: metadataOnly ? current.name : platformCopy.name,
              folder: metadataOnly ? current.folder : platformCopy.folder,
              baseline: {
                data: platformCopy.data,
                savedAt: platformCopy.savedAt,
                modifier: platformCopy.modifier,
                modifierNickname: platformCopy.modifierNickname,
              },
              working,
              syncInfo: {
                status: metadataOnly ? "updated" : "tracked",
                lastRemoteSavedAt: platformCopy.savedAt,
                lastRemoteUpdatedAt: platformCopy.updatedAt,
              },
            });
            return true;
          };
        }
      }
    }),
  );
  const followUps = settled.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  let wrote = false;
  // Without an answer to write, the exclusive section is not entered at all.
  if (followUps.length > 0) {
    wrote = await local.runExclusive(async (storage) => {
      const results = await Promise.all(followUps.map(async (f) => await f(storage)));
      return results.some(Boolean);
    });
  }
  // Only the first failure in operation order is thrown. Answers written before it are announced
  // first, because the throw would otherwise hide that the cache has changed.
  const failure = settled.find((s): s is PromiseRejectedResult => s.status === "rejected");
  if (failure) {
    if (wrote) {
      onChange?.();
    }
    throw failure.reason;
  }
}

/** The pass the layout manager runs: list both sides, then apply and send the operations. */
export async function syncLayoutsWithRemote(
  {
    local,
    backup,
    remote,
    onDelete,
    onChange,
  }: {
    local: ExclusiveStorage;
    backup?: ExclusiveStorage;
    remote?: IRemoteLayoutStorage;
    onDelete?: (id: string) => void;
    onChange?: () => void;
  },
  signal: AbortSignal,
): Promise<void> {
  if (!remote) {
    return;
  }
  // The exclusive section covers only the local listing and ends before any operation is applied.
  // That is why later steps compare the record with the listed snapshot again.
  const [localLayouts, remoteLayouts] = await Promise.all([
    local.runExclusive(async (storage) => await storage.list()),
    remote.getLayouts(),
  ]);
  if (signal.aborted) {
    return;
  }
  const operations = tavreneComputeLayoutSyncOperations(localLayouts, remoteLayouts);
  // The literal local flag splits the union into two lists. As a layout gets at most one
  // operation, the two lists do not compete for the same record although they run side by side.
  const localOps = operations.filter((o): o is LocalSyncOperation => o.local);
  const remoteOps = operations.filter((o): o is RemoteSyncOperation => !o.local);
  // All three parts run to their end even if one fails, so a failing backup does not cut off the
  // main cache or the uploads. If several fail, the error thrown is the first in the order main
  // cache, platform, backup.
  const results = await Promise.allSettled([
    applyLocalSyncOperations(local, localOps, signal, { onDelete }),
    performRemoteSyncOperations(remote, local, remoteOps, signal, onChange),
    backup
      ? applyLocalSyncOperations(backup, localOps, signal, {
          backupPersonalOnly: true,
          emitDeleteNotifications: false,
        })
      : Promise.resolve(),
  ]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) {
    throw failed.reason;
  }
}

/** The pause before the next pass: random, growing with the failures in a row, at most 180 s. */
export function syncPauseMs(failures: number, random: () => number = Math.random): number {
  // The upper bound doubles from 30 s with no failure to 60 s and 120 s; the third failure would
  // give 240 s and is cut to 180 s. With two failures and a random value of 0.5 the pause is 60 s.
  // The random factor keeps clients that failed together from retrying together.
  return random() * Math.min(180_000, 30_000 * 2 ** failures);
}

/** The pass in the form the layout manager runs it. */
export const tavreneLayoutSyncPass: SyncPass = async (context, signal) =>
  await syncLayoutsWithRemote(
    {
      local: context.local,
      backup: context.backup,
      remote: context.remote,
      onDelete: (layoutId) => context.notify?.({ type: "delete", layoutId }),
      // The event names no layout, because one call can stand for several written records.
      onChange: () => context.notify?.({ type: "change", updatedLayout: undefined }),
    },
    signal,
  );
