// What the browser keeps of layouts: one layout open in two tabs of one browser, a page left
// right after an edit, and a stored layout that is damaged.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { gotoReady, pageErrors, useBrowser } from "../harness/browser";
import { storeRows } from "../harness/indexedDb";

/**
 * Drives real pages in a browser and checks what ends up in their IndexedDB layout store. The tab
 * tests load one small layout from the URL, edit it by mouse and keyboard, and read the stored
 * config back through `storedTabConfig`, polling because the pages store edits on their own
 * schedule. The damage test instead builds a layout through the UI, overwrites its record from
 * inside the page and reloads. Pages of one browser context share a database, which is what lets a
 * second page see what the first one stored.
 */
type TabConfig = { activeTabIdx: number; tabs: { title: string; layout?: unknown }[] };

/** The Tab panel's config as the browser database holds it (the working copy when there is one). */
async function storedTabConfig(page: Page): Promise<TabConfig | undefined> {
  type Data = { configById: Record<string, TabConfig> };
  const records = await storeRows<{ layout: { baseline: { data: Data }; working?: { data: Data } } }>(
    page,
    "tavrene-layouts",
    "layouts",
  );
  // The first record is taken without looking at its name, so this helper fits tests whose
  // database holds just the layout under test.
  const layout = records[0]?.layout;
  // A working copy wins over the baseline. With no record yet the result is undefined rather than
  // an error, so a caller can keep polling until the layout is stored.
  return (layout?.working?.data ?? layout?.baseline.data)?.configById["Tab!t"];
}

/**
 * Starts with tab 0 active, so a stored index of 1 can only come from a later click. Encoding is
 * needed because the JSON's quotes and braces have to survive inside a query string.
 */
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
    // Selects the old title so that the typed text replaces "First" instead of being added to it.
    await tabB.keyboard.press("ControlOrMeta+A");
    await tabB.keyboard.type("Renamed in B");
    await tabB.keyboard.press("Enter");
    // B's rename must be in the database before A acts. Otherwise A's write could come first and
    // the case of an older copy overwriting a newer one would not be tested.
    await expect.poll(async () => (await storedTabConfig(tabB))?.tabs[0]?.title).toBe("Renamed in B");

    // A, still showing its older copy, switches to the second tab.
    expect(await tabA.getByTestId("tab-0").textContent()).toBe("First");
    await tabA.getByTestId("tab-1").click();
    await expect.poll(async () => (await storedTabConfig(tabA))?.activeTabIdx).toBe(1);
    // Read once, without polling: index 1 and B's title have to be in the same stored state. Had A
    // written back its whole older copy, the first title here would be "First".
    expect((await storedTabConfig(tabA))?.tabs.map((t) => t.title)).toEqual(["Renamed in B", "Second"]);
    // A now shows B's title too.
    await expect.poll(() => tabA.getByTestId("tab-0").textContent()).toBe("Renamed in B");
    expect(pageErrors(tabA)).toEqual([]);
    expect(pageErrors(tabB)).toEqual([]);
  });

  it("an edit made just before the page is left is stored", async () => {
    const page = await b.openPage(`panels.html?layout=${tabLayout}`);
    await expect.poll(() => page.getByTestId("tab-0").textContent()).toBe("First");
    // Makes sure the unedited layout is stored before the click, so the 1 read at the end stands
    // for the edit and not for a late first write.
    await expect.poll(async () => (await storedTabConfig(page))?.activeTabIdx).toBe(0);
    await page.getByTestId("tab-1").click();
    // Leave at once, long before a timer would write the edit.
    await page.goto("about:blank");
    // A second page of the same context is used because about:blank has no access to the app's
    // database.
    const again = await page.context().newPage();
    await gotoReady(again, `${b.baseUrl}panels.html`);
    await expect.poll(async () => (await storedTabConfig(again))?.activeTabIdx).toBe(1);
    await expect.poll(() => again.getByTestId("tab-1").getAttribute("class")).toMatch(/active/);
  });
});

describe("a damaged stored layout", () => {
  const b = useBrowser();

  it("is named as damaged, its data kept for export, and the other layouts open", async () => {
    const page = await b.newPage();
    await page.goto(`${b.baseUrl}approot.html`);
    const label = page.getByTestId("layout-button-label");
    // This page is opened without the ready helper, so the label doubles as the sign that the app
    // has started, hence the long timeout.
    await expect.poll(() => label.textContent(), { timeout: 30_000 }).toBe("Sample layout");
    await page.getByTestId("layout-button").click();
    const drawer = page.getByTestId("layout-drawer");
    await drawer.getByRole("button", { name: "Create blank layout" }).click();
    const dialog = page.getByTestId("layout-creation-dialog");
    await dialog.getByTestId("layout-name-input").click();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("Arm overview");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => label.textContent()).toBe("Arm overview");

    // The stored record of the last used layout gets data that is no layout.
    const damage = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve, reject) => {
            // Runs inside the page, since IndexedDB belongs to the page's origin. Opening without
            // a version number takes the database at its current version and so triggers no
            // upgrade.
            const req = indexedDB.open("tavrene-layouts");
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              const db = req.result;
              const tx = db.transaction("layouts", "readwrite");
              const store = tx.objectStore("layouts");
              const all = store.getAll();
              let found = false;
              all.onsuccess = () => {
                for (const value of all.result as { layout: Record<string, unknown> }[]) {
                  if (value.layout.name === "Arm overview") {
                    found = true;
                    // The spreads keep the record's other fields and the layout's name. The
                    // working copy is cleared too, so no intact data remains beside the broken
                    // baseline.
                    store.put({
                      ...value,
                      layout: {
                        ...value.layout,
                        working: undefined,
                        baseline: { data: "not a layout", savedAt: "x" },
                      },
                    });
                  }
                }
              };
              // Resolving on completion of the transaction, not after `put`, guarantees the change
              // is committed before the reload.
              tx.oncomplete = () => {
                db.close();
                resolve(found);
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
      );
    // The label can change before the new layout is stored; `damage` then finds no record and
    // returns false, and the poll tries again.
    await expect.poll(damage).toBe(true);
    await page.reload();

    await expect.poll(() => label.textContent(), { timeout: 30_000 }).toBe("Sample layout");
    await expect
      .poll(async () => (await page.getByTestId("snackbar").allInnerTexts()).join("\n"))
      .toContain(
        "The stored layout “Arm overview” is damaged and cannot be opened: Layout data must be a JSON object. Its data is kept: export it from the layouts list.",
      );
    await page.getByTestId("layout-button").click();
    const notice = page.getByTestId("damaged-layout");
    await expect.poll(() => notice.innerText()).toContain("Arm overview");
    // The wait is set up before the click, so a download that starts at once is not missed.
    const download = page.waitForEvent("download");
    await notice.getByTestId("export-damaged-layout").click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("Arm overview.json");
    const saved = JSON.parse(await streamText(await file.createReadStream())) as {
      name: string;
      baseline: unknown;
    };
    expect(saved).toMatchObject({ name: "Arm overview", baseline: { data: "not a layout" } });
    expect(pageErrors(page)).toEqual([]);
  });
});

/**
 * Joins the chunks before decoding, because a multi-byte UTF-8 character may be split between two
 * of them. A stream without data gives an empty string.
 */
async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of stream) {
    parts.push(Buffer.from(part as Buffer));
  }
  return Buffer.concat(parts).toString("utf8");
}
