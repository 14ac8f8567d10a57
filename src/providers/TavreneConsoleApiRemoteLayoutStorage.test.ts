// Cloud layouts against the test platform over loopback: two pages of one user share their
// layouts through synchronisation, and edits that race an upload or a platform change end
// in the states that keep the user's work.
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { ConsoleApi } from "../api/ConsoleApi";
import { create } from "@bufbuild/protobuf";
import { LayoutSchema } from "../api/schema/gen/tavrene/dataplatform/v1alpha2/resources/layout_pb";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import type { IRemoteLayoutStorage } from "../layouts/IRemoteLayoutStorage";
import { syncPauseMs, tavreneLayoutSyncPass } from "../layouts/sync";
import { TavreneIdbLayoutStorage } from "../layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../layouts/TavreneLayoutManager";
import type { LayoutData } from "../layouts/types";
import { startPlatformServer, type PlatformServer } from "../../test/servers/platform/server";
import {
  remoteLayoutFromServer,
  TavreneConsoleApiRemoteLayoutStorage,
} from "./TavreneConsoleApiRemoteLayoutStorage";

/**
 * One server serves all tests in the file; its layouts are emptied before each test, so none
 * depends on what another left behind.
 */
let platform: PlatformServer;
beforeAll(async () => {
  platform = await startPlatformServer();
});
afterAll(async () => {
  await platform.close();
});
beforeEach(() => {
  platform.data.userLayouts.clear();
  platform.data.projectLayouts.clear();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

/**
 * The warehouse and project ids here must agree with those given to `setApiBaseInfo` in the
 * permission check below.
 */
const PROJECT = "warehouses/w-main/projects/p-arm";

/**
 * A remote storage signed in as the given user. Any user but "ada" gets Bob's id, so a third user
 * would need a change here. Without a project it is created with an undefined project name.
 */
function storage(user = "ada", withProject = true) {
  const project = withProject ? PROJECT : undefined;
  const token = platform.issueToken(user);
  const api = new ConsoleApi(platform.url, platform.url, token, {
    serviceBaseUrl: platform.url,
    worker: true,
  });
  const id = user === "ada" ? "u-ada" : "u-bob";
  return new TavreneConsoleApiRemoteLayoutStorage(id, `users/${id}`, project, api);
}

/** A page of the user: its own browser database, the same platform. */
function page(remote: IRemoteLayoutStorage = storage()) {
  // A new `IDBFactory` for each page means that two pages share nothing locally: what one sees of
  // the other has passed through the platform. Every page belongs to Ada, whatever remote is
  // given.
  const manager = new TavreneLayoutManager({
    local: new TavreneIdbLayoutStorage({ indexedDB: new IDBFactory(), localStorage: undefined }),
    remote,
    currentUser: { userId: "u-ada", nickName: "Ada" },
    sync: tavreneLayoutSyncPass,
  });
  manager.setOnline(true);
  return manager;
}

/**
 * The smallest layout the tests need: one tab, whose title tells the versions apart.
 */
const data = (title: string): LayoutData =>
  ({ configById: { "Tab!a": { title } }, globalVariables: {}, userNodes: {}, layout: "Tab!a" }) as LayoutData;

/**
 * One full pass; the signal is never aborted.
 */
const sync = async (m: TavreneLayoutManager) => await m.syncWithRemote(new AbortController().signal);

/** A remote storage whose uploads wait until released, to act while they are under way. */
function gatedRemote() {
  // Delegates everything to a real storage and delays the answer of `saveNewLayout` alone.
  const inner = storage();
  // Assigned inside the promise executors below, which run at once, so both are set before the
  // function returns.
  let release!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const uploading = new Promise<void>((r) => (started = r));
  const remote: IRemoteLayoutStorage = {
    namespace: inner.namespace,
    userName: inner.userName,
    projectName: inner.projectName,
    getLayouts: () => inner.getLayouts(),
    getLayout: (id) => inner.getLayout(id),
    saveNewLayout: async (params) => {
      // The platform has stored the layout before `started` is called. What is held back is the
      // answer, so the tests act at the moment when the platform knows the layout and the manager
      // does not yet know that.
      const answer = await inner.saveNewLayout(params);
      started();
      await gate;
      return answer;
    },
    updateLayout: (params) => inner.updateLayout(params),
    deleteLayout: (id, expected) => inner.deleteLayout(id, expected),
  };
  // `release` opens the gate for good, so uploads in later passes go straight through.
  return { remote, release, uploading };
}

describe("layouts in the cloud", () => {
  it("a layout saved on one page appears on another page of the same user after a sync", async () => {
    const first = page();
    const second = page();
    const saved = await first.saveNewLayout({
      folder: "Drives",
      name: "Arm view",
      data: data("arm"),
      permission: "PERSONAL_WRITE",
    });
    // The first page must upload before the second syncs, or the second would find nothing.
    await sync(first);
    expect((await first.getLayout({ id: saved.id }))?.syncInfo?.status).toBe("tracked");
    await sync(second);
    const seen = await second.getLayout({ id: saved.id });
    expect(seen).toMatchObject({ name: "Arm view", folder: "Drives", permission: "PERSONAL_WRITE" });
    expect(seen?.baseline.data).toMatchObject({ configById: { "Tab!a": { title: "arm" } } });
    expect(platform.data.userLayouts.has(saved.id)).toBe(true);
  });

  it("a rename during the upload ends updated, and the next pass uploads the rename", async () => {
    const { remote, release, uploading } = gatedRemote();
    const m = page(remote);
    const saved = await m.saveNewLayout({
      folder: "",
      name: "First",
      data: data("a"),
      permission: "PERSONAL_WRITE",
    });
    // Not awaited here: the pass cannot end before `release`, so awaiting it now would hang the
    // test.
    const pass = sync(m);
    await uploading;
    // The upload under way carries the name "First", so this edit is newer than what the platform
    // stores.
    await m.updateLayout({ id: saved.id, name: "Renamed" });
    release();
    await pass;
    const after = await m.getLayout({ id: saved.id });
    // The finished upload must not mark the layout as tracked, which would lose the rename. The
    // save time shows that the upload was still recorded.
    expect(after?.syncInfo?.status).toBe("updated");
    expect(after?.syncInfo?.lastRemoteSavedAt).toEqual(expect.any(String));
    await sync(m);
    expect(platform.data.userLayouts.get(saved.id)?.displayName).toBe("Renamed");
    expect((await m.getLayout({ id: saved.id }))?.syncInfo?.status).toBe("tracked");
  });

  it("a delete during the upload ends locally-deleted, and the next pass deletes the platform copy", async () => {
    const { remote, release, uploading } = gatedRemote();
    const m = page(remote);
    const saved = await m.saveNewLayout({
      folder: "",
      name: "Gone",
      data: data("g"),
      permission: "PERSONAL_WRITE",
    });
    const pass = sync(m);
    await uploading;
    // The layout is already on the platform, but the manager has no answer yet when it is deleted.
    await m.deleteLayout({ id: saved.id });
    release();
    await pass;
    // The copy is still there after the first pass. The local entry has to survive as a deletion
    // mark, or the next pass would not know what to delete.
    expect(platform.data.userLayouts.has(saved.id)).toBe(true);
    await sync(m);
    expect(platform.data.userLayouts.has(saved.id)).toBe(false);
    expect(await m.getLayout({ id: saved.id })).toBeUndefined();
  });

  it("a data conflict keeps the platform's version as baseline and the local one as working copy", async () => {
    const mine = page();
    const other = page();
    const saved = await mine.saveNewLayout({
      folder: "",
      name: "Shared",
      data: data("v1"),
      permission: "PERSONAL_WRITE",
    });
    // Both pages start from "v1". The other page then uploads "theirs", and this one edits its
    // stale copy before syncing, which makes the conflict.
    await sync(mine);
    await sync(other);
    await other.overwriteLayout({ id: saved.id, data: data("theirs") });
    await sync(other);
    await mine.overwriteLayout({ id: saved.id, data: data("mine") });
    await sync(mine);
    const after = await mine.getLayout({ id: saved.id });
    // The conflict leaves no special status: the baseline is in step with the platform, and the
    // user's edit lives on as the working copy.
    expect(after?.syncInfo?.status).toBe("tracked");
    expect(after?.baseline.data).toMatchObject({ configById: { "Tab!a": { title: "theirs" } } });
    expect(after?.working?.data).toMatchObject({ configById: { "Tab!a": { title: "mine" } } });
  });

  it("lists the user's and the project's layouts; without a project only the user's", async () => {
    // Uses the storage directly, without a manager, so ids and parents are given in full.
    const ada = storage();
    await ada.saveNewLayout({
      id: "users/u-ada/layouts/p1",
      parent: "users/u-ada",
      folder: "",
      name: "Mine",
      data: data("p"),
      permission: "PERSONAL_WRITE",
    });
    await ada.saveNewLayout({
      id: `${PROJECT}/layouts/q1`,
      parent: PROJECT,
      folder: "Team",
      name: "Ours",
      data: data("q"),
      permission: "PROJECT_WRITE",
    });
    // The order is part of the check: the user's own layouts come before the project's. The
    // nickname comes from the platform, not from the saved parameters.
    expect((await ada.getLayouts()).map((l) => [l.name, l.permission, l.modifierNickname])).toEqual([
      ["Mine", "PERSONAL_WRITE", "Ada Lovelace"],
      ["Ours", "PROJECT_WRITE", "Ada Lovelace"],
    ]);
    expect((await storage("ada", false).getLayouts()).map((l) => l.name)).toEqual(["Mine"]);
    // Project layouts are written only with the project's permission (a reader has none).
    const writes = async (user: string) => {
      const api = new ConsoleApi(platform.url, platform.url, platform.issueToken(user), {
        serviceBaseUrl: platform.url,
        worker: true,
      });
      // The permission is asked for a particular project, so the project is set first.
      await api.setApiBaseInfo({ warehouseId: "w-main", projectId: "p-arm" });
      return api.createProjectLayout.permission();
    };
    expect(await writes("ada")).toBe(true);
    expect(await writes("bob")).toBe(false);
  });

  it("answers conflict for expected times that differ, and false for a delete of a missing layout", async () => {
    const ada = storage();
    const created = await ada.saveNewLayout({
      id: "users/u-ada/layouts/t1",
      parent: "users/u-ada",
      folder: "",
      name: "T",
      data: data("t"),
      permission: "PERSONAL_WRITE",
    });
    // The layout exists, so a missing expected time counts as different. The update is refused and
    // does not overwrite unconditionally.
    expect(await ada.updateLayout({ id: created.id, name: "X", expectedSavedAt: undefined })).toEqual({
      status: "conflict",
    });
    // Both times come from the answer to the creation, so they match and the update goes through;
    // the name stays "T".
    const ok = await ada.updateLayout({
      id: created.id,
      name: "",
      folder: "",
      expectedSavedAt: created.savedAt,
      expectedUpdatedAt: created.updatedAt,
    });
    // The comparison with "success" narrows the type, and a conflict would yield false and fail
    // the check.
    expect(ok.status === "success" && ok.newLayout.name).toBe("T");
    // Deleting something absent is an answer, not an error.
    expect(await ada.deleteLayout("users/u-ada/layouts/none")).toBe(false);
  });
});

describe("platform layouts as the manager keeps them", () => {
  // Builds a valid layout without a save time; `extra` is spread last and can override any field.
  const layout = (name: string, extra: Record<string, unknown> = {}) =>
    create(LayoutSchema, {
      name,
      displayName: "L",
      data: { configById: {}, globalVariables: {}, userNodes: {} },
      ...extra,
    });
  it.each([
    ["users/abc/layouts/x", "users/abc", "PERSONAL_WRITE"],
    ["warehouses/w/projects/p/layouts/x", "warehouses/w/projects/p", "PROJECT_WRITE"],
  ])("%s belongs to %s with %s", (name, parent, permission) => {
    // The parent is the part of the name before "/layouts/", and its kind decides the permission.
    // With no save time given, the result is the start of the Unix epoch.
    expect(remoteLayoutFromServer(layout(name))).toMatchObject({
      parent,
      permission,
      savedAt: "1970-01-01T00:00:00.000Z",
    });
  });
  // The first name has nothing after "layouts/", and the second holds that segment twice, so its
  // parent would be ambiguous.
  it.each(["users/abc/layouts/", "a/layouts/b/layouts/c"])("refuses the name %s", (name) => {
    expect(() => remoteLayoutFromServer(layout(name))).toThrow("Invalid layout name format");
  });
  it("reads the save time and refuses a layout without data", () => {
    // Months count from zero in `Date.UTC`, so 0 is January.
    const at = remoteLayoutFromServer(
      layout("users/u/layouts/1", { modifyTime: timestampFromMs(Date.UTC(2026, 0, 2)) }),
    );
    expect(at.savedAt).toBe("2026-01-02T00:00:00.000Z");
    // The message carries both the display name and the resource name, so the layout can be found.
    expect(() =>
      remoteLayoutFromServer(create(LayoutSchema, { name: "users/u/layouts/1", displayName: "D" })),
    ).toThrow("Missing data for server layout D (users/u/layouts/1)");
  });
});

describe("the pause between passes", () => {
  // The limit doubles from 30 seconds with each failure and stops at three minutes: three failures
  // would give 240 seconds and are held to 180, as are ten.
  it.each([
    [0, 30_000],
    [1, 60_000],
    [2, 120_000],
    [3, 180_000],
    [10, 180_000],
  ])("after %i failures stays below %i ms", (failures, limit) => {
    // The random source is fixed just below 1, which gives the longest pause. The two bounds
    // together place it within one per cent under the limit.
    expect(syncPauseMs(failures, () => 0.999999)).toBeLessThan(limit);
    expect(syncPauseMs(failures, () => 0.999999)).toBeGreaterThan(limit * 0.99);
  });
});
