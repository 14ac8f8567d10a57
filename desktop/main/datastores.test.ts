/*
 * Exercises the datastores against real folders on disk, with a fresh temporary user-data folder
 * for each test that is removed afterwards. The tests go through the public methods and look at
 * the folder directly where those methods would hide something. They pin down how missing entries,
 * rejected names and file system errors reach the caller, and that overlapping writes and reads of
 * one key yield whole values.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Datastores } from "./datastores";

let userData: string;
let stores: Datastores;
beforeEach(async () => {
  userData = await fs.mkdtemp(path.join(os.tmpdir(), "marvoset-ds-"));
  stores = new Datastores(userData);
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(async () => {
  // Restores the console before the folder is removed; force keeps the removal from failing if the
  // folder is already gone.
  vi.restoreAllMocks();
  await fs.rm(userData, { recursive: true, force: true });
});

describe("datastores", () => {
  it("list on an unused datastore creates its folder and lists nothing", async () => {
    expect(await stores.list("settings")).toEqual([]);
    expect((await fs.stat(path.join(userData, "vantor-datastores", "settings"))).isDirectory()).toBe(true);
  });

  it("put then get: text with an encoding, the UTF-8 bytes without; a missing key is nothing and cannot be deleted", async () => {
    await stores.put("settings", "settings.json", '{"colorScheme":"dark"}');
    expect(await stores.get("settings", "settings.json", { encoding: "utf8" })).toBe(
      '{"colorScheme":"dark"}',
    );
    // Without an encoding the same file comes back as a plain Uint8Array, which must equal the
    // UTF-8 bytes of the text.
    expect(await stores.get("settings", "settings.json")).toEqual(
      new TextEncoder().encode('{"colorScheme":"dark"}'),
    );
    expect(await stores.get("settings", "absent.json")).toBeUndefined();
    // Reading and deleting differ here: get turns a missing file into undefined, while delete lets
    // the ENOENT error through.
    await expect(stores.delete("settings", "absent.json")).rejects.toThrow(/ENOENT/);
    await stores.delete("settings", "settings.json");
    expect(await stores.list("settings")).toEqual([]);
  });

  it.each([
    ["Settings", "settings.json", "datastore (Settings) contains invalid characters"],
    ["my store", "settings.json", "datastore (my store) contains invalid characters"],
    ["../x", "settings.json", "datastore (../x) contains invalid characters"],
    ["my-store", "../x", "key (../x) contains invalid characters"],
    ["my-store", "a/b", "key (a/b) contains invalid characters"],
    ["my-store", "..", "key (..) contains invalid characters"],
    ["my-store", "", "key () contains invalid characters"],
  ])("datastore %j with key %j fails: %s", async (datastore, key, message) => {
    // Both calls resolve the file through the same checks, so one message serves for reading and
    // writing.
    await expect(stores.get(datastore, key)).rejects.toThrow(message);
    await expect(stores.put(datastore, key, "x")).rejects.toThrow(message);
  });

  it("all reads every entry in order and fails on a sub-folder", async () => {
    await stores.put("my-store", "a", "1");
    await stores.put("my-store", "b", new Uint8Array([2]));
    // The text "1" is stored as its character code, 49, while the byte 2 is stored as it is.
    expect((await stores.all("my-store")).map((v) => Array.from(v))).toEqual([[49], [2]]);
    await fs.mkdir(path.join(userData, "vantor-datastores", "my-store", "sub"));
    // Reading a folder as a file is not a missing entry, so the error must come through and not be
    // swallowed.
    await expect(stores.all("my-store")).rejects.toThrow(/EISDIR/);
  });

  it("a write replaces the file whole: readers never see a part, no temporary file stays", async () => {
    await stores.put("settings", "settings.json", "x".repeat(100_000));
    // Started together without awaiting: even indexes write, alternating "a" and "b" (0 writes
    // "a", 2 writes "b"), and odd indexes read.
    const reads = Array.from({ length: 20 }, (_, i) =>
      i % 2 === 0
        ? stores.put("settings", "settings.json", (i % 4 === 0 ? "a" : "b").repeat(100_000))
        : stores.get("settings", "settings.json", { encoding: "utf8" }),
    );
    for (const value of await Promise.all(reads)) {
      // Writes resolve to undefined and are skipped. A text of full length with one distinct
      // character cannot be a mix of two writes.
      if (typeof value === "string") {
        expect(value.length).toBe(100_000);
        expect(new Set(value).size).toBe(1);
      }
    }
    // Reads the folder directly, because list leaves temporary files out and would hide one left
    // behind.
    expect(await fs.readdir(path.join(userData, "vantor-datastores", "settings"))).toEqual(["settings.json"]);
  });

  it("a missing user-data folder reaches the caller", async () => {
    // Two levels are missing, so this fails if the store ever starts to create the user-data
    // folder itself.
    const gone = new Datastores(path.join(userData, "absent", "deeper"));
    await expect(gone.list("settings")).rejects.toThrow(/ENOENT/);
  });
});
