// The moments (timeline events) of the open data and what the events screens
// share about them: selection, filter, marks, the event being edited.
import { createContext, useContext, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

import type { Event } from "../api/schema/gen/tavrene/dataplatform/v1alpha2/resources/event_pb";
import { useGuaranteedContext } from "../hooks/useGuaranteedContext";
import type { Time } from "../core/time";
import type { AsyncValue } from "./asyncValue";

/** One moment laid out on the player's range; positions are fractions of it, not clamped. */
export type TimelineEvent = {
  event: Event;
  startTime: Time;
  endTime: Time;
  startPosition: number;
  endPosition: number;
  /** The start in seconds. */
  time: number;
  secondsSinceStart: number;
  color: string;
  imgUrl?: string;
  recordDisplayName: string;
  projectDisplayName: string;
};

/** A mark on the timeline: two of them give the range of a new moment. */
export type EventMark = { time: Time; position: number; key: string };
export type CustomFieldSchema = Record<string, unknown>;

/** A moment opened in the editor: its values as the editor's form takes them. */
export type ModifiedEvent = {
  name: string;
  eventName: string;
  startTime: Time;
  duration: number;
  durationUnit: "sec";
  description: string;
  metadataEntries: { key: string; value: string }[];
  enabledCreateNewTask: false;
  fileName: string;
  imgUrl?: string;
  files: string[];
  record: string;
  customFieldValues: unknown[];
};

export type EventsStore = {
  eventFetchCount: number;
  events: AsyncValue<TimelineEvent[]>;
  filter: string;
  selectedEventId: string | undefined;
  deviceId: string | undefined;
  eventMarks: EventMark[];
  toModifyEvent: ModifiedEvent | undefined;
  customFieldSchema: CustomFieldSchema | undefined;

  refreshEvents: () => void;
  selectEvent: (id: string | undefined) => void;
  setEvents: (events: AsyncValue<TimelineEvent[]>) => void;
  setFilter: (filter: string) => void;
  setDeviceId: (deviceId: string | undefined) => void;
  setEventMarks: (marks: EventMark[]) => void;
  setToModifyEvent: (event: ModifiedEvent | undefined) => void;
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

const NO_EVENTS_STORE = createEventsStore();

/** The events store's value where a screen may be mounted without one (an empty store's then). */
export function useOptionalEvents<T>(selector: (store: EventsStore) => T): T {
  return useStore(useContext(EventsContext) ?? NO_EVENTS_STORE, selector);
}

export function useEvents<T>(selector: (store: EventsStore) => T): T {
  const store = useGuaranteedContext(EventsContext, "EventsContext");
  return useStore(store, selector);
}
