import { accessSync, constants } from "node:fs";
import path from "node:path";

/** Flags for a closed network: no background fetches that the machine would refuse. */
export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  // WebGL 2 runs on SwiftShader on machines without a GPU.
  "--use-angle=swiftshader",
  "--enable-unsafe-swiftshader",
];

/** Finds Chromium in CHROMIUM_PATH or on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    return fromEnv;
  }
  const names = ["chromium", "chromium-browser", "google-chrome", "chrome"];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export const NO_CHROMIUM_MESSAGE =
  "Chromium not found: install Debian's chromium package or set CHROMIUM_PATH to a Chromium binary.";
