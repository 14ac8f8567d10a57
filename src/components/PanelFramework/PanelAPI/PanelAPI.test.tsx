// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { MessageEvent, PlayerStateActiveData } from "../../../players/types";
import { FakePlayer, makeActiveData } from "../../MessagePipeline/FakePlayer";
import { MessagePipelineProvider } from "../../MessagePipeline";
import { appendHistory, useMessageReducer, useMessagesByTopic } from "./index";

// React reads this global to decide whether updates outside act() deserve a warning, so it has to
// be set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function event(topic: string, sec: number): MessageEvent {
  return { topic, schemaName: "test/Msg", receiveTime: { sec, nsec: 0 }, message: { sec }, sizeInBytes: 1 };
}

/**
 * The default lastSeekTime stays at 1 from one emit to the next, so consecutive ticks count as
 * ordinary playback. A test imitates a seek by passing another number.
 */
function activeData(messages: MessageEvent[], lastSeekTime = 1): PlayerStateActiveData {
  return makeActiveData({
    messages,
    endTime: { sec: 100, nsec: 0 },
    currentTime: { sec: 0, nsec: 0 },
    lastSeekTime,
    topics: [
      { name: "/a", schemaName: "test/Msg" },
      { name: "/b", schemaName: "test/Msg" },
    ],
  });
}

let player: FakePlayer;
/**
 * The wrapper looks up `player` when it renders, so it picks up the fresh one beforeEach assigned
 * instead of the value at module load.
 */
const wrapper = ({ children }: { children?: ReactNode }) => (
  <MessagePipelineProvider player={player}>{children}</MessagePipelineProvider>
);

beforeEach(() => {
  player = new FakePlayer();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("useMessageReducer", () => {
  // With both reducers the hook's two undefined checks are false and false, with neither they are
  // true and true; equal results are what makes it throw.
  it.each([
    ["both", { addMessage: (v: number) => v, addMessages: (v: number) => v }],
    ["neither", {}],
  ])("fails with %s reducers", (_name, reducers) => {
    // React also reports an error thrown during render through console.error, which would clutter
    // the output of a passing test.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() =>
      renderHook(() => useMessageReducer<number>({ topics: ["/a"], restore: () => 0, ...reducers }), {
        wrapper,
      }),
    ).toThrow("useMessageReducer must be provided with exactly one of addMessage or addMessages");
  });

  // The third emit moves lastSeekTime from 1 to 2, so restore receives undefined and returns [];
  // "/a@9" is then added to that, and the two earlier entries are gone.
  it("restarts from restore on a seek; the seeking tick still adds its events", async () => {
    const restore = (prev: string[] | undefined) => prev ?? [];
    const addMessage = (v: string[], m: MessageEvent) => [...v, `${m.topic}@${m.receiveTime.sec}`];
    const { result } = renderHook(() => useMessageReducer({ topics: ["/a"], restore, addMessage }), {
      wrapper,
    });
    // The hook does not filter by topic itself, so this also checks that the /b event is left out
    // before the reducer sees its events.
    await act(() => player.emit({ activeData: activeData([event("/a", 1), event("/b", 1)]) }));
    expect(result.current).toEqual(["/a@1"]);
    await act(() => player.emit({ activeData: activeData([event("/a", 2)]) }));
    expect(result.current).toEqual(["/a@1", "/a@2"]);
    await act(() => player.emit({ activeData: activeData([event("/a", 9)], 2) }));
    expect(result.current).toEqual(["/a@9"]);
    expect(player.subscriptions.at(-1)).toEqual([{ topic: "/a", preloadType: "partial" }]);
  });
});

describe("useMessagesByTopic", () => {
  it("keeps the last historySize events of requested topics only", async () => {
    const { result } = renderHook(() => useMessagesByTopic({ topics: ["/a"], historySize: 2 }), { wrapper });
    // Requested topics have a key before any event arrives, because restore builds one for each
    // name.
    expect(result.current).toEqual({ "/a": [] });
    await act(() =>
      player.emit({
        activeData: activeData([event("/a", 1), event("/a", 2), event("/b", 2), event("/a", 3)]),
      }),
    );
    expect(result.current["/a"]!.map((m) => m.receiveTime.sec)).toEqual([2, 3]);
    expect(Object.keys(result.current)).toEqual(["/a"]);
  });
});

describe("appendHistory", () => {
  // In the second row the four added events alone exceed the size of 3, so no history survives and
  // 3 is dropped too. The Infinity row keeps everything.
  it.each([
    [[1, 2, 3], [4], 3, [2, 3, 4]],
    [[1, 2], [3, 4, 5, 6], 3, [4, 5, 6]],
    [[], [1, 2], 5, [1, 2]],
    [[1, 2, 3], [], 2, [2, 3]],
    [[1, 2], [3], Infinity, [1, 2, 3]],
  ])("%j + %j, keeping %d → %j", (history, added, size, expected) => {
    const result = appendHistory(history, added, size);
    expect(result).toEqual(expected);
    // A new array each time means a value already handed to a panel is not changed afterwards.
    expect(result).not.toBe(history);
  });
});
