// @vitest-environment jsdom
import { act, render, renderHook } from "@testing-library/react";
import { useEffect, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { setNotificationHandler, unsetNotificationHandler } from "../../core/notification";
import type { MessageEvent, PlayerStateActiveData, Topic } from "../../players/types";
import { PlayerCapabilities, PlayerPresence } from "../../players/types";
import { useMessagesByTopic } from "../PanelFramework/PanelAPI/index";
import { wrapPlayer } from "../../players/wrapPlayer";
import { FakePlayer, makePlayerState } from "./FakePlayer";
import {
  MessagePipelineProvider,
  createPlayerListener,
  createMessagePipelineStore,
  useMessagePipeline,
  useMessagePipelineGetter,
  useMessagePipelineSubscribe,
  usePlayerSessionKey,
  usePlayerState,
  type LayoutServiceForPipeline,
  type LayoutStateForPipeline,
  type MessagePipelineContext,
} from "./index";

// React reads this flag to decide whether act is supported here; without it, updates made inside
// act log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function event(topic: string, sec: number, message: unknown = {}): MessageEvent {
  return { topic, schemaName: "test/Msg", receiveTime: { sec, nsec: 0 }, message, sizeInBytes: 1 };
}

/**
 * Each call makes new lists and maps, so two states built here do not count as repeating the same
 * messages, topics or datatypes unless a case passes the same object. The seek time stays 1, so
 * they do not count as a seek either.
 */
function activeData(overrides: Partial<PlayerStateActiveData> = {}): PlayerStateActiveData {
  return {
    messages: [],
    totalBytesReceived: 0,
    startTime: { sec: 0, nsec: 0 },
    endTime: { sec: 100, nsec: 0 },
    currentTime: { sec: 0, nsec: 0 },
    isPlaying: false,
    speed: 1,
    lastSeekTime: 1,
    topics: [],
    topicStats: new Map(),
    datatypes: new Map(),
    ...overrides,
  };
}

/** Renders hooks inside a provider and keeps the latest public state at hand. */
function setup(player: FakePlayer | undefined, extra: { currentLayout?: LayoutServiceForPipeline } = {}) {
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <MessagePipelineProvider player={player} currentLayout={extra.currentLayout}>
      {children}
    </MessagePipelineProvider>
  );
  const hook = renderHook(() => ({ ctx: useMessagePipeline((c) => c), get: useMessagePipelineGetter() }), {
    wrapper,
  });
  // Reads the hook's latest result at the time of the call, so a test can keep `get` and still see
  // the state after later renders.
  return { ...hook, get: () => hook.result.current.get() };
}

/** Emits a state and tracks whether its listener call has completed. */
function emitTracked(player: FakePlayer, state: Parameters<FakePlayer["emit"]>[0]) {
  // The tracker exists before the emit so that both callbacks can write to it. Handling the
  // rejection here keeps a failed emit from becoming an unhandled rejection, and `done` then stays
  // false. Tests do not await the promise: with fake timers it settles only once the clock is
  // advanced.
  const tracker = {
    done: false,
    error: undefined as unknown,
    promise: undefined as unknown as Promise<void>,
  };
  tracker.promise = player.emit(state).then(
    () => {
      tracker.done = true;
    },
    (err: unknown) => {
      tracker.error = err;
    },
  );
  return tracker;
}

/** Renders a panel that asks for one frame pause, on the first state with data; `release` ends it. */
function renderPausingPanel(player: FakePlayer, name: string): { release?: () => void } {
  // Returned before any state with data has arrived, so `release` is missing until then. Callers
  // must emit such a state and let it render before they use it.
  const paused: { release?: () => void } = {};
  function PausingPanel() {
    const playerState = usePlayerState();
    const pauseFrame = useMessagePipeline((c) => c.pauseFrame);
    useEffect(() => {
      // `release` stays set after it was called, so the panel pauses one frame and not the later
      // ones.
      if (playerState.activeData && !paused.release) {
        paused.release = pauseFrame(name);
      }
    }, [playerState, pauseFrame]);
    return null;
  }
  render(
    <MessagePipelineProvider player={player}>
      <PausingPanel />
    </MessagePipelineProvider>,
  );
  return paused;
}

/**
 * The clock is advanced inside act so that renders and effects caused by the timers are applied
 * before the test goes on. With 0 ms it runs the timers that are already due and lets settled
 * promises continue.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("MessagePipelineProvider", () => {
  // The cases below tell 16 ms from 17 ms, which a real clock could not do reliably.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fails outside a provider with the guaranteed-context message", () => {
    // React reports an error thrown during render on the console as well; the stub keeps the
    // expected ones out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useMessagePipeline((c) => c.playerState))).toThrow(
      "useGuaranteedContext got null for contextType",
    );
    expect(() => renderHook(() => useMessagePipelineGetter())).toThrow(
      "useGuaranteedContext got null for contextType",
    );
    expect(() => renderHook(() => useMessagePipelineSubscribe())).toThrow(
      "useGuaranteedContext got null for contextType",
    );
    spy.mockRestore();
  });

  it("starts with the default state: INITIALIZING with a player, NOT_PRESENT without", async () => {
    const withPlayer = setup(new FakePlayer());
    expect(withPlayer.get().playerState.presence).toBe(PlayerPresence.INITIALIZING);
    expect(withPlayer.get().playerState.playerId).toBe("");
    expect(withPlayer.get().subscriptions).toEqual([]);
    expect(withPlayer.get().startPlayback).toBeUndefined();
    withPlayer.unmount();
    const without = setup(undefined);
    await flush();
    expect(without.get().playerState.presence).toBe(PlayerPresence.NOT_PRESENT);
  });

  it("releases a state rendered at once no sooner than one frame after its arrival", async () => {
    const player = new FakePlayer();
    setup(player);
    await flush();
    const t = emitTracked(player, { activeData: activeData() });
    // A frame at 60 per second is about 16.7 ms, so the state is still held at 16 ms and released
    // at 17.
    await flush(16);
    expect(t.done).toBe(false);
    await flush(1);
    expect(t.done).toBe(true);
  });

  it("fails a state emitted before the previous one was rendered, and keeps the earlier state", async () => {
    const player = new FakePlayer();
    const { get } = setup(player);
    await flush();
    const first = emitTracked(player, { playerId: "p", profile: "first" });
    // Nothing renders between the two calls, so this one arrives while the first state is still
    // waiting for its render.
    const second = emitTracked(player, { playerId: "p", profile: "second" });
    await flush(0);
    expect(String(second.error)).toContain(
      "New playerState was emitted before last playerState was rendered.",
    );
    // The rejected state has not replaced the accepted one, and the first tick still completes
    // normally below.
    expect(get().playerState.profile).toBe("first");
    await flush(17);
    expect(first.done).toBe(true);
  });

  it("waits for an unreleased frame pause 5000 ms and no longer; the next tick is not delayed by it", async () => {
    const player = new FakePlayer();
    renderPausingPanel(player, "never released");
    await flush();
    const t = emitTracked(player, { activeData: activeData() });
    // At 5007 ms after arrival the tick is still held and at 5027 ms it is done. This fits a wait
    // of 5000 ms that begins after the frame of about 17 ms, not at the arrival of the state.
    await flush(17 + 4990);
    expect(t.done).toBe(false);
    await flush(20);
    expect(t.done).toBe(true);

    // The old pause is still unreleased and the panel asks for no new one, so this tick completes
    // after one frame only if the old pause no longer counts.
    const next = emitTracked(player, { activeData: activeData() });
    await flush(17);
    expect(next.done).toBe(true);
  });

  it("completes a tick as soon as its frame pause is released", async () => {
    const player = new FakePlayer();
    const paused = renderPausingPanel(player, "image decode");
    await flush();
    const t = emitTracked(player, { activeData: activeData() });
    // 100 ms is far more than a frame, so by now the pause alone holds the tick.
    await flush(100);
    expect(t.done).toBe(false);
    paused.release!();
    paused.release!(); // releasing twice is harmless
    // No time passes here: once the frame is over, the release alone completes the tick.
    await flush(0);
    expect(t.done).toBe(true);
  });

  it("pushes a burst of subscription changes within one turn to the player once, with the last list", async () => {
    const player = new FakePlayer();
    const { get } = setup(player);
    await flush();
    expect(player.subscriptions).toEqual([[]]); // the new store's empty list
    act(() => {
      get().setSubscriptions("a", [{ topic: "/a" }]);
      get().setSubscriptions("b", [{ topic: "/b", preloadType: "full" }]);
      get().setSubscriptions("a", [{ topic: "/a2" }]);
    });
    // Still only the first push: the three changes are held back until the current turn is over.
    expect(player.subscriptions).toHaveLength(1);
    await flush(0);
    expect(player.subscriptions).toHaveLength(2);
    // The second list of "a" replaced its first, so "/a" is gone, yet "a" keeps its place before
    // "b". A topic without a preload type reaches the player as "partial".
    expect(player.subscriptions[1]).toEqual([
      { topic: "/a2", preloadType: "partial" },
      { topic: "/b", preloadType: "full" },
    ]);
  });

  it("gives a new subscriber of a known topic the topic's newest event at once", async () => {
    const player = new FakePlayer();
    const { get } = setup(player);
    await flush();
    act(() => get().setSubscriptions("first", [{ topic: "/a" }]));
    const older = event("/a", 1);
    const newest = event("/a", 2);
    // "/other" has no subscriber, so its event must not show up in the lists checked below.
    const t = emitTracked(player, {
      activeData: activeData({ messages: [older, newest, event("/other", 2)] }),
    });
    await flush(17);
    expect(t.done).toBe(true);
    expect(get().messageEventsBySubscriberId.get("first")).toEqual([older, newest]);

    act(() => get().setSubscriptions("second", [{ topic: "/a" }]));
    // A late subscriber gets one event, not the two the state carried, and gets it without another
    // state from the player.
    expect(get().messageEventsBySubscriberId.get("second")).toEqual([newest]);

    // Keeping only topics it had brings nothing new.
    const before = get().messageEventsBySubscriberId;
    act(() => get().setSubscriptions("first", [{ topic: "/a", fields: ["x"] }]));
    // Compared by identity: the subscription changed its fields but added no topic, so the map is
    // not even replaced and readers comparing it see no change.
    expect(get().messageEventsBySubscriberId).toBe(before);
  });

  it("hands a topic's newest event to a panel that replaces its last subscriber within one turn, and forgets it once the player has dropped the topic", async () => {
    const player = new FakePlayer();
    const { get } = setup(player);
    await flush();
    act(() => get().setSubscriptions("s", [{ topic: "/a" }]));
    const newest = event("/a", 1);
    emitTracked(player, { activeData: activeData({ messages: [newest] }) });
    await flush(17);
    // A layout switch: the old panel leaves and the new one comes before the player hears of it.
    act(() => {
      get().setSubscriptions("s", []);
      get().setSubscriptions("replacement", [{ topic: "/a" }]);
    });
    // Between the two calls "/a" had no subscriber at all, yet its event was kept, because the
    // player had not been told yet.
    expect(get().messageEventsBySubscriberId.get("replacement")).toEqual([newest]);

    act(() => get().setSubscriptions("replacement", []));
    // This turn passes the empty list on to the player. From then on a kept event could be out of
    // date, so the next subscriber must not receive it.
    await flush();
    act(() => get().setSubscriptions("later", [{ topic: "/a" }]));
    expect(get().messageEventsBySubscriberId.get("later")).toBeUndefined();
  });

  it("forgets the newest events of the time left at a seek", async () => {
    const player = new FakePlayer();
    const { get } = setup(player);
    await flush();
    act(() => get().setSubscriptions("s", [{ topic: "/a" }, { topic: "/b" }]));
    emitTracked(player, { activeData: activeData({ messages: [event("/a", 50), event("/b", 50)] }) });
    await flush(17);
    const backfill = event("/a", 10);
    // The new seek time marks the jump from 50 back to 10. Only /a has an event after it; the one
    // of /b belongs to the time left.
    emitTracked(player, { activeData: activeData({ messages: [backfill], lastSeekTime: 2 }) });
    await flush(17);
    act(() => get().setSubscriptions("later", [{ topic: "/a" }, { topic: "/b" }]));
    // The subscriber asks for both topics but gets no event for /b: the one of time 50 is gone and
    // none has come since.
    expect(get().messageEventsBySubscriberId.get("later")).toEqual([backfill]);
  });

  it("hands no events when a state repeats the previous messages list", async () => {
    const player = new FakePlayer();
    const { get } = setup(player);
    await flush();
    act(() => get().setSubscriptions("s", [{ topic: "/a" }]));
    // One array used in both states. It is the identity of the list that counts as a repetition,
    // since an equal new list would hold new events.
    const messages = [event("/a", 1)];
    emitTracked(player, { activeData: activeData({ messages }) });
    await flush(17);
    expect(get().messageEventsBySubscriberId.get("s")).toHaveLength(1);
    emitTracked(player, { activeData: activeData({ messages }) });
    await flush(17);
    // The map is emptied, not left as it was; otherwise the subscriber would take the event of the
    // first state for a new one.
    expect(get().messageEventsBySubscriberId.size).toBe(0);
  });

  it("sorts topics and replaces datatypes only when the player hands new objects", async () => {
    const player = new FakePlayer();
    const { get } = setup(player);
    await flush();
    const topics: Topic[] = [
      { name: "/b", schemaName: "B" },
      { name: "/a", schemaName: "A" },
    ];
    const datatypes = new Map([["A", { definitions: [] }]]);
    emitTracked(player, { activeData: activeData({ topics, datatypes }) });
    await flush(17);
    const sorted = get().sortedTopics;
    expect(sorted.map((t) => t.name)).toEqual(["/a", "/b"]);
    expect(get().datatypes).toBe(datatypes);
    // Both objects are passed again on purpose, as activeData would otherwise put in a new list
    // and a new map.
    emitTracked(player, { activeData: activeData({ topics, datatypes }) });
    await flush(17);
    // The same sorted list object, so readers that compare by identity do not update at every
    // tick.
    expect(get().sortedTopics).toBe(sorted);
  });

  it.each([
    { capabilities: [], present: [] as string[] },
    {
      capabilities: [PlayerCapabilities.playbackControl],
      present: ["startPlayback", "playUntil", "pausePlayback", "seekPlayback", "enableRepeatPlayback"],
    },
    { capabilities: [PlayerCapabilities.setSpeed], present: ["setPlaybackSpeed"] },
  ])("exposes playback operations for capabilities $capabilities", async ({ capabilities, present }) => {
    // The player has every operation in every row, so whether one is exposed depends on the
    // capabilities of its state alone.
    const player = Object.assign(new FakePlayer(), {
      startPlayback: vi.fn(),
      playUntil: vi.fn(),
      pausePlayback: vi.fn(),
      seekPlayback: vi.fn(),
      enableRepeatPlayback: vi.fn(),
      setPlaybackSpeed: vi.fn(),
    });
    const { get } = setup(player);
    await flush();
    emitTracked(player, { capabilities });
    await flush(17);
    const all = [
      "startPlayback",
      "playUntil",
      "pausePlayback",
      "seekPlayback",
      "enableRepeatPlayback",
      "setPlaybackSpeed",
    ] as const;
    for (const op of all) {
      // The second argument of expect names the operation in a failure, which the bare comparison
      // of two booleans would not.
      expect(get()[op] != undefined, op).toBe(present.includes(op));
    }
    if (present.includes("seekPlayback")) {
      get().seekPlayback!({ sec: 3, nsec: 0 });
      expect(player.seekPlayback).toHaveBeenCalledWith({ sec: 3, nsec: 0 });
    }
  });

  it("resets subscriptions, publishers and memory when the player id changes", async () => {
    const player = new FakePlayer();
    const { get } = setup(player);
    await flush();
    act(() => {
      get().setSubscriptions("s", [{ topic: "/a" }]);
      get().setPublishers("p", [{ topic: "/out", schemaName: "std_msgs/String" }]);
    });
    emitTracked(player, { playerId: "one", activeData: activeData({ messages: [event("/a", 1)] }) });
    await flush(17);
    // The same player object under another id, which counts as a new session and drops what was
    // declared and remembered for "one".
    emitTracked(player, { playerId: "two", activeData: activeData() });
    await flush(17);
    expect(get().subscriptions).toEqual([]);
    expect(get().playerState.playerId).toBe("two");
    act(() => get().setSubscriptions("s", [{ topic: "/a" }]));
    // The event of /a from session "one" is not handed to a subscriber in session "two".
    expect(get().messageEventsBySubscriberId.get("s")).toBeUndefined();
    // An empty declaration makes the store send its merged list. If the publisher of "p" had
    // survived the change of id, "/out" would be in it.
    act(() => get().setPublishers("q", []));
    expect(player.publishers.at(-1)).toEqual([]);
  });

  it("has mounted panels declare their subscriptions again after the player id changes", async () => {
    const player = new FakePlayer();
    function Panel(): ReactNode {
      useMessagesByTopic({ topics: ["/a"], historySize: 1 });
      return null;
    }
    // Filled in when Getter renders, hence the definite assignment; it must not be called before
    // the render below.
    let get!: () => MessagePipelineContext;
    function Getter(): ReactNode {
      get = useMessagePipelineGetter();
      return null;
    }
    render(
      <MessagePipelineProvider player={player}>
        <Panel />
        <Getter />
      </MessagePipelineProvider>,
    );
    await flush();
    emitTracked(player, { playerId: "one", activeData: activeData() });
    await flush(17);
    // The reconnected robot is a new session: a new player id, the panel still on screen.
    emitTracked(player, { playerId: "two", activeData: activeData() });
    await flush(17);
    // The panel declares its topics again after the new id has rendered, and pushes to the player
    // are deferred by a turn, so one more turn is given here.
    await flush();
    // The panel was not remounted by the test: the topic can be back only because its hook
    // declared it again.
    expect(player.subscriptions.at(-1)).toEqual([{ topic: "/a", preloadType: "partial" }]);
    expect(get().playerState.playerId).toBe("two");
  });

  it("passes publishers, parameters, publications, service calls and metadata to the player", async () => {
    const player = new FakePlayer();
    const { get } = setup(player);
    await flush();
    const pub = { topic: "/cmd", schemaName: "geometry_msgs/Twist" };
    act(() => get().setPublishers("a", [pub]));
    act(() => get().setPublishers("b", []));
    // Each call sends the merged list of all publishers at once, unlike subscriptions, which are
    // gathered over a turn. "b" adds nothing, so the same list goes out twice.
    expect(player.publishers).toEqual([[pub], [pub]]);
    get().setParameter("/rate", 5);
    expect(player.parameters).toEqual([["/rate", 5]]);
    get().publish({ topic: "/cmd", msg: { x: 1 } });
    expect(player.published).toEqual([{ topic: "/cmd", msg: { x: 1 } }]);
    player.serviceResponse = { ok: true };
    await expect(get().callService("/srv", {})).resolves.toEqual({ ok: true });
    player.serviceError = new Error("service down");
    await expect(get().callService("/srv", {})).rejects.toThrow("service down");
    player.metadata = [{ name: "m", metadata: { k: "v" } }];
    expect(get().getMetadata()).toEqual([{ name: "m", metadata: { k: "v" } }]);
    // FakePlayer has no subscribeMessageRange, and the call then gives undefined instead of
    // throwing.
    expect(
      get().subscribeMessageRange({
        topic: "/a",
        timeRange: { start: { sec: 0, nsec: 0 }, end: { sec: 1, nsec: 0 } },
        onNewRangeIterator: () => undefined,
      }),
    ).toBeUndefined();
  });

  it("without a player: callService fails, getMetadata is an empty frozen list, asset fetch fails", async () => {
    const { get } = setup(undefined);
    await flush();
    await expect(get().callService("/srv", {})).rejects.toThrow(
      "callService called when player is not present",
    );
    expect(get().getMetadata()).toEqual([]);
    // Frozen, so a caller that tries to change the list cannot affect what others read.
    expect(Object.isFrozen(get().getMetadata())).toBe(true);
    // There is no player to serve the package and no reference URL to resolve it against, so the
    // last error of the asset fetch is what arrives.
    await expect(get().fetchAsset("package://robot/mesh.stl")).rejects.toThrow(
      "Failed to load asset package://robot/mesh.stl",
    );
    get().publish({ topic: "/x", msg: {} }); // nothing happens
  });

  it("closes the old player and attaches a fresh store when the player is replaced", async () => {
    const first = new FakePlayer();
    const second = new FakePlayer();
    // The wrapper reads this variable at each render, so assigning it and rendering again replaces
    // the player under a provider that stays mounted.
    let player = first;
    const hook = renderHook(() => useMessagePipelineGetter(), {
      wrapper: ({ children }) => (
        <MessagePipelineProvider player={player}>{children}</MessagePipelineProvider>
      ),
    });
    await flush();
    act(() => hook.result.current().setSubscriptions("s", [{ topic: "/a" }]));
    // Taken before the swap, to call it later as a player would that still has a state on the way.
    const oldListener = first.listener!;
    player = second;
    hook.rerender();
    await flush();
    expect(first.closeCalls).toBe(1);
    expect(second.listener).toBeDefined();
    // The subscription made with the first player is not carried over, and the state is back to
    // the default of a player that has not reported yet.
    expect(hook.result.current().subscriptions).toEqual([]);
    expect(hook.result.current().playerState.presence).toBe(PlayerPresence.INITIALIZING);
    // The old listener is cleaned up: calls return at once and touch nothing.
    await oldListener(makePlayerState({ profile: "stale" }));
    expect(hook.result.current().playerState.profile).toBeUndefined();
    hook.unmount();
    // Unmounting closes the player attached at that time; the first one was already closed by the
    // swap.
    expect(second.closeCalls).toBe(1);
  });

  it("has a new player's first state in the store when the panels first render with that player", async () => {
    // A player that names its first state as soon as it is listened to, as a recording's does.
    class EagerPlayer extends FakePlayer {
      override setListener(listener: Parameters<FakePlayer["setListener"]>[0]): void {
        // Stores the listener first, as emit throws without one. The emit then runs inside
        // setListener, before the provider gets control back.
        super.setListener(listener);
        void this.emit({ playerId: "eager", presence: PlayerPresence.INITIALIZING });
      }
    }
    // Gets one entry per render of the panel, so it shows the renders that happened and not just
    // the last value.
    const seen: string[] = [];
    function Panel(): ReactNode {
      seen.push(useMessagePipeline((ctx) => ctx.playerState.playerId));
      return null;
    }
    render(
      <MessagePipelineProvider player={new EagerPlayer()}>
        <Panel />
      </MessagePipelineProvider>,
    );
    await flush(17);
    // Exactly one entry: there was no earlier render with the empty id of the default state and no
    // second one afterwards.
    expect(seen).toEqual(["eager"]);
  });

  it("has a wrapped player's first state in the store when the panels first render: the wrappers pass it on at once", async () => {
    class EagerPlayer extends FakePlayer {
      override setListener(listener: Parameters<FakePlayer["setListener"]>[0]): void {
        super.setListener(listener);
        void this.emit({
          playerId: "eager",
          presence: PlayerPresence.INITIALIZING,
          capabilities: [PlayerCapabilities.playbackControl],
        });
      }
    }
    const seen: [string, boolean][] = [];
    function Panel(): ReactNode {
      const playerId = useMessagePipeline((ctx) => ctx.playerState.playerId);
      // The capability has to arrive with the first state too, or panels would render once without
      // seeking and then again with it.
      const seeks = useMessagePipeline((ctx) => ctx.seekPlayback != undefined);
      seen.push([playerId, seeks]);
      return null;
    }
    // FakePlayer defines no seekPlayback, so the operation found in the context is the one of the
    // wrapping player.
    const { player } = wrapPlayer(new EagerPlayer(), {});
    render(
      <MessagePipelineProvider player={player}>
        <Panel />
      </MessagePipelineProvider>,
    );
    await flush(17);
    // A single entry with both values shows that the wrapper did not put off the first state to a
    // later turn.
    expect(seen).toEqual([["eager", true]]);
    await player.close();
  });

  it("sets what shows a source up anew once per attached player, and again for each new session of it", async () => {
    const first = new FakePlayer();
    const second = new FakePlayer();
    let player: FakePlayer | undefined = first;
    const mounts: string[] = [];
    function Shown({ label }: { label: string }): ReactNode {
      useEffect(() => {
        // Runs once per mount while the label stays the same. A new key remounts the component, so
        // the length of `mounts` counts how often it was set up.
        mounts.push(label);
      }, [label]);
      return null;
    }
    function Session(): ReactNode {
      const key = usePlayerSessionKey();
      return <Shown key={key} label={`mount ${key}`} />;
    }
    const view = render(
      <MessagePipelineProvider player={player}>
        <Session />
      </MessagePipelineProvider>,
    );
    const attach = async (next: FakePlayer | undefined) => {
      player = next;
      view.rerender(
        <MessagePipelineProvider player={player}>
          <Session />
        </MessagePipelineProvider>,
      );
      await flush();
    };
    // The number is the total of mounts after the step, not those it adds. The first id of a newly
    // attached player adds none (1 stays 1, 3 stays 3); a second id, another player or no player
    // adds one each.
    const steps: [string, () => Promise<void>, number][] = [
      ["the first player's first id", async () => void emitTracked(first, { playerId: "a" }), 1],
      ["a state of the same session", async () => void emitTracked(first, { playerId: "a" }), 1],
      ["a new session of that player", async () => void emitTracked(first, { playerId: "b" }), 2],
      ["another player attached", async () => await attach(second), 3],
      ["its first id", async () => void emitTracked(second, { playerId: "c" }), 3],
      ["no player", async () => await attach(undefined), 4],
    ];
    await flush();
    // One mount before any state has been emitted, which is where the totals in the table start.
    expect(mounts).toHaveLength(1);
    for (const [step, run, count] of steps) {
      await run();
      await flush(17);
      // The step is part of both compared objects, so a failure names the step that went wrong.
      expect({ step, mounts: mounts.length }).toEqual({ step, mounts: count });
    }
  });

  it("sends the layout's global variables to the player and again when they change", async () => {
    const player = new FakePlayer();
    const listeners = new Set<(s: LayoutStateForPipeline) => void>();
    // Replaced by a new object further down; the service reads the variable at each call and so
    // returns the current one.
    let state: LayoutStateForPipeline = { selectedLayout: { data: { globalVariables: { a: 1 } } } };
    const currentLayout: LayoutServiceForPipeline = {
      actions: { getCurrentLayoutState: () => state },
      addLayoutStateListener: (l) => listeners.add(l),
      removeLayoutStateListener: (l) => listeners.delete(l),
    };
    const hook = setup(player, { currentLayout });
    await flush();
    expect(player.globalVariables).toEqual([{ a: 1 }]);
    const same = state;
    // The listener is told of a change, but the variables are the same object, so nothing is sent
    // again.
    listeners.forEach((l) => l(same));
    expect(player.globalVariables).toHaveLength(1);
    state = { selectedLayout: { data: { globalVariables: { a: 2 } } } };
    listeners.forEach((l) => l(state));
    expect(player.globalVariables).toEqual([{ a: 1 }, { a: 2 }]);
    hook.unmount();
    // The provider takes its listener off the layout service when it unmounts, or the service
    // would go on calling it.
    expect(listeners.size).toBe(0);
  });

  it("sends an immutable empty record of global variables without a layout service", async () => {
    const player = new FakePlayer();
    setup(player);
    await flush();
    // The record is sent even though no layout names any variables, so the player hears from the
    // provider in either case.
    expect(player.globalVariables).toHaveLength(1);
    expect(player.globalVariables[0]).toEqual({});
    expect(Object.isFrozen(player.globalVariables[0])).toBe(true);
  });

  it("subscribe callbacks see every store change", async () => {
    const player = new FakePlayer();
    const seen: MessagePipelineContext[] = [];
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <MessagePipelineProvider player={player}>{children}</MessagePipelineProvider>
    );
    const hook = renderHook(() => useMessagePipelineSubscribe(), { wrapper });
    await flush();
    // The callback is called from the store and not through a render, so nothing in this test has
    // to select state for it to see the change.
    const unsubscribe = hook.result.current((ctx) => seen.push(ctx));
    emitTracked(player, { profile: "x" });
    await flush(17);
    expect(seen.some((s) => s.playerState.profile === "x")).toBe(true);
    const count = seen.length;
    unsubscribe();
    emitTracked(player, { profile: "y" });
    await flush(17);
    // The state with profile "y" still went through the store, but the removed callback was not
    // called for it.
    expect(seen.length).toBe(count);
  });

  it("puts message-order problems before the state's own", async () => {
    const player = new FakePlayer();
    const { get } = setup(player);
    await flush();
    // Within this one state /b at 3 follows /a at 5, which the order check reports. It is the
    // first state with data, so no earlier current time could make the events pass as a backfill.
    emitTracked(player, {
      problems: [{ severity: "error", message: "own" }],
      activeData: activeData({ messages: [event("/a", 5), event("/b", 3)] }),
    });
    await flush(17);
    const problems = get().playerState.problems ?? [];
    expect(problems.map((p) => p.message)).toEqual(["Data went back in time", "own"]);
  });
});

describe("player listener pacing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Drives the listener without a provider, so nothing renders and a test has to call the store's
  // renderDone itself. The listener waits for the promises in the list returned here; the store
  // has a separate one.
  function makeListener() {
    const store = createMessagePipelineStore({
      initialPlayer: new FakePlayer(),
      promisesToWaitForRef: { current: [] },
    });
    const promisesToWaitForRef = { current: [] as { name: string; promise: Promise<void> }[] };
    const { listener, cleanUp } = createPlayerListener({
      msPerFrameRef: { current: 1000 / 60 },
      promisesToWaitForRef,
      store,
    });
    return { store, listener, cleanUp, promisesToWaitForRef };
  }

  it("completes a state rendered 4 ms after arrival about 16.7 ms after arrival", async () => {
    const { store, listener } = makeListener();
    let done = false;
    void listener(makePlayerState()).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4);
    // Stands for the render finishing 4 ms after arrival. The 12 and 1 ms that follow bring the
    // time since arrival to 16 and 17 ms: the frame is counted from the arrival, not from the end
    // of the render.
    store.getState().renderDone!();
    await vi.advanceTimersByTimeAsync(12);
    expect(done).toBe(false); // 16 ms after arrival
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true); // 17 ms after arrival
  });

  it("completes right after a render that took longer than a frame", async () => {
    const { store, listener } = makeListener();
    let done = false;
    void listener(makePlayerState()).then(() => (done = true));
    // Already past the frame of about 16.7 ms, so nothing is left to wait for once the render is
    // done.
    await vi.advanceTimersByTimeAsync(30);
    expect(done).toBe(false);
    store.getState().renderDone!();
    store.getState().renderDone!(); // only the first call counts
    // The listener goes on only when its promise continues, so nothing has completed within the
    // same synchronous step.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it("reports a failing frame pause and completes the tick", async () => {
    const { store, listener, promisesToWaitForRef } = makeListener();
    const notifications: unknown[][] = [];
    setNotificationHandler((...args) => notifications.push(args));
    try {
      const failing = Promise.reject(new Error("decode failed"));
      // Gives the promise a handler right away, so that it does not count as an unhandled
      // rejection before the listener waits for it. The promise itself stays rejected.
      failing.catch(() => undefined);
      promisesToWaitForRef.current.push({ name: "broken", promise: failing });
      let done = false;
      void listener(makePlayerState()).then(() => (done = true));
      // Can be called straight after the listener, which puts the state and its renderDone into
      // the store before it first waits.
      store.getState().renderDone!();
      await vi.advanceTimersByTimeAsync(17);
      // The failure is reported through the notification but does not hold the tick or reject it,
      // so the player can go on with its next state.
      expect(done).toBe(true);
      expect(notifications).toHaveLength(1);
      expect(notifications[0]![0]).toBe("Player ");
      expect(String(notifications[0]![1])).toContain("decode failed");
      expect(notifications[0]!.slice(2)).toEqual(["app", "error"]);
    } finally {
      // The handler is set for the whole module, so it is removed even when an expectation fails;
      // otherwise later cases would report into this list.
      unsetNotificationHandler();
    }
  });

  it("returns at once after cleanup and releases a state in flight", async () => {
    const { store, listener, cleanUp } = makeListener();
    let done = false;
    void listener(makePlayerState({ profile: "a" })).then(() => (done = true));
    // renderDone is never called in this case, so the cleanup alone lets the waiting call finish.
    // Without that, a player awaiting its listener would hang after being replaced.
    cleanUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    await listener(makePlayerState({ profile: "b" }));
    // The state sent after the cleanup was accepted without an error but never reached the store,
    // which still holds the earlier one.
    expect(store.getState().public.playerState.profile).toBe("a");
  });
});
