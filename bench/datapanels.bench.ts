// Frame time and long tasks of the Log, Raw Messages and Table panels in Debian
// Chromium while a generated live source delivers 10 000 rosgraph_msgs/Log messages per
// second through the real message pipeline (bench/pages/datapanels.html, built here
// with Vite). Reference: an empty panel on the same page under the same source.
// Frame time is one requestAnimationFrame to the next; long tasks come from a
// PerformanceObserver. DATAPANELS_BENCH_SECONDS sets the measured span per panel.
import { withBenchPage } from "./benchPage";

const RATE = 10_000;
const WARM_UP_MS = 3000;
const SECONDS = Number(process.env.DATAPANELS_BENCH_SECONDS ?? 10);

type Measurement = { frameTimes: number[]; longTasks: number[]; messages: number; ticks: number };

const CASES: { label: string; layout: { layout: string; configById: Record<string, unknown> } }[] = [
  { label: "empty panel (reference)", layout: { layout: "Tab!empty", configById: {} } },
  { label: "Log", layout: { layout: "RosOut!log", configById: { "RosOut!log": {} } } },
  {
    label: "Raw Messages",
    layout: { layout: "RawMessages!raw", configById: { "RawMessages!raw": { topicPath: "/rosout" } } },
  },
  {
    label: "Table",
    layout: { layout: "Table!table", configById: { "Table!table": { topicPath: "/rosout" } } },
  },
];

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export default async function (): Promise<void> {
  await withBenchPage(
    "datapanels",
    async (browser, url) => {
      console.log(
        `panels in Chromium (1280×800), ${RATE} msg/s on /rosout, ${SECONDS} s measured after ${WARM_UP_MS / 1000} s:`,
      );
      let reference: { p95: number; longPerSecond: number } | undefined;
      for (const { label, layout } of CASES) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        try {
          const page = await context.newPage();
          const errors: string[] = [];
          page.on("pageerror", (err) => errors.push(String(err)));
          const data = { globalVariables: {}, userNodes: {}, ...layout };
          await page.goto(`${url}?rate=${RATE}&layout=${encodeURIComponent(JSON.stringify(data))}`);
          await page.waitForFunction(() => document.title === "ready");
          await page.waitForTimeout(WARM_UP_MS);
          const m = await page.evaluate(
            (ms) => (window as unknown as { measure: (ms: number) => Promise<Measurement> }).measure(ms),
            SECONDS * 1000,
          );
          const p95 = percentile(m.frameTimes, 95);
          const longPerSecond = m.longTasks.length / SECONDS;
          const mean = m.frameTimes.reduce((a, b) => a + b, 0) / Math.max(1, m.frameTimes.length);
          const vs = reference
            ? `; ${(p95 / reference.p95).toFixed(2)}× the reference's p95, ${(longPerSecond - reference.longPerSecond).toFixed(1)} more long tasks/s`
            : "";
          console.log(
            `  ${label.padEnd(24)} frame time mean ${mean.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...m.frameTimes).toFixed(1)} ms; ` +
              `${longPerSecond.toFixed(1)} long tasks/s (longest ${Math.max(0, ...m.longTasks).toFixed(0)} ms); ` +
              `${(m.messages / SECONDS).toFixed(0)} msg/s in ${(m.ticks / SECONDS).toFixed(0)} ticks/s${vs}` +
              (errors.length > 0 ? `; page errors: ${errors.join(" | ")}` : ""),
          );
          reference ??= { p95, longPerSecond };
        } finally {
          await context.close();
        }
      }
    },
    { react: true, moduleWorkers: true },
  );
}
