/*
 * Checks that queued work never overlaps, keeps its order and goes on after a failure, and when
 * the first piece starts. Each piece writes to a log, and the order of the entries is the proof.
 * The start mode matters only for idle queues, so the ordering test runs in both modes.
 */
import { describe, expect, it } from "vitest";

import { SerialRuns } from "./SerialRuns";

describe("SerialRuns", () => {
  it.each([false, true])(
    "runs work in the order handed over, one at a time, past failures (starting idle work at once: %s)",
    async (startsIdleWork) => {
      const runs = new SerialRuns({ startsIdleWork });
      const log: string[] = [];
      const step = (name: string, fail = false) =>
        runs.run(async () => {
          log.push(`${name} start`);
          // The timer holds each piece open across a task, so overlapping work would show as mixed
          // start and end entries.
          await new Promise((r) => setTimeout(r, 1));
          log.push(`${name} end`);
          if (fail) throw new Error(name);
          return name;
        });
      const results = await Promise.allSettled([step("a"), step("b", true), step("c")]);
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      expect(log).toEqual(["a start", "a end", "b start", "b end", "c start", "c end"]);
      expect(runs.idle).toBe(true);
    },
  );

  it("starts idle work in the call that hands it over, and work handed over from within it waits for it", async () => {
    const runs = new SerialRuns({ startsIdleWork: true });
    const log: string[] = [];
    let inner: Promise<void> | undefined;
    const outer = runs.run(async () => {
      log.push("outer start");
      inner = runs.run(async () => {
        log.push("inner");
      });
      await new Promise((r) => setTimeout(r, 1));
      log.push("outer end");
    });
    // Read before the first await: the outer work has already run up to its own timer, and the
    // inner work is queued but not started.
    expect(log).toEqual(["outer start"]);
    expect(runs.idle).toBe(false);
    await outer;
    await inner;
    expect(log).toEqual(["outer start", "outer end", "inner"]);
  });

  it("starts work no sooner than a microtask later without startsIdleWork", async () => {
    const runs = new SerialRuns();
    const log: string[] = [];
    const done = runs.run(async () => {
      log.push("ran");
    });
    expect(log).toEqual([]);
    await done;
    expect(log).toEqual(["ran"]);
  });
});
