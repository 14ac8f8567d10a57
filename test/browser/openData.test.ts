// Opening data in the running app: the open-data dialog (views, forms and their checks,
// recents, the seasonal backdrop, the shortcuts, the user's tasks), share links played
// from a file host without sign-in, and the page address that follows playback.
import path from "node:path";

import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { TaskSchema } from "../../src/api/schema/gen/tavrene/dataplatform/v1alpha3/resources/task_pb";
import { fixturePath } from "../fixturePath";
import { recordTextShown, useBrowser } from "../harness/browser";
import { signInThroughPage, startAppForPlatform } from "../harness/platformConfig";
import { startStaticServer, type StaticServer } from "../harness/staticServer";
import { startPlatformServer, type PlatformServer } from "../servers/platform/server";

/**
 * The folder of this recording becomes the root of the test's file host, so links reach it by its
 * base name: `${files.url}cdr_test_0.mcap`.
 */
const SHARED_MCAP = fixturePath("public/mcap/rosbag2/cdr_test/cdr_test_0.mcap");

/**
 * The key in configById and the layout string must stay the same id. The share-link test also
 * looks the panel up as "panel-RawMessages!share1", so a rename has to be made in all three
 * places.
 */
const SHARED_LAYOUT = {
  configById: {
    "RawMessages!share1": { topicPath: "/test_topic", diffEnabled: false, expansion: "auto" },
  },
  globalVariables: {},
  userNodes: {},
  layout: "RawMessages!share1",
};

/**
 * The base64url alphabet has no "+", "/" or "=" padding, so the result can stand in an address
 * fragment without further escaping.
 */
const encodeManifest = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

type Recent = { sourceId: string; title: string; extra?: Record<string, unknown> };

/** The recents as the page keeps them in its browser database. */
const storedRecents = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Recent[]>((resolve, reject) => {
        // The version and the store name have to match the page's own database, since opening with
        // a lower version than the stored one is an error. If this call comes before the database
        // exists, the upgrade handler makes an empty store; without it the transaction below would
        // throw on the missing store.
        const req = indexedDB.open("lumivane-recents", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("recents");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // The whole list lies under one key, "recents", in the store of the same name. A missing
          // key gives undefined, which becomes an empty list, so callers can poll from the start
          // and read [0]?. until an entry turns up.
          const get = db.transaction("recents").objectStore("recents").get("recents");
          get.onsuccess = () => {
            // Callers poll this function and each call opens its own connection. A connection left
            // open would hold up a later version upgrade or deletion of the database.
            db.close();
            resolve((get.result as Recent[] | undefined) ?? []);
          };
        };
      }),
  );

/** Waits until the sample recording plays (the dialog gives way to a source that starts). */
async function sampleShown(page: Page): Promise<void> {
  await page.getByTestId("workspace").waitFor({ timeout: 30_000 });
  // The text may match more than one element, and waitFor throws on several matches, hence
  // first(). The two limits add up: a slow start can take up to 75 seconds here before it fails.
  await page
    .getByText(/^Sample drive modelled/)
    .first()
    .waitFor({ timeout: 45_000 });
}

/** Presses keys on the workspace, which hears its shortcuts (not in a text field). */
async function pressOnWorkspace(page: Page, keys: string): Promise<void> {
  // Playwright sends key presses to whatever has the focus, which after a closed dialog or a
  // filled field need not be the workspace.
  await page.getByTestId("workspace").focus();
  await page.keyboard.press(keys);
}

describe("opening data", () => {
  const browser = useBrowser();
  // Each test's page ends with it: pages left playing the sample slow every later test.
  const pages: Page[] = [];
  afterEach(async () => {
    // splice(0) hands over the pages and empties the list in one go, so the next test starts with
    // none and no page is closed twice. Closing the context ends everything opened in it, and the
    // swallowed rejection keeps one failed close from leaving the remaining pages open.
    for (const page of pages.splice(0)) {
      await page
        .context()
        .close()
        .catch(() => undefined);
    }
  });
  /** A new page; away from the holidays unless a date is given, so no backdrop animates. */
  const newPage = async (date: Date | undefined = new Date("2027-03-01T12:00:00")) => {
    const page = await browser.newPage();
    pages.push(page);
    if (date) {
      // A fixed time holds Date at one instant while timers keep running. Code in the page that
      // measures a span with Date.now therefore gets zero, which is why the address test below
      // reads performance.now instead.
      await page.clock.setFixedTime(date);
    }
    return page;
  };
  // Tests take their pages through this object rather than from the browser harness directly, so
  // that each page gets the fixed date and is closed after its test.
  const b = { newPage };
  // These servers start once and serve every test in this block, so requests and changed data
  // carry over from one test to the next. Tests that look at requests take a slice or the last
  // call, and the task test replaces the stored tasks.
  let platform: PlatformServer;
  let app: StaticServer;
  let files: StaticServer;

  beforeAll(async () => {
    // The platform has to be up first, because the app is started with its address.
    platform = await startPlatformServer();
    app = await startAppForPlatform(platform.url);
    // Another origin, as a file host serves a share link's recording and layout.
    files = await startStaticServer({
      root: path.dirname(SHARED_MCAP),
      cors: true,
      generated: {
        "/shared-layout.json": { contentType: "application/json", body: JSON.stringify(SHARED_LAYOUT) },
      },
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails partway: servers that never started are
    // undefined, and those that did start are still closed.
    await files?.close();
    await app?.close();
    await platform?.close();
  });

  // The query is appended as it stands, so it may be a search part or a fragment such as
  // "#manifest=...". Only a plain start waits for the sample recording; with a query, the caller
  // has to wait for whatever that link should show.
  const appPage = async (query = "") => {
    const page = await b.newPage();
    await page.goto(`${app.url}approot.html${query}`);
    await page.getByTestId("workspace").waitFor({ timeout: 30_000 });
    if (query === "") {
      await sampleShown(page);
    }
    return page;
  };

  describe("the open-data dialog", () => {
    it("offers the connection sources in order; Remote File checks its address; signed out the platform asks for sign-in", async () => {
      const page = await appPage();
      await pressOnWorkspace(page, "Control+Shift+O");
      const view = page.getByTestId("OpenConnection");
      await view.waitFor({ timeout: 30_000 });
      // The web page has no sockets, so the ROS 1 native connection is offered only in the desktop program.
      await expect
        .poll(() => view.getByRole("tab").allTextContents())
        .toEqual(["Velkorn", "Rosbridge", "Tavrene Data Platform", "Remote File", "Remote MP4"]);
      expect(await view.getByRole("tab", { selected: true }).textContent()).toBe("Velkorn");
      // Without exact, the name would match as a case-insensitive substring, and other buttons
      // with "open" in their names could be picked up too.
      const openButton = page.getByRole("button", { name: "Open", exact: true });

      await view.getByRole("tab", { name: "Tavrene Data Platform" }).click();
      await view.getByText("Please login first").waitFor();
      expect(await openButton.isDisabled()).toBe(true);

      await view.getByRole("tab", { name: "Remote File" }).click();
      await view.getByText("Loading large files over HTTP can be slow").waitFor();
      expect(await openButton.isDisabled()).toBe(false);
      const field = view.getByLabel("Remote File URL");
      // Each text gets one step further than the one before: the first does not parse as an
      // address, the second parses but has no file extension, the third has an extension that is
      // not accepted. Waiting for the message first ties the button check to this text and not to
      // the previous one.
      for (const [text, message] of [
        ["not a url", "Enter a valid url"],
        ["https://files.example/recording", "URL must end with a filename and extension"],
        ["https://files.example/recording.db3", "Only .bag and .mcap files are supported."],
      ] as const) {
        await field.fill(text);
        await view.getByText(message).waitFor();
        expect(await openButton.isDisabled()).toBe(true);
      }
      // An accepted address brings no message to wait for, so the button itself is polled until it
      // is enabled again.
      await field.fill("https://files.example/recording.mcap");
      await expect.poll(() => openButton.isDisabled()).toBe(false);
      expect(await view.getByText("Please login first").count()).toBe(0);

      // Ctrl+Alt+O opens the same view on Remote File.
      await page.getByRole("button", { name: "Cancel" }).click();
      // The old view must be gone before the shortcut is pressed; otherwise the wait for the view
      // below could be met by the one still closing, which also had Remote File selected.
      await page.getByTestId("DataSourceDialog").waitFor({ state: "hidden" });
      await pressOnWorkspace(page, "Control+Alt+O");
      await view.waitFor();
      expect(await view.getByRole("tab", { selected: true }).textContent()).toBe("Remote File");
    });

    it("opens a Velkorn address on Enter with the signed-in user's fields and the address", async () => {
      const page = await b.newPage();
      await signInThroughPage(page, app.url, "/approot.html");
      await sampleShown(page);
      await pressOnWorkspace(page, "Control+Shift+O");
      const view = page.getByTestId("OpenConnection");
      await view.waitFor({ timeout: 30_000 });
      const field = view.getByLabel("WebSocket URL");
      expect(await field.inputValue()).toBe("ws://localhost:21274");
      await field.fill("ws://127.0.0.1:9/");
      await field.press("Enter");
      await page.getByTestId("DataSourceDialog").waitFor({ state: "hidden", timeout: 30_000 });
      // The entry is written asynchronously, so the source id is polled first and the other fields
      // are read once it is there. Both reads use index 0 and so rely on the newest entry coming
      // first.
      await expect.poll(async () => (await storedRecents(page))[0]?.sourceId).toBe("tavrene-websocket");
      expect((await storedRecents(page))[0]!.extra).toMatchObject({
        url: "ws://127.0.0.1:9/",
        userId: "u-ada",
        nickName: "Ada Lovelace",
      });
    });

    it("lists five recents with their titles' ends kept, and starts with the welcome and actions", async () => {
      const page = await b.newPage();
      await page.goto(`${app.url}approot.html`);
      const longTitle = "https://files.example/a/very/long/path/to/the/recording-2026-12-30.mcap";
      await page.evaluate(async (title) => {
        // Seven entries are stored so that a list of five shows the limit at work. The long title
        // goes to r0 because the first row is the one checked for its split.
        const recents = Array.from({ length: 7 }, (_, i) => ({
          id: `r${i}`,
          type: "connection",
          sourceId: "remote-file",
          title: i === 0 ? title : `https://files.example/${i}.mcap`,
          extra: { url: `https://files.example/${i}.mcap` },
        }));
        await new Promise<void>((resolve, reject) => {
          const req = indexedDB.open("lumivane-recents", 1);
          req.onupgradeneeded = () => req.result.createObjectStore("recents");
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction("recents", "readwrite");
            // The put replaces any list the page has stored itself. The page had to be loaded
            // before this, since a browser database belongs to the origin of the page that opens
            // it.
            tx.objectStore("recents").put(recents, "recents");
            // The promise waits for the transaction and not just for the put: only a completed
            // transaction is sure to be seen by the page after the reload.
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
          };
        });
      }, longTitle);
      await page.reload();
      await sampleShown(page);
      // The web page's way to the start view: the connection view's Back.
      await pressOnWorkspace(page, "Control+Shift+O");
      await page.getByRole("button", { name: "Back" }).click();
      const dialog = page.getByTestId("DataSourceDialog");
      await dialog.getByText("Welcome to Marvoset,").waitFor({ timeout: 30_000 });
      await dialog.getByRole("link", { name: "Login" }).waitFor();
      await dialog.getByText("Open local file").waitFor();
      await dialog.getByText("Open connection").waitFor();
      const recents = dialog.getByTestId("recent-sources").getByTestId("text-middle-truncate");
      await expect.poll(() => recents.count()).toBe(5);
      // The last 16 characters are "-2026-12-30.mcap", so the start part has to end in
      // "/recording". Together the two parts give back the full title with nothing lost.
      expect(await recents.first().locator('[data-part="end"]').textContent()).toBe(longTitle.slice(-16));
      expect(await recents.first().locator('[data-part="start"]').textContent()).toBe(
        longTitle.slice(0, -16),
      );
      // Signed out there are no tasks to list.
      await dialog.getByText("No content").waitFor();
      // "Open connection" leads to the connection view, Back returns.
      await dialog.getByText("Open connection").click();
      await page.getByTestId("OpenConnection").waitFor();
      await page.getByRole("button", { name: "Back" }).click();
      await dialog.getByText("Recent data sources").waitFor();
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "hidden" });
    });

    it.each([
      ["2026-12-31T12:00:00", "snow"],
      ["2027-01-01T12:00:00", "confetti"],
      ["2027-01-02T12:00:00", undefined],
    ])("on %s the backdrop shows %s", async (date, effect) => {
      // A date string without a zone is read as local time. Noon leaves room on both sides, so a
      // browser in a somewhat different zone still sees the same calendar day.
      const page = await b.newPage(new Date(date));
      await page.goto(`${app.url}approot.html`);
      await sampleShown(page);
      await pressOnWorkspace(page, "Control+Shift+O");
      await page.getByTestId("OpenConnection").waitFor({ timeout: 30_000 });
      const backdrop = page.getByTestId("seasonal-backdrop");
      // The absence is checked only once the connection view is up; any earlier, a count of zero
      // would say nothing about the date.
      if (effect == undefined) {
        expect(await backdrop.count()).toBe(0);
        return;
      }
      expect(await backdrop.getAttribute("data-effect")).toBe(effect);
      // The particles draw on a canvas that fills the backdrop.
      await backdrop.locator("canvas").waitFor({ state: "attached" });
    });
  });

  describe("share links", () => {
    it("plays a link's small recording with its layout, signed out, with moments, playlist and tasks off", async () => {
      const manifest = encodeManifest({
        version: 1,
        expireTime: "2999-01-01T00:00:00Z",
        links: {
          mini_mcap: `${files.url}cdr_test_0.mcap`,
          layout: `${files.url}shared-layout.json`,
        },
      });
      const page = await appPage(`#manifest=${manifest}`);
      const panel = page.getByTestId("panel-RawMessages!share1");
      await panel.waitFor({ timeout: 30_000 });
      // Waiting for rows, and not just for the panel, shows that a message on the layout's topic
      // has arrived, so both the layout and the recording were fetched from the other origin.
      await expect
        .poll(() => panel.locator("[data-key-path]").count(), { timeout: 30_000 })
        .toBeGreaterThan(0);
      // The app bar names the recording; the shared layout (whose panel is shown) is not kept
      // among the user's layouts, so the layout button is not offered.
      await page.getByText("Shared MCAP").first().waitFor({ timeout: 30_000 });
      // The left sidebar offers no moments, playlist or tasks for a share link.
      await pressOnWorkspace(page, "[");
      // The Topics tab shows that the sidebar has been drawn. Without this wait the zero counts
      // below would also hold for a sidebar that is not there yet.
      await page.getByRole("tab", { name: "Topics", exact: true }).waitFor();
      for (const hidden of ["Moment", "Playlist", "Tasks"]) {
        expect(await page.getByRole("tab", { name: hidden, exact: true }).count()).toBe(0);
      }
      // Nobody was asked to sign in.
      expect(page.url()).not.toContain("/login");
    });

    it("shows an expired link's notice and opens nothing", async () => {
      const before = files.url;
      const manifest = encodeManifest({
        version: 1,
        expireTime: "2001-01-01T00:00:00Z",
        links: { mini_mcap: `${before}cdr_test_0.mcap`, layout: `${before}shared-layout.json` },
      });
      // The page's clock stands in 2027, between this link's expiry in 2001 and the 2999 of the
      // link in the test above.
      const page = await appPage(`#manifest=${manifest}`);
      const dialog = page.getByRole("dialog", { name: "分享链接已过期" });
      await dialog.waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("DataSourceDialog").count()).toBe(0);
      expect(await page.getByText("Shared MCAP").count()).toBe(0);
    });
  });

  describe("links and the page address", () => {
    it("asks a signed-out user to sign in after a second, then opens the record with the user's fields and key", async () => {
      const page = await b.newPage();
      const link = "/approot.html?ds=tavrene-data-platform&ds.key=bench-key";
      // The notice lives half a second before the page leaves; it is recorded as it comes.
      const notices = await recordTextShown(page, "Please login first");
      // This is taken on the test process's running clock, before the navigation, so load time can
      // only lengthen the measured spans. The lower bounds follow from the two delays: 1000 ms
      // until the notice, then 500 ms more until the page leaves, 1500 ms in all.
      const opened = Date.now();
      // app.url already ends in a slash, so the link's leading one is cut off.
      await page.goto(`${app.url}${link.slice(1)}`);
      // The sign-in page follows the notice half a second later.
      await page.waitForURL(/\/login\?redirectToPath=/, { timeout: 30_000 });
      expect(Date.now() - opened).toBeGreaterThanOrEqual(1500);
      await expect.poll(() => notices().length).toBeGreaterThan(0);
      const [notice] = notices();
      expect(notice?.url).toMatch(/\/approot\.html\?ds=tavrene-data-platform/);
      expect(notice!.at - opened).toBeGreaterThanOrEqual(1000);
      // After sign-in the page comes back to the link and opens its record.
      const before = platform.requests.length;
      await page.getByLabel("User name").fill("ada");
      await page.getByLabel("Password").fill("ada-password");
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.getByRole("button", { name: "Analytical Engines" }).click();
      // Requests from earlier tests and from before the sign-in are still in the list; the slice
      // leaves only those made since.
      await expect
        .poll(() => platform.requests.slice(before).some((r) => r.path === "/v1/data/getMetadata"), {
          timeout: 30_000,
        })
        .toBe(true);
      // The record is among the recents with the user's fields and the link's key.
      await expect
        .poll(async () => (await storedRecents(page))[0]?.sourceId, { timeout: 30_000 })
        .toBe("tavrene-data-platform");
      expect((await storedRecents(page))[0]!.extra).toMatchObject({ key: "bench-key", userId: "u-ada" });
      // The address keeps no personal fields.
      expect(decodeURIComponent(page.url())).not.toMatch(/ada@analytical|Lovelace|u-ada/);
    });

    it("opens a platform record from the platform form with the user's fields and the link's key", async () => {
      const page = await b.newPage();
      await signInThroughPage(page, app.url, "/approot.html");
      await sampleShown(page);
      await pressOnWorkspace(page, "Control+Shift+O");
      const view = page.getByTestId("OpenConnection");
      await view.getByRole("tab", { name: "Tavrene Data Platform" }).click();
      expect(await view.getByText("Please login first").count()).toBe(0);
      const field = view.getByLabel("Data Platform URL");
      // The placeholder supplies an address on the domain the form accepts, so the test need not
      // know that domain.
      const placeholder = (await field.getAttribute("placeholder")) ?? "";
      expect(placeholder).toMatch(/\?ds=tavrene-data-platform&ds\.key=example_key$/);
      // Only the host is wrong here; the source and key are the same as in the accepted address
      // below, so the message must come from the domain check.
      await field.fill("https://elsewhere.example/?ds=tavrene-data-platform&ds.key=bench-key");
      await view.getByText(/Only support .* domain now/).waitFor();
      await field.fill(placeholder.replace("example_key", "bench-key"));
      await field.press("Enter");
      await page.getByTestId("DataSourceDialog").waitFor({ state: "hidden", timeout: 30_000 });
      await expect
        .poll(async () => (await storedRecents(page))[0]?.extra, { timeout: 30_000 })
        .toMatchObject({ key: "bench-key", userId: "u-ada", nickName: "Ada Lovelace" });
    });

    it("seeks once to a link's time and, while playing, writes the time at most every 500 ms", async () => {
      const timeOf = (url: string) => new URL(url).searchParams.get("time");
      // The sample's start, as the address shows it once the sample is there.
      const first = await appPage();
      await expect.poll(() => timeOf(first.url()), { timeout: 30_000 }).not.toBeNull();
      const start = Date.parse(timeOf(first.url())!);
      // toISOString gives three decimals, and the replacement pads them to nine: ".250Z" becomes
      // ".250000000Z". In the replacement "$10" is read as group 1 followed by a zero, since the
      // pattern has just one group.
      const target = new Date(start + 3_000).toISOString().replace(/\.(\d+)Z$/, ".$1000000Z");

      const page = await b.newPage();
      await page.addInitScript(() => {
        const writes: { at: number; url: string }[] = [];
        (window as unknown as { addressWrites: typeof writes }).addressWrites = writes;
        // The original function is bound because replaceState throws when called without history
        // as its receiver. The init script runs before the page's own scripts, so the first
        // address write is caught as well.
        const replace = history.replaceState.bind(history);
        history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
          writes.push({ at: performance.now(), url: String(url) });
          replace(data, unused, url);
        };
      });
      await page.goto(`${app.url}approot.html?ds=sample-nuscenes&time=${encodeURIComponent(target)}`);
      await page.getByTestId("workspace").waitFor({ timeout: 30_000 });
      // Writes without a time are dropped. A recorded address may be relative, so it is resolved
      // against the page's location here and against app.url in timesOf, which runs outside the
      // page.
      const writesOf = () =>
        page.evaluate(() =>
          (window as unknown as { addressWrites: { at: number; url: string }[] }).addressWrites.filter((w) =>
            new URL(w.url, location.href).searchParams.has("time"),
          ),
        );
      const timesOf = (writes: { url: string }[]) =>
        writes.map((w) => Date.parse(new URL(w.url, app.url).searchParams.get("time")!));
      // The seek lands on the link's time, which the address then shows.
      await expect
        .poll(async () => timesOf(await writesOf()).includes(Date.parse(target)), { timeout: 30_000 })
        .toBe(true);
      await pressOnWorkspace(page, "Space");
      await expect
        .poll(async () => timesOf(await writesOf()).filter((t) => t > Date.parse(target)).length, {
          timeout: 45_000,
        })
        .toBeGreaterThanOrEqual(3);
      // Playback goes on adding writes, so one snapshot is taken and the times are derived from
      // it. That keeps index i in times and in writes on the same entry.
      const writes = await writesOf();
      const times = timesOf(writes);
      // After the seek playback goes on from the link's time, never back.
      const landed = times.indexOf(Date.parse(target));
      expect(times.slice(landed).every((t) => t >= Date.parse(target))).toBe(true);
      // While playing (from the seek's landing on) the address is written at most every 500 ms;
      // before it, the start shown while paused and the landing are each written at once.
      for (let i = landed + 1; i < writes.length; i++) {
        // The 10 ms below the 500 allow for timer jitter: writes 492 ms apart pass, 480 ms apart
        // fail. The first pair compared is the landing and the write after it.
        expect(writes[i]!.at - writes[i - 1]!.at).toBeGreaterThanOrEqual(490);
      }
    });
  });

  describe("the user's tasks", () => {
    it("lists the open common tasks assigned to the user, paired with their projects", async () => {
      // The number comes from the digits of the id, so "t2" becomes 2n and its card shows #2.
      // Months count from zero in Date.UTC, so 10 is November, and noon UTC keeps the shown day at
      // 2026-11-03 in zones less than twelve hours away.
      const task = (id: string, title: string, state: number, assignee: string, assigner = "users/u-bob") =>
        create(TaskSchema, {
          name: `warehouses/w-main/projects/p-arm/tasks/${id}`,
          title,
          category: 1,
          state,
          assignee,
          assigner,
          number: BigInt(id.replace(/\D/g, "")),
          createTime: timestampFromMs(Date.UTC(2026, 10, 3, 12)),
        });
      // Only this test's tasks: the server's seed has tasks of its own.
      platform.data.tasks.clear();
      // The first two should be listed. The third differs in its state and the fourth in its
      // assignee, so each tests one part of the filter; the fifth, given by Ada to someone else,
      // is for the review tab.
      for (const t of [
        task("t1", "Check the gripper", 2, "users/u-ada"),
        task("t2", "Label the bench run", 1, "users/u-ada"),
        task("t3", "Finished long ago", 3, "users/u-ada"),
        task("t4", "Someone else's", 1, "users/u-bob"),
        task("t5", "Review the arm run", 1, "users/u-bob", "users/u-ada"),
      ]) {
        platform.data.tasks.set(t.name, t);
      }
      const page = await b.newPage();
      await signInThroughPage(page, app.url, "/approot.html");
      await sampleShown(page);
      await pressOnWorkspace(page, "Control+Shift+O");
      await page.getByRole("button", { name: "Back" }).click();
      const list = page.getByTestId("OpenDialogTaskList");
      const cards = list.getByTestId("task-list-item");
      await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(2);
      // Comparing the whole array fixes the order as well as the number of cards. [\s\S]* is used
      // because a card's text runs over several lines, which a plain dot would not cross.
      expect(await cards.allInnerTexts()).toEqual([
        expect.stringMatching(
          /Check the gripper[\s\S]*#1[\s\S]*Create Time: 2026-11-03[\s\S]*Arm calibration/,
        ),
        expect.stringMatching(/Label the bench run[\s\S]*#2[\s\S]*Arm calibration/),
      ]);
      await list.getByText("Processing").waitFor();
      await list.getByText("Pending").waitFor();
      await list.getByText("All loaded").waitFor();
      const calls = platform.messagesOf<{
        parent: string;
        filter: string;
        orderBy: string;
        pageSize: number;
      }>("/tavrene.dataplatform.v1alpha3.services.TaskService/ListTasks");
      // The last call is read before the tab is switched, as the other tab may send a request of
      // its own. The filter names the bare user id, while the stored tasks carry "users/u-ada".
      expect(calls.at(-1)).toMatchObject({
        parent: "",
        orderBy: "assigned_time desc",
        pageSize: 1000,
        filter: '(category="COMMON" AND state=["PROCESSING","PENDING"] AND assignee="u-ada")',
      });
      const projects = platform.messagesOf<{ parent: string; filter: string }>(
        "/tavrene.dataplatform.v1alpha1.services.ProjectService/ListUserProjects",
      );
      // Both listed tasks belong to p-arm, yet the project is asked for just once.
      expect(projects.at(-1)).toMatchObject({ parent: "users/current", filter: 'id=["p-arm"]' });

      await list.getByRole("tab", { name: "To be reviewed by me" }).click();
      // The cards of the first tab may still be there right after the click, so the texts are
      // polled until only the reviewed task is left.
      await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining("Review the arm run")]);
      // A card opens the task within its project and closes the dialog.
      await cards.first().click();
      await page.getByTestId("DataSourceDialog").waitFor({ state: "hidden" });
    });
  });
});
