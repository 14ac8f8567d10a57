// @vitest-environment jsdom
// The playlist sync against the test platform: the playlist, the media-status stream and
// its retries, the target file, the files under the current time.
import { act, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { ORG_JWT_STORAGE_KEY } from "../../api/authToken";
import { ConsoleApi } from "../../api/ConsoleApi";
import type { Time } from "../../core/time";
import { mountSyncAdapters, type SyncHarness } from "./testing";
import { STATUS_RETRY_MS, TavrenePlaylistSyncAdapter } from "./TavrenePlaylistSyncAdapter";

let platform: PlatformServer;
let api: ConsoleApi;
/**
 * Kept outside the tests so that `beforeEach` can unmount what the previous test left mounted.
 */
let harness: SyncHarness | undefined;

const START = { sec: 100, nsec: 0 };
const END = { sec: 200, nsec: 0 };
const FILES = "warehouses/w-main/projects/p-arm/records/r-bench/files";
/**
 * Takes seconds and writes milliseconds: 150 and 200 become 150000 and 200000, inside the window
 * of `START` and `END`.
 */
const entry = (name: string, startS: number, endS: number, mediaStatus: string) => ({
  source: `${FILES}/${name}`,
  displayName: name,
  startTime: startS * 1000,
  endTime: endS * 1000,
  projectName: "Arm",
  recordName: "Bench",
  mediaStatus,
});
const status = (name: string, s: string) => ({ filename: `${FILES}/${name}`, status: s });
/**
 * The newline ends a message, so joined lines are several messages and a cut line is incomplete
 * until its rest arrives.
 */
const line = (...list: unknown[]) => `data: ${JSON.stringify(list)}\n`;

beforeAll(async () => {
  platform = await startPlatformServer();
});
afterAll(async () => await platform.close());
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  harness?.unmount();
  harness = undefined;
  const token = platform.issueToken("ada");
  localStorage.setItem(ORG_JWT_STORAGE_KEY, token);
  api = new ConsoleApi(platform.url, platform.url, token, {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
  // The server lives for the whole file, so its request log and tables are emptied here; otherwise
  // the request counts below would include earlier tests.
  platform.requests.length = 0;
  platform.data.playlists.clear();
  platform.data.filesStatus.clear();
});

/**
 * Selects the source first and emits the player state second. The adapter reads the key from the
 * player state, so the `key` given to `emit` decides which playlist is loaded, not the one in
 * `params`.
 */
async function open(key: string, sourceId = "tavrene-data-platform", current?: Time): Promise<SyncHarness> {
  harness = mountSyncAdapters(api, <TavrenePlaylistSyncAdapter />);
  act(() =>
    harness!.coreData
      .getState()
      .setDataSource({ id: sourceId, type: "connection", sessionId: "s", params: { key } }),
  );
  await harness.emit({ start: START, end: END, current, key });
  return harness;
}

const statusRequests = () =>
  platform.requests.filter((r) => r.path.startsWith("/v1/data/getFilesStatus/")).length;
const states = (h: SyncHarness) =>
  h.playlist.getState().bagFiles.value?.map((i) => [i.displayName, i.mediaStatues]);

describe("the playlist sync", () => {
  it("lists the files by start with their state; a generating file turns generated as the stream reports it", async () => {
    // Listed with the later file first, so the expected order shows that the items are sorted by
    // start.
    platform.data.playlists.set("k1", [
      entry("b.bag", 150, 200, "GENERATING"),
      entry("a.bag", 100, 150, "NORMAL"),
    ]);
    // Two messages in one chunk, then one split across two chunks.
    const second = line(status("a.bag", "NORMAL"), status("b.bag", "NORMAL"));
    // Character 30 falls right after "warehouses" in the first filename, so neither half is valid
    // JSON by itself and the parser has to join them.
    platform.data.filesStatus.set("k1", {
      chunks: [
        line(status("a.bag", "NORMAL"), status("b.bag", "GENERATING")) + line(status("a.bag", "NORMAL")),
        second.slice(0, 30),
        second.slice(30),
      ],
      end: "close",
    });
    // `undefined` selects the default source id. The current time of 160 s lies in b.bag (150 to
    // 200) and outside a.bag (100 to 150).
    const h = await open("k1", undefined, { sec: 160, nsec: 0 });
    // The stream reports NORMAL for both files, yet the one listed as GENERATING ends as
    // GENERATED_SUCCESS while the one listed as NORMAL stays OK.
    await waitFor(() =>
      expect(states(h)).toEqual([
        ["a.bag", "OK"],
        ["b.bag", "GENERATED_SUCCESS"],
      ]),
    );
    expect(h.playlist.getState().currentBagFiles?.map((i) => i.displayName)).toEqual(["b.bag"]);
    // A stream that closes normally resolves `followFilesStatus`; a new read is scheduled on a
    // rejection.
    expect(statusRequests()).toBe(1);
  });

  it("opens no status stream when nothing is generating; another source loads no playlist", async () => {
    platform.data.playlists.set("k2", [entry("a.bag", 100, 150, "NORMAL")]);
    const h = await open("k2");
    await waitFor(() => expect(states(h)).toEqual([["a.bag", "OK"]]));
    expect(statusRequests()).toBe(0);
    h.unmount();
    const other = await open("k2", "remote-file");
    // A load that must not happen gives nothing to wait for, so the test allows a fixed time
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(other.playlist.getState().bagFiles).toEqual({ loading: false, value: [] });
    // The one request comes from the first half of the test.
    expect(platform.requests.filter((r) => r.path === "/v1/data/getPlaylist")).toHaveLength(1);
  });

  // The two pauses take at least 6.5 s, more than vitest's default limit of 5 s, hence the longer
  // limit at the end.
  it("a broken stream is opened again 3 s later, and never after the sidebar's data goes away", async () => {
    platform.data.playlists.set("k3", [entry("a.bag", 100, 150, "GENERATING")]);
    platform.data.filesStatus.set("k3", { chunks: [line(status("a.bag", "GENERATING"))], end: "reset" });
    const h = await open("k3");
    await waitFor(() => expect(statusRequests()).toBe(1));
    // The default timeout of `waitFor` is shorter than the retry pause.
    await waitFor(() => expect(statusRequests()).toBe(2), { timeout: STATUS_RETRY_MS + 5000 });
    h.unmount();
    harness = undefined;
    // Longer than one pause, so a timer that outlived the unmount would have fired and raised the
    // count to 3.
    await new Promise((resolve) => setTimeout(resolve, STATUS_RETRY_MS + 500));
    expect(statusRequests()).toBe(2);
  }, 20_000);

  it("seeks once to the target file's start", async () => {
    platform.data.playlists.set("k4", [
      entry("a.bag", 100, 150, "NORMAL"),
      entry("b.bag", 150, 200, "NORMAL"),
    ]);
    harness = mountSyncAdapters(api, <TavrenePlaylistSyncAdapter />);
    const seeks: Time[] = [];
    // Replaced before the source is set and the player state emitted, so that the adapter's seek
    // lands in the array. This is why the test does not use `open`.
    (harness.player as unknown as { seekPlayback: (t: Time) => void }).seekPlayback = (t) => seeks.push(t);
    act(() => {
      harness!.coreData.getState().setExternalInitConfig({ targetFileName: `${FILES}/b.bag` });
      harness!.coreData
        .getState()
        .setDataSource({ id: "tavrene-data-platform", type: "connection", sessionId: "s", params: {} });
    });
    await harness.emit({ start: START, end: END, key: "k4" });
    await waitFor(() => expect(seeks).toEqual([{ sec: 150, nsec: 0 }]));
    // A new current time makes the adapter hand over its inputs again, with the target file still
    // set; the count must not grow.
    await harness.emit({ start: START, end: END, current: { sec: 120, nsec: 0 }, key: "k4" });
    expect(seeks).toHaveLength(1);
  });
});
