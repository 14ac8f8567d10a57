// What components need of the snackbar service: a transient notice. The
// workspace provides the real one; without it notices go to the log.
import { createContext, useContext } from "react";

import { getLogger } from "../core/logger";

const log = getLogger("hooks/SnackbarContext");

export type SnackbarVariant = "warning" | "error" | "info" | "success";

export interface SnackbarService {
  enqueueSnackbar(message: string, options: { variant: SnackbarVariant }): void;
}

const loggingSnackbar: SnackbarService = {
  enqueueSnackbar(message, { variant }) {
    log.warn(`Snackbar (${variant}) without a snackbar provider:`, message);
  },
};

export const SnackbarContext = createContext<SnackbarService>(loggingSnackbar);
SnackbarContext.displayName = "SnackbarContext";

export function useSnackbar(): SnackbarService {
  return useContext(SnackbarContext);
}
