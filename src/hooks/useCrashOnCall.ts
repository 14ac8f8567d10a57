// A stable handler that makes the calling component fail in its next render with the
// error its callback raises, so that the panel's error screen shows it.
import { useCallback, useRef } from "react";

import useCrash from "./useCrash";
import { toError } from "../core/toError";

export function useCrashOnCall<A extends unknown[]>(raise: (...args: A) => never): (...args: A) => void {
  const crash = useCrash();
  const raiseRef = useRef(raise);
  raiseRef.current = raise;
  return useCallback(
    (...args: A) => {
      try {
        raiseRef.current(...args);
      } catch (error) {
        crash(toError(error));
      }
    },
    [crash],
  );
}
