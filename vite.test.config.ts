import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readdirSync } from "node:fs";
import { resolve } from "node:path";

import { buildTimePlugin } from "./vite.config";
import { webBootPagesPlugin } from "./vite.webBootPages";

// Pages for the browser tier: every test/pages/*.html is an entry. Each page
// imports the real modules it exercises and exposes a small API on `window`.
const pagesDir = resolve(import.meta.dirname, "test/pages");

// Pages that boot exactly as the web page does: its markup with another entry script.
const webBootPages = new Map([
  [resolve(pagesDir, "approot.html"), "../../web/main.tsx"],
  [resolve(pagesDir, "approotTestSource.html"), "./approotTestSource.tsx"],
]);

// The quick-look page with its own markup and entry, for tests that play its previewer host.
const quickLookPages = new Map([[resolve(pagesDir, "quicklook.html"), "../../quicklook/main.tsx"]]);

const input = Object.fromEntries(
  [
    ...readdirSync(pagesDir)
      .filter((f) => f.endsWith(".html"))
      .map((f) => resolve(pagesDir, f)),
    ...webBootPages.keys(),
    ...quickLookPages.keys(),
  ].map((file) => [file.slice(pagesDir.length + 1).replace(/\.html$/, ""), file]),
);

export default defineConfig({
  root: pagesDir,
  base: "./",
  publicDir: resolve(import.meta.dirname, "test/pages/public"),
  cacheDir: resolve(import.meta.dirname, ".cache/vite"),
  plugins: [
    react(),
    buildTimePlugin(),
    webBootPagesPlugin(webBootPages),
    webBootPagesPlugin(quickLookPages, resolve(import.meta.dirname, "quicklook/index.html")),
  ],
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
