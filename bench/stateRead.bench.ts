// State Transitions' per-message cost in Debian Chromium (bench/pages/stateRead.html, built here
// with Vite): the benchmark recording's /diagnostics messages resolved into the points of
// `/diagnostics.status[:].values[:]{key=="brake_switch"}.value` as a read helper resolves its
// share of them (STATE_READ_MESSAGES, default 330 000, in batches of 30 000), once, in a fresh
// worker (its code as cold as a helper's), against the decoder alone reading the same messages
// into objects in the same worker and run. Median of five workers.
import { withBenchPage } from "./benchPage";
import type { StateReadFigures } from "./pages/stateRead.worker";

const MESSAGES = Number(process.env.STATE_READ_MESSAGES ?? 330_000);
const BATCH = 30_000;
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function (): Promise<void> {
  await withBenchPage(
    "stateRead",
    async (browser, url) => {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.title === "ready");
      const runs: StateReadFigures[] = [];
      for (let run = 0; run < RUNS; run++) {
        runs.push(
          await page.evaluate(
            ([n, b]) =>
              (
                window as unknown as { stateReadRun: (n: number, b: number) => Promise<StateReadFigures> }
              ).stateReadRun(n, b),
            [MESSAGES, BATCH] as const,
          ),
        );
      }
      const perMessage = (ms: number) => ((ms * 1000) / MESSAGES).toFixed(3);
      const direct = median(runs.map((r) => r.direct));
      const decoder = median(runs.map((r) => r.decoder));
      console.log(
        `State Transitions' read of ${MESSAGES} diagnostics messages in a fresh worker: ${perMessage(direct)} µs a message into points (${runs.map((r) => perMessage(r.direct)).join(", ")}); ` +
          `the decoder alone ${perMessage(decoder)} µs (${runs.map((r) => perMessage(r.decoder)).join(", ")}); ratio ${(direct / decoder).toFixed(2)}×`,
      );
    },
    { skipped: "skipped the State Transitions read benchmark" },
  );
}
