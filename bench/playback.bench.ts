// Playback of the sample as a user meets it (and the scripts its page loads at start, against the bare page's): the page `npm start` serves (built when stale,
// served with its Content-Security-Policy), opened on the sample in Debian Chromium with
// software WebGL at 1600×1000. Against a bare three.js page of ours (bench/pages/playback.tsx)
// drawing the same content in canvases of the same sizes, measured in the same run:
// - start-up: navigation to the first drawn camera picture, against the bare page's first
//   drawn picture;
// - per tab (Perception, Planning, Controls) at 1×: frame rate (two windows, one before and one
//   after the bare page's) against the bare page's, the
//   main thread's long tasks per second, the playback clock against the wall clock, and the
//   shader programs linked while playing, named by their material (steady playback should link none);
// - Perception at 5×: the playback clock against five times the wall clock.
// The page counts frames, long tasks and WebGL calls in an init script that runs the same in
// the app and in the bare page. PLAYBACK_GPU_TRACE=1 also traces 3 s of Perception at 1× in both
// and prints what Chromium's GPU process did: how busy its main thread was, how much of that
// went waiting for each frame's pixels (SwiftShader finishing the frame's drawing), and the
// compositor's render passes and quads per frame. PLAYBACK_ONLY=Perception (or a comma-separated list of
// tabs) measures only those tabs, without the start-up rounds. PLAYBACK_ONLY=startup measures the start-up alone
// (PLAYBACK_STARTUP_ROUNDS rounds, default 3); PLAYBACK_STARTUP_PROFILE=<file> also writes a Chromium
// trace (with JavaScript samples) of the last round's app start-up there, for chrome://tracing or
// the DevTools performance panel. PLAYBACK_TRACE=<file> writes a Chromium trace of 3 s of Perception at
// 1× (the page's tasks with JavaScript samples, the compositor and the GPU process) there. PLAYBACK_APP_DIR=<dir>
// serves the built page from there instead; PLAYBACK_COMPARE_DIR=<dir> opens a second build in every start-up
// round beside it (in turns of order) and prints both builds' ratios to the bare page. PLAYBACK_INIT=<file> runs
// that script in the app's and the bare page's windows before their own (a probe or a switch to try; what it
// leaves in the app's `window.__benchCheck` is printed after playing).
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type Page } from "playwright-core";

import { build, isBuildStale } from "../scripts/build";
import { CONTENT_SECURITY_POLICY } from "../src/config/contentSecurityPolicy";
import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { startStaticServer } from "../test/harness/staticServer";
import { buildBenchPage } from "./buildPage";
import { traceEventsOf } from "./traceEvents";

const ROOT = path.resolve(import.meta.dirname, "..");
const VIEWPORT = { width: 1600, height: 1000 };
const WINDOW_MS = 4000;

type Kind = "image" | "scene" | "grid" | "chart";
type CanvasSpec = { w: number; h: number; kind: Kind };

type Window = {
  frames: number;
  p50: number;
  p95: number;
  longTaskMs: number;
  links: number;
  linked: string[];
  playedSeconds: number;
  /** The wall time between the first and the last reading of the clock. */
  clockSeconds: number;
  seconds: number;
};

type BenchState = {
  frames: number[];
  longTasks: { start: number; duration: number }[];
  links: number;
  /** The material of each program linked, in order. */
  linked: string[];
  contexts: number;
  firstPicture?: number;
  firstPictureShown?: number;
  clock: number[];
  /** When each clock reading was taken (page time, ms). */
  clockAt: number[];
};

/** Runs in every page before its scripts: counts frames, long tasks, contexts, program links, the first picture. */
function counters(): void {
  const state: BenchState = {
    frames: [],
    longTasks: [],
    links: 0,
    linked: [],
    contexts: 0,
    clock: [],
    clockAt: [],
  };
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
  const pictured = new WeakSet<object>();
  const isPicture = (args: unknown[]) =>
    args.some((a) => {
      const s = a as { width?: unknown; height?: unknown; displayWidth?: unknown } | null;
      return (
        s != null &&
        typeof s === "object" &&
        ((s.width === 320 && s.height === 180) || s.displayWidth === 320)
      );
    }) || args.some((a, i) => a === 320 && args[i + 1] === 180);
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const p = proto as unknown as Record<string, (...args: unknown[]) => unknown>;
    const wrap = (name: string, before: (self: object, args: unknown[]) => void) => {
      const original = p[name]!;
      p[name] = function (this: object, ...args: unknown[]) {
        before(this, args);
        return original.apply(this, args);
      };
    };
    wrap("linkProgram", (self, args) => {
      state.links++;
      // The program's material, from the name three.js writes into its vertex shader.
      const gl = self as WebGL2RenderingContext;
      const vertex = gl.getAttachedShaders(args[0] as WebGLProgram)?.[0];
      const source = vertex ? (gl.getShaderSource(vertex) ?? "") : "";
      const type = /#define SHADER_TYPE (.*)/.exec(source)?.[1] ?? "?";
      const name = /#define SHADER_NAME (.*)/.exec(source)?.[1]?.trim();
      state.linked.push(name ? `${type} ${name}` : type);
    });
    for (const upload of ["texImage2D", "texSubImage2D"]) {
      wrap(upload, (self, args) => {
        if (isPicture(args)) {
          pictured.add(self);
        }
      });
    }
    for (const draw of ["drawArrays", "drawElements"]) {
      wrap(draw, (self) => {
        if (state.firstPicture == undefined && pictured.has(self)) {
          state.firstPicture = performance.now();
          // The next display frame begins once the GPU process has taken in the frame with the
          // picture (with software WebGL, once it has drawn it): about when it is on screen.
          // Another frame later would also count whatever the page draws next.
          requestAnimationFrame(() => {
            state.firstPictureShown = performance.now();
          });
        }
      });
    }
  }
  const getContext = HTMLCanvasElement.prototype.getContext as (...args: unknown[]) => unknown;
  (HTMLCanvasElement.prototype as unknown as { getContext: unknown }).getContext = function (
    this: HTMLCanvasElement,
    ...args: unknown[]
  ) {
    const context = getContext.apply(this, args);
    if (typeof args[0] === "string" && args[0].startsWith("webgl") && context != null) {
      state.contexts++;
    }
    return context;
  };
  // The playback clock as the time field shows it, sampled ten times a second (seconds of day).
  setInterval(() => {
    const field = document.querySelector<HTMLInputElement>('[data-testid="PlaybackTime-text"]');
    const text = field?.value ?? "";
    const sec = /^(\d+\.\d+)$/.exec(text);
    const tod = /(\d+):(\d\d):(\d\d(?:\.\d+)?)\s*(AM|PM)?/.exec(text);
    if (sec || tod) {
      state.clockAt.push(performance.now());
    }
    if (sec) {
      state.clock.push(Number(sec[1]));
    } else if (tod) {
      const hour =
        (Number(tod[1]) % 12) + (tod[4] === "PM" ? 12 : tod[4] === "AM" ? 0 : Number(tod[1]) >= 12 ? 12 : 0);
      state.clock.push(hour * 3600 + Number(tod[2]) * 60 + Number(tod[3]));
    }
  }, 100);
}

/** Measures the next `ms` of the page. */
async function measure(page: Page, ms: number): Promise<Window> {
  return await page.evaluate(async (duration) => {
    const state = (window as unknown as { __bench: BenchState }).__bench;
    const start = performance.now();
    const links = state.links;
    const clockFrom = state.clock.length;
    await new Promise((resolve) => setTimeout(resolve, duration));
    const end = performance.now();
    const frames = state.frames.filter((t) => t >= start && t < end);
    const gaps = frames
      .slice(1)
      .map((t, i) => t - frames[i]!)
      .sort((a, b) => a - b);
    const longTaskMs = state.longTasks
      .filter((t) => t.start + t.duration > start && t.start < end)
      .reduce((sum, t) => sum + Math.min(end, t.start + t.duration) - Math.max(start, t.start), 0);
    const clock = state.clock.slice(clockFrom);
    const clockAt = state.clockAt.slice(clockFrom);
    let played = 0;
    const steps = clock.slice(1).map((t, i) => t - clock[i]!);
    const forward = steps.filter((step) => step > 0 && step < 60).sort((a, b) => a - b);
    for (const step of steps) {
      if (step > 0 && step < 60) {
        played += step;
      } else if (step < 0) {
        // A loop back to the start: the sample (at 10 Hz) before it lies near the end and the one
        // after it near the start, so the step between them counts as a usual one.
        played += forward[Math.floor(forward.length / 2)] ?? 0;
      }
    }
    const at = (q: number) => gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))] ?? Infinity;
    return {
      frames: frames.length,
      p50: at(0.5),
      p95: at(0.95),
      longTaskMs,
      links: state.links - links,
      linked: state.linked.slice(links),
      playedSeconds: played,
      // Played time is compared with the wall time between the readings it comes from.
      clockSeconds: clockAt.length > 1 ? (clockAt.at(-1)! - clockAt[0]!) / 1000 : 0,
      seconds: (end - start) / 1000,
    };
  }, ms);
}

const fps = (w: Window) => w.frames / w.seconds;
const fixed = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : "∞");
/** Two windows of the same page as one: counts add up, the frame percentiles are the worse. */
const merged = (a: Window, b: Window): Window => ({
  frames: a.frames + b.frames,
  p50: Math.max(a.p50, b.p50),
  p95: Math.max(a.p95, b.p95),
  longTaskMs: a.longTaskMs + b.longTaskMs,
  links: a.links + b.links,
  linked: [...a.linked, ...b.linked],
  playedSeconds: a.playedSeconds + b.playedSeconds,
  clockSeconds: a.clockSeconds + b.clockSeconds,
  seconds: a.seconds + b.seconds,
});
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Traces `ms` of the browser and sums up the GPU process's main thread and the compositor's frames. */
async function gpuTrace(browser: Browser, page: Page, ms: number): Promise<string> {
  await browser.startTracing(page, {
    categories: ["toplevel", "gpu", "viz", "disabled-by-default-viz.quads"],
  });
  await page.waitForTimeout(ms);
  const events = traceEventsOf((await browser.stopTracing()).toString());
  const gpuPid = events.find((e) => e.name === "process_name" && e.args?.name === "GPU Process")?.pid;
  const mainTid = events.find(
    (e) => e.pid === gpuPid && e.name === "thread_name" && e.args?.name === "CrGpuMain",
  )?.tid;
  const main = events
    .filter((e) => e.pid === gpuPid && e.tid === mainTid && e.ph === "X" && e.dur != undefined)
    .sort((a, b) => a.ts - b.ts);
  let busy = 0;
  let end = -Infinity;
  for (const e of main) {
    const stop = e.ts + e.dur!;
    if (stop > end) {
      busy += stop - Math.max(end, e.ts);
      end = stop;
    }
  }
  const sum = (name: string) => main.filter((e) => e.name === name).reduce((t, e) => t + e.dur!, 0);
  const count = (name: string) => events.filter((e) => e.pid === gpuPid && e.name === name).length;
  const seconds = ms / 1000;
  const frames = count("DirectRenderer::DrawFrame");
  const perFrame = (name: string) => (frames > 0 ? count(name) / frames : 0);
  return (
    `GPU process main thread busy ${fixed(busy / 1000 / seconds, 0)} ms/s, of it ${fixed(sum("SkiaOutputSurfaceImplOnGpu::SwapBuffers") / 1000 / seconds, 0)} ms/s ` +
    `in presenting frames (waiting for their pixels); ${fixed(frames / seconds, 1)} frames drawn/s with ` +
    `${fixed(perFrame("DirectRenderer::DrawRenderPass"), 1)} render passes and ${fixed(perFrame("SkiaRenderer::DoDrawQuad"), 1)} quads each`
  );
}

/** What a start-up or playback trace records: the main thread's tasks, its JavaScript samples, the GPU process. */
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "disabled-by-default-v8.cpu_profiler",
  "v8.execute",
  "blink.user_timing",
  "loading",
  "toplevel",
  "gpu",
  "viz",
];

async function firstPicture(page: Page, url: string): Promise<number> {
  return (await firstPictureTimes(page, url)).drawn;
}

/** Navigation to the first picture's draw call, and to the start of the display frame after it. */
async function firstPictureTimes(page: Page, url: string): Promise<{ drawn: number; shown: number }> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __bench: BenchState }).__bench.firstPictureShown != undefined,
    undefined,
    { timeout: 120_000 },
  );
  return await page.evaluate(() => {
    const state = (window as unknown as { __bench: BenchState }).__bench;
    return { drawn: state.firstPicture!, shown: state.firstPictureShown! };
  });
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // tsx keeps function names with a helper of its own, which the page lacks.
  await context.addInitScript({
    content: `globalThis.__name = (f) => f; (${counters.toString()})();${process.env.PLAYBACK_INIT ? readFileSync(process.env.PLAYBACK_INIT, "utf8") : ""}`,
  });
  return await context.newPage();
}

/** The WebGL and 2D canvases of the shown tab, as the bare page should draw them. */
async function canvasesOf(page: Page, tab: string): Promise<CanvasSpec[]> {
  const sizes = await page.evaluate(() =>
    [...document.querySelectorAll("canvas")]
      .map((c) => c.getBoundingClientRect())
      .filter((r) => r.width > 50 && r.height > 50)
      .map((r) => ({ w: Math.round(r.width), h: Math.round(r.height) })),
  );
  const largest = Math.max(...sizes.map((s) => s.w * s.h));
  return sizes.map((s) => ({
    ...s,
    kind:
      tab === "Perception"
        ? s.w * s.h === largest
          ? "scene"
          : "image"
        : tab === "Planning"
          ? "grid"
          : "chart",
  }));
}

async function setSpeed(page: Page, label: string, key: "Equal" | "Minus"): Promise<void> {
  const speed = page.locator('[data-testid="playback-controls"]').getByText(/^[\d.]+×$/);
  for (let i = 0; i < 12 && (await speed.textContent()) !== label; i++) {
    await page.keyboard.press(key);
  }
}

/** The bytes (and gzipped bytes) of the scripts a built page's HTML loads at start. */
function entryBytes(dir: string, html: string): { raw: number; gzip: number } {
  const text = readFileSync(path.join(dir, html), "utf8");
  const scripts = [...text.matchAll(/(?:src|href)="\.\/([^"]+\.js)"/g)].map((m) => m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const script of scripts) {
    const bytes = readFileSync(path.join(dir, script));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

async function inChromium(executablePath: string): Promise<void> {
  // PLAYBACK_APP_DIR serves another build of the page (an earlier commit's, to compare two).
  const appDir = process.env.PLAYBACK_APP_DIR ?? path.join(ROOT, "dist/web");
  if (
    process.env.PLAYBACK_APP_DIR == undefined &&
    isBuildStale(["dist/web/index.html", "dist/web/quicklook/index.html"], ["src", "web", "quicklook"])
  ) {
    await build();
  }
  const app = await startStaticServer({
    root: appDir,
    headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
  });
  // PLAYBACK_COMPARE_DIR serves a second build beside it: each start-up round then opens both (in
  // turns of order), so that two builds meet the same moment's load.
  const compareDir = process.env.PLAYBACK_COMPARE_DIR;
  const other =
    compareDir != undefined && compareDir !== ""
      ? await startStaticServer({
          root: compareDir,
          headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
        })
      : undefined;
  const bareRoot = await buildBenchPage("playback", { react: true, moduleWorkers: false });
  const bare = await startStaticServer({ root: bareRoot });
  const appEntry = entryBytes(appDir, "index.html");
  const bareEntry = entryBytes(bareRoot, "playback.html");
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
  console.log(
    `  scripts loaded at start: app ${mb(appEntry.raw)} MB (${mb(appEntry.gzip)} MB gzip); bare page ${mb(bareEntry.raw)} MB ` +
      `(${mb(bareEntry.gzip)} MB gzip); ratio ${fixed(appEntry.raw / bareEntry.raw, 1)}×`,
  );
  const appUrl = `${app.url}?ds=sample-nuscenes`;
  const bareUrl = (specs?: CanvasSpec[]) =>
    `${bare.url}playback.html${specs ? `?canvases=${encodeURIComponent(JSON.stringify(specs))}` : ""}`;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });

    // Start-up, in turn three times, each in a fresh browser context (no cache).
    const appFirst: { drawn: number; shown: number }[] = [];
    const bareFirst: { drawn: number; shown: number }[] = [];
    const otherFirst: { drawn: number; shown: number }[] = [];
    let contexts = 0;
    const only = process.env.PLAYBACK_ONLY ?? "";
    const tabs = ["Perception", "Planning", "Controls"].filter(
      (tab) => only === "" || only.split(",").includes(tab),
    );
    const rounds =
      tabs.length === 3 || only === "startup" ? Number(process.env.PLAYBACK_STARTUP_ROUNDS ?? 3) : 0;
    const profileFile = process.env.PLAYBACK_STARTUP_PROFILE;
    for (let round = 0; round < rounds; round++) {
      const profiled = profileFile != undefined && profileFile !== "" && round === rounds - 1;
      const traced = async (page: Page, url: string, file: string) => {
        if (!profiled) {
          return await firstPictureTimes(page, url);
        }
        await browser!.startTracing(page, { categories: TRACE_CATEGORIES });
        const first = await firstPictureTimes(page, url);
        writeFileSync(file, await browser!.stopTracing());
        console.log(`  start-up trace of the last round written to ${file}`);
        return first;
      };
      const barePage = await newPage(browser);
      bareFirst.push(await traced(barePage, bareUrl(), `${profileFile}.bare.json`));
      await barePage.context().close();
      const otherFirstInRound = async () => {
        if (other) {
          const otherPage = await newPage(browser!);
          otherFirst.push(await firstPictureTimes(otherPage, `${other.url}?ds=sample-nuscenes`));
          await otherPage.context().close();
        }
      };
      if (round % 2 === 1) {
        await otherFirstInRound();
      }
      const appPage = await newPage(browser);
      appFirst.push(await traced(appPage, appUrl, `${profileFile}`));
      await appPage.waitForTimeout(2000);
      contexts = await appPage.evaluate(
        () => (window as unknown as { __bench: BenchState }).__bench.contexts,
      );
      await appPage.context().close();
      if (round % 2 === 0) {
        await otherFirstInRound();
      }
    }
    if (rounds === 0) {
      // (Tabs named alone: no start-up rounds.)
    } else {
      const appStart = median(appFirst.map((t) => t.drawn));
      const bareStart = median(bareFirst.map((t) => t.drawn));
      const appShown = median(appFirst.map((t) => t.shown));
      const bareShown = median(bareFirst.map((t) => t.shown));
      console.log(
        `  start-up to the first drawn camera picture: app ${fixed(appStart, 0)} ms; bare page ${fixed(bareStart, 0)} ms; ` +
          `ratio ${fixed(appStart / bareStart)}× (target ≤ 2×); WebGL contexts 2 s after it: ${contexts} (Perception needs 4)`,
      );
      console.log(
        `  start-up to the display frame after the picture's: app ${fixed(appShown, 0)} ms; bare page ${fixed(bareShown, 0)} ms; ` +
          `ratio ${fixed(appShown / bareShown)}×`,
      );
      const list = (times: { drawn: number; shown: number }[]) =>
        times.map((t) => `${fixed(t.drawn, 0)}/${fixed(t.shown, 0)}`).join(", ");
      console.log(`    rounds (drawn/shown): app ${list(appFirst)} ms; bare page ${list(bareFirst)} ms`);
      if (other) {
        const ratios = (times: { drawn: number }[]) =>
          times.map((t, i) => t.drawn / bareFirst[i]!.drawn).sort((a, b) => a - b);
        const range = (r: number[]) => `${fixed(r[0]!)}–${fixed(r[r.length - 1]!)}×`;
        const own = ratios(appFirst);
        const theirs = ratios(otherFirst);
        const faster = appFirst.filter((t, i) => t.drawn < otherFirst[i]!.drawn).length;
        console.log(
          `  against ${compareDir}: first picture ${fixed(median(otherFirst.map((t) => t.drawn)), 0)} ms, ratio to the ` +
            `bare page's ${fixed(median(theirs))}× (${range(theirs)}); this build ${fixed(median(own))}× (${range(own)}), ` +
            `earlier in ${faster} of ${appFirst.length} rounds`,
        );
        console.log(`    rounds (drawn/shown): ${list(otherFirst)} ms`);
      }
    }
    if (process.env.PLAYBACK_ONLY === "startup") {
      return;
    }

    const page = await newPage(browser);
    await page.goto(appUrl);
    const play = page.locator("#play-pause-button");
    await play.waitFor({ state: "visible", timeout: 120_000 });
    await page.waitForFunction(
      () => (window as unknown as { __bench: BenchState }).__bench.firstPicture != undefined,
      undefined,
      { timeout: 120_000 },
    );
    const loop = page.locator('[data-testid="loop-button"]');
    if ((await loop.getAttribute("aria-pressed")) !== "true") {
      await loop.click();
    }
    const setPlaying = async (playing: boolean) => {
      const want = playing ? "Pause" : "Play";
      for (let i = 0; i < 20 && (await play.getAttribute("aria-label")) !== want; i++) {
        await play.click();
        await page.waitForTimeout(500);
      }
    };
    // The bare page draws in the same browser between two windows of the app playing (the app
    // paused meanwhile draws nothing), so that both meet the machine's load of the same minute.
    const rows: {
      tab: string;
      specs: CanvasSpec[];
      paused: Window;
      playing: Window;
      reference: Window;
      bareGpu?: string;
    }[] = [];
    for (const tab of tabs) {
      await page.getByText(tab, { exact: true }).first().click();
      await page.waitForTimeout(3000);
      const specs = await canvasesOf(page, tab);
      const paused = await measure(page, 2000);
      const playOnce = async () => {
        await setPlaying(true);
        await page.waitForTimeout(1000);
        const playing = await measure(page, WINDOW_MS);
        await setPlaying(false);
        return playing;
      };
      const before = await playOnce();
      const barePage = await newPage(browser);
      if (specs.some((spec) => spec.kind === "image")) {
        await firstPicture(barePage, bareUrl(specs));
      } else {
        await barePage.goto(bareUrl(specs));
      }
      await barePage.waitForTimeout(1000);
      const reference = await measure(barePage, WINDOW_MS);
      const bareGpu =
        process.env.PLAYBACK_GPU_TRACE === "1" && tab === "Perception"
          ? await gpuTrace(browser, barePage, 3000)
          : undefined;
      await barePage.context().close();
      const after = await playOnce();
      rows.push({ tab, specs, paused, playing: merged(before, after), reference, bareGpu });
    }
    // Perception at 5×.
    await page.getByText("Perception", { exact: true }).first().click();
    await page.waitForTimeout(2000);
    await play.focus();
    await setSpeed(page, "5×", "Equal");
    await setPlaying(true);
    await page.waitForTimeout(1000);
    const fast = await measure(page, WINDOW_MS);
    await setPlaying(false);
    await setSpeed(page, "1×", "Minus");
    if (process.env.PLAYBACK_INIT) {
      console.log(
        `  init check: ${await page.evaluate(() => JSON.stringify((window as unknown as { __benchCheck?: unknown }).__benchCheck))}`,
      );
    }
    const traceFile = process.env.PLAYBACK_TRACE;
    if (traceFile != undefined && traceFile !== "") {
      await setPlaying(true);
      await page.waitForTimeout(1000);
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await page.waitForTimeout(3000);
      const trace = await browser.stopTracing();
      writeFileSync(traceFile, trace);
      await setPlaying(false);
      // Tiles of the page painted again while playing (the moving playhead and the playback time
      // each paint again the tile of the page they lie on).
      const tiles = traceEventsOf(trace.toString()).filter((e) => e.name === "RasterTask").length;
      console.log(
        `  trace of 3 s of Perception at 1× written to ${traceFile}; page tiles rasterized ${fixed(tiles / 3, 0)}/s`,
      );
    }
    let appGpu: string | undefined;
    if (process.env.PLAYBACK_GPU_TRACE === "1") {
      await setPlaying(true);
      await page.waitForTimeout(1000);
      appGpu = await gpuTrace(browser, page, 3000);
      await setPlaying(false);
    }
    await page.context().close();

    for (const row of rows) {
      const { reference, bareGpu } = row;
      const w = row.playing;
      console.log(
        `  ${row.tab} at 1× (${row.specs.map((s) => `${s.kind} ${s.w}×${s.h}`).join(", ")}): ` +
          `${fixed(fps(w), 1)} fps (frame p50 ${fixed(w.p50, 0)} ms, p95 ${fixed(w.p95, 0)} ms); ` +
          `bare page ${fixed(fps(reference), 1)} fps; ratio ${fixed(fps(w) / fps(reference))} (target ≥ 0.8); ` +
          `paused ${fixed(fps(row.paused), 1)} fps; long tasks ${fixed(w.longTaskMs / w.seconds, 0)} ms/s ` +
          `(target ≤ 100; bare page ${fixed(reference.longTaskMs / reference.seconds, 0)}); ` +
          `playback clock ${fixed(w.playedSeconds / w.clockSeconds)}× wall clock (target 1.00); ` +
          `programs linked while playing ${w.links}${w.links > 0 ? ` (${w.linked.join(", ")})` : ""} (target 0)`,
      );
      if (bareGpu != undefined) {
        console.log(`    traced at 1×: app: ${appGpu}; bare page: ${bareGpu}`);
      }
    }
    console.log(
      `  Perception at 5×: ${fixed(fps(fast), 1)} fps; playback clock ${fixed(fast.playedSeconds / fast.clockSeconds)}× wall clock ` +
        `(ratio to 5× ${fixed(fast.playedSeconds / fast.clockSeconds / 5)}, target 1.00); long tasks ${fixed(fast.longTaskMs / fast.seconds, 0)} ms/s`,
    );
  } finally {
    await browser?.close();
    await app.close();
    await bare.close();
    await other?.close();
  }
}

export default async function (): Promise<void> {
  console.log(
    "Playback of the sample in the page `npm start` serves (Debian Chromium, SwiftShader, 1600×1000):",
  );
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`  skipped: ${NO_CHROMIUM_MESSAGE}`);
    return;
  }
  await inChromium(executablePath);
}
