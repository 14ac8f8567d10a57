// One layout open in two tabs of one browser, and a page left right after an edit: the
// stored layout keeps every change.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { gotoReady, pageErrors, useBrowser } from "../harness/browser";

type TabConfig = { activeTabIdx: number; tabs: { title: string; layout?: unknown }[] };

/** The Tab panel's config as the browser database holds it (the working copy when there is one). */
function storedTabConfig(page: Page): Promise<TabConfig | undefined> {
  return page.evaluate(
    () =>
      new Promise<TabConfig | undefined>((resolve, reject) => {
        const req = indexedDB.open("tavrene-layouts");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction("layouts").objectStore("layouts").getAll();
          all.onsuccess = () => {
            db.close();
            type Data = { configById: Record<string, TabConfig> };
            const records = all.result as {
              layout: { baseline: { data: Data }; working?: { data: Data } };
            }[];
            const layout = records[0]?.layout;
            resolve((layout?.working?.data ?? layout?.baseline.data)?.configById["Tab!t"]);
          };
        };
      }),
  );
}

const tabLayout = encodeURIComponent(
  JSON.stringify({
    configById: {
      "Tab!t": { activeTabIdx: 0, tabs: [{ title: "First" }, { title: "Second" }] },
    },
    globalVariables: {},
    userNodes: {},
    layout: "Tab!t",
  }),
);

describe("a layout in two tabs", () => {
  const b = useBrowser();

  it("a tab opened earlier does not overwrite the other tab's change: both changes are kept", async () => {
    const tabA = await b.openPage(`panels.html?layout=${tabLayout}`);
    await expect.poll(() => tabA.getByTestId("tab-0").textContent()).toBe("First");
    // Tab B opens the same layout (the last one selected) from the same browser database.
    const tabB = await tabA.context().newPage();
    await gotoReady(tabB, `${b.baseUrl}panels.html`);
    await expect.poll(() => tabB.getByTestId("tab-0").textContent()).toBe("First");

    // B renames the first tab, key by key, and its change is stored.
    await tabB.getByTestId("tab-0").dblclick();
    await tabB.keyboard.press("ControlOrMeta+A");
    await tabB.keyboard.type("Renamed in B");
    await tabB.keyboard.press("Enter");
    await expect.poll(async () => (await storedTabConfig(tabB))?.tabs[0]?.title).toBe("Renamed in B");

    // A, still showing its older copy, switches to the second tab.
    expect(await tabA.getByTestId("tab-0").textContent()).toBe("First");
    await tabA.getByTestId("tab-1").click();
    await expect.poll(async () => (await storedTabConfig(tabA))?.activeTabIdx).toBe(1);
    expect((await storedTabConfig(tabA))?.tabs.map((t) => t.title)).toEqual(["Renamed in B", "Second"]);
    // A now shows B's title too.
    await expect.poll(() => tabA.getByTestId("tab-0").textContent()).toBe("Renamed in B");
    expect(pageErrors(tabA)).toEqual([]);
    expect(pageErrors(tabB)).toEqual([]);
  });

  it("an edit made just before the page is left is stored", async () => {
    const page = await b.openPage(`panels.html?layout=${tabLayout}`);
    await expect.poll(() => page.getByTestId("tab-0").textContent()).toBe("First");
    await expect.poll(async () => (await storedTabConfig(page))?.activeTabIdx).toBe(0);
    await page.getByTestId("tab-1").click();
    // Leave at once, long before a timer would write the edit.
    await page.goto("about:blank");
    const again = await page.context().newPage();
    await gotoReady(again, `${b.baseUrl}panels.html`);
    await expect.poll(async () => (await storedTabConfig(again))?.activeTabIdx).toBe(1);
    await expect.poll(() => again.getByTestId("tab-1").getAttribute("class")).toMatch(/active/);
  });
});
