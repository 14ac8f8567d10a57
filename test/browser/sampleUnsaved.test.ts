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
      // A panel's save comes a second after its change and the layout's write a second after
      // that: wait past both before looking.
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
});
