// One namespace and one list of parents bound over the cached storage; runs
// the one-time migration and import before any operation.
import type { DamagedLayoutRecord, LayoutPutOptions } from "./ILayoutStorage";
import { getLogger } from "./logger";
import type { MemoryCachedLayoutStorage } from "./MemoryCachedLayoutStorage";
import type { LayoutRecord } from "./types";

const log = getLogger("layouts/TavreneNamespacedLayoutStorage");

/**
 * Every operation waits for #ready and then passes the bound namespace, and mostly the parents, on
 * to the shared storage; the class keeps no layouts of its own.
 */
export class TavreneNamespacedLayoutStorage {
  #storage: MemoryCachedLayoutStorage;
  #namespace: string;
  #parents: string[];
  /**
   * Settles once the migration and then the import have finished or failed. A failure of either is
   * caught and logged, so it does not make the operations that await this field reject.
   */
  #ready: Promise<void>;

  constructor(
    storage: MemoryCachedLayoutStorage,
    namespace: string,
    parents: string[],
    {
      migrateUnnamespacedLayouts,
      importFromNamespace,
      parentForImported,
    }: {
      migrateUnnamespacedLayouts: boolean;
      importFromNamespace: string | undefined;
      parentForImported?: string;
    },
  ) {
    this.#storage = storage;
    this.#namespace = namespace;
    this.#parents = parents;
    // Started here but not awaited, as a constructor cannot be async. The caller gets the object
    // at once, and an early operation does the waiting instead.
    this.#ready = (async () => {
      if (migrateUnnamespacedLayouts) {
        try {
          await storage.migrateUnnamespacedLayouts?.(namespace);
        } catch (err) {
          // Logged and not rethrown, so the import below still gets its turn and operations go on
          // with whatever is stored.
          log.error("Migration failed:", err);
        }
      }
      // The loose comparison skips null as well as undefined. The import starts after the
      // migration has settled, never beside it.
      if (importFromNamespace != undefined) {
        try {
          await storage.importLayouts({
            fromNamespace: importFromNamespace,
            toNamespace: namespace,
            parentForUnowned: parentForImported,
          });
        } catch (err) {
          log.error("Import failed:", err);
        }
      }
    })();
  }

  get namespace(): string {
    return this.#namespace;
  }

  async list(): Promise<LayoutRecord[]> {
    await this.#ready;
    return await this.#storage.list(this.#namespace, this.#parents);
  }
  async get(id: string): Promise<LayoutRecord | undefined> {
    await this.#ready;
    return await this.#storage.get(this.#namespace, this.#parents, id);
  }
  async put(layout: LayoutRecord, options?: LayoutPutOptions): Promise<LayoutRecord> {
    await this.#ready;
    return await this.#storage.put(this.#namespace, this.#parents, layout, options);
  }
  async delete(id: string): Promise<void> {
    await this.#ready;
    await this.#storage.delete(this.#namespace, this.#parents, id);
  }
  async putHistory({ id, parent }: { id: string; parent: string }): Promise<void> {
    await this.#ready;
    // The time is taken after the wait for #ready, so it marks when the write is handed over, not
    // when the caller asked.
    await this.#storage.putHistory(this.#namespace, { id, parent, savedAt: new Date().toISOString() });
  }
  async listDamaged(): Promise<DamagedLayoutRecord[]> {
    await this.#ready;
    // Damaged records are asked for by namespace alone; the bound parents do not narrow this list.
    return await this.#storage.listDamaged(this.#namespace);
  }

  async getHistory(parent: string): Promise<LayoutRecord | undefined> {
    await this.#ready;
    return await this.#storage.getHistory(this.#namespace, parent);
  }
}
