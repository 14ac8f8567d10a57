// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { useEffect, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";

import { MessagePipelineProvider, useMessagePipeline } from "../../components/MessagePipeline";
import { useCachedGetMessagePathDataItems } from "../../components/MessagePath/useCachedGetMessagePathDataItems";
import { fromSec, toSec, type Time } from "../../core/time";
import { AppConfigurationContext } from "../../config/AppConfigurationContext";
import { memoryAppConfiguration } from "../../config/testing";
import type { MatchedFrame } from "../../messagePath/matchingFrame/findMatchingFrame";
import { IterablePlayer } from "../../players/IterablePlayer/IterablePlayer";
import { GeneratedSource } from "../../players/IterablePlayer/testing/GeneratedSource";
import type { Player, SubscribePayload } from "../../players/types";
import { useMatchingFrameNavigation } from "./useMatchingFrameNavigation";

describe("useMatchingFrameNavigation over the pipeline and the IterablePlayer", () => {
  // The source covers 10 s to 40 s with one message a second, so the message with seq 7 lies at 10
  // + 7 = 17 s, the time the assertions below expect.
  it("seeks the player to the next matching frame", async () => {
    const source = new GeneratedSource({
      start: fromSec(10),
      end: fromSec(40),
      topics: [{ name: "/a", periodNs: 1_000_000_000n }],
    });
    const player = new IterablePlayer({ source, sourceId: "hook-test", enablePreload: false });
    // The hook reads this setting and passes it through searchWindowFromSetting to the navigator.
    const config = memoryAppConfiguration({ requestWindow: 5 });
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <AppConfigurationContext.Provider value={config}>
        <MessagePipelineProvider player={player}>{children}</MessagePipelineProvider>
      </AppConfigurationContext.Provider>
    );
    // The playback time and presence are read in the same render as the hook, so the assertions
    // can compare the navigator's state with what the player reports.
    const { result } = renderHook(
      () => ({
        nav: useMatchingFrameNavigation({ path: "/a{seq==7}" }),
        currentTime: useMessagePipeline((ctx) => ctx.playerState.activeData?.currentTime),
        presence: useMessagePipeline((ctx) => ctx.playerState.presence),
      }),
      { wrapper },
    );
    // Stepping has to wait for data: until the source has a start time the hook keeps rangeMode
    // false.
    await vi.waitFor(() => expect(result.current.presence).toBe("PRESENT"), { timeout: 10_000 });
    // The empty list says that no frame is on display, so the search starts from the playback time
    // alone.
    act(() => result.current.nav.handleNextFrame([]));
    expect(result.current.nav.isFrameNavigationPending).toBe(true);
    // Reaching 17 s shows that the search found the frame and that the seek went through the
    // player into the pipeline.
    await vi.waitFor(() => expect(toSec(result.current.currentTime!)).toBe(17), { timeout: 10_000 });
    // A real panel gets this call from its message reducer's restore after the seek. No panel is
    // mounted here, so the test makes the call itself before it checks that the step is finished.
    act(() => result.current.nav.onRestore());
    expect(result.current.nav.isFrameNavigationPending).toBe(false);
    // An empty list goes in and the frame at 17 s comes out, so the match is the one the navigator
    // holds and not one handed over by the caller.
    expect(result.current.nav.getEffectiveMessages([]).map((m) => toSec(m.messageEvent.receiveTime))).toEqual(
      [17],
    );
    expect(result.current.nav.frameNavigationStatusMessage).toBeUndefined();

    // The arrow keys act only while focus is inside the panel.
    const panel = document.createElement("div");
    // The hook renders no element, so the test builds a panel with a focusable child and a second
    // button outside it, then sets panelRef by hand.
    const button = document.createElement("button");
    panel.appendChild(button);
    document.body.appendChild(panel);
    const outside = document.createElement("button");
    document.body.appendChild(outside);
    result.current.nav.panelRef.current = panel;
    outside.focus();
    const arrowDown = new KeyboardEvent("keydown", { key: "ArrowDown", code: "ArrowDown" });
    // With focus outside, the handler returns false and starts no search, which the pending flag
    // confirms.
    expect(result.current.nav.keyDownHandlers.ArrowDown(arrowDown)).toBe(false);
    expect(result.current.nav.isFrameNavigationPending).toBe(false);
    button.focus();
    // The handler is called directly because no KeyListener is mounted. It passes on the match at
    // 17 s as the frame to step from.
    act(() => {
      expect(result.current.nav.keyDownHandlers.ArrowDown(arrowDown)).toBe(true);
    });
    expect(result.current.nav.isFrameNavigationPending).toBe(true);
    act(() => {
      // This reaches the keyup listener that the hook puts on the document, which ends the key
      // repeat. Without it the key would still count as held.
      document.dispatchEvent(new KeyboardEvent("keyup", { key: "ArrowDown", code: "ArrowDown" }));
    });
    // Only seq 7 matches: there is no later frame.
    await vi.waitFor(
      () => expect(result.current.nav.frameNavigationStatusMessage).toBe("No next matching frame found"),
      { timeout: 10_000 },
    );
    // A search that finds nothing leaves the playback time where it was.
    expect(toSec(result.current.currentTime!)).toBe(17);
    // Unmounting runs the hook's cleanups, which dispose of the navigator and remove the document
    // and window listeners.
    cleanup();
  });
});

/** The IterablePlayer with everything but range reading, as a player without that ability is. */
class WithoutRangeReads implements Player {
  /**
   * Playback, seeking, subscriptions and the listener are passed to this inner player, so its
   * states still reach the pipeline while the wrapper itself offers no range reading.
   */
  constructor(readonly inner: IterablePlayer) {}
  setListener = (listener: Parameters<Player["setListener"]>[0]) => this.inner.setListener(listener);
  setSubscriptions = (subs: SubscribePayload[]) => this.inner.setSubscriptions(subs);
  /**
   * The empty methods here and below only satisfy the Player interface; this test does not depend
   * on them.
   */
  setPublishers = () => {};
  setParameter = () => {};
  publish = () => {};
  callService = async () => undefined;
  close = () => this.inner.close();
  reOpen = () => {};
  setGlobalVariables = () => {};
  startPlayback = () => this.inner.startPlayback();
  pausePlayback = () => this.inner.pausePlayback();
  playUntil = (t: Time) => this.inner.playUntil(t);
  seekPlayback = (t: Time) => this.inner.seekPlayback(t);
  setPlaybackSpeed = (s: number) => this.inner.setPlaybackSpeed(s);
  enableRepeatPlayback = (e: boolean) => this.inner.enableRepeatPlayback(e);
}

describe("useMatchingFrameNavigation with a player that cannot read ranges", () => {
  // Without range reads the navigator cannot look ahead, so it has to play and learn of matches
  // from the panel through updateRenderedTime. This test therefore needs a working subscriber,
  // unlike the one above.
  it("plays on until the panel renders a newer match, then pauses and seeks to it", async () => {
    const source = new GeneratedSource({
      start: fromSec(10),
      end: fromSec(60),
      topics: [{ name: "/a", periodNs: 100_000_000n }],
    });
    const player = new WithoutRangeReads(
      new IterablePlayer({ source, sourceId: "no-ranges", enablePreload: false }),
    );
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <AppConfigurationContext.Provider value={memoryAppConfiguration({})}>
        <MessagePipelineProvider player={player}>{children}</MessagePipelineProvider>
      </AppConfigurationContext.Provider>
    );
    // Messages come every 0.1 s from 10 s on, so seq 25 lies at 10 + 25 × 0.1 = 12.5 s.
    const path = "/a{seq==25}";
    // A panel's part: subscribe to the topic, evaluate what arrives, report the matches.
    function usePanel() {
      const nav = useMatchingFrameNavigation({ path });
      const setSubscriptions = useMessagePipeline((ctx) => ctx.setSubscriptions);
      // The id must be the one used in setSubscriptions below, since events are handed out per
      // subscriber.
      const events = useMessagePipeline((ctx) => ctx.messageEventsBySubscriberId.get("panel"));
      const evaluate = useCachedGetMessagePathDataItems([path]);
      const playerState = useMessagePipeline((ctx) => ctx.playerState);
      useEffect(() => setSubscriptions("panel", [{ topic: "/a" }]), [setSubscriptions]);
      // The effect depends on this one function and not on nav, which is a new object on every
      // render and would make the effect run each time.
      const { updateRenderedTime } = nav;
      useEffect(() => {
        const matches: MatchedFrame[] = [];
        for (const messageEvent of events ?? []) {
          const queriedData = evaluate(path, messageEvent);
          if (queriedData && queriedData.length > 0) {
            matches.push({ messageEvent, queriedData });
          }
        }
        // Deliveries without a match are not reported, so the navigator hears from the panel only
        // when there is a frame it could stop at.
        if (matches.length > 0) {
          updateRenderedTime(matches);
        }
      }, [events, evaluate, updateRenderedTime]);
      return { nav, playerState };
    }
    const { result } = renderHook(usePanel, { wrapper });
    await vi.waitFor(() => expect(result.current.playerState.presence).toBe("PRESENT"), { timeout: 10_000 });
    act(() => result.current.nav.handleNextFrame([]));
    // The search answers "unsupported": playback starts and the panel waits for a newer match.
    await vi.waitFor(() => expect(result.current.playerState.activeData?.isPlaying).toBe(true), {
      timeout: 10_000,
    });
    // Pausing and seeking are separate calls, so both conditions are polled together until one
    // state satisfies them. Playback may have run past 12.5 s before the pause, and the seek
    // brings it back to the match.
    await vi.waitFor(
      () => {
        const data = result.current.playerState.activeData!;
        expect(data.isPlaying).toBe(false);
        expect(toSec(data.currentTime)).toBeCloseTo(12.5, 6);
      },
      { timeout: 20_000 },
    );
    // As in the first test, this stands for the restore that a panel's reducer would run after the
    // seek.
    act(() => result.current.nav.onRestore());
    expect(result.current.nav.getEffectiveMessages([]).map((m) => toSec(m.messageEvent.receiveTime))).toEqual(
      [12.5],
    );
    expect(result.current.nav.isFrameNavigationPending).toBe(false);
    cleanup();
  });
});
