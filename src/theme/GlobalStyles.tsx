// Page-wide rules and the rules every element inside the root area inherits.
import { GlobalStyles, type Theme } from "@mui/material";
import { alpha, lighten, darken } from "@mui/material/styles";
import type { CSSObject } from "tss-react";
import type { ReactNode } from "react";

import { MONOSPACE_STACK } from "./palette";

/** The page's root element and the root area inside it both fill their parent as a column. */
const ROOT_BOX: CSSObject = {
  height: "100%",
  width: "100%",
  display: "flex",
  flexDirection: "column",
  position: "relative",
  flex: "1 1 100%",
  outline: "none",
  overflow: "hidden",
  zIndex: 0,
};

/**
 * The callback gets the theme of the nearest provider, so this must be rendered below the one
 * holding the app theme. Full height on both `html` and `body` is what gives the `height: "100%"`
 * of `#root` something to resolve against. `box-sizing` is set once and inherited, so a subtree
 * can switch it on its own top element. With `overflow: "hidden"` on the body, scrolling is left
 * to inner elements.
 */
export function AppGlobalStyles(): ReactNode {
  return (
    <GlobalStyles
      styles={(theme: Theme) => ({
        "html, body": {
          boxSizing: "border-box",
          margin: 0,
          padding: 0,
          height: "100%",
          width: "100%",
          lineHeight: 1.15,
        },
        "*, *:before, *:after": { boxSizing: "inherit" },
        body: {
          background: theme.palette.background.default,
          color: theme.palette.text.primary,
          fontFamily: theme.typography.body2.fontFamily,
          fontFeatureSettings: theme.typography.fontFeatureSettings,
          fontSize: theme.typography.body2.fontSize,
          fontWeight: theme.typography.body2.fontWeight,
          overscrollBehavior: "none",
          overflow: "hidden",
        },
        "#root": ROOT_BOX,
      })}
    />
  );
}

/**
 * Returns a nested style object for the caller to attach to the root area; the selectors inside
 * then match only descendants of that element.
 */
export function rootContainerStyles(theme: Theme): CSSObject {
  // Picks the hover direction of the split lines, away from the background in either mode.
  // createAppTheme computes the same pair as `splitHover`, so change both together.
  const dark = theme.palette.mode === "dark";
  const split = theme.palette.divider;
  // Order matters: `body2` brings its own line height, and `lineHeight: 1.15` must follow it to
  // win. The paragraph rule skips elements whose class attribute begins with "Mui"; a kit class
  // further along in the attribute does not count. Split lines are drawn as box shadows, which
  // take no layout space, and in `.borderless` they are only transparent, so they still receive
  // the pointer and can be dragged.
  return {
    ...ROOT_BOX,
    background: theme.palette.background.default,
    color: theme.palette.text.primary,
    ...(theme.typography.body2 as CSSObject),
    lineHeight: 1.15,
    "code, pre, tt": { fontFamily: MONOSPACE_STACK, overflowWrap: "break-word" },
    mark: { color: theme.palette.info.main, fontWeight: 700, background: "none" },
    "div, ul, section": {
      "::-webkit-scrollbar": { width: 6, height: 6 },
      "::-webkit-scrollbar-track, ::-webkit-scrollbar-corner": { background: "transparent" },
      "::-webkit-scrollbar-thumb": { background: theme.palette.action.focus, borderRadius: 0 },
    },
    "p:not([class^='Mui'])": { margin: "1em 0", "&:last-child": { marginBottom: 0 } },
    "b, strong": { fontWeight: 700 },
    canvas: { outline: "none" },
    th: { textAlign: "inherit" },
    ".mosaic": { inset: 0 },
    ".mosaic-drop-target .drop-target-container .drop-target": {
      backgroundColor: theme.palette.background.hover,
      border: `2px solid ${alpha(split, 0.5)}`,
      "&.drop-target-hover": { opacity: 1 },
    },
    ".mosaic-tile": { margin: 0 },
    ".mosaic-window, .mosaic-preview": {
      boxShadow: "none",
      ".mosaic-window-toolbar": { display: "none" },
      ".mosaic-window-body": { flex: "1 1 auto", background: "none", zIndex: "unset" },
      ".mosaic-window-title": { fontSize: 12, lineHeight: "30px", paddingLeft: 5 },
    },
    ".mosaic-split": {
      background: "none",
      zIndex: 99,
      ".mosaic-split-line": { boxShadow: `0 0 0 1px ${split}` },
      "&:hover .mosaic-split-line": {
        boxShadow: `0 0 0 1px ${dark ? lighten(split, 0.3) : darken(split, 0.3)}`,
      },
    },
    ".borderless": {
      ".mosaic-split": { opacity: 0, "&:hover": { opacity: 1 } },
      ".mosaic-tile": { margin: 0 },
    },
    ".leaflet-bar": {
      userSelect: "none",
      backgroundColor: theme.palette.background.paper,
      borderRadius: 4,
      a: {
        backgroundColor: "transparent",
        color: theme.palette.text.primary,
        borderBottom: `1px solid ${theme.palette.divider}`,
        "&:hover": { backgroundColor: theme.palette.background.hover },
        "&.leaflet-disabled": {
          backgroundColor: theme.palette.action.disabledBackground,
          color: theme.palette.text.disabled,
        },
      },
    },
  };
}
