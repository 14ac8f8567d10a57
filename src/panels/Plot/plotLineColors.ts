// The line colours of plotted series and the named palette behind them (the Map panel uses them too).
import { brighten, darken } from "../../core/colorMath";

/**
 * Picks the colour of a series, either its own or one from the line palette by position, and
 * derives a variant that stands out against a light or dark theme. The line palette is made of
 * medium shades of the named colours, and derived variants are cached per colour string.
 */
export const NAMED_COLORS = {
  base: { dark: "#1F1E27", medium: "#8B8B8D", light: "#F7F7F3" },
  red: { dark: "#F24366", medium: "#ff7c96", light: "#FFAABB" },
  blue: { dark: "#1b83ec", medium: "#4e98e2", light: "#77AADD" },
  paleGreen: { dark: "#B4CC00", medium: "#cad660", light: "#CDD67E" },
  orange: { dark: "#ea531f", medium: "#f5774d", light: "#faa487" },
  cyan: { dark: "#22b5ff", medium: "#61cbff", light: "#99DDFF" },
  green: { dark: "#05d27d", medium: "#5cd6a9", light: "#8de0c9" },
  purple: { dark: "#6E51EE", medium: "#a395e2", light: "#c7c0e7" },
  yellow: { dark: "#EDCC28", medium: "#f7df71", light: "#f1e4aa" },
} as const;

/**
 * The order matters: series without a colour of their own are coloured by position, so reordering
 * entries recolours existing plots.
 */
export const PLOT_LINE_COLORS: readonly string[] = [
  NAMED_COLORS.blue.medium,
  NAMED_COLORS.orange.medium,
  NAMED_COLORS.yellow.medium,
  NAMED_COLORS.green.medium,
  NAMED_COLORS.cyan.medium,
  NAMED_COLORS.purple.medium,
  NAMED_COLORS.paleGreen.medium,
];

export const BASE_LINE_COLORS = PLOT_LINE_COLORS;

/**
 * An empty string counts as no colour. Positions wrap around the seven entries: index 9 gives 9 %
 * 7 = 2, the yellow. The index must be a non-negative integer.
 */
export function getLineColor(color: string | undefined, index: number): string {
  return color != undefined && color !== "" ? color : PLOT_LINE_COLORS[index % PLOT_LINE_COLORS.length]!;
}

/**
 * Shared by all callers in the page and never emptied; each holds one entry per distinct colour
 * string.
 */
const brightened = new Map<string, string>();
const darkened = new Map<string, string>();

export function brightenLineColor(color: string): string {
  let out = brightened.get(color);
  if (out == undefined) {
    out = brighten(color, 15);
    brightened.set(color, out);
  }
  return out;
}

export function darkenLineColor(color: string): string {
  let out = darkened.get(color);
  if (out == undefined) {
    out = darken(color, 30);
    darkened.set(color, out);
  }
  return out;
}

export function getContrastLineColor(mode: "light" | "dark", color: string): string {
  return mode === "light" ? darkenLineColor(color) : brightenLineColor(color);
}
