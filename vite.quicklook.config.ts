import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

import { buildTimePlugin } from "./vite.config";

// The quick-look page for the system's previewer: its own small entry, served
// by `npm start` at /quicklook/ beside the web page (built after it, into its folder).
export default defineConfig({
  root: resolve(import.meta.dirname, "quicklook"),
  base: "./",
  publicDir: false,
  cacheDir: resolve(import.meta.dirname, ".cache/vite"),
  plugins: [react(), buildTimePlugin()],
  worker: { format: "es" },
  logLevel: "warn",
  build: {
    outDir: resolve(import.meta.dirname, "dist/web/quicklook"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 8000,
  },
});
