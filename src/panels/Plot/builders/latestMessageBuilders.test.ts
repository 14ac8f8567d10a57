/*
 * Drives the two builders that plot only the newest message of a topic, one placing values at
 * their array index and the other pairing them with the values of an x path. Each test sets the
 * series, feeds player states made by tick, and reads the outcome through view. Builders keep
 * state between ticks, so the order of the calls within a test matters. Legend values are checked
 * apart from points, since they can come from a different message.
 */
import { describe, expect, it } from "vitest";

import { parseMessagePath } from "../../../messagePath/messagePathParser";
import type { MessageEvent, PlayerState } from "../../../players/types";
import { chartPlayerState } from "../../chartKit/testing";
import { CurrentCustomDatasetsBuilder } from "./CurrentCustomDatasetsBuilder";
import { IndexDatasetsBuilder } from "./IndexDatasetsBuilder";
import type { PlotDatasetsBuilder, SeriesItem } from "./types";

const item = (path: string, configIndex: number, enabled = true): SeriesItem => ({
  key: `receiveTime:${path}`,
  configIndex,
  messagePath: path,
  parsed: parseMessagePath(path)!,
  color: "#4e98e2",
  contrastColor: "#000000",
  lineSize: 1,
  timestampMethod: "receiveTime",
  showLine: true,
  enabled,
});

const event = (topic: string, message: unknown, sec = 1): MessageEvent =>
  ({ topic, schemaName: "t", receiveTime: { sec, nsec: 0 }, message, sizeInBytes: 1 }) as MessageEvent;

/**
 * lastSeekTime is how a seek is told: a tick whose number differs from the previous one's empties
 * the points, while repeating the number keeps them.
 */
const tick = (messages: MessageEvent[], lastSeekTime = 0): PlayerState =>
  chartPlayerState(1, { messages, endSec: 10, lastSeekTime });

/**
 * Reduces the result to [x, y] pairs. The optional chaining lets a series without a dataset show
 * up as undefined instead of throwing.
 */
async function view(builder: PlotDatasetsBuilder) {
  const result = await builder.getViewportDatasets(
    { size: { width: 100, height: 100 }, bounds: {} },
    { sec: 1, nsec: 0 },
  );
  return {
    points: result.datasetsByConfigIndex.map((d) => d?.data?.map((p) => [p.x, p.y])),
    values: result.currentValuesByConfigIndex,
    mismatched: [...result.pathsWithMismatchedDataLengths],
  };
}

describe("IndexDatasetsBuilder", () => {
  it("plots the latest message's values at their positions, skipping what cannot be plotted", async () => {
    const b = new IndexDatasetsBuilder();
    b.setSeries([item("/a.v[:]", 0), item("/b.v[:]", 1)]);
    const range = b.handlePlayerState(
      tick([event("/a", { v: [5, 6] }), event("/a", { v: [1, 2, { no: 1 }, 4] }), event("/b", { v: [7] })]),
    );
    // The second "/a" message replaces the first, so [5, 6] leaves no trace. Its object at index 2
    // is skipped without closing the gap, so 4 stays at x = 3 and the range ends there.
    expect(range).toEqual({ min: 0, max: 3 });
    expect((await view(b)).points).toEqual([
      [
        [0, 1],
        [1, 2],
        [3, 4],
      ],
      [[0, 7]],
    ]);
    // A tick without messages keeps points and range; a seek empties them.
    expect(b.handlePlayerState(tick([]))).toEqual({ min: 0, max: 3 });
    expect((await view(b)).points[1]).toEqual([[0, 7]]);
    // The seek time goes from 0 to 5 with no messages, so both series stay listed but with empty
    // data.
    b.handlePlayerState(tick([], 5));
    expect((await view(b)).points).toEqual([[], []]);
  });

  it("keeps the legend value of an earlier message of the tick when the latest yields nothing", async () => {
    const b = new IndexDatasetsBuilder();
    b.setSeries([item("/a.v[:]", 0)]);
    b.handlePlayerState(tick([event("/a", { v: [3, 9] }), event("/a", { v: [] })]));
    // Points follow the newest message, which is empty, while the legend searches backwards past
    // it and takes 9, the last value of [3, 9].
    expect(await view(b)).toMatchObject({ points: [[]], values: [9] });
  });

  it("computes a disabled series but shows it neither in the view nor in the CSV", async () => {
    const b = new IndexDatasetsBuilder();
    b.setSeries([item("/a.v[:]", 0, false), item("/b.v[:]", 1)]);
    b.handlePlayerState(tick([event("/a", { v: [1, 2, 3] }), event("/b", { v: [4] })]));
    // The hidden series leaves undefined at its config index, so "/b" keeps index 1.
    expect((await view(b)).points).toEqual([undefined, [[0, 4]]]);
    expect((await b.getCsvData()).map((d) => d.label)).toEqual(["/b.v[:]"]);
  });
});

describe("CurrentCustomDatasetsBuilder", () => {
  // With three x values and four y values, the fourth point gets NaN as x and the series path is
  // reported as mismatched. Equal lengths report nothing.
  it.each([
    [
      [1, 2, 3],
      [10, 20, 30, 40],
      [
        [1, 10],
        [2, 20],
        [3, 30],
        [NaN, 40],
      ],
      ["/s.y[:]"],
    ],
    [
      [1, 2, 3],
      [10, 20, 30],
      [
        [1, 10],
        [2, 20],
        [3, 30],
      ],
      [],
    ],
  ])("pairs x %j with y %j by position", async (xs, ys, points, mismatched) => {
    const b = new CurrentCustomDatasetsBuilder();
    b.setSeries([item("/s.y[:]", 0)]);
    b.setXPath(parseMessagePath("/x.v[:]"));
    b.handlePlayerState(tick([event("/x", { v: xs }), event("/s", { y: ys })]));
    expect(await view(b)).toMatchObject({ points: [points], mismatched });
  });

  it("keeps the x values of an earlier tick, empties on a seek, and plots nothing without an x path", async () => {
    const b = new CurrentCustomDatasetsBuilder();
    // The modifier applies to y only: 5 and 6 become -5 and -6, while x stays 1 and 2.
    b.setSeries([item("/s.y[:].@negative", 0)]);
    b.setXPath(parseMessagePath("/x.v[:]"));
    b.handlePlayerState(tick([event("/x", { v: [1, 2] })]));
    // This tick carries no "/x" message, so the pairs can only come from the x values kept from
    // the tick before.
    b.handlePlayerState(tick([event("/s", { y: [5, 6] })]));
    expect((await view(b)).points).toEqual([
      [
        [1, -5],
        [2, -6],
      ],
    ]);
    b.handlePlayerState(tick([], 3));
    expect((await view(b)).points).toEqual([[]]);

    b.setXPath(undefined);
    // The seek time stays at 3, so this tick is not a seek. Without an x path it yields no points,
    // yet the legend still gets -7.
    b.handlePlayerState(tick([event("/s", { y: [7] })], 3));
    expect(await view(b)).toMatchObject({ points: [[]], values: [-7] });
  });
});
