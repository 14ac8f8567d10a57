// The one object through which layouts are created, edited, saved, reverted,
// copied and deleted, keeping the local copies consistent with the platform.
import type { IRemoteLayoutStorage } from "./IRemoteLayoutStorage";
import { LayoutChangedElsewhereError, type DamagedLayoutRecord, type ILayoutStorage } from "./ILayoutStorage";
import {
  layoutDataEqual,
  expectedTimesOf,
  layoutIsDeleted,
  layoutDataOf,
  layoutIsShared,
  layoutsSameSyncState,
  recordFromRemote,
  workingEqual,
} from "./LayoutRecord";
import { getLogger } from "./logger";
import { mergeThreeWay } from "./mergeLayoutData";
import { MemoryCachedLayoutStorage } from "./MemoryCachedLayoutStorage";
import { migrateLegacyLayoutData, validateLayoutData } from "./migrateLayout";
import { MutexLocked } from "./mutex";
import { TavreneNamespacedLayoutStorage } from "./TavreneNamespacedLayoutStorage";
import type { LayoutData, LayoutPermission, LayoutRecord, LayoutWorking } from "./types";

const log = getLogger("layouts/TavreneLayoutManager");

/**
 * A change without updatedLayout means that no single record describes it: a new shared layout, a
 * personal copy (which touches two records) or a finished sync pass. Listeners should then read
 * the list again. The source is also absent for newly saved layouts.
 */
export type LayoutManagerChangeEvent =
  | {
      type: "change";
      updatedLayout?: LayoutRecord;
      source?: "update" | "overwrite" | "revert" | "merge";
      /**
       * With source "merge": the data this tab wrote, merged into a newer record another tab
       * stored, and the places where both changed the same value (this tab's was kept).
       */
      merge?: { written: LayoutData; conflicts: string[] };
    }
  | { type: "delete"; layoutId: string };

/**
 * Only "change" carries data. Listeners of the others read isOnline, error or isBusy from the
 * manager, which are updated before the event goes out.
 */
type EventMap = {
  change: (event: LayoutManagerChangeEvent) => void;
  onlinechange: () => void;
  errorchange: () => void;
  busychange: () => void;
};

/**
 * The pass gets the manager's own mutex-guarded store, so its reads and writes take turns with
 * edits made meanwhile. The backup is the store of the signed-out "local" namespace.
 */
export type SyncContext = {
  local: MutexLocked<TavreneNamespacedLayoutStorage>;
  backup?: MutexLocked<TavreneNamespacedLayoutStorage>;
  remote: IRemoteLayoutStorage;
  /** Tells the manager's listeners what the pass changed (sent once the pass is over). */
  notify?: (event: LayoutManagerChangeEvent) => void;
};
/**
 * A rejection becomes the manager's error and is passed on to the callers. The manager hands the
 * signal over without checking it, so stopping early is up to the pass.
 */
export type SyncPass = (context: SyncContext, signal: AbortSignal) => Promise<void>;

/**
 * Thrown when the service answers "conflict" to a rename, move or save. After a refused save the
 * data is still in the local working copy, which was written before the request.
 */
export class RemoteLayoutConflictError extends Error {
  readonly layoutId: string;
  constructor(layoutId: string) {
    super(`Layout ${layoutId} has changed on the server; local changes were not saved.`);
    this.name = "RemoteLayoutConflictError";
    this.layoutId = layoutId;
  }
}

/** Whether a record's data cannot be opened as a layout. */
function layoutIsDamaged(record: LayoutRecord): boolean {
  // Validation reports by throwing, so the catch turns any failure into a plain answer. A bad
  // working copy alone is enough to count the record as damaged, even when its baseline is fine.
  try {
    validateLayoutData(record.baseline.data);
    if (record.working != undefined) {
      validateLayoutData(record.working.data);
    }
    return false;
  } catch {
    return true;
  }
}

function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Keeps the layouts in a local store and changes shared ones through the service. Operations
 * follow one pattern: read and write locally under the mutex, leave it for a network call, then
 * take it again and compare the record with what was read, because others may have changed it
 * meanwhile. Personal layouts are written locally at once and carry a sync status for the sync
 * pass. A record has a saved baseline and, while there are unsaved changes, a working copy.
 */
export class TavreneLayoutManager {
  static readonly LOCAL_STORAGE_NAMESPACE = "local";
  static readonly REMOTE_STORAGE_NAMESPACE_PREFIX = "remote-";

  /**
   * Read-then-write sequences must stay inside one runExclusive call; split over two, another
   * operation of this manager could write in between and be overwritten.
   */
  #local: MutexLocked<TavreneNamespacedLayoutStorage>;
  /**
   * Exists only with a remote, and is used for nothing but the sync context.
   */
  #backup: MutexLocked<TavreneNamespacedLayoutStorage> | undefined;
  #remote: IRemoteLayoutStorage | undefined;
  #currentUser: { userId?: string; nickName?: string } | undefined;
  #sync: SyncPass | undefined;
  /**
   * The key decides the real listener signature. It is stored as never[] so that listeners with
   * different parameters fit into one map, and #emit casts it back.
   */
  #listeners = new Map<keyof EventMap, Set<(...args: never[]) => void>>();
  /**
   * A count and not a flag, since operations may overlap: the manager is idle only when the last
   * one has ended.
   */
  #busyCount = 0;
  /**
   * The highest edit revision asked for per layout, including edits still waiting for the mutex.
   * Reverting without a revision uses it as the point up to which edits are void.
   */
  #requested = new Map<string, number>();
  /**
   * The highest revision per layout that a save or revert has overtaken. Edits with this revision
   * or a lower one are ignored.
   */
  #superseded = new Map<string, number>();
  /**
   * Set while a pass runs, so that overlapping sync calls wait for it and do not start a second
   * one.
   */
  #syncInProgress: Promise<void> | undefined;

  /**
   * Starts as false: until setOnline(true) is called, nothing is fetched and changes to shared
   * layouts throw.
   */
  isOnline = false;
  /**
   * Holds the error of the last failed sync, or whatever setError was given, until a sync
   * succeeds.
   */
  error: unknown = undefined;
  readonly supportsSharing: boolean;
  readonly userName: string | undefined;
  readonly projectName: string | undefined;

  constructor({
    local,
    remote,
    currentUser,
    sync,
  }: {
    local: ILayoutStorage;
    remote?: IRemoteLayoutStorage;
    currentUser?: { userId?: string; nickName?: string };
    sync?: SyncPass;
  }) {
    this.#remote = remote;
    this.#currentUser = currentUser;
    this.#sync = sync;
    this.supportsSharing = remote != undefined;
    this.userName = remote?.userName;
    this.projectName = remote?.projectName;
    // Empty names are dropped. Without a remote the list becomes [""], which is the parent that
    // signed-out layouts are saved under.
    const parents = [this.userName, this.projectName].filter((p): p is string => p != undefined && p !== "");
    if (parents.length === 0 && !remote) {
      parents.push("");
    }
    const cached = new MemoryCachedLayoutStorage(local);
    // A remote namespace "u1" gives "remote-u1", so accounts with different namespaces do not
    // share records in the same browser storage.
    const namespace = remote
      ? TavreneLayoutManager.REMOTE_STORAGE_NAMESPACE_PREFIX + remote.namespace
      : TavreneLayoutManager.LOCAL_STORAGE_NAMESPACE;
    // With a remote, layouts from the "local" namespace are imported and get the user name as
    // parent. That is how a layout made while signed out shows up under "users/u1" after signing
    // in.
    this.#local = new MutexLocked(
      new TavreneNamespacedLayoutStorage(cached, namespace, parents, {
        migrateUnnamespacedLayouts: true,
        importFromNamespace: remote ? TavreneLayoutManager.LOCAL_STORAGE_NAMESPACE : undefined,
        parentForImported: this.userName,
      }),
    );
    if (remote) {
      this.#backup = new MutexLocked(
        new TavreneNamespacedLayoutStorage(
          new MemoryCachedLayoutStorage(local),
          TavreneLayoutManager.LOCAL_STORAGE_NAMESPACE,
          parents,
          { migrateUnnamespacedLayouts: true, importFromNamespace: undefined },
        ),
      );
    }
  }

  get isBusy(): boolean {
    return this.#busyCount > 0;
  }

  on<K extends keyof EventMap>(name: K, listener: EventMap[K]): void {
    let set = this.#listeners.get(name);
    if (!set) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    // A Set holds a listener once, however often it is added, so a single off call removes it.
    set.add(listener as (...args: never[]) => void);
  }
  off<K extends keyof EventMap>(name: K, listener: EventMap[K]): void {
    this.#listeners.get(name)?.delete(listener as (...args: never[]) => void);
  }
  #emit<K extends keyof EventMap>(name: K, ...args: Parameters<EventMap[K]>): void {
    // Goes over a copy, so a listener that adds or removes listeners does not change who is called
    // in the current round.
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      (listener as (...a: Parameters<EventMap[K]>) => void)(...args);
    }
  }
  // Change events wait until the operation that caused them has left its
  // locks and busy section; they then run ahead of timers and input events.
  #pendingEvents: LayoutManagerChangeEvent[] = [];
  /**
   * Only queues the event. It can be called while the mutex is held, because no listener code runs
   * here.
   */
  #notifyChange(event: LayoutManagerChangeEvent): void {
    this.#pendingEvents.push(event);
  }
  #flushEvents(): void {
    // The list is swapped before the microtask is queued, so events added later go into a new list
    // and are not sent twice.
    const events = this.#pendingEvents;
    this.#pendingEvents = [];
    if (events.length > 0) {
      // Listeners run after the current synchronous code, hence after the busy count has gone
      // down, and can call the manager again without running inside the operation.
      queueMicrotask(() => {
        for (const event of events) {
          this.#emit("change", event);
        }
      });
    }
  }

  setOnline(online: boolean): void {
    this.isOnline = online;
    this.#emit("onlinechange");
  }
  setError(error: unknown): void {
    this.error = error;
    this.#emit("errorchange");
  }

  /**
   * Runs an operation with the busy count raised. The finally block lowers it on failure too, so
   * an error cannot leave the manager busy for good, and events already queued are still sent. The
   * order matters: the count goes down before the flush, or listeners could still find the manager
   * busy with the operation that caused the event.
   */
  async #busy<R>(body: () => Promise<R>): Promise<R> {
    this.#busyCount++;
    this.#emit("busychange");
    try {
      return await body();
    } finally {
      this.#busyCount--;
      this.#emit("busychange");
      this.#flushEvents();
    }
  }

  #newId(parent: string | undefined): string {
    // The parent "users/u1" gives "users/u1/layouts/" and a random UUID; without a parent the id
    // begins with "/layouts/".
    return `${parent ?? ""}/layouts/${randomUuid()}`;
  }

  #raiseSuperseded(id: string, revision: number | undefined): void {
    // The mark can only go up: with 7 stored, a late save of revision 5 changes nothing. The
    // -Infinity default lets any first revision count, 0 included.
    if (revision != undefined && revision > (this.#superseded.get(id) ?? -Infinity)) {
      this.#superseded.set(id, revision);
    }
  }

  /**
   * Guards changes to shared layouts. It is called right before the request, since the connection
   * may have gone while the operation waited for the mutex.
   */
  #requireRemote(offlineMessage: string): IRemoteLayoutStorage {
    if (!this.#remote) {
      throw new Error("Shared layouts are not supported without remote layout storage");
    }
    if (!this.isOnline) {
      throw new Error(offlineMessage);
    }
    return this.#remote;
  }

  /** The layouts that can be opened: a damaged one is listed by `getDamagedLayouts` instead. */
  async getLayouts(): Promise<LayoutRecord[]> {
    return await this.#local.runExclusive(async (local) =>
      (await local.list()).filter((l) => !layoutIsDeleted(l) && !layoutIsDamaged(l)),
    );
  }

  /** Stored records that cannot be opened, as they are stored, so that their data can be exported. */
  async getDamagedLayouts(): Promise<DamagedLayoutRecord[]> {
    return await this.#local.runExclusive(async (local) => await local.listDamaged());
  }

  async getLayout({ id }: { id: string }): Promise<LayoutRecord | undefined> {
    // The local record wins whenever there is one; the service is asked only for ids unknown here.
    const existing = await this.#local.runExclusive((local) => local.get(id));
    if (existing) {
      // A deleted record answers undefined without asking the service, otherwise a layout deleted
      // here could come back from there.
      if (layoutIsDeleted(existing)) {
        return undefined;
      }
      try {
        // Unlike the list, which leaves damaged layouts out, opening one by id throws and says
        // whether the baseline or the working copy is bad.
        validateLayoutData(existing.baseline.data);
      } catch (err) {
        throw new Error(`Invalid layout baseline data for ${id}: ${String(err)}`, { cause: err });
      }
      if (existing.working?.data != undefined) {
        try {
          validateLayoutData(existing.working.data);
        } catch (err) {
          throw new Error(`Invalid layout working data for ${id}: ${String(err)}`, { cause: err });
        }
      }
      return existing;
    }
    log.debug(`No local layout id:${id}.`);
    if (!this.isOnline) {
      log.info("TavreneLayoutManager offline");
      return undefined;
    }
    log.info(`Attempting to fetch from remote id:${id}`);
    // Fetched without holding the mutex, so a slow answer does not hold up edits to other layouts.
    const remote = await this.#remote?.getLayout(id);
    if (!remote) {
      log.info(`No remote layout with id:${id}`);
      return undefined;
    }
    return await this.#local.runExclusive(async (local) => {
      // The layout may have been stored during the fetch. That record is kept, because writing the
      // fetched one over it would lose any edits made to it.
      const again = await local.get(id);
      if (again) {
        log.info(`Local layout loaded while fetching remote id:${id}`);
        return again;
      }
      log.info(`Adding layout to cache from getLayout: ${id}`);
      return await local.put(recordFromRemote(remote));
    });
  }

  async saveNewLayout({
    folder,
    name,
    data: unmigrated,
    permission,
  }: {
    folder: string;
    name: string;
    data: LayoutData;
    permission: LayoutPermission;
  }): Promise<LayoutRecord> {
    return await this.#busy(async () => {
      // Personal layouts belong to the user and all others to the project; a name that is not set
      // becomes the empty parent.
      const parent = (permission === "PERSONAL_WRITE" ? this.userName : this.projectName) ?? "";
      const data = migrateLegacyLayoutData(unmigrated);
      if (layoutIsShared({ permission })) {
        const remote = this.#requireRemote("Cannot share a layout while offline");
        // The service comes first. If it refuses or the manager is offline, this throws before the
        // local store is touched, so no shared layout exists here alone.
        const created = await remote.saveNewLayout({
          id: this.#newId(parent),
          parent,
          folder,
          name,
          data,
          permission,
        });
        const record = await this.#local.runExclusive((local) => local.put(recordFromRemote(created)));
        this.#notifyChange({ type: "change", updatedLayout: undefined });
        return record;
      }
      const userId = this.#currentUser?.userId;
      // A personal layout is saved without network access. With a remote its status is "new";
      // without one it has no sync information at all.
      const record = await this.#local.runExclusive((local) =>
        local.put({
          id: this.#newId(parent),
          parent,
          folder,
          name,
          permission,
          baseline: {
            data,
            savedAt: new Date().toISOString(),
            modifier: userId ? `users/${userId}` : undefined,
            modifierNickname: this.#currentUser?.nickName,
          },
          working: undefined,
          syncInfo: this.#remote ? { status: "new" } : undefined,
        }),
      );
      this.#notifyChange({ type: "change", updatedLayout: record });
      return record;
    });
  }

  async updateLayout({
    id,
    name,
    folder,
    data: unmigrated,
    editRevision,
    view = false,
  }: {
    id: string;
    name?: string;
    folder?: string;
    data?: LayoutData;
    editRevision?: number;
    /**
     * The data differs only in what is looked at (the active tab): a layout without unsaved
     * changes keeps it in its stored copy here, so it stays without unsaved changes.
     */
    view?: boolean;
  }): Promise<LayoutRecord | undefined> {
    // Noted before the edit queues for the mutex, so a revert asked for later covers this edit
    // even if it has not run yet.
    if (editRevision != undefined && editRevision > (this.#requested.get(id) ?? -Infinity)) {
      this.#requested.set(id, editRevision);
    }
    return await this.#busy(async () => {
      const now = new Date().toISOString();
      const data = unmigrated ? migrateLegacyLayoutData(unmigrated) : undefined;
      // What the part under the mutex leaves to do: nothing more, or a request to the service,
      // which has to wait until the mutex is free.
      type Step =
        | { kind: "done"; result: LayoutRecord | undefined }
        | { kind: "shared"; stored: LayoutRecord; working: LayoutWorking | undefined };
      const step: Step = await this.#local.runExclusive(async (local) => {
        const stored = await local.get(id);
        if (!stored) {
          return { kind: "done", result: undefined };
        }
        // A save or revert has already covered this edit. Storing it would bring back old changes
        // as unsaved ones, so the record is returned unchanged.
        if (editRevision != undefined && (this.#superseded.get(id) ?? -Infinity) >= editRevision) {
          return { kind: "done", result: stored };
        }
        // Once there are unsaved changes the view flag has no effect, and the new data simply
        // becomes the working copy.
        const viewOnly = view && data != undefined && stored.working == undefined;
        // Three outcomes: without new data, or for a view change, the working copy stays as it is;
        // data equal to the baseline removes it; other data replaces it. With baseline A and
        // working copy B, writing A leaves no unsaved changes.
        const working: LayoutWorking | undefined =
          data == undefined || viewOnly
            ? stored.working
            : layoutDataEqual(data, stored.baseline.data)
              ? undefined
              : { data, savedAt: now };
        // Passing the current name or folder again is no change, so it neither marks the layout as
        // updated nor needs the service.
        const metadataChange =
          (name != undefined && name !== stored.name) || (folder != undefined && folder !== stored.folder);
        // Others see the name and folder of a shared layout, so the service must accept them
        // first. Nothing is written yet; the new working copy travels along in the step.
        if (metadataChange && layoutIsShared(stored)) {
          return { kind: "shared", stored, working };
        }
        // A "new" layout keeps that status through a rename. Edits to the data alone do not mark a
        // layout either, since they stay in the working copy until saved.
        const markUpdated =
          this.#remote != undefined &&
          metadataChange &&
          stored.syncInfo != undefined &&
          stored.syncInfo.status !== "new";
        const ours: LayoutRecord = {
          ...stored,
          name: name ?? stored.name,
          folder: folder ?? stored.folder,
          working,
          baseline: markUpdated
            ? { ...stored.baseline, savedAt: now }
            : viewOnly
              ? { ...stored.baseline, data }
              : stored.baseline,
          syncInfo: markUpdated ? { ...stored.syncInfo!, status: "updated" } : stored.syncInfo,
        };
        try {
          // ifUnchanged makes the storage refuse the write when another tab has stored a newer
          // record, instead of replacing it.
          const record = await local.put(ours, { ifUnchanged: true });
          this.#notifyChange({ type: "change", updatedLayout: record, source: "update" });
          return { kind: "done", result: record };
        } catch (err) {
          // Only that refusal can be solved by merging; other storage errors go to the caller.
          if (!(err instanceof LayoutChangedElsewhereError)) {
            throw err;
          }
          // Another tab wrote this layout since this one read it: keep both tabs' changes.
          const record = await this.#mergeWithNewer(local, stored, ours, err, now);
          return { kind: "done", result: record };
        }
      });
      if (step.kind === "done") {
        return step.result;
      }
      // While offline this throws before anything was stored, so a data change passed together
      // with the new name is not kept either.
      const remote = this.#requireRemote("Cannot update a shared layout while offline");
      const { stored, working: newWorking } = step;
      // Only the name and folder are sent; edited data stays local as unsaved changes. The
      // expected times let the service notice that its copy has moved on.
      const answer = await remote.updateLayout({
        id,
        name,
        folder,
        parent: stored.parent,
        ...expectedTimesOf(stored),
      });
      if (answer.status === "conflict") {
        throw new RemoteLayoutConflictError(id);
      }
      const saved = recordFromRemote(answer.newLayout);
      return await this.#local.runExclusive(async (local) => {
        const current = await local.get(id);
        if (!current) {
          throw new Error(`Cannot update layout ${id} because it does not exist`);
        }
        // Something else, such as a sync pass, updated the record during the request. Its state is
        // the newer one, so this answer is not written over it.
        if (!layoutsSameSyncState(current, stored)) {
          return current;
        }
        // An edit may have landed during the request. The working copy worked out earlier is used
        // only if the stored one is still the one it was based on; otherwise the later edit stays.
        const working = workingEqual(current.working, stored.working) ? newWorking : current.working;
        const record = await local.put({
          ...current,
          parent: saved.parent,
          name: saved.name,
          folder: saved.folder,
          baseline: saved.baseline,
          working,
          syncInfo: saved.syncInfo,
        });
        this.#notifyChange({ type: "change", updatedLayout: record, source: "update" });
        return record;
      });
    });
  }

  /**
   * Writes what this tab changed from `base` into the newer record another tab stored (and
   * again, should yet another write come between); where both changed the same value, this
   * tab's is kept and the event names the place.
   */
  async #mergeWithNewer(
    local: TavreneNamespacedLayoutStorage,
    base: LayoutRecord,
    ours: LayoutRecord,
    refusal: LayoutChangedElsewhereError,
    now: string,
  ): Promise<LayoutRecord> {
    // Fixed for all attempts: each retry merges the same base and the same edits into whatever is
    // stored by then, so an earlier merge result is not mistaken for this tab's own change.
    const written = layoutDataOf(ours);
    let newer = refusal.stored;
    let revision = refusal.revision;
    // Has no end condition because it leaves by return or throw: attempts 1 to 4 may be refused
    // and tried again, and a fifth refusal reaches the caller.
    for (let attempt = 1; ; attempt++) {
      // A change made on one side only is taken from that side. If the base has index 0 and
      // "First", this tab index 1 and the other tab a new title, the result has index 1 and the
      // new title.
      const data = mergeThreeWay(layoutDataOf(base), written, layoutDataOf(newer));
      const name = mergeThreeWay(base.name, ours.name, newer.name);
      const folder = mergeThreeWay(base.folder, ours.folder, newer.folder);
      // Builds on the newer record, so the other tab's baseline and sync information survive. The
      // merged data becomes a working copy unless it equals that baseline.
      const merged: LayoutRecord = {
        ...newer,
        name: name.merged,
        folder: folder.merged,
        working: layoutDataEqual(data.merged, newer.baseline.data)
          ? undefined
          : { data: data.merged, savedAt: now },
      };
      try {
        // Ties the write to the very revision that was merged. If yet another write came in
        // between, it is refused and the loop goes round again.
        const record = await local.put(merged, { ifRevision: revision });
        log.info(`Layout ${base.id} was changed elsewhere; merged this tab's changes into it`);
        // Listeners get the written data as well as the merged record, so a tab can tell what came
        // from elsewhere. Conflicts list "name" and "folder" first, then places in the data such
        // as configById.Tab!1.tabs.
        this.#notifyChange({
          type: "change",
          updatedLayout: record,
          source: "merge",
          merge: {
            written,
            conflicts: [
              ...(name.conflicts.length > 0 ? ["name"] : []),
              ...(folder.conflicts.length > 0 ? ["folder"] : []),
              ...data.conflicts,
            ],
          },
        });
        return record;
      } catch (err) {
        if (!(err instanceof LayoutChangedElsewhereError) || attempt >= 5) {
          throw err;
        }
        // The refusal carries the record now stored and its revision, so the next attempt needs no
        // extra read.
        newer = err.stored;
        revision = err.revision;
      }
    }
  }

  async overwriteLayout({
    id,
    data: unmigrated,
    editRevision,
  }: {
    id: string;
    data?: LayoutData;
    editRevision?: number;
  }): Promise<LayoutRecord> {
    return await this.#busy(async () => {
      const now = new Date().toISOString();
      const data = unmigrated ? migrateLegacyLayoutData(unmigrated) : undefined;
      type Step =
        | { kind: "done"; record: LayoutRecord }
        | { kind: "shared"; written: LayoutRecord; toSave: LayoutData };
      const step: Step = await this.#local.runExclusive(async (local) => {
        const stored = await local.get(id);
        if (!stored) {
          throw new Error(`Cannot overwrite layout ${id} because it does not exist`);
        }
        // Without data passed in, the layout's current contents are saved.
        const toSave = data ?? layoutDataOf(stored);
        if (layoutIsShared(stored)) {
          // Called for its check alone: it throws before the write below, so an offline save
          // leaves the stored record untouched.
          this.#requireRemote("Cannot save a shared layout while offline");
          // The data is kept as a working copy before the request goes out. If the request fails
          // or conflicts, the user's changes are still there as unsaved ones.
          const written = await local.put({
            ...stored,
            working: layoutDataEqual(toSave, stored.baseline.data)
              ? undefined
              : { data: toSave, savedAt: now },
          });
          // Raised after the local write and before the request, so delayed edits up to this
          // revision are ignored while the service is still answering.
          this.#raiseSuperseded(id, editRevision);
          return { kind: "shared", written, toSave };
        }
        // A layout that is still "new" stays so; with a remote, any other personal layout becomes
        // "updated", including one without sync information.
        const markUpdated = this.#remote != undefined && stored.syncInfo?.status !== "new";
        // Saving a personal layout turns the data into the baseline and drops the working copy in
        // one write. The last known remote times are carried over, as this save has not reached
        // the service yet.
        const record = await local.put({
          ...stored,
          baseline: { ...stored.baseline, data: toSave, savedAt: now },
          working: undefined,
          syncInfo: markUpdated
            ? {
                lastRemoteSavedAt: stored.syncInfo?.lastRemoteSavedAt,
                lastRemoteUpdatedAt: stored.syncInfo?.lastRemoteUpdatedAt,
                status: "updated",
              }
            : stored.syncInfo,
        });
        this.#raiseSuperseded(id, editRevision);
        this.#notifyChange({ type: "change", updatedLayout: record, source: "overwrite" });
        return { kind: "done", record };
      });
      if (step.kind === "done") {
        return step.record;
      }
      // Checked again, because the connection may have been lost since the check under the mutex.
      const remote = this.#requireRemote("Cannot save a shared layout while offline");
      const { written, toSave } = step;
      const answer = await remote.updateLayout({
        id,
        parent: written.parent,
        data: toSave,
        ...expectedTimesOf(written),
      });
      if (answer.status === "conflict") {
        throw new RemoteLayoutConflictError(id);
      }
      const { baseline, syncInfo } = recordFromRemote(answer.newLayout);
      return await this.#local.runExclusive(async (local) => {
        const current = await local.get(id);
        if (!current) {
          throw new Error(`Cannot overwrite layout ${id} because it does not exist`);
        }
        // If the sync state changed during the request, the stored record is left as it is and
        // returned, and no event is sent from here.
        if (!layoutsSameSyncState(current, written)) {
          return current;
        }
        // The working copy goes only if it matches what was sent. If data(2) was saved and data(3)
        // typed meanwhile, the result has baseline data(2) and working copy data(3).
        const record = await local.put({
          ...current,
          baseline,
          working:
            current.working && !layoutDataEqual(current.working.data, toSave) ? current.working : undefined,
          syncInfo,
        });
        this.#notifyChange({ type: "change", updatedLayout: record, source: "overwrite" });
        return record;
      });
    });
  }

  async revertLayout({ id, editRevision }: { id: string; editRevision?: number }): Promise<LayoutRecord> {
    return await this.#busy(async () => {
      return await this.#local.runExclusive(async (local) => {
        const stored = await local.get(id);
        if (!stored) {
          throw new Error(`Cannot revert layout id ${id} because it does not exist`);
        }
        // The working copy is cleared first, and the result then decides whether the layout is
        // deleted: a remotely deleted one was kept just for its unsaved changes.
        const record = await local.put({ ...stored, working: undefined });
        // Without a revision, all edits asked for so far are void, including those still waiting
        // for the mutex, which would otherwise restore what was reverted.
        this.#raiseSuperseded(id, editRevision ?? this.#requested.get(id));
        if (layoutIsDeleted(record)) {
          // Nothing is left to keep, so the record goes together with its revision marks, and
          // listeners hear of a deletion instead of a revert. The caller still gets the record as
          // it last was.
          await local.delete(id);
          this.#requested.delete(id);
          this.#superseded.delete(id);
          this.#notifyChange({ type: "delete", layoutId: id });
        } else {
          this.#notifyChange({ type: "change", updatedLayout: record, source: "revert" });
        }
        return record;
      });
    });
  }

  /**
   * Moves the unsaved changes of a layout into a new personal one: the copy gets the current data
   * as its baseline, and the source goes back to its own baseline. Both writes happen under one
   * hold of the mutex.
   */
  async makePersonalCopy({ id, name }: { id: string; name: string }): Promise<LayoutRecord> {
    return await this.#busy(async () => {
      return await this.#local.runExclusive(async (local) => {
        const source = await local.get(id);
        if (!source) {
          throw new Error(`Cannot make a personal copy of layout id ${id} because it does not exist`);
        }
        const now = new Date().toISOString();
        const copy = await local.put({
          id: this.#newId(this.userName),
          parent: this.userName ?? "",
          folder: source.folder,
          name,
          permission: "PERSONAL_WRITE",
          baseline: {
            data: layoutDataOf(source),
            savedAt: now,
            modifier: source.baseline.modifier,
            modifierNickname: source.baseline.modifierNickname,
          },
          working: undefined,
          syncInfo: { status: "new", lastRemoteSavedAt: now, lastRemoteUpdatedAt: now },
        });
        // Comes after the copy has been stored; the other way round, a failed copy would lose the
        // unsaved changes.
        await local.put({ ...source, working: undefined });
        this.#notifyChange({ type: "change", updatedLayout: undefined });
        return copy;
      });
    });
  }

  async deleteLayout({ id }: { id: string }): Promise<void> {
    await this.#busy(async () => {
      // Read under the mutex, then released, so that the request below does not block other
      // operations. The record serves as the reference for the check after it.
      const first = await this.#local.runExclusive((local) => local.get(id));
      if (!first) {
        throw new Error(`Cannot delete layout ${id} because it does not exist`);
      }
      // A layout the service has already deleted needs no request, so it can be removed here even
      // while offline.
      const needsRemoteDelete = layoutIsShared(first) && first.syncInfo?.status !== "remotely-deleted";
      if (needsRemoteDelete) {
        const remote = this.#requireRemote("Cannot delete a shared layout while offline");
        const deleted = await remote.deleteLayout(id, expectedTimesOf(first));
        // A layout already absent on the service is the wanted result, so the local removal goes
        // on.
        if (!deleted) {
          log.debug(`Deleting shared layout ${id} which was already absent in remote storage`);
        }
      }
      await this.#local.runExclusive(async (local) => {
        const current = await local.get(id);
        // Another operation removed it during the wait, so there is nothing left to do and no
        // second delete event is sent.
        if (!current) {
          return;
        }
        // If the record got new edits or a new sync state while the service was deleting it, it is
        // kept. Without a request this check is skipped.
        if (
          needsRemoteDelete &&
          (!layoutsSameSyncState(current, first) || !workingEqual(current.working, first.working))
        ) {
          return;
        }
        if (this.#remote && !layoutIsShared(current)) {
          // With a remote, a personal layout is marked and not removed, because the service has
          // not been told. Its current data is kept in the working copy, and getLayouts and
          // getLayout treat it as gone.
          await local.put({
            ...current,
            working: {
              data: layoutDataOf(current),
              savedAt: new Date().toISOString(),
            },
            syncInfo: { ...current.syncInfo, status: "locally-deleted" },
          });
        } else {
          await local.delete(id);
        }
        // The edit revisions of a deleted layout have no further use, and dropping them keeps the
        // maps from growing.
        this.#requested.delete(id);
        this.#superseded.delete(id);
        this.#notifyChange({ type: "delete", layoutId: id });
      });
    });
  }

  async syncWithRemote(signal: AbortSignal): Promise<void> {
    await this.#busy(async () => {
      // A later caller shares the running pass and its outcome, errors included. The pass keeps
      // the signal of the first caller.
      if (this.#syncInProgress) {
        log.info("Layout sync is already in progress");
        await this.#syncInProgress;
        return;
      }
      log.info("Starting layout sync");
      const start = performance.now();
      const remote = this.#remote;
      // Started at once and kept as a promise, which is stored before the first await so that a
      // second call can find it. Without a remote or a sync function the pass does nothing and
      // succeeds.
      const pass = (async () => {
        if (remote && this.#sync) {
          await this.#sync(
            { local: this.#local, backup: this.#backup, remote, notify: (e) => this.#notifyChange(e) },
            signal,
          );
        }
      })();
      this.#syncInProgress = pass;
      try {
        await pass;
        // Sent after each successful pass, even if nothing changed; it names no layout, as a pass
        // may touch many.
        this.#notifyChange({ type: "change", updatedLayout: undefined });
        // Clearing only an existing error avoids an errorchange event after each normal pass.
        if (this.error != undefined) {
          this.setError(undefined);
        }
      } catch (err) {
        this.setError(err);
        throw err;
      } finally {
        // Cleared on failure too, or later calls would wait for the old rejected promise and no
        // pass could start again.
        this.#syncInProgress = undefined;
        log.debug(`Completed sync in ${((performance.now() - start) / 1000).toFixed(2)}s`);
      }
    });
  }

  async putHistory({ id }: { id: string }): Promise<void> {
    // Opening the layout first means that unknown or deleted ids are not recorded, that damaged
    // data throws, and that a layout known only to the service is fetched when online.
    const layout = await this.getLayout({ id });
    if (!layout) {
      return;
    }
    await this.#local.runExclusive((local) =>
      local.putHistory({ id, parent: this.projectName ?? this.userName ?? "" }),
    );
  }

  async getHistory(): Promise<LayoutRecord | undefined> {
    return await this.#local.runExclusive(async (local) => {
      // Looks under the project first, then the user, then the empty parent. The first two match
      // the order in which putHistory picks its parent; the last covers entries made without
      // either.
      const parents = [this.projectName, this.userName].filter((p): p is string => p != undefined);
      parents.push("");
      for (const parent of parents) {
        const record = await local.getHistory(parent);
        // The first readable record wins and the remaining parents are not asked.
        if (record && !layoutIsDamaged(record)) {
          return record;
        }
        if (record) {
          // The last layout is damaged: open another one (the damaged one is listed as such).
          return (await local.list()).find((l) => !layoutIsDeleted(l) && !layoutIsDamaged(l));
        }
      }
      // The last layout may be one whose record cannot be read at all.
      if ((await local.listDamaged()).length > 0) {
        return (await local.list()).find((l) => !layoutIsDeleted(l) && !layoutIsDamaged(l));
      }
      return undefined;
    });
  }
}
