// Colour arithmetic on "#rrggbb" colours: brighten, darken and hue rotation, as common colour libraries do them.

type Rgb = { r: number; g: number; b: number };

export function parseHexColor(color: string): Rgb | undefined {
  // Three or six digits, with or without "#", and an optional further pair that is matched but
  // dropped: "#11223380" gives 17, 34, 51.
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) {
    return undefined;
  }
  let hex = m[1]!;
  if (hex.length === 3) {
    // Each short digit is doubled, so "1af" becomes "11aaff".
    hex = hex
      .split("")
      .map((c) => c + c)
      .join("");
  }
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
  };
}

function toHex({ r, g, b }: Rgb): string {
  // Rounding and clamping happen here, so callers may pass fractions or sums outside 0 to 255.
  const part = (v: number) =>
    Math.min(255, Math.max(0, Math.round(v)))
      .toString(16)
      .padStart(2, "0");
  return `#${part(r)}${part(g)}${part(b)}`;
}

function rgbToHsl({ r, g, b }: Rgb): { h: number; s: number; l: number } {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  if (max === min) {
    return { h: 0, s: 0, l };
  }
  const d = max - min;
  // Neither divisor can be zero, since equal channels (black, white and greys) returned above.
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Hue is counted in sixths of a turn from the largest channel. Adding 6 keeps it from going
  // negative: (255, 0, 128) gives about -0.5 + 6 = 5.5, or 330 degrees.
  if (max === rn) h = (gn - bn) / d + (gn < bn ? 6 : 0);
  else if (max === gn) h = (bn - rn) / d + 2;
  else h = (rn - gn) / d + 4;
  return { h: h * 60, s, l };
}

function hslToRgb({ h, s, l }: { h: number; s: number; l: number }): Rgb {
  // `%` keeps the sign in JavaScript, so a second turn is added: -30 becomes 330, then about 0.917
  // of a turn.
  const hue = (((h % 360) + 360) % 360) / 360;
  if (s === 0) {
    return { r: l * 255, g: l * 255, b: l * 255 };
  }
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t0: number) => {
    let t = t0;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return { r: channel(hue + 1 / 3) * 255, g: channel(hue) * 255, b: channel(hue - 1 / 3) * 255 };
}

/** Each channel raised by round(255 × amount / 100), clamped. */
export function brighten(color: string, amount: number): string {
  const rgb = parseHexColor(color);
  if (!rgb) {
    return color;
  }
  // For amount 10 this is round(25.5) = 26, so "#000000" becomes "#1a1a1a".
  const add = Math.round((255 * amount) / 100);
  return toHex({ r: rgb.r + add, g: rgb.g + add, b: rgb.b + add });
}

/** HSL lightness lowered by amount / 100, clamped at 0. */
export function darken(color: string, amount: number): string {
  const rgb = parseHexColor(color);
  if (!rgb) {
    return color;
  }
  const hsl = rgbToHsl(rgb);
  // "#ff0000" darkened by 10 goes from lightness 0.5 to 0.4 and comes out as "#cc0000".
  return toHex(hslToRgb({ ...hsl, l: Math.max(0, hsl.l - amount / 100) }));
}

/** The HSL hue turned by `degrees`, saturation and lightness kept. */
export function rotateHue(color: string, degrees: number): string {
  const rgb = parseHexColor(color);
  if (!rgb) {
    return color;
  }
  const hsl = rgbToHsl(rgb);
  return toHex(hslToRgb({ ...hsl, h: hsl.h + degrees }));
}
