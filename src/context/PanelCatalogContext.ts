import { createContext, useContext, type ComponentType } from "react";

import type { PanelConfig } from "../layouts/util/layout";

export type PanelComponent = ComponentType<any> & {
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
