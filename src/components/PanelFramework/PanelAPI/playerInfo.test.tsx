// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";

import type { PlayerStateActiveData, Time } from "../../../players/types";
import { PlayerPresence } from "../../../players/types";
import { MessagePipelineProvider } from "../../MessagePipeline";
import { FakePlayer } from "../../MessagePipeline/FakePlayer";
import {
  useCanSeek,
  useHasTopicStats,
  useSourceEndTime,
  useSourceInitializing,
  useSourceStartTime,
  useTopicGraph,
} from "./playerInfo";

// React reads this global to learn that updates are driven through act; without it, act logs a
// warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One map shared by the ticks, because useTopicGraph memoizes on the map's identity: a new map per
 * tick would give a new graph and an extra render.
 */
const PUBLISHED = new Map([["/a", new Set(["talker"])]]);

function tick(currentSec: number, overrides: Partial<PlayerStateActiveData> = {}): PlayerStateActiveData {
  // Each tick brings new time objects, as a player's state does.
  return {
    messages: [],
    totalBytesReceived: 0,
    startTime: { sec: 1, nsec: 5 },
    endTime: { sec: 100, nsec: 0 },
    currentTime: { sec: currentSec, nsec: 0 },
    isPlaying: true,
    speed: 1,
    lastSeekTime: 1,
    topics: [],
    topicStats: new Map(),
    datatypes: new Map(),
    publishedTopics: PUBLISHED,
    ...overrides,
  };
}

/**
 * Mounts a single reader that calls six of the hooks together, so a change in what one of them
 * returns shows up in the shared render count.
 */
function mount(player: FakePlayer) {
  let renders = 0;
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <MessagePipelineProvider player={player}>{children}</MessagePipelineProvider>
  );
  const hook = renderHook(
    () => {
      // Counted in the hook callback, which runs once per render of the reader; the closure
      // returned below reads the live number.
      renders++;
      return {
        start: useSourceStartTime(),
        end: useSourceEndTime(),
        graph: useTopicGraph(),
        hasStats: useHasTopicStats(),
        initializing: useSourceInitializing(),
        canSeek: useCanSeek(),
      };
    },
    { wrapper },
  );
  return { hook, renders: () => renders };
}

describe("the player's state in the panel data API", () => {
  it("renders a reader once for ticks that change none of what it reads, and again when one changes", async () => {
    const player = new FakePlayer();
    const { hook, renders } = mount(player);
    // No activeData is sent yet, so the start's selectors yield undefined and useTime gives
    // undefined instead of a partial time.
    await act(() => player.emit({ presence: PlayerPresence.INITIALIZING }));
    expect(hook.result.current.initializing).toBe(true);
    expect(hook.result.current.start).toBeUndefined();

    await act(() => player.emit({ presence: PlayerPresence.PRESENT, activeData: tick(1) }));
    const first = hook.result.current;
    expect(first).toMatchObject({
      start: { sec: 1, nsec: 5 },
      end: { sec: 100, nsec: 0 },
      hasStats: false,
      initializing: false,
      canSeek: false,
    });
    expect(first.graph.publishedTopics).toBe(PUBLISHED);

    // The three ticks bring new but equal time objects. The selectors hand out plain sec and nsec
    // numbers, so nothing the reader selects differs.
    const before = renders();
    for (const sec of [2, 3, 4]) {
      await act(() => player.emit({ presence: PlayerPresence.PRESENT, activeData: tick(sec) }));
    }
    expect(renders()).toBe(before);
    // toBe compares identity, which toEqual would miss: panels may use these objects as effect or
    // memo dependencies.
    expect(hook.result.current.start).toBe(first.start);
    expect(hook.result.current.graph).toBe(first.graph);

    // A live source's end grows: the reader renders with the new end, the same start.
    await act(() =>
      player.emit({
        presence: PlayerPresence.PRESENT,
        activeData: tick(5, { endTime: { sec: 101, nsec: 0 } }),
      }),
    );
    // Only end.sec moves, from 100 to 101, which costs one render; the start's memo inputs stay 1
    // and 5, so its object survives.
    expect(renders()).toBe(before + 1);
    expect(hook.result.current.end).toEqual<Time>({ sec: 101, nsec: 0 });
    expect(hook.result.current.start).toBe(first.start);
  });
});
