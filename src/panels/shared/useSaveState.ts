// Saves a panel's state through the panel-extension context whenever it changes.
// Saving merges field by field into the stored config, so a state whose every field
// already holds that value there would change nothing and is not sent.
import { useEffect, useRef } from "react";

import type { PanelExtensionContext } from "../../components/PanelExtensionAdapter";
import { deepEqual } from "../../core/deepEqual";

export function useSaveState(context: PanelExtensionContext, state: Record<string, unknown>): void {
  const stored = useRef<Record<string, unknown>>({
    ...(context.initialState as Record<string, unknown> | undefined),
  });
  const first = useRef(true);
  useEffect(() => {
    const current = stored.current;
    const changed = Object.entries(state).filter(([key, value]) => !deepEqual(value, current[key]));
    const firstState = first.current;
    first.current = false;
    // The state a panel starts from is its stored config with the defaults of the fields it
    // lacks: only filling those in is no change, and the panel's next save carries them anyway.
    if (firstState && changed.every(([key]) => !(key in current))) {
      stored.current = { ...current, ...state };
      return;
    }
    if (changed.length > 0) {
      stored.current = { ...current, ...state };
      context.saveState(state);
    }
  }, [context, state]);
}
