/*
 * Checks the way an edit takes from a page that is left to the page after it: it is put into
 * synchronous storage, merged into the stored layout by another manager, and then forgotten.
 * Managers that share one in-memory IndexedDB factory play the successive pages, so what one saves
 * the next can read. The second case covers edits that only switch the shown tab.
 */
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";

import { TavreneIdbLayoutStorage } from "./TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "./TavreneLayoutManager";
import type { LayoutData } from "./types";
import { applyUnsavedEdits, keepUnsavedEdits, UNSAVED_LAYOUT_EDITS_KEY } from "./unsavedEdits";

/**
 * Stands in for the browser's storage; like the real one it gives null, not undefined, for an
 * absent key.
 */
class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Two values can vary independently, the active tab and the first tab's title, so a merge can be
 * seen to keep one change from each side.
 */
const tabs = (activeTabIdx: number, title: string): LayoutData => ({
  configById: { "Tab!1": { activeTabIdx, tabs: [{ title }, { title: "Second" }] } },
  globalVariables: {},
  userNodes: {},
  layout: "Tab!1",
});

describe("edits kept by a page that was left", () => {
  it("are merged into the stored layout by the next page, keeping what changed there since", async () => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const factory = new IDBFactory();
    const manager = () =>
      new TavreneLayoutManager({
        local: new TavreneIdbLayoutStorage({ indexedDB: factory, localStorage: undefined }),
      });
    const first = manager();
    const { id } = await first.saveNewLayout({
      folder: "",
      name: "L",
      data: tabs(0, "First"),
      permission: "PERSONAL_WRITE",
    });
    // The page that was left had switched the sub-tab; meanwhile another tab renamed the first one.
    const storage = new MemoryStorage();
    keepUnsavedEdits(storage, new Map([[id, { data: tabs(1, "First"), base: tabs(0, "First") }]]));
    // Base and kept edit differ in the tab index (0 to 1), base and stored layout in the title
    // (First to Renamed). The merge has to give index 1 with Renamed.
    await first.updateLayout({ id, data: tabs(0, "Renamed") });

    const next = manager();
    expect(await applyUnsavedEdits(next, storage)).toEqual([id]);
    // Read through yet another manager, so the value must come from the database and not from the
    // memory of the one that wrote it.
    expect((await manager().getLayout({ id }))?.working?.data).toEqual(tabs(1, "Renamed"));
    expect(storage.getItem(UNSAVED_LAYOUT_EDITS_KEY)).toBeNull();
    // Nothing is written twice.
    expect(await applyUnsavedEdits(next, storage)).toEqual([]);
    vi.restoreAllMocks();
  });

  it("a kept tab switch of a layout without unsaved changes leaves it so", async () => {
    const manager = new TavreneLayoutManager({
      local: new TavreneIdbLayoutStorage({ indexedDB: new IDBFactory(), localStorage: undefined }),
    });
    const { id } = await manager.saveNewLayout({
      folder: "",
      name: "L",
      data: tabs(0, "First"),
      permission: "PERSONAL_WRITE",
    });
    const storage = new MemoryStorage();
    keepUnsavedEdits(
      storage,
      new Map([[id, { data: tabs(1, "First"), base: tabs(0, "First"), view: true }]]),
    );
    expect(await applyUnsavedEdits(manager, storage)).toEqual([id]);
    const stored = await manager.getLayout({ id });
    // A view edit goes straight into the baseline, so the layout does not count as edited although
    // its active tab has changed.
    expect(stored?.working).toBeUndefined();
    expect(stored?.baseline.data).toEqual(tabs(1, "First"));
  });
});
