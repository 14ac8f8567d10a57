// The first ring of providers that both roots build around the application component.
import { useMemo, useState, type ReactElement, type ReactNode } from "react";

import { followTokenChangesOfOtherTabs, readStoredToken } from "../api/authToken";
import { ConsoleApi, followStoredToken } from "../api/ConsoleApi";
import { S3FileService } from "../api/S3FileService";
import { getAppConfig } from "../config/appConfig";
import { ConsoleApiContext, S3FileServiceContext } from "../context/ConsoleApiContext";
import { DialogsConfirmProvider, DialogsProvider } from "../providers/DialogsContext";
import {
  NativeAppMenuContext,
  NativeWindowContext,
  type INativeAppMenu,
  type INativeWindow,
} from "../context/NativeContexts";
import { takeLayoutStorage } from "./layoutStorageStart";
import { TavreneLayoutManagerProvider } from "../providers/TavreneLayoutManagerProvider";
import { AnalyticsProvider } from "../providers/analytics/AnalyticsProvider";
import { CoreDataProvider } from "../providers/CoreDataProvider";
import { GrowthBookProvider, GrowthBookUserProvider } from "../providers/GrowthBookProvider";
import CurrentLayoutProvider from "../providers/CurrentLayoutProvider";
import { TavreneUserProfileLocalStorageProvider } from "../providers/TavreneUserProfileLocalStorageProvider";
import { TavreneCookiesProvider } from "../providers/TavreneCookiesProvider";
import { TavreneUserProvider } from "../providers/TavreneUserProvider";

/**
 * Elements in the list are made without children; the optional prop leaves room for the next one
 * to be nested inside.
 */
type ProviderElement = ReactElement<{ children?: ReactNode }>;

/**
 * The window's platform client, built from the configuration and the stored token, and
 * kept on the page's token from then on (so sign-out leaves it no copy), with the
 * object-storage service over it.
 */
function createPlatformClients(): { consoleApi: ConsoleApi; s3FileService: S3FileService } {
  const config = getAppConfig();
  // The client is always built, even when an address is not configured or nobody is signed in; the
  // missing parts are passed as empty strings.
  const consoleApi = new ConsoleApi(
    config.TV_DUNFROST_BASE_URL ?? "",
    config.VITE_APP_BFF_URL ?? "",
    readStoredToken() ?? "",
  );
  // The client starts with the token read above and is then tied to later changes; the next call
  // brings in changes made in other tabs.
  followStoredToken(consoleApi);
  followTokenChangesOfOtherTabs();
  // The file service works through this same client, so it needs no token handling of its own
  // here.
  return { consoleApi, s3FileService: new S3FileService(consoleApi) };
}

/** The root's provider list, outermost first. */
export function useRootProviders({
  nativeAppMenu,
  nativeWindow,
  extraProviders,
}: {
  nativeAppMenu?: INativeAppMenu;
  nativeWindow?: INativeWindow;
  extraProviders?: readonly ReactElement[];
}): ProviderElement[] {
  // The function itself is passed, not its result, so React calls it for the first render and not
  // on later ones. The storage is then kept for the life of the root.
  const [layoutStorage] = useState(takeLayoutStorage);
  // Kept in state for the same reason: building clients on each render would register new token
  // followers every time and change the context values.
  const [{ consoleApi, s3FileService }] = useState(createPlatformClients);
  // Order matters, since a provider can use only the contexts of those before it: the platform
  // client comes before the user and layout providers, and the extra ones come last, inside all
  // the rest. Callers should pass the same extraProviders array between renders, as DesktopRoot
  // does with its memo, or the list is rebuilt each time. The native values are undefined for a
  // root that passes none.
  return useMemo(
    () => [
      <DialogsProvider key="DialogsProvider" />,
      <DialogsConfirmProvider key="DialogsConfirmProvider" />,
      <ConsoleApiContext.Provider key="TavreneConsoleApiContext" value={consoleApi} />,
      <S3FileServiceContext.Provider key="S3FileServiceContext" value={s3FileService} />,
      <CoreDataProvider key="CoreDataProvider" />,
      <TavreneUserProfileLocalStorageProvider key="TavreneUserProfileLocalStorageProvider" />,
      <TavreneUserProvider key="TavreneUserProvider" />,
      <GrowthBookProvider key="GrowthBookProvider" />,
      <GrowthBookUserProvider key="GrowthBookUserProvider" />,
      <AnalyticsProvider key="AnalyticsProvider" />,
      <TavreneLayoutManagerProvider key="TavreneLayoutManagerProvider" local={layoutStorage} />,
      <CurrentLayoutProvider key="CurrentLayoutProvider" />,
      <TavreneCookiesProvider key="TavreneCookiesProvider" />,
      <NativeAppMenuContext.Provider key="NativeAppMenuContext" value={nativeAppMenu} />,
      <NativeWindowContext.Provider key="NativeWindowContext" value={nativeWindow} />,
      ...((extraProviders ?? []) as ProviderElement[]),
    ],
    [layoutStorage, nativeAppMenu, nativeWindow, extraProviders, consoleApi, s3FileService],
  );
}
