// The desktop shell over Chromium: every program window is a browser target driven
// over the DevTools protocol; its page gets the page bridge before any page script.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import os from "node:os";

import type { BridgeConfig } from "../bridge/pageBridge";
import { pageEnvironment } from "../bridge/bridgeHost";
import { mainLogger } from "../main/log";
import type { MenuRole } from "../main/menus";
import type { CreateWindowOptions, Shell, ShellWindow, WindowEvent } from "../main/shellApi";
import { APP_VERSION } from "../main/vantorWindow";
import type { CdpConnection, CdpEvent } from "./cdp";
import { startInspectorRelay, type InspectorRelay } from "./inspectorRelay";
import type { BridgeConnectionHandler, ShellServer } from "./server";

const log = mainLogger("desktop/shell/chromiumShell");

/** Everything that is recorded instead of reaching the desktop: for tests and the log. */
export type ShellRecord =
  | { kind: "openExternal"; url: string }
  | { kind: "errorBox"; title: string; content: string }
  | { kind: "messageBox"; message: string }
  | { kind: "inspect"; url: string };

/**
 * Answers the requests that pages make over their bridge; pageId tells which window is asking.
 */
export type PageHandlers = {
  request(pageId: string, channel: string, args: unknown[]): Promise<unknown>;
};

type WindowState = "normal" | "maximized" | "minimized" | "fullscreen";

/**
 * Owns the list of program windows and the single DevTools connection they share. Browser events
 * enter through #onEvent and are passed to a window by its target or session id; windows report
 * back through windowClosed and setFocused. Requests from pages go to the handlers given to init,
 * so init has to run before a page can get an answer.
 */
export class ChromiumShell implements Shell {
  readonly platform: NodeJS.Platform = process.platform;
  readonly records: ShellRecord[] = [];
  readonly #cdp: CdpConnection;
  readonly #server: ShellServer;
  readonly #bridgeScript: string;
  readonly #windows: ChromiumWindow[] = [];
  #focused: ChromiumWindow | undefined;
  #theme: "dark" | "light" | "system" = "system";
  readonly #themeEvents = new EventEmitter<{ updated: [] }>();
  #handlers: PageHandlers | undefined;
  readonly #quit: () => void;
  /**
   * Targets the browser opened by itself, waiting to be taken by the next windows in the order
   * they were added.
   */
  readonly #spareTargets: string[] = [];

  public constructor(options: {
    cdp: CdpConnection;
    server: ShellServer;
    bridgeScript: string;
    quit: () => void;
  }) {
    this.#cdp = options.cdp;
    this.#server = options.server;
    this.#bridgeScript = options.bridgeScript;
    this.#quit = options.quit;
    this.#cdp.on("event", (event) => this.#onEvent(event));
  }

  public async init(handlers: PageHandlers): Promise<void> {
    this.#handlers = handlers;
    // Target discovery makes the browser report targets being created, changed and destroyed.
    // Without it #onEvent would learn neither of popups nor of windows the user closes.
    await this.#cdp.send("Target.setDiscoverTargets", { discover: true });
  }

  get cdp(): CdpConnection {
    return this.#cdp;
  }

  /** Pages opened by a window (window.open, links with a target) whose address is not known yet. */
  readonly #popups = new Map<string, ChromiumWindow>();

  #onEvent(event: CdpEvent): void {
    if (event.method === "Target.targetCreated" || event.method === "Target.targetInfoChanged") {
      const info = event.params.targetInfo as {
        targetId: string;
        type: string;
        openerId?: string;
        url: string;
      };
      // A popup seen earlier keeps the opener remembered for it, even if that window has left the
      // list since. Otherwise the opener is looked up among the program's windows.
      const opener =
        this.#popups.get(info.targetId) ??
        (info.openerId == undefined ? undefined : this.#windows.find((w) => w.targetId === info.openerId));
      // Targets without a known opener are left alone, as are the program's own windows, so only
      // pages opened from a program window are closed below.
      if (info.type !== "page" || !opener || this.#windows.some((w) => w.targetId === info.targetId)) {
        return;
      }
      if (info.url === "" || info.url === "about:blank") {
        // The address follows in a later change of the target.
        this.#popups.set(info.targetId, opener);
        return;
      }
      // The address goes to the system browser; no program window opens.
      this.#popups.delete(info.targetId);
      // The popup may already be gone, so a failed close is ignored and its address is still
      // reported to the opener.
      void this.#cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      opener.openedWindow(info.url);
      return;
    }
    if (event.method === "Target.targetDestroyed") {
      const id = event.params.targetId as string;
      this.#popups.delete(id);
      const window = this.#windows.find((w) => w.targetId === id);
      // The same path serves a window closed by the user and one closed by the program. destroyed
      // calls windowClosed, which takes the window off the list.
      window?.destroyed();
      return;
    }
    // Events of an attached page carry the session id that its window got when attaching; those of
    // unknown sessions are dropped.
    if (event.sessionId != undefined) {
      this.#windows.find((w) => w.sessionId === event.sessionId)?.onSessionEvent(event);
    }
  }

  public bridgeSource(config: BridgeConfig): string {
    // The function wrapper keeps the script's own declarations out of the page's global scope. The
    // line break and semicolon before the call end a trailing line comment or an unfinished
    // statement in the script.
    return `(() => {\n${this.#bridgeScript}\n;MarvosetBridge.startBridge(${JSON.stringify(config)});\n})();`;
  }

  public bridgeConfig(secret: string, argv: string[]): BridgeConfig {
    // The system groups addresses by interface, while the page gets a flat list: two addresses on
    // lo and one on eth0 become three entries, each with its interface's name.
    const interfaces = os.networkInterfaces();
    return {
      origin: this.#server.origin,
      socketUrl: this.#server.socketUrl,
      secret,
      argv,
      platform: process.platform,
      pid: process.pid,
      hostname: os.hostname(),
      networkInterfaces: Object.entries(interfaces).flatMap(([name, addresses]) =>
        (addresses ?? []).map((a) => ({ name, ...a })),
      ),
      env: pageEnvironment(),
      version: APP_VERSION,
    };
  }

  public openBridge(handler: BridgeConnectionHandler) {
    return this.#server.openBridge(handler);
  }

  public request(pageId: string, channel: string, args: unknown[]): Promise<unknown> {
    // Before init there is nobody to answer, so the request is rejected rather than left waiting.
    if (!this.#handlers) {
      return Promise.reject(new Error("The shell is not ready"));
    }
    return this.#handlers.request(pageId, channel, args);
  }

  /**
   * The browser's own first window (the app window under a display) becomes the
   * program's first window rather than a stray blank one.
   */
  public adoptInitialTargets(targetIds: readonly string[]): void {
    this.#spareTargets.push(...targetIds);
  }

  /** Initial targets no program window took. */
  public takeSpareTargets(): string[] {
    // Splice hands the targets over and empties the list, so a window created later cannot adopt
    // one the caller is about to deal with.
    return this.#spareTargets.splice(0);
  }

  public createWindow(options: CreateWindowOptions): ShellWindow {
    // Without a spare target the window creates its own. The constructor returns while that is
    // still going on, so a window is listed and focused before it has a target or session id.
    const window = new ChromiumWindow(this, options, this.#spareTargets.shift());
    this.#windows.push(window);
    this.#focused = window;
    return window;
  }

  public windowClosed(window: ChromiumWindow): void {
    // A closed window that had the focus passes it to the most recently created one left: with A,
    // B and C open and C focused, closing C focuses B. Closing the last window quits the program.
    const at = this.#windows.indexOf(window);
    if (at >= 0) {
      this.#windows.splice(at, 1);
    }
    if (this.#focused === window) {
      this.#focused = this.#windows.at(-1);
    }
    if (this.#windows.length === 0) {
      this.#quit();
    }
  }

  public setFocused(window: ChromiumWindow): void {
    this.#focused = window;
  }

  public windows(): ShellWindow[] {
    // A copy, because closing windows changes the list and a caller may be looping over it.
    return [...this.#windows];
  }

  public focusedWindow(): ShellWindow | undefined {
    return this.#focused;
  }

  public openExternal(url: string): void {
    log.info(`Opening in the system browser: ${url}`);
    // The address is logged and recorded; nothing is started here.
    this.records.push({ kind: "openExternal", url });
  }

  public showErrorBox(title: string, content: string): void {
    log.error(`${title}: ${content}`);
    this.records.push({ kind: "errorBox", title, content });
  }

  public async showMessageBox(options: { message: string }): Promise<void> {
    log.info(options.message);
    this.records.push({ kind: "messageBox", message: options.message });
  }

  public setNativeTheme(source: "dark" | "light" | "system"): void {
    this.#theme = source;
    for (const window of this.#windows) {
      // A window without a session yet skips this call and picks up the stored theme during its
      // own setup, which is why the theme is stored first.
      void window.applyTheme(source);
    }
    this.#themeEvents.emit("updated");
  }

  public get theme(): "dark" | "light" | "system" {
    return this.#theme;
  }

  public shouldUseDarkColors(): boolean {
    return this.#theme === "dark";
  }

  public onNativeThemeUpdated(listener: () => void): () => void {
    this.#themeEvents.on("updated", listener);
    // The caller gets a function that removes its listener again.
    return () => this.#themeEvents.off("updated", listener);
  }

  public focusApp(): void {
    void this.#focused?.bringToFront();
  }

  public record(entry: ShellRecord): void {
    this.records.push(entry);
  }

  public quit(): void {
    this.#quit();
  }
}

/**
 * One program window, which is one browser target with a session attached to it. Setup runs in the
 * background and #ready settles when it ends. Methods that need the page wait for #ready first,
 * because until the session id is known #send would address the browser instead of the page.
 */
export class ChromiumWindow implements ShellWindow {
  readonly pageId = randomUUID();
  readonly #shell: ChromiumShell;
  readonly #events = new EventEmitter();
  readonly #ready: Promise<void>;
  #targetId: string | undefined;
  /** The developer tools window opened from this window's menu, and what it inspects. */
  #inspector: { targetId: string; of: "page" | "worker"; relay?: InspectorRelay } | undefined;
  #sessionId: string | undefined;
  /**
   * The browser's id for the surrounding window, needed to change its bounds. It stays undefined
   * when the browser cannot name one.
   */
  #windowId: number | undefined;
  #state: WindowState = "normal";
  #destroyed = false;
  #url = "about:blank";
  #commandListeners: ((channel: string) => void)[] = [];
  #openListeners: ((url: string) => void)[] = [];
  #navigateListeners: ((url: string) => boolean)[] = [];
  readonly #bridge: ReturnType<ChromiumShell["openBridge"]>;
  /**
   * Addresses reported within the last second, used to report a repeated one once.
   */
  readonly #opened = new Set<string>();

  public constructor(shell: ChromiumShell, options: CreateWindowOptions, existingTargetId?: string) {
    this.#shell = shell;
    // The bridge is opened before setup starts, because setup writes the bridge's secret into the
    // script for the page.
    this.#bridge = shell.openBridge({
      request: (channel, args) => shell.request(this.pageId, channel, args),
      command: (channel) => {
        // A focus report updates the shell and emits "focus"; it is not passed on to the command
        // listeners.
        if (channel === "windowFocused") {
          shell.setFocused(this);
          this.#emit("focus");
          return;
        }
        for (const listener of this.#commandListeners) {
          listener(channel);
        }
      },
    });
    this.#ready = this.#setUp(options, existingTargetId);
    // This handler logs a failed setup and keeps it from being an unhandled rejection. Methods
    // that await #ready still see the failure.
    this.#ready.catch((error: unknown) => log.error("Could not open a window", error));
  }

  get targetId(): string | undefined {
    return this.#targetId;
  }
  get sessionId(): string | undefined {
    return this.#sessionId;
  }

  #send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.#shell.cdp.send<T>(method, params, this.#sessionId);
  }

  async #setUp(options: CreateWindowOptions, existingTargetId: string | undefined): Promise<void> {
    const cdp = this.#shell.cdp;
    // An adopted target keeps the size it has; the width and height in the options apply only to a
    // newly created one.
    const { targetId } =
      existingTargetId != undefined
        ? { targetId: existingTargetId }
        : await cdp.send<{ targetId: string }>("Target.createTarget", {
            url: "about:blank",
            newWindow: true,
            width: options.width,
            height: options.height,
          });
    this.#targetId = targetId;
    // With flatten, the page's messages travel on the same connection marked with a session id,
    // which #send and the shell's event dispatch both depend on.
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    this.#sessionId = sessionId;
    await this.#send("Page.enable");
    // The script has to be registered before the first real address is loaded. It then runs in
    // each new document, so the bridge is there again after a reload or navigation.
    await this.#send("Page.addScriptToEvaluateOnNewDocument", {
      source: this.#shell.bridgeSource(
        this.#shell.bridgeConfig(this.#bridge.secret, options.additionalArguments),
      ),
    });
    // Navigations of the top frame to another host are stopped here and go to the system browser.
    await this.#send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    // Theme changes made before the session existed were skipped for this window, so the current
    // one is applied now.
    await this.applyTheme(this.#shell.theme);
    try {
      const { windowId } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
      this.#windowId = windowId;
    } catch {
      // Without a window id the window still works; #setState then only keeps track of the state
      // and emits its events.
      this.#windowId = undefined;
    }
  }

  public onSessionEvent(event: CdpEvent): void {
    switch (event.method) {
      case "Page.domContentEventFired":
        this.#emit("dom-ready");
        break;
      case "Page.frameNavigated": {
        const frame = event.params.frame as { parentId?: string; url: string };
        // Only the top frame has no parent. Navigation inside an embedded frame must not change
        // the window's address.
        if (frame.parentId == undefined) {
          this.#url = frame.url;
        }
        break;
      }
      case "Fetch.requestPaused":
        void this.#onRequestPaused(event.params);
        break;
      default:
        break;
    }
  }

  /**
   * Each request paused by the Fetch domain waits for a decision, so every path has to end in
   * continuing or failing it, or the page would hang while loading. Embedded frames are always
   * allowed.
   */
  async #onRequestPaused(params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId as string;
    const url = (params.request as { url: string }).url;
    const isTopFrame = params.frameId === this.#targetId;
    let allow = true;
    // Until the window shows a page of ours (a blank start page of any kind), loading goes ahead.
    if (isTopFrame && /^https?:/.test(this.#url)) {
      for (const listener of this.#navigateListeners) {
        // The listener is called before its result is combined, so each one sees the address even
        // after another has refused. One false is enough: false followed by true stays false.
        allow = listener(url) && allow;
      }
    }
    try {
      if (allow) {
        await this.#send("Fetch.continueRequest", { requestId });
      } else {
        await this.#send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      }
    } catch {
      // The page went away meanwhile.
    }
  }

  public openedWindow(url: string): void {
    // A blank address is ignored and the same one is reported once a second at most: a second
    // report after 300 ms is dropped, one after 1500 ms goes through.
    if (url === "" || url === "about:blank" || this.#opened.has(url)) {
      return;
    }
    this.#opened.add(url);
    // The timer is unreferenced so that it does not keep the process running at exit.
    setTimeout(() => this.#opened.delete(url), 1000).unref();
    for (const listener of this.#openListeners) {
      listener(url);
    }
  }

  public destroyed(): void {
    // Both close and the browser's own report of the destroyed target end up here, in either
    // order, and only the first may act. The bridge closes before "closed" is emitted. The shell
    // is told last, since that may quit the program.
    if (this.#destroyed) {
      return;
    }
    this.#destroyed = true;
    this.#bridge.close();
    this.#emit("closed");
    this.#shell.windowClosed(this);
  }

  #emit(event: WindowEvent): void {
    this.#events.emit(event);
  }

  public async load(url: string): Promise<void> {
    await this.#ready;
    // The listener is set before navigating, because the page may become ready before the answer
    // to the command arrives.
    const loaded = new Promise<void>((resolve) => this.#events.once("dom-ready", resolve));
    const result = await this.#send<{ errorText?: string }>("Page.navigate", { url });
    // A failed navigation throws here and leaves the recorded address as it was.
    if (result.errorText) {
      throw new Error(result.errorText);
    }
    this.#url = url;
    await loaded;
  }

  public send(channel: string, ...args: unknown[]): void {
    this.#bridge.send(channel, args);
  }

  public on(event: WindowEvent, listener: () => void): void {
    this.#events.on(event, listener);
  }
  public onPageCommand(listener: (channel: string) => void): void {
    this.#commandListeners.push(listener);
  }
  public onOpenWindow(listener: (url: string) => void): void {
    this.#openListeners.push(listener);
  }
  public onWillNavigate(listener: (url: string) => boolean): void {
    this.#navigateListeners.push(listener);
  }
  public currentUrl(): string {
    return this.#url;
  }
  public isDestroyed(): boolean {
    return this.#destroyed;
  }
  public isFocused(): boolean {
    return this.#shell.focusedWindow() === this;
  }
  public isMaximized(): boolean {
    return this.#state === "maximized";
  }
  public isMinimized(): boolean {
    return this.#state === "minimized";
  }

  /**
   * Changes the browser window's state and then emits the matching events. Going from maximized to
   * fullscreen first asks for normal and then for fullscreen, and emits "unmaximize" followed by
   * "enter-full-screen". Asking for the current state does nothing.
   */
  async #setState(state: WindowState): Promise<void> {
    const before = this.#state;
    if (before === state) {
      return;
    }
    await this.#ready;
    if (this.#windowId != undefined) {
      try {
        // From a special state the window first returns to normal, as the protocol asks.
        if (before !== "normal" && state !== "normal") {
          await this.#shell.cdp.send("Browser.setWindowBounds", {
            windowId: this.#windowId,
            bounds: { windowState: "normal" },
          });
        }
        await this.#shell.cdp.send("Browser.setWindowBounds", {
          windowId: this.#windowId,
          bounds: { windowState: state },
        });
      } catch (error) {
        log.debug("The window's state could not be set", error);
      }
    }
    // The state is recorded from what was asked for, not read back from the browser. Events for
    // the state being left come before those for the new one.
    this.#state = state;
    if (before === "fullscreen") {
      this.#emit("leave-full-screen");
    }
    if (before === "maximized") {
      this.#emit("unmaximize");
    }
    if (state === "maximized") {
      this.#emit("maximize");
    } else if (state === "fullscreen") {
      this.#emit("enter-full-screen");
    }
  }

  public minimize(): void {
    void this.#setState("minimized");
  }
  public maximize(): void {
    void this.#setState("maximized");
  }
  public unmaximize(): void {
    // Only a maximized window is changed, so this does not end fullscreen or bring back a
    // minimized window, unlike restore.
    if (this.#state === "maximized") {
      void this.#setState("normal");
    }
  }
  public restore(): void {
    void this.#setState("normal");
  }
  public focus(): void {
    // The shell's record changes at once, so isFocused is true before the browser has raised the
    // window.
    this.#shell.setFocused(this);
    void this.bringToFront();
  }
  public async bringToFront(): Promise<void> {
    await this.#ready;
    await this.#send("Page.bringToFront").catch(() => undefined);
  }
  public close(): void {
    // The target id exists only once setup is done. The final step runs even if setup or the
    // command failed, so the window leaves the shell's list in any case.
    void this.#ready
      .then(() => this.#shell.cdp.send("Target.closeTarget", { targetId: this.#targetId }))
      .catch(() => undefined)
      .finally(() => this.destroyed());
  }
  public setBackgroundColor(color: string): void {
    // Only the six-digit form is understood: #ff8000 becomes r 255, g 128, b 0 with full opacity.
    // Anything else, #fff included, leaves the background unchanged.
    const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!match) {
      return;
    }
    const [r, g, b] = match.slice(1).map((h) => Number.parseInt(h, 16));
    void this.#ready
      .then(() => this.#send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } }))
      .catch(() => undefined);
  }
  public async applyTheme(theme: "dark" | "light" | "system"): Promise<void> {
    // Without a session the command would be sent to the browser itself. Setup applies the theme
    // once the session exists.
    if (this.#sessionId == undefined) {
      return;
    }
    await this.#send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: theme === "system" ? "" : theme }],
    }).catch(() => undefined);
  }
  public setRepresentedFilename(file: string): void {
    // There is no title-bar document on this system; the log keeps it.
    log.debug(`Represented file: ${file}`);
  }
  public async setFileInputFiles(selector: string, paths: readonly string[]): Promise<void> {
    await this.#ready;
    // Node ids belong to the document currently loaded, so the root is fetched anew for each call.
    // Depth 0 is enough, as the query searches the page by itself.
    const { root } = await this.#send<{ root: { nodeId: number } }>("DOM.getDocument", { depth: 0 });
    const { nodeId } = await this.#send<{ nodeId: number }>("DOM.querySelector", {
      nodeId: root.nodeId,
      selector,
    });
    // The protocol answers with node id 0 when nothing matches the selector.
    if (!nodeId) {
      throw new Error(`The page has no ${selector}`);
    }
    await this.#send("DOM.setFileInputFiles", { files: [...paths], nodeId });
  }
  public async sharedWorkers(): Promise<{ id: string; url: string }[]> {
    const { targetInfos } = await this.#shell.cdp.send<{
      targetInfos: { targetId: string; type: string; url: string }[];
    }>("Target.getTargets");
    // Targets are listed for the whole browser, so those of other origins are filtered out. While
    // the window is at about:blank the origin is the text "null", which matches no worker's
    // address.
    const origin = new URL(this.#url).origin;
    return targetInfos
      .filter((t) => t.type === "shared_worker" && t.url.startsWith(origin))
      .map((t) => ({ id: t.targetId, url: t.url }));
  }
  public async inspectSharedWorker(id: string): Promise<void> {
    // The worker may have ended since its id was handed out, so the list is read again and a
    // missing one is ignored.
    const workers = await this.sharedWorkers();
    const worker = workers.find((w) => w.id === id);
    if (!worker) {
      return;
    }
    log.info(`Shared worker to inspect: ${worker.url} (target ${worker.id})`);
    this.#shell.record({ kind: "inspect", url: worker.url });
    // The page's own inspector gives way to the worker's.
    await this.#closeDevTools();
    // The browser's own command fails the browser for a worker: its DevTools page is
    // opened over a relay of ours instead.
    let relay: InspectorRelay | undefined;
    try {
      // The relay has to be running first, because its address is part of the inspector page's
      // URL. If opening that page fails, the relay is closed again and no inspector is remembered.
      relay = await startInspectorRelay(this.#shell.cdp, worker.id);
      const opened = await this.#shell.cdp.send<{ targetId: string }>("Target.createTarget", {
        url: `devtools://devtools/bundled/worker_app.html?ws=${relay.address}`,
        newWindow: true,
      });
      this.#inspector = { targetId: opened.targetId, of: "worker", relay };
    } catch (error) {
      relay?.close();
      log.info(`Developer tools cannot be opened for the worker: ${String(error)}`);
    }
  }

  /** The inspector window this window opened for its page or one of its workers, while it is open. */
  async #openInspector(): Promise<string | undefined> {
    if (this.#inspector == undefined) {
      return undefined;
    }
    // The inspector is not one of the program's windows, so nothing reports that it was closed.
    // The browser's target list is asked each time instead.
    const { targetInfos } = await this.#shell.cdp.send<{ targetInfos: { targetId: string }[] }>(
      "Target.getTargets",
    );
    if (!targetInfos.some((t) => t.targetId === this.#inspector?.targetId)) {
      // Closed by the user.
      this.#inspector.relay?.close();
      this.#inspector = undefined;
    }
    return this.#inspector?.targetId;
  }

  /**
   * Resolves to whether an inspector was open. The relay is picked up before the record is
   * cleared, and is closed only after the inspector window that uses it.
   */
  async #closeDevTools(): Promise<boolean> {
    const open = await this.#openInspector();
    if (open == undefined) {
      return false;
    }
    const relay = this.#inspector?.relay;
    this.#inspector = undefined;
    await this.#shell.cdp.send("Target.closeTarget", { targetId: open }).catch(() => undefined);
    relay?.close();
    return true;
  }

  async #openDevTools(targetId: string, of: "page"): Promise<void> {
    try {
      const opened = await this.#shell.cdp.send<{ targetId: string }>("Target.openDevTools", { targetId });
      this.#inspector = { targetId: opened.targetId, of };
    } catch (error) {
      // A browser without the command: the log names what was asked for.
      log.info(`Developer tools cannot be opened by this browser: ${String(error)}`);
    }
  }

  /** Opens the developer tools of this window's page, or closes the inspector this window has open. */
  async #toggleDevTools(): Promise<void> {
    // The order matters: #openInspector first drops a record of a closed window, and its kind must
    // be read before #closeDevTools clears it. With nothing open the page's tools open; with the
    // page's tools open they close; with a worker's inspector open it closes and the page's tools
    // take its place.
    const open = await this.#openInspector();
    const ofPage = this.#inspector?.of === "page";
    await this.#closeDevTools();
    if (open == undefined || !ofPage) {
      await this.#openDevTools(this.#targetId ?? "", "page");
    }
  }
  public async runRole(role: MenuRole): Promise<void> {
    await this.#ready;
    // The expression runs as if the user had triggered it, since browsers tie some editing and
    // clipboard commands to a user action. A failure is ignored, whereas a failed reload is passed
    // to the caller.
    const evaluate = (expression: string) =>
      this.#send("Runtime.evaluate", { expression, userGesture: true }).catch(() => undefined);
    switch (role) {
      case "reload":
        await this.#send("Page.reload");
        break;
      case "forceReload":
        await this.#send("Page.reload", { ignoreCache: true });
        break;
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "delete":
      case "selectAll":
        // These role names are also the names of the document's editing commands, so the role is
        // passed on as it is.
        await evaluate(`document.execCommand(${JSON.stringify(role)})`);
        break;
      case "pasteAndMatchStyle":
        await evaluate(`document.execCommand("paste")`);
        break;
      case "resetZoom":
      case "zoomIn":
      case "zoomOut": {
        // Zoom is the root element's style and moves in tenths between 0.3 and 3. From an unset
        // value zooming in gives 1.1, from 2.95 it stops at 3, and a step of 0 stands for the
        // reset to 1.
        const step = role === "zoomIn" ? 0.1 : role === "zoomOut" ? -0.1 : 0;
        await evaluate(
          `(() => { const s = document.documentElement.style; const z = ${step === 0 ? 1 : `(Number(s.zoom) || 1) + ${step}`}; s.zoom = String(Math.min(3, Math.max(0.3, z))); })()`,
        );
        break;
      }
      case "togglefullscreen":
        // Leaving fullscreen goes to normal, even if the window was maximized before.
        await this.#setState(this.#state === "fullscreen" ? "normal" : "fullscreen");
        break;
      case "close":
        this.close();
        break;
      case "quit":
        this.#shell.quit();
        break;
      case "about":
        await this.#shell.showMessageBox({ message: `Marvoset ${APP_VERSION}` });
        break;
      case "toggleDevTools":
        await this.#toggleDevTools();
        break;
      case "services":
      case "hide":
      case "hideOthers":
      case "unhide":
        log.info(`${role} is not offered by this shell`);
        break;
    }
  }
}
