import { useCallback, type DependencyList } from "react";

import { getLogger } from "../core/logger";
import { useSnackbar } from "./SnackbarContext";

const log = getLogger("hooks/useCallbackWithToast");

/**
 * Wraps an asynchronous callback: a failure is logged and shown as an error
 * snackbar ("Name: message" for errors); the returned function never fails.
 */
export function useCallbackWithToast<Args extends unknown[]>(
  callback: (...args: Args) => Promise<unknown> | unknown,
  deps: DependencyList,
): (...args: Args) => Promise<void> {
  const { enqueueSnackbar } = useSnackbar();
  return useCallback(
    async (...args: Args) => {
      try {
        await callback(...args);
      } catch (error) {
        log.error(error);
        enqueueSnackbar(String(error), { variant: "error" });
      }
    },
    // The caller's dependencies stand for the callback.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [enqueueSnackbar, ...deps],
  );
}

export default useCallbackWithToast;
