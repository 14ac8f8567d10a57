// What the pointer hovers on the timeline: the moments and playlist items under
// it, the hovered one, and the hover value shared with the playback bar.
import { createContext, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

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

function sameHoverValue(a: HoverValue | undefined, b: HoverValue): boolean {
  return a != undefined && a.componentId === b.componentId && a.type === b.type && a.value === b.value;
}

export function createTimelineHoverStore(): StoreApi<TimelineHoverStore> {
  return createStore<TimelineHoverStore>((set) => ({
    eventsAtHoverValue: {},
    bagsAtHoverValue: {},
    globalBounds: undefined,
    hoveredEvent: undefined,
    hoveredBag: undefined,
    hoverValue: undefined,
    loopedEvent: undefined,

    clearHoverValue: (componentId) =>
      set((old) => (old.hoverValue?.componentId === componentId ? { hoverValue: undefined } : old)),
    setEventsAtHoverValue: (events) =>
      set({ eventsAtHoverValue: Object.fromEntries(events.map((item) => [item.event.name, item])) }),
    setGlobalBounds: (bounds) =>
      set((old) => ({ globalBounds: typeof bounds === "function" ? bounds(old.globalBounds) : bounds })),
    setHoveredEvent: (event) =>
      set(
        event
          ? {
              hoveredEvent: event,
              hoverValue: {
                componentId: `event_${event.event.name}`,
                type: "PLAYBACK_SECONDS",
                value: event.secondsSinceStart,
              },
            }
          : { hoveredEvent: undefined, hoverValue: undefined },
      ),
    setHoverValue: (value) =>
      set((old) => (sameHoverValue(old.hoverValue, value) ? old : { hoverValue: value })),
    setBagsAtHoverValue: (items) =>
      set({ bagsAtHoverValue: Object.fromEntries(items.map((item) => [item.name, item])) }),
    setHoveredBag: (item) =>
      set(
        item?.secondsSinceStart != undefined
          ? {
              hoveredBag: item,
              hoverValue: {
                componentId: `bag_${item.name}`,
                type: "PLAYBACK_SECONDS",
                value: item.secondsSinceStart,
              },
            }
          : { hoveredBag: undefined, hoverValue: undefined },
      ),
    setLoopedEvent: (loopedEvent) => set({ loopedEvent }),
  }));
}

export const TimelineHoverContext = createContext<StoreApi<TimelineHoverStore> | undefined>(undefined);

export function TimelineHoverProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  const [store] = useState(createTimelineHoverStore);
  return <TimelineHoverContext.Provider value={store}>{children}</TimelineHoverContext.Provider>;
}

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
