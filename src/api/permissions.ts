// Which service methods the signed-in user may call, by the allow and deny
// patterns of their organisation and project roles. Screens ask before they
// offer an action; the platform itself enforces every call.

import { recordOf } from "../core/utilities";

/** The four pattern lists the console API holds for the current user and project. */
export type PermissionLists = {
  orgPermissionList: string[];
  orgDenyList: string[];
  projectPermissionList: string[];
  projectDenyList: string[];
};

export type PermissionScope = "project" | "org" | "noCheck";

export function emptyPermissionLists(): PermissionLists {
  return { orgPermissionList: [], orgDenyList: [], projectPermissionList: [], projectDenyList: [] };
}

function actions<K extends string>(
  service: string,
  keys: readonly K[],
  renamed: Partial<Record<K, string>> = {},
) {
  return recordOf(keys, (key) => `${service}.${renamed[key] ?? key}`);
}

const ROLE_KEYS = [
  "AssignOrganizationRole",
  "AssignProjectRole",
  "AssignWarehouseRole",
  "BatchAssignProjectRole",
  "BatchGetTeamRoles",
  "BatchGetUserRoles",
  "CreateRole",
  "GetRole",
  "ListRoles",
  "UnassignedOrganizationRole",
  "UnassignedProjectRole",
  "UnassignedWarehouseRole",
  "UpdateRole",
] as const;

const DP1 = "tavrene.dataplatform.v1alpha1.services";
const DP2 = "tavrene.dataplatform.v1alpha2.services";
const DP3 = "tavrene.dataplatform.v1alpha3.services";
const DW = "tavrene.dataworkflow.v1alpha1.services";
const DM = "tavrene.datamatrix.v1alpha1.services";
const MX = "tavrene.matrix.v1alpha1.services";

export const GeneralPermissionActions = {
  ...actions(`${DP2}.DeviceService`, [
    "AuthorizeDevice",
    "BatchStatOnlineDevice",
    "CreateDevice",
    "DeleteDevice",
    "GetDevice",
    "ListDevices",
    "RevokeDevice",
    "StatOnlineDevice",
    "UpdateDevice",
  ]),
  ...actions(`${DP2}.RevisionService`, ["ListRevisions", "GetRevision", "GenerateRevision"]),
  ...actions(`${DP1}.RoleService`, ROLE_KEYS),
  ...actions(`${DP1}.ProjectService`, [
    "ChangeProjectVisibility",
    "ArchiveProject",
    "BindDevices",
    "CheckPermission",
    "ConvertProjectSlug",
    "CreateProject",
    "CreateProjectUsingTemplate",
    "DeleteProject",
    "GetProject",
    "InstallApplication",
    "ListDeviceProjects",
    "ListProjects",
    "ListProjectStages",
    "ListStarredProjects",
    "ListUserProjects",
    "StarProject",
    "StatProject",
    "TransmitScene",
    "UnarchiveProject",
    "UnbindDevices",
    "UninstallApplication",
    "UnstarProject",
    "UpdateProject",
    "VerifyProjectSlug",
    "ListPublicProjects",
    "GetPublicProject",
    "GenerateProjectThumbnailUploadUrl",
    "CopyProject",
  ]),
  ...actions(`${DP1}.UserService`, [
    "BatchGetUsers",
    "CreateUser",
    "GetUser",
    "ListOrganizationUsers",
    "ListProjectExcludedUsers",
    "ListProjectUsers",
    "ListTeamUsers",
    "ListUsers",
  ]),
  ...actions(`${DP2}.UserService`, [
    "DeleteUser",
    "DisableUser",
    "EnableUser",
    "GenerateAvatarUploadUrl",
    "GenerateResetPasswordToken",
    "ImportUser",
    "ModifyPassword",
    "ResetPassword",
    "UpdateUser",
    "AcceptInvitation",
    "InviteOrganizationUser",
  ]),
  ...actions(`${DP2}.TagService`, ["ListTags", "GetTag", "CreateTag", "DeleteTag"]),
  ...actions(`${DP1}.OrganizationService`, [
    "AddOrganizationUser",
    "CreateOrganization",
    "GetOrganization",
    "ListOrganizations",
    "ListUserOrganizations",
    "RemoveOrganizationUser",
    "StatOrganization",
    "UpdateOrganization",
  ]),
  ...actions(`${DP1}.ActivityService`, ["ListActivities"]),
  ...actions(`${DP2}.BlobService`, [
    "BatchGenerateUploadUrls",
    "BatchGetBlobs",
    "DeleteBlob",
    "GenerateDownloadUrl",
    "GenerateUploadUrl",
    "GetBlob",
    "RefreshBlobMedia",
    "UpdateBlob",
  ]),
  ...actions(`${DP1}.WarehouseService`, [
    "CreateWarehouse",
    "GetWarehouse",
    "ListWarehouses",
    "UpdateWarehouse",
    "VerifyWarehouseSlug",
  ]),
  ...actions(`${DP1}.TeamService`, [
    "AddTeamUser",
    "CreateTeam",
    "GetTeam",
    "ListTeams",
    "RemoveTeamUser",
    "UpdateTeam",
  ]),
  ...actions(`${DP2}.EventService`, ["ListEvents", "GetEvent", "CreateEvent", "DeleteEvent", "UpdateEvent"]),
  ...actions(`${DP1}.TokenService`, ["CreateToken", "DeleteToken", "ListTokens", "VerifyToken"]),
  ...actions(`${DP2}.ContainerRegistryService`, ["CreateBasicCredential", "ListImages", "ListImageTags"]),
  ...actions(`${DW}.WorkflowRunService`, [
    "AggregateWorkflowRunArtifacts",
    "AggregateWorkflowRunLogs",
    "GenerateWorkflowRunArtifactDownloadUrl",
    "GetWorkflowRun",
    "ListWorkflowRunRecords",
    "ListWorkflowRuns",
    "LogWorkflowRun",
    "RetryWorkflowRun",
    "TerminateWorkflowRun",
    "RetryWorkflowRunEntry",
  ]),
  ...actions(`${DW}.WorkflowRunEntryService`, [
    "PreviewWorkflowRunEntryArtifacts",
    "AggregateWorkflowRunEntryArtifacts",
    "AggregateWorkflowRunEntryLogs",
    "GenerateWorkflowRunEntryArtifactDownloadUrl",
    "GetWorkflowRunEntry",
    "ListWorkflowRunEntries",
    "LogWorkflowRunEntry",
    "TerminateWorkflowRunEntry",
  ]),
  ...actions(
    `${DM}.TestBundleService`,
    [
      "CreateTestBundle",
      "GenerateBundleDownloadUrl",
      "GenerateBundleUploadUrl",
      "GetTestBundle",
      "ListCategories",
      "ListTestBundles",
      "UpdateTestBundle",
    ],
    { GenerateBundleUploadUrl: "GenerateUploadUrl" },
  ),
  ...actions(`${DM}.TestCaseService`, [
    "CreateTestCase",
    "GetTestCase",
    "GetTestCaseHistoryMatrix",
    "ListTestCaseHistoryRecords",
    "ListTestCases",
    "TestCaseHistoryMatrix",
  ]),
  ...actions(
    `${DM}.TestSourceService`,
    [
      "CreateTestSource",
      "GenerateTestSourceUploadUrl",
      "GetTestSource",
      "ListTestSources",
      "UpdateTestSource",
    ],
    { GenerateTestSourceUploadUrl: "GenerateUploadUrl" },
  ),
  ...actions(`${MX}.JobRunService`, [
    "AggregateJobRunArtifacts",
    "AggregateJobRunOutputs",
    "GenerateJobRunArtifactDownloadUrl",
    "GenerateJobRunLogDownloadUrl",
    "GenerateJobRunOutputDownloadUrl",
    "GetJobRun",
    "GetJobRunArtifacts",
    "GetJobRunDag",
    "GetJobRunMetrics",
    "GetJobRunOutputs",
    "ListJobRuns",
    "LogJobRun",
    "TerminateJobRun",
  ]),
  ...actions(
    `${MX}.WorkflowRunService`,
    [
      "AggregateMatrixWorkflowRunArtifacts",
      "AggregateMatrixWorkflowRunLogs",
      "CreateMatrixWorkflowRun",
      "GetMatrixWorkflowRun",
      "GetMatrixWorkflowRunReport",
      "ListMatrixWorkflowRuns",
      "RetryMatrixWorkflowRun",
      "TerminateMatrixWorkflowRun",
    ],
    {
      AggregateMatrixWorkflowRunArtifacts: "AggregateWorkflowRunArtifacts",
      AggregateMatrixWorkflowRunLogs: "AggregateWorkflowRunLogs",
      CreateMatrixWorkflowRun: "CreateWorkflowRun",
      GetMatrixWorkflowRun: "GetWorkflowRun",
      GetMatrixWorkflowRunReport: "GetWorkflowRunReport",
      ListMatrixWorkflowRuns: "ListWorkflowRuns",
      RetryMatrixWorkflowRun: "RetryWorkflowRun",
      TerminateMatrixWorkflowRun: "TerminateWorkflowRun",
    },
  ),
  ...actions(
    `${MX}.WorkflowService`,
    ["BatchCreateMatrixWorkflows", "PreviewTemplate", "ListMatrixWorkflows", "UpdateMatrixWorkflow"],
    {
      BatchCreateMatrixWorkflows: "BatchCreateWorkflows",
      ListMatrixWorkflows: "ListWorkflows",
      UpdateMatrixWorkflow: "UpdateWorkflow",
    },
  ),
  ...actions(`${MX}.TestCaseService`, ["ListMatrixTestCaseHistoryRuns", "ListMatrixTestCaseResults"], {
    ListMatrixTestCaseHistoryRuns: "ListTestCaseHistoryRuns",
    ListMatrixTestCaseResults: "ListTestCaseResults",
  }),
  ...actions(`${DP2}.ConfigMapService`, ["GetOrgConfigMap", "ListConfigMaps", "UpsertOrgConfigMap"], {
    GetOrgConfigMap: "GetConfigMap",
    UpsertOrgConfigMap: "UpsertConfigMap",
  }),
  ...actions(`${DP2}.TicketSystemService`, [
    "GetTicketSystem",
    "GetTicketSystemMetadata",
    "UpsertTicketSystem",
  ]),
};

export const V1Alpha1PermissionActions = {
  ...actions(`${DP1}.LabelService`, ["CreateLabel", "DeleteLabel", "GetLabel", "ListLabels", "UpdateLabel"]),
  ...actions(`${DP1}.RoleService`, ROLE_KEYS),
  ...actions(`${DP1}.ProjectService`, ["ChangeProjectVisibility"]),
  ...actions(`${DP1}.VersionService`, ["GetVersion"]),
};

export const V1Alpha2PermissionActions = {
  ...actions(
    `${DP2}.DeviceService`,
    [
      "AuthorizeDevice",
      "BatchAuthorizeDevice",
      "BatchStatDevices",
      "BatchStatDeviceUsage",
      "BatchStatOnlineDevice",
      "CreateDevice",
      "DeleteDevice",
      "GetDevice",
      "GetDeviceCustomFieldSchema",
      "ListDevices",
      "RevokeDevice",
      "StatOnlineDevice",
      "UpdateDevice",
      "UpsertDeviceCustomFieldSchema",
      "AddProjectDevice",
      "CreateProjectDevice",
      "ListProjectDevices",
      "ListProjectExcludedDevices",
      "RemoveProjectDevices",
    ],
    { BatchAuthorizeDevice: "BatchAuthorizeDevicesRequest" },
  ),
  ...actions(`${DP2}.FileService`, [
    "BatchDeleteFiles",
    "BatchGenerateFileMediaDownloadUrls",
    "BatchGenerateFileMediaUploadUrls",
    "CopyFiles",
    "CreateFile",
    "DeleteFile",
    "GenerateFileDownloadUrl",
    "GenerateUploadUrls",
    "GetFile",
    "ListFiles",
    "RefreshFileMedia",
    "StatFiles",
    "UpdateFile",
  ]),
  ...actions(`${DP2}.RecordService`, [
    "BatchArchiveRecords",
    "BatchDeleteRecords",
    "BatchGetRecords",
    "BatchUnarchiveRecords",
    "CopyRecords",
    "CreateRecord",
    "DeleteRecord",
    "GenerateRecordThumbnailUploadUrl",
    "GetRecord",
    "ListRecords",
    "MergeRecords",
    "MoveRecords",
    "StatRecords",
    "UpdateRecord",
    "BatchUpdateRecord",
    "GetRecordCustomFieldSchema",
    "UpsertRecordCustomFieldSchema",
  ]),
  ...actions(`${DP2}.CommentService`, ["ListComments", "CreateComment", "DeleteComment", "UpdateComment"]),
  ...actions(`${DP2}.AuditLogService`, ["ListAuditLogs", "CreateAuditLog"]),
  ...actions(`${DP2}.LayoutService`, [
    "CreateUserLayout",
    "CreateProjectLayout",
    "GetUserLayout",
    "GetProjectLayout",
    "ListUserLayouts",
    "ListProjectLayouts",
    "UpdateUserLayout",
    "UpdateProjectLayout",
    "DeleteUserLayout",
    "DeleteProjectLayout",
  ]),
};

export const V1Alpha3PermissionActions = {
  ...actions(`${DP3}.FileService`, [
    "BatchDeleteFiles",
    "CopyFiles",
    "MoveFiles",
    "CreateFile",
    "DeleteFile",
    "DownloadFiles",
    "GenerateFileDownloadUrl",
    "GenerateFileUploadUrls",
    "GetFile",
    "ListFileRevisions",
    "ListFiles",
    "RenameFile",
    "RevertFileRevision",
    "UpdateFile",
    "GetFilesType",
    "SetFileType",
  ]),
  ...actions(`${DP3}.TaskService`, [
    "AddTaskTags",
    "CreateTask",
    "DeleteAnnotationConfig",
    "DeleteTask",
    "GetAnnotationConfig",
    "GetTask",
    "ListDeviceTasks",
    "ListTasks",
    "SyncTask",
    "UpdateTask",
    "UpsertAnnotationConfig",
    "LinkTask",
    "UnlinkTask",
  ]),
  ...actions(`${DP3}.DiagnosisRuleSetService`, [
    "GetDiagnosisRuleSetsMetadata",
    "ListDiagnosisRuleSets",
    "CreateDiagnosisRuleSet",
    "DeleteDiagnosisRuleSet",
    "UpdateDiagnosisRuleSet",
  ]),
  ...actions(`${DP3}.DiagnosisRuleService`, [
    "GetDiagnosisRule",
    "UpsertDiagnosisRule",
    "ValidateDiagnosisRule",
    "DeleteDiagnosisRule",
    "HitDiagnosisRule",
    "CountDiagnosisRuleHits",
  ]),
  ...actions(`${DP3}.CustomFieldService`, [
    "AddCustomFieldProperties",
    "AddDeviceCustomFieldProperties",
    "AddMomentCustomFieldProperties",
    "AddRecordCustomFieldProperties",
    "AddTaskCustomFieldProperties",
    "GetCustomFieldSchema",
    "GetDeviceCustomFieldSchema",
    "GetMomentCustomFieldSchema",
    "GetRecordCustomFieldSchema",
    "GetTaskCustomFieldSchema",
    "RemoveCustomFieldProperties",
    "RemoveDeviceCustomFieldProperties",
    "RemoveMomentCustomFieldProperties",
    "RemoveRecordCustomFieldProperties",
    "RemoveTaskCustomFieldProperties",
  ]),
};

export const SecurityTokenPermissionActions = actions(
  "tavrene.datastorage.v1alpha1.services.SecurityTokenService",
  ["GenerateSecurityToken"],
);

const compiled = new Map<string, RegExp>();

function escapeLiteral(text: string): string {
  return text.replace(/[\\^$+(){}|/]/g, (c) => `\\${c}`);
}

/** The regular-expression body of a pattern without top-level commas. */
function translate(pattern: string): string {
  let out = "";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === ".") {
      out += "\\.";
    } else if (c === "*") {
      out += ".*";
    } else if (c === "?") {
      out += ".";
    } else if (c === "[") {
      const close = pattern.indexOf("]", i + 1);
      const inner = close < 0 ? undefined : pattern.slice(i + 1, close);
      if (inner == undefined || inner.includes("[")) {
        out += "\\[";
        continue;
      }
      out += `(?:${inner.split(",").map(translate).join("|")})`;
      i = close;
    } else if (c === "<") {
      const close = pattern.indexOf(">", i + 1);
      const inner = close < 0 ? undefined : pattern.slice(i + 1, close);
      if (inner == undefined || inner.includes("<")) {
        out += "<";
        continue;
      }
      // Part of one dotted segment in which the inner text starts nowhere.
      out += `(?:(?!${translate(inner)})[^.])*`;
      i = close;
    } else if (c === "]" || c === ">") {
      out += `\\${c}`;
    } else {
      out += escapeLiteral(c);
    }
  }
  return out;
}

/** Splits at commas outside bracket and angle groups. */
function splitAlternatives(pattern: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "[" || c === "<") {
      depth++;
    } else if ((c === "]" || c === ">") && depth > 0) {
      depth--;
    } else if (c === "," && depth === 0) {
      parts.push(pattern.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(pattern.slice(start));
  return parts;
}

/**
 * A pattern as one regular expression anchored at both ends. A comma outside any group
 * separates whole alternatives, each anchored on its own (an ungrouped alternation would
 * let `a.b.Get*,Z` allow every action that merely starts with `a.b.Get` or ends with `Z`).
 */
export function compileActionPattern(pattern: string): RegExp {
  let regex = compiled.get(pattern);
  if (!regex) {
    regex = new RegExp(`^(?:${splitAlternatives(pattern).map(translate).join("|")})$`);
    compiled.set(pattern, regex);
  }
  return regex;
}

/** Whether any of the patterns matches the whole action. */
export function matchActionPattern(action: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => compileActionPattern(pattern).test(action));
}

/** Whether the lists allow the action in the scope: an allow pattern matches and no deny pattern does. */
export function hasPermission(
  action: string | undefined,
  lists: PermissionLists,
  scope: PermissionScope = "project",
): boolean {
  if (action == undefined || scope === "noCheck") {
    return true;
  }
  const [allow, deny] =
    scope === "org"
      ? [lists.orgPermissionList, lists.orgDenyList]
      : scope === "project"
        ? [lists.projectPermissionList, lists.projectDenyList]
        : [[], []];
  return matchActionPattern(action, allow) && !matchActionPattern(action, deny);
}

/** A role as far as the permission lists read it. */
export type RoleLike = {
  policy?: { statements: readonly { effect: number | string; actions: readonly string[] }[] };
};

const ALLOW = new Set<number | string>([1, "ALLOW"]);
const DENY = new Set<number | string>([2, "DENY"]);

/** The allow and deny patterns of a role's statements, in order; other effects add nothing. */
export function splitRole(role: RoleLike | undefined): { allow: string[]; deny: string[] } {
  const allow: string[] = [];
  const deny: string[] = [];
  for (const statement of role?.policy?.statements ?? []) {
    if (ALLOW.has(statement.effect)) {
      allow.push(...statement.actions);
    } else if (DENY.has(statement.effect)) {
      deny.push(...statement.actions);
    }
  }
  return { allow, deny };
}

const unique = (list: readonly string[]): string[] => [...new Set(list)];

/** The four lists from the first organisation role and the first project role (either may be missing). */
export function permissionListsOf(
  orgRole: RoleLike | undefined,
  projectRole: RoleLike | undefined,
): PermissionLists {
  const org = splitRole(orgRole);
  const project = splitRole(projectRole);
  const both = orgRole != undefined && projectRole != undefined;
  return {
    orgPermissionList: org.allow,
    orgDenyList: org.deny,
    projectPermissionList: both ? unique([...project.allow, ...org.allow]) : [],
    projectDenyList: both ? unique([...project.deny, ...org.deny]) : [],
  };
}
