// The tasks of a platform project in the running app: the sidebar's filters and a state
// change, the task drawer beside the playback bar with its linked records and devices, an
// unlink that asks first, and leaving for a record or a live device after a danger prompt.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { DeviceService, methodPath, RecordService, TaskService } from "../../src/api/schema";
import { pageErrors, useBrowser } from "../harness/browser";
import { closeStartupLayoutDrawer } from "../harness/layoutDrawer";
import { signInThroughPage, usePlatformApp } from "../harness/platformConfig";
import { type StaticServer } from "../harness/staticServer";
import { fixturePath } from "../fixturePath";
import { openRecordData } from "../servers/platform/records";
import type { PlatformServer } from "../servers/platform/server";

/**
 * Resource name of the project the tests work in; the names of its records are built on it.
 */
const FIELD = "warehouses/w-main/projects/p-field";
/**
 * These paths are the keys under which the test platform hands back the requests it received, so a
 * test can check what the app really sent.
 */
const LIST_TASKS = methodPath(TaskService.method.listTasks);
const UPDATE_TASK = methodPath(TaskService.method.updateTask);
const UNLINK = methodPath(TaskService.method.unlinkTask);
const LIST_RECORDS = methodPath(RecordService.method.listRecords);
const LIST_DEVICES = methodPath(DeviceService.method.listProjectDevices);

describe("tasks in the app", () => {
  const b = useBrowser();
  // Both are assigned by the callback given to usePlatformApp, so they may be read inside tests
  // and helpers but not while the suite is being described.
  let platform: PlatformServer;
  let app: StaticServer;

  usePlatformApp(
    (p, a) => {
      platform = p;
      app = a;
    },
    { prepare: (p) => (p.proxyServer = "proxy.test") },
  );

  /** Signed in on the field project's record, with the tasks sidebar open. */
  async function openTasks(): Promise<Page> {
    const page = await b.newPage();
    const link = "/approot.html?ds=tavrene-data-platform&ds.key=field-key";
    await signInThroughPage(page, app.url, link);
    // The record's link names no layout and none was used: the user closes the layout drawer.
    await closeStartupLayoutDrawer(page);
    await page.getByTestId("tasks-left").click({ timeout: 30_000 });
    // Once a task is listed, the first listing request has been answered, so callers can look up
    // its filter without polling.
    await page.getByTestId("sidebar-event").first().waitFor({ timeout: 30_000 });
    return page;
  }

  // Takes the filter of the newest request to a method, or undefined when there was none, which
  // lets a poll simply try again.
  const lastFilter = (methodPathOf: string) =>
    platform.messagesOf<{ filter: string }>(methodPathOf).at(-1)?.filter;

  it("the role select rewrites the filter, and a state change reloads with its toast", async () => {
    const page = await openTasks();
    // The list opens on the tasks assigned to the signed-in user. The role select swaps only the
    // last condition, from assignee to assigner, and leaves category and states as they are.
    expect(lastFilter(LIST_TASKS)).toBe(
      '(category="COMMON" AND state=["PROCESSING","PENDING"] AND assignee="u-ada")',
    );
    await page.getByTestId("task-role-select").click();
    await page.getByRole("option", { name: "To be reviewed by me" }).click();
    await expect
      .poll(() => lastFilter(LIST_TASKS))
      .toBe('(category="COMMON" AND state=["PROCESSING","PENDING"] AND assigner="u-ada")');
    // Waits for the list itself, since the request is logged before its answer is drawn. Exactly
    // one task may remain.
    await expect
      .poll(() => page.getByTestId("sidebar-event").allInnerTexts())
      .toEqual([expect.stringContaining("Review the night loop")]);
    // Counted before the change, so that the reload afterwards can be told from the listings
    // already made.
    const listings = platform.messagesOf(LIST_TASKS).length;
    await page.getByTestId("task-state-select").click();
    await page.getByRole("option", { name: "Processing" }).click();
    await page.getByText("Update task state successfully").waitFor();
    // The option Processing is sent as the number 2. The toast has appeared by now, so the update
    // request is already logged.
    expect(platform.messagesOf<{ task: { state: number } }>(UPDATE_TASK).at(-1)!.task.state).toBe(2);
    await expect.poll(() => platform.messagesOf(LIST_TASKS).length).toBeGreaterThan(listings);
  });

  it("the drawer asks both lists of task 7, shows both counts and stays above the playback bar", async () => {
    const page = await openTasks();
    // The drawer's code loads with the first task opened.
    const loaded = () =>
      page.evaluate(() =>
        performance.getEntriesByType("resource").some((e) => /\/TaskDetailView\b/.test(e.name)),
      );
    expect(await loaded()).toBe(false);
    await page.getByRole("button", { name: "View detail" }).first().click();
    const drawer = page.getByTestId("task-detail");
    await drawer.getByText("Linked Records(2)").waitFor();
    await drawer.getByText("Linked Devices(2)").waitFor();
    // The number shown to the user and the id used in requests differ: task #7 is filtered for as
    // t9.
    expect(await drawer.getByText("#7").count()).toBe(1);
    // One match is enough, because records may be listed for other reasons too.
    expect(
      platform.messagesOf(LIST_RECORDS).some((m) => (m as { filter: string }).filter === 'task.id="t9"'),
    ).toBe(true);
    const devices = platform.messagesOf<{ filter: string; pageSize: number; skip: number }>(LIST_DEVICES);
    // Asks for the first page of ten devices, in the right project. Further fields and repeated
    // requests are allowed.
    expect(devices.filter((m) => m.filter === 'task.id="t9"')).toContainEqual(
      expect.objectContaining({ parent: FIELD, pageSize: 10, skip: 0 }),
    );
    // The drawer ends where the playback bar (taller than 80 px) begins.
    const bar = (await page.getByTestId("playback-controls").boundingBox())!;
    const box = (await drawer.boundingBox())!;
    expect(bar.height).toBeGreaterThan(80);
    // One pixel is allowed for rounding: with the bar starting at 800, the drawer may end at 801
    // at most.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y + 1);
  });

  it("unlinking two devices asks with their count; Cancel sends nothing", async () => {
    const page = await openTasks();
    await page.getByRole("button", { name: "View detail" }).first().click();
    const drawer = page.getByTestId("task-detail");
    await drawer.getByText("Linked Devices(2)").click();
    const table = drawer.getByTestId("linked-devices-table");
    // Rows are found by serial number, so the order of the table doesn't matter.
    for (const serial of ["SN-001", "SN-002"]) {
      await table
        .getByRole("row", { name: new RegExp(serial) })
        .getByRole("checkbox")
        .check();
    }
    // The selection has to be complete before Unlink is clicked, because the prompt names the
    // number of devices selected.
    await table.getByText("Selected 2 rows").waitFor();
    await table.getByRole("button", { name: "Unlink" }).click();
    // Picked by its title, so another open dialog can't be mistaken for the prompt.
    const prompt = page.getByRole("dialog").filter({ hasText: "Unlink Device" });
    await prompt
      .getByText("Are you sure you want to unlink 2 device(s)? This action cannot be undone.")
      .waitFor();
    await prompt.getByRole("button", { name: "Cancel" }).click();
    await prompt.waitFor({ state: "hidden" });
    // The prompt is gone by now, so a request sent on closing it would have had its chance. The
    // check covers every unlink the platform has logged, so no test sharing this platform may
    // confirm one before it.
    expect(platform.messagesOf(UNLINK)).toEqual([]);
  });

  it("Visualize device asks in danger style and opens the device through the proxy", async () => {
    const page = await openTasks();
    await page.getByRole("button", { name: "View detail" }).first().click();
    const drawer = page.getByTestId("task-detail");
    await drawer.getByText("Linked Devices(2)").click();
    const row = drawer.getByTestId("linked-devices-table").getByRole("row", { name: /SN-001/ });
    await row.hover();
    await row.getByRole("button", { name: "Visualize device" }).click();
    const prompt = page.getByRole("dialog").filter({ hasText: "Enter device real-time visualization" });
    await prompt.getByRole("button", { name: "Switch immediately" }).click();
    // The address changes some time after the confirmation, so it is polled; the other parameters
    // are read once this one is right.
    await expect
      .poll(() => new URL(page.url()).searchParams.get("ds.url"))
      .toBe("wss://net7-0a000005531a.proxy.test");
    const address = new URL(page.url()).searchParams;
    expect(address.get("ds")).toBe("tavrene-websocket");
    expect(address.get("ds.hostName")).toBe("Rover one");
    // The key in the address must be one the platform has stored, which shows that the app saved
    // the device's link there.
    expect(platform.data.shortUrls.has(address.get("ds.key") ?? "")).toBe(true);
    // Leaving for the device also closes the drawer of the task it was opened from.
    await drawer.waitFor({ state: "hidden" });
  });

  it("Play record asks in danger style and opens the record with its stored config", async () => {
    const page = await openTasks();
    await page.getByRole("button", { name: "View detail" }).first().click();
    const drawer = page.getByTestId("task-detail");
    const row = drawer.getByTestId("linked-records-table").getByRole("row", { name: /Lidar sweep/ });
    await row.hover();
    await row.getByRole("button", { name: "Play record" }).click();
    const prompt = page.getByRole("dialog").filter({ hasText: "Enter record playback" });
    await prompt
      .getByText(
        "After switching, the current operation will be interrupted, and the data playback of Lidar sweep will be entered. Confirm to enter?",
      )
      .waitFor();
    await prompt.getByRole("button", { name: "Enter immediately" }).click();
    // The page was opened with field-key, so a different key shows that the switch has happened.
    // Reading the key earlier could return the old one.
    await expect.poll(() => new URL(page.url()).searchParams.get("ds.key")).not.toBe("field-key");
    const key = new URL(page.url()).searchParams.get("ds.key")!;
    // The platform keeps the source's configuration as JSON text under the key. Only the project,
    // the record and its one file are compared; other fields may be present.
    expect(JSON.parse(platform.data.shortUrls.get(key)!)).toMatchObject({
      projectId: "p-field",
      recordId: "r-lidar",
      files: [{ recordName: `${FIELD}/records/r-lidar` }],
    });
    await drawer.waitFor({ state: "hidden" });
  });

  /** Seeks as a user does: types the time (seconds since the epoch) into the time field, then leaves it. */
  async function seekTo(page: Page, ms: number): Promise<void> {
    // Builds nine decimals from the milliseconds: 1700000001005 becomes 1700000001.005000000.
    // Without the padding the 5 would read as half a second. The argument must be a whole number
    // of milliseconds.
    const text = `${Math.floor(ms / 1000)}.${String(ms % 1000).padStart(3, "0")}000000`;
    const field = page.getByTestId("PlaybackTime-text");
    await field.click();
    await field.fill(text);
    await field.press("Enter");
    // Moves the focus out of the text field, so keys pressed afterwards, such as Alt+1, aren't
    // typed into it.
    await field.blur();
    // The expression is false while the field has the focus, and afterwards gives the text it
    // shows. Equality therefore means that the field was left and the player reports the requested
    // time.
    await expect
      .poll(() => field.evaluate((el) => el !== document.activeElement && (el as HTMLInputElement).value))
      .toBe(text);
  }

  it("plays a record chosen in a task, and a moment made on it shows in the list and on the timeline and takes an edit", async () => {
    // A retry starts without the moment an earlier attempt made.
    platform.data.events.clear();
    // A seeded record without a file of its own plays the platform's stand-in recording.
    const { startTime } = (
      await openRecordData(fixturePath("public/mcap/rosbag2/single_files/topics_and_services.mcap"))
    ).metadata();
    const page = await openTasks();
    await page.getByRole("button", { name: "View detail" }).first().click();
    const drawer = page.getByTestId("task-detail");
    const row = drawer.getByTestId("linked-records-table").getByRole("row", { name: /Lidar sweep/ });
    await row.hover();
    await row.getByRole("button", { name: "Play record" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Enter immediately" }).click();
    await expect.poll(() => new URL(page.url()).searchParams.get("ds.key")).not.toBe("field-key");
    await drawer.waitFor({ state: "hidden" });

    // The record's service events show in a Raw Messages panel.
    await expect
      .poll(() => page.getByTestId("PlaybackTime-text").isEnabled(), { timeout: 60_000 })
      .toBe(true);
    await page.getByText("Create a new layout").click();
    // The selector skips the button while it is disabled, so the click waits until the new layout
    // can take a panel.
    await page.locator("#add-panel-button:not([disabled])").click({ timeout: 30_000 });
    await page.getByTestId("panel-list-item-RawMessages").click();
    // The part of a panel's id after the exclamation mark isn't known beforehand, so the panel is
    // found by the start of its id.
    const raw = page.locator('[data-testid^="panel-RawMessages!"]').first();
    await raw.getByTestId("raw-messages-path").locator("input").focus();
    await page.keyboard.type("/add_two_ints/_service_event");
    await raw.getByTestId("raw-messages-path").locator("input").blur();
    // Moves to a time by which a service event has been recorded, as the panel shows nothing of
    // the topic before its first message.
    await seekTo(page, startTime + 1000);
    await expect
      .poll(() => raw.getByTestId("raw-messages").textContent(), { timeout: 30_000 })
      .toContain("request");

    // A moment of 1 s, marked with the keys.
    await seekTo(page, startTime + 200);
    // The first press marks the start and the second the end: 200 ms and 1200 ms after the
    // recording's start make the moment of 1 s. Each seek has been confirmed before its key is
    // pressed.
    await page.keyboard.press("Alt+1");
    await seekTo(page, startTime + 1200);
    await page.keyboard.press("Alt+1");
    const form = page.getByTestId("moment-editor");
    await form.getByTestId("moment-name").click();
    await page.keyboard.type("Lidar dropout");
    await page.keyboard.press("Enter");
    // Compares the whole store, so a moment saved twice or on another record would fail too. This
    // relies on the store being emptied at the start.
    await expect
      .poll(() => [...platform.data.events.values()].map((e) => [e.displayName, e.record]))
      .toEqual([["Lidar dropout", `${FIELD}/records/r-lidar`]]);
    await page.getByTestId("moment-left").click();
    await page.getByTestId("sidebar-event").getByText("Lidar dropout").waitFor({ timeout: 30_000 });
    // One bar on the timeline for one moment; it may be drawn later than the list entry, hence the
    // poll.
    await expect.poll(() => page.getByTestId("moment-bar").count()).toBe(1);

    // The edit is saved on the platform and shown.
    await page.getByTestId("moment-card").getByRole("button", { name: "Edit Moment" }).click();
    await page.getByTestId("moment-name").click();
    // Selects the old name so that typing replaces it; otherwise the new text would be added to
    // Lidar dropout.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("Lidar gap");
    await page.keyboard.press("Enter");
    // Still a single entry: the edit has to change the stored moment and not create a second one.
    await expect
      .poll(() => [...platform.data.events.values()].map((e) => e.displayName))
      .toEqual(["Lidar gap"]);
    await page.getByTestId("sidebar-event").getByText("Lidar gap").waitFor();
    // The list already shows the new name, so a bar drawn twice by the edit would be visible here.
    expect(await page.getByTestId("moment-bar").count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  }, 180_000);

  it("opens a record's link without a layout id in the layout last used in its project", async () => {
    const page = await b.newPage();
    const link = "/approot.html?ds=tavrene-data-platform&ds.key=field-key";
    await signInThroughPage(page, app.url, link);
    // Once the record's project is open, a new layout is the user's in that project.
    await page.getByText("Field drive").first().waitFor({ timeout: 60_000 });
    // None used there yet: the layout drawer opens; closed, the empty layout offers a new one.
    await closeStartupLayoutDrawer(page);
    await page.getByText("Create a new layout").click({ timeout: 60_000 });
    // Reads the address anew at each call, which lets the polls below follow the app as it changes
    // the URL.
    const layoutId = () => new URL(page.url()).searchParams.get("layoutId");
    // The id appears in the address only after the layout has been created, so it must be there
    // before it is remembered as the one used.
    await expect.poll(layoutId, { timeout: 30_000 }).not.toBeNull();
    const used = layoutId();
    // Loads the app afresh, so the layout can't come from the page's memory. The link names none,
    // and its leading slash is dropped because app.url ends with one.
    await page.goto(`${app.url}${link.slice(1)}`);
    await page.getByTestId("playback-controls").waitFor({ timeout: 60_000 });
    await expect.poll(layoutId, { timeout: 30_000 }).toBe(used);
    // Checked after the layout is back in the address; asked earlier, a missing prompt or drawer
    // could just mean that the page was still loading.
    expect(await page.getByText("You don't currently have a layout selected.").count()).toBe(0);
    expect(await page.getByTestId("layout-drawer").count()).toBe(0);
  });

  it("shows every left sidebar tab whole in a window 1400 pixels wide", async () => {
    const page = await b.newPage();
    // Set before the app loads, so the sidebar is laid out at this width from the start.
    await page.setViewportSize({ width: 1400, height: 900 });
    await signInThroughPage(page, app.url, "/approot.html?ds=tavrene-data-platform&ds.key=field-key");
    await closeStartupLayoutDrawer(page);
    await page.getByTestId("tasks-left").waitFor({ timeout: 30_000 });
    // Without these waits a sidebar that has no tabs yet would give an empty list and pass.
    await page.getByTestId("problems-left").waitFor();
    // Returns the texts of the tabs that are cut off, so a failure names them. Half a pixel is
    // allowed for fractional positions: with the sidebar ending at 350, a tab ending at 350.4
    // passes and one at 350.6 doesn't. Comparing scrollWidth with clientWidth finds text cut off
    // inside a tab whose box does fit.
    const clipped = await page.getByTestId("sidebar-left").evaluate((sidebar) => {
      const bounds = sidebar.getBoundingClientRect();
      return [...sidebar.querySelectorAll<HTMLElement>('[role="tab"]')]
        .filter((tab) => {
          const r = tab.getBoundingClientRect();
          return (
            r.left < bounds.left - 0.5 || r.right > bounds.right + 0.5 || tab.scrollWidth > tab.clientWidth
          );
        })
        .map((tab) => tab.textContent);
    });
    expect(clipped).toEqual([]);
    // A tab on either row opens its item.
    await page.getByTestId("problems-left").click();
    // The attribute is text, so it is compared with the string and not with a boolean.
    await expect.poll(() => page.getByTestId("problems-left").getAttribute("aria-selected")).toBe("true");
  });
});
