// @vitest-environment jsdom
// The moments sync against the test platform: the moments of the playlist's files, the
// moment keys, and what a failed change tells the user.
import { act, waitFor } from "@testing-library/react";
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { ORG_JWT_STORAGE_KEY } from "../../api/authToken";
import { ConsoleApi } from "../../api/ConsoleApi";
import { EventService, FileService, methodPath } from "../../api/schema";
import type { Time } from "../../core/time";
import type { PlaylistItem } from "../../context/PlaylistContext";
import { mountSyncAdapters, type SyncHarness } from "../Playlist/testing";
import { EventsSyncAdapter } from "./EventsSyncAdapter";
import { eventsFileList } from "./momentsRequests";

/**
 * One platform serves the whole run, while the client and the harness are replaced before each
 * test. The harness is kept out here so that the next set-up can unmount what the last test
 * mounted.
 */
let platform: PlatformServer;
let api: ConsoleApi;
let harness: SyncHarness | undefined;

const ARM = "warehouses/w-main/projects/p-arm";
const BENCH = `${ARM}/records/r-bench`;
const DRIVE = `${ARM}/records/r-drive`;
/**
 * The playback range is 100 seconds long, so a time's position on the timeline is (sec - 100) /
 * 100: 110 s is 0.1 and 130 s is 0.3. The expected positions below rest on this.
 */
const START: Time = { sec: 100, nsec: 0 };
const END: Time = { sec: 200, nsec: 0 };

/**
 * The extra fields are spread last, so they replace any default, the name and the times included.
 */
const file = (
  record: string,
  startS: number,
  endS: number,
  extra: Partial<PlaylistItem> = {},
): PlaylistItem => ({
  name: `${record}/files/a.bag`,
  displayName: "a.bag",
  startTime: { sec: startS, nsec: 0 },
  endTime: { sec: endS, nsec: 0 },
  projectDisplayName: "Arm",
  recordDisplayName: "Bench",
  mediaStatues: "OK",
  ...extra,
});

async function createMoment(
  record: string,
  name: string,
  startS: number,
  durationS: number,
  files: string[] = [],
) {
  // The moment goes to the platform through the client and not through the events store, so a
  // mounted adapter learns of it only by fetching. Seconds are bigints in the message, hence the
  // conversions.
  const created = await api.createEvent({
    parent: ARM,
    recordName: record,
    event: {
      displayName: name,
      triggerTime: { seconds: BigInt(startS), nanos: 0 },
      duration: { seconds: BigInt(durationS), nanos: 0 },
      files,
    },
  });
  return created.name;
}

beforeAll(async () => {
  platform = await startPlatformServer();
});
afterAll(async () => await platform.close());
beforeEach(async () => {
  // Some tests make requests fail on purpose; the silenced console keeps those errors out of the
  // test output.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The last tree comes down before anything else is reset. Its keys listen on the document, so if
  // it stayed mounted, it would answer the next test's key presses as well.
  harness?.unmount();
  harness = undefined;
  platform.data.events.clear();
  const token = platform.issueToken("ada");
  localStorage.setItem(ORG_JWT_STORAGE_KEY, token);
  api = new ConsoleApi(platform.url, platform.url, token, {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
  await api.setApiBaseInfo({ warehouseId: "w-main", projectId: "p-arm" });
  // The logs are emptied last, so requests made during the set-up don't count in a test. Setting
  // the length empties the arrays in place, and the platform goes on writing to the same ones.
  platform.requests.length = 0;
  platform.received.length = 0;
});

/**
 * Brings the adapter to a state in which it can load moments and obey the keys: the project and
 * record first, then the player's range and current time, then the playlist with one file of the
 * bench record. Moments created before this call come with the first load; tests wait for them
 * through `names`.
 */
async function open(current: Time = START): Promise<SyncHarness> {
  // The wrapper gives key presses a target inside an element marked as the timeline's scrubber.
  // `key` sends there unless it is given another target.
  const h = mountSyncAdapters(
    api,
    <div data-timeline-scrubber="true" tabIndex={0} data-testid="scrubber">
      <EventsSyncAdapter />
    </div>,
  );
  harness = h;
  act(() => {
    const core = h.coreData.getState();
    core.setDataSource({
      id: "tavrene-data-platform",
      type: "connection",
      sessionId: "s",
      params: { key: "k" },
    });
    core.setExternalInitConfig({ warehouseId: "w-main", projectId: "p-arm", recordId: "r-bench" });
    // Both flags must be false, not just absent: `useMomentPermissions` treats an unknown archive
    // state as not editable, and the editing keys would then do nothing.
    core.setProject({ loading: false, value: { isArchived: false } });
    core.setRecord({ loading: false, value: { isArchived: false } });
  });
  await h.emit({ start: START, end: END, current, key: "k" });
  act(() => h.playlist.getState().setBagFiles({ loading: false, value: [file(BENCH, 100, 200)] }));
  return h;
}

/**
 * Gives undefined until a list is loaded and an empty array for a loaded list without moments, so
 * a test can tell the two apart.
 */
const names = (h: SyncHarness) => h.events.getState().events.value?.map((e) => e.event.displayName);

function key(
  init: KeyboardEventInit,
  target: EventTarget = document.querySelector("[data-testid=scrubber]")!,
) {
  // Inside `act` the state change of one press is rendered before the call returns. The adapter
  // hands its keys the new state while rendering, so the next press already acts on it. The event
  // bubbles, which is how a press on the scrubber reaches the listener on the document.
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
  });
}

/**
 * The update requests received since the set-up emptied the logs, in the form the platform decoded
 * them.
 */
const updates = () =>
  platform.messagesOf<Record<string, unknown>>(methodPath(EventService.method.updateEvent));

describe("the moments sync", () => {
  it("loads the moments of the playlist's records, by start, and reloads on refresh", async () => {
    await createMoment(BENCH, "late", 150, 5);
    await createMoment(BENCH, "early", 110, 5);
    // Its record has no file in the playlist, so this moment must stay out of the list although it
    // belongs to the same project.
    await createMoment(DRIVE, "elsewhere", 120, 5);
    const h = await open();
    await waitFor(() => expect(names(h)).toEqual(["early", "late"]));
    // The early moment starts at 110 s: (110 - 100) / 100 = 0.1, compared loosely because it is a
    // floating-point result.
    expect(h.events.getState().events.value![0]!.startPosition).toBeCloseTo(0.1, 9);
    await createMoment(BENCH, "new", 130, 1);
    // The new moment starts at 130 s, between the other two, so the reload must also put it in its
    // place and not at the end.
    act(() => h.events.getState().refreshEvents());
    await waitFor(() => expect(names(h)).toEqual(["early", "new", "late"]));
  });

  it("Alt+1 twice marks a range and pauses at the second; a third does nothing", async () => {
    const h = await open({ sec: 120, nsec: 0 });
    // Sent to the document itself: marking works without the focus being on the timeline.
    key({ key: "1", code: "Digit1", altKey: true }, document);
    await h.emit({ start: START, end: END, current: { sec: 130, nsec: 0 }, key: "k" });
    key({ key: "1", code: "Digit1", altKey: true }, document);
    // Two marks already make a range, so this press must neither add a mark nor pause again. The
    // single pause counted below belongs to the second press alone.
    key({ key: "1", code: "Digit1", altKey: true }, document);
    const marks = h.events.getState().eventMarks;
    expect(marks.map((m) => [m.time.sec, m.position])).toEqual([
      [120, 0.2],
      [130, 0.3],
    ]);
    expect(h.pauses).toBe(1);
  });

  it("with rolling edit on a mark within 0.01 of a moment's edge lands on it", async () => {
    await createMoment(BENCH, "m", 110, 5);
    const h = await open({ sec: 115, nsec: 500_000_000 });
    await waitFor(() => expect(names(h)).toEqual(["m"]));
    // The moment ends at 110 + 5 = 115 s, position 0.15, and the player stands at 115.5 s,
    // position 0.155. The distance of 0.005 is below 0.01, so the mark takes the edge's exact
    // time.
    key({ key: "1", code: "Digit1", altKey: true }, document);
    expect(h.events.getState().eventMarks[0]!.time).toEqual({ sec: 115, nsec: 0 });
  });

  it("arrows select and seek; i after the moment's end sends nothing; o sets its end", async () => {
    await createMoment(BENCH, "a", 110, 5);
    await createMoment(BENCH, "b", 150, 5);
    // The player stands after the end of both moments, at 115 s and 155 s; the `i` and `o` steps
    // below depend on that.
    const h = await open({ sec: 170, nsec: 0 });
    await waitFor(() => expect(names(h)).toEqual(["a", "b"]));
    // With nothing selected, the first press takes the first moment of the list and seeks to its
    // start.
    key({ key: "ArrowDown" });
    expect(h.seeks.at(-1)).toEqual({ sec: 110, nsec: 0 });
    key({ key: "ArrowDown" });
    // There is no moment after the last one, so the selection stays and the player seeks to the
    // same start again, which is why 150 s is expected twice.
    key({ key: "ArrowDown" });
    expect(h.seeks.slice(-2)).toEqual([
      { sec: 150, nsec: 0 },
      { sec: 150, nsec: 0 },
    ]);
    const selected = h.events.getState().selectedEventId;
    key({ key: "ArrowUp", shiftKey: true });
    expect(h.events.getState().selectedEventId).toBe(selected);
    // A start at 170 s would lie behind the moment's end at 150 + 5 = 155 s, so no request may go
    // out.
    key({ key: "i" });
    // An empty list passes at once, so waiting for it would prove nothing. The pause gives a wrong
    // request time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(updates()).toEqual([]);
    // The start stays at 150 s and the end moves to the player's 170 s, which makes a duration of
    // 20 s.
    key({ key: "o" });
    await waitFor(() => expect(updates()).toHaveLength(1));
    expect(updates()[0]).toMatchObject({
      event: { triggerTime: { seconds: 150n, nanos: 0 }, duration: { seconds: 20n, nanos: 0 } },
      updateMask: { paths: ["trigger_time", "duration_nanos", "duration"] },
    });
  });

  it("a failed in/out point says so instead of snapping back silently", async () => {
    await createMoment(BENCH, "a", 110, 5);
    const h = await open({ sec: 112, nsec: 0 });
    await waitFor(() => expect(names(h)).toEqual(["a"]));
    key({ key: "ArrowDown" });
    platform.fail(methodPath(EventService.method.updateEvent), { kind: "grpc", code: Code.Internal }, 1);
    // The player's 112 s lies inside the moment, 110 to 115 s, so the new start is valid and the
    // request really goes out to meet the failure.
    key({ key: "i" });
    await waitFor(() =>
      expect(h.notices).toContainEqual({ message: "Failed to update event", variant: "error" }),
    );
  });

  it("Delete asks, deletes the picture and the moment, even when the picture cannot be deleted", async () => {
    await createMoment(BENCH, "a", 110, 5, [`${BENCH}/files/.tav/moments/p.png`]);
    const h = await open();
    await waitFor(() => expect(names(h)).toEqual(["a"]));
    key({ key: "ArrowDown" });
    // The picture's deletion is refused before the key is pressed; the moment must still go and
    // the user still be told of success.
    platform.fail(methodPath(FileService.method.deleteFile), { kind: "grpc", code: Code.NotFound }, 1);
    key({ key: "Delete", ctrlKey: true });
    await waitFor(() => expect(h.notices).toContainEqual({ message: "Moment deleted", variant: "success" }));
    expect(platform.data.events.size).toBe(0);
    // The platform has lost the moment by now, but the store's list follows only with a later
    // fetch, so this is waited for.
    await waitFor(() => expect(names(h)).toEqual([]));
    // Typed into a text field, the keys are the field's.
    const input = document.createElement("input");
    // The field sits inside the scrubber, so its key presses bubble through the scrubber up to the
    // document. Only the event's target tells them from presses meant for the timeline.
    document.querySelector("[data-testid=scrubber]")!.append(input);
    key({ key: "1", code: "Digit1", altKey: true }, input);
    expect(h.events.getState().eventMarks).toEqual([]);
  });
});

describe("the moments of a playlist's files", () => {
  it("a record's file asks for that record's own moments; a job run's output for the run's, its name quoted", () => {
    // Three files give two entries: the last one has no start time and is left out. The second
    // one's name is overridden to lie under the job run's outputs, and its file type marks it as a
    // result.
    const list = eventsFileList([
      file(BENCH, 100, 150),
      file(`${ARM}/workflowRuns/w1/jobRuns/j"1`, 150, 200, {
        name: `${ARM}/workflowRuns/w1/jobRuns/j"1/outputs/out.bag`,
        fileType: "GHOST_RESULT_FILE",
      }),
      { ...file(BENCH, 100, 150), startTime: undefined },
    ]);
    // The record's filter also demands that there is no job run, so moments of runs in that record
    // don't come twice. The quote in the run's name has a backslash before it in the filter; bare,
    // it would end the quoted text early.
    expect(list).toEqual([
      expect.objectContaining({
        projectName: ARM,
        filter: '(record.id="r-bench" AND record.job_run="null")',
        startTime: 100,
      }),
      expect.objectContaining({
        projectName: ARM,
        filter: `record.job_run="${ARM}/workflowRuns/w1/jobRuns/j\\"1"`,
      }),
    ]);
  });
});
