// The conventions every list and update request shares: the field keys that filters name
// and the update-mask paths the program sends, spelled exactly as the platform expects
// them (some in snake_case, some in lowerCamelCase).

/** Keys of the list-filter fields; CATEGORY and AUDIT_CATEGORY share "category". */
export const ListFilterField = {
  ACTIVE: "active",
  ASSIGNEE: "assignee",
  ASSIGNER: "assigner",
  AUDIT_CATEGORY: "category",
  AUTHORIZE_STATE: "authorize_state",
  BLOB_PHASE: "blob.phase",
  CATEGORY: "category",
  CREATE_TIME: "create_time",
  CREATOR: "creator",
  DEVICE_ID: "deviceId",
  DETAIL: "detail",
  DISPLAY_NAME: "displayName",
  END_TIME: "end_time",
  EVENT_ID: "event.id",
  FILENAME: "filename",
  IS_ARCHIVED: "is_archived",
  JOB_ID: "job_id",
  LABELS: "labels",
  NAME: "name",
  NICKNAME: "nickname",
  PATH: "path",
  Q: "q",
  RECORD_DOT_NAME: "record.name",
  RECORD_DOT_ID: "record.id",
  RECORD_ID: "record_id",
  RECORD_JOB_RUN: "record.job_run",
  RECORD_LABEL: "record_label",
  RECORD_REVISION: "record.revision",
  REVISION_SHA256: "revision.sha256",
  SERIAL_NUMBER: "serialNumber",
  SOURCE_ID: "source_id",
  SPEC_NAME: "spec.name",
  START_TIME: "start_time",
  STATE: "state",
  TAG: "tag",
  TASK_ID: "task.id",
  TEST_BUNDLE_ID: "test_bundle_id",
  TEST_CASE_ID: "test_case_id",
  TITLE: "title",
  USER: "user",
  USER_ID: "user_id",
  WORKFLOW_RUN_ID: "workflow_run_id",
  ID: "id",
  RECURSIVE: "recursive",
  DIR: "dir",
} as const;

/** The update-mask paths of each resource, as sent. */
export const UpdateMaskPaths = {
  layout: ["displayName", "folder", "data"],
  /** A moment moved or resized on the timeline. */
  eventOnTimeline: ["trigger_time", "duration_nanos", "duration"],
  /** A moment saved from the editor; "triggerTime" goes first when the start changed. */
  eventFromEditor: [
    "displayName",
    "duration_nanos",
    "description",
    "duration",
    "customizedFields",
    "customFieldValues",
    "files",
  ],
  eventStartTime: "triggerTime",
  recordLabels: ["labels"],
  recordDevice: ["device"],
  recordCustomFieldValue: (propertyId: string): string => `customFieldValues.${propertyId}`,
  taskState: ["state"],
} as const;

/** The sort orders the program sends. */
export const ListOrder = {
  projectDevices: "create_time desc",
  openTasks: "create_time DESC",
  taskList: "assigned_time desc",
} as const;
