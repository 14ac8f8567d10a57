// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../test/servers/platform/server";
import {
  SHARD_PROFILE_PREFERENCE_KEY,
  fetchShardProfiles,
  resolveShardProfile,
  withShardProfile,
} from "./shardProfiles";

/**
 * One server serves all tests; only its request log and the stored preference are reset between
 * them.
 */
let platform: PlatformServer;
let manifestUrl: string;

beforeAll(async () => {
  platform = await startPlatformServer();
  // The profiles are out of order on purpose of the sorting check: heights 720, 360 and 480, given
  // as `h` or as `height`, and one profile with no height at all.
  manifestUrl = platform.publish(
    "/manifests/r-bench.json",
    JSON.stringify({
      profiles: [
        { id: "full" },
        { id: "raw" },
        { id: "a", params: { h: 720 } },
        { id: "b", params: { height: 360 } },
        { id: "c", label: "c", params: { h: 480, fps: 15 } },
        { id: "d", label: "Tiny" },
      ],
    }),
  );
});
afterAll(async () => {
  await platform.close();
});
beforeEach(() => {
  // A preference left by an earlier test would change which profile is resolved.
  localStorage.clear();
  // Empties the server's own array in place, so the request counts below start from 0 in each
  // test.
  platform.requests.length = 0;
});

const prefer = (value: unknown) => localStorage.setItem(SHARD_PROFILE_PREFERENCE_KEY, JSON.stringify(value));

describe("shard profiles", () => {
  it("lists the manifest's profiles lowest first, without full and raw", async () => {
    // Profile d has no height and comes first, then 360, 480 and 720. The label "c" merely repeats
    // the id, and the expected text is built from height and frame rate instead, while "Tiny" is
    // kept.
    await expect(fetchShardProfiles(manifestUrl)).resolves.toEqual([
      { value: "d", label: "Tiny" },
      { value: "b", label: "360p" },
      { value: "c", label: "480p \u00b7 15fps" },
      { value: "a", label: "720p" },
    ]);
  });

  it("a manifest that is not there has no profiles", async () => {
    await expect(fetchShardProfiles(`${platform.url}/manifests/none.json`)).resolves.toEqual([]);
  });

  it.each([
    [
      "raw preferred, no profile asked: raw without reading the manifest",
      { value: "raw", label: "Raw" },
      undefined,
      "raw",
      0,
    ],
    ["no preference: the asked profile", undefined, "a", "a", 0],
    ["no preference, nothing asked: nothing", undefined, undefined, undefined, 0],
    ["an asked profile the manifest has", { value: "b", label: "360p" }, "a", "a", 1],
    [
      "a preference gone by id but kept by label",
      { value: "old-id", label: "480p \u00b7 15fps" },
      undefined,
      "c",
      1,
    ],
    ["a preference that matches nothing: the asked one", { value: "x", label: "y" }, "zz", "zz", 1],
  ])("%s", async (_name, preference, requested, expected, manifestReads) => {
    if (preference) {
      prefer(preference);
    }
    // An asked profile that the manifest has wins over the preference: with b preferred and a
    // asked, a is expected. The preference decides when nothing is asked, first by id and then by
    // label, as "old-id" with the label of c gives c.
    await expect(resolveShardProfile(manifestUrl, requested)).resolves.toBe(expected);
    // The count shows when the network is needed: 0 reads without a preference or with raw
    // preferred, and a single read where a preference has to be matched against the list.
    expect(platform.requests.filter((r) => r.path === "/manifests/r-bench.json")).toHaveLength(manifestReads);
  });

  it("with a preference, a missing manifest plays the asked profile; a broken preference counts as none", async () => {
    // Without a manifest the preferred b cannot be confirmed, so the asked a is used.
    prefer({ value: "b", label: "360p" });
    await expect(resolveShardProfile(`${platform.url}/manifests/none.json`, "a")).resolves.toBe("a");
    // Text that is not JSON must not make the call fail; with nothing asked either, the result is
    // undefined.
    localStorage.setItem(SHARD_PROFILE_PREFERENCE_KEY, "{not json");
    await expect(resolveShardProfile(manifestUrl, undefined)).resolves.toBeUndefined();
  });

  it("puts the profile into a copy of the arguments' params", () => {
    const args = { params: { key: "k" } };
    expect(withShardProfile(args, "b")).toEqual({ params: { key: "k", profile: "b" } });
    // The caller's arguments must stay untouched, nested `params` included, as they may be used
    // again with another profile.
    expect(args).toEqual({ params: { key: "k" } });
    // `toBe` asks for the very same object: without a profile no copy is made.
    expect(withShardProfile(args, undefined)).toBe(args);
  });
});
