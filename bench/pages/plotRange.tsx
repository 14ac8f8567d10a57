// The Plot panel over a recording opened as a dropped file is (the MCAP data source, its
// worker, the player), `?points=` std_msgs/msg/Float64 messages on /value written in the page:
// a ramp from 0 to 1 over the recording, so the line reaches the chart's right edge only
// once the whole range is drawn. `window.bench.openedAt` is when the data source was asked to
// open; `window.bench.chartjs(n)` builds and draws the same points with chart.js and its
// decimation plugin on a canvas of the same page and gives the milliseconds it took.
import { Chart, Decimation, LineController, LineElement, LinearScale, PointElement } from "chart.js";

import { createDataSourceFactories } from "../../src/dataSources/factories";
import { TavreneIdbLayoutStorage } from "../../src/layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { LayoutData } from "../../src/layouts/types";
import { NoopMetricsCollector } from "../../src/players/IterablePlayer/playerTypes";
import { memoryConfiguration } from "../../test/pages/appConfiguration";
import { renderDataPanelPage } from "../../test/pages/dataPanelPage";
import { writeSeriesRecording } from "../seriesRecording";

Chart.register(LineController, LineElement, PointElement, LinearScale, Decimation);

const params = new URLSearchParams(location.search);
const POINTS = Number(params.get("points") ?? 1_000_000);

const valueAt = (i: number) => i / POINTS;

async function writeRecording(): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  await writeSeriesRecording({
    points: POINTS,
    valueAt,
    library: "plot range bench",
    topic: "/value",
    schemaName: "std_msgs/msg/Float64",
    schemaText: "float64 data\n",
    payloadBytes: 12,
    write: (b) => parts.push(b.slice()),
  });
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
