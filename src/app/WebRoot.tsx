// The root of the web page: no desktop bridges; data sources follow the language.
import { useMemo, useState, type ReactElement, type ReactNode } from "react";

import { AppComponent } from "./AppComponent";
import { useRootProviders } from "./RootProviders";
import { SharedRoot, useDataSourceFactories } from "./SharedRoot";
import type { IDataSourceFactory } from "../dataSources/types";
import type { IAppConfiguration } from "../config/AppConfigurationContext";
import { IdbExtensionLoader } from "../extensions/IdbExtensionLoader";
import type { ExtensionLoader } from "../extensions/types";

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
  // A web page has no extensions folder: the packages the user installs ("local") are
  // kept in the browser database beside the organisation's.
  const [extensionLoaders] = useState<ExtensionLoader[]>(() => [
    new IdbExtensionLoader("org"),
    new IdbExtensionLoader("local"),
  ]);
  return (
    <SharedRoot
      appConfiguration={appConfiguration}
      dataSources={sources}
      deepLinks={deepLinks}
      extensionLoaders={extensionLoaders}
      enableGlobalCss
      enableLaunchPreferenceScreen
      extraProviders={providers}
    >
      <AppComponent />
    </SharedRoot>
  );
}
