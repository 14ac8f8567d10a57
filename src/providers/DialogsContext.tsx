// Every dialog opened through the dialogs store, rendered in insertion order,
// and the promise-returning confirmation built on it.
import { Fragment, useCallback, useState, type ReactNode } from "react";
import { createStore, type StoreApi } from "zustand";
import { ConfirmContext, type ConfirmFn } from "../context/AppServices";
import { useGuaranteedContext } from "../hooks/useGuaranteedContext";
import { showConfirmDialog, type ConfirmOptions } from "./ConfirmDialog";

import { type DialogsStore, DialogsContext, useDialogs } from "../context/DialogsContext";

export function createDialogsStore(): StoreApi<DialogsStore> {
  return createStore<DialogsStore>((set) => ({
    dialogs: new Map(),
    addDialog: ({ key, dialog }) =>
      set((state) => {
        // The map is copied because subscribers detect a change by reference; mutating the old one
        // would not re-render the dialogs.
        const next = new Map(state.dialogs);
        // Adding under a key already present replaces that dialog but keeps its place in the
        // order.
        next.set(key, dialog);
        return { dialogs: next };
      }),
    removeDialog: ({ key }) =>
      set((state) => {
        const next = new Map(state.dialogs);
        next.delete(key);
        return { dialogs: next };
      }),
  }));
}

export function DialogsProvider({ children }: { children?: ReactNode }): ReactNode {
  // The function is passed, not called, so React creates the store once per mounted provider.
  const [store] = useState(createDialogsStore);
  return <DialogsContext.Provider value={store}>{children}</DialogsContext.Provider>;
}

export function DialogsRoot(): ReactNode {
  const dialogs = useDialogs((s) => s.dialogs);
  return (
    <>
      {[...dialogs.entries()].map(([key, dialog]) => (
        <Fragment key={key}>{dialog}</Fragment>
      ))}
    </>
  );
}

/**
 * The callback stays the same as long as the store does. It reads the store at call time, so the
 * calling component does not re-render when dialogs open or close.
 */
export function useConfirm(): ConfirmFn {
  const store = useGuaranteedContext(DialogsContext);
  return useCallback(
    async (props: ConfirmOptions, key?: string) =>
      await showConfirmDialog(
        {
          addDialog: (k, dialog) => store.getState().addDialog({ key: k, dialog }),
          removeDialog: (k) => store.getState().removeDialog({ key: k }),
        },
        { ...props, key },
      ),
    [store],
  );
}

/**
 * Serves the screens' confirmation prompt (the app services' `useConfirm`) with the dialogs
 * of this store; without it every prompt would answer "cancel" unseen.
 */
export function DialogsConfirmProvider({ children }: { children?: ReactNode }): ReactNode {
  // The store comes from DialogsContext, so this provider belongs inside DialogsProvider.
  const confirm = useConfirm();
  return <ConfirmContext.Provider value={confirm}>{children}</ConfirmContext.Provider>;
}
