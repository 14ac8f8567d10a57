// The shell state that is not part of a layout: dialogs, tours, sidebars,
// playback-bar preferences and the layout drawer.
import { createContext } from "react";
import { useStore, type StoreApi } from "zustand";

import type { IDataSourceFactory } from "../dataSources/types";
import { useGuaranteedContext } from "../hooks/useGuaranteedContext";

/**
 * The const assertion keeps the literal strings, from which the key type below is derived: an
 * entry added here widens that type too.
 */
export const LEFT_SIDEBAR_ITEMS = [
  "panel-settings",
  "topics",
  "problems",
  "playlist",
  "moment",
  "tasks",
] as const;
export type LeftSidebarItemKey = (typeof LEFT_SIDEBAR_ITEMS)[number];
export const RIGHT_SIDEBAR_ITEMS = [
  "extensions",
  "variables",
  "vantor-logs-settings",
  "performance",
  "record-info",
] as const;
export type RightSidebarItemKey = (typeof RIGHT_SIDEBAR_ITEMS)[number];

/** The caption box's centre as a fraction of the window width, and its distance from the bottom in px. */
export type MomentSubtitlePosition = { anchorX: number; bottom: number };

/**
 * Data only, with no actions: writers go through the store's setState, which merges just the top
 * level. A change to sidebars.left must therefore carry sidebars.right along, or it is lost.
 */
export type WorkspaceState = {
  dialogs: {
    dataSource: { activeDataSource?: IDataSourceFactory; item?: string; open: boolean };
    preferences: { initialTab?: string; open: boolean };
  };
  featureTours: { active?: string; shown: string[] };
  sidebars: {
    /**
     * item and open are independent, so a closed sidebar can still name its item. item is a plain
     * string, so the compiler does not hold it to the keys above.
     */
    left: { item?: string; open: boolean; size?: number };
    right: { item?: string; open: boolean; size?: number };
  };
  playbackControls: {
    repeat: boolean;
    rollingEditEnabled: boolean;
    speed: number;
    timelineHeight: number;
    momentSubtitle: { enabled: boolean; fontSize: number; position?: MomentSubtitlePosition };
  };
  layoutDrawer: { open: boolean };
};

export type WorkspaceStore = StoreApi<WorkspaceState>;

export const WorkspaceContext = createContext<WorkspaceStore | undefined>(undefined);
WorkspaceContext.displayName = "WorkspaceContext";

/**
 * Hands out the store without subscribing, so the caller does not re-render on changes and can
 * read or write inside callbacks.
 */
export function useWorkspaceStoreApi(): WorkspaceStore {
  return useGuaranteedContext(WorkspaceContext);
}

export function useWorkspaceStore<T>(selector: (state: WorkspaceState) => T): T {
  return useStore(useGuaranteedContext(WorkspaceContext), selector);
}

export const WorkspaceStoreSelectors = {
  // Both tests are needed: a left sidebar with open false and item "panel-settings" gives false.
  selectPanelSettingsOpen: (state: WorkspaceState): boolean =>
    state.sidebars.left.open && state.sidebars.left.item === "panel-settings",
};
