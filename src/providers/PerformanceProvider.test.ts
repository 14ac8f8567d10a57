/*
 * Checks the metrics registry with a clock the test sets by hand, so a timed scope has an exact
 * duration, and the fallback registry, which accepts the same calls without measuring.
 */
import { describe, expect, it } from "vitest";

import { NO_PERFORMANCE_REGISTRY } from "../context/PerformanceContext";
import { averageOf, KEPT_MEASUREMENTS, MetricsRegistry } from "./PerformanceProvider";

describe("the performance registry", () => {
  it("times a scope once, however often it is disposed, and keeps the latest measurements", () => {
    let clock = 100;
    const registry = new MetricsRegistry(() => clock);
    const id = registry.registerMetric({ name: "Work", unit: "ms per frame" });
    const scope = registry.scopeTimer(id);
    clock = 104.5;
    scope.dispose();
    scope[Symbol.dispose]();
    // The scope recorded 104.5 - 100 = 4.5. Sixty more values push it out of the kept list, so the
    // average is exactly 2 while the count is 61.
    for (let i = 0; i < KEPT_MEASUREMENTS; i++) {
      registry.addMeasurement(id, 2);
    }
    // Must be ignored: counted, it would raise the count to 62 and make the average NaN.
    registry.addMeasurement(id, Number.NaN);
    const metric = registry.store.getState().metrics.get(id)!;
    expect(metric.count).toBe(KEPT_MEASUREMENTS + 1);
    expect(metric.recent).toHaveLength(KEPT_MEASUREMENTS);
    expect(averageOf(metric)).toBe(2);
    registry.unregisterMetric(id);
    // A late measurement must not bring the removed metric back.
    registry.addMeasurement(id, 1);
    expect(registry.store.getState().metrics.size).toBe(0);
  });

  it("without a provider hands out an invalid id and measures nothing", () => {
    const id = NO_PERFORMANCE_REGISTRY.registerMetric({ name: "Work", unit: "ms" });
    expect(Number.isNaN(id)).toBe(true);
    expect(() => NO_PERFORMANCE_REGISTRY.scopeTimer(id).dispose()).not.toThrow();
  });
});
