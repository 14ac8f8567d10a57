// How the page starts a chart worker: the canvas moves to the worker once, with the theme's
// colours, and every later call waits for the worker's renderer to exist. A handle that is
// reclaimed without being destroyed still ends its worker. A disposed handle's worker is
// ended once the page has settled: ending a chart worker while the page is busy (as it is when
// another source's panels are being set up) holds the page's main thread for 50–80 ms, on a
// settled page for a few.
import * as Comlink from "comlink";

import { PAGE_SETTLED, whenPageSettled } from "../../core/pageSettled";
import { wrapWorker } from "../../core/worker";

export type ChartTheme = { dividerColor: string; tickColor: string };

const registry =
  typeof FinalizationRegistry === "function"
    ? new FinalizationRegistry<() => void>((dispose) => dispose())
    : undefined;

/** A disposed worker waits for the page to settle at most a few seconds, so that few linger. */
const ENDING_SETTLE = { ...PAGE_SETTLED, timeoutMs: 5000 };

export type ChartWorkerHandle<R> = { remote: Promise<Comlink.Remote<R>>; dispose: () => void };

export function startChartWorker<R>(
  owner: object,
  worker: Worker,
  canvas: OffscreenCanvas,
  theme: ChartTheme,
): ChartWorkerHandle<R> {
  const wrapped = wrapWorker<{ init(args: unknown): Promise<R> }>(worker);
  const remote = wrapped.remote.init(
    Comlink.transfer(
      {
        canvas,
        devicePixelRatio: globalThis.devicePixelRatio,
        gridColor: theme.dividerColor,
        tickColor: theme.tickColor,
      },
      [canvas],
    ),
  ) as unknown as Promise<Comlink.Remote<R>>;
  remote.catch(() => undefined);
  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    registry?.unregister(owner);
    whenPageSettled(() => wrapped.dispose(), ENDING_SETTLE);
  };
  registry?.register(owner, () => void wrapped.dispose(), owner);
  return { remote, dispose };
}
