// The application component: the second ring of providers around the player
// manager, the workspace, the error reporter and the dialogs root.
import {
  cloneElement,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import { DndProvider } from "react-dnd";
import { HTML5Backend } from "react-dnd-html5-backend";
import { useTranslation } from "react-i18next";

import { LaunchPreferenceGate } from "./LaunchPreference";
import { PlayerManager } from "../components/PlayerManager";
import { ProjectResourcesProvider } from "../components/ResourcePicker/ProjectResourcesProvider";
import { WorkspaceRoot } from "../components/Workspace/Workspace";
import { AnalyticsContext } from "../context/AppServices";
import { ConsoleApiContext } from "../context/ConsoleApiContext";
import { DialogsContext } from "../context/DialogsContext";
import { DialogsRoot } from "../providers/DialogsContext";
import { ProblemsContextProvider } from "../context/ProblemsContext";
import { SharedRootContext } from "../context/SharedRootContext";
import { UploadFilesContext, UploadFilesProvider } from "../context/UploadFilesContext";
import { UserScriptStateProvider } from "../context/UserScriptStateContext";
import type { Time } from "../core/time";
import { useAppConfiguration } from "../config/AppConfigurationContext";
import { readTelemetrySettings } from "../config/telemetry";
import { AnalyticsMetricsCollector } from "../players/AnalyticsMetricsCollector";
import { playbackPerformanceMonitor } from "../core/analytics/playbackPerformanceMonitor";
import { NoopMetricsCollector } from "../players/IterablePlayer/playerTypes";
import { showConfirmDialog } from "../providers/ConfirmDialog";
import { ErrorReporter } from "../providers/ErrorReporter";
import { EventsProvider } from "../providers/EventsStore";
import { PlaylistProvider } from "../providers/PlaylistStore";
import { FlaggedRecommendedLayoutProvider } from "../providers/RecommendedLayoutProvider";
import { PerformanceProvider } from "../providers/PerformanceProvider";
import { AppContext } from "../context/AppServices";
import { PerformanceSidebar } from "../components/Sidebars/PerformanceSidebar";
import { KeyframeSearchLockProvider } from "../providers/KeyframeSearchLockProvider";
import { LogSettingsProvider } from "../providers/LogSettingsProvider";
import { builtinPanels } from "../panels/registry";
import { ExtensionCatalogProvider } from "../providers/ExtensionCatalogProvider";
import { ExtensionMarketplaceProvider } from "../providers/ExtensionMarketplaceProvider";
import { useOptionalExtensionCatalogStore } from "../context/ExtensionCatalogContext";
import PanelCatalogProvider from "../components/PanelFramework/PanelCatalogProvider";
import { PanelExtensionAdapter } from "../components/PanelFramework/PanelExtensionAdapter/index";
import { ProjectTasksProvider } from "../providers/ProjectTasksStore";
import { SnackbarProvider } from "../providers/SnackbarProvider";
import { TimelineHoverProvider } from "../providers/TimelineHoverProvider";
import { seededRandom as mulberry32 } from "../core/seededRandom";

/** Nests providers so that the first of the list is the outermost. */
export function ProviderStack({
  providers,
  children,
}: {
  /**
   * The elements are given without children, since any they carried would be replaced by the
   * nested content.
   */
  providers: readonly ReactElement<{ children?: ReactNode }>[];
  children?: ReactNode;
}): ReactNode {
  // Works from the last provider to the first, wrapping what has been built so far: for a first,
  // second and third provider, the third takes the children, the second takes the third, and the
  // first ends up outside. An empty list returns the children as they are.
  return providers.reduceRight<ReactNode>(
    (inner, provider) => cloneElement(provider, undefined, inner),
    children,
  );
}

/** The player manager with its collaborators from the surrounding providers. */
function PlayerManagerWithServices({ children }: { children?: ReactNode }): ReactNode {
  // The values come from the nearest providers above, so this component has to stay below those
  // for the upload files and the extension catalog in AppComponent's list.
  const { dataSources } = useContext(SharedRootContext);
  const { t } = useTranslation("general");
  const appConfiguration = useAppConfiguration();
  const analytics = useContext(AnalyticsContext);
  const dialogs = useContext(DialogsContext);
  const consoleApi = useContext(ConsoleApiContext);
  const uploadFiles = useContext(UploadFilesContext);
  const extensionCatalog = useOptionalExtensionCatalogStore();
  // No telemetry client is created unless the user allows it.
  const [metricsCollector] = useState(() =>
    readTelemetrySettings(appConfiguration).telemetryEnabled
      ? new AnalyticsMetricsCollector({
          analytics: {
            // The enclosing initializer runs for the first render only, so these wrappers keep the
            // analytics object of that moment, and a telemetry setting changed later does not swap
            // the collector while this component stays mounted. initPlayer and setSpeed are
            // optional on the service; when one is missing, the call does nothing.
            logEvent: async (event, properties) => await analytics.logEvent(event, properties),
            initPlayer: (id, args) => void analytics.initPlayer?.(id, args),
            setSpeed: (speed) => analytics.setSpeed?.(speed),
          },
          monitor: playbackPerformanceMonitor,
        })
      : new NoopMetricsCollector(),
  );
  // Memoized so that PlayerManager gets the same function until the dialogs store changes. Without
  // a dialogs context it is undefined, and PlayerManager has to cope without a way to ask.
  const confirm = useMemo(
    () =>
      dialogs
        ? (options: Parameters<typeof showConfirmDialog>[1]) =>
            showConfirmDialog(
              {
                // Adapts the separate arguments used by showConfirmDialog to the single object the
                // store expects. The store is read at the time of the call, so no subscription is
                // needed and dialog changes don't render this component again.
                addDialog: (key, dialog) => dialogs.getState().addDialog({ key, dialog }),
                removeDialog: (key) => dialogs.getState().removeDialog({ key }),
              },
              options,
            )
        : undefined,
    [dialogs],
  );
  return (
    <PlayerManager
      playerSources={dataSources}
      consoleApi={consoleApi}
      metricsCollector={metricsCollector}
      confirm={confirm}
      extensionCatalog={extensionCatalog}
      setCurrentFile={(file) => uploadFiles?.getState().setCurrentFile(file)}
      onlineDataTitle={t("onlineData")}
    >
      {children}
    </PlayerManager>
  );
}

export function AppComponent(): ReactNode {
  const shared = useContext(SharedRootContext);
  // The defaults let the spreads further down work for a host that supplies neither extra
  // providers nor window control props.
  const { deepLinks, extensionLoaders, extraProviders = [], customWindowControlProps = {} } = shared;

  // Replaces the browser's own context menu across the document, except where the user edits text.
  // The empty dependency list registers the listener once per mount.
  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof HTMLTextAreaElement) {
        return;
      }
      // Inputs that take text keep the native menu with its copy and paste entries; the listed
      // types hold no editable text. A right click on an input of type "number" leaves here, while
      // one on a "checkbox" goes on to preventDefault.
      if (
        target instanceof HTMLInputElement &&
        !["checkbox", "radio", "button", "submit", "range"].includes(target.type)
      ) {
        return;
      }
      // Only the default action is cancelled; the event still reaches other listeners, so
      // components can open menus of their own.
      event.preventDefault();
    };
    document.addEventListener("contextmenu", onContextMenu);
    // Removal needs the very function that was added, which is why the handler is a constant
    // inside the effect.
    return () => document.removeEventListener("contextmenu", onContextMenu);
  }, []);

  // What the workspace takes from the app: the performance registry's sidebar among it.
  const outerAppContext = useContext(AppContext);
  // Memoized because this object is a context value: a new one on each render would render every
  // consumer of AppContext again. The sidebar comes after the spread and so wins over one from the
  // outer context.
  const appContext = useMemo(
    () => ({ ...outerAppContext, PerformanceSidebarComponent: PerformanceSidebar }),
    [outerAppContext],
  );

  // The order is the nesting, outermost first, so a provider can use only the contexts of those
  // listed before it. The player manager is last because it reads the upload files and the
  // extension catalog. The host's extra providers can rely on problems, log settings and
  // snackbars; changing their number at run time shifts the depth of everything after them and
  // remounts it.
  const providers: ReactElement<{ children?: ReactNode }>[] = [
    <ProblemsContextProvider key="problems" />,
    <LogSettingsProvider key="log-settings" />,
    <SnackbarProvider key="snackbars" />,
    ...extraProviders.map((p) => p as ReactElement<{ children?: ReactNode }>),
    <KeyframeSearchLockProvider key="keyframe-lock" />,
    <TimelineHoverProvider key="timeline" />,
    <UserScriptStateProvider key="user-scripts" />,
    <PerformanceProvider key="performance" />,
    <AppContext.Provider key="app-context" value={appContext} />,
    <ExtensionMarketplaceProvider key="extension-marketplace" />,
    <ExtensionCatalogProvider key="extension-catalog" loaders={extensionLoaders} />,
    <UploadFilesProvider key="upload-files" />,
    <EventsProvider key="events" />,
    <PlaylistProvider key="playlist" />,
    <FlaggedRecommendedLayoutProvider key="recommended-layouts" />,
    <ProjectTasksProvider key="tasks" />,
    <ProjectResourcesProvider key="project-resources" />,
    <PlayerManagerWithServices key="player-manager" />,
  ];

  // ErrorReporter stands outside the Suspense boundary, so it stays in place while something
  // inside is still loading and the empty fallback shows. The workspace and the dialogs share one
  // drag-and-drop provider and one panel catalog. The window control props are spread last and
  // override the props named before them.
  const tree = (
    <ProviderStack providers={providers}>
      <ErrorReporter />
      <DndProvider backend={HTML5Backend}>
        <Suspense fallback={<></>}>
          <PanelCatalogProvider builtinPanels={builtinPanels} ExtensionPanelAdapter={PanelExtensionAdapter}>
            <WorkspaceRoot
              deepLinks={deepLinks}
              appBarLeftInset={shared.appBarLeftInset}
              onAppBarDoubleClick={shared.onAppBarDoubleClick}
              AppBarComponent={shared.AppBarComponent}
              {...customWindowControlProps}
            />
            <DialogsRoot />
          </PanelCatalogProvider>
        </Suspense>
      </DndProvider>
    </ProviderStack>
  );
  // Only an explicit true turns the gate on; undefined goes straight to the tree. Building the
  // elements beforehand mounts nothing, so with the gate it decides when the app starts.
  return shared.enableLaunchPreferenceScreen === true ? (
    <LaunchPreferenceGate>{tree}</LaunchPreferenceGate>
  ) : (
    tree
  );
}

/** A seeded generator (mulberry32 over a string hash): the same time always gets the same colour. */
function seededRandom(seed: string): () => number {
  let h = 1779033703 ^ seed.length;
  for (let i = 0; i < seed.length; i++) {
    // Math.imul multiplies in 32 bits; an ordinary product could exceed the range of exact
    // integers and lose its low bits.
    h = Math.imul(h ^ seed.charCodeAt(i), 3432918353);
    // Rotates the 32 bits left by 13: the upper 13 bits, which the left shift drops, come back at
    // the bottom through the unsigned shift by 19.
    h = (h << 13) | (h >>> 19);
  }
  return mulberry32(h);
}

/**
 * Groups from the right, as thousands are written: "1234567" has a remainder of 1, so the result
 * is "1", "234", "567". A length divisible by three starts with a full group, because a remainder
 * of 0 would put an empty one in front.
 */
function groupsOfThree(digits: string): string[] {
  const first = digits.length % 3 === 0 ? 3 : digits.length % 3;
  const out = [digits.slice(0, first)];
  for (let i = first; i < digits.length; i += 3) {
    out.push(digits.slice(i, i + 3));
  }
  return out;
}

/**
 * The shape that the developer tools' custom formatters take: a tag name, its attributes, then
 * children that are strings or further such arrays.
 */
type JsonML = [string, Record<string, unknown>, ...unknown[]];

/** Prints time values readably in the browser's developer tools. */
export const timeValueFormatter = {
  // Receives whatever value is logged; null hands it back to the normal display.
  header(value: unknown): JsonML | null {
    const time = value as Partial<Time> | null;
    // The null check comes first because the later ones read properties. The key count restricts
    // the match to objects with just sec and nsec, so a larger object that happens to contain both
    // keeps its normal display. Nanoseconds must stay below one full second.
    if (
      time == undefined ||
      typeof time !== "object" ||
      !Number.isInteger(time.sec) ||
      !Number.isInteger(time.nsec) ||
      time.sec! < 0 ||
      time.nsec! < 0 ||
      time.nsec! >= 1e9 ||
      Object.keys(time).length !== 2
    ) {
      return null;
    }
    // Padding keeps the fraction readable: 5000000 ns becomes "005000000", whereas unpadded it
    // would look like half a second.
    const nsec = String(time.nsec).padStart(9, "0");
    const random = seededRandom(`${time.sec}.${nsec}`);
    // The three draws are taken in the order hue, saturation, lightness, and reordering them would
    // change the colours. For draws from 0 up to 1, saturation stays between 40% and 100% and
    // lightness between 20% and 60%; draws of 0.5 give 180deg, 70% and 40%.
    const color = `hsl(${360 * random()}deg, ${40 + 60 * random()}%, ${20 + 40 * random()}%)`;
    // The gaps between groups are margins, not characters, and the last group has none, so the
    // point follows the seconds directly.
    const part = (digits: string) =>
      groupsOfThree(digits).map((group, i, all) => [
        "span",
        { style: i < all.length - 1 ? "margin-right: 2px" : "" },
        group,
      ]);
    // For sec 1234567 and nsec 5000000 this shows 1 234 567.005 000 000.
    return ["span", { style: `color: ${color}` }, ...part(String(time.sec)), ".", ...part(nsec)];
  },
  // The header already shows the whole value, so the entry is not expandable and no body method is
  // needed.
  hasBody(): boolean {
    return false;
  },
};

export default AppComponent;
