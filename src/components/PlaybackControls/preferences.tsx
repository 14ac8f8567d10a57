// The playback bar's preferences (speed, loop, bar height, moment toggles) and
// the way to the settings dialog, as the workspace offers them to the bar.
// The workspace supplies them from its store; pages without one use the local
// provider below.
import { createContext, useMemo, useState, type ReactNode } from "react";

import { useGuaranteedContext } from "../../hooks/useGuaranteedContext";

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

function apply<T>(value: Updater<T>, old: T): T {
  return typeof value === "function" ? (value as (o: T) => T)(old) : value;
}

export const DEFAULT_TIMELINE_HEIGHT = 200;

/** Preferences held in component state (test pages, embeddings without a workspace). */
export function LocalPlaybackPreferencesProvider({
  children,
  onOpenPreferences,
  initial,
}: {
  children?: ReactNode;
  onOpenPreferences?: (tab?: string) => void;
  initial?: Partial<Pick<PlaybackPreferences, "speed" | "repeat" | "timelineHeight">>;
}): ReactNode {
  const [speed, setSpeed] = useState(initial?.speed ?? 1);
  const [repeat, setRepeatState] = useState(initial?.repeat ?? false);
  const [timelineHeight, setTimelineHeight] = useState(initial?.timelineHeight ?? DEFAULT_TIMELINE_HEIGHT);
  const [rollingEditEnabled, setRolling] = useState(true);
  const [momentSubtitleEnabled, setSubtitle] = useState(false);
  const value = useMemo<PlaybackPreferences>(
    () => ({
      speed,
      repeat,
      timelineHeight,
      rollingEditEnabled,
      momentSubtitleEnabled,
      setSpeed,
      setRepeat: (v) => setRepeatState((old) => apply(v, old)),
      setTimelineHeight,
      setRollingEditEnabled: (v) => setRolling((old) => apply(v, old)),
      setMomentSubtitleEnabled: (v) => setSubtitle((old) => apply(v, old)),
      openPreferences: (tab) => onOpenPreferences?.(tab),
    }),
    [speed, repeat, timelineHeight, rollingEditEnabled, momentSubtitleEnabled, onOpenPreferences],
  );
  return <PlaybackPreferencesContext.Provider value={value}>{children}</PlaybackPreferencesContext.Provider>;
}
