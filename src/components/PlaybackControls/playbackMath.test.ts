/*
 * Checks the pure logic behind the playback controls: speed steps, seek steps, shortcut labels,
 * moment looping and the choice of the live switch's prompt. The functions are called directly
 * with plain values, so nothing is rendered and no state passes between cases. Most groups are
 * tables of inputs and results, chosen around limits and fallbacks.
 */
import { describe, expect, it } from "vitest";

import { loopDecision } from "../Events/momentLoop";
import { switchPrompt } from "./RealtimePlaybackSwitch";
import {
  computeSeekTarget,
  configuredSeekStepMs,
  formatSpeed,
  formatStepSeconds,
  nextSpeed,
  parseStepInput,
  PLAYBACK_SPEEDS,
} from "./playbackMath";
import { buildPlaybackShortcuts } from "../Widgets/shortcuts";

describe("speeds", () => {
  it("formats every speed of the menu", () => {
    // Speeds below 0.1 get two fixed decimals and the rest print as they are. The comparison also
    // pins the order of the list, on which nextSpeed depends.
    expect(PLAYBACK_SPEEDS.map(formatSpeed)).toEqual([
      "0.01×",
      "0.02×",
      "0.05×",
      "0.1×",
      "0.2×",
      "0.5×",
      "0.8×",
      "1×",
      "2×",
      "3×",
      "5×",
    ]);
  });
  // Speeds off the list matter too. Decreasing from 0.7 finds 0.8 as the first entry not below it
  // and takes the one before, 0.5. From 7 there is no such entry, so both directions give 5.
  it.each([
    [1, "increase", 2],
    [5, "increase", 5],
    [0.01, "decrease", 0.01],
    [1, "decrease", 0.8],
    [0.7, "decrease", 0.5],
    [0.7, "increase", 0.8],
    [7, "decrease", 5],
    [7, "increase", 5],
  ] as const)("from %s, %s gives %s", (from, dir, to) => {
    expect(nextSpeed(from, dir)).toBe(to);
  });
});

describe("seek step", () => {
  // Both limits, 0.001 and 3600000, are accepted themselves. The string "250" is refused for its
  // type, not its value.
  it.each([
    [undefined, 100],
    [0, 100],
    [3_600_001, 100],
    [4_000_000, 100],
    [0.001, 0.001],
    [3_600_000, 3_600_000],
    [250, 250],
    ["250", 100],
  ])("a stored %s gives %s ms", (stored, ms) => {
    expect(configuredSeekStepMs(stored)).toBe(ms);
  });

  it("steps by the setting, Shift by 10 ms and Alt by 500 ms (Alt wins)", () => {
    // An epoch time in nanoseconds is about 1.7e18, beyond the integers a number holds exactly, so
    // these cases fail if the arithmetic leaves BigInt. Adding 250 ms turns 123456789 ns into
    // 373456789.
    const t = { sec: 1_700_000_000, nsec: 123_456_789 };
    expect(computeSeekTarget(1, t, undefined, 250)).toEqual({ sec: 1_700_000_000, nsec: 373_456_789 });
    expect(computeSeekTarget(-1, t, { shiftKey: true }, 250)).toEqual({
      sec: 1_700_000_000,
      nsec: 113_456_789,
    });
    expect(computeSeekTarget(1, t, { shiftKey: true, altKey: true }, 250)).toEqual({
      sec: 1_700_000_000,
      nsec: 623_456_789,
    });
    // 50 ns less 100 ms would be negative, so the target is held at zero.
    expect(computeSeekTarget(-1, { sec: 0, nsec: 50 }, undefined, 100)).toEqual({ sec: 0, nsec: 0 });
  });

  // The input is seconds: "5000" is clamped to 3600 s before conversion, and "0.0000001" is raised
  // to 0.000001 s, which is 0.001 ms.
  it.each([
    ["0.0000001", 0.001, "0.000001"],
    ["5000", 3_600_000, "3600"],
    ["abc", 100, "0.1"],
    ["", 100, "0.1"],
    ["0.25", 250, "0.25"],
    ["2", 2000, "2"],
  ])("typing %s stores %s ms and shows %s", (text, ms, shown) => {
    expect(parseStepInput(text)).toBe(ms);
    expect(formatStepSeconds(parseStepInput(text))).toBe(shown);
  });
});

describe("shortcut table", () => {
  it("labels the Apple keys and the others", () => {
    const mac = buildPlaybackShortcuts(true);
    const other = buildPlaybackShortcuts(false);
    expect(mac.createMoment).toEqual(["Option + 1"]);
    expect(mac.zoom).toEqual(["⌘ + =", "⌘ + \u2212"]);
    expect(other.createMoment).toEqual(["Alt + 1"]);
    expect(other.zoomIn).toEqual(["Ctrl + ="]);
    expect(other.zoomOut).toEqual(["Ctrl + \u2212"]);
    expect(other.playbackSpeed).toEqual(["\u2212", "+"]);
  });
});

describe("moment looping", () => {
  // A two-second moment from 10 s to 12 s, shared by the cases below.
  const range = { start: { sec: 10, nsec: 0 }, end: { sec: 12, nsec: 0 } };
  it("wraps a tick that overshoots the end by more than 0.1 s", () => {
    expect(loopDecision(range, { sec: 12, nsec: 500_000_000 }, { sec: 11, nsec: 900_000_000 })).toBe("wrap");
  });
  it("wraps a small overshoot and keeps playing inside", () => {
    expect(loopDecision(range, { sec: 12, nsec: 50_000_000 }, undefined)).toBe("wrap");
    expect(loopDecision(range, { sec: 11, nsec: 0 }, { sec: 10, nsec: 0 })).toBe("none");
  });
  it("ends the loop on a jump away from the moment", () => {
    // Here neither time lies inside the moment; in the next case the time moves from inside to
    // before the start. Both end the loop instead of wrapping.
    expect(loopDecision(range, { sec: 20, nsec: 0 }, { sec: 3, nsec: 0 })).toBe("end");
    expect(loopDecision(range, { sec: 5, nsec: 0 }, { sec: 11, nsec: 0 })).toBe("end");
  });
});

describe("realtime switch prompt", () => {
  // The setting counts only while the history is disabled: 0 appears again with other statuses and
  // does not change their prompts.
  it.each([
    [{ status: "disabled" }, 0, "noCacheSetPrompt"],
    [{ status: "disabled" }, undefined, "cacheRequiresReconnectPrompt"],
    [{ status: "disabled" }, 30000, "cacheRequiresReconnectPrompt"],
    [undefined, 30000, "cachePreparingPrompt"],
    [{ status: "initializing" }, 0, "cachePreparingPrompt"],
    [{ status: "unavailable" }, 0, "cacheUnavailablePrompt"],
    [{ status: "ready", retentionWindowMs: 45000 }, 0, "switchToPlaybackDesc"],
  ] as const)("history %j with setting %s shows %s", (history, setting, prompt) => {
    expect(switchPrompt(history, setting)).toBe(prompt);
  });
});
