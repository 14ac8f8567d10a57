// The Plot panel's full range on the page `npm start` serves (see appPlotPage.ts): the sample
// layout's Controls tab, whose first Plot draws /imu.linear_accel.x, and a generated recording
// of PLOT_RANGE_POINTS (default 1 000 000, and 10 000 000 as well with PLOT_RANGE_LARGE=1)
// of those messages dropped on the page as a user drops a file (the bytes are fetched into the
// page first; the clock starts at the drop). Figure: the time from the drop to the first
// screenshot of the chart that equals the final one (the chart is watched until it has not
// changed for a few seconds), against chart.js with its min-max decimation building and
// drawing the same points on a canvas of the same size over the chart, in the same page and
// run (median of three, after the Plot). Bars: 2× chart.js at 1e6 points, 3× at 1e7.
import { colouredPixels, median, settledAt, withAppPlotPage } from "./appPlotPage";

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
        const droppedAt = await drop();
        await chart.waitFor({ timeout: 60_000 });
        const settled = await settledAt(page, chart, SETTLED_MS);
        const drawn = await colouredPixels(chart);
        if (drawn < 500)
          throw new Error(`the Plot does not draw the recording's series (${drawn} coloured pixels)`);
        const ours = settled.at - droppedAt;
        const within = settled.shownWithin;
        const shown = within
          ? `${(within.after - droppedAt).toFixed(0)} and ${(within.by - droppedAt).toFixed(0)} ms, as the screenshots were asked for`
          : "the drop and the first screenshot";
        const reference: number[] = [];
        for (let i = 0; i < 3; i++) reference.push(await drawReference());
        const chartjsMs = median(reference);
        const ratio = ours / chartjsMs;
        console.log(
          `Plot of ${points} points on the app page, full range drawn: ${ours.toFixed(0)} ms after the drop (first change of picture at ${settled.firstChangeAt == undefined ? "–" : (settled.firstChangeAt - droppedAt).toFixed(0)} ms, ${settled.pictures} distinct pictures; the final picture showed between ${shown}); ` +
            `chart.js with decimation ${chartjsMs.toFixed(0)} ms (${reference.map((v) => v.toFixed(0)).join(", ")}); ratio ${ratio.toFixed(2)}× (${ratio <= bar ? "within" : "OVER"} the ${bar}× bar)`,
        );
      },
    );
  }
}
