// What a panel reads of the app around its data: the timeline's hover (the time under the
// pointer, the moments and playlist items under it, the x range synced charts share), the
// moments of the open records, the playlist's files and the layout's global variables. Panels
// read these here rather than from the stores and contexts that hold them; each hook takes a
// selector or returns one narrow value, so a panel renders only when what it reads changes.
import type { PlaylistStore } from "../../../context/PlaylistContext";
import { useEvents, type EventsStore } from "../../../context/EventsContext";
import {
  useClearHoverValue,
  useHoverValue,
  useSetHoverValue,
  useTimelineHover,
  type HoverValue,
  type TimelineHoverStore,
} from "../../../context/TimelineHoverContext";
import { useGlobalVariables as useLayoutGlobalVariables } from "../../../hooks/useGlobalVariables";
import type { GlobalVariables } from "../../../players/types";
import { useOptionalPlaylist } from "../../../providers/PlaylistStore";

export type { EventsStore, GlobalVariables, HoverValue, PlaylistStore, TimelineHoverStore };

/**
 * The hover value when it belongs to `componentId`, or when it is a playback time and
 * `isPlaybackSeconds` is set (any hover value without a component id); nothing while `disableUpdates`.
 */
export { useHoverValue };

/** Shows a hover value on the timeline and the time-based panels. */
export { useSetHoverValue };

/** Takes back the hover value `componentId` showed. */
export { useClearHoverValue };

/** What `selector` picks of the timeline's hover store (hovered and looped moments, shared chart bounds). */
export function useTimelineState<T>(selector: (store: TimelineHoverStore) => T): T {
  return useTimelineHover(selector);
}

/** What `selector` picks of the moments store (the moments, the selected one, selecting). */
export function useMoments<T>(selector: (store: EventsStore) => T): T {
  return useEvents(selector);
}

/** What `selector` picks of the playlist store; an empty playlist where the screen has none. */
export function usePlaylist<T>(selector: (store: PlaylistStore) => T): T {
  return useOptionalPlaylist(selector);
}

/** The layout's global variables and the setter that merges variables into them. */
export function useGlobalVariables(): {
  globalVariables: GlobalVariables;
  setGlobalVariables: (globalVariables: Record<string, unknown>) => void;
} {
  const { globalVariables, setGlobalVariables } = useLayoutGlobalVariables();
  return { globalVariables, setGlobalVariables };
}
