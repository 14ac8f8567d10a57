import { defineConfig } from "vitest/config";

// Browser tier: node-side tests that drive Debian Chromium through playwright-core
// against pages built by Vite (see test/harness).
export default defineConfig({
  cacheDir: ".cache/vitest",
  test: {
    include: ["test/browser/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/harness/globalSetup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
