// The page's performance registry: keeps the recent measurements of every registered
// metric and tells the screens that show them when they change.
import { useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

import {
  PerformanceContext,
  type PerformanceMetric,
  type PerformanceRegistry,
  type PerformanceScope,
} from "../context/PerformanceContext";

/** How many of the latest measurements of a metric are kept for its average. */
export const KEPT_MEASUREMENTS = 60;

/**
 * A metric as the screens read it. An update replaces the readout with a new object, so one
 * already handed out does not change.
 */
export type MetricReadout = PerformanceMetric & {
  id: number;
  /** The latest measurements, oldest first. */
  recent: readonly number[];
  /**
   * All accepted measurements since registration; it goes on growing after `recent` has reached
   * its limit.
   */
  count: number;
};

type MetricsState = { metrics: ReadonlyMap<number, MetricReadout> };

export class MetricsRegistry implements PerformanceRegistry {
  readonly store: StoreApi<MetricsState> = createStore<MetricsState>(() => ({ metrics: new Map() }));
  /**
   * The clock, in milliseconds; replaceable so that tests can set the time.
   */
  readonly #now: () => number;
  #nextId = 1;

  public constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  /**
   * Ids start at 1 and are never reused within a registry, so a measurement that arrives after its
   * metric was removed cannot land on a newer one.
   */
  public registerMetric(metric: PerformanceMetric): number {
    const id = this.#nextId++;
    // The metric is spread first, so the registry's own id and empty readings win over fields of
    // the same name.
    this.#update((metrics) => metrics.set(id, { ...metric, id, recent: [], count: 0 }));
    return id;
  }

  public unregisterMetric(id: number): void {
    this.#update((metrics) => metrics.delete(id));
  }

  public addMeasurement(id: number, value: number): void {
    const metric = this.store.getState().metrics.get(id);
    // Unknown ids are ignored, as a scope may outlive its metric. NaN and infinities are dropped,
    // since one of them would spoil the average until it left the list.
    if (!metric || !Number.isFinite(value)) {
      return;
    }
    // Appends and keeps the last 60: the 61st value drops the first.
    const recent = [...metric.recent, value].slice(-KEPT_MEASUREMENTS);
    this.#update((metrics) => metrics.set(id, { ...metric, recent, count: metric.count + 1 }));
  }

  /**
   * Measures from this call to the first dispose; later calls do nothing. Both methods are the
   * same function, so a scope can be closed by hand or by a `using` declaration without being
   * counted twice.
   */
  public scopeTimer(id: number): PerformanceScope {
    const start = this.#now();
    let ended = false;
    const dispose = () => {
      if (!ended) {
        ended = true;
        this.addMeasurement(id, this.#now() - start);
      }
    };
    return { dispose, [Symbol.dispose]: dispose };
  }

  /**
   * Applies a change to a copy of the map and publishes the copy. Subscribers compare references,
   * so a map changed in place would not rerender them.
   */
  #update(change: (metrics: Map<number, MetricReadout>) => void): void {
    const metrics = new Map(this.store.getState().metrics);
    change(metrics);
    this.store.setState({ metrics });
  }
}

/** The mean of a metric's kept measurements, or nothing before the first. */
export function averageOf(metric: MetricReadout): number | undefined {
  // Without this check an empty list would give 0 / 0, which is NaN.
  return metric.recent.length === 0
    ? undefined
    : metric.recent.reduce((sum, v) => sum + v, 0) / metric.recent.length;
}

/**
 * Selects the map and builds the array outside the selector, because a selector that returned a
 * new array would seem changed at each read. The order is that of registration: updating a metric
 * keeps its place in the map.
 */
export function useMetrics(registry: MetricsRegistry): readonly MetricReadout[] {
  const metrics = useStore(registry.store, (s) => s.metrics);
  return [...metrics.values()];
}

export function PerformanceProvider({
  registry,
  children,
}: {
  registry?: MetricsRegistry;
  children?: ReactNode;
}): ReactNode {
  // Decided on the first render; a registry passed later is not taken up.
  const [own] = useState(() => registry ?? new MetricsRegistry());
  return <PerformanceContext.Provider value={own}>{children}</PerformanceContext.Provider>;
}
