// The one data API of a built-in panel. A panel's component gets its config and `saveConfig`
// as props (the wrapper reads the config from the layout store); everything else it reads or
// does goes through these hooks: its subscriptions and the messages they bring at the current
// time, the last seek, the preloaded blocks, the topics, publishing and service calls, the
// settings tree and the default title. The extension panel adapter builds the context of a
// third-party panel over the same hooks.
import { useTheme } from "@mui/material";
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";

import { getLogger } from "../../../core/logger";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../../core/settingsTree";
import { fromSec, toSec, type Time } from "../../../core/time";
import { AppConfigurationContext } from "../../../config/AppConfigurationContext";
import {
  useCurrentLayoutActions,
  useCurrentLayoutSelector,
  type LayoutState,
} from "../../../context/CurrentLayoutContext/index";
import { useOptionalExtensionCatalog, type ExtensionCatalog } from "../../../context/ExtensionCatalogContext";
import { ProblemsContext } from "../../../context/ProblemsContext";
import { EMPTY_GLOBAL_VARIABLES } from "../../../hooks/useGlobalVariables";
import { getPanelTypeFromId } from "../../../layouts/util/layout";
import type {
  AdvertiseOptions,
  Asset,
  MessageBlock,
  MessageEvent,
  ParameterValue,
  PublishPayload,
  SubscribeMessageRangeArgs,
  SubscribePayload,
} from "../../../players/types";
import { TimelineHoverContext, type TimelineHoverStore } from "../../../context/TimelineHoverContext";
import { createTimelineHoverStore } from "../../../providers/TimelineHoverProvider";
import {
  useMessagePipeline,
  useMessagePipelineGetter,
  type MessagePipelineContext,
} from "../../MessagePipeline";
import type { ConverterErrorHandler } from "../PanelExtensionAdapter/messageProcessing";
import {
  initRenderStateBuilder,
  toRenderTopics,
  type RenderStateBuilder,
} from "../PanelExtensionAdapter/renderState";
import type {
  RenderMessageEvent,
  RenderState,
  RenderStateField,
  RenderTopic,
  Subscription,
} from "../PanelExtensionAdapter/types";
import { useDefaultPanelTitle, usePanelSettingsTreeUpdate } from "../Panel";
import { usePanelContext } from "../../../context/PanelContext";
import { toError } from "../../../core/toError";

export type { RenderMessageEvent, RenderState, RenderStateField, RenderTopic, Subscription };

const log = getLogger("components/PanelFramework/PanelAPI/panelData");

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
  const payloads = useMemo(() => subscriptions.map(toSubscribePayload), [subscriptions]);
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

const selectPausePlayback = (ctx: MessagePipelineContext) => ctx.pausePlayback;
const selectStartPlayback = (ctx: MessagePipelineContext) => ctx.startPlayback;

/** Pauses playback, where the source plays. */
export function usePausePlayback(): (() => void) | undefined {
  return useMessagePipeline(selectPausePlayback);
}

/** Starts playback, where the source plays. */
export function useStartPlayback(): (() => void) | undefined {
  return useMessagePipeline(selectStartPlayback);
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

const selectFetchAsset = (ctx: MessagePipelineContext) => ctx.fetchAsset;
const selectSubscribeMessageRange = (ctx: MessagePipelineContext) => ctx.subscribeMessageRange;
const selectProfile = (ctx: MessagePipelineContext) => ctx.playerState.profile;
const selectPauseFrame = (ctx: MessagePipelineContext) => ctx.pauseFrame;

/** Fetches an asset (a mesh, a texture) through the source, or from the web where it allows. */
export function useFetchAsset(): (uri: string, options?: { signal?: AbortSignal }) => Promise<Asset> {
  return useMessagePipeline(selectFetchAsset);
}

/** Reads a time range of one topic from the source in batches (see the source's range reads). */
export function useSubscribeMessageRange(): (args: SubscribeMessageRangeArgs) => (() => void) | undefined {
  return useMessagePipeline(selectSubscribeMessageRange);
}

/** The profile of the source's messages ("ros1", "ros2" …), where it names one. */
export function useDataSourceProfile(): string | undefined {
  return useMessagePipeline(selectProfile);
}

/** Whether the source plays at the moment of the call (a getter: it renders nothing per tick). */
export function usePlaybackIsPlayingGetter(): () => boolean {
  const getPipeline = useMessagePipelineGetter();
  return useCallback(() => getPipeline().playerState.activeData?.isPlaying === true, [getPipeline]);
}

/** Sets global variables of the layout (the others keep their values). */
export function useSetGlobalVariables(): (variables: Record<string, unknown>) => void {
  return useCurrentLayoutActions().setGlobalVariables;
}

const EMPTY_SHARED_STATE: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * What the panels of this panel's type share while the layout is open (a synced camera), and
 * its setter.
 */
export function useSharedPanelState(): [unknown, (state: unknown) => void] {
  const panelType = getPanelTypeFromId(usePanelContext().id);
  const { updateSharedPanelState } = useCurrentLayoutActions();
  const state = useCurrentLayoutSelector(
    useCallback((s: LayoutState) => s.sharedPanelState?.[panelType] ?? EMPTY_SHARED_STATE, [panelType]),
  );
  const set = useCallback(
    (value: unknown) => updateSharedPanelState(panelType, value),
    [panelType, updateSharedPanelState],
  );
  return [state, set];
}

const EMPTY_APP_SETTINGS: ReadonlyMap<string, unknown> = new Map();
const NO_KEYS: readonly string[] = Object.freeze([]);

/** The values of the given app settings, following their changes. */
export function useAppSettings(keys: readonly string[] = NO_KEYS): ReadonlyMap<string, unknown> {
  const appConfiguration = useContext(AppConfigurationContext);
  const key = keys.join("\n");
  const [settings, setSettings] = useState<ReadonlyMap<string, unknown>>(EMPTY_APP_SETTINGS);
  useEffect(() => {
    const list = key === "" ? [] : key.split("\n");
    if (!appConfiguration || list.length === 0) {
      setSettings(list.length === 0 ? EMPTY_APP_SETTINGS : new Map());
      return;
    }
    let current = new Map<string, unknown>(list.map((k) => [k, appConfiguration.get(k)]));
    setSettings(current);
    const listeners = list.map((k) => {
      const listener = (value: unknown) => {
        current = new Map(current);
        current.set(k, value);
        setSettings(current);
      };
      appConfiguration.addChangeListener(k, listener);
      return [k, listener] as const;
    });
    return () => {
      for (const [k, listener] of listeners) {
        appConfiguration.removeChangeListener(k, listener);
      }
    };
  }, [appConfiguration, key]);
  return settings;
}

/**
 * Reports a message converter that throws among the problems, under its topic: the panel keeps
 * its other topics and loses only that message.
 */
export function useConverterProblems(): ConverterErrorHandler {
  const problems = useContext(ProblemsContext);
  return useCallback<ConverterErrorHandler>(
    (error, event, converter) => {
      const tag = `message-converter:${event.topic}:${converter.toSchemaName}`;
      const known = problems?.getState().problems.some((p) => p.tag === tag) ?? false;
      if (!known) {
        log.warn(`Message converter failed on topic ${event.topic}`, error);
      }
      problems?.getState().setProblem(tag, {
        severity: "error",
        message: `Message converter failed on topic ${event.topic}`,
        error,
        tip: `Converting ${event.topic} to ${converter.toSchemaName} failed: ${error.message}`,
      });
    },
    [problems],
  );
}

/** Draws one render state; calls `done` once it is drawn (the pipeline waits for it). */
export type RenderHandler = (state: Readonly<RenderState>, done: () => void) => void;

export type RenderStateOptions = {
  /** The topics to subscribe to, each converted to its `convertTo` schema where asked. */
  subscriptions: readonly Subscription[];
  /** The fields of the render state the panel reads; a tick that changes none of them renders nothing. */
  watchedFields: ReadonlySet<RenderStateField>;
  /** The app settings handed over in `appSettings`. */
  appSettingKeys?: readonly string[];
  /** Handed over in `extensionData`. */
  extensionData?: unknown;
};

/** The render pass's options: an extension panel may watch a field by any name. */
export type RenderPassOptions = Omit<RenderStateOptions, "watchedFields"> & {
  watchedFields: ReadonlySet<string>;
};

/** What `useRenderPass` reports to its host. */
export type RenderPass = {
  /** A render waits for the panel to finish drawing the one before it. */
  slowRender: boolean;
  /** What the render handler threw; the host throws it to the panel's error display. */
  renderError: Error | undefined;
};

const selectGlobalVariables = (state: LayoutState) =>
  state.selectedLayout?.data?.globalVariables ?? EMPTY_GLOBAL_VARIABLES;
const selectNoGlobalVariables = () => EMPTY_GLOBAL_VARIABLES;
// Only time axes preview a time of the data; a chart's own x value is no time.
const selectPlaybackHover = (s: TimelineHoverStore) =>
  s.hoverValue?.type === "PLAYBACK_SECONDS" ? s.hoverValue : undefined;
const selectNoHover = () => undefined;

/**
 * The pipeline's subscription of a render-state subscription. Extension scripts may pass any
 * value: all but none and `false` preload.
 */
export function toSubscribePayload(subscription: Subscription): SubscribePayload {
  return {
    topic: subscription.topic,
    preloadType: subscription.preload == undefined || subscription.preload === false ? "partial" : "full",
  };
}

/** One start of a panel's render pass: its builder and the render it still draws. */
type RenderRun = {
  readonly session: unknown;
  readonly build: RenderStateBuilder;
  /** Set while the panel draws a render: ends that render's hold on the pipeline. */
  release: (() => void) | undefined;
  /** What came while the panel drew: the newest fields and every message at the current time. */
  deferred: { state: Readonly<RenderState>; frame: RenderMessageEvent[] } | undefined;
};

/**
 * The render pass of a panel that draws whole render states, shared by `useRenderStates` and the
 * host of extension panels: hands `onRender` a state after every tick that changed a watched
 * field, one at a time (the pipeline waits for its `done`; what comes meanwhile is gathered for
 * the next render, no message lost). It does not subscribe: the caller declares the
 * subscriptions. A new `session` starts the panel over: a fresh builder hands every watched field
 * again, and the render still drawn no longer holds the pipeline; `onRender` must then be the
 * new start's handler (undefined until the panel gives one).
 */
export function useRenderPass(
  subscriberId: string,
  options: RenderPassOptions,
  onRender: RenderHandler | undefined,
  session?: unknown,
): RenderPass {
  const { subscriptions, watchedFields, appSettingKeys, extensionData } = options;
  const playerState = useMessagePipeline(selectPlayerState);
  const sortedTopics = useMessagePipeline(selectSortedTopics);
  const pauseFrame = useMessagePipeline(selectPauseFrame);
  const currentFrame = useMessagesAtCurrentTime(subscriberId);
  const messageConverters = useOptionalExtensionCatalog(selectConverters);
  // A converter that throws costs that message only: the panel keeps its other topics, and the
  // failure is listed among the problems under its topic.
  const onConverterError = useConverterProblems();
  const appSettings = useAppSettings(appSettingKeys);
  const colorScheme = useTheme().palette.mode;
  const panelType = getPanelTypeFromId(usePanelContext().id);
  // What no watched field reads is not followed: it would render the host for nothing.
  const globalVariables = useCurrentLayoutSelector(
    watchedFields.has("variables") ? selectGlobalVariables : selectNoGlobalVariables,
  );
  const sharedPanelState = useCurrentLayoutSelector(
    useCallback(
      (s: LayoutState) =>
        watchedFields.has("sharedPanelState")
          ? (s.sharedPanelState?.[panelType] ?? EMPTY_SHARED_STATE)
          : undefined,
      [panelType, watchedFields],
    ),
  );
  const hoverStore = useContext(TimelineHoverContext) ?? noHoverStore;
  const hoverValue = useStore(
    hoverStore,
    watchedFields.has("previewTime") ? selectPlaybackHover : selectNoHover,
  );
  const runRef = useRef<RenderRun | undefined>(undefined);
  const [retry, setRetry] = useState(0);
  const [slowRender, setSlowRender] = useState(false);
  const [renderError, setRenderError] = useState<Error | undefined>(undefined);

  useLayoutEffect(() => {
    let run = runRef.current;
    if (run == undefined || run.session !== session) {
      // The panel started over does not finish the render it drew.
      run?.release?.();
      run = { session, build: initRenderStateBuilder(), release: undefined, deferred: undefined };
      runRef.current = run;
      setSlowRender(false);
    }
    if (onRender == undefined) {
      return;
    }
    const state = run.build({
      appSettings,
      colorScheme,
      currentFrame,
      globalVariables,
      hoverValue,
      messageConverters,
      playerState,
      sharedPanelState,
      sortedTopics,
      subscriptions,
      watchedFields,
      config: undefined,
      extensionData,
      onConverterError,
    });
    const waiting = run.deferred;
    if (state == undefined && waiting == undefined) {
      return;
    }
    if (run.release != undefined) {
      // The builder keeps one state object and changes it in place: keep a copy of this one.
      const frame = waiting?.frame ?? [];
      if (state?.currentFrame) {
        frame.push(...state.currentFrame);
      }
      run.deferred = { state: { ...(state ?? waiting!.state), currentFrame: undefined }, frame };
      setSlowRender(true);
      return;
    }
    run.deferred = undefined;
    let toRender: Readonly<RenderState> = state ?? waiting!.state;
    if (waiting && waiting.frame.length > 0) {
      toRender = { ...toRender, currentFrame: [...waiting.frame, ...(state?.currentFrame ?? [])] };
    }
    setSlowRender(false);
    setRenderError(undefined);
    const release = pauseFrame(subscriberId);
    run.release = release;
    const drawn = run;
    let called = false;
    try {
      onRender(toRender, () => {
        if (called) {
          log.warn(`${subscriberId} called render done function twice`);
          return;
        }
        called = true;
        drawn.release = undefined;
        release();
        if (drawn.deferred && runRef.current === drawn) {
          setRetry((n) => n + 1);
        }
      });
    } catch (error) {
      setRenderError(toError(error));
    }
  }, [
    appSettings,
    colorScheme,
    currentFrame,
    extensionData,
    globalVariables,
    hoverValue,
    messageConverters,
    onConverterError,
    onRender,
    pauseFrame,
    playerState,
    retry,
    session,
    sharedPanelState,
    sortedTopics,
    subscriberId,
    subscriptions,
    watchedFields,
  ]);
  // A panel closed while it draws does not finish that render either.
  useLayoutEffect(() => () => runRef.current?.release?.(), []);
  return { slowRender, renderError };
}

/**
 * Subscribes under `subscriberId` and hands `onRender` a render state after every tick that
 * changed a watched field, one at a time: the pipeline waits for its `done` before the next
 * tick, and what comes while the panel still draws waits for its next render (the messages at
 * the current time gathered, none lost). Answers whether a render waits for the panel (a slow
 * render). The calling component renders with every tick: keep it small, and hand it a stable
 * `onRender`.
 */
export function useRenderStates(
  subscriberId: string,
  options: RenderStateOptions,
  onRender: RenderHandler | undefined,
): boolean {
  const payloads = useMemo(() => options.subscriptions.map(toSubscribePayload), [options.subscriptions]);
  usePanelSubscriptions(subscriberId, payloads);
  const { slowRender, renderError } = useRenderPass(subscriberId, options, onRender);
  if (renderError) {
    throw renderError;
  }
  return slowRender;
}
