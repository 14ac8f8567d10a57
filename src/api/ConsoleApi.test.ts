// @vitest-environment jsdom
// The console API against the test platform over real HTTP on loopback: the headers the
// platform sees, the reactions to failed answers, and which calls are sent again.
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../test/servers/platform/server";
import { setToastHandler, type ToastVariant } from "../core/toast";
import { initI18n } from "../i18n";
import { ApiError } from "./ApiError";
import { ORG_JWT_STORAGE_KEY, clearStoredToken, storeToken } from "./authToken";
import {
  ConsoleApi,
  INTERNATIONAL_VIZ_API_URL,
  MAINLAND_VIZ_API_URL,
  followStoredToken,
  loginRedirectUrl,
  setAuthless,
} from "./ConsoleApi";
import { REQUEST_ERROR_PROBLEM_ID } from "./errorCodes";
import { methodPath } from "./schema";
import { EventService, UserService } from "./schema";

/**
 * One platform serves the whole file, while toasts and signOuts start afresh before each test.
 * Tests therefore count requests from zero but must not rely on the platform's own data being
 * untouched.
 */
let platform: PlatformServer;
let toasts: { message: string; variant: ToastVariant }[];
let undoToasts: () => void;
let signOuts: number;

/**
 * REST, BFF and service calls all go to the test platform. Sign-out is only counted, so a test can
 * tell how often a failure triggered it without the page going anywhere.
 */
function newApi(authHeader = ""): ConsoleApi {
  return new ConsoleApi(platform.url, platform.url, authHeader, {
    serviceBaseUrl: platform.url,
    signOut: () => {
      signOuts += 1;
    },
  });
}

/**
 * Gives the newest matching request, or undefined when there is none. The match is by prefix, so a
 * query string after the path does not matter.
 */
const lastRest = (path: string) =>
  platform.requests.filter((r) => r.kind === "rest" && r.path.startsWith(path)).at(-1);
/**
 * Service calls are recorded, and faults planted, under this path rather than under a REST one.
 */
const getUserPath = methodPath(UserService.method.getUser);

beforeAll(async () => {
  platform = await startPlatformServer();
  // The toast and error texts compared below are the English interface texts, so the texts must be
  // loaded before a test runs.
  await initI18n({ context: "electron-main" });
});

afterAll(async () => {
  await platform.close();
});

beforeEach(() => {
  localStorage.clear();
  // Empties the array in place, so the platform and the tests go on sharing the same one.
  platform.requests.length = 0;
  toasts = [];
  signOuts = 0;
  undoToasts = setToastHandler((message, variant) => toasts.push({ message, variant }));
  // The authless state belongs to the module, not to a client. Some tests end with it switched on,
  // which would keep the next test's 401 from signing out.
  setAuthless({ authless: false });
});

afterEach(() => {
  undoToasts();
  // Removed here rather than inside the desktop test, so the bridges go away even when an
  // assertion there fails.
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  delete (globalThis as { authBridge?: unknown }).authBridge;
});

describe("REST headers", () => {
  it("sends Authorization empty without a token, and the token trimmed with one", async () => {
    await expect(newApi().me()).rejects.toBeInstanceOf(ApiError);
    // The header is present but empty, which differs from the service calls further down, where it
    // is absent.
    expect(lastRest("/v1/me")?.headers.authorization).toBe("");
    const token = platform.issueToken("ada");
    await newApi(`  ${token}\n`).me();
    expect(lastRest("/v1/me")?.headers.authorization).toBe(token);
  });

  // The header needs all three ids. With the project or the record left out it is not sent at all,
  // rather than sent with a gap in the name.
  it.each([
    [{}, undefined],
    [{ warehouseId: "w-main", projectId: "p-arm" }, undefined],
    [{ warehouseId: "w-main", recordId: "r-bench" }, undefined],
    [
      { warehouseId: "w-main", projectId: "p-arm", recordId: "r-bench" },
      "warehouses/w-main/projects/p-arm/records/r-bench",
    ],
  ])("Record-Name for base info %j is %s", async (baseInfo, expected) => {
    const api = newApi(platform.issueToken("ada"));
    await api.setApiBaseInfo(baseInfo, { fetchPermissionList: false });
    await api.me();
    expect(lastRest("/v1/me")?.headers["record-name"]).toBe(expected);
  });

  it("lets a caller's Authorization header replace the client's token on that call", async () => {
    const token = platform.issueToken("bob");
    const api = newApi("stale-token");
    // The client's own token is not a valid one, so the call could not even succeed if the header
    // passed here were merely added as a fallback.
    await api.get("/v1/me", undefined, false, { headers: { Authorization: token } });
    expect(lastRest("/v1/me")?.headers.authorization).toBe(token);
  });

  it("sends BFF paths to the BFF URL with the prefix kept", async () => {
    // The REST base points at an address that is not the platform, so a BFF path sent there by
    // mistake could not be answered. The path recorded below still starts with /bff, which shows
    // that the prefix is not stripped.
    const api = new ConsoleApi("http://127.0.0.1:9/unused", platform.url, platform.issueToken("ada"));
    const id = await api.setExternalInitConfig({ warehouseId: "w-main", projectId: "p-arm" });
    // The config travels as a JSON string in the url field, and reading it back by id has to parse
    // that string into an object again.
    expect(lastRest("/bff/shortenUrl")?.body).toEqual({
      url: JSON.stringify({ warehouseId: "w-main", projectId: "p-arm" }),
    });
    await expect(api.getExternalInitConfig(id)).resolves.toEqual({
      warehouseId: "w-main",
      projectId: "p-arm",
    });
  });

  it("fails an empty path before any request", async () => {
    await expect(newApi().get("")).rejects.toThrow("Invalid URL");
    await expect(newApi().get("/")).rejects.toThrow("Invalid URL");
    // An empty log proves that the error comes from the client's own check and not from an answer.
    expect(platform.requests).toEqual([]);
  });
});

describe("routing", () => {
  // The host changes only when three things meet: the getStreams path, the mainland base and a
  // zone outside the mainland. PRC and Asia/Urumqi count as mainland, so the check covers more
  // than Asia/Shanghai. A custom base stays as it is, and so does getMetadata. "/bffless" shows
  // that the BFF test is a bare prefix match on "/bff", with no slash required after it.
  it.each([
    [
      "/v1/data/getStreams",
      MAINLAND_VIZ_API_URL,
      "Europe/Berlin",
      `${INTERNATIONAL_VIZ_API_URL}/v1/data/getStreams`,
    ],
    ["/v1/data/getStreams", MAINLAND_VIZ_API_URL, "PRC", `${MAINLAND_VIZ_API_URL}/v1/data/getStreams`],
    [
      "/v1/data/getStreams",
      MAINLAND_VIZ_API_URL,
      "Asia/Urumqi",
      `${MAINLAND_VIZ_API_URL}/v1/data/getStreams`,
    ],
    ["/v1/data/getStreams", "https://other.test", "Europe/Berlin", "https://other.test/v1/data/getStreams"],
    [
      "/v1/data/getMetadata",
      MAINLAND_VIZ_API_URL,
      "Europe/Berlin",
      `${MAINLAND_VIZ_API_URL}/v1/data/getMetadata`,
    ],
    ["/bffless", "https://api.test", "UTC", "https://bff.test/bffless"],
    ["/bff/x", "https://api.test", "UTC", "https://bff.test/bff/x"],
  ])("%s with base %s in %s goes to %s", (path, base, zone, expected) => {
    const before = process.env.TZ;
    // Set before the URL is built, because the route depends on the zone in force at that moment.
    process.env.TZ = zone;
    try {
      expect(new ConsoleApi(base, "https://bff.test", "").getRequectConfig(path).fullUrl).toBe(expected);
    } finally {
      process.env.TZ = before;
    }
  });

  it("an absolute path is the whole URL", () => {
    expect(
      new ConsoleApi("https://api.test", "", "").getRequectConfig("https://c.test/x", {}, true).fullUrl,
    ).toBe("https://c.test/x");
  });
});

describe("the worker copy", () => {
  it("fails a 401 like any other answer, never signs out, and calls services with its own token", async () => {
    const token = platform.issueToken("ada");
    const worker = new ConsoleApi(platform.url, platform.url, token, {
      worker: true,
      serviceBaseUrl: platform.url,
      signOut: () => {
        signOuts += 1;
      },
    });
    // With authless off, an ordinary client would sign out on the 401 below, so the count of zero
    // can only be due to the worker option.
    setAuthless({ authless: false });
    await expect(
      new ConsoleApi(platform.url, platform.url, "bad", {
        worker: true,
        signOut: () => (signOuts += 1),
      }).me(),
    ).rejects.toMatchObject({ status: 401 });
    expect(signOuts).toBe(0);
    await expect(worker.getUser("users/current")).resolves.toMatchObject({ name: "users/u-ada" });
    // Nothing is in localStorage in this test, so the token on the service call must be the one
    // given to the constructor.
    expect(platform.serviceCalls(getUserPath).at(-1)?.headers.authorization).toBe(token);
  });
});

describe("service clients", () => {
  it("a client made before any service call has loaded the transport answers like one made after", async () => {
    // A fresh copy of the module, whose transport nothing has loaded yet.
    vi.resetModules();
    // Importing after the reset runs the module again with its own state. The copy imported at the
    // top may already have loaded its transport in an earlier test, which would hide the case
    // tested here.
    const fresh = await import("./ConsoleApi");
    const token = platform.issueToken("ada");
    const api = new fresh.ConsoleApi(platform.url, platform.url, token, {
      worker: true,
      serviceBaseUrl: platform.url,
    });
    // Taken before any call, and then used twice at once, so both calls start while the transport
    // is still loading.
    const early = api.client(UserService);
    const [first, again] = await Promise.all([
      early.getUser({ name: "users/current" }),
      early.getUser({ name: "users/current" }),
    ]);
    expect(first).toMatchObject({ name: "users/u-ada", nickname: "Ada Lovelace" });
    expect(again).toEqual(first);
    await expect(api.client(UserService).getUser({ name: "users/current" })).resolves.toEqual(first);
    // A failure has to come through the early client as a rejection too, not get lost in the
    // loading step.
    await expect(early.getUser({ name: "users/nobody" })).rejects.toBeInstanceOf(Error);
    const calls = platform.serviceCalls(getUserPath);
    // Two parallel calls, one through the later client and one for the unknown user make four. A
    // repeated or dropped call would change the number.
    expect(calls).toHaveLength(4);
    expect(calls.every((call) => call.headers.authorization === token)).toBe(true);
  });
});

describe("service headers", () => {
  it("sends neither Authorization nor a request id without a stored token", async () => {
    await expect(newApi().getUser("users/current")).rejects.toBeInstanceOf(ConnectError);
    const call = platform.serviceCalls(getUserPath)[0]!;
    // Absent, not empty: service calls leave the header out where REST calls send "".
    expect(call.headers.authorization).toBeUndefined();
    expect(call.headers["x-tav-request-id"]).toBeUndefined();
  });

  it("sends the stored token and a fresh request id per call", async () => {
    const token = platform.issueToken("ada");
    // The client is built without a token, so the header checked below can only come from storage.
    localStorage.setItem(ORG_JWT_STORAGE_KEY, token);
    const api = newApi();
    await expect(api.getUser("users/current")).resolves.toMatchObject({ nickname: "Ada Lovelace" });
    await api.getUser("users/current");
    const [first, second] = platform.serviceCalls(getUserPath);
    expect(first!.headers.authorization).toBe(token);
    // 36 characters is the length of a UUID in text form: 32 hex digits and 4 hyphens.
    expect(first!.headers["x-tav-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
    expect(second!.headers["x-tav-request-id"]).not.toBe(first!.headers["x-tav-request-id"]);
  });

  // The offset is in minutes and positive west of UTC, as in Date.getTimezoneOffset. Etc/GMT+5
  // lies five hours behind UTC despite its plus sign, so 5 * 60 = 300; Shanghai is eight hours
  // ahead, so -480.
  it.each([
    ["Etc/GMT+5", "300"],
    ["Asia/Shanghai", "-480"],
    ["UTC", "0"],
  ])("x-tav-utc-offset in %s is %s, with the interface language", async (zone, offset) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      localStorage.setItem(ORG_JWT_STORAGE_KEY, platform.issueToken("ada"));
      await newApi().getUser("users/current");
    } finally {
      process.env.TZ = before;
    }
    const call = platform.serviceCalls(getUserPath).at(-1)!;
    expect(call.headers["x-tav-utc-offset"]).toBe(offset);
    expect(call.headers["x-tav-language-code"]).toBe("en");
  });
});

describe("failed answers", () => {
  it("signs out on 401, except in the authless state", async () => {
    await expect(newApi("not-a-token").me()).rejects.toMatchObject({ name: "ApiError", status: 401 });
    expect(signOuts).toBe(1);
    setAuthless({ authless: true });
    // The call still fails with 401; the authless state suppresses the sign-out, not the error.
    await expect(newApi("not-a-token").me()).rejects.toMatchObject({ status: 401 });
    expect(signOuts).toBe(1);
  });

  it("on the desktop a 401 asks the shell to log out; on the web it goes to the sign-in page", async () => {
    let logouts = 0;
    Object.assign(globalThis, { desktopBridge: {}, authBridge: { logout: () => (logouts += 1) } });
    // Built without a signOut option, so the built-in reaction runs and reaches authBridge.logout.
    const api = new ConsoleApi(platform.url, platform.url, "not-a-token");
    await expect(api.me()).rejects.toMatchObject({ status: 401 });
    expect(logouts).toBe(1);
    // replaceState changes the address without loading a page. The space in "a b" is first written
    // as %20, and encoding the whole target then turns it into %2520, so one decoding gives back a
    // valid address.
    window.history.replaceState(null, "", "/viz/?ds=sample&layoutId=a b");
    expect(loginRedirectUrl()).toBe(
      `/login?redirectToPath=${encodeURIComponent("/viz/?ds=sample&layoutId=a%20b")}`,
    );
  });

  it("a 403 shows the Unauthorized toast and fails with the permission text", async () => {
    // A planted fault answers one request unless a count is given; later requests get the
    // platform's real answer.
    platform.fail("/v1/me", { kind: "status", status: 403, body: { message: "forbidden" } });
    // The rejection is turned into a value so that its class and its fields can be checked on the
    // same failure. The platform's "forbidden" does not reach the caller, and neither does the
    // response.
    const failure = await newApi(platform.issueToken("ada"))
      .me()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      status: 403,
      message: "Unauthorized. Please check if you are logged in and have permission to access.",
      response: undefined,
    });
    expect(toasts).toEqual([{ message: "Unauthorized", variant: "error" }]);
  });

  // A code with a known text shows it both as a toast and in the problem. 1234 has none, so there
  // is no toast and the problem falls back to the message in the answer. In the last row two
  // failures give two toasts but leave one problem, that of the later code.
  it.each([
    [
      [1303],
      ["Media is missing, generating asynchronously, please try again later"],
      "Media is missing, generating asynchronously, please try again later (error code 1303)",
    ],
    [[1234], [], "code 1234 (error code 1234)"],
    [
      [1401, 1500],
      ["Invalid token", "Failed to get information from bff"],
      "Failed to get information from bff (error code 1500)",
    ],
  ])("error codes %j toast %j and leave the problem %s", async (codes, texts, problem) => {
    const api = newApi(platform.issueToken("ada"));
    for (const code of codes) {
      platform.fail("/v1/me", {
        kind: "status",
        status: 500,
        body: { errorCode: code, message: `code ${code}` },
      });
      // The caller gets the message of the answer itself, even for codes whose toast shows a
      // different text.
      await expect(api.me()).rejects.toMatchObject({ status: 500, message: `code ${code}` });
    }
    expect(toasts.map((t) => t.message)).toEqual(texts);
    const problems = api.getProblemManager().problems();
    // Request failures share one problem id, so a new one replaces the last instead of piling up.
    expect(problems).toHaveLength(1);
    expect(api.getProblemManager().hasProblem(REQUEST_ERROR_PROBLEM_ID)).toBe(true);
    expect(problems[0]).toMatchObject({ severity: "error", message: problem });
  });

  // The message is taken from what the body offers: an error field is used as it stands, an empty
  // object leaves the bare status, and text that cannot be parsed adds a reason after the status.
  it.each([
    ["a body that is not JSON", { kind: "status" as const, status: 502, rawBody: "<html>" }, /^Status 502: /],
    ["no message", { kind: "status" as const, status: 500, body: {} }, /^Status 500$/],
    ["an error field", { kind: "status" as const, status: 400, body: { error: "bad thing" } }, /^bad thing$/],
  ])("an answer with %s fails with a clear message", async (_name, fault, message) => {
    platform.fail("/v1/me", fault);
    await expect(newApi(platform.issueToken("ada")).me()).rejects.toThrow(message);
  });

  it("a PATCH answered 409 succeeds; a GET or POST answered 409 fails", async () => {
    const api = newApi(platform.issueToken("ada"));
    await api.syncMedia({ key: "r-bench" });
    // No fault is planted for this call: syncing the same key a second time is what draws the 409.
    // The two recorded requests confirm that the second one was really sent.
    await expect(api.syncMedia({ key: "r-bench" })).resolves.toBeUndefined();
    expect(platform.requests.filter((r) => r.path === "/v1/data/sync")).toHaveLength(2);
    platform.fail("/v1/me", { kind: "status", status: 409, body: { message: "conflict" } });
    await expect(api.me()).rejects.toMatchObject({ status: 409 });
    platform.fail("/v1/signin", { kind: "status", status: 409, body: { message: "conflict" } });
    await expect(api.signin({})).rejects.toMatchObject({ status: 409 });
  });
});

describe("sending again", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which has just cleared localStorage. Without a stored token
    // the reads would be refused as Unauthenticated, and that answer is not retried.
    localStorage.setItem(ORG_JWT_STORAGE_KEY, platform.issueToken("ada"));
  });

  it("sends a read once more when the connection failed, and returns the second answer", async () => {
    platform.fail(getUserPath, { kind: "reset" });
    await expect(newApi().getUser("users/current")).resolves.toMatchObject({ name: "users/u-ada" });
    // The broken attempt is recorded as well, so one retry makes two calls.
    expect(platform.serviceCalls(getUserPath)).toHaveLength(2);
  });

  it("a read that fails twice reaches the caller with the second failure", async () => {
    // The two messages differ so that the test can tell which failure the caller receives; the
    // count of two shows that no third attempt follows.
    platform.fail(getUserPath, { kind: "grpc", code: Code.Unavailable, message: "first" });
    platform.fail(getUserPath, { kind: "grpc", code: Code.Unavailable, message: "second" });
    await expect(newApi().getUser("users/current")).rejects.toThrow("second");
    expect(platform.serviceCalls(getUserPath)).toHaveLength(2);
  });

  // Repeating a write is risky because the first attempt may have taken effect before the
  // connection broke. For reads, Unavailable above leads to a retry, while Unauthenticated and
  // Internal do not.
  it.each([
    [
      "a write whose connection failed",
      methodPath(EventService.method.createEvent),
      { kind: "reset" as const },
    ],
    ["a read answered Unauthenticated", getUserPath, { kind: "grpc" as const, code: Code.Unauthenticated }],
    ["a read answered Internal", getUserPath, { kind: "grpc" as const, code: Code.Internal }],
  ])("never sends %s again", async (_name, path, fault) => {
    platform.fail(path, fault);
    const api = newApi();
    const call =
      path === getUserPath
        ? api.getUser("users/current")
        : api.createEvent({
            parent: "warehouses/w-main/projects/p-arm",
            event: { displayName: "x" },
            recordName: "",
          });
    // Only the fact of failing matters here, since the three faults surface as different errors;
    // the count below is the real check.
    await expect(call).rejects.toBeDefined();
    expect(platform.serviceCalls(path)).toHaveLength(1);
  });

  it("an Unauthenticated answer signs out, except on the sign-in page or when authless", async () => {
    // The count of 3 covers the three calls below, one fault each, as this answer is never
    // retried.
    platform.fail(getUserPath, { kind: "grpc", code: Code.Unauthenticated }, 3);
    await expect(newApi().getUser("users/current")).rejects.toMatchObject({ code: Code.Unauthenticated });
    expect(signOuts).toBe(1);
    setAuthless({ authless: true });
    await expect(newApi().getUser("users/current")).rejects.toMatchObject({ code: Code.Unauthenticated });
    setAuthless({ authless: false });
    window.history.replaceState(null, "", "/login");
    await expect(newApi().getUser("users/current")).rejects.toMatchObject({ code: Code.Unauthenticated });
    // The window is shared by the tests of this file, so the address must not stay on /login,
    // where a sign-out is suppressed.
    window.history.replaceState(null, "", "/");
    expect(signOuts).toBe(1);
  });
});

describe("sign-out", () => {
  it("leaves no copy of the old token: REST goes with an empty Authorization, services with none", async () => {
    const api = newApi();
    // From here on the client takes its token from storage changes, so storeToken and
    // clearStoredToken reach it without a new client being built.
    const undo = followStoredToken(api);
    storeToken(platform.issueToken("ada"));
    await api.me();
    expect(lastRest("/v1/me")?.headers.authorization).not.toBe("");
    await api.setApiBaseInfo({ warehouseId: "w-main", projectId: "p-arm" });
    // This gives the later check its meaning: the list is filled before sign-out, so finding it
    // empty afterwards shows that it was cleared.
    expect(api.getPermissionLists().projectPermissionList).toEqual(["*"]);
    clearStoredToken();
    // The same client is used again, so a token kept in one of its fields would show up in this
    // request.
    await expect(api.me()).rejects.toMatchObject({ status: 401 });
    expect(lastRest("/v1/me")?.headers.authorization).toBe("");
    expect(api.getPermissionLists().projectPermissionList).toEqual([]);
    await expect(api.getUser("users/current")).rejects.toMatchObject({ code: Code.Unauthenticated });
    expect(platform.serviceCalls(getUserPath).at(-1)?.headers.authorization).toBeUndefined();
    // Ends the link to storage; otherwise the next test's storeToken would still act on this
    // client.
    undo();
  });

  it("a change of user replaces the token and the permission lists", async () => {
    const api = newApi();
    const undo = followStoredToken(api);
    storeToken(platform.issueToken("ada"));
    await api.setApiBaseInfo({ warehouseId: "w-main", projectId: "p-arm" });
    expect(api.createProjectLayout.permission()).toBe(true);
    const bob = platform.issueToken("bob");
    storeToken(bob);
    expect(api.getAuthHeader()).toBe(bob);
    // Checked before the base info is set again: the first user's "*" list must already be gone,
    // or the new user would briefly hold those rights.
    expect(api.createProjectLayout.permission()).toBe(false);
    await api.setApiBaseInfo({ warehouseId: "w-main", projectId: "p-arm" });
    // Listing is allowed and creating is not, which tells the second user's own list apart both
    // from the emptied one and from the first user's "*".
    expect(api.listProjectLayouts.permission()).toBe(true);
    expect(api.createProjectLayout.permission()).toBe(false);
    undo();
  });
});
