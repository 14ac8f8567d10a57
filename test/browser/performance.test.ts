// The performance sidebar (shown with the debug panels setting): the user scripts' time
// per frame is measured and shown as it plays.
import { describe, expect, it } from "vitest";

import { useBrowser } from "../harness/browser";

describe("the performance sidebar", () => {
  const b = useBrowser();

  it('shows the user scripts\' time per frame as "User scripts (total)" in ms per frame', async () => {
    const page = await b.newPage();
    // An init script runs before the page's own scripts, so the setting is already stored when the
    // app first reads it.
    await page.addInitScript(() => {
      localStorage.setItem(
        "marvoset.datastore.settings.settings.json",
        JSON.stringify({ showDebugPanels: true }),
      );
    });
    await page.goto(`${b.baseUrl}approot.html`);
    await page.locator("#play-pause-button:not([disabled])").waitFor({ timeout: 60_000 });
    // The sidebar may be open already. `count` does not wait, so it is asked only after the play
    // button is enabled and the app is up.
    if ((await page.getByTestId("sidebar-right").count()) === 0) {
      await page.locator('[data-tourid="right-sidebar-button"]').click();
    }
    await page.getByTestId("performance-right").click();
    const row = page.locator('[data-testid="performance-metric"][data-metric="User scripts (total)"]');
    await row.waitFor({ timeout: 30_000 });
    expect(await row.innerText()).toContain("ms per frame");
    // A text that is no number turns into NaN, which fails the comparison, so the poll goes on
    // until a measured value is shown.
    await expect
      .poll(async () => Number(await row.getByTestId("performance-latest").innerText()))
      .toBeGreaterThanOrEqual(0);
    // Playing adds a measurement per frame.
    await page.locator("#play-pause-button").click();
    const average = row.getByTestId("performance-average");
    // The average must be a real number: `isFinite` refuses both NaN and an infinite result.
    await expect.poll(async () => Number.isFinite(Number(await average.innerText()))).toBe(true);
  });
});
