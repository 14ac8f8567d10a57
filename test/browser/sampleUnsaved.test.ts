// The running app on its sample: looking at the sample and playing it leaves the layout without
// unsaved changes, although its 3D panels fill in defaults (colour fields of the clouds) from
// the data; a change the user makes in the 3D settings does mark the layout edited.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openSamplePerception, playUntilCar, settledBox } from "../harness/samplePerception";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the app bar and the layout drawer show about unsaved changes of the current layout. */
async function unsavedMarks(page: Page): Promise<{ save: number; revert: number; dot: number }> {
  const save = await page.getByTestId("layout-save").count();
  const revert = await page.getByTestId("layout-revert").count();
  const drawer = page.getByTestId("layout-drawer");
  await page.getByTestId("layout-button").click();
  await drawer.getByText("Sample layout").first().waitFor();
  const dot = await drawer.getByTestId("layout-unsaved-mark").count();
  await page.getByTestId("layout-drawer-close").click();
  await drawer.waitFor({ state: "hidden" });
  return { save, revert, dot };
}

describe("the sample layout's unsaved-changes mark", () => {
  const b = useBrowser();

  it("stays off while the sample loads and plays, and comes on for a topic hidden in the 3D settings", async () => {
    const { page, panel, canvas, close } = await openSamplePerception(b);
    try {
      await expect
        .poll(() => page.getByTestId("layout-button-label").textContent(), { timeout: 30_000 })
        .toBe("Sample layout");
      // Play until the followed car is drawn (the clouds and the map have arrived by then and
      // their colour defaults are filled in), then a few seconds more.
      const box = await settledBox(canvas);
      const clip = { x: box.x + box.width / 2 - 40, y: box.y + box.height / 2 - 40, width: 80, height: 80 };
      await playUntilCar(page, canvas, clip);
      await page.locator("#play-pause-button").click();
      await sleep(3000);
      await page.locator("#play-pause-button").click();
      // The layout's write comes a second after a panel's change: wait well past it before looking.
      await sleep(3000);
      expect(await unsavedMarks(page)).toEqual({ save: 0, revert: 0, dot: 0 });

      // Hiding a topic is a change of the user's: it is saved and marks the layout.
      await panel.getByRole("button", { name: "Settings" }).click();
      const header = page.getByTestId("settings__nodeHeaderToggle__topics-/LIDAR_TOP");
      await header.waitFor({ timeout: 30_000 });
      await header.hover();
      await header.getByRole("checkbox", { name: "Toggle visibility" }).click();
      await expect.poll(() => page.getByTestId("layout-save").count()).toBe(1);
      expect(await unsavedMarks(page)).toEqual({ save: 1, revert: 1, dot: 1 });
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await close();
    }
  });

  it("stays off when the user switches tabs or imports a layout file, whose Panel sidebar then waits for no panel", async () => {
    const { page, close } = await openSamplePerception(b);
    try {
      await expect
        .poll(() => page.getByTestId("layout-button-label").textContent(), { timeout: 30_000 })
        .toBe("Sample layout");
      // The Planning tab's Map and 3D panel come up and save what they fill in.
      await page.getByText("Planning", { exact: true }).first().click();
      await page.getByTestId("map-panel").waitFor({ timeout: 30_000 });
      await sleep(3000);
      expect(await unsavedMarks(page)).toEqual({ save: 0, revert: 0, dot: 0 });

      const layout = {
        configById: {
          "map!imp1": { layer: "map", zoomLevel: 18, center: { lat: 1.2993, lon: 103.7884 } },
          "RawMessages!imp2": { topicPath: "/gps" },
        },
        globalVariables: {},
        userNodes: {},
        layout: { direction: "row", first: "map!imp1", second: "RawMessages!imp2", splitPercentage: 50 },
      };
      await page.getByTestId("layout-button").click();
      await page.getByTestId("layout-drawer").getByRole("button", { name: "Import from file" }).click();
      await page.getByTestId("layout-import-input").setInputFiles({
        name: "drive.json",
        mimeType: "application/json",
        buffer: Buffer.from(JSON.stringify(layout)),
      });
      await page.getByTestId("layout-creation-dialog").getByRole("button", { name: "OK" }).click();
      await expect.poll(() => page.getByTestId("layout-button-label").textContent()).toBe("drive");
      // The drawer closes with the new layout.
      await page.getByTestId("layout-drawer").waitFor({ state: "hidden" });
      await page.getByTestId("map-panel").waitFor({ timeout: 30_000 });
      await page.getByText("Select a panel to edit its settings.").waitFor();
      await sleep(3000);
      expect(await page.getByText("Loading panel settings").count()).toBe(0);
      const marks = await unsavedMarks(page);
      expect(marks).toEqual({ save: 0, revert: 0, dot: 0 });
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await close();
    }
  });
});
