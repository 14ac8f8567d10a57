// The Plot's chart worker: one scatter chart on the canvas the page handed over.
import { Chart, Ticks, type ChartDataset, type ChartOptions, type Scale, type Tick } from "chart.js";

import {
  baseXScaleOptions,
  edgeFormat,
  exposeChartRenderer,
  pointsNearPixel,
  registerChartParts,
  type ChartUpdate,
  type InitArgs,
  type XScale,
} from "../chartKit/chartWorkerCommon";
import { unpackPoints, type PlotDataset, type PlotPoint } from "../chartKit/datasetWorker/packed";
import { ScatterChartRenderer, type ScaleOptions } from "../chartKit/ScatterChartRenderer";

// Supplies the Plot's own parts of the shared scatter renderer: tick labels, scales, reference
// lines, the search for points near a pixel and the unpacking of datasets. Chart.js needs its
// parts registered before a chart is built, so this call runs at module level, ahead of the line
// at the end that exposes the renderer.
registerChartParts();

export type ElementHit = { data: PlotPoint; configIndex: number };

export class PlotChartRenderer extends ScatterChartRenderer<PlotPoint> {
  constructor(args: InitArgs) {
    super(args, {
      panMode: "xy",
      sizesCanvas: true,
      datasetsFollowUpdates: true,
      // A function expression, not an arrow, because Chart.js passes the scale as this and the
      // stock numeric formatter needs it. With five ticks, indexes 0 and 4 use edgeFormat and 1 to
      // 3 the stock format.
      xTicks: () =>
        function (this: Scale, value: number | string, index: number, ticks: Tick[]) {
          if (index === 0 || index === ticks.length - 1) {
            return edgeFormat.format(Number(value));
          }
          return Ticks.formatters.numeric.call(this, Number(value), index, ticks);
        },
    });
  }

  protected override chartOptions(
    args: InitArgs,
    font: { family: string; size: number },
  ): ChartOptions<"scatter"> {
    // Mode x without intersect picks points by horizontal distance alone. The annotations start as
    // an empty object, which applyAfterGestures later replaces.
    return {
      interaction: { mode: "x", intersect: false },
      hover: { mode: "x", intersect: false },
      scales: {
        x: baseXScaleOptions(args, font),
        y: {
          type: "linear",
          display: true,
          grid: { color: args.gridColor },
          ticks: { color: args.tickColor, font, padding: 0, precision: 3 },
        },
      },
      plugins: {
        annotation: { annotations: {} },
      },
    };
  }

  /**
   * Undefined means the update does not mention the setting, so the scale keeps its state; false
   * does hide the labels.
   */
  protected override applyOptions(update: ChartUpdate, scales: { x?: ScaleOptions; y?: ScaleOptions }): void {
    if (update.showYAxisLabels != undefined && scales.y) {
      scales.y.ticks.display = update.showYAxisLabels;
    }
    if (update.showXAxisLabels != undefined && scales.x) {
      scales.x.ticks.display = update.showXAxisLabels;
    }
  }

  protected override applyAfterGestures(update: ChartUpdate): void {
    if (update.referenceLines) {
      // The set is built anew each time, so lines missing from the update vanish and an empty list
      // clears them all. An update without referenceLines leaves the present ones alone.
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
      (this.chart.options.plugins!.annotation as { annotations: object }).annotations = annotations;
    }
  }

  /**
   * Reports the dataset's index as the config index, which holds only while datasets arrive in the
   * order of the config's paths with none left out.
   */
  getElementsAtPixel(pixel: { x: number; y: number }): ElementHit[] {
    return pointsNearPixel(this.chart as unknown as Chart, pixel, "x").map(({ point, datasetIndex }) => ({
      data: point as PlotPoint,
      configIndex: datasetIndex,
    }));
  }

  updateDatasets(datasets: PlotDataset[]): XScale | undefined {
    return this.drawDatasets(
      datasets.map((d): ChartDataset<"scatter", PlotPoint[]> => {
        // packedData is kept out of the spread, so the chart gets styles and plain points only. A
        // dataset with neither form of data becomes an empty series and keeps its index.
        const { packedData, ...rest } = d;
        return { ...rest, data: packedData ? unpackPoints(packedData) : (d.data ?? []) };
      }),
    );
  }
}

exposeChartRenderer((args) => new PlotChartRenderer(args));
