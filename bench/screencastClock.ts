// Checks the clock the Plot benchmarks read the screen by (see `startScreencast` in
// appPlotPage.ts): on a blank page in the benchmarks' Chromium, a square's colour steps every
// 37 ms, each step's time taken on the page's clock, while a screencast records the screen; every
// frame must be stamped no earlier than the step it shows. Prints each frame's lag behind its step.
// Usage: tsx bench/screencastClock.ts
import { decode } from "fast-png";
import { chromium } from "playwright-core";

import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { startScreencast } from "./appPlotPage";

const STEPS = 25;

const executablePath = findChromium();
if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
try {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await page.setContent(
    `<div id="square" style="position:fixed;left:0;top:0;width:100px;height:100px;background:rgb(0,0,0)"></div>`,
  );
  const screencast = await startScreencast(page);
  // Step i sets the square's red level to 10 i; its page clock is steps[i].
  const steps = await page.evaluate(async (count) => {
    const square = document.getElementById("square")!;
    const at: number[] = [];
    for (let i = 1; i <= count; i++) {
      await new Promise((resolve) => setTimeout(resolve, 37));
      square.style.background = `rgb(${i * 10},0,0)`;
      at[i] = performance.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    return at;
  }, STEPS);
  await screencast.stop();
  const lags: number[] = [];
  for (const frame of screencast.frames) {
    const image = decode(Buffer.from(frame.data, "base64"));
    const step = Math.round(image.data[(50 * image.width + 50) * image.channels]! / 10);
    if (step === 0) continue;
    lags.push(frame.at - steps[step]!);
  }
  const early = lags.filter((lag) => lag < 0).length;
  console.log(
    `${screencast.frames.length} frames; lag of each behind the step it shows (ms): ${lags.map((l) => l.toFixed(1)).join(", ")}; ` +
      `clocks ${screencast.clockSkew.toFixed(1)} ms apart; ${early === 0 ? "none" : early} stamped before the step it shows`,
  );
  if (early > 0) process.exitCode = 1;
} finally {
  await browser.close();
}
