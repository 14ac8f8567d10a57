// The root of a desktop window: the page bridges of the shell, the window's
// menu and controls, and the data sources and links it opens with.
import { useContext, useEffect, useMemo, useState, type ReactElement, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { clearStoredToken, storeToken } from "../api/authToken";
import { AppComponent } from "./AppComponent";
import { useRootProviders } from "./RootProviders";
import { SharedRoot, useDataSourceFactories, type DesktopSourceOptions } from "./SharedRoot";
import { AppSetting } from "../config/AppSetting";
import type { StorageBridge } from "../config/BridgeAppConfiguration";
import { parseAppUrlState } from "../context/appUrlState";
import type { INativeAppMenu, INativeWindow, NativeMenuItem } from "../context/NativeContexts";
import type { IDataSourceFactory } from "../dataSources/types";
import type { NetworkInterface } from "../players/Ros1Player/hostname";
import type { Ros1SocketFacility } from "../players/Ros1Player/sockets";
import type { IAppConfiguration } from "../config/AppConfigurationContext";
import { useSnackbar } from "../hooks/SnackbarContext";
import { LayoutManagerContext } from "../context/LayoutManagerContext";
import { getLogger } from "../core/logger";
import { readShareLinkFromUrl } from "../core/shareManifest";
import type { TavreneLayoutManager } from "../layouts/TavreneLayoutManager";
import type { LayoutData } from "../layouts/types";
import { DesktopExtensionLoader, type DesktopExtensionBridge } from "../extensions/DesktopExtensionLoader";
import { IdbExtensionLoader } from "../extensions/IdbExtensionLoader";
import type { ExtensionLoader } from "../extensions/types";

export { ORG_JWT_STORAGE_KEY } from "../api/authToken";

const log = getLogger("app/DesktopRoot");

type Unsubscribe = () => void;
/**
 * What the desktop shell offers the page for its window. The layout fetch and the extension
 * operations are optional, so code here tests for them before use, while the other members are
 * called directly once the bridge itself is there.
 */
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
  fetchLayouts?: () => Promise<DesktopLayoutFile[]>;
} & Partial<DesktopExtensionBridge>;

/** The bridge's extension-folder operations, when the shell offers them. */
function extensionBridgeOf(bridge: DesktopBridge | undefined): DesktopExtensionBridge | undefined {
  // Partial makes each operation optional on its own, so all four are tested: a bridge with three
  // of them counts as having none. The cast at the end rests on this check, so an operation that
  // the loader comes to need has to be tested here too.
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
  getMenu?: () => Promise<{ items: NativeMenuItem[] } | undefined>;
  chooseMenuItem?: (id: string) => Promise<NativeMenuItem[] | undefined>;
};
/**
 * Every member is optional, so readers have to cope with a shell that tells only part of this.
 */
export type CtxBridge = {
  platform?: string;
  pid?: number;
  getAppVersion?: () => string;
  getEnvVar?: (name: string) => string | undefined;
  getHostname?: () => string;
  getNetworkInterfaces?: () => ({ name: string } & NetworkInterface)[];
};

/** The machine's ROS settings as the shell tells them, for the ROS 1 source. */
export function desktopSourceOptions(
  ctx: CtxBridge | undefined,
  ros1Sockets: Ros1SocketFacility | undefined,
): DesktopSourceOptions {
  // Without a context bridge the ROS fields are left out altogether, and just the sockets are
  // handed on.
  if (!ctx) {
    return { ros1Sockets };
  }
  // All three names end up as keys of env, with the value undefined for a variable the shell does
  // not report.
  const env = Object.fromEntries(
    ["ROS_MASTER_URI", "ROS_HOSTNAME", "ROS_IP"].map((name) => [name, ctx.getEnvVar?.(name)]),
  );
  const interfaces: Record<string, NetworkInterface[]> = {};
  // The shell gives a flat list with one entry per address; here it is regrouped by interface
  // name. Two entries named "eth0" become one key "eth0" holding two addresses, each without its
  // name field.
  for (const { name, ...address } of ctx.getNetworkInterfaces?.() ?? []) {
    (interfaces[name] ??= []).push(address);
  }
  // ROS_HOSTNAME wins over ROS_IP when both are reported. The process id falls back to 0 when the
  // shell gives none.
  return {
    ros1Sockets,
    rosMasterUri: env.ROS_MASTER_URI,
    rosHostname: env.ROS_HOSTNAME ?? env.ROS_IP,
    ros1Environment: { pid: ctx.pid ?? 0, env, hostname: ctx.getHostname?.(), interfaces },
  };
}
/**
 * Both calls return a function that ends the subscription; AuthFollower keeps them for its
 * cleanup.
 */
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
/**
 * Reads the globals at call time, not when the module loads. The cast checks nothing, so each
 * bridge has to be treated as possibly undefined.
 */
const bridges = (): Bridges => globalThis as unknown as Bridges;

/**
 * Puts the menu bridge behind the interface the app uses. Without a bridge, on returns undefined
 * and the two async methods resolve to undefined, so callers need no test of their own for a
 * bridge.
 */
export class NativeAppMenu implements INativeAppMenu {
  readonly #bridge: MenuBridge | undefined;
  public constructor(bridge: MenuBridge | undefined) {
    this.#bridge = bridge;
  }
  public on(event: string, handler: (...args: unknown[]) => void): Unsubscribe | undefined {
    return this.#bridge?.addIpcEventListener(event, handler);
  }
  public async getMenu(): Promise<{ items: NativeMenuItem[] } | undefined> {
    // The second ?. covers a bridge that is present but has no getMenu; the result is undefined in
    // both cases.
    return await this.#bridge?.getMenu?.();
  }
  public async chooseMenuItem(id: string): Promise<NativeMenuItem[] | undefined> {
    return await this.#bridge?.chooseMenuItem?.(id);
  }
}

/**
 * Puts the window operations of the desktop bridge behind the interface the app uses. Every call
 * turns into nothing when the bridge is missing.
 */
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
    // A missing bridge counts as not maximized, so the caller gets a real boolean in that case as
    // well.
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

/**
 * The links a window opens with: its own address when that names a source or layout or
 * carries a valid or expired share link, else the shell's.
 */
export function chooseDeepLinks(href: string, shellLinks: () => string[]): string[] {
  try {
    // new URL throws on an address it can't parse, which leads through the catch to the shell's
    // links. A source or a layout id alone is enough to keep the address.
    const state = parseAppUrlState(new URL(href));
    if (state?.ds != undefined || state?.layoutId != undefined) {
      return [href];
    }
    const share = readShareLinkFromUrl(href).status;
    if (share === "valid" || share === "expired") {
      return [href];
    }
  } catch {
    // Not a parsable address: use the shell's links.
  }
  // Reached after a parse failure, and also when the address names nothing to open or its share
  // link has another status. The shell is asked only on this path, so its links are never mixed
  // with the window's own address.
  return shellLinks();
}

/** A layout file of the user's desktop layout folder. */
export type DesktopLayoutFile = { from: string; layoutJson: unknown };

/**
 * Offers the layout files of the desktop layout folder: each one whose name (the file
 * name without ".json") no layout has yet is added to the local layouts, once.
 */
export async function importDesktopLayouts(
  files: readonly DesktopLayoutFile[],
  manager: Pick<TavreneLayoutManager, "getLayouts" | "saveNewLayout">,
): Promise<string[]> {
  // The names are read once before the loop; from then on the set is kept up to date by hand.
  const names = new Set((await manager.getLayouts()).map((layout) => layout.name));
  const added: string[] = [];
  for (const file of files) {
    // Only one ending in lower case is cut: "arm.json" gives "arm", "arm.json.json" gives
    // "arm.json", and "arm.JSON" stays as it is.
    const name = file.from.replace(/\.json$/, "");
    const data = file.layoutJson;
    // Besides known names, this skips content that can't be a layout object. Null needs the ==
    // undefined test and arrays need isArray, because typeof reports "object" for both. The fields
    // inside the object are not checked.
    if (names.has(name) || data == undefined || typeof data !== "object" || Array.isArray(data)) {
      continue;
    }
    // Saves run one after another. If one rejects, the whole import rejects: the files after it
    // are not tried, and those saved before it stay.
    await manager.saveNewLayout({ folder: "", name, data: data as LayoutData, permission: "PERSONAL_WRITE" });
    // Without this, two files in one batch that come down to the same name would both be saved.
    names.add(name);
    added.push(name);
  }
  return added;
}

/**
 * Draws nothing of its own. It has to stand inside the provider of the layout manager, and it does
 * nothing until there is a manager and a shell that can list layout files.
 */
function DesktopLayoutsLoader({ children }: { children?: ReactNode }): ReactNode {
  const manager = useContext(LayoutManagerContext);
  useEffect(() => {
    // The function is taken off the bridge and called on its own, so an implementation must not
    // rely on "this".
    const fetchLayouts = bridges().desktopBridge?.fetchLayouts;
    if (!manager || !fetchLayouts) {
      return;
    }
    // A failure to read the folder and a failure to save a layout both end in the log; the user
    // sees no notice. A run for a new manager compares the names again, so layouts it already has
    // are passed over.
    void fetchLayouts()
      .then(async (files) => await importDesktopLayouts(files, manager))
      .catch((error: unknown) => log.error("Could not offer the desktop layout files", error));
  }, [manager]);
  return <>{children}</>;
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
    // The token is stored before onChange, so whatever reads it again after the change finds the
    // new one.
    const offToken = auth.onAuthToken((token) => {
      storeToken(token);
      onChange();
      enqueueSnackbar(t("appBar:loginSuccess"), { variant: "success" });
    });
    // Here too the stored token is gone before onChange announces the change.
    const offLogout = auth.onLogout(() => {
      enqueueSnackbar(t("account:loginExpired"), { variant: "error" });
      clearStoredToken();
      onChange();
    });
    // The effect runs again when the translation function or the snackbar function changes.
    // Dropping both old subscriptions keeps one signal from being handled twice.
    return () => {
      offToken();
      offLogout();
    };
  }, [t, enqueueSnackbar, onChange]);
  return <>{children}</>;
}

/**
 * Collects the page bridges, makes the long-lived objects from them on the first render, follows
 * window events and setting changes, and hands the result to SharedRoot as props and a provider
 * list.
 */
export function DesktopRoot({
  appConfiguration,
  extraProviders,
  dataSources,
  ros1Sockets,
}: {
  appConfiguration: IAppConfiguration;
  extraProviders?: readonly ReactElement[];
  dataSources?: readonly IDataSourceFactory[];
  /** TCP sockets through the shell, for the ROS 1 connection. */
  ros1Sockets?: Ros1SocketFacility;
}): ReactNode {
  const { desktopBridge, storageBridge, menuBridge, ctxbridge } = bridges();
  // The one bridge the window can't start without; the others may be missing and are reached
  // through ?. or a fallback.
  if (!storageBridge) {
    throw new Error("storageBridge is missing");
  }
  // Made in state initializers so that the same wrappers last across renders. A new wrapper would
  // change the memo inputs of useRootProviders and rebuild its list.
  const [nativeAppMenu] = useState(() => new NativeAppMenu(menuBridge));
  const [nativeWindow] = useState(() => new NativeWindow(desktopBridge));
  // Decided on the first render; a later change of the address does not alter the links.
  const [deepLinks] = useState(() =>
    chooseDeepLinks(window.location.href, () => desktopBridge?.getDeepLinks() ?? []),
  );
  const [fullScreen, setFullScreen] = useState(false);
  // The events below report changes only, so the starting state has to be asked for.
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
    // An entry is undefined when there is no bridge or it returned no unsubscribe function, hence
    // the optional call.
    return () => offs.forEach((off) => off?.());
  }, [desktopBridge]);

  useEffect(() => {
    // The shell is told that a setting changed, without the new value. The handlers are kept in
    // constants because removal needs the same function that was added.
    const onScheme = () => void desktopBridge?.updateNativeColorScheme();
    const onLanguage = () => void desktopBridge?.updateLanguage();
    appConfiguration.addChangeListener(AppSetting.COLOR_SCHEME, onScheme);
    appConfiguration.addChangeListener(AppSetting.LANGUAGE, onLanguage);
    return () => {
      appConfiguration.removeChangeListener(AppSetting.COLOR_SCHEME, onScheme);
      appConfiguration.removeChangeListener(AppSetting.LANGUAGE, onLanguage);
    };
  }, [appConfiguration, desktopBridge]);

  // Kept in state because useDataSourceFactories has this object among its memo inputs; a fresh
  // one per render would rebuild the sources each time.
  const [desktopSources] = useState(() => desktopSourceOptions(ctxbridge, ros1Sockets));
  const sources = useDataSourceFactories(dataSources, desktopSources);
  // The desktop loader is in the list even when the shell lacks the extension operations; it then
  // gets undefined as its bridge.
  const [extensionLoaders] = useState<ExtensionLoader[]>(() => [
    new IdbExtensionLoader("org"),
    new DesktopExtensionLoader(extensionBridgeOf(desktopBridge)),
  ]);
  // The double arrow is needed: useState runs the outer function and stores the inner one. With a
  // single arrow the counter would be bumped during the first render. A stable function also keeps
  // AuthFollower from subscribing again on every render.
  const [bumpLoginStatus] = useState(() => () => setLoginStatusKey((k) => k + 1));
  // useRootProviders puts these after its own entries, so they stand inside its layout manager
  // provider, where DesktopLayoutsLoader looks for the manager.
  const followers = useMemo(
    () => [
      <AuthFollower key="AuthFollower" onChange={bumpLoginStatus} />,
      <DesktopLayoutsLoader key="DesktopLayoutsLoader" />,
      ...(extraProviders ?? []),
    ],
    [extraProviders, bumpLoginStatus],
  );
  const providers = useRootProviders({ nativeAppMenu, nativeWindow, extraProviders: followers });
  // On darwin the app bar gets a left inset of 72, dropped in full screen; the app's own window
  // controls appear on linux only.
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
        // Arrow functions keep the receiver. A bare nativeWindow.minimize would lose "this" and
        // throw on reading the private field.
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
