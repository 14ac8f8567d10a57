// The descriptor every way of opening data carries, and what its initialize gets.
import type { ConfirmFunction } from "../core/confirm";
import type { Time } from "../core/time";
import type { PlayerMetricsCollector } from "../players/IterablePlayer/playerTypes";
import type { LayoutData } from "../layouts/types";
import type { Player } from "../players/types";

export type DataSourceType = "file" | "connection" | "sample" | "persistent-cache";

export type FormField = {
  id: string;
  label: string;
  defaultValue?: string;
  placeholder?: string;
  description?: string;
  validate?: (value: string) => Error | undefined;
};

export type DocsLink = { label?: string; url: string };

/** A warning with an optional link after its text, as the open dialog shows it. */
export type RichWarning = { text: string; link?: { text: string; url: string }; after?: string };

/** A prompt a factory may show before it connects; answers "ok" or "cancel". */
export type { ConfirmFunction };

/** What the platform's sources need of the console API: where it sends requests and with what. */
export type DataSourceConsoleApi = {
  getBaseUrl(): string;
  getBffUrl(): string;
  getAuthHeader(): string;
  getApiBaseInfo(): { warehouseId?: string; projectId?: string; recordId?: string };
};

export type DataSourceFactoryInitializeArgs = {
  file?: File;
  files?: File[];
  params?: Record<string, string | undefined>;
  metricsCollector: PlayerMetricsCollector;
  confirm?: ConfirmFunction;
  consoleApi?: DataSourceConsoleApi;
  sessionId?: string;
  retentionWindowMs?: number;
  requestWindow?: Time;
  readAheadDuration?: Time;
  enablePlaybackSpillCache?: boolean;
  manifestStorageSource?: string;
  autoConnectToLan?: boolean;
};

/** The icons a data source may name; `BuiltinIcon` draws each. */
export const BUILTIN_ICON_NAMES = [
  "Add",
  "AddIn",
  "BacklogList",
  "Blockhead",
  "BlockheadFilled",
  "BookStar",
  "Cancel",
  "DatabaseSettings",
  "Delete",
  "Edit",
  "ErrorBadge",
  "FileASPX",
  "FiveTileGrid",
  "Flow",
  "GenericScan",
  "OpenFile",
  "PanelSettings",
  "RectangularClipping",
  "Settings",
  "Sparkle",
  "Variable2",
  "ROS",
] as const;

export type BuiltinIconName = (typeof BUILTIN_ICON_NAMES)[number];

export interface IDataSourceFactory {
  id: string;
  legacyIds?: string[];
  type: DataSourceType;
  displayName: string;
  iconName?: BuiltinIconName;
  description?: string;
  docsLinks?: DocsLink[];
  showDocs?: boolean;
  supportedFileTypes?: string[];
  supportsMultiFile?: boolean;
  formConfig?: { fields: FormField[] };
  warning?: string | RichWarning;
  disabledReason?: string;
  hidden?: boolean;
  sampleLayout?: LayoutData;
  needLogin?: boolean;
  /**
   * Starts opening the source (its worker, the recording's summary) before `initialize` is
   * called, which then takes what was opened; for a source the start-up will open without
   * asking, while it still chooses the layout.
   */
  openAhead?: () => void;
  initialize(args: DataSourceFactoryInitializeArgs): Player | undefined | Promise<Player | undefined>;
}
