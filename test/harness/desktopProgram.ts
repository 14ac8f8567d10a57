// Runs the desktop program (`npm run desktop`'s entry) headless in a child process, with
// its own user-data, home and applications folders, and the DevTools protocol on a
// loopback port so that a test can look at its windows.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { chromium, type Browser, type Page } from "playwright-core";

export { ensureDesktopBuild } from "../../scripts/build";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const tsx = path.join(repoRoot, "node_modules/tsx/dist/cli.mjs");

/**
 * Listening on port 0 makes the system pick a free port, which is read before the server closes.
 * Nothing holds the port once this returns, so pass it on promptly.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export type DesktopRun = {
  process: ChildProcess;
  /** Everything the program wrote so far. */
  output: () => string;
  exited: Promise<number | null>;
  waitForOutput: (text: string | RegExp, timeoutMs?: number) => Promise<void>;
};

export type DesktopDirs = { root: string; userData: string; home: string };

export function makeDesktopDirs(): DesktopDirs {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "marvoset-desktop-"));
  // The folder name holds a space and an equals sign, so `--user-data-dir=` carries a value with
  // both: code that splits the argument at each `=` would lose the `=1`. Only `home` is created
  // below; `userData` is just a path at this point.
  const dirs = { root, userData: path.join(root, "user data=1"), home: path.join(root, "home") };
  fs.mkdirSync(dirs.home, { recursive: true });
  return dirs;
}

/** Starts the program with these arguments after `--user-data-dir=`. */
export function runDesktop(
  dirs: DesktopDirs,
  args: readonly string[],
  env: Record<string, string> = {},
  { headless = true }: { headless?: boolean } = {},
): DesktopRun {
  // Node runs the TypeScript entry through tsx's command-line script. In the environment the later
  // entries win: the run's own folders replace the inherited ones, and the caller's `env` can
  // replace any of them.
  const child = spawn(
    process.execPath,
    [
      tsx,
      path.join(repoRoot, "scripts/desktop.ts"),
      `--user-data-dir=${dirs.userData}`,
      ...(headless ? ["--headless"] : []),
      ...args,
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOME: dirs.home,
        XDG_DATA_HOME: path.join(dirs.home, ".local/share"),
        XDG_CONFIG_HOME: path.join(dirs.home, ".config"),
        MARVOSET_LOG_LEVEL: "debug",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let text = "";
  // Pending `waitForOutput` calls; each is tested against the whole of `text`, so a match may span
  // several chunks.
  const waiters: { test: string | RegExp; resolve: () => void }[] = [];
  const check = () => {
    // The loop walks a copy because a match removes its waiter from `waiters`, and splicing the
    // array being walked would skip the next one.
    for (const waiter of [...waiters]) {
      if (typeof waiter.test === "string" ? text.includes(waiter.test) : waiter.test.test(text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  const collect = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    check();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  // Listening from the start lets a caller await the exit even after it has happened. The value is
  // null when a signal ended the process. Output may still arrive after the exit, as the pipes can
  // close later.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    process: child,
    output: () => text,
    exited,
    waitForOutput: (test, timeoutMs = 90_000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`The program did not write ${String(test)}; it wrote:\n${text}`)),
          timeoutMs,
        );
        waiters.push({
          test,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
        // The text may have been written before this call, and no further chunk need follow, so
        // what is already collected is tested at once.
        check();
      }),
  };
}

/** Ends a run by its process id and waits for it. */
export async function stopDesktop(run: DesktopRun): Promise<void> {
  // A process ended by a signal keeps a null `exitCode` and sets `signalCode` instead, so both are
  // looked at before signalling.
  if (run.process.exitCode == undefined && run.process.signalCode == undefined) {
    run.process.kill("SIGTERM");
  }
  await run.exited;
}

/** The program's windows, through the DevTools port. */
export async function connectToWindows(port: number): Promise<Browser> {
  return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The pages of the program's windows (its own origin), in creation order. */
export function programPages(browser: Browser): Page[] {
  return browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().startsWith("http://127.0.0.1:"));
}

/** A virtual display (Debian's Xvfb) for a windowed run; nothing when Xvfb is not installed. */
export async function startVirtualDisplay(): Promise<
  { display: string; stop: () => Promise<void> } | undefined
> {
  const xvfb = ["/usr/bin/Xvfb"].find((file) => fs.existsSync(file));
  if (!xvfb) {
    return undefined;
  }
  for (let attempt = 0; attempt < 5; attempt++) {
    // Display numbers run from 90 to 489: a random value of 0.5 gives 90 + 200 = 290. A number
    // already in use costs one of the five attempts.
    const number = 90 + Math.floor(Math.random() * 400);
    if (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) {
      continue;
    }
    const child = spawn(xvfb, [`:${number}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    const up = Date.now() + 15_000;
    while (!fs.existsSync(`/tmp/.X11-unix/X${number}`) && child.exitCode == undefined && Date.now() < up) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The wait above also ends when Xvfb exits or 15 seconds pass. The socket alone proves little,
    // since another server may have taken the same number, so the child must still be running too.
    if (child.exitCode == undefined && fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
      return {
        display: `:${number}`,
        stop: async () => {
          if (child.exitCode == undefined) {
            child.kill("SIGTERM");
            await new Promise((resolve) => child.once("exit", resolve));
          }
        },
      };
    }
    child.kill("SIGKILL");
  }
  return undefined;
}
