// The hooks through which built-in panels read data and keep their config.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { getLogger } from "../../../core/logger";
import {
  useCurrentLayoutActions,
  useCurrentLayoutSelector,
  type LayoutState,
} from "../../../context/CurrentLayoutContext/index";
import { useRapidChangeWarning } from "../../../hooks/useRapidChangeDetector";
import { useShallowMemo } from "../../../hooks/useShallowMemo";
import type { PanelConfig } from "../../../layouts/util/layout";
import type { MessageEvent, SubscribePayload } from "../../../players/types";
import { useMessagePipeline, type MessagePipelineContext } from "../../MessagePipeline";

const log = getLogger("components/PanelAPI/index");

/**
 * These selectors live at module level so that their identity stays the same across renders.
 */
const selectTopics = (ctx: MessagePipelineContext) => ctx.sortedTopics;
const selectDatatypes = (ctx: MessagePipelineContext) => ctx.datatypes;
const selectCapabilities = (ctx: MessagePipelineContext) => ctx.playerState.capabilities;
/**
 * Undefined as long as the player has no activeData.
 */
const selectStartTime = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.startTime;
const selectPlayerId = (ctx: MessagePipelineContext) => ctx.playerState.playerId;

/**
 * Each field is selected separately and the memo joins them, so the returned object keeps its
 * identity until one of the five changes and can serve as a hook dependency.
 */
export function useDataSourceInfo() {
  const topics = useMessagePipeline(selectTopics);
  const datatypes = useMessagePipeline(selectDatatypes);
  const capabilities = useMessagePipeline(selectCapabilities);
  const startTime = useMessagePipeline(selectStartTime);
  const playerId = useMessagePipeline(selectPlayerId);
  return useMemo(
    () => ({ topics, datatypes, capabilities, startTime, playerId }),
    [topics, datatypes, capabilities, startTime, playerId],
  );
}

/**
 * `restore` gets undefined on the first run and after a seek, and the current value when one of
 * the callbacks is replaced. `addMessages` takes a tick's events in one call, `addMessage` one
 * event at a time.
 */
type ReducerParams<T> = {
  topics: readonly (string | SubscribePayload)[];
  preloadType?: "full" | "partial";
  restore: (previous: T | undefined) => T;
  addMessage?: (value: T, message: MessageEvent) => T;
  addMessages?: (value: T, messages: readonly MessageEvent[]) => T;
};

/**
 * Folds the events delivered for this subscriber into one value. The folding happens inside the
 * pipeline selector, with the last result kept in a ref, so the callbacks must return new values
 * instead of mutating the old one.
 */
export function useMessageReducer<T>({
  topics,
  preloadType = "partial",
  restore,
  addMessage,
  addMessages,
}: ReducerParams<T>): T {
  // Both missing or both present makes the two sides equal, so a single comparison rejects either
  // case.
  if ((addMessage == undefined) === (addMessages == undefined)) {
    throw new Error("useMessageReducer must be provided with exactly one of addMessage or addMessages");
  }
  const warnText = (name: string) =>
    `useMessageReducer ${name} is changing frequently. ${name} will be called each time it changes, so a new function shouldn't be created on each render. (If you're using Hooks, try useCallback.)`;
  useRapidChangeWarning(restore, () => log.warn(warnText("restore()")));
  useRapidChangeWarning(addMessage, () => log.warn(warnText("addMessage()")));
  useRapidChangeWarning(addMessages, () => log.warn(warnText("addMessages()")));

  // The lazy initializer makes one id per mounted hook. The same id registers the subscriptions
  // and looks up the events delivered for them.
  const [id] = useState(() => globalThis.crypto.randomUUID());
  const stableTopics = useShallowMemo(topics);
  // `preloadType` applies to plain string topics only; a payload object goes through unchanged
  // with its own setting.
  const subscriptions = useMemo<SubscribePayload[]>(
    () => stableTopics.map((t) => (typeof t === "string" ? { topic: t, preloadType } : t)),
    [stableTopics, preloadType],
  );
  const setSubscriptions = useMessagePipeline(
    useCallback((ctx: MessagePipelineContext) => ctx.setSubscriptions, []),
  );
  useEffect(() => {
    setSubscriptions(id, subscriptions);
  }, [id, setSubscriptions, subscriptions]);
  // The cleanup is kept apart from the effect above so that it does not run when only the topics
  // change; joined, each change would first clear the subscriptions and then set them again.
  useEffect(() => () => setSubscriptions(id, []), [id, setSubscriptions]);

  // A ref and not state, because the selector writes it while computing and that write must not
  // cause another render.
  const memo = useRef<
    | {
        events: readonly MessageEvent[] | undefined;
        seek: number | undefined;
        value: T;
        restore: unknown;
        addMessage: unknown;
        addMessages: unknown;
      }
    | undefined
  >(undefined);

  const selector = useCallback(
    (ctx: MessagePipelineContext): T => {
      const events = ctx.messageEventsBySubscriberId.get(id);
      const seek = ctx.playerState.activeData?.lastSeekTime;
      const prev = memo.current;
      let value: T;
      let seeked = false;
      // Without a previous run, or with a different seek time, the value starts over from
      // restore(undefined). Two undefined seek times count as equal, so waiting for active data
      // does not reset anything.
      if (prev && prev.seek === seek) {
        value = prev.value;
        // A replaced callback passes the current value through restore, which lets it adapt what
        // was gathered; `seeked` stays false, so events already folded in are not added twice.
        if (prev.restore !== restore || prev.addMessage !== addMessage || prev.addMessages !== addMessages) {
          value = restore(value);
        }
      } else {
        value = restore(undefined);
        seeked = true;
      }
      // The identity of the events array marks a new tick. The selector can run again with the
      // same array, for instance after a callback change, and would otherwise count its events
      // twice. After a restart the same array must be folded in again, since the value no longer
      // contains it.
      if (events && events.length > 0 && (events !== prev?.events || seeked)) {
        if (addMessages) {
          value = addMessages(value, events);
        } else if (addMessage) {
          for (const event of events) {
            value = addMessage(value, event);
          }
        }
      }
      // Stored even when no events came, so the next run compares against the latest seek time and
      // callbacks.
      memo.current = { events, seek, value, restore, addMessage, addMessages };
      return value;
    },
    [id, restore, addMessage, addMessages],
  );
  return useMessagePipeline(selector);
}

/**
 * `history` with `added` at its end, keeping the last `size` events, in one copy
 * (a long history grows on every tick; spreading it and slicing again copies it twice).
 */
export function appendHistory<T>(history: readonly T[], added: readonly T[], size: number): T[] {
  // With [1, 2, 3], one added event and size 3, this is min(3, 2) = 2, so the slice starts at
  // index 1 and gives [2, 3]. Counting from the front also handles 0, where slice(-0) would keep
  // the whole history.
  const keepFromHistory = Math.max(0, Math.min(history.length, size - added.length));
  const next = history.slice(history.length - keepFromHistory);
  // Skips added events that would not fit: four events with size 3 start at index 1.
  const from = Math.max(0, added.length - size);
  for (let i = from; i < added.length; i++) {
    next.push(added[i]!);
  }
  return next;
}

export function useMessagesByTopic({
  topics,
  historySize,
}: {
  topics: readonly (string | SubscribePayload)[];
  historySize: number;
}): Record<string, readonly MessageEvent[]> {
  // Topics are compared by content, so a caller may pass a new but equal array on each render.
  // Otherwise `restore` would change identity every time and the history would be rebuilt
  // needlessly. A different order counts as a change.
  const topicsRef = useRef(topics);
  if (JSON.stringify(topicsRef.current) !== JSON.stringify(topics)) {
    topicsRef.current = topics;
  }
  const stableTopics = topicsRef.current;
  const names = useMemo(() => stableTopics.map((t) => (typeof t === "string" ? t : t.topic)), [stableTopics]);
  // When the topics change, those still requested keep their history, dropped ones disappear and
  // new ones start empty. Lowering historySize from 5 to 2 trims each list to its last two events.
  const restore = useCallback(
    (prev: Record<string, readonly MessageEvent[]> | undefined) => {
      const out: Record<string, readonly MessageEvent[]> = {};
      for (const name of names) {
        out[name] = prev?.[name]?.slice(-historySize) ?? [];
      }
      return out;
    },
    [names, historySize],
  );
  // Events are grouped by topic first, so each topic's history is copied once per tick and not
  // once per event. The keys restore created decide which topics are accepted.
  const addMessages = useCallback(
    (prev: Record<string, readonly MessageEvent[]>, events: readonly MessageEvent[]) => {
      const byTopic = new Map<string, MessageEvent[]>();
      for (const event of events) {
        if (event.topic in prev) {
          let list = byTopic.get(event.topic);
          if (!list) {
            list = [];
            byTopic.set(event.topic, list);
          }
          list.push(event);
        }
      }
      if (byTopic.size === 0) {
        // Handing back the same object tells consumers that nothing changed.
        return prev;
      }
      // Only topics with new events get a new array; the others keep their reference.
      const next = { ...prev };
      for (const [topic, list] of byTopic) {
        next[topic] = appendHistory(prev[topic] ?? [], list, historySize);
      }
      return next;
    },
    [historySize],
  );
  return useMessageReducer({ topics: stableTopics, restore, addMessages });
}

/**
 * Without a panelId the config is undefined and saving does nothing.
 */
export function useConfigById<C extends PanelConfig = PanelConfig>(
  panelId: string | undefined,
): [C | undefined, (configOrUpdater: Partial<C> | ((old: C) => C)) => void] {
  const { getCurrentLayoutState, savePanelConfigs } = useCurrentLayoutActions();
  const selector = useCallback(
    (state: LayoutState) =>
      panelId == undefined ? undefined : (state.selectedLayout?.data?.configById[panelId] as C | undefined),
    [panelId],
  );
  const config = useCurrentLayoutSelector(selector);
  const save = useCallback(
    (configOrUpdater: Partial<C> | ((old: C) => C)) => {
      if (panelId == undefined) {
        return;
      }
      let newConfig: PanelConfig;
      if (typeof configOrUpdater === "function") {
        // Reads the layout at the time of the call, so the updater does not start from a config
        // captured by an older render, and `save` keeps its identity when the config changes.
        const stored = getCurrentLayoutState().selectedLayout?.data?.configById[panelId] as C | undefined;
        // An updater needs a stored config to work from; a plain object is saved even if there is
        // none.
        if (stored == undefined) {
          return;
        }
        newConfig = configOrUpdater(stored);
        // An updater that hands the config back as it was has nothing to save.
        if (newConfig === stored) {
          return;
        }
      } else {
        // A partial config is passed on as given and is not merged with the stored one here.
        newConfig = configOrUpdater;
      }
      savePanelConfigs({ configs: [{ id: panelId, config: newConfig }] });
    },
    [getCurrentLayoutState, panelId, savePanelConfigs],
  );
  return [config, save];
}
