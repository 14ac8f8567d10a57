/*
 * Takes extension packages through the running app: dropped or downloaded, confirmed or refused,
 * used, and uninstalled. Each test opens its own page with openApp and hands over package bytes,
 * usually through dropPackage. Where an install should succeed, confirmInstall accepts the prompt
 * and the test polls the snackbars before it relies on the extension. The loopback server is
 * shared by the whole file and runs from before the first test until after the last; the URL test
 * downloads from it. Results are read from the page, its console and the stored layouts.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { pageErrors, useBrowser, type BrowserFixture } from "../harness/browser";
import { storeRows } from "../harness/indexedDb";
import {
  aliasPackage,
  badZipPackage,
  converterPackage,
  crashingPanelPackage,
  hostilePackages,
  panelPackage,
  throwingConverterPackage,
} from "../extensionPackages";

/** A loopback server that serves packages by path. */
let server: http.Server;
/**
 * Empty until beforeAll has run, because the port is known only once the server listens. Read it
 * inside a test, not while the tests are being declared.
 */
let serverUrl: string;
/**
 * Keys are compared with the raw request URL, so they need the leading slash, and a request with a
 * query string would get the 404.
 */
const served = new Map<string, Uint8Array>([
  ["/echo.tvx", panelPackage()],
  ["/alias.lumx", aliasPackage()],
]);
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const body = served.get(req.url ?? "");
    // The app is served from another origin than this server, so the browser lets its code read a
    // response only with this header. It is set before the branch so that the 404 carries it too.
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (!body) {
      res.writeHead(404).end("not found");
      return;
    }
    res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(Buffer.from(body));
  });
  // Port 0 makes the system pick a free port, so parallel runs do not collide. The promise
  // resolves from the listen callback, and address() has a port to give only from then on.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The close callback fires once the remaining connections have ended, and the hook waits for
  // that. An error passed to it would resolve the promise rather than reject it.
  await new Promise((resolve) => server.close(resolve));
});

async function openApp(b: BrowserFixture): Promise<Page> {
  const page = await b.newPage();
  await page.goto(`${b.baseUrl}approot.html`);
  // Waits for the button to be enabled, not just present, since the tests go on to drop packages
  // and click it straight away.
  await page.locator("#add-panel-button:not([disabled])").waitFor({ timeout: 30_000 });
  return page;
}

/** Drops a file with the given bytes on the page, as a user's drag would. */
async function dropPackage(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  // The callback runs in the page and cannot see this function's variables. Its argument is
  // serialised on the way, so the bytes travel as an array of numbers and become a Uint8Array
  // again on the other side.
  await page.evaluate(
    ({ name, data }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], name));
      // A real drag sends dragover before drop, so both are dispatched, with the same
      // DataTransfer. They are cancelable so that the app's handlers can call preventDefault as
      // they would for a user.
      document.dispatchEvent(
        new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
      document.dispatchEvent(
        new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    },
    { name, data: Array.from(bytes) },
  );
}

async function confirmInstall(page: Page, naming?: string): Promise<string> {
  // The newest dialog: an install from an address opens it above the address dialog, once
  // the package has downloaded (until then the address dialog is the newest).
  const dialogs = page.getByRole("dialog");
  // With naming, only dialogs containing that text count, so waitFor holds until the right one
  // appears. Without it, the last dialog of any kind is taken, which suits a dropped package.
  const dialog = (naming === undefined ? dialogs : dialogs.filter({ hasText: naming })).last();
  await dialog.waitFor();
  // The text is read before the click, because accepting may remove the dialog; callers check the
  // returned prompt afterwards.
  const text = await dialog.innerText();
  await dialog.getByRole("button", { name: "Install", exact: true }).click();
  return text;
}

async function openExtensionsSidebar(page: Page): Promise<void> {
  // count() answers at once without waiting. The sidebar button is clicked only when the tab is
  // missing, so calling this with the sidebar already open does not press the button again.
  if ((await page.getByTestId("extensions-right").count()) === 0) {
    await page.locator('[data-tourid="right-sidebar-button"]').click();
  }
  await page.getByTestId("extensions-right").click();
  await page.getByTestId("installed-extensions").waitFor();
}

/** Every stored layout's data, as one text. */
async function storedLayoutsText(page: Page): Promise<string> {
  return JSON.stringify(await storeRows(page, "tavrene-layouts", "layouts"));
}

/**
 * Gives one string per visible snackbar. toContain on this array needs an entry equal to the whole
 * text, so tests that know only part of a message join the entries and match a pattern.
 */
const snackbars = (page: Page) => page.getByTestId("snackbar").allInnerTexts();

/**
 * Reads the rows present at that moment and does not wait for any, so callers poll it.
 */
const topicNames = (page: Page) =>
  page
    .locator('[data-testid="topic-row"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-topic-name")));

describe("extensions in the running app", () => {
  const b = useBrowser();

  it("installs a dropped package only after the user confirms, lists it with its readme, offers its panel, and uninstalls it", async () => {
    const page = await openApp(b);
    const workers: string[] = [];
    // Attached before the drop, because a worker started earlier would not be reported to a late
    // listener.
    page.on("worker", (worker) => workers.push(worker.url()));
    await dropPackage(page, "echo.tvx", panelPackage());
    const prompt = await confirmInstall(page);
    // The package was unpacked away from the page's own thread.
    expect(workers.some((url) => /packageInflate/.test(url))).toBe(true);
    // The user is told what runs and where it came from.
    expect(prompt).toContain("Echo Panels");
    expect(prompt).toContain("1.0.0");
    expect(prompt).toContain("Acme Robotics");
    expect(prompt).toContain("echo.tvx");
    await expect.poll(() => snackbars(page)).toContain("Extension installed successfully");

    await page.locator("#add-panel-button").click();
    await page.getByTestId("panel-list-item-Echo Panels.Echo").waitFor();
    await page.keyboard.press("Escape");

    await openExtensionsSidebar(page);
    const item = page.locator(
      '[data-testid="extension-list-item"][data-extension-id="Acme Robotics.echo-panel"]',
    );
    await item.click();
    const details = page.getByTestId("extension-details");
    await expect.poll(() => details.innerText()).toContain("v1.0.0");
    const readme = details.getByTestId("markdown-view");
    await expect.poll(() => readme.innerText()).toContain("Shows received messages.");
    expect(await readme.locator("strong").innerText()).toBe("received");
    // Raw HTML in a readme is not interpreted.
    expect(await readme.locator("b").count()).toBe(0);

    await details.getByTestId("extension-uninstall").click();
    await details.getByTestId("extension-back").click();
    await page.getByTestId("no-installed-extensions").waitFor();
    await page.locator("#add-panel-button").click();
    // The Table entry shows that the panel list has rendered. Without this wait, the zero count
    // below could come from a list that was not there yet.
    await page.getByTestId("panel-list-item-Table").waitFor();
    expect(await page.getByTestId("panel-list-item-Echo Panels.Echo").count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(pageErrors(page)).toEqual([]);
  });

  it("runs an installed panel through the extension panel API: it renders, gets topics and messages, is paced by done, and keeps its config across a reload", async () => {
    const page = await openApp(b);
    const warnings: string[] = [];
    // Listens from before the install, so that a warning given during the panel's very first
    // render is caught.
    page.on("console", (msg) => {
      if (msg.type() === "warning") {
        warnings.push(msg.text());
      }
    });
    await dropPackage(page, "echo.tvx", panelPackage());
    await confirmInstall(page);
    await expect.poll(() => snackbars(page)).toContain("Extension installed successfully");
    await page.locator("#add-panel-button").click();
    await page.getByTestId("panel-list-item-Echo Panels.Echo").click();
    const echo = page.getByTestId("echo-panel");
    await echo.waitFor({ timeout: 30_000 });
    expect(Number(await echo.getAttribute("data-topic-count"))).toBeGreaterThan(0);

    await page.locator("#play-pause-button").click();
    await expect
      .poll(async () => Number(await echo.getAttribute("data-received")), { timeout: 30_000 })
      .toBeGreaterThan(0);
    // Slow renders hold the next ones back until they call done.
    await expect.poll(async () => Number(await echo.getAttribute("data-renders"))).toBeGreaterThan(10);
    // The second click on the same button pauses playback, so the attributes read next are not
    // changing under the test.
    await page.locator("#play-pause-button").click();
    expect(await echo.getAttribute("data-overlapping")).toBe("0");
    expect(await echo.getAttribute("data-last-topic")).toBe("/imu");
    expect(JSON.parse((await echo.getAttribute("data-last-message"))!)).toHaveProperty("linear_accel");
    // Its first render called done twice: the second call only warns.
    expect(warnings.some((w) => w.includes("called render done function twice"))).toBe(true);

    // Read before the reload as the value to beat: if it is 1 here, the reloaded panel must show
    // at least 2, which it can do only by counting on from the saved config.
    const startedBefore = Number(await echo.getAttribute("data-started"));
    // The saved config is written to the stored layout once the edits stop.
    await expect.poll(() => storedLayoutsText(page)).toContain(`"started":${startedBefore}`);
    // Comes after the poll on the stored layout; reloading sooner could drop a save that was still
    // pending.
    await page.reload();
    const again = page.getByTestId("echo-panel");
    await again.waitFor({ timeout: 30_000 });
    expect(Number(await again.getAttribute("data-started"))).toBeGreaterThan(startedBefore);
    expect(pageErrors(page)).toEqual([]);
  });

  it("shows a crashing extension panel's error in its tile and keeps the app working", async () => {
    const page = await openApp(b);
    await dropPackage(page, "crash.tvx", crashingPanelPackage());
    await confirmInstall(page);
    await expect.poll(() => snackbars(page)).toContain("Extension installed successfully");
    await page.locator("#add-panel-button").click();
    await page.getByTestId("panel-list-item-Crashing Panels.Crash").click();
    // The tile's test id goes on after the exclamation mark with a part that differs for each
    // panel, so only the beginning is matched.
    const tile = page.locator('[data-testid^="panel-Crashing Panels.Crash!"]');
    await tile.getByText("This panel encountered an unexpected error").waitFor({ timeout: 30_000 });
    // The rest of the app still answers.
    await page.locator("#add-panel-button").click();
    await page.getByTestId("panel-list-item-Table").click();
    await expect.poll(() => page.locator('[data-testid^="panel-Table!"]').count()).toBeGreaterThan(0);
    await page.getByTestId("topics-left").click();
    await page.locator('[data-testid="topic-row"]').first().waitFor();
  });

  it("a converter package makes a converted topic available to Raw Messages; a throwing converter gives a problem on its topic only", async () => {
    const page = await openApp(b);
    for (const [name, bytes] of [
      ["forward.tvx", converterPackage()],
      ["broken.tvx", throwingConverterPackage()],
    ] as const) {
      // The packages go one at a time: confirmInstall takes the last dialog, so the first prompt
      // has to be answered before the second package is dropped.
      await dropPackage(page, name, bytes);
      await confirmInstall(page);
      await expect
        .poll(
          async () => (await snackbars(page)).filter((t) => t === "Extension installed successfully").length,
        )
        .toBeGreaterThan(0);
    }
    await page.getByTestId("topics-left").click();
    // A converted topic is listed as the source topic, an @ and the target schema name.
    // arrayContaining allows the other topics beside these two, in any order.
    await expect
      .poll(() => topicNames(page), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(["/imu@acme.ForwardAccel", "/imu@acme.Broken"]));

    const rawIds = () =>
      page
        .locator('[data-testid^="panel-RawMessages!"]')
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")!));
    // Adds a Raw Messages panel and returns a locator for exactly that one. The layout may already
    // hold such panels, so the ids are compared before and after: with one present, it waits for
    // two and picks the id that was not there before.
    const addRawMessages = async (path: string) => {
      const before = await rawIds();
      await page.locator("#add-panel-button").click();
      await page.getByTestId("panel-list-item-RawMessages").click();
      await expect.poll(async () => (await rawIds()).length).toBe(before.length + 1);
      const id = (await rawIds()).find((i) => !before.includes(i))!;
      const panel = page.getByTestId(id);
      const input = panel.getByTestId("raw-messages-path").locator("input");
      // keyboard.type sends keys to whatever has focus, so the input must be focused first.
      await input.focus();
      await page.keyboard.type(path);
      await input.blur();
      return panel;
    };
    // The inner double quotes are part of the path that gets typed.
    const forward = await addRawMessages('"/imu@acme.ForwardAccel"');
    await addRawMessages('"/imu@acme.Broken"');
    await page.locator("#play-pause-button").click();
    const value = forward.locator('[data-key-path="forward"]');
    await value.waitFor({ timeout: 30_000 });
    const first = await value.textContent();
    // The converted topic keeps playing beside the failing one.
    await expect.poll(() => value.textContent(), { timeout: 30_000 }).not.toBe(first);
    await page.locator("#play-pause-button").click();
    await page.getByTestId("problems-left").click();
    // Compares the whole list, so exactly one entry may exist: a problem on another topic, or a
    // second entry for the same one, would fail here.
    await expect
      .poll(() => page.getByTestId("problem-entry").allInnerTexts())
      .toEqual([expect.stringContaining("Message converter failed on topic /imu@acme.Broken")]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("installs nothing when the user declines, and names a damaged package", async () => {
    const page = await openApp(b);
    await dropPackage(page, "echo.tvx", panelPackage());
    // confirmInstall would press Install, so the prompt is answered directly here.
    await page.getByRole("dialog").last().getByRole("button", { name: "Cancel" }).click();
    await dropPackage(page, "bad.tvx", badZipPackage());
    await expect
      .poll(async () => (await snackbars(page)).join("\n"))
      .toMatch(/Failed to install extension bad\.tvx: Invalid extension package/);
    // Opened only after the damaged package has been reported, so the empty list is checked with
    // both drops dealt with.
    await openExtensionsSidebar(page);
    await page.getByTestId("no-installed-extensions").waitFor();
    expect(pageErrors(page)).toEqual([]);
  });

  it("refuses an oversized package and one with an entry outside it before asking, naming why", async () => {
    const page = await openApp(b);
    // Picks by position: the first package is the oversized one, the second is skipped, and the
    // third has the escaping entry. Reordering hostilePackages would break this test.
    const [oversized, , escaping] = hostilePackages();
    await dropPackage(page, "zeros.tvx", oversized!.bytes);
    await dropPackage(page, "escape.tvx", escaping!.bytes);
    await expect
      .poll(async () => (await snackbars(page)).join("\n"))
      .toMatch(
        /Failed to install extension zeros\.tvx: Invalid extension package: it unpacks to more than the 128 MiB allowed/,
      );
    await expect
      .poll(async () => (await snackbars(page)).join("\n"))
      .toMatch(
        /Failed to install extension escape\.tvx: Invalid extension package: entry "\.\.\/evil\.js" would be unpacked outside its folder/,
      );
    // count() does not wait, so this follows both refusals; by then a prompt for either package
    // would have had its chance to appear.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await openExtensionsSidebar(page);
    await page.getByTestId("no-installed-extensions").waitFor();
    expect(pageErrors(page)).toEqual([]);
  });

  it("installs from a URL on the loopback server; an alias package adds aliased topics until it is uninstalled", async () => {
    const page = await openApp(b);
    await openExtensionsSidebar(page);
    await page.getByTestId("extension-install-menu").click();
    await page.getByTestId("install-from-url").click();
    const input = page.getByTestId("extension-url-input");
    // Only https (or this machine) is accepted.
    await input.fill("http://example.com/alias.lumx");
    await input.press("Enter");
    await expect.poll(() => snackbars(page)).toContain("Extensions can only be downloaded over https");
    await input.fill(`${serverUrl}/alias.lumx`);
    await input.press("Enter");
    // Naming the address keeps confirmInstall from settling on another dialog while the package is
    // still downloading.
    expect(await confirmInstall(page, `${serverUrl}/alias.lumx`)).toContain(`${serverUrl}/alias.lumx`);
    await expect.poll(() => snackbars(page)).toContain("Extension installed successfully");

    await page.getByTestId("topics-left").click();
    await expect
      .poll(() => topicNames(page), { timeout: 30_000 })
      .toContain("/alias/CAM_FRONT/image_rect_compressed");

    await page
      .locator('[data-testid="extension-list-item"][data-extension-id="Acme Robotics.alias-topics"]')
      .click();
    await page.getByTestId("extension-uninstall").click();
    // The source topics stay; the aliases go.
    await expect
      .poll(async () => {
        // One reading serves both flags, so they describe the same moment. Until the aliases are
        // gone the result is [true, true] and polling goes on; losing the source topic as well
        // would never match.
        const names = await topicNames(page);
        return [
          names.includes("/CAM_FRONT/image_rect_compressed"),
          names.some((n) => n?.startsWith("/alias/")),
        ];
      })
      .toEqual([true, false]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("shows the error of a failed uninstall and keeps the extension listed", async () => {
    const page = await openApp(b);
    await dropPackage(page, "alias.lumx", aliasPackage());
    await confirmInstall(page);
    await expect.poll(() => snackbars(page)).toContain("Extension installed successfully");
    await openExtensionsSidebar(page);
    // Another page upgrades the extension database: this page's connection closes itself,
    // and its next open, at the older version, fails.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Success is reported only once the upgrade to version 2 is done, which requires older
          // connections to have closed. From then on, IndexedDB rejects any open that asks for a
          // lower version.
          const req = indexedDB.open("lumivane-extensions-local", 2);
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
        }),
    );
    await page
      .locator('[data-testid="extension-list-item"][data-extension-id="Acme Robotics.alias-topics"]')
      .click();
    await page.getByTestId("extension-uninstall").click();
    // The pattern ends after the colon, leaving the browser's own wording of the reason open.
    await expect
      .poll(async () => (await snackbars(page)).join("\n"))
      .toMatch(/Failed to uninstall extension Acme Robotics\.alias-topics: /);
    expect(await page.getByTestId("extension-uninstall").isEnabled()).toBe(true);
  });
});
