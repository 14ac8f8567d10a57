// The one data API of a built-in panel. A panel's component gets its config and `saveConfig`
// as props (the wrapper reads the config from the layout store); everything else it reads or
// does goes through these hooks: its subscriptions and the messages they bring at the current
// time, the last seek, the preloaded blocks, the topics, publishing and service calls, the
// settings tree and the default title. The extension panel adapter hosts third-party panels
// over the same hooks.
import { useCallback, useEffect, useMemo, useState } from "react";

import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";
import type {
  AdvertiseOptions,
  MessageBlock,
  MessageEvent,
  PublishPayload,
  SubscribePayload,
} from "../../players/types";
import { useMessagePipeline, type MessagePipelineContext } from "../MessagePipeline";
import { useDefaultPanelTitle, usePanelSettingsTreeUpdate } from "../PanelFramework/Panel";

const NO_SUBSCRIPTIONS: readonly SubscribePayload[] = Object.freeze([]);

const selectSetSubscriptions = (ctx: MessagePipelineContext) => ctx.setSubscriptions;
const selectSetPublishers = (ctx: MessagePipelineContext) => ctx.setPublishers;
const selectLastSeekTime = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.lastSeekTime;
const selectBlocks = (ctx: MessagePipelineContext) => ctx.playerState.progress.messageCache?.blocks;
const selectCapabilities = (ctx: MessagePipelineContext) => ctx.playerState.capabilities;
const selectPublish = (ctx: MessagePipelineContext) => ctx.publish;
const selectCallService = (ctx: MessagePipelineContext) => ctx.callService;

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
        ? (topic: string, message: unknown) => publish({ topic, msg: message } as PublishPayload)
        : undefined,
    [canPublish, publish],
  );
}

/**
 * Advertises the given topics under `subscriberId` while mounted and the source can publish;
 * returns the topics now advertised (an empty list until then). Effects of a component run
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
  const key = advertisements.map((a) => `${a.topic}\u0000${a.schemaName}`).join("\u0001");
  // The advertisements by topic and schema: new option objects each render change nothing.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stable = useMemo(() => advertisements, [key]);
  useEffect(() => {
    if (!canPublish || stable.length === 0) {
      return;
    }
    setPublishers(subscriberId, [...stable]);
    setAdvertised(stable.map((a) => a.topic));
    return () => {
      setPublishers(subscriberId, []);
      setAdvertised([]);
    };
  }, [canPublish, setPublishers, subscriberId, stable]);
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
