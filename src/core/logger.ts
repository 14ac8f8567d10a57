// One logger per source file, named by the file's path under src/
// (e.g. "components/MessagePipeline/store"). Levels are kept per channel; the
// starting levels come from the log settings saved in local storage.

export type LogLevel = "debug" | "info" | "warn" | "error";

/** Local-storage key of the saved log settings: `{ globalLevel, disabledChannels }`. */
export const LOG_SETTINGS_KEY = "lum.vantor-logs-settings";

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export const DEFAULT_LOG_LEVEL: LogLevel = "warn";

/** Whether `value` names one of the four levels. */
export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === "string" && Object.hasOwn(LEVEL_ORDER, value);
}

/** Turns any text into a level; anything that is not one of the four reads as "warn". */
export function toLogLevel(value: unknown): LogLevel {
  return isLogLevel(value) ? value : DEFAULT_LOG_LEVEL;
}

export type StoredLogSettings = { globalLevel?: string; disabledChannels?: string[] };

/** Reads the saved log settings; nothing (not a failure) when absent, unreadable or outside a page. */
export function readStoredLogSettings(): StoredLogSettings | undefined {
  try {
    const text = globalThis.localStorage?.getItem(LOG_SETTINGS_KEY);
    if (text == undefined) {
      return undefined;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed == null) {
      return undefined;
    }
    const rec = parsed as Record<string, unknown>;
    return {
      globalLevel: typeof rec.globalLevel === "string" ? rec.globalLevel : undefined,
      disabledChannels: Array.isArray(rec.disabledChannels)
        ? rec.disabledChannels.filter((c): c is string => typeof c === "string")
        : undefined,
    };
  } catch {
    return undefined;
  }
}

type ConsoleMethod = (...args: unknown[]) => void;

export class Logger {
  readonly name: string;
  #level: LogLevel;

  constructor(name: string, level: LogLevel) {
    this.name = name;
    this.#level = level;
  }

  getLevel(): LogLevel {
    return this.#level;
  }

  setLevel(level: LogLevel): void {
    this.#level = toLogLevel(level);
  }

  /** Whether a message of `level` is written at the logger's current level. */
  isLevelOn(level: LogLevel): boolean {
    return LEVEL_ORDER[level] >= LEVEL_ORDER[this.#level];
  }

  debug(...args: unknown[]): void {
    this.#write("debug", console.debug, args);
  }

  info(...args: unknown[]): void {
    this.#write("info", console.info, args);
  }

  warn(...args: unknown[]): void {
    this.#write("warn", console.warn, args);
  }

  error(...args: unknown[]): void {
    this.#write("error", console.error, args);
  }

  /** Writes at a level given as a value, e.g. a problem's severity. */
  log(level: LogLevel, ...args: unknown[]): void {
    this[level](...args);
  }

  #write(level: LogLevel, method: ConsoleMethod, args: unknown[]): void {
    if (!this.isLevelOn(level)) {
      return;
    }
    const prefix = this.name ? `[${this.name}]` : undefined;
    if (prefix) {
      method(prefix, ...args);
    } else {
      method(...args);
    }
  }
}

const registry: Logger[] = [];

/**
 * The channel of a source file: the path after the last "/src/" (or the text as
 * given), without its extension. Accepts a plain path or a file URL.
 */
export function channelName(filePath: string): string {
  let p = filePath.replace(/\\/g, "/");
  const idx = p.lastIndexOf("/src/");
  if (idx >= 0) {
    p = p.slice(idx + "/src/".length);
  } else if (p.startsWith("src/")) {
    p = p.slice(4);
  }
  return p.replace(/\.(tsx?|jsx?|mjs|cjs)$/, "");
}

function startingLevel(name: string): LogLevel {
  const stored = readStoredLogSettings();
  const entryName = name === "" ? "<root>" : name;
  if (stored?.disabledChannels?.includes(entryName) === true) {
    return "warn";
  }
  return toLogLevel(stored?.globalLevel ?? DEFAULT_LOG_LEVEL);
}

/**
 * The logger of a source file. Pass the file's path under src/, e.g.
 * `getLogger("components/MessagePipeline/store")` (bundling renames modules, so
 * `import.meta.url` would not name the file in a build).
 */
export function getLogger(filePath: string): Logger {
  const name = channelName(filePath);
  const logger = new Logger(name, startingLevel(name));
  registry.push(logger);
  return logger;
}

/** Every logger made so far, in creation order (the log settings list shows them). */
export function getLoggerChannels(): readonly Logger[] {
  return registry;
}

export default getLogger;
