// Builds everything `npm start` serves. Steps run in order; each is a command.
import { spawnSync } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");

export const buildSteps: { name: string; cmd: string; args: string[] }[] = [
  {
    name: "web page",
    cmd: process.execPath,
    args: ["node_modules/vite/bin/vite.js", "build", "--config", "vite.config.ts"],
  },
];

export function build(): void {
  for (const step of buildSteps) {
    console.log(`building ${step.name}`);
    const result = spawnSync(step.cmd, step.args, { cwd: root, stdio: "inherit" });
    if (result.status !== 0) {
      throw new Error(`Build step "${step.name}" failed`);
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  build();
}
