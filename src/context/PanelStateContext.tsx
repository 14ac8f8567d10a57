// What panels report about themselves at run time (settings trees, default
// titles) and the counters that make the layout view build a panel afresh.
import { createContext, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

import useGuaranteedContext from "../hooks/useGuaranteedContext";
import type { SettingsTree } from "../core/settingsTree";

export type PanelStateStore = {
  sequenceNumbers: Record<string, number>;
  settingsTrees: Record<string, SettingsTree | undefined>;
  defaultTitles: Record<string, string>;
  incrementSequenceNumber: (panelId: string) => void;
  updateSettingsTree: (panelId: string, settingsTree: SettingsTree | undefined) => void;
  updateDefaultTitle: (panelId: string, title: string) => void;
};

/**
 * Defaults to undefined instead of an empty store, which lets the reading hook tell a missing
 * provider from a store without entries.
 */
export const PanelStateContext = createContext<StoreApi<PanelStateStore> | undefined>(undefined);
PanelStateContext.displayName = "PanelStateContext";

export function createPanelStateStore(initialState?: Partial<PanelStateStore>): StoreApi<PanelStateStore> {
  // Zustand merges what set returns into the state one level deep, so each action returns just the
  // map it changes, and the other maps and the actions stay. The changed map is copied, not
  // mutated, because selectors compare by reference.
  return createStore<PanelStateStore>()((set) => ({
    sequenceNumbers: {},
    settingsTrees: {},
    defaultTitles: {},
    // A panel without an entry counts as 0, so its first call stores 1 and the next stores 2.
    incrementSequenceNumber: (panelId) =>
      set((state) => ({
        sequenceNumbers: { ...state.sequenceNumbers, [panelId]: (state.sequenceNumbers[panelId] ?? 0) + 1 },
      })),
    // Passing undefined keeps the panel's key with an undefined value, so test the value rather
    // than the key's presence.
    updateSettingsTree: (panelId, settingsTree) =>
      set((state) => ({ settingsTrees: { ...state.settingsTrees, [panelId]: settingsTree } })),
    updateDefaultTitle: (panelId, title) =>
      set((state) => ({ defaultTitles: { ...state.defaultTitles, [panelId]: title } })),
    ...initialState,
  }));
}

export function PanelStateContextProvider({
  children,
  initialState,
}: {
  children?: ReactNode;
  initialState?: Partial<PanelStateStore>;
}): ReactNode {
  // The lazy initializer runs for the first render only: the store survives re-renders, and a
  // later change of initialState has no effect.
  const [store] = useState(() => createPanelStateStore(initialState));
  return <PanelStateContext.Provider value={store}>{children}</PanelStateContext.Provider>;
}

export function usePanelStateStore<T>(selector: (store: PanelStateStore) => T): T {
  const store = useGuaranteedContext(PanelStateContext, "PanelStateContext");
  return useStore(store, selector);
}
