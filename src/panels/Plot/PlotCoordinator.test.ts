/*
 * Checks how the plot's coordinator turns config, player states and interactions into chart
 * updates, and how its dataset builder orders work for a worker. The coordinator tests feed in
 * config and states, let async work settle, then read what a recording renderer and a builder
 * received. One of them replaces the fake builder with TimestampDatasetsBuilder over a worker-side
 * builder in the same thread. The last group drives that builder alone, holding back the worker's
 * answers where the order or number of open calls matters.
 */
import { describe, expect, it } from "vitest";

import type { PlayerState } from "../../players/types";
import type { PlotDataset } from "../chartKit/datasetWorker/packed";
import { chartPlayerState, expectRedrawsOnlyOnChange, recordingRenderer } from "../chartKit/testing";
import { WorkerTimestampDatasetsBuilder } from "../chartKit/datasetWorker/WorkerTimestampDatasetsBuilder";
import { TimestampDatasetsBuilder } from "./builders/TimestampDatasetsBuilder";
import type { PlotDatasetsBuilder, ViewportRequest } from "./builders/types";
import { DEFAULT_PLOT_CONFIG, type PlotConfig } from "./panel";
import { PlotCoordinator } from "./PlotCoordinator";

/**
 * Ten real milliseconds let the coordinator's promise chains run before a test looks at the
 * results.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/**
 * An update that carries interaction events is answered with x from 2 to 4, others with 0 to 10,
 * so a test can tell a zoom from a plain draw. The scale maps pixels 0 to 100 onto 0 to 10.
 */
const fakeRenderer = () =>
  recordingRenderer<PlotDataset>({
    bounds: (u) =>
      u.interactionEvents
        ? { x: { min: 2, max: 4 }, y: { min: -1, max: 1 } }
        : { x: { min: 0, max: 10 }, y: { min: -1, max: 1 } },
    xScale: { min: 0, max: 10, left: 0, right: 100 },
  });

/**
 * Records each viewport request and answers with no datasets and one mismatched path. Its range of
 * 0 to 10 is what the x axis falls back to when it does not follow playback.
 */
function fakeBuilder(): PlotDatasetsBuilder & { viewports: ViewportRequest[] } {
  const viewports: ViewportRequest[] = [];
  return {
    viewports,
    handlePlayerState: () => ({ min: 0, max: 10 }),
    setSeries: () => undefined,
    getViewportDatasets: async (v) => {
      viewports.push(v);
      return { datasetsByConfigIndex: [], pathsWithMismatchedDataLengths: new Set(["/m.x"]) };
    },
    getCsvData: async () => [],
    forEachCsvDataChunk: async () => true,
  };
}

const state = (sec: number, lastSeekTime = 0): PlayerState => chartPlayerState(sec, { lastSeekTime });

const config = (over: Partial<PlotConfig>): PlotConfig => ({ ...DEFAULT_PLOT_CONFIG, ...over });

describe("PlotCoordinator", () => {
  // At 50 s a width of 10 shows 40 to 50, the stretch that ends at the current time. Zero and
  // negative widths turn following off and show the builder's 0 to 10.
  it.each([
    [10, { min: 40, max: 50 }, true],
    [0, { min: 0, max: 10 }, false],
    [-5, { min: 0, max: 10 }, false],
  ])("with following view width %d shows %j (following: %s)", async (width, xBounds, following) => {
    const renderer = fakeRenderer();
    const builder = fakeBuilder();
    const c = new PlotCoordinator(renderer, builder);
    // No scale has come back from the chart yet, so the answer is -1; once datasets are drawn,
    // pixel 50 of 100 on a scale of 0 to 10 gives 5.
    expect(c.getXValueAtPixel(50)).toBe(-1);
    c.handleConfig(config({ followingViewWidth: width }), "light", {});
    c.handlePlayerState(state(50));
    await settle();
    expect(renderer.updates.at(-1)!.xBounds).toEqual(xBounds);
    expect(builder.viewports.at(-1)!.following).toBe(following);
    expect(c.getXValueAtPixel(50)).toBe(5);
  });

  it("draws a path that is a number as a dashed reference line, not a series", async () => {
    const renderer = fakeRenderer();
    const series: unknown[] = [];
    // Replacing setSeries on the fake captures the series that the coordinator hands to its
    // builder.
    const c = new PlotCoordinator(renderer, { ...fakeBuilder(), setSeries: (s) => series.push(s) });
    c.handleConfig(
      config({
        paths: [
          { value: "3", enabled: true, timestampMethod: "receiveTime" },
          { value: "4", enabled: false, timestampMethod: "receiveTime" },
          { value: "/a.b", enabled: true, timestampMethod: "receiveTime" },
        ],
      }),
      "dark",
      {},
    );
    await settle();
    // Only the enabled "3" becomes a line; "4" is disabled and appears neither here nor among the
    // series.
    expect(renderer.updates[0]!.referenceLines).toEqual([{ color: "#4e98e2", value: 3 }]);
    expect((series[0] as { messagePath: string }[]).map((s) => s.messagePath)).toEqual(["/a.b"]);
  });

  it("answers a zoom with the chart's new bounds and a changed viewport; reset sends the config's y bounds again", async () => {
    const renderer = fakeRenderer();
    const c = new PlotCoordinator(renderer, fakeBuilder());
    const events: unknown[] = [];
    c.on("timeseriesBounds", (b) => events.push(["bounds", b]));
    c.on("viewportChange", (v) => events.push(["viewport", v]));
    c.on("pathsWithMismatchedDataLengthsChanged", (p) => events.push(["mismatch", p]));
    // One limit is a string and the other a number; both reach the chart as numbers, as the last
    // expectation shows.
    c.handleConfig(config({ minYValue: "-2", maxYValue: 2 }), "light", {});
    await settle();
    c.addInteractionEvent({
      type: "wheel",
      cancelable: false,
      deltaX: 0,
      deltaY: -100,
      clientX: 5,
      clientY: 5,
      boundingClientRect: { x: 0, y: 0, width: 100, height: 100, top: 0, left: 0, right: 100, bottom: 100 },
    });
    await settle();
    // These bounds are the fake chart's answer to the wheel event, so the listener hears what the
    // chart settled on and not what was sent to it.
    expect(events).toContainEqual(["bounds", { min: 2, max: 4 }]);
    expect(events).toContainEqual(["viewport", true]);
    expect(events).toContainEqual(["mismatch", ["/m.x"]]);
    c.resetBounds();
    await settle();
    expect(events.at(-2)).toEqual(["viewport", false]);
    // After the reset the config's limits are sent again, although the chart itself last reported
    // y from -1 to 1.
    expect(renderer.updates.at(-1)!.yBounds).toEqual({ min: -2, max: 2 });
  });
});

describe("PlotCoordinator while playing", () => {
  it("has the chart draw again only when its bounds or its points change, not on every tick", async () => {
    const renderer = fakeRenderer();
    const builder = fakeBuilder();
    let points = [1, 2];
    // Reads the points variable on each call, so reassigning it changes what the next request
    // returns. The arrays are new each time, so equal points cannot be recognised by reference.
    builder.getViewportDatasets = async (v) => {
      builder.viewports.push(v);
      return {
        datasetsByConfigIndex: [{ borderColor: "red", data: points.map((x) => ({ x, y: x })) }],
        pathsWithMismatchedDataLengths: new Set(),
      };
    };
    const c = new PlotCoordinator(renderer, builder);
    c.handleConfig(
      config({ paths: [{ value: "/a.x", enabled: true, timestampMethod: "receiveTime" }] }),
      "light",
      {},
    );
    await expectRedrawsOnlyOnChange({
      coordinator: c,
      state,
      settle,
      // Counts both kinds of renderer call, so a needless update and a needless dataset hand-over
      // each show up.
      drawn: () => ({ updates: renderer.updates.length, datasets: renderer.datasets.length }),
      changePoints: () => (points = [1, 2, 3]),
      lastDrawnXs: () => (renderer.datasets.at(-1)![0]!.data ?? []).map((p) => p.x),
    });
  });
});

describe("PlotCoordinator while playing over the dataset worker's own builder", () => {
  it("hands the chart no new datasets on ticks that add no point to what is drawn", async () => {
    const renderer = fakeRenderer();
    // The worker's builder runs in this thread, and the cast lets the plain object stand where a
    // Comlink remote is expected.
    const worker = new WorkerTimestampDatasetsBuilder();
    const builder = new TimestampDatasetsBuilder({
      acquireWorker: async () => ({ remote: worker as never, release: async () => undefined }),
    });
    const c = new PlotCoordinator(renderer, builder);
    c.handleConfig(
      config({ paths: [{ value: "/a.v", enabled: true, timestampMethod: "receiveTime" }] }),
      "light",
      {},
    );
    // Spaces the values half a second apart from the given second: tick(1, [10, 20]) has messages
    // at 1.0 and 1.5 s. Without values the tick only moves time on.
    const tick = (sec: number, values: number[] = []): PlayerState => {
      const s = state(sec);
      s.activeData = {
        ...s.activeData!,
        messages: values.map((v, i) => ({
          topic: "/a",
          receiveTime: { sec, nsec: i * 500_000_000 },
          message: { v },
          sizeInBytes: 1,
          schemaName: "a",
        })),
      };
      return s;
    };
    c.setSize({ width: 300, height: 100 });
    c.handlePlayerState(tick(1, [10, 20]));
    await settle();
    const before = renderer.datasets.length;
    expect(before).toBeGreaterThan(0);
    // Two messages give four packed numbers, two for each point; the third message later makes it
    // six.
    expect(renderer.datasets.at(-1)![0]!.packedData!.points).toHaveLength(4);
    // Playback moves on through three ticks without a message, and the count of dataset hand-overs
    // must stay where it was.
    for (const sec of [2, 3, 4]) {
      c.handlePlayerState(tick(sec));
      await settle();
    }
    expect(renderer.datasets).toHaveLength(before);
    c.handlePlayerState(tick(5, [30]));
    await settle();
    // One new message leads to exactly one more hand-over.
    expect(renderer.datasets).toHaveLength(before + 1);
    expect(renderer.datasets.at(-1)![0]!.packedData!.points).toHaveLength(6);
    builder.dispose();
  });
});

describe("TimestampDatasetsBuilder over an in-process worker builder", () => {
  // Each call builds a fresh pair, so no queue or points carry over between tests.
  const make = () => {
    const worker = new WorkerTimestampDatasetsBuilder();
    const builder = new TimestampDatasetsBuilder({
      acquireWorker: async () => ({ remote: worker as never, release: async () => undefined }),
    });
    return builder;
  };
  const parsed = {
    topicName: "/a",
    topicNameRepr: "/a",
    messagePath: [{ type: "name" as const, name: "v", repr: "v" }],
  };
  // The key joins the timestamp method and the message path, and the parsed form describes the
  // same path, "/a.v".
  const item = {
    key: "receiveTime:/a.v",
    configIndex: 0,
    messagePath: "/a.v",
    parsed,
    color: "#4e98e2",
    contrastColor: "#000",
    lineSize: 1,
    timestampMethod: "receiveTime" as const,
    showLine: true,
    enabled: true,
  };

  it("queues appends for a first state, resets and appends after a seek, and reads CSV in chunks", async () => {
    const b = make();
    b.setSeries([item]);
    // The argument becomes the state's last seek time; the messages stay the same, at 1, 2 and 3 s
    // with values 10, 20 and 30.
    const withMessages = (seek: number) => {
      const s = state(1, seek);
      s.activeData = {
        ...s.activeData!,
        messages: [1, 2, 3].map((i) => ({
          topic: "/a",
          receiveTime: { sec: i, nsec: 0 },
          message: { v: i * 10 },
          sizeInBytes: 1,
          schemaName: "a",
        })),
      };
      return s;
    };
    b.handlePlayerState(withMessages(0));
    // Nothing has asked for data yet, so the actions still wait in the page's queue, with the
    // series config ahead of the points that need it.
    expect(b.peekPendingActions().map((a) => a.type)).toEqual(["update-series-config", "append-current"]);
    const chunks: number[] = [];
    // The callback notes the chunk's length and returns true to go on. Three rows in chunks of at
    // most two give lengths 2 and 1.
    expect(await b.forEachCsvDataChunk((d) => (chunks.push(d[0]!.data.length), true), 2)).toBe(true);
    expect(chunks).toEqual([2, 1]);
    b.handlePlayerState(withMessages(7));
    // Reading the CSV emptied the queue, so only the new work is listed. The seek time went from 0
    // to 7, and the resets stand before the append so that they cannot wipe the new points.
    expect(b.peekPendingActions().map((a) => a.type)).toEqual([
      "reset-playback-head",
      "reset-current",
      "append-current",
    ]);
    await expect(b.forEachCsvDataChunk(() => true, 0)).rejects.toThrow(
      "CSV chunk size must be a positive safe integer",
    );
    // The refused chunk size left the three waiting actions in the queue.
    expect(b.peekPendingActions()).toHaveLength(3);
    // This test set no history topics, and releasing the topic's range gives false.
    expect(await b.releaseRangeTopic("/a", 0)).toBe(false);
    b.dispose();
  });

  it("sends range batches on without waiting for each answer, and their points arrive as they left", async () => {
    const worker = new WorkerTimestampDatasetsBuilder();
    // The worker answers only when the test lets it: what the page waits for shows.
    const answers: (() => void)[] = [];
    const remote = {
      applyActions: async (actions: Parameters<WorkerTimestampDatasetsBuilder["applyActions"]>[0]) => {
        // The crossing as a worker sees it: a structured clone.
        worker.applyActions(structuredClone(actions));
        // The actions are already applied at this point; only the answer is held back, so the
        // page's waiting can be watched apart from the worker's progress.
        await new Promise<void>((resolve) => answers.push(resolve));
      },
      getCsvData: async () => worker.getCsvData(),
    };
    const b = new TimestampDatasetsBuilder({
      acquireWorker: async () => ({ remote: remote as never, release: async () => undefined }),
    });
    b.setSeries([item]);
    b.setHistoryTopics(new Set(["/a"]), new Set(), 1);
    // Makes two messages one second apart, the first with a number and the second with text:
    // batch(10) holds 10 at 10 s and "text 10" at 11 s.
    const batch = (from: number) =>
      [0, 1].map((k) => ({
        topic: "/a",
        receiveTime: { sec: from + k, nsec: 5 },
        // Numbers, and values the chart cannot draw but the CSV keeps as they were.
        message: { v: k === 0 ? from : `text ${from}` },
        sizeInBytes: 1,
        schemaName: "a",
      }));
    const start = { sec: 0, nsec: 0 };
    // Tells whether a promise resolves within 50 ms; false means that it is still pending, and the
    // promise itself is left untouched.
    const settled = (promise: Promise<unknown>) =>
      Promise.race([promise.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))]);
    // Four batches go out while the worker has answered none of them.
    for (let i = 0; i < 4; i++) {
      expect(await settled(b.appendRangeMessageBatch("/a", batch(10 * i), start, 1))).toBe(true);
    }
    // With four batches unanswered, the fifth has to wait, which limits how much can pile up in
    // front of a slow worker. A single answer is enough to let it through.
    const fifth = b.appendRangeMessageBatch("/a", batch(40), start, 1);
    expect(await settled(fifth)).toBe(false);
    answers.shift()!();
    expect(await fifth).toBe(true);
    // Flushing waits for the batches still unanswered, so it stays pending until the loop below
    // releases them.
    const flushed = b.flushRangeBatches();
    expect(await settled(flushed)).toBe(false);
    while (answers.length > 0) {
      answers.shift()!();
      // An answer may let the page make another call, so each round yields one turn for a new
      // resolver to join the list before the length is checked again.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await flushed).toBe(true);
    const csv = b.getCsvData();
    // Reading the CSV may first send waiting actions, whose answer would be held as well; the
    // optional call covers the case with none.
    answers.shift()?.();
    const [dataset] = await csv;
    // Ten rows come back in the order they were sent, with their nanoseconds and text values
    // intact: 0 at 0 s, "text 0" at 1 s, 10 at 10 s and so on.
    expect(dataset!.data.map((row) => [row.receiveTime, row.value])).toEqual(
      [0, 10, 20, 30, 40].flatMap((sec) => [
        [{ sec, nsec: 5 }, sec],
        [{ sec: sec + 1, nsec: 5 }, `text ${sec}`],
      ]),
    );
    b.dispose();
  });

  it("hands a range's port to the worker behind its resets while an earlier viewport is still unanswered", async () => {
    const calls: string[] = [];
    const answers: (() => void)[] = [];
    // Every answer of the worker is held until the test lets it go, as a busy page holds it.
    const held = <T,>(name: string, value: T) => {
      calls.push(name);
      return new Promise<T>((resolve) => answers.push(() => resolve(value)));
    };
    const remote = {
      applyActions: async (actions: { type: string }[]) =>
        await held(`apply ${actions.map((a) => a.type).join(" ")}`, []),
      getViewportDatasets: async () => await held("viewport", []),
      takeRangePort: async (topic: string) => await held(`port ${topic}`, undefined),
    };
    const b = new TimestampDatasetsBuilder({
      acquireWorker: async () => ({ remote: remote as never, release: async () => undefined }),
    });
    b.setSeries([item]);
    b.setHistoryTopics(new Set(["/a"]), new Set(), 1);
    // Not awaited, because its answer is held: the reset and the port that follow must get past
    // it.
    const viewport = b.getViewportDatasets({ size: { width: 100, height: 100 }, bounds: {} }, undefined);
    const reset = b.resetRangeTopic("/a", 1);
    const { port1, port2 } = new MessageChannel();
    const channel = { messageEncoding: "ros1", schema: undefined };
    const taken = b.appendRangeRawPort("/a", channel as never, port1, { sec: 0, nsec: 0 }, 1, () => undefined);
    // One turn of the event loop lets the queued promise steps send what they can.
    await new Promise((r) => setTimeout(r, 0));
    // The port comes after the topic's resets, so they cannot clear points that it brings in. The
    // viewport before them is still unanswered at this moment and holds neither of them up.
    expect(calls).toEqual([
      "apply update-series-config reset-full reset-current reset-playback-head",
      "viewport",
      "apply reset-full reset-current",
      "port /a",
    ]);
    while (answers.length > 0) answers.shift()!();
    expect(await reset).toBe(true);
    expect((await viewport).datasetsByConfigIndex).toEqual([]);
    b.dispose();
    // Nothing was posted on the other port, and after disposal the range's promise gives false
    // instead of staying pending.
    expect(await taken).toBe(false);
    // The test owns this end of the channel and closes it so that no open port outlives the test.
    port2.close();
  });
});
