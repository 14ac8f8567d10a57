// The route of a platform record against the test platform, which serves the record's shard
// manifest: streamed without a storage base or manifest, from the manifest otherwise.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../test/servers/platform/server";
import { chooseDataPlatformRoute, type PlatformApiLike } from "./DataPlatformDataSourceFactory";

const PROFILE_KEY = "vantor.shardProfilePreference";
/**
 * `720` and `480` have no label of their own, so the case that stores the label `720p · 30fps`
 * depends on one built from `h` and `fps`.
 */
const manifest = JSON.stringify({
  version: 1,
  profiles: [
    { id: "full", label: "Full" },
    { id: "720", params: { h: 720, fps: 30 } },
    { id: "480", params: { h: 480, fps: 30 } },
  ],
  shards: [],
});

describe("the route of a platform record", () => {
  let platform: PlatformServer;
  let storage: Map<string, string>;
  // The URLs are read through functions because `platform` is assigned only in `beforeAll`, after
  // both clients are made.
  const client = (recordId: string): PlatformApiLike => ({
    getBaseUrl: () => platform.url,
    getBffUrl: () => platform.url,
    getAuthHeader: () => "",
    getApiBaseInfo: () => ({ warehouseId: "w-main", projectId: "p-arm", recordId }),
  });
  const api = client("r-1");
  const api404 = client("r-none");
  // The server's request log grows across the tests, so a test compares the count before and after
  // its call instead of expecting zero.
  const heads = () =>
    platform.requests.filter((r) => r.method === "HEAD" && r.path.endsWith("manifest.json")).length;

  beforeAll(async () => {
    platform = await startPlatformServer();
    // Only `r-1` gets a manifest, at the path `recordManifestUrl` builds under the `/storage`
    // base; `r-none` is left without one.
    platform.publish("/storage/projects/p-arm/records/r-1/manifest.json", manifest, "application/json");
  });
  afterAll(async () => {
    await platform.close();
  });
  // Each call starts with an empty preference store, so a test must call this before it stores a
  // preference.
  const withStorage = (base: string | undefined) => {
    storage = new Map();
    vi.stubGlobal("window", { tavConfig: base == undefined ? {} : { OBJECT_STORAGE_BASE_URL: base } });
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => storage.set(key, value),
    });
  };
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("streams without an object-storage base, asking for no manifest", async () => {
    withStorage(undefined);
    const before = heads();
    // The setting `default` makes the configured base decide; with none, the choice returns before
    // any manifest URL is built or requested.
    expect(await chooseDataPlatformRoute({ params: {}, manifestStorageSource: "default" }, api)).toEqual({
      route: "stream",
    });
    expect(heads()).toBe(before);
  });

  // Each row holds the title, the stored preference, the requested profile and the part of the
  // route that must match.
  it.each<[string, { value: string; label: string } | undefined, string | undefined, unknown]>([
    [
      "no preference: the manifest with the requested profile",
      undefined,
      undefined,
      { route: "shard", profile: undefined },
    ],
    [
      "a stored 480p preference: 480 over 720 and full",
      { value: "480", label: "480p · 30fps" },
      undefined,
      { route: "shard", profile: "480" },
    ],
    [
      "a preference found by its label",
      { value: "gone", label: "720p · 30fps" },
      undefined,
      { route: "shard", profile: "720" },
    ],
    [
      "a requested profile of the manifest wins over the preference",
      { value: "480", label: "" },
      "720",
      { route: "shard", profile: "720" },
    ],
    [
      "a stored raw preference streams",
      { value: "raw", label: "Raw" },
      undefined,
      { route: "stream", params: { profile: "raw" } },
    ],
  ])("%s", async (_title, preference, requested, expected) => {
    // The trailing slash is deliberate: it is stripped when the URL is built, so the expected
    // `manifestUrl` has a single slash after `storage`.
    withStorage(`${platform.url}/storage/`);
    if (preference) {
      storage.set(PROFILE_KEY, JSON.stringify(preference));
    }
    const params = requested == undefined ? {} : { profile: requested };
    const choice = await chooseDataPlatformRoute({ params, manifestStorageSource: "default" }, api);
    // The stored `raw` case carries a `manifestUrl` too, since that preference is resolved only
    // after the manifest was found.
    expect(choice).toMatchObject({
      ...(expected as object),
      manifestUrl: `${platform.url}/storage/projects/p-arm/records/r-1/manifest.json`,
    });
  });

  it("streams when the record has no manifest", async () => {
    withStorage(`${platform.url}/storage`);
    // The preference must not matter here: the HEAD request for `r-none` fails first, so no
    // profile is resolved and the route carries no `manifestUrl`.
    storage.set(PROFILE_KEY, JSON.stringify({ value: "480", label: "480p" }));
    expect(await chooseDataPlatformRoute({ params: {}, manifestStorageSource: "default" }, api404)).toEqual({
      route: "stream",
    });
  });
});
