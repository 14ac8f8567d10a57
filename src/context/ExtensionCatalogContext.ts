// The contract between the extension catalog's provider and what reads installed
// extensions: the screens, the panel catalog, the extension panel adapter (installed
// message converters and their panel settings) and the player manager (alias functions).
import { createContext, useContext } from "react";
import { useStore } from "zustand";

import {
  createExtensionCatalog,
  type ExtensionCatalogState,
  type ExtensionCatalogStore,
} from "../extensions/ExtensionCatalog";
import type { ProjectFileReader } from "../extensions/installSources";
import type {
  ConverterPanelSettings as CatalogConverterPanelSettings,
  InstalledMessageConverter,
  PanelSettingsMap,
} from "../extensions/types";
import { useGuaranteedContext } from "../hooks/useGuaranteedContext";

/** A message converter that an extension registered, tagged with that extension's namespace. */
export type MessageConverter = InstalledMessageConverter;

/** How a panel's settings for messages of one source schema are edited. */
export type ConverterPanelSettings = CatalogConverterPanelSettings;

/** Panel type -> source schema name -> converter panel settings. */
export type ExtensionPanelSettings = PanelSettingsMap;

export type ExtensionCatalog = ExtensionCatalogState;

export const ExtensionCatalogContext = createContext<ExtensionCatalogStore | undefined>(undefined);
ExtensionCatalogContext.displayName = "ExtensionCatalogContext";

const EMPTY_PANEL_SETTINGS: ExtensionPanelSettings = Object.freeze({}) as ExtensionPanelSettings;

export function getExtensionPanelSettings(state: ExtensionCatalog): ExtensionPanelSettings {
  return state.panelSettings ?? EMPTY_PANEL_SETTINGS;
}

/** The selected part of the catalog's state; re-renders when that part changes. */
export function useExtensionCatalog<T>(selector: (state: ExtensionCatalog) => T): T {
  const store = useGuaranteedContext(ExtensionCatalogContext, "ExtensionCatalogContext");
  return useStore(store, selector);
}

// Components that run also where no extensions are loaded (the built-in panels written
// against the extension API) read a catalog without loaders then.
const emptyCatalog = createExtensionCatalog({ loaders: [] });

export function useOptionalExtensionCatalog<T>(selector: (state: ExtensionCatalog) => T): T {
  const store = useContext(ExtensionCatalogContext) ?? emptyCatalog;
  return useStore(store, selector);
}

/** The catalog store when a provider is above the caller, else nothing. */
export function useOptionalExtensionCatalogStore(): ExtensionCatalogStore | undefined {
  return useContext(ExtensionCatalogContext);
}

/**
 * Reads a file of a platform project (the object-storage file service). Given by the
 * root once the platform client is there; without it nothing offers installs from a project.
 */
export const ProjectFileReaderContext = createContext<ProjectFileReader | undefined>(undefined);
ProjectFileReaderContext.displayName = "ProjectFileReaderContext";
