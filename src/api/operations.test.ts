// @vitest-environment jsdom
// Operations of the console API as the test platform receives them.
import { Blob as NodeBlob } from "node:buffer";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { fixturePath } from "../../test/fixturePath";
import { openRecordData } from "../../test/servers/platform/records";
import { startPlatformServer, type PlatformServer } from "../../test/servers/platform/server";
import { BinaryOperator, TavQuery } from "../tavel";
import { ORG_JWT_STORAGE_KEY } from "./authToken";
import { ConsoleApi, recordFilePath } from "./ConsoleApi";
import { DevicesApiConfiguration, createDevicesApi, setFlattenedSearchParams } from "./devicesApi";
import {
  DeviceService,
  FileService,
  LayoutService,
  ProjectService,
  RecordService,
  TaskService,
  UserService,
  methodPath,
} from "./schema";
import { TaskCategoryEnum_TaskCategory } from "./schema/gen/tavrene/dataplatform/v1alpha3/enums/task_category_pb";
import { TaskStateEnum_TaskState } from "./schema/gen/tavrene/dataplatform/v1alpha3/enums/task_state_pb";

let platform: PlatformServer;
// The page's own Blob; the test environment's fetch is Node's, which reads Node blobs.
const blob = (bytes: number[]): Blob => new NodeBlob([new Uint8Array(bytes)]) as unknown as Blob;
let api: ConsoleApi;
const ARM = "warehouses/w-main/projects/p-arm";
const BENCH = `${ARM}/records/r-bench`;
const BENCH_RECORDING = "public/mcap/rosbag2/single_files/only_topics.mcap";

beforeAll(async () => {
  platform = await startPlatformServer();
});
afterAll(async () => {
  await platform.close();
});
beforeEach(() => {
  const token = platform.issueToken("ada");
  localStorage.setItem(ORG_JWT_STORAGE_KEY, token);
  api = new ConsoleApi(platform.url, platform.url, token, {
    serviceBaseUrl: platform.url,
    signOut: () => undefined,
  });
  platform.requests.length = 0;
  platform.received.length = 0;
});

describe("list requests", () => {
  it("send skip as page size times page, and a project listing's filter only when there is one", async () => {
    await api.listUserProjects({ userId: "u-ada", pageSize: 25, currentPage: 3 });
    await api.listUserProjects({
      userId: "u-ada",
      pageSize: 10,
      currentPage: 0,
      filter: 'displayName:"Arm"',
    });
    const [first, second] = platform.messagesOf<{
      skip: number;
      pageSize: number;
      filter?: string;
      parent: string;
    }>(methodPath(ProjectService.method.listUserProjects));
    expect(first).toMatchObject({ parent: "users/u-ada", skip: 75, pageSize: 25 });
    expect(first!.filter).toBeUndefined();
    expect(second).toMatchObject({ skip: 0, filter: 'displayName:"Arm"' });
  });

  it("send the caller's filter unchanged for records and files, empty or not", async () => {
    const records = await api.listRecord({ projectName: ARM, pageSize: 10, filter: "", currentPage: 0 });
    expect(records.records.map((r) => r.title)).toEqual(["Bench run", "Short drive"]);
    expect(records.totalSize).toBe(2n);
    await api.listFiles({ parent: BENCH, pageSize: 5, filter: 'path:"x"', currentPage: 1 });
    expect(platform.messagesOf(methodPath(RecordService.method.listRecords))[0]).toMatchObject({
      filter: "",
    });
    expect(platform.messagesOf(methodPath(FileService.method.listFiles))[0]).toMatchObject({
      filter: 'path:"x"',
      skip: 5,
    });
  });

  it("renders a device query as query text, newest first", async () => {
    const filter = TavQuery.Companion.empty();
    filter.setField("authorize_state", [BinaryOperator.EQ], ["APPROVED"]);
    await api.listProjectDevices({
      filter,
      pageSize: 20,
      currentPage: 2,
      warehouseId: "w-main",
      projectId: "p-arm",
    });
    expect(platform.messagesOf(methodPath(DeviceService.method.listProjectDevices))[0]).toMatchObject({
      parent: ARM,
      orderBy: "create_time desc",
      filter: 'authorize_state="APPROVED"',
      pageSize: 20,
      skip: 40,
    });
  });

  it("lists at most the first 100 users of the organisation and asks layouts in full view by default", async () => {
    const users = await api.listOrganizationUsers();
    expect(users.map((u) => u.nickname).sort()).toEqual(["Ada Lovelace", "Bob Babbage"]);
    expect(platform.messagesOf(methodPath(UserService.method.listOrganizationUsers))[0]).toMatchObject({
      parent: "organizations/current",
      pageSize: 100,
    });
    await api.listUserLayouts({ parent: "users/u-ada" });
    expect(platform.messagesOf(methodPath(LayoutService.method.listUserLayouts))[0]).toMatchObject({
      view: 2,
    });
  });
});

describe("record data", () => {
  it("reads a record's topics with their schemas as bytes and its times as RFC 3339", async () => {
    const answer = await api.topics("bench-key");
    // The record is a real recording; the platform answers its metadata in milliseconds.
    const recording = (await openRecordData(fixturePath(BENCH_RECORDING))).metadata();
    expect(Date.parse(answer.start)).toBe(recording.startTime);
    expect(Date.parse(answer.end)).toBe(recording.endTime);
    expect(answer.start).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{9})?Z$/);
    const events = answer.metaData.find((t) => t.topic === "/parameter_events")!;
    expect(events).toMatchObject({ schemaName: "rcl_interfaces/msg/ParameterEvent", messageCount: 7 });
    expect(new TextDecoder().decode(events.schema)).toContain("Parameter[] new_parameters");
    const sent = platform.requests.find((r) => r.path === "/v1/data/getMetadata")!;
    expect(sent.headers).toMatchObject({ "topic-prefix": "false", "relative-time": "false" });
    expect(sent.body).toEqual({ id: "bench-key" });
  });

  it("sends getStreams with its headers and the incremental topic state by default", async () => {
    await api.setApiBaseInfo(
      { warehouseId: "w-main", projectId: "p-arm", recordId: "r-bench" },
      { fetchPermissionList: false },
    );
    const response = await api.getStreams({
      start: 1,
      end: 2,
      topics: ["/chatter"],
      id: "bench-key",
      projectName: ARM,
    });
    // An MCAP stream of the window (here without messages), from its magic on.
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(new Uint8Array(await response.arrayBuffer()).subarray(1, 5))).toBe(
      "MCAP",
    );
    const sent = platform.requests.find((r) => r.path === "/v1/data/getStreams")!;
    expect(sent.headers).toMatchObject({
      "project-name": ARM,
      "record-name": BENCH,
      "topic-prefix": "false",
    });
    expect(sent.body).toEqual({
      start: 1,
      end: 2,
      topics: ["/chatter"],
      id: "bench-key",
      fetchCompleteTopicState: "incremental",
    });
  });
});

describe("writes", () => {
  it("createTask makes a PENDING common task assigned by the current user, whatever it is given", async () => {
    const task = await api.createTask({
      parent: ARM,
      task: { title: "Check", description: "the moment", assignee: "users/u-bob" },
      event: { name: `${ARM}/events/e1` },
    });
    const [sent] = platform.messagesOf<{
      task: { category: number; state: number; assigner: string; detail: { case: string; value: unknown } };
    }>(methodPath(TaskService.method.upsertTask));
    expect(sent!.task).toMatchObject({
      category: TaskCategoryEnum_TaskCategory.COMMON,
      state: TaskStateEnum_TaskState.PENDING,
      assigner: "users/u-ada",
      detail: { case: "commonTaskDetail", value: { related: { case: "event", value: `${ARM}/events/e1` } } },
    });
    expect(task.name.startsWith(`${ARM}/tasks/`)).toBe(true);
  });

  it("a moment created over gRPC-web comes back from the BFF listing, decoded", async () => {
    await api.createEvent({
      parent: ARM,
      recordName: BENCH,
      event: { displayName: "Spike", description: "odd" },
    });
    const events = await api.getEvents({ record: BENCH });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      event: { displayName: "Spike", description: "odd", record: BENCH },
      projectDisplayName: "Arm calibration",
      recordDisplayName: "Bench run",
    });
  });

  it("uploads a moment's picture to the pre-signed URL of its path", async () => {
    await api.uploadEventPicture({
      recordName: BENCH,
      file: blob([1, 2, 3]),
      filename: "/pic.png",
    });
    const stored = platform.store.objects.get("default/projects/p-arm/files/r-bench/.tav/moments/pic.png");
    expect([...(stored?.data ?? [])]).toEqual([1, 2, 3]);
    expect(platform.store.requests.at(-1)).toMatchObject({ method: "PUT", presigned: true });
  });

  it("fails a picture upload without a URL before sending it anywhere", async () => {
    platform.withholdUploadUrls = true;
    const storeBefore = platform.store.requests.length;
    const pageBefore = platform.requests.filter((r) => r.kind !== "service").length;
    try {
      await expect(
        api.uploadEventPicture({ recordName: BENCH, file: blob([7]), filename: "p.png" }),
      ).rejects.toThrow(`No upload URL for ${BENCH}/files/.tav/moments/p.png`);
    } finally {
      platform.withholdUploadUrls = false;
    }
    expect(platform.store.requests.length).toBe(storeBefore);
    expect(platform.requests.filter((r) => r.kind !== "service").length).toBe(pageBefore);
  });

  it("builds file paths with one leading slash per part and a trailing slash for folders", () => {
    expect(recordFilePath(BENCH, "pic.png", ".tav/moments")).toBe(`${BENCH}/files/.tav/moments/pic.png`);
    expect(recordFilePath(BENCH, "pic.png", "/.tav/moments")).toBe(`${BENCH}/files/.tav/moments/pic.png`);
    expect(recordFilePath(BENCH, "logs", undefined, true)).toBe(`${BENCH}/files/logs/`);
    expect(recordFilePath(BENCH, "logs/", undefined, true)).toBe(`${BENCH}/files/logs/`);
  });
});

describe("extensions of the organisation", () => {
  it("lists them and reads one by id", async () => {
    await expect(api.getExtensions()).resolves.toEqual([]);
    platform.addExtension({ id: "acme.gauge", name: "gauge", version: "1.0.0" });
    await expect(api.getExtensions()).resolves.toEqual([
      { id: "acme.gauge", name: "gauge", version: "1.0.0" },
    ]);
    await expect(api.getExtension("acme.gauge")).resolves.toMatchObject({ version: "1.0.0" });
    await expect(api.getExtension("acme/other")).rejects.toMatchObject({ status: 404 });
    expect(platform.requests.at(-1)?.path).toBe("/v1/extensions/acme%2Fother");
  });
});

describe("device-network client", () => {
  it("talks to the coordinator the core data sync configures, with the organisation token", async () => {
    const config = (await api.getCoordinatorConfig({
      currentOrganizationId: "org-analytical",
      coordinatorUrl: platform.url,
    })) as { enabled: boolean; target_server: string };
    expect(config.enabled).toBe(true);
    const token = localStorage.getItem(ORG_JWT_STORAGE_KEY)!;
    const devices = createDevicesApi(
      new DevicesApiConfiguration({ accessToken: () => token, basePath: `${config.target_server}/api` }),
    );
    const device = await devices.deviceApiControllerGetDevice({
      networkId: "org-analytical",
      publicKey: "pk/analytical:robot-1",
    });
    expect(device.data).toMatchObject({ network_id: "org-analytical", private_ip: "10.77.0.2" });
    const last = platform.requests.at(-1)!;
    expect(last.path).toBe("/api/v1/networks/org-analytical/devices/pk%2Fanalytical%3Arobot-1");
    expect(last.headers.authorization).toBe(`Bearer ${token}`);
    await devices.deviceApiControllerListRemoteCommands({
      networkId: "org-analytical",
      publicKey: "k",
      page: 2,
    });
    expect(platform.requests.at(-1)!.path).toBe("/api/v1/networks/org-analytical/devices/k/commands?page=2");
    await devices.deviceApiControllerListRemoteCommands({ networkId: "org-analytical", publicKey: "k" });
    expect(platform.requests.at(-1)!.path).toBe("/api/v1/networks/org-analytical/devices/k/commands");
  });

  it("fails before any request without a required parameter", async () => {
    const devices = createDevicesApi(new DevicesApiConfiguration({ basePath: `${platform.url}/api` }));
    const before = platform.requests.length;
    await expect(devices.deviceApiControllerGetDevice({ networkId: "org-analytical" })).rejects.toThrow(
      "Required parameter publicKey was null or undefined when calling deviceApiControllerGetDevice.",
    );
    expect(platform.requests.length).toBe(before);
    await expect(
      api.getCoordinatorConfig({ currentOrganizationId: "", coordinatorUrl: platform.url }),
    ).rejects.toThrow("Coordinator URL or current organization ID is not set");
  });

  it("lets call options override base options, which override the authorisation header", async () => {
    const devices = createDevicesApi(
      new DevicesApiConfiguration({
        accessToken: "from-token",
        basePath: `${platform.url}/api`,
        baseOptions: { headers: { Authorization: "from-base", "X-Base": "b" } },
      }),
    );
    await devices
      .deviceApiControllerListDevices({ networkId: "n" }, { headers: { "X-Base": "call" } })
      .catch(() => undefined);
    expect(platform.requests.at(-1)!.headers).toMatchObject({ authorization: "from-base", "x-base": "call" });
  });

  it.each([
    [[{ a: { b: 1 } }], "a.b=1"],
    [[{ k: [1, 2] }], "k=1&k=2"],
    [[{ a: 1 }, { a: 2 }], "a=1&a=2"],
    [[{ skip: undefined, x: "y z" }], "x=y+z"],
  ])("flattens %j into %s", (objects, query) => {
    const url = new URL("https://h.invalid/p");
    setFlattenedSearchParams(url, ...objects);
    expect(url.search.slice(1)).toBe(query);
  });

  it.each([
    ["application/json", true],
    ["application/vnd.api+json; charset=utf-8", true],
    ["APPLICATION/JSON-PATCH+JSON", true],
    ["text/plain", false],
    [undefined, false],
  ])("%s is JSON: %s", (mime, json) => {
    expect(new DevicesApiConfiguration().isJsonMime(mime)).toBe(json);
  });
});
