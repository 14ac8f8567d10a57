// Subscribes to the topic of one message path and keeps the recent messages for
// which the path yields values.
import { useCallback, useMemo, useRef } from "react";

import { useMessageReducer } from "../../components/PanelFramework/PanelAPI/index";
import { parseMessagePath } from "../../messagePath/messagePathParser";
import type { MessagePathDataItem } from "../../messagePath/getMessagePathDataItems";
import {
  useCachedGetMessagePathDataItems,
  type CachedGetMessagePathDataItems,
} from "../../components/MessagePath/useCachedGetMessagePathDataItems";
import type { MessageEvent, SubscribePayload } from "../../players/types";

/**
 * queriedData has at least one item here, because collect leaves out messages for which the path
 * yields nothing.
 */
export type MessageAndData = { messageEvent: MessageEvent; queriedData: MessagePathDataItem[] };

/**
 * A number is the most matches to keep. With "all", each delivery's matches are kept in full, and
 * earlier ones up to ALL_HISTORY_LIMIT in total.
 */
export type HistorySize = number | "all";

/**
 * messageEvents is the last delivery that was not empty, matching or not. It is kept so that a new
 * path can be evaluated on it at once, and path records which path the matches belong to.
 */
export type MessageHistoryState = {
  matches: MessageAndData[];
  messageEvents: readonly MessageEvent[];
  path: string;
};

/** How many matches of earlier deliveries history "all" keeps: enough for diffs and paging back. */
export const ALL_HISTORY_LIMIT = 100;

type Evaluate = (path: string, event: MessageEvent) => MessagePathDataItem[] | undefined;

/**
 * Walks from the newest event back so that it can stop at the limit, then restores oldest-first
 * order. With limit 2 and matches at events 2, 4 and 5 it finds 5 and 4 and returns 4, 5.
 */
function collect(
  events: readonly MessageEvent[],
  path: string,
  evaluate: Evaluate,
  limit: number,
): MessageAndData[] {
  const found: MessageAndData[] = [];
  for (let i = events.length - 1; i >= 0 && found.length < limit; i--) {
    const messageEvent = events[i]!;
    const queriedData = evaluate(path, messageEvent);
    if (queriedData && queriedData.length > 0) {
      found.push({ messageEvent, queriedData });
    }
  }
  return found.reverse();
}

/** Folds one delivery of events (oldest first) into the history. */
export function foldMessageHistory(
  state: MessageHistoryState,
  events: readonly MessageEvent[],
  path: string,
  historySize: HistorySize,
  evaluate: Evaluate,
): MessageHistoryState {
  // An empty delivery must not replace messageEvents, which a later restore needs.
  if (events.length === 0) {
    return state;
  }
  if (historySize === "all") {
    const found = collect(events, path, evaluate, Infinity);
    // A delivery is never cut, even above the limit: 90 kept and 30 new matches leave the last
    // 100, while 250 new ones are all kept and push out the older.
    const keep = Math.max(ALL_HISTORY_LIMIT, found.length);
    return { matches: [...state.matches, ...found].slice(-keep), messageEvents: events, path };
  }
  const found = collect(events, path, evaluate, historySize);
  // A delivery that fills the history by itself replaces it. Otherwise older matches fill up the
  // rest: with size 3, a, b, c and a new d become b, c, d.
  const matches = found.length === historySize ? found : [...state.matches, ...found].slice(-historySize);
  return { matches, messageEvents: events, path };
}

/** Rebuilds the history for the current inputs (start, seeks, and changed inputs). */
export function restoreMessageHistory(
  previous: MessageHistoryState | undefined,
  path: string,
  historySize: HistorySize,
  evaluate: Evaluate,
): MessageHistoryState {
  if (!previous) {
    return { matches: [], messageEvents: [], path };
  }
  // Only the last delivery can be evaluated again, as earlier events are not stored.
  const found = collect(previous.messageEvents, path, evaluate, Infinity);
  const limit = historySize === "all" ? found.length : historySize;
  // Matches of another path must go even if the new one finds nothing. With the same path and no
  // match in the last delivery, the previous state stays, so the panel keeps its frames.
  if (found.length > 0 || path !== previous.path) {
    return { matches: found.slice(-limit), messageEvents: previous.messageEvents, path };
  }
  return previous;
}

/**
 * A path that does not parse subscribes to nothing. One that starts with a field name asks for
 * that top-level field only, so "/a.pose.x" requests "pose"; otherwise no fields are set.
 */
export function subscriptionsForPath(path: string): SubscribePayload[] {
  const parsed = parseMessagePath(path);
  if (!parsed) {
    return [];
  }
  const first = parsed.messagePath[0];
  const payload: SubscribePayload = { topic: parsed.topicName, preloadType: "partial" };
  if (first?.type === "name") {
    payload.fields = [first.name];
  }
  return [payload];
}

/**
 * Each delivery goes through foldMessageHistory; at start, after seeks and when inputs change,
 * restoreMessageHistory rebuilds the list.
 */
export function useMessageHistoryByPath(
  path: string,
  { historySize = 1, onRestore }: { historySize?: HistorySize; onRestore?: () => void } = {},
): MessageAndData[] {
  const subscriptions = useMemo(() => subscriptionsForPath(path), [path]);
  const paths = useMemo(() => [path], [path]);
  const evaluate: CachedGetMessagePathDataItems = useCachedGetMessagePathDataItems(paths);
  // The ref lets callers pass a new onRestore on each render without changing the identity of
  // restore.
  const onRestoreRef = useRef(onRestore);
  onRestoreRef.current = onRestore;

  const restore = useCallback(
    (previous: MessageHistoryState | undefined) => {
      // Runs before the rebuild, and also at the first start, when previous is undefined.
      onRestoreRef.current?.();
      return restoreMessageHistory(previous, path, historySize, evaluate);
    },
    [path, historySize, evaluate],
  );
  const addMessages = useCallback(
    (state: MessageHistoryState, events: readonly MessageEvent[]) =>
      foldMessageHistory(state, events, path, historySize, evaluate),
    [path, historySize, evaluate],
  );
  const state = useMessageReducer<MessageHistoryState>({ topics: subscriptions, restore, addMessages });
  return state.matches;
}
