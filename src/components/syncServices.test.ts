// @vitest-environment jsdom
// The platform sync services driven without React: real stores, a stand-in for the platform's
// answers, and the services' own reactions to the stores they watch.
import { afterEach, describe, expect, it, vi } from "vitest";

import { createCoreDataStore } from "../providers/CoreDataProvider";
import { createProjectTasksStore } from "../providers/ProjectTasksStore";
import { createUserStore } from "../providers/TavreneUserProvider";
import { userRoleOfCodes } from "../context/userRoles";
import { AuthlessModeSync } from "./AuthlessModeSync";
import { CurrentUserSync, type CurrentUserSyncOptions } from "./CurrentUserSync";
import { TasksSync, type TasksSyncOptions } from "./Tasks/TasksSync";
import { defaultTaskFilter } from "./Tasks/taskFilters";

/**
 * Services made by the tests below, so that the hook can end them even when an assertion throws
 * midway. `unknown` as the result admits both synchronous and asynchronous `dispose`, since
 * awaiting a plain value is harmless.
 */
const disposers: { dispose(): unknown }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so one test's services are not
  // disposed again after the next test. Services that a test disposes itself are still in the list
  // and get a second `dispose` here, which therefore has to be harmless.
  for (const d of disposers.splice(0)) {
    await d.dispose();
  }
});

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so
 * `resolve` is already assigned on return, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("TasksSync", () => {
  // Builds real stores around a `TasksSync` whose listings stay open until the test answers them.
  // A request and its answer are pushed in the same call, so `answers[i]` belongs to
  // `listings[i]`.
  function setUp() {
    const listings: { parent: string; filter: string }[] = [];
    const answers: ReturnType<typeof deferred<{ tasks: unknown[] }>>[] = [];
    const consoleApi = {
      getTaskCustomFieldSchema: vi.fn(async () => ({ properties: [] })),
      listTasks: vi.fn((request: { parent: string; filter: string }) => {
        listings.push({ parent: request.parent, filter: request.filter });
        const answer = deferred<{ tasks: unknown[] }>();
        answers.push(answer);
        return answer.promise;
      }),
    } as unknown as TasksSyncOptions["consoleApi"];
    const coreData = createCoreDataStore();
    const tasks = createProjectTasksStore();
    const user = createUserStore();
    // Signed in before the service is made; the default filter expected below is built from this
    // same id.
    user.getState().setUser({ userId: "u-ada" } as never);
    const sync = new TasksSync({ consoleApi, coreData, tasks, user });
    disposers.push(sync);
    return { consoleApi, coreData, tasks, listings, answers, sync };
  }

  it("chooses the default filter, lists the project's tasks with it, and keeps only the latest answer", async () => {
    const h = setUp();
    expect(h.tasks.getState().projectTasks.loading).toBe(false);
    h.coreData.getState().setExternalInitConfig({ warehouseId: "w", projectId: "p" });
    // Polls until the assertion holds, because the listing need not start in the same tick as the
    // project change.
    await vi.waitFor(() => expect(h.listings).toHaveLength(1));
    expect(h.tasks.getState().projectTasksFilter).toBe(defaultTaskFilter("u-ada").serialize());
    expect(h.listings[0]?.parent).toBe("warehouses/w/projects/p");
    expect(h.consoleApi.getTaskCustomFieldSchema).toHaveBeenCalledTimes(1);

    // A reload overtakes the first listing: its late answer is not shown.
    h.tasks.getState().reloadProjectTasks();
    await vi.waitFor(() => expect(h.listings).toHaveLength(2));
    // Answered in reverse order on purpose: the second request first, then the overtaken one. A
    // service that stored answers as they arrive would end with "old".
    h.answers[1]!.resolve({ tasks: [{ name: "new" }] });
    h.answers[0]!.resolve({ tasks: [{ name: "old" }] });
    await vi.waitFor(() => expect(h.tasks.getState().projectTasks.value).toEqual([{ name: "new" }]));
    // The wait above can succeed before the late answer has been handled, so a further microtask
    // passes and the value is checked again.
    await Promise.resolve();
    expect(h.tasks.getState().projectTasks.value).toEqual([{ name: "new" }]);
  });

  it("lists nothing once disposed", async () => {
    const h = setUp();
    await h.sync.dispose();
    h.coreData.getState().setExternalInitConfig({ warehouseId: "w", projectId: "p" });
    // An absence cannot be polled for. A timer turn lets promise callbacks already queued run
    // first, so a listing started by them would be counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.listings).toHaveLength(0);
  });
});

describe("CurrentUserSync", () => {
  it("reads the user when signed in, then their roles in the project, once each", async () => {
    // The role code depends on `isProjectRole`, so the expected role can only come about when both
    // the organisation and the project answers have been combined.
    const consoleApi = {
      getUser: vi.fn(async () => ({
        name: "users/u-ada",
        avatar: "a.png",
        email: "ada@example.com",
        nickname: "Ada",
        phoneNumber: "",
      })),
      listUserRoles: vi.fn(async ({ isProjectRole }: { isProjectRole: boolean }) => ({
        userRoles: [{ code: isProjectRole ? "PROJECT_ADMIN" : "ORGANIZATION_MEMBER" }],
      })),
    } as unknown as CurrentUserSyncOptions["consoleApi"];
    const coreData = createCoreDataStore();
    const user = createUserStore();
    disposers.push(new CurrentUserSync({ consoleApi, coreData, user }));
    // Constructing the service while nobody is signed in must not ask the platform; the login
    // status set next is what triggers the read.
    expect(consoleApi.getUser).not.toHaveBeenCalled();

    user.getState().setLoginStatus("alreadyLogin");
    await vi.waitFor(() => expect(user.getState().user?.userId).toBe("u-ada"));
    expect(consoleApi.listUserRoles).not.toHaveBeenCalled();

    coreData.getState().setExternalInitConfig({ warehouseId: "w", projectId: "p" });
    await vi.waitFor(() =>
      expect(user.getState().role).toEqual(userRoleOfCodes("ORGANIZATION_MEMBER", "PROJECT_ADMIN")),
    );
    // Checked last, after the service has itself written the user and the role into the store it
    // watches: those writes must not start another read. The two role calls are one for the
    // organisation and one for the project.
    expect(consoleApi.getUser).toHaveBeenCalledTimes(1);
    expect(consoleApi.listUserRoles).toHaveBeenCalledTimes(2);
  });
});

describe("AuthlessModeSync", () => {
  it("is authless for a valid share link before a source opens, for a shared manifest, and never after", () => {
    // Records every report in order, so repeats and intermediate values can be checked as well as
    // the final state.
    const modes: boolean[] = [];
    const coreData = createCoreDataStore();
    const sync = new AuthlessModeSync({
      coreData,
      setAuthless: ({ authless }) => modes.push(authless),
      // Stays "valid" throughout, so the changes of mode below come from the data source and from
      // disposal, not from the link.
      shareLinkStatus: () => "valid",
    });
    disposers.push(sync);
    coreData.getState().setDataSource({ id: "mcap-local-file", type: "file" });
    expect(modes).toEqual([true, false, false]);
    coreData.getState().setDataSource({ id: "tavrene-share-manifest", type: "file" });
    expect(modes.at(-1)).toBe(true);
    // Disposal has to report false even though the shared manifest is still the source; otherwise
    // the mode would outlive the service that set it.
    sync.dispose();
    expect(modes.at(-1)).toBe(false);
  });
});
