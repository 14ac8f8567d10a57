// Log messages of the ROS 1, ROS 2 and lumivane schemas as one normalised record,
// and the filter the Log panel applies to them.
import { fromNanoSec, type Time } from "../../core/time";
import type { MessageEvent } from "../../players/types";

export const LogLevel = { UNKNOWN: 0, DEBUG: 1, INFO: 2, WARN: 3, ERROR: 4, FATAL: 5 } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

export const LOG_SCHEMAS: readonly string[] = [
  "lumivane_msgs/Log",
  "lumivane_msgs/msg/Log",
  "lumivane.Log",
  "lumivane::Log",
  "rcl_interfaces/msg/Log",
  "ros.rcl_interfaces.Log",
  "ros.rosgraph_msgs.Log",
  "rosgraph_msgs/Log",
];

const LUMIVANE_LOG_SCHEMAS = new Set([
  "lumivane_msgs/Log",
  "lumivane_msgs/msg/Log",
  "lumivane.Log",
  "lumivane::Log",
]);
// The two ROS schemas also under the names other encodings give them.
const ROS1_LOG_SCHEMAS = new Set(["rosgraph_msgs/Log", "ros.rosgraph_msgs.Log"]);
const ROS2_LOG_SCHEMAS = new Set(["rcl_interfaces/msg/Log", "ros.rcl_interfaces.Log"]);

export const LOG_LEVEL_OPTIONS = [
  { label: ">= DEBUG", value: 1 },
  { label: ">= INFO", value: 2 },
  { label: ">= WARN", value: 3 },
  { label: ">= ERROR", value: 4 },
  { label: ">= FATAL", value: 5 },
];

export function logLevelName(level: number): string {
  return ["?????", "DEBUG", "INFO", "WARN", "ERROR", "FATAL"][level] ?? "?????";
}

export type NormalizedLogMessage = {
  message: string;
  stamp: Time;
  level: LogLevel;
  name?: string;
  file?: unknown;
  line?: unknown;
};

type Fields = Record<string, unknown>;

// Terminal control sequences (colours above all, as PX4 writes them into its log lines): a CSI
// sequence, ESC "[" … final byte, or another escape sequence, ESC, intermediate bytes, final byte.
// eslint-disable-next-line no-control-regex
const TERMINAL_SEQUENCES = /\u001b(?:\[[0-?]*[ -/]*[@-~]|[ -/]*[0-~])/g;

/** The text of a log message, without the terminal's colour codes it may carry. */
export function getNormalizedMessageText(m: Fields): string {
  const raw = "msg" in m ? m.msg : "message" in m ? m.message : undefined;
  if (raw == undefined) {
    return "";
  }
  const text = String(raw);
  return text.includes("\u001b") ? text.replace(TERMINAL_SEQUENCES, "") : text;
}

export function getNormalizedLevel(schemaName: string, m: Fields): LogLevel {
  if (LUMIVANE_LOG_SCHEMAS.has(schemaName)) {
    const level = m.level;
    return (typeof level === "number" ? level : LogLevel.UNKNOWN) as LogLevel;
  }
  if (ROS1_LOG_SCHEMAS.has(schemaName) || ROS2_LOG_SCHEMAS.has(schemaName)) {
    switch (m.level) {
      case 1:
      case 10:
        return LogLevel.DEBUG;
      case 2:
      case 20:
        return LogLevel.INFO;
      case 4:
      case 30:
        return LogLevel.WARN;
      case 8:
      case 40:
        return LogLevel.ERROR;
      case 16:
      case 50:
        return LogLevel.FATAL;
      default:
        return LogLevel.UNKNOWN;
    }
  }
  return LogLevel.UNKNOWN;
}

const ZERO: Time = { sec: 0, nsec: 0 };

function asTime(value: unknown): Time {
  if (value != undefined && typeof value === "object" && "sec" in value && "nsec" in value) {
    return { sec: Number((value as Time).sec), nsec: Number((value as Time).nsec) };
  }
  return ZERO;
}

export function getNormalizedStamp(schemaName: string, m: Fields): Time {
  if (LUMIVANE_LOG_SCHEMAS.has(schemaName)) {
    const ts = m.timestamp;
    if (typeof ts === "bigint") {
      return fromNanoSec(ts);
    }
    return ts == undefined ? ZERO : asTime(ts);
  }
  if (ROS1_LOG_SCHEMAS.has(schemaName)) {
    return asTime((m.header as Fields | undefined)?.stamp);
  }
  if (ROS2_LOG_SCHEMAS.has(schemaName)) {
    return asTime(m.stamp);
  }
  return ZERO;
}

export function normalizeLogMessage(event: MessageEvent): NormalizedLogMessage {
  const m = (event.message ?? {}) as Fields;
  const schemaName = event.schemaName;
  return {
    message: getNormalizedMessageText(m),
    stamp: getNormalizedStamp(schemaName, m),
    level: getNormalizedLevel(schemaName, m),
    name: typeof m.name === "string" ? m.name : undefined,
    file: m.file,
    line: m.line,
  };
}

export type NameFilter = Record<string, { visible?: boolean } | undefined>;

export function isFilterActive(
  minLogLevel: number,
  searchTerms: readonly string[],
  nameFilter?: NameFilter,
): boolean {
  return (
    minLogLevel > 1 ||
    searchTerms.length > 0 ||
    Object.values(nameFilter ?? {}).some((entry) => entry?.visible === false)
  );
}

export function filterLogMessages(
  messages: readonly NormalizedLogMessage[],
  minLogLevel: number,
  searchTerms: readonly string[],
  nameFilter?: NameFilter,
): readonly NormalizedLogMessage[] {
  if (!isFilterActive(minLogLevel, searchTerms, nameFilter)) {
    return messages;
  }
  const terms = searchTerms.map((t) => t.toLowerCase());
  return messages.filter((msg) => {
    if (msg.level < minLogLevel) {
      return false;
    }
    if (msg.name != undefined && nameFilter?.[msg.name]?.visible === false) {
      return false;
    }
    if (terms.length > 0) {
      const name = (msg.name ?? "").toLowerCase();
      const text = msg.message.toLowerCase();
      return terms.some((term) => name.includes(term) || text.includes(term));
    }
    return true;
  });
}

/** The time of a row in the "SEC" format: seconds to 10 digits, nanoseconds to 9. */
export function formatSecTime(t: Time): string {
  return `${String(t.sec).padStart(10, "0")}.${String(t.nsec).padStart(9, "0")}`;
}

/**
 * The normalised messages of one topic, oldest first, at most `capacity` of them. It
 * changes in place, because it is long and grows on every tick: `first` counts the
 * rows dropped from its front so far, so a reader can tell how it moved since it
 * last looked.
 */
export class LogHistory {
  readonly rows: NormalizedLogMessage[] = [];
  first = 0;

  constructor(readonly capacity: number) {}

  append(events: readonly MessageEvent[]): void {
    // Events that would fall out at once are not normalised, only counted.
    const skipped = Math.max(0, events.length - this.capacity);
    this.first += skipped;
    for (let i = skipped; i < events.length; i++) {
      this.rows.push(normalizeLogMessage(events[i]!));
    }
    const excess = this.rows.length - this.capacity;
    if (excess > 0) {
      this.rows.splice(0, excess);
      this.first += excess;
    }
  }
}
