// The script editor's shared state: typings libraries and each script's diagnostics and logs.
import { createContext, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

import { useGuaranteedContext } from "../hooks/useGuaranteedContext";
import type { UserScriptDiagnostic, UserScriptLog } from "../players/UserScriptPlayer/types";
import { DEFAULT_ROS_LIB, EMPTY_TYPES_LIB } from "../players/UserScriptPlayer/typings";

export type ScriptState = { diagnostics: readonly UserScriptDiagnostic[]; logs: readonly UserScriptLog[] };

export type UserScriptState = {
  /**
   * The data sits in this one nested object, with the actions beside it. Zustand's set merges only
   * the top level, so each action has to spread the old state; returning just the changed field
   * would drop the others.
   */
  state: {
    rosLib: string;
    typesLib: string;
    scriptStates: Record<string, ScriptState>;
  };
  setUserScriptDiagnostics: (id: string, diagnostics: readonly UserScriptDiagnostic[]) => void;
  addUserScriptLogs: (id: string, logs: readonly UserScriptLog[]) => void;
  clearUserScriptLogs: (id: string) => void;
  setUserScriptRosLib: (text: string) => void;
  setUserScriptTypesLib: (text: string) => void;
};

export function createUserScriptStateStore(
  initial: { rosLib?: string; typesLib?: string } = {},
): StoreApi<UserScriptState> {
  return createStore<UserScriptState>((set) => {
    // Shared by the three per-script actions. It reads the entry inside set, so calls in a row
    // build on each other's result, and it copies each level on the way down. Other scripts keep
    // their entry objects, so a selector on one script sees no change when another logs.
    const updateScript = (id: string, update: (old: ScriptState) => ScriptState) =>
      set(({ state }) => {
        // An unknown id starts with empty lists, so logs may arrive before any diagnostics; even
        // clearing logs creates an entry.
        const old = state.scriptStates[id] ?? { diagnostics: [], logs: [] };
        return { state: { ...state, scriptStates: { ...state.scriptStates, [id]: update(old) } } };
      });
    return {
      state: {
        rosLib: initial.rosLib ?? DEFAULT_ROS_LIB,
        typesLib: initial.typesLib ?? EMPTY_TYPES_LIB,
        scriptStates: {},
      },
      // Diagnostics are replaced as a whole, while logs are appended in order of arrival.
      setUserScriptDiagnostics: (id, diagnostics) => updateScript(id, (old) => ({ ...old, diagnostics })),
      addUserScriptLogs: (id, logs) => updateScript(id, (old) => ({ ...old, logs: [...old.logs, ...logs] })),
      clearUserScriptLogs: (id) => updateScript(id, (old) => ({ ...old, logs: [] })),
      setUserScriptRosLib: (rosLib) => set(({ state }) => ({ state: { ...state, rosLib } })),
      setUserScriptTypesLib: (typesLib) => set(({ state }) => ({ state: { ...state, typesLib } })),
    };
  });
}

export const UserScriptStateContext = createContext<StoreApi<UserScriptState> | undefined>(undefined);
UserScriptStateContext.displayName = "UserScriptStateContext";

export function UserScriptStateProvider({ children }: { children?: ReactNode }): ReactNode {
  // useState keeps the store of the first render, so later renders do not reset the scripts' logs
  // and diagnostics.
  const [store] = useState(() => createUserScriptStateStore());
  return <UserScriptStateContext.Provider value={store}>{children}</UserScriptStateContext.Provider>;
}

export function useUserScriptState<T>(selector: (store: UserScriptState) => T): T {
  return useStore(useGuaranteedContext(UserScriptStateContext, "UserScriptStateContext"), selector);
}
