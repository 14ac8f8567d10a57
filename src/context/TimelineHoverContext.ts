// What the pointer hovers on the timeline: the store's shape, its context and the hooks that
// read it.
import { createContext } from "react";
import { useStore, type StoreApi } from "zustand";

import { useGuaranteedContext } from "../hooks/useGuaranteedContext";

export type HoverValue = {
  componentId: string;
  /** "PLAYBACK_SECONDS" on time axes (every time-based view shows it), else "OTHER" (only its own chart does). */
  type: "PLAYBACK_SECONDS" | "OTHER";
  /** Seconds since the start of the data, or the x value of a chart that is not time-based. */
  value: number;
};

/** A moment placed on the timeline. */
export type TimelineInteractionEvent = {
  event: { name: string; [key: string]: unknown };
  secondsSinceStart: number;
  [key: string]: unknown;
};

/** A playlist item placed on the timeline. */
export type TimelineBagItem = { name: string; secondsSinceStart?: number; [key: string]: unknown };

/** The x range that synced charts share, and which chart published it. */
export type TimelineGlobalBounds = { min: number; max: number; sourceId: string; userInteraction: boolean };

export type TimelineHoverStore = {
  eventsAtHoverValue: Record<string, TimelineInteractionEvent>;
  bagsAtHoverValue: Record<string, TimelineBagItem>;
  globalBounds: TimelineGlobalBounds | undefined;
  hoveredEvent: TimelineInteractionEvent | undefined;
  hoveredBag: TimelineBagItem | undefined;
  hoverValue: HoverValue | undefined;
  loopedEvent: TimelineInteractionEvent | undefined;

  clearHoverValue: (componentId: string) => void;
  setEventsAtHoverValue: (events: readonly TimelineInteractionEvent[]) => void;
  setGlobalBounds: (
    bounds:
      | TimelineGlobalBounds
      | undefined
      | ((old: TimelineGlobalBounds | undefined) => TimelineGlobalBounds | undefined),
  ) => void;
  setHoveredEvent: (event: TimelineInteractionEvent | undefined) => void;
  setHoverValue: (value: HoverValue) => void;
  setBagsAtHoverValue: (items: readonly TimelineBagItem[]) => void;
  setHoveredBag: (item: TimelineBagItem | undefined) => void;
  setLoopedEvent: (event: TimelineInteractionEvent | undefined) => void;
};

export const TimelineHoverContext = createContext<StoreApi<TimelineHoverStore> | undefined>(undefined);

export function useTimelineHover<T>(selector: (store: TimelineHoverStore) => T): T {
  const store = useGuaranteedContext(TimelineHoverContext, "TimelineHoverContext");
  return useStore(store, selector);
}

/**
 * The store's hover value when it belongs to `componentId`, or when it is a playback time and
 * `isPlaybackSeconds` is set (any hover value without a component id); nothing while `disableUpdates`.
 */
export function useHoverValue(args?: {
  componentId?: string;
  isPlaybackSeconds?: boolean;
  disableUpdates?: boolean;
}): HoverValue | undefined {
  const { componentId, isPlaybackSeconds = false, disableUpdates = false } = args ?? {};
  return useTimelineHover((s) => {
    const hover = s.hoverValue;
    if (disableUpdates || !hover) {
      return undefined;
    }
    if (componentId == undefined) {
      return hover;
    }
    return hover.componentId === componentId || (isPlaybackSeconds && hover.type === "PLAYBACK_SECONDS")
      ? hover
      : undefined;
  });
}

export function useSetHoverValue(): TimelineHoverStore["setHoverValue"] {
  return useTimelineHover((s) => s.setHoverValue);
}

export function useClearHoverValue(): TimelineHoverStore["clearHoverValue"] {
  return useTimelineHover((s) => s.clearHoverValue);
}

export const useTimelineInteractionState = useTimelineHover;
