// A wheel zoom and a pan of the Plot panel on the page `npm start` serves (see appPlotPage.ts):
// the sample layout's Controls tab, whose first Plot draws /imu.linear_accel.x, with a generated
// recording of PLOT_ZOOM_POINTS (default 1 000 000) of those messages dropped on the page as a
// user drops a file. Once the full range is drawn, each round turns the wheel once over the
// chart and times until the chart shows its final picture of the new range (the chart is
// watched until it has not changed for a while); then, on the range zoomed into, each round
// drags the chart sideways (to the left and back to the right in turn) and times the same way
// from the press. Reference, in the same page and run, timed the same way: chart.js with its
// min-max decimation holding the same points on a canvas of the same size over the chart,
// zoomed by the same wheel turns and panned by the same drags. Bar: 2× chart.js (medians), for
// each gesture.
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
      // A drag of a fifth of the chart's width, in steps as a hand moves.
      const drag = (round: number) => async () => {
        const by = ((round % 2 === 0 ? -1 : 1) * box.width) / 5;
        await page.mouse.move(center.x - by / 2, center.y);
        await page.mouse.down();
        await page.mouse.move(center.x + by / 2, center.y, { steps: 8 });
        await page.mouse.up();
      };
      const rounds = async (target: Locator, gesture: (round: number) => () => Promise<void>, what: string) => {
        const times: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          const ms = await timeToSettled(page, target, gesture(r));
          if (ms == undefined) throw new Error(`a ${what} did not change the chart`);
          times.push(ms);
        }
        return times;
      };
      const ours = { zoom: await rounds(chart, () => wheel, "wheel turn"), pan: await rounds(chart, drag, "drag") };

      const reference = await mountReference();
      await waitSettled(reference, 1000);
      const theirs = {
        zoom: await rounds(reference, () => wheel, "wheel turn"),
        pan: await rounds(reference, drag, "drag"),
      };
      for (const gesture of ["zoom", "pan"] as const) {
        const ratio = median(ours[gesture]) / median(theirs[gesture]);
        console.log(
          `Plot ${gesture} on the app page, ${POINTS} points: redrawn in ${median(ours[gesture]).toFixed(0)} ms (median of ${ROUNDS}; ${ours[gesture].map((v) => v.toFixed(0)).join(", ")}); ` +
            `chart.js with decimation ${median(theirs[gesture]).toFixed(0)} ms (${theirs[gesture].map((v) => v.toFixed(0)).join(", ")}); ratio ${ratio.toFixed(2)}× (${ratio <= BAR ? "within" : "OVER"} the ${BAR}× bar)`,
        );
      }
    },
  );
}
