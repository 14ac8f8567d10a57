// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { FakePlayer, makeActiveData } from "../MessagePipeline/FakePlayer";
import { MessagePipelineProvider } from "../MessagePipeline";
import { PlayerCapabilities } from "../../players/types";
import { CoreDataProvider } from "../../providers/CoreDataProvider";
import { AppUrlSync } from "./AppUrlSync";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
  window.history.replaceState(null, "", "/?ds=sample-nuscenes");
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A player whose playback can be controlled. */
class PlayablePlayer extends FakePlayer {
  startPlayback(): void {}
  pausePlayback(): void {}
  seekPlayback(): void {}
}

/** The `time` the address shows. */
const addressTime = () => new URL(window.location.href).searchParams.get("time");

/** The address sync over a pipeline with `player`, as the workspace mounts it. */
function renderAddressSync(player: PlayablePlayer): void {
  render(
    <CoreDataProvider>
      <MessagePipelineProvider player={player}>
        <AppUrlSync />
      </MessagePipelineProvider>
    </CoreDataProvider>,
  );
}

describe("the page address follows the playback time", () => {
  it("at most once a second while playing, and at once on pause", async () => {
    const player = new PlayablePlayer();
    renderAddressSync(player);
    await act(async () => await vi.advanceTimersByTimeAsync(0));
    const replace = vi.spyOn(window.history, "replaceState");
    const tick = async (ms: number, isPlaying: boolean) => {
      void player.emit({
        capabilities: [PlayerCapabilities.playbackControl],
        activeData: makeActiveData({ isPlaying, currentTime: { sec: 1, nsec: ms * 1e6 } }),
      });
      await act(async () => await vi.advanceTimersByTimeAsync(20));
    };
    // 800 ms of ticks while playing: the first time is written, the rest wait for the second.
    for (let ms = 0; ms < 800; ms += 20) {
      await tick(ms, true);
    }
    const timeWrites = () => replace.mock.calls.filter(([, , url]) => String(url).includes("time=")).length;
    expect(timeWrites()).toBe(1);
    // A second on, one more write, with the time of that moment.
    for (let ms = 800; ms < 1100; ms += 20) {
      await tick(ms, true);
    }
    expect(timeWrites()).toBe(2);
    // Pausing writes where playback stopped, without waiting.
    void player.emit({
      capabilities: [PlayerCapabilities.playbackControl],
      activeData: makeActiveData({ isPlaying: false, currentTime: { sec: 1, nsec: 1_150_000_000 - 1e9 } }),
    });
    await act(async () => await Promise.resolve());
    expect(timeWrites()).toBe(3);
    expect(addressTime()).toContain("00:00:01.15");
  });

  it("writes no time before the seek to a link's time lands, not the recording's start shown before it", async () => {
    window.history.replaceState(null, "", "/?ds=sample-nuscenes&time=1970-01-01T00:00:05.000000000Z");
    const player = new PlayablePlayer();
    renderAddressSync(player);
    const paused = async (sec: number, lastSeekTime: number) => {
      void player.emit({
        capabilities: [PlayerCapabilities.playbackControl],
        activeData: makeActiveData({ isPlaying: false, currentTime: { sec, nsec: 0 }, lastSeekTime }),
      });
      await act(async () => await vi.advanceTimersByTimeAsync(20));
    };
    // The player stands at the start of the recording before the link's seek: nothing is written
    // (the time is out of the address while playback cannot be controlled yet).
    await paused(1, 1);
    expect(addressTime()).toBeNull();
    // The seek lands where the link points.
    await paused(5, 2);
    expect(addressTime()).toBe("1970-01-01T00:00:05.000000000Z");
    // From then on the address follows playback.
    await paused(7, 3);
    expect(addressTime()).toBe("1970-01-01T00:00:07.000000000Z");
  });
});
