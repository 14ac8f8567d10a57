/*
 * Builds the desktop window's page into dist/desktop-page, with markup that webBootPagesPlugin
 * reads from web/index.html at load time.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

import { buildTimePlugin } from "./vite.config";
import { webBootPagesPlugin } from "./vite.webBootPages";

const pageDir = resolve(import.meta.dirname, "desktop/page");
/**
 * Serves as both Rollup input and map key; the plugin matches ids by exact string, so both must
 * stay this same absolute path. Its folder also makes "./main.tsx" mean desktop/page/main.tsx.
 */
const page = resolve(pageDir, "index.html");

// The desktop window's page: the same code base and markup as the web page, its own entry.
export default defineConfig({
  root: pageDir,
  base: "./",
  publicDir: resolve(import.meta.dirname, "web/public"),
  cacheDir: resolve(import.meta.dirname, ".cache/vite"),
  plugins: [react(), buildTimePlugin(), webBootPagesPlugin(new Map([[page, "./main.tsx"]]))],
  worker: { format: "es" },
  logLevel: "warn",
  build: {
    outDir: resolve(import.meta.dirname, "dist/desktop-page"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 8000,
    rollupOptions: { input: page },
  },
});
