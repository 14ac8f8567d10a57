// The series colours that the plotting panels and the map share, and the
// lighter and darker shades drawn for highlights.

/** Medium blue, orange, yellow, green, cyan, purple and pale green. */
export const BASE_LINE_COLORS: readonly string[] = [
  "#4e98e2",
  "#f5774d",
  "#f7df71",
  "#5cd6a9",
  "#61cbff",
  "#a395e2",
  "#cad660",
];

/**
 * Takes three or six hex digits in either case, with or without "#". Anything else, such as a
 * colour name, gives undefined, and the shade functions then return their input unchanged.
 */
function parseHex(color: string): [number, number, number] | undefined {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) {
    return undefined;
  }
  let hex = m[1]!;
  if (hex.length === 3) {
    // Each digit is doubled, so "abc" becomes "aabbcc".
    hex = [...hex].map((c) => c + c).join("");
  }
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * Rounds and clamps here, so callers may pass fractions or values outside 0 to 255. The padding
 * keeps two digits per channel: 5 becomes "05".
 */
function toHex(rgb: readonly number[]): string {
  return `#${rgb
    .map((c) =>
      Math.round(Math.min(255, Math.max(0, c)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

/**
 * Takes channels from 0 to 255 and gives hue, saturation and lightness each as a fraction of 1,
 * the form `hslToRgb` expects.
 */
function rgbToHsl([r, g, b]: readonly number[]): [number, number, number] {
  const [rn, gn, bn] = [r! / 255, g! / 255, b! / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  // A grey has no hue, and going on would divide by a zero difference.
  if (max === min) {
    return [0, 0, l];
  }
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  // The hue circle has six sectors, and the largest channel sets the offset. Adding 6 when green
  // is below blue keeps the hue from going negative.
  const h =
    max === rn
      ? ((gn - bn) / d + (gn < bn ? 6 : 0)) / 6
      : max === gn
        ? ((bn - rn) / d + 2) / 6
        : ((rn - gn) / d + 4) / 6;
  return [h, s, l];
}

function hslToRgb([h, s, l]: readonly number[]): [number, number, number] {
  if (s === 0) {
    return [l! * 255, l! * 255, l! * 255];
  }
  const hue = (p: number, q: number, t: number) => {
    // Red and blue are read a third of a turn either side of the hue, so the position may leave 0
    // to 1 and is wrapped once.
    const tt = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (tt < 1 / 6) return p + (q - p) * 6 * tt;
    if (tt < 1 / 2) return q;
    if (tt < 2 / 3) return p + (q - p) * (2 / 3 - tt) * 6;
    return p;
  };
  const q = l! < 0.5 ? l! * (1 + s!) : l! + s! - l! * s!;
  const p = 2 * l! - q;
  return [hue(p, q, h! + 1 / 3) * 255, hue(p, q, h!) * 255, hue(p, q, h! - 1 / 3) * 255];
}

/**
 * Keeps one result per distinct input string, so `fn` must depend on nothing but that string.
 */
function memoised(fn: (color: string) => string): (color: string) => string {
  const cache = new Map<string, string>();
  return (color) => {
    let result = cache.get(color);
    if (result == undefined) {
      result = fn(color);
      cache.set(color, result);
    }
    return result;
  };
}

/** The colour with each channel raised by 38 (15 % of 255), clamped. */
export const brightenLineColor = memoised((color) => {
  // For #4e98e2 the channels 78, 152, 226 become 116, 190, 264; the last is clamped to 255, giving
  // #74beff.
  const rgb = parseHex(color);
  return rgb ? toHex(rgb.map((c) => c + 38)) : color;
});

/** The colour with its HSL lightness lowered by 0.30, clamped at 0. */
export const darkenLineColor = memoised((color) => {
  const rgb = parseHex(color);
  if (!rgb) {
    return color;
  }
  // Pure red has lightness 0.5, which drops to 0.2 and gives #660000. #333333 starts at 0.2 and
  // ends at black.
  const [h, s, l] = rgbToHsl(rgb);
  return toHex(hslToRgb([h, s, Math.max(0, l - 0.3)]));
});
