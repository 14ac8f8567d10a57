// @vitest-environment jsdom
// The playlist sidebar against the test platform: rows, media states, and playing one file alone.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { ORG_JWT_STORAGE_KEY } from "../../api/authToken";
import { ConsoleApi } from "../../api/ConsoleApi";
import { PlayerSelectionContext, type DataSourceArgs } from "../../context/PlayerSelectionContext";
import type { PlaylistItem } from "../../context/PlaylistContext";
import { durationLabel, filesWithAdded, filesWithout, PlaylistSidebar } from "./PlaylistSidebar";
import { mountSyncAdapters, type SyncHarness } from "./testing";

/**
 * Drives PlaylistSidebar through a real ConsoleApi against a local platform server. Results are
 * read back from three places: the arguments given to selectSource, ds.key in the window's URL,
 * and the playlist JSON the server stored under that key. A rendering test first fills
 * externalInitConfig and emits a player state, because the sidebar needs both before it can change
 * a playlist. One server serves the whole run, while each test gets a new token and client. The
 * helper tests at the end call the pure functions without rendering.
 */
let platform: PlatformServer;
let api: ConsoleApi;
let harness: SyncHarness | undefined;
const FILES = "warehouses/w-main/projects/p-arm/records/r-bench/files";

/**
 * Defaults to a playable plain file: status "OK" and no fileType. name is the full resource path
 * and displayName the short one; extra is spread last, so it overrides any default.
 */
const item = (
  name: string,
  startS: number,
  endS: number,
  extra: Partial<PlaylistItem> = {},
): PlaylistItem => ({
  name: `${FILES}/${name}`,
  displayName: name,
  startTime: { sec: startS, nsec: 0 },
  endTime: { sec: endS, nsec: 0 },
  projectDisplayName: "Arm",
  recordDisplayName: "Bench",
  recordColor: "#9ca37f",
  mediaStatues: "OK",
  ...extra,
});

beforeAll(async () => {
  platform = await startPlatformServer();
});
afterAll(async () => await platform.close());
beforeEach(() => {
  // Errors printed through console.error stay out of the output; take this mock away while
  // debugging a failing test.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // Removes the tree of the previous test. With two sidebars in the document, the single-match
  // queries on screen would fail.
  harness?.unmount();
  const token = platform.issueToken("ada");
  // The same token goes to localStorage and to the client, so code that reads either one acts as
  // the same user.
  localStorage.setItem(ORG_JWT_STORAGE_KEY, token);
  api = new ConsoleApi(platform.url, platform.url, token, {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
});

describe("the playlist sidebar", () => {
  it("Play this file only stores the new playlist on the platform and opens the source with its key", async () => {
    const selected: [string | undefined, DataSourceArgs | undefined][] = [];
    const selection = {
      // Records the request and resolves at once. No source opens, so the test sees just what the
      // sidebar asked for.
      selectSource: async (id: string | undefined, args?: DataSourceArgs) => void selected.push([id, args]),
      selectRecent: () => undefined,
      availableSources: [],
      recentSources: [],
      reloadCurrentSource: async () => undefined,
    };
    // The sidebar rewrites the real window URL, so each test starts from a known key that a new
    // one can be told apart from.
    window.history.replaceState(null, "", "/?ds=tavrene-data-platform&ds.key=old-key");
    harness = mountSyncAdapters(
      api,
      <PlayerSelectionContext.Provider value={selection}>
        <PlaylistSidebar />
      </PlayerSelectionContext.Provider>,
    );
    // A const keeps its non-undefined type inside the callbacks below, which the shared let
    // variable would lose.
    const h = harness;
    act(() =>
      h.coreData
        .getState()
        .setExternalInitConfig({ warehouseId: "w-main", projectId: "p-arm", files: [{ recordName: "r" }] }),
    );
    // Gives the sidebar a player state with a key; while urlState is undefined, reopenPlaylist
    // returns without saving.
    await h.emit({ start: { sec: 100, nsec: 0 }, end: { sec: 300, nsec: 0 }, key: "old-key" });
    act(() =>
      h.playlist.getState().setBagFiles({
        loading: false,
        value: [
          item("a.bag", 100, 165),
          item("b.bag", 165, 300, { mediaStatues: "PROCESSING" }),
          item("c.bag", 200, 210, { mediaStatues: "GENERATED_SUCCESS" }),
        ],
      }),
    );
    const rows = await screen.findAllByTestId("playlist-item");
    expect(rows).toHaveLength(3);
    // The file runs from 100 s to 165 s, so 65 s are shown as one minute and five seconds.
    expect(rows[0]!.textContent).toContain("1m:5s");
    // A file still generating shows only its name and the strip.
    expect(rows[1]!.textContent).toBe(" b.bag");
    // The "OK" row has no strip, so three rows give two status texts, in row order.
    expect(screen.getAllByTestId("playlist-media-status").map((s) => s.textContent)).toEqual([
      "Media generation in progress, you can play it later",
      "Media generation completed, refresh the page to play",
    ]);
    fireEvent.click(rows[0]!);
    expect(h.seeks).toEqual([{ sec: 100, nsec: 0 }]);

    // The buttons are rendered only while the pointer is over the row, so this event has to come
    // before the click.
    fireEvent.pointerEnter(rows[1]!);
    fireEvent.click(within(rows[1]!).getByRole("button", { name: "Play this file only" }));
    // Saving is a request to the server and selectSource is called last, so once the call is
    // recorded the URL already holds the new key.
    await waitFor(() => expect(selected).toHaveLength(1));
    const key = new URL(window.location.href).searchParams.get("ds.key")!;
    expect(key).not.toBe("old-key");
    expect(selected[0]).toEqual(["tavrene-data-platform", { type: "connection", params: { key } }]);
    // The platform keeps the playlist as JSON text under the key. toMatchObject lets the fields
    // carried over from the old config pass unlisted.
    expect(JSON.parse(platform.data.shortUrls.get(key)!)).toMatchObject({
      projectId: "p-arm",
      files: [{ filename: `${FILES}/b.bag` }],
      targetFileName: `${FILES}/b.bag`,
    });
  });
});

describe("adding files to the playlist", () => {
  it("picks files of the current project's records and reopens with them beside the listed ones", async () => {
    const selected: [string | undefined, DataSourceArgs | undefined][] = [];
    const selection = {
      selectSource: async (id: string | undefined, args?: DataSourceArgs) => void selected.push([id, args]),
      selectRecent: () => undefined,
      availableSources: [],
      recentSources: [],
      reloadCurrentSource: async () => undefined,
    };
    window.history.replaceState(null, "", "/?ds=tavrene-data-platform&ds.key=old-key");
    harness = mountSyncAdapters(
      api,
      <PlayerSelectionContext.Provider value={selection}>
        <PlaylistSidebar />
      </PlayerSelectionContext.Provider>,
    );
    const h = harness;
    act(() => {
      // Holds one plain file and one whole record, so the final check covers how both kinds are
      // kept.
      h.coreData.getState().setExternalInitConfig({
        warehouseId: "w-main",
        projectId: "p-arm",
        files: [{ filename: `${FILES}/a.bag` }, { recordName: "r" }],
      });
      // The picker takes its project from the store and does not let the user change it, so the
      // project has to be set before the dialog opens.
      h.coreData.getState().setProject({
        loading: false,
        value: { name: "warehouses/w-main/projects/p-arm", displayName: "Arm calibration", slug: "arm" },
      });
    });
    await h.emit({ start: { sec: 100, nsec: 0 }, end: { sec: 300, nsec: 0 }, key: "old-key" });
    fireEvent.click(await screen.findByTestId("playlist-add-files"));
    const dialog = await screen.findByTestId("DataSourceDialog");
    expect(within(dialog).getByText("Select files from record")).toBeTruthy();
    // The picker's lists come from the server, so these lookups get ten seconds instead of the
    // library's default of one.
    fireEvent.click(await within(dialog).findByText("Bench run", {}, { timeout: 10_000 }));
    fireEvent.click(await within(dialog).findByText("only_topics.mcap", {}, { timeout: 10_000 }));
    // The project is fixed and no record can be created here.
    expect(within(dialog).queryByTestId("crumb-project")).toBeNull();
    expect(within(dialog).queryByText("Create record")).toBeNull();
    fireEvent.click(within(dialog).getByTestId("picker-ok"));
    await waitFor(() => expect(selected).toHaveLength(1));
    const key = new URL(window.location.href).searchParams.get("ds.key")!;
    expect(key).not.toBe("old-key");
    expect(selected[0]).toEqual(["tavrene-data-platform", { type: "connection", params: { key } }]);
    // Arrays must match in length and order here: the chosen file first, then the one already
    // listed, then the record.
    expect(JSON.parse(platform.data.shortUrls.get(key)!)).toMatchObject({
      files: [{ filename: `${FILES}/only_topics.mcap` }, { filename: `${FILES}/a.bag` }, { recordName: "r" }],
    });
  });

  it("a refused playlist shows the failure", async () => {
    window.history.replaceState(null, "", "/?ds=tavrene-data-platform&ds.key=old-key");
    // The save is refused before selectSource would be reached, so no recording selection is
    // provided.
    harness = mountSyncAdapters(api, <PlaylistSidebar />);
    const h = harness;
    act(() => {
      h.coreData.getState().setExternalInitConfig({ warehouseId: "w-main", projectId: "p-arm", files: [] });
      h.coreData.getState().setProject({
        loading: false,
        value: { name: "warehouses/w-main/projects/p-arm", displayName: "Arm calibration", slug: "arm" },
      });
    });
    await h.emit({ start: { sec: 100, nsec: 0 }, end: { sec: 300, nsec: 0 }, key: "old-key" });
    fireEvent.click(await screen.findByTestId("playlist-add-files"));
    const dialog = await screen.findByTestId("DataSourceDialog");
    fireEvent.click(await within(dialog).findByText("Bench run", {}, { timeout: 10_000 }));
    fireEvent.click(await within(dialog).findByText("only_topics.mcap", {}, { timeout: 10_000 }));
    // Set only after the picker has loaded its lists, so those requests still succeed and the save
    // is the one refused.
    platform.fail("/bff/", { kind: "status", status: 500 });
    fireEvent.click(within(dialog).getByTestId("picker-ok"));
    await waitFor(() =>
      expect(h.notices).toContainEqual({ message: "Failed to add file", variant: "error" }),
    );
  });
});

describe("playlist helpers", () => {
  it("adding a listed file does not list it twice; job runs and records stay", () => {
    const config = [
      { filename: "f/a.bag" },
      { jobRunsName: "runs/1", recordName: "records/r" },
      { recordName: "records/s" },
    ];
    // f/a.bag is both chosen and listed but appears once, at its place among the chosen names.
    expect(filesWithAdded(config, ["f/b.bag", "f/a.bag"])).toEqual([
      { filename: "f/b.bag" },
      { filename: "f/a.bag" },
      { jobRunsName: "runs/1", recordName: "records/r" },
      { recordName: "records/r" },
      { recordName: "records/s" },
    ]);
  });

  it.each([
    [3725, "1h:2m:5s"],
    [65, "1m:5s"],
    [0, "0m:0s"],
  ])("%d s reads %s", (s, text) => expect(durationLabel(s)).toBe(text));

  it("removing the only file of a job run leaves the job run and no files", () => {
    const config = [{ jobRunsName: "runs/1", recordName: "records/r" }];
    // out.bag has a fileType, so it is not kept as a plain file, and a.bag is the one removed.
    // That leaves just the job run from the config.
    const items = [item("out.bag", 1, 2, { fileType: "GHOST_RESULT_FILE" }), item("a.bag", 1, 2)];
    expect(filesWithout(config, items, `${FILES}/a.bag`)).toEqual([
      { jobRunsName: "runs/1", recordName: "records/r" },
    ]);
  });
});
