// The 3D panel's config lives in the layout: a change made there from outside the panel (the
// layout reverted to its saved state) is what the panel shows from then on.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { openSamplePerception } from "../harness/samplePerception";

/** The topic's visibility toggle in the settings (shown only under the pointer while on). */
function lidarToggle(page: Page) {
  return page
    .getByTestId("settings__nodeHeaderToggle__topics-/LIDAR_TOP")
    .getByRole("checkbox", { name: "Toggle visibility", includeHidden: true });
}

describe("the 3D panel's config", () => {
  const b = useBrowser();

  it("shows the layout's config again once the layout is reverted, after a topic was hidden", async () => {
    const { page, panel, close } = await openSamplePerception(b);
    try {
      await expect
        .poll(() => page.getByTestId("layout-button-label").textContent(), { timeout: 30_000 })
        .toBe("Sample layout");
      await panel.getByRole("button", { name: "Settings" }).click();
      const header = page.getByTestId("settings__nodeHeaderToggle__topics-/LIDAR_TOP");
      await header.waitFor({ timeout: 30_000 });
      expect(await lidarToggle(page).isChecked()).toBe(true);

      await header.hover();
      await lidarToggle(page).click();
      await expect.poll(() => lidarToggle(page).isChecked()).toBe(false);
      const revert = page.getByTestId("layout-revert");
      await expect.poll(() => revert.isVisible()).toBe(true);

      await revert.click();
      const ask = page.getByRole("dialog").filter({ hasText: 'Revert "Sample layout"?' });
      await ask.getByRole("button", { name: "Discard changes" }).click();
      await revert.waitFor({ state: "hidden" });
      await expect.poll(() => lidarToggle(page).isChecked(), { timeout: 30_000 }).toBe(true);
      expect(await revert.count()).toBe(0);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);
});
