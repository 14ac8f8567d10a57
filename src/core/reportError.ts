// Hands errors to the crash reporter that the host installs on the global object.

type ReportErrorFn = (error: Error) => void;

declare global {
  var lumivaneVantorReportErrorFn: ReportErrorFn | undefined;
}

/** Reports an error; does nothing when no reporter is installed, and never fails. */
export function reportError(error: Error): void {
  const fn = globalThis.lumivaneVantorReportErrorFn;
  if (typeof fn !== "function") {
    return;
  }
  try {
    fn(error);
  } catch {
    // A failing reporter must not turn a report into a second failure.
  }
}
