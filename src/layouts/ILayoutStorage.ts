import type { LayoutRecord } from "./types";

/** A write that asked to replace only what this tab last saw found a newer record, written elsewhere. */
export class LayoutChangedElsewhereError extends Error {
  override name = "LayoutChangedElsewhereError";
  /** The newer record as it is stored now, and its revision. */
  readonly stored: LayoutRecord;
  readonly revision: number;
  constructor(stored: LayoutRecord, revision: number) {
    super(`Layout ${stored.id} was changed in another tab or window`);
    this.stored = stored;
    this.revision = revision;
  }
}

/**
 * `ifUnchanged`: write only when the stored record is still the one this storage last listed
 * or wrote; `ifRevision`: only when it is still that revision (one a refused write named).
 */
export type LayoutPutOptions = { ifUnchanged?: boolean; ifRevision?: number };

/** A stored record that cannot be opened as a layout, kept as it is stored so that it can be exported. */
export type DamagedLayoutRecord = { id: string; name?: string; reason: string; stored: unknown };

export type LayoutHistoryEntry = { id: string; parent: string; savedAt: string };

/** The browser-side store of layout records, by namespace. */
export interface ILayoutStorage {
  list(namespace: string): Promise<LayoutRecord[]>;
  listByParent(namespace: string, parent: string): Promise<LayoutRecord[]>;
  get(namespace: string, id: string): Promise<LayoutRecord | undefined>;
  put(namespace: string, layout: LayoutRecord, options?: LayoutPutOptions): Promise<LayoutRecord>;
  delete(namespace: string, id: string): Promise<void>;
  importLayouts(params: {
    fromNamespace: string;
    toNamespace: string;
    parentForUnowned?: string;
  }): Promise<void>;
  migrateUnnamespacedLayouts?(namespace: string): Promise<void>;
  /** The records of a namespace that cannot be opened (unreadable, or with data that is no layout). */
  listDamaged?(namespace: string): Promise<DamagedLayoutRecord[]>;
  getHistory(namespace: string, parent: string): Promise<LayoutRecord | undefined>;
  putHistory(namespace: string, history: LayoutHistoryEntry): Promise<LayoutHistoryEntry>;
}
