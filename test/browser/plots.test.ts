/*
 * Drives the Plot and State Transitions panels in a real browser and checks what they draw,
 * subscribe to, store and export as CSV. One group of tests opens plots.html with a layout in its
 * query string and reads objects the page keeps on window; another starts the app server and
 * clicks through the app, in some cases after dropping a generated MCAP recording on it. Drawings
 * are judged from screenshots decoded to pixels and compared with palette or state colours.
 * Workers draw and compute in the background, so checks on their results mostly poll; a step that
 * depends on an earlier one waits for it first.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { decode } from "fast-png";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { loadCompressHandlers } from "../../src/formats/compression";
import { BufferWritable } from "../../src/formats/mcap/buffers";
import { McapWriter } from "../../src/formats/mcap/McapWriter";
import { stateColor } from "../../src/panels/chartKit/datasetWorker/WorkerStateTransitionsDatasetBuilder";
import { startAppServer } from "../harness/appServer";
import { dropOnApp, gotoReady, pageErrors, useBrowser, type BrowserFixture } from "../harness/browser";

/**
 * The part of a subscription that the tests compare. A cast in the test applies this shape to what
 * the page returns, so nothing verifies it at run time.
 */
type Sub = { topic: string; fields?: string[]; preloadType?: string };
/**
 * View of the page's window used inside page.evaluate. seekPlayback is optional here, and its
 * callers wait until activeData is set before they call it.
 */
type Win = {
  dpPipeline: () => {
    subscriptions: Sub[];
    playerState: { activeData?: { startTime: unknown; currentTime: { sec: number; nsec: number } } };
    seekPlayback?: (t: unknown) => void;
  };
};

/**
 * The layout is either one panel id or a split tree of ids, and configById is keyed by the same
 * ids. The query is appended as it stands, so it has to begin with "&", as in "&imu=10".
 */
async function open(
  page: Page,
  baseUrl: string,
  layout: unknown,
  configById: Record<string, unknown>,
  query = "",
) {
  // The JSON is percent-encoded as a single parameter. Without that, an "&" or "#" inside a
  // message path would end the parameter early and the appended query could not be told apart from
  // it.
  const data = { globalVariables: {}, userNodes: {}, layout, configById };
  await gotoReady(page, `${baseUrl}plots.html?layout=${encodeURIComponent(JSON.stringify(data))}${query}`);
}

/** The pixel colours of the chart area as [r, g, b] tuples. */
async function chartPixels(page: Page, testId: string): Promise<[number, number, number][]> {
  // A locator screenshot needs exactly one matching element, so a page with two charts of the same
  // test id makes this throw. Tests with several charts pick one with first() or nth() instead.
  const png = decode(await page.getByTestId(testId).screenshot());
  const out: [number, number, number][] = [];
  // The number of samples per pixel is read from the image, so the indexing below works with and
  // without an alpha channel.
  const channels = png.channels;
  // The index counts pixels, not bytes, and takes every third one in row order. A threshold such
  // as "more than 30" therefore stands for roughly 90 pixels of the colour on the chart.
  for (let i = 0; i < png.width * png.height; i += 3) {
    out.push([png.data[i * channels]!, png.data[i * channels + 1]!, png.data[i * channels + 2]!]);
  }
  return out;
}

/**
 * Compares channel by channel with a strict limit. "#4e98e2" parses to red 78, green 152, blue
 * 226, so with the default tolerance a red value from 39 to 117 passes. The string needs a leading
 * "#" and six digits, because the shifts assume 24 bits.
 */
const near = (a: [number, number, number], hex: string, tol = 40) => {
  const n = parseInt(hex.slice(1), 16);
  return (
    Math.abs(a[0] - (n >> 16)) < tol &&
    Math.abs(a[1] - ((n >> 8) & 255)) < tol &&
    Math.abs(a[2] - (n & 255)) < tol
  );
};

describe("Plot panel", () => {
  const b = useBrowser();

  it("subscribes the fields its paths need, draws its series in the palette colour over the whole recording, and a reference line without a subscription", async () => {
    const page = await b.newPage();
    await open(page, b.baseUrl, "Plot!a", {
      "Plot!a": {
        paths: [
          { value: "/imu.linear_acceleration.x", enabled: true, timestampMethod: "receiveTime" },
          { value: "3", enabled: true, timestampMethod: "receiveTime" },
          // Constant at 9.81: the reference line lies inside the y range.
          { value: "/imu.linear_acceleration.z", enabled: true, timestampMethod: "receiveTime" },
        ],
        xAxisVal: "partialTimestamp",
      },
    });
    // The panel subscribes some time after the page is ready, so the list is polled. Extra fields
    // of a subscription are ignored, while the field list itself must match exactly.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Win).dpPipeline().subscriptions))
      .toEqual(
        expect.arrayContaining([
          // Partial: the whole history comes by range requests, not by a full preload.
          expect.objectContaining({
            topic: "/imu",
            fields: ["header", "linear_acceleration"],
            preloadType: "partial",
          }),
        ]),
      );
    const subs = await page.evaluate(() => (window as unknown as Win).dpPipeline().subscriptions);
    // An exact match on the topics shows two things: the paths for x and z share one subscription,
    // and the constant "3" adds none.
    expect(subs.map((s) => s.topic)).toEqual(["/imu"]);
    // Drawn across the whole drive before playing: the blue of the first palette colour shows.
    await expect
      .poll(async () => (await chartPixels(page, "plot-chart")).filter((p) => near(p, "#4e98e2")).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(30);
    // The reference line at y = 3, dashed, in the second palette colour: along its row the
    // colour comes and goes.
    await expect
      .poll(async () => {
        // Takes a new screenshot for each attempt and finds the row with the most separate orange
        // runs. A solid line would give one run in its row, so a count above 20 can come only from
        // a broken line.
        const png = decode(await page.getByTestId("plot-chart").screenshot());
        let dashes = 0;
        for (let y = 0; y < png.height; y++) {
          // Both counters start again in each row, so a run that touches the right edge is not
          // joined to the start of the next row.
          let runs = 0;
          let inRun = false;
          for (let x = 0; x < png.width; x++) {
            const i = (y * png.width + x) * png.channels;
            // Orange, or its blend with the white background: red well above green and blue.
            const [r, g, bl] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
            // The second palette colour, 245/119/77, gives differences of 126 and 168 and counts.
            // Blended half with white it is about 250/187/166, which still gives 63 and 84. White
            // and grey give 0, and the blue series gives a negative number.
            const on = r - g > 45 && r - bl > 45;
            // A run is counted where it begins: off, on, on, off, on makes two runs.
            if (on && !inRun) runs++;
            inRun = on;
          }
          dashes = Math.max(dashes, runs);
        }
        return dashes;
      })
      .toBeGreaterThan(20);
    // The stored legacy mode is saved as "timestamp".
    const xAxisVal = await page.evaluate(
      () =>
        (
          window as unknown as {
            panelsCtx: {
              actions: {
                getCurrentLayoutState: () => {
                  selectedLayout: { data: { configById: Record<string, { xAxisVal: string }> } };
                };
              };
            };
          }
        ).panelsCtx.actions.getCurrentLayoutState().selectedLayout.data.configById["Plot!a"]!.xAxisVal,
    );
    // The panel was opened with "partialTimestamp", so this value shows that the stored config
    // itself was rewritten, not just read differently while drawing.
    expect(xAxisVal).toBe("timestamp");
    expect(pageErrors(page)).toEqual([]);
  });

  it("downloads the CSV of 120 000 IMU messages as plot_data.csv", async () => {
    const page = await b.newPage();
    await open(
      page,
      b.baseUrl,
      "Plot!c",
      {
        "Plot!c": {
          paths: [{ value: "/imu.linear_acceleration.x", enabled: true, timestampMethod: "receiveTime" }],
        },
      },
      "&imu=120000",
    );
    // Waits for the first drawing before using the context menu. The time limit is longer than in
    // the test above because the recording has 120 000 messages.
    await expect
      .poll(async () => (await chartPixels(page, "plot-chart")).filter((p) => near(p, "#4e98e2")).length, {
        timeout: 60_000,
      })
      .toBeGreaterThan(30);
    const chart = page.getByTestId("plot-chart");
    const box = (await chart.boundingBox())!;
    // Wait until the whole history is in: the CSV has every message.
    let text = "";
    // Both variables are set inside the poll below and keep the result of its last attempt, which
    // the checks after it use.
    let name = "";
    await expect
      .poll(
        async () => {
          // Each attempt is a complete download from the menu, so it starts by putting the pointer
          // back on the middle of the chart; the right button is pressed wherever the pointer is.
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.evaluate(() => {
            // Forgets the chunk calls of earlier attempts. The count checked after the poll then
            // belongs to the last download alone; without this, two attempts would add their calls
            // together.
            delete (window as unknown as { remoteCalls: Record<string, number[]> }).remoteCalls
              .getCsvDataChunk;
          });
          // The wait is set up before the click and awaited after it. Waiting only after the click
          // could miss a download that starts at once.
          const download = page.waitForEvent("download");
          await page.mouse.down({ button: "right" });
          await page.mouse.up({ button: "right" });
          await page.getByRole("menuitem", { name: "Download plot data as CSV" }).click();
          const d = await download;
          name = d.suggestedFilename();
          // The path is available once the download has finished, so the file is complete when it
          // is read.
          text = readFileSync((await d.path())!, "utf8");
          // The text has no newline at its end, so the number of pieces is one header plus the
          // rows: 120 000 + 1 = 120 001. A trailing newline would make it one more.
          return text.split("\n").length;
        },
        { timeout: 90_000, interval: 2000 },
      )
      .toBe(120001);
    expect(name).toBe("plot_data.csv");
    // The rows came from the worker in chunks of 10 000.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { remoteCalls: Record<string, number[]> }).remoteCalls.getCsvDataChunk
            ?.length,
      ),
    ).toBe(12);
    const lines = text.split("\n");
    expect(lines[0]).toBe("elapsed time,receive time,header.stamp,topic,value");
    // The recording starts at 1 700 000 000 s, and elapsed time counts from there, so the first
    // row has 0. The seeks in other tests use the same time base.
    expect(lines[1]).toBe("0,1700000000.000000000,1700000000.000000000,/imu.linear_acceleration.x,0");
    expect(text.endsWith("\n")).toBe(false);
  }, 180_000);

  it("plots 'Path (current)' with 3 x and 4 y values as 4 points and flags the mismatch", async () => {
    const page = await b.newPage();
    await open(page, b.baseUrl, "Plot!p", {
      "Plot!p": {
        paths: [{ value: "/arrays.ys[:]", enabled: true, timestampMethod: "receiveTime" }],
        xAxisVal: "currentCustom",
        xAxisPath: { value: "/arrays.xs[:]", enabled: true },
      },
    });
    // Seeking has to wait until the player has active data, as the page may be ready before the
    // recording is loaded.
    await page.waitForFunction(
      () => (window as unknown as Win).dpPipeline().playerState.activeData != undefined,
    );
    await page.evaluate(() => {
      const ctx = (window as unknown as Win).dpPipeline();
      // Two seconds after the start of the recording, so that there is a current message for the
      // mode to take its x and y values from.
      ctx.seekPlayback!({ sec: 1700000002, nsec: 0 });
    });
    // The flag appears once the datasets have been computed for the new time, hence the poll. The
    // explanation is in a tooltip, which needs the hover that follows.
    await expect.poll(() => page.getByTestId("plot-legend-mismatch").count(), { timeout: 20_000 }).toBe(1);
    await page.getByTestId("plot-legend-mismatch").hover();
    await expect
      .poll(() => page.getByRole("tooltip").textContent())
      .toBe("Mismatch in the number of elements in x-axis and y-axis messages");
  });

  it("shows 'unsupported mode: …' for an unknown x-axis mode, and an unparsable path is left out while the others plot", async () => {
    const page = await b.newPage();
    // Two panels side by side, so that a failure caused by one configuration would show up next to
    // the other.
    await open(
      page,
      b.baseUrl,
      { direction: "row", first: "Plot!u", second: "Plot!v" },
      {
        "Plot!u": {
          paths: [{ value: "/imu.linear_acceleration.x", enabled: true, timestampMethod: "receiveTime" }],
          xAxisVal: "sideways",
        },
        "Plot!v": {
          paths: [
            { value: "/imu.[[[", enabled: true, timestampMethod: "receiveTime" },
            { value: "/imu.linear_acceleration.y", enabled: true, timestampMethod: "receiveTime" },
          ],
        },
      },
    );
    await expect.poll(() => page.getByText("unsupported mode: sideways").count()).toBeGreaterThan(0);
    // The valid second path must still lead to a subscription although the path before it cannot
    // be parsed.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as Win).dpPipeline().subscriptions.map((s) => s.topic)),
      )
      .toContain("/imu");
    // Looks for the second palette colour: the remaining series keeps the colour of its place in
    // the list even though the first path draws nothing. It also relies on there being one plot
    // chart on the page, since the screenshot helper rejects two.
    await expect
      .poll(async () => (await chartPixels(page, "plot-chart")).filter((p) => near(p, "#f5774d")).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(30);
  });
});

describe("State Transitions panel", () => {
  const b = useBrowser();

  it("shows an enum topic of 10 minutes at 100 Hz as bands in its states' colours, and a row height per series", async () => {
    const page = await b.newPage();
    // 60 000 mode messages at 100 Hz make the 600 seconds named in the title. The IMU topic is
    // kept short because it serves only as the third series.
    await open(
      page,
      b.baseUrl,
      "StateTransitions!s",
      {
        "StateTransitions!s": {
          paths: [
            { value: "/mode.state", timestampMethod: "receiveTime" },
            { value: "/mode.flags[:]", timestampMethod: "receiveTime" },
            { value: "/imu.linear_acceleration.y", timestampMethod: "receiveTime" },
          ],
          isSynced: true,
          showPoints: false,
        },
      },
      "&modes=60000&imu=10",
    );
    // Three states cycle every 30 s; their djb2 colours show as bands.
    await expect
      .poll(
        async () => {
          const pixels = await chartPixels(page, "state-transitions-chart");
          // Counts distinct strong colours. The filter drops white, grey and pale pixels, whose
          // channels lie close together. Shifting by 5 keeps 8 levels per channel, so 200 becomes
          // 6, and slightly different shades of one band mostly fall together.
          const distinct = new Set(
            pixels
              .filter(([r, g, bl]) => Math.max(r, g, bl) - Math.min(r, g, bl) > 60)
              .map((p) => p.map((c) => c >> 5).join(",")),
          );
          return distinct.size;
        },
        { timeout: 40_000 },
      )
      .toBeGreaterThanOrEqual(3);
    const height = (await page.getByTestId("state-transitions-chart").boundingBox())!.height;
    expect(height).toBeGreaterThanOrEqual(222);
    expect(pageErrors(page)).toEqual([]);
  });
});

/**
 * Shape of the worker pool hooks on the page. createdWorkers lets a test count the real workers
 * and send events to them, while the leases give access to the remote builder and its release.
 */
type PoolWin = {
  poolTest: {
    createdWorkers: Worker[];
    makePool: (max: number) => {
      workerCount: number;
      acquireTimestampDatasetsBuilder: (o: { handleWorkerError?: (e: Event) => void }) => Promise<{
        remote: { getXRange: () => Promise<{ min: number; max: number }> };
        release: (o?: { broken?: boolean }) => Promise<void>;
      }>;
    };
  };
};

describe("Dataset worker pool with real workers", () => {
  const b = useBrowser();

  it("spreads eight leases over seven workers, tells both sessions of a worker error once, and replaces the broken worker", async () => {
    const page = await b.newPage();
    // The page merely hosts the pool here: the layout names a panel without a config, and the test
    // calls the pool through window.
    await open(page, b.baseUrl, "Plot!none", {}, "&imu=1");
    // The function runs in the page, where variables of the test process do not exist, and its
    // result is copied back. Leases and workers cannot be copied, so it returns numbers, strings
    // and plain ranges.
    const result = await page.evaluate(async () => {
      const { makePool, createdWorkers } = (window as unknown as PoolWin).poolTest;
      const pool = makePool(7);
      const calls: string[] = [];
      const leases = [];
      // Leases are taken one after another, so their numbers follow the order in which workers are
      // handed out. Each turn has its own i, so a handler reports the number of its own lease.
      for (let i = 0; i < 8; i++) {
        leases.push(
          await pool.acquireTimestampDatasetsBuilder({
            handleWorkerError: (e) => calls.push(`${i}:${e.type}`),
          }),
        );
      }
      const afterEight = pool.workerCount;
      // The eighth lease shares a worker, and this call shows that its session still answers.
      const range = await leases[7]!.remote.getXRange();
      // Lease 7 shares the first worker with lease 0.
      createdWorkers[createdWorkers.length - 7]!.dispatchEvent(new ErrorEvent("error", { message: "boom" }));
      // Leaves time for a repeated notification to arrive. Without the pause, a handler that is
      // called a second time a little later would go unnoticed.
      await new Promise((r) => setTimeout(r, 200));
      // Taken after the error, so it shows whether the pool still hands out the failed worker.
      const replacement = await pool.acquireTimestampDatasetsBuilder({});
      const replacementRange = await replacement.remote.getXRange();
      return { afterEight, range, calls, created: createdWorkers.length, replacementRange };
    });
    expect(result.afterEight).toBe(7);
    expect(result.range).toEqual({ min: 0, max: 100 });
    // Exactly these two entries mean that each session on the failed worker heard of it once and
    // the other six leases heard nothing. Sorting leaves the order of the two notifications open.
    expect(result.calls.sort()).toEqual(["0:error", "7:error"]);
    // The broken worker is ended; the next lease gets a new worker.
    expect(result.created).toBe(8);
    expect(result.replacementRange).toEqual({ min: 0, max: 100 });
  });

  it("tells the other sessions of a worker when a lease is released as broken", async () => {
    const page = await b.newPage();
    await open(page, b.baseUrl, "Plot!none", {}, "&imu=1");
    const messages = await page.evaluate(async () => {
      // A limit of one worker forces both leases onto it, which is what makes the second session a
      // neighbour of the released one.
      const pool = (window as unknown as PoolWin).poolTest.makePool(1);
      const seen: string[] = [];
      const a = await pool.acquireTimestampDatasetsBuilder({});
      await pool.acquireTimestampDatasetsBuilder({
        handleWorkerError: (e) => seen.push((e as ErrorEvent).message),
      });
      // The list is returned straight after this await, so the other session has to be told before
      // the release resolves.
      await a.release({ broken: true });
      return seen;
    });
    expect(messages).toEqual(["Dataset worker lease was released as broken"]);
  });
});

describe("the chart panels of the sample layout in the running app", () => {
  const b = useBrowser();

  it("draws the Controls tab's plots across the drive, saves the titled plot's CSV as Plot.csv, and bands the brake switch", async () => {
    // The server is started outside the try block, so the finally block runs only when there is a
    // server to close; it closes it even when a check fails.
    const server = await startAppServer();
    try {
      const page = await b.newPage();
      await page.setViewportSize({ width: 1400, height: 900 });
      await page.goto(`${server.url}approot.html`);
      await page.getByText("Controls", { exact: true }).first().waitFor({ timeout: 30_000 });
      await page.getByText("Controls", { exact: true }).first().click();
      const plots = page.getByTestId("plot-chart");
      await expect.poll(() => plots.count()).toBe(2);
      // Each entry pairs the position of a plot with the colours of its series. The first plot has
      // two series and the second has four, coloured in palette order.
      for (const [index, colors] of [
        [0, ["#4e98e2", "#f5774d"]],
        [1, ["#4e98e2", "#f5774d", "#f7df71", "#5cd6a9"]],
      ] as const) {
        for (const color of colors) {
          await expect
            .poll(
              async () => {
                const png = decode(await plots.nth(index).screenshot());
                let n = 0;
                // Takes every second pixel, with a tolerance of 30 instead of the default 40. The
                // count starts from zero for each screenshot, so attempts do not add up.
                for (let i = 0; i < png.width * png.height; i += 2) {
                  const px: [number, number, number] = [
                    png.data[i * png.channels]!,
                    png.data[i * png.channels + 1]!,
                    png.data[i * png.channels + 2]!,
                  ];
                  if (near(px, color, 30)) n++;
                }
                return n;
              },
              { timeout: 30_000 },
            )
            .toBeGreaterThan(20);
        }
      }
      // The first series spans the drive from its start to its end.
      await expect
        .poll(async () => {
          // The share of the width between the first and the last blue column: in 1000 columns,
          // blue from 60 to 960 gives 0.9. With no blue at all both searches return -1, the share
          // is 0 and the poll goes on.
          const hit = blueColumns(decode(await plots.first().screenshot()));
          return (hit.lastIndexOf(true) - hit.indexOf(true)) / hit.length;
        })
        .toBeGreaterThan(0.8);
      const box = (await plots.first().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Registered before the menu is opened, so the download event cannot be missed.
      const download = page.waitForEvent("download");
      await page.mouse.down({ button: "right" });
      await page.mouse.up({ button: "right" });
      await page.getByRole("menuitem", { name: "Download plot data as CSV" }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe("Plot.csv");
      const text = readFileSync((await file.path())!, "utf8");
      // Takes the fourth column, the topic, of every row after the header. Splitting at commas is
      // enough because neither expected topic contains one.
      const topics = new Set(
        text
          .split("\n")
          .slice(1)
          .map((l) => l.split(",")[3]),
      );
      // Quotes inside a CSV field are doubled and the field itself is quoted, so the path with a
      // filter appears in that form. Both lists are sorted because the order of the series in the
      // file is not what is tested.
      expect([...topics].sort()).toEqual(
        ['"/diagnostics.status[:].values[:]{key==""throttle_sensor""}.value"', "/imu.linear_accel.x"].sort(),
      );

      await page.getByText("Diagnostics", { exact: true }).first().click();
      const chart = page.getByTestId("state-transitions-chart");
      await expect
        .poll(
          async () => {
            // Examines every pixel and collects which of the two colours were found. The set is
            // rebuilt for each screenshot, so both states must be visible at the same time.
            const png = decode(await chart.screenshot());
            const found = new Set<string>();
            for (let i = 0; i < png.width * png.height; i++) {
              const px: [number, number, number] = [
                png.data[i * png.channels]!,
                png.data[i * png.channels + 1]!,
                png.data[i * png.channels + 2]!,
              ];
              // The expected colours come from the same function that the dataset worker's module
              // exports, so a change of the colouring does not need new values here.
              for (const c of [stateColor("1"), stateColor("3")]) if (near(px, c, 20)) found.add(c);
            }
            return found.size;
          },
          { timeout: 30_000 },
        )
        .toBe(2);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
    }
  }, 120_000);
});

describe("interaction with the chart panels", () => {
  const b = useBrowser();

  it("shares a wheel zoom between synced plots, resets both on a double-click, seeks on a click and shows the hovered value", async () => {
    const page = await b.newPage();
    const series = {
      paths: [{ value: "/imu.linear_acceleration.x", enabled: true, timestampMethod: "receiveTime" }],
      showPlotValuesInLegend: true,
    };
    // Both panels get equal configs, so any difference between them after an interaction comes
    // from the interaction itself.
    await open(
      page,
      b.baseUrl,
      { direction: "column", first: "Plot!one", second: "Plot!two" },
      { "Plot!one": series, "Plot!two": series },
    );
    const charts = page.getByTestId("plot-chart");
    // Interaction starts only when the first chart has drawn its series. The pixels are read here
    // by hand because two charts share the test id.
    await expect
      .poll(
        async () => {
          const png = decode(await charts.first().screenshot());
          let n = 0;
          for (let i = 0; i < png.width * png.height; i += 3) {
            if (
              near(
                [
                  png.data[i * png.channels]!,
                  png.data[i * png.channels + 1]!,
                  png.data[i * png.channels + 2]!,
                ],
                "#4e98e2",
              )
            )
              n++;
          }
          return n;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(30);
    const box = (await charts.first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A negative delta is a scroll away from the user. The pointer is over the first plot alone,
    // so two reset buttons afterwards mean that the second plot has followed the zoom.
    await page.mouse.wheel(0, -400);
    const resetButtons = page.getByRole("button", { name: "Reset view" });
    await expect.poll(() => resetButtons.count()).toBe(2);
    // The double-click also goes to the first plot alone, and no button may be left in either.
    await charts.first().dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(() => resetButtons.count()).toBe(0);

    // Hovering shows the tooltip with a value.
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
    // A second, small step sends the chart another mouse movement inside its area before the
    // tooltip is expected.
    await page.mouse.move(box.x + box.width / 3 + 2, box.y + box.height / 2);
    await expect.poll(() => page.getByTestId("plot-tooltip").count()).toBeGreaterThan(0);
    // The first line of the tooltip has to be the bare number, without a label or unit, because it
    // is converted as a whole and later compared with the legend text.
    expect(
      Number.isFinite(Number((await page.getByTestId("plot-tooltip").first().innerText()).split("\n")[0])),
    ).toBe(true);
    // The legend of the hovered plot shows the hovered value too.
    const hovered = (await page.getByTestId("plot-tooltip").first().innerText()).split("\n")[0]!;
    // Compared as text, so the legend must format the number exactly as the tooltip does.
    await expect.poll(() => page.getByTestId("plot-legend-value").first().innerText()).toBe(hovered);

    // A click seeks to the time under the pointer.
    const before = await page.evaluate(
      () => (window as unknown as Win).dpPipeline().playerState.activeData!.currentTime,
    );
    // Three quarters along the chart lies well after the time noted before the click. The check
    // compares whole seconds, so the jump has to reach at least the next second.
    await charts.first().click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as Win).dpPipeline().playerState.activeData!.currentTime.sec),
      )
      .toBeGreaterThan(before.sec);
  });

  it("flags a State Transitions path with several values per message in its settings", async () => {
    const page = await b.newPage();
    await open(
      page,
      b.baseUrl,
      "StateTransitions!f",
      {
        "StateTransitions!f": {
          paths: [{ value: "/mode.flags[:]", timestampMethod: "receiveTime" }],
          isSynced: true,
          showPoints: false,
        },
      },
      "&modes=300&imu=10",
    );
    // The warning is part of the panel's settings, which this button opens. It can appear only
    // after messages have arrived, so the count below is polled.
    await page.getByTestId("edit-topic-button").first().click();
    await expect
      .poll(() => page.getByLabel("This path resolves to more than one value").count(), { timeout: 30_000 })
      .toBe(1);
  });
});

/**
 * Hooks for running the dataset and chart workers without a panel. manyPoints returns two
 * summaries, first for the line and then for the scatter series, with undefined allowed for a
 * series that has no data.
 */
type ChartWin = {
  chartTest: {
    manyPoints: () => Promise<
      ({ count: number; minY: number; maxY: number; nanPoints: number } | undefined)[]
    >;
    chartOnCanvas: () => Promise<{
      scale: { min: number; max: number; left: number; right: number };
      pixelOfX: (x: number) => number;
      wheelAt: (pixelX: number, deltaY: number) => Promise<{ x: { min: number; max: number } } | undefined>;
      hitsAt: (p: { x: number; y: number }) => Promise<{ configIndex: number; x: number; y: number }[]>;
      breakWorker: () => void;
      workerErrors: string[];
    }>;
  };
  /**
   * The chart stays on window between evaluate calls, because its functions cannot be copied to
   * the test process. Its type is derived from chartOnCanvas, so the two cannot drift apart.
   */
  chart: Awaited<ReturnType<ChartWin["chartTest"]["chartOnCanvas"]>>;
};

describe("dataset and chart workers", () => {
  const b = useBrowser();

  it("thins 1 000 000 line points and 200 000 scatter points in a pooled worker to the point budget, keeping the extremes and the gap before live data", async () => {
    const page = await b.newPage();
    await open(page, b.baseUrl, "Plot!none", {}, "&imu=1");
    const [line, scatter] = await page.evaluate(() => (window as unknown as ChartWin).chartTest.manyPoints());
    // Each group shares 5000 points; the buckets cut at the window's edges may add a few.
    expect(line!.count).toBeLessThanOrEqual(5000 + 8);
    // The lower limit makes sure that the thinning leaves a usable curve; a result of almost no
    // points would also satisfy the upper one.
    expect(line!.count).toBeGreaterThan(300);
    // The line's extremes must survive exactly. The scatter extremes below are checked to two
    // decimals, that is within 0.005.
    expect([line!.minY, line!.maxY]).toEqual([-9, 12]);
    // A point that is not a number breaks the line, so exactly one of them means one gap, between
    // the history and the live data.
    expect(line!.nanPoints).toBe(1);
    expect(scatter!.count).toBeLessThanOrEqual(5000 + 8);
    expect(scatter!.count).toBeGreaterThan(300);
    expect(scatter!.minY).toBeCloseTo(-3, 2);
    expect(scatter!.maxY).toBeCloseTo(3, 2);
  }, 120_000);

  it("draws packed datasets in their colours, zooms about the wheel's pointer, hit-tests nearest first and logs a worker error", async () => {
    const page = await b.newPage();
    const logs: string[] = [];
    // The listener is added before the page opens, so that no early console message is lost.
    page.on("console", (m) => logs.push(m.text()));
    await open(page, b.baseUrl, "Plot!none", {}, "&imu=1");
    const scale = await page.evaluate(async () => {
      const w = window as unknown as ChartWin;
      // Keeps the chart for the later steps of this test and returns the scale alone, which is
      // plain data.
      w.chart = await w.chartTest.chartOnCanvas();
      return w.chart.scale;
    });
    expect(scale).toMatchObject({ min: 0, max: 10 });
    await expect
      .poll(async () => {
        const pixels = await chartPixels(page, "renderer-canvas");
        // Gives one result per colour, so a failure shows which of the two lines is missing.
        return ["#e03030", "#3050e0"].map((c) => pixels.some((p) => near(p, c, 30)));
      })
      .toEqual([true, true]);

    // Near the top the blue line at y = 2 is nearest, near the bottom the red one at y = 1.
    const hits = await page.evaluate(async () => {
      const chart = (window as unknown as ChartWin).chart;
      // Converts the data value to a canvas pixel once. The two tests then differ only in height,
      // 5 pixels and 195 pixels from the top, so the order of the hits depends on the vertical
      // distance.
      const x = chart.pixelOfX(5);
      return [await chart.hitsAt({ x, y: 5 }), await chart.hitsAt({ x, y: 195 })];
    });
    expect(hits[0]!.map((h) => [h.configIndex, h.y])).toEqual([
      [1, 2],
      [0, 1],
    ]);
    expect(hits[1]!.map((h) => h.configIndex)).toEqual([0, 1]);

    // A wheel step at x = 2.5 zooms in about that point: x = 2.5 stays under the pointer.
    const beforeZoom = JSON.stringify(await chartPixels(page, "renderer-canvas"));
    const zoom = await page.evaluate(async () => {
      const chart = (window as unknown as ChartWin).chart;
      const pixel = chart.pixelOfX(2.5);
      const bounds = await chart.wheelAt(pixel, -100);
      return { bounds, pixel };
    });
    const { min, max } = zoom.bounds!.x;
    expect(max - min).toBeLessThan(10);
    // Turns the pointer's pixel back into a data value with the new bounds. If the scale ran from
    // pixel 0 to 400 and the zoom gave 0.5 to 8.5, pixel 100 would be 0.5 + 0.25 × 8 = 2.5. The
    // check allows a deviation of 0.05.
    const xUnderPointer = min + ((zoom.pixel - scale.left) / (scale.right - scale.left)) * (max - min);
    expect(xUnderPointer).toBeCloseTo(2.5, 1);
    // The Plot's update waits for the datasets that follow it before it paints; with none
    // following, the zoomed axes are painted all the same.
    await expect
      .poll(async () => JSON.stringify(await chartPixels(page, "renderer-canvas")) !== beforeZoom)
      .toBe(true);

    // The error list is read in the same call that breaks the worker, so the handler has to run
    // synchronously with the event.
    const errors = await page.evaluate(() => {
      const chart = (window as unknown as ChartWin).chart;
      chart.breakWorker();
      return chart.workerErrors;
    });
    expect(errors).toEqual(["error"]);
    // Console messages reach the test process asynchronously, so the log is polled even though the
    // error was handled at once.
    await expect
      .poll(() => logs.some((l) => l.includes("[OffscreenCanvasRenderer] Worker error:")))
      .toBe(true);
  });

  it("reports a State Transitions chart worker's errors once", async () => {
    const page = await b.newPage();
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    await open(page, b.baseUrl, "Plot!none", {}, "&imu=1");
    const result = await page.evaluate(() =>
      (
        window as unknown as { chartTest: { brokenStateChart: () => Promise<{ handled: string[] }> } }
      ).chartTest.brokenStateChart(),
    );
    // Checks the handler and the log separately, since an error could be reported once in one of
    // them and repeated in the other.
    expect(result.handled).toEqual(["first"]);
    expect(logs.filter((l) => l.includes("[StateTransitionsRenderer] Worker error:"))).toHaveLength(1);
  });

  // Each row gives the panel id, a part of the URL of the worker that is made to fail, and the
  // message expected on screen. The last two rows show that a dataset worker and a chart worker
  // lead to the same message in State Transitions.
  it.each([
    ["Plot!d", "datasetWorker", "Error encountered in plot worker"],
    ["StateTransitions!d", "datasetWorker", "Error encountered in StateTransitions worker"],
    ["StateTransitions!c", "stateTransitionsChart", "Error encountered in StateTransitions worker"],
  ])("shows the error screen in %s when its %s fails", async (id, script, message) => {
    const page = await b.newPage();
    const path = { value: "/imu.linear_acceleration.x", enabled: true, timestampMethod: "receiveTime" };
    await open(page, b.baseUrl, id, { [id]: { paths: [path] } });
    // The worker has to exist before an event can be sent to it, so this waits until one with a
    // matching URL has been started.
    await page.waitForFunction(
      (name) =>
        (window as unknown as { startedWorkers: { url: string }[] }).startedWorkers.some((w) =>
          w.url.includes(name),
        ),
      script,
    );
    // The panel leases one dataset worker session, so one worker runs; it fails.
    const datasetWorkers = await page.evaluate((name) => {
      // The event is dispatched on the page's Worker object, which calls the error listeners as a
      // real failure would, while the worker thread itself keeps running.
      const started = (window as unknown as { startedWorkers: { url: string; worker: Worker }[] })
        .startedWorkers;
      started
        .find((w) => w.url.includes(name))!
        .worker.dispatchEvent(new ErrorEvent("error", { message: "worker failed" }));
      return started.filter((w) => w.url.includes("datasetWorker")).length;
    }, script);
    // Holds for the chart worker row too, because that panel also has its single dataset worker.
    expect(datasetWorkers).toBe(1);
    await expect.poll(() => page.getByText(message).count()).toBeGreaterThan(0);
  });

  it("shows the error screen in a plot whose chart worker failed, while the plot beside it goes on", async () => {
    const page = await b.newPage();
    const series = {
      paths: [{ value: "/imu.linear_acceleration.x", enabled: true, timestampMethod: "receiveTime" }],
    };
    await open(
      page,
      b.baseUrl,
      { direction: "row", first: "Plot!ok", second: "Plot!broken" },
      { "Plot!ok": series, "Plot!broken": series },
    );
    const charts = page.getByTestId("plot-chart");
    // Both charts must be present first; otherwise the later drop to one chart could be mistaken
    // for a page that is still loading.
    await expect.poll(() => charts.count()).toBe(2);
    await page.evaluate(() => {
      const started = (window as unknown as { startedWorkers: { url: string; worker: Worker }[] })
        .startedWorkers;
      // Takes the first chart worker that was started, whichever of the two plots it belongs to.
      // The checks below therefore count charts and messages and do not name a panel.
      started
        .find((w) => w.url.includes("plotChart"))!
        .worker.dispatchEvent(new ErrorEvent("error", { message: "chart worker failed" }));
    });
    await expect.poll(() => page.getByText("Error encountered in plot worker").count()).toBeGreaterThan(0);
    // This has to come before the pixels are read: the failed plot loses its chart, and the helper
    // can take a screenshot only when one is left.
    await expect.poll(() => charts.count()).toBe(1);
    await expect
      .poll(async () => (await chartPixels(page, "plot-chart")).filter((p) => near(p, "#4e98e2")).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(30);
  });
});

/** Downloads the CSV of the first plot through its context menu. */
async function downloadPlotCsv(page: Page): Promise<{ name: string; text: string }> {
  // Takes the first plot, so it also works in a tab with several. Each call performs a new
  // download, which is why polls that use it set a long interval.
  const box = (await page.getByTestId("plot-chart").first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const download = page.waitForEvent("download");
  await page.mouse.down({ button: "right" });
  await page.mouse.up({ button: "right" });
  await page.getByRole("menuitem", { name: "Download plot data as CSV" }).click();
  const file = await download;
  return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, "utf8") };
}

/**
 * Which pixel columns of a chart screenshot, below the floating legend, hold a pixel of the
 * first palette colour or of its blend with the white background (blue well above red; the
 * grid and the labels are grey).
 */
function blueColumns(png: ReturnType<typeof decode>): boolean[] {
  const hit: boolean[] = [];
  for (let x = 0; x < png.width; x++) {
    let any = false;
    // Starts a tenth of the way down, at row 30 of 300, and stops at the first hit because one
    // pixel is enough to mark the column.
    for (let y = Math.floor(png.height * 0.1); y < png.height && !any; y++) {
      const i = (y * png.width + x) * png.channels;
      // The first palette colour has blue 226 and red 78, a difference of 148. Blended half with
      // white it is still 74, while grey and white give 0 and orange gives a negative number.
      any = png.data[i + 2]! - png.data[i]! > 40;
    }
    hit.push(any);
  }
  return hit;
}

/** The runs of blue columns of the chart with `testId`. */
async function blueColumnRuns(page: Page, testId: string): Promise<number> {
  // A column counts as a start when it is blue and the four before it are not. With blue at 0, 1,
  // 4, 5 and 10, column 4 still sees column 1 and continues the run, while 10 sees four empty
  // columns: two runs.
  const hit = blueColumns(decode(await page.getByTestId(testId).screenshot()));
  // A run starts after more than a few empty columns: the playback line may cross the series.
  return hit.filter((h, x) => h && !hit.slice(Math.max(0, x - 4), x).some(Boolean)).length;
}

describe("Plot panel x-axis modes and values", () => {
  const b = useBrowser();

  it("plots array elements against their index 0 … N−1 in index mode", async () => {
    const page = await b.newPage();
    await open(page, b.baseUrl, "Plot!i", {
      "Plot!i": {
        paths: [{ value: "/arrays.ys[:]", enabled: true, timestampMethod: "receiveTime" }],
        xAxisVal: "index",
      },
    });
    await page.waitForFunction(
      () => (window as unknown as Win).dpPipeline().playerState.activeData != undefined,
    );
    // Moves to a time at which an array message has been received, since the rows checked below
    // are the elements of a single message.
    await page.evaluate(() =>
      (window as unknown as Win).dpPipeline().seekPlayback!({ sec: 1700000002, nsec: 0 }),
    );
    await expect
      .poll(async () => (await chartPixels(page, "plot-chart")).filter((p) => near(p, "#4e98e2")).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(30);
    const { text } = await downloadPlotCsv(page);
    const lines = text.split("\n");
    expect(lines[0]).toBe("index,receive time,header.stamp,topic,value");
    // Keeps the first and the last column, index and value. Exactly four rows show that the arrays
    // of the other messages are not appended.
    expect(lines.slice(1).map((l) => [l.split(",")[0], l.split(",").at(-1)])).toEqual([
      ["0", "10"],
      ["1", "20"],
      ["2", "30"],
      ["3", "40"],
    ]);
  });

  it("flags x and y paths of unequal lengths in 'Path (accumulated)' over the whole recording", async () => {
    const page = await b.newPage();
    await open(page, b.baseUrl, "Plot!acc", {
      "Plot!acc": {
        paths: [{ value: "/arrays.ys[:]", enabled: true, timestampMethod: "receiveTime" }],
        xAxisVal: "custom",
        xAxisPath: { value: "/arrays.xs[:]", enabled: true },
      },
    });
    await expect.poll(() => page.getByTestId("plot-legend-mismatch").count(), { timeout: 30_000 }).toBe(1);
    // Five messages of three x values each pair with the first fifteen of twenty y values.
    const { text } = await downloadPlotCsv(page);
    // One header and 5 × 3 = 15 pairs. The 5 × 4 = 20 y values would give 21 lines if the surplus
    // were written as well.
    expect(text.split("\n")).toHaveLength(16);
    expect(text.split("\n")[0]).toBe("x value,receive time,header.stamp,topic,value");
  });

  it("leaves a gap where a text value is not a number, and writes the text in the CSV", async () => {
    const page = await b.newPage();
    await open(page, b.baseUrl, "Plot!t", {
      "Plot!t": { paths: [{ value: "/status.level", enabled: true, timestampMethod: "receiveTime" }] },
    });
    // Two runs of blue columns are one gap. Waiting for exactly two also covers the time in which
    // the chart is still empty and has none.
    await expect.poll(() => blueColumnRuns(page, "plot-chart"), { timeout: 30_000 }).toBe(2);
    const { text } = await downloadPlotCsv(page);
    const values = text
      .split("\n")
      .slice(1)
      .map((l) => l.split(",").at(-1));
    expect(values).toHaveLength(60);
    // Rows 19 to 21, counted from 0 without the header, cover the last number before the gap and
    // the first two texts. The text stays in the export although the chart has nothing to draw for
    // it.
    expect(values.slice(19, 22)).toEqual(["1.95", "n/a", "n/a"]);
  });
});

/**
 * These names serve as input for the state colours, and the patterns in the test below list the
 * same three; the two have to stay in step.
 */
const STATES = ["IDLE", "RUNNING", "STOPPED"];

describe("State Transitions panel while hovered and playing", () => {
  const b = useBrowser();

  it("names the state under the pointer, and asks for datasets at most 10 times a second while playing", async () => {
    const page = await b.newPage();
    await open(
      page,
      b.baseUrl,
      "StateTransitions!p",
      {
        "StateTransitions!p": {
          paths: [{ value: "/mode.state", timestampMethod: "receiveTime" }],
          isSynced: true,
          showPoints: false,
        },
      },
      "&modes=60000&imu=10",
    );
    const chart = page.getByTestId("state-transitions-chart");
    // The tooltip names the state whose colour the band has under the pointer, once the
    // bands reach the end of the recording.
    const box = (await chart.boundingBox())!;
    // The column is an index into the screenshot, but callers compute it from the width of the box
    // on the page. The two agree at a device scale of 1. Looking at a whole column makes the
    // result independent of where the band lies vertically.
    const statesInColumn = async (column: number) => {
      const png = decode(await chart.screenshot());
      const found = new Set<string>();
      for (let y = 0; y < png.height; y++) {
        const i = (y * png.width + column) * png.channels;
        for (const s of STATES) {
          if (near([png.data[i]!, png.data[i + 1]!, png.data[i + 2]!], stateColor(s), 20)) found.add(s);
        }
      }
      return [...found];
    };
    // Exactly one state close to the right edge means that the bands have been drawn up to there;
    // none means that data is still missing.
    await expect
      .poll(() => statesInColumn(Math.round(box.width * 0.97)), { timeout: 40_000 })
      .toHaveLength(1);
    const named = new Set<string>();
    // Near the middles of four 30-second bands in a row, away from their edges.
    for (const fraction of [0.328, 0.376, 0.425, 0.474]) {
      // One band is 30 of 600 seconds, or 5 % of the time range, and the four fractions lie
      // slightly less than that apart, so each lands in the next band. Three states in a cycle
      // make the fourth band repeat the first.
      const x = box.x + box.width * fraction;
      await page.mouse.move(x, box.y + box.height / 2);
      await page.mouse.move(x + 1, box.y + box.height / 2);
      const tooltip = page.getByTestId("plot-tooltip").first();
      await expect.poll(() => tooltip.innerText()).toMatch(/IDLE|RUNNING|STOPPED/);
      const state = /IDLE|RUNNING|STOPPED/.exec(await tooltip.innerText())![0];
      // A set, so the repeated state is not counted twice and the final size is 3.
      named.add(state);
      // A few pixels left of the pointer, clear of the hover line.
      expect(await statesInColumn(Math.round(box.width * fraction - 4))).toEqual([state]);
    }
    expect(named.size).toBe(3);
    // Takes the pointer off the chart before the request rate is measured.
    await page.mouse.move(0, 0);

    // Reads the request count, the page's clock and the playback time in one call, so that the
    // three belong to the same moment. A method that has not been called yet has no entry and
    // counts as 0.
    const sample = () =>
      page.evaluate(() => {
        const w = window as unknown as Win & { remoteCalls: Record<string, number[]> };
        return {
          requests: w.remoteCalls.getViewportDatasets?.length ?? 0,
          now: performance.now(),
          sec: w.dpPipeline().playerState.activeData!.currentTime.sec,
        };
      });
    await page.evaluate(() =>
      (window as unknown as { dpPipeline: () => { startPlayback: () => void } }).dpPipeline().startPlayback(),
    );
    const start = await sample();
    // Waits for playback time to advance by three seconds, which gives the rate a long enough
    // base.
    await expect
      .poll(async () => (await sample()).sec - start.sec, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(3);
    const end = await sample();
    // Divides by the real time that has passed, not by playback time: 27 requests in 3000 ms are 9
    // per second. The lower check makes sure that the chart is refreshed at all while playing.
    const perSecond = (end.requests - start.requests) / ((end.now - start.now) / 1000);
    expect(perSecond, "dataset requests per second").toBeGreaterThan(0);
    expect(perSecond, "dataset requests per second").toBeLessThanOrEqual(10);
  }, 90_000);
});

/**
 * An MCAP file of `count` /imu messages at 100 Hz, as the sample layout's plot reads them:
 * linear_accel.x is 0 but for one message of +50 and one of −50.
 */
async function imuRecording(
  count: number,
  options: { x?: (i: number) => number; padBytes?: number; compression?: "lz4" } = {},
): Promise<Uint8Array> {
  // The whole file is built in memory and returned as bytes; writing it to disk is left to the
  // caller.
  const out = new BufferWritable();
  // The compression handlers are loaded just when a compression is asked for. Otherwise the chunks
  // are written uncompressed and no handler is passed.
  const writer = new McapWriter({
    writable: out,
    compression: options.compression ?? "",
    compressHandlers: options.compression ? await loadCompressHandlers() : undefined,
    chunkSize: 256 * 1024,
  });
  await writer.start({ profile: "", library: "plots browser test" });
  const enc = new TextEncoder();
  const vector = { type: "object", properties: { x: { type: "number" }, y: { type: "number" } } };
  // The schema has to be registered before the channel, which refers to it by its id. It describes
  // linear_accel alone; the optional padding is an additional property.
  const schemaId = await writer.registerSchema({
    name: "test.Imu",
    encoding: "jsonschema",
    data: enc.encode(JSON.stringify({ type: "object", properties: { linear_accel: vector } })),
  });
  const channelId = await writer.registerChannel({
    topic: "/imu",
    schemaId,
    messageEncoding: "json",
    metadata: new Map(),
  });
  // Padding of letters that do not compress, from a fixed seed.
  let seed = 7;
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const pad = () => {
    let text = "";
    for (let k = 0; k < (options.padBytes ?? 0); k++) {
      // One xorshift step on 32 bits. Bit operations in JavaScript give signed results, so the
      // seed may be negative; the unsigned shift below turns it into a valid index into the 64
      // letters.
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      text += letters[(seed >>> 0) % 64];
    }
    return text;
  };
  for (let i = 0; i < count; i++) {
    // Without a function for x, one message a third of the way in gets 50 and one at two thirds
    // gets -50. With 40 000 messages these are numbers 13 333 and 26 666.
    const x = options.x
      ? options.x(i)
      : i === Math.floor(count / 3)
        ? 50
        : i === Math.floor((2 * count) / 3)
          ? -50
          : 0;
    // Messages are 10 000 000 ns apart, so number 250 lies 2.5 s after the start. BigInt is needed
    // because nanoseconds since 1970 exceed the integers a number can hold exactly.
    const ns = 1_700_000_000_000_000_000n + BigInt(i) * 10_000_000n;
    const message = options.padBytes
      ? { linear_accel: { x, y: 0 }, pad: pad() }
      : { linear_accel: { x, y: 0 } };
    await writer.addMessage({
      channelId,
      sequence: i,
      logTime: ns,
      publishTime: ns,
      data: enc.encode(JSON.stringify(message)),
    });
  }
  // The bytes are taken after end() has completed, so that what the writer adds when it finishes
  // is part of the file.
  await writer.end();
  return out.get();
}

/** Opens the app, drops the served recording `name` on it and shows the sample's Controls tab. */
async function openDroppedOnControls(b: BrowserFixture, url: string, name: string): Promise<Page> {
  const page = await b.newPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(`${url}approot.html`);
  // The tab label shows that the app has built its layout, so the drop does not come too early.
  // The tab is opened after the drop.
  await page.getByText("Controls", { exact: true }).first().waitFor({ timeout: 30_000 });
  await dropOnApp(page, `${url}dropped/${name}`, name);
  await page.getByText("Controls", { exact: true }).first().click();
  return page;
}

describe("a recording dropped on the running app", () => {
  const b = useBrowser();

  it("plots tens of thousands of points with their extremes and exports every row", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "plots-drop-"));
    // The recording is written before the server starts and is offered under /dropped/, the path
    // that the helper uses for its URL.
    writeFileSync(path.join(dir, "imu.mcap"), await imuRecording(40_000));
    const server = await startAppServer({ mounts: { "/dropped/": dir } });
    try {
      const page = await openDroppedOnControls(b, server.url, "imu.mcap");
      // The flat line with its two spikes fills the chart from top to bottom: thinning kept both.
      const plot = page.getByTestId("plot-chart").first();
      await expect
        .poll(
          async () => {
            // Collects the rows in which the series appears, leaving out the top and left tenths
            // of the chart. Rows are visited from top to bottom, so the first and last entries are
            // the extremes.
            const png = decode(await plot.screenshot());
            const rows: number[] = [];
            for (let y = Math.floor(png.height * 0.1); y < png.height; y++) {
              for (let x = Math.floor(png.width * 0.1); x < png.width; x++) {
                const i = (y * png.width + x) * png.channels;
                if (png.data[i + 2]! - png.data[i]! > 40) {
                  rows.push(y);
                  // One blue pixel settles the row, so each row is listed once.
                  break;
                }
              }
            }
            // From row 50 to row 260 of 300 the series covers 0.7 of the height. Before anything
            // is drawn the list is empty and the result is 0, so the poll continues.
            return rows.length > 0 ? (rows.at(-1)! - rows[0]!) / png.height : 0;
          },
          { timeout: 60_000 },
        )
        .toBeGreaterThan(0.6);
      // Assigned by every attempt of the poll; the checks below use the download that had all the
      // rows.
      let csv = { name: "", text: "" };
      await expect
        .poll(
          async () => {
            csv = await downloadPlotCsv(page);
            return csv.text.split("\n").length;
          },
          { timeout: 60_000, interval: 2000 },
        )
        .toBe(40_001);
      expect(csv.name).toBe("Plot.csv");
      const values = csv.text
        .split("\n")
        .slice(1)
        .map((l) => Number(l.split(",").at(-1)));
      // The export has every message, so both spikes must be there whatever the chart itself has
      // thinned.
      expect([Math.min(...values), Math.max(...values)]).toEqual([-50, 50]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      // The server is closed before its directory is removed, and both happen even when a check
      // fails.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});

describe("recordings dropped one after another on the running app", () => {
  const b = useBrowser();

  it("sets the Plot up anew for the second recording: it shows every row of the second and none of the first", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "plots-twice-"));
    // The values of the two recordings do not overlap: the first has 0 to 2999 and the second -1
    // to -2000. A row left over from the first would show at once. The lengths differ too, so the
    // poll for the second cannot succeed on the rows of the first.
    const first = { name: "first.mcap", count: 3000, x: (i: number) => i };
    const second = { name: "second.mcap", count: 2000, x: (i: number) => -(i + 1) };
    for (const { name, count, x } of [first, second]) {
      writeFileSync(path.join(dir, name), await imuRecording(count, { x }));
    }
    const server = await startAppServer({ mounts: { "/dropped/": dir } });
    try {
      const page = await openDroppedOnControls(b, server.url, first.name);
      for (const [index, { name, count, x }] of [first, second].entries()) {
        // The first recording was dropped by the helper that opened the page; this drops the
        // second on the same running page without a reload.
        if (index > 0) await dropOnApp(page, `${server.url}dropped/${name}`, name);
        let values: number[] = [];
        await expect
          .poll(
            async () => {
              // The header is removed before counting, so the expected length is the number of
              // messages itself.
              values = (await downloadPlotCsv(page)).text
                .split("\n")
                .slice(1)
                .map((l) => Number(l.split(",").at(-1)));
              return values.length;
            },
            { timeout: 60_000, interval: 1000 },
          )
          .toBe(count);
        // Compares every value in its place, which covers missing, repeated and reordered rows in
        // one check.
        expect(values).toEqual(Array.from({ length: count }, (_, i) => x(i)));
      }
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});

describe("a long recording dropped on the running app", () => {
  const b = useBrowser();

  it("plots every message of a range read on several threads, in time order", async () => {
    const count = 18_000;
    const dir = mkdtempSync(path.join(tmpdir(), "plots-long-"));
    // Over 16 MiB in lz4 chunks: the file's range reads are split over reading threads.
    const bytes = await imuRecording(count, { x: (i) => i, padBytes: 1000, compression: "lz4" });
    // Guards the premise of the test. 18 000 messages with 1000 letters of padding are 18 million
    // bytes before compression, and lz4 gains little on random letters; a smaller file would not
    // exercise the split.
    expect(bytes.byteLength).toBeGreaterThan(16 * 1024 * 1024);
    writeFileSync(path.join(dir, "long.mcap"), bytes);
    const server = await startAppServer({ mounts: { "/dropped/": dir } });
    try {
      const page = await openDroppedOnControls(b, server.url, "long.mcap");
      let csv = { name: "", text: "" };
      await expect
        .poll(
          async () => {
            csv = await downloadPlotCsv(page);
            return csv.text.split("\n").length;
          },
          { timeout: 90_000, interval: 2000 },
        )
        .toBe(count + 1);
      // Every message once, in the order of its time, with its value.
      const values = csv.text
        .split("\n")
        .slice(1)
        .map((l) => Number(l.split(",").at(-1)));
      // The value of each message is its own number, so the sequence 0 to 17 999 proves both
      // completeness and time order.
      expect(values).toEqual(Array.from({ length: count }, (_, i) => i));
      // Shows that more than one reading worker was really running; the correct rows alone could
      // also have come from a single reader.
      expect(page.workers().filter((w) => w.url().includes("McapRangePart")).length).toBeGreaterThan(1);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 240_000);
});

/**
 * The stored layout as the page exposes it. Configs are typed loosely here because the tests read
 * different fields from them and cast where needed.
 */
type LayoutWin = {
  panelsCtx: {
    actions: {
      getCurrentLayoutState: () => {
        selectedLayout: { data: { configById: Record<string, Record<string, unknown>> } };
      };
    };
  };
};

/**
 * Returns a copy of the panel's config as the layout holds it now. The id is passed as an argument
 * because the inner function runs in the page and cannot see the test's variables.
 */
const storedConfig = (page: Page, id: string) =>
  page.evaluate(
    (panelId) =>
      (window as unknown as LayoutWin).panelsCtx.actions.getCurrentLayoutState().selectedLayout.data
        .configById[panelId]!,
    id,
  );

describe("Plot legend", () => {
  const b = useBrowser();

  it("hides a series, deletes series down to a new default one and resizes within 25 … 800 pixels", async () => {
    const page = await b.newPage();
    await page.setViewportSize({ width: 1400, height: 700 });
    await open(page, b.baseUrl, "Plot!leg", {
      "Plot!leg": {
        paths: [
          { value: "/imu.linear_acceleration.x", enabled: true, timestampMethod: "receiveTime" },
          {
            value: "/imu.linear_acceleration.y",
            enabled: true,
            timestampMethod: "receiveTime",
            label: "Lateral",
          },
        ],
        legendDisplay: "left",
        sidebarDimension: 240,
      },
    });
    const rows = page.getByTestId("plot-legend-row");
    // A series with a label is listed under that label, the other under its path.
    await expect.poll(() => rows.allInnerTexts()).toEqual(["/imu.linear_acceleration.x", "Lateral"]);
    await page.getByTitle("Toggle visibility").nth(1).click();
    await expect
      .poll(async () =>
        ((await storedConfig(page, "Plot!leg")).paths as { enabled: boolean }[]).map((p) => p.enabled),
      )
      .toEqual([true, false]);

    // Deletes from the last series to the first, and each turn finds its row by the text it shows.
    for (let left = 2; left > 0; left--) {
      await page.getByText(left === 2 ? "Lateral" : "/imu.linear_acceleration.x").hover();
      // The row is hovered first and the first delete button found is then pressed. If the wrong
      // series went, the next turn would not find the path it hovers and would time out.
      await page.getByRole("button", { name: "Delete series" }).first().click();
      // Waits for the row to go before the next turn. After the last deletion the count would not
      // tell, since a default series takes the place of the deleted one and the list still has one
      // row.
      if (left === 2) await expect.poll(() => rows.count()).toBe(1);
    }
    // With no series left the panel stores one default series again.
    await expect
      .poll(async () => (await storedConfig(page, "Plot!leg")).paths)
      .toEqual([{ value: "", enabled: true, timestampMethod: "receiveTime" }]);
    // A series with neither a path nor a label is listed by its number.
    await expect.poll(() => rows.allInnerTexts()).toEqual(["Series 1"]);
    const handle = page.getByTestId("plot-legend-resize");
    // Each pair is the distance dragged and the width expected. From 240, a drag of +1000 would
    // give 1240 and stops at 800; from there -2000 would give -1200 and stops at 25.
    for (const [move, expected] of [
      [1000, 800],
      [-2000, 25],
    ] as const) {
      // Measured again in each turn, because the handle has moved with the legend.
      const box = (await handle.boundingBox())!;
      const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // The drag is made in several small steps, so the handle receives a series of movements
      // between press and release, as from a real hand.
      await page.mouse.move(start.x + move / 2, start.y, { steps: 4 });
      await page.mouse.move(start.x + move, start.y, { steps: 4 });
      await page.mouse.up();
      await expect.poll(async () => (await storedConfig(page, "Plot!leg")).sidebarDimension).toBe(expected);
    }
  });
});
