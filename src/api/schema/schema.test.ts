// The embedded schema: every service and method the console API calls resolves from the
// registry to its wire path, and the field numbers the platform fixes survive a binary
// round trip.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryReader } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";

import { CLOUD_SERVICES, cloudRegistry, cloudSchemaFiles, methodAction, methodPath } from ".";
import { ListFilterField, UpdateMaskPaths } from "./conventions";
import { OrganizationSchema } from "./gen/tavrene/dataplatform/v1alpha1/resources/organization_pb";
import { LayoutSchema } from "./gen/tavrene/dataplatform/v1alpha2/resources/layout_pb";
import { TagSchema } from "./gen/tavrene/dataplatform/v1alpha2/resources/tag_pb";
import { HttpBasicAuthorizationSchema } from "./gen/tavrene/dataplatform/v1alpha2/common/authorization_pb";
import { FileRevisionSchema } from "./gen/tavrene/dataplatform/v1alpha3/resources/file_revision_pb";
import { NotificationSchema } from "./gen/tavrene/matrix/v1alpha1/configs/notification_pb";
import { RegionEnum_Region } from "./gen/tavrene/dataplatform/v1alpha3/enums/region_pb";
import { BlobPhaseEnum_BlobPhase } from "./gen/tavrene/dataplatform/v1alpha2/enums/blob_state_pb";
import { ListUserProjectsRequestSchema } from "./gen/tavrene/dataplatform/v1alpha1/services/project_pb";

/** The field numbers present in a binary message, in order. */
function fieldNumbers(bytes: Uint8Array): number[] {
  // Reads only the top level: each tag is recorded and its payload skipped, so the fields of a
  // nested message don't show up. The bytes 0a 01 6e, a one-letter string in field 1, give [1]. A
  // map or an unpacked repeated field adds its number once per entry, which is why the samples
  // below hold one entry at most.
  const reader = new BinaryReader(bytes);
  const numbers: number[] = [];
  while (reader.pos < reader.len) {
    const [fieldNo, wireType] = reader.tag();
    numbers.push(fieldNo);
    // The reader stands at the payload after tag(); without this skip the next round would take
    // payload bytes for a tag.
    reader.skip(wireType);
  }
  return numbers;
}

/**
 * Maps the full name of a service to the proto names of its methods. The keys must match
 * CLOUD_SERVICES exactly, as the first test compares the two, while the method lists are a
 * minimum: a method that the schema has and this table lacks goes unnoticed.
 */
const CALLED: Record<string, string[]> = {
  "tavrene.dataplatform.v1alpha2.services.LayoutService": [
    "ListUserLayouts",
    "ListProjectLayouts",
    "GetUserLayout",
    "GetProjectLayout",
    "CreateUserLayout",
    "CreateProjectLayout",
    "UpdateUserLayout",
    "UpdateProjectLayout",
    "DeleteUserLayout",
    "DeleteProjectLayout",
  ],
  "tavrene.dataplatform.v1alpha2.services.EventService": [
    "CreateEvent",
    "UpdateEvent",
    "DeleteEvent",
    "GetEvent",
    "ListEvents",
  ],
  "tavrene.dataplatform.v1alpha3.services.TaskService": [
    "CreateTask",
    "UpsertTask",
    "GetTask",
    "ListTasks",
    "UpdateTask",
    "SyncTask",
    "LinkTask",
    "UnlinkTask",
  ],
  "tavrene.dataplatform.v1alpha2.services.RecordService": [
    "ListRecords",
    "GetRecord",
    "CreateRecord",
    "UpdateRecord",
  ],
  "tavrene.dataplatform.v1alpha2.services.DeviceService": ["GetDevice", "ListProjectDevices"],
  "tavrene.dataplatform.v1alpha3.services.FileService": [
    "ListFiles",
    "GetFile",
    "DeleteFile",
    "GenerateFileUploadUrls",
    "GenerateFileDownloadUrl",
  ],
  "tavrene.dataplatform.v1alpha3.services.CustomFieldService": [
    "GetRecordCustomFieldSchema",
    "GetMomentCustomFieldSchema",
    "GetTaskCustomFieldSchema",
    "GetDeviceCustomFieldSchema",
  ],
  "tavrene.dataplatform.v1alpha3.services.StorageClusterService": ["GetStorageCluster"],
  "tavrene.datastorage.v1alpha1.services.SecurityTokenService": ["GenerateSecurityToken"],
  "tavrene.dataplatform.v1alpha1.services.ProjectService": ["GetProject", "ListUserProjects"],
  "tavrene.dataplatform.v1alpha1.services.UserService": ["GetUser", "BatchGetUsers", "ListOrganizationUsers"],
  "tavrene.dataplatform.v1alpha1.services.OrganizationService": ["GetOrganization"],
  "tavrene.dataplatform.v1alpha1.services.RoleService": ["ListUserRoles"],
  "tavrene.dataplatform.v1alpha1.services.LabelService": [
    "ListLabels",
    "CreateLabel",
    "UpdateLabel",
    "DeleteLabel",
    "GetLabel",
  ],
  "tavrene.dataplatform.v1alpha2.services.ConfigMapService": [
    "GetConfigMap",
    "UpsertConfigMap",
    "ListConfigMaps",
  ],
  "tavrene.dataplatform.v1alpha2.services.TicketSystemService": [
    "GetTicketSystemMetadata",
    "GetTicketSystem",
    "UpsertTicketSystem",
  ],
  "tavrene.dataplatform.v1alpha2.services.DiagnosisRuleService": ["GetDiagnosisRule"],
  "tavrene.matrix.v1alpha1.services.JobRunService": ["GetJobRun", "ListJobRuns", "TerminateJobRun"],
};

describe("cloud schema registry", () => {
  it("resolves every service and method Marvoset calls to its wire path", () => {
    const registry = cloudRegistry();
    for (const [serviceName, methods] of Object.entries(CALLED)) {
      const service = registry.getService(serviceName);
      // The second argument is the message shown on failure, so the report names the service. A
      // failed expectation throws, so the non-null assertions below are not reached with an
      // undefined service or method.
      expect(service, serviceName).toBeDefined();
      for (const name of methods) {
        // Compares the proto name rather than localName, because the proto name is what methodPath
        // and methodAction put into their results.
        const method = service!.methods.find((m) => m.name === name);
        expect(method, `${serviceName}/${name}`).toBeDefined();
        expect(methodPath(method!)).toBe(`/${serviceName}/${name}`);
        expect(methodAction(method!)).toBe(`${serviceName}.${name}`);
      }
    }
    // Checks both directions: a service in the list but not in the table fails, and so does the
    // reverse. Sorting makes the order of either irrelevant, and map has already made a copy, so
    // CLOUD_SERVICES itself is not reordered.
    expect(CLOUD_SERVICES.map((s) => s.typeName).sort()).toEqual(Object.keys(CALLED).sort());
    // The loop assembles its expected paths from the table's parts; this one case spells a whole
    // path out as a literal, which pins the slashes and the package as they go on the wire.
    const create = registry
      .getService("tavrene.dataplatform.v1alpha2.services.LayoutService")!
      .methods.find((m) => m.name === "CreateProjectLayout")!;
    expect(methodPath(create)).toBe(
      "/tavrene.dataplatform.v1alpha2.services.LayoutService/CreateProjectLayout",
    );
  });

  it("registers every file after the files it imports, and resolves the messages of every package", () => {
    // Replays the registration order: when a file's turn comes, each of its imports must already
    // have passed. Checking the direct imports is enough, because those files had their own
    // imports checked on their turn.
    const seen = new Set<string>();
    for (const file of cloudSchemaFiles()) {
      for (const dependency of file.dependencies) {
        expect(seen.has(dependency.name), `${file.name} after ${dependency.name}`).toBe(true);
      }
      seen.add(file.name);
    }
    const registry = cloudRegistry();
    // None of these types belongs to a services package, so they resolve only if the walk in
    // cloudRegistry went beyond its root files and followed the imports into the common, config,
    // resource and google packages.
    for (const typeName of [
      "tavrene.common.FileMetadata",
      "tavrene.dataplatform.v1alpha1.common.ConfigMedia",
      "tavrene.dataplatform.v1alpha2.common.Metadata",
      "tavrene.dataplatform.v1alpha2.configs.TicketSystemConfig",
      "tavrene.dataplatform.v1alpha3.configs.AnnotationConfig",
      "tavrene.matrix.v1alpha1.resources.Job",
      "google.type.Interval",
      "google.api.ResourceDescriptor",
    ]) {
      expect(registry.getMessage(typeName), typeName).toBeDefined();
    }
  });

  // Each row holds a title, an encoder and the expected numbers. The encoder is a function so that
  // an encoding error fails its own case and not the collection of the whole table. Plain scalar
  // fields get non-default values, because proto3 leaves a zero or empty one off the wire and its
  // number would be missing. The organisation's empty description is still written since that
  // field tracks presence, and so is the empty createTime of FileRevision, because a message field
  // that is set is sent even without content.
  it.each([
    [
      "Organization",
      () =>
        toBinary(
          OrganizationSchema,
          create(OrganizationSchema, {
            name: "n",
            displayName: "d",
            avatar: "a",
            description: "",
            category: 4,
            thirdPartyId: "t",
            tags: { k: "v" },
            slug: "s",
          }),
        ),
      [1, 2, 3, 4, 5, 6, 9, 10],
    ],
    [
      "Layout (5 unused)",
      () =>
        toBinary(
          LayoutSchema,
          create(LayoutSchema, {
            name: "n",
            displayName: "d",
            folder: "f",
            scope: 2,
            creator: "c",
            createTime: { seconds: 1n },
            updateTime: { seconds: 2n },
            modifier: "m",
            modifyTime: { seconds: 3n },
            data: { fields: {} },
          }),
        ),
      [1, 2, 3, 4, 6, 7, 8, 9, 10, 11],
    ],
    [
      "Tag with a user creator",
      () =>
        toBinary(
          TagSchema,
          create(TagSchema, {
            name: "n",
            creator: { case: "user", value: { name: "u" } },
            description: "d",
            title: "t",
            sha256: "s",
          }),
        ),
      [1, 2, 4, 6, 50],
    ],
    [
      "Tag with a device creator",
      () =>
        toBinary(TagSchema, create(TagSchema, { creator: { case: "device", value: { name: "devices/1" } } })),
      [52],
    ],
    [
      "HttpBasicAuthorization with a token (1 unused)",
      () =>
        toBinary(
          HttpBasicAuthorizationSchema,
          create(HttpBasicAuthorizationSchema, { authorization: { case: "token", value: "x" } }),
        ),
      [2],
    ],
    [
      "FileRevision",
      () =>
        toBinary(
          FileRevisionSchema,
          create(FileRevisionSchema, {
            name: "n",
            filename: "f",
            sha256: "s",
            size: 3n,
            createTime: {},
            tags: { a: "b" },
            activity: { action: "x" },
          }),
        ),
      [1, 2, 3, 4, 5, 6, 7],
    ],
    [
      "Notification with DingTalk",
      () =>
        toBinary(
          NotificationSchema,
          create(NotificationSchema, {
            events: [1],
            type: { case: "dingTalkBot", value: { accessToken: "t" } },
          }),
        ),
      [2, 100],
    ],
  ])("%s keeps its field numbers", (_name, encode, numbers) => {
    // The library writes fields in ascending number order, whatever the order in the object
    // literal, so the comparison is exact: a renumbered, missing or additional field fails. A
    // oneof writes just the member that is set, which is why a Tag with a device creator gives 52
    // alone and the row with a user creator contains no 52.
    expect(fieldNumbers(encode())).toEqual(numbers);
  });

  it("tells an absent organisation description from an empty one, and round-trips it", () => {
    // The description has explicit presence: left out, it produces no bytes, while an empty string
    // is written as field 4 with length zero. The numbers are therefore [1] and [1, 4].
    const absent = toBinary(OrganizationSchema, create(OrganizationSchema, { name: "n" }));
    const empty = toBinary(OrganizationSchema, create(OrganizationSchema, { name: "n", description: "" }));
    expect(fieldNumbers(absent)).toEqual([1]);
    expect(fieldNumbers(empty)).toEqual([1, 4]);
    // Decoding has to keep the difference, so code that reads an organisation must expect
    // undefined here as well as an empty string.
    expect(fromBinary(OrganizationSchema, absent).description).toBeUndefined();
    expect(fromBinary(OrganizationSchema, empty).description).toBe("");
  });

  it("keeps the enum numbers with gaps", () => {
    // Enums travel as their numbers, so closing the gaps in the definitions, for example by
    // numbering the values consecutively, would change what the platform reads although the names
    // stayed the same.
    expect(RegionEnum_Region.US_CENTRAL1).toBe(20);
    expect([BlobPhaseEnum_BlobPhase.PENDING, BlobPhaseEnum_BlobPhase.DELETED]).toEqual([10, 50]);
  });

  it("sends no filter field when a project listing has none", () => {
    // The parent is field 1, the page size field 2 and the filter field 4; with no filter given, 4
    // must not appear.
    const without = toBinary(
      ListUserProjectsRequestSchema,
      create(ListUserProjectsRequestSchema, { parent: "users/u", pageSize: 10 }),
    );
    expect(fieldNumbers(without)).toEqual([1, 2]);
    // An empty filter counts as given and is sent, so a caller that wants no filter has to leave
    // the property out instead of passing "". The page size is missing from this request, hence
    // [1, 4] without a 2.
    const withEmpty = toBinary(
      ListUserProjectsRequestSchema,
      create(ListUserProjectsRequestSchema, { parent: "users/u", filter: "" }),
    );
    expect(fieldNumbers(withEmpty)).toEqual([1, 4]);
  });

  it("spells the filter keys and update-mask paths as the platform reads them", () => {
    // Two keys share one string on purpose, so the 45 keys counted below stand for 44 different
    // spellings.
    expect(ListFilterField.CATEGORY).toBe(ListFilterField.AUDIT_CATEGORY);
    // A sample of the three spellings in use: dotted, snake_case and lowerCamelCase. Making them
    // uniform would break the match with the platform's names.
    expect([
      ListFilterField.BLOB_PHASE,
      ListFilterField.IS_ARCHIVED,
      ListFilterField.DEVICE_ID,
      ListFilterField.SERIAL_NUMBER,
    ]).toEqual(["blob.phase", "is_archived", "deviceId", "serialNumber"]);
    // Guards against a key being dropped or added unnoticed; whoever changes ListFilterField has
    // to change this number too.
    expect(Object.keys(ListFilterField)).toHaveLength(45);
    expect(UpdateMaskPaths.eventOnTimeline).toEqual(["trigger_time", "duration_nanos", "duration"]);
    // The one path built at run time: the property's id is appended after a point, so "p1" becomes
    // "customFieldValues.p1".
    expect(UpdateMaskPaths.recordCustomFieldValue("p1")).toBe("customFieldValues.p1");
    expect(UpdateMaskPaths.layout).toEqual(["displayName", "folder", "data"]);
  });
});
