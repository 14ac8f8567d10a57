// The Plot panel over a recording opened as a dropped file is (the MCAP data source, its
// worker, the player), `?points=` std_msgs/msg/Float64 messages on /value written in the page:
// a ramp from 0 to 1 over the recording, so the line reaches the chart's right edge only
// once the whole range is drawn. `window.bench.openedAt` is when the data source was asked to
// open; `window.bench.chartjs(n)` builds and draws the same points with chart.js and its
// decimation plugin on a canvas of the same page and gives the milliseconds it took.
import { Chart, Decimation, LineController, LineElement, LinearScale, PointElement } from "chart.js";

import { createDataSourceFactories } from "../../src/dataSources/factories";
import { loadCompressHandlers } from "../../src/formats/compression";
import { McapWriter } from "../../src/formats/mcap/McapWriter";
import { TavreneIdbLayoutStorage } from "../../src/layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { LayoutData } from "../../src/layouts/types";
import { NoopMetricsCollector } from "../../src/players/IterablePlayer/playerTypes";
import { memoryConfiguration } from "../../test/pages/appConfiguration";
import { renderDataPanelPage } from "../../test/pages/dataPanelPage";

Chart.register(LineController, LineElement, PointElement, LinearScale, Decimation);

const params = new URLSearchParams(location.search);
const POINTS = Number(params.get("points") ?? 1_000_000);
const START_NS = 1_700_000_000_000_000_000n;
/** The recording's span: a point per millisecond. */
const PERIOD_NS = 1_000_000n;

const valueAt = (i: number) => i / POINTS;

async function writeRecording(): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let size = 0n;
  const writer = new McapWriter({
    writable: {
      write: (b) => {
        parts.push(b.slice());
        size += BigInt(b.length);
      },
      position: () => size,
    },
    compression: "zstd",
    compressHandlers: await loadCompressHandlers(),
  });
  await writer.start({ profile: "ros2", library: "plot range bench" });
  const schemaId = await writer.registerSchema({
    name: "std_msgs/msg/Float64",
    encoding: "ros2msg",
    data: new TextEncoder().encode("float64 data\n"),
  });
  const channelId = await writer.registerChannel({
    schemaId,
    topic: "/value",
    messageEncoding: "cdr",
    metadata: new Map(),
  });
  // CDR, little endian: the encapsulation header, then the double (aligned from the header's end).
  const data = new Uint8Array(12);
  data[1] = 1;
  const view = new DataView(data.buffer);
  for (let i = 0; i < POINTS; i++) {
    view.setFloat64(4, valueAt(i), true);
    const ns = START_NS + BigInt(i) * PERIOD_NS;
    await writer.addMessage({ channelId, sequence: i, logTime: ns, publishTime: ns, data });
  }
  await writer.end();
  return new Blob(parts);
}

/** chart.js with min-max decimation: the points built, parsed and drawn once. */
function chartjs(n: number): number {
  const canvas = document.getElementById("reference") as HTMLCanvasElement;
  const t0 = performance.now();
  const data = new Array<{ x: number; y: number }>(n);
  for (let i = 0; i < n; i++) {
    data[i] = { x: i / 1000, y: valueAt(i) };
  }
  const chart = new Chart(canvas, {
    type: "line",
    data: { datasets: [{ data, borderColor: "#4e98e2", borderWidth: 1, pointRadius: 0 }] },
    options: {
      animation: false,
      responsive: false,
      parsing: false,
      normalized: true,
      scales: { x: { type: "linear" }, y: { type: "linear" } },
      plugins: {
        decimation: { enabled: true, algorithm: "min-max" },
        legend: { display: false },
        tooltip: { enabled: false },
      },
    },
  });
  // Reading a pixel waits for the drawing to finish.
  canvas.getContext("2d")!.getImageData(canvas.width - 2, 2, 1, 1);
  const ms = performance.now() - t0;
  chart.destroy();
  return ms;
}

const bench: { openedAt?: number; chartjs: typeof chartjs } = { chartjs };
Object.assign(window, { bench });

const file = new File([await writeRecording()], "range.mcap");
const appConfig = await memoryConfiguration({ timezone: "UTC", "time.format": "SEC" });
const manager = new TavreneLayoutManager({ local: new TavreneIdbLayoutStorage() });
const layout: LayoutData = {
  globalVariables: {},
  userNodes: {},
  layout: "Plot!range",
  configById: {
    "Plot!range": {
      paths: [{ value: "/value.data", enabled: true, timestampMethod: "receiveTime" }],
      xAxisVal: "timestamp",
      showLegend: false,
    },
  },
} as unknown as LayoutData;
const factory = createDataSourceFactories().find((f) => f.supportedFileTypes?.includes(".mcap"));
bench.openedAt = performance.now();
performance.mark("opened");
const player = await factory!.initialize({ file, metricsCollector: new NoopMetricsCollector() });
performance.mark("player made");
await renderDataPanelPage({ appConfig, manager, layout, layoutName: "Plot range", player: player! });
performance.mark("page rendered");
document.title = "ready";
