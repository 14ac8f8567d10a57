// The moments (timeline events) of the open data and what the events screens share about
// them: the store's shape, its context and the hook that reads it.
import { createContext } from "react";
import { useStore, type StoreApi } from "zustand";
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

export const EventsContext = createContext<StoreApi<EventsStore> | undefined>(undefined);

export function useEvents<T>(selector: (store: EventsStore) => T): T {
  const store = useGuaranteedContext(EventsContext, "EventsContext");
  return useStore(store, selector);
}
