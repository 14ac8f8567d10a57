// Builds one page of bench/pages (and its workers) with Vite into .cache/bench-pages/<name>, where a
// bench serves it to Chromium. The folder is the worktree's own (never the shared recordings'
// folder .cache/bench), so that a page built from another checkout cannot replace the one served.
import react from "@vitejs/plugin-react";
import path from "node:path";

import { build } from "vite";

import { buildTimePlugin } from "../vite.config";

const ROOT = path.resolve(import.meta.dirname, "..");
const PAGES = path.join(ROOT, "bench/pages");

export type BuildPageOptions = {
  /** The page renders React components. */
  react?: boolean;
  /** The page starts module workers (default true). */
  moduleWorkers?: boolean;
};

/** Builds bench/pages/<name>.html; gives the folder it was built into. */
export async function buildBenchPage(name: string, options: BuildPageOptions = {}): Promise<string> {
  const outDir = path.join(ROOT, ".cache/bench-pages", name);
  await build({
    configFile: false,
    root: PAGES,
    base: "./",
    publicDir: false,
    cacheDir: path.join(ROOT, ".cache/vite-bench"),
    plugins: options.react === true ? [react(), buildTimePlugin()] : [buildTimePlugin()],
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      minify: process.env.BENCH_MINIFY !== "0",
      chunkSizeWarningLimit: 8000,
      rollupOptions: { input: { [name]: path.join(PAGES, `${name}.html`) } },
    },
    ...(options.moduleWorkers !== false ? { worker: { format: "es" as const } } : {}),
  });
  return outDir;
}
