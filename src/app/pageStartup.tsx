// Start of a page: settings store, run-time configuration, fetch wrapper, root
// element, (desktop only) the socket bridge, fonts, translations, render.
import { useEffect, type ComponentType, type ReactElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";

import { timeValueFormatter } from "./AppComponent";
import { BridgeAppConfiguration, type StorageBridge } from "../config/BridgeAppConfiguration";
import { AppSetting } from "../config/AppSetting";
import { loadRuntimeConfig } from "../config/runtimeConfig";
import { applyTelemetrySettings, readTelemetrySettings } from "../config/telemetry";
import { getLogger } from "../core/logger";
import type { IDataSourceFactory } from "../dataSources/types";
import type { Ros1SocketFacility } from "../players/Ros1Player/sockets";
import type { IAppConfiguration } from "../config/AppConfigurationContext";
import { initI18n } from "../i18n";
import { loadAllFonts } from "../theme/fonts";

const log = getLogger("renderer/index");

/** What the desktop shell's page bridge gives the page once it has answered. */
export type BridgeServices = { ros1Sockets?: Ros1SocketFacility };

/**
 * `main` passes `ros1Sockets` to whichever root it renders, so a root without sockets, such as
 * `WebRoot`, can leave it out of its props.
 */
export type RootComponent = ComponentType<{
  appConfiguration: IAppConfiguration;
  extraProviders?: readonly ReactElement[];
  dataSources?: readonly IDataSourceFactory[];
  ros1Sockets?: Ros1SocketFacility;
}>;

/** Replaces fetch so that a network failure names the address it failed on. */
export function installFetchWrapper(target: { fetch: typeof fetch } = globalThis): void {
  // Taken before the replacement, or the wrapper would call itself; bound, because browsers reject
  // a `fetch` called on another object.
  const original = target.fetch.bind(target);
  target.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    // A `Request` turned into a string gives "[object Request]", so its address is read from
    // `url`.
    const input_ = input instanceof Request ? input.url : String(input);
    // Built before the await so that its stack still shows who called `fetch`. A failed
    // `fetch("/a")` then reads "Failed to fetch: /a".
    const prepared = new TypeError(`Failed to fetch: ${input_}`);
    try {
      return await original(input, init);
    } catch (error) {
      // Only this exact message is replaced. Other errors, such as an abort, pass through as the
      // same object, so callers can still test their name.
      if (error instanceof Error && error.message === "Failed to fetch") {
        throw prepared;
      }
      throw error;
    }
  };
}

function LogAfterRender({ children }: { children?: ReactNode }): ReactNode {
  useEffect(() => {
    log.debug("App rendered");
  }, []);
  return children;
}

export async function main({
  appConfiguration,
  Root,
  extraProviders,
  dataSources,
  waitForBridge,
}: {
  appConfiguration: IAppConfiguration;
  Root: RootComponent;
  extraProviders?: readonly ReactElement[];
  dataSources?: readonly IDataSourceFactory[];
  /** The desktop page waits for its socket bridge; the web page has none. */
  waitForBridge?: () => Promise<BridgeServices | void>;
}): Promise<void> {
  log.debug("initializing renderer");
  const g = globalThis as { devtoolsFormatters?: unknown[] };
  // Keeps formatters that are already registered and adds to them.
  g.devtoolsFormatters = Array.isArray(g.devtoolsFormatters) ? g.devtoolsFormatters : [];
  g.devtoolsFormatters.push(timeValueFormatter);
  // Covers requests from here on; `startPage` has already loaded the run-time configuration
  // through the plain `fetch`.
  installFetchWrapper();
  // Looked up before the first await, so a page without the element fails at once instead of after
  // the bridge's answer.
  const rootElement = document.getElementById("root");
  if (!rootElement) {
    throw new Error("missing #root element");
  }
  // Without a bridge, or with one that answers nothing, this is an empty object and `ros1Sockets`
  // is undefined.
  const services = (await waitForBridge?.()) ?? {};
  // Fonts and translations are awaited before the first render; if either rejects, nothing is
  // rendered.
  await loadAllFonts();
  await initI18n();
  createRoot(rootElement).render(
    <LogAfterRender>
      <Root
        appConfiguration={appConfiguration}
        extraProviders={extraProviders}
        dataSources={dataSources}
        ros1Sockets={services.ros1Sockets}
      />
    </LogAfterRender>,
  );
}

/** The page entry's steps: settings store, configuration scripts, then `main`. */
export async function startPage({
  storageBridge,
  Root,
  waitForBridge,
}: {
  storageBridge: StorageBridge | undefined;
  Root: RootComponent;
  waitForBridge?: () => Promise<BridgeServices | void>;
}): Promise<void> {
  if (!storageBridge) {
    throw new Error("storageBridge is missing");
  }
  const appConfiguration = await BridgeAppConfiguration.Initialize(storageBridge, {
    defaults: { [AppSetting.SHOW_DEBUG_PANELS]: false },
  });
  // Needs the settings read just above, and runs before the remote configuration is asked for.
  applyTelemetrySettings(readTelemetrySettings(appConfiguration));
  const remoteUrl = appConfiguration.get(AppSetting.REMOTE_CONFIG_URL);
  // A setting that is not a string counts as no remote address.
  await loadRuntimeConfig({
    remoteUrl: typeof remoteUrl === "string" ? remoteUrl : undefined,
    timeout: 5000,
  });
  await main({ appConfiguration, Root, waitForBridge });
}
