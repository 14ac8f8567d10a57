// The window's visible frame: app bar, sidebars around the panel layout, and the
// global listeners (keys, dropped files, start-up source, legacy clean-up).
import {
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useTranslation } from "react-i18next";

import { AppBar } from "../AppBar/AppBar";
import { StatusArea } from "../AppBar/StatusArea";
import { DocumentDropListener } from "../DocumentDropListener";
import { ExtensionsSidebar } from "../Extensions/ExtensionsSidebar";
import { EXTENSION_PACKAGE_TYPES, useHandleFiles } from "../DocumentDropListener/useHandleFiles";
import {
  useMessagePipeline,
  useMessagePipelineGetter,
  usePlayerSessionKey,
  type MessagePipelineContext,
} from "../MessagePipeline";
import PanelLayout from "../PanelFramework/PanelLayout";
import { WorkspaceAppSettingsDialog, WorkspacePlaybackBar } from "../PlaybackControls/WorkspacePlaybackBar";
import { PanelSettings } from "../PanelSettings";
import { LogSettingsTree } from "../Sidebars/LogSettingsTree";
import { ProblemsList } from "../Sidebars/ProblemsList";
import { TopicList } from "../Sidebars/TopicList";
import { VariablesSidebar } from "../Sidebars/VariablesSidebar";
import { RemountOnValueChange, Sidebars, shownKey, type SidebarItem } from "../Sidebars";
import { EventsList } from "../Events/EventsList";
import { MomentSubtitle } from "../Events/MomentSubtitle";
import { PlaylistSidebar } from "../Playlist/PlaylistSidebar";
import { RecordInfo } from "../RecordInfo";
import { TasksList } from "../Tasks/TasksList";
import { PlayerErrorBanner } from "./PlayerErrorBanner";
import { subscribeLegacyCacheCleanup } from "./WorkspaceLegacyCleanup";
import { SyncAdapters } from "./SyncAdapters";
import { WorkspaceStartup } from "./WorkspaceStartup";
import { AppUrlSync } from "./AppUrlSync";
import { DataSourceDialog } from "../DataSourceDialog/DataSourceDialog";
import {
  WorkspaceStoreProvider,
  useWorkspaceActions,
  type DeepPartial,
} from "../../providers/WorkspaceStore";
import { AppSetting } from "../../config/AppSetting";
import { logMessageCacheMetric } from "../../core/analytics/appEvents";
import {
  logPlaybackPerformance,
  playbackPerformanceMonitor,
} from "../../core/analytics/playbackPerformanceMonitor";
import { AppContext, useAnalytics, WorkspacePanelSettingsContext } from "../../context/AppServices";
import { useOptionalExtensionCatalogStore } from "../../context/ExtensionCatalogContext";
import { scheduleMessageCacheJanitor } from "../../persistence/IndexedDbMessageStore";
import { CurrentLayoutContext } from "../../context/CurrentLayoutContext/index";
import { NativeAppMenuContext } from "../../context/NativeContexts";
import { PanelStateContextProvider } from "../../context/PanelStateContext";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import type { AppBarProps, CustomWindowControlProps } from "../../context/SharedRootContext";
import { useWorkspaceStore, type WorkspaceState } from "../../context/WorkspaceContext";
import { isDesktopApp } from "../../core/isDesktopApp";
import { getLogger } from "../../core/logger";
import { useCoreDataStore } from "../../context/CoreDataContext";
import {
  ProjectTasksContext,
  useProjectTasks,
  type ProjectTasksStore,
} from "../../context/ProjectTasksContext";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { usePersonalLanguageSync } from "../../providers/personalLanguage";
import {
  GlobalVariablesLayoutContext,
  type GlobalVariablesLayoutService,
} from "../../hooks/useGlobalVariables";
import { useAppConfigurationValue } from "../../hooks/useAppConfigurationValue";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { PlayerPresence } from "../../players/types";
import { sendNotification } from "../../core/notification";
import { isTextEditingTarget } from "../../core/textEditing";

// A task's linked records and devices are shown in data grids, which load with the task screens.
const TaskDetailView = lazy(async () => ({
  default: (await import("../Tasks/TaskDetailView")).TaskDetailView,
}));

const selectViewingTask = (state: ProjectTasksStore) => state.viewingTask != undefined;

/**
 * The task drawer, with its code and its data grids, loads when a task is first opened; it
 * stays mounted afterwards, so that it closes with its own slide.
 */
function TaskDrawer({ playbackBarElement }: { playbackBarElement?: HTMLElement | null }): ReactNode {
  const viewing = useProjectTasks(selectViewingTask);
  const [opened, setOpened] = useState(viewing);
  if (viewing && !opened) {
    setOpened(true);
  }
  if (!opened && !viewing) {
    return undefined;
  }
  return (
    <Suspense fallback={null}>
      <TaskDetailView playbackBarElement={playbackBarElement} />
    </Suspense>
  );
}

const log = getLogger("components/Workspace");

/** The element id of the hidden file input that the desktop shell fills. */
export const SHELL_FILE_INPUT_ID = "electron-open-file-input";

export type WorkspaceProps = CustomWindowControlProps & {
  deepLinks?: readonly string[];
  appBarLeftInset?: number;
  onAppBarDoubleClick?: () => void;
  AppBarComponent?: React.ComponentType<AppBarProps>;
  disablePersistence?: boolean;
};

const selectPresence = (ctx: MessagePipelineContext) => ctx.playerState.presence;
const selectPlayerId = (ctx: MessagePipelineContext) => ctx.playerState.playerId;
const selectProblemCount = (ctx: MessagePipelineContext) => ctx.playerState.problems?.length ?? 0;
const selectUrlState = (ctx: MessagePipelineContext) => ctx.playerState.urlState;

function useShellFilesToOpen(): File[] {
  const [files, setFiles] = useState<File[]>([]);
  useEffect(() => {
    const input = document.getElementById(SHELL_FILE_INPUT_ID) as HTMLInputElement | null;
    if (!input) {
      log.info(`${SHELL_FILE_INPUT_ID} not found; native open-file support will not be available`);
      return;
    }
    const onChange = () => setFiles(Array.from(input.files ?? []));
    // The shell may have set the files before the workspace was there to hear it.
    if ((input.files?.length ?? 0) > 0) {
      onChange();
    }
    input.addEventListener("change", onChange);
    return () => input.removeEventListener("change", onChange);
  }, [setFiles]);
  return files;
}

/** The links of a start without any: one frozen list, so that its identity never changes. */
export const EMPTY_DEEP_LINKS: readonly string[] = Object.freeze([]);

export function Workspace(props: WorkspaceProps): ReactNode {
  const { t } = useTranslation("workspace");
  const { deepLinks = EMPTY_DEEP_LINKS, AppBarComponent = AppBar } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const { availableSources } = usePlayerSelection();
  const actions = useWorkspaceActions();
  const { enqueueSnackbar } = useSnackbar();
  const appContext = useContext(AppContext) as { PerformanceSidebarComponent?: React.ComponentType };
  const nativeAppMenu = useContext(NativeAppMenuContext);
  const currentLayout = useContext(CurrentLayoutContext);
  const presence = useMessagePipeline(selectPresence);
  const playerId = useMessagePipeline(selectPlayerId);
  // Every panel is set up anew for another source, once: when its player is attached, or when
  // the player starts another session.
  const playerSession = usePlayerSessionKey();
  const playerProblemCount = useMessagePipeline(selectProblemCount);
  const urlState = useMessagePipeline(selectUrlState);
  const [showDebugPanels] = useAppConfigurationValue<boolean>(AppSetting.SHOW_DEBUG_PANELS);

  const left = useWorkspaceStore((s: WorkspaceState) => s.sidebars.left);
  const right = useWorkspaceStore((s: WorkspaceState) => s.sidebars.right);
  const dataSourceDialogOpen = useWorkspaceStore((s: WorkspaceState) => s.dialogs.dataSource.open);

  // The message caches' maintenance (stale and abandoned sessions, budgets) at the page's first idle moment.
  const analytics = useAnalytics();
  useEffect(() => {
    const sink = (metric: string, fields: Record<string, unknown>) => {
      void logMessageCacheMetric(analytics, metric, fields);
    };
    scheduleMessageCacheJanitor("playback-spill", sink);
    scheduleMessageCacheJanitor("realtime-viz", sink);
  }, [analytics]);

  // Each measured seek becomes one playback-performance event.
  useEffect(
    () => playbackPerformanceMonitor.installSink((record) => void logPlaybackPerformance(analytics, record)),
    [analytics],
  );

  // Legacy cache clean-up, shared by every workspace of the page.
  useEffect(
    () =>
      subscribeLegacyCacheCleanup(() => {
        enqueueSnackbar(t("legacyMessageCacheDeleteBlocked"), {
          variant: "error",
          key: "legacy-message-cache-delete-blocked",
        });
      }),
    [enqueueSnackbar, t],
  );

  // A web page opened with a data-source address stays on the web on reload.
  useEffect(() => {
    if (
      !isDesktopApp() &&
      urlState != undefined &&
      sessionStorage.getItem(AppSetting.LAUNCH_PREFERENCE) == undefined
    ) {
      sessionStorage.setItem(AppSetting.LAUNCH_PREFERENCE, JSON.stringify("web"));
    }
  }, [urlState]);

  // The open-data dialog gives way once a source starts opening: a new player, or the first
  // one. Opened over a player that is already there (buffering or playing), it stays.
  const openedOver = useRef<{ playerId?: string; running: boolean } | undefined>(undefined);
  useLayoutEffect(() => {
    const running = presence === PlayerPresence.PRESENT || presence === PlayerPresence.INITIALIZING;
    if (!dataSourceDialogOpen) {
      openedOver.current = undefined;
      return;
    }
    if (!openedOver.current) {
      openedOver.current = {
        playerId,
        running: running || presence === PlayerPresence.BUFFERING || presence === PlayerPresence.RECONNECTING,
      };
      // Opened at start, before any player: the first one to start closes it.
      if (!running) {
        return;
      }
    }
    const before = openedOver.current;
    if (running && (!before.running || before.playerId !== playerId)) {
      actions.dialogActions.dataSource.close();
    }
  }, [presence, playerId, dataSourceDialogOpen, actions]);

  useEffect(() => {
    containerRef.current?.focus();
  }, []);

  useEffect(
    () => nativeAppMenu?.on("open-help-general", () => actions.dialogActions.preferences.open("general")),
    [nativeAppMenu, actions],
  );

  const { dropHandler, handleFilesRef } = useHandleFiles();
  const shellFiles = useShellFilesToOpen();
  useEffect(() => {
    if (shellFiles.length > 0) {
      void handleFilesRef.current(shellFiles);
    }
  }, [shellFiles, handleFilesRef]);

  const allowedExtensions = useMemo(() => {
    const list = [...EXTENSION_PACKAGE_TYPES];
    for (const source of availableSources) {
      if (source.type === "file") {
        list.push(...(source.supportedFileTypes ?? []));
      }
    }
    return list;
  }, [availableSources]);

  // Global keys: [ and ] toggle the sidebars; Ctrl/Cmd+O opens a file or the connection view.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (isTextEditingTarget(event.target)) {
        return;
      }
      if (event.key === "[") {
        actions.sidebarActions.left.setOpen((open) => !open);
        event.preventDefault();
      } else if (event.key === "]") {
        actions.sidebarActions.right.setOpen((open) => !open);
        event.preventDefault();
      } else if (
        event.code === "KeyO" &&
        (navigator.userAgent.includes("Mac") ? event.metaKey : event.ctrlKey)
      ) {
        event.preventDefault();
        if (event.shiftKey) {
          actions.dialogActions.dataSource.open("connection");
        } else if (event.altKey) {
          actions.dialogActions.dataSource.open(
            "connection",
            availableSources.find((s) => s.id === "remote-file"),
          );
        } else {
          actions.dialogActions.openFile.open().catch((error: unknown) => {
            console.error(error);
            // The user asked for this file: say why it did not open.
            sendNotification(error instanceof Error ? error.message : String(error), error, "user", "error");
          });
        }
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [actions, availableSources]);

  const momentsEnabled = useCoreDataStore((s) => s.getEnableList().event === "ENABLE");
  const playlistEnabled = useCoreDataStore((s) => s.getEnableList().playlist === "ENABLE");
  const tasksEnabled = useCoreDataStore((s) => s.getEnableList().task === "ENABLE");
  const tasksStore = useContext(ProjectTasksContext);
  const consoleApi = useOptionalConsoleApi();
  const [playbackBar, setPlaybackBar] = useState<HTMLDivElement | null>(null);
  const recordInfoShown = useCoreDataStore((s) => s.dataSource?.id === "tavrene-data-platform");
  // The workspace renders again on every change of presence, player, problem count or address;
  // the app bar and the status line read what they show themselves, so the same elements are
  // handed down and they render again only when that changes.
  const {
    appBarLeftInset,
    onAppBarDoubleClick,
    showCustomWindowControls,
    isMaximized,
    initialZoomFactor,
    onMinimizeWindow,
    onMaximizeWindow,
    onUnmaximizeWindow,
    onCloseWindow,
  } = props;
  const appBar = useMemo(
    () => (
      <AppBarComponent
        leftInset={appBarLeftInset}
        onDoubleClick={onAppBarDoubleClick}
        showCustomWindowControls={showCustomWindowControls}
        isMaximized={isMaximized}
        initialZoomFactor={initialZoomFactor}
        onMinimizeWindow={onMinimizeWindow}
        onMaximizeWindow={onMaximizeWindow}
        onUnmaximizeWindow={onUnmaximizeWindow}
        onCloseWindow={onCloseWindow}
      />
    ),
    [
      AppBarComponent,
      appBarLeftInset,
      onAppBarDoubleClick,
      showCustomWindowControls,
      isMaximized,
      initialZoomFactor,
      onMinimizeWindow,
      onMaximizeWindow,
      onUnmaximizeWindow,
      onCloseWindow,
    ],
  );
  const statusArea = useMemo(() => <StatusArea />, []);
  const leftItems = useMemo(() => {
    const items = new Map<string, SidebarItem>();
    if (playlistEnabled) {
      items.set("playlist", { title: t("playlist"), component: PlaylistSidebar });
    }
    items.set("panel-settings", { title: t("panel"), component: PanelSettings });
    items.set("topics", { title: t("topics"), component: TopicList });
    if (momentsEnabled) {
      items.set("moment", { title: t("moment"), component: EventsList });
    }
    if (tasksEnabled && tasksStore && consoleApi) {
      items.set("tasks", { title: t("tasks"), component: TasksList });
    }
    items.set("problems", {
      title: t("problems"),
      component: ProblemsList,
      badge: playerProblemCount > 0 ? { count: playerProblemCount, color: "error" } : undefined,
    });
    return items;
  }, [t, playerProblemCount, momentsEnabled, playlistEnabled, tasksEnabled, tasksStore, consoleApi]);

  const PerformanceSidebarComponent = appContext.PerformanceSidebarComponent;
  const extensionCatalog = useOptionalExtensionCatalogStore();
  const rightItems = useMemo(() => {
    const items = new Map<string, SidebarItem>();
    if (recordInfoShown) {
      items.set("record-info", { title: t("recordInfo"), component: RecordInfo });
    }
    items.set("variables", { title: t("variables"), component: VariablesSidebar });
    if (extensionCatalog) {
      items.set("extensions", { title: t("extensions"), component: ExtensionsSidebar });
    }
    if (showDebugPanels === true && PerformanceSidebarComponent) {
      items.set("performance", { title: t("performance"), component: PerformanceSidebarComponent });
    }
    if (showDebugPanels === true) {
      items.set("vantor-logs-settings", { title: t("vantorLogs"), component: LogSettingsTree });
    }
    return items;
  }, [t, showDebugPanels, PerformanceSidebarComponent, extensionCatalog, recordInfoShown]);

  // What the sidebar shows decides, not the stored key: a stored item that is
  // not offered here (the playlist) shows the panel settings in its place.
  const panelSettingsOpen = left.open && shownKey(leftItems, left.item) === "panel-settings";
  const panelSettings = useMemo(
    () => ({ panelSettingsOpen, openPanelSettings: actions.openPanelSettings }),
    [panelSettingsOpen, actions.openPanelSettings],
  );

  const onDrop = useCallback(
    (args: Parameters<typeof dropHandler>[0]) => void dropHandler(args),
    [dropHandler],
  );

  // The panels read what they show themselves: the same element is handed down on every
  // render of the workspace, so that a change of presence, player, problem count, address or
  // selected source does not render every panel again (the layout is set up anew only for
  // another source). (Not the playback bar: it reads
  // the platform's moment permissions as it renders, and those arrive after sign-in.)
  const showProblems = useCallback(() => actions.sidebarActions.left.selectItem("problems"), [actions]);
  const panelArea = useMemo(
    () => (
      <RemountOnValueChange value={playerSession}>
        <div style={{ height: "100%", width: "100%", position: "relative" }}>
          <PanelLayout />
          <PlayerErrorBanner onShowProblems={showProblems} />
        </div>
      </RemountOnValueChange>
    ),
    [playerSession, showProblems],
  );

  return (
    <PanelStateContextProvider>
      <DocumentDropListener onDrop={onDrop} allowedExtensions={allowedExtensions} />
      <SyncAdapters />
      <WorkspaceStartup deepLinks={deepLinks} />
      <AppUrlSync />
      <GlobalVariablesLayoutContext.Provider
        value={currentLayout as GlobalVariablesLayoutService | undefined}
      >
        <WorkspacePanelSettingsContext.Provider value={panelSettings}>
          <div
            ref={containerRef}
            tabIndex={0}
            data-testid="workspace"
            style={{
              display: "flex",
              flexDirection: "column",
              height: "100%",
              width: "100%",
              outline: "none",
            }}
          >
            {appBar}
            {statusArea}
            <Sidebars
              leftItems={leftItems}
              rightItems={rightItems}
              selectedLeftKey={left.open ? left.item : undefined}
              selectedRightKey={right.open ? right.item : undefined}
              onSelectLeftKey={actions.sidebarActions.left.selectItem}
              onSelectRightKey={actions.sidebarActions.right.selectItem}
              leftSidebarSize={left.size}
              rightSidebarSize={right.size}
              setLeftSidebarSize={actions.sidebarActions.left.setSize}
              setRightSidebarSize={actions.sidebarActions.right.setSize}
            >
              {panelArea}
            </Sidebars>
            {momentsEnabled && <MomentSubtitle />}
            <div ref={setPlaybackBar} style={{ flexShrink: 0 }}>
              <WorkspacePlaybackBar />
            </div>
            {tasksStore && consoleApi && <TaskDrawer playbackBarElement={playbackBar} />}
            <WorkspaceAppSettingsDialog />
            {dataSourceDialogOpen && <DataSourceDialog />}
          </div>
        </WorkspacePanelSettingsContext.Provider>
      </GlobalVariablesLayoutContext.Provider>
    </PanelStateContextProvider>
  );
}

export function WorkspaceRoot(props: WorkspaceProps): ReactNode {
  usePersonalLanguageSync();
  const [showOpenDialogOnStartup = true] = useAppConfigurationValue<boolean>(
    AppSetting.SHOW_OPEN_DIALOG_ON_STARTUP,
  );
  // The presence decides only the initial state: read once, so that its changes do not render
  // the whole workspace again from here.
  const getPipeline = useMessagePipelineGetter();
  const appContext = useContext(AppContext) as {
    workspaceStoreCreator?: Parameters<typeof WorkspaceStoreProvider>[0]["workspaceStoreCreator"];
  };
  const [initialState] = useState<DeepPartial<WorkspaceState>>(() => {
    const presence = getPipeline().playerState.presence;
    const item = presence !== PlayerPresence.NOT_PRESENT || !showOpenDialogOnStartup ? undefined : "start";
    return {
      dialogs: {
        dataSource: { activeDataSource: undefined, item, open: item != undefined && isDesktopApp() },
        preferences: { initialTab: undefined, open: false },
      },
    };
  });
  return (
    <WorkspaceStoreProvider
      initialState={initialState}
      workspaceStoreCreator={appContext.workspaceStoreCreator}
      disablePersistence={props.disablePersistence}
    >
      <Workspace {...props} />
    </WorkspaceStoreProvider>
  );
}

export default WorkspaceRoot;
