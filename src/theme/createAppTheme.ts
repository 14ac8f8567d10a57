// The one theme every screen is drawn with.
import { alpha, createTheme, darken, lighten, type Theme, type ThemeOptions } from "@mui/material/styles";
import { enUS, jaJP, zhCN } from "@mui/material/locale";
import { enUS as gridEnUS, jaJP as gridJaJP, zhCN as gridZhCN } from "@mui/x-data-grid/locales";

import { MONOSPACE_STACK, SANS_SERIF_STACK, THEME_PALETTES, type ThemePaletteName } from "./palette";

/**
 * Types only: the values come from THEME_PALETTES and the typography options below. The finished
 * theme has the fields as required and the options have them as optional, so a palette that leaves
 * one out still compiles while its readers expect it.
 */
declare module "@mui/material/styles" {
  interface Palette {
    appBar: { main: string; primary: string; text: string; icon: string };
    name: string;
  }
  interface PaletteOptions {
    appBar?: { main: string; primary: string; text: string; icon: string };
    name?: string;
  }
  interface TypeBackground {
    menu: string;
    hover: string;
  }
  interface TypographyVariants {
    fontMonospace: string;
    fontSansSerif: string;
    fontFeatureSettings: string;
  }
  interface TypographyVariantsOptions {
    fontMonospace?: string;
    fontSansSerif?: string;
    fontFeatureSettings?: string;
  }
}

/**
 * Turns tabular figures on, so digits share one width and columns of numbers line up, and
 * contextual alternates off.
 */
const FEATURES = "'tnum','calt' 0";

/**
 * Without `languageKey`, as AppThemeProvider calls it, the component texts are English. Each call
 * builds a new theme object, so callers should memoize the result to spare their consumers a
 * restyle.
 */
export function createAppTheme(paletteName: ThemePaletteName, languageKey?: string): Theme {
  const palette = THEME_PALETTES[paletteName];
  // The component kit's and the data grid's own texts (pagination, sorting, filters…) follow the language.
  const locale = languageKey === "zh" ? zhCN : languageKey === "jp" ? jaJP : enUS;
  // Must test the same keys as `locale`, or the grid and the kit would speak different languages.
  // The match is exact: "ja" or "zh-CN" would fall through to English.
  const gridLocale = languageKey === "zh" ? gridZhCN : languageKey === "jp" ? gridJaJP : gridEnUS;
  const dark = palette.mode === "dark";
  // The variants do not take over the top-level `fontFeatureSettings`, so each one has to repeat
  // it, here and below.
  const heading = (fontSize: string) => ({
    fontWeight: 800,
    letterSpacing: "-0.025em",
    fontSize,
    fontFeatureSettings: FEATURES,
  });
  // `fontSize: 12` scales the kit's default sizes by 12 / 14, which makes body2 0.75rem, while the
  // rem strings given to `heading` are used as they are. Text variants render as `div`, so
  // choosing h1 sets a look and not a heading element. Clearing the paper's `backgroundImage`
  // removes the overlay the kit adds by elevation in dark mode. Without a title-bar area a dialog
  // may be 100% - 2 * (16px + 16px), or 64px less than its container.
  const options: ThemeOptions = {
    palette: {
      ...(palette as unknown as ThemeOptions["palette"]),
      mode: palette.mode,
    },
    shape: { borderRadius: 2 },
    typography: {
      fontFamily: SANS_SERIF_STACK,
      fontSansSerif: SANS_SERIF_STACK,
      fontMonospace: MONOSPACE_STACK,
      fontSize: 12,
      fontFeatureSettings: FEATURES,
      body1: { fontFeatureSettings: FEATURES },
      body2: { fontFeatureSettings: FEATURES },
      button: {
        textTransform: "none",
        fontWeight: 700,
        letterSpacing: "-0.0125em",
        fontFeatureSettings: FEATURES,
      },
      overline: { letterSpacing: "0.05em", lineHeight: 1.5, fontFeatureSettings: FEATURES },
      h1: heading("2rem"),
      h2: heading("1.8rem"),
      h3: heading("1.6rem"),
      h4: heading("1.2rem"),
      h5: heading("1.1rem"),
      h6: heading("1rem"),
      subtitle1: { fontWeight: 500, fontFeatureSettings: FEATURES },
      subtitle2: { fontWeight: 500, fontFeatureSettings: FEATURES },
    },
    components: {
      MuiButtonBase: { defaultProps: { disableRipple: true } },
      MuiButton: { defaultProps: { disableElevation: true } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: 32 } } },
      MuiBadge: { styleOverrides: { badge: { height: 16, minWidth: 16 } } },
      MuiChip: { styleOverrides: { sizeSmall: { height: 22 } } },
      MuiPaper: {
        defaultProps: { elevation: 2, square: true },
        styleOverrides: { root: { backgroundImage: "none" } },
      },
      MuiTab: { styleOverrides: { root: { opacity: 0.8, "&.Mui-selected, &:hover": { opacity: 1 } } } },
      MuiToolbar: { styleOverrides: { root: { justifyContent: "space-between" } } },
      MuiTooltip: {
        defaultProps: { arrow: true },
        styleOverrides: {
          tooltip: {
            backgroundColor: alpha(palette.grey[700], 0.92),
            backdropFilter: "blur(3px)",
            fontWeight: "normal",
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            h1: "div",
            h2: "div",
            h3: "div",
            h4: "div",
            h5: "div",
            h6: "div",
            subtitle1: "div",
            subtitle2: "div",
            body1: "div",
            body2: "div",
          },
        },
      },
      MuiLink: { styleOverrides: { root: { cursor: "pointer" } }, defaultProps: { color: "primary" } },
      MuiDialog: {
        defaultProps: { slotProps: { paper: { elevation: 4 } } },
        styleOverrides: {
          paper: {
            maxHeight: "calc(100% - 2 * (env(titlebar-area-height, 16px) + 16px))",
          },
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          svg: { display: "block", maxWidth: "100%" },
          a: { color: "inherit", textDecoration: "none" },
          pre: { fontFamily: MONOSPACE_STACK, overflow: "auto", padding: 16, borderRadius: 2 },
          code: { fontFamily: MONOSPACE_STACK },
        },
      },
    },
  };
  // Further arguments are merged deeply over the options, so the locales add their default props
  // beside the ones set above. `splitHover` goes onto the finished object and is not part of the
  // `Theme` type, so readers need the same cast.
  const theme = createTheme(options, locale, gridLocale);
  // Split lines of the tile layout brighten in dark mode and darken in light mode on hover.
  (theme as Theme & { splitHover: string }).splitHover = dark
    ? lighten(palette.divider, 0.3)
    : darken(palette.divider, 0.3);
  return theme;
}
