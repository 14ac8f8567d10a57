/*
 * Drives a Tab panel with the mouse and compares the stored configuration with what the screen
 * shows. Each test builds a whole layout as JSON and hands it to the page in the address, so it
 * starts from known tabs. After an action `tabConfig` fetches a fresh copy of the panel's
 * configuration from the page, since an earlier copy does not follow later changes.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { gotoReady, pageErrors, useBrowser } from "../harness/browser";

type TabConfig = { activeTabIdx: number; tabs: { title: string; layout?: unknown }[] };

function tabConfig(page: Page): Promise<TabConfig> {
  // The callback runs inside the page and cannot see the test's variables, so the panel id is
  // written out in it; the result comes back as a serialized copy.
  return page.evaluate(
    () =>
      (
        window as unknown as {
          panelsCtx: {
            actions: {
              getCurrentLayoutState: () => {
                selectedLayout: { data: { configById: Record<string, unknown> } };
              };
            };
          };
        }
      ).panelsCtx.actions.getCurrentLayoutState().selectedLayout.data.configById["Tab!t"] as TabConfig,
  );
}

describe("Tab panel in a real browser", () => {
  const b = useBrowser();

  it("adds, removes, reorders tabs and fills an empty tab from the panel grid", async () => {
    // The JSON is percent-encoded so that no character of it can end or split the query parameter.
    // Tab "2" has no `layout`, which makes it an empty tab.
    const layout = encodeURIComponent(
      JSON.stringify({
        configById: {
          "Tab!t": { activeTabIdx: 0, tabs: [{ title: "1", layout: "Counter!x" }, { title: "2" }] },
          "Counter!x": { count: 5 },
        },
        globalVariables: {},
        userNodes: {},
        layout: "Tab!t",
      }),
    );
    const page = await b.openPage(`panels.html?layout=${layout}`);
    await expect.poll(() => page.getByTestId("counter-value").textContent()).toBe("5");

    await page.getByTestId("add-tab").click();
    expect(await tabConfig(page)).toMatchObject({
      activeTabIdx: 2,
      tabs: [{ title: "1" }, { title: "2" }, { title: "3" }],
    });

    // removing tab "2" and adding again gives a new "3" (the title comes from the count)
    await page.getByTestId("tab-1").getByRole("button", { name: "Remove tab" }).click();
    await page.getByTestId("add-tab").click();
    // Titles may repeat: two tabs are left after the removal, so the added one is again number 3.
    // This is why tabs are found by position (`tab-0`, `tab-1`) and not by title.
    expect((await tabConfig(page)).tabs.map((t) => t.title)).toEqual(["1", "3", "3"]);

    // the new empty tab takes a panel from the grid
    await page.getByTestId("panel-grid-card-Note").click();
    const afterAdd = await tabConfig(page);
    expect(afterAdd.activeTabIdx).toBe(2);
    expect(String(afterAdd.tabs[2]!.layout)).toMatch(/^Note!/);

    // drag tab 0 onto tab 2: it moves behind it and stays active
    await page.getByTestId("tab-0").click({ position: { x: 4, y: 6 } });
    const s = (await page.getByTestId("tab-0").boundingBox())!;
    const t = (await page.getByTestId("tab-2").boundingBox())!;
    await page.mouse.move(s.x + 5, s.y + s.height / 2);
    await page.mouse.down();
    // The short move with the button held comes before the long one to get the drag going; `steps`
    // splits each move into several mouse events, as a real hand would cause.
    await page.mouse.move(s.x + 15, s.y + s.height / 2, { steps: 3 });
    await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2, { steps: 8 });
    await page.mouse.move(t.x + t.width / 2 + 2, t.y + t.height / 2, { steps: 2 });
    await page.mouse.up();
    // The order goes from 1, 3, 3 to 3, 3, 1. The two tabs titled "3" look alike here, so it is
    // the place of "1" that proves the move.
    await expect.poll(async () => (await tabConfig(page)).tabs.map((x) => x.title)).toEqual(["3", "3", "1"]);
    expect((await tabConfig(page)).activeTabIdx).toBe(2);
    // The counter still reads 5, so the moved tab kept its layout and the panel's configuration.
    await expect.poll(() => page.getByTestId("counter-value").textContent()).toBe("5");
    expect(pageErrors(page)).toEqual([]);
  });

  it("reaches every tab of a row too long for the panel, and offers the panel grid without empty pictures", async () => {
    const tabs = Array.from({ length: 12 }, (_, i) => ({ title: `Tab number ${i + 1}` }));
    const layout = encodeURIComponent(
      JSON.stringify({
        configById: { "Tab!t": { activeTabIdx: 0, tabs } },
        globalVariables: {},
        userNodes: {},
        layout: "Tab!t",
      }),
    );
    const page = await b.newPage();
    // The size is set before the page is loaded, so the row is laid out narrow from the start.
    await page.setViewportSize({ width: 700, height: 500 });
    await gotoReady(page, `${b.baseUrl}panels.html?layout=${layout}`);
    const row = page.getByTestId("toolbar-droppable");
    // Playwright counts an element scrolled out of its container as visible, so the boxes are
    // compared instead, with one pixel of slack for rounding. With a strip from 0 to 600, a tab
    // from 560 to 650 fails because 650 is more than 601. A missing box counts as not visible.
    const visible = async (i: number) => {
      const [tab, strip] = [await page.getByTestId(`tab-${i}`).boundingBox(), await row.boundingBox()];
      return (
        tab != undefined &&
        strip != undefined &&
        tab.x >= strip.x - 1 &&
        tab.x + tab.width <= strip.x + strip.width + 1
      );
    };
    await expect.poll(() => visible(0)).toBe(true);
    // If the last tab fitted from the start, the steps below would prove nothing about scrolling.
    expect(await visible(11)).toBe(false);

    // The list of all tabs reaches the last one, which comes into view.
    await page.getByTestId("tab-list").click();
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(tabs.map((t) => t.title));
    await page.getByTestId("tab-list-item-11").click();
    await expect.poll(async () => (await tabConfig(page)).activeTabIdx).toBe(11);
    await expect.poll(() => visible(11)).toBe(true);

    // The wheel over the row scrolls it back to the first tab.
    const strip = (await row.boundingBox())!;
    await page.mouse.move(strip.x + strip.width / 2, strip.y + strip.height / 2);
    // Each turn of the wheel scrolls once its event is handled; keep turning until the first tab shows.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -200);
        return await visible(0);
      })
      .toBe(true);

    // The empty tab's panel grid: every card shows its name and description, no blank picture.
    const cards = page.locator('[data-testid^="panel-grid-card-"]');
    // At least one card must be there, or the check for bad cards would pass on an empty list.
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    // A blank picture is a div with no children and no text that is taller than 40 pixels: an
    // empty one of 120 counts, a spacer of 8 does not.
    const pictures = await cards.evaluateAll((els) =>
      els.map((el) => ({
        text: (el.textContent ?? "").length > 0,
        blank: [...el.querySelectorAll("div")].some(
          (d) =>
            d.childElementCount === 0 &&
            (d.textContent ?? "") === "" &&
            d.getBoundingClientRect().height > 40,
        ),
      })),
    );
    expect(pictures.filter((p) => !p.text || p.blank)).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});
