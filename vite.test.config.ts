import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";

import { buildTimePlugin } from "./vite.config";

// Pages for the browser tier: every test/pages/*.html is an entry. Each page
// imports the real modules it exercises and exposes a small API on `window`.
const pagesDir = resolve(import.meta.dirname, "test/pages");
const webPage = resolve(import.meta.dirname, "web/index.html");

// Pages that boot exactly as the web page does: its markup with another entry
// script, made from web/index.html so that they cannot drift from it.
const webBootPages = new Map([
  [resolve(pagesDir, "approot.html"), "../../web/main.tsx"],
  [resolve(pagesDir, "approotTestSource.html"), "./approotTestSource.tsx"],
]);

function webBootPagesPlugin(): Plugin {
  return {
    name: "marvoset-web-boot-pages",
    resolveId: (id) => (webBootPages.has(id) ? id : undefined),
    load(id) {
      const entry = webBootPages.get(id);
      if (entry == undefined) {
        return undefined;
      }
      this.addWatchFile(webPage);
      const html = readFileSync(webPage, "utf8");
      const script = 'src="./main.tsx"';
      if (!html.includes(script)) {
        throw new Error(`web/index.html no longer loads its entry with ${script}`);
      }
      return html.replace(script, `src="${entry}"`);
    },
  };
}

const input = Object.fromEntries(
  [
    ...readdirSync(pagesDir)
      .filter((f) => f.endsWith(".html"))
      .map((f) => resolve(pagesDir, f)),
    ...webBootPages.keys(),
  ].map((file) => [file.slice(pagesDir.length + 1).replace(/\.html$/, ""), file]),
);

export default defineConfig({
  root: pagesDir,
  base: "./",
  publicDir: resolve(import.meta.dirname, "test/pages/public"),
  cacheDir: resolve(import.meta.dirname, ".cache/vite"),
  plugins: [react(), buildTimePlugin(), webBootPagesPlugin()],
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
