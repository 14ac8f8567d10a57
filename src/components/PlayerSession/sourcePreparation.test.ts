// The preparation of each kind of connection before its player opens.
import { describe, expect, it, vi } from "vitest";

import { createCoreDataStore } from "../../providers/CoreDataProvider";
import { prepareSource, type PreparationConsoleApi } from "./sourcePreparation";

/**
 * Runs prepareSource against a stub client and a real core data store. The stub logs setType calls
 * in order, so a case can compare the whole sequence of client types and then read the loaded key
 * from the store. Each test builds its own pair, which keeps calls and keys from leaking between
 * cases.
 */
function consoleApi(): PreparationConsoleApi & { types: (string | undefined)[] } {
  const types: (string | undefined)[] = [];
  return {
    types,
    setType: (type) => types.push(type),
    getExternalInitConfig: vi.fn(async () => ({ warehouseId: "w", projectId: "p", recordId: "r" })),
    syncMedia: vi.fn(async () => undefined),
    setApiBaseInfo: vi.fn(async () => undefined),
  };
}

describe("prepareSource", () => {
  // A key puts "playback" first, because loading its context sets that type before the fetch; the
  // source's own type follows. So remote-mp4 with key k logs ["playback", undefined], where the
  // trailing undefined is a real call that clears the type. The platform source makes no second
  // call.
  it.each([
    ["tavrene-data-platform", { key: "k" }, ["playback"], "k"],
    ["tavrene-websocket", { key: "k" }, ["playback", "realtime"], "k"],
    ["tavrene-websocket", {}, ["realtime"], undefined],
    ["remote-mp4", { key: "k" }, ["playback", undefined], "k"],
    ["mcap-local-file", {}, [undefined], undefined],
  ])("%s %o sets the client's type %o and loads key %s", async (sourceId, params, types, key) => {
    const api = consoleApi();
    const coreData = createCoreDataStore();
    expect(await prepareSource({ consoleApi: api, coreData }, sourceId, params, () => true)).toBe(true);
    expect(api.types).toEqual(types);
    expect(coreData.getState().showtUrlKey).toBe(key);
    if (key != undefined) {
      expect(coreData.getState().externalInitConfig).toMatchObject({ warehouseId: "w", projectId: "p" });
    }
  });

  it("syncs a platform record's media, refuses one without a key, and stops an overtaken selection", async () => {
    const api = consoleApi();
    const coreData = createCoreDataStore();
    await prepareSource({ consoleApi: api, coreData }, "tavrene-data-platform", { key: "k" }, () => true);
    expect(api.syncMedia).toHaveBeenCalledWith({ key: "k" });
    await expect(
      prepareSource({ consoleApi: api, coreData }, "tavrene-data-platform", {}, () => true),
    ).rejects.toThrow("params.key is required");
    // isCurrent is false from the start, so prepareSource returns before any preparer runs.
    expect(await prepareSource({ consoleApi: api, coreData }, "tavrene-websocket", {}, () => false)).toBe(
      false,
    );
  });

  it("lets a remote video without a key start the layout sync", async () => {
    const coreData = createCoreDataStore();
    await prepareSource({ consoleApi: undefined, coreData }, "remote-mp4", {}, () => true);
    expect(coreData.getState().isReadyForSyncLayout).toBe(true);
  });
});
