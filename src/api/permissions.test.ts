import { describe, expect, it } from "vitest";

import {
  GeneralPermissionActions,
  SecurityTokenPermissionActions,
  V1Alpha1PermissionActions,
  V1Alpha2PermissionActions,
  V1Alpha3PermissionActions,
  hasPermission,
  matchActionPattern,
  permissionListsOf,
} from "./permissions";

const LAYOUT = "tavrene.dataplatform.v1alpha2.services.LayoutService";
const TASK = "tavrene.dataplatform.v1alpha3.services.TaskService";

describe("matchActionPattern", () => {
  it.each([
    ["*", `${LAYOUT}.CreateProjectLayout`, true],
    [`${LAYOUT}.*`, `${LAYOUT}.CreateProjectLayout`, true],
    [`${LAYOUT}.*`, `${LAYOUT}.DeleteUserLayout`, true],
    [`${LAYOUT}.*`, "tavrene.dataplatform.v1alpha2.services.EventService.CreateEvent", false],
    [
      "tavrene.dataplatform.*.services.RecordService.Get*",
      "tavrene.dataplatform.v1alpha2.services.RecordService.GetRecord",
      true,
    ],
    [
      "tavrene.dataplatform.*.services.RecordService.Get*",
      "tavrene.dataplatform.v1alpha9.services.RecordService.GetRecordCustomFieldSchema",
      true,
    ],
    [
      "tavrene.dataplatform.*.services.RecordService.Get*",
      "tavrene.dataplatform.v1alpha2.services.RecordService.ListRecords",
      false,
    ],
    [`${TASK}.[Get,List]Task*`, `${TASK}.GetTask`, true],
    [`${TASK}.[Get,List]Task*`, `${TASK}.ListTasks`, true],
    [`${TASK}.[Get,List]Task*`, `${TASK}.UpdateTask`, false],
    ["tavrene.dataplatform", `${LAYOUT}.GetUserLayout`, false],
    ["a.b", "aXb", false],
    ["a.?c", "a.bc", true],
    ["a.?c", "a.bbc", false],
    // A comma outside brackets separates whole alternatives, each matching the whole action.
    ["x.y.Get*,Z", "x.y.GetThing", true],
    ["x.y.Get*,Z", "Z", true],
    ["x.y.Get*,Z", "x.y.GetThing.and.more.Z", true],
    ["x.y.Get*,Z", "x.y.Update", false],
    ["x.y.Get*,Z", "q.Z", false],
    ["x.y.Get*,Z", "x.y.GetA.Other", true],
    ["a.<Admin>", "a.ListUsers", true],
    ["a.<Admin>", "a.ListAdmins", false],
    ["a.<Admin>", "a.b.c", false],
  ])("%s against %s is %s", (pattern, action, expected) => {
    expect(matchActionPattern(action, [pattern])).toBe(expected);
  });
});

describe("hasPermission", () => {
  const role = (allow: string[], deny: string[] = []) => ({
    policy: {
      statements: [
        { effect: 1, actions: allow },
        { effect: 2, actions: deny },
        { effect: 0, actions: ["*"] },
      ],
    },
  });
  const create = `${LAYOUT}.CreateProjectLayout`;

  it.each([
    ["a null action", undefined, permissionListsOf(undefined, undefined), "project" as const, true],
    ["noCheck", create, permissionListsOf(undefined, undefined), "noCheck" as const, true],
    [
      "an organisation role without a project role",
      create,
      permissionListsOf(role(["*"]), undefined),
      "project" as const,
      false,
    ],
    [
      "the same, in organisation scope",
      create,
      permissionListsOf(role(["*"]), undefined),
      "org" as const,
      true,
    ],
    [
      "deny wins over allow",
      create,
      permissionListsOf(role(["*"]), role([`${LAYOUT}.*`], [create])),
      "project" as const,
      false,
    ],
    [
      "deny of the organisation role applies in the project",
      create,
      permissionListsOf(role(["*"], [create]), role(["*"])),
      "project" as const,
      false,
    ],
    ["an unknown scope", create, permissionListsOf(role(["*"]), role(["*"])), "other" as never, false],
    [
      "the project role's allow",
      create,
      permissionListsOf(role([]), role([`${LAYOUT}.*`])),
      "project" as const,
      true,
    ],
    ["no role at all", create, permissionListsOf(undefined, undefined), "project" as const, false],
  ])("%s", (_name, action, lists, scope, expected) => {
    expect(hasPermission(action, lists, scope)).toBe(expected);
  });

  it("joins the project lists project role first, without repeats; an unspecified effect adds nothing", () => {
    const lists = permissionListsOf(role(["a", "b"], ["x"]), role(["b", "c"], ["x", "y"]));
    expect(lists).toEqual({
      orgPermissionList: ["a", "b"],
      orgDenyList: ["x"],
      projectPermissionList: ["b", "c", "a"],
      projectDenyList: ["x", "y"],
    });
    expect(permissionListsOf({}, {})).toEqual({
      orgPermissionList: [],
      orgDenyList: [],
      projectPermissionList: [],
      projectDenyList: [],
    });
  });
});

describe("action tables", () => {
  it.each([
    [GeneralPermissionActions, 185],
    [V1Alpha1PermissionActions, 20],
    [V1Alpha2PermissionActions, 65],
    [V1Alpha3PermissionActions, 55],
    [SecurityTokenPermissionActions, 1],
  ])("has the listed number of rows", (table, rows) => {
    expect(Object.keys(table)).toHaveLength(rows);
  });

  it.each([
    [
      GeneralPermissionActions.GetOrgConfigMap,
      "tavrene.dataplatform.v1alpha2.services.ConfigMapService.GetConfigMap",
    ],
    [
      GeneralPermissionActions.UpsertOrgConfigMap,
      "tavrene.dataplatform.v1alpha2.services.ConfigMapService.UpsertConfigMap",
    ],
    [
      GeneralPermissionActions.GenerateBundleUploadUrl,
      "tavrene.datamatrix.v1alpha1.services.TestBundleService.GenerateUploadUrl",
    ],
    [
      GeneralPermissionActions.ListMatrixTestCaseHistoryRuns,
      "tavrene.matrix.v1alpha1.services.TestCaseService.ListTestCaseHistoryRuns",
    ],
    [
      GeneralPermissionActions.RetryWorkflowRunEntry,
      "tavrene.dataworkflow.v1alpha1.services.WorkflowRunService.RetryWorkflowRunEntry",
    ],
    [
      V1Alpha2PermissionActions.BatchAuthorizeDevice,
      "tavrene.dataplatform.v1alpha2.services.DeviceService.BatchAuthorizeDevicesRequest",
    ],
    [V1Alpha2PermissionActions.GetFile, "tavrene.dataplatform.v1alpha2.services.FileService.GetFile"],
    [V1Alpha3PermissionActions.GetFile, "tavrene.dataplatform.v1alpha3.services.FileService.GetFile"],
    [
      SecurityTokenPermissionActions.GenerateSecurityToken,
      "tavrene.datastorage.v1alpha1.services.SecurityTokenService.GenerateSecurityToken",
    ],
  ])("%s", (action, expected) => {
    expect(action).toBe(expected);
  });
});
