// Transient notices ("toasts") for code outside React: the snackbar provider installs
// the real display; notices raised before it is there (by components that mount inside it,
// whose effects run first) wait for it.
import { getLogger } from "./logger";

const log = getLogger("core/toast");

export type ToastVariant = "error" | "success" | "warning" | "info";
export type ToastHandler = (message: string, variant: ToastVariant) => void;

let handler: ToastHandler | undefined;
/** Notices that came while no display was there; the oldest go when there are too many. */
const waiting: [string, ToastVariant][] = [];
const MAX_WAITING = 20;

/** Installs the display, which first shows the notices that waited; returns the function that removes it again. */
export function setToastHandler(next: ToastHandler): () => void {
  handler = next;
  for (const [message, variant] of waiting.splice(0)) {
    next(message, variant);
  }
  return () => {
    if (handler === next) {
      handler = undefined;
    }
  };
}

function show(message: string, variant: ToastVariant): void {
  if (handler) {
    handler(message, variant);
    return;
  }
  log.debug(`Toast (${variant}) before its display:`, message);
  waiting.push([message, variant]);
  if (waiting.length > MAX_WAITING) {
    waiting.shift();
  }
}

export const toast = {
  error: (message: string): void => show(message, "error"),
  success: (message: string): void => show(message, "success"),
  warning: (message: string): void => show(message, "warning"),
  info: (message: string): void => show(message, "info"),
};
