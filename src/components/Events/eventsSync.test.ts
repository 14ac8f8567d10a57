// @vitest-environment jsdom
// The moment keys without React: stepping through the moments from the timeline, and marking
// a range at the playback time (the second mark pauses).
import { afterEach, describe, expect, it, vi } from "vitest";

import type { Time } from "../../core/time";
import type { EventMark, TimelineEvent } from "../../context/EventsContext";
import { MomentKeys, type MomentKeysState } from "./eventsSync";

/**
 * Lasts one second and carries only the fields these tests reach, hence the cast. It has no
 * positions, so it does not suit tests that snap marks to moments.
 */
const moment = (name: string, sec: number) =>
  ({ event: { name }, startTime: { sec, nsec: 0 }, endTime: { sec: sec + 1, nsec: 0 } }) as TimelineEvent;

/**
 * One instance serves all tests, and the document outlives each of them, so the listener has to be
 * taken off after every test.
 */
const keys = new MomentKeys();
afterEach(() => {
  keys.dispose();
  document.body.innerHTML = "";
});

function state(overrides: Partial<MomentKeysState> = {}): MomentKeysState {
  return {
    consoleApi: undefined,
    list: [moment("a", 10), moment("b", 20)],
    selectedEventId: undefined,
    eventMarks: [],
    startTime: { sec: 0, nsec: 0 },
    endTime: { sec: 100, nsec: 0 },
    rollingEditEnabled: false,
    mayEdit: true,
    mayDelete: true,
    // Getting the time through a function lets a test set the playback time at which a key is
    // pressed.
    currentTime: () => ({ sec: 50, nsec: 0 }),
    seekPlayback: vi.fn(),
    pausePlayback: vi.fn(),
    selectEvent: vi.fn(),
    setEventMarks: vi.fn(),
    refreshEvents: vi.fn(),
    deleteMoment: vi.fn(async () => true),
    updateFailed: vi.fn(),
    ...overrides,
  };
}

describe("MomentKeys", () => {
  it("steps to the next moment and seeks to it only while the timeline has the focus", () => {
    const s = state({ selectedEventId: "a" });
    keys.update(s);
    keys.listen(document);
    const scrubber = document.createElement("div");
    // The key handler looks for this attribute on the event's target and its ancestors to tell
    // whether the timeline has the focus.
    scrubber.setAttribute("data-timeline-scrubber", "");
    document.body.append(scrubber);

    // Both presses bubble up to the listening document; only their target differs, and that alone
    // decides whether the step happens.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    expect(s.selectEvent).not.toHaveBeenCalled();
    scrubber.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    expect(s.selectEvent).toHaveBeenCalledWith("b");
    expect(s.seekPlayback).toHaveBeenCalledWith({ sec: 20, nsec: 0 });

    keys.dispose();
    // If the listener were still there, this key would select "a" once more, as stepping up from
    // the first moment stays on it, and the count would be 2.
    scrubber.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true }));
    expect(s.selectEvent).toHaveBeenCalledTimes(1);
  });

  it("marks at the playback time with Alt+1; the second mark pauses, a third is refused", () => {
    const marks: EventMark[][] = [];
    let current: EventMark[] = [];
    const pausePlayback = vi.fn();
    // Plays the owner's part: MomentKeys keeps no marks of its own, so after each press the new
    // marks must be handed back before the next one.
    const update = (now: Time) =>
      keys.update(
        state({
          eventMarks: current,
          currentTime: () => now,
          pausePlayback,
          setEventMarks: (next) => {
            marks.push(next);
            current = next;
          },
        }),
      );
    keys.listen(document);
    const press = () =>
      document.dispatchEvent(new KeyboardEvent("keydown", { code: "Digit1", altKey: true, bubbles: true }));
    update({ sec: 30, nsec: 0 });
    press();
    // The second mark lies before the first in time, so the expected [10, 30] also proves that the
    // marks are sorted.
    update({ sec: 10, nsec: 0 });
    expect(pausePlayback).not.toHaveBeenCalled();
    press();
    expect(pausePlayback).toHaveBeenCalledTimes(1);
    // With two marks already held, this press must not reach setEventMarks, so the record keeps
    // just two entries.
    update({ sec: 60, nsec: 0 });
    press();
    expect(marks.map((m) => m.map((mark) => mark.time.sec))).toEqual([[30], [10, 30]]);
  });
});
