// The files of the open platform data (the playlist): the store's shape, its context and the
// hook that reads it.
import { createContext } from "react";
import { useStore, type StoreApi } from "zustand";
import type { Time } from "../core/time";
import { useGuaranteedContext } from "../hooks/useGuaranteedContext";
import type { AsyncValue } from "./asyncValue";

export type MediaState = "OK" | "PROCESSING" | "GENERATED_SUCCESS" | "ERROR";

/**
 * Times and positions are optional, so code that sorts items or places them on a timeline has to
 * handle entries without them.
 */
export type PlaylistItem = {
  name: string;
  displayName: string;
  startTime?: Time;
  endTime?: Time;
  secondsSinceStart?: number;
  startPosition?: number;
  endPosition?: number;
  fileType?: string;
  projectDisplayName: string;
  recordDisplayName: string;
  recordColor?: string;
  mediaStatues: MediaState;
};

/**
 * The two lists are set separately: bagFiles is wrapped in an AsyncValue, while currentBagFiles is
 * a plain array or undefined. Nothing in these types keeps them in step.
 */
export type PlaylistStore = {
  bagFiles: AsyncValue<PlaylistItem[]>;
  currentBagFiles: PlaylistItem[] | undefined;
  setBagFiles: (bagFiles: AsyncValue<PlaylistItem[]>) => void;
  setCurrentBagFiles: (files: PlaylistItem[] | undefined) => void;
};

export const PlaylistContext = createContext<StoreApi<PlaylistStore> | undefined>(undefined);

/**
 * The component re-renders when the selector's result changes by reference, so select a stored
 * value or a primitive instead of building a new array on each call.
 */
export function usePlaylist<T>(selector: (store: PlaylistStore) => T): T {
  const store = useGuaranteedContext(PlaylistContext, "PlaylistContext");
  return useStore(store, selector);
}
