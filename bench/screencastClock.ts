// Checks the clocks the Plot benchmarks read the screen by (see `startScreencast` in
// appPlotPage.ts and framePresentation.ts): on a page in the benchmarks' Chromium, a square's
// colour steps every 37 ms, each step's time taken on the page's clock, while a screencast records
// the screen and the display compositor is traced. Every frame must be stamped, and presented, no
// earlier than the step it shows. Run under four loads: a quiet page; the page's main thread
// painting a large canvas at every step; a worker drawing an offscreen canvas without pause while
// other workers keep cores busy (as the Plot's chart and reading workers do while a recording
// loads); and the same with screenshots taken back to back beside it (as the benchmarks' watch
// does). Prints, for the first frame to show each step, how far its stamp and its presentation
// come after the step; how far presentations come after stamps; and how many display frames were
// presented without being copied to the screencast (where a picture could have been presented
// unseen). Usage: tsx bench/screencastClock.ts
import { decode } from "fast-png";
import { chromium, type Page } from "playwright-core";

import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { median, startScreencast } from "./appPlotPage";

const STEPS = 40;

type Load = "quiet" | "busy page" | "busy workers" | "busy workers and screenshots";
const LOADS: Load[] = process.env.LOADS
  ? (process.env.LOADS.split(",") as Load[])
  : ["quiet", "busy page", "busy workers", "busy workers and screenshots"];

/** Starts the load's workers on the page (none for a quiet page or a busy main thread). */
async function startWorkers(page: Page, load: Load): Promise<void> {
  if (!load.startsWith("busy workers")) return;
  await page.evaluate(() => {
    const source = (code: string) => URL.createObjectURL(new Blob([code], { type: "text/javascript" }));
    // A chart worker: draws thousands of lines on its offscreen canvas, frame after frame.
    const drawer = new Worker(
      source(`onmessage = (event) => {
        const canvas = event.data;
        const context = canvas.getContext("2d");
        const draw = () => {
          context.clearRect(0, 0, canvas.width, canvas.height);
          context.beginPath();
          for (let i = 0; i < 2000; i++) context.lineTo(Math.random() * canvas.width, Math.random() * canvas.height);
          context.stroke();
          requestAnimationFrame(draw);
        };
        draw();
      };`),
    );
    const canvas = document.createElement("canvas");
    Object.assign(canvas, { width: 900, height: 500 });
    Object.assign(canvas.style, { position: "fixed", left: "300px", top: "300px" });
    document.body.appendChild(canvas);
    const offscreen = canvas.transferControlToOffscreen();
    drawer.postMessage(offscreen, [offscreen]);
    // Reading workers: busy without pause.
    for (let i = 0; i < 6; i++) new Worker(source("for (;;) {}"));
    (window as unknown as { benchWorkers: Worker[] }).benchWorkers = [drawer];
  });
}

const executablePath = findChromium();
if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
let failed = false;
try {
  for (const load of LOADS) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.setContent(
      `<div id="square" style="position:fixed;left:0;top:0;width:100px;height:100px;background:rgb(0,0,0)"></div>` +
        `<canvas id="painted" width="1100" height="700" style="position:fixed;left:150px;top:150px"></canvas>`,
    );
    // (The runner names the functions it compiles with a helper the page lacks.)
    await page.addScriptTag({ content: "window.__name = (f) => f;" });
    await startWorkers(page, load);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const screencast = await startScreencast(page);
    let shooting = load.endsWith("screenshots");
    const shots = (async () => {
      let count = 0;
      while (shooting) {
        await page.screenshot({ animations: "allow" });
        count++;
      }
      return count;
    })();
    // Step i sets the square's red level to 6 i; its page clock is steps[i].
    const steps = await page.evaluate(
      async ({ count, paint }) => {
        const square = document.getElementById("square")!;
        const painted = (document.getElementById("painted") as HTMLCanvasElement).getContext("2d")!;
        const at: number[] = [];
        for (let i = 1; i <= count; i++) {
          await new Promise((resolve) => setTimeout(resolve, 37));
          if (paint) {
            painted.fillStyle = `rgb(0,${(i * 47) % 256},${(i * 91) % 256})`;
            for (let k = 0; k < 3000; k++)
              painted.fillRect(Math.random() * 1100, Math.random() * 700, 24, 24);
          }
          square.style.background = `rgb(${i * 6},0,0)`;
          at[i] = performance.now();
        }
        await new Promise((resolve) => setTimeout(resolve, 300));
        return at;
      },
      { count: STEPS, paint: load === "busy page" },
    );
    shooting = false;
    const shotCount = await shots;
    await screencast.stop();
    const stampLags: number[] = [];
    const presentedLags: number[] = [];
    const gaps: number[] = [];
    let early = 0;
    let unpresented = 0;
    let uncopied = 0;
    const seen = new Set<number>();
    for (const frame of screencast.frames) {
      if (frame.presentation) {
        gaps.push(frame.presentation.presentedAt - frame.at);
        uncopied += frame.presentation.uncopied;
      }
      const image = decode(Buffer.from(frame.data, "base64"));
      const step = Math.round(image.data[(50 * image.width + 50) * image.channels]! / 6);
      if (step === 0) continue;
      const stepAt = steps[step]!;
      if (frame.at < stepAt || (frame.presentation && frame.presentation.presentedAt < stepAt)) early++;
      if (seen.has(step)) continue;
      seen.add(step);
      stampLags.push(frame.at - stepAt);
      if (frame.presentation) presentedLags.push(frame.presentation.presentedAt - stepAt);
      else unpresented++;
    }
    const range = (values: number[]) =>
      values.length === 0
        ? "–"
        : `${Math.min(...values).toFixed(1)} / ${median(values).toFixed(1)} / ${Math.max(...values).toFixed(1)}`;
    console.log(
      `${load}: ${screencast.frames.length} frames${shotCount ? ` beside ${shotCount} screenshots` : ""}, ${seen.size} of ${STEPS} steps seen; ` +
        `lag behind the step of the first frame to show it (min / median / max, ms): stamped ${range(stampLags)}, presented ${range(presentedLags)}` +
        `${unpresented ? ` (${unpresented} without a presentation)` : ""}; presented after the stamp ${range(gaps)}; ` +
        `display frames not copied ${uncopied}; clocks ${screencast.clockSkew.toFixed(1)} ms apart; ` +
        `${early === 0 ? "none" : early} stamped or presented before the step it shows`,
    );
    if (early > 0) failed = true;
    await context.close();
  }
} finally {
  await browser.close();
}
if (failed) process.exitCode = 1;
