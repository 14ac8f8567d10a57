// The Map panel's track drawing in Debian Chromium (bench/pages/mapdraw.html, built
// here with Vite): 100 000 fixes drawn through the panel's fix-point layer on a real
// Leaflet map, and drawn again after a pan, against a bare loop in the same page that
// projects the same fixes with the map's projection and fills circles on a 2D canvas
// (target: at most 3× the bare loop). Also: the real panel filters an unchanged all-frames
// list no more while the timeline's preview moves 100 times, nor while 100 playback ticks
// bring only the current fixes.
import { withBenchPage } from "./benchPage";

type Result = {
  drawMs: number;
  bareMs: number;
  panDrawMs: number;
  panBareMs: number;
  buildMs: number;
  addMs: number;
  paintMs: number;
  markers: number;
  renders: number;
  filterRuns: number;
  tickFilterRuns: number;
  setupFilterRuns: number;
  fixes: number;
};

export default async function (): Promise<void> {
  await withBenchPage(
    "mapdraw",
    async (browser, url) => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 1300 } });
      await page.goto(url);
      await page.waitForFunction(() => document.title === "done", undefined, { timeout: 300_000 });
      const r = await page.evaluate(() => (window as unknown as { result: Result }).result);
      console.log(
        `map track of 100 000 fixes (1280×800, zoom 15): panel ${r.drawMs.toFixed(1)} ms vs bare loop ${r.bareMs.toFixed(1)} ms ` +
          `= ${(r.drawMs / r.bareMs).toFixed(2)}× (target ≤ 3); after a pan ${r.panDrawMs.toFixed(1)} ms vs ${r.panBareMs.toFixed(1)} ms ` +
          `= ${(r.panDrawMs / r.panBareMs).toFixed(2)}×`,
      );
      console.log(
        `  one drawing: ${r.markers} points placed (one per pixel); making them ${r.buildMs.toFixed(0)} ms, ` +
          `adding them to the map ${r.addMs.toFixed(0)} ms, painting ${r.paintMs.toFixed(0)} ms`,
      );
      console.log(
        `track filter over ${r.renders} renders with one unchanged all-frames list of ${r.fixes} fixes: ` +
          `the filter ran ${r.filterRuns} time(s) (${r.setupFilterRuns} while the block came in)`,
      );
      console.log(
        `  over ${r.renders} playback ticks of one fix each, the same block: the filter ran ${r.tickFilterRuns} time(s)`,
      );
    },
    { react: true },
  );
}
