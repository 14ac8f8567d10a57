// One program window: its page with the page bridge, its own menu, its state changes
// forwarded to the page and the window commands of the page carried out.
import { mainLogger } from "./log";
import { buildWindowMenu, findMenuItem, type Menu, type MenuItem, type Translate } from "./menus";
import type { MainSettings } from "./settingsFile";
import type { Shell, ShellWindow } from "./shellApi";

const log = mainLogger("desktop/main/vantorWindow");

export const APP_NAME = "Marvoset";
export const APP_VERSION = "0.4.0";

export const THEME_COLORS = {
  dark: { background: "#15151a", appBar: "#35363A", appBarText: "#ffffff" },
  light: { background: "#f4f4f5", appBar: "#fff", appBarText: "#111827" },
} as const;

/** The deep links as the page bridge reads them: the JSON text, each character one byte, in base64. */
export function encodeDeepLinks(links: readonly string[]): string {
  // Base64 keeps the quotes and spaces of the JSON out of the process argument. No links give the
  // text [] and so "W10=".
  return Buffer.from(JSON.stringify(links), "latin1").toString("base64");
}

export type WindowContext = {
  shell: Shell;
  settings: MainSettings;
  pageUrl: () => string;
  t: Translate;
  language: () => string;
  onLanguageChange: (listener: () => void) => void;
  /** The menu items the main process answers; a pop-up menu to show comes back. */
  onMenuCommand: (window: VantorWindow, command: string) => Promise<MenuItem[] | undefined>;
  /** A shared worker was chosen in the pop-up of "Inspect Shared Worker…". */
  onInspectWorker: (window: VantorWindow, workerId: string) => Promise<void>;
  /** A page asked to open an address in a new window. */
  onOpenExternal: (url: string) => void;
  /** The double-click preference of the system (macOS), else nothing. */
  titleBarDoubleClickAction?: () => string;
};

/** Page id -> window; an entry lives from the native window's creation until it has closed. */
export class WindowRegistry {
  readonly #byPageId = new Map<string, VantorWindow>();
  #applicationMenu: Menu | undefined;

  public add(pageId: string, window: VantorWindow): void {
    this.#byPageId.set(pageId, window);
  }
  public remove(pageId: string): void {
    this.#byPageId.delete(pageId);
  }
  public fromWebContentsId(pageId: string): VantorWindow | undefined {
    return this.#byPageId.get(pageId);
  }
  public all(): VantorWindow[] {
    // One program window can stand under two page ids for a moment, when a reload has registered
    // its new native window before the old one reports "closed"; the Set lists it once.
    return [...new Set(this.#byPageId.values())];
  }
  public get applicationMenu(): Menu | undefined {
    return this.#applicationMenu;
  }
  public setApplicationMenu(menu: Menu | undefined): void {
    this.#applicationMenu = menu;
  }
}

/**
 * Stands for a program window beyond the life of a single native one: a reload replaces the native
 * window and the menu but keeps this object and its deep links. Callers should therefore ask
 * getBrowserWindow again and not hold on to its result.
 */
export class VantorWindow {
  readonly #context: WindowContext;
  readonly #registry: WindowRegistry;
  readonly #deepLinks: string[];
  /**
   * This field and the menu are set in #create, which the constructor calls before it returns;
   * hence the "!".
   */
  #window!: ShellWindow;
  #menu!: Menu;

  public constructor(context: WindowContext, registry: WindowRegistry, deepLinks: readonly string[] = []) {
    this.#context = context;
    this.#registry = registry;
    this.#deepLinks = [...deepLinks];
    this.#create();
    // Registered here and not in #create, so a reload does not add a second listener.
    context.onLanguageChange(() => {
      // Compared before the menu is replaced, since the test is for the same object. An unfocused
      // window must not put its menu in the place of another's.
      const wasApplicationMenu = registry.applicationMenu === this.#menu;
      this.#menu = this.#buildMenu();
      if (wasApplicationMenu) {
        registry.setApplicationMenu(this.#menu);
      }
      // The language can still change after the window has closed, when there is no page left to
      // tell.
      if (!this.#window.isDestroyed()) {
        this.#window.send("menu-updated");
      }
    });
  }

  public get deepLinks(): readonly string[] {
    return this.#deepLinks;
  }

  public getBrowserWindow(): ShellWindow {
    return this.#window;
  }

  public getMenu(): Menu {
    return this.#menu;
  }

  #buildMenu(): Menu {
    return buildWindowMenu(this.#context.t, this.#context.shell.platform, this.#context.language());
  }

  #themeColors() {
    return this.#context.shell.shouldUseDarkColors() ? THEME_COLORS.dark : THEME_COLORS.light;
  }

  #create(): void {
    const { shell, settings } = this.#context;
    // Fixed when the native window is created. A changed setting shows in these arguments after a
    // reload, which builds them again.
    const args = [
      `--allowCrashReporting=${settings.crashReportingEnabled() ? "1" : "0"}`,
      `--allowTelemetry=${settings.telemetryEnabled() ? "1" : "0"}`,
      `--deepLinks=${encodeDeepLinks(this.#deepLinks)}`,
    ];
    const window = shell.createWindow({
      width: 1200,
      height: 800,
      minWidth: 1200,
      minHeight: 800,
      title: APP_NAME,
      frame: shell.platform !== "linux",
      backgroundColor: this.#themeColors().background,
      additionalArguments: args,
    });
    this.#window = window;
    // The theme subscription is held by the shell and not by the window, so it has to be ended
    // when this window closes.
    const stopFollowingTheme = shell.onNativeThemeUpdated(() => {
      if (!window.isDestroyed()) {
        window.setBackgroundColor(this.#themeColors().background);
      }
    });
    window.on("enter-full-screen", () => window.send("enter-full-screen"));
    window.on("leave-full-screen", () => window.send("leave-full-screen"));
    window.on("maximize", () => window.send("maximize"));
    window.on("unmaximize", () => window.send("unmaximize"));
    // Reads the menu at the time of the event, so a menu rebuilt for another language is the one
    // that gets installed.
    window.on("focus", () => this.#registry.setApplicationMenu(this.#menu));
    // A freshly loaded page has not seen earlier state changes, so it is told the present state
    // once it can listen.
    window.on("dom-ready", () => window.send(window.isMaximized() ? "maximize" : "unmaximize"));
    window.onOpenWindow((url) => this.#context.onOpenExternal(url));
    window.onWillNavigate((url) => {
      let sameHost: boolean;
      try {
        // `host` includes the port, so ports 3000 and 4000 of one machine count as different
        // hosts. An address that does not parse counts as foreign too.
        sameHost = new URL(url).host === new URL(window.currentUrl()).host;
      } catch {
        sameHost = false;
      }
      if (!sameHost) {
        this.#context.onOpenExternal(url);
      }
      // False cancels the navigation in the window; the address has then already been handed to
      // onOpenExternal.
      return sameHost;
    });
    window.onPageCommand((channel) => this.#onPageCommand(window, channel));
    // The menu must exist before the window is registered, because code that finds the window
    // there may ask for it.
    this.#menu = this.#buildMenu();
    log.info(`New ${APP_NAME} window ${window.pageId}`);
    this.#registry.add(window.pageId, this);
    // Uses the local `window` and not the field: after a reload the field holds the new native
    // window, whose entry must stay.
    window.on("closed", () => {
      stopFollowingTheme();
      this.#registry.remove(window.pageId);
    });
  }

  #onPageCommand(window: ShellWindow, channel: string): void {
    switch (channel) {
      case "titleBarDoubleClicked": {
        const action =
          this.#context.shell.platform === "darwin"
            ? this.#context.titleBarDoubleClickAction?.() || "Maximize"
            : "Maximize";
        // On macOS the system's preference decides, and an empty or missing one means Maximize. A
        // value other than these two does nothing.
        if (action === "Minimize") {
          window.minimize();
        } else if (action === "Maximize") {
          if (window.isMaximized()) {
            window.unmaximize();
          } else {
            window.maximize();
          }
        }
        break;
      }
      case "minimizeWindow":
        window.minimize();
        break;
      case "maximizeWindow":
        window.maximize();
        break;
      case "unmaximizeWindow":
        window.unmaximize();
        break;
      case "closeWindow":
        window.close();
        break;
      case "reloadMainWindow":
        log.info("reloading main window");
        // Not awaited, as page commands get no answer. A failed load is caught and logged inside
        // load.
        void this.#recreate();
        break;
      default:
        break;
    }
  }

  /**
   * Closes the native window and builds another with the current settings, theme and language,
   * under a new page id.
   */
  async #recreate(): Promise<void> {
    const old = this.#window;
    // This and the menu comparison must come before the close and #create, which replace both the
    // window and the menu they look at.
    const wasMaximized = old.isMaximized();
    const wasApplicationMenu = this.#registry.applicationMenu === this.#menu;
    old.close();
    this.#create();
    // The rebuilt menu is a different object, so it is put in the place of the old one without
    // waiting for a focus event.
    if (wasApplicationMenu) {
      this.#registry.setApplicationMenu(this.#menu);
    }
    await this.load();
    if (wasMaximized) {
      // Comes after the load, so the page is already there to get the "maximize" message that the
      // window's event forwards.
      this.#window.maximize();
    }
  }

  /** A menu item of this window was chosen in its page; a pop-up menu to show next comes back. */
  public async chooseMenuItem(id: string): Promise<MenuItem[] | undefined> {
    // Entries of the worker pop-up are not part of the window's menu, so they are told by their
    // prefix: "worker:42" passes on the id "42".
    if (id.startsWith("worker:")) {
      await this.#context.onInspectWorker(this, id.slice("worker:".length));
      return undefined;
    }
    const item = findMenuItem(this.#menu.items, id);
    // The id comes from the page, so it is checked here again: an unknown id, an item that is not
    // a normal one and a disabled item do nothing.
    if (item?.type !== "normal" || item.enabled === false) {
      return undefined;
    }
    // The command goes first; an item that also has a role does not run it.
    if (item.command != undefined) {
      return await this.#context.onMenuCommand(this, item.command);
    }
    if (item.role != undefined) {
      await this.#window.runRole(item.role);
    }
    return undefined;
  }

  public async load(): Promise<void> {
    const url = this.#context.pageUrl();
    log.info(`window.loadURL(${url})`);
    // A failure is logged and not passed on, so the promise resolves either way and callers cannot
    // tell from it whether the page has loaded.
    try {
      await this.#window.load(url);
      log.info("window URL loaded");
    } catch (error) {
      log.error("loadURL error", error);
    }
  }
}
