// How the page starts a chart worker: the canvas moves to the worker once, with the theme's
// colours, and every later call waits for the worker's renderer to exist. A handle that is
// reclaimed without being destroyed still ends its worker.
import * as Comlink from "comlink";

import { wrapWorker } from "../../core/worker";

export type ChartTheme = { dividerColor: string; tickColor: string };

const registry =
  typeof FinalizationRegistry === "function"
    ? new FinalizationRegistry<() => void>((dispose) => dispose())
    : undefined;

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
  const dispose = () => {
    registry?.unregister(owner);
    void wrapped.dispose();
  };
  registry?.register(owner, () => void wrapped.dispose(), owner);
  return { remote, dispose };
}
