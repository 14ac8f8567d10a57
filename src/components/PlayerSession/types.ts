// The contracts of the player session: what it needs of its owner, and what each source
// strategy is handed for the one selection it opens.
import type { DataSourceArgs } from "../../context/PlayerSelectionContext";
import type {
  ConfirmFunction,
  DataSourceFactoryInitializeArgs,
  IDataSourceFactory,
} from "../../dataSources/types";
import type { SnackbarClient } from "../../hooks/SnackbarContext";
import type { UnsavedRecent } from "../../hooks/useIndexedDbRecents";
import type { PlayerMetricsCollector } from "../../players/IterablePlayer/playerTypes";
import type { Player } from "../../players/types";
import type { DataSourceRecord } from "../../context/CoreDataContext";

export type SessionMetricsCollector = PlayerMetricsCollector & {
  setProperty?: (key: string, value: unknown, args?: unknown) => void;
};

/** What a session needs of its surroundings; read anew on every use. */
export type PlayerSessionDeps = {
  sources: readonly IDataSourceFactory[];
  metricsCollector: SessionMetricsCollector;
  confirm?: ConfirmFunction;
  consoleApi?: DataSourceFactoryInitializeArgs["consoleApi"];
  /** An app setting by key. */
  settings: (key: string) => unknown;
  notify: SnackbarClient["enqueueSnackbar"];
  closeNotice?: (key: string) => void;
  /** The recorded data source, and its change. */
  dataSource: () => DataSourceRecord | undefined;
  setDataSource: (record: DataSourceRecord | undefined) => void;
  /** The factory the source picker shows as selected. */
  setSelectedSource: (factory: IDataSourceFactory | undefined) => void;
  /** The outer player now installed, if any. */
  currentPlayer: () => Player | undefined;
  /** Installs a player (wrapped for aliases and scripts) or none. */
  install: (player: Player | undefined) => void;
  /** Does what a source needs before its player opens; false when the selection should stop. */
  prepare: (
    sourceId: string,
    params: Record<string, string | undefined>,
    isCurrent: () => boolean,
  ) => Promise<boolean>;
  /** Marks the history of a live session that was left for deletion. */
  markForCleanup: (sessionId: string | undefined) => void;
  addRecent: (entry: UnsavedRecent) => string;
  setCurrentFile?: (file: File) => void;
  onPlayerChange?: () => void;
  /** A connection's player was installed. */
  connectionOpened: () => void;
  /** The title of a connection without a URL. */
  onlineDataTitle?: string;
  /** The notice that the platform does not answer. */
  platformUnreachableText: () => string;
};

/** One selection being opened. */
export type SelectionContext = {
  readonly sourceId: string;
  readonly factory: IDataSourceFactory;
  /** Absent only for a sample. */
  readonly args: DataSourceArgs | undefined;
  readonly deps: PlayerSessionDeps;
  /** The session and the data source of the player this selection replaces. */
  readonly previousSessionId: string | undefined;
  readonly previousRecentId: string | undefined;
  isCurrent(): boolean;
  /**
   * Initializes the factory's player; `stale` when a later selection overtook this one (the late
   * player is closed then).
   */
  open(
    initArgs: DataSourceFactoryInitializeArgs,
  ): Promise<{ stale: true } | { stale: false; player?: Player }>;
  install(player: Player | undefined): void;
  setDataSource(record: DataSourceRecord | undefined): void;
  /** Remembers what was selected, for a reload with changed parameters. */
  remember(args: DataSourceArgs | undefined): void;
};

export type SourceStrategy = {
  /** Whether the strategy opens these arguments. */
  accepts(factory: IDataSourceFactory, args: DataSourceArgs | undefined): boolean;
  open(selection: SelectionContext): Promise<void>;
};
