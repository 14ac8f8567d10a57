// Narrow interfaces of application services that the panel framework and the
// layouts use: analytics, snackbar notices, confirm prompts, the app context,
// the workspace's sidebar state and app settings. The application root
// provides the real ones; the defaults do nothing visible.
import { createContext, useContext, type ReactElement, type ReactNode } from "react";

import type { ConfirmAnswer, ConfirmRequest } from "../core/confirm";
import type { PanelInfo } from "./PanelCatalogContext";

export type AnalyticsClient = {
  logEvent: (event: string, properties?: Record<string, unknown>) => void | Promise<void>;
  /** Names the selected data source (the players' metrics collector calls it). */
  initPlayer?: (sourceId: string, args?: unknown) => void | Promise<void>;
  setSpeed?: (speed: number) => void;
};
export const AnalyticsContext = createContext<AnalyticsClient>({ logEvent: () => undefined });
AnalyticsContext.displayName = "AnalyticsContext";
export const useAnalytics = (): AnalyticsClient => useContext(AnalyticsContext);

// The snackbar's contract lives with the hooks, so that lower layers can show a notice.
export {
  SnackbarContext,
  useSnackbar,
  type SnackbarClient,
  type SnackbarVariant,
} from "../hooks/SnackbarContext";

/**
 * A screen's confirm: a player's request and more (any prompt, no cancel button, a dialog that
 * only its buttons close), so that the one function serves the screens and the players alike.
 */
export type ConfirmOptions = Omit<ConfirmRequest, "prompt" | "cancel"> & {
  prompt?: ReactNode;
  /** Text of the cancel button; "Cancel" when not given, false hides it. */
  cancel?: string | false;
  disableEscapeKeyDown?: boolean;
  disableBackdropClick?: boolean;
};
export type ConfirmFn = (options: ConfirmOptions, key?: string) => Promise<ConfirmAnswer>;
export const ConfirmContext = createContext<ConfirmFn>(async () => "cancel");
ConfirmContext.displayName = "ConfirmContext";
export const useConfirm = (): ConfirmFn => useContext(ConfirmContext);

export type SettingsStatusButtonRenderer = (item: unknown) => ReactElement | undefined | null;
export type AppContextValue = {
  layoutEmptyState?: ReactElement;
  extraPanels?: PanelInfo[];
  renderSettingsStatusButton?: SettingsStatusButtonRenderer;
};
export const AppContext = createContext<AppContextValue>({});
AppContext.displayName = "AppContext";
export const useAppContext = (): AppContextValue => useContext(AppContext);

/** Links and build facts the panel framework reads. */
export type PlatformInfo = {
  docsLink: (path: string) => string;
  domainConfig: { env?: string; logo?: string };
  isDesktopApp: boolean;
  downloadUrl: string;
};
export const PlatformInfoContext = createContext<PlatformInfo>({
  docsLink: (path) => `https://docs.tavrene.com/en/docs${path.startsWith("/") ? path : `/${path}`}`,
  domainConfig: { env: "production" },
  isDesktopApp: false,
  downloadUrl: "https://www.tavrene.com/download",
});
PlatformInfoContext.displayName = "PlatformInfoContext";
export const usePlatformInfo = (): PlatformInfo => useContext(PlatformInfoContext);

/** The workspace's sidebar state that panels read and change. */
export type WorkspacePanelSettings = { panelSettingsOpen: boolean; openPanelSettings: () => void };
export const WorkspacePanelSettingsContext = createContext<WorkspacePanelSettings>({
  panelSettingsOpen: false,
  openPanelSettings: () => undefined,
});
export const useWorkspacePanelSettings = (): WorkspacePanelSettings =>
  useContext(WorkspacePanelSettingsContext);

/** App settings read by the panel framework (e.g. "isRenderAllTabs"). */
export type AppSettingsReader = { get: (key: string) => unknown };
export const AppSettingsContext = createContext<AppSettingsReader>({ get: () => undefined });
export const useAppSetting = (key: string): unknown => useContext(AppSettingsContext).get(key);

/** Panels registered by installed extensions, as the extension catalog lists them. */
export type RegisteredPanel = {
  extensionId: string;
  extensionName: string;
  extensionNamespace?: string;
  registration: { name: string; initPanel: (context: unknown) => void | (() => void) };
};
export const InstalledPanelsContext = createContext<readonly RegisteredPanel[]>([]);
