/*
 * Drives a chart worker handle on a simulated clock and idle queue, so the delay between disposing
 * the handle and ending its worker can be stepped through without real waiting. It covers a page
 * that calms down and one that stays busy until the limit.
 */
import { afterEach, expect, it, vi } from "vitest";

import { startChartWorker } from "./chartWorkerHandle";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("ends a disposed chart worker once the page has settled, not while it is busy, once, and after five seconds of a busy page at the latest", () => {
  const idle: ((deadline: IdleDeadline) => void)[] = [];
  let now = 0;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  vi.stubGlobal("requestIdleCallback", (run: (deadline: IdleDeadline) => void) => idle.push(run));
  vi.stubGlobal("cancelIdleCallback", () => {});
  // Taking the whole queue out first means that a callback which asks for another idle period runs
  // on the next call, not within this one.
  const runIdle = (afterMs: number, remainingMs: number) => {
    now += afterMs;
    for (const run of idle.splice(0)) run({ timeRemaining: () => remainingMs, didTimeout: false });
  };
  const { port1, port2 } = new MessageChannel();
  const terminate = vi.fn();
  const worker = Object.assign(port1, { terminate }) as unknown as Worker;
  // Any transferable stands in for the canvas: nobody answers on the other end.
  const canvas = new ArrayBuffer(8) as unknown as OffscreenCanvas;
  const handle = startChartWorker({}, worker, canvas, { dividerColor: "#ccc", tickColor: "#333" });

  handle.dispose();
  handle.dispose();
  // Another source's panels are being set up: short idle periods between long tasks.
  for (let i = 0; i < 20; i++) runIdle(150, 3);
  expect(terminate).not.toHaveBeenCalled();
  // These periods bring the clock from 3000 to 4050 ms, still under five seconds, so the ending
  // comes from the page settling and not from the limit.
  for (let i = 0; i < 21; i++) runIdle(50, 50);
  expect(terminate).toHaveBeenCalledTimes(1);
  for (let i = 0; i < 21; i++) runIdle(50, 50);
  expect(terminate).toHaveBeenCalledTimes(1);
  port1.close();
  port2.close();

  // A page that stays busy ends it after five seconds all the same.
  const other = new MessageChannel();
  const busy = Object.assign(other.port1, { terminate: vi.fn() }) as unknown as Worker;
  startChartWorker({}, busy, new ArrayBuffer(8) as unknown as OffscreenCanvas, {
    dividerColor: "#ccc",
    tickColor: "#333",
  }).dispose();
  // 33 periods of 150 ms make 4950 ms, just short of the limit; the next one reaches 5100.
  for (let i = 0; i < 33; i++) runIdle(150, 3);
  expect(busy.terminate).not.toHaveBeenCalled();
  runIdle(150, 3);
  expect(busy.terminate).toHaveBeenCalledTimes(1);
  other.port1.close();
  other.port2.close();
});
