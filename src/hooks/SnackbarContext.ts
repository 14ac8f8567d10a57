// What components need of the snackbar service: a transient notice. One
// context serves the whole app; the app root provides the real one.
import { createContext, useContext } from "react";

import { getLogger } from "../core/logger";

// The channel these notices have always been logged under.
const log = getLogger("context/AppServices");

export type SnackbarVariant = "default" | "error" | "success" | "warning" | "info";
export type SnackbarClient = {
  enqueueSnackbar: (
    message: string,
    options?: { variant?: SnackbarVariant; key?: string; persist?: boolean },
  ) => void;
  /** Takes a notice enqueued with `key` away (a persisting one, say). */
  closeSnackbar?: (key: string) => void;
};
// Without a snackbar provider, notices go to the log.
export const SnackbarContext = createContext<SnackbarClient>({
  enqueueSnackbar: (message, options) =>
    log.warn(`Snackbar (${options?.variant ?? "default"}) without a snackbar provider:`, message),
});
SnackbarContext.displayName = "SnackbarContext";
export const useSnackbar = (): SnackbarClient => useContext(SnackbarContext);
