// Problems the app itself reports (beside those of the player), newest first, by tag.
import { createContext, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

import { useGuaranteedContext } from "../hooks/useGuaranteedContext";
import type { PlayerProblem } from "../players/types";

export type TaggedProblem = PlayerProblem & { tag: string };

export type ProblemsStore = {
  problems: TaggedProblem[];
  setProblem: (tag: string, problem: PlayerProblem) => void;
  clearProblem: (tag: string) => void;
};

export function createProblemsStore(): StoreApi<ProblemsStore> {
  return createStore<ProblemsStore>((set) => ({
    problems: [],
    // Keeps at most one problem per tag: the old entry is filtered out and the new one goes to the
    // front. With tags a, b in the list, setting b again gives b, a. The tag is written after the
    // spread, so it wins over a tag property on the problem itself.
    setProblem: (tag, problem) =>
      set((state) => ({ problems: [{ ...problem, tag }, ...state.problems.filter((p) => p.tag !== tag)] })),
    // Clearing an unknown tag removes nothing but still stores a new array, so readers of problems
    // are notified.
    clearProblem: (tag) => set((state) => ({ problems: state.problems.filter((p) => p.tag !== tag) })),
  }));
}

export const ProblemsContext = createContext<StoreApi<ProblemsStore> | undefined>(undefined);
ProblemsContext.displayName = "ProblemsContext";

export function ProblemsContextProvider({ children }: { children?: ReactNode }): ReactNode {
  // The function is passed uncalled, so React creates one store per mounted provider.
  const [store] = useState(createProblemsStore);
  return <ProblemsContext.Provider value={store}>{children}</ProblemsContext.Provider>;
}

export function useProblemsStore<T>(selector: (store: ProblemsStore) => T): T {
  return useStore(useGuaranteedContext(ProblemsContext), selector);
}
