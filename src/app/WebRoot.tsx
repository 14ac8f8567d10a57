// The root of the web page: no desktop bridges; data sources follow the language.
import { useMemo, type ReactElement, type ReactNode } from "react";

import { AppComponent } from "./AppComponent";
import { useRootProviders } from "./RootProviders";
import { SharedRoot, useDataSourceFactories } from "./SharedRoot";
import type { IDataSourceFactory } from "../dataSources/types";
import type { IAppConfiguration } from "../config/AppConfigurationContext";

export function WebRoot({
  appConfiguration,
  extraProviders,
  dataSources,
}: {
  appConfiguration: IAppConfiguration;
  extraProviders?: readonly ReactElement[];
  dataSources?: readonly IDataSourceFactory[];
}): ReactNode {
  const sources = useDataSourceFactories(dataSources);
  const providers = useRootProviders({ extraProviders });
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
