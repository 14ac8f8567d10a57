// The running app with recordings dropped on the sample: sensor topics made visible in the
// Perception 3D panel report what keeps them from being drawn on their own settings nodes.
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { dropFiles } from "../harness/drop";

describe("a dropped bag in the sample's 3D panel", () => {
  const b = useBrowser();

  it("names the missing transforms of small-lz4.bag's /points and /scan once they are made visible", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${b.baseUrl}approot.html`);
    await page.getByText("Perception", { exact: true }).first().click({ timeout: 30_000 });
    await dropFiles(page, [{ url: `${b.baseUrl}fixtures/ros1/small-lz4.bag`, name: "small-lz4.bag" }]);
    // The sample layout's own panel id still finds the 3D panel after the drop, because the drop
    // replaces the data and leaves the layout in place.
    const panel = page.getByTestId("panel-3D!12ucir");
    await panel.getByTestId("three-dee-canvas").waitFor({ timeout: 30_000 });
    await panel.getByRole("button", { name: "Settings" }).click();
    // The keys say which topics to switch on, and the values are the text each topic's tooltip
    // must contain. A topic added here goes through both loops below.
    const expected = {
      "/points": "Missing transform from frame <lidar> to frame <base_link>",
      "/scan": "Missing transform from frame <laser> to frame <base_link>",
    };
    for (const topic of Object.keys(expected)) {
      const header = page.getByTestId(`settings__nodeHeaderToggle__topics-${topic}`);
      await header.waitFor({ timeout: 30_000 });
      // The pointer has to be on the header before the click: this role lookup leaves out hidden
      // elements, so the checkbox is found only while it is shown.
      await header.hover();
      await header.getByRole("checkbox", { name: "Toggle visibility" }).click();
    }
    // Both topics are switched on before playback starts, so the messages that then arrive meet
    // topics that are already visible.
    await page.locator("#play-pause-button").click();
    for (const [topic, text] of Object.entries(expected)) {
      const header = page.getByTestId(`settings__nodeHeaderToggle__topics-${topic}`);
      const icon = header.getByTestId("ErrorIcon");
      await icon.waitFor({ timeout: 30_000 });
      // The message is in the page only as a tooltip, so the icon must be hovered before the text
      // can be looked for.
      await icon.hover();
      await page.getByRole("tooltip").filter({ hasText: text }).waitFor({ timeout: 10_000 });
      // Moving the pointer to the page's corner lets this tooltip close, so that it doesn't lie
      // over the next topic's icon.
      await page.mouse.move(0, 0);
    }
    expect(pageErrors(page)).toEqual([]);
  });

  it("sweeps tilt_laser.bag's /scan once it is made visible, though the layout's display frame base_link is missing", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${b.baseUrl}approot.html`);
    await page.getByText("Perception", { exact: true }).first().click({ timeout: 30_000 });
    await dropFiles(page, [
      { url: `${b.baseUrl}fixtures/public/ros1-bag/plotjuggler/tilt_laser.bag`, name: "tilt_laser.bag" },
    ]);
    const panel = page.getByTestId("panel-3D!12ucir");
    const canvas = panel.getByTestId("three-dee-canvas");
    await canvas.waitFor({ timeout: 30_000 });
    await panel.getByRole("button", { name: "Settings" }).click();
    const header = page.getByTestId("settings__nodeHeaderToggle__topics-/scan");
    await header.waitFor({ timeout: 30_000 });
    await header.hover();
    await header.getByRole("checkbox", { name: "Toggle visibility" }).click();
    await page.locator("#play-pause-button").click();
    // The layout's base_link is not in this recording: the view follows the tree's root, and
    // the display frame's field says why.
    const frameError = page
      .getByTestId("field-general-followTf")
      .locator("xpath=preceding-sibling::div[1]")
      .getByTestId("ErrorIcon");
    // The icon sits beside the field, not inside it. The preceding-sibling axis counts backwards,
    // so div[1] is the nearest div before the field.
    await frameError.waitFor({ timeout: 30_000 });
    await frameError.hover();
    await page
      .getByRole("tooltip")
      .filter({ hasText: "Frame base_link not found" })
      .waitFor({ timeout: 10_000 });
    // As the laser tilts, the drawn scan moves.
    const first = await canvas.screenshot();
    // Buffer.compare gives 0 only for identical bytes, so the poll ends at the first screenshot
    // that differs at all from the one taken above. Playback must still be running here.
    await expect
      .poll(async () => Buffer.compare(await canvas.screenshot(), first) !== 0, { timeout: 30_000 })
      .toBe(true);
    // The missing display frame is reported on the general settings alone, not on the topic.
    // count() doesn't wait, so this comes last, once the drawn picture has changed.
    expect(await header.getByTestId("ErrorIcon").count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
