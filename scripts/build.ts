// Builds everything `npm start` serves. Steps run in order; each is a command.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

import { SAMPLE_FILE, writeSampleRecording } from "./sample/generateSample";

const root = path.resolve(import.meta.dirname, "..");

type BuildStep = { name: string; cmd: string; args: string[] };

/** The desktop program's page and the page bridge its shell injects. */
export const desktopBuildSteps: BuildStep[] = [
  {
    name: "desktop page",
    cmd: process.execPath,
    args: ["node_modules/vite/bin/vite.js", "build", "--config", "vite.desktop.config.ts"],
  },
  {
    name: "desktop page bridge",
    cmd: process.execPath,
    args: ["node_modules/vite/bin/vite.js", "build", "--config", "vite.desktopBridge.config.ts"],
  },
];

const buildSteps: BuildStep[] = [
  {
    name: "web page",
    cmd: process.execPath,
    args: ["node_modules/vite/bin/vite.js", "build", "--config", "vite.config.ts"],
  },
  // After the web page, whose build empties dist/web.
  {
    name: "quick-look page",
    cmd: process.execPath,
    args: ["node_modules/vite/bin/vite.js", "build", "--config", "vite.quicklook.config.ts"],
  },
  ...desktopBuildSteps,
];

/** The file's modification time in ms, 0 when it does not exist. */
export const mtime = (file: string): number => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
};

/** The newest modification time of any file below a folder, 0 when there is none. */
export function newestMtime(dir: string): number {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Whether any of the outputs is missing or older than a file below the source folders (paths from the root). */
export function isBuildStale(outputs: readonly string[], sourceDirs: readonly string[]): boolean {
  const sources = Math.max(...sourceDirs.map((dir) => newestMtime(path.join(root, dir))));
  const built = Math.min(...outputs.map((file) => mtime(path.join(root, file))));
  return built < sources;
}

export const DESKTOP_PAGE_ROOT = path.join(root, "dist/desktop-page");
export const DESKTOP_BRIDGE_SCRIPT = path.join(root, "dist/desktop-bridge/pageBridge.js");

/** Builds the desktop page and its page bridge when their sources are newer than the build. */
export function ensureDesktopBuild(): void {
  if (
    isBuildStale(
      ["dist/desktop-page/index.html", "dist/desktop-bridge/pageBridge.js"],
      // web/public holds the sample recording that the page opens on its first start.
      ["src", "desktop/page", "desktop/bridge", "web/public"],
    )
  ) {
    runBuildSteps(desktopBuildSteps);
  }
}

/** Writes the sample recording unless a copy newer than its generator exists. */
export async function ensureSampleRecording(): Promise<void> {
  const generator = path.join(root, "scripts/sample/generateSample.ts");
  if (mtime(SAMPLE_FILE) > mtime(generator)) {
    return;
  }
  console.log("writing the sample recording");
  await writeSampleRecording(SAMPLE_FILE);
}

export function runBuildSteps(steps: readonly BuildStep[]): void {
  for (const step of steps) {
    console.log(`building ${step.name}`);
    const result = spawnSync(step.cmd, step.args, { cwd: root, stdio: "inherit" });
    if (result.status !== 0) {
      throw new Error(`Build step "${step.name}" failed`);
    }
  }
}

export async function build(): Promise<void> {
  await ensureSampleRecording();
  runBuildSteps(buildSteps);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await build();
}
