// What a new user sees in the first minutes: the playback bar's ruler, the
// app's console during ordinary use, tooltips around menus.
import http from "node:http";
import type { AddressInfo } from "node:net";

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { dropOnApp, pageErrors, useBrowser } from "../harness/browser";
import { openSample } from "../harness/playbar";

/**
 * Edges in viewport pixels with y growing downwards, held as plain numbers so that page.evaluate
 * can hand them back to the test.
 */
type Box = { left: number; right: number; top: number; bottom: number };

/**
 * Strict comparisons, so boxes that merely share an edge do not overlap: a tick from 10 to 11
 * beside a label starting at 11 gives false, since 11 < 11 fails.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe("the playback bar of a recording without moments", () => {
  const b = useBrowser();

  // Waits for the first ruler label because page.evaluate, used by the tests below, measures at
  // once and does not wait for elements to appear.
  async function openBar(): Promise<Page> {
    const page = await b.openPage("playbar.html");
    await openSample(page);
    await page.getByTestId("tick-label").first().waitFor();
    return page;
  }

  it("draws no tick and no playhead through the ruler's labels", async () => {
    const page = await openBar();
    // Everything is measured in one synchronous callback, so the page cannot redraw between two
    // reads and all boxes belong to the same layout.
    const layout = await page.evaluate(() => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      const labels = [...document.querySelectorAll("[data-testid=tick-label]")];
      const plot = document.querySelector("[data-testid=progress-plot]")!;
      // Every tick is a 1 px wide line in the ruler.
      const ticks = [...plot.querySelectorAll("div")].filter((el) => el.getBoundingClientRect().width === 1);
      const first = labels[0]!.getBoundingClientRect();
      // Hit-testing skips what ignores the pointer: let the label take it to
      // find out what is painted on top at its centre.
      (labels[0] as HTMLElement).style.pointerEvents = "auto";
      // The hit test at the label's centre returns the topmost element there. The label counts as
      // on top if that is the label itself or something inside it; a playhead painted over it
      // would be returned instead.
      const top = document.elementFromPoint(first.left + first.width / 2, first.top + first.height / 2);
      const marker = document.querySelector("[data-testid=current-time-indicator]")!.getBoundingClientRect();
      return {
        labels: labels.map(box),
        texts: labels.map((l) => l.textContent),
        ticks: ticks.map(box),
        firstLabelOnTop: top != undefined && labels[0]!.contains(top),
        markerLeft: marker.left,
      };
    });
    expect(layout.texts[0]).toBe("00:00");
    // Keeps the next check from passing on nothing: if the width filter found no ticks, the list
    // of crossings would be empty too.
    expect(layout.ticks.length).toBeGreaterThan(layout.labels.length);
    // Keeps the boxes of the offending ticks instead of a yes or no, so a failure prints where
    // they are.
    const crossing = layout.ticks.filter((t) => layout.labels.some((l) => overlaps(t, l)));
    expect(crossing).toEqual([]);
    // At the start the playhead stands on the first label, which stays readable.
    expect(layout.markerLeft).toBeLessThan(layout.labels[0]!.right);
    expect(layout.firstLabelOnTop).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it("is as small as it may be and leaves no empty band under the timeline", async () => {
    const page = await openBar();
    const sizes = await page.evaluate(() => {
      const bar = document.querySelector("[data-testid=playback-controls]")!.getBoundingClientRect();
      const timeline = document.querySelector("[data-testid=timeline]")!;
      const content = document.getElementById("timeline-content")!.getBoundingClientRect();
      // Relies on the controls being the element right after the timeline in the DOM; the gap is
      // measured from the bottom of the timeline's content to the top of that sibling.
      const controls = timeline.nextElementSibling!.getBoundingClientRect();
      const line = document.querySelector("[data-testid=current-time-indicator]")!.getBoundingClientRect();
      return {
        bar: bar.height,
        gap: controls.top - content.bottom,
        lineToControls: controls.top - line.bottom,
        handle: document.querySelectorAll("[data-testid=playback-resize-handle]").length,
      };
    });
    expect(sizes.bar).toBe(126);
    // Up to one pixel between the two is accepted. With content ending at 700 and controls
    // starting at 701 the gap is 1 and passes; controls starting at 704 would fail with 4.
    expect(sizes.gap).toBeLessThanOrEqual(1);
    expect(sizes.lineToControls).toBeLessThanOrEqual(1);
    // Without moment lanes there is nothing to give more height to.
    expect(sizes.handle).toBe(0);
  });
});

describe("the app on its sample recording", () => {
  const b = useBrowser();

  // The console listener is attached before the navigation so that messages logged during startup
  // count as well. The returned array is the one the listener keeps filling, so a test reads it
  // after its own steps.
  async function openApp(): Promise<{ page: Page; warnings: string[] }> {
    const page = await b.newPage();
    const warnings: string[] = [];
    page.on("console", (msg) => {
      if (msg.type() === "warning" || msg.type() === "error") {
        warnings.push(msg.text());
      }
    });
    await page.goto(`${b.baseUrl}approot.html`);
    // The selector leaves out the tab "tab-cover", so the wait ends only when some other tab is
    // present.
    await page
      .locator('[data-testid^="tab-"]:not([data-testid="tab-cover"])')
      .first()
      .waitFor({ timeout: 30_000 });
    await page.getByTestId("PlaybackTime-text").waitFor({ timeout: 30_000 });
    return { page, warnings };
  }

  // Reads what is there now without waiting and gives an empty list when no tooltip is open. A
  // check that none appears therefore needs its own delay first, and a check that one appears has
  // to poll.
  const tooltips = (page: Page) => page.locator("[role=tooltip]").allInnerTexts();

  it("logs no selector or identical-config warnings while tabs are switched, panels added and played", async () => {
    const { page, warnings } = await openApp();
    const tabs = page.locator('[data-testid^="tab-"]:not([data-testid="tab-cover"])');
    const count = await tabs.count();
    // Drops positions the layout does not have. With three tabs the sequence 1, 2, 3, 0, 3, 1
    // becomes 1, 2, 0, 1, which still goes back to tabs already visited.
    for (const i of [1, 2, 3, 0, 3, 1].filter((n) => n < count)) {
      await tabs.nth(i).click();
    }
    for (const title of ["Raw Messages", "Table"]) {
      await page.locator("#add-panel-button").click();
      await page.locator("#add-panel-menu").getByText(title, { exact: true }).click();
      // The next round opens the same menu with the same button, so it has to be gone before the
      // loop goes on.
      await page.locator("#add-panel-menu").waitFor({ state: "detached" });
    }
    await page.locator("#play-pause-button").click();
    // One button both starts and stops playback. Its label turning to "Pause" shows that playing
    // has begun, so the second click stops it and does not come too early.
    await page.waitForFunction(
      () => document.querySelector("#play-pause-button")?.getAttribute("aria-label") === "Pause",
    );
    await page.locator("#play-pause-button").click();
    await page.getByTestId("topics-left").click();
    await page.getByTestId("problems-left").click();
    await page.getByTestId("panel-settings-left").click();
    // Looks for these two kinds of warning only; other console output does not fail the test,
    // while uncaught page errors are checked separately below.
    expect(warnings.filter((w) => /changing frequently|identical config/.test(w))).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("shows no tooltip that nobody asked for after a menu or dialog closes", async () => {
    const { page } = await openApp();
    const user = page.locator("#user-button");
    // Moves the pointer off the button just clicked. Left there, it could open the tooltip by
    // hovering, and the test is about the tooltip that returning focus might open.
    const away = async () => page.mouse.move(700, 450);
    // Uses closest, so focus on an element inside the one named by the selector counts too.
    const focused = (selector: string) =>
      page.waitForFunction((s) => document.activeElement?.closest(s) != undefined, selector);
    // The user menu closed with Escape gives the focus back to its button.
    await user.click();
    await page.locator("#user-menu").waitFor();
    await away();
    await page.keyboard.press("Escape");
    // The focus has to be back before the delay below starts; otherwise the delay could run out
    // before the event that might open a tooltip.
    await focused("#user-button");
    // Longer than the tooltip's delay before it opens.
    await page.waitForTimeout(500);
    expect(await tooltips(page)).toEqual([]);
    // The same after the settings dialog opened from that menu.
    await user.click();
    await away();
    await page.getByTestId("user-menu-settings").click();
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.waitForTimeout(500);
    expect(await tooltips(page)).toEqual([]);
    // Reaching a button with the keyboard still shows its tooltip.
    await page.locator("#add-panel-button").focus();
    // The focus call above comes from script. Stepping back and forward again makes the button
    // receive its focus from a key press, which is the case being tested.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await focused("#add-panel-button");
    // Polls because the tooltip opens after a delay, and compares the whole list, so a second
    // tooltip left open elsewhere would fail as well.
    await expect.poll(() => tooltips(page)).toEqual(["Add panel"]);
  });

  it("ends cut schema names in the Topics list with an ellipsis and keeps the whole name as title", async () => {
    const { page } = await openApp();
    await page.getByTestId("topics-left").click();
    await page.locator('[data-testid="topic-schema"]').first().waitFor({ timeout: 30_000 });
    // An element is cut when its content is wider than its visible box: a 180 px name in a 120 px
    // box has scrollWidth 180 and clientWidth 120. Names that fit are not checked for a title
    // further down.
    const schemas = await page.locator('[data-testid="topic-schema"]').evaluateAll((els) =>
      els.map((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        overflow: getComputedStyle(el).textOverflow,
        title: el.getAttribute("title"),
        text: el.textContent,
      })),
    );
    // The sidebar is narrow enough that some are cut.
    expect(schemas.some((s) => s.cut)).toBe(true);
    for (const s of schemas.filter((x) => x.cut)) {
      expect(s.overflow).toBe("ellipsis");
      expect(s.title).toBe(s.text);
    }
  });
});

/** A download site on loopback: its release feed names `version`, or answers 404 without one. */
async function downloadSite(
  version: string | undefined,
): Promise<{ url: string; requests: () => number; close: () => Promise<void> }> {
  // Counts each request whatever its path or answer. It is handed out as a function because a
  // plain number in the returned object would stay at 0.
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests += 1;
    // The site has its own port and so another origin than the app's page, which could not read
    // the answer without the allow-origin header. The 404 carries it too, so the page sees a
    // missing feed and not a blocked response.
    const headers = { "Access-Control-Allow-Origin": "*", "Content-Type": "text/yaml" };
    if (req.url === "/latest.yml" && version != undefined) {
      res.writeHead(200, headers).end(`files:\n  - url: x.deb\nversion: ${version}\n`);
    } else {
      res.writeHead(404, headers).end();
    }
  });
  // Port 0 lets the system pick a free port. The number can be read from server.address() only
  // once the server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests: () => requests,
    // Resolves when the server has closed and drops any error passed to the callback, so a failing
    // close never hides the result of a test that calls it in its finally block.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("the desktop program from the web page", () => {
  const b = useBrowser();

  // Opens the app with its download address pointing at the given site, optionally with a browser
  // that reports itself offline. Console messages are collected from before the navigation, since
  // the feed may be asked for during startup.
  async function openWith(
    downloadUrl: string,
    offline = false,
  ): Promise<{ page: Page; said: { type: string; text: string }[] }> {
    const page = await b.newPage();
    const said: { type: string; text: string }[] = [];
    page.on("console", (msg) => said.push({ type: msg.type(), text: msg.text() }));
    // An init script runs before the page's own scripts, so the configuration is in place when the
    // app first reads it. The function is sent to the browser as source and cannot see local
    // variables here, so both values travel as an argument.
    await page.addInitScript(
      ([url, off]) => {
        (window as unknown as { tavConfig: object }).tavConfig = { MARVOSET_DOWNLOAD_URL: url };
        if (off === true) {
          // Changes only what navigator.onLine reports; the network itself keeps working. A
          // request sent in spite of it would still reach the loopback site and be counted.
          Object.defineProperty(Navigator.prototype, "onLine", { get: () => false });
        }
      },
      [downloadUrl, offline] as const,
    );
    await page.goto(`${b.baseUrl}approot.html`);
    await page.locator("#user-button").waitFor({ timeout: 30_000 });
    return { page, said };
  }

  // A locator is looked up anew each time it is used, so calling count() on it tells what is on
  // the page at that moment.
  const openInDesktop = (page: Page) => page.locator('[data-tourid="open-in-Marvoset"]');

  it('offers "Open in Marvoset" when the download site names a desktop release', async () => {
    const site = await downloadSite("2.3.4");
    try {
      const { page } = await openWith(site.url);
      await openInDesktop(page).waitFor({ timeout: 30_000 });
      expect(await openInDesktop(page).getAttribute("aria-label")).toBe("Open in Marvoset");
      await page.locator("#user-button").click();
      // The menu shows the number from the feed: the line "version: 2.3.4" comes out as "v2.3.4".
      // Waiting for it also makes sure both users of the feed have their answer before the
      // requests are counted.
      await page.locator("#user-menu").getByText("v2.3.4").waitFor();
      // The user menu and the hand-over button share one look at the feed.
      expect(site.requests()).toBe(1);
    } finally {
      await site.close();
    }
  });

  it('asks before handing the page over to the desktop program, until "Do not show again"', async () => {
    const site = await downloadSite("2.3.4");
    try {
      const { page } = await openWith(site.url);
      // The page's own navigations as the browser is asked for them (a tavrene:// address
      // goes to the system's handler and leaves the page where it is).
      const cdp = await page.context().newCDPSession(page);
      // Filled from here on, after the app has loaded, so it starts empty. The listener is added
      // before Page.enable turns the events on.
      const handedOver: string[] = [];
      cdp.on("Page.frameRequestedNavigation", (event: { url: string }) => handedOver.push(event.url));
      await cdp.send("Page.enable");
      // The page's own address (with what it names: layout, time) in the desktop scheme.
      const pageAddress = new URL(page.url());
      const expected = expect.stringMatching(
        new RegExp(`^tavrene://${pageAddress.host}${pageAddress.pathname}(\\?|$)`),
      );

      await openInDesktop(page).click();
      // Looked up again on each use, so the same constant also finds the dialog when it is opened
      // a second time.
      const dialog = page.getByRole("dialog").filter({ hasText: "Open in Marvoset" });
      await dialog
        .getByText(/This page will be opened in Marvoset, please confirm that Marvoset has been installed/)
        .waitFor();
      // "Marvoset" in the question starts the installer's download.
      await dialog.getByRole("button", { name: "Marvoset", exact: true }).waitFor();
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await dialog.waitFor({ state: "detached" });
      // Checked after the dialog has gone, when the cancelled click has run its course. It also
      // keeps the list empty for the next step, which expects exactly one address.
      expect(handedOver).toEqual([]);

      await openInDesktop(page).click();
      await dialog.getByLabel("Do not show again").check();
      await dialog.getByRole("button", { name: "Open by Marvoset" }).click();
      await expect.poll(() => handedOver).toEqual([expected]);
      expect(await page.evaluate(() => localStorage.getItem("openInMarvosetDoNotShowAgain"))).toBe("true");

      // Not asked again: another tab of the same browser profile hands over at once.
      const second = await page.context().newPage();
      // The event reports navigations requested by the page itself, so the goto below adds nothing
      // to the list and the hand-over is its single entry.
      const secondCdp = await second.context().newCDPSession(second);
      const secondHandedOver: string[] = [];
      secondCdp.on("Page.frameRequestedNavigation", (event: { url: string }) =>
        secondHandedOver.push(event.url),
      );
      await secondCdp.send("Page.enable");
      // The init script given to the first page applies to that page alone, so the second one
      // needs its own copy of the configuration.
      await second.addInitScript((url) => {
        (window as unknown as { tavConfig: object }).tavConfig = { MARVOSET_DOWNLOAD_URL: url };
      }, site.url);
      await second.goto(`${b.baseUrl}approot.html`);
      await openInDesktop(second).click({ timeout: 30_000 });
      await expect.poll(() => secondHandedOver).toEqual([expected]);
      expect(await second.getByRole("dialog").count()).toBe(0);
    } finally {
      await site.close();
    }
  });

  // Each row holds the words put in place of %s and a function that starts the site, so nothing is
  // started until the row's own test runs.
  it.each([
    ["has no release feed", async () => downloadSite(undefined)],
    [
      "cannot be reached",
      async () => {
        const site = await downloadSite(undefined);
        // Closing the server first leaves an address with nobody listening on it. The object
        // returned keeps that address but gets an empty close, as the server is already down when
        // the test's finally block runs.
        await site.close();
        return { ...site, close: async () => undefined };
      },
    ],
  ])("offers no hand-over when the download site %s, and says so once, quietly", async (_what, start) => {
    const site = await start();
    try {
      const { page, said } = await openWith(site.url);
      // Once the failed answer is in, the user menu still offers the latest download, naming no version.
      const ours = () => said.filter((m) => m.text.startsWith("get version info failed:"));
      await expect.poll(() => ours().length, { timeout: 30_000 }).toBe(1);
      await page.locator("#user-button").click();
      const download = page.locator("#user-menu").getByText(/Download Marvoset/);
      await expect.poll(() => download.textContent()).toContain("latest");
      expect(await download.textContent()).not.toMatch(/v\d/);
      await page.keyboard.press("Escape");
      expect(await openInDesktop(page).count()).toBe(0);
      // Compares the whole list, so it checks two things after the menu was used: the message came
      // at "info" level, and there is still only one.
      expect(ours().map((m) => m.type)).toEqual(["info"]);
    } finally {
      await site.close();
    }
  });

  it("does not even ask the download site while the browser knows it is offline", async () => {
    // The site does have a release to name, so the missing button and version can only come from
    // the offline state.
    const site = await downloadSite("2.3.4");
    try {
      const { page, said } = await openWith(site.url, true);
      const ours = () => said.filter((m) => m.text.startsWith("get version info failed:"));
      await expect.poll(() => ours().length, { timeout: 30_000 }).toBe(1);
      await page.locator("#user-button").click();
      const download = page.locator("#user-menu").getByText(/Download Marvoset/);
      await expect.poll(() => download.textContent()).toContain("latest");
      expect(await openInDesktop(page).count()).toBe(0);
      expect(ours().map((m) => m.type)).toEqual(["info"]);
      // Read last, after the menu has been opened, so that a request triggered by opening it would
      // be counted too.
      expect(site.requests()).toBe(0);
    } finally {
      await site.close();
    }
  });
});

/** Drops files made of the given texts onto the window, as a user's drag would. */
async function dropTexts(page: Page, files: { name: string; text: string }[]): Promise<void> {
  // DataTransfer and File objects are built inside the page because only plain data can be passed
  // in; the texts cross over and become files there.
  await page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const { name, text } of list) {
      transfer.items.add(new File([text], name));
    }
    // A dragover comes before the drop, as in a real drag, and both carry the same files. The
    // events bubble to reach listeners on the window and are cancelable so that a handler can
    // prevent the browser's default.
    for (const type of ["dragover", "drop"]) {
      document.dispatchEvent(
        new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    }
  }, files);
}

describe("a file that cannot be opened", () => {
  const b = useBrowser();

  async function openApp(): Promise<Page> {
    const page = await b.newPage();
    await page.goto(`${b.baseUrl}approot.html`);
    await page.getByTestId("PlaybackTime-text").waitFor({ timeout: 30_000 });
    return page;
  }

  it("names the file and the formats that can be opened when its kind is unsupported", async () => {
    const page = await openApp();
    await dropTexts(page, [{ name: "notes.txt", text: "just some notes" }]);
    const message = page.getByText("The file format is unsupported.");
    await message.waitFor({ timeout: 10_000 });
    const text = await message.innerText();
    expect(text).toContain("\u201cnotes.txt\u201d cannot be opened");
    // Samples four extensions, so the message may list further formats without failing.
    for (const extension of [".bag", ".db3", ".mcap", ".ulg"]) {
      expect(text).toContain(extension);
    }
    expect(pageErrors(page)).toEqual([]);
  });

  it("says over the layout and beside the source's name that a broken file could not be read", async () => {
    const page = await openApp();
    // The name has a supported extension but the content is not MCAP, so this gets past the check
    // on the kind of file that stops "notes.txt" and fails only on reading.
    await dropTexts(page, [{ name: "broken.mcap", text: "this is not an MCAP file at all" }]);
    const banner = page.getByTestId("player-error");
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.innerText()).toContain("\u201cbroken.mcap\u201d could not be read");
    expect(await banner.innerText()).toMatch(/Error initializing: .*MCAP/);
    expect(await page.getByTestId("data-source-name").innerText()).toContain("broken.mcap");
    expect(await page.getByTestId("data-source-error").innerText()).toBe("could not be read");
    // The banner leads to the Problems list, which holds the same error.
    await banner.getByRole("button", { name: "Show problems" }).click();
    const entry = page.locator('[data-testid="problem-entry"]').first();
    await entry.waitFor();
    expect(await entry.innerText()).toMatch(/Error initializing: .*MCAP/);
    // A file that opens takes the notice away.
    await dropOnApp(page, `${b.baseUrl}fixtures/ros1/small-lz4.bag`, "small-lz4.bag");
    // Waiting for the banner to go comes first because the count on the next line is taken at
    // once, without any wait for the new file to open.
    await banner.waitFor({ state: "detached", timeout: 30_000 });
    expect(await page.getByTestId("data-source-error").count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
