// The moments (timeline events) of the open data and what the events screens
// share about them: selection, filter, marks, the event being edited.
import { createContext, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

import { useGuaranteedContext } from "../hooks/useGuaranteedContext";
import type { Time } from "../core/time";
import type { AsyncValue } from "./asyncValue";

/** A moment as the events screens keep it; its fields beyond the id belong to them. */
export type TimelineEvent = { id: string; name?: string; [key: string]: unknown };
export type EventMark = { time: Time; [key: string]: unknown };
export type CustomFieldSchema = Record<string, unknown>;

export type EventsStore = {
  eventFetchCount: number;
  events: AsyncValue<TimelineEvent[]>;
  filter: string;
  selectedEventId: string | undefined;
  deviceId: string | undefined;
  eventMarks: EventMark[];
  toModifyEvent: TimelineEvent | undefined;
  customFieldSchema: CustomFieldSchema | undefined;

  refreshEvents: () => void;
  selectEvent: (id: string | undefined) => void;
  setEvents: (events: AsyncValue<TimelineEvent[]>) => void;
  setFilter: (filter: string) => void;
  setDeviceId: (deviceId: string | undefined) => void;
  setEventMarks: (marks: EventMark[]) => void;
  setToModifyEvent: (event: TimelineEvent | undefined) => void;
  setCustomFieldSchema: (schema: CustomFieldSchema | undefined) => void;
};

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

export const EventsContext = createContext<StoreApi<EventsStore> | undefined>(undefined);

export function EventsProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  const [store] = useState(createEventsStore);
  return <EventsContext.Provider value={store}>{children}</EventsContext.Provider>;
}

export function useEvents<T>(selector: (store: EventsStore) => T): T {
  const store = useGuaranteedContext(EventsContext, "EventsContext");
  return useStore(store, selector);
}
