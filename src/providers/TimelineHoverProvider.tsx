// What the pointer hovers on the timeline: the moments and playlist items under
// it, the hovered one, and the hover value shared with the playback bar.
import { useState, type ReactNode } from "react";
import { createStore, type StoreApi } from "zustand";

import {
  type HoverValue,
  type TimelineHoverStore,
  TimelineHoverContext,
} from "../context/TimelineHoverContext";

/**
 * Compares field by field, so a new object with equal contents counts as unchanged. With no
 * current value the answer is false, which lets the first hover through.
 */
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

    // A component can clear the value only while it is its own, so a late clear from one component
    // leaves the value another has since set. Returning the old state makes zustand skip its
    // subscribers.
    clearHoverValue: (componentId) =>
      set((old) => (old.hoverValue?.componentId === componentId ? { hoverValue: undefined } : old)),
    // Keyed by event name for direct lookup; of two events with the same name the later one stays.
    setEventsAtHoverValue: (events) =>
      set({ eventsAtHoverValue: Object.fromEntries(events.map((item) => [item.event.name, item])) }),
    setGlobalBounds: (bounds) =>
      set((old) => ({ globalBounds: typeof bounds === "function" ? bounds(old.globalBounds) : bounds })),
    // Hovering an event also moves the shared value: an event named "a" at second 12 gives
    // componentId "event_a" and value 12. Calling it without an event clears the shared value,
    // whichever component set it.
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
    // Repeated reports of the same position return the old state, so subscribers are not woken.
    setHoverValue: (value) =>
      set((old) => (sameHoverValue(old.hoverValue, value) ? old : { hoverValue: value })),
    setBagsAtHoverValue: (items) =>
      set({ bagsAtHoverValue: Object.fromEntries(items.map((item) => [item.name, item])) }),
    // An item without a start offset is handled like no item. The test is against undefined, so an
    // item at second 0 still counts as hovered.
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

export function TimelineHoverProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  // The creator is passed, not called, so React runs it once per mounted provider and the store
  // keeps its identity across renders.
  const [store] = useState(createTimelineHoverStore);
  return <TimelineHoverContext.Provider value={store}>{children}</TimelineHoverContext.Provider>;
}
