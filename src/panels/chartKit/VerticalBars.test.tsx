// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";

import { FakePlayer, makeActiveData } from "../../components/MessagePipeline/FakePlayer";
import { MessagePipelineProvider } from "../../components/MessagePipeline";
import { TimelineHoverContext } from "../../context/TimelineHoverContext";
import { PlayerPresence } from "../../players/types";
import { createTimelineHoverStore } from "../../providers/TimelineHoverProvider";
import type { XScale } from "./chartWorkerCommon";
import { VerticalBars } from "./VerticalBars";

// Tells React that this environment supports `act`, which it otherwise warns about.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A chart's scale events, as its coordinator sends them. */
class Scales {
  readonly #listeners = new Set<(scale: XScale | undefined) => void>();
  on(_name: "xScaleChanged", fn: (scale: XScale | undefined) => void): void {
    this.#listeners.add(fn);
  }
  off(_name: "xScaleChanged", fn: (scale: XScale | undefined) => void): void {
    this.#listeners.delete(fn);
  }
  send(scale: XScale): void {
    // Listeners run synchronously inside `send`, so the tests wrap it in `act` to have the
    // resulting React updates applied before they read the bars.
    for (const fn of this.#listeners) fn(scale);
  }
}

/**
 * Mounts the bars under a fake player, a hover store and a scale source that the test drives
 * separately, so each input can change while the others stay still.
 */
function mount() {
  const player = new FakePlayer();
  const hover = createTimelineHoverStore();
  const scales = new Scales();
  const wrap = (children: ReactNode) => (
    <MessagePipelineProvider player={player}>
      <TimelineHoverContext.Provider value={hover}>{children}</TimelineHoverContext.Provider>
    </MessagePipelineProvider>
  );
  const view = render(
    wrap(<VerticalBars coordinator={scales} hoverComponentId="plot" xAxisIsPlaybackTime />),
  );
  // Copies the two inline style values at the time of the call, so call it again after every
  // change.
  const bar = (id: string) => {
    const { visibility, transform } = view.getByTestId(id).style;
    return { visibility, transform };
  };
  return {
    player,
    hover,
    scales,
    bar,
    // Passes the same player, store and scale source again and sends no scale, so a bar can keep
    // its place only from what it already knew.
    rerender: () =>
      view.rerender(wrap(<VerticalBars coordinator={scales} hoverComponentId="plot" xAxisIsPlaybackTime />)),
  };
}

describe("VerticalBars", () => {
  it("keeps the playback line where it is when the bars render again without a new scale", async () => {
    const { player, hover, scales, bar, rerender } = mount();
    await act(() =>
      player.emit({
        presence: PlayerPresence.PRESENT,
        activeData: makeActiveData({ startTime: { sec: 0, nsec: 0 }, currentTime: { sec: 2, nsec: 0 } }),
      }),
    );
    // Ten seconds span pixels 1 to 101, or 10 px per second. Second 2 lies at pixel 21, and the
    // expected shift is one less, 20px.
    act(() => scales.send({ min: 0, max: 10, left: 1, right: 101 }));
    expect(bar("playback-bar")).toMatchObject({ visibility: "visible", transform: "translateX(20px)" });

    // A render of the panel, and one for a hover elsewhere on the timeline.
    act(rerender);
    expect(bar("playback-bar")).toMatchObject({ visibility: "visible", transform: "translateX(20px)" });
    // The hover comes from another component, at second 5: pixel 51, so a shift of 50px for the
    // hover bar, while the playback bar must not move.
    act(() => hover.getState().setHoverValue({ componentId: "other", type: "PLAYBACK_SECONDS", value: 5 }));
    expect(bar("playback-bar")).toMatchObject({ visibility: "visible", transform: "translateX(20px)" });
    expect(bar("hover-bar")).toMatchObject({ visibility: "visible", transform: "translateX(50px)" });

    // The playback moving still moves the line, and a new scale still places it anew.
    await act(() =>
      player.emit({
        presence: PlayerPresence.PRESENT,
        activeData: makeActiveData({ startTime: { sec: 0, nsec: 0 }, currentTime: { sec: 4, nsec: 0 } }),
      }),
    );
    // Second 4 on the unchanged scale lies at pixel 41, hence 40px.
    expect(bar("playback-bar").transform).toBe("translateX(40px)");
    // The new scale begins at second 5, so the playback time of 4 falls left of it and the bar has
    // to be hidden.
    act(() => scales.send({ min: 5, max: 10, left: 1, right: 101 }));
    expect(bar("playback-bar").visibility).toBe("hidden");
  });
});
