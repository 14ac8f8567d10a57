// The feature flag client of the nearest provider: its context and the hook that reads it.
import { createContext, useContext } from "react";

import type { FeatureFlagClient } from "../api/featureFlagClient";

/** A new value on each flag change re-renders the readers. */
export type GrowthBookContextValue = { client: FeatureFlagClient; version: number };

export const GrowthBookContext = createContext<GrowthBookContextValue | undefined>(undefined);
GrowthBookContext.displayName = "GrowthBookContext";

/** The client of the nearest provider. */
export function useGrowthBook(): FeatureFlagClient {
  const value = useContext(GrowthBookContext);
  if (!value) {
    throw new Error("Missing or invalid GrowthBookProvider");
  }
  return value.client;
}
