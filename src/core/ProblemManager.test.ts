/*
 * Pins what the problem list promises its readers: one entry per id, in the order the ids first
 * came, and the same array object until something changes. Identity is compared with toBe, since a
 * consumer may skip work when it gets the same list. Console methods are replaced by spies where
 * warnings or errors are added, because adding a problem also logs it.
 */
import { describe, expect, it, vi } from "vitest";

import { ProblemManager } from "./ProblemManager";

describe("ProblemManager", () => {
  it("replaces a problem of the same id in place and keeps the list identity until a change", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const pm = new ProblemManager();
    pm.addProblem("a", { severity: "error", message: "first" });
    pm.addProblem("b", { severity: "warn", message: "other" });
    // A Map keeps the position of a key that is set again, so "second" takes the first place
    // instead of moving behind "other".
    pm.addProblem("a", { severity: "error", message: "second" });
    const list = pm.problems();
    expect(list.map((p) => p.message)).toEqual(["second", "other"]);
    expect(pm.problems()).toBe(list);
    expect(pm.removeProblem("missing")).toBe(false);
    expect(pm.problems()).toBe(list);
    expect(pm.hasProblem("b")).toBe(true);
    expect(pm.removeProblem("b")).toBe(true);
    expect(pm.problems()).not.toBe(list);
    vi.restoreAllMocks();
  });

  it("removes by predicate and clears", () => {
    const pm = new ProblemManager();
    pm.addProblem("init-problem-1", { severity: "info", message: "x" });
    pm.addProblem("connid-3", { severity: "info", message: "y" });
    const before = pm.problems();
    // A predicate that matches nothing must report false and leave the cached array in place.
    expect(pm.removeProblems((id) => id.startsWith("nothing"))).toBe(false);
    expect(pm.problems()).toBe(before);
    expect(pm.removeProblems((id) => id.startsWith("connid-"))).toBe(true);
    expect(pm.problems().map((p) => p.message)).toEqual(["x"]);
    pm.clear();
    expect(pm.problems()).toEqual([]);
  });

  it("logs each problem at its severity", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const pm = new ProblemManager();
    const problem = { severity: "warn" as const, message: "cache full" };
    pm.addProblem("cache-full", problem);
    expect(warn).toHaveBeenCalledWith("[core/ProblemManager]", "Player problem", "cache-full", problem);
    vi.restoreAllMocks();
  });
});
