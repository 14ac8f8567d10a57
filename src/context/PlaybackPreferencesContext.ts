// The playback bar's preferences (speed, loop, bar height, moment toggles) and
// the way to the settings dialog, as the workspace offers them to the bar.
// The workspace supplies them from its store; pages without one use the local
// provider (providers/LocalPlaybackPreferencesProvider).
import { createContext } from "react";

import { useGuaranteedContext } from "../hooks/useGuaranteedContext";

type Updater<T> = T | ((old: T) => T);

export type PlaybackPreferences = {
  speed: number;
  repeat: boolean;
  timelineHeight: number;
  rollingEditEnabled: boolean;
  momentSubtitleEnabled: boolean;
  setSpeed: (speed: number) => void;
  setRepeat: (repeat: Updater<boolean>) => void;
  setTimelineHeight: (height: number) => void;
  setRollingEditEnabled: (value: Updater<boolean>) => void;
  setMomentSubtitleEnabled: (value: Updater<boolean>) => void;
  /** Opens the settings dialog on a tab. */
  openPreferences: (tab?: string) => void;
};

export const PlaybackPreferencesContext = createContext<PlaybackPreferences | undefined>(undefined);
PlaybackPreferencesContext.displayName = "PlaybackPreferencesContext";

export function usePlaybackPreferences(): PlaybackPreferences {
  return useGuaranteedContext(PlaybackPreferencesContext, "PlaybackPreferencesContext");
}

export const DEFAULT_TIMELINE_HEIGHT = 200;
