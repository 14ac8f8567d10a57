// The page-side handle of the Plot's chart worker: it owns the worker, hands it the
// canvas once, and forwards drawing calls; packed point buffers move to the worker.
import * as Comlink from "comlink";

import { getLogger } from "../../core/logger";
import type { ChartBounds, ChartUpdate, XScale } from "../chartKit/chartWorkerCommon";
import { startChartWorker, type ChartTheme } from "../chartKit/chartWorkerHandle";
import { packedTransferables, type PlotDataset } from "../chartKit/datasetWorker/packed";
import type { ElementHit, PlotChartRenderer } from "./plotChart.worker";
import type { Disposable } from "../../core/disposable";

const log = getLogger("panels/Plot/OffscreenCanvasRenderer");

export class OffscreenCanvasRenderer implements Disposable {
  /**
   * The remote arrives asynchronously, so it is kept as a promise that each call awaits; calls
   * made early wait for the worker to start.
   */
  readonly #remote: Promise<Comlink.Remote<PlotChartRenderer>>;
  readonly #dispose: () => void;
  #disposed = false;

  constructor(
    canvas: OffscreenCanvas,
    theme: ChartTheme,
    options: { handleWorkerError?: (event: Event) => void; createWorker?: () => Worker } = {},
  ) {
    // A caller can supply its own worker; otherwise the bundled module worker is started.
    const worker =
      options.createWorker?.() ??
      new Worker(new URL("./plotChart.worker.ts", import.meta.url), { type: "module" });
    worker.addEventListener("error", (event) => {
      log.error("[OffscreenCanvasRenderer] Worker error:", event);
      options.handleWorkerError?.(event);
    });
    // This event fires when a message cannot be deserialized, which the error event does not
    // report.
    worker.addEventListener("messageerror", (event) => {
      log.error("[OffscreenCanvasRenderer] Worker message error:", event);
      options.handleWorkerError?.(event);
    });
    const handle = startChartWorker<PlotChartRenderer>(this, worker, canvas, theme);
    this.#remote = handle.remote;
    this.#dispose = handle.dispose;
  }

  isDisposed(): boolean {
    return this.#disposed;
  }

  async update(update: ChartUpdate): Promise<ChartBounds | undefined> {
    // After disposal, calls settle with an empty result instead of reaching for the worker.
    if (this.#disposed) return undefined;
    return await (await this.#remote).update(update);
  }

  async getElementsAtPixel(pixel: { x: number; y: number }): Promise<ElementHit[]> {
    if (this.#disposed) return [];
    return await (await this.#remote).getElementsAtPixel(pixel);
  }

  async updateDatasets(datasets: PlotDataset[]): Promise<XScale | undefined> {
    if (this.#disposed) return undefined;
    const remote = await this.#remote;
    // Disposal may have happened while the remote was awaited, so the flag is read again before
    // the buffers are given away.
    if (this.#disposed) return undefined;
    // The readable `data` view stays on the page; the worker unpacks the moved buffers itself.
    const sendable = datasets.map((d) => (d.packedData ? { ...d } : d));
    // Transferring detaches the buffers on this side, so the caller must not read a dataset's
    // packed points after this call. Datasets without packed data are copied by structured clone.
    return await remote.updateDatasets(Comlink.transfer(sendable, packedTransferables(sendable)));
  }

  dispose(): void {
    // A second call does nothing, and setting the flag first makes calls from then on see the
    // renderer as disposed.
    if (this.#disposed) return;
    this.#disposed = true;
    this.#dispose();
  }
}
