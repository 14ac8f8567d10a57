// Plot benchmarks. In Debian Chromium (bench/pages/plots.html, built here with Vite):
// 10 000 000 points ingested in 10 000-point batches by a pooled dataset worker against a
// bare worker copying the same transferred batches into one Float64Array; a zoom re-render
// (viewport query, transfer, draw) against a bare chart.js draw of the same downsampled
// datasets in a worker of the same page. In Node: 50 000 "deduplicate" appends at one x
// against 50 000 at distinct x. PLOTS_BENCH_POINTS scales the ingest.
import { PlotSeriesStorage } from "../src/panels/chartKit/datasetWorker/PlotSeriesStorage";
import { withBenchPage } from "./benchPage";

const POINTS = Number(process.env.PLOTS_BENCH_POINTS ?? 10_000_000);

function dedupe(sameX: boolean): number {
  const s = new PlotSeriesStorage();
  const t = performance.now();
  for (let i = 0; i < 50_000; i++) {
    s.appendItems(
      [{ x: sameX ? 7 : i, y: i, receiveTime: { sec: i, nsec: 0 }, value: i }],
      "receiveTime",
      "deduplicate",
    );
  }
  return performance.now() - t;
}

export default async function (): Promise<void> {
  dedupe(false);
  const distinct = dedupe(false);
  const same = dedupe(true);
  console.log(
    `50 000 deduplicate appends: one x ${same.toFixed(0)} ms, distinct x ${distinct.toFixed(0)} ms, ratio ${(same / distinct).toFixed(2)} (want ≤ 3)`,
  );

  await withBenchPage(
    "plots",
    async (browser, url) => {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.title === "ready");
      const ingest = await page.evaluate(
        (n) =>
          (
            window as unknown as {
              bench: { ingest: (t: number, s: number) => Promise<{ ours: number; reference: number }> };
            }
          ).bench.ingest(n, 10_000),
        POINTS,
      );
      console.log(
        `ingest of ${POINTS} points in 10 000-point batches: ours ${ingest.ours.toFixed(0)} ms, bare copy ${ingest.reference.toFixed(0)} ms, throughput ratio ${(ingest.reference / ingest.ours).toFixed(2)} (want ≥ 0.5)`,
      );
      const zoom = await page.evaluate(() =>
        (
          window as unknown as {
            bench: { zoom: (r: number) => Promise<{ ours: number; reference: number }> };
          }
        ).bench.zoom(40),
      );
      console.log(
        `zoom re-render over 1 000 000 points: median ${zoom.ours.toFixed(1)} ms (want ≤ 16), bare chart.js draw ${zoom.reference.toFixed(1)} ms, ratio ${(zoom.ours / zoom.reference).toFixed(2)} (want ≤ 1.5)`,
      );
    },
    { react: true, moduleWorkers: true, skipped: "skipped the Chromium part" },
  );
}
