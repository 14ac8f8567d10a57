// The Plot's engines driven straight, as the panel drives them: a pooled dataset worker fed
// with many points, and a chart worker drawing on a canvas of the page.
import { OffscreenCanvasRenderer } from "../../src/panels/Plot/OffscreenCanvasRenderer";
import type { DatasetWorkerPool } from "../../src/panels/chartKit/DatasetWorkerPool";
import type { InteractionEvent } from "../../src/panels/chartKit/chartWorkerCommon";
import { PackedDatasetWriter, type PlotDataset } from "../../src/panels/chartKit/datasetWorker/packed";
import type { PlotItem } from "../../src/panels/chartKit/datasetWorker/PlotSeriesStorage";
import type { SeriesItem } from "../../src/panels/chartKit/datasetWorker/WorkerTimestampDatasetsBuilder";

const seriesItem = (key: string, configIndex: number, showLine: boolean): SeriesItem => ({
  key,
  configIndex,
  messagePath: key,
  parsed: { topicName: key, topicNameRepr: key, messagePath: [] },
  color: "#4e98e2",
  contrastColor: "#000000",
  lineSize: 1,
  timestampMethod: "receiveTime",
  showLine,
  enabled: true,
});

/** A point at `ms` milliseconds after the start. */
const item = (ms: number, y: number): PlotItem => ({
  x: ms / 1000,
  y,
  receiveTime: { sec: Math.floor(ms / 1000), nsec: (ms % 1000) * 1_000_000 },
  value: y,
});

export type DatasetSummary = { count: number; minY: number; maxY: number; nanPoints: number };

function summarise(dataset: PlotDataset | undefined): DatasetSummary | undefined {
  const points = dataset?.packedData?.points;
  if (!points) return undefined;
  let minY = Infinity;
  let maxY = -Infinity;
  let nanPoints = 0;
  for (let i = 0; i < points.length; i += 2) {
    const y = points[i + 1]!;
    if (Number.isNaN(points[i]!) && Number.isNaN(y)) nanPoints++;
    else {
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  return { count: points.length / 2, minY, maxY, nanPoints };
}

/**
 * 1 000 000 loaded points of a sine with one high and one low spike, then a few live points,
 * and 200 000 scatter points, each sent in batches of 10 000; then one viewport request of a
 * chart 1000 × 300 pixels over the whole range.
 */
export async function manyPoints(pool: DatasetWorkerPool): Promise<(DatasetSummary | undefined)[]> {
  const lease = await pool.acquireTimestampDatasetsBuilder({});
  try {
    const remote = lease.remote;
    await remote.applyActions([
      {
        type: "update-series-config",
        seriesItems: [seriesItem("/sine", 0, true), seriesItem("/scatter", 1, false)],
      },
    ]);
    const batch = 10_000;
    for (let from = 0; from < 1_000_000; from += batch) {
      const items = Array.from({ length: batch }, (_, k) => {
        const i = from + k;
        return item(i, i === 333_333 ? 12 : i === 777_777 ? -9 : Math.sin(i / 2000));
      });
      await remote.applyActions([{ type: "append-full", series: "/sine", items }]);
    }
    for (let from = 0; from < 200_000; from += batch) {
      const items = Array.from({ length: batch }, (_, k) =>
        item((from + k) * 5, 3 * Math.cos((from + k) / 5000)),
      );
      await remote.applyActions([{ type: "append-full", series: "/scatter", items }]);
    }
    const live = Array.from({ length: 500 }, (_, k) => item(1_000_000 + k * 10, 0.5));
    await remote.applyActions([{ type: "append-current", series: "/sine", items: live }]);
    const datasets = await remote.getViewportDatasets({
      size: { width: 1000, height: 300 },
      bounds: { x: {}, y: {} },
    });
    return datasets.map(summarise);
  } finally {
    await lease.release();
  }
}

function lineDataset(color: string, y: number): PlotDataset {
  const writer = new PackedDatasetWriter(11);
  for (let x = 0; x <= 10; x++) writer.set(x, x, y, y);
  return {
    borderColor: color,
    showLine: true,
    fill: false,
    borderWidth: 4,
    pointRadius: 0,
    pointHoverRadius: 3,
    pointBackgroundColor: color,
    pointBorderColor: "transparent",
    packedData: writer.finish(),
  };
}

/**
 * A chart worker on a 400 × 200 canvas at the page's top left, with a red line at y = 1 and a
 * blue one at y = 2 over x 0 … 10; the returned handle zooms, hit-tests and breaks it.
 */
export async function chartOnCanvas() {
  const canvas = document.createElement("canvas");
  canvas.width = 400;
  canvas.height = 200;
  canvas.setAttribute("data-testid", "renderer-canvas");
  Object.assign(canvas.style, {
    position: "fixed",
    left: "0px",
    top: "0px",
    width: "400px",
    height: "200px",
    zIndex: "10000",
    background: "#ffffff",
  });
  document.body.append(canvas);
  const worker = new Worker(new URL("../../src/panels/Plot/plotChart.worker.ts", import.meta.url), {
    type: "module",
  });
  const workerErrors: string[] = [];
  const renderer = new OffscreenCanvasRenderer(
    canvas.transferControlToOffscreen(),
    { dividerColor: "#eeeeee", tickColor: "#333333" },
    { createWorker: () => worker, handleWorkerError: (event) => workerErrors.push(event.type) },
  );
  await renderer.update({
    type: "update",
    size: { width: 400, height: 200 },
    xBounds: { min: 0, max: 10 },
    yBounds: { min: 0, max: 3 },
  });
  const scale = (await renderer.updateDatasets([lineDataset("#e03030", 1), lineDataset("#3050e0", 2)]))!;
  const rect = canvas.getBoundingClientRect();
  const boundingClientRect = {
    x: rect.x,
    y: rect.y,
    width: rect.width,
    height: rect.height,
    top: rect.top,
    right: rect.right,
    bottom: rect.bottom,
    left: rect.left,
  };
  const pixelOfX = (x: number) =>
    scale.left + ((x - scale.min) / (scale.max - scale.min)) * (scale.right - scale.left);
  return {
    scale,
    pixelOfX,
    /** A wheel step towards the screen at canvas pixel x, at mid height. */
    wheelAt: (pixelX: number, deltaY: number) => {
      const event: InteractionEvent = {
        type: "wheel",
        cancelable: false,
        deltaX: 0,
        deltaY,
        clientX: rect.left + pixelX,
        clientY: rect.top + rect.height / 2,
        boundingClientRect,
      };
      return renderer.update({ type: "update", interactionEvents: [event] });
    },
    hitsAt: async (pixel: { x: number; y: number }) =>
      (await renderer.getElementsAtPixel(pixel)).map((h) => ({ configIndex: h.configIndex, ...h.data })),
    breakWorker: () => worker.dispatchEvent(new ErrorEvent("error", { message: "chart worker failed" })),
    workerErrors,
  };
}

/** A State Transitions chart worker whose worker reports two errors; answers what its handler saw. */
export async function brokenStateChart(): Promise<{ handled: string[] }> {
  const { StateTransitionsRenderer } =
    await import("../../src/panels/StateTransitions/StateTransitionsRenderer");
  const started = (window as unknown as { startedWorkers: { url: string; worker: Worker }[] }).startedWorkers;
  const before = started.length;
  const canvas = document.createElement("canvas");
  const handled: string[] = [];
  const renderer = new StateTransitionsRenderer(
    canvas.transferControlToOffscreen(),
    { dividerColor: "#eeeeee", tickColor: "#333333" },
    { handleWorkerError: (event) => handled.push((event as ErrorEvent).message) },
  );
  const worker = started.slice(before).find((w) => w.url.includes("stateTransitionsChart"))!.worker;
  worker.dispatchEvent(new ErrorEvent("error", { message: "first" }));
  worker.dispatchEvent(new ErrorEvent("error", { message: "second" }));
  renderer.dispose();
  return { handled };
}
