// The root of a desktop window: the page bridges of the shell, the window's
// menu and controls, and the data sources and links it opens with.
import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { clearStoredToken, storeToken } from "../api/authToken";
import { AppComponent } from "./AppComponent";
import { useRootProviders } from "./RootProviders";
import { SharedRoot, useDataSourceFactories } from "./SharedRoot";
import { AppSetting } from "../config/AppSetting";
import type { StorageBridge } from "../config/BridgeAppConfiguration";
import { parseAppUrlState } from "../context/appUrlState";
import type { INativeAppMenu, INativeWindow } from "../context/NativeContexts";
import type { IDataSourceFactory } from "../dataSources/types";
import type { IAppConfiguration } from "../config/AppConfigurationContext";
import { useSnackbar } from "../hooks/SnackbarContext";
import { DesktopExtensionLoader, type DesktopExtensionBridge } from "../extensions/DesktopExtensionLoader";
import { IdbExtensionLoader } from "../extensions/IdbExtensionLoader";
import type { ExtensionLoader } from "../extensions/types";

export { ORG_JWT_STORAGE_KEY } from "../api/authToken";

type Unsubscribe = () => void;
export type DesktopBridge = {
  addIpcEventListener(event: string, handler: (...args: unknown[]) => void): Unsubscribe | undefined;
  updateNativeColorScheme(): Promise<void>;
  updateLanguage(): Promise<void>;
  getDeepLinks(): string[];
  setRepresentedFilename(path: string | undefined): Promise<void>;
  handleTitleBarDoubleClick(): void;
  isMaximized(): boolean;
  minimizeWindow(): void;
  maximizeWindow(): void;
  unmaximizeWindow(): void;
  closeWindow(): void;
  reloadWindow(): void;
} & Partial<DesktopExtensionBridge>;

/** The bridge's extension-folder operations, when the shell offers them. */
function extensionBridgeOf(bridge: DesktopBridge | undefined): DesktopExtensionBridge | undefined {
  if (
    bridge?.getExtensions == undefined ||
    bridge.loadExtension == undefined ||
    bridge.installExtension == undefined ||
    bridge.uninstallExtension == undefined
  ) {
    return undefined;
  }
  return bridge as DesktopExtensionBridge;
}
export type MenuBridge = {
  addIpcEventListener(event: string, handler: (...args: unknown[]) => void): Unsubscribe;
};
export type CtxBridge = { platform?: string; getAppVersion?: () => string };
export type AuthBridge = {
  onAuthToken(handler: (token: string) => void): Unsubscribe;
  onLogout(handler: () => void): Unsubscribe;
};

type Bridges = {
  desktopBridge?: DesktopBridge;
  storageBridge?: StorageBridge;
  menuBridge?: MenuBridge;
  ctxbridge?: CtxBridge;
  authBridge?: AuthBridge;
};
const bridges = (): Bridges => globalThis as unknown as Bridges;

export class NativeAppMenu implements INativeAppMenu {
  readonly #bridge: MenuBridge | undefined;
  public constructor(bridge: MenuBridge | undefined) {
    this.#bridge = bridge;
  }
  public on(event: string, handler: (...args: unknown[]) => void): Unsubscribe | undefined {
    return this.#bridge?.addIpcEventListener(event, handler);
  }
}

export class NativeWindow implements INativeWindow {
  readonly #bridge: DesktopBridge | undefined;
  public constructor(bridge: DesktopBridge | undefined) {
    this.#bridge = bridge;
  }
  public async setRepresentedFilename(path: string | undefined): Promise<void> {
    await this.#bridge?.setRepresentedFilename(path);
  }
  public on(event: string, handler: (...args: unknown[]) => void): void {
    this.#bridge?.addIpcEventListener(event, handler);
  }
  public handleTitleBarDoubleClick(): void {
    this.#bridge?.handleTitleBarDoubleClick();
  }
  public isMaximized(): boolean {
    return this.#bridge?.isMaximized() ?? false;
  }
  public minimize(): void {
    this.#bridge?.minimizeWindow();
  }
  public maximize(): void {
    this.#bridge?.maximizeWindow();
  }
  public unmaximize(): void {
    this.#bridge?.unmaximizeWindow();
  }
  public close(): void {
    this.#bridge?.closeWindow();
  }
  public reload(): void {
    this.#bridge?.reloadWindow();
  }
}

/** The links a window opens with: its own address when that names a source or layout, else the shell's. */
export function chooseDeepLinks(href: string, shellLinks: () => string[]): string[] {
  try {
    const state = parseAppUrlState(new URL(href));
    if (state?.ds != undefined || state?.layoutId != undefined) {
      return [href];
    }
  } catch {
    // Not a parsable address: use the shell's links.
  }
  return shellLinks();
}

/** Follows the shell's sign-in and sign-out signals; shows a notice for each. */
function AuthFollower({ onChange, children }: { onChange: () => void; children?: ReactNode }): ReactNode {
  const { t } = useTranslation(["appBar", "account"]);
  const { enqueueSnackbar } = useSnackbar();
  useEffect(() => {
    const auth = bridges().authBridge;
    if (!auth) {
      return;
    }
    const offToken = auth.onAuthToken((token) => {
      storeToken(token);
      onChange();
      enqueueSnackbar(t("appBar:loginSuccess"), { variant: "success" });
    });
    const offLogout = auth.onLogout(() => {
      enqueueSnackbar(t("account:loginExpired"), { variant: "error" });
      clearStoredToken();
      onChange();
    });
    return () => {
      offToken();
      offLogout();
    };
  }, [t, enqueueSnackbar, onChange]);
  return <>{children}</>;
}

export function DesktopRoot({
  appConfiguration,
  extraProviders,
  dataSources,
}: {
  appConfiguration: IAppConfiguration;
  extraProviders?: readonly ReactElement[];
  dataSources?: readonly IDataSourceFactory[];
}): ReactNode {
  const { desktopBridge, storageBridge, menuBridge, ctxbridge } = bridges();
  if (!storageBridge) {
    throw new Error("storageBridge is missing");
  }
  const [nativeAppMenu] = useState(() => new NativeAppMenu(menuBridge));
  const [nativeWindow] = useState(() => new NativeWindow(desktopBridge));
  const [deepLinks] = useState(() =>
    chooseDeepLinks(window.location.href, () => desktopBridge?.getDeepLinks() ?? []),
  );
  const [fullScreen, setFullScreen] = useState(false);
  const [maximized, setMaximized] = useState(() => nativeWindow.isMaximized());
  // Bumped on every sign-in and sign-out; the user provider reads the stored token again.
  const [, setLoginStatusKey] = useState(0);

  useEffect(() => {
    const offs = [
      desktopBridge?.addIpcEventListener("enter-full-screen", () => setFullScreen(true)),
      desktopBridge?.addIpcEventListener("leave-full-screen", () => setFullScreen(false)),
      desktopBridge?.addIpcEventListener("maximize", () => setMaximized(true)),
      desktopBridge?.addIpcEventListener("unmaximize", () => setMaximized(false)),
    ];
    return () => offs.forEach((off) => off?.());
  }, [desktopBridge]);

  useEffect(() => {
    const onScheme = () => void desktopBridge?.updateNativeColorScheme();
    const onLanguage = () => void desktopBridge?.updateLanguage();
    appConfiguration.addChangeListener(AppSetting.COLOR_SCHEME, onScheme);
    appConfiguration.addChangeListener(AppSetting.LANGUAGE, onLanguage);
    return () => {
      appConfiguration.removeChangeListener(AppSetting.COLOR_SCHEME, onScheme);
      appConfiguration.removeChangeListener(AppSetting.LANGUAGE, onLanguage);
    };
  }, [appConfiguration, desktopBridge]);

  const sources = useDataSourceFactories(dataSources);
  const [extensionLoaders] = useState<ExtensionLoader[]>(() => [
    new IdbExtensionLoader("org"),
    new DesktopExtensionLoader(extensionBridgeOf(desktopBridge)),
  ]);
  const [bumpLoginStatus] = useState(() => () => setLoginStatusKey((k) => k + 1));
  const followers = useMemo(
    () => [<AuthFollower key="AuthFollower" onChange={bumpLoginStatus} />, ...(extraProviders ?? [])],
    [extraProviders, bumpLoginStatus],
  );
  const providers = useRootProviders({ nativeAppMenu, nativeWindow, extraProviders: followers });
  const platform = ctxbridge?.platform;
  return (
    <SharedRoot
      appConfiguration={appConfiguration}
      appBarLeftInset={platform === "darwin" && !fullScreen ? 72 : undefined}
      onAppBarDoubleClick={() => nativeWindow.handleTitleBarDoubleClick()}
      dataSources={sources}
      deepLinks={deepLinks}
      extensionLoaders={extensionLoaders}
      enableGlobalCss
      enableLaunchPreferenceScreen
      extraProviders={providers}
      customWindowControlProps={{
        showCustomWindowControls: platform === "linux",
        isMaximized: maximized,
        onMinimizeWindow: () => nativeWindow.minimize(),
        onMaximizeWindow: () => nativeWindow.maximize(),
        onUnmaximizeWindow: () => nativeWindow.unmaximize(),
        onCloseWindow: () => nativeWindow.close(),
      }}
    >
      <AppComponent />
    </SharedRoot>
  );
}
