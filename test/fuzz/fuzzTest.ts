// One fuzz test of a target: a few hundred mutants in CI (FUZZ_CASES for more), none of which
// may hang, exceed the memory limit or end in an engine error.
import { expect, it } from "vitest";

import { describeFailures, fuzz, fuzzCases, fuzzTimeout, type FuzzOptions } from "./harness";

export function fuzzTest(title: string, options: FuzzOptions & { ciCases?: number }): void {
  const cases = options.cases ?? fuzzCases(options.ciCases ?? 300);
  it(title, { timeout: fuzzTimeout(cases) }, async () => {
    const report = await fuzz({ ...options, cases });
    expect(describeFailures(options.target, report)).toBe("");
    expect(report.cases).toHaveLength(cases);
  });
}
