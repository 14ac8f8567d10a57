// Layout records in the browser database, by namespace, with the last
// selected layout per namespace and parent.
import {
  LayoutChangedElsewhereError,
  type DamagedLayoutRecord,
  type ILayoutStorage,
  type LayoutHistoryEntry,
  type LayoutPutOptions,
} from "./ILayoutStorage";
import { openDatabase, requestToPromise, transactionDone } from "../core/idb";
import { getLogger } from "./logger";
import { normalizeLayoutItem, validateLayoutData } from "./migrateLayout";
import { toError } from "../core/toError";
import type { LayoutRecord } from "./types";

const log = getLogger("layouts/TavreneIdbLayoutStorage");

export const LAYOUT_DATABASE_NAME = "tavrene-layouts";
export const LAYOUT_DATABASE_VERSION = 2;
export const LAYOUTS_STORE = "layouts";
export const HISTORY_STORE = "history";
export const LEGACY_LOCAL_STORAGE_PREFIX = "vantor.layouts.";

/**
 * `revision` counts the writes of the record, so that a tab can tell that another one wrote it
 * since it last read it.
 */
type StoredLayout = { namespace: string; layout: LayoutRecord; revision?: number };
type StoredHistory = { namespace: string; history: LayoutHistoryEntry };

function createLayoutsStore(db: IDBDatabase): IDBObjectStore {
  // Keyed by namespace and id only: the parent is a field of the record, so
  // a layout whose parent changes replaces its record instead of leaving a
  // stale duplicate under the old parent.
  const store = db.createObjectStore(LAYOUTS_STORE, { keyPath: ["namespace", "layout.id"] });
  store.createIndex("namespace", "namespace", { unique: false });
  store.createIndex("namespace_id", ["namespace", "layout.id"], { unique: false });
  store.createIndex("namespace_parent", ["namespace", "layout.parent"], { unique: false });
  return store;
}

function upgrade(db: IDBDatabase, oldVersion: number, tx: IDBTransaction): void {
  if (db.objectStoreNames.contains(LAYOUTS_STORE)) {
    const keyPath = tx.objectStore(LAYOUTS_STORE).keyPath;
    const current = Array.isArray(keyPath) && keyPath.length === 2 && keyPath[1] === "layout.id";
    if (!current) {
      // An earlier schema: carry over every record that has the current shape.
      const old = tx.objectStore(LAYOUTS_STORE);
      const all = old.getAll();
      all.onsuccess = () => {
        db.deleteObjectStore(LAYOUTS_STORE);
        const store = createLayoutsStore(db);
        for (const value of all.result as unknown[]) {
          const v = value as Partial<StoredLayout>;
          if (typeof v?.namespace === "string" && typeof v.layout?.id === "string") {
            store.put(v);
          }
        }
      };
    }
  } else {
    createLayoutsStore(db);
  }
  if (!db.objectStoreNames.contains(HISTORY_STORE)) {
    db.createObjectStore(HISTORY_STORE, { keyPath: ["namespace", "history.parent"] });
  }
  void oldVersion;
}

/**
 * A stored record as a layout record; data that is no layout fails here, before the
 * normalisation of older shapes could turn it into something else.
 */
function readable(stored: unknown): LayoutRecord {
  const raw = stored as { baseline?: { data?: unknown }; working?: { data?: unknown } } | undefined;
  if (raw?.baseline != undefined) {
    validateLayoutData(raw.baseline.data);
  }
  if (raw?.working != undefined) {
    validateLayoutData(raw.working.data);
  }
  return normalizeLayoutItem(stored);
}

export class TavreneIdbLayoutStorage implements ILayoutStorage {
  #db: Promise<IDBDatabase>;
  #localStorage: Storage | undefined;
  /** The revision of each record as this storage last listed or wrote it, by namespace and id. */
  #seen = new Map<string, number>();

  constructor(options: { indexedDB?: IDBFactory; localStorage?: Storage } = {}) {
    this.#db = openDatabase(LAYOUT_DATABASE_NAME, LAYOUT_DATABASE_VERSION, upgrade, options.indexedDB);
    this.#localStorage =
      options.localStorage ?? (typeof localStorage !== "undefined" ? localStorage : undefined);
  }

  async close(): Promise<void> {
    (await this.#db).close();
  }

  #see(record: StoredLayout): void {
    this.#seen.set(JSON.stringify([record.namespace, record.layout.id]), record.revision ?? 0);
  }

  #normalizeAll(records: StoredLayout[]): LayoutRecord[] {
    const out: LayoutRecord[] = [];
    for (const record of records) {
      this.#see(record);
      try {
        out.push(readable(record.layout));
      } catch (err) {
        log.error(err);
      }
    }
    return out;
  }

  async list(namespace: string): Promise<LayoutRecord[]> {
    const db = await this.#db;
    const records = await requestToPromise(
      db
        .transaction(LAYOUTS_STORE, "readonly")
        .objectStore(LAYOUTS_STORE)
        .index("namespace")
        .getAll(namespace),
    );
    return this.#normalizeAll(records as StoredLayout[]);
  }

  async listDamaged(namespace: string): Promise<DamagedLayoutRecord[]> {
    const db = await this.#db;
    const records = (await requestToPromise(
      db
        .transaction(LAYOUTS_STORE, "readonly")
        .objectStore(LAYOUTS_STORE)
        .index("namespace")
        .getAll(namespace),
    )) as StoredLayout[];
    const damaged: DamagedLayoutRecord[] = [];
    for (const record of records) {
      try {
        const layout = readable(record.layout);
        validateLayoutData(layout.baseline.data);
        if (layout.working != undefined) {
          validateLayoutData(layout.working.data);
        }
      } catch (err) {
        const raw = record.layout as unknown as { id?: unknown; name?: unknown } | undefined;
        damaged.push({
          id: typeof raw?.id === "string" ? raw.id : "",
          name: typeof raw?.name === "string" ? raw.name : undefined,
          reason: toError(err).message,
          stored: record.layout,
        });
      }
    }
    return damaged;
  }

  async listByParent(namespace: string, parent: string): Promise<LayoutRecord[]> {
    const db = await this.#db;
    const records = await requestToPromise(
      db
        .transaction(LAYOUTS_STORE, "readonly")
        .objectStore(LAYOUTS_STORE)
        .index("namespace_parent")
        .getAll([namespace, parent]),
    );
    return this.#normalizeAll(records as StoredLayout[]);
  }

  async get(namespace: string, id: string): Promise<LayoutRecord | undefined> {
    const db = await this.#db;
    const record = (await requestToPromise(
      db
        .transaction(LAYOUTS_STORE, "readonly")
        .objectStore(LAYOUTS_STORE)
        .index("namespace_id")
        .get([namespace, id]),
    )) as StoredLayout | undefined;
    // Not counted as seen: the copy this storage's callers hold came from a listing or a write.
    return record == undefined ? undefined : readable(record.layout);
  }

  async put(namespace: string, layout: LayoutRecord, options: LayoutPutOptions = {}): Promise<LayoutRecord> {
    const db = await this.#db;
    const tx = db.transaction(LAYOUTS_STORE, "readwrite");
    const store = tx.objectStore(LAYOUTS_STORE);
    const done = transactionDone(tx);
    // Read and write in one transaction, so no other tab's write comes between them.
    const current = (await requestToPromise(store.get([namespace, layout.id]))) as StoredLayout | undefined;
    const key = JSON.stringify([namespace, layout.id]);
    const seen = this.#seen.get(key);
    const revision = current?.revision ?? 0;
    const changed =
      options.ifRevision != undefined
        ? current != undefined && revision !== options.ifRevision
        : options.ifUnchanged === true && current != undefined && seen != undefined && revision > seen;
    if (changed && current) {
      tx.abort();
      await done.catch(() => undefined);
      // Not counted as seen: the caller merges into the newer record and writes it with `ifRevision`.
      throw new LayoutChangedElsewhereError(readable(current.layout), revision);
    }
    const written: StoredLayout = { namespace, layout, revision: revision + 1 };
    store.put(written);
    await done;
    this.#see(written);
    return layout;
  }

  async delete(namespace: string, id: string): Promise<void> {
    const db = await this.#db;
    const tx = db.transaction(LAYOUTS_STORE, "readwrite");
    const store = tx.objectStore(LAYOUTS_STORE);
    const key = await requestToPromise(store.index("namespace_id").getKey([namespace, id]));
    if (key != undefined) {
      store.delete(key);
    }
    await transactionDone(tx);
  }

  async importLayouts({
    fromNamespace,
    toNamespace,
    parentForUnowned,
  }: {
    fromNamespace: string;
    toNamespace: string;
    parentForUnowned?: string;
  }): Promise<void> {
    // A layout made while nobody was signed in has no parent; it gets the
    // parent the importing manager lists, so it stays visible after the move.
    const parent =
      parentForUnowned ??
      `users/${toNamespace.startsWith("remote-") ? toNamespace.slice("remote-".length) : toNamespace}`;
    try {
      const db = await this.#db;
      const tx = db.transaction(LAYOUTS_STORE, "readwrite");
      const done = transactionDone(tx);
      const store = tx.objectStore(LAYOUTS_STORE);
      const cursorRequest = store.index("namespace").openCursor(IDBKeyRange.only(fromNamespace));
      cursorRequest.onsuccess = () => {
        const cursor = cursorRequest.result;
        if (!cursor) {
          return;
        }
        const value = cursor.value as StoredLayout;
        const layout = value.layout.parent ? value.layout : { ...value.layout, parent };
        store.put({ namespace: toNamespace, layout } satisfies StoredLayout);
        cursor.delete();
        cursor.continue();
      };
      await done;
    } catch (err) {
      log.error(err);
    }
  }

  async migrateUnnamespacedLayouts(_namespace: string): Promise<void> {
    await this.migrateLocalStorageLayouts();
  }

  async migrateLocalStorageLayouts(): Promise<void> {
    const storage = this.#localStorage;
    if (!storage) {
      return;
    }
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(LEGACY_LOCAL_STORAGE_PREFIX)) {
        keys.push(key);
      }
    }
    for (const key of keys) {
      const value = storage.getItem(key);
      if (value == undefined) {
        continue;
      }
      try {
        const layout = normalizeLayoutItem(JSON.parse(value));
        const [, , namespace, id] = key.split(".");
        if (!namespace || !id || id !== layout.id) {
          log.error(`Failed to migrate ${key} from localStorage`);
          continue;
        }
        await this.put(namespace, layout);
        storage.removeItem(key);
      } catch (err) {
        log.error(`Failed to migrate ${key} from localStorage`, err);
      }
    }
  }

  async getHistory(namespace: string, parent: string): Promise<LayoutRecord | undefined> {
    const db = await this.#db;
    const entry = (await requestToPromise(
      db.transaction(HISTORY_STORE, "readonly").objectStore(HISTORY_STORE).get([namespace, parent]),
    )) as StoredHistory | undefined;
    if (!entry) {
      return undefined;
    }
    try {
      return await this.get(namespace, entry.history.id);
    } catch (err) {
      // A damaged record is listed as such; the caller opens another layout.
      log.error(err);
      return undefined;
    }
  }

  async putHistory(namespace: string, history: LayoutHistoryEntry): Promise<LayoutHistoryEntry> {
    const db = await this.#db;
    const tx = db.transaction(HISTORY_STORE, "readwrite");
    tx.objectStore(HISTORY_STORE).put({ namespace, history } satisfies StoredHistory);
    await transactionDone(tx);
    return history;
  }
}
