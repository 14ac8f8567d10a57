/*
 * Tests which state a live player's history session starts in and how it turns unavailable. It
 * runs against the in-memory IndexedDB that the first import installs globally. The `session`
 * helper fills in the required options and collects the states reported through `onStateChange`,
 * while `s.state` gives the current one, including a start state that is never reported.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { IndexedDbMessageStore } from "../persistence/IndexedDbMessageStore";
import { RealtimeVizHistoryCache } from "../persistence/RealtimeVizHistoryCache";
import { setupRealtimeCacheSession, type RealtimeCacheSessionOptions } from "./realtimeCacheSession";
import type { RealtimeHistoryState } from "./types";

/** Waits for a state on a machine that may be busy: the database work takes its time there. */
function eventually<T>(check: () => T | Promise<T>, options: { timeout?: number } = {}): Promise<T> {
  // Fifteen seconds is the floor, not the default: a timeout of 100 still waits up to 15000, and
  // one of 20000 is kept.
  return vi.waitFor(check, { interval: 20, timeout: Math.max(15_000, options.timeout ?? 0) });
}

beforeEach(() => {
  // A new factory starts with no databases, so a session sealed in one test cannot turn up in the
  // next.
  globalThis.indexedDB = new IDBFactory();
});

function session(extra: Partial<RealtimeCacheSessionOptions>) {
  const states: RealtimeHistoryState[] = [];
  const s = setupRealtimeCacheSession({
    playerId: "p1",
    onStateChange: (state) => states.push(state),
    isClosed: () => false,
    currentTopics: () => ({ topics: [], topicStats: new Map() }),
    currentDatatypes: () => new Map(),
    ...extra,
  });
  return { s, states };
}

describe("the live players' history session", () => {
  it.each<[string, Partial<RealtimeCacheSessionOptions>, RealtimeHistoryState]>([
    ["no retention window", { retentionWindowMs: 0 }, { status: "disabled", retentionWindowMs: 0 }],
    [
      "history switched off",
      { retentionWindowMs: 5000, enablePersistentCache: false },
      { status: "disabled", retentionWindowMs: 0 },
    ],
    [
      "a cache that cannot be built",
      {
        retentionWindowMs: 5000,
        // The throw happens inside the session's constructor, which catches it and sets the state
        // directly, without calling `onStateChange`.
        createCache: () => {
          throw new Error("no database");
        },
      },
      { status: "unavailable", retentionWindowMs: 5000 },
    ],
    ["history on", { retentionWindowMs: 5000 }, { status: "initializing", retentionWindowMs: 5000 }],
  ])("starts %s as %o", async (_label, options, expected) => {
    const { s } = session(options);
    // Read without an await in between: "initializing" lasts only until the cache's `init()`
    // settles.
    expect(s.state).toEqual(expected);
    await s.close();
  });

  it("records under the player's id when it has no session id and turns unavailable when the store cannot open", async () => {
    const { s } = session({ retentionWindowMs: 5000 });
    // The id has to be read before `close()`, which drops the cache and with it the answer of
    // `sessionId`.
    expect(s.sessionId).toBe("websocket-p1");
    await s.close();
    // A store that cannot open (another build upgraded the database): the state says so.
    const broken = session({
      retentionWindowMs: 5000,
      createCache: (o) =>
        new RealtimeVizHistoryCache({
          ...o,
          createStore: () => {
            throw new Error("database gone");
          },
        }),
    });
    // No waiting here: the failure must already show when the constructor has returned.
    expect(broken.s.state.status).toBe("unavailable");
    // A session that cleanup already claimed cannot take history: the state says so once.
    const earlier = new IndexedDbMessageStore({ sessionId: "sealed" });
    await earlier.init();
    // The seal must be in the database before the second session opens the same id, otherwise that
    // one would start as a normal history.
    await earlier.discardAndSeal("abandoned");
    const again = session({ retentionWindowMs: 5000, sessionId: "sealed" });
    await eventually(() => expect(again.s.state.status).toBe("unavailable"));
    // A status report of the cache and a rejected `init()` both end in `#setStatus`, which drops a
    // status equal to the current one, so a single entry is expected.
    expect(again.states.map((st) => st.status)).toEqual(["unavailable"]);
  });
});
