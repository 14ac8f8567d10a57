// The application theme in its dark or light variant, for views that choose
// their mode themselves (panels drawn into their own element).
import { ThemeProvider } from "@mui/material";
import { useMemo, type ReactNode } from "react";

import { createAppTheme } from "./createAppTheme";

export function AppThemeProvider({ isDark, children }: { isDark: boolean; children?: ReactNode }): ReactNode {
  const theme = useMemo(() => createAppTheme(isDark ? "dark" : "light"), [isDark]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
