// @vitest-environment jsdom
// Object storage against the test platform's S3-compatible store, over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../test/servers/platform/server";
import { ORG_JWT_STORAGE_KEY, clearStoredToken, storeToken } from "./authToken";
import { ConsoleApi, followStoredToken } from "./ConsoleApi";
import { S3FileService } from "./S3FileService";
import { methodPath, ProjectService, SecurityTokenService, StorageClusterService } from "./schema";

let platform: PlatformServer;
const ARM = "warehouses/w-main/projects/p-arm";
const LAB = "warehouses/w-main/projects/p-lab";
const MESH = "projects/p-arm/files/meshes/lds.stl";

/**
 * The three calls #getS3Client makes to build one client, in the order it makes them. The token
 * call must stay at index 0, because the missing-endpoint case looks it up by position.
 */
const PLATFORM_CALLS = [
  methodPath(SecurityTokenService.method.generateSecurityToken),
  methodPath(ProjectService.method.getProject),
  methodPath(StorageClusterService.method.getStorageCluster),
];
/**
 * Counts since beforeEach emptied the log. A complete client build adds 3 and a cached client adds
 * 0, so the totals below show how many clients were built.
 */
const platformCalls = () => platform.requests.filter((r) => PLATFORM_CALLS.includes(r.path)).length;

/**
 * Reads the token at call time, so it must be stored beforehand. `now` replaces only the service's
 * clock; the store's clock moves separately through clockOffsetMs.
 */
function service(now?: () => number) {
  const api = new ConsoleApi(platform.url, platform.url, localStorage.getItem(ORG_JWT_STORAGE_KEY) ?? "", {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
  followStoredToken(api);
  return { api, s3: new S3FileService(api, now ? { now } : {}) };
}

beforeAll(async () => {
  platform = await startPlatformServer();
});
afterAll(async () => {
  await platform.close();
});
// One server serves all tests, so its logs, clock offset and credential limit are reset here. The
// limit equals SECURITY_TOKEN_SECONDS, which lets the full requested life be granted.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(ORG_JWT_STORAGE_KEY, platform.issueToken("ada"));
  platform.requests.length = 0;
  platform.store.requests.length = 0;
  platform.store.clockOffsetMs = 0;
  platform.maxCredentialSeconds = 2_592_000;
});

describe("S3FileService", () => {
  it("reads an object with its type, and its head with its modification time", async () => {
    const { s3 } = service();
    const object = await s3.getObject(ARM, MESH);
    expect(object.mediaType).toBe("model/stl");
    // The store indexes objects by bucket and key, hence the "default/" prefix.
    expect(object.data.byteLength).toBe(platform.store.objects.get(`default/${MESH}`)!.data.length);
    const head = await s3.headObject(ARM, MESH);
    expect(head.LastModified?.toISOString()).toBe(
      platform.store.objects.get(`default/${MESH}`)!.lastModified.toISOString(),
    );
    const last = platform.store.requests.at(-1)!;
    expect(last).toMatchObject({
      method: "HEAD",
      path: "/default/projects/p-arm/files/meshes/lds.stl",
      presigned: false,
    });
    expect(last.sessionToken).toBeTruthy();
  });

  it("makes one set of three platform calls per project in use", async () => {
    const { s3 } = service();
    await s3.headObject(ARM, MESH);
    await s3.getObject(ARM, MESH);
    expect(platformCalls()).toBe(3);
    // The client is built before the object is requested, so even a missing object costs three
    // calls.
    await expect(s3.headObject(LAB, "projects/p-lab/files/none.stl")).rejects.toBeDefined();
    expect(platformCalls()).toBe(6);
    await s3.getObject(ARM, MESH);
    // Only one client is cached. The second project replaced the first one's, so going back builds
    // again: 3 + 3 + 3.
    expect(platformCalls()).toBe(9);
  });

  it.each([
    [
      "a cluster without an endpoint",
      "warehouses/w-main/projects/p-offline",
      "projects/p-offline/files/a.stl",
      "No endpoint found for project: warehouses/w-main/projects/p-offline",
    ],
    ["an object without a body", ARM, MESH, `No body in S3 response for key: ${MESH}`],
    ["a key of another project", ARM, "projects/p-lab/files/a.stl", "is not a file of project"],
    [
      "a key that climbs out of the project",
      ARM,
      "projects/p-arm/files/../../p-lab/files/a.stl",
      "is not a file of project",
    ],
  ])("fails clearly for %s", async (_name, project, key, message) => {
    if (message.startsWith("No body")) {
      platform.store.bodilessKeys.add(key);
    }
    // beforeEach does not reset bodilessKeys, so a key left here would break later reads of the
    // same mesh.
    try {
      // toThrow with a string matches part of the message, so the key cases need only its fixed
      // middle. The climbing key does start with the project's prefix and is refused for its ".."
      // segments.
      await expect(service().s3.getObject(project, key)).rejects.toThrow(message);
    } finally {
      platform.store.bodilessKeys.clear();
    }
    if (message.startsWith("No endpoint")) {
      // The credentials were asked for first.
      expect(platform.requests.filter((r) => r.path === PLATFORM_CALLS[0])).toHaveLength(1);
    }
  });

  it("renews credentials before they expire, and once on an expired-token answer", async () => {
    let now = Date.now();
    const { s3 } = service(() => now);
    await s3.getObject(ARM, MESH);
    expect(platformCalls()).toBe(3);
    // 30 days later the first credentials are no longer used.
    now += 2_592_000 * 1000;
    platform.store.clockOffsetMs = 2_592_000 * 1000;
    await s3.getObject(ARM, MESH);
    expect(platformCalls()).toBe(6);

    // The platform granted a shorter life than asked and the store says so: one renewal, then success.
    platform.maxCredentialSeconds = 60;
    // A clock ten hours behind keeps the service's own expiry check passing. In step with the
    // platform, a 60-second life minus the one-hour margin would already be over, and the renewal
    // would happen before the store could answer.
    const second = service(() => Date.now() - 10 * 3600_000);
    await second.s3.getObject(ARM, MESH);
    const before = platformCalls();
    // Moves only the store's clock, 120 seconds against a life of 60, so the cached client is
    // still used and gets refused.
    platform.store.clockOffsetMs += 120_000;
    await expect(second.s3.getObject(ARM, MESH)).resolves.toMatchObject({ mediaType: "model/stl" });
    expect(platformCalls()).toBe(before + 3);
    expect(platform.store.requests.some((r) => r.method === "GET")).toBe(true);
  });

  it("drops the credentials with the user", async () => {
    const { s3 } = service();
    await s3.getObject(ARM, MESH);
    const firstKey = platform.store.requests.at(-1)!.accessKeyId;
    clearStoredToken();
    await expect(s3.getObject(ARM, MESH)).rejects.toBeDefined();
    expect(platform.store.requests.at(-1)?.accessKeyId).toBe(firstKey);
    // The read after sign-out failed before any storage request, so the log still holds just the
    // first one.
    expect(platform.store.requests.length).toBe(1);
    storeToken(platform.issueToken("bob"));
    await s3.getObject(ARM, MESH);
    expect(platform.store.requests.at(-1)!.accessKeyId).not.toBe(firstKey);
  });

  it("an aborted request fails with the abort and the client stays usable", async () => {
    const { s3 } = service();
    // Builds the client first, so the abort meets a cached one and the final count can stay at 3.
    await s3.headObject(ARM, MESH);
    const controller = new AbortController();
    controller.abort();
    // An abort is not among the expired-credential codes, so it is rethrown without a renewal and
    // the cached client is kept.
    await expect(s3.getObject(ARM, MESH, { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
    await expect(s3.getObject(ARM, MESH)).resolves.toMatchObject({ mediaType: "model/stl" });
    expect(platformCalls()).toBe(3);
  });
});
