// Video decoding in Debian Chromium (bench/pages/video.html): a 1080p H.264 stream of 300 frames
// made by ffmpeg, through the image decoder's worker in playback batches (one request per player
// tick, paced as the player paces them), in frames per second, against a bare WebCodecs loop in a
// worker of the same page.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { chromium, type Browser } from "playwright-core";

import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { startStaticServer } from "../test/harness/staticServer";
import { buildBenchPage } from "./buildPage";

type BenchWindow = {
  bench: {
    run(
      base64: string,
      speed: number,
      rounds: number,
    ): Promise<{ ours: number; bare: number; frames: number; requests: number }>;
  };
};

export default async function (): Promise<void> {
  console.log("Compressed video:");
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`  skipped in Chromium: ${NO_CHROMIUM_MESSAGE}`);
    return;
  }
  const scratch = mkdtempSync(path.join(tmpdir(), "video-bench-"));
  const file = path.join(scratch, "1080p.h264");
  // Baseline, a keyframe every 60 frames, no B-frames: what a robot's camera usually sends.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=1920x1080:rate=30",
    "-frames:v",
    "300",
    "-pix_fmt",
    "yuv420p",
    "-c:v",
    "libx264",
    "-profile:v",
    "baseline",
    "-g",
    "60",
    "-bf",
    "0",
    "-f",
    "h264",
    file,
  ]);
  const base64 = readFileSync(file).toString("base64");
  rmSync(scratch, { recursive: true, force: true });
  const out = await buildBenchPage("video");
  const server = await startStaticServer({ root: out });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
    const page = await browser.newPage();
    await page.goto(`${server.url}video.html`);
    await page.waitForFunction(() => document.title === "ready");
    // Playing as fast as the player goes (every tick its longest, 300 ms): only the decoder limits it.
    const speed = Infinity;
    const r = await page.evaluate(
      ([b64, s]) => (window as unknown as BenchWindow).bench.run(b64 as string, s as number, 5),
      [base64, speed] as const,
    );
    console.log(
      `  ${r.frames} frames of 1080p H.264 played at full speed (${r.requests} ticks, one request each): ` +
        `decoder worker ${r.ours.toFixed(0)} frames/s; bare VideoDecoder loop in a worker ` +
        `${r.bare.toFixed(0)} frames/s; ratio ${(r.ours / r.bare).toFixed(2)}× (target ≥ 0.8×; median of 5 rounds)`,
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}
