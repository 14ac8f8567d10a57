// The State Transitions panel's full range on the page `npm start` serves (see appPlotPage.ts):
// the sample layout's Diagnostics tab, whose State Transitions panel draws the "brake_switch"
// value of /diagnostics, and a generated recording of STATE_RANGE_POINTS (default 1 000 000)
// such messages, the state changing every 5 s, dropped on the page as a user drops a file (the
// clock starts at the drop). Figure: the time from the drop to when the final picture was
// presented on the screen, as in plotRange.bench.ts: the presentation (from the browser's trace)
// of the first frame of a screencast showing it (the final picture is the one the chart's
// screenshots then show unchanged for a few seconds; the older figures, the frame's stamp and
// when its first screenshot had come back, are printed beside it), against chart.js with its
// min-max decimation building and drawing the same points (the states as 0 and 1) on a canvas of
// the same size over the chart, in the same page and run (median of three, after the panel),
// timed the same way: from when it began to build its points to the presentation of the first
// frame of the screencast showing its final picture (found by the same rule). Bar: 2× chart.js
// on that like-with-like ratio, both presented on the screen. Also printed: chart.js timed inside
// the page to its drawing done, which leaves out the compositing, and the stamps' ratio against
// that; and how far right the drawn states reached in each picture seen on the way, which shows
// whether the range streams in (grows while it loads) or appears at once at the end.
import type { Locator, Page } from "playwright-core";

import { writeFileSync } from "node:fs";

import {
  finalShownAt,
  pictureIn,
  referenceText,
  samePicture,
  startScreencast,
  presentedText,
  referenceFigures,
  withAppPlotPage,
  type Picture,
  type ReferenceTimes,
} from "./appPlotPage";

const SETTLED_MS = 4000;
const BAR = 2;

/**
 * The rightmost column with a coloured pixel of a state's band (below the series' label at the
 * top, above the axis), as a share of the chart's width.
 */
function extentOf({ image: png }: Picture): number {
  for (let x = png.width - 1; x >= 0; x--) {
    for (let y = Math.round(png.height * 0.35); y < png.height * 0.75; y++) {
      const i = (y * png.width + x) * png.channels;
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      if (Math.max(r, g, b) - Math.min(r, g, b) > 60) return x / png.width;
    }
  }
  return 0;
}

/**
 * Watches the chart until its picture has not changed for SETTLED_MS; gives the page's clock at
 * the first screenshot of that picture, the extent of each distinct picture on the way with
 * the page's clock when it was first seen, and how often the screenshot's bytes changed while
 * its picture did not (see `samePicture`).
 */
async function watch(
  page: Page,
  chart: Locator,
): Promise<{ at: number; picture: Picture; steps: { at: number; extent: number }[]; rasterChanges: number }> {
  const steps: { at: number; extent: number }[] = [];
  let last: { picture: Picture; at: number } | undefined;
  let lastData: Uint8Array | undefined;
  let rasterChanges = 0;
  const box = (await chart.boundingBox())!;
  const start = await page.evaluate(() => performance.now());
  for (;;) {
    const picture = await pictureIn(page, box, last?.picture);
    const at = await page.evaluate(() => performance.now());
    if (!last || !samePicture(picture, last.picture)) {
      last = { picture, at };
      steps.push({ at, extent: extentOf(picture) });
      // STATE_RANGE_SHOTS=DIR keeps each distinct picture there, as compared.
      if (process.env.STATE_RANGE_SHOTS)
        writeFileSync(`${process.env.STATE_RANGE_SHOTS}/${steps.length}.png`, picture.png);
    } else {
      if (lastData && Buffer.compare(picture.image.data as Uint8Array, lastData) !== 0) rasterChanges++;
      if (at - last.at >= SETTLED_MS) return { at: last.at, picture: last.picture, steps, rasterChanges };
    }
    lastData = picture.image.data as Uint8Array;
    if (at - start > 600_000) throw new Error("the chart did not settle");
  }
}

export default async function (): Promise<void> {
  const points = Number(process.env.STATE_RANGE_POINTS ?? 1_000_000);
  await withAppPlotPage(
    points,
    "skipped the State Transitions range benchmark",
    async ({ page, chart, drop, drawReference }) => {
      const screencast = await startScreencast(page);
      const droppedAt = await drop();
      await chart.waitFor({ timeout: 60_000 });
      const { at, picture, steps, rasterChanges } = await watch(page, chart);
      await screencast.stop();
      const onScreen = finalShownAt(screencast, (await chart.boundingBox())!, picture);
      if (!onScreen) throw new Error("no frame of the screencast shows the final picture");
      const final = steps.at(-1)?.extent ?? 0;
      if (final < 0.9)
        throw new Error(
          `the State Transitions panel does not draw the whole range (to ${(final * 100).toFixed(0)} %)`,
        );
      const stamped = onScreen.at - droppedAt;
      const ours = onScreen.presentation && onScreen.presentation.presentedAt - droppedAt;
      const returned = at - droppedAt;
      const reference: ReferenceTimes[] = [];
      for (let i = 0; i < 3; i++) reference.push(await drawReference(SETTLED_MS));
      const { screen: chartjsMs, inPage: inPageMs, ratio } = referenceFigures(reference, ours);
      const ms = (v: number | undefined) => (v == undefined ? "–" : v.toFixed(0));
      const partial = steps.filter((s) => s.extent > 0.02 && s.extent < final - 0.02);
      console.log(
        `State Transitions of ${points} messages on the app page, full range ${presentedText(onScreen, droppedAt)}; ` +
          `by the frames' stamps ${stamped.toFixed(0)} ms (the first of its frames among ${onScreen.frames} in the screencast, the frame before at ${ms(onScreen.after && onScreen.after - droppedAt)} ms; channel difference ${onScreen.difference} from the final screenshot), ratio ${(stamped / chartjsMs).toFixed(2)}×; ` +
          `by the screenshot's return ${returned.toFixed(0)} ms, ratio ${(returned / chartjsMs).toFixed(2)}×; ` +
          `chart.js with decimation ${referenceText(reference)}; ` +
          `ratio of the stamps against chart.js in the page ${(stamped / inPageMs).toFixed(2)}×; ` +
          (ratio == undefined
            ? "the trace did not tell when the frames were presented"
            : `ratio, both presented on the screen, ${ratio.toFixed(2)}× (${ratio <= BAR ? "within" : "OVER"} the ${BAR}× bar)`),
      );
      console.log(
        `  pictures on the way (ms after the drop: drawn to % of the width): ${steps.map((s) => `${(s.at - droppedAt).toFixed(0)}: ${(s.extent * 100).toFixed(0)} %`).join(", ")}; ` +
          `${partial.length} partly drawn (${partial.length > 0 ? "streams" : "does NOT stream"}); ` +
          `${steps.length} distinct pictures, ${rasterChanges} changes of the screenshot's bytes alone`,
      );
    },
    "stateTransitions",
  );
}
