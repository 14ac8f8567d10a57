// The shared fuzz harness (test/fuzz) tells each way a case can end, hangs and runaway memory
// included, and goes on with the next case after ending a worker.
import { expect, it } from "vitest";

import { fuzz } from "../../test/fuzz/harness";

it(
  "tells results, clear errors, hangs, engine errors and memory beyond the limit apart",
  { timeout: 60_000 },
  async () => {
    const report = await fuzz({ target: "harness", cases: 7, timeLimitMs: 1_500, memoryLimitMb: 128 });
    expect(report.cases.map((c) => [c.index, c.input, c.outcome])).toEqual([
      [0, "fine", "result"],
      [1, "clear error", "error"],
      [2, "hang", "hang"],
      [3, "engine error", "unexplained"],
      [4, "buffer held", "memory"],
      [5, "heap", "memory"],
      [6, "fine", "result"],
    ]);
    expect(report.failures.map((c) => c.input)).toEqual(["hang", "engine error", "buffer held", "heap"]);
    expect(report.cases[3]!.message).toMatch(/^TypeError: Cannot read properties of undefined/);
  },
);
