// Two windows of the program keep their settings in the one settings file: each change
// re-reads the file under a lock that every window takes, so no window's key is lost.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { BridgeAppConfiguration, SETTINGS_LOCK_NAME } from "../../src/config/BridgeAppConfiguration";
import { Datastores } from "../main/datastores";
import { settingsFilePath } from "../main/settingsFile";

/** The browser's lock manager as the windows of one profile share it: one holder per name. */
function sharedLocks() {
  const tails = new Map<string, Promise<void>>();
  const names: string[] = [];
  return {
    names,
    request: async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      names.push(name);
      const before = tails.get(name) ?? Promise.resolve();
      let release!: () => void;
      tails.set(name, new Promise<void>((resolve) => (release = resolve)));
      await before;
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}

let userData: string;
beforeEach(async () => {
  userData = await fs.mkdtemp(path.join(os.tmpdir(), "marvoset-windows-"));
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await fs.rm(userData, { recursive: true, force: true });
});

describe("settings written by two windows", () => {
  it("keep both windows' keys", async () => {
    const locks = sharedLocks();
    vi.stubGlobal("navigator", { locks });
    // Each window has its own bridge to the same folder, as each page has its own.
    const slowBridge = () => {
      const stores = new Datastores(userData);
      return {
        get: async (d: string, k: string, o?: { encoding?: "utf8" }) => {
          const value = await stores.get(d, k, o);
          await new Promise((resolve) => setTimeout(resolve, 5));
          return value;
        },
        put: (d: string, k: string, v: string) => stores.put(d, k, v),
      };
    };
    const [a, b] = await Promise.all([
      BridgeAppConfiguration.Initialize(slowBridge()),
      BridgeAppConfiguration.Initialize(slowBridge()),
    ]);
    await Promise.all([a.set("colorScheme", "dark"), b.set("language", "ja"), a.set("timezone", "UTC")]);
    expect(JSON.parse(await fs.readFile(settingsFilePath(userData), "utf8"))).toEqual({
      colorScheme: "dark",
      language: "ja",
      timezone: "UTC",
    });
    expect(new Set(locks.names)).toEqual(new Set([SETTINGS_LOCK_NAME]));
  });
});
