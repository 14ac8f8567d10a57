// Predicates over layout records shared by the storages, the manager and sync.
import { deepEqual } from "../core/deepEqual";
import type { ExpectedTimes } from "./IRemoteLayoutStorage";
import type { LayoutData, LayoutRecord, LayoutWorking, RemoteLayoutRecord } from "./types";

/** Layout data compared as it is stored: keys holding `undefined` count as missing. */
export function layoutDataEqual(a: unknown, b: unknown): boolean {
  return deepEqual(a, b, { asJson: true });
}

export function layoutIsShared(layout: Pick<LayoutRecord, "permission">): boolean {
  return layout.permission !== "PERSONAL_WRITE";
}

export function layoutIsDeleted(layout: LayoutRecord): boolean {
  const status = layout.syncInfo?.status;
  return status === "locally-deleted" || (status === "remotely-deleted" && layout.working == undefined);
}

export function layoutsSameSyncState(a: LayoutRecord, b: LayoutRecord): boolean {
  return (
    a.syncInfo?.status === b.syncInfo?.status &&
    a.syncInfo?.lastRemoteSavedAt === b.syncInfo?.lastRemoteSavedAt &&
    a.syncInfo?.lastRemoteUpdatedAt === b.syncInfo?.lastRemoteUpdatedAt &&
    a.name === b.name &&
    a.folder === b.folder &&
    layoutDataEqual(a.baseline.data, b.baseline.data)
  );
}

export function workingEqual(a: LayoutWorking | undefined, b: LayoutWorking | undefined): boolean {
  if (a == undefined || b == undefined) {
    return a == undefined && b == undefined;
  }
  return layoutDataEqual(a.data, b.data);
}

export function recordFromRemote(remote: RemoteLayoutRecord): LayoutRecord {
  return {
    id: remote.id,
    parent: remote.parent,
    folder: remote.folder,
    name: remote.name,
    permission: remote.permission,
    baseline: {
      data: remote.data,
      savedAt: remote.savedAt,
      modifier: remote.modifier,
      modifierNickname: remote.modifierNickname,
    },
    working: undefined,
    syncInfo: { status: "tracked", lastRemoteSavedAt: remote.savedAt, lastRemoteUpdatedAt: remote.updatedAt },
  };
}

/** What the layout shows: its unsaved working copy, else its saved baseline. */
export function layoutDataOf(record: LayoutRecord): LayoutData {
  return (record.working ?? record.baseline).data;
}

/** The remote save times a write must still find on the server, if the record was ever synced. */
export function expectedTimesOf(record: LayoutRecord): ExpectedTimes | undefined {
  return record.syncInfo
    ? {
        expectedSavedAt: record.syncInfo.lastRemoteSavedAt,
        expectedUpdatedAt: record.syncInfo.lastRemoteUpdatedAt,
      }
    : undefined;
}
