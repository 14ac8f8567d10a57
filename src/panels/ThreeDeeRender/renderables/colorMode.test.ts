/*
 * Pins down, with small hand-checked inputs, how a number becomes a colour and how a number is
 * read from packed bytes. The colour cases go through one helper that lays a few settings over
 * shared defaults, builds a converter for a range and applies it to a single value. Further cases
 * cover the choice of a colour field, the options of the settings form, and field readers run over
 * one shared 16-byte buffer in which just the first byte is set.
 */
import { describe, expect, it } from "vitest";

import { srgbToLinear } from "../color";
import {
  bestColorField,
  colorModeSettingsFields,
  getColorConverter,
  getFieldReader,
  turboLookupTable,
  type ColorModeSettings,
} from "./colorMode";

const base: ColorModeSettings = {
  colorMode: "colormap",
  flatColor: "#ffffff",
  gradient: ["rgba(0, 0, 0, 1)", "rgba(255, 255, 255, 1)"],
  colorMap: "rainbow",
  explicitAlpha: 1,
};

/**
 * Builds a new converter per call and applies it at once, because flat and gradient converters
 * read colours kept at module level that the next build overwrites.
 */
function colorOf(settings: Partial<ColorModeSettings>, value: number, min = 0, max = 1) {
  const out = { r: 0, g: 0, b: 0, a: 0 };
  getColorConverter({ ...base, ...settings }, min, max)(out, value);
  return out;
}

describe("colour maps", () => {
  it.each([
    [0, [1, 0, 0]],
    [0.2, [1, 1, 0]],
    [0.4, [0, 1, 0]],
    [0.6, [0, 1, 1]],
    [0.8, [0, 0, 1]],
    [1, [1, 0, 1]],
  ])("rainbow at t = %s is %j", (t, rgb) => {
    // The inputs sit on the corners of the rainbow: t = 0.2 gives n = (1 - 0.2) * 5 + 1 = 5, hence
    // yellow. Rounding to three places absorbs floating-point error in n.
    const c = colorOf({ colorMap: "rainbow" }, t);
    expect([c.r, c.g, c.b].map((v) => Math.round(v * 1000) / 1000)).toEqual(rgb);
  });

  it("Turbo uses entry 0 (x = 0.01) at the bottom and entry 65534 (x = 1) at the top", () => {
    const table = turboLookupTable();
    expect(table.length).toBe(65535 * 3);
    const turboRed = (x: number) =>
      0.13572138 +
      x * (4.6153926 + x * (-42.66032258 + x * (132.13108234 + x * (-152.94239396 + x * 59.28637943))));
    expect(table[0]).toBeCloseTo(srgbToLinear(turboRed(0.01)), 6);
    expect(table[65534 * 3]).toBeCloseTo(srgbToLinear(Math.min(1, Math.max(0, turboRed(1)))), 6);
    const low = colorOf({ colorMap: "turbo", explicitAlpha: 0.5 }, -Infinity);
    const high = colorOf({ colorMap: "turbo" }, Infinity);
    expect([low.r, low.g, low.b, low.a]).toEqual([table[0], table[1], table[2], 0.5]);
    expect([high.r, high.g, high.b]).toEqual([table[65534 * 3], table[65534 * 3 + 1], table[65534 * 3 + 2]]);
  });

  // With min 6 and max 2 the range falls back to Number.EPSILON, so 6.5 gives a huge quotient that
  // is clamped to 1, while 5.9 lies below min and gives 0.
  it.each([
    ["min = max: above takes the top", 5, 5, 5.000001, 1],
    ["min = max: at the minimum takes the bottom", 5, 5, 5, 0],
    ["min above max: a step at min", 6, 2, 6.5, 1],
    ["min above max: below min is bottom", 6, 2, 5.9, 0],
    ["NaN takes the bottom colour", 0, 1, NaN, 0],
  ])("gradient range, %s", (_name, min, max, value, t) => {
    const c = colorOf({ colorMode: "gradient" }, value, min, max);
    expect(c.r).toBeCloseTo(t, 6);
  });

  it("a colour map other than turbo and rainbow throws its name", () => {
    expect(() => getColorConverter({ ...base, colorMap: "viridis" as "turbo" }, 0, 1)).toThrow(
      "Unrecognized color map: viridis",
    );
  });

  // `Z` is no match for the lower-case `z`, so the upper-case list falls through to its first
  // name.
  it.each([
    [["x", "y", "z", "intensity"], false, "intensity"],
    [["x", "y", "z", "rgb"], true, "rgb"],
    [["x", "y", "z", "rgb"], false, "z"],
    [["X", "Y", "Z"], false, "X"],
    [[], false, undefined],
  ])("bestColorField of %j (packed %s) is %s", (names, packed, best) => {
    expect(bestColorField(names, packed)).toBe(best);
  });

  it("offers only colour map, gradient and flat without field names, and scans no distance", () => {
    const t = (key: string) => key;
    const modes = (names?: string[]) =>
      (
        colorModeSettingsFields(t, names, {}, base, {
          supportsPackedRgbModes: true,
          supportsRgbaFieldsMode: true,
        }).colorMode as { options: { value: unknown }[] }
      ).options.map((o) => o.value);
    expect(modes(undefined)).toEqual(["colormap", "gradient", "flat"]);
    expect(modes([])).toEqual(["colormap", "gradient", "flat"]);
    const scan = colorModeSettingsFields(t, ["range", "intensity"], { colorMode: "colormap" }, base, {
      supportsPackedRgbModes: false,
      supportsRgbaFieldsMode: false,
      offerComputedDistance: false,
    });
    expect((scan.colorField as { options: { value: unknown }[] }).options.map((o) => o.value)).toEqual([
      "range",
      "intensity",
    ]);
  });
});

describe("field readers", () => {
  // The byte 0x80 is -128 signed and 128 unsigned, so a mix-up of the two numberings, where 2
  // means INT8 in one and UINT8 in the other, shows in the result.
  const bytes = new Uint8Array([0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const view = new DataView(bytes.buffer);

  it.each([
    ["lumivane INT8 (type 2)", { name: "v", offset: 0, type: 2 }, false, -128],
    ["ROS UINT8 (datatype 2)", { name: "v", offset: 0, datatype: 2 }, false, 128],
    ["normalised INT8 -128", { name: "v", offset: 0, datatype: 1 }, true, -1],
    ["normalised UINT8 128", { name: "v", offset: 0, datatype: 2 }, true, 128 / 255],
  ])("%s reads %s", (_name, field, normalize, value) => {
    expect(getFieldReader(field, 16, normalize)!(view, 0)).toBeCloseTo(value, 9);
  });

  // FLOAT64 takes 8 bytes: 12 + 8 = 20 runs past the stride of 16, while 8 + 8 = 16 just fits.
  it.each([
    [12, false],
    [8, true],
  ])("FLOAT64 at offset %i in stride 16 has a reader: %s", (offset, has) => {
    expect(getFieldReader({ name: "d", offset, datatype: 8 }, 16) != undefined).toBe(has);
  });

  it("a field with count 3 has no reader", () => {
    expect(getFieldReader({ name: "v", offset: 0, datatype: 7, count: 3 }, 16)).toBeUndefined();
  });
});
