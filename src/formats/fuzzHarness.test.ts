// The shared fuzz harness (test/fuzz) tells each way a case can end, hangs and runaway memory
// included, and goes on with the next case after ending a worker.
import { expect, it } from "vitest";

import { fuzz } from "../../test/fuzz/harness";

// The time limit is far above what these cases take, so that a busy machine cannot make them hang.
it(
  "tells results, clear errors, engine errors and memory beyond the limit apart",
  { timeout: 180_000 },
  async () => {
    const report = await fuzz({ target: "harness", cases: 6, timeLimitMs: 60_000, memoryLimitMb: 128 });
    expect(report.cases.map((c) => [c.index, c.input, c.outcome])).toEqual([
      [0, "fine", "result"],
      [1, "clear error", "error"],
      [2, "engine error", "unexplained"],
      [3, "buffer held", "memory"],
      [4, "heap", "memory"],
      [5, "fine", "result"],
    ]);
    expect(report.failures.map((c) => c.input)).toEqual(["engine error", "buffer held", "heap"]);
    expect(report.cases[2]!.message).toMatch(/^TypeError: Cannot read properties of undefined/);
  },
);

it("ends a case that never ends and goes on with the next", { timeout: 60_000 }, async () => {
  const report = await fuzz({ target: "harness-hang", cases: 4, timeLimitMs: 500 });
  expect(report.cases.map((c) => [c.index, c.outcome])).toEqual([
    [0, "result"],
    [1, "hang"],
    [2, "result"],
    [3, "hang"],
  ]);
  expect(report.cases[1]!.message).toBe("still running after 500 ms");
});
