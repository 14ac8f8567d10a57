// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";

import { FakePlayer, makeActiveData } from "../../components/MessagePipeline/FakePlayer";
import { MessagePipelineProvider } from "../../components/MessagePipeline";
import type { Time } from "../../core/time";
import type { SubscribeRawMessageRangeArgs } from "../../players/rawRange";
import { PlayerCapabilities, PlayerPresence, type PlayerState } from "../../players/types";
import {
  useChartPipeline,
  useRangeHistory,
  type RangeHistoryRun,
  type RangeHistoryWiring,
} from "./chartPanelHooks";
import type { RangeRequestSpec } from "./RangeHistoryLoader";

// Tells React that this environment supports `act`; without it, React warns about updates made
// under `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A seekable player that records the raw range reads asked of it, and their ends. */
class RangePlayer extends FakePlayer {
  /**
   * The entries stay live: the function returned for a read or a preparation flips the flag on the
   * recorded object, so a test sees its end by looking again.
   */
  asks: { topic: string; start: Time; stopped: boolean }[] = [];
  prepared: { topic: string; released: boolean }[] = [];
  prepareRawMessageRange(topic: string): () => void {
    const prepared = { topic, released: false };
    this.prepared.push(prepared);
    return () => (prepared.released = true);
  }
  seekPlayback(): void {}
  subscribeMessageRange(): () => void {
    return () => undefined;
  }
  subscribeRawMessageRange(args: SubscribeRawMessageRangeArgs): () => void {
    const ask = { topic: args.topic, start: args.timeRange.start, stopped: false };
    this.asks.push(ask);
    return () => (ask.stopped = true);
  }
}

/**
 * Kept at module level because `useRangeHistory` compares specs by identity. The `range` field is
 * what makes a spec's topic eligible for preparing.
 */
const SPECS: readonly RangeRequestSpec[] = [
  {
    topic: "/imu",
    subscription: { topic: "/imu" },
    fallbackSubscription: { topic: "/imu", preloadType: "full" },
    range: { fields: ["x"], signature: "/imu" },
  },
];

/**
 * Also needs a stable identity: it is a dependency of the hook's effect, so a function made per
 * render would end and restart the run on each one.
 */
const wire = (run: RangeHistoryRun): RangeHistoryWiring<RangeRequestSpec> => ({
  attemptRanges: !run.live,
  rawRanges: true,
  onIteratorStart: () => undefined,
  onRangeBatch: () => undefined,
  onRawRangeBatch: () => undefined,
  // Has to be present for the second test: the hook prepares topics only if the wiring takes raw
  // range ports.
  onRawRangePort: async () => true,
  onTopicFallback: async () => true,
  onError: (error) => {
    throw error;
  },
  updated: () => run.run,
});

/**
 * Goes on counting across tests, so a test compares it with a count read beforehand.
 */
let renders = 0;
function RangePanel(): ReactNode {
  renders++;
  const pipeline = useChartPipeline();
  useRangeHistory(pipeline, "panel", SPECS, wire);
  return null;
}

/**
 * Each call builds new time objects, yet two calls with 100 name the same source, since runs are
 * compared by seconds and nanoseconds. The recording then spans 100 s to 110 s.
 */
const present = (startSec: number): Partial<PlayerState> => ({
  presence: PlayerPresence.PRESENT,
  capabilities: [PlayerCapabilities.playbackControl],
  activeData: makeActiveData({
    startTime: { sec: startSec, nsec: 0 },
    endTime: { sec: startSec + 10, nsec: 0 },
  }),
});

/** Hands the pipeline `state`; answers the asks made and the renders done by the time it arrived. */
async function arrive(player: RangePlayer, state: Partial<PlayerState>) {
  let emitted!: Promise<void>;
  let atArrival!: { asks: number; renders: number };
  // React holds back renders until the `act` callback returns. Counts read right after `emit`
  // therefore show what the pipeline's listeners did on their own, before the panel rendered the
  // new state.
  act(() => {
    emitted = player.emit(state);
    atArrival = { asks: player.asks.length, renders };
  });
  // The promise is awaited in a second `act`, so that updates made while it settles are flushed
  // before the caller's assertions.
  await act(async () => await emitted);
  return atArrival;
}

describe("useRangeHistory", () => {
  it("asks for a source's range as the state that names its start reaches the pipeline, before the page renders it, once", async () => {
    const player = new RangePlayer();
    const { unmount } = render(
      <MessagePipelineProvider player={player}>
        <RangePanel />
      </MessagePipelineProvider>,
    );
    // With no capabilities and no start the run counts as live, so it neither reads nor prepares
    // anything.
    await act(async () => await player.emit({ presence: PlayerPresence.INITIALIZING }));
    expect(player.asks).toEqual([]);
    expect(player.prepared).toEqual([]);

    const before = renders;
    const first = await arrive(player, present(100));
    // One ask with an unchanged render count shows that the read began from the pipeline's
    // listener, not from an effect after rendering.
    expect(first).toEqual({ asks: 1, renders: before });
    expect(renders).toBeGreaterThan(before);
    expect(player.asks).toEqual([{ topic: "/imu", start: { sec: 100, nsec: 0 }, stopped: false }]);

    // Ticks of the same source start nothing anew; another start ends the read and asks again.
    await arrive(player, present(100));
    expect(player.asks).toHaveLength(1);
    // The start is part of the run's key, so going from 100 to 200 cancels the first loader before
    // the second asks.
    const second = await arrive(player, present(200));
    expect(second.asks).toBe(2);
    expect(player.asks.map((a) => [a.start.sec, a.stopped])).toEqual([
      [100, true],
      [200, false],
    ]);

    unmount();
    expect(player.asks[1]!.stopped).toBe(true);
  });

  it("has a source that seeks read the topics' whole ranges while it opens, until the run with its start asks for them", async () => {
    const player = new RangePlayer();
    render(
      <MessagePipelineProvider player={player}>
        <RangePanel />
      </MessagePipelineProvider>,
    );
    await act(
      async () =>
        await player.emit({
          presence: PlayerPresence.INITIALIZING,
          capabilities: [PlayerCapabilities.playbackControl],
        }),
    );
    // Able to seek but without a start, the run cannot ask for a range yet, so it prepares the
    // topic instead.
    expect(player.prepared).toEqual([{ topic: "/imu", released: false }]);
    expect(player.asks).toEqual([]);
    await arrive(player, present(100));
    // Ending the opening run releases its preparation. The list still has one entry because a run
    // that knows its start prepares nothing.
    expect(player.prepared).toEqual([{ topic: "/imu", released: true }]);
    expect(player.asks.map((a) => a.topic)).toEqual(["/imu"]);
  });
});
