// Per-namespace in-memory copy of the stored records, so that the manager's
// frequent reads touch no database.
import type {
  DamagedLayoutRecord,
  ILayoutStorage,
  LayoutHistoryEntry,
  LayoutPutOptions,
} from "./ILayoutStorage";
import type { LayoutRecord } from "./types";

export class MemoryCachedLayoutStorage {
  #storage: ILayoutStorage;
  /**
   * Holds the promise, not the finished map, so that concurrent first calls for a namespace share
   * one load.
   */
  #cache = new Map<string, Promise<Map<string, LayoutRecord>>>();

  constructor(storage: ILayoutStorage) {
    this.#storage = storage;
  }

  /**
   * The parents are read only by the call that fills the entry; later calls for the same namespace
   * get that map whatever parents they pass.
   */
  #load(namespace: string, parents: readonly string[]): Promise<Map<string, LayoutRecord>> {
    let entry = this.#cache.get(namespace);
    if (!entry) {
      entry = Promise.all(parents.map((parent) => this.#storage.listByParent(namespace, parent))).then(
        (lists) => {
          const map = new Map<string, LayoutRecord>();
          for (const record of lists.flat()) {
            // Setting an existing key would keep its old position in the map. Deleting first moves
            // it to the end: lists [a, b] and [a] give the order b, a, with the later copy of a.
            map.delete(record.id);
            map.set(record.id, record);
          }
          return map;
        },
      );
      // a failed first load is retried by the next call
      entry.catch(() => this.#cache.delete(namespace));
      // The rejection handler above runs in a later microtask, so it cannot run before this entry
      // is set. Callers already waiting on a failed load still see it reject.
      this.#cache.set(namespace, entry);
    }
    return entry;
  }

  async list(namespace: string, parents: readonly string[]): Promise<LayoutRecord[]> {
    return [...(await this.#load(namespace, parents)).values()];
  }
  async listByParent(namespace: string, parents: readonly string[]): Promise<LayoutRecord[]> {
    return await this.list(namespace, parents);
  }
  async get(namespace: string, parents: readonly string[], id: string): Promise<LayoutRecord | undefined> {
    return (await this.#load(namespace, parents)).get(id);
  }
  async put(
    namespace: string,
    parents: readonly string[],
    layout: LayoutRecord,
    options?: LayoutPutOptions,
  ): Promise<LayoutRecord> {
    // Loading comes first, so a failed load stops the write. The map changes only after the
    // storage has accepted the record, which leaves the cached copy as it was when a conditional
    // write is refused.
    const map = await this.#load(namespace, parents);
    const result = await this.#storage.put(namespace, layout, options);
    map.set(result.id, result);
    return result;
  }
  async delete(namespace: string, parents: readonly string[], id: string): Promise<void> {
    const map = await this.#load(namespace, parents);
    await this.#storage.delete(namespace, id);
    map.delete(id);
  }
  async listDamaged(namespace: string): Promise<DamagedLayoutRecord[]> {
    // Goes past the cache, and gives an empty list when the storage does not offer this optional
    // method.
    return (await this.#storage.listDamaged?.(namespace)) ?? [];
  }
  importLayouts(params: Parameters<ILayoutStorage["importLayouts"]>[0]): Promise<void> {
    return this.#storage.importLayouts(params);
  }
  /**
   * A getter, so that callers can test whether migration is supported. The returned function calls
   * through the storage object, which keeps its this binding.
   */
  get migrateUnnamespacedLayouts(): ((namespace: string) => Promise<void>) | undefined {
    const storage = this.#storage;
    return storage.migrateUnnamespacedLayouts
      ? (ns: string) => storage.migrateUnnamespacedLayouts!(ns)
      : undefined;
  }
  getHistory(namespace: string, parent: string): Promise<LayoutRecord | undefined> {
    return this.#storage.getHistory(namespace, parent);
  }
  putHistory(namespace: string, history: LayoutHistoryEntry): Promise<LayoutHistoryEntry> {
    return this.#storage.putHistory(namespace, history);
  }
}
