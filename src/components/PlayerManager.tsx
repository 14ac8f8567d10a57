// Owns the one player of a window: opens a data source when asked, wraps its
// player for topic aliases and user scripts, hands the outer player to the
// message pipeline, keeps the recents and reports every failed opening.
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";

import { getLogger } from "../core/logger";
import { CurrentLayoutContext, type LayoutState } from "../context/CurrentLayoutContext/index";
import { UserScriptStateContext } from "../context/UserScriptStateContext";
import {
  PlayerSelectionContext,
  type DataSourceArgs,
  type PlayerSelection,
} from "../context/PlayerSelectionContext";
import type {
  ConfirmFunction,
  DataSourceConsoleApi,
  DataSourceFactoryInitializeArgs,
  IDataSourceFactory,
} from "../dataSources/types";
import { useAppConfiguration } from "../config/AppConfigurationContext";
import { useTranslation } from "react-i18next";

import { isUnreachableError } from "../core/networkError";
import { useSnackbar } from "../hooks/SnackbarContext";
import { useIndexedDbRecents, type RecentRecord, type UnsavedRecent } from "../hooks/useIndexedDbRecents";
import type { UserScript } from "../layouts/types";
import { NoopMetricsCollector, type PlayerMetricsCollector } from "../players/IterablePlayer/playerTypes";
import type { TopicAliasFunctions } from "../players/TopicAliasPlayer/types";
import type { GlobalVariables, Player } from "../players/types";
import type { TopicMessageConverter } from "../players/MessageConverterPlayer/MessageConverterPlayer";
import { wrapPlayer, type WrappedPlayer } from "../players/wrapPlayer";
import { PerformanceContext } from "../context/PerformanceContext";
import { useCoreDataStore, useCoreDataStoreApi } from "../providers/CoreDataProvider";
import { MessagePipelineProvider } from "./MessagePipeline";
import { useOptionalS3FileService } from "../context/ConsoleApiContext";
import { IdbUrdfStorage } from "../layouts/IdbUrdfStorage";
import { IndexedDbMessageStore } from "../persistence/IndexedDbMessageStore";

const log = getLogger("components/PlayerManager");

const SHARE_MANIFEST_SOURCE_ID = "tavrene-share-manifest";
const EMPTY_USER_SCRIPTS: Readonly<Record<string, UserScript>> = Object.freeze({});
const EMPTY_GLOBALS: GlobalVariables = Object.freeze({});
const NO_CONVERTERS: readonly TopicMessageConverter[] = Object.freeze([]);

/** What the manager needs of the platform client; absent until the user works with the cloud. */
export type PlayerManagerConsoleApi = DataSourceConsoleApi & {
  setType(type: "playback" | "realtime" | undefined): void;
  getExternalInitConfig(key: string): Promise<unknown>;
  syncMedia(args: { key: string }): Promise<unknown>;
  /** Where the record's requests go: its warehouse, project and record. */
  setApiBaseInfo?(
    info: { warehouseId?: string; projectId?: string; recordId?: string },
    options?: { isCurrent?: () => boolean },
  ): Promise<void>;
};

/** A store of installed topic-alias functions and message converters (the extension catalog). */
export type AliasFunctionStore = {
  getState(): {
    installedTopicAliasFunctions?: TopicAliasFunctions;
    installedMessageConverters?: readonly TopicMessageConverter[];
  };
  subscribe(listener: () => void): () => void;
};

type MetricsCollector = PlayerMetricsCollector & {
  setProperty?: (key: string, value: unknown, args?: unknown) => void;
};

export type PlayerManagerProps = {
  children?: ReactNode;
  playerSources: readonly IDataSourceFactory[];
  metricsCollector?: MetricsCollector;
  consoleApi?: PlayerManagerConsoleApi;
  confirm?: ConfirmFunction;
  extensionCatalog?: AliasFunctionStore;
  /** Records the locally opened file for the upload action. */
  setCurrentFile?: (file: File) => void;
  /** Tells the seek-metrics tracker that the player changed. */
  onPlayerChange?: () => void;
  /** Marks a left live session's history for deletion (the realtime history cache). */
  markRealtimeCacheForCleanup?: (sessionId: string) => Promise<void>;
  /** Translated "Online Data", the title of a connection without a URL. */
  onlineDataTitle?: string;
  /** Translated parts of the window title. */
  titles?: { realtimeViz?: string; shadowMode?: string; testing?: string; viz?: string };
};

/** File handles with the permission queries of browsers that keep handles. */
type PermissionedHandle = FileSystemFileHandle & {
  queryPermission?: (options: { mode: "read" }) => Promise<PermissionState>;
  requestPermission?: (options: { mode: "read" }) => Promise<PermissionState>;
};

type Players = WrappedPlayer | undefined;

/** Awaits a player's close; a failure is logged and passed on only when asked. */
async function closeCurrentPlayer(
  player: Player | undefined,
  options: { propagateError?: boolean } = {},
): Promise<void> {
  try {
    await player?.close();
  } catch (err) {
    log.warn("Failed to close current player while switching sources:", err);
    if (options.propagateError === true) {
      throw err;
    }
  }
}

/** Marks the history of a live session that was left for deletion; reports nothing to the user. */
export async function markRealtimeCacheForCleanup(sessionId: string | undefined): Promise<void> {
  if (!sessionId) {
    return;
  }
  let store: IndexedDbMessageStore | undefined;
  try {
    store = new IndexedDbMessageStore({ sessionId, kind: "realtime-viz" });
    await store.discardAndSeal("pending-delete");
  } catch (err) {
    log.warn("Failed to mark realtime cache for cleanup:", err);
  } finally {
    try {
      await store?.close();
    } catch (err) {
      log.debug("Failed to close idb cache after cleanup:", err);
    }
  }
}

function secondsSetting(value: unknown): { sec: number; nsec: number } | undefined {
  const seconds = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? { sec: seconds, nsec: 0 } : undefined;
}

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

const PLATFORM_SOURCE_ID = "tavrene-data-platform";
const PLATFORM_UNREACHABLE_NOTICE = "platform-unreachable";
/** How long a record that could not be opened because the platform did not answer waits before the next try. */
export const PLATFORM_RETRY_MS = 3000;

function useLayoutValue<T>(selector: (state: LayoutState) => T, fallback: T): T {
  const ctx = useContext(CurrentLayoutContext);
  const [value, setValue] = useState<T>(() =>
    ctx ? selector(ctx.actions.getCurrentLayoutState()) : fallback,
  );
  useEffect(() => {
    if (!ctx) {
      return;
    }
    const update = (state: LayoutState) => setValue(() => selector(state));
    update(ctx.actions.getCurrentLayoutState());
    ctx.addLayoutStateListener(update);
    return () => ctx.removeLayoutStateListener(update);
  }, [ctx, selector]);
  return value;
}

const selectUserScripts = (s: LayoutState) => s.selectedLayout?.data?.userNodes ?? EMPTY_USER_SCRIPTS;
const selectGlobals = (s: LayoutState) => s.selectedLayout?.data?.globalVariables ?? EMPTY_GLOBALS;

export function PlayerManager(props: PlayerManagerProps): ReactNode {
  const { playerSources, consoleApi, confirm, extensionCatalog, setCurrentFile, onPlayerChange } = props;
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  const { t } = useTranslation("error");
  const appConfig = useAppConfiguration();
  const coreData = useCoreDataStoreApi();
  const { recents, addRecent } = useIndexedDbRecents();
  const [metricsCollector] = useState<MetricsCollector>(
    () => props.metricsCollector ?? new NoopMetricsCollector(),
  );

  const userScripts = useLayoutValue(selectUserScripts, EMPTY_USER_SCRIPTS);
  const globalVariables = useLayoutValue(selectGlobals, EMPTY_GLOBALS);
  const globalVariablesRef = useRef(globalVariables);
  globalVariablesRef.current = globalVariables;

  const [players, setPlayers] = useState<Players>();
  // The asset fetch of the pipeline: the robot-description cache and the project's object storage.
  const [urdfStorage] = useState(() => (typeof indexedDB === "undefined" ? undefined : new IdbUrdfStorage()));
  const s3FileService = useOptionalS3FileService();
  const playersRef = useRef<Players>(undefined);
  const [selectedSource, setSelectedSource] = useState<IDataSourceFactory | undefined>();
  const currentSourceParams = useRef<{ sourceId: string; args?: DataSourceArgs } | undefined>(undefined);
  const generation = useRef(0);
  const mounted = useRef(true);
  // The next try of a platform record that could not be opened because the platform did not answer.
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(retryTimer.current);
    };
  }, []);

  const recentsRef = useRef<readonly RecentRecord[]>(recents);
  recentsRef.current = recents;
  const addRecentRef = useRef(addRecent);
  addRecentRef.current = addRecent;

  // The user-script player writes diagnostics, logs and typings into the editor's store.
  const userScriptStore = useContext(UserScriptStateContext);
  const userScriptStoreRef = useRef(userScriptStore);
  userScriptStoreRef.current = userScriptStore;

  // The user scripts' time per frame goes to the page's performance registry.
  const performanceRegistry = useContext(PerformanceContext);
  const performanceRegistryRef = useRef(performanceRegistry);
  performanceRegistryRef.current = performanceRegistry;

  const installPlayer = useCallback((player: Player | undefined) => {
    if (!player) {
      playersRef.current = undefined;
      setPlayers(undefined);
      return;
    }
    const store = userScriptStoreRef.current?.getState();
    playersRef.current = wrapPlayer(player, globalVariablesRef.current, store, performanceRegistryRef.current);
    setPlayers(playersRef.current);
  }, []);

  useLayoutEffect(() => {
    players?.player.setUserScripts(userScripts);
  }, [players, userScripts]);

  useEffect(() => {
    const aliasPlayer = players?.topicAliasPlayer;
    if (!aliasPlayer) {
      return;
    }
    let last = extensionCatalog?.getState().installedTopicAliasFunctions;
    aliasPlayer.setAliasFunctions(last ?? []);
    return extensionCatalog?.subscribe(() => {
      const next = extensionCatalog.getState().installedTopicAliasFunctions;
      if (next !== last) {
        last = next;
        aliasPlayer.setAliasFunctions(next ?? []);
      }
    });
  }, [players, extensionCatalog]);

  useEffect(() => {
    const converterPlayer = players?.messageConverterPlayer;
    if (!converterPlayer) {
      return;
    }
    let last = extensionCatalog?.getState().installedMessageConverters;
    converterPlayer.setMessageConverters(last ?? NO_CONVERTERS);
    return extensionCatalog?.subscribe(() => {
      const next = extensionCatalog.getState().installedMessageConverters;
      if (next !== last) {
        last = next;
        converterPlayer.setMessageConverters(next ?? NO_CONVERTERS);
      }
    });
  }, [players, extensionCatalog]);

  const markForCleanup = useCallback(
    (sessionId: string | undefined) => {
      if (sessionId) {
        const mark = props.markRealtimeCacheForCleanup ?? markRealtimeCacheForCleanup;
        void mark(sessionId).catch((err: unknown) =>
          log.warn("Failed to mark realtime cache for cleanup:", err),
        );
      }
    },
    [props],
  );

  const loadExternalInitConfig = useCallback(
    async (key: string, isCurrent: () => boolean) => {
      if (!isCurrent() || !consoleApi) {
        return;
      }
      consoleApi.setType("playback");
      const token = coreData.getState().beginExternalInitConfigUpdate();
      const current = () => token.isCurrent() && isCurrent();
      const config = ((await consoleApi.getExternalInitConfig(key)) ?? {}) as Record<string, unknown>;
      if (!current()) {
        return;
      }
      const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
      // The record's requests (and its worker) go to the warehouse, project and record of the key.
      await consoleApi.setApiBaseInfo?.(
        {
          warehouseId: text(config.warehouseId),
          projectId: text(config.projectId),
          recordId: text(config.recordId),
        },
        { isCurrent: current },
      );
      if (!current()) {
        return;
      }
      coreData.getState().setExternalInitConfig(config);
      coreData.getState().setIsReadyForSyncLayout({ isReadyForSyncLayout: true });
      if (current()) {
        coreData.getState().setShowtUrlKey(key);
      }
    },
    [consoleApi, coreData],
  );

  const prepareSourceSelection = useCallback(
    async (sourceId: string, params: Record<string, string | undefined>, isCurrent: () => boolean) => {
      if (!isCurrent()) {
        return false;
      }
      switch (sourceId) {
        case "tavrene-data-platform": {
          const key = params.key;
          if (!key) {
            throw new Error("tavrene-data-platform params.key is required");
          }
          await loadExternalInitConfig(key, isCurrent);
          if (!isCurrent()) {
            return false;
          }
          await consoleApi?.syncMedia({ key });
          break;
        }
        case "tavrene-websocket":
          if (params.key) {
            await loadExternalInitConfig(params.key, isCurrent);
            if (!isCurrent()) {
              return false;
            }
          }
          consoleApi?.setType("realtime");
          break;
        case "remote-mp4":
          if (params.key) {
            await loadExternalInitConfig(params.key, isCurrent);
          } else {
            coreData.getState().setIsReadyForSyncLayout({ isReadyForSyncLayout: true });
          }
          if (!isCurrent()) {
            return false;
          }
          consoleApi?.setType(undefined);
          break;
        default:
          consoleApi?.setType(undefined);
      }
      return isCurrent();
    },
    [consoleApi, coreData, loadExternalInitConfig],
  );

  const selectSource = useCallback(
    async (sourceId: string | undefined, args?: DataSourceArgs): Promise<void> => {
      const mine = ++generation.current;
      const isCurrent = () => mounted.current && generation.current === mine;
      clearTimeout(retryTimer.current);
      retryTimer.current = undefined;
      if (sourceId !== PLATFORM_SOURCE_ID) {
        closeSnackbar?.(PLATFORM_UNREACHABLE_NOTICE);
      }
      log.debug(`Select Source: ${sourceId}`);
      const isReplay = args?.type === "persistent-cache";
      const store = coreData.getState();

      if (sourceId == undefined) {
        onPlayerChange?.();
        setSelectedSource(undefined);
        currentSourceParams.current = undefined;
        installPlayer(undefined);
        store.setDataSource(undefined);
        return;
      }

      const factory = playerSources.find((s) => s.id === sourceId || s.legacyIds?.includes(sourceId));
      if (!factory) {
        enqueueSnackbar(`Unknown data source: ${sourceId}`, { variant: "warning" });
        return;
      }
      if (!isReplay) {
        metricsCollector.setProperty?.("player", sourceId, args);
        setSelectedSource(factory);
      }

      if (factory.type === "sample") {
        store.setDataSource({ id: sourceId, type: "sample" });
        currentSourceParams.current = { sourceId, args };
        try {
          const player = await factory.initialize({ metricsCollector });
          if (isCurrent()) {
            installPlayer(player);
          } else {
            await closeCurrentPlayer(player);
          }
        } catch (err) {
          // A failing sample is reported like any other source rather than escaping to the caller.
          if (isCurrent()) {
            store.setDataSource(undefined);
            enqueueSnackbar(errorMessage(err), { variant: "error" });
          }
        }
        return;
      }

      if (!args) {
        enqueueSnackbar("Unable to initialize player: no args", { variant: "error" });
        setSelectedSource(undefined);
        return;
      }

      const previous = store.dataSource;
      const previousSessionId = previous && "sessionId" in previous ? previous.sessionId : undefined;
      const previousRecentId = previous && "recentId" in previous ? previous.recentId : undefined;
      if (isReplay && !previousSessionId) {
        enqueueSnackbar("sessionId is required for persistent cache source", { variant: "error" });
        return;
      }

      const outerAtStart = playersRef.current?.player;
      try {
        await closeCurrentPlayer(outerAtStart, { propagateError: isReplay });
      } catch (err) {
        if (!isCurrent()) {
          return;
        }
        await outerAtStart?.reOpen();
        enqueueSnackbar(`Unable to switch to playback: ${errorMessage(err)}`, { variant: "error" });
        return;
      }
      if (!isCurrent()) {
        return;
      }
      if (!isReplay) {
        store.setDataSource(undefined);
      }

      const settings = (key: string) => appConfig.get(key);
      try {
        if (args.type === "connection") {
          markForCleanup(previousSessionId);
          const sessionId = crypto.randomUUID();
          const params = { ...(args.params ?? {}) };
          store.setDataSource({ id: sourceId, type: "connection", sessionId, params });
          currentSourceParams.current = { sourceId, args: { type: "connection", params: { ...params } } };
          const prepared = await prepareSourceSelection(sourceId, params, isCurrent);
          if (!isCurrent()) {
            return;
          }
          if (!prepared) {
            store.setDataSource(undefined);
            return;
          }
          const initArgs: DataSourceFactoryInitializeArgs = {
            metricsCollector,
            confirm,
            params: { ...params },
            consoleApi,
            sessionId,
            retentionWindowMs: settings("retentionWindowMs") as number | undefined,
            requestWindow: secondsSetting(settings("requestWindow")),
            readAheadDuration: secondsSetting(settings("readAheadDuration")),
            enablePlaybackSpillCache: settings("playback.spillCacheEnabled") === true,
            manifestStorageSource: settings("manifestStorageSource") as string | undefined,
            autoConnectToLan: settings("autoConnectLan") as boolean | undefined,
          };
          const player = await factory.initialize(initArgs);
          if (!isCurrent()) {
            await closeCurrentPlayer(player);
            return;
          }
          if (!player) {
            installPlayer(undefined);
            store.setDataSource(undefined);
            return;
          }
          installPlayer(player);
          closeSnackbar?.(PLATFORM_UNREACHABLE_NOTICE);
          let recentId: string | undefined;
          if (factory.id !== SHARE_MANIFEST_SOURCE_ID) {
            const entry: UnsavedRecent = {
              type: "connection",
              sourceId: factory.id,
              title: params.url ?? props.onlineDataTitle ?? "Online Data",
              label: factory.displayName,
              extra: params,
            };
            recentId = addRecentRef.current(entry);
          }
          store.setDataSource({ id: sourceId, type: "connection", sessionId, recentId, params });
          return;
        }

        if (args.type === "persistent-cache") {
          const player = await factory.initialize({
            metricsCollector,
            confirm,
            params: { ...(args.params ?? {}) },
            consoleApi,
            sessionId: previousSessionId,
            retentionWindowMs: settings("retentionWindowMs") as number | undefined,
          });
          if (!isCurrent()) {
            await closeCurrentPlayer(player);
            return;
          }
          if (!player) {
            throw new Error("Unable to initialize persistent cache player");
          }
          metricsCollector.setProperty?.("player", sourceId, args);
          setSelectedSource(factory);
          store.setDataSource({
            id: sourceId,
            type: "persistent-cache",
            sessionId: previousSessionId!,
            previousRecentId,
          });
          installPlayer(player);
          return;
        }

        if (args.type === "file" && (args.files || args.handle)) {
          markForCleanup(previousSessionId);
          currentSourceParams.current = { sourceId, args };
          if (args.files) {
            const files = args.files.filter((f): f is File => f != undefined);
            const first = files[0];
            const initArgs: DataSourceFactoryInitializeArgs =
              factory.supportsMultiFile === true && files.length > 1
                ? { files, metricsCollector }
                : { file: first, metricsCollector };
            if (first) {
              setCurrentFile?.(first);
            }
            const player = await factory.initialize(initArgs);
            if (!isCurrent()) {
              await closeCurrentPlayer(player);
              return;
            }
            installPlayer(player);
            store.setDataSource({ id: sourceId, type: "file" });
            return;
          }
          const handle = args.handle as PermissionedHandle;
          let permission = await handle.queryPermission?.({ mode: "read" });
          if (!isCurrent()) {
            return;
          }
          if (permission !== "granted") {
            permission = await handle.requestPermission?.({ mode: "read" });
            if (!isCurrent()) {
              return;
            }
          }
          if (permission !== "granted") {
            throw new Error(`Permission denied: ${handle.name}`);
          }
          const file = await handle.getFile();
          if (!isCurrent()) {
            return;
          }
          setCurrentFile?.(file);
          const player = await factory.initialize({ file, metricsCollector });
          if (!isCurrent()) {
            await closeCurrentPlayer(player);
            return;
          }
          installPlayer(player);
          const recentId = addRecentRef.current({
            type: "file",
            title: handle.name,
            sourceId: factory.id,
            handle,
          });
          store.setDataSource({ id: sourceId, type: "file", recentId });
          return;
        }

        enqueueSnackbar("Unable to initialize player", { variant: "error" });
        store.setDataSource(undefined);
      } catch (err) {
        if (!isCurrent()) {
          return;
        }
        if (isReplay) {
          await outerAtStart?.reOpen();
        } else {
          store.setDataSource(undefined);
        }
        if (factory.id === PLATFORM_SOURCE_ID && isUnreachableError(err)) {
          // The platform did not answer (it is down, or the network is): say so until it does, and try again.
          log.warn("The data platform cannot be reached", err);
          enqueueSnackbar(t("platformUnreachable"), {
            variant: "error",
            key: PLATFORM_UNREACHABLE_NOTICE,
            persist: true,
          });
          retryTimer.current = setTimeout(() => {
            if (isCurrent()) {
              void selectSourceRef.current?.(sourceId, args);
            }
          }, PLATFORM_RETRY_MS);
          return;
        }
        enqueueSnackbar(errorMessage(err), { variant: "error" });
      }
    },
    [
      appConfig,
      closeSnackbar,
      confirm,
      consoleApi,
      coreData,
      enqueueSnackbar,
      installPlayer,
      markForCleanup,
      metricsCollector,
      onPlayerChange,
      playerSources,
      prepareSourceSelection,
      props.onlineDataTitle,
      setCurrentFile,
      t,
    ],
  );

  const selectSourceRef = useRef(selectSource);
  selectSourceRef.current = selectSource;

  const selectRecent = useCallback(
    (recentId: string) => {
      const entry = recentsRef.current.find((r) => r.id === recentId);
      if (!entry) {
        enqueueSnackbar(`Failed to restore recent: ${recentId}`, { variant: "error" });
        return;
      }
      // selectSource reports its own failures; nothing may escape as an unhandled rejection.
      const opening =
        entry.type === "connection"
          ? selectSource(entry.sourceId, {
              type: "connection",
              params: entry.extra as Record<string, string>,
            })
          : selectSource(entry.sourceId, { type: "file", handle: entry.handle });
      opening.catch((err: unknown) => enqueueSnackbar(errorMessage(err), { variant: "error" }));
    },
    [enqueueSnackbar, selectSource],
  );

  const reloadCurrentSource = useCallback(
    async (params: Record<string, string | undefined>) => {
      const current = currentSourceParams.current;
      if (!current?.args?.type) {
        log.error("currentSourceParams is undefined");
        return;
      }
      const args: DataSourceArgs =
        current.args.type === "connection"
          ? { type: "connection", params: { ...current.args.params, ...params } }
          : { ...current.args, ...(current.args.type === "persistent-cache" ? { params } : {}) };
      await selectSource(current.sourceId, args);
    },
    [selectSource],
  );

  const value = useMemo<PlayerSelection>(
    () => ({
      selectSource,
      selectRecent,
      selectedSource,
      availableSources: playerSources,
      recentSources: recents.map((r) => ({
        id: r.id,
        title: r.title,
        label: r.type === "connection" ? r.label : undefined,
      })),
      reloadCurrentSource,
    }),
    [selectSource, selectRecent, selectedSource, playerSources, recents, reloadCurrentSource],
  );

  const record = useCoreDataStore((s) => s.record.value) as { title?: string } | undefined;
  const project = useCoreDataStore((s) => s.project.value) as { displayName?: string } | undefined;
  const jobRun = useCoreDataStore((s) => s.jobRun.value) as
    { name?: string; spec?: { name?: string } } | undefined;
  const selectedArgs = currentSourceParams.current?.args;
  const selectedId = currentSourceParams.current?.sourceId;
  useEffect(() => {
    if (selectedArgs?.type !== "connection" || !selectedId) {
      return;
    }
    const params = selectedArgs.params ?? {};
    let title = "Tavrene";
    if (selectedId === "tavrene-websocket") {
      title = `${props.titles?.realtimeViz ?? "Realtime Viz"} - ${params.hostName ?? ""}`;
    } else if (selectedId === "tavrene-data-platform") {
      const mode = jobRun?.spec?.name
        ? `${props.titles?.shadowMode ?? "Shadow Mode"} - #${jobRun.name ?? ""} - ${props.titles?.testing ?? "Testing"}`
        : (props.titles?.viz ?? "Viz");
      title = `${mode} - ${record?.title ?? ""} - ${project?.displayName ?? ""}`;
    }
    if (document.title !== title) {
      document.title = title;
    }
  }, [selectedArgs, selectedId, record, project, jobRun, props.titles]);

  return (
    <PlayerSelectionContext.Provider value={value}>
      <MessagePipelineProvider
        player={players?.player}
        urdfStorage={urdfStorage}
        s3FileService={s3FileService}
      >
        {props.children}
      </MessagePipelineProvider>
    </PlayerSelectionContext.Provider>
  );
}
