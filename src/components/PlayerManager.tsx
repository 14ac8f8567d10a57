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
import type { ConfirmFunction, DataSourceConsoleApi, IDataSourceFactory } from "../dataSources/types";
import { useAppConfiguration } from "../config/AppConfigurationContext";
import { useTranslation } from "react-i18next";

import { useSnackbar } from "../hooks/SnackbarContext";
import { useIndexedDbRecents, type RecentRecord } from "../hooks/useIndexedDbRecents";
import type { UserScript } from "../layouts/types";
import { NoopMetricsCollector } from "../players/IterablePlayer/playerTypes";
import type { TopicAliasFunctions } from "../players/TopicAliasPlayer/types";
import type { GlobalVariables, Player } from "../players/types";
import type { TopicMessageConverter } from "../players/MessageConverterPlayer/MessageConverterPlayer";
import { wrapPlayer, type WrappedPlayer } from "../players/wrapPlayer";
import { PerformanceContext } from "../context/PerformanceContext";
import { useCoreDataStore, useCoreDataStoreApi } from "../context/CoreDataContext";
import { MessagePipelineProvider } from "./MessagePipeline";
import { useOptionalS3FileService } from "../context/ConsoleApiContext";
import { IdbUrdfStorage } from "../layouts/IdbUrdfStorage";
import { IndexedDbMessageStore } from "../persistence/IndexedDbMessageStore";
import { PLATFORM_UNREACHABLE_NOTICE, PlayerSession } from "./PlayerSession/PlayerSession";
import { prepareSource, type PreparationConsoleApi } from "./PlayerSession/sourcePreparation";
import type { PlayerSessionDeps, SessionMetricsCollector } from "./PlayerSession/types";

export { PLATFORM_RETRY_MS } from "./PlayerSession/PlayerSession";

const log = getLogger("components/PlayerManager");

/**
 * One frozen object shared by every fallback, so a layout without scripts yields the same identity
 * on each read. React then skips the state update, and the effect that pushes scripts into the
 * player does not run again for nothing.
 */
const EMPTY_USER_SCRIPTS: Readonly<Record<string, UserScript>> = Object.freeze({});
const EMPTY_GLOBALS: GlobalVariables = Object.freeze({});
const NO_CONVERTERS: readonly TopicMessageConverter[] = Object.freeze([]);

/** What the manager needs of the platform client; absent until the user works with the cloud. */
export type PlayerManagerConsoleApi = PreparationConsoleApi & DataSourceConsoleApi;

/** A store of installed topic-alias functions and message converters (the extension catalog). */
export type AliasFunctionStore = {
  /**
   * Callers compare the returned lists by identity, so a list has to be replaced, not changed in
   * place, for the player to receive it.
   */
  getState(): {
    installedTopicAliasFunctions?: TopicAliasFunctions;
    installedMessageConverters?: readonly TopicMessageConverter[];
  };
  /**
   * Returns the function that ends the subscription; the effects below hand it straight to React
   * as their cleanup.
   */
  subscribe(listener: () => void): () => void;
};

type MetricsCollector = SessionMetricsCollector;

export type PlayerManagerProps = {
  children?: ReactNode;
  playerSources: readonly IDataSourceFactory[];
  /**
   * Read on the first render alone; a different collector passed later has no effect.
   */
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

/**
 * Undefined as long as no player is installed: before the first selection and after the source was
 * cleared.
 */
type Players = WrappedPlayer | undefined;

/** Marks the history of a live session that was left for deletion; reports nothing to the user. */
export async function markRealtimeCacheForCleanup(sessionId: string | undefined): Promise<void> {
  if (!sessionId) {
    return;
  }
  // Declared outside the try so that the finally block can close a store that opened but failed
  // while being sealed.
  let store: IndexedDbMessageStore | undefined;
  try {
    store = new IndexedDbMessageStore({ sessionId, kind: "realtime-viz" });
    await store.discardAndSeal("pending-delete");
  } catch (err) {
    log.warn("Failed to mark realtime cache for cleanup:", err);
  } finally {
    // Closing has its own try because an error thrown inside finally would reject the whole call,
    // although the caller needs no more than a best effort.
    try {
      await store?.close();
    } catch (err) {
      log.debug("Failed to close idb cache after cleanup:", err);
    }
  }
}

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Follows one value of the current layout. The selector must keep its identity between renders,
 * since the effect depends on it and would otherwise remove and add its listener after each
 * render. Without a layout context the fallback stays the value.
 */
function useLayoutValue<T>(selector: (state: LayoutState) => T, fallback: T): T {
  const ctx = useContext(CurrentLayoutContext);
  const [value, setValue] = useState<T>(() =>
    ctx ? selector(ctx.actions.getCurrentLayoutState()) : fallback,
  );
  useEffect(() => {
    if (!ctx) {
      return;
    }
    // The selected value is wrapped in a function because React calls a function given to a setter
    // as an updater; a value that is itself a function would be run instead of stored.
    const update = (state: LayoutState) => setValue(() => selector(state));
    // The layout may have changed between the first render and this effect, so the state is read
    // once more before listening.
    update(ctx.actions.getCurrentLayoutState());
    ctx.addLayoutStateListener(update);
    return () => ctx.removeLayoutStateListener(update);
  }, [ctx, selector]);
  return value;
}

/**
 * Both selectors live at module level to keep a stable identity for useLayoutValue. A missing
 * layout, missing data or a missing field all end in the shared empty object.
 */
const selectUserScripts = (s: LayoutState) => s.selectedLayout?.data?.userNodes ?? EMPTY_USER_SCRIPTS;
const selectGlobals = (s: LayoutState) => s.selectedLayout?.data?.globalVariables ?? EMPTY_GLOBALS;

/**
 * React side of the selection. PlayerSession decides what to open and calls back through the
 * dependencies built here; installPlayer puts the result into state, and the effects then feed
 * scripts, alias functions and converters to the new wrappers. Values that callbacks need at call
 * time travel through refs, so those callbacks keep their identity while the values change.
 */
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
  // Written during render, so installPlayer, which has no dependencies, still wraps the next
  // player with the latest variables. The other refs below follow the same pattern.
  globalVariablesRef.current = globalVariables;

  const [players, setPlayers] = useState<Players>();
  // The asset fetch of the pipeline: the robot-description cache and the project's object storage.
  const [urdfStorage] = useState(() => (typeof indexedDB === "undefined" ? undefined : new IdbUrdfStorage()));
  const s3FileService = useOptionalS3FileService();
  // Same value as the players state, but updated at once. The session asks for the current player
  // between renders, when the state of the last render may still hold the previous one.
  const playersRef = useRef<Players>(undefined);
  const [selectedSource, setSelectedSource] = useState<IDataSourceFactory | undefined>();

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

  // Wraps the player the session opened and publishes it, or clears everything for undefined. The
  // globals, script store and performance registry are taken from the refs at this moment.
  const installPlayer = useCallback((player: Player | undefined) => {
    if (!player) {
      playersRef.current = undefined;
      setPlayers(undefined);
      return;
    }
    const store = userScriptStoreRef.current?.getState();
    // The ref is set before the state, so code that runs before the next render already finds the
    // new outer player.
    playersRef.current = wrapPlayer(
      player,
      globalVariablesRef.current,
      store,
      performanceRegistryRef.current,
    );
    setPlayers(playersRef.current);
  }, []);

  // A layout effect, so a new player gets its scripts before the passive effects of the same
  // commit run, among them the two that set alias functions and converters.
  useLayoutEffect(() => {
    players?.player.setUserScripts(userScripts);
  }, [players, userScripts]);

  // Gives a new player the installed alias functions, then passes on later changes. With no
  // catalog the player gets an empty list and there is nothing to unsubscribe from.
  useEffect(() => {
    const aliasPlayer = players?.topicAliasPlayer;
    if (!aliasPlayer) {
      return;
    }
    let last = extensionCatalog?.getState().installedTopicAliasFunctions;
    aliasPlayer.setAliasFunctions(last ?? []);
    return extensionCatalog?.subscribe(() => {
      const next = extensionCatalog.getState().installedTopicAliasFunctions;
      // The catalog notifies about other changes too. If only the converters were replaced, the
      // alias list keeps its identity and the player is left alone.
      if (next !== last) {
        last = next;
        aliasPlayer.setAliasFunctions(next ?? []);
      }
    });
  }, [players, extensionCatalog]);

  // Same scheme as for the alias functions, with its own subscription and its own last value, so a
  // change of one list does not set the other again.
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
        // A function passed as a prop replaces the default one of this module.
        const mark = props.markRealtimeCacheForCleanup ?? markRealtimeCacheForCleanup;
        // Not awaited, so switching sources does not wait for the history. The catch covers a
        // passed-in function that rejects; the default one logs its own failures.
        void mark(sessionId).catch((err: unknown) =>
          log.warn("Failed to mark realtime cache for cleanup:", err),
        );
      }
    },
    [props],
  );

  const prepareSourceSelection = useCallback(
    async (sourceId: string, params: Record<string, string | undefined>, isCurrent: () => boolean) =>
      await prepareSource({ consoleApi, coreData }, sourceId, params, isCurrent),
    [consoleApi, coreData],
  );

  // The selection itself lives in a session without React; it reads what it needs from here.
  const sessionDeps = useRef<PlayerSessionDeps | undefined>(undefined);
  // Rebuilt on each render, while the session is created once and fetches this object anew for
  // every selection. A selection already under way keeps the object it started with, which is why
  // the recents and the current player are reached through refs even here.
  sessionDeps.current = {
    sources: playerSources,
    metricsCollector,
    confirm,
    consoleApi,
    settings: (key) => appConfig.get(key),
    notify: enqueueSnackbar,
    closeNotice: closeSnackbar,
    // Reads the store at call time, so the session sees a record it has just written without
    // waiting for a render.
    dataSource: () => coreData.getState().dataSource,
    setDataSource: (record) => coreData.getState().setDataSource(record),
    setSelectedSource,
    // The outermost wrapper, not the player the source created, so closing or reopening goes
    // through the whole chain.
    currentPlayer: () => playersRef.current?.player,
    install: installPlayer,
    prepare: prepareSourceSelection,
    markForCleanup,
    addRecent: (entry) => addRecentRef.current(entry),
    setCurrentFile,
    onPlayerChange,
    connectionOpened: () => closeSnackbar?.(PLATFORM_UNREACHABLE_NOTICE),
    onlineDataTitle: props.onlineDataTitle,
    platformUnreachableText: () => t("platformUnreachable"),
  };
  // The initializer runs after the assignment above and the session calls the function later
  // still, so the ref is filled by then.
  const [session] = useState(() => new PlayerSession(() => sessionDeps.current!));
  useEffect(() => {
    // Needed although a new session starts active: in development, strict mode runs the cleanup
    // and then this effect again on the same session, which would otherwise stay disposed and
    // install no player.
    session.setActive(true);
    return () => session.dispose();
  }, [session]);

  // A new identity whenever what the selection reads changes, as consumers have always seen it.
  const selectSource = useCallback(
    async (sourceId: string | undefined, args?: DataSourceArgs): Promise<void> => {
      await session.select(sourceId, args);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      session,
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

  const selectRecent = useCallback(
    (recentId: string) => {
      // Looked up through the ref, so a recent added since the last render that changed this
      // callback is found as well.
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
      await session.reload(params);
    },
    // A new identity with the selection's, as consumers have always seen it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session, selectSource],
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
  // Plain fields of the session, not React state: they are picked up by whichever render comes
  // next, such as the one that installing a player causes.
  const selectedArgs = session.currentSource?.args;
  const selectedId = session.currentSource?.sourceId;
  // Sets the window title for connections; for samples, files or no source the title stays as it
  // was. With the host name "car1" a websocket source gives "Realtime Viz - car1" if no
  // translations are passed.
  useEffect(() => {
    if (selectedArgs?.type !== "connection" || !selectedId) {
      return;
    }
    const params = selectedArgs.params ?? {};
    let title = "Tavrene";
    if (selectedId === "tavrene-websocket") {
      title = `${props.titles?.realtimeViz ?? "Realtime Viz"} - ${params.hostName ?? ""}`;
    } else if (selectedId === "tavrene-data-platform") {
      // A job run whose spec has a name selects the testing form. A run named "12" gives "Shadow
      // Mode - #12 - Testing", and the record title and project name follow; parts not loaded yet
      // are empty, and the effect runs again when they arrive.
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
