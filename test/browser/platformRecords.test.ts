// Platform records and share links in a real browser with real workers: a record streams
// from the test platform and plays, its faults reach the user, a shard manifest plays from
// range requests, and in the app a link opens a record after sign-in with the layout
// recommended for its device (left only after a question once changed, or kept as a personal
// copy), sends a signed-out user to sign in, blocks an expired share link and shows a share
// link's layout.
import { readFileSync } from "node:fs";

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";

import { fixturePath } from "../fixturePath";
import { gotoReady, recordTextShown, useBrowser } from "../harness/browser";
import { dropBytes } from "../harness/drop";
import { signInThroughPage, usePlatformApp } from "../harness/platformConfig";
import type { StaticServer } from "../harness/staticServer";
import type { PlayedSource } from "../pages/playThrough";
import { openRecordData } from "../servers/platform/records";
import type { PlatformServer } from "../servers/platform/server";
import { publishShardManifest } from "../servers/platform/shards";
import { CAMERA_FRAMES, STRING_MESSAGES, syntheticRecord } from "../servers/platform/syntheticRecords";

const RECORD_FIXTURE = fixturePath("public/mcap/rosbag2/single_files/only_topics.mcap");
const SHARD_FIXTURE = fixturePath("public/mcap/rosbag2/cdr_test/cdr_test_0.mcap");

/**
 * These functions are placed on `window` by the test page and run there; their results come back
 * serialized.
 */
type RecordPage = {
  openRecord: (key: string, options?: { untilProblem?: boolean }) => Promise<PlayedSource>;
  openShareLink: (params: Record<string, string>) => Promise<PlayedSource>;
};

/**
 * The function name and its arguments travel as data, because the callback runs in the page and
 * cannot see this scope. The type parameter ties the arguments to the function named, so a wrong
 * call fails to compile although `window` itself is untyped.
 */
const call = <K extends keyof RecordPage>(page: Page, name: K, ...args: Parameters<RecordPage[K]>) =>
  page.evaluate(
    async ([n, a]) =>
      await (window as unknown as Record<string, (...x: unknown[]) => Promise<PlayedSource>>)[n]!(...a),
    [name, args] as const,
  ) as Promise<PlayedSource>;

const signInRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { signInRequests: () => number }).signInRequests());

/**
 * This is 99 ms in nanoseconds. It is a bigint because the message times are too: nanoseconds
 * since the epoch are about 200 times larger than the largest integer a number holds exactly.
 */
const PLAYER_START_OFFSET_NS = 99_000_000n;

/** The recommended-layout manifest beside the app: one viewer layout for the fixture's arm. */
const json = (body: unknown) => ({ contentType: "application/json", body: JSON.stringify(body) });
/**
 * The manifest finds a layout by the recording device's type, and its file path is relative to the
 * manifest, so the two keys here must stay in the same folder. The nested names show up again as
 * the label "drive / viewer", and the tests recognise the layout by its panel id
 * `RawMessages!rec1`; a change here has to be made there too.
 */
const RECOMMENDED_LAYOUTS = {
  "/recommended-layouts/manifest.json": json({
    robots: {
      "arm-v1": { resolution: { _default: { default: { drive: { viewer: "./arm-viewer.json" } } } } },
    },
  }),
  "/recommended-layouts/arm-viewer.json": json({
    configById: {
      "RawMessages!rec1": { topicPath: "/parameter_events", diffEnabled: false, expansion: "auto" },
    },
    globalVariables: {},
    userNodes: {},
    layout: "RawMessages!rec1",
  }),
};

/** Recommended layouts are behind a feature flag; these tests have it on by the configuration's fallback. */
const RECOMMENDED_LAYOUTS_ON = { FEATURE_FLAG_GROWTHBOOK: { dunfrost_recommended_layouts: true } };

/**
 * The base64url alphabet has no plus sign, slash or padding, so the result can stand in an address
 * fragment as it is.
 */
const encodeManifest = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("platform records and share links", () => {
  const b = useBrowser();
  // Both are filled in by the callback below, so they may be read only inside tests, hooks and the
  // helpers that tests call, not while this block is being set up.
  let platform: PlatformServer;
  let app: StaticServer;

  usePlatformApp(
    (p, a) => {
      platform = p;
      app = a;
    },
    { generated: RECOMMENDED_LAYOUTS, config: RECOMMENDED_LAYOUTS_ON },
  );
  // All tests here share one platform. A fault left in place, also by a failed test, would break
  // the next test's requests.
  afterEach(() => platform.clearFaults());

  // Skips the sign-in page: the token is issued directly and handed to the test page in its
  // address together with the platform's URL.
  const recordPage = async () => {
    const page = await b.newPage();
    const token = platform.issueToken("ada");
    await gotoReady(
      page,
      `${b.baseUrl}platformRecord.html?platform=${encodeURIComponent(platform.url)}&token=${encodeURIComponent(token)}`,
    );
    return page;
  };

  it("streams a record in its worker and plays the recording's topics, counts and values", async () => {
    const data = await openRecordData(RECORD_FIXTURE);
    // The expected topics and counts are worked out from the recording itself, so the test holds
    // no copied numbers that could drift from the fixture.
    const expected = data.metadata();
    const page = await recordPage();
    const played = await call(page, "openRecord", "bench-key");
    expect(played.snackbars).toEqual([]);
    expect(played.presence).toBe("PRESENT");
    expect(played.topics.map((t) => t.name).sort()).toEqual(expected.topics.map((t) => t.topic).sort());
    // The player starts 99 ms into a record and backfills the newest message before that.
    expect(played.received).toEqual(data.playedFrom(PLAYER_START_OFFSET_NS));
    expect(played.firstMessages["/parameter_events"]).toMatchObject({ node: expect.stringMatching(/^\//) });
    // The platform's request log spans the tests of this block, so the newest entry is taken.
    const stream = platform.requests.filter((r) => r.path === "/v1/data/getStreams").at(-1)!;
    // The header carries the record's full resource name, while the body below names it by its key
    // alone.
    expect(stream.headers["record-name"]).toBe("warehouses/w-main/projects/p-arm/records/r-bench");
    expect(stream.body).toMatchObject({ id: "bench-key", fetchCompleteTopicState: expect.any(String) });
  });

  it("shows a cut stream's failure after the messages it delivered", async () => {
    const page = await recordPage();
    // The fault is set after the page is ready and before the record is opened, so it meets the
    // record's own stream.
    platform.fail("/v1/data/getStreams", { kind: "cut" }, 50);
    const played = await call(page, "openRecord", "bench-key", { untilProblem: true });
    expect(played.problems).toEqual(
      expect.arrayContaining([expect.stringContaining("Incomplete mcap file")]),
    );
    // The user sees why the record stopped; that the messages before the break are delivered
    // is checked message by message against the platform in the unit tests.
  });

  it("lets go of a record's stream when its reader leaves early", async () => {
    // Larger than all the reading ahead there is between the platform and the reader.
    const { record, bytes } = await syntheticRecord(192, CAMERA_FRAMES);
    // The platform runs in this process, so the wrapped stream below can report to the test
    // through a plain shared object.
    const sent = { bytes: 0, ended: false };
    platform.addRecord("early-leave", {
      ...record,
      // Wraps the record's stream to count what is pulled from it. A generator goes on only when
      // its reader asks for more, so the count shows how far the reading got.
      stream: async (args) => {
        const pieces = (await record.stream(args)) as AsyncIterable<Uint8Array>;
        return (async function* () {
          try {
            for await (const piece of pieces) {
              // Counted before the piece is handed over, so a piece still on its way is included.
              sent.bytes += piece.length;
              yield piece;
            }
          } finally {
            // `finally` runs when the stream is used up and also when its reader cancels. The flag
            // alone therefore does not prove an early end; the byte count checked later does.
            sent.ended = true;
          }
        })();
      },
    });
    const page = await recordPage();
    const read = await page.evaluate(
      async () =>
        await (window as unknown as { readSome: (k: string, n: number) => Promise<number> }).readSome(
          "early-leave",
          10,
        ),
    );
    expect(read).toBe(10);
    // The worker that reads the answer cancels it (the source itself stays open).
    await expect.poll(() => sent.ended, { timeout: 10_000 }).toBe(true);
    // A reader that never cancelled would pull everything. For a record of 200 MB, less than 100
    // MB may have been sent.
    expect(sent.bytes).toBeLessThan(bytes / 2);
    // The source is closed only after the checks, so the end of the stream seen above cannot have
    // come from this call.
    await page.evaluate(
      async () => await (window as unknown as { closeSource: () => Promise<void> }).closeSource(),
    );
  });

  it("decodes a record on workers of its own, which post every message to the page in order", async () => {
    // The number of messages comes from the generator, so the expectation follows the record's
    // size.
    const { record, messages } = await syntheticRecord(8, STRING_MESSAGES);
    platform.addRecord("strings", record);
    const page = await recordPage();
    const read = await page.evaluate(
      async () =>
        await (
          window as unknown as {
            readAll: (
              k: string,
            ) => Promise<{ messages: number; rising: boolean; sizes: number[]; posted: number }>;
          }
        ).readAll("strings"),
    );
    // No message may be lost or doubled, the order must be rising, and `sizes` must hold the
    // single value 1000. `posted` is left out here because its exact number is not fixed.
    expect(read).toMatchObject({ messages, rising: true, sizes: [1000] });
    // The decoding workers relayed the messages in parts of their own; how many depends on how
    // large the page lets its batches grow.
    expect(read.posted).toBeGreaterThan(1);
  });

  it("sends the user to sign in when the platform refuses the record's stream", async () => {
    const page = await recordPage();
    platform.fail(
      "/v1/data/getStreams",
      { kind: "status", status: 401, body: { message: "Unauthorized" } },
      50,
    );
    // What was played does not matter here, so the result is dropped; only the request to sign in
    // counts.
    await call(page, "openRecord", "bench-key", { untilProblem: true });
    // Polled, because the request to sign in may come after the call above has returned.
    await expect.poll(() => signInRequests(page)).toBeGreaterThan(0);
  });

  it("plays a share link's shard manifest from range requests, one profile per topic", async () => {
    // `/array_topic` is published twice, as a 720 and a 480 profile, while `/test_topic` has one
    // shard without a profile. Only one of the two profiles may be read.
    const published = await publishShardManifest(
      platform,
      "/share/cdr",
      SHARD_FIXTURE,
      [
        { id: "tail", kind: "tail", topics: ["/test_topic"] },
        { id: "arrays-720", kind: "topic", topics: ["/array_topic"], profile: "720" },
        { id: "arrays-480", kind: "topic", topics: ["/array_topic"], profile: "480" },
      ],
      [
        { id: "720", h: 720 },
        { id: "480", h: 480 },
      ],
    );
    const page = await recordPage();
    const played = await call(page, "openShareLink", { manifestUrl: published.manifestUrl });
    expect(played.snackbars).toEqual([]);
    expect(played.name).toBe("cdr_test_0.mcap");
    // The earliest time over all topics is where the recording starts. `Math.min` does not accept
    // bigints, hence the reduce.
    const first = [...published.times.values()].flat().reduce((a, b) => (b < a ? b : a));
    const from = first + PLAYER_START_OFFSET_NS;
    // Each topic gives its messages after the start point, plus one if it has any at or before it,
    // since only the newest of those is backfilled. With times of 0, 50, 120 and 200 ms and a
    // start at 99 ms that is 2 + 1 = 3; a topic that begins at 120 ms gets no extra one.
    const expected = Object.fromEntries(
      [...published.times].map(([topic, times]) => [
        topic,
        times.filter((t) => t > from).length + (times.some((t) => t <= from) ? 1 : 0),
      ]),
    );
    expect(played.received).toEqual(expected);
    const reads = platform.requests.filter((r) => r.path.startsWith("/share/cdr/shards/"));
    // The shard of the 720 profile is never asked for, so the messages of `/array_topic` came from
    // the 480 one.
    expect(reads.some((r) => r.path.endsWith("arrays-720.mcap"))).toBe(false);
    // Both ends of the range must be given: `bytes=0-1023` passes, while `bytes=0-` or a request
    // without the header fails.
    expect(reads.every((r) => /^bytes=\d+-\d+$/.test(r.headers.range ?? ""))).toBe(true);
  });

  const signIn = (page: Page, to: string) => signInThroughPage(page, app.url, to);

  it("opens a record's link after sign-in with its recommended layout, and no personal fields in the address", async () => {
    const page = await b.newPage();
    const link = "/approot.html?ds=tavrene-data-platform&ds.key=bench-key";
    // Marks the end of the shared request log, so that the checks below see only what this page
    // asked for.
    const before = platform.requests.length;
    await signIn(page, link);
    // The record's worker reads its metadata with the record's identity (the layout has no
    // panels yet, so no messages are asked for).
    await expect
      .poll(() => platform.requests.slice(before).filter((r) => r.path === "/v1/data/getMetadata").length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    const metadata = platform.requests.slice(before).find((r) => r.path === "/v1/data/getMetadata")!;
    expect(metadata.headers["record-name"]).toBe("warehouses/w-main/projects/p-arm/records/r-bench");
    // `toEqual` allows no further fields, so the body holds the key and nothing about the user.
    expect(metadata.body).toEqual({ id: "bench-key" });
    // The address is decoded first, so that an at sign or a plus written as a percent code is
    // found as well.
    const url = decodeURIComponent(page.url());
    expect(url).not.toMatch(/ada@analytical|\+44|email|phone/i);
    // Nothing chose a layout, so the one recommended for the recording device is shown and plays.
    await page.getByTestId("panel-RawMessages!rec1").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => platform.requests.filter((r) => r.path === "/v1/data/getStreams").length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
  });

  it("says so when the recommended layout cannot be loaded, and opens the layout drawer instead", async () => {
    const page = await b.newPage();
    // The recommendation's layout file fails as a broken file server's would.
    await page.route("**/recommended-layouts/arm-viewer.json", (route) =>
      route.fulfill({ status: 500, body: "" }),
    );
    // The failing route is in place before the app is opened, so the first request for the layout
    // file already meets it. The manifest still loads, which means a recommendation is found but
    // cannot be fetched.
    await signIn(page, "/approot.html?ds=tavrene-data-platform&ds.key=bench-key");
    await page
      .getByText("Could not load the recommended layout: Recommended layout request failed (500)")
      .first()
      .waitFor({ timeout: 60_000 });
    // None was used before either: the user picks or makes one in the drawer.
    await page.getByTestId("layout-drawer").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("layout-button-label").textContent()).toBe("No layout");
    // Nothing of the failed layout may be on screen, to match the "No layout" label.
    expect(await page.getByTestId("panel-RawMessages!rec1").count()).toBe(0);
  });

  it("says that the platform cannot be reached when a record's link is reloaded while it is down, and opens the record once it is back", async () => {
    const page = await b.newPage();
    await signIn(page, "/approot.html?ds=tavrene-data-platform&ds.key=bench-key");
    // The record opens normally once, so the reload below starts with a signed-in user and the
    // record in the address.
    await page.getByTestId("panel-RawMessages!rec1").waitFor({ timeout: 30_000 });
    // Every request of the page to the platform fails as with a platform that is down.
    platform.fail("/", { kind: "reset" }, 1_000_000);
    await page.reload();
    await page.getByText("The data platform cannot be reached").first().waitFor({ timeout: 30_000 });
    // Taken while the platform is still down. There is no await between this count and the
    // clearing of the faults, so a higher count later can only come from the page trying again by
    // itself; the test does not reload it.
    const before = platform.requests.filter((r) => r.path === "/v1/data/getMetadata").length;
    platform.clearFaults();
    await expect
      .poll(() => platform.requests.filter((r) => r.path === "/v1/data/getMetadata").length, {
        timeout: 60_000,
      })
      .toBeGreaterThan(before);
    await page.getByTestId("panel-RawMessages!rec1").waitFor({ timeout: 30_000 });
    // The notice has to go away by itself once the record is back.
    await expect.poll(() => page.getByText("The data platform cannot be reached").count()).toBe(0);
  });

  it("leaves the record out of the address once a dropped file is open, so a reload opens no record", async () => {
    const page = await b.newPage();
    await signIn(page, "/approot.html?ds=tavrene-data-platform&ds.key=bench-key");
    await page.getByTestId("panel-RawMessages!rec1").waitFor({ timeout: 30_000 });
    // Lists the names of the parameters that describe a data source, `ds` itself and those
    // starting with `ds.`, and reads the address anew on each call so that it can be polled.
    const sourceParams = () =>
      [...new URL(page.url()).searchParams.keys()].filter((k) => k === "ds" || k.startsWith("ds."));
    expect(sourceParams()).toEqual(["ds", "ds.key"]);
    await dropBytes(page, "small-lz4.bag", readFileSync(fixturePath("ros1/small-lz4.bag")));
    await page
      .getByTestId("data-source-name")
      .getByText("small-lz4.bag")
      .first()
      .waitFor({ timeout: 30_000 });
    // The parameters must be gone before the reload, because the reload starts from whatever the
    // address says then.
    await expect.poll(sourceParams).toEqual([]);
    const metadataAsked = platform.requests.filter((r) => r.path === "/v1/data/getMetadata").length;
    await page.reload();
    // The add button shows that the app has started; comparing the counts earlier could miss a
    // request still to come.
    await page.locator("#add-panel-button").waitFor({ timeout: 30_000 });
    expect(platform.requests.filter((r) => r.path === "/v1/data/getMetadata").length).toBe(metadataAsked);
  });

  it("asks before leaving a changed recommended layout, and keeps the changes in a personal copy", async () => {
    const page = await b.newPage();
    await signIn(page, "/approot.html?ds=tavrene-data-platform&ds.key=bench-key");
    const label = page.getByTestId("layout-button-label");
    await page.getByTestId("panel-RawMessages!rec1").waitFor({ timeout: 30_000 });
    await expect.poll(() => label.textContent()).toBe("drive / viewer");
    const tables = page.locator('[data-testid^="panel-Table!"]');
    // Waits for the button to be enabled, because adding is not possible while a layout is still
    // being opened or switched.
    const addTable = async () => {
      await page.locator("#add-panel-button:not([disabled])").waitFor({ timeout: 30_000 });
      await page.locator("#add-panel-button").click();
      await page.getByTestId("panel-list-item-Table").click();
    };
    await addTable();
    await expect.poll(() => tables.count()).toBe(1);
    const drawer = page.getByTestId("layout-drawer");
    // The pattern is anchored at both ends, since "drive / viewer" would otherwise also match
    // "drive / viewer copy". It starts from the page and not from the drawer, because a locator
    // used in `has` is looked up inside the row it filters. The name goes into the pattern
    // unescaped, so it must hold no special characters.
    const nameIs = (name: string) =>
      page.locator('[data-testid="layout-row"] .layout-row-name', { hasText: new RegExp(`^${name}$`) });
    const rowNamed = (name: string) => drawer.locator(nameIs(name));

    // Making another layout asks first; declined, nothing is made and the changes stay.
    await page.getByTestId("layout-button").click();
    await drawer.getByRole("button", { name: "Create blank layout" }).click();
    const create = page.getByTestId("layout-creation-dialog");
    await create.getByTestId("layout-name-input").fill("Blank");
    await create.getByRole("button", { name: "OK" }).click();
    const discard = page
      .getByRole("dialog")
      .filter({ hasText: "Discard changes to the recommended layout?" });
    await discard
      .getByText("Your temporary changes will be lost when you switch layouts. This cannot be undone.")
      .waitFor();
    await discard.getByRole("button", { name: "Cancel" }).click();
    // The dialog has to be gone before the checks, so that they see the state after the answer.
    await discard.waitFor({ state: "hidden" });
    expect(await label.textContent()).toBe("drive / viewer");
    expect(await tables.count()).toBe(1);
    expect(await rowNamed("Blank").count()).toBe(0);

    // Its personal copy keeps what is on screen and takes its place.
    const row = drawer.locator(".MuiDataGrid-row", { has: nameIs("drive / viewer") });
    // The button belongs to the whole grid row and not to the name cell, so the row is found
    // through the name inside it.
    await row.getByRole("button", { name: "Save a personal copy" }).click();
    const readOnly = page.getByRole("dialog").filter({ hasText: "Save a personal copy?" });
    await readOnly.getByRole("button", { name: "Save a personal copy" }).click();
    await page.getByText("Copy success, layout has been switched").first().waitFor();
    await expect.poll(() => label.textContent()).toBe("drive / viewer copy");
    // The added table is on screen after the switch, so the copy was made from the changed layout
    // and not from the recommended file, which has no table.
    expect(await tables.count()).toBe(1);
    await page.getByTestId("layout-button").click();
    await drawer.getByTestId("layout-category-personal").click();
    await expect
      .poll(() => drawer.locator('[data-testid="layout-row"] .layout-row-name').allInnerTexts())
      .toEqual(["drive / viewer copy"]);

    // Back on the recommended layout, changed again: confirmed, the switch drops the changes.
    await drawer.getByTestId("layout-category-recommended").click();
    await drawer.locator('[data-testid="layout-folder-row"]', { hasText: "Default" }).click();
    await rowNamed("drive / viewer").click();
    await expect.poll(() => label.textContent()).toBe("drive / viewer");
    // The recommended layout is back without the table; the change lives on only in the copy.
    await expect.poll(() => tables.count()).toBe(0);
    // Two tables are added so that the final count tells the layouts apart: 0 is the untouched
    // recommended layout, 1 the personal copy and 2 the changes being dropped.
    await addTable();
    await addTable();
    await expect.poll(() => tables.count()).toBe(2);
    await page.getByTestId("layout-button").click();
    await drawer.getByTestId("layout-category-personal").click();
    await rowNamed("drive / viewer copy").click();
    // The same locator serves again, since it is resolved anew on each use and finds the dialog
    // now open.
    await discard.getByRole("button", { name: "Discard changes" }).click();
    await expect.poll(() => label.textContent()).toBe("drive / viewer copy");
    // One table means that the copy was opened as it was saved and took nothing over from the
    // dropped changes.
    await expect.poll(() => tables.count()).toBe(1);
  }, 120_000);

  it("asks a signed-out user to sign in, then sends them to the sign-in page", async () => {
    const page = await b.newPage();
    // The notice lives half a second before the page leaves; it is recorded as it comes.
    const notices = await recordTextShown(page, "Please login first");
    // Taken before the page is opened, so the times below include loading. They are lower limits
    // only, so a slow machine cannot make them fail.
    const opened = Date.now();
    await page.goto(`${app.url}approot.html?ds=tavrene-data-platform&ds.key=bench-key`);
    await page.waitForURL(/\/login\?redirectToPath=%2Fapproot\.html%3Fds%3Dtavrene-data-platform/, {
      timeout: 30_000,
    });
    // The notice comes after at least 1000 ms and stays for 500 more, which gives the 1500 ms
    // before the page leaves.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(1500);
    await expect.poll(() => notices().length).toBeGreaterThan(0);
    const [notice] = notices();
    // The notice must have appeared on the app's own page, with the record still in the address,
    // and not on the sign-in page.
    expect(notice?.url).toMatch(/\/approot\.html\?ds=tavrene-data-platform/);
    expect(notice!.at - opened).toBeGreaterThanOrEqual(1000);
  });

  it("blocks an expired share link and opens nothing", async () => {
    const page = await b.newPage();
    // Both links point at the test platform, so an attempt to fetch either one would show in its
    // request log. They lead to nothing published here, as neither may be asked for.
    const manifest = encodeManifest({
      version: 1,
      expireTime: "2001-01-01T00:00:00Z",
      links: {
        mini_mcap: `${platform.url}/share/expired.mcap`,
        layout: `${platform.url}/share/expired.json`,
      },
    });
    await page.goto(`${app.url}approot.html#manifest=${manifest}`);
    const dialog = page.getByRole("dialog", { name: "分享链接已过期" });
    await dialog.waitFor({ timeout: 30_000 });
    // Escape must not dismiss the dialog; the user leaves it through its button.
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    expect(platform.requests.some((r) => r.path.startsWith("/share/expired"))).toBe(false);
    // Its Close button drops the link, so that a reload opens the app without it.
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "hidden" });
    // The fragment held the whole manifest, so an empty one leaves nothing that could block the
    // app again.
    expect(new URL(page.url()).hash).toBe("");
  });

  it("shows a share link's layout while its manifest plays, without signing in", async () => {
    // One shard without profiles carries both topics, so there is nothing to choose between and a
    // request for `tail.mcap` shows that the manifest is being played.
    const published = await publishShardManifest(
      platform,
      "/share/layout",
      SHARD_FIXTURE,
      [{ id: "tail", kind: "tail", topics: ["/test_topic", "/array_topic"] }],
      [],
    );
    // Only the address of the layout goes into the link; its panel id is unique to this test, so
    // finding that panel proves where the layout came from.
    const layoutUrl = platform.publish(
      "/share/layout/layout.json",
      JSON.stringify({
        configById: {
          "RawMessages!shared1": { topicPath: "/test_topic", diffEnabled: false, expansion: "auto" },
        },
        globalVariables: {},
        userNodes: {},
        layout: "RawMessages!shared1",
      }),
    );
    // The page is new and goes straight to the link with no sign-in step before it.
    const page = await b.newPage();
    await page.goto(
      `${app.url}approot.html#manifestUrl=${encodeURIComponent(published.manifestUrl)}&layoutUrl=${encodeURIComponent(layoutUrl)}`,
    );
    await expect
      .poll(() => platform.requests.filter((r) => r.path === "/share/layout/layout.json").length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    // The shared layout's panel draws the manifest's messages.
    const panel = page.getByTestId("panel-RawMessages!shared1");
    await panel.waitFor({ timeout: 30_000 });
    // The panel alone would show only that the layout was applied; rows with a key path appear
    // once a message has been drawn in it.
    await expect.poll(() => panel.locator("[data-key-path]").count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(platform.requests.some((r) => r.path.startsWith("/share/layout/shards/tail.mcap"))).toBe(true);
  });
});
