// Runs a reader or decoder over mutants of the repository's fixtures, each case with a time and
// a memory limit, and tells how every case ended: a result or a clear error are fine; a hang, a
// heap or buffer allocation beyond the limit, or an engine error (TypeError, SyntaxError, "Offset
// is outside the bounds of the DataView", …) reaching the caller are failures.
//
// Cases run in a worker thread so that a hang can be ended and a runaway allocation stays inside
// the worker's heap limit. CI runs a few hundred cases per reader with a fixed seed; `npm run
// fuzz` runs many more (FUZZ_CASES, FUZZ_SEED).
import { Worker } from "node:worker_threads";

/** One input of a target: the bytes to mutate and what to do with a mutant of them. */
export type FuzzInput = { name: string; bytes: Uint8Array; run: (mutant: Uint8Array) => unknown };

export type WorkerStart = { target: string; seed: number; from: number; to: number; memoryLimitMb: number };

export type Outcome = "result" | "error" | "unexplained" | "hang" | "memory" | "crash";

export type CaseEnd = {
  index: number;
  input: string;
  what: string;
  outcome: Outcome;
  message: string;
  ms: number;
};

export type FuzzOptions = {
  /** A name of `fuzzTargets` in ./targets. */
  target: string;
  cases?: number;
  seed?: number;
  /** Per case. */
  timeLimitMs?: number;
  /** The worker's heap, and what a case may still hold outside it when it ends. */
  memoryLimitMb?: number;
};

export type FuzzReport = { cases: CaseEnd[]; failures: CaseEnd[]; counts: Record<Outcome, number> };

const envNumber = (name: string): number | undefined => {
  const v = process.env[name];
  return v == undefined || v === "" ? undefined : Number(v);
};

/** Cases per target: FUZZ_CASES when set (the `npm run fuzz` run), else `ci`. */
export function fuzzCases(ci: number): number {
  return envNumber("FUZZ_CASES") ?? ci;
}

/** How long a test of `cases` cases may take: worker start-ups, plus every case at its limit's share. */
export function fuzzTimeout(cases: number): number {
  return 60_000 + cases * 200;
}

export async function fuzz(options: FuzzOptions): Promise<FuzzReport> {
  const cases = options.cases ?? fuzzCases(300);
  const seed = options.seed ?? envNumber("FUZZ_SEED") ?? 1;
  // Cases take milliseconds; the limit leaves room for a machine busy with other work.
  const timeLimitMs = options.timeLimitMs ?? 10_000;
  const memoryLimitMb = options.memoryLimitMb ?? 512;
  const ends: CaseEnd[] = [];
  let next = 0;
  while (next < cases) {
    next = await runWorker(
      { target: options.target, seed, from: next, to: cases, memoryLimitMb },
      timeLimitMs,
      ends,
    );
  }
  const counts: Record<Outcome, number> = {
    result: 0,
    error: 0,
    unexplained: 0,
    hang: 0,
    memory: 0,
    crash: 0,
  };
  for (const c of ends) counts[c.outcome]++;
  const failures = ends.filter((c) => c.outcome !== "result" && c.outcome !== "error");
  return { cases: ends, failures, counts };
}

/** Runs cases from `start.from` until the worker ends or is ended; returns the next case to run. */
function runWorker(start: WorkerStart, timeLimitMs: number, ends: CaseEnd[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./boot.mjs", import.meta.url), {
      workerData: start,
      resourceLimits: { maxOldGenerationSizeMb: start.memoryLimitMb, maxYoungGenerationSizeMb: 64 },
      stdout: true,
      stderr: true,
    });
    // What the readers log about damaged input is expected; keep it out of the test output.
    worker.stdout.resume();
    worker.stderr.resume();
    let current: Omit<CaseEnd, "outcome" | "message" | "ms"> | undefined;
    let startedAt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (outcome: Outcome, message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (current) {
        ends.push({ ...current, outcome, message, ms: performance.now() - startedAt });
        const after = current.index + 1;
        void worker.terminate().then(() => resolve(after));
      } else {
        void worker.terminate();
        reject(new Error(`The fuzz worker of ${start.target} failed before its first case: ${message}`));
      }
    };
    worker.on("message", (m: { type: "start" | "done" | "end" } & Partial<CaseEnd>) => {
      if (m.type === "start") {
        current = { index: m.index!, input: m.input!, what: m.what! };
        startedAt = performance.now();
        timer = setTimeout(() => finish("hang", `still running after ${timeLimitMs} ms`), timeLimitMs);
      } else if (m.type === "done") {
        clearTimeout(timer);
        ends.push({ ...current!, outcome: m.outcome!, message: m.message!, ms: m.ms! });
        current = undefined;
      } else {
        settled = true;
        void worker.terminate().then(() => resolve(start.to));
      }
    });
    worker.on("error", (err: Error & { code?: string }) => {
      const memory = err.code === "ERR_WORKER_OUT_OF_MEMORY";
      finish(
        memory ? "memory" : "crash",
        memory ? `ran out of the ${start.memoryLimitMb} MB heap` : (err.stack ?? String(err)),
      );
    });
    worker.on("exit", (code) => {
      if (!settled) finish("crash", `the worker exited with code ${code}`);
    });
  });
}

/** A readable list of the failures, to make each one again: target, case number, input, mutation. */
export function describeFailures(target: string, report: FuzzReport): string {
  return report.failures
    .map((c) => `${target} case ${c.index} (${c.input}, ${c.what}): ${c.outcome}: ${c.message}`)
    .join("\n");
}
