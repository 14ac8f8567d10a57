// What a chart was last handed, kept so that a tick that changes nothing the chart shows
// does not make the chart's worker draw it all again.
import type { ChartUpdate } from "../chartKit/chartWorkerCommon";
import type { PackedData, PlotDataset } from "../chartKit/datasetWorker/packed";

type Bounds = ChartUpdate["xBounds"];

/** Whether an update only repeats x bounds the chart already has. */
export function repeatsBounds(update: ChartUpdate, sent: Bounds | undefined): boolean {
  if (sent == undefined || update.xBounds == undefined) {
    return false;
  }
  for (const key of Object.keys(update)) {
    if (key !== "type" && key !== "xBounds") {
      return false;
    }
  }
  return update.xBounds.min === sent.min && update.xBounds.max === sent.max;
}

function sameArray(a: ArrayLike<unknown>, b: ArrayLike<unknown>): boolean {
  if (a.length !== b.length) {
    return false;
  }
  for (let i = 0; i < a.length; i++) {
    if (!Object.is(a[i], b[i])) {
      return false;
    }
  }
  return true;
}

function samePacked(a: PackedData | undefined, b: PackedData | undefined): boolean {
  if (a == undefined || b == undefined) {
    return a === b;
  }
  // Values that only a structured clone carries are new objects every time: never the same.
  return (
    a.fallbackValues.length === 0 &&
    b.fallbackValues.length === 0 &&
    sameArray(a.points, b.points) &&
    sameArray(a.valueKinds, b.valueKinds) &&
    sameArray(a.valuePayloads, b.valuePayloads) &&
    sameArray(a.strings, b.strings)
  );
}

const STYLE_KEYS = [
  "borderColor",
  "showLine",
  "fill",
  "borderWidth",
  "pointRadius",
  "pointHoverRadius",
  "pointBackgroundColor",
  "pointBorderColor",
] as const;

/** Whether `next` draws exactly what `shown` drew. */
export function sameDatasets(
  shown: readonly PlotDataset[] | undefined,
  next: readonly PlotDataset[],
): boolean {
  if (shown == undefined || shown.length !== next.length) {
    return false;
  }
  return next.every((d, i) => {
    const s = shown[i]!;
    if (STYLE_KEYS.some((key) => s[key] !== d[key]) || !samePacked(s.packedData, d.packedData)) {
      return false;
    }
    if (s.data == undefined || d.data == undefined) {
      return s.data === d.data;
    }
    return (
      s.data.length === d.data.length &&
      s.data.every((p, j) => {
        const q = d.data![j]!;
        return p.x === q.x && p.y === q.y && Object.is(p.value, q.value);
      })
    );
  });
}

/** A copy to compare with later: the packed buffers move to the chart's worker. */
export function keepForComparison(datasets: readonly PlotDataset[]): PlotDataset[] {
  return datasets.map((d) => {
    const p = d.packedData;
    return p
      ? {
          ...d,
          packedData: {
            points: p.points.slice(),
            valueKinds: p.valueKinds.slice(),
            valuePayloads: p.valuePayloads.slice(),
            strings: p.strings,
            fallbackValues: p.fallbackValues,
          },
        }
      : { ...d, data: d.data?.slice() };
  });
}
