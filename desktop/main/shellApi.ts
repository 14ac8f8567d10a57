// What the main process needs of the desktop shell. `desktop/shell` gives it over
// Chromium and the DevTools protocol; tests give a scripted one.
import type { MenuRole } from "./menus";

export type WindowEvent =
  "closed" | "focus" | "maximize" | "unmaximize" | "enter-full-screen" | "leave-full-screen" | "dom-ready";

export type CreateWindowOptions = {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  frame: boolean;
  backgroundColor: string;
  /** The process arguments the page bridge reads. */
  additionalArguments: string[];
};

export interface ShellWindow {
  /** The id of the window's page, new for every native window. */
  readonly pageId: string;
  load(url: string): Promise<void>;
  /** A message from the main process to the page. */
  send(channel: string, ...args: unknown[]): void;
  on(event: WindowEvent, listener: () => void): void;
  /** One-way messages of the page to its window. */
  onPageCommand(listener: (channel: string) => void): void;
  /** A request of the page to open an address in a new window. */
  onOpenWindow(listener: (url: string) => void): void;
  /** A navigation of the page; false cancels it. */
  onWillNavigate(listener: (url: string) => boolean): void;
  currentUrl(): string;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  setBackgroundColor(color: string): void;
  setRepresentedFilename(file: string): void;
  /** Sets the files of the page's file input that the selector names. */
  setFileInputFiles(selector: string, paths: readonly string[]): Promise<void>;
  sharedWorkers(): Promise<{ id: string; url: string }[]>;
  inspectSharedWorker(id: string): Promise<void>;
  runRole(role: MenuRole): Promise<void>;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  createWindow(options: CreateWindowOptions): ShellWindow;
  windows(): ShellWindow[];
  focusedWindow(): ShellWindow | undefined;
  /** Opens an address in the system's browser. */
  openExternal(url: string): void;
  showErrorBox(title: string, content: string): void;
  showMessageBox(options: { message: string }): Promise<void>;
  setNativeTheme(source: "dark" | "light" | "system"): void;
  shouldUseDarkColors(): boolean;
  onNativeThemeUpdated(listener: () => void): () => void;
  /** Brings the program in front of other programs. */
  focusApp(): void;
  quit(): void;
}
