// The scaffold of the benchmarks that measure in Debian Chromium: builds one page of
// bench/pages with Vite, serves it on loopback, launches Chromium and hands both to the
// benchmark, then closes the browser and the server whatever happened. Without Chromium
// it says the measurement was skipped.
import react from "@vitejs/plugin-react";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";

import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { startStaticServer } from "../test/harness/staticServer";
import { buildTimePlugin } from "../vite.config";

const ROOT = path.resolve(import.meta.dirname, "..");
const PAGES = path.join(ROOT, "bench/pages");

export type BenchPageOptions = {
  /** The page renders React components. */
  react?: boolean;
  /** The page starts module workers. */
  moduleWorkers?: boolean;
  /** Printed before the reason when there is no Chromium (default "skipped"). */
  skipped?: string;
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
  const out = path.join(ROOT, `.cache/bench/page-${name}`);
  await build({
    configFile: false,
    root: PAGES,
    base: "./",
    publicDir: false,
    cacheDir: path.join(ROOT, ".cache/vite-bench"),
    plugins: options.react === true ? [react(), buildTimePlugin()] : [buildTimePlugin()],
    ...(options.moduleWorkers === true ? { worker: { format: "es" as const } } : {}),
    logLevel: "warn",
    build: {
      outDir: out,
      emptyOutDir: true,
      target: "es2022",
      chunkSizeWarningLimit: 8000,
      rollupOptions: { input: { [name]: path.join(PAGES, `${name}.html`) } },
    },
  });
  const server = await startStaticServer({ root: out });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
    await measure(browser, `${server.url}${name}.html`);
  } finally {
    await browser?.close();
    await server.close();
  }
}
