// @vitest-environment jsdom
// The moments sidebar over the moments sync, against the test platform.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { ORG_JWT_STORAGE_KEY } from "../../api/authToken";
import { ConsoleApi } from "../../api/ConsoleApi";
import { EventService, methodPath } from "../../api/schema";
import { clipboard } from "../../core/clipboard";
import { mountSyncAdapters, type SyncHarness } from "../Playlist/testing";
import { EventsList } from "./EventsList";
import { EventsSyncAdapter } from "./EventsSyncAdapter";
import { highlightPieces, momentShareUrl } from "./momentsList";

/**
 * Tests the moments sidebar end to end: moments are created through a real `ConsoleApi` against a
 * local platform server, fetched by `EventsSyncAdapter`, and checked as rendered cards. Each test
 * creates its moments first and then calls `open`, which mounts the components, fills the stores
 * and waits for the expected number of cards. The server is shared by the tests, so `beforeEach`
 * unmounts the previous harness and empties the events. The last group calls the pure list helpers
 * without any of this.
 */
let platform: PlatformServer;
let api: ConsoleApi;
/**
 * Kept at module level so that the next `beforeEach` can unmount what the last test mounted;
 * undefined until the first `open`.
 */
let harness: SyncHarness | undefined;
const ARM = "warehouses/w-main/projects/p-arm";
const BENCH = `${ARM}/records/r-bench`;

/**
 * `startS` is in whole seconds and should lie within 100 to 200, the range that `open` gives the
 * player and the bag file. Each moment lasts 2 seconds.
 */
async function createMoment(name: string, startS: number, fields: Record<string, string> = {}) {
  await api.createEvent({
    parent: ARM,
    recordName: BENCH,
    event: {
      displayName: name,
      triggerTime: { seconds: BigInt(startS), nanos: 0 },
      duration: { seconds: 2n, nanos: 0 },
      customizedFields: fields,
    },
  });
}

beforeAll(async () => {
  platform = await startPlatformServer();
});
afterAll(async () => await platform.close());
beforeEach(async () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // Unmounted before the events are cleared, so the old list is no longer syncing when the data
  // changes under it.
  harness?.unmount();
  platform.data.events.clear();
  // Issued anew for each test. The same token goes into storage and into the API client, so both
  // act as the one user, whose name is later expected as a moment's creator.
  const token = platform.issueToken("ada");
  localStorage.setItem(ORG_JWT_STORAGE_KEY, token);
  api = new ConsoleApi(platform.url, platform.url, token, {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
  // Sets the same warehouse and project as `ARM`, which the moments are created under.
  await api.setApiBaseInfo({ warehouseId: "w-main", projectId: "p-arm" });
});

/**
 * `count` is the number of moments the test created. Waiting for that many cards is what makes the
 * queries afterwards safe to run without waiting.
 */
async function open(count: number): Promise<SyncHarness> {
  const h = mountSyncAdapters(
    api,
    <>
      <EventsSyncAdapter />
      <EventsList />
    </>,
  );
  harness = h;
  act(() => {
    const core = h.coreData.getState();
    // The key "k" here is the same one that is emitted with the player state below.
    core.setDataSource({
      id: "tavrene-data-platform",
      type: "connection",
      sessionId: "s",
      params: { key: "k" },
    });
    // Both are set as not archived; with the permissions that follow, the list offers its edit and
    // delete buttons.
    core.setProject({ loading: false, value: { isArchived: false } });
    core.setRecord({ loading: false, value: { isArchived: false } });
  });
  const start = { sec: 100, nsec: 0 };
  // Gives the player a range of 100 to 200 seconds, matching the bag file that is set next.
  await h.emit({ start, end: { sec: 200, nsec: 0 }, key: "k" });
  act(() =>
    h.playlist.getState().setBagFiles({
      loading: false,
      value: [
        {
          name: `${BENCH}/files/a.bag`,
          displayName: "a.bag",
          startTime: start,
          endTime: { sec: 200, nsec: 0 },
          projectDisplayName: "Arm",
          recordDisplayName: "Bench",
          mediaStatues: "OK",
        },
      ],
    }),
  );
  await waitFor(() => expect(screen.queryAllByTestId("moment-card")).toHaveLength(count));
  return h;
}

/**
 * Reads the first child of each card, which holds the name, so text from the details does not get
 * into the comparison.
 */
const cardNames = () => screen.queryAllByTestId("sidebar-event").map((c) => c.firstElementChild!.textContent);

describe("the moments list", () => {
  it("a search for an attribute value keeps and marks that card; a point matches only a point", async () => {
    await createMoment("Braking", 110, { weather: "rain" });
    await createMoment("Turn", 120, { weather: "sun.ny" });
    await open(2);
    // The search ignores case: "RAIN" finds the value "rain", and the marked text keeps the
    // spelling of the data.
    fireEvent.change(screen.getByTestId("moments-search"), { target: { value: "RAIN" } });
    await waitFor(() => expect(screen.queryAllByTestId("moment-card")).toHaveLength(1));
    expect(screen.getAllByTestId("highlighted").map((m) => m.textContent)).toEqual(["rain"]);
    // "n.n" is found literally inside "sun.ny", the attribute of the moment called Turn.
    fireEvent.change(screen.getByTestId("moments-search"), { target: { value: "n.n" } });
    await waitFor(() => expect(screen.queryAllByTestId("moment-card")).toHaveLength(1));
    expect(cardNames()[0]).toContain("Turn");
  });

  it("clicking selects and seeks; clicking the selected card clears the selection and still seeks", async () => {
    await createMoment("Braking", 110);
    const h = await open(1);
    const card = screen.getByTestId("sidebar-event");
    fireEvent.click(card);
    expect(h.events.getState().selectedEventId).toMatch(/events\//);
    // The second click on the same card undoes the selection, but it still adds a second seek to
    // 110 seconds, so `seeks` holds two equal entries.
    fireEvent.click(card);
    expect(h.events.getState().selectedEventId).toBeUndefined();
    expect(h.seeks).toEqual([
      { sec: 110, nsec: 0 },
      { sec: 110, nsec: 0 },
    ]);
    // Hovering publishes the moment to the hover store, and its name must equal the one in the
    // events store.
    fireEvent.mouseEnter(card);
    expect(h.hover.getState().hoveredEvent?.event.name).toBe(
      h.events.getState().events.value![0]!.event.name,
    );
  });

  it("delete all with one failure says how many were deleted and how many failed", async () => {
    await createMoment("a", 110);
    await createMoment("b", 120);
    await createMoment("c", 130);
    const h = await open(3);
    // The last argument limits the failure to one call, so of the three deletions two succeed and
    // one moment remains in the list. The test does not depend on which one it is.
    platform.fail(methodPath(EventService.method.deleteEvent), { kind: "grpc", code: Code.Internal }, 1);
    fireEvent.click(screen.getByRole("button", { name: "Delete All" }));
    await waitFor(() =>
      expect(h.notices).toContainEqual({
        message: "Deleted 2 moments. Failed to delete 1 moments.",
        variant: "error",
      }),
    );
    await waitFor(() => expect(screen.queryAllByTestId("moment-card")).toHaveLength(1));
  });

  it("share copies an address that opens at the moment's time", async () => {
    await createMoment("a", 110);
    const h = await open(1);
    // Replaces the real clipboard and captures the address for the check below.
    const copy = vi.spyOn(clipboard, "copy").mockResolvedValue();
    fireEvent.click(within(screen.getByTestId("moment-card")).getByRole("button", { name: "Share" }));
    await waitFor(() =>
      expect(h.notices).toContainEqual({ message: "Copied moment to clipboard", variant: "success" }),
    );
    // 110 seconds after the epoch is one minute and fifty seconds, hence 00:01:50.
    expect(new URL(copy.mock.calls[0]![0]).searchParams.get("time")).toBe("1970-01-01T00:01:50.000000000Z");
  });
});

describe("a moment card's details", () => {
  it("links the rule and the device on the platform, names the creator and shows the custom-field values", async () => {
    // `r-brake` is second in its set, so its index is 1; that index is part of the expected link.
    platform.data.diagnosisRules.set(`${ARM}/diagnosisRule`, [
      { id: "r-other", displayName: "Other" },
      { id: "r-brake", displayName: "Hard braking" },
    ]);
    // Calls the API directly because `createMoment` has no way to give a rule or a device.
    await api.createEvent({
      parent: ARM,
      recordName: BENCH,
      event: {
        displayName: "Braking",
        triggerTime: { seconds: 110n, nanos: 0 },
        duration: { seconds: 2n, nanos: 0 },
        rule: { id: "r-brake", displayName: "Hard braking" },
        device: { name: `${ARM}/devices/d-7`, displayName: "Arm seven" },
      },
    });
    await createMoment("Turn", 120);
    await api.createEvent({
      parent: ARM,
      recordName: BENCH,
      event: {
        displayName: "Stop",
        triggerTime: { seconds: 130n, nanos: 0 },
        duration: { seconds: 1n, nanos: 0 },
        rule: { id: "r-gone", displayName: "Removed rule" },
        customFieldValues: [
          { property: { id: "weather", name: "Weather" }, value: { case: "text", value: { value: "rain" } } },
        ],
      },
    });
    const h = await open(3);
    // The organization and project slugs form the start of the link paths, so they are set before
    // any `href` is checked.
    act(() => {
      h.coreData.getState().setOrganization({ loading: false, value: { slug: "analytical" } });
      h.coreData.getState().setProject({ loading: false, value: { isArchived: false, slug: "arm" } });
    });
    // Relies on the cards appearing in the order 110, 120, 130 seconds.
    const [braking, turn, stop] = screen.getAllByTestId("moment-card");
    const rule = await within(braking!).findByRole("link", { name: "Hard braking" });
    expect(rule.getAttribute("href")).toBe("/analytical/arm/data-collection-diagnosis/1/r-brake");
    expect(rule.getAttribute("target")).toBe("_blank");
    const device = within(braking!).getByRole("link", { name: "Arm seven" });
    expect(device.getAttribute("href")).toBe("/analytical/arm/devices/project-devices/d-7");
    // When a moment has a device, the device is shown as its creator.
    expect(within(braking!).getByTestId("moment-creator").textContent).toBe("Creator: Arm seven");
    // Without a device the creator is the user who made the moment.
    await waitFor(() =>
      expect(within(turn!).getByTestId("moment-creator").textContent).toBe("Creator: Ada Lovelace"),
    );
    // A moment without a rule has no rule row at all, not an empty one.
    expect(within(turn!).queryByTestId("moment-rule")).toBeNull();
    // A rule no rule set holds still links, to the index −1.
    expect(within(stop!).getByRole("link", { name: "Removed rule" }).getAttribute("href")).toBe(
      "/analytical/arm/data-collection-diagnosis/-1/r-gone",
    );
    expect(within(stop!).getByTestId("moment-custom-fields").textContent).toContain("rain");
    // Following a link does not select the moment.
    fireEvent.click(device);
    // The link lies inside the card, whose own click would select the moment.
    expect(h.events.getState().selectedEventId).toBeUndefined();
  });
});

describe("list helpers", () => {
  // "aaaa" marked by "aa" gives two separate pieces: matches do not overlap, and neighbours are
  // not merged. A highlight of blanks marks nothing and returns the text as one piece.
  it.each([
    [
      "aaaa",
      "aa",
      [
        ["aa", true],
        ["aa", true],
      ],
    ],
    [
      "Rain and rain",
      "RAIN",
      [
        ["Rain", true],
        [" and ", false],
        ["rain", true],
      ],
    ],
    ["a.b", "  ", [["a.b", false]]],
  ])("%j marked by %j", (text, highlight, want) => {
    expect(highlightPieces(text, highlight).map((p) => [p.text, p.marked])).toEqual(want);
  });

  // An existing `time` is replaced where it stands, so `b=2` stays behind it; a missing one is
  // appended. The colons come out percent-encoded.
  it.each([
    [
      "https://app.test/?a=1&time=2020-01-01T00:00:00Z&b=2",
      "https://app.test/?a=1&time=1970-01-01T00%3A01%3A50.000000000Z&b=2",
    ],
    ["https://app.test/?a=1", "https://app.test/?a=1&time=1970-01-01T00%3A01%3A50.000000000Z"],
  ])("share %s", (address, want) => {
    // The cast allows a moment with only a start time, which is enough for this helper.
    const moment = { startTime: { sec: 110, nsec: 0 } } as Parameters<typeof momentShareUrl>[1];
    expect(momentShareUrl(address, moment)).toBe(want);
  });
});
