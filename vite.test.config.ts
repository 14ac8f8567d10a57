import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readdirSync } from "node:fs";
import { resolve } from "node:path";

import { buildTimePlugin } from "./vite.config";

// Pages for the browser tier: every test/pages/*.html is an entry. Each page
// imports the real modules it exercises and exposes a small API on `window`.
const pagesDir = resolve(import.meta.dirname, "test/pages");
const input = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith(".html"))
    .map((f) => [f.replace(/\.html$/, ""), resolve(pagesDir, f)]),
);

export default defineConfig({
  root: pagesDir,
  base: "./",
  publicDir: resolve(import.meta.dirname, "test/pages/public"),
  cacheDir: resolve(import.meta.dirname, ".cache/vite"),
  plugins: [react(), buildTimePlugin()],
  worker: { format: "es" },
  logLevel: "warn",
  build: {
    outDir: resolve(import.meta.dirname, "dist/test"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 8000,
    rollupOptions: { input },
  },
});
