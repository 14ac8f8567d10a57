// Plays a source opened through the real player manager to its end and sums up what the
// pipeline saw: topics, counts, the messages received and the problems. Shared by the pages
// that open sources.
import { useEffect, useRef } from "react";

import { useMessagePipeline, useMessagePipelineGetter } from "../../src/components/MessagePipeline";
import type { MessagePipelineContext } from "../../src/components/MessagePipeline";
import { usePlayerSelection, type PlayerSelection } from "../../src/context/PlayerSelectionContext";
import type { MessageEvent } from "../../src/players/types";

export const snackbars: string[] = [];
const received: MessageEvent[] = [];
export let selection: PlayerSelection | undefined;
let getPipeline: (() => MessagePipelineContext) | undefined;

const NONE: readonly MessageEvent[] = [];

export function Subscriber() {
  const topics = useMessagePipeline((ctx) => ctx.sortedTopics);
  const setSubscriptions = useMessagePipeline((ctx) => ctx.setSubscriptions);
  const events = useMessagePipeline((ctx) => ctx.messageEventsBySubscriberId.get("sources") ?? NONE);
  useEffect(() => {
    setSubscriptions(
      "sources",
      topics.map((t) => ({ topic: t.name })),
    );
  }, [topics, setSubscriptions]);
  const last = useRef<readonly MessageEvent[]>(NONE);
  useEffect(() => {
    if (events !== last.current) {
      last.current = events;
      received.push(...events);
    }
  }, [events]);
  return null;
}

export function Capture() {
  selection = usePlayerSelection();
  getPipeline = useMessagePipelineGetter();
  return null;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export type PlayedSource = {
  name?: string;
  presence: string;
  start?: { sec: number; nsec: number };
  end?: { sec: number; nsec: number };
  topics: { name: string; schemaName: string }[];
  counts: Record<string, number>;
  received: Record<string, number>;
  firstMessages: Record<string, unknown>;
  problems: string[];
  snackbars: string[];
};

export function summary(): PlayedSource {
  const state = getPipeline!().playerState;
  const active = state.activeData;
  const counts: Record<string, number> = {};
  for (const [topic, stats] of active?.topicStats ?? []) {
    counts[topic] = stats.numMessages;
  }
  const byTopic: Record<string, number> = {};
  const firstMessages: Record<string, unknown> = {};
  for (const e of received) {
    byTopic[e.topic] = (byTopic[e.topic] ?? 0) + 1;
    if (!(e.topic in firstMessages)) {
      firstMessages[e.topic] = JSON.parse(
        JSON.stringify(e.message, (_k, v: unknown) =>
          typeof v === "bigint"
            ? v.toString()
            : ArrayBuffer.isView(v)
              ? `bytes:${(v as Uint8Array).byteLength}`
              : v,
        ),
      );
    }
  }
  return {
    name: state.name,
    presence: state.presence,
    start: active?.startTime,
    end: active?.endTime,
    topics: (active?.topics ?? []).map((t) => ({ name: t.name, schemaName: t.schemaName })),
    counts,
    received: byTopic,
    firstMessages,
    problems: (state.problems ?? []).map((p) => p.message),
    snackbars: [...snackbars],
  };
}

/**
 * Seeks the open source to a time and gives what the pipeline received once the seek landed:
 * the receive time of each topic's message at that time, as the backfill brought it.
 */
export async function seekTo(time: {
  sec: number;
  nsec: number;
}): Promise<Record<string, { sec: number; nsec: number }>> {
  const before = getPipeline!().playerState.activeData?.lastSeekTime;
  received.length = 0;
  getPipeline!().seekPlayback?.(time);
  for (let i = 0; i < 400; i++) {
    const active = getPipeline!().playerState.activeData;
    if (
      active &&
      active.lastSeekTime !== before &&
      active.currentTime.sec === time.sec &&
      active.currentTime.nsec === time.nsec &&
      received.length > 0
    ) {
      break;
    }
    await sleep(25);
  }
  const out: Record<string, { sec: number; nsec: number }> = {};
  for (const e of received) {
    out[e.topic] = e.receiveTime;
  }
  return out;
}

/** Opens a source and, unless it fails, plays it to the end at high speed. */
export async function play(
  open: () => Promise<void>,
  options: { play?: boolean; untilProblem?: boolean } = {},
): Promise<PlayedSource> {
  received.length = 0;
  snackbars.length = 0;
  const before = getPipeline!().playerState.playerId;
  await open();
  for (let i = 0; i < 400; i++) {
    const state = getPipeline!().playerState;
    const fresh = state.playerId !== before && state.playerId !== "";
    if ((fresh && (state.presence === "PRESENT" || state.presence === "ERROR")) || snackbars.length > 0) {
      break;
    }
    await sleep(25);
  }
  // Play only once every topic is subscribed: a recording of a few milliseconds is over
  // before a late subscription would see a message.
  for (let i = 0; i < 200 && getPipeline!().playerState.presence === "PRESENT"; i++) {
    const { subscriptions, playerState } = getPipeline!();
    const wanted = playerState.activeData?.topics ?? [];
    if (wanted.every((t) => subscriptions.some((s) => s.topic === t.name))) {
      break;
    }
    await sleep(25);
  }
  const ctx = getPipeline!();
  if (options.play !== false && ctx.playerState.presence === "PRESENT") {
    ctx.setPlaybackSpeed?.(20);
    ctx.startPlayback?.();
    // Playing ends when the player stops at the end time.
    for (let i = 0; i < 1200; i++) {
      const active = getPipeline!().playerState.activeData;
      const atEnd =
        active != undefined &&
        active.currentTime.sec === active.endTime.sec &&
        active.currentTime.nsec === active.endTime.nsec;
      if (active && atEnd && !active.isPlaying) {
        break;
      }
      // A source that fails while playing may never reach its end.
      if (options.untilProblem === true && (getPipeline!().playerState.problems ?? []).length > 0) {
        break;
      }
      await sleep(25);
    }
  }
  return summary();
}
