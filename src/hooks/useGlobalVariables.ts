// The selected layout's global variables and the operations that change them.
// The current-layout provider supplies the service through
// `GlobalVariablesLayoutContext`.
import { createContext, useCallback, useContext, useSyncExternalStore } from "react";

import type { GlobalVariables } from "../players/types";

export type { GlobalVariables };

/** Shared immutable empty record for layouts without global variables. */
export const EMPTY_GLOBAL_VARIABLES: GlobalVariables = Object.freeze({});

type LayoutState = {
  selectedLayout?: { data?: { globalVariables?: GlobalVariables } | undefined } | undefined;
};

/** What these accessors need of the current-layout service. */
export interface GlobalVariablesLayoutService {
  actions: {
    getCurrentLayoutState(): LayoutState;
    setGlobalVariables(globalVariables: Record<string, unknown>): void;
    overwriteGlobalVariables(globalVariables: Record<string, unknown>): void;
  };
  /**
   * Removal gets the same function object that was added, so an implementation can match listeners
   * by identity.
   */
  addLayoutStateListener(listener: (state: LayoutState) => void): void;
  removeLayoutStateListener(listener: (state: LayoutState) => void): void;
}

/**
 * The default is undefined so that the hook also works without a provider: it then reads the empty
 * record and its two setters do nothing.
 */
export const GlobalVariablesLayoutContext = createContext<GlobalVariablesLayoutService | undefined>(
  undefined,
);
GlobalVariablesLayoutContext.displayName = "GlobalVariablesLayoutContext";

const noop = () => {};

export function useGlobalVariables(): {
  globalVariables: GlobalVariables;
  setGlobalVariables: (globalVariables: Record<string, unknown>) => void;
  overwriteGlobalVariables: (globalVariables: Record<string, unknown>) => void;
} {
  const layout = useContext(GlobalVariablesLayoutContext);
  // Memoized on the service because useSyncExternalStore unsubscribes and subscribes again
  // whenever it gets a different subscribe function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!layout) {
        return noop;
      }
      // The state passed to the listener is ignored; the call only tells React to read getSnapshot
      // again.
      layout.addLayoutStateListener(onChange);
      return () => layout.removeLayoutStateListener(onChange);
    },
    [layout],
  );
  // React compares snapshots with Object.is, so an unchanged state must yield the same object.
  // That is why the fallback is the shared empty record: a fresh {} on each call would look like a
  // change every time and re-render without end. The service likewise has to return the same
  // globalVariables object until the variables change.
  const getSnapshot = useCallback(
    () =>
      layout?.actions.getCurrentLayoutState().selectedLayout?.data?.globalVariables ?? EMPTY_GLOBAL_VARIABLES,
    [layout],
  );
  // The third argument is the snapshot for server rendering and hydration; the same reader serves
  // for both.
  const globalVariables = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const setGlobalVariables = useCallback(
    (gv: Record<string, unknown>) => layout?.actions.setGlobalVariables(gv),
    [layout],
  );
  const overwriteGlobalVariables = useCallback(
    (gv: Record<string, unknown>) => layout?.actions.overwriteGlobalVariables(gv),
    [layout],
  );
  return { globalVariables, setGlobalVariables, overwriteGlobalVariables };
}

export default useGlobalVariables;
