/*
 * Checks the Map panel's pure helpers without mounting a map: the accuracy ellipse, tile
 * templates, GeoJSON parsing, the tests a message must pass, topic eligibility, line colours and
 * settings. Most groups are tables whose rows hold an input and its expected result. The settings
 * cases go through two functions: one turns an edit into a new config, the other turns a config
 * and a topic list into the nodes to display. Cases share no mutable state, and spies are undone
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import type { SettingsTreeAction } from "../../core/settingsTree";
import type { MessageEvent } from "../../players/types";
import { BASE_LINE_COLORS, brightenLineColor, darkenLineColor } from "../shared/lineColors";
import { DEFAULT_MAP_CONFIG, applyMapSettingsAction, buildMapSettingsNodes, topicBaseColor } from "./config";
import {
  checkTileUrlTemplate,
  eligibleTopics,
  ellipsePolygon,
  fixAccuracyEllipse,
  hasFinitePosition,
  hasGnssFix,
  parseGeoJsonPayload,
} from "./support";

// Puts back the console.error that the unparseable-text case replaces; otherwise later cases would
// run with it silenced.
afterEach(() => vi.restoreAllMocks());

/**
 * Row-major 3×3 covariance with the off-diagonal mirrored at indexes 1 and 3. fixAccuracyEllipse
 * reads indexes 0, 1 and 4, so the zeros and the last 1 are filler.
 */
const cov = (c0: number, c1: number, c4: number) => [c0, c1, 0, c1, c4, 0, 0, 0, 1];

describe("fixAccuracyEllipse", () => {
  // The negative eigenvalue row works out as mean 1 and r 5, so the smaller eigenvalue is 1 - 5 =
  // -4. Its square root is NaN, which the finite checks turn into undefined. Type 7 matches none
  // of the handled types and falls through to the final return.
  it.each([
    [
      "diagonal 4, 9 → 2 m east by 3 m north",
      [4, 0, 0, 0, 9, 0, 0, 0, 1],
      2,
      { radiusX: 2, radiusY: 3, tilt: 0 },
    ],
    ["unknown type → none", [4, 0, 0, 0, 9, 0, 0, 0, 1], 0, undefined],
    ["no type → none", [4, 0, 0, 0, 9, 0, 0, 0, 1], undefined, undefined],
    ["NaN diagonal → none", [NaN, 0, 0, 0, 9, 0, 0, 0, 1], 2, undefined],
    ["NaN known covariance → none", cov(NaN, 1, 4), 3, undefined],
    ["negative eigenvalue → none", cov(1, 5, 1), 3, undefined],
    ["another type → none", cov(4, 0, 9), 7, undefined],
  ])("%s", (_name, c, type, expected) => {
    expect(fixAccuracyEllipse(c, type)).toEqual(expected);
  });

  // For cov(4, 1, 4) the larger eigenvalue is 5 and its vector [1, 1], at 45° counterclockwise
  // from east; tilt counts clockwise, hence -45. For cov(1, 0, 9) the off-diagonal is zero and
  // north has the larger variance, so the vector is [0, 1]. Its angle of exactly 90 is inside the
  // kept range and becomes -90.
  it.each([
    ["positive off-diagonal turns it clockwise-negative (north-east)", cov(4, 1, 4), -45],
    ["negative off-diagonal turns it the other way (south-east)", cov(4, -1, 4), 45],
    ["a larger north variance lies along north", cov(1, 0, 9), -90],
  ])("%s", (_name, c, tilt) => {
    const e = fixAccuracyEllipse(c, 3)!;
    expect(e.tilt).toBeCloseTo(tilt, 9);
    // For these types radiusX comes from the larger eigenvalue, so it is the longer half-axis. The
    // diagonal type gives no such order: its radiusX is east even when north is longer.
    expect(e.radiusX).toBeGreaterThanOrEqual(e.radiusY);
  });

  it("the polygon of a 2 m × 3 m ellipse reaches 2 m east and 3 m north", () => {
    // Four points fall at 0°, 90°, 180° and 270°, so the first is due east and the second due
    // north. Each point is [latitude, longitude], which is why east is read from index 1. At
    // latitude 0 the cosine is 1, so one metres-per-degree factor serves both axes.
    const pts = ellipsePolygon(0, 0, { radiusX: 2, radiusY: 3, tilt: 0 }, 4);
    const metresPerDeg = (Math.PI / 180) * 6378137;
    expect(pts[0]![1] * metresPerDeg).toBeCloseTo(2, 6);
    expect(pts[1]![0] * metresPerDeg).toBeCloseTo(3, 6);
  });
});

describe("checkTileUrlTemplate", () => {
  // An empty template has no placeholders to reject, so it passes. The error names the first bad
  // placeholder found.
  it.each([
    ["https://tiles.example/{z}/{x}/{y}.png", undefined],
    ["", undefined],
    ["https://{s}.tile.example/{z}/{x}/{y}.png", "Invalid placeholder {s}"],
    ["https://t/{z}/{x}/{y}{r}.png", "Invalid placeholder {r}"],
  ])("%j", (template, error) => expect(checkTileUrlTemplate(template)).toBe(error));
});

describe("parseGeoJsonPayload", () => {
  const feature = (name: string, style?: object) => ({
    type: "Feature",
    properties: { name, ...(style ? { style } : {}) },
    geometry: { type: "Point", coordinates: [1, 2] },
  });
  // null and false are stopped by the falsy check and the empty array by having no keys. A bare
  // geometry is kept whole, with an empty style.
  it.each([
    ["an array of two Features", [feature("a"), feature("b", { color: "#f00" })], [{}, { color: "#f00" }]],
    [
      "a FeatureCollection with each feature's style",
      { type: "FeatureCollection", features: [feature("a", { weight: 3 }), feature("b")] },
      [{ weight: 3 }, {}],
    ],
    ["a bare geometry, empty style", { type: "Point", coordinates: [1, 2] }, [{}]],
    ["null", null, []],
    ["false", false, []],
    ["an empty array", [], []],
  ])("%s", (_name, value, styles) => {
    expect(parseGeoJsonPayload(JSON.stringify(value)).map((i) => i.style)).toEqual(styles);
  });
  it("unparseable text is logged and skipped", () => {
    // The mock keeps the expected error out of the test output. The check below relies on the
    // logger passing its errors to console.error.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(parseGeoJsonPayload("{nope")).toEqual([]);
    expect(error).toHaveBeenCalled();
  });
});

/**
 * Wraps a message as a player event. The schema name decides how hasFinitePosition treats it, so
 * the GeoJSON case overrides the default.
 */
const fix = (message: unknown, schemaName = "sensor_msgs/NavSatFix"): MessageEvent => ({
  topic: "/f",
  schemaName,
  receiveTime: { sec: 1, nsec: 0 },
  message,
  sizeInBytes: 1,
});

describe("fixes", () => {
  it.each([
    [{ latitude: 1, longitude: 2 }, true],
    [{ latitude: NaN, longitude: 2 }, false],
    [{ latitude: 1 }, false],
  ])("hasFinitePosition(%j) is %s", (message, expected) =>
    expect(hasFinitePosition(fix(message))).toBe(expected),
  );
  it("GeoJSON events always pass", () => expect(hasFinitePosition(fix({}, "lumivane.GeoJSON"))).toBe(true));
  // Status 0, 1 and 2 count as a fix. A missing status is undefined, equals none of them and so
  // gives false.
  it.each([
    [{ status: { status: 0 } }, true],
    [{ status: { status: 1 } }, true],
    [{ status: { status: 2 } }, true],
    [{ status: { status: -1 } }, false],
    [{ status: { status: 5 } }, false],
    [{}, false],
  ])("hasGnssFix(%j) is %s", (message, expected) => expect(hasGnssFix(message)).toBe(expected));

  // For /c the first target, x/Other, is not accepted, so the second is taken. /b has neither an
  // accepted schema nor a target and is dropped.
  it("takes accepted topics as they are and convertible ones with their first accepted target", () => {
    expect(
      eligibleTopics([
        { name: "/a", schemaName: "sensor_msgs/NavSatFix" },
        { name: "/b", schemaName: "x/Y" },
        { name: "/c", schemaName: "x/Gps", convertibleTo: ["x/Other", "lumivane.LocationFix"] },
        { name: "/d", schemaName: "lumivane.GeoJSON" },
      ]),
    ).toEqual([
      { name: "/a", schemaName: "sensor_msgs/NavSatFix" },
      { name: "/c", schemaName: "lumivane.LocationFix" },
      { name: "/d", schemaName: "lumivane.GeoJSON" },
    ]);
  });
});

describe("the map's colours and settings", () => {
  // Nine topics go two past the seven base colours, so /t7 and /t8 show the wrap back to the first
  // two.
  const topics = Array.from({ length: 9 }, (_, i) => ({
    name: `/t${i}`,
    schemaName: "sensor_msgs/NavSatFix",
  }));

  it("colours topics by position modulo 7, custom colours first", () => {
    expect(topics.map((t) => topicBaseColor(DEFAULT_MAP_CONFIG.topicColors, topics, t.name))).toEqual([
      ...BASE_LINE_COLORS,
      BASE_LINE_COLORS[0],
      BASE_LINE_COLORS[1],
    ]);
    expect(topicBaseColor({ "/t3": "#123456" }, topics, "/t3")).toBe("#123456");
    // Each channel rises by 38 and stops at 255: 4e becomes 74, 98 becomes be, and e2 would pass
    // the limit, so it becomes ff.
    expect(brightenLineColor("#4e98e2")).toBe("#74beff");
    expect(brightenLineColor("#f5774d")).toBe("#ff9d73");
    expect(darkenLineColor("#ffffff")).toBe("#b3b3b3");
  });

  const update = (path: string[], input: string, value: unknown): SettingsTreeAction => ({
    action: "update",
    payload: { path, input, value },
  });
  it.each([
    [
      "Custom colouring → #4e98e2",
      update(["topics", "/t2", "coloring"], "select", "Custom"),
      { topicColors: { "/t2": "#4e98e2" } },
    ],
    [
      "Automatic removes it",
      update(["topics", "/t1", "coloring"], "select", "Automatic"),
      { topicColors: {} },
    ],
    ["a colour", update(["topics", "/t1", "color"], "rgb", "#abcdef"), { topicColors: { "/t1": "#abcdef" } }],
    [
      "an absent colour is ignored",
      update(["topics", "/t1", "color"], "rgb", undefined),
      { topicColors: { "/t1": "#000000" } },
    ],
    ["disable", update(["topics", "/t2", "enabled"], "boolean", false), { disabledTopics: ["/t0", "/t2"] }],
    [
      "disable twice keeps one",
      update(["topics", "/t0", "enabled"], "boolean", false),
      { disabledTopics: ["/t0"] },
    ],
    ["enable", update(["topics", "/t0", "enabled"], "boolean", true), { disabledTopics: [] }],
    ["layer", update(["general", "layer"], "select", "custom"), { layer: "custom" }],
    ["max tile level", update(["general", "maxNativeZoom"], "select", "20"), { maxNativeZoom: 20 }],
    [
      "a max tile level that is no number",
      update(["general", "maxNativeZoom"], "select", "x"),
      { maxNativeZoom: 18 },
    ],
    ["follow", update(["general", "followTopic"], "select", "/t1"), { followTopic: "/t1" }],
  ])("%s", (_name, action, expected) => {
    // Every row starts from this state, with /t0 disabled and /t1 coloured, so the rows that
    // disable twice, enable again or keep an old colour have something to act on.
    const config = { ...DEFAULT_MAP_CONFIG, disabledTopics: ["/t0"], topicColors: { "/t1": "#000000" } };
    expect(applyMapSettingsAction(config, action)).toMatchObject(expected);
  });

  it("offers neither disabled nor GeoJSON topics for following, and the custom fields only for the custom layer", () => {
    const withGeo = [...topics.slice(0, 2), { name: "/geo", schemaName: "lumivane.GeoJSON" }];
    const nodes = buildMapSettingsNodes({ ...DEFAULT_MAP_CONFIG, disabledTopics: ["/t0"] }, withGeo);
    const follow = nodes.general!.fields!.followTopic!;
    // The input check narrows the field's type so that options can be read; any other input yields
    // false and fails the comparison. /t0 is left out as disabled and /geo as GeoJSON, while the
    // empty value stays first.
    expect(follow.input === "select" && follow.options.map((o) => o.value)).toEqual(["", "/t1"]);
    expect(nodes.general!.fields!.customTileUrl).toBeUndefined();
    const custom = buildMapSettingsNodes(
      { ...DEFAULT_MAP_CONFIG, layer: "custom", customTileUrl: "https://{s}/{z}" },
      withGeo,
    );
    expect(custom.general!.fields!.customTileUrl!.error).toBe("Invalid placeholder {s}");
    // GeoJSON topics cannot be followed but still get their own settings node, in the order of the
    // topic list.
    expect(Object.keys(custom.topics!.children!)).toEqual(["/t0", "/t1", "/geo"]);
  });
});
