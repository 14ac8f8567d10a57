/*
 * Exercises a page of panels through menus, dragging, search, the error view and the settings
 * editor, and checks the layout state the page holds after each action. `currentData` copies that
 * state out of the page, and `leaves` flattens its tree into panel ids, so the tests can check
 * order and number without spelling out the tree. A copy goes stale with the next action, so the
 * data is read again after every change; results that arrive later are polled.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";

type Layout = { layout?: unknown; configById: Record<string, Record<string, unknown>> };

/**
 * Returns a serialized copy, so changing it does not touch the page. With no layout selected the
 * call rejects, because the non-null assertions do nothing at run time.
 */
function currentData(page: Page): Promise<Layout> {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          panelsCtx: { actions: { getCurrentLayoutState: () => { selectedLayout?: { data?: Layout } } } };
        }
      ).panelsCtx.actions.getCurrentLayoutState().selectedLayout!.data!,
  );
}

/**
 * Walks the tree depth first, `first` before `second`: a node with "A" first and a split of "B"
 * and "C" second gives A, B, C. A layout that is missing, as on an empty page, gives an empty
 * list.
 */
function leaves(node: unknown): string[] {
  if (typeof node === "string") {
    return [node];
  }
  if (node && typeof node === "object" && "first" in node) {
    const n = node as { first: unknown; second: unknown };
    return [...leaves(n.first), ...leaves(n.second)];
  }
  return [];
}

async function openMenu(page: Page, panelId: string): Promise<void> {
  // Every panel has a `panel-menu` of its own, so the search starts from the panel's element; a
  // search of the whole page would match several.
  await page.getByTestId(`panel-${panelId}`).getByTestId("panel-menu").click();
}

describe("panel layout in a real browser", () => {
  const b = useBrowser();

  it("splits, removes, swaps and drags panels; edits survive a reload", async () => {
    const page = await b.openPage("panels.html");
    await expect
      .poll(() => page.getByTestId("panel-title").allTextContents())
      .toEqual(["Counter", "Sticky Note"]);

    // split right copies the config
    await openMenu(page, "Counter!a");
    await page.getByRole("menuitem", { name: "Split right" }).click();
    let data = await currentData(page);
    expect(leaves(data.layout)).toHaveLength(3);
    // The copy's id is made at run time, so it is found as the Counter leaf that is not the one
    // that was split.
    const copy = leaves(data.layout).find((id) => id.startsWith("Counter!") && id !== "Counter!a")!;
    expect(data.configById[copy]).toEqual(data.configById["Counter!a"]);
    await expect.poll(() => page.getByTestId("counter-value").count()).toBe(2);

    // remove the copy
    await openMenu(page, copy);
    await page.getByRole("menuitem", { name: "Remove panel" }).click();
    data = await currentData(page);
    expect(leaves(data.layout)).toEqual(["Counter!a", "Note!b"]);
    // The removed panel's configuration goes along with its place in the tree, so no orphan entry
    // stays behind.
    expect(Object.keys(data.configById).sort()).toEqual(["Counter!a", "Note!b"]);

    // swap the note for a counter through "Change panel"
    await openMenu(page, "Note!b");
    // The submenu with the panel list opens on hover, so there is no click here.
    await page.getByRole("menuitem", { name: "Change panel" }).hover();
    await page.getByTestId("panel-list-item-Counter").click();
    data = await currentData(page);
    // The new panel takes the old one's place, second in the tree, but under a new id; the note's
    // configuration is dropped.
    const swapped = leaves(data.layout)[1]!;
    expect(swapped).toMatch(/^Counter!/);
    expect(data.configById["Note!b"]).toBeUndefined();

    // drag the first panel by its toolbar onto the bottom edge of the second
    const source = page.getByTestId(`panel-Counter!a`).getByTestId("panel-toolbar");
    const s = (await source.boundingBox())!;
    await page.mouse.move(s.x + 20, s.y + s.height / 2);
    await page.mouse.down();
    // The drag has to begin before there is any drop zone to aim at, so the pointer first moves a
    // little with the button held.
    await page.mouse.move(s.x + 40, s.y + s.height / 2, { steps: 4 });
    // The selector picks the mosaic window that holds the target panel and then the bottom zone in
    // that window's own container, since other windows have zones of the same class.
    const zone = page.locator(
      `.mosaic-window:has([data-testid="panel-${swapped}"]) > .drop-target-container .drop-target.bottom`,
    );
    // The drop zones show only once the drag has begun; on a busy machine that takes a while.
    await zone.waitFor({ state: "visible" });
    const z = (await zone.boundingBox())!;
    await page.mouse.move(z.x + z.width / 2, z.y + z.height / 2, { steps: 10 });
    // A last small move inside the zone gives the target another pointer event before the button
    // is released.
    await page.mouse.move(z.x + z.width / 2 + 2, z.y + z.height / 2, { steps: 2 });
    await page.mouse.up();
    // Dropping on the bottom edge makes a column with the target on top, so the dragged panel,
    // first before, is now second.
    await expect
      .poll(async () => (await currentData(page)).layout)
      .toMatchObject({ direction: "column", first: swapped, second: "Counter!a" });

    // an edit, then a reload
    await page.getByTestId("panel-Counter!a").getByTestId("counter-increment").click();
    await expect
      .poll(async () => (await currentData(page)).configById["Counter!a"])
      .toMatchObject({ count: 2 });
    // the background save writes the edit as the layout's working copy
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const m = (
            window as unknown as {
              panelsManager: { getLayouts: () => Promise<{ working?: { data: Layout } }[]> };
            }
          ).panelsManager;
          // The optional steps give undefined while there is no layout or no working copy yet,
          // which keeps the poll going. The reload must wait for this, or it could run ahead of
          // the save.
          return (await m.getLayouts())[0]?.working?.data.configById["Counter!a"];
        }),
      )
      .toMatchObject({ count: 2 });
    await page.reload();
    // The page sets its title to "ready" when it has started; a reload does not go through
    // `openPage`, so the wait is done here.
    await page.waitForFunction(() => document.title === "ready");
    await expect
      .poll(async () => (await currentData(page)).configById["Counter!a"])
      .toMatchObject({ count: 2 });
    expect(leaves((await currentData(page)).layout)).toEqual([swapped, "Counter!a"]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("finds panels fuzzily in the add-panel search and adds them", async () => {
    // The layout has no `layout` key, so there is no panel at all and the page offers the panel
    // grid with its search.
    const empty = encodeURIComponent(JSON.stringify({ configById: {}, globalVariables: {}, userNodes: {} }));
    const page = await b.openPage(`panels.html?layout=${empty}`);
    const search = page.getByTestId("panel-search");
    await search.fill("sknt"); // S-ticky N-o-t-e, letters in order
    // Waiting for exactly one card lets the filter settle before the next line asks which card it
    // is.
    await expect.poll(() => page.locator("[data-testid^=panel-grid-card-]").count()).toBe(1);
    await expect(page.getByTestId("panel-grid-card-Note").isVisible()).resolves.toBe(true);
    await search.fill("clicks"); // only in the Counter's description
    await expect.poll(() => page.locator("[data-testid^=panel-grid-card-]").count()).toBe(1);
    await page.getByTestId("panel-grid-card-Counter").click();
    const data = await currentData(page);
    expect(leaves(data.layout)).toHaveLength(1);
    expect(leaves(data.layout)[0]).toMatch(/^Counter!/);
    expect(pageErrors(page)).toEqual([]);
  });

  it("shows a crashed panel's error with Reset Panel, and keeps unknown panel types", async () => {
    // No panel of type "Mystery" exists, and `extra` is a field that the reset further down does
    // not change.
    const layout = encodeURIComponent(
      JSON.stringify({
        configById: { "Counter!c": { count: 3, extra: "kept" }, "Mystery!m": { secret: 42 } },
        globalVariables: {},
        userNodes: {},
        layout: { direction: "row", first: "Counter!c", second: "Mystery!m" },
      }),
    );
    const page = await b.openPage(`panels.html?layout=${layout}`);
    await expect
      .poll(() => page.getByTestId("unknown-panel").textContent())
      .toBe("Unknown panel type: Mystery.");
    // The configuration of a panel that cannot be drawn stays in the layout untouched, so opening
    // such a layout loses no data.
    expect((await currentData(page)).configById["Mystery!m"]).toEqual({ secret: 42 });

    await page.getByTestId("counter-crash").click();
    await expect.poll(() => page.getByText("This panel encountered an unexpected error").count()).toBe(1);
    await expect(page.getByText("Counter panel exploded").first().isVisible()).resolves.toBe(true);
    await page.getByRole("button", { name: "Reset Panel" }).click();
    await expect.poll(() => page.getByTestId("counter-value").textContent()).toBe("0");
    // The reset writes `count` back from 3 to 0 and clears `crash`, yet keeps the field it does
    // not know.
    expect((await currentData(page)).configById["Counter!c"]).toEqual({
      count: 0,
      crash: false,
      extra: "kept",
    });
    expect((await currentData(page)).configById["Mystery!m"]).toEqual({ secret: 42 });
  });

  it("writes the panel title from the settings editor and shows it in the toolbar", async () => {
    const page = await b.openPage("panels.html");
    await page.getByTestId("panel-Counter!a").getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("panel-title-input").fill("My counter");
    await expect
      .poll(() => page.getByTestId("panel-Counter!a").getByTestId("panel-title").textContent())
      .toBe("My counter");
    // The title is kept in the panel's own configuration, so it is part of the layout data.
    expect((await currentData(page)).configById["Counter!a"]).toMatchObject({
      lumivanePanelTitle: "My counter",
    });
    // The settings heading goes on naming the panel's type; only the toolbar takes the user's
    // title.
    await expect(page.getByTestId("panel-settings-title").textContent()).resolves.toBe("Counter panel");
  });
});
