// Playback preferences held in component state, for pages without a workspace store.
import { useMemo, useState, type ReactNode } from "react";

import {
  DEFAULT_TIMELINE_HEIGHT,
  PlaybackPreferencesContext,
  type PlaybackPreferences,
} from "../context/PlaybackPreferencesContext";

/**
 * A new value, or a function that computes it from the old one, as React's own state setters
 * accept.
 */
type Updater<T> = T | ((old: T) => T);

/**
 * Resolves an updater against the old value: `apply((v) => !v, true)` gives false, and
 * `apply(true, false)` gives true. Any function counts as an updater, so T must not itself be a
 * function type.
 */
function apply<T>(value: Updater<T>, old: T): T {
  return typeof value === "function" ? (value as (o: T) => T)(old) : value;
}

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
  // The `initial` values seed the state on the first render; a later change of that prop has no
  // effect. `??` falls back on null or undefined alone, so a given false or 0 is kept.
  const [speed, setSpeed] = useState(initial?.speed ?? 1);
  const [repeat, setRepeatState] = useState(initial?.repeat ?? false);
  const [timelineHeight, setTimelineHeight] = useState(initial?.timelineHeight ?? DEFAULT_TIMELINE_HEIGHT);
  const [rollingEditEnabled, setRolling] = useState(true);
  const [momentSubtitleEnabled, setSubtitle] = useState(false);
  // Memoised so that consumers rerender when a preference changes and not on each parent render.
  // An `onOpenPreferences` that is new on each render defeats this.
  const value = useMemo<PlaybackPreferences>(
    () => ({
      speed,
      repeat,
      timelineHeight,
      rollingEditEnabled,
      momentSubtitleEnabled,
      setSpeed,
      // The functional form resolves against the latest state, so two toggles in one batch cancel
      // out.
      setRepeat: (v) => setRepeatState((old) => apply(v, old)),
      setTimelineHeight,
      setRollingEditEnabled: (v) => setRolling((old) => apply(v, old)),
      setMomentSubtitleEnabled: (v) => setSubtitle((old) => apply(v, old)),
      // Does nothing when the page gave no handler.
      openPreferences: (tab) => onOpenPreferences?.(tab),
    }),
    [speed, repeat, timelineHeight, rollingEditEnabled, momentSubtitleEnabled, onOpenPreferences],
  );
  return <PlaybackPreferencesContext.Provider value={value}>{children}</PlaybackPreferencesContext.Provider>;
}
