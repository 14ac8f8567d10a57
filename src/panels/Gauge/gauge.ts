// The gauge's pure parts: the ring's colour stops, the
// number read from the path's value and the needle it gives.
import type { GaugeConfig } from "./settings";
import { TURBO_COLORMAP } from "./turbo.generated";

export type ColorStop = { color: string; location: number };

function turboStop(a: number): string {
  const i = Math.trunc(255 * a);
  const j = Math.min(255, i + 1);
  const f = 255 * a - i;
  const from = TURBO_COLORMAP[i]!;
  const to = TURBO_COLORMAP[j]!;
  const [r, g, b] = from.map((c, k) => Math.round((c + (to[k]! - c) * f) * 255));
  return `rgb(${r}, ${g}, ${b})`;
}

export function gaugeColorStops(
  config: Pick<GaugeConfig, "colorMode" | "colorMap" | "gradient" | "reverse">,
): ColorStop[] {
  let stops: ColorStop[];
  if (config.colorMode === "gradient") {
    stops = [
      { color: config.gradient[0], location: 0 },
      { color: config.gradient[1], location: 1 },
    ];
  } else if (config.colorMap === "rainbow") {
    stops = ["#f0f", "#00f", "#0ff", "#0f0", "#ff0", "#f00"].map((color, i) => ({
      color,
      location: i * 0.2,
    }));
  } else if (config.colorMap === "turbo") {
    stops = Array.from({ length: 20 }, (_, k) => ({ color: turboStop(k / 19), location: k / 19 }));
  } else {
    stops = [
      { color: "#f00", location: 0 },
      { color: "#ff0", location: 0.5 },
      { color: "#0c0", location: 1 },
    ];
  }
  if (config.reverse) {
    stops = stops.map((s) => ({ color: s.color, location: 1 - s.location })).reverse();
  }
  return stops;
}

/** The number a path value gives: numbers as they are, whole texts read as numbers. */
export function gaugeNumber(value: unknown): number | undefined {
  if (typeof value === "number") {
    return value;
  }
  if (typeof value === "string") {
    const n = Number(value);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

export type Needle = {
  /** Turn from straight up, clockwise, in degrees. */
  angle: number;
  outOfBounds: boolean;
};

/** The needle for a value, or none when the fraction is not a finite number. */
export function gaugeNeedle(value: unknown, minValue: number, maxValue: number): Needle | undefined {
  const n = gaugeNumber(value);
  if (n == undefined) {
    return undefined;
  }
  const clamped = Math.min(maxValue, Math.max(minValue, n));
  const fraction = (clamped - minValue) / (maxValue - minValue);
  if (!Number.isFinite(fraction)) {
    return undefined;
  }
  return { angle: -112.5 + fraction * 225, outOfBounds: n < minValue || n > maxValue };
}
