// The running app on its sample: the Perception tab's 3D panel draws the semantic map's lanes
// (scene-entity lines) and the orange annotation cubes, and takes the lidar, radars and map grid
// without errors on their topics; the Planning tab's top-down panel draws the map and the
// drivable area.
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import { countColours } from "../harness/pixels";
import { openSamplePerception } from "../harness/samplePerception";

describe("the sample's Perception 3D panel", () => {
  const b = useBrowser();

  it("draws the yellow lanes of /semantic_map, takes the sensor topics without errors, and shows /map and /drivable_area top-down in Planning", async () => {
    const { page, panel, canvas, close } = await openSamplePerception(b);
    try {
      await page.locator("#play-pause-button").click();
      await expect
        .poll(
          async () => {
            const [yellow] = await countColours(canvas, ["#FFE633"], 60);
            return yellow!;
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(50);
      // The annotated cars: half-transparent orange cubes over the map, lit from above.
      await expect
        .poll(
          async () => {
            const [orange] = await countColours(canvas, ["#A67C45"], 30);
            return orange!;
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(40);
      await panel.getByRole("button", { name: "Settings" }).click();
      await page.getByTestId("settings__nodeHeaderToggle__topics").waitFor({ timeout: 30_000 });
      const topics = await page.getByTestId("settings__nodeHeaderToggle__topics").textContent();
      expect(topics).toContain("Topics");
      for (const topic of ["/LIDAR_TOP", "/RADAR_FRONT", "/map", "/semantic_map", "/markers/annotations"]) {
        const header = page.getByTestId(`settings__nodeHeaderToggle__topics-${topic}`);
        await expect.poll(() => header.count(), { timeout: 30_000 }).toBe(1);
        await expect.poll(async () => await header.getByTestId("ErrorIcon").count()).toBe(0);
      }
      // Planning's top-down panel: the map and the drivable area, drawn and without errors.
      // Paused, a panel that opens later is handed the last message of each of its topics.
      await page.locator("#play-pause-button").click();
      await page.getByText("Planning", { exact: true }).first().click();
      const planning = page.getByTestId("panel-3D!3edtgyg");
      const topDown = planning.getByTestId("three-dee-canvas");
      await topDown.waitFor({ timeout: 30_000 });
      await planning.getByRole("button", { name: "Settings" }).click();
      for (const topic of ["/map", "/drivable_area"]) {
        const header = page.getByTestId(`settings__nodeHeaderToggle__topics-${topic}`);
        await expect.poll(() => header.count(), { timeout: 30_000 }).toBe(1);
        await expect.poll(async () => await header.getByTestId("ErrorIcon").count()).toBe(0);
      }
      // The map in its dark gradient end and the drivable area's ring in the gradient's red.
      await expect
        .poll(
          async () => {
            const [map, drivable] = await countColours(topDown, ["#23171B", "#900D00"], 40);
            return Math.min(map!, drivable!);
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(200);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await close();
    }
  });
});
