// Channel loggers for the layout and panel code. Each channel is the source
// path of the file that logs under src/. Kept small and console-backed until
// the shared core logger is available; the interface is the same.
export type Logger = {
  debug: (...args: unknown[]) => void;
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
};

const loggers = new Map<string, Logger>();

export function getLogger(channel: string): Logger {
  let logger = loggers.get(channel);
  if (!logger) {
    const prefix = `[${channel}]`;
    logger = {
      debug: (...args) => console.debug(prefix, ...args),
      info: (...args) => console.info(prefix, ...args),
      warn: (...args) => console.warn(prefix, ...args),
      error: (...args) => console.error(prefix, ...args),
    };
    loggers.set(channel, logger);
  }
  return logger;
}

type ErrorReporter = (error: Error) => void;

/** Passes an error to the report function the application installs on the global object, if any. */
export function reportError(error: Error): void {
  try {
    const reporter = (globalThis as { __marvosetReportError?: ErrorReporter }).__marvosetReportError;
    reporter?.(error);
  } catch {
    // reporting must never throw
  }
}

/** An error with the component stack of a render failure attached. */
export class AppError extends Error {
  constructor(detail: unknown, extraInfo?: unknown) {
    const detailText =
      detail instanceof Error ? (detail.stack ?? detail.message) : typeof detail === "string" ? detail : String(detail);
    let extra = "";
    if (extraInfo != null) {
      const componentStack = (extraInfo as { componentStack?: unknown }).componentStack;
      extra = typeof componentStack === "string" ? componentStack : JSON.stringify(extraInfo);
    }
    super(extra ? `${detailText}\n\n${extra}` : detailText);
    this.name = "AppError";
  }
}
