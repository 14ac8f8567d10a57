// The plot benchmarks' page: a pooled dataset worker against bare reference workers.
import * as Comlink from "comlink";

import { DatasetWorkerPool } from "../../src/panels/chartKit/DatasetWorkerPool";
import { packCustomValueBatch, packCustomXBatch } from "../../src/panels/Plot/builders/customBatches";
import { OffscreenCanvasRenderer } from "../../src/panels/Plot/OffscreenCanvasRenderer";
import { unpackPoints } from "../../src/panels/chartKit/datasetWorker/packed";
import type { PlotItem } from "../../src/panels/chartKit/datasetWorker/PlotSeriesStorage";

type Bare = {
  append(values: Float64Array, receiveTimes: BigUint64Array): Promise<void>;
  init(canvas: OffscreenCanvas): Promise<void>;
  draw(datasets: unknown[]): Promise<void>;
};

/**
 * With a single worker allowed, both benchmarks draw on the same pool; each releases its lease at
 * the end.
 */
const pool = new DatasetWorkerPool({ maxWorkers: 1 });
/**
 * Every call starts a new worker, so each benchmark has a reference worker of its own.
 */
const bareWorker = () =>
  Comlink.wrap<Bare>(new Worker(new URL("./bareWorkers.worker.ts", import.meta.url), { type: "module" }));

/**
 * Messages are one millisecond apart: i = 1500 gives one second past the base and an nsec of 500
 * 000 000.
 */
function batch(from: number, n: number) {
  const items = Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return {
      value: Math.sin(i / 1000),
      originalValue: Math.sin(i / 1000),
      receiveTime: { sec: 1_700_000_000 + Math.floor(i / 1000), nsec: (i % 1000) * 1e6 },
    };
  });
  // Both batches share their receive times. The x batch replaces the value by the running index
  // `from + k`, so x keeps rising from one batch to the next.
  return {
    x: packCustomXBatch(items.map((it, k) => ({ ...it, value: from + k }))),
    y: packCustomValueBatch(items),
  };
}

async function ingest(total: number, size: number) {
  const lease = await pool.acquireCustomDatasetsBuilder({});
  const remote = lease.remote as unknown as { updateData(a: unknown[]): Promise<void> };
  // The series has to be configured before the loop appends to its key "s".
  await remote.updateData([
    {
      type: "update-series-config",
      seriesItems: [
        {
          key: "s",
          configIndex: 0,
          messagePath: "/s",
          enabled: true,
          color: "#4e98e2",
          contrastColor: "#000",
          lineSize: 1,
          showLine: true,
        },
      ],
    },
  ]);
  const bare = bareWorker();
  let ours = 0;
  let reference = 0;
  // Whole batches only: a total of 25 with a size of 10 appends 30 points.
  for (let from = 0; from < total; from += size) {
    // Two equal batches are built because a transfer detaches the buffers, leaving the first one
    // unusable for the reference. Both are made before the clock starts, so packing is not
    // counted.
    const a = batch(from, size);
    const b = batch(from, size);
    let t = performance.now();
    // The transfer list names every buffer of both batches. One left out would be copied instead
    // of moved, and the copy would count in the time.
    await remote.updateData(
      Comlink.transfer(
        [
          { type: "append-full-x", items: a.x },
          { type: "append-full", series: "s", items: a.y },
        ],
        [
          a.x.values.buffer,
          a.x.receiveTimes.buffer,
          a.y.values.buffer,
          a.y.receiveTimes.buffer,
          a.y.valueKinds.buffer,
          a.y.valuePayloads.buffer,
        ],
      ),
    );
    ours += performance.now() - t;
    t = performance.now();
    // The reference gets just the values and receive times, x and then y, without the value kinds
    // and payloads.
    await bare.append(
      Comlink.transfer(b.x.values, [b.x.values.buffer]),
      Comlink.transfer(b.x.receiveTimes, [b.x.receiveTimes.buffer]),
    );
    await bare.append(
      Comlink.transfer(b.y.values, [b.y.values.buffer]),
      Comlink.transfer(b.y.receiveTimes, [b.y.receiveTimes.buffer]),
    );
    reference += performance.now() - t;
  }
  await lease.release();
  return { ours, reference };
}

async function zoom(rounds: number) {
  const lease = await pool.acquireTimestampDatasetsBuilder({});
  const remote = lease.remote as unknown as {
    applyActions(a: unknown[]): Promise<void>;
    getViewportDatasets(v: unknown): Promise<{ packedData?: Parameters<typeof unpackPoints>[0] }[]>;
  };
  const parsed = {
    topicName: "/s",
    topicNameRepr: "/s",
    messagePath: [{ type: "name", name: "v", repr: "v" }],
  };
  await remote.applyActions([
    {
      type: "update-series-config",
      seriesItems: [
        {
          key: "k",
          configIndex: 0,
          messagePath: "/s.v",
          parsed,
          color: "#4e98e2",
          contrastColor: "#000",
          lineSize: 1,
          timestampMethod: "receiveTime",
          showLine: true,
          enabled: true,
        },
      ],
    },
  ]);
  // Loads a million points one millisecond apart, so x runs from 0 to just under 1000 seconds.
  // None of this is timed.
  for (let from = 0; from < 1_000_000; from += 10_000) {
    const items: PlotItem[] = Array.from({ length: 10_000 }, (_, k) => {
      const i = from + k;
      return {
        x: i / 1000,
        y: Math.sin(i / 500),
        receiveTime: { sec: Math.floor(i / 1000), nsec: (i % 1000) * 1e6 },
        value: Math.sin(i / 500),
      };
    });
    await remote.applyActions([{ type: "append-full", series: "k", items }]);
  }
  const host = document.getElementById("chart")!;
  // The size is set before control is transferred, since the page can no longer resize the canvas
  // element afterwards.
  const make = () => {
    const c = document.createElement("canvas");
    c.width = 1000;
    c.height = 300;
    host.appendChild(c);
    return c.transferControlToOffscreen();
  };
  const renderer = new OffscreenCanvasRenderer(make(), { dividerColor: "#ccc", tickColor: "#333" });
  await renderer.update({ type: "update", size: { width: 1000, height: 300 } });
  const bare = bareWorker();
  const canvas = make();
  // An OffscreenCanvas cannot be cloned, so it must be in the transfer list to reach the worker.
  await bare.init(Comlink.transfer(canvas, [canvas]));
  const ours: number[] = [];
  const reference: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // The window's start moves by 7 seconds a round and wraps at 900, while its width grows by one
    // second. Round 130 shows 10 to 190, and no two rounds ask for the same bounds.
    const min = (r * 7) % 900;
    const viewport = {
      size: { width: 1000, height: 300 },
      bounds: { x: { min, max: min + 50 + r } },
      interactive: true,
    };
    // The render step sets the new bounds first; the re-render is then query, transfer, draw.
    await renderer.update({ type: "update", xBounds: { min, max: min + 50 + r } });
    let t = performance.now();
    const datasets = await remote.getViewportDatasets(viewport);
    await renderer.updateDatasets(datasets as never);
    ours.push(performance.now() - t);
    // Queried and unpacked outside both timings: the reference time covers only sending the plain
    // points and drawing them, whereas ours includes the query.
    const again = await remote.getViewportDatasets(viewport);
    const plain = again.map((d) => ({
      data: unpackPoints(d.packedData!),
      showLine: true,
      borderColor: "#4e98e2",
      pointRadius: 0,
    }));
    t = performance.now();
    await bare.draw(plain);
    reference.push(performance.now() - t);
  }
  renderer.dispose();
  await lease.release();
  // Sorts a copy by number. With an even count it takes the upper of the two middle values, so 1,
  // 2, 3, 4 gives 3.
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  return { ours: median(ours), reference: median(reference) };
}

Object.assign(window, { bench: { ingest, zoom } });
// Set last, so a title of "ready" means `bench` is already on the window.
document.title = "ready";
