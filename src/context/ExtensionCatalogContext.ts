// The extension catalog as the screens read it: the installed message converters and the
// converter panel settings that extension panels use. The catalog store itself (loading,
// installing, activating) fills this state; without a provider nothing is installed.
import { createContext, useContext } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

import { useGuaranteedContext } from "../hooks/useGuaranteedContext";
import type { MessageEvent } from "../players/types";
import type { SettingsTreeAction } from "../core/settingsTree";

/** A message converter that an extension registered, tagged with that extension's namespace. */
export type MessageConverter = {
  fromSchemaName: string;
  toSchemaName: string;
  /** Returns the converted message, or nothing (null or absent) to skip the event. */
  converter: (message: unknown, event: MessageEvent) => unknown;
  extensionNamespace?: string;
  panelSettings?: Record<string, ConverterPanelSettings>;
};

/** How a panel's settings for messages of one source schema are edited. */
export type ConverterPanelSettings = {
  settings?: (config: unknown) => unknown;
  handler?: (action: SettingsTreeAction, config?: unknown) => void;
  defaultConfig?: unknown;
};

/** Panel type -> source schema name -> converter panel settings. */
export type ExtensionPanelSettings = Record<string, Record<string, ConverterPanelSettings>>;

export type ExtensionCatalog = {
  installedMessageConverters?: readonly MessageConverter[];
  panelSettings?: ExtensionPanelSettings;
};

export const ExtensionCatalogContext = createContext<StoreApi<ExtensionCatalog> | undefined>(undefined);

const EMPTY_PANEL_SETTINGS: ExtensionPanelSettings = Object.freeze({}) as ExtensionPanelSettings;

export function getExtensionPanelSettings(state: ExtensionCatalog): ExtensionPanelSettings {
  return state.panelSettings ?? EMPTY_PANEL_SETTINGS;
}

export function useExtensionCatalog<T>(selector: (state: ExtensionCatalog) => T): T {
  const store = useGuaranteedContext(ExtensionCatalogContext, "ExtensionCatalogContext");
  return useStore(store, selector);
}

// Components that run also where no extensions are loaded (the built-in panels written
// against the extension API) read an empty catalog then.
const emptyCatalog = createStore<ExtensionCatalog>(() => ({}));

export function useOptionalExtensionCatalog<T>(selector: (state: ExtensionCatalog) => T): T {
  const store = useContext(ExtensionCatalogContext) ?? emptyCatalog;
  return useStore(store, selector);
}
