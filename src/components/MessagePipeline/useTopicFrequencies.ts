/*
 * Derives a rate per topic from the message counts in the player's state. With the playback
 * control capability the rate comes from the statistics alone; otherwise it is measured between
 * successive calls and smoothed. The hook selects the inputs and keeps the live samples in a ref,
 * which `computeFrequencies` updates in place, so live results depend on earlier calls.
 */
import { useMemo, useRef } from "react";

import { subtract, toSec, type Time } from "../../core/time";
import { useMessagePipeline, type MessagePipelineContext } from ".";
import { PlayerCapabilities, type TopicStats } from "../../players/types";

export type TopicFrequencies = Record<string, number | undefined>;

/**
 * Shared and frozen, so results without a current time keep one identity.
 */
const EMPTY_FREQUENCIES: TopicFrequencies = Object.freeze({}) as TopicFrequencies;

type LiveSample = { time: number; count: number; frequency?: number };

/** Frequency of a recorded topic from its statistics; nothing when it cannot be told. */
export function recordedTopicFrequency(stats: TopicStats, durationSec: number): number | undefined {
  const n = stats.numMessages;
  if (!stats.firstMessageTime || !stats.lastMessageTime) {
    // Without message times the average over the whole recording is used: 20 messages in 10
    // seconds give 2.
    return durationSec > 0 ? n / durationSec : undefined;
  }
  if (n < 2) {
    return undefined;
  }
  const span = toSec(subtract(stats.lastMessageTime, stats.firstMessageTime));
  // n messages enclose n − 1 gaps, so 11 messages over 2 seconds give 5. A zero span has no rate
  // and would otherwise divide by zero.
  return span > 0 ? (n - 1) / span : undefined;
}

/** Smooths a live topic's rate: 0.7 × old + 0.3 × the rate since the last sample. */
export function updateLiveSample(sample: LiveSample | undefined, count: number, nowMs: number): LiveSample {
  if (!sample) {
    // The first count is only a starting point, so the frequency stays undefined until a second,
    // higher count arrives.
    return { time: nowMs, count };
  }
  const added = count - sample.count;
  const seconds = (nowMs - sample.time) / 1000;
  if (added > 0 && seconds > 0) {
    const rate = added / seconds;
    const frequency = sample.frequency == undefined ? rate : 0.7 * sample.frequency + 0.3 * rate;
    return { time: nowMs, count, frequency };
  }
  // The unchanged sample keeps its old time, so the next rate covers the whole quiet spell: count
  // 100 at 1000 ms, still 100 at 2000 ms and 110 at 3000 ms give 10 / 2 = 5.
  return sample;
}

/**
 * Defined once at module level, so the selectors keep the same identity on every render.
 */
const selectCurrentTime = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.currentTime;
const selectStartTime = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.startTime;
const selectEndTime = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.endTime;
const selectTopicStats = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.topicStats;
const selectCapabilities = (ctx: MessagePipelineContext) => ctx.playerState.capabilities;
const selectPlayerId = (ctx: MessagePipelineContext) => ctx.playerState.playerId;

/** Message frequency in hertz per topic, from the player's topic statistics. */
export function useTopicFrequencies(): TopicFrequencies {
  const currentTime = useMessagePipeline(selectCurrentTime);
  const startTime = useMessagePipeline(selectStartTime);
  const endTime = useMessagePipeline(selectEndTime);
  const topicStats = useMessagePipeline(selectTopicStats);
  const capabilities = useMessagePipeline(selectCapabilities);
  const playerId = useMessagePipeline(selectPlayerId);
  // A ref, because the samples must outlast renders and updating them must not cause one.
  const live = useRef<{ playerId: string; samples: Map<string, LiveSample> }>({
    playerId,
    samples: new Map(),
  });

  // The memo also sets the pace of live sampling: a new sample is taken only when one of these
  // inputs changes.
  return useMemo(
    () =>
      computeFrequencies({
        currentTime,
        startTime,
        endTime,
        topicStats,
        capabilities,
        playerId,
        live: live.current,
      }),
    [currentTime, startTime, endTime, topicStats, capabilities, playerId],
  );
}

export function computeFrequencies(args: {
  currentTime: Time | undefined;
  startTime: Time | undefined;
  endTime: Time | undefined;
  topicStats: ReadonlyMap<string, TopicStats> | undefined;
  capabilities: readonly string[];
  playerId: string;
  live: { playerId: string; samples: Map<string, LiveSample> };
  nowMs?: number;
}): TopicFrequencies {
  const { currentTime, startTime, endTime, topicStats, capabilities, playerId, live } = args;
  if (!currentTime) {
    return EMPTY_FREQUENCIES;
  }
  // An unknown start or end counts as 0, which leaves recorded topics without message times
  // undefined.
  const durationSec = startTime && endTime ? toSec(subtract(endTime, startTime)) : 0;
  const recorded = capabilities.includes(PlayerCapabilities.playbackControl);
  const result: TopicFrequencies = {};
  if (recorded) {
    for (const [topic, stats] of topicStats ?? []) {
      result[topic] = recordedTopicFrequency(stats, durationSec);
    }
    return result;
  }
  // Counts of different players cannot be compared, so a new id starts with no samples.
  if (live.playerId !== playerId) {
    live.playerId = playerId;
    live.samples = new Map();
  }
  const now = args.nowMs ?? Date.now();
  for (const [topic, stats] of topicStats ?? []) {
    const sample = updateLiveSample(live.samples.get(topic), stats.numMessages, now);
    // Stored even when no rate exists yet, since the next call needs this count to measure from.
    live.samples.set(topic, sample);
    result[topic] = sample.frequency;
  }
  return result;
}

export default useTopicFrequencies;
