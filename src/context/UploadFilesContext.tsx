// Links the local file now open to the app bar's upload control.
import { createContext, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

import { useGuaranteedContext } from "../hooks/useGuaranteedContext";

export type UploadFilesStore = {
  currentFile: File | undefined;
  uploadingFiles: Record<string, unknown>;
  setCurrentFile: (file: File | undefined) => void;
  setUpdateUploadingFiles: (key: string, state: unknown) => void;
};

export function createUploadFilesStore(): StoreApi<UploadFilesStore> {
  return createStore<UploadFilesStore>((set) => ({
    currentFile: undefined,
    uploadingFiles: {},
    setCurrentFile: (currentFile) => set({ currentFile }),
    setUpdateUploadingFiles: (key, state) =>
      set((old) => ({ uploadingFiles: { ...old.uploadingFiles, [key]: state } })),
  }));
}

export const UploadFilesContext = createContext<StoreApi<UploadFilesStore> | undefined>(undefined);

export function UploadFilesProvider({ children }: { children?: ReactNode }): ReactNode {
  const [store] = useState(createUploadFilesStore);
  return <UploadFilesContext.Provider value={store}>{children}</UploadFilesContext.Provider>;
}

export function useUploadFiles<T>(selector: (store: UploadFilesStore) => T): T {
  return useStore(useGuaranteedContext(UploadFilesContext), selector);
}
