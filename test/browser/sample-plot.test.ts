// The running app on its sample: before playback starts, the Controls tab's first Plot
// already draws its series over the whole recording, read by range in the background.

import { decode } from "fast-png";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";

import { openSampleTab, startAppServer } from "../harness/appServer";
import { pageErrors, useBrowser } from "../harness/browser";

/**
 * Pixels of each series' colour or of its smoothed edge: the first series (/imu) is blue, blue
 * well above red; the second (the throttle sensor of the diagnostics) orange, red well above
 * blue. The grid is grey.
 */
const SERIES = {
  imu: (r: number, b: number) => b > 180 && b - r > 50,
  throttle: (r: number, b: number) => r > 180 && r - b > 50,
};

/** The rightmost column of the chart that shows each series, as a share of the chart's width. */
async function rightmost(chart: Locator): Promise<Record<keyof typeof SERIES, number>> {
  const png = decode(await chart.screenshot());
  const at = (isOf: (r: number, b: number) => boolean) => {
    for (let x = png.width - 1; x >= 0; x--) {
      for (let y = 0; y < png.height; y++) {
        const i = (y * png.width + x) * png.channels;
        if (isOf(png.data[i]!, png.data[i + 2]!)) return x / png.width;
      }
    }
    return 0;
  };
  return { imu: at(SERIES.imu), throttle: at(SERIES.throttle) };
}

describe("the sample's Plot", () => {
  const b = useBrowser();

  it("shows its series over the whole recording before playback starts", async () => {
    const server = await startAppServer();
    try {
      const page = await b.newPage();
      await openSampleTab(page, server.url, "Controls");
      const chart = page.getByTestId("panel-Plot!2pb7zl7").getByTestId("plot-chart");
      await chart.waitFor({ timeout: 30_000 });
      // The line runs from the left of the chart's area (the y axis and its labels take the
      // first part of the width) to its right edge.
      // Both series run on to the chart's right edge, the recording's end.
      await expect
        .poll(async () => Math.min(...Object.values(await rightmost(chart))), { timeout: 30_000 })
        .toBeGreaterThan(0.97);
      // Still paused at the start: nobody pressed play.
      expect(await page.locator("#play-pause-button").getAttribute("aria-label")).toMatch(/^play$/i);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
