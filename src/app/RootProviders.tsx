// The first ring of providers that both roots build around the application component.
import { useMemo, useState, type ReactElement, type ReactNode } from "react";

import { DialogsProvider } from "../providers/DialogsContext";
import { LayoutManagerContext } from "../context/LayoutManagerContext";
import {
  NativeAppMenuContext,
  NativeWindowContext,
  type INativeAppMenu,
  type INativeWindow,
} from "../context/NativeContexts";
import { TavreneIdbLayoutStorage } from "../layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../layouts/TavreneLayoutManager";
import { CoreDataProvider } from "../providers/CoreDataProvider";
import CurrentLayoutProvider from "../providers/CurrentLayoutProvider";
import { TavreneUserProfileLocalStorageProvider } from "../providers/TavreneUserProfileLocalStorageProvider";
import { TavreneUserProvider } from "../providers/TavreneUserProvider";

type ProviderElement = ReactElement<{ children?: ReactNode }>;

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
  const [layoutManager] = useState(() => new TavreneLayoutManager({ local: new TavreneIdbLayoutStorage() }));
  return useMemo(
    () => [
      <DialogsProvider key="DialogsProvider" />,
      <CoreDataProvider key="CoreDataProvider" />,
      <TavreneUserProfileLocalStorageProvider key="TavreneUserProfileLocalStorageProvider" />,
      <TavreneUserProvider key="TavreneUserProvider" />,
      <LayoutManagerContext.Provider key="TavreneLayoutManagerProvider" value={layoutManager} />,
      <CurrentLayoutProvider key="CurrentLayoutProvider" />,
      <NativeAppMenuContext.Provider key="NativeAppMenuContext" value={nativeAppMenu} />,
      <NativeWindowContext.Provider key="NativeWindowContext" value={nativeWindow} />,
      ...((extraProviders ?? []) as ProviderElement[]),
    ],
    [layoutManager, nativeAppMenu, nativeWindow, extraProviders],
  );
}
