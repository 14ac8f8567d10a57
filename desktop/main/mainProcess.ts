// The main process after start-up: the pending files, links of the `tavrene` scheme,
// second launches, the requests of the pages and the window menus' commands.
import { statSync } from "node:fs";
import os from "node:os";

import { mainLogger, redactLink } from "./log";
import { sharedWorkerMenu, type MenuItem, type Translate } from "./menus";
import type { MainSettings } from "./settingsFile";
import type { Shell, ShellWindow } from "./shellApi";
import { APP_NAME, APP_VERSION, VantorWindow, WindowRegistry, type WindowContext } from "./vantorWindow";

const log = mainLogger("desktop/main/mainProcess");

export const SCHEME = "tavrene://";
const SIGNIN_LINK = "tavrene://signin-complete";
/** How long after the page opened the sign-in page its answer is taken. */
export const SIGNIN_WINDOW_MS = 10 * 60 * 1000;

/** Whether a command-line argument names a regular file; a failing query counts as no file. */
export function isFileArgument(arg: string): boolean {
  try {
    return statSync(arg).isFile();
  } catch {
    return false;
  }
}

/** The user-data folder of a command line: the whole value after the first "=". */
export function userDataDirOf(argv: readonly string[]): string | undefined {
  const arg = argv.find((a) => a.startsWith("--user-data-dir="));
  return arg == undefined ? undefined : arg.slice(arg.indexOf("=") + 1);
}

/** Whether an address is the web console's sign-in page, which the page opens in the browser. */
export function isSignInPage(url: string, webDomains: readonly string[]): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === "https:" &&
      webDomains.some((d) => parsed.hostname === d || parsed.hostname.endsWith(`.${d}`)) &&
      parsed.pathname.replace(/\/+$/, "").endsWith("/login")
    );
  } catch {
    return false;
  }
}

export type MainProcessOptions = {
  shell: Shell;
  settings: MainSettings;
  t: Translate;
  language: () => string;
  /** Switches the translations to the saved language; resolves once menus may be rebuilt. */
  applyLanguage: () => Promise<void>;
  onLanguageChange: (listener: () => void) => void;
  pageUrl: () => string;
  userDataPath: string;
  homePath?: string;
  /** The process's command line, the program first. */
  argv: readonly string[];
  /** The web hosts whose sign-in page may answer with a sign-in link. */
  webDomains: readonly string[];
  now?: () => number;
  titleBarDoubleClickAction?: () => string;
};

export class MainProcess {
  readonly windows = new WindowRegistry();
  readonly #o: MainProcessOptions;
  /** Files waiting for a page, shared by every window. */
  readonly pendingFiles: string[] = [];
  #pageReady = false;
  #ready = false;
  readonly #earlyLinks: string[] = [];
  #signInStartedAt: number | undefined;
  readonly #context: WindowContext;

  public constructor(options: MainProcessOptions) {
    this.#o = options;
    this.#context = {
      shell: options.shell,
      settings: options.settings,
      pageUrl: options.pageUrl,
      t: options.t,
      language: options.language,
      onLanguageChange: options.onLanguageChange,
      onMenuCommand: (window, command) => this.#onMenuCommand(window, command),
      onInspectWorker: async (window, id) => await window.getBrowserWindow().inspectSharedWorker(id),
      onOpenExternal: (url) => this.openExternal(url),
      titleBarDoubleClickAction: options.titleBarDoubleClickAction,
    };
    this.pendingFiles.push(
      ...options.argv.slice(1).filter((arg) => !arg.startsWith("-") && isFileArgument(arg)),
    );
  }

  get #now(): number {
    return this.#o.now?.() ?? Date.now();
  }

  public get pageReady(): boolean {
    return this.#pageReady;
  }

  public get earlyLinks(): readonly string[] {
    return this.#earlyLinks;
  }

  /** Opens a page's request for a new window in the system's browser; notes a sign-in it starts. */
  public openExternal(url: string): void {
    if (isSignInPage(url, this.#o.webDomains)) {
      this.#signInStartedAt = this.#now;
    }
    this.#o.shell.openExternal(url);
  }

  public newWindow(deepLinks: readonly string[] = []): VantorWindow {
    return new VantorWindow(this.#context, this.windows, deepLinks);
  }

  /** The shell is ready: the first window opens with the command line's links, then the early ones. */
  public async ready(): Promise<VantorWindow> {
    this.applyColorScheme();
    const links = this.#o.argv.filter((a) => a.startsWith(SCHEME) && !a.startsWith(SIGNIN_LINK));
    for (const link of this.#o.argv.filter((a) => a.startsWith(SIGNIN_LINK))) {
      // A sign-in link on the command line holds the token in a process argument and
      // belongs to no sign-in of this process: it is never a deep link.
      this.#handleSignInLink(link);
    }
    const first = this.newWindow([...links, ...this.#earlyLinks]);
    this.#earlyLinks.length = 0;
    this.#ready = true;
    await first.load();
    this.windows.setApplicationMenu(first.getMenu());
    return first;
  }

  public applyColorScheme(): void {
    this.#o.shell.setNativeTheme(this.#o.settings.colorScheme());
  }

  /** A link of the `tavrene` scheme from the system or a second launch. */
  public openUrl(link: string): void {
    log.debug("open-url handler", redactLink(link));
    if (!link.startsWith(SCHEME)) {
      return;
    }
    if (link.startsWith(SIGNIN_LINK)) {
      this.#handleSignInLink(link);
      return;
    }
    if (this.#ready) {
      void this.newWindow([link]).load();
    } else {
      this.#earlyLinks.push(link);
    }
  }

  #handleSignInLink(link: string): void {
    const startedAt = this.#signInStartedAt;
    const expected = startedAt != undefined && this.#now - startedAt < SIGNIN_WINDOW_MS;
    if (!expected) {
      log.warn("signin-complete link ignored: no sign-in of this program is waiting for it");
      return;
    }
    let jwt: string | null;
    try {
      jwt = new URL(link).searchParams.get("jwt");
    } catch {
      jwt = null;
    }
    if (jwt == undefined || jwt === "") {
      log.warn("signin-complete token not found");
    } else {
      // One answer per sign-in: a second link needs a new sign-in.
      this.#signInStartedAt = undefined;
      const token = Buffer.from(jwt, "base64").toString("utf8");
      for (const window of this.windows.all()) {
        window.getBrowserWindow().send("auth-token", token);
      }
    }
    this.#o.shell.focusApp();
  }

  /** A file to open from the system or a second launch. */
  public async openFile(file: string): Promise<void> {
    log.debug("open-file handler", file);
    this.pendingFiles.push(file);
    if (!this.#pageReady) {
      return;
    }
    const focused = this.#o.shell.focusedWindow();
    if (focused) {
      await this.injectFilesToOpen(focused, this.pendingFiles);
    } else {
      void this.newWindow().load();
    }
  }

  /** Hands files to a page through its hidden file input; on failure they stay for the next request. */
  public async injectFilesToOpen(window: ShellWindow, files: string[]): Promise<void> {
    if (files.length === 0) {
      log.debug("injectFilesToOpen: no files - skipping");
      return;
    }
    const paths = [...files];
    log.debug(`injectFilesToOpen: ${paths.join(",")}`);
    try {
      await window.setFileInputFiles("#electron-open-file-input", paths);
      log.debug(`Set input files #electron-open-file-input: ${paths.join(",")}`);
      files.splice(0, paths.length);
    } catch (error) {
      log.error(error);
      this.#o.shell.showErrorBox(
        "Internal error",
        `The app encountered an internal error trying to open: ${paths.join(",")}`,
      );
    }
  }

  /** The arguments of a later launch, which quit at once. */
  public async secondInstance(argv: readonly string[]): Promise<void> {
    log.debug("Received arguments from second app instance:", argv.map(redactLink));
    const first = this.windows.all()[0]?.getBrowserWindow();
    if (first) {
      if (first.isMinimized()) {
        first.restore();
      }
      first.focus();
    }
    const rest = argv.slice(1);
    const links = rest.filter((a) => a.startsWith(SCHEME));
    const files = rest.filter((a) => !a.startsWith(SCHEME) && !a.startsWith("-") && isFileArgument(a));
    for (const link of links) {
      this.openUrl(link);
    }
    for (const file of files) {
      await this.openFile(file);
    }
    if (links.length === 0 && files.length === 0) {
      log.debug("second-instance: No files or deeplinks. Opening a new window.");
      await this.newWindow().load();
    }
  }

  async #onMenuCommand(window: VantorWindow, command: string): Promise<MenuItem[] | undefined> {
    const browserWindow = window.getBrowserWindow();
    switch (command) {
      case "settings":
        browserWindow.send("open-help-general");
        return undefined;
      case "newWindow":
        await this.newWindow().load();
        return undefined;
      case "inspectSharedWorker":
        return sharedWorkerMenu(this.#o.t, await browserWindow.sharedWorkers());
      default:
        return undefined;
    }
  }

  /** A request that a page awaits. */
  public async handleRequest(pageId: string, channel: string, args: readonly unknown[]): Promise<unknown> {
    const window = this.windows.fromWebContentsId(pageId);
    switch (channel) {
      case "getUserDataPath":
        return this.#o.userDataPath;
      case "getHomePath":
        return this.#o.homePath ?? os.homedir();
      case "load-pending-files":
        if (window) {
          await this.injectFilesToOpen(window.getBrowserWindow(), this.pendingFiles);
        }
        this.#pageReady = true;
        return undefined;
      case "setRepresentedFilename":
        if (typeof args[0] === "string" && args[0] !== "") {
          window?.getBrowserWindow().setRepresentedFilename(args[0]);
        }
        return undefined;
      case "updateNativeColorScheme":
        this.applyColorScheme();
        return undefined;
      case "updateLanguage":
        await this.#o.applyLanguage();
        return undefined;
      case "auth-logout":
        log.debug("auth-logout");
        for (const w of this.windows.all()) {
          w.getBrowserWindow().send("auth-signout");
        }
        return undefined;
      case "getMenu":
        return window?.getMenu();
      case "chooseMenuItem":
        return typeof args[0] === "string" ? await window?.chooseMenuItem(args[0]) : undefined;
      case "getAppInfo":
        return { name: APP_NAME, version: APP_VERSION };
      default:
        throw new Error(`Unknown request ${channel}`);
    }
  }
}
