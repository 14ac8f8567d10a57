// The records the extension catalog, its loaders and the extension screens share.
import type { SettingsTreeAction } from "../core/settingsTree";
import type { TopicAliasFunction } from "../players/TopicAliasPlayer/types";
import type { MessageEvent } from "../players/types";

/** One installed extension, as its loader lists it. */
export type ExtensionInfo = {
  id: string;
  name: string;
  displayName?: string;
  description?: string;
  publisher?: string;
  homepage?: string;
  license?: string;
  version?: string;
  keywords?: readonly string[];
  namespace?: ExtensionNamespace;
  qualifiedName: string;
  /** The database loader keeps every other field of the package's manifest too. */
  [field: string]: unknown;
};

export type ExtensionNamespace = "org" | "local";

/** What the catalog needs of one source of installed extensions. */
export interface ExtensionLoader {
  readonly namespace: ExtensionNamespace;
  getExtensions(): Promise<ExtensionInfo[]>;
  /** The text of the extension's entry script. */
  loadExtension(id: string): Promise<string>;
  /** Stores a package (the bytes of a `.tvx` / `.lumx` file). */
  installExtension(bytes: Uint8Array): Promise<ExtensionInfo>;
  uninstallExtension(id: string): Promise<void>;
  /** The readme the package carries (`README.md` at its root), when the loader can read it. */
  loadReadme?(id: string): Promise<string | undefined>;
}

export type ExtensionLoadStage = "list" | "load" | "activate" | "refresh";

export type ExtensionLoadError = {
  namespace: string;
  stage: ExtensionLoadStage;
  extensionId?: string;
  message: string;
  timedOut: boolean;
};

/** What an extension panel's `initPanel` receives; the adapter defines its members. */
export type PanelExtensionContextLike = unknown;

export type PanelRegistration = {
  name: string;
  initPanel: (context: PanelExtensionContextLike) => void | (() => void);
};

/** How a panel's settings for messages of one source schema are edited. */
export type ConverterPanelSettings = {
  settings?: (config: unknown) => unknown;
  handler?: (action: SettingsTreeAction, config?: unknown) => void;
  defaultConfig?: unknown;
};

export type MessageConverterRegistration = {
  fromSchemaName: string;
  toSchemaName: string;
  converter: (message: unknown, event: MessageEvent) => unknown;
  /** Panel name to the settings description of messages of `fromSchemaName`. */
  panelSettings?: Record<string, ConverterPanelSettings>;
};

export type InstalledMessageConverter = MessageConverterRegistration & { extensionNamespace?: string };

export type RegisteredPanel = {
  extensionId: string;
  extensionName: string;
  extensionNamespace?: string;
  registration: PanelRegistration;
};

/** Panel name, then source schema name, to a settings description. */
export type PanelSettingsMap = Record<string, Record<string, ConverterPanelSettings>>;

export type ContributionPoints = {
  panels: Record<string, RegisteredPanel>;
  messageConverters: InstalledMessageConverter[];
  topicAliasFunctions: { aliasFunction: TopicAliasFunction; extensionId: string }[];
  panelSettings: PanelSettingsMap;
};

export type ActivationSnapshot = { revision: string; contributionPoints: ContributionPoints };

export type ExtensionContext = {
  readonly mode: "production";
  registerPanel(registration: PanelRegistration): void;
  registerMessageConverter(registration: MessageConverterRegistration): void;
  registerTopicAliases(aliasFunction: TopicAliasFunction): void;
};

export function emptyContributionPoints(): ContributionPoints {
  return { panels: {}, messageConverters: [], topicAliasFunctions: [], panelSettings: {} };
}
