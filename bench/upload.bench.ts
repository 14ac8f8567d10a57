// The upload routine in Debian Chromium (bench/pages/upload.html, built here with Vite): a
// 256 MB body PUT to a pre-signed URL of the test platform's object store with progress
// reports, against a plain fetch PUT of the same body to the same store in the same page
// (target: the routine's throughput at least 0.8 of fetch's).
import { chromium, type Browser } from "playwright-core";

import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { startStaticServer } from "../test/harness/staticServer";
import { buildBenchPage } from "./buildPage";
import { startPlatformServer } from "../test/servers/platform/server";

const SIZE = Number(process.env.UPLOAD_BENCH_MB ?? 256) * 1024 * 1024;
const ROUNDS = 3;

type Page = {
  timeRoutine: (url: string, size: number) => Promise<{ ms: number; reports: number }>;
  timeFetch: (url: string, size: number) => Promise<{ ms: number }>;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function (): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`skipped: ${NO_CHROMIUM_MESSAGE}`);
    return;
  }
  const out = await buildBenchPage("upload", { react: true, moduleWorkers: false });
  const platform = await startPlatformServer();
  const server = await startStaticServer({ root: out });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
    const page = await browser.newPage();
    await page.goto(`${server.url}upload.html`);
    await page.waitForFunction(() => document.title === "ready");
    const routine: number[] = [];
    const plain: number[] = [];
    let reports = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate, so that neither side always meets a warmer store.
      for (const side of round % 2 === 0 ? ["routine", "fetch"] : ["fetch", "routine"]) {
        const key = `projects/p-arm/files/bench/${side}-${round}.bin`;
        const url = platform.store.presign("PUT", "default", key);
        if (side === "routine") {
          const r = await page.evaluate(([u, s]) => (window as unknown as Page).timeRoutine(u, s), [
            url,
            SIZE,
          ] as const);
          routine.push(r.ms);
          reports = r.reports;
        } else {
          const r = await page.evaluate(([u, s]) => (window as unknown as Page).timeFetch(u, s), [
            url,
            SIZE,
          ] as const);
          plain.push(r.ms);
        }
        platform.store.objects.delete(`default/${key}`);
      }
    }
    const mb = SIZE / (1024 * 1024);
    const ours = median(routine);
    const reference = median(plain);
    console.log(
      `uploadWithProgress of ${mb} MB to the object store: ${ours.toFixed(0)} ms (${((mb * 1000) / ours).toFixed(0)} MB/s, ` +
        `${reports} progress reports) vs plain fetch PUT ${reference.toFixed(0)} ms (${((mb * 1000) / reference).toFixed(0)} MB/s) ` +
        `= ${(reference / ours).toFixed(2)} of fetch's throughput (target ≥ 0.8)`,
    );
  } finally {
    await browser?.close();
    await server.close();
    await platform.close();
  }
}
