import { defineConfig } from "vitest/config";

// Unit tier: tests beside their code. Component tests opt into jsdom with a
// `// @vitest-environment jsdom` comment at the top of the file.
export default defineConfig({
  cacheDir: ".cache/vitest",
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "desktop/**/*.test.{ts,tsx}",
      "quicklook/**/*.test.{ts,tsx}",
      "web/**/*.test.{ts,tsx}",
      "scripts/**/*.test.ts",
      "eslint/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["test/setup/disposeAfterEach.ts", "test/setup/unmountAfterEach.ts"],
    testTimeout: 20_000,
    pool: "forks",
  },
});
