// Compressed video in real Chromium: the decoder worker's frames against ffmpeg's own decode
// (H.264 decoding is exact, so the I420 planes match byte for byte), and H.265, which Debian's
// Chromium cannot decode, refused with a clear message.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { join } from "node:path";

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { FIXTURES_DIR } from "../fixturePath";
import { pageErrors, useBrowser } from "../harness/browser";

type Td = {
  eachFrameAsTarget(url: string, format: "h264" | "h265", fps: number): Promise<string[]>;
  decodeAll(url: string, format: "h264" | "h265"): Promise<string>;
};

async function run<D, T>(page: Page, data: D, fn: (td: Td, data: D) => T | Promise<T>): Promise<T> {
  return await page.evaluate(
    async ([source, arg]) => {
      const td = (window as unknown as { td: Td }).td;
      const f = new Function("td", "data", `return (${source})(td, data);`) as (
        td: Td,
        d: unknown,
      ) => Promise<T>;
      return await f(td, arg);
    },
    [fn.toString(), data] as const,
  );
}

/** ffmpeg's decode of every frame as I420 planes, hashed per frame. */
function ffmpegFrameHashes(file: string, width: number, height: number): string[] {
  const raw = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "yuv420p", "-"],
    {
      maxBuffer: 256 << 20,
    },
  );
  const size = (width * height * 3) / 2;
  const hashes: string[] = [];
  for (let offset = 0; offset + size <= raw.length; offset += size) {
    hashes.push(
      createHash("sha1")
        .update(raw.subarray(offset, offset + size))
        .digest("hex"),
    );
  }
  return hashes;
}

describe("the video decoder worker", () => {
  const b = useBrowser();

  it("decodes every frame of the baseline stream, each as target, exactly as ffmpeg does", async () => {
    const page = await b.openPage("video.html");
    const seen = await run(page, null, (td) =>
      td.eachFrameAsTarget("/fixtures/video/testsrc-320x240-baseline.h264", "h264", 10),
    );
    const expected = ffmpegFrameHashes(
      join(FIXTURES_DIR, "video", "testsrc-320x240-baseline.h264"),
      320,
      240,
    );
    expect(seen).toHaveLength(30);
    expect(seen).toEqual(expected);
    expect(pageErrors(page)).toEqual([]);
  });

  it("refuses H.265, which this browser cannot decode, with the configuration it tried", async () => {
    const page = await b.openPage("video.html");
    const message = await run(page, null, (td) =>
      td.decodeAll("/fixtures/video/testsrc-320x240.h265", "h265"),
    );
    expect(message).toMatch(/^VideoDecoder does not support configuration \{"codec":"hvc1\.1\.6\.L60\.90"/);
  });
});
