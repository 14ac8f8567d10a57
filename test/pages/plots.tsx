// The chart panels on a real layout over a recording written in the page with our MCAP
// writer and read by the real IterablePlayer: ?imu= IMU messages at 200 Hz, ?modes= messages
// of an enum-like state topic at 100 Hz, and a few array and text messages.
import { useEffect, type ReactNode } from "react";

import { useMessagePipelineGetter } from "../../src/components/MessagePipeline";
import { createDataSourceFactories } from "../../src/dataSources/factories";
import { McapWriter } from "../../src/formats/mcap/McapWriter";
import { TavreneIdbLayoutStorage } from "../../src/layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { LayoutData } from "../../src/layouts/types";
import { NoopMetricsCollector } from "../../src/players/IterablePlayer/playerTypes";
import { memoryConfiguration } from "./appConfiguration";
import { renderDataPanelPage } from "./dataPanelPage";
import { DatasetWorkerPool } from "../../src/panels/chartKit/DatasetWorkerPool";
import { brokenStateChart, chartOnCanvas, manyPoints } from "./chartWorkers";

// The dataset worker pool with real workers, for the pool tests: each created worker is kept
// so a test can raise an "error" event on it.
const createdWorkers: Worker[] = [];
Object.assign(window, {
  poolTest: {
    createdWorkers,
    // Each call makes a new pool, but they all add to the one `createdWorkers` list, so a test
    // that makes several pools finds the workers of earlier ones first.
    makePool: (maxWorkers: number) =>
      new DatasetWorkerPool({
        maxWorkers,
        // Called later than the `window.Worker` replacement below, so these workers are also
        // entered in `startedWorkers`.
        createWorker: () => {
          const worker = new Worker(
            new URL("../../src/panels/chartKit/datasetWorker/datasetWorker.worker.ts", import.meta.url),
            {
              type: "module",
            },
          );
          // Noted before the pool receives it, so a worker can be found here as soon as the pool
          // uses it.
          createdWorkers.push(worker);
          return worker;
        },
      }),
  },
});

// Every worker the page starts is kept with its script's address, so a test can raise an "error"
// event on a panel's chart worker; the calls sent to any worker or worker proxy are noted by
// operation name with their time.
const startedWorkers: { url: string; worker: Worker }[] = [];
/**
 * Maps an operation name to the `performance.now()` times of its calls, in the order they were
 * sent.
 */
const remoteCalls: Record<string, number[]> = {};
const PageWorker = window.Worker;
// A subclass keeps `instanceof` and the normal behaviour of workers. It has to be in place before
// the page starts a worker, since one made earlier would not be listed.
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    startedWorkers.push({ url: String(url), worker: this });
  }
};
// Patching the prototypes reaches instances of the subclass above too, as they inherit
// `postMessage`. Ports are included because a proxy may talk over a `MessagePort` and not the
// worker itself.
for (const proto of [PageWorker.prototype, MessagePort.prototype]) {
  const post = proto.postMessage as (this: unknown, ...args: unknown[]) => void;
  proto.postMessage = function (this: unknown, ...args: unknown[]) {
    // A proxied call carries a `path` array whose last entry is the operation: `{ path: ["a",
    // "build"] }` is noted under `build`. Messages without such a path are sent on without a note.
    const path = (args[0] as { path?: unknown } | undefined)?.path;
    const name = Array.isArray(path) ? path.at(-1) : undefined;
    if (typeof name === "string") (remoteCalls[name] ??= []).push(performance.now());
    // Hands on all arguments with the original `this`, so transfer lists still work.
    post.apply(this, args);
  } as typeof proto.postMessage;
}
Object.assign(window, { startedWorkers, remoteCalls });

Object.assign(window, {
  chartTest: {
    manyPoints: () => manyPoints(new DatasetWorkerPool({ maxWorkers: 2 })),
    chartOnCanvas,
    brokenStateChart,
  },
});

const params = new URLSearchParams(location.search);
const appConfig = await memoryConfiguration({ timezone: "UTC", "time.format": "SEC" });
const manager = new TavreneLayoutManager({ local: new TavreneIdbLayoutStorage() });
/**
 * In whole seconds. The nanosecond times below are computed as BigInt, since about 1.7e18 is past
 * the range where a number holds each integer exactly.
 */
const START = 1_700_000_000;

/**
 * Rendered beside the panels so that the hook has its pipeline context; it puts the getter on
 * `window.dpPipeline` for tests.
 */
function Expose(): ReactNode {
  const getPipeline = useMessagePipelineGetter();
  useEffect(() => {
    Object.assign(window, { dpPipeline: getPipeline });
  }, [getPipeline]);
  return null;
}

/**
 * Collects the events of four topics, sorts them by time, writes them as JSON messages and joins
 * the written pieces into one array.
 */
export async function writeRecording(): Promise<Uint8Array<ArrayBuffer>> {
  const parts: Uint8Array[] = [];
  let size = 0n;
  const writer = new McapWriter({
    writable: {
      write: (b) => {
        // A copy, so the stored piece stays as it is even if the buffer passed in is filled again.
        parts.push(b.slice());
        size += BigInt(b.length);
      },
      // Must equal the bytes written so far, because MCAP indexes refer to places in the file by
      // offset.
      position: () => size,
    },
    compression: "",
    chunkSize: 512 * 1024,
  });
  await writer.start({ profile: "", library: "plots test page" });
  const enc = new TextEncoder();
  // The schema goes first because the channel is registered with its id.
  const channel = async (topic: string, name: string, schema: object) => {
    const schemaId = await writer.registerSchema({
      name,
      encoding: "jsonschema",
      data: enc.encode(JSON.stringify(schema)),
    });
    return await writer.registerChannel({ topic, schemaId, messageEncoding: "json", metadata: new Map() });
  };
  const stamp = { type: "object", properties: { sec: { type: "integer" }, nsec: { type: "integer" } } };
  const vec = {
    type: "object",
    properties: { x: { type: "number" }, y: { type: "number" }, z: { type: "number" } },
  };
  const imu = await channel("/imu", "test.Imu", {
    type: "object",
    properties: { header: { type: "object", properties: { stamp } }, linear_acceleration: vec },
  });
  const modes = await channel("/mode", "test.Mode", {
    type: "object",
    properties: { state: { type: "string" }, flags: { type: "array", items: { type: "integer" } } },
  });
  const arrays = await channel("/arrays", "test.Arrays", {
    type: "object",
    properties: {
      xs: { type: "array", items: { type: "number" } },
      ys: { type: "array", items: { type: "number" } },
      text: { type: "string" },
    },
  });
  const status = await channel("/status", "test.Status", {
    type: "object",
    properties: { level: { type: "string" } },
  });
  type Event = { ns: bigint; channelId: number; data: unknown };
  const events: Event[] = [];
  // The default 2000 messages at 5 ms steps cover 10 seconds, the last at 9.995 s. `?imu=0` leaves
  // the topic without messages.
  const imuCount = Number(params.get("imu") ?? "2000");
  for (let i = 0; i < imuCount; i++) {
    const ns = BigInt(START) * 1_000_000_000n + BigInt(i) * 5_000_000n;
    // Splits the time into the header stamp: message 201 lies 1.005 s after the start, so `sec` is
    // `START + 1` and `nsec` is 5,000,000.
    const sec = Number(ns / 1_000_000_000n);
    const nsec = Number(ns % 1_000_000_000n);
    events.push({
      ns,
      channelId: imu,
      data: {
        header: { stamp: { sec, nsec } },
        linear_acceleration: { x: Math.sin(i / 50) * 2, y: 1, z: 9.81 },
      },
    });
  }
  const modeCount = Number(params.get("modes") ?? "0");
  const names = ["IDLE", "RUNNING", "STOPPED"];
  for (let i = 0; i < modeCount; i++) {
    // The state changes after 3000 messages, or 30 s: 0 to 2999 are IDLE, 3000 to 5999 RUNNING,
    // 6000 to 8999 STOPPED, and 9000 is IDLE again.
    events.push({
      ns: BigInt(START) * 1_000_000_000n + BigInt(i) * 10_000_000n,
      channelId: modes,
      data: { state: names[Math.floor(i / 3000) % 3], flags: [1, 2] },
    });
  }
  for (let i = 0; i < 5; i++) {
    // `xs` and `ys` differ in length, 3 against 4, and the text holds a comma, quotes and a line
    // break.
    events.push({
      ns: BigInt(START) * 1_000_000_000n + BigInt(i) * 1_000_000_000n,
      channelId: arrays,
      data: { xs: [1, 2, 3], ys: [10, 20, 30, 40], text: `a,"b"\nc${i}` },
    });
  }
  // A level written as text at 10 Hz: numbers for 2 s, then 2 s of a word, then numbers again.
  for (let i = 0; i < 60; i++) {
    // The numbers climb from "1" to "1.95" in steps of 0.05, and message 40 starts again at "1"
    // after the word.
    events.push({
      ns: BigInt(START) * 1_000_000_000n + BigInt(i) * 100_000_000n,
      channelId: status,
      data: { level: i >= 20 && i < 40 ? "n/a" : String(1 + (i % 20) / 20) },
    });
  }
  // The events were added topic by topic, so unsorted log times would jump back at each new topic.
  // The comparator returns plain numbers because `sort` cannot take a BigInt difference. Equal
  // times keep the order in which they were added.
  events.sort((a, b) => (a.ns < b.ns ? -1 : a.ns > b.ns ? 1 : 0));
  let sequence = 0;
  for (const e of events) {
    await writer.addMessage({
      channelId: e.channelId,
      sequence: sequence++,
      logTime: e.ns,
      publishTime: e.ns,
      data: enc.encode(JSON.stringify(e.data)),
    });
  }
  // Has to come before `size` is read: ending the file writes what is still pending, and the
  // output array is sized from the total.
  await writer.end();
  const out = new Uint8Array(Number(size));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

async function main() {
  const bytes = await writeRecording();
  const file = new File([bytes], "plots.mcap");
  // Picks the source by the extension that the file name above carries, so the two must agree.
  const factory = createDataSourceFactories().find((f) => f.supportedFileTypes?.includes(".mcap"));
  const player = await factory!.initialize({ file, metricsCollector: new NoopMetricsCollector() });
  await renderDataPanelPage({
    appConfig,
    manager,
    layout: JSON.parse(params.get("layout") ?? "{}") as LayoutData,
    layoutName: "Plots",
    player: player!,
    beside: <Expose />,
  });
}

void main();
