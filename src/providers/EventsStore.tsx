// The moments (timeline events) of the open data and what the events screens
// share about them: selection, filter, marks, the event being edited.
import { useContext, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";
import { EventsContext, type EventsStore } from "../context/EventsContext";

export function createEventsStore(): StoreApi<EventsStore> {
  return createStore<EventsStore>((set) => ({
    eventFetchCount: 0,
    events: { loading: false, value: [] },
    filter: "",
    selectedEventId: undefined,
    deviceId: undefined,
    eventMarks: [],
    toModifyEvent: undefined,
    customFieldSchema: undefined,

    refreshEvents: () => set((old) => ({ eventFetchCount: old.eventFetchCount + 1 })),
    selectEvent: (id) => set({ selectedEventId: id }),
    setEvents: (events) => set({ events, selectedEventId: undefined }),
    setFilter: (filter) => set({ filter }),
    setDeviceId: (deviceId) => set({ deviceId }),
    setEventMarks: (eventMarks) => set({ eventMarks }),
    setToModifyEvent: (toModifyEvent) => set({ toModifyEvent }),
    setCustomFieldSchema: (customFieldSchema) => set({ customFieldSchema }),
  }));
}

export function EventsProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  const [store] = useState(createEventsStore);
  return <EventsContext.Provider value={store}>{children}</EventsContext.Provider>;
}

const NO_EVENTS_STORE = createEventsStore();

/** The events store's value where a screen may be mounted without one (an empty store's then). */
export function useOptionalEvents<T>(selector: (store: EventsStore) => T): T {
  return useStore(useContext(EventsContext) ?? NO_EVENTS_STORE, selector);
}
