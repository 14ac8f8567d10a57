/*
 * Drives a whole `MainProcess` without a desktop: `start` wires it to a `ScriptedShell`, whose
 * windows record what they are sent and let a test play the user or the page. Events enter as they
 * would from the system, through `openUrl`, `openFile` and `secondInstance`, or from a page,
 * through `handleRequest` with the window's page id. The order of calls matters: links and files
 * that arrive before `ready` or before the first "load-pending-files" request are queued, later
 * ones are acted on at once. Settings, language and clock are plain variables that tests change
 * midway.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AppSetting } from "../../src/config/AppSetting";
import { MainProcess, SIGNIN_WINDOW_MS, userDataDirOf } from "./mainProcess";
import { MainSettings } from "./settingsFile";
import { ScriptedShell, type ScriptedWindow } from "./testShell";
import { encodeDeepLinks } from "./vantorWindow";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "marvoset-main-"));
  file = path.join(dir, "small.bag");
  // Command-line arguments are checked with `statSync`, so a file that should be accepted has to
  // exist on disk.
  fs.writeFileSync(file, "bag");
  // The mocks also record their calls, which the sign-in test reads to look for a token in the
  // log.
  for (const level of ["debug", "info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Setup = {
  argv?: string[];
  settings?: Record<string, unknown>;
  platform?: NodeJS.Platform;
  doubleClick?: string;
};

/**
 * Builds a main process with its surroundings. `stored` is a copy that the settings read on each
 * lookup, so a test can change a setting later without touching the object it passed in.
 */
function start({ argv = [], settings = {}, platform = "linux", doubleClick }: Setup = {}) {
  const shell = new ScriptedShell(platform);
  const stored = { ...settings };
  let language = "en";
  const listeners: (() => void)[] = [];
  let now = 1_000_000;
  const main = new MainProcess({
    shell,
    settings: new MainSettings((key: AppSetting) => stored[key]),
    // Labels carry the language in force, such as "en:desktopWindow:edit", so a menu that was not
    // rebuilt shows up by its prefix.
    t: (key) => `${language}:${key}`,
    language: () => language,
    // The language has to change before the listeners run, because they rebuild menus through `t`.
    // Changing `stored.language` alone has no effect until this is called.
    applyLanguage: async () => {
      language = typeof stored.language === "string" ? stored.language : language;
      listeners.forEach((l) => l());
    },
    onLanguageChange: (l) => listeners.push(l),
    pageUrl: () => "http://127.0.0.1:1/index.html",
    userDataPath: dir,
    homePath: dir,
    argv: ["marvoset", ...argv],
    webDomains: ["tavrene.com"],
    // Time stands still unless a test calls `advance`, which makes the sign-in limit exact.
    now: () => now,
    titleBarDoubleClickAction: doubleClick == undefined ? undefined : () => doubleClick,
  });
  return {
    shell,
    main,
    stored,
    advance: (ms: number) => (now += ms),
    // Goes by the window's current page id, the same key by which the main process finds the
    // window that asks.
    request: (window: ScriptedWindow, channel: string, ...args: unknown[]) =>
      main.handleRequest(window.pageId, channel, args),
  };
}

/**
 * Reads the links back from the window's `--deepLinks=` argument, which holds a JSON list in
 * base64.
 */
const deepLinksOf = (window: ScriptedWindow) => {
  const arg = window.options.additionalArguments.find((a) => a.startsWith("--deepLinks="))!;
  return JSON.parse(Buffer.from(arg.slice("--deepLinks=".length), "base64").toString("latin1")) as string[];
};
const tokenLink = (token: string) => `tavrene://signin-complete?jwt=${Buffer.from(token).toString("base64")}`;

describe("start-up", () => {
  // The value runs from the first "=" to the end, so a later "=" stays in it. An empty value gives
  // "", which differs from undefined for an absent option.
  it.each([
    [["--user-data-dir=/a/b=c"], "/a/b=c"],
    [["--user-data-dir="], ""],
    [["x"], undefined],
  ])("the user-data folder of %j is %j", (argv, expected) => {
    expect(userDataDirOf(["marvoset", ...argv])).toBe(expected);
  });

  it("queues only command-line arguments that name regular files", () => {
    const { main } = start({
      argv: [file, path.join(dir, "missing.bag"), dir, "tavrene://open?ds=sample", "--headless"],
    });
    // The missing file and the link fail the `statSync` query, the folder is no regular file, and
    // "--headless" is dropped for its leading "-".
    expect(main.pendingFiles).toEqual([file]);
  });

  it("the first window gets the command line's links first, then early links in arrival order", async () => {
    const { main, shell } = start({ argv: ["tavrene://cmd"] });
    main.openUrl("tavrene://early-1");
    // An address of another scheme is dropped, not queued.
    main.openUrl("https://not-ours");
    main.openUrl("tavrene://early-2");
    await main.ready();
    expect(shell.created).toHaveLength(1);
    expect(deepLinksOf(shell.created[0]!)).toEqual([
      "tavrene://cmd",
      "tavrene://early-1",
      "tavrene://early-2",
    ]);
    expect(shell.created[0]!.options.additionalArguments).toEqual([
      "--allowCrashReporting=1",
      "--allowTelemetry=1",
      `--deepLinks=${encodeDeepLinks(["tavrene://cmd", "tavrene://early-1", "tavrene://early-2"])}`,
    ]);
    main.openUrl("tavrene://later");
    // Checked without waiting: once `ready` has run, `openUrl` makes a new window for each link
    // before it returns.
    expect(shell.created.map(deepLinksOf)).toEqual([
      ["tavrene://cmd", "tavrene://early-1", "tavrene://early-2"],
      ["tavrene://later"],
    ]);
  });

  it("telemetry flags follow the settings when the window is made", async () => {
    const { main, shell } = start({ settings: { [AppSetting.TELEMETRY_ENABLED]: false } });
    await main.ready();
    expect(shell.created[0]!.options.additionalArguments.slice(0, 2)).toEqual([
      "--allowCrashReporting=1",
      "--allowTelemetry=0",
    ]);
  });

  it("files stay pending until a page asks; a failed injection keeps them for the next request", async () => {
    const { main, shell, request } = start({ argv: [file] });
    const first = (await main.ready(), shell.created[0]!);
    // Makes handing over the files fail. The queue is emptied only after success, so the user sees
    // an error box and the file is still there for the retry.
    first.failInjection = true;
    await request(first, "load-pending-files");
    expect(shell.errorBoxes).toEqual([
      ["Internal error", `The app encountered an internal error trying to open: ${file}`],
    ]);
    expect(main.pendingFiles).toEqual([file]);
    first.failInjection = false;
    await request(first, "load-pending-files");
    expect(first.inputFiles).toEqual([file]);
    expect(main.pendingFiles).toEqual([]);
  });

  it("an opened file waits for the first page; later ones go to the focused window, or a new one", async () => {
    const { main, shell, request } = start();
    await main.openFile(file);
    // No page has asked for files yet, so the file is only queued and opens no window of its own.
    expect(shell.created).toHaveLength(0);
    await main.ready();
    const first = shell.created[0]!;
    // This request does two things: it delivers the queue and marks pages as ready, after which
    // `openFile` delivers directly.
    await request(first, "load-pending-files");
    expect(first.inputFiles).toEqual([file]);
    await main.openFile(`${file}.2`);
    // Only the new file arrives, because the first was taken off the queue when it was delivered.
    expect(first.inputFiles).toEqual([`${file}.2`]);
    shell.focused = undefined;
    await main.openFile(`${file}.3`);
    expect(shell.created).toHaveLength(2);
    // With no focused window a new one opens, and the file stays queued until that window's page
    // asks for it.
    expect(main.pendingFiles).toEqual([`${file}.3`]);
  });

  // Columns: arguments, windows afterwards, files handed to the first window. A missing file
  // counts as no argument at all, so it opens an empty new window just like a bare launch.
  it.each([
    ["nothing", [], 2, []],
    ["one link", ["tavrene://open?ds=x"], 2, []],
    ["a file", ["FILE"], 1, ["FILE"]],
    ["a missing file", ["/nowhere/x.bag"], 2, []],
  ])("a second launch with %s", async (_name, args, windows, injected) => {
    const { main, shell, request } = start();
    await main.ready();
    const first = shell.created[0]!;
    await request(first, "load-pending-files");
    // Minimised so that the test can see the second launch bring the window back, which happens
    // whatever the arguments are.
    first.minimize();
    await main.secondInstance([
      "marvoset",
      "--user-data-dir=x",
      ...args.map((a) => (a === "FILE" ? file : a)),
    ]);
    expect(shell.created).toHaveLength(windows);
    expect(first.isMinimized()).toBe(false);
    // "FILE" stands for the temporary path, which is not known yet when the table is built.
    expect(first.inputFiles).toEqual(injected.map(() => file));
    if (args[0]?.startsWith("tavrene://") === true) {
      expect(deepLinksOf(shell.created[1]!)).toEqual(args);
    }
  });
});

describe("sign-in links", () => {
  it("are taken once, only while a sign-in this program started is pending, and never become deep links", async () => {
    // Three links come with no sign-in pending: on the command line, before `ready` and after it.
    // Each is ignored, and the early one is not queued as a deep link either.
    const { main, shell, advance } = start({ argv: [tokenLink("from-the-command-line")] });
    main.openUrl(tokenLink("before-ready"));
    await main.ready();
    const first = shell.created[0]!;
    expect(deepLinksOf(first)).toEqual([]);
    main.openUrl(tokenLink("forged"));
    expect(first.sentOn("auth-token")).toEqual([]);

    // Opening the sign-in page from a window starts the wait. The address qualifies by https, a
    // subdomain of tavrene.com and a path ending in "/login".
    first.openWindow("https://dev.tavrene.com/vantor/login");
    expect(shell.external).toEqual(["https://dev.tavrene.com/vantor/login"]);
    main.openUrl(tokenLink("the-token"));
    // The first answer ends the wait, so this second link finds no sign-in pending.
    main.openUrl(tokenLink("replayed"));
    expect(first.sentOn("auth-token")).toEqual([["the-token"]]);

    first.openWindow("https://dev.tavrene.com/vantor/login");
    // The sign-in began at 1,000,000 and the limit is 600,000 ms. The clock now stands at
    // 1,600,001, a difference of 600,001, so the link is too late.
    advance(SIGNIN_WINDOW_MS + 1);
    main.openUrl(tokenLink("too-late"));
    expect(first.sentOn("auth-token")).toEqual([["the-token"]]);
    const logged = vi.mocked(console.debug).mock.calls.flat().join(" ");
    // Links are cut at the "?" before they are logged, so the encoded token must not appear.
    expect(logged).not.toContain(Buffer.from("the-token").toString("base64"));
  });

  it("auth-logout signs every window out", async () => {
    const { main, shell, request } = start();
    await main.ready();
    main.newWindow();
    await request(shell.created[0]!, "auth-logout");
    // The second window was made but not loaded; it is reached all the same, since windows are
    // registered when they are made.
    expect(shell.created.map((w) => w.sentOn("auth-signout").length)).toEqual([1, 1]);
  });
});

describe("windows", () => {
  it("tell the page their state at document ready and on every change", async () => {
    const { main, shell } = start();
    await main.ready();
    const window = shell.created[0]!;
    // The one message so far is the state sent while the page loaded: a normal window reports
    // "unmaximize".
    expect(window.sent.map(([c]) => c)).toEqual(["unmaximize"]);
    window.command("maximizeWindow");
    window.command("unmaximizeWindow");
    expect(window.sent.map(([c]) => c)).toEqual(["unmaximize", "maximize", "unmaximize"]);
  });

  // The first state is the one before any click, so a row makes one click fewer than it has
  // states. On Linux a double click toggles; on macOS the system preference decides, and an empty
  // preference maximises.
  it.each([
    ["linux", undefined, ["normal", "maximized", "normal"]],
    ["darwin", "Minimize", ["normal", "minimized"]],
    ["darwin", "None", ["normal", "normal"]],
    ["darwin", "", ["normal", "maximized"]],
  ] as const)("a title-bar double click on %s with the preference %j", async (platform, pref, states) => {
    const { main, shell } = start({ platform, doubleClick: pref });
    await main.ready();
    const window = shell.created[0]!;
    const state = () => (window.isMaximized() ? "maximized" : window.isMinimized() ? "minimized" : "normal");
    const seen = [state()];
    for (let i = 1; i < states.length; i++) {
      window.command("titleBarDoubleClicked");
      seen.push(state());
    }
    expect(seen).toEqual(states);
  });

  it("reloadMainWindow makes a new window with the same deep links, maximised again, under a new page id", async () => {
    const { main, shell } = start({ argv: ["tavrene://keep"] });
    const vantor = await main.ready();
    const old = shell.created[0]!;
    old.maximize();
    old.command("reloadMainWindow");
    // The command does not return a promise to wait for, so the test polls until the new window
    // exists and is maximised.
    await vi.waitFor(() => expect(shell.created[1]?.isMaximized()).toBe(true));
    const fresh = shell.created[1]!;
    expect(deepLinksOf(fresh)).toEqual(["tavrene://keep"]);
    expect(fresh.pageId).not.toBe(old.pageId);
    expect(main.windows.fromWebContentsId(old.pageId)).toBeUndefined();
    // The same `VantorWindow` object lives on around a new browser window. It has to be registered
    // under the new page id, or the new page's requests would find no window.
    expect(main.windows.fromWebContentsId(fresh.pageId)).toBe(vantor);
    expect(vantor.getBrowserWindow()).toBe(fresh);
  });

  it("window.open and navigation to another host go to the system browser", async () => {
    const { main, shell } = start();
    await main.ready();
    const window = shell.created[0]!;
    window.openWindow("https://example.org/a");
    // True means that the page may navigate itself. The host matches that of `pageUrl`, so the
    // address stays out of the browser's list.
    expect(window.navigate("http://127.0.0.1:1/other.html")).toBe(true);
    expect(window.navigate("https://example.com/b")).toBe(false);
    expect(shell.external).toEqual(["https://example.org/a", "https://example.com/b"]);
  });

  it("a dark colour scheme counts at the next updateNativeColorScheme, with the dark background", async () => {
    const { main, shell, stored, request } = start();
    await main.ready();
    const window = shell.created[0]!;
    expect(shell.themes).toEqual(["system"]);
    // Changing the stored value alone does nothing; the scheme is read when the page sends its
    // request.
    stored[AppSetting.COLOR_SCHEME] = "dark";
    await request(window, "updateNativeColorScheme");
    expect(shell.themes).toEqual(["system", "dark"]);
    expect(window.backgrounds.at(-1)).toBe("#15151a");
  });
});

describe("menus", () => {
  it("Windows > New Window opens a window; Settings… is sent to the page (macOS)", async () => {
    const { main, shell, request } = start({ platform: "darwin" });
    await main.ready();
    const window = shell.created[0]!;
    await request(window, "chooseMenuItem", "newWindow");
    expect(shell.created).toHaveLength(2);
    await request(window, "chooseMenuItem", "settings");
    // One message without arguments. "settings" is a command for the main process, while "copy"
    // below is carried out as a role of the window.
    expect(window.sentOn("open-help-general")).toEqual([[]]);
    await request(window, "chooseMenuItem", "copy");
    expect(window.roles).toEqual(["copy"]);
  });

  it("Inspect Shared Worker… lists the workers, or one disabled No Shared Workers", async () => {
    const { main, shell, request } = start();
    await main.ready();
    const window = shell.created[0]!;
    expect(await request(window, "chooseMenuItem", "inspectSharedWorker")).toEqual([
      { type: "normal", id: "noSharedWorkers", label: "en:desktopWindow:noSharedWorkers", enabled: false },
    ]);
    window.workers = [{ id: "w1", url: "http://127.0.0.1:1/assets/transformWorker.js" }];
    expect(await request(window, "chooseMenuItem", "inspectSharedWorker")).toEqual([
      { type: "normal", id: "worker:w1", label: "http://127.0.0.1:1/assets/transformWorker.js" },
    ]);
    // The part after "worker:" is the worker's id, so this item leads to inspecting "w1".
    await request(window, "chooseMenuItem", "worker:w1");
    expect(window.inspected).toEqual(["w1"]);
  });

  it("updateLanguage relabels every window's menu, and the application menu stays the focused window's", async () => {
    const { main, shell, stored, request } = start();
    await main.ready();
    main.newWindow();
    const [a, b] = shell.created as [ScriptedWindow, ScriptedWindow];
    a.focus();
    stored.language = "zh";
    // The request comes from the unfocused window on purpose: relabelling must reach both menus
    // without making the asking window's menu the application menu.
    await request(b, "updateLanguage");
    const labels = await Promise.all(
      [a, b].map(async (w) =>
        ((await request(w, "getMenu")) as { items: { label: string }[] }).items.map((i) => i.label),
      ),
    );
    expect(labels).toEqual([
      ["zh:desktopWindow:windows", "zh:desktopWindow:edit", "zh:desktopWindow:view"],
      ["zh:desktopWindow:windows", "zh:desktopWindow:edit", "zh:desktopWindow:view"],
    ]);
    // Compared by identity: the application menu has to be the very object that window `a` holds
    // after the rebuild, not its old menu or a copy.
    expect(main.windows.applicationMenu).toBe(main.windows.fromWebContentsId(a.pageId)!.getMenu());
    expect(a.sentOn("menu-updated")).toHaveLength(1);
  });
});
