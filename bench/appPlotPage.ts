// The scaffold of the Plot benchmarks that drive the page `npm start` serves (the production
// build in dist/web, built when stale, served with its Content-Security-Policy, in Debian
// Chromium with SwiftShader): the sample layout's Controls tab, whose first Plot draws
// /imu.linear_accel.x, and a generated recording of those messages dropped on the page as a
// user drops a file. Also the reference both compare with: chart.js with its min-max
// decimation on a canvas laid over the Plot's chart, holding the same points. And the watch of
// what reached the screen: a screencast of the page's frames with their stamps, and when each was
// presented from the browser's trace of its display compositor (`startScreencast`,
// `finalShownAt`, framePresentation.ts; `tsx bench/screencastClock.ts` checks both clocks).
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeFileSync, writeSync } from "node:fs";
import path from "node:path";

import { decode, encode } from "fast-png";
import { chromium, type Locator, type Page } from "playwright-core";

import { build, isBuildStale } from "../scripts/build";
import { CONTENT_SECURITY_POLICY } from "../src/config/contentSecurityPolicy";
import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM_MESSAGE } from "../test/harness/chromium";
import { dropFiles } from "../test/harness/drop";
import { startStaticServer } from "../test/harness/staticServer";
import { LIGHT_TRACE_CATEGORIES, PROFILE_TRACE_CATEGORIES } from "./benchPage";
import {
  FRAME_CLOCK_MARK,
  FRAME_TRACE_CATEGORIES,
  framePresentations,
  type FramePresentation,
} from "./framePresentation";
import { traceEventsOf } from "./traceEvents";
import { writeSeriesRecording } from "./seriesRecording";
import { writeStateRecording } from "./stateRecording";

const repoRoot = path.resolve(import.meta.dirname, "..");
const CACHE = path.join(repoRoot, ".cache/bench");

/** The series both the recording and the reference hold (the reference's copy is inlined). */
export const seriesValueAt = (i: number): number => Math.sin(i / 20_000) + 0.2 * Math.sin(i / 700);

const IMU_SCHEMA = `geometry_msgs/Vector3 linear_accel
================================================================================
MSG: geometry_msgs/Vector3
float64 x
float64 y
float64 z
`;

/** The state the State Transitions recording holds at message `i` (its reference's copy is inlined). */
export const stateAt = (i: number): string => (Math.floor(i / 5000) % 2 === 0 ? "off" : "on");

/**
 * What a benchmark shows: the Controls tab's first Plot over /imu messages whose
 * linear_accel.x follows `seriesValueAt`, or the Diagnostics tab's State Transitions panel
 * over /diagnostics messages whose "brake_switch" value follows `stateAt`.
 */
export type AppChartScene = "plot" | "stateTransitions";

const SCENES = {
  plot: { tab: "Controls", panel: "panel-Plot!2pb7zl7", chart: "plot-chart", file: "plotzoom" },
  stateTransitions: {
    tab: "Diagnostics",
    panel: "panel-StateTransitions!3i4dk1l",
    chart: "state-transitions-chart",
    file: "statetransitions",
  },
} as const;

/** Writes (once) the scene's recording of `points` messages. */
async function recording(points: number, scene: AppChartScene): Promise<string> {
  mkdirSync(CACHE, { recursive: true });
  const file = path.join(CACHE, `${SCENES[scene].file}-${points}.mcap`);
  if (existsSync(file)) return file;
  const partial = `${file}.partial`;
  const fd = openSync(partial, "w");
  if (scene === "stateTransitions") {
    await writeStateRecording({ points, stateAt, write: (bytes) => writeSync(fd, bytes) });
  } else {
    await writeSeriesRecording({
      points,
      valueAt: seriesValueAt,
      library: "plot zoom bench",
      topic: "/imu",
      schemaName: "bench_msgs/msg/Imu",
      schemaText: IMU_SCHEMA,
      payloadBytes: 4 + 24,
      write: (bytes) => writeSync(fd, bytes),
    });
  }
  closeSync(fd);
  renameSync(partial, file);
  return file;
}

/** A screenshot of the chart, as taken and decoded (`shot`: the screenshot it was cut from, if it was). */
export type Picture = { png: Buffer; image: ReturnType<typeof decode>; shot?: Buffer };

export async function pictureOf(chart: Locator): Promise<Picture> {
  const png = await chart.screenshot({ animations: "allow" });
  return { png, image: decode(png) };
}

/**
 * The most a colour channel may differ between two screenshots of one picture. Chromium does not
 * always raster the same page to the same bytes: the series' label (text on a translucent
 * background over the chart's canvas) comes out now and then a level lighter or darker in a few
 * dozen pixels, while nothing on the page was drawn again, for tens of seconds on a busy machine.
 * A redrawn chart (a band grown, a label moved) changes pixels by far more.
 */
const RASTER_TOLERANCE = 8;

/** The largest difference of a colour channel between the pictures (Infinity for other sizes). */
export function pictureDifference(a: Picture, b: Picture): number {
  const [p, q] = [a.image, b.image];
  if (p.width !== q.width || p.height !== q.height || p.channels !== q.channels) return Infinity;
  let most = 0;
  for (let i = 0; i < p.data.length; i++) {
    const d = Math.abs(p.data[i]! - q.data[i]!);
    if (d > most) most = d;
  }
  return most;
}

/** Whether two screenshots show the same picture (as a person sees it). */
export const samePicture = (a: Picture, b: Picture): boolean => pictureDifference(a, b) <= RASTER_TOLERANCE;

/** Returns once the chart has shown the same picture (see `samePicture`) for `quietMs`. */
export async function waitSettled(chart: Locator, quietMs: number): Promise<void> {
  let last = await pictureOf(chart);
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    const picture = await pictureOf(chart);
    if (!samePicture(picture, last)) {
      last = picture;
      since = Date.now();
    }
  }
}

/**
 * Watches the chart until its picture (see `samePicture`) has not changed for `quietMs`; gives
 * the page's clock at the first screenshot of that picture and at the first change of picture,
 * and how many distinct pictures were seen. The screenshots are of the viewport, cut to the
 * chart's box (see `pictureIn`). A screenshot takes 150-400 ms here, and `at` is taken once it has
 * come back: `shownWithin` brackets when the picture first showed, from when the screenshot
 * before it (which did not show it) was asked for to when its own was asked for. When the
 * picture reached the screen is for a screencast running beside the watch to tell (see
 * `finalShownAt`).
 */
export async function settledAt(
  page: Page,
  chart: Locator,
  quietMs: number,
  timeoutMs = 600_000,
): Promise<{
  at: number;
  firstChangeAt: number | undefined;
  pictures: number;
  shownWithin: { after: number; by: number } | undefined;
  /** The final picture, as its first screenshot showed it. */
  picture: Picture;
}> {
  const seen: Picture[] = [];
  let last: { picture: Picture; at: number; askedAt: number; askedBefore: number | undefined } | undefined;
  let firstChangeAt: number | undefined;
  const box = (await chart.boundingBox())!;
  const start = await page.evaluate(() => performance.now());
  // The page's clock less this one's, as of the last reading of the page's (without one more
  // call to the page per screenshot, which would slow the watch).
  let pageLessHere = start - performance.now();
  let askedBefore: number | undefined;
  for (;;) {
    const askedAt = performance.now() + pageLessHere;
    const picture = await pictureIn(page, box, last?.picture);
    const at = await page.evaluate(() => performance.now());
    pageLessHere = at - performance.now();
    if (!last || !samePicture(picture, last.picture)) {
      if (last) firstChangeAt ??= at;
      last = { picture, at, askedAt, askedBefore };
      if (!seen.some((p) => samePicture(p, picture))) seen.push(picture);
    } else if (at - last.at >= quietMs) {
      const { askedBefore: after, askedAt: by } = last;
      return {
        at: last.at,
        firstChangeAt,
        pictures: seen.length,
        shownWithin: after == undefined ? undefined : { after, by },
        picture: last.picture,
      };
    }
    askedBefore = askedAt;
    if (at - start > timeoutMs) throw new Error("the chart did not settle");
  }
}

/** A frame the page's compositor put on the screen, as the screencast brought it. */
type ScreenFrame = {
  /** Its stamp: the vsync time (on the page's clock) at which the display compositor began to draw it, before its swap. */
  at: number;
  /** When the display frame it was copied from was presented, from the browser's trace (see framePresentation.ts), once the screencast has stopped; undefined where the trace does not tell it. */
  presentation?: FramePresentation;
  /** The frame's PNG, in base64 (decoded only when looked at: decoding as they come would load the machine under measurement). */
  data: string;
  /** Frame pixels per CSS pixel, and the page's top in the frame (CSS pixels). */
  scale: number;
  offsetTop: number;
};

export type Screencast = {
  frames: ScreenFrame[];
  /** Stops the screencast (the frames stay). */
  stop: () => Promise<void>;
  /** How far the page's two clocks (`Date.now()` against `performance.timeOrigin + performance.now()`) were apart at the start, in ms. */
  clockSkew: number;
};

/**
 * Starts a screencast of the page: every frame the display compositor draws, as a PNG at
 * the viewport's size, acknowledged at once so that the next one comes. Each frame carries its
 * stamp: the vsync time at which the display compositor began to draw it, on the wall clock,
 * converted here to the page's clock through `performance.timeOrigin`. Unless the browser is
 * traced for a profile (PLOT_TRACE), the display compositor is traced beside it, and once stopped
 * each frame also carries when it was presented (its swap done; see framePresentation.ts), which
 * comes 20-180 ms after its stamp here while the app loads, and up to a frame before it on a
 * quiet page. (A frame drawn while the ones before are still being copied and encoded can be
 * skipped, so a picture is found at its first frame copied; the trace tells how many display
 * frames were not copied: none in the benchmarks' runs here.) Returns once the first frame has
 * come.
 */
export async function startScreencast(page: Page): Promise<Screencast> {
  const browser = page.context().browser();
  // (PLOT_FRAME_TRACE=0 leaves the trace out, to compare the page's times without it.)
  const traced =
    browser != undefined && process.env.PLOT_TRACE == undefined && process.env.PLOT_FRAME_TRACE !== "0";
  if (traced) await browser.startTracing(page, { categories: FRAME_TRACE_CATEGORIES });
  const cdp = await page.context().newCDPSession(page);
  const { origin, skew } = await page.evaluate((mark) => {
    performance.mark(mark);
    return {
      origin: performance.timeOrigin,
      skew: Date.now() - (performance.timeOrigin + performance.now()),
    };
  }, FRAME_CLOCK_MARK);
  const frames: ScreenFrame[] = [];
  cdp.on("Page.screencastFrame", (frame) => {
    cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
    const { timestamp, deviceWidth, offsetTop } = frame.metadata;
    if (timestamp == undefined) throw new Error("the screencast's frames carry no time");
    // The PNG's width is in its header (bytes 16-19), read without decoding the frame.
    const width = Buffer.from(frame.data.slice(0, 32), "base64").readUInt32BE(16);
    frames.push({
      at: timestamp * 1000 - origin,
      data: frame.data,
      scale: width / deviceWidth,
      offsetTop,
    });
  });
  const viewport = page.viewportSize()!;
  await cdp.send("Page.startScreencast", {
    format: "png",
    everyNthFrame: 1,
    maxWidth: viewport.width,
    maxHeight: viewport.height,
  });
  // The first frame comes a few hundred ms after the screencast's start. Measured from before
  // then, the app's page came out 100-200 ms slower in interleaved runs (what the browser does in
  // that time was not traced), chart.js as fast: so the measurement waits for it.
  // PLOT_SCREENCAST_WAIT=0 starts at once, as before, to compare.
  if (process.env.PLOT_SCREENCAST_WAIT !== "0") {
    const startedAt = Date.now();
    while (frames.length === 0 && Date.now() - startedAt < 3000)
      await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    frames,
    clockSkew: skew,
    stop: async () => {
      await cdp.send("Page.stopScreencast");
      await cdp.detach();
      if (!traced) return;
      const found = framePresentations(
        traceEventsOf((await browser.stopTracing()).toString("utf8")),
        frames.map((f) => f.at),
      );
      found?.forEach((presentation, i) => {
        if (presentation) frames[i]!.presentation = presentation;
      });
    },
  };
}

/** A box on the page (CSS pixels), as `Locator.boundingBox` gives it. */
export type Box = { x: number; y: number; width: number; height: number };

/** The part of a picture of the whole page under `box`, in whole pixels as an element's screenshot takes it. */
function cropPage(full: ReturnType<typeof decode>, box: Box, scale: number, offsetTop: number): Picture {
  // (Its PNG is made only when asked for: a watch that encoded every crop would hold the screencast's
  // acknowledgements back and miss frames.)
  const left = Math.floor(box.x * scale);
  const top = Math.floor((box.y + offsetTop) * scale);
  const width = Math.ceil((box.x + box.width) * scale) - left;
  const height = Math.ceil((box.y + offsetTop + box.height) * scale) - top;
  const channels = full.channels;
  const data = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * full.width + left) * channels;
    data.set(full.data.subarray(from, from + width * channels) as Uint8Array, y * width * channels);
  }
  const image = { width, height, channels, depth: 8, data } as unknown as Picture["image"];
  return {
    get png() {
      return Buffer.from(encode({ width, height, channels, depth: 8, data }));
    },
    image,
  };
}

/**
 * A screenshot of the page's viewport, cut to `box` (`last`, if its screenshot had the same bytes). (A screenshot of an element is taken by
 * resizing the page's view to it for a moment, which puts frames of that size in a screencast
 * running beside it; a screenshot of the viewport leaves the view as it is.)
 */
export async function pictureIn(page: Page, box: Box, last?: Picture): Promise<Picture> {
  const shot = await page.screenshot({ animations: "allow" });
  // The same bytes as the last screenshot are the same picture, without decoding them again.
  if (last?.shot?.equals(shot)) return last;
  const picture = cropPage(decode(shot), box, 1, 0);
  picture.shot = shot;
  return picture;
}

/**
 * When the final picture reached the screen: the first frame of the screencast's last run of
 * frames that show `final` within the chart's `box` (see `samePicture`), and that frame's crop.
 * `at` is its stamp (when its drawing began) and `presentation` when it was presented, if the
 * trace told it; `after` and `presentedAfter` the same of the frame before it, which did not show
 * the picture. `firstShown` is the first frame that showed it at all, and `runs` how many runs of
 * frames showed it: a picture that showed, went away and came back has more than one. Undefined
 * if no frame shows it.
 */
export function finalShownAt(
  screencast: Screencast,
  box: Box,
  final: Picture,
):
  | {
      at: number;
      after: number | undefined;
      presentation: FramePresentation | undefined;
      presentedAfter: number | undefined;
      firstShown: { at: number; presentedAt: number | undefined };
      runs: number;
      crop: Picture;
      difference: number;
      frames: number;
    }
  | undefined {
  const { frames } = screencast;
  const shows = frames.map((frame) => {
    const crop = cropPage(decode(Buffer.from(frame.data, "base64")), box, frame.scale, frame.offsetTop);
    const difference = pictureDifference(crop, final);
    return difference <= RASTER_TOLERANCE ? { crop, difference } : undefined;
  });
  if (!shows.at(-1)) return undefined;
  let index = frames.length - 1;
  while (index > 0 && shows[index - 1]) index--;
  const first = shows.findIndex((s) => s != undefined);
  const runs = shows.filter((s, i) => s && !shows[i - 1]).length;
  const [frame, before, shown] = [frames[index]!, frames[index - 1], shows[index]!];
  return {
    at: frame.at,
    after: before?.at,
    presentation: frame.presentation,
    presentedAfter: before?.presentation?.presentedAt,
    firstShown: { at: frames[first]!.at, presentedAt: frames[first]!.presentation?.presentedAt },
    runs,
    crop: shown.crop,
    difference: shown.difference,
    frames: frames.length,
  };
}

/** Pixels of a colour (the series'), not of the greys and whites of the grid and the labels. */
export async function colouredPixels(chart: Locator): Promise<number> {
  const png = decode(await chart.screenshot());
  let count = 0;
  for (let i = 0; i < png.width * png.height; i++) {
    const at = i * png.channels;
    const [r, g, b] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 60) count++;
  }
  return count;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export type AppPlotPage = {
  page: Page;
  /** The first Plot of the Controls tab. */
  chart: Locator;
  /** Drops the recording on the page; gives the page's clock at the drop. */
  drop: () => Promise<number>;
  /** Lays chart.js with the recording's points over the Plot's chart; gives its canvas. */
  mountReference: () => Promise<Locator>;
  /**
   * Builds and draws the recording's points with chart.js once, on a canvas over the chart kept
   * until its picture has not changed for `quietMs` (the rule the app's final picture is found
   * by); gives the milliseconds from the start of the build to its drawing done in the page and
   * to the first frame of the screencast that showed its final picture.
   */
  drawReference: (quietMs: number) => Promise<ReferenceTimes>;
};

/** chart.js's times as the range benchmarks print them: the medians, and each run's figures. */
export function referenceText(times: ReferenceTimes[]): string {
  const list = (values: (number | undefined)[]) =>
    values.map((v) => (v == undefined ? "–" : v.toFixed(0))).join(", ");
  return (
    `presented on the screen ${medianOrDash(times.map((t) => t.presented))} ms (${list(times.map((t) => t.presented))}; ` +
    `the frames before presented at ${list(times.map((t) => t.presentedBefore))} ms; display frames not copied ${list(times.map((t) => t.uncopied))}; runs of frames showing it ${list(times.map((t) => t.runs))}), ` +
    `by the frames' stamps ${median(times.map((t) => t.screen)).toFixed(0)} ms (${list(times.map((t) => t.screen))}; ` +
    `the frames before at ${list(times.map((t) => t.frameBefore))} ms; channel differences ${list(times.map((t) => t.difference))} from the final screenshots), ` +
    `in the page ${median(times.map((t) => t.inPage)).toFixed(0)} ms (${list(times.map((t) => t.inPage))})`
  );
}

/**
 * How many display frames the screencast did not copy between the frame that showed a picture and
 * the one before, as printed: with the first one's presentation (ms after `from`), as early as the
 * picture could have been presented unseen.
 */
export function uncopiedText(presentation: FramePresentation | undefined, from: number): string {
  if (!presentation) return "–";
  const { uncopied, firstUncopiedAt } = presentation;
  return firstUncopiedAt == undefined
    ? `${uncopied}`
    : `${uncopied}, the first presented at ${(firstUncopiedAt - from).toFixed(0)} ms`;
}

/**
 * When the app's final picture was presented, as the range benchmarks print it (ms after `from`,
 * the drop): the frame before, the display frames not copied between them, and whether it
 * showed in one run of frames or went away and came back.
 */
export function presentedText(onScreen: NonNullable<ReturnType<typeof finalShownAt>>, from: number): string {
  const ms = (v: number | undefined) => (v == undefined ? "–" : (v - from).toFixed(0));
  const { presentation, presentedAfter, runs, firstShown } = onScreen;
  const shown =
    runs === 1
      ? "shown in one run of frames"
      : `shown in ${runs} runs of frames, first presented at ${ms(firstShown.presentedAt)} ms (stamped ${ms(firstShown.at)} ms), then gone and back`;
  return (
    `presented on the screen ${ms(presentation?.presentedAt)} ms after the drop (the frame before presented at ${ms(presentedAfter)} ms; ` +
    `display frames not copied between them ${uncopiedText(presentation, from)}; ${shown})`
  );
}

/**
 * chart.js's medians over its runs: presented on the screen (undefined where the trace did not
 * tell one), by the frames' stamps and in the page; and the bar's ratio, the app's `presented`
 * time against chart.js's, both presented on the screen.
 */
export function referenceFigures(
  reference: ReferenceTimes[],
  presented: number | undefined,
): { screen: number; inPage: number; ratio: number | undefined } {
  const presentedMs = medianOrDash(reference.map((r) => r.presented));
  return {
    screen: median(reference.map((r) => r.screen)),
    inPage: median(reference.map((r) => r.inPage)),
    ratio: presented == undefined || presentedMs === "–" ? undefined : presented / Number(presentedMs),
  };
}

/** The median as printed, or "–" if any value is missing. */
export function medianOrDash(values: (number | undefined)[]): string {
  return values.some((v) => v == undefined) ? "–" : median(values as number[]).toFixed(0);
}

/** chart.js's time to its final picture, in the page and to the screen (see `drawReference`). */
export type ReferenceTimes = {
  /** To its drawing done in the page (a pixel read waits for it). */
  inPage: number;
  /** To the presentation of the first frame of the screencast that showed its final picture (undefined if the trace did not tell it). */
  presented: number | undefined;
  /** To the presentation of the frame before that one, which did not show it. */
  presentedBefore: number | undefined;
  /** Display frames presented between those two and not copied by the screencast. */
  uncopied: number | undefined;
  /** How many runs of frames showed the final picture (more than one: it showed, went away and came back). */
  runs: number;
  /** To that first frame's stamp (when the compositor began to draw it). */
  screen: number;
  /** To the frame before that one, which did not show it (undefined if there was none). */
  frameBefore: number | undefined;
  /** The largest channel difference between that frame's crop and the final screenshot. */
  difference: number;
};

/** Runs `measure` on the served page, opened on the Controls tab, with a recording of `points`. */
export async function withAppPlotPage(
  points: number,
  skipped: string,
  measure: (app: AppPlotPage) => Promise<void>,
  scene: AppChartScene = "plot",
): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`${skipped}: ${NO_CHROMIUM_MESSAGE}`);
    return;
  }
  // The page `npm start` serves, built as it builds it; PLOT_APP_DIR=<dir> serves another build
  // of it instead (an earlier commit's, to compare two in interleaved runs).
  const appDir = process.env.PLOT_APP_DIR ?? path.join(repoRoot, "dist/web");
  if (
    process.env.PLOT_APP_DIR == undefined &&
    isBuildStale(["dist/web/index.html", "dist/web/quicklook/index.html"], ["src", "web", "quicklook"])
  ) {
    await build();
  }
  const file = await recording(points, scene);
  const server = await startStaticServer({
    root: appDir,
    headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
    mounts: { "/bench-data/": path.dirname(file) },
  });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
  try {
    // The reference's script is put on the page by the benchmark, past the page's policy.
    const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(server.url);
    const { tab, panel, chart: chartId } = SCENES[scene];
    await page.getByText(tab, { exact: true }).first().click({ timeout: 60_000 });
    const chart = page.getByTestId(panel).getByTestId(chartId);
    let referenceLoaded = false;
    const loadReference = async () => {
      if (referenceLoaded) return;
      referenceLoaded = true;
      await page.addScriptTag({ path: path.join(repoRoot, "node_modules/chart.js/dist/chart.umd.min.js") });
      // (The runner names the functions it compiles with a helper the page lacks.)
      await page.addScriptTag({ content: "window.__name = (f) => f;" });
    };
    const referenceAt = async (mounted: boolean) => {
      await loadReference();
      return await page.evaluate(referenceChart, {
        n: points,
        rect: (await chart.boundingBox())!,
        mounted,
        states: scene === "stateTransitions",
      });
    };
    const reference = page.locator("#reference-chart");
    // PLOT_TRACE=FILE traces the browser (every thread, with CPU samples) from the drop to the
    // end of the measurement, into FILE.<points>.json; `tsx bench/plotRangeTrace.ts` sums it up.
    // With PLOT_TRACE_LIGHT=1 only the threads' tasks are traced: the CPU samples slow every
    // thread several times over, and not all alike, which hides where the threads wait.
    const traceFile = process.env.PLOT_TRACE ? `${process.env.PLOT_TRACE}.${points}.json` : undefined;
    let tracing = false;
    const stopTrace = async () => {
      if (!tracing) return;
      tracing = false;
      writeFileSync(traceFile!, await browser.stopTracing());
      console.log(`  trace written to ${traceFile}`);
    };
    await measure({
      page,
      chart,
      drop: async () => {
        if (traceFile) {
          // PLOT_TRACE_FRAMES=1 adds the display compositor's events (each frame's draw and swap),
          // PLOT_TRACE_EXTRA=a,b more categories (gpu,gpu.angle: the GPU thread's canvas drawing and
          // shader compiles); `tsx bench/plotRangeFrames.ts` lists them.
          const categories = [
            ...(process.env.PLOT_TRACE_LIGHT === "1" ? LIGHT_TRACE_CATEGORIES : PROFILE_TRACE_CATEGORIES),
            ...(process.env.PLOT_TRACE_FRAMES === "1" ? FRAME_TRACE_CATEGORIES : []),
            ...(process.env.PLOT_TRACE_EXTRA?.split(",") ?? []),
          ];
          await browser.startTracing(page, { categories });
          tracing = true;
          await page.evaluate(() => performance.mark("bench-drop"));
        }
        const name = scene === "stateTransitions" ? "diagnostics.mcap" : "imu.mcap";
        const droppedAt = await dropFiles(page, [{ url: `/bench-data/${path.basename(file)}`, name }]);
        // The trace's clock starts at the drop itself, after the page has fetched the file.
        if (traceFile)
          await page.evaluate((at) => performance.mark("bench-dropped", { startTime: at }), droppedAt);
        return droppedAt;
      },
      mountReference: async () => {
        await referenceAt(true);
        return reference;
      },
      drawReference: async (quietMs) => {
        await stopTrace();
        await loadReference();
        const screencast = await startScreencast(page);
        const { startedAt, ms } = await referenceAt(false);
        const box = (await reference.boundingBox())!;
        const settled = await settledAt(page, reference, quietMs);
        await screencast.stop();
        await page.evaluate(() =>
          (window as unknown as { removeReferenceChart: () => void }).removeReferenceChart(),
        );
        const onScreen = finalShownAt(screencast, box, settled.picture);
        if (!onScreen) throw new Error("no frame of the screencast shows chart.js's final picture");
        const screen = onScreen.at - startedAt;
        const presented = onScreen.presentation && onScreen.presentation.presentedAt - startedAt;
        // A frame is stamped when its drawing began (see `screencastClock.ts`), and presented
        // after that: one that showed the picture before the page had drawn it would mean a wrong
        // clock, not a fast chart.
        const early = Math.min(screen, presented ?? Infinity);
        if (early < ms)
          throw new Error(
            `the screencast shows chart.js's picture ${(ms - early).toFixed(1)} ms before it was drawn`,
          );
        return {
          inPage: ms,
          presented,
          presentedBefore:
            onScreen.presentedAfter == undefined ? undefined : onScreen.presentedAfter - startedAt,
          uncopied: onScreen.presentation?.uncopied,
          runs: onScreen.runs,
          screen,
          frameBefore: onScreen.after == undefined ? undefined : onScreen.after - startedAt,
          difference: onScreen.difference,
        };
      },
    });
    await stopTrace();
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Runs in the page: builds chart.js, with min-max decimation and the recording's points, on a
 * canvas laid over `rect`, and gives the page's clock when it began to build the points and the
 * milliseconds from then to the drawn canvas. The canvas stays until `removeReferenceChart` takes
 * it away. Mounted, it also zooms with the wheel about the pointer and pans with a drag, as the
 * Plot does, and notes in `referenceDrawnAt` when its last re-draw was done in the page. With `states`, the points are the State Transitions
 * recording's states (0 for "off", 1 for "on") in place of the Plot's series.
 */
function referenceChart({
  n,
  rect,
  mounted,
  states,
}: {
  n: number;
  rect: { x: number; y: number; width: number; height: number };
  mounted: boolean;
  states: boolean;
}): { startedAt: number; ms: number } {
  type ChartGlobal = {
    Chart: new (
      canvas: HTMLCanvasElement,
      config: unknown,
    ) => {
      options: { scales: { x: { min?: number; max?: number } } };
      scales: { x: { min: number; max: number; getValueForPixel: (p: number) => number } };
      update: (mode: string) => void;
      destroy: () => void;
    };
  };
  const { Chart } = window as unknown as ChartGlobal;
  const valueAt = states
    ? (i: number) => Math.floor(i / 5000) % 2
    : (i: number) => Math.sin(i / 20_000) + 0.2 * Math.sin(i / 700);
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
  const t0 = performance.now();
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
  // Reading a pixel waits for the drawing to finish.
  const drawn = () => canvas.getContext("2d")!.getImageData(canvas.width - 2, 2, 1, 1);
  drawn();
  const ms = performance.now() - t0;
  const page = window as unknown as {
    removeReferenceChart: () => void;
    referenceDrawnAt?: number;
  };
  page.removeReferenceChart = () => {
    chart.destroy();
    canvas.remove();
  };
  if (!mounted) return { startedAt: t0, ms };
  const redrawn = () => {
    drawn();
    page.referenceDrawnAt = performance.now();
  };
  canvas.addEventListener("wheel", (event) => {
    event.preventDefault();
    const { min, max } = chart.scales.x;
    const at = chart.scales.x.getValueForPixel(event.offsetX);
    const factor = event.deltaY < 0 ? 0.8 : 1.25;
    chart.options.scales.x.min = at - (at - min) * factor;
    chart.options.scales.x.max = at + (max - at) * factor;
    chart.update("none");
    redrawn();
  });
  // The range at the press, and the x value a pixel spans then.
  let dragFrom: { x: number; min: number; max: number; perPixel: number } | undefined;
  canvas.addEventListener("pointerdown", (event) => {
    const { min, max } = chart.scales.x;
    const perPixel = (chart.scales.x.getValueForPixel(100) - chart.scales.x.getValueForPixel(0)) / 100;
    dragFrom = { x: event.offsetX, min, max, perPixel };
  });
  canvas.addEventListener("pointermove", (event) => {
    if (!dragFrom) return;
    const shift = (dragFrom.x - event.offsetX) * dragFrom.perPixel;
    chart.options.scales.x.min = dragFrom.min + shift;
    chart.options.scales.x.max = dragFrom.max + shift;
    chart.update("none");
    redrawn();
  });
  canvas.addEventListener("pointerup", () => (dragFrom = undefined));
  return { startedAt: t0, ms };
}
