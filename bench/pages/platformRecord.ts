// A platform record streamed from the test platform over loopback in the page: the record
// source as the app runs it (its own worker, the page-side proxy, block loading of the whole
// range), against a bare `fetch` of the same stream request read to its end in the same page.
import { startDataPlatformWorker } from "../../src/app/workers/startDataPlatformWorker";
import type { DataPlatformWorkerArgs } from "../../src/app/workers/dataPlatformWorkerSource";
import { WorkerIterableSource } from "../../src/players/IterablePlayer/WorkerIterableSource";

export type RecordRun = { firstMs: number; totalMs: number; bytes: number; messages: number };

export type RecordTarget = {
  platform: string;
  token: string;
  key: string;
  topic: string;
  warehouseId: string;
  projectId: string;
  recordId: string;
  /** Start and end of the record in milliseconds since the epoch. */
  startMs: number;
  endMs: number;
};

/** The request the source sends, by hand: the same headers, body and cache mode. */
async function bare(target: RecordTarget): Promise<RecordRun> {
  const start = performance.now();
  const response = await fetch(`${target.platform}/v1/data/getStreams`, {
    method: "POST",
    cache: "no-cache",
    headers: {
      Authorization: target.token,
      "Content-Type": "application/json",
      "Project-Name": `warehouses/${target.warehouseId}/projects/${target.projectId}`,
      "Record-Name": `warehouses/${target.warehouseId}/projects/${target.projectId}/records/${target.recordId}`,
      "Topic-Prefix": "false",
      "Relative-Time": "false",
    },
    body: JSON.stringify({
      start: target.startMs,
      end: target.endMs,
      topics: [target.topic],
      id: target.key,
      fetchCompleteTopicState: "incremental",
    }),
  });
  const reader = response.body!.getReader();
  let bytes = 0;
  let firstMs = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    if (bytes === 0) {
      firstMs = performance.now() - start;
    }
    bytes += value.byteLength;
  }
  return { firstMs, totalMs: performance.now() - start, bytes, messages: 0 };
}

/** Opens the record through its worker and reads every message of the record's range. */
async function ours(target: RecordTarget): Promise<RecordRun> {
  const start = performance.now();
  const source = new WorkerIterableSource<DataPlatformWorkerArgs>({
    initWorker: startDataPlatformWorker,
    initArgs: {
      api: { baseUrl: target.platform, bffUrl: target.platform, auth: target.token },
      params: {
        key: target.key,
        warehouseId: target.warehouseId,
        projectId: target.projectId,
        recordId: target.recordId,
      },
      requestWindow: { sec: 10, nsec: 0 },
    },
  });
  try {
    const init = await source.initialize();
    let firstMs = 0;
    let messages = 0;
    let bytes = 0;
    for await (const item of source.messageIterator({
      topics: new Map([[target.topic, { topic: target.topic }]]),
      start: init.start,
      end: init.end,
      consumptionType: "full",
    })) {
      if (item.type === "message-event") {
        if (messages === 0) {
          firstMs = performance.now() - start;
        }
        messages++;
        bytes += item.msgEvent.sizeInBytes;
      } else if (item.type === "problem") {
        throw new Error(item.problem.message);
      }
    }
    return { firstMs, totalMs: performance.now() - start, bytes, messages };
  } finally {
    // A profiler collecting the worker's profile sets `__hold` and waits for `__done`.
    Object.assign(window, { __done: true });
    await (window as unknown as { __hold?: Promise<void> }).__hold;
    await source.terminate();
  }
}

/**
 * The crossing alone: `total` decoded 1 KB string messages from a bare worker to the page in
 * batches of `perBatch`, three batches asked for ahead, each message read on arrival. Nothing
 * is requested, parsed or decoded: the most any source that hands decoded messages across
 * can reach.
 */
async function crossing(total: number, perBatch: number, length: number): Promise<RecordRun> {
  const worker = new Worker(new URL("./decodedCloneWorker.ts", import.meta.url), { type: "module" });
  try {
    const start = performance.now();
    let asked = 0;
    let messages = 0;
    let firstMs = 0;
    let chars = 0;
    await new Promise<void>((resolve) => {
      const ask = () => {
        if (asked * perBatch < total) {
          worker.postMessage({ id: asked++, count: perBatch, length });
        }
      };
      worker.onmessage = (event: MessageEvent<{ messages: { data: string }[] }>) => {
        for (const message of event.data.messages) {
          chars += message.data.length;
        }
        if (messages === 0) {
          firstMs = performance.now() - start;
        }
        messages += event.data.messages.length;
        if (messages >= total) {
          resolve();
        } else {
          ask();
        }
      };
      ask();
      ask();
      ask();
    });
    return { firstMs, totalMs: performance.now() - start, bytes: chars, messages };
  } finally {
    worker.terminate();
  }
}

Object.assign(window, { bench: { bare, ours, crossing } });
document.title = "ready";
