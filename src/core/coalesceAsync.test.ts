/*
 * Checks that overlapping calls to a coalesced function share one follow-up run, holding each run
 * open by hand.
 */
import { describe, expect, it } from "vitest";

import { coalesceAsync } from "./coalesceAsync";

describe("coalesceAsync", () => {
  it("runs once at a time and folds calls made during a run into one more run with the latest arguments", async () => {
    const started: number[] = [];
    let release: (() => void) | undefined;
    const run = coalesceAsync(async (n: number) => {
      started.push(n);
      // Each run overwrites `release`, so calling it ends only the latest run.
      await new Promise<void>((resolve) => (release = resolve));
      return n;
    });
    const first = run(1);
    const second = run(2);
    const third = run(3);
    expect(started).toEqual([1]);
    release!();
    expect(await first).toBe(1);
    await Promise.resolve();
    // A timer turn lets the queued run start and replace `release` before it is called again.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([1, 3]);
    release!();
    expect(await second).toBe(3);
    expect(await third).toBe(3);
  });
});
