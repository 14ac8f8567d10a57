// The running app on its sample: the Perception tab's 3D panel draws the drive's frames and
// the car, follows the car as the sample plays, and selects it on a click while inspecting.
import { decode } from "fast-png";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { colourSpread, countColours } from "../harness/pixels";
import { openSamplePerception, playUntilCar, settledBox } from "../harness/samplePerception";

/**
 * The canvas position of the middle of the car's blue pixels near the middle of the view (where
 * the followed car is drawn), or nothing when none show.
 */
async function blueCentre(canvas: Locator): Promise<{ x: number; y: number } | undefined> {
  const png = decode(await canvas.screenshot());
  let sx = 0;
  let sy = 0;
  let n = 0;
  const [cx, cy] = [Math.round(png.width / 2), Math.round(png.height / 2)];
  for (let y = cy - 60; y < cy + 60; y++) {
    for (let x = cx - 60; x < cx + 60; x++) {
      const i = (y * png.width + x) * png.channels;
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      if (Math.abs(r - 0x33) <= 70 && Math.abs(g - 0x80) <= 70 && Math.abs(b - 0xff) <= 70) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  return n > 20 ? { x: sx / n, y: sy / n } : undefined;
}

// Each test plays the whole app; on a machine shared with other test runs that takes a while.
describe("the sample's Perception tab", () => {
  const b = useBrowser();

  it("shows eleven frames and the blue car at 25% zoom in the 3D panel", async () => {
    const { page, panel, canvas, close } = await openSamplePerception(b);
    try {
      await expect.poll(() => panel.getByTestId("zoom-percentage").textContent()).toBe("25%");
      await panel.getByRole("button", { name: "Settings" }).click();
      await expect
        .poll(() => page.getByTestId("settings__nodeHeaderToggle__transforms").textContent(), {
          timeout: 30_000,
        })
        .toContain("Transforms (11)");
      // The car sits at the followed frame, in the middle of the view.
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
      await close();
    }
  }, 120_000);

  it("measures on the ground and offers no publishing", async () => {
    const { page, panel, canvas, close } = await openSamplePerception(b);
    try {
      // The settings sidebar is opened first, so that the view keeps its place from here on.
      await panel.getByRole("button", { name: "Settings" }).click();
      await page.getByTestId("settings__nodeHeaderToggle__layers").waitFor();
      // The panel takes its new width once the sidebar has opened.
      const box = await settledBox(canvas);
      const centre = { x: box.width / 2, y: box.height / 2 };
      const clip = { x: box.x + centre.x - 40, y: box.y + centre.y - 40, width: 80, height: 80 };
      // A moment of the drive brings the car (followed, so in the middle of the view).
      await playUntilCar(page, canvas, clip);
      // The sample cannot publish: no publish button.
      expect(await panel.getByTestId("publish-button").count()).toBe(0);

      await page.mouse.move(box.x + 10, box.y + 10);

      // Measuring: two ground clicks draw the red line between them, and its length in red text
      // over its middle: there the line's neighbourhood turns redder than along the rest of it.
      const lineY = box.y + centre.y + 120;
      const lineClip = { x: box.x + centre.x - 100, y: lineY - 10, width: 200, height: 20 };
      const red = async () => (await countColours(canvas, ["#FF0000"], 60, lineClip))[0] ?? 0;
      const reddish = async (x: number) =>
        (
          await countColours(canvas, ["#FF3030"], 100, {
            x: box.x + x - 30,
            y: lineY - 8,
            width: 60,
            height: 16,
          })
        )[0] ?? 0;
      const [before, middleBefore, sideBefore] = [
        await red(),
        await reddish(centre.x),
        await reddish(centre.x - 100),
      ];
      await panel.getByTestId("measure-button").click();
      await canvas.click({ position: { x: centre.x - 150, y: centre.y + 120 } });
      await canvas.click({ position: { x: centre.x + 150, y: centre.y + 120 } });
      await expect.poll(async () => (await red()) - before).toBeGreaterThan(15);
      await expect
        .poll(
          async () =>
            (await reddish(centre.x)) - middleBefore - ((await reddish(centre.x - 100)) - sideBefore),
        )
        .toBeGreaterThan(20);
      await panel.getByTestId("measure-button").click();

      expect(pageErrors(page)).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);

  it("selects the car marker when Inspect objects is on and the car is clicked", async () => {
    const { page, panel, canvas, close } = await openSamplePerception(b);
    try {
      await panel.getByTestId("ExpandingToolbar-Inspect objects").click();
      await expect
        .poll(() => panel.getByText("Click an object in the 3D view to select it.").count(), {
          timeout: 30_000,
        })
        .toBe(1);
      // The view keeps its size once the overlay has opened.
      const box = await settledBox(canvas);
      // A moment of the drive brings the car; the view then stands still on it.
      const clip = { x: box.x + box.width / 2 - 60, y: box.y + box.height / 2 - 60, width: 120, height: 120 };
      await playUntilCar(page, canvas, clip);
      const car = await blueCentre(canvas);
      expect(car).toBeDefined();
      // A corner of the view far from the car, to see the rest of the scene dimmed.
      const corner = { x: box.x + 20, y: box.y + box.height - 140, width: 200, height: 120 };
      const spreadBefore = await colourSpread(page, corner);
      expect(spreadBefore).toBeGreaterThan(10);
      await canvas.click({ position: car! });
      // Other objects (the lidar's points) may lie in front of the car: then the click menu
      // lists them all and the car is chosen from it.
      const details = panel.getByTestId("object-details");
      const carItem = page
        .getByTestId("interaction-context-menu")
        .getByRole("menuitem")
        .filter({ hasText: "/markers/car" });
      await expect.poll(async () => (await carItem.count()) > 0 || (await details.count()) > 0).toBe(true);
      if ((await carItem.count()) > 0) {
        await carItem.first().click();
      }
      await expect.poll(() => panel.getByText("/markers/car", { exact: true }).count()).toBe(1);
      await expect.poll(() => details.textContent()).toContain("pose");
      // The selection stands out: the rest of the scene is dimmed behind a veil of the
      // background's colour, so its colours lie much closer together.
      await expect.poll(() => colourSpread(page, corner)).toBeLessThan(spreadBefore * 0.5);
      // The car itself is drawn over the veil, in its own colour.
      expect(await blueCentre(canvas)).toBeDefined();
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);
});
