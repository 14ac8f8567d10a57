import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import type { FoundationWindow } from "../pages/foundation";

describe("foundation in a real page", () => {
  const b = useBrowser();

  it("shares real Web Workers through the session pool", async () => {
    const page = await b.openPage("foundation.html");
    const r = await page.evaluate(() => (window as unknown as FoundationWindow).runPoolTest());
    const [w1, w2] = r.created;
    expect(r.created).toHaveLength(3);
    expect(new Set(r.created).size).toBe(3);
    // Two workers for three sessions; the third joins the first (fewest sessions, earliest on a tie).
    expect(r.sessionWorkers).toEqual([w1, w2, w1]);
    expect(r.countOnFirst).toBe(2);
    // The transferred buffer arrived whole and left the page.
    expect(r.received).toBe(1024);
    expect(r.detachedAfterTransfer).toBe(0);
    // A worker released as broken is retired only after its last session ends; then a new one is made.
    expect(r.disposedWhileInUse).toBe(0);
    expect(r.disposedAfterLastSession).toEqual([w1]);
    expect(r.newWorker).toBe(r.created[2]);
    expect(new Set(r.disposedAtEnd)).toEqual(new Set(r.created));
    // Inside a worker, a notification without a handler goes to the console at its severity.
    expect(r.workerNotification).toEqual([
      {
        method: "warn",
        args: [
          "Web Worker has uninitialized sendNotification function; this means this error message cannot show up in the UI (so we show it here in the console instead).",
          "Decoder stalled",
          "details here",
          "user",
        ],
      },
    ]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("paces the player to rendering with real animation frames", async () => {
    const page = await b.openPage("foundation.html");
    const ticks = 5;
    const r = await page.evaluate((n) => (window as unknown as FoundationWindow).runPacingTest(n), ticks);
    const expected = Array.from({ length: ticks }, (_, i) => [
      `emit ${i}`,
      `render ${i}`,
      `paint ${i}`,
      `done ${i}`,
    ]).flat();
    expect(r.log).toEqual(expected);
    expect(r.earlyError).toContain("New playerState was emitted before last playerState was rendered.");
    expect(r.closeCalls).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });
});
