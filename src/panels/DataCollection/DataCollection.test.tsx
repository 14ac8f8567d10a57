// @vitest-environment jsdom
// The Data Collection panel on a live source that answers the robot's three services, filing
// what it recorded on the test platform.
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import "fake-indexeddb/auto";
import i18next from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import type { StoreApi } from "zustand";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { LiveStandInPlayer } from "../../../test/players/LiveStandInPlayer";
import type { Player } from "../../players/types";
import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { ORG_JWT_STORAGE_KEY } from "../../api/authToken";
import { ConsoleApi, followStoredToken } from "../../api/ConsoleApi";
import { TaskService, methodPath } from "../../api/schema";
import { ConsoleApiContext } from "../../context/ConsoleApiContext";
import { CurrentUserContext } from "../../context/CurrentUserContext";
import { SnackbarContext, type SnackbarVariant } from "../../hooks/SnackbarContext";
import { initI18n } from "../../i18n";
import { CoreDataProvider, createCoreDataStore } from "../../providers/CoreDataProvider";
import { type CoreDataStore } from "../../context/CoreDataContext";
import { ProjectTasksContext, type ProjectTasksStore } from "../../context/ProjectTasksContext";
import { createProjectTasksStore } from "../../providers/ProjectTasksStore";
import { mountPanel, type MountedPanel } from "../shared/testing";
import { elapsedText } from "./DataCollectionView";
import { DEFAULT_CONFIG, type DataCollectionConfig } from "./config";
import { dataCollectionPanel } from "./panel";

// React warns about act() unless this is set; the focus helper and the settings edit below use
// act() directly.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The project that owns the focused tasks. The panel has to derive it from a task name such as
 * `warehouses/w-main/projects/p-arm/tasks/t1` and use it as the parent of what it files.
 */
const ARM = "warehouses/w-main/projects/p-arm";
/**
 * The method paths select, among the messages the test server has received, those sent to one
 * method.
 */
const CREATE_TASK = methodPath(TaskService.method.createTask);
const LINK_TASK = methodPath(TaskService.method.linkTask);
/**
 * Complete on purpose: each button has all its members, so loading adds nothing and the stored
 * config can be compared with this object. Only the start request has content, which lets a test
 * see that it reaches the service.
 */
const SERVICES = {
  buttons: {
    startCollection: {
      serviceName: "/start",
      requestPayload: '{"record_opt": "-a"}',
      showRequest: false,
      color: "#155dfc",
    },
    endCollection: { serviceName: "/end", requestPayload: "{}", showRequest: false, color: "#155dfc" },
    cancelCollection: { serviceName: "/cancel", requestPayload: "{}", showRequest: false, color: "#e7000b" },
  },
};

/**
 * One server serves the whole file and its tasks pile up from test to test, so the tests compare
 * counts before and after or look at the newest entry.
 */
let platform: PlatformServer;
let notices: { message: string; variant?: SnackbarVariant }[];
/**
 * A separate instance, so that initialising it leaves the global i18next untouched.
 */
const i18n = i18next.createInstance();

beforeAll(async () => {
  await initI18n({ context: "electron-main", instance: i18n });
  platform = await startPlatformServer();
  // The device given to the panel in mount carries only its name, so the serial number in an
  // expected title such as `SN123-…` has to come from this entry.
  platform.data.devices.set("devices/d1", { name: "devices/d1", serialNumber: "SN123" });
});
afterAll(async () => await platform.close());
beforeEach(() => {
  notices = [];
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

type Mounted = {
  coreData: StoreApi<CoreDataStore>;
  tasks: StoreApi<ProjectTasksStore>;
  player: LiveStandInPlayer;
  panel: MountedPanel;
};

/**
 * Builds the panel's surroundings from the outside in: token and API client first, then the
 * stores, then the providers. Source and device are set before the panel mounts, so its first
 * render already sees them. The stores are returned so that a test can change them while the panel
 * is showing.
 */
async function mount(
  options: {
    /**
     * Keyed by service name; what the function returns is the robot's answer.
     */
    services?: Record<string, (request: unknown) => unknown>;
    /**
     * Replaces SERVICES as a whole and is not merged with it, so an incomplete config reaches the
     * panel incomplete.
     */
    config?: Record<string, unknown>;
    sourceId?: string;
    /**
     * Only an explicit false signs the user out; leaving it out means signed in.
     */
    signedIn?: boolean;
    /**
     * The user id is `u-` plus this name, so the default "ada" appears as `users/u-ada` in a filed
     * task. The name "bob" stands for a user who may not create tasks.
     */
    user?: string;
    player?: Player;
  } = {},
): Promise<Mounted> {
  const user = options.user ?? "ada";
  // Stored before the client is created, because the constructor call reads the token back from
  // localStorage.
  localStorage.setItem(ORG_JWT_STORAGE_KEY, platform.issueToken(user));
  const api = new ConsoleApi(platform.url, platform.url, localStorage.getItem(ORG_JWT_STORAGE_KEY) ?? "", {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
  followStoredToken(api);
  const coreData = createCoreDataStore();
  coreData.getState().setDataSource({
    id: options.sourceId ?? "tavrene-websocket",
    type: "connection",
    sessionId: "s",
    params: {},
  });
  coreData.getState().setDevice({ loading: false, value: { name: "devices/d1" } });
  const tasks = createProjectTasksStore();
  // Always created and returned, even when options.player is mounted in its place; in that case
  // its serviceCalls say nothing about the panel.
  const player = new LiveStandInPlayer({ services: options.services ?? {} });
  // The snackbar context here only collects the notices in an array, so tests can check their
  // text, number and variant without a snackbar being drawn.
  const wrap = (panel: ReactNode) => (
    <I18nextProvider i18n={i18n}>
      <SnackbarContext.Provider
        value={{ enqueueSnackbar: (message, o) => notices.push({ message, variant: o?.variant }) }}
      >
        <ConsoleApiContext.Provider value={api}>
          <CurrentUserContext.Provider
            value={
              options.signedIn === false
                ? { loginStatus: "notLogin" }
                : { loginStatus: "alreadyLogin", user: { userId: `u-${user}` } }
            }
          >
            <CoreDataProvider store={coreData}>
              <ProjectTasksContext.Provider value={tasks}>{panel}</ProjectTasksContext.Provider>
            </CoreDataProvider>
          </CurrentUserContext.Provider>
        </ConsoleApiContext.Provider>
      </SnackbarContext.Provider>
    </I18nextProvider>
  );
  const panel = await mountPanel(dataCollectionPanel, {
    player: options.player ?? player,
    config: options.config ?? SERVICES,
    wrap,
  });
  return { coreData, tasks, player, panel };
}

/**
 * Lines come in document order, and the tests treat the last one as the newest. With no lines this
 * gives an empty array instead of throwing.
 */
const logLines = () => screen.queryAllByTestId("collection-log-line").map((l) => l.textContent ?? "");
/**
 * The buttons share one test id and are told apart by data-button. The lookup runs anew on each
 * use, so inside waitFor it can be retried until the button exists.
 */
const button = (type: string) =>
  screen.getAllByTestId("call-service-button").find((b) => b.getAttribute("data-button") === type)!;
/**
 * Matches a leading date and time to the second in brackets, followed by a space. Error lines
 * begin with `[ERROR]` instead and do not match.
 */
const stamped = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] /;

/**
 * A click on a disabled button is lost silently, and the test would then fail at some later step;
 * waiting first makes it fail here.
 */
async function press(type: string) {
  await waitFor(() => expect(button(type)).toHaveProperty("disabled", false), { timeout: 10_000 });
  fireEvent.click(button(type));
}

/**
 * act() has the panel rendered with the new task before the test goes on. The cast lets a test
 * give only the task members it needs.
 */
function focus(tasks: StoreApi<ProjectTasksStore>, task: Record<string, unknown> | undefined) {
  act(() => tasks.getState().setFocusedTask(task as never));
}

describe("Data Collection panel: where it can act", () => {
  it("on a recording it says it needs a live connection", async () => {
    // The source type stays "connection" as in the other tests; the id alone makes the difference.
    await mount({ sourceId: "sample" });
    expect(await screen.findByText("This panel only supports real-time visualization")).toBeTruthy();
  });
  it("signed out it asks for a sign-in", async () => {
    await mount({ signedIn: false });
    expect(await screen.findByText("Please login to use this panel")).toBeTruthy();
  });
});

describe("Data Collection panel: its config", () => {
  it("a stored config that lacks buttons or members gets them from the defaults; a setting edit is saved", async () => {
    const { panel } = await mount({
      config: { buttons: { startCollection: { serviceName: "/start", color: "#000000" } } },
    });
    // The completed config is written back after mounting, hence the wait. The start button keeps
    // its two stored members and takes the others from the defaults; the two absent buttons are
    // taken over whole.
    await waitFor(() =>
      expect(panel.stored()).toEqual({
        buttons: {
          startCollection: {
            ...DEFAULT_CONFIG.buttons.startCollection,
            serviceName: "/start",
            color: "#000000",
          },
          endCollection: DEFAULT_CONFIG.buttons.endCollection,
          cancelCollection: DEFAULT_CONFIG.buttons.cancelCollection,
        },
      }),
    );
    await waitFor(() => expect(panel.settingsTree()).toBeDefined());
    act(() =>
      panel.settingsTree()!.actionHandler({
        action: "update",
        payload: { path: ["buttons", "endCollection", "serviceName"], input: "string", value: "/end" },
      }),
    );
    // The edit path names group, button and member, so the other members of the same button must
    // stay at their defaults.
    expect((panel.stored()!.buttons as DataCollectionConfig["buttons"]).endCollection).toEqual({
      ...DEFAULT_CONFIG.buttons.endCollection,
      serviceName: "/end",
    });
    // The settings tree has to follow the saved config: it shows the new name and no longer
    // carries an error for the field.
    const fields = panel.settingsTree()!.nodes.buttons!.children!.endCollection!.fields!;
    expect([fields.serviceName!.value, fields.serviceName!.error]).toEqual(["/end", undefined]);
  });

  it("a complete stored config is kept as it is", async () => {
    const { panel } = await mount();
    // Waiting for the buttons gives the panel the chance to alter the config before it is
    // compared.
    await screen.findAllByTestId("call-service-button");
    expect(panel.stored()).toEqual(SERVICES);
  });
});

describe("Data Collection panel: pressing the buttons", () => {
  // Only the end service is missing, yet pressing start is refused: a collection must not begin if
  // it could not be ended.
  it("with a service not configured logs that and calls nothing", async () => {
    const { player } = await mount({
      config: {
        buttons: {
          ...SERVICES.buttons,
          endCollection: { ...SERVICES.buttons.endCollection, serviceName: "" },
        },
      },
      services: { "/start": () => ({ success: true }) },
    });
    await press("startCollection");
    await waitFor(() =>
      expect(logLines()).toEqual(["[ERROR] Please configure a service in the panel settings first"]),
    );
    expect(player.serviceCalls).toEqual([]);
    // The end button still shows an elapsed time of zero, so the timer did not start either.
    expect(screen.getByText(`End collection (${elapsedText(0)})`)).toBeTruthy();
  });

  // No task is focused, and that is where the project would come from.
  it("without a project logs both lines and stays ready", async () => {
    const { player } = await mount({ services: { "/start": () => ({ success: true }) } });
    await press("startCollection");
    await waitFor(() =>
      expect(logLines()).toEqual(["[ERROR] Project name is not set", "[ERROR] Project name not set"]),
    );
    expect(player.serviceCalls).toEqual([]);
    // The failed start must lead back to the initial state, in which start can be pressed and end
    // cannot.
    await waitFor(() => expect(button("startCollection")).toHaveProperty("disabled", false));
    expect(button("endCollection")).toHaveProperty("disabled", true);
  });

  it("a user who may not create tasks is told so before the robot is asked", async () => {
    const { tasks, player } = await mount({ user: "bob", services: { "/start": () => ({ success: true }) } });
    focus(tasks, { name: `${ARM}/tasks/t1`, number: 7, title: "Drive" });
    // Seeing #7 in the field proves that the focused task has arrived. Without this wait the press
    // could fail on the missing project and never get to the permission check.
    await waitFor(() => expect(screen.getByTestId<HTMLInputElement>("dc-linked-task").value).toBe("#7"));
    await press("startCollection");
    await waitFor(() => expect(logLines()).toContain("[ERROR] You don't have permission to create task"));
    expect(logLines().at(-1)).toBe("[ERROR] No permission to create task");
    // The permission is checked before the start service is called, so the robot does not record
    // something that could not be filed afterwards.
    expect(player.serviceCalls).toEqual([]);
  });

  it("a skipped capture ends the collection and files nothing", async () => {
    const { tasks } = await mount({
      services: {
        "/start": () => ({ success: true }),
        "/end": () => ({ success: true, type: "SKIP_CAPTURE" }),
      },
    });
    focus(tasks, { name: `${ARM}/tasks/t1`, number: 1 });
    await press("startCollection");
    await waitFor(() => expect(logLines().some((l) => l.endsWith("Start collection success"))).toBe(true));
    // Counted just before the end press, since the server keeps the messages of earlier tests.
    const created = platform.messagesOf(CREATE_TASK).length;
    await press("endCollection");
    await waitFor(() => expect(logLines().some((l) => l.endsWith("End collection success"))).toBe(true));
    // Start becoming available again marks the end of the whole sequence; comparing the count
    // earlier could miss a task filed late.
    await waitFor(() => expect(button("startCollection")).toHaveProperty("disabled", false));
    expect(platform.messagesOf(CREATE_TASK)).toHaveLength(created);
  });
});

describe("Data Collection panel: a whole collection", () => {
  it("links the focused task, ends once for a double press and follows the upload to a deleted file", async () => {
    // Counts runs of the end handler, to show that a double press reaches the robot once.
    let ended = 0;
    const { tasks, player } = await mount({
      services: {
        "/start": () => ({ success: true }),
        // No record name and no tags: the record is named after the device and start time.
        "/end": () => {
          ended += 1;
          return { success: true, files: ["/data/run1", "/data/run2"] };
        },
      },
    });
    focus(tasks, { name: `${ARM}/tasks/t1`, number: 42, title: "Survey" });
    await waitFor(() => expect(screen.getByTestId<HTMLInputElement>("dc-linked-task").value).toBe("#42"));
    // The focused-task toast comes 500 ms after the last change only.
    expect(notices).toEqual([]);
    // The default waitFor timeout of 1000 ms is enough to cover the toast's delay.
    await waitFor(() =>
      expect(notices).toEqual([
        {
          message:
            "The record uploaded from the data collection panel will be automatically linked to task #42",
          variant: "success",
        },
      ]),
    );

    await press("startCollection");
    await waitFor(() => expect(logLines().some((l) => l.endsWith("Start collection success"))).toBe(true));
    // The closing bracket in the suffix separates this line from other lines that merely contain
    // the words, such as the success line.
    const startLine = logLines().find((l) => l.endsWith("] Start collection"))!;
    expect(startLine).toMatch(stamped);
    expect(player.serviceCalls).toEqual([{ service: "/start", request: { record_opt: "-a" } }]);

    // While collecting, another focused task is neither linked nor announced.
    focus(tasks, { name: `${ARM}/tasks/t2`, number: 43 });
    // 700 ms is longer than the toast's 500 ms delay, so a notice for task 43 would have appeared
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(notices).toHaveLength(1);
    expect(screen.getByTestId<HTMLInputElement>("dc-linked-task").value).toBe("#42");

    // Two presses within 500 ms: one call.
    await waitFor(() => expect(button("endCollection")).toHaveProperty("disabled", false));
    fireEvent.click(button("endCollection"));
    fireEvent.click(button("endCollection"));
    // This wait passes at once if an earlier test has already filed a task, so a test that files
    // one belongs after this one.
    await waitFor(() => expect(platform.messagesOf(CREATE_TASK).length).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    expect(ended).toBe(1);
    const request = platform
      .messagesOf<{
        parent: string;
        task: {
          title: string;
          category: number;
          assigner: string;
          detail: { case: string; value: { scanFolders: string[]; labels: string[]; device: string } };
        };
      }>(CREATE_TASK)
      .at(-1)!;
    expect(request.parent).toBe(ARM);
    expect(request.task.title).toMatch(/^SN123-\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(request.task.assigner).toBe("users/u-ada");
    expect(request.task.category).toBe(2);
    expect(request.task.detail.case).toBe("uploadTaskDetail");
    expect(request.task.detail.value).toMatchObject({
      device: "devices/d1",
      scanFolders: ["/data/run1", "/data/run2"],
      labels: [],
    });
    await waitFor(() => expect(logLines().some((l) => l.endsWith("Task is pending"))).toBe(true));
    // The two files are the two paths that the end service returned.
    expect(logLines()).toContainEqual(expect.stringMatching(/Pending upload files: 2$/));
    const progress = logLines().find((l) => l.includes("Progress link"))!;
    // A Map keeps insertion order, so the last key is the task filed most recently.
    const taskName = [...platform.data.tasks.keys()].at(-1)!;
    // The link carries only the last segment of the task name, and the page address uses `arm`
    // rather than the project id `p-arm`. The colon after the label is the full-width character.
    expect(progress).toMatch(
      new RegExp(
        `Progress link：https://[^/]+/[^/]+/arm/devices/execution-history/${taskName.split("/").pop()}$`,
      ),
    );
    // The platform finishes with one file fewer than it counted.
    const stored = platform.data.tasks.get(taskName)!;
    // Replacing the entry plays the part of the platform finishing the upload. The counts are
    // strings, and 3 uploaded of 4 leaves one file unaccounted for, which the panel reports as
    // deleted.
    platform.data.tasks.set(taskName, {
      ...stored,
      state: 3,
      tags: { totalFiles: "4", uploadedFiles: "3", recordName: `${ARM}/records/r-new` },
    } as never);
    // The panel has to find the changed task by asking the platform again, so the wait is longer
    // than the default.
    await waitFor(() => expect(logLines().at(-1)).toBe("[ERROR] Check file deleted"), { timeout: 10_000 });
    expect(logLines()).toContainEqual(
      expect.stringMatching(/Data will be saved to record：https:\/\/.+\/records\/r-new$/),
    );
    // The record is linked to t1, the task focused when the collection started, although t2 has
    // had the focus since.
    expect(platform.messagesOf(LINK_TASK).at(-1)).toMatchObject({
      project: ARM,
      linkTasks: [{ task: `${ARM}/tasks/t1`, target: { case: "record", value: `${ARM}/records/r-new` } }],
    });
  });

  // Here the counts agree, 1 of 1, and only the state differs from a success, so the panel may not
  // judge the outcome by the counts alone.
  it("a failed task whose files all arrived is reported as a failed upload", async () => {
    const { tasks } = await mount({
      services: {
        "/start": () => ({ success: true }),
        "/end": () => ({ success: true, files: ["/data/a"], record_name: "Run A", tags: ["outdoor"] }),
      },
    });
    focus(tasks, { name: `${ARM}/tasks/t1`, number: 1 });
    await press("startCollection");
    await waitFor(() => expect(logLines().some((l) => l.endsWith("Start collection success"))).toBe(true));
    // Taken before the end press, so that exactly one more task can be awaited on the shared
    // server.
    const before = platform.data.tasks.size;
    await press("endCollection");
    await waitFor(() => expect(platform.data.tasks.size).toBe(before + 1), { timeout: 10_000 });
    const taskName = [...platform.data.tasks.keys()].at(-1)!;
    const stored = platform.data.tasks.get(taskName)!;
    // A record name from the robot is used as it is, in place of the one built from serial number
    // and time, and its tags become the labels.
    expect(stored.title).toBe("Run A");
    expect((stored.detail.value as { labels: string[] }).labels).toEqual(["outdoor"]);
    platform.data.tasks.set(taskName, {
      ...stored,
      state: 4,
      tags: { totalFiles: "1", uploadedFiles: "1" },
    } as never);
    await waitFor(() => expect(logLines().at(-1)).toBe("[ERROR] Upload file fail"), { timeout: 10_000 });
    // Checked after the closing error line has appeared, when a success line would already be in
    // the log.
    expect(logLines().some((l) => l.includes("File uploaded"))).toBe(false);
  });
});
