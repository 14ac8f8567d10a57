// Streaming a platform record in Debian Chromium (bench/pages/platformRecord.html): the record
// source as the app runs it, in its worker behind the page-side proxy, reading the whole record
// from the test platform on 127.0.0.1, against a bare `fetch` of the same stream request read to
// its end in the same page. Open-to-first-message (first byte for the fetch) and MB/s, medians of
// alternating rounds. Two generated records, each one MCAP chunk repeated up to BENCH_RECORD_MB
// mebibytes (1024 by default): a camera's 200 KB frames, as most of a robot's recorded bytes are,
// and 1 KB string messages, the hardest case per byte.
import { chromium, type Browser, type Page } from "playwright-core";

import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { startStaticServer } from "../test/harness/staticServer";
import { startPlatformServer, type PlatformServer } from "../test/servers/platform/server";
import { buildBenchPage } from "./buildPage";
import type { RecordRun, RecordTarget } from "./pages/platformRecord";
import { CAMERA_FRAMES, STRING_MESSAGES, syntheticRecord, type RecordKind } from "../test/servers/platform/syntheticRecords";

type BenchWindow = {
  bench: {
    bare(target: RecordTarget): Promise<RecordRun>;
    ours(target: RecordTarget): Promise<RecordRun>;
    crossing(total: number, perBatch: number, length: number): Promise<RecordRun>;
  };
};

const MIB = 1024 * 1024;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function measure(
  page: Page,
  platform: PlatformServer,
  kind: RecordKind,
  totalMiB: number,
  rounds: number,
): Promise<void> {
  const key = "bench-generated";
  const { record, bytes, messages } = await syntheticRecord(totalMiB, kind);
  // Under one key, so that the record measured before is let go.
  platform.addRecord(key, record);
  const meta = record.metadata();
  const target: RecordTarget = {
    platform: platform.url.replace(/\/$/, ""),
    token: platform.issueToken("ada"),
    key,
    topic: "/bench",
    warehouseId: "w-main",
    projectId: "p-arm",
    recordId: "r-bench",
    startMs: meta.startTime,
    endMs: meta.endTime,
  };
  const bare: RecordRun[] = [];
  const ours: RecordRun[] = [];
  const crossing: RecordRun[] = [];
  const small = kind === STRING_MESSAGES;
  // Batches as the source's cursor gathers them: 100 ms of the record's time.
  const perBatch = Number(100_000_000n / kind.intervalNs);
  for (let round = 0; round < rounds; round++) {
    bare.push(await page.evaluate((t) => (window as unknown as BenchWindow).bench.bare(t), target));
    ours.push(await page.evaluate((t) => (window as unknown as BenchWindow).bench.ours(t), target));
    if (small) {
      crossing.push(
        await page.evaluate(([n, b]) => (window as unknown as BenchWindow).bench.crossing(n, b, 1000), [
          messages,
          perBatch,
        ] as const),
      );
    }
  }
  for (const run of ours) {
    if (run.messages !== messages) {
      throw new Error(`the source handed out ${run.messages} of ${messages} messages`);
    }
  }
  for (const run of bare) {
    if (run.bytes !== bytes) {
      throw new Error(`the bare fetch read ${run.bytes} of ${bytes} bytes`);
    }
  }
  const rate = (run: RecordRun) => bytes / MIB / (run.totalMs / 1000);
  const bareRate = median(bare.map(rate));
  const oursRate = median(ours.map(rate));
  console.log(
    `  record of ${kind.label}: ${(bytes / MIB).toFixed(0)} MiB, ${messages} messages; median of ${rounds} rounds`,
  );
  console.log(
    `    bare fetch in the page: first byte ${median(bare.map((r) => r.firstMs)).toFixed(0)} ms, ` +
      `${bareRate.toFixed(1)} MB/s (rounds: ${bare.map((r) => rate(r).toFixed(0)).join(", ")})`,
  );
  console.log(
    `    record source in its worker: first message ${median(ours.map((r) => r.firstMs)).toFixed(0)} ms, ` +
      `${oursRate.toFixed(1)} MB/s (rounds: ${ours.map((r) => rate(r).toFixed(0)).join(", ")})`,
  );
  console.log(`    ratio (source / bare fetch): ${(oursRate / bareRate).toFixed(2)}× (target ≥ 0.7×)`);
  if (small) {
    // The same number of decoded messages only crossing from a worker, as a share of the fetch.
    const crossingRate = median(crossing.map(rate));
    console.log(
      `    for comparison, the decoded messages alone crossing from a bare worker (no request, ` +
        `no parsing): ${crossingRate.toFixed(1)} MB/s, ${(crossingRate / bareRate).toFixed(2)}× the bare fetch`,
    );
  }
}

export default async function (): Promise<void> {
  console.log("Platform record streaming:");
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`  skipped in Chromium: ${NO_CHROMIUM_MESSAGE}`);
    return;
  }
  const totalMiB = Number(process.env.BENCH_RECORD_MB ?? 1024);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const out = await buildBenchPage("platformRecord");
  const platform = await startPlatformServer();
  const server = await startStaticServer({ root: out });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
    const page = await browser.newPage();
    await page.goto(`${server.url}platformRecord.html`);
    await page.waitForFunction(() => document.title === "ready");
    await measure(page, platform, CAMERA_FRAMES, totalMiB, rounds);
    await measure(page, platform, STRING_MESSAGES, totalMiB, rounds);
  } finally {
    await browser?.close();
    await server.close();
    await platform.close();
  }
}
