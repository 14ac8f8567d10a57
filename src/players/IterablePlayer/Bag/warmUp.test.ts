/*
 * Checks that the warm-up counts each message in all rounds, 6 * 2000 = 12,000, and that a stop
 * seen before the first round leaves the bag unread.
 */
import { describe, expect, it } from "vitest";

import { warmUpBagReading } from "./warmUp";

describe("the warm-up of a bag's worker", () => {
  it("reads every message of its own bag, each round", async () => {
    expect(await warmUpBagReading(() => false)).toBe(6 * 2000);
  });

  it("reads no further once the bag comes", async () => {
    let batches = 0;
    // Told at its second look, it stops there.
    expect(await warmUpBagReading(() => ++batches > 1)).toBeLessThan(2000);
    expect(await warmUpBagReading(() => true)).toBe(0);
  });
});
