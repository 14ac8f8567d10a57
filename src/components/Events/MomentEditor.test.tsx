// @vitest-environment jsdom
// The moment form against the test platform: where a new moment is stored, and what an edit sends.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { ORG_JWT_STORAGE_KEY } from "../../api/authToken";
import { ConsoleApi } from "../../api/ConsoleApi";
import { EventService, methodPath } from "../../api/schema";
import { useEvents, type ModifiedEvent } from "../../context/EventsContext";
import type { PlaylistItem } from "../../context/PlaylistContext";
import { mountSyncAdapters, type SyncHarness } from "../Playlist/testing";
import { attributesOf } from "./MomentAttributesField";
import { MomentEditor } from "./MomentEditor";
import { pictureFileName } from "./MomentPictureField";

/**
 * Runs the moment form inside the sync harness, with a `ConsoleApi` pointed at a test platform
 * server, then checks the events that server stored and the messages it got. One server lasts for
 * the whole suite, and its events and messages are emptied before each test. A form test calls
 * `open` first, which issues a token, fills the stores and waits for the form; from there the test
 * acts through the screen alone. The helper tests at the end are plain function calls and need
 * none of this.
 */
let platform: PlatformServer;
/**
 * Held outside the tests so that the next `beforeEach` can unmount the tree even when the test
 * that mounted it failed.
 */
let harness: SyncHarness | undefined;
let closes = 0;
const ARM = "warehouses/w-main/projects/p-arm";
const BENCH = `${ARM}/records/r-bench`;
const DRIVE = `${ARM}/records/r-drive`;

/**
 * Both files run from 100 s to 200 s, so both hold the start mark at 110 s. Their record display
 * names must differ, since `filesAt` keeps one file per display name.
 */
const file = (record: string, recordDisplayName: string): PlaylistItem => ({
  name: `${record}/files/a.bag`,
  displayName: "a.bag",
  startTime: { sec: 100, nsec: 0 },
  endTime: { sec: 200, nsec: 0 },
  projectDisplayName: "Arm",
  recordDisplayName,
  mediaStatues: "OK",
});

/** The form as the timeline opens it: once two marks exist. */
function EditorWhenMarked() {
  // The form copies the stores into its drafts when it mounts. Mounted before the marks, it would
  // find no file at the start and begin with no record chosen.
  const marks = useEvents((s) => s.eventMarks);
  return marks.length === 2 ? <MomentEditor onClose={() => void closes++} /> : null;
}

beforeAll(async () => {
  platform = await startPlatformServer();
});
afterAll(async () => await platform.close());
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  harness?.unmount();
  closes = 0;
  platform.data.events.clear();
  // Emptied in place, because the server keeps pushing to this same array.
  platform.received.length = 0;
});

/**
 * Without `toModify` the form makes a new moment; with it, the form edits that one.
 */
async function open(toModify?: ModifiedEvent): Promise<SyncHarness> {
  const token = platform.issueToken("ada");
  localStorage.setItem(ORG_JWT_STORAGE_KEY, token);
  const api = new ConsoleApi(platform.url, platform.url, token, {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
  await api.setApiBaseInfo({ warehouseId: "w-main", projectId: "p-arm" });
  const h = mountSyncAdapters(api, <EditorWhenMarked />);
  harness = h;
  // A single `act` puts the playlist and the edited moment in place before the form first renders.
  act(() => {
    h.coreData
      .getState()
      .setExternalInitConfig({ warehouseId: "w-main", projectId: "p-arm", recordId: "r-bench" });
    h.playlist
      .getState()
      .setBagFiles({ loading: false, value: [file(BENCH, "Bench"), file(DRIVE, "Drive")] });
    h.events.getState().setToModifyEvent(toModify);
    // With files spanning 100 s to 200 s, 110 s sits at 10/100 = 0.1 and 112.5 s at 12.5/100 =
    // 0.125. The length is 112.5 - 110 = 2.5 s.
    h.events.getState().setEventMarks([
      { time: { sec: 110, nsec: 0 }, position: 0.1, key: "a" },
      { time: { sec: 112, nsec: 500_000_000 }, position: 0.125, key: "b" },
    ]);
  });
  await screen.findByTestId("moment-editor");
  return h;
}

describe("the moment form", () => {
  it("stores a new moment in the record chosen for it, with its range and attributes", async () => {
    await open();
    expect(screen.getByTestId("moment-time").textContent).toContain("2.500 seconds");
    fireEvent.change(screen.getByTestId("moment-name"), { target: { value: "Stop" } });
    fireEvent.change(screen.getAllByPlaceholderText("Attribute Key")[0]!, { target: { value: "weather" } });
    fireEvent.change(screen.getAllByPlaceholderText("Attribute Value")[0]!, { target: { value: "rain" } });
    // MUI's Select opens on mouse down, not on click. The record choice is found as the form's
    // last combobox, so one added below it would be picked instead.
    fireEvent.mouseDown(within(screen.getByTestId("moment-editor")).getAllByRole("combobox").at(-1)!);
    // The options render in a portal outside the form, hence the search of the whole screen. Bench
    // is preselected and is also the current record, so only Drive proves that the choice counts.
    fireEvent.click(await screen.findByRole("option", { name: "Drive" }));
    fireEvent.keyDown(screen.getByTestId("moment-name"), { key: "Enter" });
    await waitFor(() => expect(platform.data.events.size).toBe(1));
    const created = [...platform.data.events.values()][0]!;
    expect(created).toMatchObject({
      displayName: "Stop",
      record: DRIVE,
      customizedFields: { weather: "rain" },
    });
    expect(Number(created.duration!.seconds) + created.duration!.nanos / 1e9).toBe(2.5);
    // The server stores the event before the form has its answer, so the close needs a wait of its
    // own.
    await waitFor(() => expect(closes).toBe(1));
  });

  it("an edit of only the name sends no trigger time; a name is required", async () => {
    // The start and length equal those of the marks set by `open`, which leaves the name as the
    // only difference.
    await open({
      name: `${ARM}/events/e1`,
      eventName: "Old",
      startTime: { sec: 110, nsec: 0 },
      duration: 2.5,
      durationUnit: "sec",
      description: "",
      metadataEntries: [],
      enabledCreateNewTask: false,
      fileName: "",
      files: ["kept"],
      imgUrl: "https://files.test/kept.png",
      record: DRIVE,
      customFieldValues: [],
    });
    platform.data.events.set(`${ARM}/events/e1`, { name: `${ARM}/events/e1`, record: DRIVE } as never);
    fireEvent.change(screen.getByTestId("moment-name"), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // A refused save gives no event to wait for; the pause lets a wrongly sent request arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(platform.messagesOf(methodPath(EventService.method.updateEvent))).toEqual([]);
    // The refusal came before the saving lock was taken, so the same form can save again.
    fireEvent.change(screen.getByTestId("moment-name"), { target: { value: "New" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() =>
      expect(platform.messagesOf(methodPath(EventService.method.updateEvent))).toHaveLength(1),
    );
    const [sent] = platform.messagesOf<{
      event: { displayName: string; files: string[] };
      updateMask: { paths: string[] };
    }>(methodPath(EventService.method.updateEvent));
    expect(sent!.updateMask.paths).not.toContain("triggerTime");
    expect(sent!.event).toMatchObject({ displayName: "New", files: ["kept"] });
  });
});

describe("form helpers", () => {
  it.each([
    ["photo.jpeg", "id.jpeg"],
    ["photo", "id.photo"],
    ["a.b.png", "id.png"],
    [".png", "id.png"],
  ])("a picture %s is stored as %s", (name, want) => expect(pictureFileName({ name }, "id")).toBe(want));

  // Here "b" drops out for its empty value, and " a " and "a" become one key, whose later value
  // "2" replaces "1".
  it("attributes keep rows with a key and a value, trimmed; a later duplicate wins", () => {
    expect(
      attributesOf([
        { key: " a ", value: "1" },
        { key: "b", value: "" },
        { key: "a", value: " 2 " },
      ]),
    ).toEqual({ a: "2" });
  });
});
