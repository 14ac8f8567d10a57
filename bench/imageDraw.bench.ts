// A picture-only Image panel in Debian Chromium (bench/pages/imageDraw.html): the renderer in
// image mode showing 640×480 pictures without calibration, annotations or 3D topics, against a
// bare WebGL textured quad and a bare 2D canvas showing the same pictures in a canvas of the same
// size, measured in the same page: milliseconds from nothing to the first picture read back, the
// median per new picture (handed over, drawn, read back), and frames per second while every
// animation frame hands over a new picture (against an empty page's animation frames).
import { withBenchPage } from "./benchPage";

type Result = { first: number; frame: number; fps: number };
type Case = "fullPath" | "bareQuad" | "bare2d";
type BenchWindow = { bench: Record<Case, () => Promise<Result>> & { idle(): Promise<number> } };

const ORDERS: Case[][] = [
  ["bareQuad", "bare2d", "fullPath"],
  ["fullPath", "bareQuad", "bare2d"],
  ["bare2d", "fullPath", "bareQuad"],
];

export default async function (): Promise<void> {
  console.log("Picture-only Image panel against a bare textured quad and a bare 2D canvas:");
  await withBenchPage("imageDraw", async (browser, url) => {
    // Each round in a fresh page, warmed by one picture of each kind, the order turned round so
    // that no case always pays for the context that comes first.
    for (const [round, order] of ORDERS.entries()) {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.title === "ready");
      const results = {} as Record<Case, Result>;
      for (const name of order) {
        results[name] = await page.evaluate((n) => (window as unknown as BenchWindow).bench[n](), name);
      }
      const idle = await page.evaluate(() => (window as unknown as BenchWindow).bench.idle());
      const full = results.fullPath;
      const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
      console.log(
        `  round ${round + 1} (${order.join(", ")}): first picture: renderer ${full.first.toFixed(0)} ms,` +
          ` quad ${results.bareQuad.first.toFixed(0)} ms (${ratio(full.first, results.bareQuad.first)}),` +
          ` 2D ${results.bare2d.first.toFixed(0)} ms (${ratio(full.first, results.bare2d.first)});` +
          ` per picture: renderer ${full.frame.toFixed(2)} ms, quad ${results.bareQuad.frame.toFixed(2)} ms` +
          ` (${ratio(full.frame, results.bareQuad.frame)}), 2D ${results.bare2d.frame.toFixed(2)} ms` +
          ` (${ratio(full.frame, results.bare2d.frame)}); frames per second with a new picture each` +
          ` (empty page ${idle.toFixed(0)}): renderer ${full.fps.toFixed(0)}, quad ${results.bareQuad.fps.toFixed(0)}` +
          ` (${ratio(full.fps, results.bareQuad.fps)}), 2D ${results.bare2d.fps.toFixed(0)}` +
          ` (${ratio(full.fps, results.bare2d.fps)})`,
      );
      await page.close();
    }
  });
}
