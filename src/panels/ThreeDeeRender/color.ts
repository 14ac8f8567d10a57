// Colour helpers of the 3D scene: CSS colour texts, sRGB to linear and luminance.
import * as THREE from "three";

import type { ColorRGBA } from "./normalizeMessages";

/**
 * Input and output run from 0 to 1: a linear piece below 0.04045, a power curve above it. 0.5
 * becomes (0.4739 + 0.0521)^2.4, about 0.214, while 0 and 1 map to themselves.
 */
export function srgbToLinear(c: number): number {
  return c < 0.04045 ? c * 0.0773993808 : Math.pow(c * 0.9478672986 + 0.0521327014, 2.4);
}

export function makeRgba(): ColorRGBA {
  return { r: 0, g: 0, b: 0, a: 0 };
}

const scratch = new THREE.Color();

/**
 * Text with no alpha part counts as opaque, 1. "#ff000080" gives 128 / 255, about 0.502, and the
 * short "#f008" doubles its digit to 88, 136 / 255. A fourth part that is no number gives NaN,
 * which stringToRgba rejects.
 */
function parseAlpha(text: string): number | undefined {
  const t = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{8})$/.exec(t) ?? /^#([0-9a-f]{4})$/.exec(t);
  if (hex) {
    const h = hex[1]!;
    return h.length === 8 ? parseInt(h.slice(6, 8), 16) / 255 : parseInt(h[3]! + h[3]!, 16) / 255;
  }
  const fn = /^(rgba?|hsla?)\(([^)]*)\)$/.exec(t);
  if (fn) {
    // Splitting at spaces, commas and slashes alike makes "rgba(1, 2, 3, 0.5)" and "rgb(1 2 3 /
    // 50%)" both yield four parts.
    const parts = fn[2]!.split(/[\s,/]+/).filter((p) => p !== "");
    if (parts.length === 4) {
      const a = parts[3]!;
      return a.endsWith("%") ? parseFloat(a) / 100 : parseFloat(a);
    }
  }
  return 1;
}

/**
 * Leaves the colour in the shared scratch, so callers must copy it before the next call. On false,
 * scratch still holds an earlier colour.
 */
function parseRgb(text: string): boolean {
  const t = text.trim().toLowerCase();
  const hex8 = /^#([0-9a-f]{6})[0-9a-f]{2}$/.exec(t);
  const hex4 = /^#([0-9a-f]{3})[0-9a-f]$/.exec(t);
  const fn = /^(rgb|hsl)a?\(([^)]*)\)$/.exec(t);
  let css = t;
  if (hex8) {
    css = `#${hex8[1]}`;
  } else if (hex4) {
    css = `#${hex4[1]}`;
  } else if (fn) {
    const parts = fn[2]!.split(/[\s,/]+/).filter((p) => p !== "");
    css = `${fn[1]}(${parts.slice(0, 3).join(", ")})`;
  }
  if (!/^#([0-9a-f]{3}|[0-9a-f]{6})$/.test(css) && !/^(rgb|hsl)\(/.test(css) && !(css in THREE.Color.NAMES)) {
    return false;
  }
  // NoColorSpace keeps the channels as written; the default would convert them from sRGB, and
  // rgbToThreeColor would then convert a second time.
  scratch.setStyle(css, THREE.NoColorSpace);
  return true;
}

export function stringToRgba(out: ColorRGBA, text: string): ColorRGBA {
  const alpha = parseAlpha(text);
  if (!parseRgb(text) || alpha == undefined || !Number.isFinite(alpha)) {
    out.r = out.g = out.b = out.a = 1;
    return out;
  }
  out.r = scratch.r;
  out.g = scratch.g;
  out.b = scratch.b;
  out.a = alpha;
  return out;
}

export function stringToRgb(out: THREE.Color, text: string): THREE.Color {
  if (!parseRgb(text)) {
    return out.setRGB(1, 1, 1);
  }
  return out.setRGB(scratch.r, scratch.g, scratch.b);
}

export function rgbToThreeColor(out: THREE.Color, rgb: { r: number; g: number; b: number }): THREE.Color {
  return out.setRGB(srgbToLinear(rgb.r), srgbToLinear(rgb.g), srgbToLinear(rgb.b));
}

/**
 * Alpha is not gamma-coded, so it is copied unchanged. Each channel is read before it is written,
 * so out may be the same object as rgba.
 */
export function rgbaToLinear(out: ColorRGBA, rgba: ColorRGBA): ColorRGBA {
  out.r = srgbToLinear(rgba.r);
  out.g = srgbToLinear(rgba.g);
  out.b = srgbToLinear(rgba.b);
  out.a = rgba.a;
  return out;
}

/**
 * The squared weights add up to about 1 (0.299 + 0.587 + 0.114), so white gives about 1 and pure
 * green 0.7662.
 */
export function getLuminance(r: number, g: number, b: number): number {
  return Math.hypot(0.5468 * r, 0.7662 * g, 0.3376 * b);
}
