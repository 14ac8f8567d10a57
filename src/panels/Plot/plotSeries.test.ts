/*
 * Checks the plot's pure helpers without mounting a panel: series names, line colours, path
 * printing, the settings tree with its actions, and the conversion of message values to numbers.
 * Most cases are tables of inputs with the expected result. The settings tests take a config, pass
 * it through applyPlotSettingsAction or buildPlotSettingsNodes, and look at the returned object,
 * so no state is carried from one test to the next. The one shared value is the translator, which
 * is set up once before the tests run.
 */
import i18next, { type TFunction } from "i18next";
import { beforeAll, describe, expect, it } from "vitest";

import { plot } from "../../i18n/en/plot";
import { parseMessagePath } from "../../messagePath/messagePathParser";
import { DEFAULT_PLOT_CONFIG, type PlotConfig } from "./panel";
import { getLineColor } from "./plotLineColors";
import { isReferenceLinePath, plotSeriesLabel } from "./plotPaths";
import { stringifyMessagePath } from "../../messagePath/stringifyMessagePath";
import { copyPlotValue, isPlottableValue, mathModifiers, toPlotNumber } from "../chartKit/plotValues";
import { applyPlotSettingsAction, buildPlotSettingsNodes } from "./settings";

let t: TFunction;
// Table rows are evaluated while the tests are being collected, before this hook runs, so t may be
// used inside test bodies but not in the rows. Init is awaited so that the English texts are
// loaded by then.
beforeAll(async () => {
  const instance = i18next.createInstance();
  await instance.init({ lng: "en", resources: { en: { plot, general: { auto: "auto" } } } });
  t = instance.t;
});

const series = (value: string, enabled = true) => ({
  value,
  enabled,
  timestampMethod: "receiveTime" as const,
});
const config = (over: Partial<PlotConfig>): PlotConfig => ({ ...DEFAULT_PLOT_CONFIG, ...over });

describe("series names, reference lines and colours", () => {
  // The first row falls through both the empty label and the empty value to the numbered name, 2 +
  // 1 = 3.
  it.each([
    [{ label: "", value: "" }, 2, "Series 3"],
    [{ label: "Speed", value: "/odom.v" }, 0, "Speed"],
    [{ value: "/odom.v" }, 0, "/odom.v"],
  ])("names %j at index %d %j", (path, index, name) => {
    expect(plotSeriesLabel(path, index, t)).toBe(name);
  });

  it.each([
    ["42", true],
    ["-3.5e2", true],
    ["/imu.linear_acceleration.x", false],
    ["", false],
  ])("reads %j as a reference line: %s", (value, expected) => {
    expect(isReferenceLinePath({ value })).toBe(expected);
  });

  // The eighth colour has index 7, which wraps round to index 0. A colour given explicitly wins
  // over the palette, whatever the index.
  it("gives eight series without colours the seven palette colours, then the first again", () => {
    const colours = Array.from({ length: 8 }, (_, i) => getLineColor(undefined, i));
    expect(new Set(colours.slice(0, 7)).size).toBe(7);
    expect(colours.slice(0, 2)).toEqual(["#4e98e2", "#f5774d"]);
    expect(colours[7]).toBe(colours[0]);
    expect(getLineColor("#123456", 3)).toBe("#123456");
  });

  // A slice whose two ends are equal is printed as a single index, while the open slice and a real
  // range keep their form.
  it.each([
    ["/a.b[:]", "/a.b[:]"],
    ["/a.b[2:2]", "/a.b[2]"],
    ["/a.b[1:3].c", "/a.b[1:3].c"],
  ])("prints %j as %j", (text, printed) => {
    expect(stringifyMessagePath(parseMessagePath(text)!)).toBe(printed);
  });
});

describe("plot settings", () => {
  // Equal bounds count as an error because min has to be strictly below max. With one bound unset
  // there is nothing to compare.
  it.each([
    [5, 5, "Y max must be greater than Y min."],
    [5, 6, undefined],
    [undefined, 5, undefined],
  ])("with y min %s and max %s shows the error %j", (minYValue, maxYValue, error) => {
    const nodes = buildPlotSettingsNodes(config({ minYValue, maxYValue, paths: [series("/a.b")] }), t);
    expect(nodes.yAxis!.fields!.maxYValue!.error).toBe(error);
  });

  // The default path has no series index, which suits the actions on the whole list; inserting or
  // deleting would need one as the second element.
  const act = (c: PlotConfig, id: string, path = ["paths"]) =>
    applyPlotSettingsAction(c, { action: "perform-node-action", payload: { id, path } });

  // One disabled series is enough for the toggle to enable them all; it disables them only when
  // all are enabled already.
  it.each([
    [
      [true, false],
      [true, true],
    ],
    [
      [true, true],
      [false, false],
    ],
  ])("'toggle-all-series' turns %j into %j", (before, after) => {
    const c = config({ paths: before.map((enabled, i) => series(`/a.v${i}`, enabled)) });
    expect(act(c, "toggle-all-series").paths.map((p) => p.enabled)).toEqual(after);
  });

  // The empty config ends up with two because the placeholder row shown for it is made a real
  // series before the new one is put in front.
  it("'add-series' on a config without series leaves two, and puts a new one first otherwise", () => {
    expect(act(config({ paths: [] }), "add-series").paths).toHaveLength(2);
    expect(act(config({ paths: [series("/a.b")] }), "add-series").paths.map((p) => p.value)).toEqual([
      "",
      "/a.b",
    ]);
  });

  it("a following width clears the x bounds, an x bound clears the following width", () => {
    const update = (c: PlotConfig, key: string, value: number) =>
      applyPlotSettingsAction(c, {
        action: "update",
        payload: { path: ["xAxis", key], input: "number", value },
      });
    const following = update(config({ minXValue: 1, maxXValue: 4 }), "followingViewWidth", 10);
    expect([following.minXValue, following.maxXValue, following.followingViewWidth]).toEqual([
      undefined,
      undefined,
      10,
    ]);
    // Starts from the result above, where the width is 10, so an undefined width here proves that
    // setting the bound cleared it.
    expect(update(following, "minXValue", 2).followingViewWidth).toBeUndefined();
  });

  it("a series' fields show its values in texts; its edits, shown state and open state are saved to it", () => {
    const c = config({ paths: [series("/a.b"), { ...series("/a.c"), color: "#123456", showLine: false }] });
    const fields = buildPlotSettingsNodes(c, t).paths!.children!["0"]!.fields!;
    // Comparing the key list as an array also pins the order in which the fields appear.
    expect(Object.keys(fields)).toEqual([
      "value",
      "label",
      "color",
      "lineSize",
      "showLine",
      "timestampMethod",
    ]);
    expect(fields.value).toMatchObject({ label: "Message path", input: "messagepath", value: "/a.b" });
    expect(fields.lineSize).toMatchObject({ input: "number", placeholder: "auto", step: 0.2 });
    expect(fields.timestampMethod).toMatchObject({ value: "receiveTime" });
    // The check on input narrows the type so that options can be read; for another input kind the
    // expression is false and the comparison fails.
    expect(fields.timestampMethod!.input === "select" && fields.timestampMethod!.options[0]!.label).toBe(
      "Receive Time",
    );
    const second = buildPlotSettingsNodes(c, t).paths!.children!["1"]!.fields!;
    // The second series shows its own colour and its stored false, while the first has no showLine
    // and so reads as on.
    expect([second.color!.value, second.showLine!.value, fields.showLine!.value]).toEqual([
      "#123456",
      false,
      true,
    ]);

    // The input kind is a dummy, since the handler reads only the path and the value of an update.
    const update = (c0: PlotConfig, field: string, value: unknown) =>
      applyPlotSettingsAction(c0, {
        action: "update",
        payload: { path: ["paths", "1", field], input: "x", value },
      });
    let next = update(c, "lineSize", 2);
    next = update(next, "timestampMethod", "headerStamp");
    next = update(next, "visible", false);
    next = update(next, "expansionState", "collapsed");
    // The edits are chained, so this also shows that a later one keeps the earlier ones. "visible"
    // ends up in enabled, not in a key of its own.
    expect(next.paths[1]).toEqual({
      ...c.paths[1],
      lineSize: 2,
      timestampMethod: "headerStamp",
      enabled: false,
      expansionState: "collapsed",
    });
    expect(next.paths[0]).toEqual(c.paths[0]);
    // The config passed in must stay as it was, because the handler works on copies.
    expect(c.paths[1]!.lineSize).toBeUndefined();
  });
});

describe("plotted numbers and kept values", () => {
  // Plottable does not mean finite: "seven" is accepted and plots as NaN, which toBe can match
  // because it compares with Object.is. The time record gives 3 + 500,000,000 / 1e9 = 3.5.
  it.each<[unknown, boolean, number | undefined]>([
    [true, true, 1],
    ["7", true, 7],
    [" 7 ", true, 7],
    ["", true, 0],
    ["seven", true, NaN],
    [12n, true, 12],
    [{ sec: 3, nsec: 500_000_000 }, true, 3.5],
    [{ x: 1 }, false, undefined],
    [[1, 2], false, undefined],
    [undefined, false, undefined],
  ])("%s is plottable: %s, and plots %d", (value, plottable, number) => {
    expect(isPlottableValue(value)).toBe(plottable);
    expect(toPlotNumber(value)).toBe(number);
  });

  it("keeps a fresh copy of a time record and every other value as it is", () => {
    const time = { sec: 3, nsec: 5, extra: "x" };
    expect(copyPlotValue(time)).toEqual({ sec: 3, nsec: 5 });
    expect(copyPlotValue("seven")).toBe("seven");
  });

  // Math.round takes halves towards positive infinity, hence -2 and not -3 for -2.5.
  it.each<[string, number, number]>([
    ["negative", 3.5, -3.5],
    ["deg2rad", 180, Math.PI],
    ["sqrt", -4, NaN],
    ["round", -2.5, -2],
    ["rad2deg", Math.PI, 180],
  ])("the modifier %s turns %d into %d", (name, x, y) => {
    expect(mathModifiers(name)!(x)).toBe(y);
  });

  // "constructor" is a name that plain objects inherit, so a bare property lookup would find a
  // function for it.
  it.each(["", "derivative", "unknown", "constructor"])("knows no page-side modifier %j", (name) => {
    expect(mathModifiers(name)).toBeUndefined();
  });
});
