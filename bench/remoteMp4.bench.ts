// A remote MP4 in Debian Chromium (bench/pages/remoteMp4.html): a 720p H.264 MP4 of 300 frames
// made by ffmpeg, served on 127.0.0.1 with byte ranges; every frame in turn by `getFrame` through
// the remote-MP4 decoder worker, in frames per second, against a bare mediabunny decode of the
// same file over the same server in the same page.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { chromium, type Browser } from "playwright-core";

import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { startStaticServer } from "../test/harness/staticServer";
import { buildBenchPage } from "./buildPage";

type BenchWindow = {
  bench: { run(url: string, rounds: number): Promise<{ ours: number; bare: number; frames: number }> };
};

export default async function (): Promise<void> {
  console.log("Remote MP4:");
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`  skipped in Chromium: ${NO_CHROMIUM_MESSAGE}`);
    return;
  }
  const media = mkdtempSync(path.join(tmpdir(), "remote-mp4-bench-"));
  execFileSync("ffmpeg", [
    ..."-v error -y -f lavfi -i testsrc2=size=1280x720:rate=30 -frames:v 300".split(" "),
    ..."-pix_fmt yuv420p -c:v libx264 -profile:v high -g 60 -movflags +faststart".split(" "),
    path.join(media, "720p.mp4"),
  ]);
  const out = await buildBenchPage("remoteMp4");
  const server = await startStaticServer({ root: out, mounts: { "/media/": media } });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
    const page = await browser.newPage();
    await page.goto(`${server.url}remoteMp4.html`);
    await page.waitForFunction(() => document.title === "ready");
    const r = await page.evaluate(
      (url) => (window as unknown as BenchWindow).bench.run(url, 3),
      `${server.url}media/720p.mp4`,
    );
    console.log(
      `  ${r.frames} frames of a 720p H.264 MP4 over loopback: getFrame in turn through the decoder worker ` +
        `${r.ours.toFixed(0)} frames/s; bare mediabunny decode ${r.bare.toFixed(0)} frames/s; ` +
        `ratio ${(r.ours / r.bare).toFixed(2)}× (target ≥ 0.8×; median of 3 rounds)`,
    );
  } finally {
    await browser?.close();
    await server.close();
    rmSync(media, { recursive: true, force: true });
  }
}
