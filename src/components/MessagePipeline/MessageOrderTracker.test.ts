/*
 * Feeds hand-built player states to a MessageOrderTracker and checks the problems it returns. A
 * case keeps one tracker for its whole sequence of updates, because an event is compared with the
 * last one seen in earlier states, so the order of the calls is part of what is tested.
 * console.warn is stubbed while a case runs and restored at its end.
 */
import { describe, expect, it, vi } from "vitest";

import type { MessageEvent, PlayerStateActiveData } from "../../players/types";
import { makePlayerState } from "./FakePlayer";
import { MessageOrderTracker } from "./MessageOrderTracker";

const ev = (topic: string, sec: number): MessageEvent => ({
  topic,
  schemaName: "S",
  receiveTime: { sec, nsec: 0 },
  message: {},
  sizeInBytes: 0,
});

/**
 * Without currentSec the state has no current time, so the tracker's check for a standing time
 * cannot skip the events.
 */
function state(messages: MessageEvent[], lastSeekTime = 1, playerId = "p", currentSec?: number) {
  const currentTime = currentSec == undefined ? undefined : { sec: currentSec, nsec: 0 };
  const activeData = { messages, lastSeekTime, currentTime } as unknown as PlayerStateActiveData;
  return makePlayerState({ playerId, activeData });
}

describe("MessageOrderTracker", () => {
  it("finds events that go back in time, across ticks, until the next seek", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const tracker = new MessageOrderTracker();
    expect(tracker.update(state([ev("/a", 1), ev("/b", 2)]))).toEqual([]);
    // Time 1 on /a is earlier than time 2 on /b from the state before: the comparison runs across
    // topics, not within one.
    const problems = tracker.update(state([ev("/a", 1)]));
    expect(problems).toHaveLength(1);
    expect(problems[0]!.severity).toBe("warn");
    expect(problems[0]!.error?.message).toBe(
      "Processed a message on /a at 1.000000000 which is earlier than last processed message on /b at 2.000000000.",
    );
    // Still shown on the next in-order tick, gone after a seek.
    expect(tracker.update(state([ev("/a", 3)]))).toHaveLength(1);
    // The seek time goes from 1 to 2, which clears the last event before time 0 is compared.
    expect(tracker.update(state([ev("/a", 0)], 2))).toEqual([]);
    warn.mockRestore();
  });

  it("ignores a repeated messages list and states without active data, and starts over for a new player", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const tracker = new MessageOrderTracker();
    const messages = [ev("/a", 5)];
    tracker.update(state(messages));
    expect(tracker.update(state(messages))).toEqual([]);
    expect(tracker.update(makePlayerState({ playerId: "p" }))).toEqual([]);
    expect(tracker.update(state([ev("/a", 1)], 1, "other"))).toEqual([]);
    warn.mockRestore();
  });

  it("takes the latest messages of newly subscribed topics at a standing time for no fault", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const tracker = new MessageOrderTracker();
    expect(tracker.update(state([ev("/tf", 2)], 1, "p", 2))).toEqual([]);
    // Paused at 2: a panel subscribes to /markers and gets its message of time 1.
    expect(tracker.update(state([ev("/markers", 1)], 1, "p", 2))).toEqual([]);
    // Playback going on in order is fine; going back while time moves is still found.
    expect(tracker.update(state([ev("/tf", 3)], 1, "p", 3))).toEqual([]);
    // The current time moved from 3 to 4, so the events are compared, and 2 is earlier than the 3
    // last seen.
    expect(tracker.update(state([ev("/tf", 2)], 1, "p", 4))).toHaveLength(1);
    warn.mockRestore();
  });
});
