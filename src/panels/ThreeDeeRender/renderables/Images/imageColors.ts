// Colour mapping of single-channel values (16-bit images): a two-colour gradient or a colour
// map, computed in linear light.
import { srgbToLinear, stringToRgba } from "../../color";
import type { ColorRGBA } from "../../normalizeMessages";

/**
 * Which fields count depends on colorMode: flat reads flatColor, gradient the first two entries of
 * gradient, colormap reads colorMap and explicitAlpha, rgb reads explicitAlpha, and rgba takes its
 * alpha from the value itself.
 */
export type ColorMapSettings = {
  colorMode: string;
  flatColor: string;
  gradient: readonly [string, string] | readonly string[];
  colorMap: string;
  explicitAlpha: number;
};

export type ColorConverter = (out: ColorRGBA, value: number) => void;

const TURBO_SIZE = 65535;
/**
 * Built on the first call of turbo() and then shared by the converters made from it, so its
 * entries must not be changed afterwards.
 */
let turboTable: Float32Array | undefined;

// The published polynomial approximation of the Turbo colour map (sRGB, 0..1).
function turboSrgb(t: number, channel: 0 | 1 | 2): number {
  const c =
    channel === 0
      ? [0.13572138, 4.6153926, -42.66032258, 132.13108234, -152.94239396, 59.28637943]
      : channel === 1
        ? [0.09140261, 2.19418839, 4.84296658, -14.18503333, 4.27729857, 2.82956604]
        : [0.1066733, 12.64194608, -60.58204836, 110.36276771, -89.90310912, 27.34824973];
  // Horner's scheme, with the coefficients running from the constant term up to t to the fifth.
  // The clamp keeps any overshoot of the fit out of srgbToLinear.
  const v = c[0]! + t * (c[1]! + t * (c[2]! + t * (c[3]! + t * (c[4]! + t * c[5]!))));
  return Math.min(1, Math.max(0, v));
}

function turbo(): Float32Array {
  if (!turboTable) {
    turboTable = new Float32Array(TURBO_SIZE * 3);
    for (let i = 0; i < TURBO_SIZE; i++) {
      const t = i / (TURBO_SIZE - 1);
      turboTable[i * 3] = srgbToLinear(turboSrgb(t, 0));
      turboTable[i * 3 + 1] = srgbToLinear(turboSrgb(t, 1));
      turboTable[i * 3 + 2] = srgbToLinear(turboSrgb(t, 2));
    }
  }
  return turboTable;
}

/**
 * Splits 0..1 into five segments running red, yellow, green, cyan, blue, magenta, with one channel
 * moving in each. For t = 0.5, h is 2.5, so segment 2 gives green 1 and blue srgbToLinear(0.5). At
 * t = 1, h is 5 and the cap at segment 4 ends on magenta. Alpha is left to the caller.
 */
function rainbow(out: ColorRGBA, t: number): void {
  const h = Math.min(1, Math.max(0, t)) * 5;
  const segment = Math.min(4, Math.floor(h));
  const f = srgbToLinear(h - segment);
  const rgb: [number, number, number] =
    segment === 0
      ? [1, f, 0]
      : segment === 1
        ? [srgbToLinear(1 - (h - segment)), 1, 0]
        : segment === 2
          ? [0, 1, f]
          : segment === 3
            ? [0, srgbToLinear(1 - (h - segment)), 1]
            : [f, 0, 1];
  out.r = rgb[0];
  out.g = rgb[1];
  out.b = rgb[2];
}

const MIN_RANGE = 2 ** -52;

/** A function that colours one value of the range [minValue, maxValue]; fails on an unknown mode or map. */
export function getColorConverter(
  settings: ColorMapSettings,
  minValue: number,
  maxValue: number,
): ColorConverter {
  // The floor keeps unit from dividing by zero or by a negative range: with both limits at 5, the
  // value 5 maps to 0 and 6 is clamped to 1.
  const range = Math.max(maxValue - minValue, MIN_RANGE);
  const unit = (value: number) => Math.min(1, Math.max(0, (value - minValue) / range));
  switch (settings.colorMode) {
    case "flat": {
      const c = linear(stringToRgba({ r: 0, g: 0, b: 0, a: 0 }, settings.flatColor));
      return (out) => {
        out.r = c.r;
        out.g = c.g;
        out.b = c.b;
        out.a = c.a;
      };
    }
    case "gradient": {
      const lo = linear(stringToRgba({ r: 0, g: 0, b: 0, a: 0 }, settings.gradient[0] ?? "#000000"));
      const hi = linear(stringToRgba({ r: 0, g: 0, b: 0, a: 0 }, settings.gradient[1] ?? "#ffffff"));
      return (out, value) => {
        const t = unit(value);
        // Each end is weighted by its own alpha before mixing, so a fully transparent end adds no
        // colour.
        out.r = lo.r * lo.a + (hi.r * hi.a - lo.r * lo.a) * t;
        out.g = lo.g * lo.a + (hi.g * hi.a - lo.g * lo.a) * t;
        out.b = lo.b * lo.a + (hi.b * hi.a - lo.b * lo.a) * t;
        out.a = lo.a + (hi.a - lo.a) * t;
      };
    }
    case "colormap": {
      const alpha = settings.explicitAlpha;
      if (settings.colorMap === "turbo") {
        const table = turbo();
        return (out, value) => {
          // Truncating before the multiplication by 3 keeps the index on a red entry: unit 0.5
          // gives 32767, hence index 98301. Unit 1 gives entry 65534, the last.
          const i = Math.trunc((TURBO_SIZE - 1) * unit(value)) * 3;
          out.r = table[i]!;
          out.g = table[i + 1]!;
          out.b = table[i + 2]!;
          out.a = alpha;
        };
      }
      if (settings.colorMap === "rainbow") {
        return (out, value) => {
          rainbow(out, unit(value));
          out.a = alpha;
        };
      }
      throw new Error(`Unrecognized color map: ${settings.colorMap}`);
    }
    case "rgb":
    case "rgba": {
      const withAlpha = settings.colorMode === "rgba";
      return (out, value) => {
        // The value is a packed 32-bit colour, so the limits play no part. The unsigned shift also
        // accepts a negative number: -1 becomes 0xffffffff, all four bytes 255.
        const v = value >>> 0;
        out.r = srgbToLinear(((v >>> 24) & 0xff) / 255);
        out.g = srgbToLinear(((v >>> 16) & 0xff) / 255);
        out.b = srgbToLinear(((v >>> 8) & 0xff) / 255);
        out.a = withAlpha ? (v & 0xff) / 255 : settings.explicitAlpha;
      };
    }
    default:
      throw new Error(`Unsupported color mode: ${settings.colorMode}`);
  }
}

function linear(c: ColorRGBA): ColorRGBA {
  return { r: srgbToLinear(c.r), g: srgbToLinear(c.g), b: srgbToLinear(c.b), a: c.a };
}
