// @vitest-environment jsdom
// The resource picker and the upload-target dialog against the test platform: what the
// platform is asked while a person walks projects, records and folders.
import { Code } from "@connectrpc/connect";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import i18next from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { ORG_JWT_STORAGE_KEY } from "../../api/authToken";
import { ConsoleApi, followStoredToken } from "../../api/ConsoleApi";
import { FileService, ProjectService, RecordService, methodPath } from "../../api/schema";
import { ConsoleApiContext } from "../../context/ConsoleApiContext";
import { CurrentUserContext } from "../../context/CurrentUserContext";
import { SnackbarContext, type SnackbarVariant } from "../../hooks/SnackbarContext";
import { initI18n } from "../../i18n";
import { UploadTargetDialog } from "../Upload/UploadTargetDialog";
import { ResourcePickerDialog, type ResourcePickerDialogProps } from "./ResourcePickerDialog";

/**
 * Runs the dialogs with a real ConsoleApi client against a platform server started once for all
 * tests, and checks both the screen and the messages the server received. The message log is
 * shared and keeps growing from test to test, so a test either empties it, marks its length or
 * looks at the last entry. Toasts are caught in notices, which starts empty in every test.
 */
const ARM = "warehouses/w-main/projects/p-arm";
const BENCH = `${ARM}/records/r-bench`;
const LIST_PROJECTS = methodPath(ProjectService.method.listUserProjects);
const LIST_FILES = methodPath(FileService.method.listFiles);
const CREATE_RECORD = methodPath(RecordService.method.createRecord);

let platform: PlatformServer;
let api: ConsoleApi;
const i18n = i18next.createInstance();
let notices: { message: string; variant?: SnackbarVariant }[] = [];

beforeAll(async () => {
  await initI18n({ context: "electron-main", instance: i18n });
  platform = await startPlatformServer();
  // Gives the record two levels of folders, an unsupported file, a file without an extension, a
  // folder with a dot in its name and one file at the top.
  for (const path of [
    "logs/day1/a.bag",
    "logs/day1/x.db3",
    "logs/day1/data.old/raw",
    "logs/notes",
    "top.mcap",
  ]) {
    // Files of a record are stored under the project's files in a folder named after the record;
    // the picker sees them under the record's own resource name.
    platform.store.put("default", `projects/p-arm/files/r-bench/${path}`, new Uint8Array([1, 2, 3]));
  }
  // Stored before the client is built, because the constructor below reads the token back from
  // there.
  localStorage.setItem(ORG_JWT_STORAGE_KEY, platform.issueToken("ada"));
  api = new ConsoleApi(platform.url, platform.url, localStorage.getItem(ORG_JWT_STORAGE_KEY) ?? "", {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
  followStoredToken(api);
});
afterAll(async () => {
  await platform.close();
});
beforeEach(() => {
  // A new array is enough: the snackbar stub in Services reads the variable at each call, not the
  // array it held when rendered.
  notices = [];
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

/**
 * Supplies what the dialogs take from context. The user id matters most: without one the chooser
 * sends no project request and the list stays empty.
 */
function Services({ children }: { children: ReactNode }): ReactNode {
  return (
    <I18nextProvider i18n={i18n}>
      <SnackbarContext.Provider
        value={{
          enqueueSnackbar: (message, options) => notices.push({ message, variant: options?.variant }),
        }}
      >
        <ConsoleApiContext.Provider value={api}>
          <CurrentUserContext.Provider
            value={{ loginStatus: "alreadyLogin", user: { userId: "u-ada", targetSite: "https://web.test" } }}
          >
            {children}
          </CurrentUserContext.Provider>
        </ConsoleApiContext.Provider>
      </SnackbarContext.Provider>
    </I18nextProvider>
  );
}

/**
 * The given props are spread last, so a test can replace any of the defaults, the mocks included.
 */
function openPicker(props: Partial<ResourcePickerDialogProps> & Pick<ResourcePickerDialogProps, "mode">) {
  const onConfirm = vi.fn();
  const closeDialog = vi.fn();
  render(
    <Services>
      <ResourcePickerDialog open closeDialog={closeDialog} onConfirm={onConfirm} {...props} />
    </Services>,
  );
  return { onConfirm, closeDialog };
}

/**
 * A message without a filter counts as "", so the positions match those of the received messages.
 */
const filtersOf = (method: string) =>
  platform.messagesOf<{ filter?: string; parent?: string; skip?: bigint }>(method).map((m) => m.filter ?? "");

/**
 * Waits twice, for the list and then for the row, because a list is drawn empty before its answer
 * arrives.
 */
async function chooseRow(list: string, text: string) {
  fireEvent.click(await within(await screen.findByTestId(list)).findByText(text, {}, { timeout: 10_000 }));
}

describe("resource picker", () => {
  it("asks for projects by the settled search text, once, and escapes quotes in it", async () => {
    // Emptied because the check below compares the complete list of project requests, and other
    // tests send such requests too.
    platform.received.length = 0;
    openPicker({ mode: "select-record" });
    await within(await screen.findByTestId("project-list")).findByText(
      "Arm calibration",
      {},
      { timeout: 10_000 },
    );
    // The first request lists the user's projects with an empty search.
    expect(filtersOf(LIST_PROJECTS)).toEqual(['(displayName:"" AND is_archived="false")']);
    const search = screen.getByTestId("picker-search");
    // Marks where the typing starts, so that only later requests are searched for the half-typed
    // "a".
    const before = filtersOf(LIST_PROJECTS).length;
    fireEvent.change(search, { target: { value: "a" } });
    fireEvent.change(search, { target: { value: "ab" } });
    await waitFor(() =>
      expect(filtersOf(LIST_PROJECTS)).toContain('(displayName:"ab" AND is_archived="false")'),
    );
    // Keystrokes closer than 500 ms make no request of their own.
    expect(filtersOf(LIST_PROJECTS).slice(before)).not.toContain('(displayName:"a" AND is_archived="false")');
    // Waiting for the request proves only that it came; the count proves it was sent once and not
    // again on a later render.
    expect(
      filtersOf(LIST_PROJECTS).filter((f) => f === '(displayName:"ab" AND is_archived="false")'),
    ).toHaveLength(1);
    // Unescaped, the first quote would end the value and the rest would be read as a second
    // condition with an empty name. Escaped, the whole text is one name to look for.
    fireEvent.change(search, { target: { value: 'x" OR displayName:"' } });
    await waitFor(() =>
      expect(filtersOf(LIST_PROJECTS)).toContain(
        '(displayName:"x\\" OR displayName:\\"" AND is_archived="false")',
      ),
    );
    // The platform read it as one value: no project matches.
    await waitFor(() =>
      expect(within(screen.getByTestId("project-list")).queryAllByRole("button")).toHaveLength(0),
    );
  });

  it("walks a record's folders with the dir condition and back through the crumbs", async () => {
    openPicker({ mode: "select-files-from-record" });
    await chooseRow("project-list", "Arm calibration");
    await chooseRow("record-list", "Bench run");
    // Can be kept through the whole walk: moving between folders changes the rows, while the list
    // element itself stays mounted.
    const list = await screen.findByTestId("file-list");
    await within(list).findByText("top.mcap", {}, { timeout: 10_000 });
    fireEvent.click(await within(list).findByText("logs"));
    // Waits for something found only in the new folder before the next click, since the old rows
    // stay until the answer arrives.
    await within(list).findByText("notes", {}, { timeout: 10_000 });
    fireEvent.click(within(list).getByText("day1"));
    await within(list).findByText("a.bag", {}, { timeout: 10_000 });
    fireEvent.change(screen.getByTestId("picker-search"), { target: { value: "a.bag" } });
    // The search text and the folder path go out together, so the search is bound to the open
    // folder.
    await waitFor(() => expect(filtersOf(LIST_FILES)).toContain('(path="a.bag" AND dir="logs/day1")'));
    const filesAsked = filtersOf(LIST_FILES);
    expect(filesAsked).toContain('dir="logs"');
    expect(filesAsked).toContain('dir="logs/day1"');
    expect(platform.messagesOf<{ parent: string }>(LIST_FILES).at(-1)?.parent).toBe(BENCH);
    // The crumb of logs goes back to that folder; the record's crumb to the top.
    fireEvent.click(screen.getByLabelText("clear"));
    // Clearing the text passes through the same delay as typing, so the last request has to be
    // waited for.
    await waitFor(() => expect(filtersOf(LIST_FILES).at(-1)).toBe('dir="logs/day1"'));
    const folderCrumbs = screen.getAllByTestId("crumb-folder");
    expect(folderCrumbs.map((c) => c.textContent)).toEqual(["logs", "day1"]);
    // The same filter was already sent on the way down, so only requests after this mark can prove
    // that the crumb sent one.
    const mark = platform.received.length;
    fireEvent.click(folderCrumbs[0]!);
    await waitFor(() =>
      expect(platform.received.slice(mark).map((m) => (m.message as { filter?: string }).filter)).toContain(
        'dir="logs"',
      ),
    );
    fireEvent.click(screen.getByTestId("crumb-top"));
    // Leaving the folders is a state change alone; the files at the top come with the next answer
    // and are awaited separately.
    await waitFor(() => expect(screen.queryAllByTestId("crumb-folder")).toHaveLength(0));
    await within(list).findByText("top.mcap");
  });

  it("shows unsupported files disabled, keeps the first file past the limit and confirms the selection", async () => {
    const { onConfirm, closeDialog } = openPicker({ mode: "select-files-from-record", maxFilesNumber: 1 });
    await chooseRow("project-list", "Arm calibration");
    await chooseRow("record-list", "Bench run");
    const list = await screen.findByTestId("file-list");
    fireEvent.click(await within(list).findByText("logs", {}, { timeout: 10_000 }));
    fireEvent.click(await within(list).findByText("day1", {}, { timeout: 10_000 }));
    await within(list).findByText("a.bag", {}, { timeout: 10_000 });
    // Collected only after a.bag has appeared; earlier, these would be the rows of the parent
    // folder.
    const rows = within(list).getAllByTestId("picker-file");
    // The row's text begins with the last part of the path, followed by the format note if there
    // is one.
    const rowOf = (name: string) => rows.find((r) => r.textContent?.startsWith(name))!;
    expect(rowOf("x.db3").textContent).toContain("不支持的文件格式");
    // The row is not a native button, so its disabled state shows in the ARIA attribute and not in
    // a disabled property.
    expect(rowOf("x.db3").getAttribute("aria-disabled")).toBe("true");
    expect(rowOf("a.bag").textContent).not.toContain("不支持的文件格式");
    // Nothing is chosen yet, and an empty selection cannot be confirmed.
    expect(screen.getByTestId("picker-ok")).toHaveProperty("disabled", true);
    fireEvent.click(rowOf("a.bag"));
    // Back to the top: the second file goes past the limit of one.
    fireEvent.click(screen.getByTestId("crumb-top"));
    fireEvent.click(await within(list).findByText("top.mcap", {}, { timeout: 10_000 }));
    await waitFor(() =>
      expect(notices).toContainEqual({ message: "Select at most 1 file", variant: "error" }),
    );
    // The refused second file leaves the selection as it was. The chosen list shows the full path,
    // unlike the row in the picker.
    expect(screen.getAllByTestId("selected-file").map((e) => e.textContent)).toEqual([
      expect.stringContaining("logs/day1/a.bag"),
    ]);
    fireEvent.click(screen.getByTestId("picker-ok"));
    // The entry has the full resource name and both display names, so the receiver needs no
    // further lookup to label it.
    expect(onConfirm).toHaveBeenCalledWith([
      {
        file: { name: `${BENCH}/files/logs/day1/a.bag`, filename: "logs/day1/a.bag" },
        projectDisplayName: "Arm calibration",
        recordDisplayName: "Bench run",
      },
    ]);
    expect(closeDialog).toHaveBeenCalled();
  });

  it("lists a project's own files, and keeps the user in the starting project when asked", async () => {
    openPicker({ mode: "select-files-from-project" });
    await chooseRow("project-list", "Arm calibration");
    const list = await screen.findByTestId("file-list");
    // This folder is not among the files stored above, so it comes with the platform's own
    // starting data.
    fireEvent.click(await within(list).findByText("meshes", {}, { timeout: 10_000 }));
    await within(list).findByText("lds.stl", {}, { timeout: 10_000 });
    // The records' folders are not the project's files.
    expect(within(list).queryByText("r-bench")).toBeNull();
  });

  it("with the project fixed offers no way back to the project list", async () => {
    // With a default project the dialog opens on the record list, which is why no project row is
    // chosen first.
    openPicker({
      mode: "select-files-from-record",
      defaultProject: { name: ARM, displayName: "Arm calibration", slug: "arm" },
      disableProjectSelect: true,
      disableCreateRecord: true,
    });
    await chooseRow("record-list", "Bench run");
    await screen.findByTestId("file-list");
    expect(screen.queryByTestId("crumb-project")).toBeNull();
    expect(screen.queryByText("Create record")).toBeNull();
    // Going back from the record clears only the record; the check is repeated because the crumbs
    // are built differently once no record is chosen.
    fireEvent.click(screen.getByTestId("crumb-project-name"));
    await screen.findByTestId("record-list");
    expect(screen.queryByTestId("crumb-project")).toBeNull();
  });
});

describe("the picker's backdrop", () => {
  // The dates carry no zone and are read as local time; noon keeps the expected day the same
  // wherever the tests run. The last two rows are the negative cases: an ordinary day, and a
  // festive day with the animation off.
  it.each([
    ["2026-12-25T12:00:00", true, "snow"],
    ["2027-01-01T12:00:00", true, "confetti"],
    ["2027-01-02T12:00:00", true, undefined],
    ["2026-12-25T12:00:00", false, undefined],
  ])("on %s with the animation %s shows %s", (date, animation, effect) => {
    // Only Date is replaced. Timers stay real, so the rendering and requests of the dialog are not
    // held up.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(date));
    try {
      openPicker({ mode: "select-record", backdropAnimation: animation });
      const backdrop = screen.queryByTestId("seasonal-backdrop");
      // Turns a null attribute into undefined, so a missing backdrop and a missing effect compare
      // alike.
      expect(backdrop?.getAttribute("data-effect") ?? undefined).toBe(effect);
    } finally {
      // In finally, so a failed row does not leave the false date to the tests after it.
      vi.useRealTimers();
    }
  });
});

describe("upload target", () => {
  it("creating a record hands it on at once; a refused creation shows the platform's message", async () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    render(
      <Services>
        <UploadTargetDialog open onClose={onClose} onConfirm={onConfirm} defaultRecordDisplayName="run.bag" />
      </Services>,
    );
    await chooseRow("project-list", "Arm calibration");
    const form = await screen.findByTestId("create-record-form");
    // The default name given to the dialog reaches the form's field through the chooser.
    expect(within(form).getByLabelText("Record name")).toHaveProperty("value", "run.bag");
    expect(screen.getByTestId("upload-target-ok")).toHaveProperty("disabled", true);
    // Refuses one creation only: the second click below goes through without any reset.
    platform.fail(CREATE_RECORD, { kind: "grpc", code: Code.PermissionDenied, message: "quota reached" });
    fireEvent.click(within(form).getByText("Create record and upload"));
    await waitFor(() => expect(notices.filter((n) => n.variant === "error")).toHaveLength(1));
    expect(notices.find((n) => n.variant === "error")?.message).toContain("quota reached");
    // The refusal must not hand a record on.
    expect(onConfirm).not.toHaveBeenCalled();
    expect(within(form).getByLabelText("Record name")).toHaveProperty("value", "run.bag");
    // Sent again without retyping, which works because the form kept its text.
    fireEvent.click(within(form).getByText("Create record and upload"));
    // No click on OK comes before this: the creation alone confirms the dialog, and exactly once.
    await waitFor(() => expect(onConfirm).toHaveBeenCalledTimes(1));
    const [record, project] = onConfirm.mock.calls[0] as [{ name: string; title: string }, { name: string }];
    expect(record.title).toBe("run.bag");
    // The platform picks the record's id, so only the parent part of the name can be checked.
    expect(record.name).toMatch(new RegExp(`^${ARM}/records/`));
    expect(project.name).toBe(ARM);
    expect(onClose).toHaveBeenCalled();
    // Takes the latest message, that of the accepted attempt. The untouched description is sent as
    // an empty text, not left out.
    expect(
      platform.messagesOf<{ parent: string; record: { title: string } }>(CREATE_RECORD).at(-1),
    ).toMatchObject({
      parent: ARM,
      record: { title: "run.bag", description: "" },
    });
  });

  it("choosing an existing record enables OK", async () => {
    const onConfirm = vi.fn();
    render(
      <Services>
        <UploadTargetDialog open onClose={() => undefined} onConfirm={onConfirm} />
      </Services>,
    );
    await chooseRow("project-list", "Arm calibration");
    // The dialog opens on the creation form, so the record list has to be asked for first.
    fireEvent.click(await screen.findByText("Select existing record"));
    await chooseRow("record-list", "Short drive");
    // The choice reaches the dialog through an effect after the click, hence the wait.
    await waitFor(() => expect(screen.getByTestId("upload-target-ok")).toHaveProperty("disabled", false));
    fireEvent.click(screen.getByTestId("upload-target-ok"));
    // Compared by name only, since the platform's records carry further fields.
    expect(onConfirm).toHaveBeenCalledWith(
      expect.objectContaining({ name: `${ARM}/records/r-drive` }),
      expect.objectContaining({ name: ARM }),
    );
  });
});
