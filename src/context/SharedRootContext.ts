// What the root hands to the application component: links, data sources,
// extension loaders and the window's controls.
import type { ExtensionLoader } from "../extensions/types";
import { createContext, type ComponentType, type ReactElement } from "react";

import type { IDataSourceFactory } from "../dataSources/types";

/**
 * Every field is optional, so an empty object is valid and a consumer must handle each callback
 * being absent.
 */
export type CustomWindowControlProps = {
  showCustomWindowControls?: boolean;
  isMaximized?: boolean;
  initialZoomFactor?: number;
  onMinimizeWindow?: () => void;
  onMaximizeWindow?: () => void;
  onUnmaximizeWindow?: () => void;
  onCloseWindow?: () => void;
};

export type AppBarProps = CustomWindowControlProps & {
  leftInset?: number;
  onDoubleClick?: () => void;
};

/**
 * Only the three lists are required. They are readonly, so a consumer that needs another order or
 * more entries copies them first.
 */
export type SharedRootContextValue = {
  deepLinks: readonly string[];
  dataSources: readonly IDataSourceFactory[];
  extensionLoaders: readonly ExtensionLoader[];
  enableLaunchPreferenceScreen?: boolean;
  extraProviders?: readonly ReactElement[];
  appBarLeftInset?: number;
  customWindowControlProps?: CustomWindowControlProps;
  onAppBarDoubleClick?: () => void;
  AppBarComponent?: ComponentType<AppBarProps>;
};

/**
 * The default is a complete value, so a component outside a provider reads three empty lists
 * instead of undefined and needs no guard.
 */
export const SharedRootContext = createContext<SharedRootContextValue>({
  deepLinks: [],
  dataSources: [],
  extensionLoaders: [],
});
SharedRootContext.displayName = "SharedRootContext";
