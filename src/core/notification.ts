// The channel through which any code reports a problem to the user. The
// workspace's error display installs the real handler; until then (and in
// workers) notifications go to the console.
import { AppError } from "./AppError";
import { reportError } from "./reportError";

export type NotificationType = "app" | "user";
export type NotificationSeverity = "error" | "warn" | "info";
export type DetailsType = Error | string | unknown;

export type NotificationHandler = (
  message: string,
  details: DetailsType,
  type: NotificationType,
  severity: NotificationSeverity,
) => void;

function isWorkerScope(): boolean {
  const g = globalThis as { postMessage?: unknown; WorkerGlobalScope?: unknown };
  return (
    typeof g.postMessage === "function" &&
    typeof g.WorkerGlobalScope === "function" &&
    globalThis instanceof (g.WorkerGlobalScope as abstract new () => object)
  );
}

const defaultNotificationHandler: NotificationHandler = (message, details, type, severity) => {
  if (isWorkerScope()) {
    const text =
      "Web Worker has uninitialized sendNotification function; this means this error message cannot show up in the UI (so we show it here in the console instead).";
    const method = severity === "error" ? console.error : severity === "warn" ? console.warn : console.info;
    method(text, message, details, type);
    return;
  }
  console.error("Notification before error display is mounted", message, details, type);
};

let handler: NotificationHandler = defaultNotificationHandler;

export function setNotificationHandler(newHandler: NotificationHandler): void {
  if (handler !== defaultNotificationHandler) {
    throw new Error("Tried to overwrite existing NotificationHandler");
  }
  handler = newHandler;
}

export function unsetNotificationHandler(): void {
  if (handler === defaultNotificationHandler) {
    throw new Error("Tried to unset NotificationHandler but it was already the default");
  }
  handler = defaultNotificationHandler;
}

/**
 * Reports a problem to the user. Problems of the application itself (type "app")
 * at warning or error level also go to the crash reporter.
 */
export function sendNotification(
  message: string,
  details: DetailsType,
  type: NotificationType,
  severity: NotificationSeverity,
): void {
  if (type === "app" && (severity === "warn" || severity === "error")) {
    reportError(new AppError(details, message));
  }
  handler(message, details, type, severity);
}
