/*
 * Checks the gauge's pure logic without rendering anything. Configs go in and colour stops come
 * out, raw path values become needles or nothing, and settings actions become new configs or
 * errors. Most cases spread the default config and override a field or two, so changing a default
 * in the settings can change what they expect. The cases share only constants and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";

import { initialPathQueryState } from "../shared/pathQuery";
import { applyGaugeSettingsAction, buildGaugeSettingsNodes, DEFAULT_GAUGE_CONFIG } from "./settings";
import { gaugeColorStops, gaugeNeedle } from "./gauge";
import { TURBO_COLORMAP } from "./turbo.generated";

describe("gaugeColorStops", () => {
  it("turbo: 20 stops from the published table, the first rgb(48, 18, 59)", () => {
    const stops = gaugeColorStops({ ...DEFAULT_GAUGE_CONFIG, colorMap: "turbo" });
    // With 256 entries the highest index is 255, which the check on the last stop relies on.
    expect(TURBO_COLORMAP).toHaveLength(256);
    expect(stops).toHaveLength(20);
    expect(stops[0]).toEqual({ color: "rgb(48, 18, 59)", location: 0 });
    expect(stops[19]!.location).toBe(1);
    // The last stop is the table's last entry.
    const last = TURBO_COLORMAP[255]!.map((c) => Math.round(c * 255));
    expect(stops[19]!.color).toBe(`rgb(${last.join(", ")})`);
  });

  it.each([
    [
      "red-yellow-green",
      false,
      [
        ["#f00", 0],
        ["#ff0", 0.5],
        ["#0c0", 1],
      ],
    ],
    [
      "rainbow",
      true,
      [
        ["#f00", 0],
        ["#ff0", 0.2],
        ["#0f0", 0.4],
        ["#0ff", 0.6],
        ["#00f", 0.8],
        ["#f0f", 1],
      ],
    ],
  ] as const)("%s reversed=%s", (colorMap, reverse, expected) => {
    // Reversing mirrors the locations and also the list, so they still rise from 0 to 1 while the
    // colours run the other way.
    const stops = gaugeColorStops({ ...DEFAULT_GAUGE_CONFIG, colorMap, reverse });
    expect(stops.map((s) => s.color)).toEqual(expected.map((e) => e[0]));
    // Compared loosely because steps such as 3 * 0.2 give 0.6000000000000001 in floating point.
    stops.forEach((s, i) => expect(s.location).toBeCloseTo(expected[i]![1], 10));
  });

  it("gradient mode uses its two colours", () => {
    // The colour map is still set in this config, so this also shows that the mode takes
    // precedence over it.
    expect(gaugeColorStops({ ...DEFAULT_GAUGE_CONFIG, colorMode: "gradient" })).toEqual([
      { color: "#0000ff", location: 0 },
      { color: "#ff00ff", location: 1 },
    ]);
  });
});

describe("gaugeNeedle", () => {
  it.each([
    ["0.5 points straight up", 0.5, 0, 1, { angle: 0, outOfBounds: false }],
    ["1.7 at the right end, out of bounds", 1.7, 0, 1, { angle: 112.5, outOfBounds: true }],
    ["-3 at the left end, out of bounds", -3, 0, 1, { angle: -112.5, outOfBounds: true }],
    ['"0.25" a quarter of the sweep', "0.25", 0, 1, { angle: -56.25, outOfBounds: false }],
    ['" 0.25 " with white space', " 0.25 ", 0, 1, { angle: -56.25, outOfBounds: false }],
    ['"abc" hides the needle', "abc", 0, 1, undefined],
    ["equal min and max hide it", 3, 2, 2, undefined],
    ["no value", undefined, 0, 1, undefined],
    ["an object", { a: 1 }, 0, 1, undefined],
  ])("%s", (_name, value, min, max, expected) => {
    // The sweep is 225 degrees, from -112.5 to 112.5, so 0.25 gives -112.5 + 56.25 = -56.25. With
    // min and max both 2 the fraction is 0 / 0, which is not finite, hence no needle.
    expect(gaugeNeedle(value, min, max)).toEqual(expected);
  });
});

describe("the gauge's settings", () => {
  it("shows the colour map only in colour-map mode and the query's errors", () => {
    const query = {
      ...initialPathQueryState("/a.b"),
      error: new Error("Message path produced multiple results"),
    };
    const nodes = buildGaugeSettingsNodes(DEFAULT_GAUGE_CONFIG, query);
    expect(nodes.general!.error).toBe("Message path produced multiple results");
    // Keeps the keys whose field is defined, since a hidden field may be present with the value
    // undefined.
    expect(Object.keys(nodes.general!.fields!).filter((k) => nodes.general!.fields![k])).toEqual([
      "path",
      "minValue",
      "maxValue",
      "colorMode",
      "colorMap",
      "reverse",
    ]);
    const gradient = buildGaugeSettingsNodes({ ...DEFAULT_GAUGE_CONFIG, colorMode: "gradient" }, query);
    expect(gradient.general!.fields!.colorMap).toBeUndefined();
    expect(gradient.general!.fields!.gradient?.input).toBe("gradient");
  });

  it.each([
    [
      { action: "update", payload: { path: ["general", "maxValue"], input: "number", value: 5 } },
      { maxValue: 5 },
    ],
  ] as const)("applies %j", (action, change) => {
    // The whole config is compared, so a change to any other field would fail the case.
    expect(applyGaugeSettingsAction(DEFAULT_GAUGE_CONFIG, action)).toEqual({
      ...DEFAULT_GAUGE_CONFIG,
      ...change,
    });
  });

  it.each([
    [{ action: "perform-node-action", payload: { id: "x", path: ["general"] } }, "Unhandled node action: x"],
    [
      { action: "update", payload: { path: ["other", "a"], input: "string", value: 1 } },
      "Unexpected payload.path[0]: other",
    ],
  ] as const)("refuses %j", (action, message) => {
    expect(() => applyGaugeSettingsAction(DEFAULT_GAUGE_CONFIG, action)).toThrow(message);
  });
});
