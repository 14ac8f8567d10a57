// A wheel zoom of the Plot panel on the page `npm start` serves (the production build in
// dist/web, built when stale, served with its Content-Security-Policy, in Debian Chromium
// with SwiftShader): the sample layout's Controls tab, whose first Plot draws
// /imu.linear_accel.x, with a generated recording of PLOT_ZOOM_POINTS (default 1 000 000) of
// those messages dropped on the page as a user drops a file. Once the full range is drawn,
// each round turns the wheel once over the chart and times until the chart shows its final
// picture of the new range (the chart is watched until it has not changed for a while).
// Reference, in the same page and run, timed the same way: chart.js with its min-max
// decimation holding the same points on a canvas of the same size over the chart, zoomed by
// the same wheel turn. Bar: 2× chart.js (medians).
import { createHash } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import path from "node:path";

import { decode } from "fast-png";
import { chromium, type Locator, type Page } from "playwright-core";

import { build, isBuildStale } from "../scripts/build";
import { CONTENT_SECURITY_POLICY } from "../src/config/contentSecurityPolicy";
import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { dropFiles } from "../test/harness/drop";
import { startStaticServer } from "../test/harness/staticServer";
import { writeSeriesRecording } from "./seriesRecording";

const POINTS = Number(process.env.PLOT_ZOOM_POINTS ?? 1_000_000);
const ROUNDS = Number(process.env.PLOT_ZOOM_ROUNDS ?? 5);
const BAR = 2;
const SETTLED_MS = 1500;
const repoRoot = path.resolve(import.meta.dirname, "..");
const CACHE = path.join(repoRoot, ".cache/bench");

const valueAt = (i: number) => Math.sin(i / 20_000) + 0.2 * Math.sin(i / 700);

const IMU_SCHEMA = `geometry_msgs/Vector3 linear_accel
================================================================================
MSG: geometry_msgs/Vector3
float64 x
float64 y
float64 z
`;

/** Writes (once) the recording: /imu messages whose linear_accel.x follows `valueAt`. */
async function recording(): Promise<string> {
  mkdirSync(CACHE, { recursive: true });
  const file = path.join(CACHE, `plotzoom-${POINTS}.mcap`);
  if (existsSync(file)) return file;
  const partial = `${file}.partial`;
  const fd = openSync(partial, "w");
  await writeSeriesRecording({
    points: POINTS,
    valueAt,
    library: "plot zoom bench",
    topic: "/imu",
    schemaName: "bench_msgs/msg/Imu",
    schemaText: IMU_SCHEMA,
    payloadBytes: 4 + 24,
    write: (bytes) => writeSync(fd, bytes),
  });
  closeSync(fd);
  renameSync(partial, file);
  return file;
}

const hashOf = async (chart: Locator) =>
  createHash("sha1")
    .update(await chart.screenshot({ animations: "allow" }))
    .digest("hex");

/**
 * Milliseconds from `act` to the first screenshot of the picture the chart then keeps for
 * SETTLED_MS (undefined if it never changed).
 */
async function timeToSettled(
  page: Page,
  chart: Locator,
  act: () => Promise<void>,
): Promise<number | undefined> {
  const before = await hashOf(chart);
  const t0 = await page.evaluate(() => performance.now());
  await act();
  let last = { hash: before, at: 0 };
  for (;;) {
    const hash = await hashOf(chart);
    const at = (await page.evaluate(() => performance.now())) - t0;
    if (hash !== last.hash) {
      last = { hash, at };
    } else if (at - last.at >= SETTLED_MS) {
      return last.hash === before ? undefined : last.at;
    }
    if (at > 120_000) throw new Error("the chart did not settle");
  }
}

async function waitSettled(chart: Locator, quietMs: number): Promise<void> {
  let last = await hashOf(chart);
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    const hash = await hashOf(chart);
    if (hash !== last) {
      last = hash;
      since = Date.now();
    }
  }
}

/** Pixels of a colour (the series'), not of the greys and whites of the grid and the labels. */
async function colouredPixels(chart: Locator): Promise<number> {
  const png = decode(await chart.screenshot());
  let count = 0;
  for (let i = 0; i < png.width * png.height; i++) {
    const at = i * png.channels;
    const [r, g, b] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 60) count++;
  }
  return count;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Puts chart.js, with the same points, on a canvas laid over `rect`; zoomed by the wheel about the pointer. */
function mountReference({
  n,
  rect,
}: {
  n: number;
  rect: { x: number; y: number; width: number; height: number };
}) {
  type ChartGlobal = {
    Chart: new (
      canvas: HTMLCanvasElement,
      config: unknown,
    ) => {
      options: { scales: { x: { min?: number; max?: number } } };
      scales: { x: { min: number; max: number; getValueForPixel: (p: number) => number } };
      update: (mode: string) => void;
    };
  };
  const { Chart } = window as unknown as ChartGlobal;
  const valueAt = (i: number) => Math.sin(i / 20_000) + 0.2 * Math.sin(i / 700);
  const canvas = document.createElement("canvas");
  canvas.id = "reference-chart";
  Object.assign(canvas.style, {
    position: "fixed",
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    background: "#fff",
    zIndex: "100000",
  });
  document.body.appendChild(canvas);
  const data = new Array<{ x: number; y: number }>(n);
  for (let i = 0; i < n; i++) data[i] = { x: i / 1000, y: valueAt(i) };
  const chart = new Chart(canvas, {
    type: "line",
    data: { datasets: [{ data, borderColor: "#4e98e2", borderWidth: 1, pointRadius: 0 }] },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      parsing: false,
      normalized: true,
      events: [],
      scales: { x: { type: "linear" }, y: { type: "linear" } },
      plugins: {
        decimation: { enabled: true, algorithm: "min-max" },
        legend: { display: false },
        tooltip: { enabled: false },
      },
    },
  });
  // A wheel turn zooms about the value under the pointer, as the Plot's does.
  canvas.addEventListener("wheel", (event) => {
    event.preventDefault();
    const { min, max } = chart.scales.x;
    const at = chart.scales.x.getValueForPixel(event.offsetX);
    const factor = event.deltaY < 0 ? 0.8 : 1.25;
    chart.options.scales.x.min = at - (at - min) * factor;
    chart.options.scales.x.max = at + (max - at) * factor;
    chart.update("none");
  });
}

export default async function (): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`skipped the Plot zoom benchmark: ${NO_CHROMIUM_MESSAGE}`);
    return;
  }
  // The page `npm start` serves, built as it builds it.
  if (isBuildStale(["dist/web/index.html", "dist/web/quicklook/index.html"], ["src", "web", "quicklook"])) {
    await build();
  }
  const file = await recording();
  const server = await startStaticServer({
    root: path.join(repoRoot, "dist/web"),
    headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
    mounts: { "/bench-data/": path.dirname(file) },
  });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
  try {
    // The reference's script is put on the page by the benchmark, past the page's policy.
    const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText("Controls", { exact: true }).first().click({ timeout: 60_000 });
    await dropFiles(page, [{ url: `/bench-data/${path.basename(file)}`, name: "imu.mcap" }]);
    const chart = page.getByTestId("panel-Plot!2pb7zl7").getByTestId("plot-chart");
    await chart.waitFor({ timeout: 60_000 });
    await waitSettled(chart, 4000);
    const drawn = await colouredPixels(chart);
    if (drawn < 500)
      throw new Error(`the Plot does not draw the recording's series (${drawn} coloured pixels)`);
    const box = (await chart.boundingBox())!;
    const center = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const wheel = async () => {
      await page.mouse.move(center.x, center.y);
      await page.mouse.wheel(0, -100);
    };
    const ours: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const ms = await timeToSettled(page, chart, wheel);
      if (ms == undefined) throw new Error("a wheel turn did not change the Plot");
      ours.push(ms);
    }

    await page.addScriptTag({ path: path.join(repoRoot, "node_modules/chart.js/dist/chart.umd.min.js") });
    // (The runner names the functions it compiles with a helper the page lacks.)
    await page.addScriptTag({ content: "window.__name = (f) => f;" });
    await page.evaluate(mountReference, { n: POINTS, rect: box });
    const reference = page.locator("#reference-chart");
    await waitSettled(reference, 1000);
    const theirs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const ms = await timeToSettled(page, reference, wheel);
      if (ms == undefined) throw new Error("a wheel turn did not change the chart.js chart");
      theirs.push(ms);
    }
    const ratio = median(ours) / median(theirs);
    console.log(
      `Plot zoom on the app page, ${POINTS} points: redrawn in ${median(ours).toFixed(0)} ms (median of ${ROUNDS}; ${ours.map((v) => v.toFixed(0)).join(", ")}); ` +
        `chart.js with decimation ${median(theirs).toFixed(0)} ms (${theirs.map((v) => v.toFixed(0)).join(", ")}); ratio ${ratio.toFixed(2)}× (${ratio <= BAR ? "within" : "OVER"} the ${BAR}× bar)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
