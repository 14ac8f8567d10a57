// A wheel zoom and a pan of the Plot panel on the page `npm start` serves (see appPlotPage.ts):
// the sample layout's Controls tab, whose first Plot draws /imu.linear_accel.x, with a generated
// recording of PLOT_ZOOM_POINTS (default 1 000 000) of those messages dropped on the page as a
// user drops a file. Once the full range is drawn, each round turns the wheel once over the
// chart and times until the chart shows its final picture of the new range (the chart is
// watched until it has not changed for a while); then, on the range zoomed into, each round
// drags the chart sideways (to the left and back to the right in turn) and times the same way
// from the press. Reference, in the same page and run, timed the same way: chart.js with its
// min-max decimation holding the same points on a canvas of the same size over the chart,
// zoomed by the same wheel turns and panned by the same drags. Both are timed to when the final
// picture was presented on the screen (the presentation, from the browser's trace, of the first
// frame of a screencast showing it, as in plotRange.bench.ts), from the moment the gesture began
// on the page's clock: the time stamp of its wheel or press event as the page got it. Bar: 2×
// chart.js (medians), for each gesture, on that like-with-like ratio, both presented on the
// screen. Also printed: chart.js timed inside the page from the same event to its last re-draw
// done (a pixel read waits for it), which leaves out the compositing; both by the frames' stamps
// (the older figure: when the frame's drawing began); both timed to the screen from just before
// the gesture was sent (which adds the sending, alike for both); and the older figure still, from
// the send to when the final picture's first screenshot had come back.
import type { Locator, Page } from "playwright-core";

import {
  colouredPixels,
  finalShownAt,
  median,
  medianOrDash,
  pictureIn,
  samePicture,
  startScreencast,
  waitSettled,
  withAppPlotPage,
} from "./appPlotPage";

const POINTS = Number(process.env.PLOT_ZOOM_POINTS ?? 1_000_000);
const ROUNDS = Number(process.env.PLOT_ZOOM_ROUNDS ?? 5);
const BAR = 2;
const SETTLED_MS = 1500;

/** What the page notes of a gesture (see `timeToSettled`). */
type GestureNotes = {
  /** The time stamp of the gesture's first wheel or press event, as the page got it. */
  benchGestureAt?: number;
  /** When chart.js's last re-draw was done in the page (see `referenceChart`). */
  referenceDrawnAt?: number;
  benchGestureWatched?: boolean;
};

/**
 * Milliseconds to when the picture the chart then keeps for SETTLED_MS (see `samePicture`)
 * was presented on the screen, the first frame of a screencast showing it (its presentation
 * from the browser's trace, see framePresentation.ts): from the gesture's first wheel or press
 * event in the page (`presented`, undefined if the trace did not tell it; `screen` by the frame's
 * stamp) and from just before `act` sent it (`fromSend`, by the presentation where there is one);
 * and to when its first screenshot had come back, from the send; and, for chart.js, from the
 * event to its last re-draw done in the page (undefined if the picture never changed).
 */
async function timeToSettled(
  page: Page,
  chart: Locator,
  act: () => Promise<void>,
): Promise<
  | {
      presented: number | undefined;
      screen: number;
      fromSend: number;
      returned: number;
      inPage: number | undefined;
    }
  | undefined
> {
  const box = (await chart.boundingBox())!;
  const before = await pictureIn(page, box);
  const screencast = await startScreencast(page);
  // A listener ahead of the chart's own notes the first event of the gesture (its time stamp is on
  // the page's clock, when the page got the event).
  const t0 = await page.evaluate(() => {
    const notes = window as unknown as GestureNotes;
    if (!notes.benchGestureWatched) {
      notes.benchGestureWatched = true;
      // (No named functions in here: the runner would wrap them in a helper the page lacks.)
      for (const type of ["wheel", "pointerdown"])
        window.addEventListener(type, (event) => (notes.benchGestureAt ??= event.timeStamp), {
          capture: true,
          passive: true,
        });
    }
    notes.benchGestureAt = undefined;
    notes.referenceDrawnAt = undefined;
    return performance.now();
  });
  await act();
  let last = { picture: before, at: 0 };
  for (;;) {
    const picture = await pictureIn(page, box, last.picture);
    const at = (await page.evaluate(() => performance.now())) - t0;
    if (!samePicture(picture, last.picture)) {
      last = { picture, at };
    } else if (at - last.at >= SETTLED_MS) {
      break;
    }
    if (at > 120_000) throw new Error("the chart did not settle");
  }
  await screencast.stop();
  if (samePicture(last.picture, before)) return undefined;
  const onScreen = finalShownAt(screencast, box, last.picture);
  if (!onScreen) throw new Error("no frame of the screencast shows the final picture");
  const { benchGestureAt: startedAt, referenceDrawnAt: drawnAt } = await page.evaluate(() => ({
    ...(window as unknown as GestureNotes),
  }));
  if (startedAt == undefined) throw new Error("the page got no wheel or press event from the gesture");
  const presentedAt = onScreen.presentation?.presentedAt;
  return {
    presented: presentedAt == undefined ? undefined : presentedAt - startedAt,
    screen: onScreen.at - startedAt,
    fromSend: (presentedAt ?? onScreen.at) - t0,
    returned: last.at,
    inPage: drawnAt == undefined ? undefined : drawnAt - startedAt,
  };
}

export default async function (): Promise<void> {
  await withAppPlotPage(
    POINTS,
    "skipped the Plot zoom benchmark",
    async ({ page, chart, drop, mountReference }) => {
      await drop();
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
      // A drag of a fifth of the chart's width, in steps as a hand moves.
      const drag = (round: number) => async () => {
        const by = ((round % 2 === 0 ? -1 : 1) * box.width) / 5;
        await page.mouse.move(center.x - by / 2, center.y);
        await page.mouse.down();
        await page.mouse.move(center.x + by / 2, center.y, { steps: 8 });
        await page.mouse.up();
      };
      // `inPage`: also read chart.js's own time of each gesture in the page.
      // `inPage`: chart.js, which notes its own re-draws' time in the page.
      const rounds = async (
        target: Locator,
        gesture: (round: number) => () => Promise<void>,
        what: string,
        inPage = false,
      ) => {
        const presented: (number | undefined)[] = [];
        const times: number[] = [];
        const fromSend: number[] = [];
        const returned: number[] = [];
        const inPageTimes: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          const ms = await timeToSettled(page, target, gesture(r));
          if (ms == undefined) throw new Error(`a ${what} did not change the chart`);
          presented.push(ms.presented);
          times.push(ms.screen);
          fromSend.push(ms.fromSend);
          returned.push(ms.returned);
          if (inPage) {
            if (ms.inPage == undefined) throw new Error(`chart.js did not re-draw on a ${what}`);
            // A frame is stamped when its drawing began, and presented after that (see
            // `screencastClock.ts`): neither may come before chart.js had drawn it.
            if (Math.min(ms.screen, ms.presented ?? Infinity) < ms.inPage)
              throw new Error(`the screencast shows chart.js's ${what} before it was drawn`);
            inPageTimes.push(ms.inPage);
          }
        }
        return { presented, times, fromSend, returned, inPageTimes };
      };
      const ours = {
        zoom: await rounds(chart, () => wheel, "wheel turn"),
        pan: await rounds(chart, drag, "drag"),
      };

      const reference = await mountReference();
      await waitSettled(reference, 1000);
      const theirs = {
        zoom: await rounds(reference, () => wheel, "wheel turn", true),
        pan: await rounds(reference, drag, "drag", true),
      };
      const list = (values: (number | undefined)[]) =>
        values.map((v) => (v == undefined ? "–" : v.toFixed(0))).join(", ");
      for (const gesture of ["zoom", "pan"] as const) {
        const [o, t] = [ours[gesture], theirs[gesture]];
        const [op, tp] = [medianOrDash(o.presented), medianOrDash(t.presented)];
        const ratio = op === "–" || tp === "–" ? undefined : Number(op) / Number(tp);
        const stampRatio = median(o.times) / median(t.times);
        const returnedRatio = median(o.returned) / median(t.returned);
        const sendRatio = median(o.fromSend) / median(t.fromSend);
        console.log(
          `Plot ${gesture} on the app page, ${POINTS} points: redrawn and presented on the screen in ${op} ms from the event (median of ${ROUNDS}; ${list(o.presented)}); ` +
            `chart.js with decimation ${tp} ms (${list(t.presented)}), in the page ${median(t.inPageTimes).toFixed(0)} ms (${list(t.inPageTimes)}); ` +
            (ratio == undefined
              ? "the trace did not tell when the frames were presented; "
              : `ratio, both presented on the screen, ${ratio.toFixed(2)}× (${ratio <= BAR ? "within" : "OVER"} the ${BAR}× bar); `) +
            `by the frames' stamps ${median(o.times).toFixed(0)} ms (${list(o.times)}) against ${median(t.times).toFixed(0)} ms (${list(t.times)}), ratio ${stampRatio.toFixed(2)}×; ` +
            `from the send ${median(o.fromSend).toFixed(0)} ms (${list(o.fromSend)}) against ${median(t.fromSend).toFixed(0)} ms (${list(t.fromSend)}), ratio ${sendRatio.toFixed(2)}×; ` +
            `by the screenshots' return ${median(o.returned).toFixed(0)} ms (${list(o.returned)}) against ${median(t.returned).toFixed(0)} ms (${list(t.returned)}), ratio ${returnedRatio.toFixed(2)}×`,
        );
      }
    },
  );
}
