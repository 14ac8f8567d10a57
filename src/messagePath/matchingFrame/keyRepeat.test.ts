/*
 * Drives KeyRepeat with fake timers, counting steps as presses, releases and stops arrive at
 * chosen moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { KeyRepeat } from "./keyRepeat";

describe("KeyRepeat", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const down = { key: "ArrowDown", code: "ArrowDown" };

  it("steps at once, then after 400 ms every 150 ms until released", () => {
    const repeat = new KeyRepeat();
    const step = vi.fn();
    repeat.press(down, step);
    expect(step).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(399);
    expect(step).toHaveBeenCalledTimes(1);
    // At 550 ms the 400 ms delay has passed and the first 150 ms interval has just ended, giving
    // the second step.
    vi.advanceTimersByTime(151);
    expect(step).toHaveBeenCalledTimes(2);
    // Ticks at 700 and 850 ms bring the count to four.
    vi.advanceTimersByTime(300);
    expect(step).toHaveBeenCalledTimes(4);
    // Only the code matches the held key, and that is enough to stop.
    repeat.release({ key: "x", code: "ArrowDown" });
    vi.advanceTimersByTime(1000);
    expect(step).toHaveBeenCalledTimes(4);
  });

  it("swallows repeated key-downs of the held key and stops on blur", () => {
    const repeat = new KeyRepeat();
    const step = vi.fn();
    repeat.press(down, step);
    repeat.press(down, step);
    repeat.press(down, step);
    expect(step).toHaveBeenCalledTimes(1);
    repeat.stop();
    vi.advanceTimersByTime(1000);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it("switches to a newly pressed key, ignoring releases of other keys", () => {
    const repeat = new KeyRepeat();
    const downStep = vi.fn();
    const upStep = vi.fn();
    repeat.press(down, downStep);
    repeat.press({ key: "ArrowUp", code: "ArrowUp" }, upStep);
    // The held key is now ArrowUp, so this release matches neither its key nor its code and the
    // repeat goes on.
    repeat.release(down);
    vi.advanceTimersByTime(550);
    expect(downStep).toHaveBeenCalledTimes(1);
    expect(upStep).toHaveBeenCalledTimes(2);
  });
});
