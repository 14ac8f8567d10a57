// Work that must not land while the page is busy (a recording opening and loading) waits for
// the page to settle: idle for a while, with every idle period long enough and none far after
// the one before (a longer gap is a long task in between).

export type SettleRule = {
  /** How long the page must have been idle. */
  quietForMs: number;
  /** The shortest idle period that counts. */
  minIdleMs: number;
  /** The longest time between two idle periods that still counts as idle. */
  maxGapMs: number;
  /** Past this, the work runs in the next idle period, settled or not. */
  timeoutMs: number;
};

export const PAGE_SETTLED: SettleRule = { quietForMs: 1000, minIdleMs: 8, maxGapMs: 100, timeoutMs: 30_000 };

/**
 * Runs `run` once the page has settled by `rule`; gives the function that cancels it. Where the
 * page has no idle callbacks, `run` runs after `quietForMs`.
 */
export function whenPageSettled(run: () => void, rule: SettleRule = PAGE_SETTLED): () => void {
  let done = false;
  const once = () => {
    if (!done) {
      done = true;
      run();
    }
  };
  if (typeof requestIdleCallback !== "function") {
    const timer = setTimeout(once, rule.quietForMs);
    return () => {
      done = true;
      clearTimeout(timer);
    };
  }
  const since = performance.now();
  let quietSince = since;
  let last = since;
  const onIdle = (deadline: IdleDeadline) => {
    if (done) {
      return;
    }
    const now = performance.now();
    if (now - since >= rule.timeoutMs) {
      once();
      return;
    }
    if (deadline.timeRemaining() < rule.minIdleMs || now - last > rule.maxGapMs) {
      quietSince = now;
    }
    last = now;
    if (now - quietSince >= rule.quietForMs) {
      once();
      return;
    }
    id = requestIdleCallback(onIdle);
  };
  let id = requestIdleCallback(onIdle);
  return () => {
    if (!done) {
      done = true;
      cancelIdleCallback(id);
    }
  };
}
