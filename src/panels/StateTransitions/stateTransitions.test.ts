/*
 * Checks the panel from its stored config to its drawn bands. The settings functions and the batch
 * packing are called directly, and the dataset builder runs against the real worker class behind a
 * remote that can be held busy. The coordinator suites replace the builder with hand-made objects
 * and record what reaches the renderer, with the clock faked so that request spacing can be
 * stepped through. In those suites a config goes in first, then player states or a range port, and
 * the recorded datasets show what was drawn.
 */
import i18next from "i18next";
import { afterEach, describe, expect, it, vi } from "vitest";

import { stateTransitions } from "../../i18n/en/stateTransitions";

import {
  WorkerStateTransitionsDatasetBuilder,
  type StateTransitionsAction,
  type StateTransitionsDataset,
} from "../chartKit/datasetWorker/WorkerStateTransitionsDatasetBuilder";
import { chartPlayerState, expectRedrawsOnlyOnChange, recordingRenderer } from "../chartKit/testing";
import type { PlayerState } from "../../players/types";
import { buildStateTransitionsSubscriptionSpecs } from "./index";
import { applyStateTransitionsAction, buildStateTransitionsNodes } from "./settings";
import { StateTransitionsDatasetBuilder, packStateTransitionBatch } from "./StateTransitionsDatasetBuilder";
import { StateTransitionsCoordinator, rowY } from "./StateTransitionsCoordinator";

describe("packStateTransitionBatch", () => {
  // Equality covers the constant's name as well as the value: the two points with value 2 get
  // separate entries because one is named RUNNING. Each point keeps an index into the shared list,
  // here 0, 0, 1, 2.
  it("stores repeated states once", () => {
    const b = packStateTransitionBatch([
      { x: 0, value: 1 },
      { x: 1, value: 1 },
      { x: 2, value: 2 },
      { x: 3, value: 2, constantName: "RUNNING" },
    ]);
    expect(Array.from(b.metadataIndices)).toEqual([0, 0, 1, 2]);
    expect(b.metadata).toEqual([{ value: 1 }, { value: 2 }, { value: 2, constantName: "RUNNING" }]);
  });
});

describe("StateTransitionsDatasetBuilder", () => {
  it("merges viewport requests made while the worker is busy; the worker sees every action in order", async () => {
    // The real worker class runs in the same thread, so its answers are genuine while the remote
    // around it controls when they come.
    const worker = new WorkerStateTransitionsDatasetBuilder();
    // One log for both actions and queries, so that their order relative to each other can be
    // compared.
    const seen: string[] = [];
    let release: (() => void) | undefined;
    let first = true;
    const remote = {
      applyActions: async (actions: StateTransitionsAction[]) => {
        seen.push(...actions.map((a) => a.type));
        worker.applyActions(actions);
      },
      getViewportDatasets: async (
        q: Parameters<WorkerStateTransitionsDatasetBuilder["getViewportDatasets"]>[0],
      ) => {
        // Only the first query waits, until the test calls `release`. That is the busy period in
        // which the later requests pile up.
        if (first) {
          first = false;
          await new Promise<void>((r) => (release = r));
        }
        // Logged after the wait. The upper bound identifies the query, so each request below uses
        // a different one.
        seen.push(`query ${q.xBounds.max}`);
        return worker.getViewportDatasets(q);
      },
    };
    const b = new StateTransitionsDatasetBuilder({
      acquireWorker: async () => ({ remote, release: async () => undefined }),
    });
    b.applyActions([
      {
        type: "set-series",
        series: [
          { key: "k", configIndex: 0, enabled: true, label: "s", timestampMethod: "receiveTime", y: -18 },
        ],
      },
    ]);
    const busy = b.getViewportDatasets({ xBounds: { min: 0, max: 1 } });
    // Gives the builder time to acquire the worker and the first query time to reach the remote.
    // `release` is assigned there, and calling it below would fail if the query had not arrived.
    await new Promise((r) => setTimeout(r, 5));
    b.applyActions([{ type: "reset-current" }]);
    // Requests a, c and d are made while the first is held, with an action between each pair. Just
    // the last of them should reach the worker.
    const a = b.getViewportDatasets({ xBounds: { min: 0, max: 2 } });
    b.applyActions([
      { type: "append-current", key: "k", batch: packStateTransitionBatch([{ x: 0.5, value: "on" }]) },
    ]);
    const c = b.getViewportDatasets({ xBounds: { min: 0, max: 3 } });
    b.applyActions([{ type: "reset-current" }]);
    const d = b.getViewportDatasets({ xBounds: { min: 0, max: 4 } });
    release!();
    // The one series set yields one dataset although no point has been appended for it yet.
    expect((await busy).length).toBe(1);
    // A request replaced by a newer one still resolves, with an empty list, so its caller is not
    // left waiting.
    expect(await a).toEqual([]);
    expect(await c).toEqual([]);
    expect((await d).length).toBe(1);
    // Dropping queries 2 and 3 must not drop or reorder the actions made around them: the reset,
    // the append and the second reset arrive in sequence, followed by query 4.
    expect(seen).toEqual([
      "set-series",
      "query 1",
      "reset-current",
      "append-current",
      "reset-current",
      "query 4",
    ]);
    b.dispose();
  });
});

describe("State Transitions settings and subscriptions", () => {
  // Both configs end with two series. The empty one first stores the blank row the settings show
  // and then adds another; the second keeps "/a.b" and gets a new series ahead of it.
  it.each([
    [{ paths: [], isSynced: true, showPoints: false }, 2],
    [
      {
        paths: [{ value: "/a.b", timestampMethod: "receiveTime" as const }],
        isSynced: true,
        showPoints: false,
      },
      2,
    ],
  ])("add-series on %j leaves %d series, the new one first", (config, count) => {
    const next = applyStateTransitionsAction(config, {
      action: "perform-node-action",
      payload: { id: "add-series", path: ["paths"] },
    });
    expect((next as { paths: unknown[] }).paths).toHaveLength(count);
    expect((next as { paths: { value: string }[] }).paths[0]!.value).toBe("");
  });

  it("entering a range clears both bounds, a bound clears the range", () => {
    const base = { paths: [], isSynced: true, showPoints: false, xAxisMinValue: 1, xAxisMaxValue: 5 };
    const withRange = applyStateTransitionsAction(base, {
      action: "update",
      payload: { path: ["xAxis", "xAxisRange"], input: "number", value: 30 },
    });
    expect(withRange).toMatchObject({ xAxisRange: 30, xAxisMinValue: undefined, xAxisMaxValue: undefined });
    // Starts from the previous result, where the range is 30, so there is a range for the new
    // bound to clear.
    const withMin = applyStateTransitionsAction(withRange as typeof base, {
      action: "update",
      payload: { path: ["xAxis", "xAxisMinValue"], input: "number", value: 2 },
    });
    expect(withMin).toMatchObject({ xAxisMinValue: 2, xAxisRange: undefined });
  });

  // The message path "/s.state" becomes topic "/s" with the field "state". The header stamp needs
  // the "header" field too, and the path that is switched off yields no subscription.
  it("subscribes the first field, and header only for header stamps", () => {
    const specs = buildStateTransitionsSubscriptionSpecs(
      [
        { value: "/s.state", timestampMethod: "receiveTime" },
        { value: "/t.mode", timestampMethod: "headerStamp" },
        { value: "/u.x", enabled: false, timestampMethod: "receiveTime" },
      ],
      {},
    );
    expect(specs.map((s) => [s.topic, s.subscription.fields, s.fallbackSubscription.preloadType])).toEqual([
      ["/s", ["state"], "full"],
      ["/t", ["header", "mode"], "full"],
    ]);
  });

  // Equal bounds count as an error like reversed ones. With one bound unset there is nothing to
  // compare, so no error is shown.
  it.each([
    [10, 5, "X max must be greater than X min."],
    [5, 5, "X max must be greater than X min."],
    [5, 10, undefined],
    [undefined, 5, undefined],
  ])("with x min %s and max %s shows the error %j", async (xAxisMinValue, xAxisMaxValue, error) => {
    // A separate instance keeps the global i18next untouched, and the real English strings let the
    // test compare the message a user would read.
    const i18n = i18next.createInstance();
    await i18n.init({ lng: "en", resources: { en: { stateTransitions, general: { auto: "auto" } } } });
    const config = { paths: [], isSynced: true, showPoints: false, xAxisMinValue, xAxisMaxValue };
    const nodes = buildStateTransitionsNodes(config, [], i18n.t);
    expect(nodes.xAxis!.fields!.xAxisMaxValue!.error).toBe(error);
  });

  // Rows lie 18 apart, row i at −18 × (i + 1), so later rows come lower on an axis that grows
  // upwards.
  it("places three rows at −18, −36 and −54", () => {
    expect([0, 1, 2].map(rowY)).toEqual([-18, -36, -54]);
  });
});

/** One row's band over the points at `xs`. */
const band = (xs: ArrayLike<number>): StateTransitionsDataset => ({
  configIndex: 0,
  label: "/a.state",
  y: rowY(0),
  x: Float64Array.from(xs),
  metadataIndices: new Uint32Array(xs.length),
  metadata: [{ value: 1, label: "1", labelColor: "white" }],
  borderWidth: 10,
  pointBackgroundColor: "red",
  pointBorderColor: "red",
  pointHoverRadius: 3,
  pointRadius: 0,
  pointStyle: "circle",
  showLine: true,
});

/**
 * firstPoints(3) gives 0, 1, 2. The number of points in a drawn band therefore tells how many
 * batches were held when it was requested.
 */
const firstPoints = (n: number) => Array.from({ length: n }, (_, i) => i);

describe("StateTransitionsCoordinator while playing", () => {
  const state = (sec: number): PlayerState => chartPlayerState(sec, { isPlaying: true });

  // Puts real timers back, even after a failed expectation, since other tests here wait on the
  // real setTimeout.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("has the chart draw again only when its bounds or its bands change, not on every tick", async () => {
    // Just these three are faked; promises still settle by themselves between clock steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Past the dataset requests' 100 ms spacing, and every answer in.
    const settle = async () => await vi.advanceTimersByTimeAsync(150);
    // Read again on each dataset request, so assigning a new array later changes what the builder
    // answers.
    let xs = [1, 2];
    const recorded = recordingRenderer<StateTransitionsDataset>({
      bounds: () => ({ x: { min: 0, max: 100 }, y: { min: -23, max: -3 } }),
      xScale: { min: 0, max: 100, left: 0, right: 100 },
      // The arrays move to the chart's worker, as they do there.
      keep: (d) => {
        // The copy must be made before the transfer below, which detaches the buffer and leaves
        // the original array with length 0. A coordinator that tried to draw its old arrays again
        // would thus have no points, as with the real worker.
        const copies = d.map((b) => ({ ...b, x: b.x.slice() }));
        for (const b of d) structuredClone(b.x.buffer, { transfer: [b.x.buffer] });
        return copies;
      },
    });
    const renderer = {
      ...recorded,
      getElementsAtPixel: async () => [],
      getDatalabelAtEvent: async () => undefined,
    };
    // Stands in for the builder with the methods this test needs. It makes a new band for each
    // request, because the arrays of an earlier answer have been transferred away.
    const builder = {
      applyActions: () => undefined,
      applyActionsAndFlush: async () => undefined,
      getViewportDatasets: async () => [band(xs)],
      dispose: () => undefined,
    } as unknown as StateTransitionsDatasetBuilder;
    const c = new StateTransitionsCoordinator(renderer, builder);
    c.handleConfig(
      { paths: [{ value: "/a.state", timestampMethod: "receiveTime" }], isSynced: true, showPoints: false },
      {},
    );
    await expectRedrawsOnlyOnChange({
      coordinator: c,
      state,
      settle,
      drawn: () => ({ updates: recorded.updates.length, datasets: recorded.datasets.length }),
      // A third point changes the band itself, which is a reason to draw even when the bounds stay
      // the same.
      changePoints: () => (xs = [1, 2, 3]),
      lastDrawnXs: () => Array.from(recorded.datasets.at(-1)![0]!.x),
    });
    c.dispose();
  });
});

describe("StateTransitionsCoordinator while a range loads", () => {
  const chartRenderer = () => {
    const recorded = recordingRenderer<StateTransitionsDataset>({
      bounds: () => ({ x: { min: 0, max: 100 }, y: { min: -23, max: -3 } }),
      xScale: { min: 0, max: 100, left: 0, right: 100 },
    });
    const renderer = {
      ...recorded,
      getElementsAtPixel: async () => [],
      getDatalabelAtEvent: async () => undefined,
    };
    // The plain recording is returned beside the renderer so that tests can read what was drawn.
    return { recorded, renderer };
  };

  /** A coordinator of one path over /a, its range's port handed to `builder`. */
  const loadRange = (
    renderer: ReturnType<typeof chartRenderer>["renderer"],
    builder: StateTransitionsDatasetBuilder,
  ) => {
    const c = new StateTransitionsCoordinator(renderer, builder);
    c.handleConfig(
      { paths: [{ value: "/a.state", timestampMethod: "receiveTime" }], isSynced: true, showPoints: false },
      {},
    );
    c.setSize({ width: 100, height: 40 });
    c.handlePlayerState(chartPlayerState(0));
    // The returned generation labels the port below and the later flush, so the sources have to be
    // configured before the port is handed over.
    const generation = c.configureHistorySources({
      sourceId: "s",
      rangeTopics: new Set(["/a"]),
      isLive: false,
      rangeSessionId: 1,
    });
    const { port1, port2 } = new MessageChannel();
    // Left as a pending promise: the tests must advance the faked clock while the range is still
    // loading.
    const ended = c.handleRawRangePort({
      topic: "/a",
      channel: { messageEncoding: "json" },
      port: port1,
      startTime: { sec: 0, nsec: 0 },
      generation,
    });
    const close = () => {
      port1.close();
      port2.close();
      c.dispose();
    };
    return { c, generation, ended, close };
  };

  afterEach(() => {
    vi.useRealTimers();
  });

  // Batches land at 100, 200 and so on up to 2000 ms, while an answer takes 150 ms. Each answer is
  // therefore already behind the range when it arrives, and a coordinator that discarded such
  // answers would show nothing until the load ended.
  it("draws the range as it grows when each answer of the busy worker comes after the next growth", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { recorded, renderer } = chartRenderer();
    // The worker stores a batch every 100 ms and answers a request for datasets 150 ms after
    // it is made, with what it held then.
    let stored = 0;
    const drawnWhileLoading: number[] = [];
    const builder = {
      applyActions: () => undefined,
      applyActionsAndFlush: async () => undefined,
      getViewportDatasets: async () => {
        // Taken before the wait, so the answer is dated. A request made at 100 ms with one batch
        // stored returns one point at 250 ms, when two are stored.
        const held = stored;
        await new Promise((r) => setTimeout(r, 150));
        return held > 0 ? [band(firstPoints(held))] : [];
      },
      takeRangePort: async (_before: unknown, _action: unknown, _port: MessagePort, onGrew: () => void) => {
        for (let i = 0; i < 20; i++) {
          await new Promise((r) => setTimeout(r, 100));
          stored++;
          onGrew();
        }
        // Copied before the end is reported, so draws that follow the end cannot make the result
        // look better. A draw without datasets counts as 0.
        drawnWhileLoading.push(...recorded.datasets.map((d) => d[0]?.x.length ?? 0));
        return "end";
      },
      dispose: () => undefined,
    } as unknown as StateTransitionsDatasetBuilder;
    const { ended, close } = loadRange(renderer, builder);
    // The twenty batches take 2000 ms; the rest leaves time for the last answers.
    await vi.advanceTimersByTimeAsync(2500);
    expect(await ended).toBe(true);
    // Before its last batch the chart showed at least half of what the range held by then.
    expect(Math.max(0, ...drawnWhileLoading)).toBeGreaterThanOrEqual(10);
    close();
  });

  it("draws the range's last points at once when it ends, not at the pace its growth was drawn", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { recorded, renderer } = chartRenderer();
    let stored = 0;
    const builder = {
      applyActions: () => undefined,
      applyActionsAndFlush: async () => undefined,
      getViewportDatasets: async () => (stored > 0 ? [band(firstPoints(stored))] : []),
      // Half the range, drawn as it grew; then the rest, and the end, in the same moment.
      takeRangePort: async (_before: unknown, _action: unknown, _port: MessagePort, onGrew: () => void) => {
        await new Promise((r) => setTimeout(r, 500));
        stored = 5;
        // Growth is reported at five points but not at ten. After the single promise turn below,
        // the last five can be drawn only because the range ended.
        onGrew();
        await Promise.resolve();
        stored = 10;
        return "end";
      },
      dispose: () => undefined,
    } as unknown as StateTransitionsDatasetBuilder;
    const { c, generation, ended, close } = loadRange(renderer, builder);
    // Stops exactly at the moment the range ends, leaving no spare time in which a paced draw
    // could run.
    await vi.advanceTimersByTimeAsync(500);
    expect(await ended).toBe(true);
    await c.flushRangeBatches({ generation });
    // Runs timers that are already due without moving the clock. A final draw put off by even a
    // few milliseconds would be absent from the recording and fail the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(recorded.datasets.at(-1)?.[0]?.x.length).toBe(10);
    close();
  });
});
