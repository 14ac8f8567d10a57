// A large MCAP opened in the page `npm start` serves, as a user meets it: a generated zstd MCAP
// of RECORDING_SEEK_BENCH_MB (default 256) MB, point clouds at 10 Hz, JPEG pictures at 15 Hz,
// IMU at 200 Hz and transforms at 50 Hz, dropped on the page (a File, as a drag brings it)
// with a layout of 3D + Image + Plot + Raw Messages imported first. In Debian Chromium with
// software WebGL at 1600×1000, measured in the same run:
// - the first frame with data: from the drop until the picture, the cloud and the IMU message
//   are all drawn (target ≤ 2 s);
// - clicks on the timeline: from the press until Raw Messages shows a message within 50 ms of
//   the new time and the Image and 3D panels have uploaded a new picture and a new cloud
//   (p50 target ≤ 300 ms, p95 ≤ 1 s);
// - 1× playback's frame rate against the same layout's paused frame rate (target ≥ 0.8), with
//   how often each WebGL canvas drew and the CPU time of the GPU process (SwiftShader's threads
//   with it) and of the renderers per frame.
// RECORDING_SEEK_SETTLE_MS (default 3000) is the wait between the first frame and the clicks;
// RECORDING_SEEK_EACH_PANEL=1 also plays with each panel hidden in turn (what its pictures cost).
// RECORDING_SEEK_TRACE=<file> writes Chromium traces (main thread, workers, compositor and GPU
// process) of the clicks to <file>-clicks.json, and of 3 s paused and 3 s playing, after the
// measured windows, to <file>-paused.json and -playing.json
// (RECORDING_SEEK_TRACE_CATEGORIES=a,b,… names other trace categories).
// RECORDING_SEEK_APP_DIR=<dir> serves the built page from there instead (to compare two commits).
// RECORDING_SEEK_INIT=<file> runs that script in the page before its own (a probe or a switch to try;
// what it leaves in `window.__benchCheck` is printed after playing); RECORDING_SEEK_LAYERS=1 lists
// the compositor's layers paused and playing (size, node, why each is a layer).
// RECORDING_SEEK_PROFILE=<file> writes Chromium CPU profiles of the open (drop to first frame), of
// the clicks and of playing, of the page and of each of its workers (beside <file>).
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

import { cachedBenchFile } from "./cachedBenchFile";
import jpeg from "jpeg-js";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";

import { build, isBuildStale } from "../scripts/build";
import { ros2Closure, ros2SchemaText } from "../scripts/sample/generateSample";
import { CONTENT_SECURITY_POLICY } from "../src/config/contentSecurityPolicy";
import { loadCompressHandlers } from "../src/formats/compression";
import { McapWriter } from "../src/formats/mcap";
import { Ros2MessageWriter } from "../src/formats/ros2";
import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { startStaticServer } from "../test/harness/staticServer";

const ROOT = path.resolve(import.meta.dirname, "..");
const CACHE = path.join(ROOT, ".cache/bench");
const MB = 1024 * 1024;
const TARGET = Number(process.env.RECORDING_SEEK_BENCH_MB ?? 256) * MB;
const VIEWPORT = { width: 1600, height: 1000 };
const START_NS = 1_700_000_000_000_000_000n;
const POINTS = 20_000;
const POINT_STEP = 16;
const IMAGE = { width: 640, height: 480 };
const CLICKS = 12;
const TRACE_CATEGORIES = [
  "toplevel",
  "blink.user_timing",
  "gpu",
  "viz",
  "cc",
  "blink",
  "v8.execute",
  "disabled-by-default-devtools.timeline",
];

/** Writes (once) the recording; returns its path. */
async function generate(): Promise<string> {
  return await cachedBenchFile(`recording-seek-${Math.round(TARGET / MB)}mb.mcap`, async (writable) => {
    const writer = new McapWriter({
      writable,
      compression: "zstd",
      chunkSize: 4 * MB,
      compressHandlers: await loadCompressHandlers(),
    });
    await writer.start({ profile: "ros2", library: "marvoset bench" });
    const channel = async (topic: string, type: string) => {
      const defs = ros2Closure(type);
      const schemaId = await writer.registerSchema({
        name: type,
        encoding: "ros2msg",
        data: new TextEncoder().encode(ros2SchemaText(defs)),
      });
      const id = await writer.registerChannel({
        topic,
        schemaId,
        messageEncoding: "cdr",
        metadata: new Map(),
      });
      return { id, codec: new Ros2MessageWriter(defs) };
    };
    const cloud = await channel("/points", "sensor_msgs/msg/PointCloud2");
    const image = await channel("/camera/image/compressed", "sensor_msgs/msg/CompressedImage");
    const imu = await channel("/imu", "sensor_msgs/msg/Imu");
    const tf = await channel("/tf", "tf2_msgs/msg/TFMessage");

    // A few different pictures, shown in turn.
    const pictures: Uint8Array[] = [];
    for (let p = 0; p < 8; p++) {
      const data = new Uint8Array(IMAGE.width * IMAGE.height * 4);
      for (let y = 0; y < IMAGE.height; y++) {
        for (let x = 0; x < IMAGE.width; x++) {
          const i = (y * IMAGE.width + x) * 4;
          data[i] = (x + p * 40) & 0xff;
          data[i + 1] = (y * 2) & 0xff;
          data[i + 2] = ((x ^ y) + p * 17) & 0xff;
          data[i + 3] = 255;
        }
      }
      pictures.push(jpeg.encode({ data, ...IMAGE }, 80).data);
    }
    const cloudData = new Uint8Array(POINTS * POINT_STEP);
    const cloudView = new DataView(cloudData.buffer);
    const stamp = (ns: bigint) => ({
      sec: Number(ns / 1_000_000_000n),
      nanosec: Number(ns % 1_000_000_000n),
    });
    let sequence = 0;
    const add = async (ch: { id: number; codec: Ros2MessageWriter }, ns: bigint, message: unknown) => {
      const data = ch.codec.writeMessage(message);
      await writer.addMessage({ channelId: ch.id, sequence: sequence++, logTime: ns, publishTime: ns, data });
      return data.byteLength;
    };
    let written = 0;
    // Steps of 5 ms (200 Hz); the other topics every few steps.
    for (let step = 0; written < TARGET; step++) {
      const ns = START_NS + BigInt(step) * 5_000_000n;
      const t = step / 200;
      const header = (frame_id: string) => ({ stamp: stamp(ns), frame_id });
      written += await add(imu, ns, {
        header: header("base_link"),
        orientation: { x: 0, y: 0, z: Math.sin(t / 4), w: Math.cos(t / 4) },
        angular_velocity: { x: 0, y: 0, z: 0.1 },
        linear_acceleration: { x: Math.sin(t * 3), y: Math.cos(t * 2), z: 9.81 },
      });
      if (step % 4 === 0) {
        written += await add(tf, ns, {
          transforms: [
            {
              header: header("map"),
              child_frame_id: "base_link",
              transform: {
                translation: { x: t, y: Math.sin(t / 5) * 3, z: 0 },
                rotation: { x: 0, y: 0, z: Math.sin(t / 20), w: Math.cos(t / 20) },
              },
            },
            {
              header: header("base_link"),
              child_frame_id: "lidar",
              transform: { translation: { x: 0, y: 0, z: 1.8 }, rotation: { x: 0, y: 0, z: 0, w: 1 } },
            },
            {
              header: header("base_link"),
              child_frame_id: "camera",
              transform: {
                translation: { x: 1.5, y: 0, z: 1.5 },
                rotation: { x: -0.5, y: 0.5, z: -0.5, w: 0.5 },
              },
            },
          ],
        });
      }
      if (step % 20 === 0) {
        // A ring of points that turns; sensor-like noise so that it compresses as clouds do.
        let x = (step * 2654435761) >>> 0 || 1;
        for (let k = 0; k < POINTS; k++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          const angle = (k / POINTS) * Math.PI * 2 * 16 + t;
          const r = 5 + (k % 64) * 0.5 + (x & 0xff) / 512;
          cloudView.setFloat32(k * POINT_STEP, Math.cos(angle) * r, true);
          cloudView.setFloat32(k * POINT_STEP + 4, Math.sin(angle) * r, true);
          cloudView.setFloat32(k * POINT_STEP + 8, ((k % 64) - 32) * 0.05, true);
          cloudView.setFloat32(k * POINT_STEP + 12, (x >>> 8) & 0xff, true);
        }
        written += await add(cloud, ns, {
          header: header("lidar"),
          height: 1,
          width: POINTS,
          fields: ["x", "y", "z", "intensity"].map((name, i) => ({
            name,
            offset: i * 4,
            datatype: 7,
            count: 1,
          })),
          is_bigendian: false,
          point_step: POINT_STEP,
          row_step: POINTS * POINT_STEP,
          data: cloudData,
          is_dense: true,
        });
      }
      if (step % 40 === 0 || step % 40 === 13 || step % 40 === 27) {
        written += await add(image, ns, {
          header: header("camera"),
          format: "jpeg",
          data: pictures[Math.floor(step / 13) % pictures.length]!,
        });
      }
    }
    await writer.end();
  });
}

const LAYOUT = {
  globalVariables: {},
  userNodes: {},
  layout: {
    direction: "row",
    splitPercentage: 60,
    first: { direction: "column", splitPercentage: 60, first: "3D!bench", second: "Plot!bench" },
    second: { direction: "column", splitPercentage: 50, first: "Image!bench", second: "RawMessages!bench" },
  },
  configById: {
    "3D!bench": {
      followTf: "base_link",
      topics: {
        "/points": { visible: true, colorField: "intensity", colorMode: "colormap", colorMap: "turbo" },
      },
    },
    "Image!bench": { imageMode: { imageTopic: "/camera/image/compressed" } },
    "Plot!bench": {
      paths: [{ value: "/imu.linear_acceleration.x", enabled: true, timestampMethod: "receiveTime" }],
    },
    "RawMessages!bench": { topicPath: "/imu", diffEnabled: false, expansion: "auto" },
  },
};

type BenchState = {
  frames: number[];
  links: number;
  picture?: number;
  cloud?: number;
  longTasks: { start: number; duration: number }[];
  /** When the last pointer press came in (the event's own time stamp). */
  pressed?: number;
  /** Per WebGL canvas (by its size): the frames in which it drew, and its draw calls. */
  draws: Record<string, { frames: number; calls: number; last: number }>;
};

/** Runs in the page before its scripts: counts frames, picture uploads and cloud uploads. */
function counters(width: number, height: number, cloudBytes: number): void {
  const state: BenchState = { frames: [], links: 0, longTasks: [], draws: {} };
  (window as unknown as { __bench: BenchState }).__bench = state;
  requestAnimationFrame(function loop(now) {
    state.frames.push(now);
    requestAnimationFrame(loop);
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      state.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener(
    "pointerdown",
    (event) => {
      state.pressed = event.timeStamp;
    },
    true,
  );
  const isPicture = (args: unknown[]) =>
    args.some((a) => {
      const s = a as { width?: unknown; height?: unknown; displayWidth?: unknown } | null;
      return (
        s != null &&
        typeof s === "object" &&
        ((s.width === width && s.height === height) || s.displayWidth === width)
      );
    }) || args.some((a, i) => a === width && args[i + 1] === height);
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const p = proto as unknown as Record<string, (...args: unknown[]) => unknown>;
    const wrap = (name: string, before: (args: unknown[]) => void) => {
      const original = p[name]!;
      p[name] = function (this: object, ...args: unknown[]) {
        before(args);
        return original.apply(this, args);
      };
    };
    wrap("linkProgram", () => {
      state.links++;
    });
    for (const draw of ["drawArrays", "drawElements", "drawArraysInstanced", "drawElementsInstanced"]) {
      const original = p[draw];
      if (!original) {
        continue;
      }
      p[draw] = function (this: WebGLRenderingContext, ...args: unknown[]) {
        const key = `${this.canvas.width}×${this.canvas.height}`;
        const entry = (state.draws[key] ??= { frames: 0, calls: 0, last: -1 });
        entry.calls++;
        if (entry.last !== state.frames.length) {
          entry.last = state.frames.length;
          entry.frames++;
        }
        return original.apply(this, args);
      };
    }
    for (const upload of ["texImage2D", "texSubImage2D"]) {
      wrap(upload, (args) => {
        if (isPicture(args)) {
          state.picture = performance.now();
        }
      });
    }
    for (const upload of ["bufferData", "bufferSubData"]) {
      wrap(upload, (args) => {
        const data = args.find((a) => ArrayBuffer.isView(a)) as ArrayBufferView | undefined;
        // A cloud's positions (3 floats a point) or more.
        if (data && data.byteLength >= (cloudBytes / 16) * 12) {
          state.cloud = performance.now();
        }
      });
    }
  }
}

type Window = {
  frames: number;
  seconds: number;
  longTaskMs: number;
  draws: string;
  /** CPU time of the GPU process (with its software-rendering threads) and of the page's renderer. */
  cpuMs: { gpu: number; renderer: number };
};

/** CPU time (ms) used so far by this run's browser processes of each type, read from /proc. */
function processCpuMs(): { gpu: number; renderer: number } {
  const out = { gpu: 0, renderer: 0 };
  const tick = 1000 / 100; // USER_HZ
  const stats = new Map<number, string[]>();
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      stats.set(Number(name), readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1]!.split(" "));
    } catch {
      // The process ended meanwhile.
    }
  }
  // Only the descendants of this process: other runs on the machine have browsers of their own.
  const ours = (pid: number): boolean => {
    for (let at = pid, hops = 0; at > 1 && hops < 16; hops++) {
      if (at === process.pid) {
        return true;
      }
      at = Number(stats.get(at)?.[1] ?? 0);
    }
    return false;
  };
  for (const [pid, fields] of stats) {
    if (!ours(pid)) {
      continue;
    }
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      const type = cmdline.includes("--type=gpu-process")
        ? "gpu"
        : cmdline.includes("--type=renderer")
          ? "renderer"
          : undefined;
      if (type) {
        out[type] += (Number(fields[11]) + Number(fields[12])) * tick;
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return out;
}

async function measure(page: Page, ms: number): Promise<Window> {
  const cpuFrom = processCpuMs();
  const measured = await page.evaluate(async (duration) => {
    const state = (window as unknown as { __bench: BenchState }).__bench;
    const start = performance.now();
    const drawsFrom = Object.fromEntries(Object.entries(state.draws).map(([k, v]) => [k, { ...v }]));
    await new Promise((resolve) => setTimeout(resolve, duration));
    const end = performance.now();
    const seconds = (end - start) / 1000;
    const draws = Object.entries(state.draws)
      .map(([key, v]) => {
        const from = drawsFrom[key] ?? { frames: 0, calls: 0 };
        const frames = v.frames - from.frames;
        return `${key} ${(frames / seconds).toFixed(0)}/s (${frames > 0 ? ((v.calls - from.calls) / frames).toFixed(0) : 0} calls)`;
      })
      .join(", ");
    const longTaskMs = state.longTasks
      .filter((t) => t.start + t.duration > start && t.start < end)
      .reduce((sum, t) => sum + Math.min(end, t.start + t.duration) - Math.max(start, t.start), 0);
    return {
      frames: state.frames.filter((t) => t >= start && t < end).length,
      seconds,
      longTaskMs,
      draws,
    };
  }, ms);
  const cpuTo = processCpuMs();
  return {
    ...measured,
    cpuMs: { gpu: cpuTo.gpu - cpuFrom.gpu, renderer: cpuTo.renderer - cpuFrom.renderer },
  };
}

/**
 * Resolves (in page time) once Raw Messages shows a message other than `before`, near the time
 * the time field shows (when `near`), and both uploads came after `since`.
 */
async function landed(page: Page, since: number, before: string, near: boolean): Promise<number> {
  const handle = await page.waitForFunction(
    ({ since, before, near }) => {
      const state = (window as unknown as { __bench: BenchState }).__bench;
      const header = document.querySelector('[data-testid="raw-messages-header"]')?.textContent ?? "";
      const shown = /@ (\d+\.\d+) sec/.exec(header);
      if (!shown || header === before) {
        return false;
      }
      if (near) {
        // The time field in seconds, or as a time of day (the page runs in UTC).
        const text =
          document.querySelector<HTMLInputElement>('[data-testid="PlaybackTime-text"]')?.value ?? "";
        const sec = /^(\d+\.\d+)$/.exec(text);
        const tod = /(\d+):(\d\d):(\d\d(?:\.\d+)?)\s*(AM|PM)?/.exec(text);
        const raw = Number(shown[1]);
        let difference = Infinity;
        if (sec) {
          difference = Math.abs(raw - Number(sec[1]));
        } else if (tod) {
          const hour =
            (Number(tod[1]) % 12) +
            (tod[4] === "PM" ? 12 : tod[4] === "AM" ? 0 : Number(tod[1]) >= 12 ? 12 : 0);
          difference = Math.abs((raw % 86400) - (hour * 3600 + Number(tod[2]) * 60 + Number(tod[3])));
        }
        if (difference > 0.05) {
          return false;
        }
      }
      if ((state.picture ?? -1) <= since || (state.cloud ?? -1) <= since) {
        return false;
      }
      return performance.now();
    },
    { since, before, near },
    { polling: "raf", timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** What the page shows when a wait failed. */
async function shown(page: Page): Promise<string> {
  return await page.evaluate(() => {
    const state = (window as unknown as { __bench: BenchState }).__bench;
    return JSON.stringify({
      now: performance.now(),
      picture: state.picture,
      cloud: state.cloud,
      header: document.querySelector('[data-testid="raw-messages-header"]')?.textContent,
      time: document.querySelector<HTMLInputElement>('[data-testid="PlaybackTime-text"]')?.value,
    });
  });
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!;
const fixed = (n: number, digits = 2) => n.toFixed(digits);

type Profiles = { page: unknown; workers: Map<string, unknown> };

async function profile(
  cdp: CDPSession | undefined,
  workers: WorkerProfiler | undefined,
  run: () => Promise<void>,
): Promise<Profiles | undefined> {
  if (!cdp || !workers) {
    await run();
    return undefined;
  }
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  await workers.start();
  await run();
  const { profile } = await cdp.send("Profiler.stop");
  return { page: profile, workers: await workers.stop() };
}

/**
 * CPU profiles of the page's workers (the source's worker, the chart and dataset workers …),
 * over targets the page's session attaches to: a worker that starts later waits until its
 * profiler runs, so that a profile started before the drop sees the source open.
 */
class WorkerProfiler {
  readonly #cdp: CDPSession;
  readonly #workers = new Map<string, string>();
  readonly #answers = new Map<number, (result: unknown) => void>();
  #id = 0;
  #running = false;

  public constructor(cdp: CDPSession) {
    this.#cdp = cdp;
    cdp.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo.type !== "worker") {
        return;
      }
      this.#workers.set(event.sessionId, event.targetInfo.url);
      void (async () => {
        if (this.#running) {
          await this.#startOne(event.sessionId);
        }
        await this.#send(event.sessionId, "Runtime.runIfWaitingForDebugger");
      })();
    });
    cdp.on("Target.detachedFromTarget", (event) => {
      this.#workers.delete(event.sessionId);
    });
    cdp.on("Target.receivedMessageFromTarget", (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown };
      const answer = message.id == undefined ? undefined : this.#answers.get(message.id);
      if (answer) {
        this.#answers.delete(message.id!);
        answer(message.result);
      }
    });
  }

  public async attach(): Promise<void> {
    await this.#cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  async #send(sessionId: string, method: string, params: object = {}): Promise<unknown> {
    const id = ++this.#id;
    const answered = new Promise((resolve) => this.#answers.set(id, resolve));
    await this.#cdp.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    return await answered;
  }

  async #startOne(sessionId: string): Promise<void> {
    await this.#send(sessionId, "Profiler.enable");
    await this.#send(sessionId, "Profiler.setSamplingInterval", { interval: 200 });
    await this.#send(sessionId, "Profiler.start");
  }

  public async start(): Promise<void> {
    this.#running = true;
    await Promise.all([...this.#workers.keys()].map(async (sessionId) => await this.#startOne(sessionId)));
  }

  /** The profiles by worker script (numbered where one script runs in several workers). */
  public async stop(): Promise<Map<string, unknown>> {
    this.#running = false;
    const out = new Map<string, unknown>();
    for (const [sessionId, url] of this.#workers) {
      const result = (await this.#send(sessionId, "Profiler.stop")) as { profile?: unknown } | undefined;
      const base = path.basename(new URL(url).pathname).replace(/[^\w.-]+/g, "_");
      let name = base;
      for (let n = 2; out.has(name); n++) {
        name = `${base}-${n}`;
      }
      out.set(name, result?.profile);
    }
    return out;
  }
}

/** Writes a page profile and its workers' beside `file`, named by `part`. */
function writeProfiles(file: string, part: string, page: unknown, workers: Map<string, unknown>): void {
  const stem = file.replace(/\.cpuprofile$/, "");
  writeFileSync(part === "" ? file : `${stem}-${part}.cpuprofile`, JSON.stringify(page));
  for (const [name, profile] of workers) {
    writeFileSync(
      `${stem}${part === "" ? "" : `-${part}`}-worker-${name}.cpuprofile`,
      JSON.stringify(profile),
    );
  }
}

/** The compositor's layers after the page ran for 2 s: size, whether it draws, its node, why it is a layer. */
async function layers(page: Page, label: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  let tree: {
    layerId: string;
    width: number;
    height: number;
    drawsContent: boolean;
    backendNodeId?: number;
    offsetX: number;
    offsetY: number;
  }[] = [];
  cdp.on("LayerTree.layerTreeDidChange", (event) => {
    if (event.layers) {
      tree = event.layers as typeof tree;
    }
  });
  await cdp.send("DOM.getDocument");
  await cdp.send("LayerTree.enable");
  await page.waitForTimeout(2000);
  await cdp.send("LayerTree.disable");
  console.log(`  layers ${label}: ${tree.length}`);
  for (const layer of tree) {
    let node = "";
    if (layer.backendNodeId != undefined) {
      try {
        const { nodeIds } = await cdp.send("DOM.pushNodesByBackendIdsToFrontend", {
          backendNodeIds: [layer.backendNodeId],
        });
        const { node: n } = await cdp.send("DOM.describeNode", { nodeId: nodeIds[0] });
        node = `${n.nodeName} ${(n.attributes ?? []).join(" ").slice(0, 80)}`;
      } catch {
        node = "?";
      }
    }
    const reasons = await cdp
      .send("LayerTree.compositingReasons", { layerId: layer.layerId })
      .catch(() => ({ compositingReasons: [] as string[] }));
    console.log(
      `    ${layer.layerId} ${layer.width}x${layer.height} at ${layer.offsetX},${layer.offsetY} draws=${layer.drawsContent}; ${node}; ${reasons.compositingReasons.join(",")}`,
    );
  }
  await cdp.detach();
}

async function inChromium(executablePath: string, file: string): Promise<void> {
  // RECORDING_SEEK_APP_DIR serves another build of the page (an earlier commit's, to compare two).
  const appDir = process.env.RECORDING_SEEK_APP_DIR ?? path.join(ROOT, "dist/web");
  if (
    process.env.RECORDING_SEEK_APP_DIR == undefined &&
    isBuildStale(["dist/web/index.html"], ["src", "web"])
  ) {
    await build();
  }
  const app = await startStaticServer({
    root: appDir,
    headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
    mounts: { "/bench-data/": CACHE },
  });
  const profileFile = process.env.RECORDING_SEEK_PROFILE;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
    const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: "UTC" });
    await context.addInitScript({
      content: `globalThis.__name = (f) => f; (${counters.toString()})(${IMAGE.width}, ${IMAGE.height}, ${POINTS * POINT_STEP});${process.env.RECORDING_SEEK_INIT ? readFileSync(process.env.RECORDING_SEEK_INIT, "utf8") : ""}`,
    });
    const page = await context.newPage();
    const cdp = profileFile ? await context.newCDPSession(page) : undefined;
    const workers = cdp ? new WorkerProfiler(cdp) : undefined;
    await workers?.attach();
    await page.goto(app.url);
    await page.getByTestId("PlaybackTime-text").waitFor({ timeout: 60_000 });

    // The layout, imported from a file as a user would.
    await page.getByTestId("layout-button").click();
    await page.getByTestId("layout-drawer").getByRole("button", { name: "Import from file" }).click();
    await page.getByTestId("layout-import-input").setInputFiles({
      name: "bench.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(LAYOUT)),
    });
    await page.getByTestId("layout-creation-dialog").getByRole("button", { name: "OK" }).click();
    await page.getByTestId("layout-creation-dialog").waitFor({ state: "detached" });
    await page.keyboard.press("Escape");

    // The recording's bytes are fetched first (a drag hands over a File already on disk).
    const name = path.basename(file);
    await page.evaluate(async (url) => {
      (window as unknown as { __file: File }).__file = new File(
        [await (await fetch(url)).blob()],
        "recording.mcap",
      );
    }, `${app.url}bench-data/${name}`);
    let openProfile: unknown;
    if (cdp && workers) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
      await workers.start();
    }
    const dropped = await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add((window as unknown as { __file: File }).__file);
      const at = performance.now();
      for (const type of ["dragover", "drop"]) {
        document.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }
      return at;
    });
    const first = (await landed(page, dropped, "", false)) - dropped;
    if (cdp && workers && profileFile) {
      openProfile = (await cdp.send("Profiler.stop")).profile;
      writeProfiles(profileFile, "open", openProfile, await workers.stop());
    }
    console.log(
      `  first frame with data after the drop: ${fixed(first, 0)} ms (${fixed(first / 2000)} of the 2 s target)`,
    );

    await page.waitForTimeout(Number(process.env.RECORDING_SEEK_SETTLE_MS ?? 3000));
    const slider = page.getByTestId("timeline-slider");
    const box = (await slider.boundingBox())!;
    const seeks: number[] = [];
    const fromCall: number[] = [];
    const linksBefore = await page.evaluate(
      () => (window as unknown as { __bench: BenchState }).__bench.links,
    );
    const traceFile = process.env.RECORDING_SEEK_TRACE?.replace(/\.json$/, "");
    const traceCategories = process.env.RECORDING_SEEK_TRACE_CATEGORIES?.split(",") ?? TRACE_CATEGORIES;
    if (traceFile) {
      await browser.startTracing(page, { categories: traceCategories });
    }
    const clickProfile = await profile(cdp, workers, async () => {
      for (let i = 0; i < CLICKS; i++) {
        // Spread over the recording, back and forth.
        const fraction = 0.1 + ((i * 0.37) % 0.8);
        const { since, before } = await page.evaluate(() => ({
          since: performance.now(),
          before: document.querySelector('[data-testid="raw-messages-header"]')?.textContent ?? "",
        }));
        await slider.click({ position: { x: box.width * fraction, y: Math.min(10, box.height / 2) } });
        const at = await landed(page, since, before, true).catch(async (error: unknown) => {
          throw new Error(`no seek landed after ${since}: ${await shown(page)}`, { cause: error });
        });
        const pressed = await page.evaluate(
          () => (window as unknown as { __bench: BenchState }).__bench.pressed ?? NaN,
        );
        // From the press as the page received it: the driver's checks before it presses
        // (the target's position held over animation frames) are no part of the seek.
        seeks.push(at - (pressed > since ? pressed : since));
        fromCall.push(at - since);
        await page.waitForTimeout(300);
      }
    });

    if (traceFile) {
      writeFileSync(`${traceFile}-clicks.json`, await browser.stopTracing());
    }
    const links =
      (await page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench.links)) - linksBefore;
    const trace = async (part: string) => {
      if (traceFile) {
        await browser!.startTracing(page, { categories: traceCategories });
        await page.waitForTimeout(3000);
        writeFileSync(`${traceFile}-${part}.json`, await browser!.stopTracing());
      }
    };
    const paused = await measure(page, 3000);
    await trace("paused");
    const play = page.locator("#play-pause-button");
    let playing: Window | undefined;
    const playProfile = await profile(cdp, workers, async () => {
      await play.click();
      await page.waitForTimeout(1000);
      playing = await measure(page, 4000);
    });
    await trace("playing");
    if (process.env.RECORDING_SEEK_LAYERS === "1") {
      await play.click();
      await page.waitForTimeout(500);
      await layers(page, "paused");
      await play.click();
      await page.waitForTimeout(500);
      await layers(page, "playing");
    }
    if (process.env.RECORDING_SEEK_EACH_PANEL === "1") {
      // What each panel's pictures cost the frame rate: the same playing with one panel hidden.
      for (const id of Object.keys(LAYOUT.configById)) {
        const panel = page.getByTestId(`panel-${id}`);
        await panel.evaluate((el: HTMLElement) => (el.style.visibility = "hidden"));
        await page.waitForTimeout(500);
        const hidden = await measure(page, 3000);
        await panel.evaluate((el: HTMLElement) => (el.style.visibility = ""));
        console.log(
          `  playing with ${id} hidden: ${fixed(hidden.frames / hidden.seconds, 1)} fps, ` +
            `GPU process CPU ${fixed(hidden.cpuMs.gpu / Math.max(1, hidden.frames), 1)} ms a frame`,
        );
      }
    }
    await play.click();
    if (process.env.RECORDING_SEEK_INIT) {
      console.log(
        `  init check: ${await page.evaluate(() => JSON.stringify((window as unknown as { __benchCheck?: unknown }).__benchCheck))}`,
      );
    }
    if (profileFile && clickProfile && playProfile) {
      writeProfiles(profileFile, "", clickProfile.page, clickProfile.workers);
      writeProfiles(profileFile, "playing", playProfile.page, playProfile.workers);
    }
    const fps = (w: Window) => w.frames / w.seconds;
    const size = statSync(file).size / MB;
    console.log(
      `  ${size.toFixed(0)} MB MCAP (clouds 10 Hz, JPEG 15 Hz, IMU 200 Hz, TF 50 Hz), 3D + Image + Plot + Raw Messages:`,
    );
    console.log(
      `  timeline click until every panel shows the new time (${CLICKS} clicks): p50 ${fixed(quantile(seeks, 0.5), 0)} ms ` +
        `(${fixed(quantile(seeks, 0.5) / 300)} of the 300 ms target), p95 ${fixed(quantile(seeks, 0.95), 0)} ms ` +
        `(${fixed(quantile(seeks, 0.95) / 1000)} of the 1 s target); shader programs linked per click ${fixed(links / CLICKS, 1)} (target 0)`,
    );
    console.log(
      `  (from the driver's click call, with its checks before the press: p50 ${fixed(quantile(fromCall, 0.5), 0)} ms, p95 ${fixed(quantile(fromCall, 0.95), 0)} ms)`,
    );
    console.log(
      `  1× playback ${fixed(fps(playing!), 1)} fps; paused ${fixed(fps(paused), 1)} fps; ratio ${fixed(fps(playing!) / fps(paused))} ` +
        `(target ≥ 0.8); long tasks playing ${fixed(playing!.longTaskMs / playing!.seconds, 0)} ms/s`,
    );
    console.log(`  canvases drawn while playing: ${playing!.draws}; paused: ${paused.draws || "none"}`);
    const perFrame = (w: Window, type: "gpu" | "renderer") => fixed(w.cpuMs[type] / Math.max(1, w.frames), 1);
    console.log(
      `  CPU time per frame of this run's browser (SwiftShader's threads spin while they wait, so it grows with the load too): GPU process ${perFrame(playing!, "gpu")} ms playing, ` +
        `${perFrame(paused, "gpu")} ms paused; renderers ${perFrame(playing!, "renderer")} ms playing, ${perFrame(paused, "renderer")} ms paused`,
    );
  } finally {
    await browser?.close();
    await app.close();
  }
}

export default async function (): Promise<void> {
  console.log(
    "A large MCAP dropped on the page `npm start` serves (Debian Chromium, SwiftShader, 1600×1000):",
  );
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`  skipped: ${NO_CHROMIUM_MESSAGE}`);
    return;
  }
  const file = await generate();
  await inChromium(executablePath, file);
}
