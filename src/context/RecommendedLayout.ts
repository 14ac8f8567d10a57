// The recommended layouts offered for the open record, and the loading of one of them.
import { createContext, useContext } from "react";

import type { LayoutData } from "../layouts/types";
import type { RecommendedLayoutDescriptor as FullDescriptor } from "../layouts/recommendedLayouts";

/** What the current layout keeps of a recommended layout it shows. */
export type RecommendedLayoutDescriptor = { id: string; name: string; [key: string]: unknown };

export type RecommendedLayoutContextValue = {
  status: "loading" | "ready" | "error";
  layouts: readonly FullDescriptor[];
  robot?: string;
  automaticLayout?: FullDescriptor;
  error?: Error;
  loadLayout: (descriptor: { url: string }) => Promise<LayoutData>;
};

export const RecommendedLayoutContext = createContext<RecommendedLayoutContextValue | undefined>(undefined);
RecommendedLayoutContext.displayName = "RecommendedLayoutContext";

export function useRecommendedLayouts(): RecommendedLayoutContextValue {
  const value = useContext(RecommendedLayoutContext);
  if (!value) {
    throw new Error("RecommendedLayoutContext is not available");
  }
  return value;
}
