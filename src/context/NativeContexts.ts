// The desktop shell's menu and window, wrapped for the page; absent on the web.
import { createContext } from "react";

/** One entry of the desktop window's menu, as the main process describes it (labels translated). */
export type NativeMenuItem =
  | { type: "separator" }
  | { type: "normal"; id: string; label: string; accelerator?: string; enabled?: boolean }
  | { type: "submenu"; id: string; label: string; submenu: NativeMenuItem[] };

export interface INativeAppMenu {
  on(event: string, handler: (...args: unknown[]) => void): (() => void) | undefined;
  /** The window's menu; the page draws it, as the shell has no menu bar of its own. */
  getMenu?(): Promise<{ items: NativeMenuItem[] } | undefined>;
  /** Carries out a chosen item; a pop-up menu to show next may come back. */
  chooseMenuItem?(id: string): Promise<NativeMenuItem[] | undefined>;
}

export interface INativeWindow {
  setRepresentedFilename(path: string | undefined): Promise<void>;
  on(event: string, handler: (...args: unknown[]) => void): void;
  handleTitleBarDoubleClick(): void;
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  reload(): void;
}

export const NativeAppMenuContext = createContext<INativeAppMenu | undefined>(undefined);
NativeAppMenuContext.displayName = "NativeAppMenuContext";

export const NativeWindowContext = createContext<INativeWindow | undefined>(undefined);
NativeWindowContext.displayName = "NativeWindowContext";
