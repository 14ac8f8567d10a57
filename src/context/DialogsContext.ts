// The dialogs the screens open: the store's shape, its context and the hook that reads it.
import { createContext, type ReactNode } from "react";
import { useStore, type StoreApi } from "zustand";

import { useGuaranteedContext } from "../hooks/useGuaranteedContext";

export type DialogsStore = {
  dialogs: Map<string, ReactNode>;
  addDialog: (args: { key: string; dialog: ReactNode }) => void;
  removeDialog: (args: { key: string }) => void;
};

export const DialogsContext = createContext<StoreApi<DialogsStore> | undefined>(undefined);

export function useDialogs<T>(selector: (store: DialogsStore) => T): T {
  return useStore(useGuaranteedContext(DialogsContext), selector);
}
