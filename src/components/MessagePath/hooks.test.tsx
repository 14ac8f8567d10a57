// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";

import { AppConfigurationContext } from "../../config/AppConfigurationContext";
import { memoryAppConfiguration } from "../../config/testing";
import { formatDurationTod, useAppTimeFormat } from "../../hooks/useAppTimeFormat";

describe("useAppTimeFormat", () => {
  it("formats a TOD duration as h:mm:ss and nine nanosecond digits", () => {
    // 3725 s is 3600 + 120 + 5, hence 1:02:05, and 5,000,000 ns is padded on the left to nine
    // digits.
    expect(formatDurationTod({ sec: 3725, nsec: 5_000_000 })).toBe("1:02:05.005000000");
    // Hours do not wrap into days: 360,000 s is exactly 100 hours.
    expect(formatDurationTod({ sec: 360_000, nsec: 1 })).toBe("100:00:00.000000001");
  });

  it("reads the time format and zone settings and stores a new format", async () => {
    const config = memoryAppConfiguration({ "time.format": "SEC", timezone: "UTC" });
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <AppConfigurationContext.Provider value={config}>{children}</AppConfigurationContext.Provider>
    );
    const { result } = renderHook(() => useAppTimeFormat(), { wrapper });
    expect(result.current.timeFormat).toBe("SEC");
    expect(result.current.timeZone).toBe("UTC");
    expect(result.current.formatTime({ sec: 1, nsec: 5 })).toBe("1.000000005");
    expect(result.current.formatDuration({ sec: 3725, nsec: 5_000_000 })).toBe("3725.005000000");
    // This instant is 22:13:20 UTC on that day, so the expected date depends on the zone setting.
    expect(result.current.formatDate({ sec: 1_700_000_000, nsec: 0 })).toBe("2023-11-14");
    // Awaiting inside `act` lets the stored value reach the hook before the next checks read
    // `result.current`.
    await act(() => result.current.setTimeFormat("TOD"));
    expect(config.get("time.format")).toBe("TOD");
    expect(result.current.timeFormat).toBe("TOD");
    expect(result.current.formatDuration({ sec: 3725, nsec: 5_000_000 })).toBe("1:02:05.005000000");
    // Only the beginning is matched, so whatever follows "PM" is left open.
    expect(result.current.formatTime({ sec: 1_700_000_000, nsec: 0 })).toMatch(/^10:13:20\.000 PM/);
  });

  it("reads anything but SEC as TOD", () => {
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <AppConfigurationContext.Provider value={memoryAppConfiguration({ "time.format": "sec" })}>
        {children}
      </AppConfigurationContext.Provider>
    );
    // The lower-case "sec" shows that the setting is compared exactly, with no folding of case.
    expect(renderHook(() => useAppTimeFormat(), { wrapper }).result.current.timeFormat).toBe("TOD");
  });
});
