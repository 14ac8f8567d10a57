import { defineConfig } from "vite";
import { resolve } from "node:path";

// The page bridge that the desktop shell injects into every window before the page's
// scripts: one self-contained script.
export default defineConfig({
  root: resolve(import.meta.dirname, "desktop/bridge"),
  cacheDir: resolve(import.meta.dirname, ".cache/vite"),
  logLevel: "warn",
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, "dist/desktop-bridge"),
    emptyOutDir: true,
    target: "es2022",
    minify: false,
    lib: {
      entry: resolve(import.meta.dirname, "desktop/bridge/pageBridge.ts"),
      formats: ["iife"],
      name: "MarvosetBridge",
      fileName: () => "pageBridge.js",
    },
  },
});
