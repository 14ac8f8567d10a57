// The State Transitions chart worker: one scatter chart whose rows are state bands,
// coloured per state and labelled at each change.
import {
  Chart,
  Interaction,
  type ChartDataset,
  type ChartOptions,
  type ChartEvent,
  type InteractionItem,
  type InteractionModeFunction,
} from "chart.js";
import datalabelsPlugin from "chartjs-plugin-datalabels";

import {
  FONT_FAMILY,
  baseXScaleOptions,
  edgeTickFormatter,
  exposeChartRenderer,
  pointsNearPixel,
  registerChartParts,
  type InitArgs,
  type XScale,
} from "../chartKit/chartWorkerCommon";
import { ScatterChartRenderer } from "../chartKit/ScatterChartRenderer";
import type {
  StateDatasetEntry,
  StateTransitionsDataset,
} from "../chartKit/datasetWorker/WorkerStateTransitionsDatasetBuilder";
import { STATE_BAND_STYLE, STATE_POINT_RADIUS } from "../chartKit/datasetWorker/stateBandStyle";

/** A drawn point; a point without a state entry (a gap) has none of the entry's fields. */
export type StatePoint = { x: number; y: number } & Partial<StateDatasetEntry>;
export type StateElementHit = { data: StatePoint; configIndex: number };

declare module "chart.js" {
  interface InteractionModeMap {
    lastX: InteractionModeFunction;
  }
}

// The state in force at the pointer: per row, the last point at or left of the pointer's x.
Interaction.modes.lastX = (chart: Chart, e: ChartEvent) => {
  const x = e.x ?? 0;
  const items: InteractionItem[] = [];
  chart.data.datasets.forEach((_d, datasetIndex) => {
    const meta = chart.getDatasetMeta(datasetIndex);
    let found: InteractionItem | undefined;
    meta.data.forEach((element, index) => {
      if (element.x <= x) found = { element, datasetIndex, index };
    });
    if (found) items.push(found);
  });
  return items;
};

registerChartParts(datalabelsPlugin);

export class StateTransitionsChartRenderer extends ScatterChartRenderer<StatePoint> {
  #clickedLabel: StatePoint | undefined;

  constructor(args: InitArgs) {
    super(args, {
      panMode: "x",
      xTicks: edgeTickFormatter,
    });
    this.#warmUp(args.canvas);
  }

  /**
   * Draws a made-up picture of bands, points and labels, has the GPU run it, and draws the empty
   * chart again, all before the chart's first picture is shown. The GPU builds the pipelines of
   * each kind of drawing the first time it meets one, which takes tens of milliseconds on a
   * software GPU; without this the first picture with states in it, often a range's final one,
   * waits on them.
   */
  #warmUp(canvas: OffscreenCanvas): void {
    const context = canvas.getContext("2d");
    if (!context) return;
    const count = 160;
    const metadata: StateDatasetEntry[] = [
      { label: "warm", labelColor: "#4e98e2" },
      { labelColor: "#4e98e2" },
      { label: "up", labelColor: "#f5774d" },
      { labelColor: "#f5774d" },
    ];
    const x = Float64Array.from({ length: count }, (_v, i) => i);
    const metadataIndices = Uint32Array.from(
      { length: count },
      (_v, i) => 2 * (Math.floor(i / 20) % 2) + (i % 20 === 0 ? 0 : 1),
    );
    this.updateDatasets(
      // A row without points and a row with them, as the panel draws either.
      [0, STATE_POINT_RADIUS].map((pointRadius, row) => ({
        configIndex: row,
        label: "",
        y: row,
        x,
        metadataIndices,
        metadata,
        ...STATE_BAND_STYLE,
        pointRadius,
      })),
    );
    // Reading a pixel back makes the GPU run the drawing now.
    context.getImageData(0, 0, 1, 1);
    this.updateDatasets([]);
  }

  protected override chartOptions(
    args: InitArgs,
    font: { family: string; size: number },
  ): ChartOptions<"scatter"> {
    return {
      interaction: { mode: "lastX", intersect: false },
      layout: { autoPadding: false, padding: { top: 0, bottom: 5, left: 5, right: 5 } },
      scales: {
        x: { ...baseXScaleOptions(args, font), border: { display: false } },
        y: {
          type: "linear",
          display: true,
          grid: { display: false },
          ticks: { display: false, padding: 0 },
        },
      },
      plugins: {
        datalabels: {
          display: "auto",
          anchor: "center",
          align: -45,
          offset: 0,
          clip: true,
          font: { family: FONT_FAMILY, size: 10, weight: "bold" },
          formatter: (_v: unknown, ctx: { dataIndex: number; dataset: { data: unknown[] } }) =>
            (ctx.dataset.data[ctx.dataIndex] as StatePoint | undefined)?.label ?? null,
          color: (ctx: { dataIndex: number; dataset: { data: unknown[] } }) =>
            (ctx.dataset.data[ctx.dataIndex] as StatePoint | undefined)?.labelColor ?? "white",
          listeners: {
            click: (ctx: { dataIndex: number; dataset: { data: unknown[] } }) => {
              this.#clickedLabel = ctx.dataset.data[ctx.dataIndex] as StatePoint;
              return false;
            },
          },
        },
      },
    };
  }

  getElementsAtPixel(pixel: { x: number; y: number }): StateElementHit[] {
    const chart = this.chart as unknown as Chart;
    return pointsNearPixel(chart, pixel, "lastX").map(({ point, datasetIndex }) => ({
      data: point as StatePoint,
      configIndex:
        (chart.data.datasets[datasetIndex] as { configIndex?: number } | undefined)?.configIndex ??
        datasetIndex,
    }));
  }

  getDatalabelAtEvent(pixel: { x: number; y: number }): StatePoint | undefined {
    this.#clickedLabel = undefined;
    (this.chart as unknown as { _eventHandler: (e: unknown) => void })._eventHandler({
      type: "click",
      x: pixel.x,
      y: pixel.y,
      native: null,
    });
    const hit = this.#clickedLabel;
    this.#clickedLabel = undefined;
    return hit;
  }

  updateDatasets(datasets: StateTransitionsDataset[]): XScale | undefined {
    return this.drawDatasets(
      datasets.map((d) => {
        const data: StatePoint[] = Array.from(d.x, (x, i) => {
          const index = d.metadataIndices[i]!;
          return { x, y: d.y, ...(index === 0xffffffff ? {} : d.metadata[index]) };
        });
        const dataset: ChartDataset<"scatter", StatePoint[]> & { configIndex: number } = {
          configIndex: d.configIndex,
          label: d.label,
          borderWidth: d.borderWidth,
          pointBackgroundColor: d.pointBackgroundColor,
          pointBorderColor: d.pointBorderColor,
          pointHoverRadius: d.pointHoverRadius,
          pointRadius: d.pointRadius,
          pointStyle: d.pointStyle,
          showLine: d.showLine,
          data,
          segment: {
            borderColor: (ctx: { p0DataIndex: number }) => data[ctx.p0DataIndex]?.labelColor,
          },
        };
        return dataset;
      }),
    );
  }
}

exposeChartRenderer((args) => new StateTransitionsChartRenderer(args));
