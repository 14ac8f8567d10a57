// The running app on its sample: the Planning tab's Map draws the drive's GPS
// track (the public tile services are unreachable here, so on an empty background).
import { describe, expect, it } from "vitest";

import { startAppServer } from "../harness/appServer";
import { pageErrors, useBrowser } from "../harness/browser";

describe("the sample's Planning tab", () => {
  const b = useBrowser();

  it("shows the sample's GPS track on the Map", async () => {
    const server = await startAppServer();
    try {
      const page = await b.newPage();
      await page.goto(`${server.url}approot.html`);
      await page.getByText("Planning", { exact: true }).first().click({ timeout: 30_000 });
      const map = page.getByTestId("map-panel");
      await map.waitFor({ timeout: 30_000 });
      // The track: the first palette colour brightened (#74beff), drawn on the map's canvas.
      const trackPixels = () =>
        page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>(
            '[data-testid="map-panel"] .leaflet-overlay-pane canvas',
          );
          if (!canvas || canvas.width === 0) {
            return 0;
          }
          const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
          let n = 0;
          for (let i = 0; i < data.length; i += 4) {
            if (
              data[i + 3]! > 200 &&
              Math.abs(data[i]! - 0x74) < 12 &&
              Math.abs(data[i + 1]! - 0xbe) < 12 &&
              data[i + 2]! > 240
            ) {
              n++;
            }
          }
          return n;
        });
      await expect.poll(trackPixels, { timeout: 30_000 }).toBeGreaterThan(20);
      expect(await map.getByText("Waiting for first GPS point...").count()).toBe(0);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
