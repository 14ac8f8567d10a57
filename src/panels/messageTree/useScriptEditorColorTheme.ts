// The base16-style colours of value trees, by the application theme's mode.
import { useTheme } from "@mui/material";
import { useMemo } from "react";

export type ValueTreeTheme = {
  base00: string;
  base03: string;
  base07: string;
  base08: string;
  base09: string;
  base0B: string;
  base0D: string;
};

/**
 * `base03` follows the theme's secondary text colour, and the other entries are fixed for each
 * mode; any mode but "dark" takes the second set.
 */
export function useScriptEditorColorTheme(): ValueTreeTheme {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const secondary = theme.palette.text.secondary;
  // The same object is returned until the mode or that colour changes, so a component comparing
  // props by identity need not redraw.
  return useMemo(
    () =>
      dark
        ? {
            base00: "transparent",
            base03: secondary,
            base07: "#79c0ff",
            base08: "#ff7b72",
            base09: "#7ee787",
            base0B: "#ffa657",
            base0D: "#79c0ff",
          }
        : {
            base00: "transparent",
            base03: secondary,
            base07: "#0550ae",
            base08: "#cf222e",
            base09: "#116329",
            base0B: "#953800",
            base0D: "#0550ae",
          },
    [dark, secondary],
  );
}
