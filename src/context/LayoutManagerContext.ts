/*
 * Hands the layout manager from a provider down to components, and the hook throws when the
 * context is empty, so callers never handle undefined.
 */
import { createContext, useContext } from "react";

import type { TavreneLayoutManager } from "../layouts/TavreneLayoutManager";

export const LayoutManagerContext = createContext<TavreneLayoutManager | undefined>(undefined);
LayoutManagerContext.displayName = "TavreneLayoutManagerContext";

export function useLayoutManager(): TavreneLayoutManager {
  const manager = useContext(LayoutManagerContext);
  if (!manager) {
    throw new Error("A LayoutManager provider is required to useLayoutManager");
  }
  return manager;
}
