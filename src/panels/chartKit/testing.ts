// Test helpers of the chart panels' coordinators.
import { expect } from "vitest";

import type { MessageEvent, PlayerState } from "../../players/types";
import type { ChartBounds, ChartUpdate, XScale } from "./chartWorkerCommon";

/**
 * A player's state for a chart's tests: a recording of `endSec` seconds (100 by default) at
 * `sec`, with the tick's `messages` (none by default); `isPlaying` and `lastSeekTime` as given.
 */
export function chartPlayerState(
  sec: number,
  {
    messages = [],
    endSec = 100,
    isPlaying = false,
    lastSeekTime = 0,
  }: { messages?: MessageEvent[]; endSec?: number; isPlaying?: boolean; lastSeekTime?: number } = {},
): PlayerState {
  return {
    presence: "PRESENT",
    progress: {},
    capabilities: [],
    profile: undefined,
    playerId: "p",
    activeData: {
      messages,
      totalBytesReceived: 0,
      startTime: { sec: 0, nsec: 0 },
      endTime: { sec: endSec, nsec: 0 },
      currentTime: { sec, nsec: 0 },
      isPlaying,
      speed: 1,
      lastSeekTime,
      topics: [],
      topicStats: new Map(),
      datatypes: new Map(),
    },
  } as PlayerState;
}

/**
 * Plays a coordinator the ticks of a chart at rest and checks that its chart draws again only
 * when its bounds or points change: ticks that move only the playhead draw nothing, new points
 * send the datasets again without the unchanged bounds, and a new size draws both. The
 * coordinator has its config already; `changePoints` makes the builder answer the points 1, 2, 3.
 */
export async function expectRedrawsOnlyOnChange(run: {
  coordinator: {
    handlePlayerState(state: PlayerState): void;
    setSize(size: { width: number; height: number }): void;
  };
  state: (sec: number) => PlayerState;
  settle: () => Promise<unknown>;
  drawn: () => { updates: number; datasets: number };
  changePoints: () => void;
  lastDrawnXs: () => readonly number[];
}): Promise<void> {
  const { coordinator: c, state, settle, drawn } = run;
  c.handlePlayerState(state(1));
  await settle();
  const before = drawn();
  expect(before.updates).toBeGreaterThan(0);
  expect(before.datasets).toBeGreaterThan(0);
  // Ticks that move only the playhead: nothing for the chart to draw.
  for (const sec of [2, 3, 4]) {
    c.handlePlayerState(state(sec));
    await settle();
  }
  expect(drawn()).toEqual(before);
  // New points: the datasets go again, the unchanged bounds do not.
  run.changePoints();
  c.handlePlayerState(state(5));
  await settle();
  expect(drawn()).toEqual({ updates: before.updates, datasets: before.datasets + 1 });
  expect(run.lastDrawnXs()).toEqual([1, 2, 3]);
  // A new size: the chart draws again, and so do its datasets (its scale moved).
  c.setSize({ width: 300, height: 100 });
  await settle();
  expect(drawn()).toEqual({ updates: before.updates + 1, datasets: before.datasets + 2 });
}

/**
 * A chart renderer for a coordinator's tests that keeps what it is sent: every update, answered
 * with `bounds(update)`, and every list of datasets (as `keep` makes it, the list itself by
 * default), answered with `xScale`.
 */
export function recordingRenderer<D>({
  bounds,
  xScale,
  keep = (datasets) => datasets,
}: {
  bounds: (update: ChartUpdate) => ChartBounds;
  xScale: XScale;
  keep?: (datasets: D[]) => D[];
}) {
  const updates: ChartUpdate[] = [];
  const datasets: D[][] = [];
  return {
    updates,
    datasets,
    update: async (update: ChartUpdate): Promise<ChartBounds | undefined> => {
      updates.push(update);
      return bounds(update);
    },
    updateDatasets: async (drawn: D[]): Promise<XScale | undefined> => {
      datasets.push(keep(drawn));
      return xScale;
    },
  };
}
