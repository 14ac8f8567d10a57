// The Plot panel's full range in Debian Chromium (bench/pages/plotRange.html, built here with
// Vite): a recording of PLOT_RANGE_POINTS (default 1 000 000, and 10 000 000 with
// PLOT_RANGE_LARGE=1) std_msgs/msg/Float64 messages opened through the MCAP data source, its
// worker and the player, and one Plot of the series. Figure: the time from opening to the
// first screenshot of the chart that equals the final one (the chart is watched until it has
// not changed for a few seconds), against chart.js with its min-max decimation building and
// drawing the same points on a canvas of the same page in the same run. Bars: 2× chart.js at
// 1e6 points, 3× at 1e7.
import { createHash } from "node:crypto";

import type { Page } from "playwright-core";

import { withBenchPage } from "./benchPage";

const SETTLED_MS = 4000;
const TIMEOUT_MS = 600_000;

type BenchWindow = { bench: { openedAt?: number; chartjs: (n: number) => number } };

async function timeToFinalChart(page: Page): Promise<{ ms: number; frames: number }> {
  const chart = page.getByTestId("plot-chart").first();
  await chart.waitFor({ timeout: 60_000 });
  const samples: { at: number; hash: string }[] = [];
  for (;;) {
    const at = await page.evaluate(
      () => performance.now() - (window as unknown as BenchWindow).bench.openedAt!,
    );
    const hash = createHash("sha1")
      .update(await chart.screenshot({ animations: "allow" }))
      .digest("hex");
    samples.push({ at, hash });
    const last = samples.at(-1)!;
    let firstOfRun = samples.length - 1;
    while (firstOfRun > 0 && samples[firstOfRun - 1]!.hash === last.hash) {
      firstOfRun--;
    }
    if (last.at - samples[firstOfRun]!.at >= SETTLED_MS) {
      return { ms: samples[firstOfRun]!.at, frames: new Set(samples.map((s) => s.hash)).size };
    }
    if (at > TIMEOUT_MS) {
      throw new Error("the chart did not settle");
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function (): Promise<void> {
  const sizes = process.env.PLOT_RANGE_POINTS
    ? [Number(process.env.PLOT_RANGE_POINTS)]
    : process.env.PLOT_RANGE_LARGE === "1"
      ? [1_000_000, 10_000_000]
      : [1_000_000];
  await withBenchPage(
    "plotRange",
    async (browser, url) => {
      for (const points of sizes) {
        const bar = points >= 10_000_000 ? 3 : 2;
        const page = await browser.newPage({ viewport: { width: 1200, height: 700 } });
        await page.goto(`${url}?points=${points}`);
        await page.waitForFunction(() => document.title === "ready", undefined, { timeout: 600_000 });
        const ours = await timeToFinalChart(page);
        const reference: number[] = [];
        for (let i = 0; i < 3; i++) {
          reference.push(
            await page.evaluate((n) => (window as unknown as BenchWindow).bench.chartjs(n), points),
          );
        }
        const chartjsMs = median(reference);
        const ratio = ours.ms / chartjsMs;
        console.log(
          `Plot of ${points} points, full range drawn: ${ours.ms.toFixed(0)} ms after opening (${ours.frames} distinct frames while it loaded); ` +
            `chart.js with decimation ${chartjsMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)}× (${ratio <= bar ? "within" : "OVER"} the ${bar}× bar)`,
        );
        await page.close();
      }
    },
    { react: true, moduleWorkers: true, skipped: "skipped the Plot range benchmark" },
  );
}
