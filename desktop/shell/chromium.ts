// Finds and starts the system's Chromium for the program's windows, with the DevTools
// protocol on a pipe. Chromium keeps its own profile inside the user-data folder.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";

import { CdpConnection } from "./cdp";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** The Chromium to run: CHROMIUM_PATH, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const isExecutable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (env.CHROMIUM_PATH) {
    return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (dir !== "" && isExecutable(file)) {
        return file;
      }
    }
  }
  return undefined;
}

export type ChromiumOptions = {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Loopback port for the DevTools protocol besides the pipe (tests only). */
  debugPort?: number;
};

/** Flags that keep the browser from talking to anything but our own server. */
export function chromiumArgs(options: ChromiumOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--metrics-recording-only",
    "--password-store=basic",
    "--use-mock-keychain",
    "--enable-experimental-web-platform-features",
    "--use-angle=swiftshader",
    "--enable-unsafe-swiftshader",
    "--window-size=1200,800",
  ];
  if (options.headless) {
    args.push("--headless=new");
  }
  if (options.debugPort != undefined) {
    args.push(`--remote-debugging-port=${options.debugPort}`, "--remote-debugging-address=127.0.0.1");
  }
  // The sandbox cannot start as root; everywhere else it stays on.
  if (process.getuid?.() === 0) {
    args.push("--no-sandbox");
  }
  args.push(options.headless ? "about:blank" : "--app=about:blank");
  return args;
}

export type RunningChromium = { process: ChildProcess; cdp: CdpConnection };

export function launchChromium(options: ChromiumOptions): RunningChromium {
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  return { process: child, cdp: new CdpConnection(fromBrowser, toBrowser) };
}
