// The performance registry: named metrics (a name and a unit) that parts of the app
// measure into, such as the time the user scripts take per frame.
import { createContext } from "react";

export type PerformanceMetric = { name: string; unit: string };

/** A running measurement; disposing it records the time since it began. */
export type PerformanceScope = { dispose(): void; [Symbol.dispose](): void };

export interface PerformanceRegistry {
  /** A new metric's id; an invalid id (not a number) where nothing is measured. */
  registerMetric(metric: PerformanceMetric): number;
  unregisterMetric(id: number): void;
  /** Records one value of the metric, in its unit. */
  addMeasurement(id: number, value: number): void;
  /** Starts timing; the elapsed milliseconds are recorded when the scope is disposed. */
  scopeTimer(id: number): PerformanceScope;
}

const NO_SCOPE: PerformanceScope = { dispose: () => {}, [Symbol.dispose]: () => {} };

/** The registry without a provider: hands out invalid ids and measures nothing. */
export const NO_PERFORMANCE_REGISTRY: PerformanceRegistry = {
  registerMetric: () => Number.NaN,
  unregisterMetric: () => {},
  addMeasurement: () => {},
  scopeTimer: () => NO_SCOPE,
};

export const PerformanceContext = createContext<PerformanceRegistry>(NO_PERFORMANCE_REGISTRY);
PerformanceContext.displayName = "PerformanceContext";
