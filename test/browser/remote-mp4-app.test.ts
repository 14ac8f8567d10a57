// The running app opening an MP4 by link: `?ds=remote-mp4&ds.url=…` on a server of ours shows
// the "MP4" layout (its one Image panel, "Image!remoteMp4"), and the video's picture in it.
import path from "node:path";

import { describe, expect, it } from "vitest";

import { CONTENT_SECURITY_POLICY } from "../../src/config/contentSecurityPolicy";
import { pageErrors, useBrowser } from "../harness/browser";
import { countColours } from "../harness/pixels";
import { startStaticServer } from "../harness/staticServer";
import { startRangeFileServer } from "../servers/rangeFileServer";

const repoRoot = path.resolve(import.meta.dirname, "../..");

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
