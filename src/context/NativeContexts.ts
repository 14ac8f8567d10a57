// The desktop shell's menu and window, wrapped for the page; absent on the web.
import { createContext } from "react";

export interface INativeAppMenu {
  on(event: string, handler: (...args: unknown[]) => void): (() => void) | undefined;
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
