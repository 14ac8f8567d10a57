// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";

import { formatDelay, formatDropped, formatPacketLoss, formatSpeed } from "./networkStatus";
import {
  manifestOptions,
  matchStoredProfile,
  PROFILE_PREFERENCE_KEY,
  profileOption,
  readProfilePreference,
} from "./profiles";

// The stored-preference rows share one key, so without this a value written by one row would still
// be there for the next.
afterEach(() => localStorage.clear());

describe("network status", () => {
  it("formats the bridge's figures", () => {
    // Speeds come in as KiB/s: 0.5 × 1024 gives 512 B/s, and 1536 / 1024 gives 1.50 MiB/s.
    expect(formatSpeed(0.5)).toBe("512.00 B/s");
    expect(formatSpeed(10)).toBe("10.00 KiB/s");
    expect(formatSpeed(1536)).toBe("1.50 MiB/s");
    // Loss is a fraction rather than a percentage, so 0.0123 × 100 reads 1.23%.
    expect(formatPacketLoss(0.0123)).toBe("1.23%");
    expect(formatDelay(12.345)).toBe("12.35ms");
    expect(formatDropped(3)).toBe("3");
  });
  it("shows - before any figures arrive", () => {
    expect([
      formatSpeed(undefined),
      formatPacketLoss(undefined),
      formatDelay(undefined),
      formatDropped(undefined),
    ]).toEqual(["-", "-", "-", "-"]);
  });
});

describe("video profiles", () => {
  it("labels profiles by label, height and frame rate", () => {
    // A height wins over the label, which wins over the id; the frame rate is appended only when
    // given.
    expect(profileOption({ id: "p720", label: "p720", params: { h: 720, fps: 30 } })).toEqual({
      value: "p720",
      label: "720p · 30fps",
    });
    expect(profileOption({ id: "a", params: { height: 480 } }).label).toBe("480p");
    expect(profileOption({ id: "a", label: "Small" }).label).toBe("Small");
    expect(profileOption({ id: "a" }).label).toBe("a");
  });
  it("drops full and raw, sorts by height and defaults to the first video profile", () => {
    const { options, defaultValue } = manifestOptions([
      { id: "full" },
      { id: "hd", params: { h: 1080 } },
      { id: "meta" },
      { id: "sd", params: { h: 360 } },
      { id: "raw" },
      { id: "" },
    ]);
    // "meta" has no height and still sorts ahead of 360 and 1080, while the entry with an empty id
    // is dropped along with full and raw.
    expect(options.map((o) => o.value)).toEqual(["meta", "sd", "hd"]);
    // The default is not simply the first option: "meta" leads the list but is passed over for
    // "sd".
    expect(defaultValue).toBe("sd");
  });
  it("matches a stored preference by value, then by label", () => {
    const options = [
      { value: "a", label: "720p" },
      { value: "b", label: "1080p" },
    ];
    expect(matchStoredProfile(options, { value: "b", label: "x" })?.value).toBe("b");
    // No option has the value "z", so the label decides and yields the option whose value is "a".
    expect(matchStoredProfile(options, { value: "z", label: "720p" })?.value).toBe("a");
    expect(matchStoredProfile(options, undefined)).toBeUndefined();
  });
  it.each([
    [undefined, undefined],
    ["not json", undefined],
    ["[1]", undefined],
    ['{"value":1,"label":"x"}', undefined],
    ['{"value":"a","label":"720p"}', { value: "a", label: "720p" }],
  ])("reads the stored preference %s", (text, expected) => {
    // setItem turns its argument into a string, so the undefined row must skip it to test a key
    // that is really absent.
    if (text != undefined) {
      localStorage.setItem(PROFILE_PREFERENCE_KEY, text);
    }
    expect(readProfilePreference()).toEqual(expected);
  });
});
