// The running app on its sample: the Planning tab's Map draws the drive's GPS track across the
// panel (the public tile services are unreachable here, so on an empty background).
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
      // How many pixels of the track there are and how far they reach across and up the panel.
      const track = () =>
        page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>(
            '[data-testid="map-panel"] .leaflet-overlay-pane canvas',
          );
          if (!canvas || canvas.width === 0) {
            return { n: 0, width: 0, height: 0 };
          }
          const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
          let n = 0;
          const xs = { min: Infinity, max: -Infinity };
          const ys = { min: Infinity, max: -Infinity };
          for (let i = 0; i < data.length; i += 4) {
            if (
              data[i + 3]! > 200 &&
              Math.abs(data[i]! - 0x74) < 12 &&
              Math.abs(data[i + 1]! - 0xbe) < 12 &&
              data[i + 2]! > 240
            ) {
              n++;
              const x = (i / 4) % canvas.width;
              const y = Math.floor(i / 4 / canvas.width);
              xs.min = Math.min(xs.min, x);
              xs.max = Math.max(xs.max, x);
              ys.min = Math.min(ys.min, y);
              ys.max = Math.max(ys.max, y);
            }
          }
          return n === 0
            ? { n, width: 0, height: 0 }
            : { n, width: xs.max - xs.min, height: ys.max - ys.min };
        });
      // The drive's loop reads as a track across the panel, not as a small ring like a spinner.
      await expect
        .poll(track, { timeout: 30_000 })
        .toSatisfy(({ n, width, height }) => n > 20 && width > 80 && height > 140);
      expect(await map.getByText("Waiting for first GPS point...").count()).toBe(0);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
