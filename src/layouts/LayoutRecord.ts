// Predicates over layout records shared by the storages, the manager and sync.
import type { ExpectedTimes } from "./IRemoteLayoutStorage";
import type { LayoutData, LayoutRecord, LayoutWorking, RemoteLayoutRecord } from "./types";

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) {
    return true;
  }
  if (typeof a !== "object" || typeof b !== "object" || a == undefined || b == undefined) {
    return Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) !== Array.isArray(b)) {
    return false;
  }
  if (Array.isArray(a)) {
    const bArr = b as unknown[];
    return a.length === bArr.length && a.every((v, i) => deepEqual(v, bArr[i]));
  }
  const aKeys = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const bKeys = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (aKeys.length !== bKeys.length) {
    return false;
  }
  return aKeys.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(b, k) &&
      deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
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
    deepEqual(a.baseline.data, b.baseline.data)
  );
}

export function workingEqual(a: LayoutWorking | undefined, b: LayoutWorking | undefined): boolean {
  if (a == undefined || b == undefined) {
    return a == undefined && b == undefined;
  }
  return deepEqual(a.data, b.data);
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
