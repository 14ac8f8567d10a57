// What a chart was last handed, kept so that a tick that changes nothing the chart shows
// does not make the chart's worker draw it all again.
import type { ChartUpdate } from "./chartWorkerCommon";
import type { PackedData, PlotDataset } from "./datasetWorker/packed";
import type { StateTransitionsDataset } from "./datasetWorker/WorkerStateTransitionsDatasetBuilder";

type Bounds = ChartUpdate["xBounds"];

function sameBounds(a: Bounds, b: Bounds): boolean {
  return a != undefined && b != undefined && a.min === b.min && a.max === b.max;
}

/**
 * Whether an update only repeats bounds the chart already has: its x bounds, and y bounds
 * only where the caller knows the chart's y still is what it was last sent.
 */
export function repeatsBounds(update: ChartUpdate, sent: { xBounds?: Bounds; yBounds?: Bounds }): boolean {
  if (!sameBounds(update.xBounds, sent.xBounds)) {
    return false;
  }
  if (update.yBounds != undefined && !sameBounds(update.yBounds, sent.yBounds)) {
    return false;
  }
  return Object.keys(update).every((key) => key === "type" || key === "xBounds" || key === "yBounds");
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
    // A packed dataset's points are read from its columns (a getter the kept copy lacks):
    // the columns, compared above, are all there is to compare.
    if (s.packedData != undefined) {
      return true;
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

/** Whether `next` draws exactly the state bands `shown` drew. */
export function sameStateDatasets(
  shown: readonly StateTransitionsDataset[] | undefined,
  next: readonly StateTransitionsDataset[],
): boolean {
  if (shown == undefined || shown.length !== next.length) {
    return false;
  }
  return next.every((d, i) => {
    const s = shown[i]!;
    return (
      s.configIndex === d.configIndex &&
      s.label === d.label &&
      s.y === d.y &&
      s.borderWidth === d.borderWidth &&
      s.pointBackgroundColor === d.pointBackgroundColor &&
      s.pointBorderColor === d.pointBorderColor &&
      s.pointHoverRadius === d.pointHoverRadius &&
      s.pointRadius === d.pointRadius &&
      s.pointStyle === d.pointStyle &&
      s.showLine === d.showLine &&
      sameArray(s.x, d.x) &&
      sameArray(s.metadataIndices, d.metadataIndices) &&
      s.metadata.length === d.metadata.length &&
      s.metadata.every((e, j) => {
        const f = d.metadata[j]!;
        return (
          Object.is(e.value, f.value) &&
          e.label === f.label &&
          e.labelColor === f.labelColor &&
          e.constantName === f.constantName &&
          (e.states == undefined || f.states == undefined
            ? e.states === f.states
            : sameArray(e.states, f.states))
        );
      })
    );
  });
}

/** A copy of state bands to compare with later: their arrays move to the chart's worker. */
export function keepStatesForComparison(
  datasets: readonly StateTransitionsDataset[],
): StateTransitionsDataset[] {
  return datasets.map((d) => ({ ...d, x: d.x.slice(), metadataIndices: d.metadataIndices.slice() }));
}
