// The player session without React: one selection per kind of source, an overtaken
// selection, and the retry while the platform does not answer.
import { afterEach, describe, expect, it, vi } from "vitest";

import type { DataSourceArgs } from "../../context/PlayerSelectionContext";
import type { DataSourceFactoryInitializeArgs, IDataSourceFactory } from "../../dataSources/types";
import type { UnsavedRecent } from "../../hooks/useIndexedDbRecents";
import { NoopMetricsCollector } from "../../players/IterablePlayer/playerTypes";
import type { Player } from "../../players/types";
import type { DataSourceRecord } from "../../context/CoreDataContext";
import { FakePlayer } from "../MessagePipeline/FakePlayer";
import { PLATFORM_RETRY_MS, PlayerSession } from "./PlayerSession";
import type { PlayerSessionDeps } from "./types";

/**
 * Builds a session on dependencies that are plain closures: whatever the session writes lands in
 * arrays and variables that the test reads back. One dependency object serves the whole test.
 */
function harness(sources: IDataSourceFactory[]) {
  const notices: string[] = [];
  const recents: UnsavedRecent[] = [];
  const cleaned: (string | undefined)[] = [];
  let dataSource: DataSourceRecord | undefined;
  let installed: Player | undefined;
  const deps: PlayerSessionDeps = {
    sources,
    metricsCollector: new NoopMetricsCollector(),
    // Knows the read-ahead setting alone; any other key reads as undefined.
    settings: (key) => ({ readAheadDuration: 5 })[key],
    notify: (message) => notices.push(message),
    dataSource: () => dataSource,
    setDataSource: (record) => (dataSource = record),
    setSelectedSource: () => undefined,
    currentPlayer: () => installed,
    install: (player) => (installed = player),
    // Nothing is prepared here, but the answer still says whether the selection was overtaken
    // meanwhile.
    prepare: async (_id, _params, isCurrent) => isCurrent(),
    markForCleanup: (sessionId) => cleaned.push(sessionId),
    addRecent: (entry) => {
      // Ids count up from one, so the first remembered connection is "recent-1", which the replay
      // test expects to get back.
      recents.push(entry);
      return `recent-${recents.length}`;
    },
    connectionOpened: () => undefined,
    platformUnreachableText: () => "The platform does not answer",
  };
  const session = new PlayerSession(() => deps);
  return {
    session,
    notices,
    recents,
    cleaned,
    // Functions rather than values, because both variables are reassigned by later selections.
    dataSource: () => dataSource,
    installed: () => installed,
  };
}

function factory(
  id: string,
  type: IDataSourceFactory["type"],
  initialize: (args: DataSourceFactoryInitializeArgs) => Player | Promise<Player>,
): IDataSourceFactory {
  return { id, type, displayName: id, initialize };
}

// One test installs fake timers; restoring them here keeps them from reaching the next test even
// when an expectation fails.
afterEach(() => {
  vi.useRealTimers();
});

describe("PlayerSession", () => {
  // The selections build on each other: the replay needs the session id left by the live
  // connection, and the file selection needs the replay to have carried that id on.
  it("opens each kind of source through its strategy and records it", async () => {
    const seen: DataSourceFactoryInitializeArgs[] = [];
    const open = (args: DataSourceFactoryInitializeArgs) => {
      seen.push(args);
      return new FakePlayer();
    };
    const h = harness([
      factory("sample", "sample", open),
      factory("robot", "connection", open),
      factory("bag", "file", open),
      factory("history", "connection", open),
    ]);

    await h.session.select("sample");
    expect(h.dataSource()).toEqual({ id: "sample", type: "sample" });

    await h.session.select("robot", { type: "connection", params: { url: "ws://robot:8765" } });
    const live = h.dataSource();
    expect(live).toMatchObject({ id: "robot", type: "connection", recentId: "recent-1" });
    // The setting of 5 reaches the factory as a time of 5 seconds, not as a bare number.
    expect(seen.at(-1)).toMatchObject({ params: { url: "ws://robot:8765" }, readAheadDuration: { sec: 5 } });
    expect(h.recents[0]).toMatchObject({ type: "connection", title: "ws://robot:8765" });

    // The record is a union and not every kind has a session id, so the type is narrowed first.
    const liveSessionId = live?.type === "connection" ? live.sessionId : undefined;
    await h.session.select("history", { type: "persistent-cache" });
    // The replay keeps the id of the live session and stores its recent id as the previous one, so
    // there is a way back to the connection.
    expect(h.dataSource()).toEqual({
      id: "history",
      type: "persistent-cache",
      sessionId: liveSessionId,
      previousRecentId: "recent-1",
    });
    expect(seen.at(-1)?.sessionId).toBe(liveSessionId);

    const file = new File([new Uint8Array(4)], "run.bag");
    await h.session.select("bag", { type: "file", files: [file] });
    expect(h.dataSource()).toEqual({ id: "bag", type: "file" });
    expect(seen.at(-1)?.file).toBe(file);
    // The replayed live session was left for the file: its history may go.
    expect(h.cleaned.at(-1)).toBe(liveSessionId);
    expect(h.notices).toEqual([]);
  });

  it("closes the player of a selection that a later one overtook, and installs only the later", async () => {
    let release!: () => void;
    const slow = new FakePlayer();
    const fast = new FakePlayer();
    const h = harness([
      factory("slow", "connection", async () => {
        // Holds the first selection inside its factory until the test calls release.
        await new Promise<void>((resolve) => (release = resolve));
        return slow;
      }),
      factory("fast", "connection", () => fast),
    ]);
    const first = h.session.select("slow", { type: "connection", params: {} });
    // The session awaits the close of the previous player before it calls the factory, so release
    // is not set yet when select returns its promise.
    await vi.waitFor(() => expect(release).toBeDefined());
    await h.session.select("fast", { type: "connection", params: {} });
    // The slow factory finishes after the later selection has raised the generation. Its player is
    // therefore closed instead of installed, hence exactly one close call.
    release();
    await first;
    expect(h.installed()).toBe(fast);
    expect(slow.closeCalls).toBe(1);
  });

  it("reloads the current connection with changed parameters", async () => {
    const params: (Record<string, string | undefined> | undefined)[] = [];
    const h = harness([
      factory("robot", "connection", (args) => {
        params.push(args.params);
        return new FakePlayer();
      }),
    ]);
    await h.session.select("robot", { type: "connection", params: { url: "ws://a", key: "k" } });
    await h.session.reload({ url: "ws://b" });
    // The new url replaces the old one while the key, absent from the reload, is kept from the
    // first selection.
    expect(params).toEqual([
      { url: "ws://a", key: "k" },
      { url: "ws://b", key: "k" },
    ]);
  });

  it("tries a platform record again while the platform does not answer, and stops when disposed", async () => {
    // Must come before the selection, since the retry timer is created when the opening fails and
    // has to be a fake one.
    vi.useFakeTimers();
    let attempts = 0;
    const h = harness([
      factory("tavrene-data-platform", "connection", () => {
        attempts++;
        // The error a browser's fetch gives when no connection is made; the session has to take it
        // as an unreachable platform for the retry to start.
        throw new TypeError("Failed to fetch");
      }),
    ]);
    const args: DataSourceArgs = { type: "connection", params: { key: "record" } };
    await h.session.select("tavrene-data-platform", args);
    expect(h.notices).toEqual(["The platform does not answer"]);
    await vi.advanceTimersByTimeAsync(PLATFORM_RETRY_MS);
    // The first attempt failed at once, and one full waiting time later the timer selects the same
    // source again, which makes two.
    expect(attempts).toBe(2);
    // The second failure has armed another timer. Disposing clears it, so twice the waiting time
    // passes without a third attempt.
    h.session.dispose();
    await vi.advanceTimersByTimeAsync(PLATFORM_RETRY_MS * 2);
    expect(attempts).toBe(2);
  });
});
