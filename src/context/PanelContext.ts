/*
 * Types the value a drawn panel receives through context and gives access to it with a hook that
 * throws outside a provider. Nothing is implemented here: the provider supplies every operation,
 * and a panel calls them to change its own config, other panels' configs or the layout.
 */
import { createContext, useContext } from "react";

// The contract between the panel wrapper and what it draws: the panel's identity, config and
// the layout operations on it.
import type { PanelConfig } from "../layouts/util/layout";
import type { MessagePathDropConfig } from "./MessagePathSelectionContext";

export type { MessagePathDropConfig };

/**
 * An object may hold just some of the config's keys, whereas an updater function receives the old
 * config and must return a complete one.
 */
export type SaveConfig<C = PanelConfig> = (configOrUpdater: Partial<C> | ((old: C) => C)) => void;

export type OpenSiblingPanel = (params: {
  panelType: string;
  siblingConfigCreator: (config: PanelConfig) => PanelConfig;
  updateIfExists?: boolean;
}) => Promise<void>;

export type PanelContextValue = {
  type: string;
  id: string;
  title: string;
  config: PanelConfig;
  saveConfig: SaveConfig;
  updatePanelConfigs: (panelType: string, perPanelFunc: (config: PanelConfig) => PanelConfig) => void;
  openSiblingPanel: OpenSiblingPanel;
  replacePanel: (panelType: string, config: PanelConfig) => void;
  enterFullscreen: () => void;
  exitFullscreen: () => void;
  setHasFullscreenDescendant: (value: boolean) => void;
  isFullscreen: boolean;
  hasFullscreenDescendant: boolean;
  /**
   * Optional, so code reading it must handle a panel that has no tab id.
   */
  tabId?: string;
  connectToolbarDragHandle?: (el: Element | null) => void;
  setMessagePathDropConfig: (config: MessagePathDropConfig | undefined) => void;
};

export const PanelContext = createContext<PanelContextValue | undefined>(undefined);
PanelContext.displayName = "PanelContext";

export function usePanelContext(): PanelContextValue {
  const ctx = useContext(PanelContext);
  if (!ctx) {
    throw new Error("Tried to use PanelContext outside a <PanelContext.Provider />");
  }
  return ctx;
}
