// The running app on its sample: the Perception tab's 3D panel draws the drive's frames and
// the car, and follows the car as the sample plays.
import path from "node:path";
import { describe, expect, it } from "vitest";

import { CONTENT_SECURITY_POLICY } from "../../src/config/contentSecurityPolicy";
import { pageErrors, useBrowser } from "../harness/browser";
import { countColours } from "../harness/pixels";
import { startStaticServer } from "../harness/staticServer";

const repoRoot = path.resolve(import.meta.dirname, "../..");

describe("the sample's Perception tab", () => {
  const b = useBrowser();

  it("shows eleven frames and the blue car at 25% zoom in the 3D panel", async () => {
    const server = await startStaticServer({
      root: path.join(repoRoot, "dist/test"),
      mounts: { "/sample/": path.join(repoRoot, "web/public/sample") },
      headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
    });
    try {
      const page = await b.newPage();
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.goto(`${server.url}approot.html`);
      await page.getByText("Perception", { exact: true }).first().click({ timeout: 30_000 });
      const panel = page.getByTestId("panel-3D!12ucir");
      await panel.getByTestId("three-dee-canvas").waitFor({ timeout: 30_000 });
      await expect.poll(() => panel.getByTestId("zoom-percentage").textContent()).toBe("25%");
      await panel.getByRole("button", { name: "Settings" }).click();
      await expect
        .poll(() => page.getByTestId("settings__nodeHeaderToggle__transforms").textContent(), {
          timeout: 30_000,
        })
        .toContain("Transforms (11)");
      // The car sits at the followed frame, in the middle of the view.
      const canvas = panel.getByTestId("three-dee-canvas");
      const box = (await canvas.boundingBox())!;
      await page.locator("#play-pause-button").click();
      const clip = { x: box.x + box.width / 2 - 40, y: box.y + box.height / 2 - 40, width: 80, height: 80 };
      await expect
        .poll(async () => {
          const [blue] = await countColours(canvas, ["#3380FF"], 70, clip);
          return blue! > 20;
        })
        .toBe(true);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("measures on the ground and offers no publishing", async () => {
    const server = await startStaticServer({
      root: path.join(repoRoot, "dist/test"),
      mounts: { "/sample/": path.join(repoRoot, "web/public/sample") },
      headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
    });
    try {
      const page = await b.newPage();
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.goto(`${server.url}approot.html`);
      await page.getByText("Perception", { exact: true }).first().click({ timeout: 30_000 });
      const panel = page.getByTestId("panel-3D!12ucir");
      const canvas = panel.getByTestId("three-dee-canvas");
      await canvas.waitFor({ timeout: 30_000 });
      // The settings sidebar is opened first, so that the view keeps its place from here on.
      await panel.getByRole("button", { name: "Settings" }).click();
      await page.getByTestId("settings__nodeHeaderToggle__layers").waitFor();
      // The panel takes its new width once the sidebar has opened.
      let box = (await canvas.boundingBox())!;
      await expect
        .poll(async () => {
          const previous = box;
          await new Promise((r) => setTimeout(r, 250));
          box = (await canvas.boundingBox())!;
          return box.width === previous.width && box.x === previous.x;
        })
        .toBe(true);
      const centre = { x: box.width / 2, y: box.height / 2 };
      const clip = { x: box.x + centre.x - 40, y: box.y + centre.y - 40, width: 80, height: 80 };
      // A moment of the drive brings the car (followed, so in the middle of the view).
      await page.locator("#play-pause-button").click();
      await expect
        .poll(async () => ((await countColours(canvas, ["#3380FF"], 70, clip))[0] ?? 0) > 20, {
          timeout: 30_000,
        })
        .toBe(true);
      await page.locator("#play-pause-button").click();
      // The sample cannot publish: no publish button.
      expect(await panel.getByTestId("publish-button").count()).toBe(0);

      await page.mouse.move(box.x + 10, box.y + 10);

      // Measuring: two ground clicks draw the red line between them.
      const lineClip = { x: box.x + centre.x - 100, y: box.y + centre.y + 110, width: 200, height: 20 };
      const red = async () => (await countColours(canvas, ["#FF0000"], 60, lineClip))[0] ?? 0;
      const before = await red();
      await panel.getByTestId("measure-button").click();
      await canvas.click({ position: { x: centre.x - 150, y: centre.y + 120 } });
      await canvas.click({ position: { x: centre.x + 150, y: centre.y + 120 } });
      await expect.poll(async () => (await red()) - before).toBeGreaterThan(15);
      await panel.getByTestId("measure-button").click();

      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
