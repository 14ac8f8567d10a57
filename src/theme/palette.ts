// The two palettes of the app and its fonts.
export const SANS_SERIF_FONT = "'Inter'";
/**
 * The inner quotes belong to the CSS value. The name must equal the family registered by the font
 * package that fonts.ts imports, or text drops to the fallbacks.
 */
export const MONOSPACE_FONT = "'IBM Plex Mono'";

/** Fallback stacks behind the bundled fonts, used when a face fails to load. */
export const SANS_SERIF_STACK = `${SANS_SERIF_FONT}, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;
export const MONOSPACE_STACK = `${MONOSPACE_FONT}, ui-monospace, "DejaVu Sans Mono", monospace`;

/**
 * Assigns shades by position, so it needs ten values and four accents in order. The `!` hides a
 * short list from the type checker, and the shade would be undefined at run time. For example
 * `values[7]` becomes 700, the tooltip background: "#35353d" in dark mode.
 */
const grey = (values: string[], accents: string[]) => ({
  50: values[0]!,
  100: values[1]!,
  200: values[2]!,
  300: values[3]!,
  400: values[4]!,
  500: values[5]!,
  600: values[6]!,
  700: values[7]!,
  800: values[8]!,
  900: values[9]!,
  A100: accents[0]!,
  A200: accents[1]!,
  A400: accents[2]!,
  A700: accents[3]!,
});

/**
 * Both greys start near the page background at 50 and move away from it towards 900, so the dark
 * scale gets lighter while the light one gets darker. Where `contrastText` is absent, createTheme
 * derives it from `main`. `as const` keeps `mode` a literal type instead of a plain string.
 */
export const THEME_PALETTES = {
  dark: {
    name: "dark",
    mode: "dark",
    tonalOffset: 0.15,
    appBar: { main: "#35363A", primary: "#2563eb", text: "#ffffff", icon: "#ffffff" },
    primary: { main: "#2563eb" },
    secondary: { main: "#b1b1b1" },
    error: { main: "#ef4444", contrastText: "#fff" },
    warning: { main: "#f97316", contrastText: "#fff" },
    success: { main: "#10b981", contrastText: "#fff" },
    info: { main: "#29bee7" },
    text: { primary: "#e1e1e4", secondary: "#a7a6af" },
    divider: "#585861",
    background: { default: "#15151a", paper: "#27272b", menu: "#35363A", hover: "#454649" },
    grey: grey(
      [
        "#121217",
        "#16161b",
        "#212127",
        "#27272b",
        "#2d2d33",
        "#2f2f35",
        "#33333a",
        "#35353d",
        "#3b3b44",
        "#45474d",
      ],
      ["#313138", "#60636c", "#aeb0b7", "#d2d5df"],
    ),
  },
  light: {
    name: "light",
    mode: "light",
    tonalOffset: 0.22,
    appBar: { main: "#fff", primary: "#2563eb", text: "#111827", icon: "#6f6d79" },
    primary: { main: "#2563eb" },
    secondary: { main: "#808080" },
    error: { main: "#d32f2f", contrastText: "#fff" },
    warning: { main: "#ed6c02", contrastText: "#fff" },
    success: { main: "#2e7d32", contrastText: "#fff" },
    info: { main: "#1EA7FD" },
    text: { primary: "#393939", secondary: "#6f6d79" },
    divider: "#D6d6d6",
    background: { default: "#f4f4f5", paper: "#ffffff", menu: "#ffffff", hover: "#f5f5f5" },
    grey: grey(
      [
        "#fafafa",
        "#f5f5f5",
        "#eeeeee",
        "#e0e0e0",
        "#bdbdbd",
        "#9e9e9e",
        "#757575",
        "#616161",
        "#424242",
        "#212121",
      ],
      ["#d5d5d5", "#aaaaaa", "#616161", "#303030"],
    ),
  },
} as const;

/**
 * Follows the keys above, so adding a palette widens what createAppTheme accepts.
 */
export type ThemePaletteName = keyof typeof THEME_PALETTES;
