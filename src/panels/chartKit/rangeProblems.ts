// Range messages a chart panel's dataset worker could not read, counted per topic in the
// Problems list while the panel's builder lives.
import type { StoreApi } from "zustand";

import type { ProblemsStore } from "../../context/ProblemsContext";
import type { RangeProblem } from "./datasetWorker/rawRangeDecoding";

export function rangeProblemReporter(
  store: StoreApi<ProblemsStore> | undefined,
  panel: string,
  componentId: string,
): { report: (problem: RangeProblem) => void; clear: () => void } {
  const unread = new Map<string, number>();
  const tag = (topic: string) => `range:${componentId}:${topic}`;
  return {
    report: (problem) => {
      const count = (unread.get(problem.topic) ?? 0) + problem.count;
      unread.set(problem.topic, count);
      store?.getState().setProblem(tag(problem.topic), {
        severity: "error",
        message: `The ${panel} could not read ${count} message${count === 1 ? "" : "s"} on ${problem.topic}: ${problem.message}`,
        tip: "Check that your input file is not corrupted.",
      });
    },
    clear: () => {
      for (const topic of unread.keys()) store?.getState().clearProblem(tag(topic));
      unread.clear();
    },
  };
}
