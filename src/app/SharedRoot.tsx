// The root shared by the web and desktop pages: theme by colour scheme, global
// styles, the root area and the values the application component reads back.
import { CssBaseline, ThemeProvider, useMediaQuery } from "@mui/material";
import { useEffect, useMemo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { makeStyles } from "tss-react/mui";

import { AppSetting } from "../config/AppSetting";
import { getDomainConfig } from "../config/appConfig";
import { AppSettingsContext } from "../context/AppServices";
import { SharedRootContext, type SharedRootContextValue } from "../context/SharedRootContext";
import { createDataSourceFactories, type DataSourceFactoryOptions } from "../dataSources/factories";
import { defaultWorkerStarters, prepareSpareBagWorker, prepareSpareMcapWorker } from "../dataSources/workers";
import { startDataPlatformWorker } from "./workers/startDataPlatformWorker";
import { defaultSignOut } from "../api/ConsoleApi";
import type { IDataSourceFactory } from "../dataSources/types";
import { AppConfigurationContext, type IAppConfiguration } from "../config/AppConfigurationContext";
import { useAppConfigurationValue } from "../hooks/useAppConfigurationValue";
import { themeLanguageKey } from "../i18n";
import { createAppTheme } from "../theme/createAppTheme";
import { AppGlobalStyles, rootContainerStyles } from "../theme/GlobalStyles";

/** The given data sources, or the standard ones named in the current language. */
/** What the desktop program adds to the sources: its sockets and the machine's ROS environment. */
export type DesktopSourceOptions = Pick<
  DataSourceFactoryOptions,
  "ros1Sockets" | "ros1Environment" | "rosMasterUri" | "rosHostname"
>;

/**
 * A given list is returned as it is, and the desktop options then have no effect. They count only
 * when the standard sources are built here.
 */
export function useDataSourceFactories(
  dataSources: readonly IDataSourceFactory[] | undefined,
  desktop?: DesktopSourceOptions,
): readonly IDataSourceFactory[] {
  const { t, i18n } = useTranslation("openDialog");
  const language = i18n.language;
  // Spare workers are prepared only for the standard sources. What the call returns becomes the
  // effect's cleanup, so it runs on unmount or when dataSources changes.
  useEffect(() => (dataSources ? undefined : prepareSpareMcapWorker()), [dataSources]);
  useEffect(() => (dataSources ? undefined : prepareSpareBagWorker()), [dataSources]);
  return useMemo(
    () =>
      dataSources ??
      createDataSourceFactories({
        // The translation function gets an empty object when a source passes no options. The
        // desktop options are spread last, so they win over a field of the same name, and their
        // object must stay the same between renders or the sources are rebuilt.
        t: (key, options) => t(key, options ?? {}),
        webDomain: getDomainConfig().webDomain,
        workers: { ...defaultWorkerStarters, dataPlatform: startDataPlatformWorker },
        onSignInExpired: defaultSignOut,
        ...desktop,
      }),
    // Rebuilt when the language changes so the sources' names follow it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dataSources, t, language, desktop],
  );
}

/**
 * Reads the colour scheme from the app configuration, so it has to be rendered inside that
 * context.
 */
export function ColorSchemeThemeProvider({ children }: { children?: ReactNode }): ReactNode {
  const [colorScheme = "system"] = useAppConfigurationValue<string>(AppSetting.COLOR_SCHEME);
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)");
  const { i18n } = useTranslation();
  // The system's preference counts only for "system", which is also the default when nothing is
  // stored. "light" and any unknown value give the light theme, even on a dark system.
  const dark = colorScheme === "dark" || (colorScheme === "system" && prefersDark);
  // Creates a new theme only when the light or dark result or the language changes; going from
  // "system" to "dark" on a dark system keeps the same one.
  const theme = useMemo(
    () => createAppTheme(dark ? "dark" : "light", themeLanguageKey(i18n.language)),
    [dark, i18n.language],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/**
 * The styles are computed from the theme, so RootArea belongs inside the theme provider.
 */
const useStyles = makeStyles()((theme) => ({ root: rootContainerStyles(theme) }));

export function RootArea({ children }: { children?: ReactNode }): ReactNode {
  const { classes } = useStyles();
  return <div className={classes.root}>{children}</div>;
}

/**
 * Sets up configuration, theme and root area around the children, and publishes its remaining
 * props through SharedRootContext for components further down.
 */
export function SharedRoot({
  appConfiguration,
  children,
  ...value
}: Partial<SharedRootContextValue> & {
  appConfiguration: IAppConfiguration;
  enableGlobalCss?: boolean;
  children?: ReactNode;
}): ReactNode {
  // enableGlobalCss is used up here and kept out of the context value.
  const { enableGlobalCss, ...rest } = value;
  // The empty lists stand in for props that are left out; a prop that is passed replaces them
  // through the later spread. The props' values serve as the dependency list, and React expects
  // that list to keep its length. A caller should therefore pass the same set of props on every
  // render, with undefined for one that doesn't apply, as DesktopRoot does for the app bar inset.
  const context = useMemo<SharedRootContextValue>(
    () => ({ deepLinks: [], dataSources: [], extensionLoaders: [], ...rest }),
    // The root passes stable values; rebuilding on each of them is what we want.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    Object.values(rest),
  );
  // The configuration contexts are outermost because the theme provider reads a setting from them.
  // Both carry the same object.
  return (
    <AppConfigurationContext.Provider value={appConfiguration}>
      <AppSettingsContext.Provider value={appConfiguration}>
        <ColorSchemeThemeProvider>
          {enableGlobalCss === true && <AppGlobalStyles />}
          <RootArea>
            <SharedRootContext.Provider value={context}>{children}</SharedRootContext.Provider>
          </RootArea>
        </ColorSchemeThemeProvider>
      </AppSettingsContext.Provider>
    </AppConfigurationContext.Provider>
  );
}
