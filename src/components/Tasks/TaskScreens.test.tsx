// @vitest-environment jsdom
// The tasks sidebar and the task detail drawer against the test platform: the filters they
// send, the changes they make on the platform, and what the user is asked and told.
import { Code } from "@connectrpc/connect";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { readStoredToken } from "../../api/authToken";
import { createDevicesApi, DevicesApiConfiguration } from "../../api/devicesApi";
import { setToastHandler } from "../../core/toast";
import { initI18n } from "../../i18n";
import { DeviceService, methodPath, RecordService, TaskService } from "../../api/schema";
import { listFilterText, readStoredFilter } from "../../api/listFilter";
import { BinaryOperator, TavQuery } from "../../tavel";
import { RecordFilterBar } from "./LinkedTables";
import { TaskDetailView } from "./TaskDetailView";
import { TasksList } from "./TasksList";
import { TasksSyncAdapter } from "./TasksSyncAdapter";
import { FIELD, i18n, mountTasks, signedInApi, type TasksHarness } from "./testing";

/**
 * The method paths serve twice: they pick a method's messages out of what the platform received,
 * and they name the method that a test makes fail.
 */
const LIST_TASKS = methodPath(TaskService.method.listTasks);
const UPDATE_TASK = methodPath(TaskService.method.updateTask);
const LINK = methodPath(TaskService.method.linkTask);
const UNLINK = methodPath(TaskService.method.unlinkTask);
const LIST_RECORDS = methodPath(RecordService.method.listRecords);
const LIST_DEVICES = methodPath(DeviceService.method.listProjectDevices);

/**
 * One server runs for the whole file, so whatever a test changes on it has to be put back, by
 * beforeEach or by the test itself.
 */
let platform: PlatformServer;
/**
 * The mounted screen of the running test. It is kept here so that the next beforeEach can unmount
 * it, even if the test failed halfway.
 */
let h: TasksHarness | undefined;
/**
 * The links as they were at the start, from which each test's links are rebuilt.
 */
let links: Map<string, Set<string>>;

beforeAll(async () => {
  // The console API words its toasts with the page's own translations.
  await initI18n({ context: "electron-main" });
  platform = await startPlatformServer();
  // The sets are copied along with the map. Tests add and remove links in the platform's own sets,
  // and a shared set would carry those changes into this baseline.
  links = new Map([...platform.data.taskLinks].map(([k, v]) => [k, new Set(v)]));
});
afterAll(async () => await platform.close());
// The old screen is unmounted before the logs are emptied, so its components do not start new
// requests that the next test would count as its own.
beforeEach(() => {
  h?.unmount();
  h = undefined;
  platform.clearFaults();
  platform.received.length = 0;
  platform.requests.length = 0;
  platform.data.taskLinks.clear();
  for (const [k, v] of links) {
    // Copied once more on the way back, for the same reason: the platform must not get hold of the
    // baseline's sets.
    platform.data.taskLinks.set(k, new Set(v));
  }
  // The state change test moves this task to 3. With 2 it is again one of the two tasks that the
  // default filter lists, which openSidebar waits for.
  platform.data.tasks.get(`${FIELD}/tasks/t9`)!.state = 2;
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The playback tests write their source into the query string, and jsdom keeps the address from
  // one test to the next.
  window.history.replaceState(null, "", "/");
});

/**
 * The test id sits on the select's wrapper, while the element that opens the menu and shows the
 * chosen text is the combobox inside it.
 */
const combobox = (testId: string) => within(screen.getByTestId(testId)).getByRole("combobox");
/**
 * The queryAll form gives an empty array when there are no cards, where getAll would throw, so a
 * length of 0 can be expected too.
 */
const cards = () => screen.queryAllByTestId("sidebar-event");
/**
 * Undefined as long as the method has received no message, so inside waitFor it simply counts as
 * not there yet.
 */
const lastFilter = (path: string) => platform.messagesOf<{ filter: string }>(path).at(-1)?.filter;

/**
 * Mounts the list together with the adapter and returns once the first listing is on the screen:
 * with the default filter, user u-ada has two tasks.
 */
async function openSidebar(): Promise<TasksHarness> {
  h = mountTasks(
    await signedInApi(platform),
    <>
      <TasksSyncAdapter />
      <TasksList />
    </>,
    { userId: "u-ada" },
  );
  await waitFor(() => expect(cards()).toHaveLength(2));
  return h;
}

describe("the tasks sidebar", () => {
  it("shows the default filter's choices and the tasks it lists", async () => {
    await openSidebar();
    expect(combobox("task-role-select").textContent).toBe("Assigned to me");
    expect(
      within(screen.getByTestId("task-states-select"))
        .getAllByTestId("task-state-chip")
        .map((c) => c.textContent),
    ).toEqual(["Processing", "Pending"]);
    // The comparison is ordered: the lidar task, t9, comes first and the docking task, t3, second.
    // Later tests rely on this when they take the first card.
    expect(cards().map((c) => c.textContent)).toEqual([
      expect.stringContaining("Check the lidar sweeps"),
      expect.stringContaining("Label the docking runs"),
    ]);
    expect(screen.getByText("General Tasks")).toBeTruthy();
    expect(screen.getByText("All loaded")).toBeTruthy();
    expect(screen.getByText("#7")).toBeTruthy();
  });

  it("the role select rewrites the filter keeping its category and states", async () => {
    await openSidebar();
    // The select opens its menu on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(combobox("task-role-select"));
    fireEvent.click(await screen.findByRole("option", { name: "To be reviewed by me" }));
    await waitFor(() =>
      expect(cards().map((c) => c.textContent)).toEqual([expect.stringContaining("Review the night loop")]),
    );
    // Only the role condition has changed, from assignee to assigner. Category and states are
    // those of the default filter.
    expect(lastFilter(LIST_TASKS)).toBe(
      '(category="COMMON" AND state=["PROCESSING","PENDING"] AND assigner="u-ada")',
    );
  });

  it("clearing every state lists all of them; a failed task shows an empty chip", async () => {
    await openSidebar();
    fireEvent.mouseDown(combobox("task-states-select"));
    const listbox = await screen.findByRole("listbox");
    // A select with several choices keeps its menu open after a click, so the second state is
    // clicked in the same listbox.
    fireEvent.click(within(listbox).getByText("Processing"));
    fireEvent.click(within(listbox).getByText("Pending"));
    // With no state left the condition disappears from the filter; it is not sent as an empty
    // list.
    await waitFor(() => expect(lastFilter(LIST_TASKS)).toBe('(category="COMMON" AND assignee="u-ada")'));
    await waitFor(() => expect(cards()).toHaveLength(4));
    // The card is found by its task name and not by its position, as the longer list gives no
    // promise about where t6 stands.
    const failed = screen.getAllByTestId("task-card").find((c) => c.dataset.task === `${FIELD}/tasks/t6`)!;
    expect(within(failed).getAllByTestId("task-state-chip")[0]!.textContent).toBe("");
  });

  it("a state change updates the task, says so and reloads; the card leaves the filter; the card is not focused", async () => {
    const harness = await openSidebar();
    const card = screen.getAllByTestId("task-card")[0]!;
    fireEvent.mouseDown(within(card).getByRole("combobox"));
    fireEvent.click(within(await screen.findByRole("listbox")).getByText("Succeeded"));
    // The new state lies outside the filter's two states, so one card remaining shows that the
    // list was asked again after the update.
    await waitFor(() => expect(cards()).toHaveLength(1));
    // One update in all, and its mask names the state alone, so the other fields of the task sent
    // along are not meant to be written.
    expect(platform.messagesOf(UPDATE_TASK)).toEqual([
      expect.objectContaining({
        task: expect.objectContaining({ name: `${FIELD}/tasks/t9`, state: 3 }),
        updateMask: expect.objectContaining({ paths: ["state"] }),
      }),
    ]);
    expect(harness.notices).toContainEqual({ message: "Update task state successfully", variant: "success" });
    // The select lies inside the card, so its clicks must not reach the card's own handler.
    expect(harness.tasks.getState().focusedTask).toBeUndefined();
    // A click on the card itself focuses it.
    fireEvent.click(cards()[0]!);
    // After the reload t3 has moved up to the first place.
    expect(harness.tasks.getState().focusedTask?.name).toBe(`${FIELD}/tasks/t3`);
    expect(cards()[0]!.dataset.focused).toBe("true");
  });

  it("a failed state update says so and keeps the list", async () => {
    const harness = await openSidebar();
    platform.fail(UPDATE_TASK, { kind: "grpc", code: Code.PermissionDenied, message: "no" }, 2);
    fireEvent.mouseDown(within(screen.getAllByTestId("task-card")[0]!).getByRole("combobox"));
    fireEvent.click(within(await screen.findByRole("listbox")).getByText("Succeeded"));
    await waitFor(() =>
      expect(harness.notices).toContainEqual({ message: "Update task state failed", variant: "error" }),
    );
    // Both cards are still there, so the task was not taken out of the list ahead of the
    // platform's answer.
    expect(cards()).toHaveLength(2);
  });

  it("a failed listing shows only the two selects", async () => {
    platform.fail(LIST_TASKS, { kind: "grpc", code: Code.Internal, message: "down" }, 10);
    h = mountTasks(
      await signedInApi(platform),
      <>
        <TasksSyncAdapter />
        <TasksList />
      </>,
      { userId: "u-ada" },
    );
    // Waiting for the error comes first, because the checks below expect things to be absent and
    // would also pass before the listing had been answered.
    await waitFor(() => expect(h!.tasks.getState().projectTasks.error).toBeDefined());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText("No content")).toBeNull();
    expect(cards()).toHaveLength(0);
    expect(screen.getByTestId("task-role-select")).toBeTruthy();
  });

  it("View detail opens the drawer without focusing the task", async () => {
    const harness = await openSidebar();
    fireEvent.click(within(cards()[0]!).getByRole("button", { name: "View detail" }));
    // The button sets the viewed task alone; as with the select, its click does not count as a
    // click on the card.
    expect(harness.tasks.getState().viewingTask?.name).toBe(`${FIELD}/tasks/t9`);
    expect(harness.tasks.getState().focusedTask).toBeUndefined();
  });
});

/**
 * Mounts the drawer, fills the store and opens t9. The project's name goes into the link and
 * unlink requests, and the organization is needed for a device's network lookup and link. It
 * returns when the records have been answered; the devices may still be on their way.
 */
async function openDrawer(): Promise<TasksHarness> {
  h = mountTasks(await signedInApi(platform), <TaskDetailView />, { userId: "u-ada" });
  act(() => {
    h!.coreData.getState().setProject({ loading: false, value: { name: FIELD, slug: "field" } });
    h!.coreData.getState().setOrganization({
      loading: false,
      value: { name: "organizations/org-analytical", slug: "analytical" },
    });
    // The cast bridges the platform's own task type and the one the store expects.
    h!.tasks.getState().setViewingTask(platform.data.tasks.get(`${FIELD}/tasks/t9`) as never);
  });
  await screen.findByText("Linked Records(2)");
  return h;
}

/**
 * Climbs from the cell that shows the text to the grid row around it, where the row's checkbox and
 * buttons are.
 */
const rowOf = (testId: string, text: string) =>
  within(screen.getByTestId(testId)).getByText(text).closest('[role="row"]') as HTMLElement;
/** A row's action button, present while the row is hovered (jsdom draws no hover). */
const rowButton = (testId: string, text: string, name: string) => {
  // A plain selector also finds a button that counts as hidden, which a query by role skips unless
  // told otherwise.
  const button = rowOf(testId, text).querySelector<HTMLElement>(`button[aria-label="${name}"]`);
  if (!button) {
    throw new Error(`No ${name} button in the row of ${text}`);
  }
  // The throw above names the row and the button, which says more than a later click on null
  // would.
  return button;
};

/**
 * Takes the table as an element and not as a test id, because the same title can stand in the
 * drawer's table and in the open dialog at once.
 */
const rowCheckbox = (table: HTMLElement, text: string) => {
  const row = within(table).getByText(text).closest('[role="row"]') as HTMLElement;
  return within(row).getByRole("checkbox");
};

describe("the task detail", () => {
  it("asks both lists of the task at once, page 0 of 10, and shows both counts", async () => {
    await openDrawer();
    // The devices tab has not been opened, so its count can only come from a request made for the
    // closed tab.
    await screen.findByText("Linked Devices(2)");
    expect(platform.messagesOf(LIST_RECORDS).at(-1)).toMatchObject({
      parent: FIELD,
      filter: 'task.id="t9"',
      pageSize: 10,
      skip: 0,
    });
    // (The record filter's device choices are a listing of their own, of 1000.)
    expect(
      platform.messagesOf<{ pageSize: number }>(LIST_DEVICES).find((m) => m.pageSize !== 1000),
    ).toMatchObject({ parent: FIELD, filter: 'task.id="t9"', pageSize: 10, skip: 0 });
    const table = screen.getByTestId("linked-records-table");
    expect(within(table).getByText("Lidar sweep")).toBeTruthy();
    expect(within(table).getByText("Night lidar loop")).toBeTruthy();
  });

  it("typing in the record filter keeps the task's condition and sends it after the text settles", async () => {
    await openDrawer();
    const before = platform.messagesOf(LIST_RECORDS).length;
    // The spaces around the word are deliberate: the filter expected below holds "night" without
    // them.
    fireEvent.change(screen.getByTestId("record-filter-text"), { target: { value: "  night " } });
    // The filter bar waits for the typing to stop. After 150 ms nothing may have been sent yet.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(platform.messagesOf(LIST_RECORDS)).toHaveLength(before);
    await waitFor(() => expect(lastFilter(LIST_RECORDS)).toBe('(task.id="t9" AND q:"night")'));
    await screen.findByText("Linked Records(1)");
    fireEvent.change(screen.getByTestId("record-filter-text"), { target: { value: "" } });
    // Emptying the text removes its condition, and with a single condition left the parentheses go
    // as well.
    await waitFor(() => expect(lastFilter(LIST_RECORDS)).toBe('task.id="t9"'));
  });

  it("unlinking two devices asks first with their count; Cancel sends nothing, OK unlinks and lists again", async () => {
    const harness = await openDrawer();
    fireEvent.click(screen.getByTestId("linked-devices-tab"));
    const table = await screen.findByTestId("linked-devices-table");
    fireEvent.click(rowCheckbox(table, "SN-001"));
    fireEvent.click(rowCheckbox(table, "SN-002"));
    // The selection is checked first, because the count in the confirmation is taken from it.
    expect(within(table).getByText("Selected 2 rows")).toBeTruthy();
    // The harness answers confirmations with this value instead of showing a dialog, and collects
    // what was asked in `confirms`.
    harness.confirmAnswer = "cancel";
    fireEvent.click(within(table).getByRole("button", { name: "Unlink" }));
    await waitFor(() => expect(harness.confirms).toHaveLength(1));
    expect(harness.confirms[0]).toMatchObject({
      title: "Unlink Device",
      prompt: "Are you sure you want to unlink 2 device(s)? This action cannot be undone.",
      ok: "Unlink Device",
      variant: "danger",
    });
    // That nothing was sent can only be seen after a while; checked at once, the expectation would
    // hold even if a request were about to leave.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.messagesOf(UNLINK)).toEqual([]);
    harness.confirmAnswer = "ok";
    // The rows are not ticked again: a cancelled confirmation keeps the selection.
    fireEvent.click(within(table).getByRole("button", { name: "Unlink" }));
    // The count falls from 2 to 0 only through a new listing, so this also proves the reload.
    await screen.findByText("Linked Devices(0)");
    // Both devices go out in one request with two entries, not in one request each.
    expect(platform.messagesOf(UNLINK)).toHaveLength(1);
    expect(platform.messagesOf<{ project: string; unlinkTasks: unknown[] }>(UNLINK)[0]).toMatchObject({
      project: FIELD,
      unlinkTasks: [
        { task: `${FIELD}/tasks/t9`, target: { case: "device", value: `${FIELD}/devices/d1` } },
        { task: `${FIELD}/tasks/t9`, target: { case: "device", value: `${FIELD}/devices/d2` } },
      ],
    });
  });

  it("a failed unlink shows the error's message and lists nothing again", async () => {
    const harness = await openDrawer();
    platform.fail(UNLINK, { kind: "grpc", code: Code.PermissionDenied, message: "links are locked" }, 2);
    const table = screen.getByTestId("linked-records-table");
    fireEvent.click(rowCheckbox(table, "Lidar sweep"));
    // Counted right before the click, so that an additional listing would show as a difference.
    const before = platform.messagesOf(LIST_RECORDS).length;
    fireEvent.click(within(table).getByRole("button", { name: "Unlink" }));
    await waitFor(() =>
      expect(harness.notices).toContainEqual({
        message: expect.stringContaining("links are locked"),
        variant: "error",
      }),
    );
    expect(platform.messagesOf(LIST_RECORDS)).toHaveLength(before);
  });

  it("links three records of the project in one call and counts them", async () => {
    const harness = await openDrawer();
    fireEvent.click(screen.getByRole("button", { name: "Add link" }));
    const dialog = await screen.findByTestId("add-linked-record-dialog");
    // Docking is not among the two records linked to t9, so its row shows that the dialog's list
    // of the whole project has arrived.
    await within(dialog).findByText("Docking");
    // The dialog starts without a filter and with its own page size, whatever the drawer behind it
    // uses.
    expect(platform.messagesOf(LIST_RECORDS).at(-1)).toMatchObject({ filter: "", pageSize: 25, skip: 0 });
    expect(within(dialog).getByRole("button", { name: "OK (0)" })).toHaveProperty("disabled", true);
    // Two of these are linked already. The dialog does not hide linked records, and they can be
    // chosen again.
    for (const title of ["Lidar sweep", "Night lidar loop", "Docking"]) {
      fireEvent.click(rowCheckbox(dialog, title));
    }
    // No batch button and no row actions in the dialog (row actions show on hover elsewhere).
    expect(within(dialog).queryByRole("button", { name: "Batch Operation" })).toBeNull();
    expect(within(dialog).queryByRole("button", { name: "Play record", hidden: true })).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "OK (3)" }));
    // Three records, not five: the platform keeps a task's links in a set, so the two that existed
    // are not counted twice.
    await screen.findByText("Linked Records(3)");
    expect(platform.messagesOf(LINK)).toHaveLength(1);
    expect(platform.messagesOf<{ project: string; linkTasks: unknown[] }>(LINK)[0]).toMatchObject({
      project: FIELD,
      linkTasks: ["r-lidar", "r-night", "r-dock"].map((id) => ({
        task: `${FIELD}/tasks/t9`,
        target: { case: "record", value: `${FIELD}/records/${id}` },
      })),
    });
    expect(harness.notices).toContainEqual({ message: "Add linked record successfully", variant: "success" });
    // The dialog leaves the page only after its closing transition, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByTestId("add-linked-record-dialog")).toBeNull());
  });

  it("Play record asks in danger style, stores the config, writes the address and selects the record", async () => {
    const harness = await openDrawer();
    // The address starts with a leftover source parameter and a layout, to show which of them
    // survives the switch.
    window.history.replaceState(null, "", "/?layoutId=l1&ds.url=old");
    harness.confirmAnswer = "cancel";
    fireEvent.click(rowButton("linked-records-table", "Lidar sweep", "Play record"));
    await waitFor(() => expect(harness.confirms).toHaveLength(1));
    expect(harness.confirms[0]).toMatchObject({
      title: "Enter record playback",
      prompt:
        "After switching, the current operation will be interrupted, and the data playback of Lidar sweep will be entered. Confirm to enter?",
      ok: "Enter immediately",
      cancel: "Cancel",
      variant: "danger",
    });
    // A cancelled question selects no source.
    expect(harness.selected).toEqual([]);
    harness.confirmAnswer = "ok";
    // Compared at the end to tell a replaced history entry from a new one; a pushed entry would
    // raise the length by one.
    const historyLength = window.history.length;
    fireEvent.click(rowButton("linked-records-table", "Lidar sweep", "Play record"));
    await waitFor(() => expect(harness.selected).toHaveLength(1));
    // The newest entry is a pair: the short key first, then the stored text. The key is what the
    // selected source and the address must carry.
    const stored = [...platform.data.shortUrls].at(-1)!;
    expect(JSON.parse(stored[1])).toEqual({
      warehouseId: "w-main",
      projectId: "p-field",
      recordId: "r-lidar",
      files: [{ recordName: `${FIELD}/records/r-lidar` }],
    });
    expect(harness.selected[0]).toEqual({
      sourceId: "tavrene-data-platform",
      args: { type: "connection", params: { key: stored[0] } },
    });
    // The old ds.url is gone, the new source has its key and the layout is kept.
    expect(window.location.search).toBe(`?ds=tavrene-data-platform&ds.key=${stored[0]}&layoutId=l1`);
    expect(window.history.length).toBe(historyLength);
    // Entering playback closes the drawer.
    expect(harness.tasks.getState().viewingTask).toBeUndefined();
  });

  it("Visualize device reaches the device through the proxy at its network address", async () => {
    const harness = await openDrawer();
    // The proxy's name is set on both sides, on the platform and in the coordinator configuration,
    // so that the address the app builds fits the one the platform serves.
    platform.proxyServer = "proxy.test";
    act(() => {
      harness.coreData.getState().setCoordinatorConfig({ enabled: true, proxy_server: "proxy.test" });
      // The devices API is a client of its own, so it needs the test server's address and the
      // stored token separately from the console API.
      harness.coreData.getState().setOndrelApi(
        createDevicesApi(
          new DevicesApiConfiguration({
            accessToken: () => readStoredToken() ?? "",
            basePath: `${platform.url}/api`,
          }),
        ),
      );
    });
    fireEvent.click(screen.getByTestId("linked-devices-tab"));
    await screen.findByTestId("linked-devices-table");
    fireEvent.click(rowButton("linked-devices-table", "SN-001", "Visualize device"));
    await waitFor(() => expect(harness.selected).toHaveLength(1));
    expect(harness.confirms[0]).toMatchObject({
      title: "Enter device real-time visualization",
      ok: "Switch immediately",
      variant: "danger",
    });
    // The device's public key is its ondrel tag, which wins over the older tag.
    const lookup = platform.requests.find((r) => r.path.includes("/api/v1/networks/"))!;
    // The path joins the organization's id, the last part of the name set in openDrawer, with the
    // device's public key.
    expect(lookup.path).toBe("/api/v1/networks/org-analytical/devices/pk-rover-7");
    const params = harness.selected[0]!.args as { params: Record<string, string> };
    // The key is new on each run, so only its type is fixed here; below it is used to look up the
    // stored configuration. The device link is matched by its end, which leaves the page's origin
    // open.
    expect(params.params).toEqual({
      key: expect.any(String),
      url: "wss://net7-0a000005531a.proxy.test",
      hostName: "Rover one",
      deviceLink: expect.stringMatching(/\/analytical\/field\/devices\/project-devices\/d1$/),
    });
    expect(harness.selected[0]!.sourceId).toBe("tavrene-websocket");
    const address = new URL(window.location.href).searchParams;
    expect(address.get("ds")).toBe("tavrene-websocket");
    expect(address.get("ds.url")).toBe("wss://net7-0a000005531a.proxy.test");
    const config = JSON.parse(platform.data.shortUrls.get(params.params.key!)!) as Record<string, unknown>;
    // For a device the stored configuration holds the warehouse and the project alone, without the
    // record id and files that record playback adds.
    expect(config).toEqual({ warehouseId: "w-main", projectId: "p-field" });
    // beforeEach does not reset this setting, so the test puts it back.
    platform.proxyServer = "";
  });

  it("a failed switch says why and leaves the address, the drawer and the source as they were", async () => {
    const harness = await openDrawer();
    window.history.replaceState(null, "", "/?layoutId=l1");
    const toasts: string[] = [];
    // Toasts go through a module-wide handler, not through the harness's notices, so they are
    // collected separately. The returned function takes the handler off again.
    const removeToasts = setToastHandler((message) => void toasts.push(message));
    platform.fail(
      "/bff/shortenUrl",
      { kind: "status", status: 500, body: { errorCode: 1500, message: "shortener is down" } },
      2,
    );
    fireEvent.click(rowButton("linked-records-table", "Lidar sweep", "Play record"));
    await waitFor(() =>
      expect(harness.notices).toContainEqual({
        message: expect.stringContaining("shortener is down"),
        variant: "error",
      }),
    );
    // The platform's error code gets its own text as well.
    expect(toasts).toContain("Failed to get information from bff");
    removeToasts();
    // The switch stops at the failed request, before any of its visible effects: no source
    // selected, the address unchanged and the task still viewed.
    expect(harness.selected).toEqual([]);
    expect(window.location.search).toBe("?layoutId=l1");
    expect(harness.tasks.getState().viewingTask).toBeDefined();
  });

  it("a device without a network address cannot be reached, and the user is told", async () => {
    const harness = await openDrawer();
    fireEvent.click(screen.getByTestId("linked-devices-tab"));
    await screen.findByTestId("linked-devices-table");
    fireEvent.click(rowButton("linked-devices-table", "SN-002", "Visualize device"));
    await waitFor(() =>
      expect(harness.notices).toContainEqual({
        message: "The device's network address is unknown, so it cannot be reached.",
        variant: "error",
      }),
    );
    // Telling the user is not enough; the source in use must also stay as it was.
    expect(harness.selected).toEqual([]);
  });
});

describe("the task detail when lists fail or the task changes", () => {
  it("a failed listing shows no table and a count of 0", async () => {
    platform.fail(LIST_RECORDS, { kind: "grpc", code: Code.Unavailable, message: "gone" }, 2);
    // openDrawer cannot be used here, since it waits for two linked records and this listing
    // fails.
    h = mountTasks(await signedInApi(platform), <TaskDetailView />, { userId: "u-ada" });
    act(() => h!.tasks.getState().setViewingTask(platform.data.tasks.get(`${FIELD}/tasks/t9`) as never));
    await screen.findByText("Linked Devices(2)");
    // The count is 0 before any answer too, so the test first makes sure that the records were
    // asked for at all.
    await waitFor(() => expect(platform.serviceCalls(LIST_RECORDS).length).toBeGreaterThan(0));
    expect(screen.getByText("Linked Records(0)")).toBeTruthy();
    // The table is rendered only with an answer, and a failed request leaves none.
    expect(screen.queryByTestId("linked-records-table")).toBeNull();
  });

  it("another task keeps the page and the page size", async () => {
    // Twelve records linked to t3, so that it has a second page.
    const t3 = `${FIELD}/tasks/t3`;
    // Starts t3 from an empty set, so its total is exactly the twelve added below.
    platform.data.taskLinks.set(t3, new Set());
    for (let i = 0; i < 12; i++) {
      const name = `${FIELD}/records/extra-${i}`;
      // A copy of an existing record under a new name and title, so that its other fields are
      // complete.
      platform.data.records.set(name, {
        ...platform.data.records.get(`${FIELD}/records/r-dock`)!,
        name,
        title: `Extra ${i}`,
      });
      // A link is stored as its kind, a colon and the linked resource's name.
      platform.data.taskLinks.get(t3)!.add(`record:${name}`);
      // t9 gets the same twelve on top of its two, 14 in all, so with a page size of 10 it has a
      // second page to go to as well.
      platform.data.taskLinks.get(`${FIELD}/tasks/t9`)!.add(`record:${name}`);
    }
    const harness = mountTasks(await signedInApi(platform), <TaskDetailView />, { userId: "u-ada" });
    h = harness;
    act(() => harness.tasks.getState().setViewingTask(platform.data.tasks.get(`${FIELD}/tasks/t9`) as never));
    await screen.findByText("Linked Records(14)");
    fireEvent.click(screen.getByRole("button", { name: /next page/i }));
    // The second page is page 1, so 10 records are skipped.
    await waitFor(() => expect(platform.messagesOf<{ skip: number }>(LIST_RECORDS).at(-1)!.skip).toBe(10));
    act(() => harness.tasks.getState().setViewingTask(platform.data.tasks.get(t3) as never));
    await screen.findByText("Linked Records(12)");
    // The filter has changed to t3 while the page has not: still 10 skipped, which leaves the last
    // two of its twelve records.
    expect(platform.messagesOf(LIST_RECORDS).at(-1)).toMatchObject({
      filter: 'task.id="t3"',
      skip: 10,
      pageSize: 10,
    });
    // beforeEach restores the links but not the records, so the additional ones are removed by
    // hand.
    for (let i = 0; i < 12; i++) {
      platform.data.records.delete(`${FIELD}/records/extra-${i}`);
    }
  });

  it("the grids speak Chinese and Japanese with the interface", async () => {
    await openDrawer();
    expect(screen.getAllByText("Rows per page:").length).toBeGreaterThan(0);
    // The language change is a promise that renders the grids anew, so it is awaited inside act.
    await act(async () => await i18n.changeLanguage("zh"));
    expect(screen.getAllByText("每页行数:").length).toBeGreaterThan(0);
    await act(async () => await i18n.changeLanguage("ja"));
    expect(screen.getAllByText("ページあたりの行数:").length).toBeGreaterThan(0);
    // The translations are shared by the whole file, and other tests look for English texts.
    await act(async () => await i18n.changeLanguage("en"));
  });
});

describe("the record filter bar", () => {
  it("joins the text, a label and a device to the conditions it does not own, once the text settles", async () => {
    // A task condition stands for what the bar does not own: it has no field for it and must hand
    // it back untouched.
    const given = TavQuery.Companion.empty();
    given.setField("task.id", [BinaryOperator.EQ], ["t1"]);
    const handed: string[] = [];
    // Holds the filter as a real parent does. The bar builds each new filter on the one it is
    // given, so a fixed prop would lose the earlier choices.
    function Owner(): ReactNode {
      const [filter, setFilter] = useState(given.serialize());
      return (
        <RecordFilterBar
          filter={filter}
          setFilter={(f) => {
            handed.push(f);
            setFilter(f);
          }}
        />
      );
    }
    h = mountTasks(await signedInApi(platform), <Owner />, { userId: "u-ada" });
    const bar = screen.getByTestId("record-filter-bar");
    fireEvent.change(screen.getByTestId("record-filter-text"), { target: { value: "lidar" } });
    // One change of the text leads to one handed filter.
    await waitFor(() => expect(handed).toHaveLength(1));
    // The bar hands over the serialized query; parsing it and writing it as list filter text gives
    // a form that can be read and compared.
    expect(listFilterText(readStoredFilter(handed[0]))).toBe('(task.id="t1" AND q:"lidar")');
    const labels = within(screen.getByTestId("record-filter-labels")).getByRole("combobox");
    fireEvent.mouseDown(labels);
    fireEvent.click(await screen.findByRole("option", { name: "lidar-ok" }));
    fireEvent.mouseDown(within(screen.getByTestId("record-filter-devices")).getByRole("combobox"));
    fireEvent.click(await screen.findByText("Rover one"));
    // Text, label and device are joined to the given condition, and the two choices arrive as ids
    // in lists, not as the names shown in the menus.
    await waitFor(() =>
      expect(listFilterText(readStoredFilter(handed.at(-1)))).toBe(
        '(task.id="t1" AND q:"lidar" AND labels=["l1"] AND deviceId=["d1"])',
      ),
    );
    // The device menu stays open for more choices; Escape closes it.
    fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
    fireEvent.click(within(bar).getByRole("button", { name: "Clear All Filters" }));
    // Clearing removes the three conditions the bar added and leaves the task's, so a drawer using
    // it would go on listing its own task.
    await waitFor(() => expect(listFilterText(readStoredFilter(handed.at(-1)))).toBe('task.id="t1"'));
  });
});
