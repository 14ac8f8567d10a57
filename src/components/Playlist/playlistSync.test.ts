// The playlist store's sync without React: the playlist loaded per source, an answer for
// data no longer shown dropped, the status stream's retries ended with the sync, one seek to
// the target file, and the files under the current time and the hover.
import { afterEach, describe, expect, it, vi } from "vitest";

import type { AsyncValue } from "../../context/asyncValue";
import type { PlaylistItem } from "../../context/PlaylistContext";
import type { Time } from "../../core/time";
import { STATUS_RETRY_MS } from "./playlistFilesSync";
import { PlaylistSync, type PlaylistSyncInputs } from "./playlistSync";

const FILES = "warehouses/w/projects/p/records/r/files";
/**
 * The default status is NORMAL, so a test gets a status stream only by asking for GENERATING.
 */
const entry = (name: string, startS: number, endS: number, mediaStatus = "NORMAL") => ({
  source: `${FILES}/${name}`,
  displayName: name,
  startTime: startS * 1000,
  endTime: endS * 1000,
  mediaStatus,
});
const START = { sec: 100, nsec: 0 };
const END = { sec: 200, nsec: 0 };

/** A status stream that fails at once. */
const brokenStream = () =>
  new Response(
    new ReadableStream<Uint8Array>({
      pull: (controller) => controller.error(new Error("connection reset")),
    }),
  );

/** A sync whose store writes come back as its next inputs, as the adapter's store does. */
function drive(api: PlaylistSyncInputs["consoleApi"], inputs: Partial<PlaylistSyncInputs> = {}) {
  const shown: AsyncValue<PlaylistItem[]>[] = [];
  const current: string[][] = [];
  const hovered: string[][] = [];
  // Defaults describe platform data with a known key and window, but with no current time, target
  // or hover; `inputs` overrides them.
  let state: PlaylistSyncInputs = {
    consoleApi: api,
    isPlatform: true,
    key: "k1",
    startTime: START,
    endTime: END,
    currentTime: undefined,
    seekPlayback: undefined,
    targetFileName: undefined,
    items: [],
    hoverValue: undefined,
    hoveredBag: false,
    ...inputs,
  };
  const sync = new PlaylistSync({
    setBagFiles: (value) => {
      shown.push(value);
      // Loading and error writes carry no value, so the items fed back are then empty.
      void set({ items: value.value ?? [] });
    },
    setCurrentBagFiles: (files) => current.push((files ?? []).map((f) => f.displayName as string)),
    setBagsAtHoverValue: (files) => hovered.push(files.map((f) => f.displayName as string)),
  });
  // Handed over in a microtask, as a render follows a store write; resolves once handed over.
  const set = async (change: Partial<PlaylistSyncInputs>) => {
    state = { ...state, ...change };
    await Promise.resolve();
    sync.update(state);
  };
  // Called directly and not through `set`, so a test can check what the first update wrote as soon
  // as `drive` returns.
  sync.update(state);
  const names = () => shown.at(-1)?.value?.map((i) => i.displayName);
  return { sync, shown, current, hovered, set, names };
}

// The retry test switches to fake timers, while other tests wait on real ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("PlaylistSync", () => {
  it("loads the playlist of the data shown, drops the answer for a key no longer shown, and loads nothing for another source", async () => {
    // Keeps the resolver of each request by its key, so the test can answer them in the opposite
    // order.
    const answers = new Map<string, (value: unknown) => void>();
    const getPlaylist = vi.fn(
      async (key: string) => await new Promise((resolve) => answers.set(key, resolve)),
    );
    const api = { getPlaylist, getFilesStatus: vi.fn() };
    const d = drive(api);
    expect(d.shown).toEqual([{ loading: true }]);
    await d.set({ key: "k2" });
    await vi.waitFor(() => expect(getPlaylist).toHaveBeenCalledTimes(2));
    answers.get("k2")!({ fileList: [entry("b.bag", 150, 200), entry("a.bag", 100, 150)] });
    await vi.waitFor(() => expect(d.names()).toEqual(["a.bag", "b.bag"]));
    // The answer for k1 arrives after k2 has been shown; its old.bag must not replace the list.
    answers.get("k1")!({ fileList: [entry("old.bag", 100, 200)] });
    // A timer turn lets the promise callbacks of the late answer finish; checking at once could
    // pass before they had run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(d.names()).toEqual(["a.bag", "b.bag"]);
    expect(api.getFilesStatus).not.toHaveBeenCalled();
    await d.sync.dispose();

    // The count of 2 stems from k1 and k2 above, so this source has added no request.
    const other = drive(api, { isPlatform: false });
    expect(other.shown).toEqual([]);
    expect(getPlaylist).toHaveBeenCalledTimes(2);
    await other.sync.dispose();
  });

  it("reads a broken status stream again after the pause, and never once the sync is disposed", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const getFilesStatus = vi.fn(async () => brokenStream());
    const api = {
      // One GENERATING file is what makes the sync open the status stream.
      getPlaylist: async () => ({ fileList: [entry("a.bag", 100, 200, "GENERATING")] }),
      getFilesStatus,
    };
    const d = drive(api);
    await vi.waitFor(() => expect(getFilesStatus).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_MS);
    expect(getFilesStatus).toHaveBeenCalledTimes(2);
    await d.sync.dispose();
    // The second read has failed like the first, so without the disposal these three pauses would
    // bring further reads.
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_MS * 3);
    expect(getFilesStatus).toHaveBeenCalledTimes(2);
  });

  it("seeks once to the target file; stores the files under the current time when they change and those under the hover while no row is hovered", async () => {
    const seeks: Time[] = [];
    const api = {
      getPlaylist: async () => ({ fileList: [entry("a.bag", 100, 150), entry("b.bag", 150, 200)] }),
      getFilesStatus: vi.fn(),
    };
    // The target b.bag starts at 150000 ms, which gives the seek to 150 s.
    const d = drive(api, { targetFileName: `${FILES}/b.bag`, seekPlayback: (t) => seeks.push(t) });
    await vi.waitFor(() => expect(seeks).toEqual([{ sec: 150, nsec: 0 }]));

    await d.set({ currentTime: { sec: 120, nsec: 0 } });
    // Both 120 and 130 lie in a.bag (100 to 150), so the second change must not store the same
    // files again; 160 then moves on to b.bag.
    await d.set({ currentTime: { sec: 130, nsec: 0 } });
    await d.set({ currentTime: { sec: 160, nsec: 0 } });
    await vi.waitFor(() => expect(d.current.at(-1)).toEqual(["b.bag"]));
    expect(d.current.filter((c) => c.join() === "a.bag")).toHaveLength(1);

    // The hover value counts from the start of the data: 100 + 25 = 125 s, inside a.bag.
    await d.set({ hoverValue: { componentId: "t", type: "PLAYBACK_SECONDS", value: 25 } });
    await vi.waitFor(() => expect(d.hovered.at(-1)).toEqual(["a.bag"]));
    const before = d.hovered.length;
    // 100 + 75 = 175 s lies in b.bag, so the hover would give a different list if the hovered row
    // did not hold the write back.
    await d.set({ hoveredBag: true, hoverValue: { componentId: "t", type: "PLAYBACK_SECONDS", value: 75 } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(d.hovered).toHaveLength(before);
    // The target stayed set through all the updates above, and the sync still sought just once.
    expect(seeks).toHaveLength(1);
    await d.sync.dispose();
  });
});
