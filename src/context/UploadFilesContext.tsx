// Links the local file now open to the app bar's upload control.
import { createContext, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

import { useGuaranteedContext } from "../hooks/useGuaranteedContext";

/** One local file's upload into a platform record. */
export type UploadEntry = {
  fileBlob: File;
  status: "uploading" | "succeeded" | "failed";
  target: {
    record: { name: string; title: string };
    project: { name: string; displayName: string; slug: string };
  };
  url: string;
  /** Percent sent: 100 on success, 0 on failure. */
  progress: number;
  abortController?: AbortController;
};

export type UploadFilesStore = {
  currentFile: File | undefined;
  /** Entries by bare local file name: a later upload of a same-named file replaces the entry. */
  uploadingFiles: Record<string, UploadEntry>;
  setCurrentFile: (file: File | undefined) => void;
  setUpdateUploadingFiles: (key: string, state: UploadEntry) => void;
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
