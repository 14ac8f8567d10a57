/*
 * Checks the time helpers with values at their edges: carries between nanoseconds and seconds,
 * negative input, the limit for absolute times, and stamps that are missing or incomplete. Most
 * cases compare plain objects or printed text. The one that logs an error replaces `console.error`
 * for that moment, so the message can be checked without being printed.
 */
import { describe, expect, it, vi } from "vitest";

import {
  add,
  compare,
  formatDurationClock,
  formatTimeRaw,
  fromNanoSec,
  fromSec,
  getMessageTimestampBySource,
  getTimestampForMessage,
  isAbsoluteTime,
  millisecondsToTime,
  protoTimestampToNanoseconds,
  protoTimestampToSeconds,
  secondsToProtoTimestamp,
  subtract,
  toNanoSec,
  toSecNsecString,
} from "./time";

describe("time helpers", () => {
  it("adds and subtracts with carries", () => {
    // The nanoseconds add up to 1,100,000,000, so one second is carried; the subtraction below
    // borrows one back.
    expect(add({ sec: 1, nsec: 600_000_000 }, { sec: 0, nsec: 500_000_000 })).toEqual({
      sec: 2,
      nsec: 100_000_000,
    });
    expect(subtract({ sec: 2, nsec: 100_000_000 }, { sec: 0, nsec: 500_000_000 })).toEqual({
      sec: 1,
      nsec: 600_000_000,
    });
    expect(compare({ sec: 1, nsec: 2 }, { sec: 1, nsec: 3 })).toBeLessThan(0);
    expect(fromSec(1.25)).toEqual({ sec: 1, nsec: 250_000_000 });
    // This instant is about 1.7e18 ns, past the integers a number holds exactly, so the round trip
    // relies on bigint.
    expect(fromNanoSec(toNanoSec({ sec: 1_700_000_000, nsec: 123_456_789 }))).toEqual({
      sec: 1_700_000_000,
      nsec: 123_456_789,
    });
    // Division truncates to 0 s with remainder -1; the remainder is then raised to 999,999,999 and
    // the second lowered to -1.
    expect(fromNanoSec(-1n)).toEqual({ sec: -1, nsec: 999_999_999 });
  });

  it.each([
    [{ sec: 1, nsec: 5 }, "1.000000005"],
    [{ sec: 0, nsec: 0 }, "0.000000000"],
    [{ sec: 12, nsec: 999_999_999 }, "12.999999999"],
  ])("formatTimeRaw(%o) = %s", (t, text) => {
    expect(formatTimeRaw(t)).toBe(text);
    expect(toSecNsecString(t)).toBe(text);
  });

  it("refuses negative times when printing", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(formatTimeRaw({ sec: -1, nsec: 0 })).toBe("(invalid negative time)");
    expect(spy).toHaveBeenCalledWith("[core/time]", "Times are not allowed to be negative");
    spy.mockRestore();
    // The fraction isn't rounded here: "5.5" has three characters and gets six zeros in front to
    // reach nine.
    expect(toSecNsecString({ sec: 1, nsec: 5.5 })).toBe("1.0000005.5");
  });

  it("tells absolute times by the 20-year threshold", () => {
    // The threshold itself still counts as relative; only a time of more whole seconds is
    // absolute.
    expect(isAbsoluteTime({ sec: 630_720_000, nsec: 0 })).toBe(false);
    expect(isAbsoluteTime({ sec: 630_720_001, nsec: 0 })).toBe(true);
  });

  it("formats duration clocks", () => {
    expect(formatDurationClock({ sec: 3725, nsec: 120_000_000 })).toBe("01:02:05.12");
    // Hundredths are cut off, not rounded, so 9,999,999 ns shows as .00.
    expect(formatDurationClock({ sec: 0, nsec: 9_999_999 })).toBe("00:00:00.00");
  });

  it("converts milliseconds and protobuf timestamps", () => {
    expect(millisecondsToTime(1500)).toEqual({ sec: 1, nsec: 500_000_000 });
    // Negative seconds are raised to zero before the conversion.
    expect(secondsToProtoTimestamp(-3)).toEqual({ seconds: 0n, nanos: 0 });
    expect(secondsToProtoTimestamp(2.5)).toEqual({ seconds: 2n, nanos: 500_000_000 });
    expect(protoTimestampToSeconds({ seconds: 2n, nanos: 500_000_000 })).toBe(2.5);
    expect(protoTimestampToSeconds(undefined)).toBe(0);
    expect(protoTimestampToNanoseconds({ seconds: 1_700_000_000n, nanos: 1 })).toBe(
      1_700_000_000_000_000_001n,
    );
    expect(protoTimestampToNanoseconds(undefined)).toBe(0n);
  });

  it("reads header stamps of messages and of their first marker", () => {
    const stamp = { sec: 5, nsec: 6 };
    expect(getTimestampForMessage({ header: { stamp } })).toEqual(stamp);
    expect(getTimestampForMessage({ markers: [{ header: { stamp } }] })).toEqual(stamp);
    // A stamp without `nsec` isn't a time, so the result is undefined and not a half-filled value.
    expect(getTimestampForMessage({ header: { stamp: { sec: 1 } } })).toBeUndefined();
    expect(getTimestampForMessage({ markers: [] })).toBeUndefined();
    expect(getTimestampForMessage(7)).toBeUndefined();
    const event = { receiveTime: { sec: 9, nsec: 0 }, message: { header: { stamp } } };
    expect(getMessageTimestampBySource(event, "headerStamp")).toEqual(stamp);
    expect(getMessageTimestampBySource(event, "receiveTime")).toEqual({ sec: 9, nsec: 0 });
  });
});
