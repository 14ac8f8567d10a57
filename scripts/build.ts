// Builds everything `npm start` serves. Steps run in order; each is a command.
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";

import { SAMPLE_FILE, writeSampleRecording } from "./sample/generateSample";

const root = path.resolve(import.meta.dirname, "..");

const buildSteps: { name: string; cmd: string; args: string[] }[] = [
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
];

/** The file's modification time in ms, 0 when it does not exist. */
export const mtime = (file: string): number => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
};

/** Writes the sample recording unless a copy newer than its generator exists. */
export async function ensureSampleRecording(): Promise<void> {
  const generator = path.join(root, "scripts/sample/generateSample.ts");
  if (mtime(SAMPLE_FILE) > mtime(generator)) {
    return;
  }
  console.log("writing the sample recording");
  await writeSampleRecording(SAMPLE_FILE);
}

export async function build(): Promise<void> {
  await ensureSampleRecording();
  for (const step of buildSteps) {
    console.log(`building ${step.name}`);
    const result = spawnSync(step.cmd, step.args, { cwd: root, stdio: "inherit" });
    if (result.status !== 0) {
      throw new Error(`Build step "${step.name}" failed`);
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await build();
}
