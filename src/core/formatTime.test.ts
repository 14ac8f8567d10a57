/*
 * Checks that instants print correctly in a named zone and that typed text turns back into
 * instants. Expected texts are tied to an explicit zone, so they hold on machines in other zones.
 * The formatter keeps the last second worked out per zone in module state that outlives a test, so
 * one case visits seconds out of order. The closing test joins both halves by parsing what the
 * formatter printed.
 */
import { describe, expect, it, vi } from "vitest";

import { formatDate, formatDateTime, formatDuration, formatTime, parseTimeInput } from "./formatTime";

// 2023-11-14 22:13:20.123 UTC
const T = { sec: 1_700_000_000, nsec: 123_456_789 };

describe("date and time formatting", () => {
  it("formats dates and times of day in a zone", () => {
    expect(formatDate(T, "UTC")).toBe("2023-11-14");
    expect(formatTime(T, "UTC")).toBe("10:13:20.123 PM UTC");
    expect(formatDateTime(T, "UTC")).toBe("2023-11-14 10:13:20.123 PM UTC");
    expect(formatDate(T, "Asia/Tokyo")).toBe("2023-11-15");
    expect(formatTime(T, "Asia/Tokyo")).toBe("7:13:20.123 AM JST");
    // Going back 22 hours gives 00:13:20, and hour 0 has to print as 12 AM.
    expect(formatTime({ sec: 1_700_000_000 - 22 * 3600, nsec: 0 }, "UTC")).toBe("12:13:20.000 AM UTC");
  });

  // Times of a stream come many to a second; each second's parts are worked out once.
  it("is exact from one time to the next, across seconds, zones and a change of summer time", () => {
    const spring = 1_772_953_200; // 2026-03-08 07:00:00 UTC: New York moves from EST to EDT
    const times: [number, number, string, string][] = [
      [spring - 1, 999_000_000, "America/New_York", "1:59:59.999 AM EST"],
      [spring - 1, 0, "America/New_York", "1:59:59.000 AM EST"],
      [spring - 1, 500_000_000, "UTC", "6:59:59.500 AM UTC"],
      [spring, 0, "America/New_York", "3:00:00.000 AM EDT"],
      [spring - 1, 999_000_000, "America/New_York", "1:59:59.999 AM EST"],
      [spring, 1_000_000, "America/New_York", "3:00:00.001 AM EDT"],
      [spring, 2_000_000, "UTC", "7:00:00.002 AM UTC"],
    ];
    // Row order matters because the rows share the per-zone cache: the second row reuses the first
    // row's second with other milliseconds, and the fifth replaces a later second with an earlier
    // one.
    for (const [sec, nsec, zone, text] of times) {
      expect(formatTime({ sec, nsec }, zone)).toBe(text);
    }
  });

  it("refuses negative times", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(formatDate({ sec: -1, nsec: 0 })).toBe("(invalid negative time)");
    expect(formatTime({ sec: 0, nsec: -1 })).toBe("(invalid negative time)");
    spy.mockRestore();
  });

  it("formats durations as h:mm:ss.SSS", () => {
    expect(formatDuration({ sec: 3725, nsec: 120_400_000 })).toBe("1:02:05.120");
    // 999.6 ms rounds to 1000 before the split into units, so it carries into the seconds.
    expect(formatDuration({ sec: 0, nsec: 999_600_000 })).toBe("0:00:01.000");
  });
});

describe("parseTimeInput", () => {
  // Whole numbers are taken as seconds, then divided by 1000 until they fall within 1000 years: 13
  // digits need one division, 16 two, 19 three. Decimals skip this scaling and lose digits past
  // the ninth.
  it.each([
    ["1700000000000", { sec: 1_700_000_000, nsec: 0 }],
    ["1700000000", { sec: 1_700_000_000, nsec: 0 }],
    ["1700000000123456", { sec: 1_700_000_000, nsec: 123_456_000 }],
    ["1700000000123456789", { sec: 1_700_000_000, nsec: 123_456_789 }],
    ["12.5", { sec: 12, nsec: 500_000_000 }],
    [".25", { sec: 0, nsec: 250_000_000 }],
    ["3.", { sec: 3, nsec: 0 }],
    [" 42 ", { sec: 42, nsec: 0 }],
    ["1.1234567891", { sec: 1, nsec: 123_456_789 }],
  ])("reads %s as seconds", (text, time) => {
    expect(parseTimeInput(text)).toEqual({ time, method: "SEC" });
  });

  // Number() accepts these texts, so the method is settled as "SEC", but the stricter digit
  // patterns refuse them.
  it.each(["1e5", "-3", "0x10"])("gives no time for the numeric text %s", (text) => {
    expect(parseTimeInput(text)).toEqual({ method: "SEC" });
  });

  it.each(["", ".", "hello", "2023-11-14"])("gives nothing for %j", (text) => {
    expect(parseTimeInput(text)).toBeUndefined();
  });

  it("reads a printed date and time back in its zone", () => {
    const printed = formatDateTime(T, "UTC");
    // Only milliseconds are printed, so 123_456_789 ns comes back as 123_000_000.
    expect(parseTimeInput(printed, "UTC")).toEqual({
      time: { sec: 1_700_000_000, nsec: 123_000_000 },
      method: "TOD",
    });
    const tokyo = formatDateTime(T, "Asia/Tokyo");
    expect(parseTimeInput(tokyo, "Asia/Tokyo")?.time).toEqual({ sec: 1_700_000_000, nsec: 123_000_000 });
    // This prints 10:40 AM EDT; the parser reads it as 10:40 UTC first, then takes off the zone's
    // offset of -4 hours to reach 14:40 UTC.
    const ny = formatDateTime({ sec: 1_689_000_000, nsec: 0 }, "America/New_York"); // summer time
    expect(parseTimeInput(ny, "America/New_York")?.time).toEqual({ sec: 1_689_000_000, nsec: 0 });
    expect(parseTimeInput("2023-13-14 10:13:20.123 PM UTC", "UTC")).toBeUndefined();
  });
});
