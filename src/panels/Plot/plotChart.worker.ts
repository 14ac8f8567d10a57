// The Plot's chart worker: one scatter chart on the canvas the page handed over.
import { Chart, Ticks, type ChartDataset, type Scale, type Tick } from "chart.js";

import {
  FONT_FAMILY,
  baseChartOptions,
  basePluginOptions,
  currentBounds,
  exposeChartRenderer,
  forwardInteraction,
  pointsNearPixel,
  prepareCanvasForZoomPlugin,
  registerChartParts,
  setAxisLimits,
  setZoomMode,
  xScaleOf,
  type ChartBounds,
  type ChartUpdate,
  type InitArgs,
  type XScale,
} from "../chartKit/chartWorkerCommon";
import { unpackPoints, type PlotDataset, type PlotPoint } from "../chartKit/datasetWorker/packed";

registerChartParts();

export type ElementHit = { data: PlotPoint; configIndex: number };

type ScaleOptions = {
  min?: number;
  max?: number;
  ticks: { display?: boolean; callback?: unknown };
  grid: object;
};

const twoDigits = new Intl.NumberFormat(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export class PlotChartRenderer {
  readonly #chart: Chart<"scatter", PlotPoint[]>;
  readonly #canvas: OffscreenCanvas;

  constructor(args: InitArgs) {
    this.#canvas = args.canvas;
    prepareCanvasForZoomPlugin(args.canvas);
    const font = { family: FONT_FAMILY, size: 10 };
    this.#chart = new Chart(args.canvas as unknown as HTMLCanvasElement, {
      type: "scatter",
      data: { datasets: [] },
      options: {
        ...baseChartOptions(args, font),
        interaction: { mode: "x", intersect: false },
        hover: { mode: "x", intersect: false },
        scales: {
          x: {
            type: "linear",
            display: true,
            grid: { color: args.gridColor },
            ticks: { color: args.tickColor, font, maxRotation: 0, minRotation: 0 },
          },
          y: {
            type: "linear",
            display: true,
            grid: { color: args.gridColor },
            ticks: { color: args.tickColor, font, padding: 0, precision: 3 },
          },
        },
        plugins: {
          ...basePluginOptions(),
          annotation: { annotations: {} },
          zoom: {
            zoom: { wheel: { enabled: true, speed: 0.1 }, mode: "x" },
            pan: { enabled: true, mode: "xy", threshold: 10 },
          },
        },
      },
    });
  }

  update(update: ChartUpdate): ChartBounds | undefined {
    const chart = this.#chart;
    const scales = chart.options.scales as { x?: ScaleOptions; y?: ScaleOptions };
    if (update.size) {
      this.#canvas.width = update.size.width * (chart.options.devicePixelRatio ?? 1);
      this.#canvas.height = update.size.height * (chart.options.devicePixelRatio ?? 1);
      chart.resize(update.size.width, update.size.height);
    }
    if (update.yBounds) {
      setAxisLimits(scales.y, update.yBounds);
    }
    if (update.xBounds) {
      setAxisLimits(scales.x, update.xBounds);
      if (scales.x) {
        scales.x.ticks.callback = function (
          this: Scale,
          value: number | string,
          index: number,
          ticks: Tick[],
        ) {
          if (index === 0 || index === ticks.length - 1) {
            return twoDigits.format(Number(value));
          }
          return Ticks.formatters.numeric.call(this, Number(value), index, ticks);
        };
      }
    }
    if (update.showYAxisLabels != undefined && scales.y) {
      scales.y.ticks.display = update.showYAxisLabels;
    }
    if (update.showXAxisLabels != undefined && scales.x) {
      scales.x.ticks.display = update.showXAxisLabels;
    }
    for (const event of update.interactionEvents ?? []) {
      forwardInteraction(chart, event, "xy");
    }
    if (update.zoomMode) {
      setZoomMode(chart as unknown as Chart, update.zoomMode);
    }
    if (update.referenceLines) {
      const annotations: Record<string, object> = {};
      update.referenceLines.forEach((line, i) => {
        annotations[`ref${i}`] = {
          type: "line",
          scaleID: "y",
          value: line.value,
          borderColor: line.color,
          borderDash: [5, 5],
          borderWidth: 1,
          drawTime: "beforeDatasetsDraw",
        };
      });
      (chart.options.plugins!.annotation as { annotations: object }).annotations = annotations;
    }
    chart.update("none");
    return currentBounds(chart);
  }

  getElementsAtPixel(pixel: { x: number; y: number }): ElementHit[] {
    return pointsNearPixel(this.#chart as unknown as Chart, pixel, "x").map(({ point, datasetIndex }) => ({
      data: point as PlotPoint,
      configIndex: datasetIndex,
    }));
  }

  updateDatasets(datasets: PlotDataset[]): XScale | undefined {
    const chart = this.#chart;
    chart.data.datasets = datasets.map((d): ChartDataset<"scatter", PlotPoint[]> => {
      const { packedData, ...rest } = d;
      return { ...rest, data: packedData ? unpackPoints(packedData) : (d.data ?? []) };
    });
    chart.update("none");
    return xScaleOf(chart);
  }
}

exposeChartRenderer((args) => new PlotChartRenderer(args));
