// @vitest-environment jsdom
import "fake-indexeddb/auto";

import { IDBFactory } from "fake-indexeddb";

import { act, cleanup, render } from "@testing-library/react";
import { useEffect, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { usePlayerSelection, type PlayerSelection } from "../context/PlayerSelectionContext";
import type { DataSourceFactoryInitializeArgs, IDataSourceFactory } from "../dataSources/types";
import { AppConfigurationContext, type IAppConfiguration } from "../config/AppConfigurationContext";
import { SnackbarContext } from "../hooks/SnackbarContext";
import { withRecent, type RecentRecord } from "../hooks/useIndexedDbRecents";
import { createCoreDataStore, CoreDataProvider } from "../providers/CoreDataProvider";
import { FakePlayer } from "./MessagePipeline/FakePlayer";
import { PlayerManager } from "./PlayerManager";
import { IterablePlayer } from "../players/IterablePlayer/IterablePlayer";
import { PersistentCacheIterableSource } from "../players/IterablePlayer/PersistentCache/PersistentCacheIterableSource";
import { LiveTestPlayer } from "../players/testing/LiveTestPlayer";
import { REALTIME_HISTORY_DATABASE } from "../persistence/messageCacheNames";
import type { SessionRecord } from "../persistence/IndexedDbMessageStore";

/**
 * Answers two keys and gives undefined for others. The values resurface in the factory arguments,
 * where 5 becomes a time of five seconds and a request window of 0 becomes undefined.
 */
const appConfig: IAppConfiguration = {
  get: (key) => ({ readAheadDuration: 5, requestWindow: 0 })[key],
  set: async () => {},
  addChangeListener: () => {},
  removeChangeListener: () => {},
};

/**
 * The selection is a function because the context value changes between renders; a stored copy
 * would go stale after the first selection.
 */
type Harness = {
  selection: () => PlayerSelection;
  snackbars: { message: string; variant: string | undefined }[];
  store: ReturnType<typeof createCoreDataStore>;
};

/**
 * Renders the manager inside the contexts the tests supply and returns handles on what it does:
 * the selection API, the messages it raises and the core data store. Each call has its own store
 * and message list.
 */
function mount(sources: IDataSourceFactory[]): Harness {
  const snackbars: Harness["snackbars"] = [];
  const store = createCoreDataStore();
  let selection: PlayerSelection | undefined;
  function Capture(): ReactNode {
    // Assigned while rendering and again after each commit, since the effect has no dependency
    // list. This way selection() follows the latest value without the tests having to query the
    // DOM.
    const value = usePlayerSelection();
    useEffect(() => {
      selection = value;
    });
    selection = value;
    return null;
  }
  render(
    <SnackbarContext.Provider
      value={{
        enqueueSnackbar: (message, options) => snackbars.push({ message, variant: options?.variant }),
      }}
    >
      <AppConfigurationContext.Provider value={appConfig}>
        <CoreDataProvider store={store}>
          <PlayerManager playerSources={sources}>
            <Capture />
          </PlayerManager>
        </CoreDataProvider>
      </AppConfigurationContext.Provider>
    </SnackbarContext.Provider>,
  );
  // The assertion holds because render runs Capture before it returns. The snackbar array is the
  // live one, so messages raised later appear in it.
  return { selection: () => selection!, snackbars, store };
}

/**
 * Overrides are spread last and win over the defaults. The upper-cased id serves as display name,
 * which is why a recent's label is expected as "REMOTE-FILE".
 */
function source(id: string, overrides: Partial<IDataSourceFactory> = {}): IDataSourceFactory {
  return {
    id,
    type: "connection",
    displayName: id.toUpperCase(),
    initialize: () => new FakePlayer(),
    ...overrides,
  };
}

// The new factory also replaces the realtime history database, so sessions do not carry over
// either.
beforeEach(() => {
  // Each test starts without stored recents.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(async () => {
  // Unmount while the page still exists, and let pending database work settle.
  cleanup();
  // Real time is waited here, not fake timers, because the fake database finishes its work in
  // later tasks.
  await new Promise((resolve) => setTimeout(resolve, 20));
  vi.restoreAllMocks();
});

describe("PlayerManager", () => {
  it("installs only the later of two quick selections and closes the earlier player", async () => {
    // Assigned inside the slow factory's promise, so it stays undefined until the manager has
    // called initialize.
    let releaseSlow!: () => void;
    const slowPlayer = new FakePlayer();
    const fastPlayer = new FakePlayer();
    const h = mount([
      source("slow", {
        // The promise stays pending until the test releases it, which fixes the order: the slow
        // player arrives after the fast one is installed.
        initialize: () => new Promise((resolve) => (releaseSlow = () => resolve(slowPlayer))),
      }),
      source("fast", { initialize: () => fastPlayer }),
    ]);
    // Kept without awaiting, because it cannot settle before releaseSlow runs and awaiting it here
    // would hang the test.
    let first!: Promise<void>;
    await act(async () => {
      first = h.selection().selectSource("slow", { type: "connection", params: { url: "a" } });
      // Ensures the slow initialization has really begun before the second selection overtakes it.
      await vi.waitFor(() => expect(releaseSlow).toBeDefined());
      await h.selection().selectSource("fast", { type: "connection", params: { url: "b" } });
    });
    // The overtaken selection finishes now, with the other source already in place.
    await act(async () => {
      releaseSlow();
      await first;
    });
    // The late player is closed once and never receives a listener, so it was not attached to the
    // pipeline even briefly.
    expect(slowPlayer.closeCalls).toBe(1);
    expect(fastPlayer.closeCalls).toBe(0);
    expect(fastPlayer.listener).toBeDefined();
    expect(slowPlayer.listener).toBeUndefined();
    expect(h.store.getState().dataSource).toMatchObject({
      id: "fast",
      type: "connection",
      params: { url: "b" },
    });
    expect(h.selection().selectedSource?.id).toBe("fast");
    // Being overtaken is not an error and must raise no message.
    expect(h.snackbars).toEqual([]);
  });

  it("reports unknown sources, sample failures and missing arguments in snackbars", async () => {
    const h = mount([
      source("sample-nuscenes", {
        type: "sample",
        initialize: () => Promise.reject(new Error("sample is broken")),
      }),
      source("conn"),
    ]);
    // Three different failures: an id that matches no source, a factory that rejects, and a
    // connection selected without arguments. The sample also gets no arguments, yet its factory is
    // reached, as its own error text shows.
    await act(async () => {
      await h.selection().selectSource("nope");
      await h.selection().selectSource("sample-nuscenes");
      await h.selection().selectSource("conn");
    });
    expect(h.snackbars).toEqual([
      { message: "Unknown data source: nope", variant: "warning" },
      { message: "sample is broken", variant: "error" },
      { message: "Unable to initialize player: no args", variant: "error" },
    ]);
    // A failed selection must not leave a source recorded in the store.
    expect(h.store.getState().dataSource).toBeUndefined();
  });

  it("selects by legacy id, passes the settings, and hands one file of a multi-file source as file", async () => {
    // Arguments are kept in call order: 0 is the remote file, 1 the single bag, 2 the pair of
    // bags.
    const seen: DataSourceFactoryInitializeArgs[] = [];
    const capture = (args: DataSourceFactoryInitializeArgs) => {
      seen.push(args);
      return new FakePlayer();
    };
    // The first source is selected through its legacy id, while the second declares multi-file
    // support, which decides how its files are handed over.
    const h = mount([
      source("remote-file", { legacyIds: ["mcap-remote-file"], initialize: capture }),
      source("ros2-local-bagfile", { type: "file", supportsMultiFile: true, initialize: capture }),
    ]);
    const one = new File(["x"], "a.db3");
    const two = new File(["y"], "b.db3");
    await act(async () => {
      await h
        .selection()
        .selectSource("mcap-remote-file", { type: "connection", params: { url: "https://x/a.mcap" } });
      await h.selection().selectSource("ros2-local-bagfile", { type: "file", files: [one] });
      await h.selection().selectSource("ros2-local-bagfile", { type: "file", files: [one, two] });
    });
    // The configured 5 arrives as a time object and the configured 0 as no request window at all.
    expect(seen[0]).toMatchObject({
      params: { url: "https://x/a.mcap" },
      readAheadDuration: { sec: 5, nsec: 0 },
    });
    expect(seen[0]!.requestWindow).toBeUndefined();
    // The test passed no session id, so the manager must have made one; the pattern fits the
    // length and characters of a UUID.
    expect(seen[0]!.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // A single file is passed as file with files unset, and two are passed as files. A factory
    // therefore has to handle both forms.
    expect(seen[1]!.file).toBe(one);
    expect(seen[1]!.files).toBeUndefined();
    expect(seen[2]!.files).toEqual([one, two]);
    // toEqual ignores properties that are undefined, so this checks that no file or parameter
    // values are stored, not that the keys are absent.
    expect(h.store.getState().dataSource).toEqual({ id: "ros2-local-bagfile", type: "file" });
  });

  it("keeps opened connections as recents, except shared manifests, and reopens them", async () => {
    // Records the URL of each initialization, which later shows that the recent was really opened
    // a second time.
    const opened: (string | undefined)[] = [];
    const h = mount([
      source("remote-file", {
        initialize: (args) => {
          opened.push(args.params?.url);
          return new FakePlayer();
        },
      }),
      source("tavrene-share-manifest"),
    ]);
    await act(async () => {
      await h
        .selection()
        .selectSource("remote-file", { type: "connection", params: { url: "https://x/a.bag" } });
    });
    // The list is updated asynchronously after the selection resolves, hence the wait. The entry's
    // title is the URL and its label the factory's display name.
    await vi.waitFor(() => expect(h.selection().recentSources).toHaveLength(1));
    expect(h.selection().recentSources[0]).toMatchObject({ title: "https://x/a.bag", label: "REMOTE-FILE" });
    expect(h.store.getState().dataSource).toMatchObject({ recentId: h.selection().recentSources[0]!.id });

    // Selecting the manifest must not add a recent, so entry 0 is still the remote file when it is
    // reopened below.
    await act(async () => {
      await h.selection().selectSource("tavrene-share-manifest", { type: "connection", params: {} });
    });
    expect(h.store.getState().dataSource).toMatchObject({
      id: "tavrene-share-manifest",
      recentId: undefined,
    });

    // selectRecent is not awaited here, so the reopening is observed through the recorded URLs.
    // The unknown id adds an error message but no third initialization.
    await act(async () => {
      h.selection().selectRecent(h.selection().recentSources[0]!.id);
      h.selection().selectRecent("missing");
    });
    await vi.waitFor(() => expect(opened).toEqual(["https://x/a.bag", "https://x/a.bag"]));
    expect(h.snackbars).toEqual([{ message: "Failed to restore recent: missing", variant: "error" }]);

    // The given parameters are merged over the current ones: profile is added and the url
    // survives.
    await act(async () => {
      await h.selection().reloadCurrentSource({ profile: "raw" });
    });
    expect(h.store.getState().dataSource).toMatchObject({
      params: { url: "https://x/a.bag", profile: "raw" },
    });
  });

  // Two owners may end the same player, so the close count, not merely the fact of closing, is
  // what this test protects.
  it("closes a replaced player once, though both the manager and the pipeline end it", async () => {
    const first = new FakePlayer();
    const second = new FakePlayer();
    const h = mount([
      source("one", { initialize: () => first }),
      source("two", { initialize: () => second }),
    ]);
    await act(async () => {
      await h.selection().selectSource("one", { type: "connection", params: {} });
    });
    await act(async () => {
      await h.selection().selectSource("two", { type: "connection", params: {} });
    });
    // Leaves time for a second, delayed close to arrive; without the pause, the count of one could
    // be read too early.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(second.listener).toBeDefined();
    expect(first.closeCalls).toBe(1);
    expect(second.closeCalls).toBe(0);
  });

  // An undefined id clears the selection. The store and the selected source are empty as soon as
  // the call resolves, while closing the player may finish later and is waited for.
  it("closes everything when no source is selected", async () => {
    const player = new FakePlayer();
    const h = mount([source("conn", { initialize: () => player })]);
    await act(async () => {
      await h.selection().selectSource("conn", { type: "connection", params: {} });
    });
    expect(player.listener).toBeDefined();
    await act(async () => {
      await h.selection().selectSource(undefined);
    });
    expect(h.store.getState().dataSource).toBeUndefined();
    expect(h.selection().selectedSource).toBeUndefined();
    await vi.waitFor(() => expect(player.closeCalls).toBe(1));
  });
});

describe("recents", () => {
  // Each n gives a different title and URL, so two records are the same recent only when built
  // from the same number.
  const connection = (n: number): Omit<RecentRecord & { type: "connection" }, "id"> => ({
    type: "connection",
    sourceId: "remote-file",
    title: `t${n}`,
    extra: { url: `u${n}` },
  });

  it("keeps five, newest first, and drops an earlier copy of a repeated entry", async () => {
    let list: RecentRecord[] = [];
    // Seven entries go in as id0 to id6. The list is capped at five, so id0 and id1 fall off the
    // end.
    for (let n = 0; n < 7; n++) {
      list = await withRecent(list, connection(n), `id${n}`);
    }
    expect(list.map((r) => r.id)).toEqual(["id6", "id5", "id4", "id3", "id2"]);
    // The record equals the one stored as id4, so that copy goes and the new id takes the front.
    // The length stays at five and id2 is not pushed out.
    list = await withRecent(list, connection(4), "again");
    expect(list.map((r) => r.id)).toEqual(["again", "id6", "id5", "id3", "id2"]);
  });

  it("takes a record opened again without the user's fields for the same recent", async () => {
    // Varies just the extra fields. The two k1 records count as one recent although one lacks
    // userId and nickName, while k2 stays separate despite sharing the userId. The newer id,
    // "again", replaces "first".
    const record = (extra: Record<string, string>) =>
      ({ type: "connection", sourceId: "tavrene-data-platform", title: "Online Data", extra }) as const;
    let list = await withRecent([], record({ key: "k1", userId: "u-ada", nickName: "Ada" }), "first");
    list = await withRecent(list, record({ key: "k1" }), "again");
    list = await withRecent(list, record({ key: "k2", userId: "u-ada" }), "other");
    expect(list.map((r) => r.id)).toEqual(["other", "again"]);
  });

  // Follows one user path through three sources: live, replay of its cached history, live again,
  // then a file. Each step depends on the session left behind by the one before, so the order
  // cannot be changed.
  it("replays a live session's history, goes back live, and marks the left session when a file opens", async () => {
    // Filled by the factory in order of opening: index 0 is the first live session and index 1 the
    // one after the replay.
    const live: LiveTestPlayer[] = [];
    const liveSource = source("live", {
      // The player records under the session id handed in by the manager, which lets the test look
      // up the same session in the store and the database.
      initialize: (args) => {
        const player = new LiveTestPlayer({
          sessionId: args.sessionId!,
          retentionWindowMs: 60_000,
          startTime: { sec: 100, nsec: 0 },
          stepMs: 100,
          intervalMs: 2,
        });
        player.start();
        live.push(player);
        return player;
      },
    });
    // The replay factory as the page builds it, without the worker hop (jsdom has no workers).
    const replaySource = source("persistent-cache", {
      type: "persistent-cache",
      // The session id comes from the manager, as the test selects this source without naming one.
      initialize: async (args) => {
        // Opened before the player is built, as the worker source's preinitialize does.
        const replay = new PersistentCacheIterableSource({ sessionId: args.sessionId! });
        const init = await replay.initialize();
        return new IterablePlayer({
          source: {
            sourceType: "deserialized",
            // Returns the result obtained above, so the source is not initialized a second time
            // when the player starts.
            initialize: async () => init,
            messageIterator: (a) => replay.messageIterator(a),
            getBackfillMessages: async (a) => await replay.getBackfillMessages(a),
            // Passed on so that closing the player also ends the cache source behind it.
            terminate: async () => await replay.terminate(),
          },
          sourceId: "persistent-cache",
          urlParams: { sessionId: args.sessionId! },
          enablePlaybackSpillCache: false,
        });
      },
    });
    const fileSource = source("file", { type: "file", initialize: () => new FakePlayer() });
    const h = mount([liveSource, replaySource, fileSource]);
    await act(async () => {
      await h.selection().selectSource("live", { type: "connection", params: { url: "ws://robot" } });
    });
    // Read before leaving, because the next selection replaces the store's data source.
    const liveSession = (h.store.getState().dataSource as { sessionId: string }).sessionId;
    // The history must have left its start-up phase before the switch. It depends on real database
    // work, hence the generous timeout.
    await vi.waitFor(() => expect(live[0]!.history.status).toBe("ready"), { timeout: 15_000 });

    // The bar's switch button makes this same call. The assertions below show that the manager
    // fills in the session that was just left.
    await act(async () => {
      await h.selection().selectSource("persistent-cache", { type: "persistent-cache" });
    });
    expect(h.snackbars).toEqual([]);
    expect(h.store.getState().dataSource).toMatchObject({ type: "persistent-cache", sessionId: liveSession });
    // Closing the live player closed its history cleanly: the session can be replayed.
    expect((await rawSession(liveSession))?.status).toBe("closed");

    // The replay keeps the id of the live connection's recent, separate from any recent of its
    // own.
    const recentId = (h.store.getState().dataSource as { previousRecentId?: string }).previousRecentId;
    expect(recentId).toBeDefined();
    await act(async () => {
      await h.selection().selectSource("live", { type: "connection", params: { url: "ws://robot" } });
    });
    const secondSession = (h.store.getState().dataSource as { sessionId: string }).sessionId;
    // Going live again starts a new session and does not continue the replayed one.
    expect(secondSession).not.toBe(liveSession);
    await vi.waitFor(() => expect(live[1]!.history.status).toBe("ready"), { timeout: 15_000 });

    await act(async () => {
      await h.selection().selectSource("file", { type: "file", files: [new File(["x"], "a.mcap")] });
    });
    // Opening a file marks the session that was left for deletion, but its record can still be
    // read. The marking runs on after the selection resolves, so the database is polled.
    await vi.waitFor(async () => expect((await rawSession(secondSession))?.status).toBe("pending-delete"), {
      timeout: 15_000,
    });
  });
});

/**
 * Reads a session record straight from the database, so the assertions see what was stored and not
 * a player's view of it. An unknown id gives undefined.
 */
async function rawSession(sessionId: string): Promise<SessionRecord | undefined> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // The version must match that of the existing database: a lower one makes the open fail. The
    // database must also exist already, since this open would create it without a sessions store
    // and the read would then throw.
    const r = indexedDB.open(REALTIME_HISTORY_DATABASE, 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
  try {
    return await new Promise((resolve, reject) => {
      // Without a mode the transaction is read-only, so checking a record cannot alter it.
      const r = db.transaction("sessions").objectStore("sessions").get(sessionId);
      r.onsuccess = () => resolve(r.result as SessionRecord | undefined);
      r.onerror = () => reject(r.error ?? new Error("get failed"));
    });
  } finally {
    // Runs on failure too. A connection left open could block a later upgrade or deletion of the
    // database.
    db.close();
  }
}
