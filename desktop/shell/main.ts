// The desktop program's main process: settings and translations, the single-instance
// lock, the program's server, Chromium for the windows, and the update loop.
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import i18next from "i18next";

import { getDomainConfig } from "../../src/config/appConfig";
import { MAKER_WEB_DOMAINS } from "../../src/config/contentSecurityPolicy";
import { initI18n } from "../../src/i18n";
import { BridgeHost } from "../bridge/bridgeHost";
import { SocketHost } from "../bridge/socketHost";
import { mainLogger } from "../main/log";
import { MainProcess, userDataDirOf, isFileArgument } from "../main/mainProcess";
import { RosPackageResolver } from "../main/rosPackages";
import { MainSettings } from "../main/settingsFile";
import { FeedUpdateFacility, VantorAppUpdater } from "../main/updater";
import { APP_NAME, APP_VERSION } from "../main/vantorWindow";
import { findChromium, launchChromium } from "./chromium";
import { ChromiumShell } from "./chromiumShell";
import { registerScheme } from "./schemeRegistration";
import { ShellServer } from "./server";
import { requestSingleInstanceLock } from "./singleInstance";

const log = mainLogger("desktop/shell/main");

export type DesktopPaths = {
  /** The built desktop page. */
  pageRoot: string;
  /** The built page-bridge script. */
  bridgeScript: string;
};

/**
 * The handles a caller needs to drive and end the running program; `exited` settles only after
 * `quit` has taken down Chromium, the server and the lock.
 */
export type RunningDesktop = {
  main: MainProcess;
  shell: ChromiumShell;
  server: ShellServer;
  updater: VantorAppUpdater;
  /** Resolves with the exit code once the program has ended. */
  exited: Promise<number>;
  quit: () => Promise<void>;
};

export function defaultUserDataPath(): string {
  const configHome = process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), ".config");
  return path.join(configHome, APP_NAME);
}

/** Arguments of this launch with files made absolute, as a second launch hands them over. */
function absoluteArguments(argv: readonly string[]): string[] {
  // The first entry, the program itself, is left alone, as are switches and links that hold "://".
  // A file such as `run.bag`, if `isFileArgument` accepts it, is resolved against this launch's
  // working directory, because the instance that receives it may run in another one.
  return argv.map((arg, i) =>
    i > 0 && !arg.startsWith("-") && !arg.includes("://") && isFileArgument(arg) ? path.resolve(arg) : arg,
  );
}

/**
 * Runs the program. Resolves once its first window has loaded, or with nothing when
 * another instance took the command line.
 */
export async function runDesktop(
  argvIn: readonly string[],
  paths: DesktopPaths,
): Promise<RunningDesktop | undefined> {
  const argv = absoluteArguments(argvIn);
  // The user-data folder comes first: the saved language is read from it.
  const userDataPath = path.resolve(userDataDirOf(argv) ?? defaultUserDataPath());
  await fs.mkdir(userDataPath, { recursive: true });
  const settings = MainSettings.forUserData(() => userDataPath);

  await initI18n({ context: "electron-main", instance: i18next });
  // Filled later through `onLanguageChange`, so the first `applyLanguage` call below finds it
  // empty and only sets the language.
  const languageListeners: (() => void)[] = [];
  const applyLanguage = async () => {
    const saved = settings.language();
    log.info(`Loaded language from settings: ${saved}`);
    // With no saved language, the one that `initI18n` settled on stays in force.
    if (saved != undefined) {
      await i18next.changeLanguage(saved);
    }
    log.info(`Set language: ${i18next.language}`);
    for (const listener of languageListeners) {
      listener();
    }
  };
  await applyLanguage();

  const startTime = Date.now();
  log.info(`${APP_NAME} ${APP_VERSION}`);

  // Later launches that arrive before the main process is set up wait for it.
  const started: { main?: MainProcess } = {};
  const earlySecondLaunches: string[][] = [];
  // The callback can run as soon as the lock is held, long before `MainProcess` exists. `started`
  // is an object so that this closure sees the instance once it is assigned below.
  const lock = await requestSingleInstanceLock(userDataPath, argv, (other) => {
    if (started.main) {
      void started.main.secondInstance(other);
    } else {
      earlySecondLaunches.push(other);
    }
  });
  if (!lock) {
    log.info(`Another instance of ${APP_NAME} is already running. Quitting.`);
    return undefined;
  }

  const executable = findChromium();
  if (executable == undefined) {
    // The lock is given up before the error, so that a failed start does not go on holding it.
    await lock.close();
    throw new Error(
      `${APP_NAME} draws its windows with Chromium, which was not found. Install it (apt-get install chromium) or set CHROMIUM_PATH.`,
    );
  }

  // The command repeats how this process was started: the runtime, its own flags, then the script.
  // A missing script path becomes an empty string and is filtered out. Failure costs only the link
  // handling, so the start goes on.
  if (
    !registerScheme([process.execPath, ...process.execArgv, process.argv[1] ?? ""].filter((a) => a !== ""))
  ) {
    log.warn("Could not set app as handler for tavrene://");
  }

  const resolver = new RosPackageResolver(() => settings.rosPackagePath());
  const server = await ShellServer.start({
    root: paths.pageRoot,
    servePackage: (name, rest) => resolver.servePackage(name, rest),
    serveConvertedTiff: (name, rest) => resolver.serveConvertedTiff(name, rest),
  });
  // Without an X11 or Wayland display there is nowhere to draw, so headless mode is chosen even
  // when the switch is absent; an empty variable counts as no display.
  const headless = argv.includes("--headless") || (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  const debugPort = process.env.MARVOSET_TEST_CDP_PORT
    ? Number(process.env.MARVOSET_TEST_CDP_PORT)
    : undefined;
  const chromium = launchChromium({
    executable,
    profileDir: path.join(userDataPath, "chromium"),
    headless,
    debugPort,
  });

  // Taken out of the promise so that the last step of `quit` can settle it.
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  let quitting: Promise<void> | undefined;
  const quit = () => {
    // Repeated calls share one shutdown. That matters because closing Chromium fires its exit
    // handler, which calls `quit` again while the first call is still waiting.
    quitting ??= (async () => {
      await chromium.cdp.send("Browser.close").catch(() => undefined);
      // Both codes are null while the process runs. The check comes first because a process that
      // has already exited would not emit "exit" again, and the wait would last the full five
      // seconds.
      if (chromium.process.exitCode == undefined && chromium.process.signalCode == undefined) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            chromium.process.kill("SIGKILL");
            resolve();
          }, 5000);
          chromium.process.once("exit", () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      // Open pipes to the child can keep Node's event loop alive after the child has gone.
      for (const stream of chromium.process.stdio) {
        stream?.destroy();
      }
      await server.close();
      await lock.close();
      resolveExit(0);
    })();
    return quitting;
  };
  // Nothing is awaited between the launch and this line, so even an immediate exit of Chromium is
  // noticed and ends the program.
  chromium.process.once("exit", () => void quit());

  const bridgeScript = readFileSync(paths.bridgeScript, "utf8");
  const shell = new ChromiumShell({ cdp: chromium.cdp, server, bridgeScript, quit: () => void quit() });
  const bridgeHost = new BridgeHost({ userDataPath });
  const t = (key: string, options?: Record<string, unknown>) => i18next.t(key, options ?? {});

  const mainProcess = new MainProcess({
    shell,
    settings,
    t,
    language: () => i18next.language,
    applyLanguage,
    onLanguageChange: (listener) => languageListeners.push(listener),
    pageUrl: () => `${server.origin}/index.html`,
    userDataPath,
    argv,
    webDomains: [...MAKER_WEB_DOMAINS, getDomainConfig().webDomain],
  });
  // From here on, later launches go straight to the main process instead of into the early queue.
  started.main = mainProcess;
  // Each window's tunnelled sockets, ended with the window.
  const socketHosts = new Map<string, SocketHost>();
  // Returns the page's socket host, creating it at the first socket request. A page without a
  // window gets an error instead of a host that no "closed" event would ever dispose.
  const socketHostOf = (pageId: string): SocketHost => {
    let host = socketHosts.get(pageId);
    const window = mainProcess.windows.fromWebContentsId(pageId)?.getBrowserWindow();
    if (!window) {
      throw new Error("The window has closed");
    }
    if (!host) {
      const created = new SocketHost((event) => window.send("socket-event", event));
      socketHosts.set(pageId, created);
      window.on("closed", () => {
        created.dispose();
        socketHosts.delete(pageId);
      });
      host = created;
    }
    return host;
  };
  await shell.init({
    request: async (pageId, channel, args) => {
      // The prefix is tested first and stripped, so `socket.x` reaches the socket host as `x`.
      // Other channels go to the bridge host if it claims them, and otherwise to the main process.
      if (channel.startsWith("socket.")) {
        return await socketHostOf(pageId).handle(channel.slice("socket.".length), args);
      }
      return BridgeHost.handles(channel)
        ? await bridgeHost.handle(channel, args)
        : await mainProcess.handleRequest(pageId, channel, args);
    },
  });
  // Chromium may already have pages open from its own start. They are handed to the shell before
  // `ready()` runs, and those still spare afterwards are closed below.
  const { targetInfos } = await chromium.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
    "Target.getTargets",
  );
  shell.adoptInitialTargets(
    targetInfos.filter((target) => target.type === "page").map((target) => target.targetId),
  );

  log.debug(`Elapsed (ms) until new VantorWindow: ${Date.now() - startTime}`);
  const updater = VantorAppUpdater.Instance({
    facility: new FeedUpdateFacility({
      feedUrl: process.env.MARVOSET_UPDATE_FEED_URL,
      currentVersion: APP_VERSION,
      downloadFolder: path.join(userDataPath, "updates"),
      notify: (release, file) =>
        shell.record({
          kind: "messageBox",
          message: `${APP_NAME} ${release.version} is ready to install: ${file}`,
        }),
    }),
    updatesEnabled: () => settings.updatesEnabled(),
  });
  updater.on("error", (error) => log.error("Update check failed", error));
  // Started but not yet awaited, so the updater can be set going while the first window loads.
  const readyAt = mainProcess.ready();
  // Matches versions such as `1.4.0-dev` or `1.4.0-nightly.2`, but not `1.4.0`.
  if (/-(dev|nightly)/.test(APP_VERSION)) {
    log.info("Automatic updates disabled (development version)");
  } else {
    updater.start();
  }
  await readyAt;
  // Any other blank window the browser opened by itself is not one of the program's.
  for (const targetId of shell.takeSpareTargets()) {
    // A target that has gone in the meantime makes this fail, which is no reason to stop the
    // start.
    await chromium.cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }
  // Held-back launches are replayed one after another in the order they came, once the program is
  // ready for them; `splice(0)` empties the queue as it hands them over.
  for (const other of earlySecondLaunches.splice(0)) {
    await mainProcess.secondInstance(other);
  }
  return { main: mainProcess, shell, server, updater, exited, quit };
}
