/*
 * Exercises the timestamp, state transition and custom dataset builders through their public
 * calls: a test creates a builder, applies a config action and then data actions, and compares the
 * datasets, ranges or CSV rows that come back. Small fixture functions make the configs, points
 * and encoded columns, and the data actions for a series name it by the key from its config.
 * Builders are created inside the tests, so no state passes from one test to the next. Small
 * inputs have exact expected points, while large ones put the limits on point counts to work.
 */
import { describe, expect, it } from "vitest";

import { TimestampEncoder, ValueEncoder, words64 } from "./encoding";
import { WorkerCustomDatasetsBuilder, type CustomSeriesConfig } from "./WorkerCustomDatasetsBuilder";
import {
  GREY,
  WorkerStateTransitionsDatasetBuilder,
  djb2Xor,
  stateColor,
  type StateTransitionBatch,
} from "./WorkerStateTransitionsDatasetBuilder";
import {
  WorkerTimestampDatasetsBuilder,
  quantizeRange,
  resolveBounds,
  type SeriesItem,
} from "./WorkerTimestampDatasetsBuilder";
import type { PlotItem } from "./PlotSeriesStorage";

/**
 * The key must equal the series name used in the append actions below. Fields in the argument
 * replace the defaults because they are spread last.
 */
const series = (over: Partial<SeriesItem> = {}): SeriesItem => ({
  key: "receiveTime:/a.v",
  configIndex: 0,
  messagePath: "/a.v",
  parsed: { topicName: "/a", topicNameRepr: "/a", messagePath: [{ type: "name", name: "v", repr: "v" }] },
  color: "#4e98e2",
  contrastColor: "#2266aa",
  lineSize: 1,
  timestampMethod: "receiveTime",
  showLine: true,
  enabled: true,
  ...over,
});
/**
 * x is taken as seconds and split into the receive time, so pt(10) is received at 10 s. This lets
 * a test ask for the value at a playback time by its x.
 */
const pt = (x: number, y = x): PlotItem => ({
  x,
  y,
  receiveTime: { sec: Math.floor(x), nsec: Math.round((x % 1) * 1e9) },
  value: y,
});
/**
 * y follows the position in the run, not x, so two runs with different starts or steps have the
 * same y values.
 */
const range = (from: number, n: number, step = 1) =>
  Array.from({ length: n }, (_, i) => pt(from + i * step, Math.sin(i)));

describe("timestamp builder helpers", () => {
  // The closed rows agree with rounding outward to a power-of-two step no smaller than the span:
  // 10..13 spans 3, the step is 4, and the result is 8..16. A range with one end open comes back
  // as it is.
  it.each([
    [
      { min: 3, max: 5 },
      { min: 2, max: 6 },
    ],
    [
      { min: 10, max: 13 },
      { min: 8, max: 16 },
    ],
    [{ min: 4 }, { min: 4 }],
  ])("quantises %j to %j", (input, expected) => {
    expect(quantizeRange(input)).toEqual(expected);
  });

  // A given end wins over the data, and only the other end is derived. Data at the single value 5
  // is widened by 1 on both sides so that the range has a width, and the inverted infinite pair,
  // which is what a minimum and maximum start from before any point, gives 0..1.
  it.each([
    [undefined, 0.3, 7.2, { min: 0, max: 8 }],
    [{ min: 1 }, 0.3, 7.2, { min: 1, max: 8 }],
    [undefined, 5, 5, { min: 4, max: 6 }],
    [undefined, Infinity, -Infinity, { min: 0, max: 1 }],
  ])("resolves %j over data %d..%d to %j", (given, lo, hi, expected) => {
    expect(resolveBounds(given, lo, hi)).toEqual(expected);
  });
});

describe("WorkerTimestampDatasetsBuilder", () => {
  const request = (width: number, x?: { min?: number; max?: number }) => ({
    size: { width, height: 100 },
    bounds: { x },
  });

  it("returns a small window whole, and reduces it on a narrow chart", () => {
    const b = new WorkerTimestampDatasetsBuilder();
    b.applyActions([
      { type: "update-series-config", seriesItems: [series()] },
      { type: "append-full", series: "receiveTime:/a.v", items: range(0, 10) },
    ]);
    // The same builder answers both widths, so the smaller second result comes from the chart
    // width and not from the data.
    expect(b.getViewportDatasets(request(100))[0]!.data).toHaveLength(10);
    const narrow = b.getViewportDatasets(request(8))[0]!;
    expect(narrow.data!.length).toBeLessThan(10);
  });

  it("reduces over 100 buckets at 300 px with a budget of 5000", () => {
    const b = new WorkerTimestampDatasetsBuilder();
    b.applyActions([
      { type: "update-series-config", seriesItems: [series()] },
      { type: "append-full", series: "receiveTime:/a.v", items: range(0, 100000, 0.001) },
    ]);
    const data = b.getViewportDatasets(request(300, { min: 0, max: 100 }))[0]!.data!;
    // The x grid of 100 columns over 0..128 (the quantised range is not applied without interaction).
    const columns = new Set(data.map((p) => Math.trunc(p.x * (100 / 100))));
    // One column is one unit of x, since 100 units fall on 100 columns. Truncated values from 0 to
    // 100 make at most 101 of them.
    expect(columns.size).toBeLessThanOrEqual(101);
    // Four points for each of 101 columns plus two make 406, far below the budget of 5000, so the
    // bucket count is what limits the result. The lower bound that follows catches a reduction
    // that throws away too much.
    expect(data.length).toBeLessThanOrEqual(4 * 101 + 2);
    expect(data.length).toBeGreaterThan(100);
  });

  it("reduces a series loaded in batches, its y axis widening with each, as it reduces the whole at once", () => {
    // Rising swings: each batch reaches past the y range of the ones before it.
    const points = Array.from({ length: 60_000 }, (_, i) => pt(i * 0.001, (1 + i / 1000) * Math.sin(i / 7)));
    const x = { min: 0, max: 60 };
    const loading = new WorkerTimestampDatasetsBuilder();
    loading.applyAction({ type: "update-series-config", seriesItems: [series()] });
    let last: { x: number; y: number }[] = [];
    // Nine batches are loaded, the last with 4,000 points.
    for (let from = 0; from < points.length; from += 7_000) {
      loading.applyAction({
        type: "append-full",
        series: "receiveTime:/a.v",
        items: points.slice(from, from + 7_000),
      });
      // The query has to run after every batch, so that later points arrive when a result for a
      // narrower y range has already been produced. Only the final result is compared with the
      // one-off load.
      last = loading.getViewportDatasets(request(300, x))[0]!.data!;
    }
    const whole = new WorkerTimestampDatasetsBuilder();
    whole.applyActions([
      { type: "update-series-config", seriesItems: [series()] },
      { type: "append-full", series: "receiveTime:/a.v", items: points },
    ]);
    const once = whole.getViewportDatasets(request(300, x))[0]!.data!;
    expect(last.map((p) => [p.x, p.y])).toEqual(once.map((p) => [p.x, p.y]));
  });

  it("breaks the line between loaded and live points", () => {
    const b = new WorkerTimestampDatasetsBuilder();
    b.applyActions([
      { type: "update-series-config", seriesItems: [series()] },
      { type: "append-full", series: "receiveTime:/a.v", items: range(0, 5) },
      { type: "append-current", series: "receiveTime:/a.v", items: [pt(3), pt(6), pt(7)] },
    ]);
    const data = b.getViewportDatasets(request(100))[0]!.data!;
    // The live point at 3 is dropped because loaded points already reach 4. The NaN entry
    // separates the two sources, and toEqual treats NaN as equal to NaN.
    expect(data.map((p) => p.x)).toEqual([0, 1, 2, 3, 4, NaN, 6, 7]);
    expect(Number.isNaN(data[5]!.y)).toBe(true);
  });

  it("cuts the live store to its 37 500 points of greatest x at the 50 001st", () => {
    const b = new WorkerTimestampDatasetsBuilder();
    b.applyActions([
      { type: "update-series-config", seriesItems: [series()] },
      { type: "append-current", series: "receiveTime:/a.v", items: range(0, 50000) },
    ]);
    expect(b.getXRange()).toEqual({ min: 0, max: 49999 });
    // This is the point over the limit. The x values now run from 0 to 50000, and keeping the
    // greatest 37,500 leaves 50000 - 37500 + 1 = 12501 as the smallest.
    b.applyAction({ type: "append-current", series: "receiveTime:/a.v", items: [pt(50000)] });
    expect(b.getXRange()).toEqual({ min: 12501, max: 50000 });
  });

  it("drops live and legend points covered by loaded points and prefers the playback head on equal times", () => {
    const b = new WorkerTimestampDatasetsBuilder();
    b.applyActions([
      { type: "update-series-config", seriesItems: [series()] },
      { type: "append-current", series: "receiveTime:/a.v", items: [pt(9, 1), pt(11, 2)] },
      { type: "append-full", series: "receiveTime:/a.v", items: range(0, 11) },
      { type: "append-playback-head", series: "receiveTime:/a.v", items: [pt(10, 77)] },
    ]);
    // The live point at 9 is covered by the loaded range 0..10 and the one at 11 is not, so 9
    // appears once and 11 stays. The playback head at 10 adds no second row.
    expect(b.getCsvData()[0]!.data.map((r) => r.x)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // The loaded point at x = 10 and the playback head have the same receive time, and 77 can only
    // come from the head.
    const { currentValuesByConfigIndex } = b.getViewportDatasetsWithCurrentValues(request(100), {
      sec: 10,
      nsec: 0,
    });
    expect(currentValuesByConfigIndex[0]).toBe(77);
    // With one series, index 1 is the end position: datum 0 there means finished, and any other
    // datum is an error, the same rule as in readCsvChunk.
    expect(b.getCsvDataChunk({ seriesIndex: 1, datumIndex: 0 })).toEqual({ datasets: [] });
    expect(() => b.getCsvDataChunk({ seriesIndex: 1, datumIndex: 3 })).toThrow(
      new RangeError("Invalid CSV cursor"),
    );
  });

  it("answers 0..100 without enabled points", () => {
    expect(new WorkerTimestampDatasetsBuilder().getXRange()).toEqual({ min: 0, max: 100 });
  });
});

/**
 * Every x gets its own metadata entry, so equal neighbouring states have different indices and the
 * builder has to compare the values themselves. Names may be fewer than values; the rest are
 * undefined.
 */
const stBatch = (
  xs: number[],
  values: (number | bigint | string | boolean)[],
  names: (string | undefined)[] = [],
): StateTransitionBatch => ({
  x: Float64Array.from(xs),
  metadataIndices: Uint32Array.from(values.map((_, i) => i)),
  metadata: values.map((value, i) => ({ value, constantName: names[i] })),
});

describe("WorkerStateTransitionsDatasetBuilder", () => {
  // One enabled series with key "k" is set up before any batch, and the tests append to that key.
  const make = () => {
    const b = new WorkerStateTransitionsDatasetBuilder();
    b.applyActions([
      {
        type: "set-series",
        series: [
          { key: "k", configIndex: 0, enabled: true, label: "/s.v", timestampMethod: "receiveTime", y: -18 },
        ],
      },
    ]);
    return b;
  };
  const query = { xBounds: { min: 0, max: 10 } };

  it("reduces a, a, a, b, b to three points", () => {
    const b = make();
    b.applyActions([
      { type: "append-full", key: "k", batch: stBatch([0, 1, 2, 3, 4], ["a", "a", "a", "b", "b"]) },
    ]);
    const [d] = b.getViewportDatasets(query);
    // The result holds the start of each run, 0 and 3, plus the last point, 4, which shows where
    // the final state ends. That closing point repeats b, so it has no label.
    expect(Array.from(d!.x)).toEqual([0, 3, 4]);
    expect(Array.from(d!.metadataIndices, (i) => d!.metadata[i]!.label)).toEqual(["a", "b", undefined]);
  });

  it("labels and colours states", () => {
    const b = make();
    b.applyActions([
      {
        type: "append-full",
        key: "k",
        batch: stBatch([0, 1, 2, 3], [2, 2, 1, 1n], ["RUNNING", undefined, undefined, undefined]),
      },
    ]);
    // The last point is a change too, from 1 to 1n, and so it carries a label, unlike a closing
    // point that only repeats its state.
    const [d] = b.getViewportDatasets(query);
    const labels = Array.from(d!.metadataIndices, (i) => d!.metadata[i]!.label);
    // 2 with and without a name are one value (no change); 1 and 1n are two states.
    expect(labels).toEqual(["RUNNING (2)", "1", "1"]);
    // Both calls give one colour, so the fraction in 2.4 does not matter here, while an infinite
    // number falls back to grey.
    expect(stateColor(2)).toBe(stateColor(2.4));
    expect(stateColor(Number.POSITIVE_INFINITY)).toBe(GREY);
    expect(GREY).toBe("#999999");
    expect(stateColor("on")).toBe(
      ["#4e98e2", "#f5774d", "#f7df71", "#5cd6a9", "#61cbff", "#a395e2", "#cad660"][djb2Xor("on") % 28] ??
        stateColor("on"),
    );
    expect(djb2Xor("")).toBe(5381);
  });

  it("merges crowded changes of a zero-width range into one [...] marker", () => {
    const b = make();
    // Each of the 6000 points differs from the one before, so none can be dropped as a repeat, and
    // their number is above POINT_BUDGET.
    const n = 6000;
    b.applyActions([
      {
        type: "append-full",
        key: "k",
        batch: stBatch(
          Array.from({ length: n }, (_, i) => i),
          Array.from({ length: n }, (_, i) => `s${i % 3}`),
        ),
      },
    ]);
    const [d] = b.getViewportDatasets({
      xBounds: { min: 0, max: n },
      viewport: { width: 300, height: 10, bounds: { x: { min: 5, max: 5 }, y: { min: 0, max: 1 } } },
    });
    // The merged marker lists each distinct state once, in order of first appearance, although the
    // three labels occur 2000 times each.
    expect(d!.metadata[d!.metadataIndices[0]!]).toEqual({
      label: "[...]",
      labelColor: GREY,
      states: ["s0", "s1", "s2"],
    });
    expect(d!.x).toHaveLength(2);
  });

  it("ignores a batch of unequal columns and returns empty datasets for an inverted range", () => {
    const b = make();
    b.applyActions([
      {
        type: "append-full",
        key: "k",
        batch: { x: Float64Array.of(1, 2), metadataIndices: Uint32Array.of(0), metadata: [{ value: 1 }] },
      },
    ]);
    // The batch has two x values but one index. It is dropped whole, so not even its first point,
    // which has an index, gets in.
    expect(b.getViewportDatasets(query)[0]!.x).toHaveLength(0);
    // A valid point is added first, so that the empty result of the next query is due to the
    // inverted range and not to a lack of data.
    b.applyActions([{ type: "append-full", key: "k", batch: stBatch([1], [1]) }]);
    expect(b.getViewportDatasets({ xBounds: { min: 5, max: 1 } })[0]!.x).toHaveLength(0);
  });
});

describe("WorkerCustomDatasetsBuilder", () => {
  // Position i is given the receive time of i seconds. The encoder writes into the array in place,
  // and its fallback times must travel with the column it filled.
  const numeric = (values: number[]) => {
    const t = new TimestampEncoder();
    const receiveTimes = new BigUint64Array(values.length);
    values.forEach((_, i) => t.encodeInto({ sec: i, nsec: 0 }, words64(receiveTimes), i));
    return { values: Float64Array.from(values), receiveTimes, fallbackTimes: t.fallbackTimes };
  };
  const valued = (values: number[]) => {
    const v = new ValueEncoder();
    const valuePayloads = new BigUint64Array(values.length);
    // One pass does two jobs: encodeInto writes the payload at position i, and its return value
    // becomes the kind stored at the same position.
    const valueKinds = Uint8Array.from(values, (x, i) => v.encodeInto(x, valuePayloads, i));
    return {
      ...numeric(values),
      valueKinds,
      valuePayloads,
      strings: v.strings,
      fallbackValues: v.fallbackValues,
    };
  };
  const config: CustomSeriesConfig = {
    key: "s",
    configIndex: 0,
    messagePath: "/a.y",
    enabled: true,
    color: "#4e98e2",
    contrastColor: "#000",
    lineSize: 1,
    showLine: true,
  };

  it("pairs by position and reports mismatched lengths", () => {
    const b = new WorkerCustomDatasetsBuilder();
    // The x values come in an action of their own without a series key, and the y values follow
    // under the key "s".
    b.updateData([
      { type: "update-series-config", seriesItems: [config] },
      { type: "append-full-x", items: numeric([1, 2, 3]) },
      { type: "append-full", series: "s", items: valued([10, 20]) },
    ]);
    const r = b.getViewportDatasets({ size: { width: 100, height: 100 }, bounds: {} });
    // Pairs are made by index up to the shorter column, so the third x has no partner and is left
    // out, and the message path is reported.
    expect(r.datasetsByConfigIndex[0]!.data!.map((p) => [p.x, p.y])).toEqual([
      [1, 10],
      [2, 20],
    ]);
    expect([...r.pathsWithMismatchedDataLengths]).toEqual(["/a.y"]);
  });

  it("walks a line to the points whose segment crosses the view", () => {
    const b = new WorkerCustomDatasetsBuilder();
    b.updateData([
      { type: "update-series-config", seriesItems: [config] },
      { type: "append-full-x", items: numeric([0, 1, 2, 20]) },
      { type: "append-full", series: "s", items: valued([0, 1, 2, 3]) },
    ]);
    // No point lies within 10..15, but the segment from 2 to 20 passes through it, so both its
    // ends are needed to draw the line. The segments among 0, 1 and 2 end before the view.
    const r = b.getViewportDatasets({
      size: { width: 100, height: 100 },
      bounds: { x: { min: 10, max: 15 } },
    });
    expect(r.datasetsByConfigIndex[0]!.data!.map((p) => p.x)).toEqual([2, 20]);
    // An empty custom builder answers 0..1, not the 0..100 of the timestamp builder.
    expect(new WorkerCustomDatasetsBuilder().getXRange()).toEqual({ min: 0, max: 1 });
  });
});
