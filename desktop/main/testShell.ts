// A scripted desktop shell for the main process's tests: windows are plain records of
// what was done to them and what their pages were sent.
import { EventEmitter } from "node:events";

import type { MenuRole } from "./menus";
import type { CreateWindowOptions, Shell, ShellWindow, WindowEvent } from "./shellApi";

/**
 * The counter belongs to the module, so windows of different scripted shells get different ids
 * too: page-1, page-2 and so on. Tests should compare ids with one another and not expect a fixed
 * number.
 */
let nextPage = 1;

/**
 * Calls from the code under test are recorded in the public arrays, while emit, command,
 * openWindow and navigate play the part of the page or the system. Listeners run synchronously, so
 * their synchronous effects can be checked right after the call.
 */
export class ScriptedWindow implements ShellWindow {
  readonly pageId = `page-${nextPage++}`;
  readonly sent: [string, ...unknown[]][] = [];
  readonly loads: string[] = [];
  readonly roles: MenuRole[] = [];
  readonly backgrounds: string[] = [];
  inputFiles: string[] = [];
  /**
   * Set by a test to make setFileInputFiles reject, as for a selector that matches no input.
   */
  failInjection = false;
  /**
   * One value holds the whole state, so minimizing a maximized window forgets that it was
   * maximized, and restore brings it back as normal.
   */
  #state: "normal" | "maximized" | "minimized" = "normal";
  #destroyed = false;
  #url = "about:blank";
  readonly #events = new EventEmitter();
  readonly #commands: ((channel: string) => void)[] = [];
  readonly #opens: ((url: string) => void)[] = [];
  readonly #navigations: ((url: string) => boolean)[] = [];
  readonly #shell: ScriptedShell;
  readonly options: CreateWindowOptions;

  public constructor(shell: ScriptedShell, options: CreateWindowOptions) {
    this.#shell = shell;
    this.options = options;
  }

  /** Messages of one channel sent to the page. */
  public sentOn(channel: string): unknown[][] {
    // The channel name is cut off and the arguments stay grouped by message: after send("a", 1, 2)
    // and send("b"), sentOn("a") gives [[1, 2]].
    return this.sent.filter(([c]) => c === channel).map(([, ...args]) => args);
  }
  /**
   * Public so that a test can also raise events which no method here causes, such as
   * enter-full-screen.
   */
  public emit(event: WindowEvent): void {
    this.#events.emit(event);
  }
  /** The page sends a one-way message to its window. */
  public command(channel: string): void {
    for (const listener of this.#commands) {
      listener(channel);
    }
  }
  public openWindow(url: string): void {
    for (const listener of this.#opens) {
      listener(url);
    }
  }
  public navigate(url: string): boolean {
    // The first listener that answers false ends the questioning, so later ones are not called.
    // With no listener the navigation is allowed.
    const allowed = this.#navigations.every((listener) => listener(url));
    if (allowed) {
      this.#url = url;
    }
    return allowed;
  }

  public async load(url: string): Promise<void> {
    this.loads.push(url);
    // The address is set before dom-ready is emitted, so a listener that reads currentUrl sees the
    // new page. The navigation listeners are not asked about a load.
    this.#url = url;
    this.emit("dom-ready");
  }
  public send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  public on(event: WindowEvent, listener: () => void): void {
    this.#events.on(event, listener);
  }
  public onPageCommand(listener: (channel: string) => void): void {
    this.#commands.push(listener);
  }
  public onOpenWindow(listener: (url: string) => void): void {
    this.#opens.push(listener);
  }
  public onWillNavigate(listener: (url: string) => boolean): void {
    this.#navigations.push(listener);
  }
  public currentUrl(): string {
    return this.#url;
  }
  public isDestroyed(): boolean {
    return this.#destroyed;
  }
  public isFocused(): boolean {
    // Focus is kept in the shell, which holds one window at a time; focusing another window
    // therefore takes it from this one without an event.
    return this.#shell.focused === this;
  }
  public isMaximized(): boolean {
    return this.#state === "maximized";
  }
  public isMinimized(): boolean {
    return this.#state === "minimized";
  }
  public minimize(): void {
    this.#state = "minimized";
  }
  public maximize(): void {
    this.#state = "maximized";
    this.emit("maximize");
  }
  public unmaximize(): void {
    this.#state = "normal";
    this.emit("unmaximize");
  }
  public restore(): void {
    this.#state = "normal";
  }
  public focus(): void {
    this.#shell.focused = this;
    this.emit("focus");
  }
  public close(): void {
    if (!this.#destroyed) {
      // The order matters to "closed" listeners: when they run, the window already counts as
      // destroyed and has left the shell's open list. A second close does nothing, so the event
      // comes once.
      this.#destroyed = true;
      this.#shell.remove(this);
      this.emit("closed");
    }
  }
  public setBackgroundColor(color: string): void {
    this.backgrounds.push(color);
  }
  public setRepresentedFilename(): void {}
  public async setFileInputFiles(_selector: string, paths: readonly string[]): Promise<void> {
    // A failing call leaves inputFiles as it was.
    if (this.failInjection) {
      throw new Error("no such input");
    }
    this.inputFiles = [...paths];
  }
  /**
   * Filled by the test; sharedWorkers hands out this same array.
   */
  public workers: { id: string; url: string }[] = [];
  public inspected: string[] = [];
  public async sharedWorkers(): Promise<{ id: string; url: string }[]> {
    return this.workers;
  }
  public async inspectSharedWorker(id: string): Promise<void> {
    this.inspected.push(id);
  }
  public async runRole(role: MenuRole): Promise<void> {
    this.roles.push(role);
  }
}

export class ScriptedShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly created: ScriptedWindow[] = [];
  /**
   * Loses a window when it closes, whereas `created` keeps it, so a test can still examine a
   * closed window.
   */
  readonly open: ScriptedWindow[] = [];
  readonly external: string[] = [];
  readonly errorBoxes: [string, string][] = [];
  readonly themes: string[] = [];
  focused: ScriptedWindow | undefined;
  appFocused = 0;
  #dark = false;
  readonly #themeEvents = new EventEmitter();

  public constructor(platform: NodeJS.Platform = "linux") {
    this.platform = platform;
  }

  public createWindow(options: CreateWindowOptions): ScriptedWindow {
    const window = new ScriptedWindow(this, options);
    this.created.push(window);
    this.open.push(window);
    // The new window takes the focus without a "focus" event; the caller has had no chance to
    // listen yet. A test that needs the listeners to run calls focus() itself.
    this.focused = window;
    return window;
  }
  public remove(window: ScriptedWindow): void {
    // The window must still be in `open`, because indexOf would otherwise give -1 and splice would
    // take the last entry. close() keeps to this by calling here once per window.
    this.open.splice(this.open.indexOf(window), 1);
    if (this.focused === window) {
      this.focused = undefined;
    }
  }
  public windows(): ShellWindow[] {
    // A copy, so a caller can close windows while going through the result.
    return [...this.open];
  }
  public focusedWindow(): ShellWindow | undefined {
    return this.focused;
  }
  public openExternal(url: string): void {
    this.external.push(url);
  }
  public showErrorBox(title: string, content: string): void {
    this.errorBoxes.push([title, content]);
  }
  public async showMessageBox(): Promise<void> {}
  public setNativeTheme(source: "dark" | "light" | "system"): void {
    this.themes.push(source);
    // "system" counts as light here. The value is stored before the event goes out, so a listener
    // that asks shouldUseDarkColors gets the new answer.
    this.#dark = source === "dark";
    this.#themeEvents.emit("updated");
  }
  public shouldUseDarkColors(): boolean {
    return this.#dark;
  }
  public onNativeThemeUpdated(listener: () => void): () => void {
    this.#themeEvents.on("updated", listener);
    return () => this.#themeEvents.off("updated", listener);
  }
  public focusApp(): void {
    this.appFocused++;
  }
  public quit(): void {}
}
