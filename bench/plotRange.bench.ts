// The Plot panel's full range on the page `npm start` serves (see appPlotPage.ts): the sample
// layout's Controls tab, whose first Plot draws /imu.linear_accel.x, and a generated recording
// of PLOT_RANGE_POINTS (default 1 000 000, and 10 000 000 as well with PLOT_RANGE_LARGE=1)
// of those messages dropped on the page as a user drops a file (the bytes are fetched into the
// page first; the clock starts at the drop). Figure: the time from the drop to when the final
// picture was presented on the screen. A screencast records the frames the display compositor
// draws, and the frame that shows it is the first of the last run of frames whose crop of the
// chart equals the final picture (`samePicture`); the browser's trace of the display compositor
// tells when that frame's swap was done (framePresentation.ts), and how many display frames
// since the frame before went uncopied (none: the picture was presented between the two frames'
// presentations, both printed). Which picture is final is found as before: the chart is watched
// with screenshots until it has not changed for a few seconds. Also printed beside it, for
// comparison: the older figures, the frame's stamp (the vsync time at which its drawing began,
// 20-180 ms before its swap was done while the app loads, and up to a frame after it on a quiet
// page), and when the first screenshot of the final picture had come back (a screenshot takes
// 150-400 ms here, so it trails the screen).
// Reference: chart.js with its min-max decimation building and drawing the same points on a
// canvas of the same size over the chart, in the same page and run (median of three, after the
// Plot), timed the same way: from when it began to build its points (on the page's clock) to
// the presentation of the first frame of the screencast whose crop of its canvas equals its
// final picture (found by the same rule: unchanged for the same quiet time). The bars are on that
// like-with-like ratio, both presented on the screen: 2× chart.js at 1e6 points, 3× at 1e7. Also
// printed: chart.js timed inside the page to its drawing done (a pixel read waits for it), which
// leaves out the compositing, and the app's stamp figure against it.
import { writeFileSync } from "node:fs";

import {
  colouredPixels,
  finalShownAt,
  pictureDifference,
  pictureOf,
  referenceText,
  settledAt,
  startScreencast,
  presentedText,
  referenceFigures,
  withAppPlotPage,
  type ReferenceTimes,
} from "./appPlotPage";

const SETTLED_MS = 4000;

export default async function (): Promise<void> {
  const sizes = process.env.PLOT_RANGE_POINTS
    ? [Number(process.env.PLOT_RANGE_POINTS)]
    : process.env.PLOT_RANGE_LARGE === "1"
      ? [1_000_000, 10_000_000]
      : [1_000_000];
  for (const points of sizes) {
    const bar = points >= 10_000_000 ? 3 : 2;
    await withAppPlotPage(
      points,
      "skipped the Plot range benchmark",
      async ({ page, chart, drop, drawReference }) => {
        const screencast = await startScreencast(page);
        const droppedAt = await drop();
        await chart.waitFor({ timeout: 60_000 });
        const settled = await settledAt(page, chart, SETTLED_MS);
        await screencast.stop();
        const onScreen = finalShownAt(screencast, (await chart.boundingBox())!, settled.picture);
        if (!onScreen) throw new Error("no frame of the screencast shows the final picture");
        // The chosen frame against a screenshot of the chart element itself, as the watch took them before.
        const elementDifference = pictureDifference(onScreen.crop, await pictureOf(chart));
        // PLOT_RANGE_SHOTS=DIR keeps the chosen frame's crop and the final screenshot there.
        if (process.env.PLOT_RANGE_SHOTS) {
          writeFileSync(`${process.env.PLOT_RANGE_SHOTS}/frame-${points}.png`, onScreen.crop.png);
          writeFileSync(`${process.env.PLOT_RANGE_SHOTS}/final-${points}.png`, settled.picture.png);
        }
        const drawn = await colouredPixels(chart);
        if (drawn < 500)
          throw new Error(`the Plot does not draw the recording's series (${drawn} coloured pixels)`);
        const stamped = onScreen.at - droppedAt;
        const ours = onScreen.presentation && onScreen.presentation.presentedAt - droppedAt;
        const returned = settled.at - droppedAt;
        const within = settled.shownWithin;
        const shown = within
          ? `${(within.after - droppedAt).toFixed(0)} and ${(within.by - droppedAt).toFixed(0)} ms, as the screenshots were asked for`
          : "the drop and the first screenshot";
        const reference: ReferenceTimes[] = [];
        for (let i = 0; i < 3; i++) reference.push(await drawReference(SETTLED_MS));
        const { screen: chartjsMs, inPage: inPageMs, ratio } = referenceFigures(reference, ours);
        const stampRatio = stamped / chartjsMs;
        const ms = (v: number | undefined) => (v == undefined ? "–" : v.toFixed(0));
        console.log(
          `Plot of ${points} points on the app page, full range ${presentedText(onScreen, droppedAt)}; ` +
            `by the frames' stamps ${stamped.toFixed(0)} ms (the first of its frames among ${onScreen.frames} in the screencast, the frame before at ${ms(onScreen.after && onScreen.after - droppedAt)} ms; channel difference ${onScreen.difference} from the final screenshot, ${elementDifference} from one of the chart element; clocks ${screencast.clockSkew.toFixed(1)} ms apart), ratio ${stampRatio.toFixed(2)}×; ` +
            `by the screenshot's return ${returned.toFixed(0)} ms, ratio ${(returned / chartjsMs).toFixed(2)}× (first change of picture at ${settled.firstChangeAt == undefined ? "–" : (settled.firstChangeAt - droppedAt).toFixed(0)} ms, ${settled.pictures} distinct pictures; the final picture showed between ${shown}); ` +
            `chart.js with decimation ${referenceText(reference)}; ` +
            `ratio of the stamps against chart.js in the page ${(stamped / inPageMs).toFixed(2)}×; ` +
            (ratio == undefined
              ? "the trace did not tell when the frames were presented"
              : `ratio, both presented on the screen, ${ratio.toFixed(2)}× (${ratio <= bar ? "within" : "OVER"} the ${bar}× bar)`),
        );
      },
    );
  }
}
