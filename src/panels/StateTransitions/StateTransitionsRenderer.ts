// The page-side handle of the State Transitions chart worker. Every call is guarded: a
// failure is reported once and the call answers its empty result.
import * as Comlink from "comlink";

import { getLogger } from "../../core/logger";
import { collectTransferables } from "../../core/worker";
import type { ChartBounds, ChartUpdate, XScale } from "../chartKit/chartWorkerCommon";
import { startChartWorker, type ChartTheme } from "../chartKit/chartWorkerHandle";
import type { StateTransitionsDataset } from "../chartKit/datasetWorker/WorkerStateTransitionsDatasetBuilder";
import type {
  StateElementHit,
  StatePoint,
  StateTransitionsChartRenderer,
} from "./stateTransitionsChart.worker";
import type { Disposable } from "../../core/disposable";

const log = getLogger("panels/StateTransitions/StateTransitionsRenderer");

export class StateTransitionsRenderer implements Disposable {
  /**
   * Still a promise after construction. `#guard` awaits it inside its `try`, so a failed start is
   * reported by the first call that needs the worker.
   */
  readonly #remote: Promise<Comlink.Remote<StateTransitionsChartRenderer>>;
  readonly #dispose: () => void;
  readonly #handleWorkerError: ((event: Event) => void) | undefined;
  #disposed = false;
  /**
   * Set by the first failure and never reset; one broken worker would otherwise report again with
   * every further call.
   */
  #reported = false;

  constructor(
    canvas: OffscreenCanvas,
    theme: ChartTheme,
    options: { handleWorkerError?: (event: Event) => void } = {},
  ) {
    this.#handleWorkerError = options.handleWorkerError;
    const worker = new Worker(new URL("./stateTransitionsChart.worker.ts", import.meta.url), {
      type: "module",
    });
    // A script that fails to load, or an error outside a call, reaches the page only as an event
    // and rejects no pending call, so both kinds of event are listened to as well.
    worker.addEventListener("error", (e) => this.#report(e));
    worker.addEventListener("messageerror", (e) => this.#report(e));
    const handle = startChartWorker<StateTransitionsChartRenderer>(this, worker, canvas, theme);
    this.#remote = handle.remote;
    this.#dispose = handle.dispose;
  }

  #report(error: unknown): void {
    if (this.#reported || this.#disposed) return;
    this.#reported = true;
    log.error("[StateTransitionsRenderer] Worker error:", error);
    // The handler expects an `Event`: events pass through unchanged, other errors are wrapped.
    // Where `ErrorEvent` does not exist, the plain event carries no details, and the log line
    // above is the only place that has them.
    const event =
      error instanceof Event
        ? error
        : typeof ErrorEvent === "function"
          ? new ErrorEvent("error", {
              error,
              message: error instanceof Error ? error.message : String(error),
            })
          : new Event("error");
    // `#guard` calls this from its `catch`; a handler that throws must not turn the promised empty
    // result into a rejection.
    try {
      this.#handleWorkerError?.(event);
    } catch (handlerError) {
      log.error("[StateTransitionsRenderer] Worker error handler failed", handlerError);
    }
  }

  /**
   * Runs `op` on the worker once it has started and turns any failure into `empty`. A call that
   * fails after disposal also returns `empty`, and `#report` stays silent.
   */
  async #guard<T>(
    empty: T,
    op: (r: Comlink.Remote<StateTransitionsChartRenderer>) => Promise<T>,
  ): Promise<T> {
    if (this.#disposed) return empty;
    try {
      return await op(await this.#remote);
    } catch (error) {
      this.#report(error);
      return empty;
    }
  }

  isDisposed(): boolean {
    return this.#disposed;
  }

  update(update: ChartUpdate): Promise<ChartBounds | undefined> {
    return this.#guard(undefined, (r) => r.update(update));
  }

  getElementsAtPixel(pixel: { x: number; y: number }): Promise<StateElementHit[]> {
    return this.#guard<StateElementHit[]>([], (r) => r.getElementsAtPixel(pixel));
  }

  getDatalabelAtEvent(pixel: { x: number; y: number }): Promise<StatePoint | undefined> {
    return this.#guard(undefined, (r) => r.getDatalabelAtEvent(pixel));
  }

  updateDatasets(datasets: StateTransitionsDataset[]): Promise<XScale | undefined> {
    return this.#guard(undefined, (r) => r.updateDatasets(collectTransferables(datasets)));
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set before the worker is shut down, so errors caused by the shutdown itself are not
    // reported.
    this.#disposed = true;
    this.#dispose();
  }
}
