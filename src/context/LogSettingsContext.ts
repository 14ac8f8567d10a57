// The log levels of the page's loggers as the logs sidebar shows and edits them: the store's
// shape, its context and the hook that reads it.
import { createContext } from "react";
import { useStore, type StoreApi } from "zustand";

import { type LogLevel } from "../core/logger";
import { useGuaranteedContext } from "../hooks/useGuaranteedContext";

/** What the log settings need of a registered logger. */
export type LogChannel = {
  readonly name: string;
  setLevel(level: LogLevel): void;
  isLevelOn(level: LogLevel): boolean;
};

export type LogChannelEntry = { name: string; enabled: boolean };

export type LogSettingsStore = {
  globalLevel: LogLevel;
  channels: LogChannelEntry[];
  setGlobalLevel: (level: LogLevel) => void;
  enableChannel: (name: string) => void;
  disableChannel: (name: string) => void;
  enablePrefix: (prefix: string) => void;
  disablePrefix: (prefix: string) => void;
};

export const LogSettingsContext = createContext<StoreApi<LogSettingsStore> | undefined>(undefined);

export function useLogSettings<T>(selector: (store: LogSettingsStore) => T): T {
  const store = useGuaranteedContext(LogSettingsContext, "LogSettingsContext");
  return useStore(store, selector);
}
