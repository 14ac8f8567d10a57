/*
 * Drives the monitor with fake timers and a clock set by hand, and compares the records its sink
 * receives. A test begins a seek, reports readiness, tasks or counts, moves time on, and then
 * looks at the collected records. Both notions of time must advance together: the monitor measures
 * durations with the clock but ends a seek by timers. The cases cover the ways a seek can end, the
 * sampling draw, and a sink that is missing or throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { PlaybackPerformanceMonitor, type PlaybackPerformanceRecord } from "./playbackPerformanceMonitor";

/**
 * Read by the now function given to each monitor, and reset before each test so that seeks start
 * at 0 unless a test sets it.
 */
let clock = 0;
beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
});
afterEach(() => vi.useRealTimers());

/**
 * The clock moves before the timers run, so a callback fired within the step reads the time at the
 * step's end. Durations are therefore exact only when a step ends just where the timer is due, as
 * in the steps of 249 and 1.
 */
function advance(ms: number) {
  clock += ms;
  vi.advanceTimersByTime(ms);
}

function monitor(options: { sampleRate?: number; random?: () => number } = {}) {
  const records: PlaybackPerformanceRecord[] = [];
  // The options are spread last, so a test can replace the rate of 1. At that rate a draw from
  // Math.random is always below it, so each seek is measured.
  const m = new PlaybackPerformanceMonitor({ sampleRate: 1, now: () => clock, ...options });
  const uninstall = m.installSink((r) => records.push(r));
  return { m, records, uninstall };
}

describe("the playback performance monitor", () => {
  it("settles 250 ms after readiness, with the player's latency and counts", () => {
    const { m, records } = monitor();
    m.beginSeek();
    advance(300);
    m.markPlayerReady(300, { topicCount: 2, messageCount: 7 });
    // One millisecond before the delay runs out nothing may be reported. The next step completes
    // it: 300 + 250 = 550.
    advance(249);
    expect(records).toEqual([]);
    advance(1);
    expect(records).toEqual([
      expect.objectContaining({
        status: "settled",
        duration_ms: 550,
        player_ready_ms: 300,
        topic_count: 2,
        message_count: 7,
      }),
    ]);
  });

  it("a visual task ending 2 s after readiness delays settling to 250 ms after its end; a second end call does nothing", () => {
    const { m, records } = monitor();
    m.beginSeek();
    const end = m.beginVisualTask()!;
    const other = m.beginVisualTask()!;
    // Two tasks are open. If the second call also counted, the number would fall to 0 and the seek
    // would settle during the 2000 ms wait below.
    other();
    other();
    advance(100);
    m.markPlayerReady(100);
    advance(2000);
    expect(records).toEqual([]);
    // The last task ends at 2100, which starts the delay; the record follows at 2100 + 250 = 2350.
    end();
    advance(250);
    expect(records.map((r) => [r.status, r.duration_ms])).toEqual([["settled", 2350]]);
  });

  it("times out at 15000 ms without player_ready_ms", () => {
    const { m, records } = monitor();
    m.beginSeek();
    advance(14_999);
    expect(records).toEqual([]);
    advance(1);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ status: "timeout", duration_ms: 15_000 });
    // The player never reported, so the key itself must be missing; a 0 would read as instant
    // readiness.
    expect(records[0]).not.toHaveProperty("player_ready_ms");
  });

  it("a second seek supersedes the first; counts for an old id are dropped", () => {
    const { m, records } = monitor();
    m.beginSeek();
    const first = m.captureActiveSeek();
    m.recordVideoLookback(first, "failure");
    m.recordVideoRangeRead(first, "cancelled");
    m.recordVideoRangeReadRetry(first);
    m.recordGopCacheLookup("hit");
    m.recordGopCacheLookup("miss");
    advance(40);
    m.beginSeek();
    // This late report carries the first seek's id while the second is current. It must change
    // neither: the first record is already out, and the second shows a lookback count of 0 below.
    m.recordVideoLookback(first, "success");
    expect(records).toEqual([
      expect.objectContaining({
        status: "superseded",
        duration_ms: 40,
        lookback_count: 1,
        lookback_failure_count: 1,
        range_read_count: 1,
        range_read_cancel_count: 1,
        range_read_retry_count: 1,
        gop_cache_hit_count: 1,
        gop_cache_miss_count: 1,
      }),
    ]);
    m.finishCurrent("closed");
    expect(records[1]).toMatchObject({ status: "closed", lookback_count: 0 });
  });

  it("counts long tasks begun after the seek only", () => {
    const { m, records } = monitor();
    clock = 1000;
    m.beginSeek();
    // The task at 900 began before the seek at 1000 and is ignored; the one at exactly 1000
    // counts. The last has no start time, so it counts as well, but its negative length adds 0.
    // That makes 2 tasks and 60.4 ms, rounded to 60.
    m.recordLongTask(80, 900);
    m.recordLongTask(60.4, 1000);
    m.recordLongTask(-5);
    m.finishCurrent("closed");
    expect(records[0]).toMatchObject({ long_task_count: 2, long_task_ms_total: 60 });
  });

  it.each([
    ["rate 0 measures nothing", { sampleRate: 0 }, 0],
    ["a draw at the rate is not measured", { sampleRate: 0.1, random: () => 0.1 }, 0],
    ["a draw below the rate is", { sampleRate: 0.1, random: () => 0.05 }, 1],
    ["a non-finite rate reads 0.1", { sampleRate: NaN, random: () => 0.05 }, 1],
  ])("%s", (_name, options, measured) => {
    // The draw must lie strictly below the rate: 0.1 against 0.1 is not measured, 0.05 is. NaN
    // falls back to 0.1, so the same 0.05 passes.
    const { m, records } = monitor(options);
    m.beginSeek();
    m.finishCurrent("closed");
    expect(records).toHaveLength(measured);
  });

  it("without a sink no seek is measured; a throwing sink does not stop the next one", () => {
    const m = new PlaybackPerformanceMonitor({ sampleRate: 1, now: () => clock });
    m.beginSeek();
    expect(m.captureActiveSeek()).toBeUndefined();
    const seen: string[] = [];
    const uninstall = m.installSink((r) => {
      seen.push(r.status);
      throw new Error("sink broke");
    });
    m.beginSeek();
    // Ends the seek before it, and the sink throws while this call is still running. That a
    // "closed" record follows shows that the new seek was started all the same.
    m.beginSeek();
    uninstall();
    expect(seen).toEqual(["superseded", "closed"]);
    expect(m.captureActiveSeek()).toBeUndefined();
  });
});
