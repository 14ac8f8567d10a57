// A wheel zoom of the Plot panel on the page `npm start` serves (see appPlotPage.ts): the
// sample layout's Controls tab, whose first Plot draws /imu.linear_accel.x, with a generated
// recording of PLOT_ZOOM_POINTS (default 1 000 000) of those messages dropped on the page as a
// user drops a file. Once the full range is drawn, each round turns the wheel once over the
// chart and times until the chart shows its final picture of the new range (the chart is
// watched until it has not changed for a while). Reference, in the same page and run, timed
// the same way: chart.js with its min-max decimation holding the same points on a canvas of
// the same size over the chart, zoomed by the same wheel turn. Bar: 2× chart.js (medians).
import type { Locator, Page } from "playwright-core";

import { colouredPixels, hashOf, median, waitSettled, withAppPlotPage } from "./appPlotPage";

const POINTS = Number(process.env.PLOT_ZOOM_POINTS ?? 1_000_000);
const ROUNDS = Number(process.env.PLOT_ZOOM_ROUNDS ?? 5);
const BAR = 2;
const SETTLED_MS = 1500;

/**
 * Milliseconds from `act` to the first screenshot of the picture the chart then keeps for
 * SETTLED_MS (undefined if it never changed).
 */
async function timeToSettled(
  page: Page,
  chart: Locator,
  act: () => Promise<void>,
): Promise<number | undefined> {
  const before = await hashOf(chart);
  const t0 = await page.evaluate(() => performance.now());
  await act();
  let last = { hash: before, at: 0 };
  for (;;) {
    const hash = await hashOf(chart);
    const at = (await page.evaluate(() => performance.now())) - t0;
    if (hash !== last.hash) {
      last = { hash, at };
    } else if (at - last.at >= SETTLED_MS) {
      return last.hash === before ? undefined : last.at;
    }
    if (at > 120_000) throw new Error("the chart did not settle");
  }
}

export default async function (): Promise<void> {
  await withAppPlotPage(
    POINTS,
    "skipped the Plot zoom benchmark",
    async ({ page, chart, drop, mountReference }) => {
      await drop();
      await chart.waitFor({ timeout: 60_000 });
      await waitSettled(chart, 4000);
      const drawn = await colouredPixels(chart);
      if (drawn < 500)
        throw new Error(`the Plot does not draw the recording's series (${drawn} coloured pixels)`);
      const box = (await chart.boundingBox())!;
      const center = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const wheel = async () => {
        await page.mouse.move(center.x, center.y);
        await page.mouse.wheel(0, -100);
      };
      const ours: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const ms = await timeToSettled(page, chart, wheel);
        if (ms == undefined) throw new Error("a wheel turn did not change the Plot");
        ours.push(ms);
      }

      const reference = await mountReference();
      await waitSettled(reference, 1000);
      const theirs: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const ms = await timeToSettled(page, reference, wheel);
        if (ms == undefined) throw new Error("a wheel turn did not change the chart.js chart");
        theirs.push(ms);
      }
      const ratio = median(ours) / median(theirs);
      console.log(
        `Plot zoom on the app page, ${POINTS} points: redrawn in ${median(ours).toFixed(0)} ms (median of ${ROUNDS}; ${ours.map((v) => v.toFixed(0)).join(", ")}); ` +
          `chart.js with decimation ${median(theirs).toFixed(0)} ms (${theirs.map((v) => v.toFixed(0)).join(", ")}); ratio ${ratio.toFixed(2)}× (${ratio <= BAR ? "within" : "OVER"} the ${BAR}× bar)`,
      );
    },
  );
}
