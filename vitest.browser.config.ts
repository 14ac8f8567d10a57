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
    // A poll waits for a state and returns as soon as it holds; on a loaded
    // machine a page may need seconds to get there, so give up only late.
    expect: { poll: { timeout: 15_000 } },
    // Four Chromiums share the machine and some tests race it (a 3D panel's mesh fetch, a live
    // socket's timers): a test that fails is run once more, so only a failure that repeats counts.
    retry: 1,
  },
});
