// The one data API of a built-in panel. A panel's component gets its config and `saveConfig`
// as props (the wrapper reads the config from the layout store); everything else it reads or
// does goes through these hooks: its subscriptions and the messages they bring at the current
// time, the last seek, the preloaded blocks, the topics, publishing and service calls, the
// settings tree and the default title. The extension panel adapter builds the context of a
// third-party panel over the same hooks.
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";

import type { SettingsTreeAction, SettingsTreeNodes } from "../../../core/settingsTree";
import { fromSec, toSec, type Time } from "../../../core/time";
import { useOptionalExtensionCatalog, type ExtensionCatalog } from "../../../context/ExtensionCatalogContext";
import type {
  AdvertiseOptions,
  MessageBlock,
  MessageEvent,
  ParameterValue,
  PublishPayload,
  SubscribePayload,
} from "../../../players/types";
import { TimelineHoverContext, type TimelineHoverStore } from "../../../context/TimelineHoverContext";
import { createTimelineHoverStore } from "../../../providers/TimelineHoverProvider";
import {
  useMessagePipeline,
  useMessagePipelineGetter,
  type MessagePipelineContext,
} from "../../MessagePipeline";
import { initRenderStateBuilder, toRenderTopics } from "../PanelExtensionAdapter/renderState";
import type { RenderMessageEvent, RenderTopic, Subscription } from "../PanelExtensionAdapter/types";
import { useDefaultPanelTitle, usePanelSettingsTreeUpdate } from "../Panel";

export type { RenderMessageEvent, RenderTopic, Subscription };

const NO_SUBSCRIPTIONS: readonly SubscribePayload[] = Object.freeze([]);

const selectSetSubscriptions = (ctx: MessagePipelineContext) => ctx.setSubscriptions;
const selectSetPublishers = (ctx: MessagePipelineContext) => ctx.setPublishers;
const selectLastSeekTime = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.lastSeekTime;
const selectBlocks = (ctx: MessagePipelineContext) => ctx.playerState.progress.messageCache?.blocks;
const selectCapabilities = (ctx: MessagePipelineContext) => ctx.playerState.capabilities;
const selectPublish = (ctx: MessagePipelineContext) => ctx.publish;
const selectCallService = (ctx: MessagePipelineContext) => ctx.callService;
const selectSortedTopics = (ctx: MessagePipelineContext) => ctx.sortedTopics;
const selectPlayerState = (ctx: MessagePipelineContext) => ctx.playerState;
const selectStartTime = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.startTime;
const selectSeekPlayback = (ctx: MessagePipelineContext) => ctx.seekPlayback;
const selectConverters = (catalog: ExtensionCatalog) => catalog.installedMessageConverters;

/** The component id under which panels set and clear the timeline's preview time. */
export const PANEL_PREVIEW_ID = "PanelPreview";
const noHoverStore = createTimelineHoverStore();
const WATCH_FRAMES: ReadonlySet<string> = new Set(["currentFrame", "allFrames"]);

/** The subscriber id of one mounted panel (or one part of it), fixed for its lifetime. */
export function useSubscriberId(): string {
  const [id] = useState(() => globalThis.crypto.randomUUID());
  return id;
}

/**
 * Subscribes under `subscriberId` to the given topics while mounted; a list with the same
 * content keeps the subscription as it is. An empty list subscribes to nothing.
 */
export function usePanelSubscriptions(
  subscriberId: string,
  subscriptions: readonly SubscribePayload[] = NO_SUBSCRIPTIONS,
): void {
  const setSubscriptions = useMessagePipeline(selectSetSubscriptions);
  const key = JSON.stringify(subscriptions);
  // The list by content: a new array with the same topics each render changes nothing.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stable = useMemo(() => subscriptions, [key]);
  useEffect(() => {
    setSubscriptions(subscriberId, [...stable]);
  }, [setSubscriptions, subscriberId, stable]);
  useEffect(() => () => setSubscriptions(subscriberId, []), [setSubscriptions, subscriberId]);
}

/** The messages the subscriber's topics brought at the current time (the last tick), if any. */
export function useMessagesAtCurrentTime(subscriberId: string): readonly MessageEvent[] | undefined {
  return useMessagePipeline(
    useCallback(
      (ctx: MessagePipelineContext) => ctx.messageEventsBySubscriberId.get(subscriberId),
      [subscriberId],
    ),
  );
}

/** The time of the last seek (it changes with every seek), while a source is playing. */
export function useLastSeekTime(): number | undefined {
  return useMessagePipeline(selectLastSeekTime);
}

/** The blocks of the preloaded (full) subscriptions, as far as the source has loaded them. */
export function usePreloadedBlocks(): readonly (MessageBlock | undefined)[] | undefined {
  return useMessagePipeline(selectBlocks);
}

/** Publishes one message, or nothing when the source cannot publish. */
export function usePublish(): ((topic: string, message: unknown) => void) | undefined {
  const canPublish = useMessagePipeline(selectCapabilities).includes("advertise");
  const publish = useMessagePipeline(selectPublish);
  return useMemo(
    () =>
      canPublish
        ? (topic: string, message: unknown) => publish({ topic, msg: message as PublishPayload["msg"] })
        : undefined,
    [canPublish, publish],
  );
}

/**
 * Advertises the given topics under `subscriberId` while mounted and the source can publish
 * (a new list, by identity, advertises anew: keep it memoized); returns the topics now
 * advertised (an empty list until then). Effects of a component run
 * their cleanups in order: a last message sent from an effect declared before this one goes
 * out before its topic is withdrawn.
 */
export function useAdvertisements(
  subscriberId: string,
  advertisements: readonly AdvertiseOptions[],
): readonly string[] {
  const canPublish = useMessagePipeline(selectCapabilities).includes("advertise");
  const setPublishers = useMessagePipeline(selectSetPublishers);
  const [advertised, setAdvertised] = useState<readonly string[]>([]);
  useEffect(() => {
    if (!canPublish || advertisements.length === 0) {
      return;
    }
    setPublishers(subscriberId, [...advertisements]);
    setAdvertised(advertisements.map((a) => a.topic));
    return () => {
      setPublishers(subscriberId, []);
      setAdvertised([]);
    };
  }, [canPublish, setPublishers, subscriberId, advertisements]);
  return advertised;
}

/** Calls a service of the source, or nothing when the source cannot call services. */
export function useCallService(): ((service: string, request: unknown) => Promise<unknown>) | undefined {
  const canCall = useMessagePipeline(selectCapabilities).includes("callServices");
  const callService = useMessagePipeline(selectCallService);
  return canCall ? callService : undefined;
}

/**
 * Publishes the panel's settings tree while mounted; `nodes` should change only when what
 * they show does, the handler may change freely.
 */
export function usePanelSettings(
  nodes: SettingsTreeNodes,
  actionHandler: (action: SettingsTreeAction) => void,
  options: { focusedPath?: readonly string[]; enableFilter?: boolean } = {},
): void {
  const update = usePanelSettingsTreeUpdate();
  const { focusedPath, enableFilter } = options;
  useEffect(() => {
    update({ nodes, actionHandler, focusedPath, enableFilter });
  }, [update, nodes, actionHandler, focusedPath, enableFilter]);
}

/** Sets the title the panel shows while the user has not named it; an empty title sets none. */
export function usePanelDefaultTitle(title: string | undefined): void {
  const [, setDefaultTitle] = useDefaultPanelTitle();
  useEffect(() => {
    if (title != undefined && title !== "") {
      setDefaultTitle(title);
    }
  }, [setDefaultTitle, title]);
}

/** The topics with, for each, the schemas the installed message converters turn it into. */
export function useTopicsWithConversions(): readonly RenderTopic[] {
  const sortedTopics = useMessagePipeline(selectSortedTopics);
  const converters = useOptionalExtensionCatalog(selectConverters);
  return useMemo(() => toRenderTopics(sortedTopics, converters), [converters, sortedTopics]);
}

export type ConvertedFrames = {
  /** The last messages at the current time that brought any, converted where asked. */
  currentFrame: readonly RenderMessageEvent[];
  /** Every preloaded message of the preloaded subscriptions, in time order, converted where asked. */
  allFrames: readonly RenderMessageEvent[];
};

const NO_FRAMES: readonly RenderMessageEvent[] = Object.freeze([]);

/**
 * Subscribes under `subscriberId` and hands over the messages, each converted to the schema
 * its subscription asks for (`convertTo`) by the installed message converters, as the
 * extension panels get them: the messages at the current time and, for the subscriptions
 * with `preload`, the whole preloaded recording.
 */
export function useConvertedFrames(
  subscriberId: string,
  subscriptions: readonly Subscription[],
): ConvertedFrames {
  const payloads = useMemo(
    () =>
      subscriptions.map((s): SubscribePayload => ({
        topic: s.topic,
        preloadType: s.preload === true ? "full" : "partial",
      })),
    [subscriptions],
  );
  usePanelSubscriptions(subscriberId, payloads);
  const sortedTopics = useMessagePipeline(selectSortedTopics);
  const playerState = useMessagePipeline(selectPlayerState);
  const frame = useMessagesAtCurrentTime(subscriberId);
  const converters = useOptionalExtensionCatalog(selectConverters);
  const [builder] = useState(initRenderStateBuilder);
  const latest = useRef<ConvertedFrames>({ currentFrame: NO_FRAMES, allFrames: NO_FRAMES });
  // The builder keeps its last lists in the state it hands back and makes new ones only for
  // new messages or new blocks: copied only then, the whole recording's list keeps its
  // identity over the ticks that bring just the current messages.
  const built = useRef<{
    currentFrame?: readonly RenderMessageEvent[];
    allFrames?: readonly RenderMessageEvent[];
  }>({});
  return useMemo(() => {
    const state = builder({
      appSettings: undefined,
      colorScheme: undefined,
      currentFrame: frame,
      globalVariables: {},
      hoverValue: undefined,
      messageConverters: converters,
      playerState,
      sharedPanelState: undefined,
      sortedTopics,
      subscriptions,
      watchedFields: WATCH_FRAMES,
    });
    if (state != undefined) {
      const currentFrame =
        state.currentFrame != undefined &&
        state.currentFrame.length > 0 &&
        state.currentFrame !== built.current.currentFrame
          ? [...state.currentFrame]
          : latest.current.currentFrame;
      const allFrames =
        state.allFrames != undefined && state.allFrames !== built.current.allFrames
          ? [...state.allFrames]
          : latest.current.allFrames;
      built.current = { currentFrame: state.currentFrame, allFrames: state.allFrames };
      if (currentFrame !== latest.current.currentFrame || allFrames !== latest.current.allFrames) {
        latest.current = { currentFrame, allFrames };
      }
    }
    return latest.current;
  }, [builder, converters, frame, playerState, sortedTopics, subscriptions]);
}

/** The time the timeline's pointer previews, in seconds, while it shows one. */
export function usePreviewTime(): number | undefined {
  const hoverStore = useContext(TimelineHoverContext) ?? noHoverStore;
  const hover = useStore(hoverStore, (s: TimelineHoverStore) => s.hoverValue);
  const start = useMessagePipeline(selectStartTime);
  return hover?.type === "PLAYBACK_SECONDS" && start != undefined ? toSec(start) + hover.value : undefined;
}

/** Shows a time (seconds) on the timeline as previewed, or clears the panels' preview. */
export function useSetPreviewTime(): (seconds: number | undefined) => void {
  const hoverStore = useContext(TimelineHoverContext) ?? noHoverStore;
  const getPipeline = useMessagePipelineGetter();
  return useCallback(
    (seconds) => {
      const { setHoverValue, clearHoverValue } = hoverStore.getState();
      if (seconds == undefined) {
        clearHoverValue(PANEL_PREVIEW_ID);
        return;
      }
      const start = getPipeline().playerState.activeData?.startTime;
      if (start != undefined) {
        setHoverValue({
          type: "PLAYBACK_SECONDS",
          componentId: PANEL_PREVIEW_ID,
          value: seconds - toSec(start),
        });
      }
    },
    [getPipeline, hoverStore],
  );
}

/** Seeks the source, where it can seek. */
export function useSeekPlayback(): ((time: Time | number) => void) | undefined {
  const seek = useMessagePipeline(selectSeekPlayback);
  return useMemo(
    () => (seek == undefined ? undefined : (time) => seek(typeof time === "number" ? fromSec(time) : time)),
    [seek],
  );
}

const EMPTY_PARAMETERS: ReadonlyMap<string, ParameterValue> = new Map();
const selectParameters = (ctx: MessagePipelineContext) =>
  ctx.playerState.activeData?.parameters ?? EMPTY_PARAMETERS;
const selectSetParameter = (ctx: MessagePipelineContext) => ctx.setParameter;

export type SourceParameters = {
  /** The source's parameters, or none when it offers none. */
  parameters: ReadonlyMap<string, ParameterValue> | undefined;
  /** Sets one parameter, where the source allows it. */
  setParameter: ((name: string, value: ParameterValue) => void) | undefined;
};

/** The parameters of a live source (a ROS parameter server), and their setter. */
export function useParameters(): SourceParameters {
  const capabilities = useMessagePipeline(selectCapabilities);
  const parameters = useMessagePipeline(selectParameters);
  const setParameter = useMessagePipeline(selectSetParameter);
  const canGet = capabilities.includes("getParameters");
  const canSet = capabilities.includes("setParameters");
  return useMemo(
    () => ({ parameters: canGet ? parameters : undefined, setParameter: canSet ? setParameter : undefined }),
    [canGet, canSet, parameters, setParameter],
  );
}
