// Camera image decoding in Debian Chromium (bench/pages/images.html): the Image panel's raw
// decoder on 1920×1080 images of each encoding in megapixels per second, against a bare copy of
// the same number of RGBA bytes into an ImageData and a bare loop doing the same conversion, and
// compressed-still decoding of a 1920×1080 JPEG against a bare createImageBitmap, all measured in
// the same page.
import { withBenchPage } from "./benchPage";

const MEGAPIXELS = (1920 * 1080) / 1e6;

type BenchWindow = {
  bench: {
    encodings: string[];
    raw(encoding: string): Promise<{ decoder: number; copy: number; loop: number }>;
    jpeg(): Promise<{ decoder: number; bare: number }>;
  };
};

export default async function (): Promise<void> {
  console.log("Camera images:");
  await withBenchPage(
    "images",
    async (browser, url) => {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.title === "ready");
      const encodings = await page.evaluate(() => (window as unknown as BenchWindow).bench.encodings);
      for (const encoding of encodings) {
        const r = await page.evaluate((e) => (window as unknown as BenchWindow).bench.raw(e), encoding);
        const mps = (ms: number) => (MEGAPIXELS / (ms / 1000)).toFixed(0);
        const copyTarget = encoding === "rgba8" ? " (target ≥ 0.5×)" : "";
        console.log(
          `  ${encoding.padEnd(12)} decoder ${mps(r.decoder)} MP/s; bare RGBA copy into ImageData ${mps(r.copy)} MP/s, ` +
            `ratio ${(r.copy / r.decoder).toFixed(2)}×${copyTarget}; bare loop ${mps(r.loop)} MP/s, ` +
            `ratio ${(r.loop / r.decoder).toFixed(2)}× (target ≥ 0.8×)`,
        );
      }
      const j = await page.evaluate(() => (window as unknown as BenchWindow).bench.jpeg());
      console.log(
        `  1920×1080 JPEG: decodeCompressedImage ${j.decoder.toFixed(1)} ms; bare createImageBitmap ${j.bare.toFixed(1)} ms; ` +
          `ratio ${(j.bare / j.decoder).toFixed(2)}× (target ≥ 0.9×)`,
      );
    },
    { skipped: "  skipped in Chromium" },
  );
}
