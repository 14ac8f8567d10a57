/*
 * Prepares what the browser tests share: it looks for Chromium, builds the test pages and serves
 * them with their fixtures. The server's address and the browser's path go out through `provide`,
 * and `useBrowser` picks them up with `inject`. Without Chromium the setup fails in CI, while
 * elsewhere it warns and still builds and serves. `server` is kept at module level so that
 * `teardown` can close what `setup` started.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { TestProject } from "vitest/node";

import { ensureSampleRecording } from "../../scripts/build";
import { FIXTURES_DIR } from "../fixturePath";
import { findChromium, NO_CHROMIUM_MESSAGE } from "./chromium";
import { startStaticServer, type StaticServer } from "./staticServer";

const repoRoot = path.resolve(import.meta.dirname, "../..");

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

let server: StaticServer | undefined;

/**
 * Builds the test pages once, serves them (and the shared fixtures under
 * /fixtures/) on 127.0.0.1 and hands the address to every browser test.
 */
export async function setup(project: TestProject): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI === "true") {
      throw new Error(NO_CHROMIUM_MESSAGE);
    }
    console.warn(`Skipping browser tests. ${NO_CHROMIUM_MESSAGE}`);
  }
  await ensureSampleRecording();
  // This blocks until the build ends and throws if it fails, so stale pages are never served after
  // a failed build.
  execFileSync(
    process.execPath,
    [path.join(repoRoot, "node_modules/vite/bin/vite.js"), "build", "--config", "vite.test.config.ts"],
    {
      cwd: repoRoot,
      stdio: "inherit",
    },
  );
  server = await startStaticServer({
    root: path.join(repoRoot, "dist/test"),
    mounts: {
      "/fixtures/": FIXTURES_DIR,
      "/dist/": path.join(repoRoot, "dist"),
      "/sample/": path.join(repoRoot, "web/public/sample"),
    },
  });
  project.provide("baseUrl", server.url);
  project.provide("chromiumPath", chromium ?? "");
}

export async function teardown(): Promise<void> {
  await server?.close();
}
