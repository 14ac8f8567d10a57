/*
 * Describes the panels a layout can draw and passes their catalog down through React context. A
 * catalog entry carries metadata plus a function that loads the component, so panels can be listed
 * by title or category before their code is loaded. The hook throws without a provider.
 */
import { createContext, useContext, type ComponentType } from "react";

import type { PanelConfig } from "../layouts/util/layout";

/** The props a layout tile draws its panel with (the wrapper takes what else a caller hands it). */
export type PanelTileProps = {
  childId?: string;
  tabId?: string;
  overrideConfig?: PanelConfig;
  [key: string]: unknown;
};

export type PanelComponent = ComponentType<PanelTileProps> & {
  panelType?: string;
  defaultConfig?: PanelConfig;
  configInitialization?: "auto" | "none";
};

export type PanelInfo = {
  type: string;
  title: string;
  description?: string;
  thumbnail?: string;
  order?: number;
  /**
   * Resolves to a module whose default export is the component; its static fields, such as
   * defaultConfig, are readable only after this promise settles.
   */
  module: () => Promise<{ default: PanelComponent }>;
  hasCustomToolbar?: boolean;
  category?: string;
  extensionNamespace?: string;
  config?: PanelConfig;
  whitelisting?: string[];
};

export type PanelCatalog = {
  getPanels(): readonly PanelInfo[];
  getPanelByType(type: string): PanelInfo | undefined;
};

export const PanelCatalogContext = createContext<PanelCatalog | undefined>(undefined);
PanelCatalogContext.displayName = "PanelCatalogContext";

export function usePanelCatalog(): PanelCatalog {
  const catalog = useContext(PanelCatalogContext);
  if (!catalog) {
    throw new Error("A PanelCatalogContext provider is required to usePanelCatalog");
  }
  return catalog;
}
