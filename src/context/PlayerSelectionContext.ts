// What the player manager offers the page: the sources, the recents and the
// operations that open one.
import { createContext, useContext } from "react";

import type { IDataSourceFactory } from "../dataSources/types";

/**
 * The type field discriminates the union: check it before reading params, files or handle. Inside
 * the file variant both files and handle are optional, so neither can be assumed present.
 */
export type DataSourceArgs =
  | { type: "connection"; params?: Record<string, string | undefined> }
  | { type: "file"; files?: File[]; handle?: FileSystemFileHandle }
  | { type: "persistent-cache"; params?: Record<string, string | undefined> };

export type RecentSource = { id: string; title: string; label?: string };

export type PlayerSelection = {
  selectSource: (sourceId: string | undefined, args?: DataSourceArgs) => Promise<void>;
  selectRecent: (recentId: string) => void;
  selectedSource?: IDataSourceFactory;
  availableSources: readonly IDataSourceFactory[];
  recentSources: readonly RecentSource[];
  reloadCurrentSource: (params: Record<string, string | undefined>) => Promise<void>;
};

/**
 * Used when no provider is above the reader: both lists are empty, selectedSource is absent, and
 * the async operations resolve without opening anything. A resolved promise is therefore no proof
 * that a source was opened.
 */
const defaultSelection: PlayerSelection = {
  selectSource: async () => {},
  selectRecent: () => {},
  availableSources: [],
  recentSources: [],
  reloadCurrentSource: async () => {},
};

export const PlayerSelectionContext = createContext<PlayerSelection>(defaultSelection);
PlayerSelectionContext.displayName = "PlayerSelectionContext";

/**
 * Needs no undefined check, since the context has a complete default value.
 */
export function usePlayerSelection(): PlayerSelection {
  return useContext(PlayerSelectionContext);
}
