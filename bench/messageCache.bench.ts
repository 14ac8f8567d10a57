// The message store in Debian Chromium (bench/pages/messageCache.html, built here with
// Vite): append and range-read throughput in MB/s and messages/s against a bare
// IndexedDB put/getAll loop over the same records in the same page (target ≥ 0.7×), and
// the seek latency into a range spilled to the device against one in a memory block.
// MESSAGE_CACHE_BENCH_COUNT sets the number of messages (default 50 000, 1 KiB each).
import { withBenchPage } from "./benchPage";

const COUNT = Number(process.env.MESSAGE_CACHE_BENCH_COUNT ?? 50_000);
const PAYLOAD = 1024;
const RUNS = 3;

type Figures = { appendMs: number; readMs: number; read: number };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function (): Promise<void> {
  await withBenchPage("messageCache", async (browser, url) => {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === "ready");
    type Api = {
      storeRun: (n: number, b: number, run: number) => Promise<Figures>;
      bareRun: (n: number, b: number, run: number) => Promise<Figures>;
      seekRun: () => Promise<{ spilledMs: number; memoryMs: number; sourceReads: number }>;
    };
    const store: Figures[] = [];
    const bare: Figures[] = [];
    for (let run = 0; run < RUNS; run++) {
      bare.push(
        await page.evaluate(([n, b, r]) => (window as unknown as Api).bareRun(n, b, r), [
          COUNT,
          PAYLOAD,
          run,
        ] as const),
      );
      store.push(
        await page.evaluate(([n, b, r]) => (window as unknown as Api).storeRun(n, b, r), [
          COUNT,
          PAYLOAD,
          run,
        ] as const),
      );
    }
    const mb = (COUNT * PAYLOAD) / 1024 / 1024;
    const line = (label: string, ms: number, ref: number) =>
      `  ${label.padEnd(34)} ${(mb / (ms / 1000)).toFixed(1)} MB/s, ${(COUNT / (ms / 1000)).toFixed(0)} msg/s` +
      `  (${(ref / ms).toFixed(2)}× the bare loop)`;
    const [sa, sr] = [median(store.map((f) => f.appendMs)), median(store.map((f) => f.readMs))];
    const [ba, br] = [median(bare.map((f) => f.appendMs)), median(bare.map((f) => f.readMs))];
    console.log(`message store in Chromium, ${COUNT} messages of ${PAYLOAD} B, median of ${RUNS}:`);
    console.log(line("append (store, batched + flush)", sa, ba));
    console.log(line("append (bare put loop)", ba, ba));
    console.log(line("range read (store getMessages)", sr, br));
    console.log(line("range read (bare getAll)", br, br));
    const seek = await page.evaluate(() => (window as unknown as Api).seekRun());
    console.log(
      `  seek back into a spilled 2 s range: ${seek.spilledMs.toFixed(1)} ms; into an in-memory block: ` +
        `${seek.memoryMs.toFixed(1)} ms (${(seek.spilledMs / seek.memoryMs).toFixed(1)}×); source reads during both: ${seek.sourceReads}`,
    );
  });
}
