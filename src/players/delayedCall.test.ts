/*
 * Runs DelayedCall on fake timers to check that one call at most waits and that cancelling drops
 * it.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";

import { DelayedCall } from "./delayedCall";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it("makes its call once, a delay after the last ask, and not at all once cancelled", () => {
  const call = vi.fn();
  const delayed = new DelayedCall(100, call);
  delayed.schedule();
  vi.advanceTimersByTime(50);
  // Asking again at 50 ms restarts the delay: the call is due at 150 ms, not 100.
  delayed.schedule();
  vi.advanceTimersByTime(99);
  expect(call).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(call).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(1000);
  expect(call).toHaveBeenCalledTimes(1);
  delayed.schedule();
  delayed.cancel();
  vi.advanceTimersByTime(1000);
  expect(call).toHaveBeenCalledTimes(1);
});
