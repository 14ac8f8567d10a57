// The log levels of the page's loggers, as the logs sidebar shows and edits them,
// kept in local storage.
import { useEffect, useState, type ReactNode } from "react";
import { createStore, type StoreApi } from "zustand";
import {
  getLogger,
  getLoggerChannels,
  LOG_SETTINGS_KEY,
  readStoredLogSettings,
  toLogLevel,
  type LogLevel,
  type StoredLogSettings,
} from "../core/logger";

import {
  type LogChannel,
  type LogChannelEntry,
  type LogSettingsStore,
  LogSettingsContext,
} from "../context/LogSettingsContext";

const log = getLogger("providers/LogSettingsProvider");

/**
 * The name under which a logger is listed, grouped and stored as disabled. Changing the root's
 * label would orphan the entry already saved under it.
 */
const entryNameOf = (logger: LogChannel): string => (logger.name === "" ? "<root>" : logger.name);

/** Builds the store from a stored record over the registered loggers (and sets their levels). */
export function createLogSettingsState(
  stored: StoredLogSettings | undefined,
  loggers: readonly LogChannel[] = getLoggerChannels(),
): StoreApi<LogSettingsStore> & { loggerCount: number } {
  // Without a stored record the page starts at "warn" with no channel disabled.
  const initialLevel = toLogLevel(stored?.globalLevel ?? "warn");
  const disabled = new Set(stored?.disabledChannels ?? []);
  log.debug("Initializing log Config.", `${disabled.size} disabled channels.`);

  // Several loggers may carry one name. They share a single entry, and a level change reaches all
  // of them.
  const loggersByName = new Map<string, LogChannel[]>();
  const entries: LogChannelEntry[] = [];
  const sorted = [...loggers].sort((a, b) => entryNameOf(a).localeCompare(entryNameOf(b)));
  for (const logger of sorted) {
    const name = entryNameOf(logger);
    // A disabled channel is not silenced: it is set to "warn", while the others get the initial
    // level.
    logger.setLevel(disabled.has(name) ? "warn" : initialLevel);
    const existing = loggersByName.get(name);
    if (existing) {
      existing.push(logger);
    } else {
      loggersByName.set(name, [logger]);
      // The flag is read back from the logger, so its level must be set first. The first logger of
      // a name speaks for the whole group.
      entries.push({ name, enabled: logger.isLevelOn(initialLevel) });
    }
  }

  const store = createStore<LogSettingsStore>((set, get) => {
    // Recomputes each entry's flag from its first logger at the current global level. Entries that
    // did not change keep their identity, and when none changed nothing is published, so
    // subscribers are not woken for nothing.
    const refresh = () => {
      const { globalLevel, channels } = get();
      let changed = false;
      const next = channels.map((entry) => {
        const first = loggersByName.get(entry.name)?.[0];
        const on = first?.isLevelOn(globalLevel) ?? entry.enabled;
        if (on !== entry.enabled) {
          changed = true;
          return { ...entry, enabled: on };
        }
        return entry;
      });
      if (changed) {
        set({ channels: next });
      }
    };
    // Sets the level of every logger whose listed name passes the test, then brings the entries in
    // line. Enabling passes "debug" and disabling "warn", whatever the global level is.
    const setLevelWhere = (test: (name: string) => boolean, level: LogLevel) => {
      for (const [name, list] of loggersByName) {
        if (test(name)) {
          list.forEach((logger) => logger.setLevel(level));
        }
      }
      refresh();
    };
    return {
      globalLevel: initialLevel,
      channels: entries,
      setGlobalLevel: (level) => {
        log.debug("Set global level: " + level);
        for (const list of loggersByName.values()) {
          list.forEach((logger) => logger.setLevel(level));
        }
        // Must come before the refresh, which reads the global level from the store. The loop
        // above has by then given the new level to every logger, channels disabled earlier
        // included.
        set({ globalLevel: level });
        refresh();
      },
      enableChannel: (name) => {
        log.debug("Enable channel: " + name);
        setLevelWhere((n) => n === name, "debug");
      },
      disableChannel: (name) => {
        log.debug("Disable channel: " + name);
        setLevelWhere((n) => n === name, "warn");
      },
      enablePrefix: (prefix) => {
        log.debug("Enable prefix " + prefix);
        // A plain string prefix, not a path segment: "core" matches "core/logger" and "corelib"
        // alike.
        setLevelWhere((n) => n.startsWith(prefix), "debug");
      },
      disablePrefix: (prefix) => {
        log.debug("Disable prefix " + prefix);
        setLevelWhere((n) => n.startsWith(prefix), "warn");
      },
    };
  });
  // The count at build time, which the provider compares with the registered loggers to notice new
  // ones.
  return Object.assign(store, { loggerCount: loggers.length });
}

/**
 * Saves the names of the entries that are off, not the level of each logger. Storage may be full
 * or blocked; the failure is logged and the settings go on working in memory.
 */
function writeStoredSettings(state: LogSettingsStore): void {
  const record: StoredLogSettings = {
    globalLevel: state.globalLevel,
    disabledChannels: state.channels.filter((entry) => !entry.enabled).map((entry) => entry.name),
  };
  try {
    localStorage.setItem(LOG_SETTINGS_KEY, JSON.stringify(record));
  } catch (err) {
    log.warn("Could not save the log settings", err);
  }
}

type LogSettingsProviderProps = {
  children?: ReactNode;
  /** The registered loggers; the logging facility's by default. */
  getChannels?: () => readonly LogChannel[];
};

export function LogSettingsProvider({
  children,
  getChannels = getLoggerChannels,
}: LogSettingsProviderProps): React.JSX.Element {
  const [store, setStore] = useState(() => createLogSettingsState(readStoredLogSettings(), getChannels()));

  // Loggers register as modules load: once a second, rebuild the store when new ones appeared.
  useEffect(() => {
    const interval = setInterval(() => {
      const loggers = getChannels();
      // Compares counts alone, so replacing one logger with another goes unnoticed. The rebuild
      // starts from the stored record, which holds the user's edits because the effect below saves
      // each change.
      if (loggers.length !== store.loggerCount) {
        setStore(createLogSettingsState(readStoredLogSettings(), loggers));
      }
    }, 1000);
    // Each new store restarts the interval, so the callback compares against the count of the
    // store now in use.
    return () => clearInterval(interval);
  }, [store, getChannels]);

  // Writes once at the start, because a subscription reports later changes only. The returned
  // unsubscribe keeps a replaced store from writing over the record of its successor.
  useEffect(() => {
    writeStoredSettings(store.getState());
    return store.subscribe(writeStoredSettings);
  }, [store]);

  return <LogSettingsContext.Provider value={store}>{children}</LogSettingsContext.Provider>;
}
