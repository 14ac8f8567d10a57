// @vitest-environment jsdom
// The background sync against the test platform: what the stores hold after each fetch,
// failures included.
import { act, render, waitFor } from "@testing-library/react";
import { Code } from "@connectrpc/connect";
import type { ReactNode } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StoreApi } from "zustand";

import { startPlatformServer, type PlatformServer } from "../../test/servers/platform/server";
import { ORG_JWT_STORAGE_KEY } from "../api/authToken";
import { ConsoleApi, isAuthless } from "../api/ConsoleApi";
import { methodPath, OrganizationService } from "../api/schema";
import { ConsoleApiContext } from "../context/ConsoleApiContext";
import { CoreDataProvider, createCoreDataStore } from "../providers/CoreDataProvider";
import { type CoreDataStore } from "../context/CoreDataContext";
import { TavreneUserProvider } from "../providers/TavreneUserProvider";
import { useCurrentUserStore, type UserState } from "../context/UserStoreContext";
import { projectRoleNameOf, userRoleOfCodes } from "../context/userRoles";
import { AuthlessModeSyncAdapter } from "./AuthlessModeSyncAdapter";
import { CoreDataSyncAdapter } from "./CoreDataSyncAdapter";
import { TavreneCurrentUserSyncAdapter } from "./TavreneCurrentUserSyncAdapter";

/**
 * One server is shared by the whole run, while the store and the captured user are reset before
 * each test.
 */
let platform: PlatformServer;
let store: StoreApi<CoreDataStore>;
let user: UserState | undefined;

/**
 * Copies the user state out of React on each render, so that a test can read it between waits.
 * Selecting the whole state makes the probe follow any change in it.
 */
function UserProbe(): ReactNode {
  user = useCurrentUserStore((s) => s);
  return null;
}

/**
 * The store is passed in from outside, which lets a test set the context before mounting and read
 * the results afterwards. The probe and both adapters sit inside all the providers that they read
 * from.
 */
function mount(api: ConsoleApi) {
  return render(
    <ConsoleApiContext.Provider value={api}>
      <CoreDataProvider store={store}>
        <TavreneUserProvider>
          <UserProbe />
          <TavreneCurrentUserSyncAdapter />
          <CoreDataSyncAdapter />
        </TavreneUserProvider>
      </CoreDataProvider>
    </ConsoleApiContext.Provider>,
  );
}

beforeAll(async () => {
  platform = await startPlatformServer();
  // The coordinator of this page is the test platform's (never the built-in address).
  (window as unknown as { tavConfig: Record<string, unknown> }).tavConfig = { COORDINATOR_URL: platform.url };
});
afterAll(async () => {
  await platform.close();
});
// The sign-in token lives in localStorage, so without the clearing one test's session would reach
// the next.
beforeEach(() => {
  localStorage.clear();
  store = createCoreDataStore();
  user = undefined;
});

/**
 * The token goes both to the client, for its requests, and to localStorage, because the sync
 * builds the device-network client from the stored token.
 */
function signedInApi(username = "ada"): ConsoleApi {
  const token = platform.issueToken(username);
  localStorage.setItem(ORG_JWT_STORAGE_KEY, token);
  return new ConsoleApi(platform.url, platform.url, token, {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
}

describe("CoreDataSyncAdapter", () => {
  it("fetches the organisation, the user and, in a project, the user's roles", async () => {
    const api = signedInApi("bob");
    // Warehouse and project are set on the client and in the store before mounting, so the first
    // pass of the sync already has a project to work with.
    await api.setApiBaseInfo({ warehouseId: "w-main", projectId: "p-arm" }, { fetchPermissionList: false });
    store.getState().setExternalInitConfig({ warehouseId: "w-main", projectId: "p-arm" });
    const view = mount(api);
    await waitFor(() =>
      expect(store.getState().organization).toMatchObject({ loading: false, value: { slug: "analytical" } }),
    );
    await waitFor(() => expect(user?.user?.nickName).toBe("Bob Babbage"));
    expect(user?.user?.userId).toBe("u-bob");
    // The numbers and the names are checked together, since one number can stand for more than one
    // role, as the role tests below show.
    await waitFor(() =>
      expect(user?.role).toEqual({
        organizationRole: 2,
        projectRole: 3,
        organizationRoleName: "ORGANIZATION_READER",
        projectRoleName: "PROJECT_READER",
      }),
    );
    // These two waits follow the sync's chain: the coordinator is asked once the organisation's
    // name is known, and the client appears after an enabled answer.
    await waitFor(() => expect(store.getState().coordinatorConfig).toMatchObject({ enabled: true }));
    await waitFor(() => expect(store.getState().ondrelApi).toBeDefined());
    view.unmount();
  });

  // Each row gives the title, a step that prepares the failure, the context to open and the store
  // field to watch. The organisation needs a forced server error and no context at all; the other
  // rows name resources whose fetch is expected to fail, so their preparation is empty.
  it.each([
    [
      "the organisation",
      (): void =>
        platform.fail(methodPath(OrganizationService.method.getOrganization), {
          kind: "grpc",
          code: Code.Internal,
        }),
      {},
      "organization" as const,
    ],
    [
      "a device",
      (): void => undefined,
      { warehouseId: "w-main", projectId: "p-arm", deviceId: "missing" },
      "device" as const,
    ],
    [
      "a job run",
      (): void => undefined,
      { warehouseId: "w-main", projectId: "p-arm", workflowRunsId: "w", jobRunsId: "j" },
      "jobRun" as const,
    ],
    [
      "a record",
      (): void => undefined,
      { warehouseId: "w-main", projectId: "p-arm", recordId: "r-none" },
      "record" as const,
    ],
  ])("shows a failed fetch of %s instead of loading forever", async (_name, arrange, config, field) => {
    const api = signedInApi();
    // Has to come before mount, because the organisation is fetched as soon as the adapter starts.
    arrange();
    store.getState().setExternalInitConfig(config);
    const view = mount(api);
    // Both parts matter: an error beside loading still true would leave the spinner turning. For
    // the record, no earlier value exists in the fresh store, so the failure is stored as an error
    // and not hidden behind an old record.
    await waitFor(() =>
      expect(store.getState()[field]).toMatchObject({ loading: false, error: expect.any(Error) }),
    );
    view.unmount();
  });
});

describe("AuthlessModeSyncAdapter", () => {
  it("keeps the client authless while the share-link source is open, and not after", async () => {
    const view = render(
      <CoreDataProvider store={store}>
        <AuthlessModeSyncAdapter />
      </CoreDataProvider>,
    );
    expect(isAuthless()).toBe(false);
    // act flushes the adapter's effects, so the mode can be read on the very next line.
    act(() => store.getState().setDataSource({ id: "tavrene-share-manifest", type: "sample" } as never));
    expect(isAuthless()).toBe(true);
    act(() => store.getState().setDataSource({ id: "sample", type: "sample" }));
    expect(isAuthless()).toBe(false);
    // Turns the mode on again so that unmounting has something to undo. The flag is read through a
    // plain function outside the store, so a new store in the next test would not reset it.
    act(() => store.getState().setDataSource({ id: "tavrene-share-manifest", type: "sample" } as never));
    view.unmount();
    expect(isAuthless()).toBe(false);
  });
});

describe("AuthlessModeSyncAdapter in the desktop program", () => {
  it("is authless with no source open while the window's deep link carries an expired share link", () => {
    // An expiry in 2001 is past whenever the test runs. The JSON is encoded as base64url because
    // it travels in the fragment of the deep link.
    const manifest = Buffer.from(
      JSON.stringify({
        version: 1,
        expireTime: "2001-01-01T00:00:00Z",
        links: { mini_mcap: "https://a/m.mcap", layout: "https://a/l.json" },
      }),
    ).toString("base64url");
    const global = window as unknown as { desktopBridge?: unknown };
    // Set before rendering, so the adapter finds the link on its first pass.
    global.desktopBridge = { getDeepLinks: () => [`tavrene://open#manifest=${manifest}`] };
    try {
      act(() => store.getState().setDataSource(undefined));
      const view = render(
        <CoreDataProvider store={store}>
          <AuthlessModeSyncAdapter />
        </CoreDataProvider>,
      );
      expect(isAuthless()).toBe(true);
      // Opening an ordinary source ends the mode even though the deep link is still there.
      act(() => store.getState().setDataSource({ id: "sample", type: "sample" }));
      expect(isAuthless()).toBe(false);
      view.unmount();
    } finally {
      // In finally, so that a failed expectation does not leave the bridge on the window for later
      // tests.
      delete global.desktopBridge;
    }
  });
});

describe("role numbers", () => {
  // PROJECT_DEVICE and ANONYMOUS_USER share project number 0 and differ by name alone. An unknown
  // or absent organisation code gives 2, the same as ORGANIZATION_READER, and an absent project
  // code gives 0 with the name ANONYMOUS_USER.
  it.each([
    ["ORGANIZATION_ADMIN", "PROJECT_DEVICE", 3, 0, "PROJECT_DEVICE"],
    ["ORGANIZATION_READER", "ANONYMOUS_USER", 2, 0, "ANONYMOUS_USER"],
    ["NO_SUCH_ROLE", undefined, 2, 0, "ANONYMOUS_USER"],
    [undefined, "PROJECT_ADMIN", 2, 4, "PROJECT_ADMIN"],
  ])("%s and %s give %i and %i, told apart as %s", (org, project, orgNumber, projectNumber, name) => {
    const role = userRoleOfCodes(org, project);
    expect([role.organizationRole, role.projectRole]).toEqual([orgNumber, projectNumber]);
    expect(projectRoleNameOf(role)).toBe(name);
  });

  it("reads a role stored before the names were kept as it always meant", () => {
    // Without a stored name the number decides: 0 reads as ANONYMOUS_USER and 2 as PROJECT_WRITER.
    expect(projectRoleNameOf({ organizationRole: 1, projectRole: 0 })).toBe("ANONYMOUS_USER");
    expect(projectRoleNameOf({ projectRole: 2 })).toBe("PROJECT_WRITER");
    // The trip through JSON stands for storing and reading back. The name has to survive it,
    // because the number 0 alone would turn PROJECT_DEVICE into ANONYMOUS_USER.
    expect(
      projectRoleNameOf(JSON.parse(JSON.stringify(userRoleOfCodes("ORGANIZATION_WRITER", "PROJECT_DEVICE")))),
    ).toBe("PROJECT_DEVICE");
  });
});
