import type { LayoutRecord } from "./types";

export type LayoutHistoryEntry = { id: string; parent: string; savedAt: string };

/** The browser-side store of layout records, by namespace. */
export interface ILayoutStorage {
  list(namespace: string): Promise<LayoutRecord[]>;
  listByParent(namespace: string, parent: string): Promise<LayoutRecord[]>;
  get(namespace: string, id: string): Promise<LayoutRecord | undefined>;
  put(namespace: string, layout: LayoutRecord): Promise<LayoutRecord>;
  delete(namespace: string, id: string): Promise<void>;
  importLayouts(params: {
    fromNamespace: string;
    toNamespace: string;
    parentForUnowned?: string;
  }): Promise<void>;
  migrateUnnamespacedLayouts?(namespace: string): Promise<void>;
  getHistory(namespace: string, parent: string): Promise<LayoutRecord | undefined>;
  putHistory(namespace: string, history: LayoutHistoryEntry): Promise<LayoutHistoryEntry>;
}
