// The running app on its sample: the Perception tab's three Image panels show the car
// cameras (sky, road, the red car in its yellow box), move while playing, and save the
// shown image as a PNG named after topic and stamp.

import { decode } from "fast-png";
import { describe, expect, it } from "vitest";

import { openSampleTab, startAppServer } from "../harness/appServer";
import { pageErrors, useBrowser } from "../harness/browser";
import { countColours } from "../harness/pixels";

const PANELS = ["Image!s2ii8x", "Image!qd8g5l", "Image!37zuv25"];
// Sky, road stripes, the red car and the yellow annotation box as the sample draws them.
const COLOURS = ["#8CAADC", "#3C3C41", "#C82828", "#FFCC00"];

describe("the sample's Image panels", () => {
  const b = useBrowser();

  it("show the cameras with their annotations, move while playing, and download a 320x180 PNG", async () => {
    const server = await startAppServer();
    try {
      const page = await b.newPage();
      await openSampleTab(page, server.url, "Perception");
      await page.locator("#play-pause-button").click();
      for (const id of PANELS) {
        const canvas = page.getByTestId(`panel-${id}`).getByTestId("three-dee-canvas");
        await canvas.waitFor({ timeout: 30_000 });
        await expect
          .poll(async () => (await countColours(canvas, COLOURS, 30)).every((count) => count > 10), {
            timeout: 30_000,
          })
          .toBe(true);
      }
      // While playing the picture changes.
      const front = page.getByTestId("panel-Image!qd8g5l").getByTestId("three-dee-canvas");
      const first = await front.screenshot();
      await expect.poll(async () => Buffer.compare(await front.screenshot(), first) !== 0).toBe(true);
      await page.locator("#play-pause-button").click();

      const box = (await front.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down({ button: "right" });
      await page.mouse.up({ button: "right" });
      const downloading = page.waitForEvent("download");
      await page.getByRole("menuitem", { name: "Download image" }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^CAM_FRONT_image_rect_compressed-\d+-\d+\.png$/);
      const file = await download.path();
      const { readFile } = await import("node:fs/promises");
      const png = decode(await readFile(file));
      expect([png.width, png.height]).toEqual([320, 180]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
