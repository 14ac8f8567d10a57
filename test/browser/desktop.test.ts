// The desktop program as a user starts it: one headless window driven by our shell,
// its page bridges, one instance per user-data folder, links and files of later launches.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { CONTENT_SECURITY_POLICY } from "../../src/config/contentSecurityPolicy";
import { startRosCore } from "../../src/players/Ros1Player/testUtil";
import { panelPackage } from "../extensionPackages";
import { fixturePath } from "../fixturePath";
import { storeRows } from "../harness/indexedDb";
import {
  connectToWindows,
  ensureDesktopBuild,
  freePort,
  makeDesktopDirs,
  programPages,
  runDesktop,
  startVirtualDisplay,
  stopDesktop,
  type DesktopDirs,
  type DesktopRun,
} from "../harness/desktopProgram";

/**
 * The DevTools test uses this to find the built page assets on disk, whatever folder the test run
 * was started from.
 */
const repoRoot = path.resolve(import.meta.dirname, "../..");

/**
 * Both probes run while the module loads, because `skipIf` needs its answer when the tests are
 * collected, before any `beforeAll` has run.
 */
const hasChromium = inject("chromiumPath") !== "";
/**
 * `which` exits non-zero when `roscore` is not on the PATH, and `execFileSync` throws on a
 * non-zero exit, so the catch means "not installed". A machine without `/usr/bin/which` ends in
 * the same branch and skips the ROS test.
 */
const hasRos = (() => {
  try {
    execFileSync("/usr/bin/which", ["roscore"]);
    return true;
  } catch {
    return false;
  }
})();
/**
 * These four are set in `beforeAll` and shared by the tests of the first suite, which run in order
 * against one running program. Windows, stored settings and dialogs that one test leaves behind
 * are what the next one finds.
 */
let dirs: DesktopDirs;
let run: DesktopRun;
let browser: Browser;
let first: Page;

/**
 * Waits for an exact number of windows, so it serves for closing as well as opening, and one
 * window too many fails just like one too few. Callers treat the end of the returned list as the
 * newest window, through index 1 or `at(-1)`.
 */
async function waitForPages(count: number): Promise<Page[]> {
  const until = Date.now() + 60_000;
  while (programPages(browser).length !== count) {
    if (Date.now() > until) {
      throw new Error(`Expected ${count} windows, found ${programPages(browser).length}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return programPages(browser);
}

/** A later launch with the same user-data folder: it hands over its arguments and quits. */
async function secondLaunch(args: string[]): Promise<void> {
  // Uses the shared `dirs`, since the same user-data folder is what makes this launch meet the
  // running instance. It gets no debugging port: the effects of its arguments are observed in the
  // first program, through `browser` and `run`.
  const second = runDesktop(dirs, args);
  const started = Date.now();
  // The exit is awaited before the output is read, so the message is looked for once the process
  // has ended. The elapsed time is checked afterwards too: it rejects a slow hand-over but does
  // not interrupt a hanging one, which runs into the test's own timeout.
  expect(await second.exited).toBe(0);
  expect(second.output()).toContain("Another instance of Marvoset is already running. Quitting.");
  // No build, no browser: the hand-over takes a few seconds at most on a busy machine.
  expect(Date.now() - started).toBeLessThan(30_000);
}

describe.skipIf(!hasChromium)("the desktop program", () => {
  beforeAll(async () => {
    ensureDesktopBuild();
    dirs = makeDesktopDirs();
    // The layout files are written before the program starts, so they are already in its home
    // folder on the first launch.
    const layouts = path.join(dirs.home, ".Marvoset", "layouts");
    fs.mkdirSync(layouts, { recursive: true });
    const layout = { configById: {}, globalVariables: {}, userNodes: {}, playbackConfig: { speed: 1 } };
    fs.writeFileSync(path.join(layouts, "Field robot.json"), JSON.stringify(layout));
    // Same valid content as the `.json` file, so the extension is the one thing that can keep it
    // from being offered. `broken.json` is the opposite case: the right extension with content
    // that does not parse.
    fs.writeFileSync(path.join(layouts, "notes.txt"), JSON.stringify(layout));
    fs.writeFileSync(path.join(layouts, "broken.json"), "{ not json");
    const port = await freePort();
    // The port is handed over in the environment so that `connectToWindows` can attach to the same
    // browser the program draws with.
    run = runDesktop(dirs, [], { MARVOSET_TEST_CDP_PORT: String(port) });
    await run.waitForOutput("window URL loaded");
    browser = await connectToWindows(port);
    // Demands exactly one window at the start; this page stays open and is the one most tests act
    // on.
    first = (await waitForPages(1))[0]!;
    // `attached` asks for the input's presence in the DOM and not for its visibility, so a hidden
    // file input satisfies it.
    await first.locator("#electron-open-file-input").waitFor({ state: "attached", timeout: 30_000 });
  }, 300_000);
  afterAll(async () => {
    // `browser` and `run` are still undefined if `beforeAll` failed early, hence the guards. An
    // error on closing is swallowed so that the process is still stopped and the folder still
    // removed.
    await browser?.close().catch(() => undefined);
    if (run) {
      await stopDesktop(run);
    }
    fs.rmSync(dirs.root, { recursive: true, force: true });
  });

  it("starts with its name and version, the five bridges and one policy on every response", async () => {
    expect(run.output()).toContain("Marvoset 0.4.0");
    // The filter keeps the order of the list, so a missing bridge shows up by name in the failed
    // comparison. The loose `!= undefined` counts a null value as missing as well.
    const globals = await first.evaluate(() =>
      ["ctxbridge", "menuBridge", "storageBridge", "desktopBridge", "authBridge"].filter(
        (name) => (window as unknown as Record<string, unknown>)[name] != undefined,
      ),
    );
    expect(globals).toEqual(["ctxbridge", "menuBridge", "storageBridge", "desktopBridge", "authBridge"]);
    expect(
      await first.evaluate(() =>
        (window as unknown as { ctxbridge: { getAppVersion(): string } }).ctxbridge.getAppVersion(),
      ),
    ).toBe("0.4.0");
    // The user-data folder's value holds an "=" and is taken whole.
    expect(fs.existsSync(path.join(dirs.userData, "SingletonSocket"))).toBe(true);

    // The page server's port is taken from the window's own address. The requests below are made
    // from Node, so they see the raw response headers.
    const origin = new URL(first.url()).origin;
    const html = await (await fetch(`${origin}/index.html`)).text();
    // The script's name is read from the served HTML instead of being written here. The pattern
    // drops a leading `./` or `/`: `src="./assets/main.js"` gives `assets/main.js`, which joins to
    // the origin with a single slash.
    const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    // A page, a script, a package path and a path that does not exist. Statuses are left
    // unchecked, because the policy header has to be present on error responses too.
    for (const url of [
      `${origin}/index.html`,
      `${origin}/${script}`,
      `${origin}/__package/none/x.dae`,
      `${origin}/missing`,
    ]) {
      const response = await fetch(url);
      // The URL is passed as the assertion message, so a failure names the response that lacked
      // the policy.
      expect(response.headers.get("content-security-policy"), url).toBe(CONTENT_SECURITY_POLICY);
      // Pins the number of directives in the constant itself; adding or removing one in the
      // configuration means changing this number too.
      expect(CONTENT_SECURITY_POLICY.split("; ")).toHaveLength(8);
    }
  });

  it("plays its sample on the first start, read from the page server in byte ranges", async () => {
    const origin = new URL(first.url()).origin;
    // Range ends are inclusive, so `0-7` asks for eight bytes. Status 206 shows that the server
    // honoured the range instead of sending the whole file with 200.
    const part = await fetch(`${origin}/sample/sample-nuscenes.mcap`, { headers: { Range: "bytes=0-7" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toMatch(/^bytes 0-7\/\d+$/);
    // An MCAP file begins with the byte 0x89 followed by the letters "MCAP", so the letters sit at
    // indexes 1 to 4, and `subarray(1, 5)` excludes its end.
    expect(
      Buffer.from(await part.arrayBuffer())
        .subarray(1, 5)
        .toString(),
    ).toBe("MCAP");
    await first.getByTestId("topics-left").click();
    // Must come before the two checks for zero below: those look once and do not wait, so they
    // would pass trivially on a page that had not loaded the sample yet.
    await first.locator('[data-topic-name="/CAM_FRONT/image_rect_compressed"]').waitFor({ timeout: 60_000 });
    expect(await first.getByText(/Support for HTTP Range requests/).count()).toBe(0);
    expect(await first.getByTestId("problems-left-badge").count()).toBe(0);
  });

  it("offers the layout files of ~/.Marvoset/layouts that can be read", async () => {
    // A row may carry its name inside `layout` or directly on itself. The empty string stands in
    // for a row with neither, so the result stays a list of strings.
    const names = async () =>
      (
        await storeRows<{ layout?: { name?: string }; name?: string }>(first, "tavrene-layouts", "layouts")
      ).map((r) => r.layout?.name ?? r.name ?? "");
    // Polled because the files reach the page's IndexedDB some time after the start. The two
    // absence checks come after it, as they would also hold for a store that is still empty.
    await expect.poll(names, { timeout: 30_000 }).toContain("Field robot");
    expect(await names()).not.toContain("notes");
    expect(await names()).not.toContain("broken");
  });

  it("keeps settings in settings.json through the storage bridge", async () => {
    await first.evaluate(async () => {
      const bridge = (
        window as unknown as { storageBridge: { put(d: string, k: string, v: string): Promise<void> } }
      ).storageBridge;
      await bridge.put("scratch", "note.txt", "hello");
    });
    // The first argument of `put` becomes a folder and the second a file name under
    // `vantor-datastores`, so `put("scratch", "note.txt", "hello")` is read back from
    // `scratch/note.txt`. The awaited `put` allows reading without polling.
    expect(
      fs.readFileSync(path.join(dirs.userData, "vantor-datastores", "scratch", "note.txt"), "utf8"),
    ).toBe("hello");
  });

  it("a second launch with a bag hands it to the first window, whose workspace opens it", async () => {
    await secondLaunch([fixturePath("ros1/small-lz4.bag")]);
    await first.getByText("small-lz4.bag").first().waitFor({ timeout: 60_000 });
    // Checked after the bag's name has appeared in the first window, so it shows that the
    // hand-over of a file did not open a second one.
    expect(programPages(browser)).toHaveLength(1);
  });

  it("a second launch with a link opens one window with that deep link; with nothing, one more window", async () => {
    const link = "tavrene://open?ds=sample";
    await secondLaunch([link]);
    // An absolute count: it relies on the earlier tests having left just the first window open,
    // which also makes index 1 the new window.
    const pages = await waitForPages(2);
    const linked = pages[1]!;
    // A window can be listed before its page has run, so the bridge is waited for before it is
    // called. The same wait is repeated after each load below.
    await linked.waitForFunction(() => "desktopBridge" in window);
    expect(
      await linked.evaluate(() =>
        (window as unknown as { desktopBridge: { getDeepLinks(): string[] } }).desktopBridge.getDeepLinks(),
      ),
    ).toEqual([link]);
    // Reset once: the next load has no links, the one after has them again.
    const reloaded = linked.waitForEvent("load");
    // The reset itself makes the page load again, which is why the `load` listener is registered
    // before this call; registered afterwards, it could miss the event.
    await linked.evaluate(() =>
      (window as unknown as { desktopBridge: { resetDeepLinks(): void } }).desktopBridge.resetDeepLinks(),
    );
    await reloaded;
    await linked.waitForFunction(() => "desktopBridge" in window);
    const linksNow = () =>
      linked.evaluate(() =>
        (window as unknown as { desktopBridge: { getDeepLinks(): string[] } }).desktopBridge.getDeepLinks(),
      );
    expect(await linksNow()).toEqual([]);
    await linked.reload();
    await linked.waitForFunction(() => "desktopBridge" in window);
    expect(await linksNow()).toEqual([link]);

    await secondLaunch([]);
    await waitForPages(3);
    // Closes the window with the link. The first window and the one opened without arguments
    // remain, and later tests therefore count from the number they find.
    await pages[1]!.close();
    await waitForPages(2);
  });

  it("offers its six connection sources in the open dialog; a platform link of another host is refused", async () => {
    // Gives the workspace the keyboard focus, so that the shortcut is sent to an element inside
    // it.
    await first.getByTestId("workspace").focus();
    await first.keyboard.press("Control+Shift+O");
    const view = first.getByTestId("OpenConnection");
    // Compares the whole list, so a source that is added, dropped or moved fails here. Polling
    // covers the time the dialog takes to appear, during which the list is empty.
    await expect
      .poll(() => view.getByRole("tab").allTextContents(), { timeout: 30_000 })
      .toEqual(["Velkorn", "Rosbridge", "ROS 1", "Tavrene Data Platform", "Remote File", "Remote MP4"]);
    // The dialog has to be gone before the test moves on, because later tests click in this same
    // window.
    await first.getByRole("button", { name: "Cancel" }).click();
    await first.getByTestId("DataSourceDialog").waitFor({ state: "hidden" });

    const before = programPages(browser).length;
    await secondLaunch(["tavrene://records.elsewhere.example/viz?ds=tavrene-data-platform&ds.key=k"]);
    const linked = (await waitForPages(before + 1)).at(-1)!;
    // The notice must come first: the following check that the refused host is not shown looks
    // once and would pass on a page that is still blank.
    await linked.getByText(/^Only support playback of .+ data$/).waitFor({ timeout: 30_000 });
    expect(await linked.getByText(/elsewhere/).count()).toBe(0);
    await linked.close();
    await waitForPages(before);

    // A record of the platform's own host, signed out: the notice, then the platform's sign-in
    // page in the system browser.
    await secondLaunch(["tavrene://dev.tavrene.com/viz?ds=tavrene-data-platform&ds.key=k"]);
    const own = (await waitForPages(before + 1)).at(-1)!;
    await own.getByText("Please login first").waitFor({ timeout: 30_000 });
    // The output read here is that of the first program, which owns the windows; the second launch
    // has already quit after handing over the link.
    await run.waitForOutput("Opening in the system browser: https://dev.tavrene.com/vantor/login", 30_000);
    await own.close();
    await waitForPages(before);
  });

  it("window commands reach the page, and the menu opens windows and lists shared workers", async () => {
    type Bridges = {
      desktopBridge: { maximizeWindow(): void; unmaximizeWindow(): void; isMaximized(): boolean };
      menuBridge: {
        getMenu(): Promise<{ items: { label: string }[] }>;
        chooseMenuItem(id: string): Promise<{ label: string; enabled?: boolean }[] | undefined>;
      };
    };
    const before = programPages(browser).length;
    // The command returns nothing, so its effect is read back by polling `isMaximized`. The
    // reverse command below also puts the window back for the tests that follow.
    await first.evaluate(() => (window as unknown as Bridges).desktopBridge.maximizeWindow());
    await expect
      .poll(() => first.evaluate(() => (window as unknown as Bridges).desktopBridge.isMaximized()))
      .toBe(true);
    await first.evaluate(() => (window as unknown as Bridges).desktopBridge.unmaximizeWindow());
    await expect
      .poll(() => first.evaluate(() => (window as unknown as Bridges).desktopBridge.isMaximized()))
      .toBe(false);

    const labels = await first.evaluate(async () =>
      (await (window as unknown as Bridges).menuBridge.getMenu()).items.map((i) => i.label),
    );
    expect(labels).toEqual(["Windows", "Edit", "View"]);
    // For this id, `chooseMenuItem` resolves to a list of further items instead of just acting.
    const workers = await first.evaluate(() =>
      (window as unknown as Bridges).menuBridge.chooseMenuItem("inspectSharedWorker"),
    );
    // An undefined or empty result fails here, so the loop below cannot pass by having nothing to
    // go through.
    expect(workers?.length).toBeGreaterThan(0);
    // The page's own shared workers, or the one disabled item.
    for (const item of workers ?? []) {
      if (item.label === "No Shared Workers") {
        expect(item.enabled).toBe(false);
      } else {
        expect(item.label).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      }
    }
    // The new window is left open, which later tests allow for by taking their own `before` count.
    await first.evaluate(() => (window as unknown as Bridges).menuBridge.chooseMenuItem("newWindow"));
    await waitForPages(before + 1);
  });

  it("Toggle DevTools opens the page's inspector and closes it; a chosen shared worker gets its own", async () => {
    type MenuBridge = {
      menuBridge: { chooseMenuItem(id: string): Promise<{ id: string; label: string }[] | undefined> };
    };
    // The id is passed as an argument because the function runs inside the page and cannot see
    // variables of this module.
    const choose = (id: string) =>
      first.evaluate((item) => (window as unknown as MenuBridge).menuBridge.chooseMenuItem(item), id);
    // A session on the browser as a whole, since inspectors are targets of their own and do not
    // belong to the page's session.
    const session = await browser.newBrowserCDPSession();
    const inspectors = async () => {
      const { targetInfos } = (await session.send("Target.getTargets")) as {
        targetInfos: { targetId: string; url: string }[];
      };
      return targetInfos.filter((t) => t.url.startsWith("devtools://")).map((t) => t.targetId);
    };
    // The polls below expect absolute numbers, so the test first makes sure that no inspector is
    // open.
    expect(await inspectors()).toEqual([]);
    await choose("toggleDevTools");
    await expect.poll(async () => (await inspectors()).length).toBe(1);
    const pageInspector = (await inspectors())[0];
    await choose("toggleDevTools");
    await expect.poll(async () => (await inspectors()).length).toBe(0);

    // A shared worker of the page's own (the user scripts' runtime worker script of the build).
    const assets = path.join(repoRoot, "dist/desktop-page/assets");
    // The build adds a varying part to the script's name, so the file is found by its prefix and
    // extension.
    const script = fs.readdirSync(assets).find((f) => /^runtimeWorker-.*\.js$/.test(f));
    expect(script).toBeDefined();
    await first.evaluate((url) => {
      // Kept on `window` so that the page goes on holding a reference to the worker while the test
      // looks for it. The path given is relative to the origin, so it loads from the page server.
      (window as unknown as { inspected?: SharedWorker }).inspected = new SharedWorker(url, {
        name: "inspected",
      });
    }, `/assets/${script}`);
    await choose("toggleDevTools");
    await expect.poll(async () => (await inspectors()).length).toBe(1);
    let items: { id: string; label: string }[] = [];
    await expect
      .poll(async () => {
        // Each poll replaces `items`, so the id chosen afterwards comes from the same listing in
        // which the worker was found.
        items = (await choose("inspectSharedWorker")) ?? [];
        return items.some((i) => i.label.endsWith(`/assets/${script}`));
      })
      .toBe(true);
    await choose(items.find((i) => i.label.endsWith(`/assets/${script}`))!.id);
    // The page's inspector gave way to one of the worker.
    await expect
      .poll(async () => {
        const open = await inspectors();
        return open.length === 1 && open[0] !== pageInspector;
      })
      .toBe(true);
    // With a worker's inspector open, one toggle leaves an inspector showing and a second one
    // leaves none, which is why the expected counts go from 1 to 0.
    await choose("toggleDevTools");
    await expect.poll(async () => (await inspectors()).length).toBe(1);
    await choose("toggleDevTools");
    await expect.poll(async () => (await inspectors()).length).toBe(0);
    await session.detach();
  });

  it("the app menu holds the window's menu; New Window opens a window; a stored language relabels every window's menu", async () => {
    const before = programPages(browser).length;
    await first.locator("#app-menu-button").click();
    await first.getByTestId("native-menu-windows").click();
    await first.getByTestId("native-menu-newWindow").click();
    const pages = await waitForPages(before + 1);
    // The new window comes last in the list and may still be loading; the loop below asks each
    // page for its menu through that page's own bridge.
    await pages.at(-1)!.waitForFunction(() => "menuBridge" in window);

    type MenuBridge = { menuBridge: { getMenu(): Promise<{ items: { label: string }[] }> } };
    type Bridges = MenuBridge & {
      storageBridge: { put(d: string, k: string, v: string): Promise<void> };
      desktopBridge: { updateLanguage(): Promise<void> };
    };
    await first.evaluate(async () => {
      const w = window as unknown as Bridges;
      // The setting is stored first because `updateLanguage` takes no argument.
      await w.storageBridge.put("settings", "settings.json", JSON.stringify({ language: "zh" }));
      await w.desktopBridge.updateLanguage();
    });
    for (const page of pages) {
      // Read once without polling: the menus have to be relabelled by the time `updateLanguage`
      // resolves.
      const labels = await page.evaluate(async () =>
        (await (window as unknown as MenuBridge).menuBridge.getMenu()).items.map((i) => i.label),
      );
      expect(labels).toEqual(["窗口", "编辑", "视图"]);
    }
    // Puts the shared program back into English; later tests find buttons by English names such as
    // "Install".
    await first.evaluate(async () => {
      const w = window as unknown as Bridges;
      await w.storageBridge.put("settings", "settings.json", JSON.stringify({ language: "en" }));
      await w.desktopBridge.updateLanguage();
    });
  });

  it.skipIf(!hasRos)("a ROS 1 link connects to a real roscore through the shell's sockets", async () => {
    const core = await startRosCore();
    try {
      // Publishes ten messages a second, so `/chatter` exists as a topic for the page to list.
      core.spawnTool("rostopic", [
        "pub",
        "-r",
        "10",
        "/chatter",
        "std_msgs/String",
        "data: hello from rostopic",
      ]);
      const before = programPages(browser).length;
      // The core's address contains `:` and `/`, so it is encoded to travel as a single query
      // value inside the link.
      const link = `tavrene://open?ds=ros1-socket&ds.url=${encodeURIComponent(core.uri)}&ds.hostname=127.0.0.1`;
      await secondLaunch([link]);
      const page = (await waitForPages(before + 1)).at(-1)!;
      // A connection named by a link opens once the user agrees to its address.
      await page.getByRole("button", { name: "Connect", exact: true }).click({ timeout: 60_000 });
      await page.locator('[data-testid="topics-left"]').click({ timeout: 60_000 });
      await page.locator('[data-topic-name="/chatter"]').waitFor({ timeout: 60_000 });
      await page.close();
    } finally {
      await core.dispose();
    }
  });

  it("installs a dropped extension package into the extensions folder, after the user confirms", async () => {
    await first.bringToFront();
    // The button is disabled until the workspace can take a panel, so waiting for its enabled
    // state keeps the drop from arriving too early.
    await first.locator("#add-panel-button:not([disabled])").waitFor({ timeout: 60_000 });
    await first.evaluate(
      ({ data }) => {
        // Arguments of `evaluate` are serialised, so the package travels as a plain array of
        // numbers and is rebuilt into a `File` here. Both events carry the same `DataTransfer`.
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(data)], "echo.tvx"));
        // `dragover` goes before `drop`, as in a real drag. The events bubble and can be
        // cancelled, so handlers may sit above the target and call `preventDefault`.
        for (const type of ["dragover", "drop"]) {
          document.dispatchEvent(
            new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
        }
      },
      { data: Array.from(panelPackage()) },
    );
    const dialog = first.getByRole("dialog").last();
    await dialog.waitFor();
    // The dialog names the package before anything is confirmed; the click on Install comes after
    // this check.
    expect(await dialog.innerText()).toContain("Echo Panels");
    await dialog.getByRole("button", { name: "Install", exact: true }).click();
    const folder = path.join(dirs.home, ".Marvoset", "extensions", "acmerobotics.echo-panel-1.0.0");
    // Installing goes on after the click, so the file is polled for. The panel list is opened
    // afterwards to show that the page has picked up the new panel as well.
    await expect.poll(() => fs.existsSync(path.join(folder, "package.json")), { timeout: 30_000 }).toBe(true);
    await first.locator("#add-panel-button").click();
    await first.getByTestId("panel-list-item-Echo Panels.Echo").waitFor({ timeout: 30_000 });
    await first.keyboard.press("Escape");
  });

  it("sends window.open and navigation to another host to the system browser", async () => {
    // A link the user clicks that opens a new window.
    await first.bringToFront();
    await first.keyboard.press("Escape");
    // The link is fixed to the corner with a high `z-index` so that nothing covers it, and it is
    // clicked by Playwright, which gives the page a genuine user gesture.
    await first.evaluate(() => {
      const link = document.createElement("a");
      link.href = "https://example.org/docs";
      link.target = "_blank";
      link.id = "external-link";
      link.textContent = "docs";
      link.style.cssText = "position:fixed;top:0;left:0;z-index:99999";
      document.body.appendChild(link);
    });
    await first.locator("#external-link").click();
    await run.waitForOutput("Opening in the system browser: https://example.org/docs", 30_000);
    // Taken before the navigation and compared once the shell has reported the hand-over, so the
    // comparison does not run ahead of the attempt. The address differs from the link's above, so
    // the earlier output line cannot satisfy the second wait.
    const url = first.url();
    await first.evaluate(() => {
      window.location.href = "https://example.com/elsewhere";
    });
    await run.waitForOutput("Opening in the system browser: https://example.com/elsewhere", 30_000);
    expect(first.url()).toBe(url);
  });
});

describe.skipIf(!hasChromium)("the desktop program started with a file", () => {
  it("opens the file of its command line in the first window's workspace", async () => {
    ensureDesktopBuild();
    // Needs folders of its own: with those of the first suite, a launch could be handed to an
    // instance already running instead of being a first start.
    const own = makeDesktopDirs();
    const port = await freePort();
    const started = runDesktop(own, [fixturePath("ros1/small-lz4.bag")], {
      MARVOSET_TEST_CDP_PORT: String(port),
    });
    // Declared outside the `try` so that `finally` can close it, and left undefined when the
    // program fails before a connection is made.
    let windows: Browser | undefined;
    try {
      await started.waitForOutput("window URL loaded");
      windows = await connectToWindows(port);
      const until = Date.now() + 60_000;
      while (programPages(windows).length === 0 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The shell sets the file before the workspace is there; the workspace still opens it.
      await programPages(windows)[0]!.getByText("small-lz4.bag").first().waitFor({ timeout: 60_000 });
      // Ties the opened file to the shell's own step of filling the page's file input.
      expect(started.output()).toContain("Set input files #electron-open-file-input:");
    } finally {
      await windows?.close().catch(() => undefined);
      await stopDesktop(started);
      fs.rmSync(own.root, { recursive: true, force: true });
    }
  }, 180_000);
});

describe.skipIf(!hasChromium)("the desktop program in a window of a display", () => {
  it("opens its page in an app window of 1200 by 800 whose state commands reach the page", async (ctx) => {
    // Whether a display can be had is known only after trying, so the test skips itself at run
    // time instead of through `skipIf`.
    const screen = await startVirtualDisplay();
    if (!screen) {
      ctx.skip();
      return;
    }
    ensureDesktopBuild();
    const own = makeDesktopDirs();
    const port = await freePort();
    const started = runDesktop(
      own,
      [],
      { MARVOSET_TEST_CDP_PORT: String(port), DISPLAY: screen.display },
      { headless: false },
    );
    let windows: Browser | undefined;
    try {
      await started.waitForOutput("window URL loaded");
      windows = await connectToWindows(port);
      const until = Date.now() + 60_000;
      while (programPages(windows).length === 0 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // One window: the browser's own app window became the program's.
      expect(programPages(windows)).toHaveLength(1);
      const page = programPages(windows)[0]!;
      await page.locator("#electron-open-file-input").waitFor({ state: "attached", timeout: 30_000 });
      const session = await windows.newBrowserCDPSession();
      const { targetInfos } = (await session.send("Target.getTargets")) as {
        targetInfos: { targetId: string; url: string; type: string }[];
      };
      // The size is reached in three steps: the page's address gives the target, the target gives
      // the window id, and the id gives the bounds. Matching by address is unambiguous because
      // just one program window is open.
      const target = targetInfos.find((t) => t.url === page.url())!;
      const { windowId } = (await session.send("Browser.getWindowForTarget", {
        targetId: target.targetId,
      })) as {
        windowId: number;
      };
      const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
        bounds: { width: number; height: number };
      };
      expect([bounds.width, bounds.height]).toEqual([1200, 800]);
      type Bridge = {
        desktopBridge: { maximizeWindow(): void; unmaximizeWindow(): void; isMaximized(): boolean };
      };
      // Without a window manager the display keeps the size; the page still hears the state.
      await page.evaluate(() => (window as unknown as Bridge).desktopBridge.maximizeWindow());
      await expect
        .poll(() => page.evaluate(() => (window as unknown as Bridge).desktopBridge.isMaximized()))
        .toBe(true);
      await page.evaluate(() => (window as unknown as Bridge).desktopBridge.unmaximizeWindow());
      await expect
        .poll(() => page.evaluate(() => (window as unknown as Bridge).desktopBridge.isMaximized()))
        .toBe(false);
    } finally {
      await windows?.close().catch(() => undefined);
      await stopDesktop(started);
      // The display stops after the program that draws on it, and the folder is removed once
      // nothing is running in it.
      await screen.stop();
      fs.rmSync(own.root, { recursive: true, force: true });
    }
  }, 180_000);
});

// Not skipped when Chromium is installed: the environment variable points the program at a path
// inside its temporary folder where nothing has been created, so the result is the same on either
// kind of machine.
describe("the desktop program without Chromium", () => {
  it("says what is missing and exits non-zero", async () => {
    ensureDesktopBuild();
    const alone = makeDesktopDirs();
    try {
      const attempt = runDesktop(alone, [], { CHROMIUM_PATH: path.join(alone.root, "no-chromium") });
      // Waiting for the exit also orders the checks below: the output and the socket are looked at
      // after the process has ended.
      expect(await attempt.exited).toBe(1);
      expect(attempt.output()).toContain("Marvoset draws its windows with Chromium, which was not found.");
      // The lock is given back: a later launch is not handed over to nobody.
      expect(fs.existsSync(path.join(alone.userData, "SingletonSocket"))).toBe(false);
    } finally {
      fs.rmSync(alone.root, { recursive: true, force: true });
    }
  }, 120_000);
});
