// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { FakePlayer } from "./FakePlayer";
import {
  MessagePipelineProvider,
  useMessagePipelineGetter,
  type AssetFetcher,
  type UrdfStorage,
} from "./index";

// Tells React that updates here run inside `act`; without the flag, React logs a console error
// when `act` is used.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Exposes a promise's two outcomes so that a test decides when a close finishes or fails. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(
  player: FakePlayer | undefined,
  props: { fetchAsset?: AssetFetcher; urdfStorage?: UrdfStorage } = {},
) {
  // The wrapper reads its props from this object on every render. `renderHook` has no way to pass
  // new props to a wrapper, so `rerender` replaces the field first and then renders again.
  const state = { props };
  const hook = renderHook(() => useMessagePipelineGetter(), {
    wrapper: ({ children }: { children?: ReactNode }) => (
      <MessagePipelineProvider player={player} {...state.props}>
        {children}
      </MessagePipelineProvider>
    ),
  });
  return {
    // Asks the getter afresh on each call, so assertions after a rerender do not look at an old
    // snapshot.
    get: () => hook.result.current(),
    rerender: (next: typeof props) => {
      state.props = next;
      hook.rerender();
    },
    unmount: hook.unmount,
  };
}

/** A player whose close waits for `gate`, in a pipeline that has started closing it. */
async function closingPlayer() {
  const player = new FakePlayer();
  const gate = deferred();
  player.closeGate = gate.promise;
  const { get } = setup(player);
  get().close();
  // An empty `act` lets queued microtasks run. The store calls the player's close in a promise
  // callback, so the close has begun and waits at the gate only after this line.
  await act(async () => {});
  return { player, gate, get };
}

describe("close and reOpen", () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Records the expected error logs and keeps them out of the test output.
    errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    errors.mockRestore();
  });

  it("closes once when called twice, and reopens once after a close when asked during it", async () => {
    const player = new FakePlayer();
    const gate = deferred();
    player.closeGate = gate.promise;
    const { get } = setup(player);
    get().close();
    get().close();
    expect(player.closeCalls).toBe(0); // started after close returns
    await act(async () => {});
    expect(player.closeCalls).toBe(1);
    // While the gate is shut, both requests return at once and set the same flag, which is why two
    // of them lead to a single reopen.
    await get().reOpen();
    await get().reOpen();
    expect(player.reOpenCalls).toBe(0);
    await act(async () => {
      // Resolving inside `act` also lets the rest of the close chain run, including the reopen
      // that was asked for.
      gate.resolve();
    });
    expect(player.reOpenCalls).toBe(1);
    // No close in progress: reOpen goes straight to the player.
    await get().reOpen();
    expect(player.reOpenCalls).toBe(2);
  });

  it("a close during a close cancels an earlier reopen request", async () => {
    const { player, gate, get } = await closingPlayer();
    void get().reOpen();
    // The second close clears the reopen flag before it notices the close in progress, so the
    // player sees one close and no reopen.
    get().close();
    await act(async () => {
      gate.resolve();
    });
    expect(player.closeCalls).toBe(1);
    expect(player.reOpenCalls).toBe(0);
  });

  it("logs a failing close and still honours a reopen request", async () => {
    const { player, gate, get } = await closingPlayer();
    void get().reOpen();
    await act(async () => {
      // The store catches the rejection and goes on with the same chain, so the reopen step still
      // runs after the log entry.
      gate.reject(new Error("socket stuck"));
    });
    expect(errors).toHaveBeenCalledWith(
      "[components/MessagePipeline/store]",
      "Error calling player.close():",
      new Error("socket stuck"),
    );
    expect(player.reOpenCalls).toBe(1);
  });

  it("passes a failing direct reOpen to the caller", async () => {
    const player = new FakePlayer();
    player.reOpen = () => {
      throw new Error("cannot reopen");
    };
    const { get } = setup(player);
    // The store returns the player's call directly instead of wrapping it in an async function, so
    // a synchronous throw reaches the caller as a throw and not as a rejected promise.
    expect(() => get().reOpen()).toThrow("cannot reopen");
  });

  it("without a player close only logs at debug level and reOpen does nothing", () => {
    const { get } = setup(undefined);
    expect(() => get().close()).not.toThrow();
    expect(get().reOpen()).toBeUndefined();
  });
});

describe("store replacement and asset fetch", () => {
  it("a new asset cache makes a fresh store: the same player is closed and attached again", async () => {
    const player = new FakePlayer();
    const storageA: UrdfStorage = {
      getEtag: async () => undefined,
      getFile: async () => undefined,
      set: async () => undefined,
      checkUriNeedsCache: () => false,
    };
    // The copy has the same functions but another identity, and that alone must be enough to
    // replace the store.
    const storageB: UrdfStorage = { ...storageA };
    const { get, rerender } = setup(player, { urdfStorage: storageA });
    await act(async () => {});
    // Declared by a direct call and not by a mounted panel's effect, so nothing declares it again,
    // and the fresh store must show an empty list.
    act(() => get().setSubscriptions("s", [{ topic: "/a" }]));
    const firstListener = player.listener;
    rerender({ urdfStorage: storageB });
    await act(async () => {});
    expect(player.closeCalls).toBe(1);
    expect(player.listener).not.toBe(firstListener);
    expect(get().subscriptions).toEqual([]);
  });

  it("hands asset requests to the injected fetcher with the player, capabilities and services", async () => {
    const player = new FakePlayer();
    const fetchAsset: AssetFetcher = vi.fn(async (uri: string) => ({ uri, data: new Uint8Array([1, 2]) }));
    const { get } = setup(player, { fetchAsset });
    await act(async () => {});
    const asset = await get().fetchAsset("https://example.test/robot.urdf", { referenceUrl: "x" });
    expect(asset.data).toEqual(new Uint8Array([1, 2]));
    expect(fetchAsset).toHaveBeenCalledWith(
      "https://example.test/robot.urdf",
      { referenceUrl: "x" },
      expect.objectContaining({
        player,
        lastCapabilities: [],
        urdfStorage: undefined,
        s3FileService: undefined,
      }),
    );
  });

  it("forwards range subscriptions to a player that has them", async () => {
    // The method is added to this one instance because it is optional on a player; without it the
    // store's function returns undefined.
    const player = Object.assign(new FakePlayer(), { subscribeMessageRange: vi.fn(() => () => undefined) });
    const { get } = setup(player);
    const args = {
      topic: "/a",
      timeRange: { start: { sec: 0, nsec: 0 }, end: { sec: 1, nsec: 0 } },
      onNewRangeIterator: () => undefined,
    };
    expect(typeof get().subscribeMessageRange(args)).toBe("function");
    expect(player.subscribeMessageRange).toHaveBeenCalledWith(args);
  });
});
