// The scaffold of the benchmarks that measure in Debian Chromium: builds one page of
// bench/pages with Vite, serves it on loopback, launches Chromium and hands both to the
// benchmark, then closes the browser and the server whatever happened. Without Chromium
// it says the measurement was skipped.
import { chromium, type Browser } from "playwright-core";

import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { startStaticServer } from "../test/harness/staticServer";
import { buildBenchPage, type BuildPageOptions } from "./buildPage";

/** What a profiling trace of a page records: its threads' tasks with their JavaScript samples. */
export const PROFILE_TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-v8.cpu_profiler",
  "v8.execute",
  "v8",
  "blink.user_timing",
  "toplevel",
];

/** A lighter trace: only the threads' tasks and marks, without the CPU samples that slow every thread. */
export const LIGHT_TRACE_CATEGORIES = ["devtools.timeline", "toplevel", "blink.user_timing"];

export type BenchPageOptions = BuildPageOptions & {
  /** Printed before the reason when there is no Chromium (default "skipped"). */
  skipped?: string;
  /** More folders the server serves, by the path they are served under. */
  mounts?: Record<string, string>;
};

/** Runs `measure` on bench/pages/`name`.html; `url` is the page's address on the server. */
export async function withBenchPage(
  name: string,
  measure: (browser: Browser, url: string) => Promise<void>,
  options: BenchPageOptions = {},
): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`${options.skipped ?? "skipped"}: ${NO_CHROMIUM_MESSAGE}`);
    return;
  }
  const out = await buildBenchPage(name, {
    react: options.react,
    moduleWorkers: options.moduleWorkers === true,
  });
  const server = await startStaticServer({
    root: out,
    ...(options.mounts ? { mounts: options.mounts } : {}),
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
    await measure(browser, `${server.url}${name}.html`);
  } finally {
    await browser?.close();
    await server.close();
  }
}
