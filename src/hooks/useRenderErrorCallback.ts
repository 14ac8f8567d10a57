import { useCallback } from "react";

import { useCrash } from "./useCrash";

/**
 * Wraps a callback that background workers call with their errors: whatever the
 * callback throws is rethrown during the component's next render, so it reaches
 * the component's error display instead of vanishing in an event handler.
 */
export function useRenderErrorCallback<A>(callback: (arg: A) => void): (arg: A) => void {
  const crash = useCrash();
  return useCallback(
    (arg: A) => {
      try {
        callback(arg);
      } catch (err) {
        crash(err instanceof Error ? err : new Error(String(err), { cause: err }));
      }
    },
    [callback, crash],
  );
}

export default useRenderErrorCallback;
