/*
 * Exercises the layout storage and the robot-file cache against an in-memory IndexedDB. Each test
 * gets a new database factory, and layout tests also pass their own Storage, so nothing carries
 * over between tests. Console errors are collected instead of printed, which lets tests check what
 * was logged. The automatic import also supplies globals such as IDBKeyRange, which importLayouts
 * uses directly.
 */
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { IdbUrdfStorage } from "./IdbUrdfStorage";
import { LAYOUT_DATABASE_NAME, TavreneIdbLayoutStorage } from "./TavreneIdbLayoutStorage";
import type { LayoutRecord } from "./types";

/**
 * Follows the Storage contract where the migration depends on it: absent items and out-of-range
 * indexes give null, and key order is insertion order.
 */
class MemoryStorage implements Storage {
  #map = new Map<string, string>();
  get length() {
    return this.#map.size;
  }
  clear() {
    this.#map.clear();
  }
  getItem(key: string) {
    return this.#map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.#map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.#map.delete(key);
  }
  setItem(key: string, value: string) {
    this.#map.set(key, value);
  }
}

/**
 * Builds a personal layout whose name equals its id. The extra fields are spread last, so they
 * override the defaults, but only at the top level: a given baseline replaces the whole default
 * one.
 */
function record(id: string, parent = "", extra: Partial<LayoutRecord> = {}): LayoutRecord {
  return {
    id,
    parent,
    folder: "",
    name: id,
    permission: "PERSONAL_WRITE",
    baseline: {
      data: { configById: {}, globalVariables: {}, userNodes: {} },
      savedAt: "2026-01-01T00:00:00.000Z",
    },
    ...extra,
  };
}

let factory: IDBFactory;
/**
 * One entry per console.error call, each holding that call's argument list.
 */
let errors: unknown[][];
beforeEach(() => {
  // A new factory starts without databases, so each test runs the schema upgrade from nothing.
  factory = new IDBFactory();
  errors = [];
  // The void operator drops the length that push returns, so the mock returns undefined as
  // console.error does.
  vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
});
afterEach(() => vi.restoreAllMocks());

describe("TavreneIdbLayoutStorage", () => {
  it("creates version 2 with its stores and indexes", async () => {
    const storage = new TavreneIdbLayoutStorage({ indexedDB: factory, localStorage: new MemoryStorage() });
    // Any read waits for the open to finish, so the stores exist before the connection is closed.
    await storage.list("local");
    await storage.close();
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opening without a version takes the database at its existing version, so the check below
      // sees what the storage created.
      const req = factory.open(LAYOUT_DATABASE_NAME);
      req.onsuccess = () => resolve(req.result);
    });
    expect(db.version).toBe(2);
    expect([...db.objectStoreNames].sort()).toEqual(["history", "layouts"]);
    const tx = db.transaction(["layouts", "history"]);
    expect([...tx.objectStore("layouts").indexNames].sort()).toEqual([
      "namespace",
      "namespace_id",
      "namespace_parent",
    ]);
    // One history entry per namespace and parent: selecting another layout under the same parent
    // replaces it.
    expect(tx.objectStore("history").keyPath).toEqual(["namespace", "history.parent"]);
    db.close();
  });

  it("lists the sound record and logs the damaged one; get of the damaged one fails", async () => {
    const storage = new TavreneIdbLayoutStorage({ indexedDB: factory, localStorage: new MemoryStorage() });
    await storage.put("local", record("good"));
    // put does not validate, which is how a record without a baseline gets into the store here.
    await storage.put("local", { id: "bad" } as LayoutRecord);
    expect((await storage.list("local")).map((r) => r.id)).toEqual(["good"]);
    // Listing skips the bad record and logs it once, while get, below, passes the same failure on
    // to its caller.
    expect(errors).toHaveLength(1);
    await expect(storage.get("local", "bad")).rejects.toThrow("missing data");
  });

  it("a layout whose parent changes keeps one record", async () => {
    const storage = new TavreneIdbLayoutStorage({ indexedDB: factory, localStorage: new MemoryStorage() });
    await storage.put("ns", record("a", "users/1"));
    // The key is namespace and id, so this put replaces the first record, and the parent index
    // drops its users/1 entry with it.
    await storage.put("ns", record("a", "warehouses/w/projects/p"));
    expect((await storage.list("ns")).map((r) => r.parent)).toEqual(["warehouses/w/projects/p"]);
    expect(await storage.listByParent("ns", "users/1")).toEqual([]);
  });

  it("deleting an id that is not stored does nothing", async () => {
    const storage = new TavreneIdbLayoutStorage({ indexedDB: factory, localStorage: new MemoryStorage() });
    await storage.put("local", record("a"));
    // The key lookup finds nothing, so no delete request is made and the other record stays.
    await storage.delete("local", "missing");
    expect(await storage.list("local")).toHaveLength(1);
    await storage.delete("local", "a");
    expect(await storage.list("local")).toHaveLength(0);
  });

  it("migrates legacy local-storage layouts once and leaves mismatching keys", async () => {
    const ls = new MemoryStorage();
    // The key splits at its dots into vantor, layouts, local and abc. The third part becomes the
    // namespace, and the fourth must equal the stored id, as it does here.
    ls.setItem(
      "vantor.layouts.local.abc",
      JSON.stringify({ id: "abc", name: "Old", state: { configById: {} } }),
    );
    // Here the key ends in xyz but the stored id is other, so the entry is logged and left in
    // place.
    ls.setItem("vantor.layouts.local.xyz", JSON.stringify({ id: "other", state: {} }));
    ls.setItem("unrelated", "1");
    const storage = new TavreneIdbLayoutStorage({ indexedDB: factory, localStorage: ls });
    // The argument has no effect on this storage: the target namespace comes from each key, hence
    // the listing of local below.
    await storage.migrateUnnamespacedLayouts("whatever");
    expect((await storage.list("local")).map((r) => r.name)).toEqual(["Old"]);
    expect(ls.getItem("vantor.layouts.local.abc")).toBeNull();
    expect(ls.getItem("vantor.layouts.local.xyz")).not.toBeNull();
    // String joins the logged arguments with commas, so the check holds wherever the message
    // stands among them.
    expect(String(errors[0])).toContain("Failed to migrate vantor.layouts.local.xyz from localStorage");
    // The abc entry was removed after its successful write, so the second run finds only the
    // mismatching one and adds nothing.
    await storage.migrateUnnamespacedLayouts("whatever");
    expect(await storage.list("local")).toHaveLength(1);
  });

  it("imports layouts between namespaces and gives unowned ones the listed parent", async () => {
    const storage = new TavreneIdbLayoutStorage({ indexedDB: factory, localStorage: new MemoryStorage() });
    await storage.put("local", record("a", ""));
    await storage.put("local", record("b", "users/9"));
    // With no parentForUnowned given, the parent is derived from the target: remote-9 without its
    // prefix is 9, giving users/9. Only layout a, whose parent is empty, receives it.
    await storage.importLayouts({ fromNamespace: "local", toNamespace: "remote-9" });
    expect(await storage.list("local")).toEqual([]);
    const moved = await storage.list("remote-9");
    expect(moved.map((r) => [r.id, r.parent])).toEqual([
      ["a", "users/9"],
      ["b", "users/9"],
    ]);
  });

  it("remembers the last selected layout per namespace and parent", async () => {
    const storage = new TavreneIdbLayoutStorage({ indexedDB: factory, localStorage: new MemoryStorage() });
    // The history holds just an id, and getHistory looks the layout up by it, so the layout itself
    // must be stored too.
    await storage.put("local", record("a"));
    await storage.putHistory("local", { id: "a", parent: "", savedAt: "x" });
    expect((await storage.getHistory("local", ""))?.id).toBe("a");
    // The parent is part of the history key, so a selection made under one parent is not found
    // under another.
    expect(await storage.getHistory("local", "users/1")).toBeUndefined();
  });
});

describe("IdbUrdfStorage", () => {
  // The cases cover an upper-case extension, which matches, and a query string after the
  // extension, which prevents a match.
  it.each([
    ["package://robot/mesh.STL", true],
    ["http://x/robot.urdf?v=1", false],
    ["http://x/robot.xacro", true],
    ["http://x/robot.png", false],
  ])("checkUriNeedsCache(%s) is %s", (uri, expected) => {
    expect(new IdbUrdfStorage({ indexedDB: factory }).checkUriNeedsCache(uri)).toBe(expected);
  });

  it("stores content with its etag", async () => {
    const storage = new IdbUrdfStorage({ indexedDB: factory });
    // A URI that was never stored gives undefined, not an error.
    expect(await storage.getEtag("http://x/a.urdf")).toBeUndefined();
    await storage.set("http://x/a.urdf", "v1", new Uint8Array([1, 2]));
    expect(await storage.getEtag("http://x/a.urdf")).toBe("v1");
    expect(await storage.getFile("http://x/a.urdf")).toEqual(new Uint8Array([1, 2]));
  });
});
