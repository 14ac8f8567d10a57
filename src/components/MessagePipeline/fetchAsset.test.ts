// @vitest-environment jsdom
// The asset fetch against real servers on loopback: the test platform's web server for
// HTTP, its object store through the object-storage service for s3:, and a real cache.
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { ConsoleApi } from "../../api/ConsoleApi";
import { ORG_JWT_STORAGE_KEY } from "../../api/authToken";
import { S3FileService } from "../../api/S3FileService";
import { methodPath, SecurityTokenService } from "../../api/schema";
import { IdbUrdfStorage } from "../../layouts/IdbUrdfStorage";
import { fetchAsset, splitS3Uri } from "./fetchAsset";
import type { AssetFetchContext, AssetObjectStorage } from "./types";

let platform: PlatformServer;
let factory: IDBFactory;
let cache: IdbUrdfStorage;
let s3: S3FileService;

/**
 * A function rather than a constant, because `cache` and `s3` are assigned anew before each case.
 * Without a player or the "assets" capability, package: URIs skip the player's route unless a case
 * adds both.
 */
const context = (extra: Partial<AssetFetchContext> = {}): AssetFetchContext => ({
  player: undefined,
  lastCapabilities: [],
  urdfStorage: cache,
  s3FileService: s3,
  ...extra,
});
const pageRequests = (needle: string) =>
  platform.requests.filter((r) => r.kind === "page" && r.path.includes(needle));

beforeAll(async () => {
  platform = await startPlatformServer();
});
afterAll(async () => {
  await platform.close();
});
// The server is shared by all cases, so what it recorded is emptied here, in place. A new
// IDBFactory gives each case an empty database, so no tag cached by an earlier case can match.
beforeEach(() => {
  factory = new IDBFactory();
  cache = new IdbUrdfStorage({ indexedDB: factory });
  localStorage.setItem(ORG_JWT_STORAGE_KEY, platform.issueToken("ada"));
  const api = new ConsoleApi(platform.url, platform.url, "", {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
  s3 = new S3FileService(api);
  platform.requests.length = 0;
  platform.store.requests.length = 0;
});

/** Writes a cache entry whose bytes cannot be read back, as a damaged cache holds it. */
async function damageCache(uri: string, etag: string): Promise<void> {
  // This call comes first so that the cache sets up its database. The plain open below has no
  // upgrade handler, so on a missing database it would create one without the "urdf" store and the
  // transaction would throw.
  await cache.getEtag(uri);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open("tavrene-urdf", 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("open failed"));
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("urdf", "readwrite");
    // The record has a tag but no bytes: the tag lookup matches while there is no file to hand
    // back.
    tx.objectStore("urdf").put({ etag }, uri);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("put failed"));
  });
  db.close();
}

describe("package: URIs", () => {
  it("resolve through a reference URL: the text before the package name, then the package path", async () => {
    // The last "turtlebot3_meshes" in this URL is where it is cut. What stays ends in
    // "/public/urdf/", and "turtlebot3_meshes/lds.stl" is put after it.
    const reference = `${platform.url}/public/urdf/turtlebot3_meshes/urdf/r.urdf`;
    const asset = await fetchAsset(
      "package://turtlebot3_meshes/lds.stl",
      { referenceUrl: reference },
      context(),
    );
    expect(asset.uri).toBe(`${platform.url}/public/urdf/turtlebot3_meshes/lds.stl`);
    expect(asset.mediaType).toBe("model/stl");
    expect(asset.data.byteLength).toBeGreaterThan(0);
  });

  // Each row breaks one condition of the reference route: no URL, a package: URL, a URL without
  // "robot_pkg". The fetch fails before any request goes out, so nothing needs to listen at the
  // address of the last row.
  it.each([
    ["no reference URL", undefined],
    ["a reference URL that is itself a package URI", "package://robot_pkg/urdf/r.urdf"],
    ["a reference URL without the package name", "http://127.0.0.1:9/other/r.urdf"],
  ])("fail with the URI given %s", async (_name, referenceUrl) => {
    await expect(
      fetchAsset("package://robot_pkg/meshes/b.stl", referenceUrl ? { referenceUrl } : undefined, context()),
    ).rejects.toThrow("Failed to load asset package://robot_pkg/meshes/b.stl");
  });

  it("come from the player when it serves assets, with its tag cached for accepted kinds", async () => {
    let served = 0;
    // The bytes count the calls while the tag stays "v1", so the data of an answer shows whether
    // it came from the cache or from this call.
    const player = {
      fetchAsset: async (uri: string) => {
        served += 1;
        return { uri, data: new Uint8Array([served]), etag: "v1" };
      },
    } as unknown as AssetFetchContext["player"];
    const ctx = context({ player, lastCapabilities: ["assets"] });
    const first = await fetchAsset("package://robot_pkg/meshes/b.stl", undefined, ctx);
    expect([...first.data]).toEqual([1]);
    const second = await fetchAsset("package://robot_pkg/meshes/b.stl", undefined, ctx);
    // The cached copy, although the player sent new bytes under the same tag.
    expect([...second.data]).toEqual([1]);
    expect(second.uri).toBe("package://robot_pkg/meshes/b.stl");
    expect(second.mediaType).toBeUndefined();
    // The player is asked both times, since only its answer carries the tag that decides whether
    // the cached copy still holds.
    expect(served).toBe(2);
  });
});

describe("the HTTP route", () => {
  const uri = () => `${platform.url}/public/urdf/turtlebot3_meshes/lds.stl`;

  it("a second fetch with the same ETag does only a HEAD", async () => {
    const first = await fetchAsset(uri(), undefined, context());
    expect(pageRequests("lds.stl").map((r) => r.method)).toEqual(["HEAD", "GET"]);
    const second = await fetchAsset(uri(), undefined, context());
    // The third request is a HEAD whose tag equals the one stored after the GET, so the cached
    // bytes are returned without a download.
    expect(pageRequests("lds.stl").map((r) => r.method)).toEqual(["HEAD", "GET", "HEAD"]);
    expect([...second.data]).toEqual([...first.data]);
    expect(second.mediaType).toBeUndefined();
  });

  it("a matching ETag whose cached bytes cannot be read fetches again instead of answering empty", async () => {
    const head = await fetch(uri(), { method: "HEAD" });
    await damageCache(uri(), head.headers.get("etag")!);
    // Drops the HEAD this test sent itself, so that the list checked below starts with the
    // requests of fetchAsset.
    platform.requests.length = 0;
    const asset = await fetchAsset(uri(), undefined, context());
    expect(asset.data.byteLength).toBeGreaterThan(0);
    expect(pageRequests("lds.stl").map((r) => r.method)).toEqual(["HEAD", "GET"]);
  });

  it("fails with the status of the answer", async () => {
    // A failed HEAD is swallowed and the download tried anyway, so this error comes from the GET.
    // The part in parentheses is optional because it is left out when the answer has no status
    // text.
    await expect(fetchAsset(`${platform.url}/public/absent.stl`, undefined, context())).rejects.toThrow(
      /^Error 404( \(Not Found\))?$/,
    );
  });
});

describe("the s3: route", () => {
  const uri = "s3://warehouses/w-main/projects/p-arm/files/meshes/lds.stl";

  it("reads the project's object and reuses the cached copy while its modification time holds", async () => {
    const first = await fetchAsset(uri, undefined, context());
    expect(first.mediaType).toBe("model/stl");
    const second = await fetchAsset(uri, undefined, context());
    expect([...second.data]).toEqual([...first.data]);
    // The tag here is the object's modification time as an ISO string. The first fetch stores it
    // with the bytes; the second finds it unchanged after its HEAD and skips the GET.
    expect(platform.store.requests.map((r) => r.method)).toEqual(["HEAD", "GET", "HEAD"]);
  });

  it("is tried at most twice", async () => {
    let calls = 0;
    // A failing headObject is only logged and the download goes on, so getObject runs once per
    // attempt. Its count is therefore the number of attempts, and the message that reaches the
    // caller is that of the second.
    const failing: AssetObjectStorage = {
      headObject: async () => {
        throw new Error("head down");
      },
      getObject: async () => {
        calls += 1;
        throw new Error(`get down ${calls}`);
      },
    };
    await expect(fetchAsset(uri, undefined, context({ s3FileService: failing }))).rejects.toThrow(
      "get down 2",
    );
    expect(calls).toBe(2);
    platform.fail(
      methodPath(SecurityTokenService.method.generateSecurityToken),
      { kind: "status", status: 503 },
      5,
    );
    await expect(fetchAsset(uri, undefined, context())).rejects.toBeDefined();
    // Two attempts with one head and one get each make four storage calls, which bounds the tokens
    // asked for if each call asks once.
    expect(
      platform.serviceCalls(methodPath(SecurityTokenService.method.generateSecurityToken)).length,
    ).toBeLessThanOrEqual(4);
  });

  // The split is made at the first "/files/", not at the word "project", so the word may also
  // stand in the project's id, in a folder or in a file name.
  it.each([
    ["s3://warehouses/w/projects/p/files/m.stl", "warehouses/w/projects/p", "projects/p/files/m.stl"],
    [
      "s3://warehouses/w/projects/p/files/meshes/project_arm.stl",
      "warehouses/w/projects/p",
      "projects/p/files/meshes/project_arm.stl",
    ],
    [
      "s3://warehouses/w/projects/project/files/a/project/b.stl",
      "warehouses/w/projects/project",
      "projects/project/files/a/project/b.stl",
    ],
  ])("splits %s by its structure", (text, projectName, key) => {
    expect(splitS3Uri(text)).toEqual({ projectName, key });
  });

  // The first has no "/files/", so its path is empty. The second has ".." segments, which could
  // lead into another project. In the third the part before "/files/" is "buckets/x", two segments
  // instead of four.
  it.each([
    "s3://warehouses/w/projects/p/m.stl",
    "s3://warehouses/w/projects/p/files/../../q/files/m.stl",
    "s3://buckets/x/files/m.stl",
  ])("refuses %s, which names no file of a project", (text) => {
    expect(() => splitS3Uri(text)).toThrow("Not a file of a project");
  });

  it("reads a file whose name holds the word project under its own key", async () => {
    const asset = await fetchAsset(
      "s3://warehouses/w-main/projects/p-arm/files/meshes/project_arm.stl",
      undefined,
      context(),
    );
    expect(asset.data.byteLength).toBeGreaterThan(0);
    expect(platform.store.requests.at(-1)?.path).toBe("/default/projects/p-arm/files/meshes/project_arm.stl");
  });
});
