// Transient notices ("toasts") for code outside React: the snackbar provider installs
// the real display; until then the notices go to the log.
import { getLogger } from "./logger";

const log = getLogger("core/toast");

export type ToastVariant = "error" | "success" | "warning" | "info";
export type ToastHandler = (message: string, variant: ToastVariant) => void;

let handler: ToastHandler | undefined;

/** Installs the display; returns the function that removes it again. */
export function setToastHandler(next: ToastHandler): () => void {
  handler = next;
  return () => {
    if (handler === next) {
      handler = undefined;
    }
  };
}

function show(message: string, variant: ToastVariant): void {
  if (handler) {
    handler(message, variant);
  } else {
    log.warn(`Toast (${variant}) without a display:`, message);
  }
}

export const toast = {
  error: (message: string): void => show(message, "error"),
  success: (message: string): void => show(message, "success"),
  warning: (message: string): void => show(message, "warning"),
  info: (message: string): void => show(message, "info"),
};
