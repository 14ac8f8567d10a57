// Colour counts in a screenshot: what a person sees of a canvas, sampled with a tolerance
// rather than compared as a whole image.
import { decode } from "fast-png";
import type { Locator, Page } from "playwright-core";

type Clip = { x: number; y: number; width: number; height: number };

/**
 * How many pixels of each colour ("#rrggbb") lie within `tolerance` on every channel, in the
 * element's screenshot or, given `clip` (page coordinates), in that part of the page.
 */
export async function countColours(
  element: Locator,
  colours: readonly string[],
  tolerance = 40,
  clip?: Clip,
): Promise<number[]> {
  const shot = clip ? await element.page().screenshot({ clip }) : await element.screenshot();
  const png = decode(shot);
  const targets = colours.map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));
  const counts = colours.map(() => 0);
  const channels = png.channels;
  for (let i = 0; i < png.width * png.height; i++) {
    const r = png.data[i * channels]!;
    const g = png.data[i * channels + 1]!;
    const b = png.data[i * channels + 2]!;
    targets.forEach(([tr, tg, tb], k) => {
      if (
        Math.abs(r - tr!) <= tolerance &&
        Math.abs(g - tg!) <= tolerance &&
        Math.abs(b - tb!) <= tolerance
      ) {
        counts[k]!++;
      }
    });
  }
  return counts;
}

/**
 * How far the pixels of a part of the page lie from their mean colour, on average (the sum of
 * the three channels' mean absolute deviations, 0…765): a flat area is 0, a busy one large.
 */
export async function colourSpread(page: Page, clip: Clip): Promise<number> {
  const png = decode(await page.screenshot({ clip }));
  const channels = png.channels;
  const n = png.width * png.height;
  let spread = 0;
  for (let c = 0; c < 3; c++) {
    let sum = 0;
    for (let i = 0; i < n; i++) {
      sum += png.data[i * channels + c]!;
    }
    const mean = sum / n;
    let deviation = 0;
    for (let i = 0; i < n; i++) {
      deviation += Math.abs(png.data[i * channels + c]! - mean);
    }
    spread += deviation / n;
  }
  return spread;
}

/**
 * The middle, across, of the pixels of each colour ("#rrggbb", within `tolerance` on every
 * channel) in the element's screenshot: halfway between the leftmost and the rightmost such
 * pixel, or undefined where fewer than `minPixels` show.
 */
export async function horizontalMiddles(
  element: Locator,
  colours: readonly string[],
  tolerance = 30,
  minPixels = 20,
): Promise<(number | undefined)[]> {
  const png = decode(await element.screenshot());
  const targets = colours.map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));
  const found = colours.map(() => ({ n: 0, min: Infinity, max: -Infinity }));
  const channels = png.channels;
  for (let i = 0; i < png.width * png.height; i++) {
    const x = i % png.width;
    targets.forEach(([tr, tg, tb], k) => {
      if (
        Math.abs(png.data[i * channels]! - tr!) <= tolerance &&
        Math.abs(png.data[i * channels + 1]! - tg!) <= tolerance &&
        Math.abs(png.data[i * channels + 2]! - tb!) <= tolerance
      ) {
        const f = found[k]!;
        f.n++;
        f.min = Math.min(f.min, x);
        f.max = Math.max(f.max, x);
      }
    });
  }
  return found.map((f) => (f.n < minPixels ? undefined : (f.min + f.max) / 2));
}
