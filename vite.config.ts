import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

// The web entry. The desktop page and the quick-look page get their own inputs
// when they exist; every page shares `src/`.
/** The version of the package being built: the one version every screen shows. */
export const PACKAGE_VERSION = (
  JSON.parse(readFileSync(resolve(import.meta.dirname, "package.json"), "utf8")) as { version: string }
).version;

/**
 * Stamps the page with the build's time (the cache-busting value of the settings
 * scripts) and hands the package's version to the page as a build value.
 */
export function buildTimePlugin(): Plugin {
  const stamp = new Date().toISOString();
  return {
    name: "marvoset-build-time",
    config: () => ({ define: { "import.meta.env.NPM_PACKAGE_VERSION": JSON.stringify(PACKAGE_VERSION) } }),
    transformIndexHtml: (html) => html.replaceAll("%MARVOSET_BUILD_TIME%", stamp),
  };
}

export default defineConfig({
  root: resolve(import.meta.dirname, "web"),
  base: "./",
  publicDir: resolve(import.meta.dirname, "web/public"),
  cacheDir: resolve(import.meta.dirname, ".cache/vite"),
  plugins: [react(), buildTimePlugin()],
  worker: { format: "es" },
  build: {
    outDir: resolve(import.meta.dirname, "dist/web"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 8000,
  },
  server: { host: "127.0.0.1" },
});
