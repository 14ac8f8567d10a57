// The main process's log: one channel per file, written to the terminal that started
// the program. MARVOSET_LOG_LEVEL chooses how much (default "info").
import { Logger, toLogLevel } from "../../src/core/logger";

export function mainLogger(name: string): Logger {
  return new Logger(name, toLogLevel(process.env.MARVOSET_LOG_LEVEL ?? "info"));
}

/** A `tavrene://signin-complete` link carries the sign-in token in its query: logs show it without. */
export function redactLink(link: string): string {
  if (!link.startsWith("tavrene://signin-complete")) {
    return link;
  }
  const at = link.indexOf("?");
  return at < 0 ? link : link.slice(0, at);
}
