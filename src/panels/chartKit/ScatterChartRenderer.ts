// The part of a chart worker's renderer both chart panels share: one scatter chart on the
// canvas the page handed over, and the update that sizes it, sets its limits and applies
// the forwarded gestures. A renderer adds its own options and the updates only it knows.
import { Chart, type ChartOptions } from "chart.js";

import {
  FONT_FAMILY,
  baseChartOptions,
  basePluginOptions,
  currentBounds,
  forwardInteraction,
  prepareCanvasForZoomPlugin,
  setAxisLimits,
  setZoomMode,
  xScaleOf,
  type ChartBounds,
  type ChartUpdate,
  type InitArgs,
  type XScale,
} from "./chartWorkerCommon";

export type ScaleOptions = {
  min?: number;
  max?: number;
  ticks: { display?: boolean; callback?: unknown };
  grid?: object;
};

export type ScatterChartSetup = {
  /** The axes a forwarded pan moves. */
  panMode: "x" | "xy";
  /** Whether a new size also sets the canvas's pixel size before the chart takes it. */
  sizesCanvas?: boolean;
  /** The x axis's tick labels, set whenever its limits change. */
  xTicks: () => unknown;
  /**
   * Whether the page follows every update with the datasets for its view (as the Plot's
   * coordinator does): the update then lays the chart out without painting it, and the datasets'
   * draw paints the new view once. Should the datasets be late, the laid-out chart is painted
   * after `UPDATE_DRAW_HOLD_MS` all the same, so a gesture is seen at once on a busy worker.
   */
  datasetsFollowUpdates?: boolean;
};

/**
 * How long an update's painting waits for the datasets that follow it. Each picture the canvas
 * commits is composited on its own; a gesture's re-draw painted before the new datasets came
 * was one whole extra frame on the way to the final picture.
 */
export const UPDATE_DRAW_HOLD_MS = 100;

export abstract class ScatterChartRenderer<P extends { x: number; y: number }> {
  protected readonly chart: Chart<"scatter", P[]>;
  readonly #canvas: OffscreenCanvas;
  readonly #setup: ScatterChartSetup;
  // While set, the chart lays out but does not paint (see `datasetsFollowUpdates`).
  #holdPaint = false;
  #heldPaint: ReturnType<typeof setTimeout> | undefined;

  constructor(args: InitArgs, setup: ScatterChartSetup) {
    this.#canvas = args.canvas;
    this.#setup = setup;
    prepareCanvasForZoomPlugin(args.canvas);
    const font = { family: FONT_FAMILY, size: 10 };
    const own = this.chartOptions(args, font);
    this.chart = new Chart(args.canvas as unknown as HTMLCanvasElement, {
      type: "scatter",
      data: { datasets: [] },
      options: {
        ...baseChartOptions(args, font),
        ...own,
        plugins: { ...basePluginOptions(setup.panMode), ...own.plugins },
      },
      plugins: [{ id: "holdPaint", beforeRender: () => !this.#holdPaint }],
    });
  }

  /**
   * The chart's options beyond `baseChartOptions` and `basePluginOptions`, given the label font. Asked once, while the
   * base constructs: the renderer's own fields are not set yet, though its callbacks may use them.
   */
  protected abstract chartOptions(
    args: InitArgs,
    font: { family: string; size: number },
  ): ChartOptions<"scatter">;

  /** The options a renderer of its own changes before the forwarded gestures are applied. */
  protected applyOptions(_update: ChartUpdate, _scales: { x?: ScaleOptions; y?: ScaleOptions }): void {}

  /** What a renderer of its own changes after the forwarded gestures, before the chart draws. */
  protected applyAfterGestures(_update: ChartUpdate): void {}

  update(update: ChartUpdate): ChartBounds | undefined {
    if (this.#setup.datasetsFollowUpdates !== true) return this.#update(update);
    // Resizing, the gestures and the update all lay out and would paint.
    this.#holdPaint = true;
    try {
      return this.#update(update);
    } finally {
      this.#holdPaint = false;
      this.#heldPaint ??= setTimeout(() => {
        this.#heldPaint = undefined;
        this.chart.draw();
      }, UPDATE_DRAW_HOLD_MS);
    }
  }

  #update(update: ChartUpdate): ChartBounds | undefined {
    const chart = this.chart;
    const scales = chart.options.scales as { x?: ScaleOptions; y?: ScaleOptions };
    if (update.size) {
      if (this.#setup.sizesCanvas === true) {
        this.#canvas.width = update.size.width * (chart.options.devicePixelRatio ?? 1);
        this.#canvas.height = update.size.height * (chart.options.devicePixelRatio ?? 1);
      }
      chart.resize(update.size.width, update.size.height);
    }
    if (update.yBounds) {
      setAxisLimits(scales.y, update.yBounds);
    }
    if (update.xBounds) {
      setAxisLimits(scales.x, update.xBounds);
      if (scales.x) {
        scales.x.ticks.callback = this.#setup.xTicks();
      }
    }
    this.applyOptions(update, scales);
    for (const event of update.interactionEvents ?? []) {
      forwardInteraction(chart, event, this.#setup.panMode);
    }
    if (update.zoomMode) {
      setZoomMode(chart as unknown as Chart, update.zoomMode);
    }
    this.applyAfterGestures(update);
    chart.update("none");
    return currentBounds(chart);
  }

  /** Puts the datasets in the chart and draws it; answers the x scale it drew. */
  protected drawDatasets(datasets: Chart<"scatter", P[]>["data"]["datasets"]): XScale | undefined {
    if (this.#heldPaint != undefined) {
      clearTimeout(this.#heldPaint);
      this.#heldPaint = undefined;
    }
    this.chart.data.datasets = datasets;
    this.chart.update("none");
    return xScaleOf(this.chart);
  }
}
