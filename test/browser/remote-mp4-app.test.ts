// The running app opening an MP4 by link: `?ds=remote-mp4&ds.url=…` on a server of ours shows
// the "MP4" layout (its one Image panel, "Image!remoteMp4"), and the video's picture in it.
import path from "node:path";

import { decode } from "fast-png";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { CONTENT_SECURITY_POLICY } from "../../src/config/contentSecurityPolicy";
import { pageErrors, useBrowser } from "../harness/browser";
import { countColours } from "../harness/pixels";
import { startStaticServer } from "../harness/staticServer";
import { startRangeFileServer } from "../servers/rangeFileServer";

const repoRoot = path.resolve(import.meta.dirname, "../..");

/** The player's time in seconds into the video, read from the time field ("1970-01-01 12:00:01.382 AM UTC"). */
async function playerTime(page: Page): Promise<number> {
  const text = await page.getByTestId("PlaybackTime-text").inputValue();
  const [, h, m, s] = /(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text) ?? [];
  return (Number(h) % 12) * 3600 + Number(m) * 60 + Number(s);
}

/**
 * Which frame of frame-index-640x480-15fps.mp4 the canvas shows: frame k is grey at
 * (k mod 16) × 16 + 8 left of the picture's middle and ⌊k/16⌋ × 6 + 8 right of it (read just
 * beside the middle, wherever the picture is fitted in the canvas).
 */
async function shownFrame(page: Page, canvas: Locator): Promise<number> {
  const box = (await canvas.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  const png = decode(await page.screenshot({ clip: { x: x - 40, y, width: 80, height: 1 } }));
  const grey = (px: number, step: number) => Math.round((png.data[px * png.channels]! - 8) / step);
  return grey(70, 6) * 16 + grey(10, 16);
}

describe("a remote MP4 opened by link", () => {
  const b = useBrowser();

  it("shows the MP4 layout with the video in its Image panel", async () => {
    const server = await startStaticServer({
      root: path.join(repoRoot, "dist/test"),
      mounts: { "/media/": path.join(repoRoot, "test/fixtures/video") },
      headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
    });
    try {
      const page = await b.newPage();
      await page.setViewportSize({ width: 1280, height: 900 });
      const url = encodeURIComponent(`${server.url}media/testsrc-320x240-faststart.mp4`);
      await page.goto(`${server.url}approot.html?ds=remote-mp4&ds.url=${url}`);
      const canvas = page.getByTestId("panel-Image!remoteMp4").getByTestId("three-dee-canvas");
      await canvas.waitFor({ timeout: 30_000 });
      // The test pattern's yellow and cyan bars.
      await expect
        .poll(async () => (await countColours(canvas, ["#C0C000", "#00C0C0"], 50)).every((n) => n > 100), {
          timeout: 30_000,
        })
        .toBe(true);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("plays the video at its own rate after a pause: a new picture for each frame of the player's time", async () => {
    const server = await startStaticServer({
      root: path.join(repoRoot, "dist/test"),
      mounts: { "/media/": path.join(repoRoot, "test/fixtures/video") },
      headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
    });
    try {
      const page = await b.newPage();
      await page.setViewportSize({ width: 1280, height: 900 });
      const url = encodeURIComponent(`${server.url}media/frame-index-640x480-15fps.mp4`);
      await page.goto(`${server.url}approot.html?ds=remote-mp4&ds.url=${url}`);
      const canvas = page.getByTestId("panel-Image!remoteMp4").getByTestId("three-dee-canvas");
      await canvas.waitFor({ timeout: 30_000 });
      const time = page.getByTestId("PlaybackTime-text");
      await expect.poll(() => time.isEnabled(), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => shownFrame(page, canvas), { timeout: 30_000 }).toBeGreaterThan(0);
      const button = page.locator("#play-pause-button");

      // A short play, a pause, and play again, as someone trying the video does.
      await button.click();
      await expect.poll(() => playerTime(page), { timeout: 30_000 }).toBeGreaterThan(0.3);
      await button.click();
      await expect.poll(() => button.getAttribute("aria-label")).toBe("Play");
      await button.click();
      await expect.poll(() => button.getAttribute("aria-label")).toBe("Pause");

      // Over the next second of the player's time (and for at least four samples, however slow
      // the machine), samples at least two frames apart in that time show different pictures.
      const from = await playerTime(page);
      const samples: { t: number; frame: number }[] = [];
      const more = () => {
        const last = samples[samples.length - 1];
        return last == undefined || ((last.t < from + 1 || samples.length < 4) && last.t < 29);
      };
      while (more()) {
        const t = await playerTime(page);
        const frame = await shownFrame(page, canvas);
        if (samples.length === 0 || t - samples[samples.length - 1]!.t >= 2 / 15) {
          samples.push({ t, frame });
        }
      }
      const pairs = samples.slice(1).map((s, i) => [samples[i]!, s] as const);
      expect(pairs.length).toBeGreaterThanOrEqual(3);
      expect(pairs.filter(([a, b]) => a.frame === b.frame)).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("says that the server ignored a byte range, over the layout and in the problems", async () => {
    const server = await startStaticServer({
      root: path.join(repoRoot, "dist/test"),
      headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
    });
    const media = await startRangeFileServer(path.join(repoRoot, "test/fixtures/video"));
    try {
      media.setFault("ignore-range");
      const page = await b.newPage();
      const url = encodeURIComponent(`${media.url}testsrc-320x240-faststart.mp4`);
      await page.goto(`${server.url}approot.html?ds=remote-mp4&ds.url=${url}`);
      const banner = page.getByTestId("player-error");
      await banner.waitFor({ timeout: 30_000 });
      const reason =
        /Error initializing: GET <.*> failed: the server ignored the byte range and sent the whole file/;
      expect(await banner.innerText()).toMatch(reason);
      await banner.getByRole("button", { name: "Show problems" }).click();
      const entry = page.locator('[data-testid="problem-entry"]').first();
      await entry.waitFor();
      expect(await entry.innerText()).toMatch(reason);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await media.close();
      await server.close();
    }
  });
});
