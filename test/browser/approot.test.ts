/*
 * Drives the application page in a real browser and judges it from two sides: the DOM, read
 * through data-testid attributes, and the layout store in IndexedDB, read through storedLayouts.
 * Each test opens its own page from useBrowser and ends by requiring that pageErrors is empty, so
 * an uncaught problem fails a test whose visible checks passed. The helpers that list panels,
 * topics and layouts take a snapshot without waiting. Callers therefore poll them or first wait
 * for something that proves the page is ready.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { startAppServer } from "../harness/appServer";
import { pageErrors, useBrowser } from "../harness/browser";
import { storeRows } from "../harness/indexedDb";
import { openLayout } from "../harness/datapanels";
import { dropFiles } from "../harness/drop";

/**
 * The click waits until the tab itself can be clicked, so this may be called straight after goto.
 * It does not wait for the tab's content, and callers wait for an element inside it afterwards.
 */
async function openTab(page: Page, testId: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"]`).click();
}

/** The stored layouts of the page as the layout store holds them: name and working data. */
async function storedLayouts(page: Page): Promise<{ name: string; working?: string }[]> {
  // The type argument describes the rows for the compiler and checks nothing at run time, so a
  // changed row shape shows up here as undefined fields.
  const rows = await storeRows<{ layout: { name: string; working?: { data: unknown } } }>(
    page,
    "tavrene-layouts",
    "layouts",
  );
  // The working data becomes a string so that a test can look for a panel id with includes,
  // wherever it sits in the layout tree or the configs. It is undefined when a layout has no
  // working copy, which is why callers use optional chaining.
  return rows.map(({ layout }) => ({
    name: layout.name,
    working: layout.working ? JSON.stringify(layout.working.data) : undefined,
  }));
}

/**
 * Other elements share the "panel-" prefix, such as "panel-menu" and "panel-list-item-Table". The
 * "!" between type and suffix tells real panels apart: "panel-Table!x" gives "Table!x", while
 * "menu" is dropped. With no match the result is an empty list, not an error.
 */
const panelIds = (page: Page) =>
  page
    .locator('[data-testid^="panel-"]')
    .evaluateAll((els) =>
      els
        .map((el) => el.getAttribute("data-testid")!.slice("panel-".length))
        .filter((id) => id.includes("!")),
    );

/**
 * Reads the rows present at this moment, so wait for a row of the expected source first; before
 * that the list may be empty.
 */
const topicNames = (page: Page) =>
  page
    .locator('[data-testid="topic-row"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-topic-name")));

describe("Marvoset starts", () => {
  const b = useBrowser();

  it("opens the sample with its layout and lists its topics, under the page's security policy", async () => {
    // The same built page, served with the policy that `npm start` sends.
    const server = await startAppServer();
    // This server belongs to the test and not to useBrowser, so the finally block has to close it
    // even when an expectation throws.
    try {
      const page = await b.newPage();
      const violations: string[] = [];
      // Attached before goto, because messages logged while the page loads would otherwise be
      // missed.
      page.on("console", (msg) => {
        if (msg.text().includes("Content Security Policy")) {
          violations.push(msg.text());
        }
      });
      // The page name is appended without a separator, so the server's url has to end in a slash.
      await page.goto(`${server.url}approot.html`);
      // The sample layout's Tab panel and its tabs.
      await page
        .locator('[data-testid^="tab-"]:not([data-testid="tab-cover"])')
        .first()
        .waitFor({ timeout: 30_000 });
      const tabTitles = await page
        .locator('[data-testid^="tab-"]:not([data-testid="tab-cover"])')
        .allInnerTexts();
      expect(tabTitles.length).toBeGreaterThan(1);
      // Every panel of the sample is built: the plots on the third tab draw charts.
      await page.getByTestId("tab-2").click();
      await expect.poll(() => page.getByTestId("plot-chart").count()).toBeGreaterThan(0);
      // Checked after the charts have appeared: on a page that has not rendered yet, a count of
      // zero would prove nothing.
      expect(await page.getByText(/Unknown panel type/).count()).toBe(0);

      await openTab(page, "topics-left");
      await page.locator('[data-testid="topic-row"]').first().waitFor({ timeout: 30_000 });
      const names = await topicNames(page);
      expect(names).toContain("/CAM_FRONT/image_rect_compressed");
      const row = page.locator('[data-topic-name="/CAM_FRONT/image_rect_compressed"]');
      expect(await row.locator('[data-testid="topic-schema"]').innerText()).toBe(
        "sensor_msgs/msg/CompressedImage",
      );
      // Live counts replace the initial values once the player reports statistics.
      await page.waitForFunction(() => {
        const cell = document.querySelector(
          '[data-topic="/CAM_FRONT/image_rect_compressed"][data-topic-stat="count"]',
        );
        // The first digit must be 1 to 9, so "0", an empty cell or a dash keeps the wait going,
        // while "7" and "1,234" end it.
        return cell != undefined && /^[1-9][\d,]*$/.test(cell.textContent ?? "");
      });
      // The filter narrows the list by schema name.
      await page.locator('[data-testid="topic-filter"]').fill("CompressedImage");
      // The length check is needed because every() is true for an empty list, which would accept a
      // filter that hides all rows. The filter matches on schema but the rows are checked by name,
      // which relies on the sample's topics of that schema having CAM in their names.
      await page.waitForFunction(
        () =>
          document.querySelectorAll('[data-testid="topic-row"]').length > 0 &&
          [...document.querySelectorAll('[data-testid="topic-row"]')].every((r) =>
            (r.getAttribute("data-topic-name") ?? "").includes("CAM"),
          ),
      );
      // Compared at the end, so violations from switching tabs and filtering count as well as
      // those from loading.
      expect(violations).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("keeps an edit of the sample layout, and a later edit of it, across reloads", async () => {
    const page = await b.newPage();
    await page.goto(`${b.baseUrl}approot.html`);
    // The button can be in the page while still disabled, so the selector waits for the enabled
    // state.
    await page.locator("#add-panel-button:not([disabled])").waitFor({ timeout: 30_000 });
    await page.locator("#add-panel-button").click();
    await page.getByTestId("panel-list-item-Table").click();
    await expect.poll(async () => (await panelIds(page)).some((id) => id.startsWith("Table!"))).toBe(true);
    // The part after "!" is not known beforehand, so the id is picked up here and compared after
    // both reloads. The poll above has already seen a match, so find cannot come back empty.
    const table = (await panelIds(page)).find((id) => id.startsWith("Table!"))!;
    // The edit is written as the working copy of the one sample layout once the edits stop.
    await expect
      .poll(async () => (await storedLayouts(page)).map((l) => [l.name, l.working?.includes(table) === true]))
      .toEqual([["Sample layout", true]]);

    // Reloading is sound only after the poll above saw the id in the store; an earlier reload
    // could overtake the delayed write and lose the edit.
    await page.reload();
    await expect.poll(() => panelIds(page), { timeout: 30_000 }).toContain(table);
    // Exactly one entry shows that the edit went into the sample layout's record and did not
    // create a second layout.
    expect((await storedLayouts(page)).map((l) => l.name)).toEqual(["Sample layout"]);

    // A second edit of the same layout: the panel goes again, and stays gone.
    await page.getByTestId(`panel-${table}`).getByTestId("panel-menu").click();
    await page.getByRole("menuitem", { name: "Remove panel" }).click();
    // A missing working copy and one without the panel both map to false. The expected list still
    // has one entry, so the layout record itself must survive.
    await expect
      // (back to the sample as it came, which needs no working copy at all)
      .poll(async () => (await storedLayouts(page)).map((l) => l.working?.includes(table) ?? false))
      .toEqual([false]);
    await page.reload();
    await page
      .locator('[data-testid^="tab-"]:not([data-testid="tab-cover"])')
      .first()
      .waitFor({ timeout: 30_000 });
    // Waiting for a panel known to be in the sample gives the next check its meaning, since
    // panelIds is also free of the table while the layout is still loading.
    await expect.poll(() => panelIds(page)).toContain("Tab!1xyw5ix");
    expect(await panelIds(page)).not.toContain(table);
    expect(pageErrors(page)).toEqual([]);
  });

  it("keeps the placeholder text of panel types this build does not know inside the tile", async () => {
    const page = await b.newPage();
    // Narrow enough that the tiles are thinner than their placeholder text. Every built-in type
    // is built, so the placeholders are of types from elsewhere (an extension not installed).
    await page.setViewportSize({ width: 760, height: 700 });
    // The second branch of the row is split again, so b and c share its width and all three tiles
    // stand side by side.
    await openLayout(page, b.baseUrl, {
      layout: {
        direction: "row",
        first: "AcmeRadarSweepPanel!a",
        second: { direction: "row", first: "AcmeRadarSweepPanel!b", second: "AcmeRadarSweepPanel!c" },
      },
      configById: {},
    });
    const placeholder = page.locator('[data-testid^="panel-AcmeRadarSweepPanel!"]').first();
    await placeholder.getByTestId("unknown-panel").waitFor({ timeout: 30_000 });
    expect(await placeholder.getByTestId("unknown-panel").textContent()).toBe(
      "Unknown panel type: AcmeRadarSweepPanel.",
    );
    // Each placeholder's text lies wholly inside its tile.
    const clipped = await page.getByTestId("unknown-panel").evaluateAll((els) =>
      els
        .filter((el) => {
          const text = el.getBoundingClientRect();
          const tile = el.closest('[data-testid^="panel-"]')!.getBoundingClientRect();
          // Half a pixel of slack absorbs fractional positions: with a tile ending at 253.3, text
          // ending at 253.6 passes and 254 fails. The scrollWidth test catches text that spills
          // out of its own box even though that box lies inside the tile.
          return (
            text.left < tile.left - 0.5 || text.right > tile.right + 0.5 || el.scrollWidth > el.clientWidth
          );
        })
        .map((el) => el.textContent),
    );
    // Without this count, an empty clipped list could also mean that no placeholder was drawn.
    expect(await page.getByTestId("unknown-panel").count()).toBe(3);
    expect(clipped).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("a Data Collection panel on the sample says it needs a live connection", async () => {
    const page = await b.newPage();
    await page.goto(`${b.baseUrl}approot.html`);
    await page.locator("#add-panel-button:not([disabled])").waitFor({ timeout: 30_000 });
    await page.locator("#add-panel-button").click();
    await page.getByTestId("panel-list-item-DataCollectionPanel").click();
    const panel = page.locator('[data-testid^="panel-DataCollectionPanel!"]');
    await panel.getByText("This panel only supports real-time visualization").waitFor({ timeout: 30_000 });
    expect(pageErrors(page)).toEqual([]);
  });

  it("shows a problem raised by the open source in the problems list", async () => {
    const page = await b.newPage();
    await page.goto(`${b.baseUrl}approotTestSource.html?ds=test-problem-source`);
    // The badge is waited for before the tab is opened, so the problem has reached the sidebar by
    // then.
    await page.locator('[data-testid="problems-left-badge"]').waitFor({ timeout: 30_000 });
    await openTab(page, "problems-left");
    const entry = page.locator('[data-testid="problem-entry"]');
    await entry.first().waitFor();
    expect(await entry.first().innerText()).toContain("Test source problem");
    expect(await entry.first().innerText()).toContain("Raised on purpose by the test source");
    expect(pageErrors(page)).toEqual([]);
  });

  it("opens a dropped bag and a dropped MCAP file, and refuses an unsupported one", async () => {
    const page = await b.newPage();
    await page.goto(`${b.baseUrl}approot.html`);
    await openTab(page, "topics-left");
    // The sample must be open first, so that the drop replaces a source already in use.
    await page.locator('[data-topic-name="/CAM_FRONT/image_rect_compressed"]').waitFor({ timeout: 30_000 });

    await dropFiles(page, [{ url: `${b.baseUrl}fixtures/ros1/small-lz4.bag`, name: "small-lz4.bag" }]);
    await page.locator('[data-topic-name="/camera/image_raw"]').waitFor({ timeout: 30_000 });
    expect(await topicNames(page)).toContain("/tf");

    await dropFiles(page, [
      {
        url: `${b.baseUrl}fixtures/public/mcap/rosbag2/single_files/only_topics.mcap`,
        name: "only_topics.mcap",
      },
    ]);
    // The bag's topic has to disappear first; otherwise the row wait below would be met by rows
    // left over from the bag. The undefined fills the place of the page function's argument,
    // because the options come third.
    await page.waitForFunction(
      () => !document.querySelector('[data-topic-name="/camera/image_raw"]'),
      undefined,
      {
        timeout: 30_000,
      },
    );
    await page.locator('[data-testid="topic-row"]').first().waitFor({ timeout: 30_000 });

    // The content is fetched from one file but dropped under another name, so the application sees
    // the extension .txt.
    await dropFiles(page, [{ url: `${b.baseUrl}fixtures/README.md`, name: "notes.txt" }]);
    await page.getByText("The file format is unsupported.").waitFor({ timeout: 10_000 });
    expect(pageErrors(page)).toEqual([]);
  });
});
