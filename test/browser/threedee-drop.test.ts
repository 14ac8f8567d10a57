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
    const panel = page.getByTestId("panel-3D!12ucir");
    await panel.getByTestId("three-dee-canvas").waitFor({ timeout: 30_000 });
    await panel.getByRole("button", { name: "Settings" }).click();
    const expected = {
      "/points": "Missing transform from frame <lidar> to frame <base_link>",
      "/scan": "Missing transform from frame <laser> to frame <base_link>",
    };
    for (const topic of Object.keys(expected)) {
      const header = page.getByTestId(`settings__nodeHeaderToggle__topics-${topic}`);
      await header.waitFor({ timeout: 30_000 });
      await header.hover();
      await header.getByRole("checkbox", { name: "Toggle visibility" }).click();
    }
    await page.locator("#play-pause-button").click();
    for (const [topic, text] of Object.entries(expected)) {
      const header = page.getByTestId(`settings__nodeHeaderToggle__topics-${topic}`);
      const icon = header.getByTestId("ErrorIcon");
      await icon.waitFor({ timeout: 30_000 });
      await icon.hover();
      await page.getByRole("tooltip").filter({ hasText: text }).waitFor({ timeout: 10_000 });
      await page.mouse.move(0, 0);
    }
    expect(pageErrors(page)).toEqual([]);
  });
});
