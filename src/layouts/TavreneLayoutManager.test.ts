/*
 * Runs the layout manager against an in-memory IndexedDB, with and without a remote service, and
 * checks returned records, stored records and emitted change events. Each test starts from an
 * empty local store, and some write to it directly to stage records the manager would not have
 * produced itself. The remote side is a Map whose writes get steadily rising save times, so a
 * conflict comes down to comparing two timestamps. Tests about several tabs build several managers
 * over one IndexedDB factory: they share stored records but no state in memory. Change events
 * arrive in a microtask after an operation, so tests wait for a timer tick or poll before checking
 * them.
 */
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { IRemoteLayoutStorage } from "./IRemoteLayoutStorage";
import { TavreneIdbLayoutStorage } from "./TavreneIdbLayoutStorage";
import { TavreneLayoutManager, type LayoutManagerChangeEvent } from "./TavreneLayoutManager";
import type { LayoutData, RemoteLayoutRecord } from "./types";

/**
 * Two calls with the same n give separate but deeply equal objects, and a different n gives
 * unequal ones. That is what the tests need to steer whether an edit equals the saved data.
 */
const data = (n: number): LayoutData => ({
  configById: { [`A!${n}`]: {} },
  globalVariables: {},
  userNodes: {},
  layout: `A!${n}`,
});

/** An in-memory stand-in for the platform's layout service. */
class MemoryRemote implements IRemoteLayoutStorage {
  /**
   * The manager prefixes this, so its local records are found under "remote-u1" when a test reads
   * the storage directly.
   */
  namespace = "u1";
  /**
   * Personal layouts get this as their parent and shared ones get projectName, which the
   * assertions on parent rely on.
   */
  userName = "users/u1";
  projectName = "warehouses/w/projects/p";
  layouts = new Map<string, RemoteLayoutRecord>();
  /**
   * Filled by getLayout alone, so an empty list proves that no single layout was looked up
   * remotely.
   */
  calls: string[] = [];
  #clock = 0;
  #time() {
    // The counter goes up before use: the first write is stamped 2026-01-01T00:00:01.000Z, the
    // second 00:00:02. No two writes share a time, so an outdated expected time is certain to
    // differ.
    return new Date(Date.UTC(2026, 0, 1, 0, 0, ++this.#clock)).toISOString();
  }
  async getLayouts() {
    return [...this.layouts.values()];
  }
  async getLayout(id: string) {
    this.calls.push(`get ${id}`);
    return this.layouts.get(id);
  }
  async saveNewLayout(p: Parameters<IRemoteLayoutStorage["saveNewLayout"]>[0]) {
    const t = this.#time();
    const rec: RemoteLayoutRecord = { ...p, savedAt: t, updatedAt: t };
    this.layouts.set(p.id, rec);
    return rec;
  }
  async updateLayout(p: Parameters<IRemoteLayoutStorage["updateLayout"]>[0]) {
    const old = this.layouts.get(p.id);
    // The time check applies when the caller passes the expectedSavedAt key at all. A key holding
    // undefined still counts as passed and conflicts with a stored time.
    if (!old || ("expectedSavedAt" in p && p.expectedSavedAt !== old.savedAt)) {
      return { status: "conflict" as const };
    }
    const t = this.#time();
    // Fields left undefined keep their old value, while an empty folder string replaces the old
    // one, because ?? falls back on null and undefined only.
    const rec = {
      ...old,
      name: p.name ?? old.name,
      folder: p.folder ?? old.folder,
      data: p.data ?? old.data,
      savedAt: t,
      updatedAt: t,
    };
    this.layouts.set(p.id, rec);
    return { status: "success" as const, newLayout: rec };
  }
  async deleteLayout(id: string) {
    // Map.delete answers false for an unknown id, which the manager takes as "already absent" and
    // not as a failure.
    return this.layouts.delete(id);
  }
}

let local: TavreneIdbLayoutStorage;
beforeEach(() => {
  // A new factory holds no databases, so records cannot leak from one test into the next.
  local = new TavreneIdbLayoutStorage({ indexedDB: new IDBFactory(), localStorage: undefined });
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A timer callback runs after the queued microtasks, so change events queued by a finished
 * operation have been delivered once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("TavreneLayoutManager without remote storage", () => {
  it("a new personal layout has the empty parent and only empty-parent layouts are listed", async () => {
    // Stored in the same namespace but under another parent. Without a remote the manager's one
    // parent is the empty string, so this record must stay out of its list.
    await local.put("local", {
      id: "users/x/layouts/1",
      parent: "users/x",
      folder: "",
      name: "other",
      permission: "PERSONAL_WRITE",
      baseline: { data: data(0), savedAt: "2026-01-01T00:00:00.000Z" },
    });
    const m = new TavreneLayoutManager({ local });
    const rec = await m.saveNewLayout({ folder: "", name: "L", data: data(1), permission: "PERSONAL_WRITE" });
    expect(rec.parent).toBe("");
    // Ids are built as parent, "/layouts/" and a UUID, so an empty parent leaves a leading slash.
    expect(rec.id.startsWith("/layouts/")).toBe(true);
    expect(rec.syncInfo).toBeUndefined();
    expect((await m.getLayouts()).map((l) => l.name)).toEqual(["L"]);
  });

  it("updateLayout of a missing id resolves to nothing and emits nothing", async () => {
    const m = new TavreneLayoutManager({ local });
    const events: LayoutManagerChangeEvent[] = [];
    m.on("change", (e) => events.push(e));
    expect(await m.updateLayout({ id: "nope", data: data(1) })).toBeUndefined();
    // Gives a wrongly queued event the time to arrive; checking at once would pass even if one
    // were pending.
    await tick();
    expect(events).toEqual([]);
  });

  it("working copies follow data, and equal data removes them", async () => {
    const m = new TavreneLayoutManager({ local });
    const rec = await m.saveNewLayout({ folder: "", name: "L", data: data(1), permission: "PERSONAL_WRITE" });
    // The baseline holds data(1). Data(2) differs and becomes the working copy, a rename without
    // data leaves that copy alone, and data(1) equals the baseline again, so the working copy is
    // dropped.
    expect((await m.updateLayout({ id: rec.id, data: data(2) }))?.working?.data).toEqual(data(2));
    expect((await m.updateLayout({ id: rec.id, name: "renamed" }))?.working?.data).toEqual(data(2));
    expect((await m.updateLayout({ id: rec.id, data: data(1) }))?.working).toBeUndefined();
  });

  it("a change of the shown tab is kept in a layout without unsaved changes and leaves it so; with them it joins them", async () => {
    const m = new TavreneLayoutManager({ local });
    const rec = await m.saveNewLayout({ folder: "", name: "L", data: data(1), permission: "PERSONAL_WRITE" });
    // No working copy exists yet, so the viewed data goes straight into the baseline and the
    // layout still counts as unchanged.
    const viewed = await m.updateLayout({ id: rec.id, data: data(2), view: true });
    expect(viewed?.working).toBeUndefined();
    expect(viewed?.baseline.data).toEqual(data(2));
    expect((await m.getLayout({ id: rec.id }))?.baseline.data).toEqual(data(2));
    // From here on there is a working copy, data(3). The next view change therefore replaces it
    // with data(4), and the baseline stays at the data(2) from the first view change.
    await m.updateLayout({ id: rec.id, data: data(3) });
    const joined = await m.updateLayout({ id: rec.id, data: data(4), view: true });
    expect(joined?.working?.data).toEqual(data(4));
    expect(joined?.baseline.data).toEqual(data(2));
  });

  it("a save supersedes edits of the same or an older revision", async () => {
    const m = new TavreneLayoutManager({ local });
    const rec = await m.saveNewLayout({ folder: "", name: "L", data: data(1), permission: "PERSONAL_WRITE" });
    // The save marks revision 7 as superseded. An edit with revision 7 arriving later is ignored,
    // since 7 >= 7, while revision 8 is newer than the save and is stored.
    await m.overwriteLayout({ id: rec.id, data: data(2), editRevision: 7 });
    expect((await m.updateLayout({ id: rec.id, data: data(3), editRevision: 7 }))?.working).toBeUndefined();
    expect((await m.updateLayout({ id: rec.id, data: data(3), editRevision: 8 }))?.working?.data).toEqual(
      data(3),
    );
  });

  it("revert without revision supersedes the highest requested one", async () => {
    const m = new TavreneLayoutManager({ local });
    const rec = await m.saveNewLayout({ folder: "", name: "L", data: data(1), permission: "PERSONAL_WRITE" });
    await m.updateLayout({ id: rec.id, data: data(3), editRevision: 3 });
    await m.updateLayout({ id: rec.id, data: data(5), editRevision: 5 });
    // The highest revision asked for so far is 5, so the revert counts as revision 5: another edit
    // with 5 is dropped and one with 6 is accepted.
    await m.revertLayout({ id: rec.id });
    expect((await m.updateLayout({ id: rec.id, data: data(6), editRevision: 5 }))?.working).toBeUndefined();
    expect((await m.updateLayout({ id: rec.id, data: data(6), editRevision: 6 }))?.working).toBeDefined();
  });

  it("deleting removes the record at once and says so for missing layouts", async () => {
    const m = new TavreneLayoutManager({ local });
    const rec = await m.saveNewLayout({ folder: "", name: "L", data: data(1), permission: "PERSONAL_WRITE" });
    await m.deleteLayout({ id: rec.id });
    // Without a remote the record is really removed from storage and not just marked, so the raw
    // list is empty too.
    expect(await local.list("local")).toEqual([]);
    await expect(m.deleteLayout({ id: rec.id })).rejects.toThrow(
      `Cannot delete layout ${rec.id} because it does not exist`,
    );
  });

  it("emits change events after the operation, never inside it", async () => {
    const m = new TavreneLayoutManager({ local });
    const busyInListener: boolean[] = [];
    let finished = false;
    // Notes the busy state at the moment the event arrives; a single false shows that one event
    // came and that the operation was already over.
    m.on("change", () => busyInListener.push(m.isBusy));
    m.on("busychange", () => {
      if (!m.isBusy) {
        finished = true;
      }
    });
    await m.saveNewLayout({ folder: "", name: "L", data: data(1), permission: "PERSONAL_WRITE" });
    await tick();
    expect(finished).toBe(true);
    expect(busyInListener).toEqual([false]);
  });

  it("getLayout offline of an unknown id asks no one", async () => {
    const remote = new MemoryRemote();
    const m = new TavreneLayoutManager({ local, remote });
    // A manager starts offline, so the lookup ends after the local store and does not reach the
    // remote.
    expect(await m.getLayout({ id: "x" })).toBeUndefined();
    expect(remote.calls).toEqual([]);
  });
});

describe("TavreneLayoutManager with remote storage", () => {
  it("renaming a new layout keeps new; renaming a tracked one marks it updated", async () => {
    const remote = new MemoryRemote();
    const m = new TavreneLayoutManager({ local, remote, currentUser: { userId: "u1", nickName: "Una" } });
    const rec = await m.saveNewLayout({ folder: "", name: "L", data: data(1), permission: "PERSONAL_WRITE" });
    // A personal layout is stored locally and not sent to the service, so it stays "new" even
    // after a rename.
    expect(rec.syncInfo?.status).toBe("new");
    expect(rec.baseline.modifier).toBe("users/u1");
    expect((await m.updateLayout({ id: rec.id, name: "L2" }))?.syncInfo?.status).toBe("new");
    // Put straight into the service, so the manager can learn of it only by fetching it. Once
    // online, getLayout does that and stores it as tracked.
    remote.layouts.set("users/u1/layouts/t", {
      id: "users/u1/layouts/t",
      parent: "users/u1",
      folder: "",
      name: "T",
      permission: "PERSONAL_WRITE",
      data: data(1),
      savedAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
    m.setOnline(true);
    const tracked = await m.getLayout({ id: "users/u1/layouts/t" });
    expect(tracked?.syncInfo?.status).toBe("tracked");
    const renamed = await m.updateLayout({ id: tracked!.id, name: "T2" });
    expect(renamed?.syncInfo?.status).toBe("updated");
    // Both times are ISO strings in UTC, which sort in time order, so a plain string comparison
    // shows that the rename moved the save time forward.
    expect(renamed!.baseline.savedAt > tracked!.baseline.savedAt).toBe(true);
  });

  it("saving a shared layout offline throws and writes nothing", async () => {
    const remote = new MemoryRemote();
    const m = new TavreneLayoutManager({ local, remote });
    m.setOnline(true);
    // A shared layout is created on the service first, which is why the manager has to be online
    // at this point.
    const shared = await m.saveNewLayout({
      folder: "",
      name: "S",
      data: data(1),
      permission: "PROJECT_WRITE",
    });
    expect(shared.parent).toBe("warehouses/w/projects/p");
    m.setOnline(false);
    // The offline check comes before the local write, so the refused data must not turn up as a
    // working copy either.
    await expect(m.overwriteLayout({ id: shared.id, data: data(2) })).rejects.toThrow(
      "Cannot save a shared layout while offline",
    );
    expect((await m.getLayout({ id: shared.id }))?.working).toBeUndefined();
  });

  it("deleting a personal layout leaves a hidden locally-deleted record", async () => {
    const m = new TavreneLayoutManager({ local, remote: new MemoryRemote() });
    const rec = await m.saveNewLayout({ folder: "", name: "L", data: data(1), permission: "PERSONAL_WRITE" });
    await m.deleteLayout({ id: rec.id });
    expect(await m.getLayouts()).toEqual([]);
    // The list hides the record, but storage still holds it under the manager's namespace with its
    // deleted status.
    expect((await local.get("remote-u1", rec.id))?.syncInfo?.status).toBe("locally-deleted");
  });

  it("a remotely-deleted layout with edits is listed, and reverting removes it with a delete event", async () => {
    // Staged directly: the service has deleted this layout while unsaved changes still exist here.
    // The working copy keeps it listed.
    await local.put("remote-u1", {
      id: "users/u1/layouts/r",
      parent: "users/u1",
      folder: "",
      name: "R",
      permission: "PERSONAL_WRITE",
      baseline: { data: data(1), savedAt: "2026-01-01T00:00:00.000Z" },
      working: { data: data(2), savedAt: "2026-01-01T00:00:00.000Z" },
      syncInfo: { status: "remotely-deleted" },
    });
    const m = new TavreneLayoutManager({ local, remote: new MemoryRemote() });
    expect((await m.getLayouts()).map((l) => l.id)).toEqual(["users/u1/layouts/r"]);
    const events: LayoutManagerChangeEvent[] = [];
    m.on("change", (e) => events.push(e));
    await m.revertLayout({ id: "users/u1/layouts/r" });
    await tick();
    // Reverting takes away the last reason to keep the record, so the one event is a delete and no
    // "revert" change comes with it.
    expect(events).toEqual([{ type: "delete", layoutId: "users/u1/layouts/r" }]);
    expect(await m.getLayouts()).toEqual([]);
  });

  it("layouts made while signed out stay visible after signing in", async () => {
    // Saved in the "local" namespace with an empty parent. The signed-in manager reads
    // "remote-u1", imports from "local" and gives the imported layout its user name as parent.
    const signedOut = new TavreneLayoutManager({ local });
    await signedOut.saveNewLayout({ folder: "", name: "Mine", data: data(1), permission: "PERSONAL_WRITE" });
    const signedIn = new TavreneLayoutManager({ local, remote: new MemoryRemote() });
    const layouts = await signedIn.getLayouts();
    expect(layouts.map((l) => [l.name, l.parent])).toEqual([["Mine", "users/u1"]]);
  });

  it("two sync calls at once run one pass", async () => {
    let passes = 0;
    const m = new TavreneLayoutManager({
      local,
      remote: new MemoryRemote(),
      // The tick keeps the first pass running while the second call comes in, and the error then
      // shows that both callers get the outcome of the one pass.
      sync: async () => {
        passes++;
        await tick();
        throw new Error("boom");
      },
    });
    const signal = new AbortController().signal;
    // Both calls start in the same turn. The first has stored its promise before it yields, so the
    // second finds it and waits for it.
    const results = await Promise.allSettled([m.syncWithRemote(signal), m.syncWithRemote(signal)]);
    expect(passes).toBe(1);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(String(m.error)).toContain("boom");
  });
});

describe("two tabs on one layout", () => {
  // The active index and the title sit in different places of the data, so a test can change them
  // separately to merge, or change the same one to conflict.
  const titled = (activeTabIdx: number, title: string): LayoutData => ({
    configById: { "Tab!1": { activeTabIdx, tabs: [{ title }, { title: "Second" }] } },
    globalVariables: {},
    userNodes: {},
    layout: "Tab!1",
  });

  it("a stale tab's edit is merged into the newer stored layout instead of overwriting it", async () => {
    const factory = new IDBFactory();
    // Each call opens its own storage over the shared factory, as a separate browser tab would, so
    // a manager can hold an outdated copy.
    const tab = () =>
      new TavreneLayoutManager({
        local: new TavreneIdbLayoutStorage({ indexedDB: factory, localStorage: undefined }),
      });
    const a = tab();
    const { id } = await a.saveNewLayout({
      folder: "",
      name: "Shared",
      data: titled(0, "First"),
      permission: "PERSONAL_WRITE",
    });
    expect((await a.getLayout({ id }))?.name).toBe("Shared");
    const b = tab();
    expect((await b.getLayout({ id }))?.name).toBe("Shared");
    await b.updateLayout({ id, data: titled(0, "Renamed in B") });

    const events: LayoutManagerChangeEvent[] = [];
    a.on("change", (event) => events.push(event));
    // Tab A still holds the copy it read before B's change, and switches the sub-tab.
    const written = await a.updateLayout({ id, data: titled(1, "First") });
    // Both started from index 0 and "First". A changed just the index to 1 and B just the title,
    // so the merge takes one change from each.
    expect(written?.working?.data).toEqual(titled(1, "Renamed in B"));
    // A manager that has read nothing yet shows what was really stored, not what A holds in
    // memory.
    const fresh = tab();
    expect((await fresh.getLayout({ id }))?.working?.data).toEqual(titled(1, "Renamed in B"));
    await vi.waitFor(() =>
      expect(events).toEqual([
        {
          type: "change",
          updatedLayout: written,
          source: "merge",
          merge: { written: titled(1, "First"), conflicts: [] },
        },
      ]),
    );

    // Both change the same title: this tab's is kept, and the place is named.
    await b.updateLayout({ id, data: titled(1, "B again") });
    // A starts from "Renamed in B", while storage now says "B again". Both changed the title, so
    // A's value wins and a conflict is reported.
    const again = await a.updateLayout({ id, data: titled(1, "A's title") });
    expect(again?.working?.data).toEqual(titled(1, "A's title"));
    // The conflict names the whole tabs array and not the title inside it, so arrays are not
    // merged entry by entry.
    await vi.waitFor(() =>
      expect(events.at(-1)).toMatchObject({
        source: "merge",
        merge: { conflicts: ["configById.Tab!1.tabs"] },
      }),
    );
  });
});

describe("damaged stored layouts", () => {
  it("are left out of the layouts, listed as damaged with their stored data, and the last one gives way to another", async () => {
    const factory = new IDBFactory();
    const storage = new TavreneIdbLayoutStorage({ indexedDB: factory, localStorage: undefined });
    const manager = new TavreneLayoutManager({ local: storage });
    const good = await manager.saveNewLayout({
      folder: "",
      name: "Good",
      data: data(1),
      permission: "PERSONAL_WRITE",
    });
    const bad = await manager.saveNewLayout({
      folder: "",
      name: "Bad",
      data: data(2),
      permission: "PERSONAL_WRITE",
    });
    // Makes the layout that is about to be damaged the last used one, so getHistory has to fall
    // back to another.
    await manager.putHistory({ id: bad.id });
    // Damaged behind the manager's back: data that is no layout, and a record without any data.
    await storage.put("local", {
      ...bad,
      baseline: { data: "garbage" as unknown as LayoutData, savedAt: "x" },
    });
    // Has neither data nor parent, so it tests the path for records that cannot be read as layouts
    // at all.
    const unreadable = { id: "unreadable", name: "Unreadable" };
    await storage.put("local", unreadable as never);

    const next = new TavreneLayoutManager({
      local: new TavreneIdbLayoutStorage({ indexedDB: factory, localStorage: undefined }),
    });
    expect((await next.getLayouts()).map((l) => l.name)).toEqual(["Good"]);
    expect((await next.getHistory())?.id).toBe(good.id);
    const damaged = await next.getDamagedLayouts();
    // Matches in whatever order the storage lists the damaged records.
    expect(damaged.map(({ id, name, reason }) => ({ id, name, reason }))).toEqual(
      expect.arrayContaining([
        { id: bad.id, name: "Bad", reason: "Layout data must be a JSON object" },
        { id: "unreadable", name: "Unreadable", reason: "Invariant violation - layout item is missing data" },
      ]),
    );
    // The broken value comes back as stored, which is what makes an export of it possible.
    expect(damaged.find((d) => d.id === bad.id)?.stored).toMatchObject({ baseline: { data: "garbage" } });
  });
});
