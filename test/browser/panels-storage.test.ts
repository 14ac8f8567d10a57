/*
 * Starts the panels page in a real browser and checks what its layout store leaves behind in
 * IndexedDB and local storage. The schema is read with plain IndexedDB calls from inside the page,
 * while the layouts come through the page's own `panelsManager`, so both the stored shape and the
 * served result are covered. The second start reuses the same page, and with it the database
 * filled by the first, so the order of the two steps matters.
 */
import { describe, expect, it } from "vitest";

import { gotoReady, pageErrors, useBrowser } from "../harness/browser";

describe("layout storage in a real browser", () => {
  const b = useBrowser();

  it('keeps layouts in IndexedDB "tavrene-layouts" and migrates a legacy local-storage layout once', async () => {
    const page = await b.openPage("panels.html?seedLegacy=1");

    const schema = await page.evaluate(
      () =>
        new Promise<{
          version: number;
          stores: Record<string, { keyPath: unknown; indexes: Record<string, unknown> }>;
        }>((resolve, reject) => {
          // With no version given, the open takes the database at its present version and triggers
          // no upgrade of an existing one.
          const req = indexedDB.open("tavrene-layouts");
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const db = req.result;
            const stores: Record<string, { keyPath: unknown; indexes: Record<string, unknown> }> = {};
            // A store's key path and indexes can only be reached through a transaction; one over
            // all stores is enough, and read-only is the default mode.
            const tx = db.transaction([...db.objectStoreNames]);
            for (const name of db.objectStoreNames) {
              const store = tx.objectStore(name);
              const indexes: Record<string, unknown> = {};
              for (const indexName of store.indexNames) {
                const index = store.index(indexName);
                indexes[indexName] = { keyPath: index.keyPath, unique: index.unique };
              }
              stores[name] = { keyPath: store.keyPath, indexes };
            }
            // An open connection would hold up a later upgrade of this database, so it is closed
            // once the schema is copied out.
            db.close();
            resolve({ version: db.version, stores });
          };
        }),
    );
    expect(schema.version).toBe(2);
    expect(Object.keys(schema.stores).sort()).toEqual(["history", "layouts"]);
    expect(schema.stores.layouts!.indexes).toEqual({
      namespace: { keyPath: "namespace", unique: false },
      namespace_id: { keyPath: ["namespace", "layout.id"], unique: false },
      namespace_parent: { keyPath: ["namespace", "layout.parent"], unique: false },
    });
    // The compound key allows at most one history record for each pair of namespace and parent.
    expect(schema.stores.history!.keyPath).toEqual(["namespace", "history.parent"]);

    // the legacy layout moved into the database, its key is gone, and it opened as the current layout
    expect(await page.evaluate(() => localStorage.getItem("vantor.layouts.local.legacy-1"))).toBeNull();
    const names = await page.evaluate(async () => {
      const m = (
        window as unknown as { panelsManager: { getLayouts: () => Promise<{ id: string; name: string }[]> } }
      ).panelsManager;
      return (await m.getLayouts()).map((l) => `${l.id}:${l.name}`);
    });
    expect(names).toEqual(["legacy-1:Legacy layout"]);
    await expect.poll(() => page.getByTestId("counter-value").textContent()).toBe("7");

    // a second start finds nothing left to migrate and keeps one copy
    await gotoReady(page, `${b.baseUrl}panels.html`);
    const again = await page.evaluate(async () => {
      const m = (window as unknown as { panelsManager: { getLayouts: () => Promise<unknown[]> } })
        .panelsManager;
      return (await m.getLayouts()).length;
    });
    expect(again).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });
});
