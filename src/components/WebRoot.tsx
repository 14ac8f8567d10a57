// The root of the web page: no desktop bridges; data sources follow the language.
import { useMemo, type ReactElement, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { AppComponent } from "./AppComponent";
import { useRootProviders } from "./RootProviders";
import { SharedRoot } from "./SharedRoot";
import { getDomainConfig } from "../config/appConfig";
import { createDataSourceFactories } from "../dataSources/factories";
import type { IDataSourceFactory } from "../dataSources/types";
import type { IAppConfiguration } from "../hooks/AppConfigurationContext";

/**
 * Joins the caller's configuration with the page's own data sources and address, and hands them to
 * SharedRoot around the app.
 */
export function WebRoot({
  appConfiguration,
  extraProviders,
  dataSources,
}: {
  appConfiguration: IAppConfiguration;
  extraProviders?: readonly ReactElement[];
  dataSources?: readonly IDataSourceFactory[];
}): ReactNode {
  const { t, i18n } = useTranslation("openDialog");
  const language = i18n.language;
  // Given data sources replace the built-in ones entirely, even when the list is empty, as only
  // null or undefined falls through. The memo keeps the list's identity between renders, provided
  // the caller passes a stable `dataSources`.
  const sources = useMemo(
    () =>
      dataSources ??
      createDataSourceFactories({
        // Missing options become an empty object, so `t` gets an object on each call.
        t: (key, options) => t(key, options ?? {}),
        webDomain: getDomainConfig().webDomain,
      }),
    // Rebuilt when the language changes so the sources' names follow it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dataSources, t, language],
  );
  const providers = useRootProviders({ extraProviders });
  // The address is read once, at mount; later navigation does not change the list, and its
  // identity stays stable.
  const deepLinks = useMemo(() => [window.location.href], []);
  return (
    <SharedRoot
      appConfiguration={appConfiguration}
      dataSources={sources}
      deepLinks={deepLinks}
      enableGlobalCss
      enableLaunchPreferenceScreen
      extraProviders={providers}
    >
      <AppComponent />
    </SharedRoot>
  );
}
