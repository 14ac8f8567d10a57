// What a panel reads of the source beside its messages: the topics and datatypes, the times of
// the recording, whether the source is still opening, the graph of a live robot, the topics'
// frequencies, and, for code that runs outside a render (a chart's coordinator, a timer), a
// getter and a subscription of the player's state. Each hook selects only the fields it hands
// back, and those stay the same object while their value does, so a panel renders when what it
// reads changes and not on every tick.
import { useMemo } from "react";

import type { Time } from "../../../core/time";
import type { RosDatatypes } from "../../../formats/messageDefinition";
import { PlayerPresence, type PlayerState, type SubscribePayload, type Topic } from "../../../players/types";
import {
  useMessagePipeline,
  useMessagePipelineGetter,
  useMessagePipelineSubscribe,
  type MessagePipelineContext,
} from "../../MessagePipeline";

export { useTopicFrequencies, type TopicFrequencies } from "../../MessagePipeline/useTopicFrequencies";

const selectTopics = (ctx: MessagePipelineContext) => ctx.sortedTopics;
const selectDatatypes = (ctx: MessagePipelineContext) => ctx.datatypes;
const selectPlayerId = (ctx: MessagePipelineContext) => ctx.playerState.playerId;
const selectStartSec = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.startTime.sec;
const selectStartNsec = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.startTime.nsec;
const selectEndSec = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.endTime.sec;
const selectEndNsec = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.endTime.nsec;
const selectHasTopicStats = (ctx: MessagePipelineContext) =>
  (ctx.playerState.activeData?.topicStats.size ?? 0) > 0;
const selectInitializing = (ctx: MessagePipelineContext) =>
  ctx.playerState.presence === PlayerPresence.INITIALIZING;
const selectPublishedTopics = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.publishedTopics;
const selectSubscribedTopics = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.subscribedTopics;
const selectServices = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.services;
const selectCanSeek = (ctx: MessagePipelineContext) => ctx.seekPlayback != undefined;
const selectSetSubscriptions = (ctx: MessagePipelineContext) => ctx.setSubscriptions;
const selectSubscribeRawMessageRange = (ctx: MessagePipelineContext) => ctx.subscribeRawMessageRange;
const selectPrepareRawMessageRange = (ctx: MessagePipelineContext) => ctx.prepareRawMessageRange;

/** The source's topics, sorted by name. */
export function useTopics(): readonly Topic[] {
  return useMessagePipeline(selectTopics);
}

/** The message definitions of the source's schemas, by schema name. */
export function useDatatypes(): RosDatatypes {
  return useMessagePipeline(selectDatatypes);
}

/** The id of the current player; a new source gets a new one. */
export function usePlayerId(): string {
  return useMessagePipeline(selectPlayerId);
}

function useTime(sec: number | undefined, nsec: number | undefined): Time | undefined {
  return useMemo(() => (sec == undefined || nsec == undefined ? undefined : { sec, nsec }), [sec, nsec]);
}

/** The start of the source's data, once it is known (the same object while it stays the same time). */
export function useSourceStartTime(): Time | undefined {
  return useTime(useMessagePipeline(selectStartSec), useMessagePipeline(selectStartNsec));
}

/** The end of the source's data so far (it grows while a live source runs). */
export function useSourceEndTime(): Time | undefined {
  return useTime(useMessagePipeline(selectEndSec), useMessagePipeline(selectEndNsec));
}

/** Whether the source has counted messages of any topic yet. */
export function useHasTopicStats(): boolean {
  return useMessagePipeline(selectHasTopicStats);
}

/** Whether the source is still opening (it has no data to show yet). */
export function useSourceInitializing(): boolean {
  return useMessagePipeline(selectInitializing);
}

export type TopicGraph = {
  /** Per topic, the nodes that publish it. */
  publishedTopics: ReadonlyMap<string, ReadonlySet<string>> | undefined;
  /** Per topic, the nodes that subscribe to it. */
  subscribedTopics: ReadonlyMap<string, ReadonlySet<string>> | undefined;
  /** Per service, the nodes that offer it. */
  services: ReadonlyMap<string, ReadonlySet<string>> | undefined;
};

/** The nodes of a live robot with what they publish, subscribe to and offer, where the source tells. */
export function useTopicGraph(): TopicGraph {
  const publishedTopics = useMessagePipeline(selectPublishedTopics);
  const subscribedTopics = useMessagePipeline(selectSubscribedTopics);
  const services = useMessagePipeline(selectServices);
  return useMemo(
    () => ({ publishedTopics, subscribedTopics, services }),
    [publishedTopics, subscribedTopics, services],
  );
}

/** Whether the source can seek (a recording can, a live robot cannot). */
export function useCanSeek(): boolean {
  return useMessagePipeline(selectCanSeek);
}

/**
 * Sets the subscriptions of one subscriber id, for a panel that changes them from its own effects
 * (a chart whose subscriptions follow its range reads); `usePanelSubscriptions` is the usual way.
 */
export function useSetSubscriptions(): (subscriberId: string, subscriptions: SubscribePayload[]) => void {
  return useMessagePipeline(selectSetSubscriptions);
}

/** Reads a time range of one topic as recorded bytes, where the source can (else undefined). */
export function useSubscribeRawMessageRange(): MessagePipelineContext["subscribeRawMessageRange"] {
  return useMessagePipeline(selectSubscribeRawMessageRange);
}

/** Starts a topic's whole range as recorded bytes while the source still opens, where it can. */
export function usePrepareRawMessageRange(): MessagePipelineContext["prepareRawMessageRange"] {
  return useMessagePipeline(selectPrepareRawMessageRange);
}

/** What code outside a render reads of the player at the moment it runs. */
export type PlayerSnapshot = {
  readonly playerState: PlayerState;
  /** Seeks the source, where it can seek. */
  readonly seekPlayback?: (time: Time) => void;
};

/** A stable getter of the player's state now; calling it renders nothing. */
export function usePlayerSnapshotGetter(): () => PlayerSnapshot {
  return useMessagePipelineGetter();
}

/** Calls the listener with the player's state on every change (every tick); returns the undo. */
export function useSubscribePlayerSnapshots(): (listener: (snapshot: PlayerSnapshot) => void) => () => void {
  return useMessagePipelineSubscribe();
}
