// Colour modes shared by point-like data and value grids: a value of each element becomes a
// colour through a flat colour, a gradient, the Turbo or rainbow map, or packed colour bytes;
// plus the readers that pull one numeric field out of packed element bytes.
import type { SettingsTreeFields, SelectOption } from "../../../core/settingsTree";
import { rgbaGradient, rgbaToLinear, srgbToLinear, stringToRgba } from "../color";
import type { IRenderer } from "../IRenderer";
import type { ColorRGBA } from "../normalizeMessages";

/**
 * `rgba-fields` draws on four fields at once and so has no single value to convert:
 * getColorConverter throws for it.
 */
export type ColorMode = "flat" | "gradient" | "colormap" | "rgb" | "rgba" | "rgba-fields";

/**
 * `explicitAlpha` counts in the `colormap` and `rgb` modes; flat and gradient colours carry their
 * own alpha in the colour string. An undefined `minValue` or `maxValue` shows as "auto" in the
 * settings form.
 */
export type ColorModeSettings = {
  colorMode: ColorMode;
  flatColor: string;
  gradient: [string, string];
  colorMap: "turbo" | "rainbow";
  explicitAlpha: number;
  minValue?: number;
  maxValue?: number;
  colorField?: string;
};

/** The keys the colour fields write, but for the field the colour is taken from. */
export const VALUE_COLOR_KEYS = [
  "colorMode",
  "flatColor",
  "gradient",
  "colorMap",
  "explicitAlpha",
  "minValue",
  "maxValue",
] as const satisfies readonly (keyof ColorModeSettings)[];

/** The keys the colour fields write. */
export const COLOR_MODE_KEYS = [
  ...VALUE_COLOR_KEYS,
  "colorField",
] as const satisfies readonly (keyof ColorModeSettings)[];

/**
 * The modes whose converters normalise the value over minValue..maxValue; the other converters
 * ignore both limits.
 */
export const NEEDS_MIN_MAX: readonly string[] = ["gradient", "colormap"];

/** The computed colour field: each point's distance from its frame's origin. */
export const AUTO_DISTANCE_FIELD = "_auto_distance";

/**
 * Writes into the caller's `out` instead of returning a new object, so one colour object can serve
 * a whole loop over elements.
 */
export type ColorConverter = (out: ColorRGBA, value: number) => void;

/** Numbering of ROS point fields. */
export enum PointFieldType {
  UNKNOWN = 0,
  INT8 = 1,
  UINT8 = 2,
  INT16 = 3,
  UINT16 = 4,
  INT32 = 5,
  UINT32 = 6,
  FLOAT32 = 7,
  FLOAT64 = 8,
}

/** Numbering of lumivane packed element fields; it differs from the ROS one for integers. */
export enum NumericType {
  UNKNOWN = 0,
  UINT8 = 1,
  INT8 = 2,
  UINT16 = 3,
  INT16 = 4,
  UINT32 = 5,
  INT32 = 6,
  FLOAT32 = 7,
  FLOAT64 = 8,
}

export type RosPointField = { name: string; offset: number; datatype: number; count?: number };
export type PackedElementField = { name: string; offset: number; type: number };
export type AnyField = RosPointField | PackedElementField;

/**
 * `elementOffset` is the byte position where the element starts in the view; the reader adds the
 * field's own offset to it.
 */
export type FieldReader = (view: DataView, elementOffset: number) => number;

/**
 * Keyed by name because the two enums share their names but not their numbers.
 */
const SIZE_BY_NAME: Record<string, number> = {
  INT8: 1,
  UINT8: 1,
  INT16: 2,
  UINT16: 2,
  INT32: 4,
  UINT32: 4,
  FLOAT32: 4,
  FLOAT64: 8,
};

/**
 * The presence of `type` decides which numbering applies, so a ROS field must not carry a `type`
 * key of its own.
 */
function isPacked(field: AnyField): field is PackedElementField {
  return (field as PackedElementField).type != undefined;
}

/** The type's name in the field's own numbering, or nothing for an unknown number. */
export function fieldTypeName(field: AnyField, forcedType?: number): string | undefined {
  // Indexing a numeric enum by number gives back the member's name, so type 2 yields "INT8" here
  // but "UINT8" through PointFieldType below. `forcedType` is read in the same numbering as the
  // field it replaces.
  if (isPacked(field)) {
    const name = NumericType[forcedType ?? field.type];
    return name === "UNKNOWN" ? undefined : name;
  }
  const name = PointFieldType[forcedType ?? field.datatype];
  return name === "UNKNOWN" ? undefined : name;
}

/**
 * Returns 0 for an unknown type, which getFieldReader takes as the sign that there is nothing to
 * read.
 */
export function typeSize(name: string | undefined): number {
  return name == undefined ? 0 : (SIZE_BY_NAME[name] ?? 0);
}

export function isSingleElementField(field: { count?: number }): boolean {
  return field.count == undefined || field.count === 1;
}

/**
 * Picks the type once and returns a small closure, so a loop over elements does not repeat the
 * switch. The result is undefined for a field with several values, an unknown type or a field that
 * does not fit in the stride, and callers have to handle that. `normalize` scales integers to 0..1
 * or -1..1 and has no effect on floats.
 */
export function getFieldReader(
  field: AnyField,
  stride: number,
  normalize = false,
  forcedType?: number,
): FieldReader | undefined {
  if (!isSingleElementField(field as { count?: number })) {
    return undefined;
  }
  const name = fieldTypeName(field, forcedType);
  const size = typeSize(name);
  const offset = field.offset;
  // Checks the field against one element's stride, not against the view: a FLOAT64 at offset 12
  // needs 20 bytes and is refused in a stride of 16. A view too short for the requested element
  // still makes DataView throw a RangeError.
  if (size === 0 || offset + size > stride) {
    return undefined;
  }
  switch (name) {
    case "INT8":
      // Signed types hold one more negative value than positive ones: -128 / 127 is about -1.008,
      // so the lower end is clamped to -1.
      return normalize
        ? (v, i) => Math.max(v.getInt8(i + offset) / 127, -1)
        : (v, i) => v.getInt8(i + offset);
    case "UINT8":
      return normalize ? (v, i) => v.getUint8(i + offset) / 255 : (v, i) => v.getUint8(i + offset);
    case "INT16":
      // Multi-byte values are read as little-endian, which DataView does only when `true` is
      // passed.
      return normalize
        ? (v, i) => Math.max(v.getInt16(i + offset, true) / 32767, -1)
        : (v, i) => v.getInt16(i + offset, true);
    case "UINT16":
      return normalize
        ? (v, i) => v.getUint16(i + offset, true) / 65535
        : (v, i) => v.getUint16(i + offset, true);
    case "INT32":
      return normalize
        ? (v, i) => Math.max(v.getInt32(i + offset, true) / 2147483647, -1)
        : (v, i) => v.getInt32(i + offset, true);
    case "UINT32":
      return normalize
        ? (v, i) => v.getUint32(i + offset, true) / 4294967295
        : (v, i) => v.getUint32(i + offset, true);
    case "FLOAT32":
      return (v, i) => v.getFloat32(i + offset, true);
    case "FLOAT64":
      return (v, i) => v.getFloat64(i + offset, true);
    default:
      return undefined;
  }
}

// ---- the Turbo table ----

const TURBO = {
  r: [0.13572138, 4.6153926, -42.66032258, 132.13108234, -152.94239396, 59.28637943],
  g: [0.09140261, 2.19418839, 4.84296658, -14.18503333, 4.27729857, 2.82956604],
  b: [0.1066733, 12.64194608, -60.58204836, 110.36276771, -89.90310912, 27.34824973],
};
export const TURBO_COEFFICIENTS = TURBO;

/**
 * The last index is 65534, and the colormap converter scales by that number; the two must change
 * together.
 */
const TURBO_ENTRIES = 65535;
/**
 * Filled by the first call and then handed to each later caller as the same array, so it must be
 * treated as read-only.
 */
let turboTable: Float32Array | undefined;

/**
 * Horner's scheme over exactly six coefficients, constant term first.
 */
function polynomial(c: number[], x: number): number {
  return c[0]! + x * (c[1]! + x * (c[2]! + x * (c[3]! + x * (c[4]! + x * c[5]!))));
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Linear red, green and blue of 65535 Turbo entries, built at first use. */
export function turboLookupTable(): Float32Array {
  if (turboTable) {
    return turboTable;
  }
  const table = new Float32Array(TURBO_ENTRIES * 3);
  for (let k = 0; k < TURBO_ENTRIES; k++) {
    // Moves k from 0..65534 to x from 0.01 to 1, so the table begins slightly inside the curve: k
    // = 0 gives 0.01 and k = 32767 gives 0.505.
    const x = 0.99 * clamp01(k / (TURBO_ENTRIES - 1)) + 0.01;
    // The fit can leave 0..1, for instance blue at x = 1 comes to about -0.026, so each channel is
    // clamped before it is decoded to linear.
    table[k * 3] = srgbToLinear(clamp01(polynomial(TURBO.r, x)));
    table[k * 3 + 1] = srgbToLinear(clamp01(polynomial(TURBO.g, x)));
    table[k * 3 + 2] = srgbToLinear(clamp01(polynomial(TURBO.b, x)));
  }
  turboTable = table;
  return table;
}

/**
 * Splits t into five segments, running from red at t = 0 to magenta at t = 1 while n falls from 6
 * to 1. In each segment one channel ramps and the other two stay at 0 or 1. For t = 0.5, n is 3.5,
 * so green is 1 and blue is the decoded value of 0.5, about 0.214. Alpha is left to the caller,
 * and t must already lie in 0..1.
 */
function rainbow(out: ColorRGBA, t: number): void {
  const n = (1 - t) * 5 + 1;
  const i = Math.floor(n);
  let f = n - i;
  // Reversing the ramp on even segments makes neighbours meet: just below n = 4 blue has faded to
  // 0, and at n = 4 red starts from 0, both giving pure green.
  if (i % 2 === 0) {
    f = 1 - f;
  }
  const h = srgbToLinear(1 - f);
  if (i <= 1) {
    out.r = h;
    out.g = 0;
    out.b = 1;
  } else if (i === 2) {
    out.r = 0;
    out.g = h;
    out.b = 1;
  } else if (i === 3) {
    out.r = 0;
    out.g = 1;
    out.b = h;
  } else if (i === 4) {
    out.r = h;
    out.g = 1;
    out.b = 0;
  } else {
    // Takes i = 5 and also i = 6, which occurs just at t = 0, where h is 0 and the result is pure
    // red.
    out.r = 1;
    out.g = h;
    out.b = 0;
  }
}

/**
 * Takes blue from the lowest byte and alpha from the highest: 0x80ff4000 gives blue 0, green 64 /
 * 255, red 1 and alpha 128 / 255. The value must be the packed integer itself, so a field declared
 * as a float has to be read through a forced integer type.
 */
function unpackBgra(out: ColorRGBA, value: number): void {
  // Makes the number an unsigned 32-bit integer, so a field read as INT32 works too: -1 becomes
  // 0xffffffff. NaN becomes 0.
  const v = value >>> 0;
  out.b = (v & 0xff) / 255;
  out.g = ((v >>> 8) & 0xff) / 255;
  out.r = ((v >>> 16) & 0xff) / 255;
  out.a = ((v >>> 24) & 0xff) / 255;
}

/**
 * These three objects are shared by the flat and gradient converters, which read them when called
 * and not when built. Building another converter of the same mode replaces the colours, so use one
 * converter up before making the next.
 */
const flatColor: ColorRGBA = { r: 1, g: 1, b: 1, a: 1 };
const gradientLow: ColorRGBA = { r: 1, g: 1, b: 1, a: 1 };
const gradientHigh: ColorRGBA = { r: 1, g: 1, b: 1, a: 1 };

/**
 * The converter of a colour mode. The normalised value of a value that is not a number is
 * taken as 0, so it gets the bottom colour and stays inside the Turbo table.
 */
export function getColorConverter(
  settings: Pick<ColorModeSettings, "colorMode" | "flatColor" | "gradient" | "colorMap" | "explicitAlpha">,
  minValue: number,
  maxValue: number,
): ColorConverter {
  // The lower bound avoids a division by zero when both limits are equal, and turns an inverted
  // range into a step at minValue: with both at 5, the value 5 gives 0 and 5.000001 gives 1.
  const range = Math.max(maxValue - minValue, Number.EPSILON);
  const norm = (v: number) => {
    const t = (v - minValue) / range;
    // The order of the tests matters: NaN fails both comparisons and ends at 0, whereas testing `t
    // < 0` first and returning t otherwise would let it through as a table index.
    return t > 1 ? 1 : t > 0 ? t : 0;
  };
  switch (settings.colorMode) {
    case "flat": {
      rgbaToLinear(flatColor, stringToRgba(flatColor, settings.flatColor));
      return (out) => {
        out.r = flatColor.r;
        out.g = flatColor.g;
        out.b = flatColor.b;
        out.a = flatColor.a;
      };
    }
    case "gradient": {
      rgbaToLinear(gradientLow, stringToRgba(gradientLow, settings.gradient[0]));
      rgbaToLinear(gradientHigh, stringToRgba(gradientHigh, settings.gradient[1]));
      return (out, v) => rgbaGradient(out, gradientLow, gradientHigh, norm(v));
    }
    case "colormap": {
      const alpha = settings.explicitAlpha;
      if (settings.colorMap === "turbo") {
        const table = turboLookupTable();
        return (out, v) => {
          // Truncating before multiplying by 3 keeps k on the start of a colour triple: 0.5 gives
          // entry 32767 and index 98301.
          const k = Math.trunc(65534 * norm(v)) * 3;
          out.r = table[k]!;
          out.g = table[k + 1]!;
          out.b = table[k + 2]!;
          out.a = alpha;
        };
      } else if (settings.colorMap === "rainbow") {
        return (out, v) => {
          rainbow(out, norm(v));
          out.a = alpha;
        };
      }
      // Thrown while the converter is being built, so a bad setting shows before the first element
      // is coloured.
      throw new Error(`Unrecognized color map: ${String(settings.colorMap)}`);
    }
    case "rgb": {
      const alpha = settings.explicitAlpha;
      return (out, v) => {
        unpackBgra(out, v);
        // Has to follow unpackBgra, which has just written the value's top byte into alpha.
        out.a = alpha;
      };
    }
    case "rgba":
      // Alpha comes from the value's top byte here, so explicitAlpha has no effect.
      return unpackBgra;
    default:
      throw new Error(`Unrecognized color mode: ${String(settings.colorMode)}`);
  }
}

/**
 * Needs all four names in exactly this lower-case spelling, in any order.
 */
export function hasRgbaFields(names: readonly string[]): boolean {
  return ["red", "green", "blue", "alpha"].every((name) => names.includes(name));
}

/**
 * Prefers packed colour when it is supported, then intensity, then `z`, then the first field. An
 * empty list gives undefined.
 */
export function bestColorField(
  names: readonly string[],
  supportsPackedRgbModes: boolean,
): string | undefined {
  if (supportsPackedRgbModes) {
    const packed = names.find((n) => n.toLowerCase() === "rgb" || n.toLowerCase() === "rgba");
    if (packed != undefined) {
      return packed;
    }
  }
  const intensity = names.find((n) => n.toLowerCase() === "intensity" || n.toLowerCase() === "i");
  if (intensity != undefined) {
    return intensity;
  }
  // Unlike the tests above, this one is case-sensitive, so `Z` is not picked here.
  if (names.includes("z")) {
    return "z";
  }
  return names[0];
}

/**
 * Changes `settings` in place and leaves it untouched when there are no fields. The colour map is
 * set just for the `colormap` mode, so in other modes a previous value stays.
 */
export function autoSelectColorSettings(
  settings: Partial<ColorModeSettings>,
  names: readonly string[],
  supportsPackedRgbModes: boolean,
  supportsRgbaFieldsMode: boolean,
): void {
  const field = bestColorField(names, supportsPackedRgbModes);
  if (field == undefined) {
    return;
  }
  settings.colorField = field;
  const lower = field.toLowerCase();
  if (lower === "rgb") {
    settings.colorMode = "rgb";
  } else if (lower === "rgba") {
    settings.colorMode = "rgba";
  } else {
    settings.colorMode = "colormap";
    settings.colorMap = "turbo";
  }
  // Runs last so that four separate channels win over the mode chosen above. With red, green, blue
  // and alpha, colorField still becomes "red" while the mode becomes `rgba-fields`.
  if (supportsRgbaFieldsMode && hasRgbaFields(names)) {
    settings.colorMode = "rgba-fields";
  }
}

/**
 * Writes the colour settings chosen for a topic's fields into the panel's config, as a default
 * filled in from the data (which alone leaves the layout unedited).
 */
export function fillInColorSettings(
  renderer: Pick<IRenderer, "updateConfig">,
  topic: string,
  settings: Partial<ColorModeSettings>,
): void {
  renderer.updateConfig(
    (draft) => {
      // Spreading the old entry keeps the topic's other settings, such as its visibility, and also
      // works when the topic has no entry yet. A key missing from `settings` is written as
      // undefined.
      draft.topics[topic] = {
        ...draft.topics[topic],
        colorField: settings.colorField,
        colorMode: settings.colorMode,
        colorMap: settings.colorMap,
      };
    },
    { fillIn: true },
  );
}

/**
 * Judges by the settings alone, without looking at data. The `rgba` and `rgba-fields` modes take
 * alpha from the message, so they count as transparent whatever the values turn out to be.
 */
export function colorHasTransparency(
  settings: Pick<ColorModeSettings, "colorMode" | "flatColor" | "gradient" | "explicitAlpha">,
): boolean {
  const scratch: ColorRGBA = { r: 0, g: 0, b: 0, a: 0 };
  switch (settings.colorMode) {
    case "flat":
      return stringToRgba(scratch, settings.flatColor).a < 1;
    case "gradient":
      // Both colours can share one scratch object because the first alpha is compared before the
      // second string is parsed.
      return (
        stringToRgba(scratch, settings.gradient[0]).a < 1 || stringToRgba(scratch, settings.gradient[1]).a < 1
      );
    case "colormap":
    case "rgb":
      return settings.explicitAlpha < 1;
    default:
      return true;
  }
}

/**
 * `hideFlatColor` also changes the fallback mode from flat to gradient, so that the form does not
 * start on a mode missing from its options.
 */
export type ColorModeModifiers = {
  supportsPackedRgbModes: boolean;
  supportsRgbaFieldsMode: boolean;
  hideFlatColor?: boolean;
  hideExplicitAlpha?: boolean;
  /** Whether the computed distance is offered as a colour field (not for scans). */
  offerComputedDistance?: boolean;
};

/**
 * Builds the form for the current mode, adding just the inputs that mode uses. Missing settings
 * are shown with fallback values, but `config` itself is not changed.
 */
export function colorModeSettingsFields(
  t: (key: string) => string,
  msgFields: readonly string[] | undefined,
  config: Partial<ColorModeSettings>,
  defaults: Pick<ColorModeSettings, "gradient">,
  modifiers: ColorModeModifiers,
): SettingsTreeFields {
  const colorMode = config.colorMode ?? (modifiers.hideFlatColor === true ? "gradient" : "flat");
  const flat = config.flatColor ?? "#ffffff";
  const colorMap = config.colorMap ?? "turbo";
  const explicitAlpha = config.explicitAlpha ?? 1;
  const gradient = config.gradient ?? defaults.gradient;

  const options: SelectOption[] = [
    { label: t("threeDee:colorModeColorMap"), value: "colormap" },
    { label: t("threeDee:gradient"), value: "gradient" },
  ];
  if (modifiers.hideFlatColor !== true) {
    options.push({ label: t("threeDee:colorModeFlat"), value: "flat" });
  }
  // The packed and separate-channel modes need message fields, so an absent or empty list leaves
  // them out.
  if (msgFields && msgFields.length > 0) {
    if (modifiers.supportsPackedRgbModes) {
      options.push({ label: t("threeDee:colorModeBgrPacked"), value: "rgb" });
      options.push({ label: t("threeDee:colorModeBgraPacked"), value: "rgba" });
    }
    if (modifiers.supportsRgbaFieldsMode && hasRgbaFields(msgFields)) {
      options.push({ label: t("threeDee:colorModeRgbaSeparateFields"), value: "rgba-fields" });
    }
  }

  const fields: SettingsTreeFields = {
    colorMode: { label: t("threeDee:colorMode"), input: "select", value: colorMode, options },
  };
  if (colorMode === "flat") {
    fields.flatColor = { label: t("threeDee:flatColor"), input: "rgba", value: flat };
    return fields;
  }
  if (colorMode === "rgba-fields") {
    return fields;
  }
  // An empty list passes this test, unlike the one above: the select then holds at most the
  // computed distance, and its value is undefined unless the config names a field.
  if (msgFields) {
    const fieldOptions: SelectOption[] = msgFields.map((name) => ({ label: name, value: name }));
    // Compared with false so that leaving the modifier out still offers the distance.
    if (modifiers.offerComputedDistance !== false) {
      fieldOptions.push({ label: t("threeDee:ColorFieldComputedDistance"), value: AUTO_DISTANCE_FIELD });
    }
    fields.colorField = {
      label: t("threeDee:colorBy"),
      input: "select",
      options: fieldOptions,
      value: config.colorField ?? bestColorField(msgFields, modifiers.supportsPackedRgbModes),
    };
  }
  if (colorMode === "gradient") {
    fields.gradient = { label: t("threeDee:gradient"), input: "gradient", value: gradient };
  }
  if (colorMode === "colormap") {
    fields.colorMap = {
      label: t("threeDee:colorModeColorMap"),
      input: "select",
      options: [
        { label: "Turbo", value: "turbo" },
        { label: "Rainbow", value: "rainbow" },
      ],
      value: colorMap,
    };
  }
  // Gradient colours hold their own alpha and `rgba` reads it from the data, so neither gets an
  // opacity input.
  if ((colorMode === "colormap" || colorMode === "rgb") && modifiers.hideExplicitAlpha !== true) {
    fields.explicitAlpha = {
      label: t("threeDee:opacity"),
      input: "number",
      step: 0.1,
      placeholder: "1",
      precision: 3,
      min: 0,
      max: 1,
      value: explicitAlpha,
    };
  }
  // The limits are passed on without a fallback, so an unset one stays empty and shows its "auto"
  // placeholder.
  if (colorMode === "gradient" || colorMode === "colormap") {
    fields.minValue = {
      label: t("threeDee:valueMin"),
      input: "number",
      placeholder: "auto",
      precision: 4,
      value: config.minValue,
    };
    fields.maxValue = {
      label: t("threeDee:valueMax"),
      input: "number",
      placeholder: "auto",
      precision: 4,
      value: config.maxValue,
    };
  }
  return fields;
}

/** sRGB decoding for fragment programs; the fourth component passes through. */
export const SRGB_TO_LINEAR_CHUNK = /* glsl */ `
vec3 sRGBToLinear(in vec3 c) {
  return vec3(
    c.r <= 0.04045 ? c.r * 0.0773993808 : pow(c.r * 0.9478672986 + 0.0521327014, 2.4),
    c.g <= 0.04045 ? c.g * 0.0773993808 : pow(c.g * 0.9478672986 + 0.0521327014, 2.4),
    c.b <= 0.04045 ? c.b * 0.0773993808 : pow(c.b * 0.9478672986 + 0.0521327014, 2.4)
  );
}
vec4 sRGBToLinear(in vec4 c) {
  return vec4(sRGBToLinear(c.rgb), c.a);
}
`;
