/*
 * Drives the engine page through the object it puts on its window, and checks the plain results
 * that come back. One test plays the recording to its end at three speeds and expects the same
 * counts each time. The other checks what crosses the worker boundary, then cancels a source that
 * is still initialising. Both finish by requiring that the page raised no errors.
 */
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import type { EngineWindow } from "../pages/engine";

// The recording: /fast every 2 ms and /slow every 100 ms (on two channels) from 5 s to 6.5 s.
const FAST_TOTAL = 751;
/**
 * Both ends count: 1500 ms / 100 ms + 1 = 16 messages on each channel, as 1500 / 2 + 1 = 751 on
 * /fast.
 */
const SLOW_PER_CHANNEL = 16;

describe("playback engine in a real page with a real source worker", () => {
  const b = useBrowser();

  it.for([0.5, 1, 4])("plays an MCAP through the worker and the pipeline at speed %s", async (speed) => {
    const page = await b.openPage("engine.html");
    const result = await page.evaluate(async (s) => await (window as unknown as EngineWindow).play(s), speed);
    expect(result.firstTime).toEqual({ sec: 5, nsec: 99_000_000 });
    expect(result.ordered).toBe(true);
    expect(result.duplicates).toBe(0);
    // After the backfill at 5.099 s, playback delivers every later message exactly once.
    expect(result.counts["/fast"]).toBe(FAST_TOTAL - 50);
    // Only the message at 5.0 s precedes the backfill time, so each channel plays 15 and the two
    // together 30.
    expect(result.counts["/slow"]).toBe(2 * (SLOW_PER_CHANNEL - 1));
    expect(result.maxTickNs).toBeLessThanOrEqual(300_000_000);
    expect(result.endTime).toEqual({ sec: 6, nsec: 500_000_000 });
    expect(result.isPlaying).toBe(false);
    expect(result.numMessagesSlow).toBe(2 * SLOW_PER_CHANNEL);
    expect(result.publishersSlow).toEqual(["/slow-publisher-0", "/slow-publisher-1"]);
    expect(result.problems).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("transfers payloads, carries abort signals and leaves no worker when terminated during initialisation", async () => {
    const page = await b.openPage("engine.html");
    const checks = await page.evaluate(
      async () => await (window as unknown as EngineWindow).boundaryChecks(),
    );
    expect(checks.backfillCount).toBe(2);
    expect(checks.receivedBytes).toBeGreaterThan(64);
    expect(checks.sentCount).toBe(2);
    // The worker's copies are detached: the bytes moved to the page.
    expect(checks.stillHere).toBe(0);
    expect(checks.abortedAtCall).toEqual({ atCall: true, now: true });
    // This signal was still live when the call began, so the abort had to reach the worker
    // afterwards.
    expect(checks.abortedLater).toEqual({ atCall: false, now: true });

    const terminated = await page.evaluate(
      async () => await (window as unknown as EngineWindow).terminateDuringInitialize(),
    );
    expect(terminated.outcome).toBe("WorkerIterableSource initialization was cancelled");
    expect(terminated.created).toBe(1);
    expect(terminated.terminated).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });
});
