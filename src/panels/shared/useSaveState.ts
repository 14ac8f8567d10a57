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
  useEffect(() => {
    const current = stored.current;
    if (Object.entries(state).some(([key, value]) => !deepEqual(value, current[key]))) {
      stored.current = { ...current, ...state };
      context.saveState(state);
    }
  }, [context, state]);
}
