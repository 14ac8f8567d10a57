// @vitest-environment jsdom
// The task filter and the tasks store's sync against the test platform.
import { Code } from "@connectrpc/connect";
import { act, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startPlatformServer, type PlatformServer } from "../../../test/servers/platform/server";
import { listFilterText, readStoredFilter } from "../../api/listFilter";
import { CustomFieldService, methodPath, TaskService } from "../../api/schema";
import { BinaryOperator, TavQuery } from "../../tavel";
import { defaultTaskFilter, roleOf, statesOf, withRole, withStates } from "./taskFilters";
import { TasksSyncAdapter } from "./TasksSyncAdapter";
import { FIELD, mountTasks, signedInApi, type TasksHarness } from "./testing";

/**
 * Checks the filter functions by the text they finally send, then the mounted adapter by the
 * requests that reach a test platform and the tasks that land in the store. The first group is
 * pure and needs no server. The second shares one server among its tests, so each test starts by
 * unmounting the previous harness and clearing recorded requests and faults. The two method paths
 * pick out listing and schema requests from everything the server received.
 */
const LIST = methodPath(TaskService.method.listTasks);
const SCHEMA = methodPath(CustomFieldService.method.getTaskCustomFieldSchema);
/**
 * Takes stored filter text through the same two steps as `TasksSync` does before a request, so
 * expectations are written in the form the platform receives.
 */
const text = (stored: string) => listFilterText(readStoredFilter(stored));

describe("the task filter", () => {
  it("defaults to common tasks in progress or pending, assigned to the user", () => {
    expect(listFilterText(defaultTaskFilter("u1"))).toBe(
      '(category="COMMON" AND state=["PROCESSING","PENDING"] AND assignee="u1")',
    );
    expect(listFilterText(defaultTaskFilter(undefined))).toBe(
      '(category="COMMON" AND state=["PROCESSING","PENDING"] AND assignee="")',
    );
  });

  it("reads the role and the states back, and rewrites them keeping every other condition", () => {
    const base = defaultTaskFilter("u1").serialize();
    expect(roleOf("", "u1")).toBe("assignedToMe");
    expect(roleOf(base, "u1")).toBe("assignedToMe");
    // The numbers follow the order inside the filter, not that of the offered states: the default
    // writes PROCESSING (2) before PENDING (1).
    expect(statesOf(base)).toEqual([2, 1]);
    expect(statesOf("")).toEqual([]);

    const reviewing = withRole(base, "assignerIsMe", "u1");
    expect(text(reviewing)).toBe('(category="COMMON" AND state=["PROCESSING","PENDING"] AND assigner="u1")');
    expect(roleOf(reviewing, "u1")).toBe("assignerIsMe");
    // Switching the role there and back gives the starting text again, because each switch sets
    // one of the two fields and empties the other.
    expect(text(withRole(reviewing, "assignedToMe", "u1"))).toBe(
      '(category="COMMON" AND state=["PROCESSING","PENDING"] AND assignee="u1")',
    );
    expect(text(withStates(base, []))).toBe('(category="COMMON" AND assignee="u1")');
    // The names come out in the order of the numbers passed in, so 1, 2, 3 puts PENDING first,
    // unlike the default filter.
    expect(text(withStates(base, [1, 2, 3]))).toBe(
      '(category="COMMON" AND state=["PENDING","PROCESSING","SUCCEEDED"] AND assignee="u1")',
    );
    // Failed and cancelled states are not offered, so the select shows none of them.
    const failed = TavQuery.Companion.empty();
    // FAILED is a known state with the number 4, but `statesOf` keeps only offered ones, which
    // leaves PENDING as 1.
    failed.setListField("state", BinaryOperator.EQ, ["FAILED", "PENDING"]);
    expect(statesOf(failed.serialize())).toEqual([1]);
    // Neither the assignee nor the assigner is the user: the role shown is "Assigned to me".
    expect(roleOf(withRole(base, "assignerIsMe", "u2"), "u1")).toBe("assignedToMe");
  });

  // The third value holds quotes and an OR: unescaped, it would end the quoted text early and be
  // read as a second condition.
  it.each([
    ['say "hi"', String.raw`q:"say \"hi\""`],
    [String.raw`a\b`, String.raw`q:"a\\b"`],
    [String.raw`x" OR q:"y`, String.raw`q:"x\" OR q:\"y"`],
  ])("writes the value %s in quotes with its quotes and backslashes escaped", (value, expected) => {
    const query = TavQuery.Companion.empty();
    query.setField("q", [BinaryOperator.HAS], [value]);
    expect(listFilterText(query)).toBe(expected);
    // The platform reads back exactly one condition with the value given.
    const read = TavQuery.Companion.fromQueryString(listFilterText(query));
    // Conditions are keyed by field and operator together; a single key shows that nothing in the
    // value was taken for query syntax.
    expect([...read.conditions.keys()]).toEqual(["q :"]);
    expect(read.getField("q", BinaryOperator.HAS)).toBe(value);
  });

  it("treats a damaged stored filter as no filter", () => {
    // Text that cannot be parsed ends up as a query without conditions, whose list text is empty,
    // instead of an exception.
    expect(listFilterText(readStoredFilter("{not json"))).toBe("");
  });
});

describe("TasksSyncAdapter", () => {
  let platform: PlatformServer;
  let h: TasksHarness | undefined;
  beforeAll(async () => {
    platform = await startPlatformServer();
  });
  afterAll(async () => await platform.close());
  // Unmounting comes before the clearing, so the previous test's sync is disposed before the
  // request record is emptied for the next one.
  beforeEach(() => {
    h?.unmount();
    h = undefined;
    // Empties the array in place, keeping the same array object on the platform.
    platform.received.length = 0;
    platform.clearFaults();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });

  const listings = () =>
    platform.messagesOf<{ parent: string; filter: string; orderBy: string; pageSize: number }>(LIST);
  // A store without a value counts as an empty list, so `waitFor` can poll this before the first
  // answer has arrived.
  const titles = () => (h!.tasks.getState().projectTasks.value ?? []).map((t) => t.title);

  it("lists with the default filter for the signed-in user, 1000 at most, newest first", async () => {
    h = mountTasks(await signedInApi(platform), <TasksSyncAdapter />, { userId: "u-ada" });
    await waitFor(() => expect(titles()).toEqual(["Check the lidar sweeps", "Label the docking runs"]));
    // The stored filter starts empty, so this request also shows that the default was stored first
    // and then listed with.
    expect(listings().at(-1)).toMatchObject({
      parent: FIELD,
      filter: '(category="COMMON" AND state=["PROCESSING","PENDING"] AND assignee="u-ada")',
      orderBy: "create_time DESC",
      pageSize: 1000,
    });
    expect(h.tasks.getState().projectTasks.loading).toBe(false);
    // Exactly one schema request, although the filter changed from empty to the default meanwhile:
    // the schema effect is keyed by warehouse and project only.
    expect(platform.messagesOf(SCHEMA)).toEqual([expect.objectContaining({ project: FIELD })]);
  });

  it("lists every state once the state condition is gone, and again on a reload", async () => {
    h = mountTasks(await signedInApi(platform), <TasksSyncAdapter />, { userId: "u-ada" });
    await waitFor(() => expect(titles()).toHaveLength(2));
    act(() =>
      h!.tasks.getState().setProjectTasksFilter(withStates(h!.tasks.getState().projectTasksFilter, [])),
    );
    // Two of the user's common tasks are in progress or pending; without the state condition the
    // other two appear as well.
    await waitFor(() => expect(titles()).toHaveLength(4));
    expect(listings().at(-1)!.filter).toBe('(category="COMMON" AND assignee="u-ada")');
    // Counted after the filter change has settled, so the one extra request can only come from the
    // reload trigger; the filter itself stays the same.
    const before = listings().length;
    act(() => h!.tasks.getState().reloadProjectTasks());
    await waitFor(() => expect(listings().length).toBe(before + 1));
    expect(listings().at(-1)!.filter).toBe('(category="COMMON" AND assignee="u-ada")');
  });

  it("keeps the chosen filter when the project changes", async () => {
    h = mountTasks(await signedInApi(platform), <TasksSyncAdapter />, { userId: "u-ada" });
    await waitFor(() => expect(titles()).toHaveLength(2));
    act(() =>
      h!.tasks
        .getState()
        .setProjectTasksFilter(withRole(h!.tasks.getState().projectTasksFilter, "assignerIsMe", "u-ada")),
    );
    await waitFor(() => expect(titles()).toEqual(["Review the night loop"]));
    // Only the project changes here. The stored filter is not empty, so the sync skips the branch
    // that stores the default and the assigner condition survives.
    act(() => h!.coreData.getState().setExternalInitConfig({ warehouseId: "w-main", projectId: "p-arm" }));
    await waitFor(() => expect(listings().at(-1)!.parent).toBe("warehouses/w-main/projects/p-arm"));
    expect(listings().at(-1)!.filter).toBe(
      '(category="COMMON" AND state=["PROCESSING","PENDING"] AND assigner="u-ada")',
    );
    await waitFor(() => expect(titles()).toEqual([]));
  });

  it("a failed listing ends with its error and no tasks; without a project nothing is asked", async () => {
    platform.fail(LIST, { kind: "grpc", code: Code.Internal, message: "boom" }, 10);
    h = mountTasks(await signedInApi(platform), <TasksSyncAdapter />, { userId: "u-ada" });
    await waitFor(() => expect(h!.tasks.getState().projectTasks.error).toBeDefined());
    expect(h.tasks.getState().projectTasks.loading).toBe(false);
    // The loading state had set an empty list; the error state replaces it whole instead of
    // merging, which leaves no value at all.
    expect(h.tasks.getState().projectTasks.value).toBeUndefined();
    h.unmount();
    // The first harness has just been unmounted; clearing its requests makes the empty listing
    // check below speak for the second mount alone.
    platform.received.length = 0;
    h = mountTasks(await signedInApi(platform), <TasksSyncAdapter />, { userId: "u-ada", project: false });
    // There is no event to wait for when nothing should happen, so a fixed 100 ms gives an
    // unwanted request time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(listings()).toEqual([]);
    expect(h.tasks.getState().projectTasks.value).toBeUndefined();
  });
});
