// The snackbar queue of the nearest provider: its types, its context and the hook that reads it.
import { createContext, useContext, type ReactNode } from "react";

export type SnackbarVariant = "default" | "info" | "success" | "warning" | "error";

export type SnackbarOptions = {
  variant?: SnackbarVariant;
  persist?: boolean;
  key?: string;
  id?: string;
  autoHideDuration?: number;
};

export type SnackbarQueue = {
  enqueueSnackbar: (message: ReactNode, options?: SnackbarOptions) => string;
  closeSnackbar: (key: string) => void;
};

export const QueueContext = createContext<SnackbarQueue | undefined>(undefined);

export function useSnackbarQueue(): SnackbarQueue {
  const queue = useContext(QueueContext);
  if (!queue) {
    throw new Error("A SnackbarProvider is required to useSnackbarQueue");
  }
  return queue;
}
