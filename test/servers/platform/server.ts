// The test platform: a loopback server that speaks the Tavrene platform's wire protocols
// so the client can be tested (and tried in `npm start`) without the real platform. It
// serves the protobuf services over gRPC-web, the REST and BFF routes, the coordinator's
// device-network routes and a sign-in page, and runs an S3-compatible object store beside
// it. Its data is in memory, seeded from fixture.json.
import { create, toBinary, type MessageInitShape } from "@bufbuild/protobuf";
import { timestampFromMs, timestampNow } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError, type ConnectRouter, type HandlerContext } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

import {
  ConfigMapService,
  CustomFieldService,
  DeviceService,
  DiagnosisRuleService,
  EventService,
  FileService,
  JobRunService,
  LabelService,
  LayoutService,
  OrganizationService,
  ProjectService,
  RecordService,
  RoleService,
  SecurityTokenService,
  StorageClusterService,
  TaskService,
  TicketSystemService,
  UserService,
} from "../../../src/api/schema";
import {
  EventSchema,
  type Event,
} from "../../../src/api/schema/gen/tavrene/dataplatform/v1alpha2/resources/event_pb";
import type { Layout } from "../../../src/api/schema/gen/tavrene/dataplatform/v1alpha2/resources/layout_pb";
import type { Task } from "../../../src/api/schema/gen/tavrene/dataplatform/v1alpha3/resources/task_pb";
import type { Record as PlatformRecord } from "../../../src/api/schema/gen/tavrene/dataplatform/v1alpha2/resources/record_pb";
import type { Label } from "../../../src/api/schema/gen/tavrene/dataplatform/v1alpha1/resources/label_pb";
import { BinaryOperator, TavQuery } from "../../../src/tavel";
import { fixturePath } from "../../fixturePath";
import { signInPage } from "./signInPage";
import { startObjectStore, type ObjectStore } from "./s3";
import { openRecordData, type RecordData } from "./records";
import {
  applyLinks,
  deviceFields,
  matchesQuery,
  recordFields,
  seedTasks,
  taskFields,
  type TaskLinks,
} from "./tasks";

type FixtureStatement = { effect: "ALLOW" | "DENY"; actions: string[] };
/**
 * The `members` maps go from user id to role code, and that code is a key of `roles`. Absence from
 * a map means no membership, which is what the access checks test for.
 */
type Fixture = {
  users: {
    id: string;
    username: string;
    password: string;
    nickname: string;
    email: string;
    phoneNumber: string;
    avatar: string;
  }[];
  roles: Record<string, FixtureStatement[]>;
  organizations: { id: string; slug: string; displayName: string; members: Record<string, string> }[];
  storageClusters: { name: string; displayName: string; region: number; withEndpoint: boolean }[];
  projects: {
    id: string;
    warehouseId: string;
    organization: string;
    displayName: string;
    slug: string;
    visibility: number;
    storageCluster: string;
    members: Record<string, string>;
    objects: { path: string; fixture: string; contentType?: string }[];
    records: {
      id: string;
      title: string;
      description: string;
      labels: string[];
      files: { filename: string; fixture: string }[];
      /** The record's key in the data routes, with its time range and topics. */
      key?: string;
      /** The type of the device that recorded it (the record's metadata `deviceType`). */
      deviceType?: string;
      startTime?: number;
      endTime?: number;
      topics?: Record<string, unknown>[];
    }[];
  }[];
  extensions: unknown[];
};

/**
 * Read once when the module loads and shared by every platform server of the process, so changing
 * this object affects all of them. Per-server state is copied out of it into `data` and the store.
 */
export const PLATFORM_FIXTURE: Fixture = JSON.parse(
  readFileSync(path.join(import.meta.dirname, "fixture.json"), "utf8"),
) as Fixture;

/**
 * `body` is filled in for "rest" entries alone. Service messages are decoded separately into
 * `received`, and pages have no body worth keeping.
 */
export type RecordedRequest = {
  kind: "rest" | "service" | "page";
  method: string;
  /** The path with its query. */
  path: string;
  /** Lower-case header names to values, as received. */
  headers: Record<string, string>;
  body?: unknown;
};

/** How a matching request is answered instead of normally. */
export type Fault =
  | { kind: "reset" }
  | { kind: "status"; status: number; body?: unknown; rawBody?: string }
  | { kind: "grpc"; code: Code; message?: string }
  /** A record stream that breaks off after its last message (no DataEnd, no summary). */
  | { kind: "cut" }
  /** The request is answered normally once `until` settles (an answer that comes late). */
  | { kind: "hold"; until: Promise<unknown> };

/** A decoded service request as the platform received it. */
export type ReceivedMessage = { method: string; message: unknown };

/**
 * `org` is missing in the token that a password sign-in gives and present once an organisation was
 * chosen. `iat` is in milliseconds here, not the seconds usual in a JWT, and `jti` identifies one
 * token for sign-out.
 */
export type TokenClaims = { sub: string; org?: string; iat: number; jti: string };

export type PlatformServer = {
  /** Origin of the platform (REST, BFF, services, coordinator, sign-in page). */
  url: string;
  store: ObjectStore;
  requests: RecordedRequest[];
  /** Decoded request messages of the services, in arrival order (field presence kept). */
  received: ReceivedMessage[];
  /** The decoded request messages of one method path. */
  messagesOf<T = Record<string, unknown>>(methodPath: string): T[];
  /** Requests of the gRPC-web services by method path ("/pkg.Service/Method"). */
  serviceCalls(methodPath?: string): RecordedRequest[];
  /** Answers the next `times` requests whose path starts with `pathPrefix` with the fault. */
  fail(pathPrefix: string, fault: Fault, times?: number): void;
  /** Forgets every fault still waiting. */
  clearFaults(): void;
  /** Serves a record of the data routes under a key (a generated one, say, for benchmarks). */
  addRecord(key: string, record: RecordData): void;
  /** An organisation token for a user, as the sign-in hands it out. */
  issueToken(username: string, organizationId?: string): string;
  /** Stops accepting every token handed out so far (a platform-side sign-out). */
  revokeAllTokens(): void;
  /** Approves a pending device code of the device sign-in flow for a user and organisation. */
  approveDeviceCode(userCode: string, username: string, organizationId: string): void;
  /** Serves a document (a shard manifest, say) at a path of the platform; returns its URL. */
  publish(pathname: string, body: string, contentType?: string): string;
  /** Serves bytes at a path with HEAD, GET and byte ranges (shards, say); returns its URL. */
  publishFile(pathname: string, body: Uint8Array, contentType?: string): string;
  /** Adds an extension record that `/v1/extensions` lists and `/v1/extensions/{id}` answers. */
  addExtension(record: { id: string } & Record<string, unknown>): void;
  /** While set, upload-URL requests are answered without any URL (a map that lacks the files). */
  withholdUploadUrls: boolean;
  /** Maximum life of object-storage credentials, in seconds (the platform may grant less than asked). */
  maxCredentialSeconds: number;
  /** The remote-connection proxy that the coordinator's configuration names ("" for none). */
  proxyServer: string;
  /** Layouts, events, tasks and records as the services hold them. */
  data: PlatformData;
  close(): Promise<void>;
};

/**
 * The handlers read these maps on every request, so a test can seed or change entries directly and
 * the next call sees it. Layouts, events, tasks, records and labels are keyed by full resource
 * name, and access checks take the project from that name.
 */
export type PlatformData = {
  userLayouts: Map<string, Layout>;
  projectLayouts: Map<string, Layout>;
  events: Map<string, Event>;
  tasks: Map<string, Task>;
  records: Map<string, PlatformRecord>;
  labels: Map<string, Label>;
  configMaps: Map<string, unknown>;
  /** The rules of each project's diagnosis settings, by the settings' name (`<project>/diagnosisRule`). */
  diagnosisRules: Map<string, unknown[]>;
  /**
   * The value is the text handed to the shortener, expected to be JSON. An empty string is a known
   * link without content, which differs from an id that is absent.
   */
  shortUrls: Map<string, string>;
  /** The file list `getPlaylist` answers for a data key. */
  playlists: Map<string, unknown[]>;
  /** Devices of the projects by resource name (`<project>/devices/<id>`). */
  devices: Map<string, Record<string, unknown>>;
  /** How `getFilesStatus` answers for a data key: chunks sent in turn, then the stream ends or breaks. */
  filesStatus: Map<string, FilesStatusScript>;
  /** Records and devices linked to each task. */
  taskLinks: TaskLinks;
};

/**
 * Chunks are written as they stand, so the event-stream line breaks must be part of the strings.
 * This lets a test cut a line in the middle to exercise the client's parser.
 */
export type FilesStatusScript = {
  chunks: string[];
  /** "close" ends the stream cleanly, "reset" breaks the connection after the chunks. */
  end: "close" | "reset";
};

/** The value of one condition of a list filter's query text, when the text holds it. */
function queryField(filter: string, field: string, op: BinaryOperator): string | undefined {
  // An empty filter is an ordinary request without conditions, so it is not handed to the parser.
  if (filter === "") {
    return undefined;
  }
  try {
    return TavQuery.Companion.fromQueryString(filter).getField(field, op);
  } catch {
    // Text that cannot be parsed counts as a filter without this condition, so callers fall back
    // to their defaults instead of failing.
    return undefined;
  }
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString("base64url");

/**
 * Gives "warehouses/w-main/projects/p-field" for example: four segments. `projectOfResource` and
 * the event list rely on that count when they cut a longer resource name down to its project.
 */
const projectNameOf = (p: { warehouseId: string; id: string }): string =>
  `warehouses/${p.warehouseId}/projects/${p.id}`;

function lowerHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  // Node may give a repeated header as an array. Joining with a comma makes each value one string,
  // the shape `RecordedRequest.headers` promises.
  for (const [name, value] of Object.entries(req.headers)) {
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(",") : (value ?? "");
  }
  return out;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** A file of a record as the data routes serve it. */
type RecordFile = {
  /** `<record>/files/<filename>` */
  name: string;
  displayName: string;
  /** The recording (a path under the fixtures) that is played for it. */
  fixture: string;
  projectDisplayName: string;
  recordTitle: string;
};

/** What a record without an MCAP file of its own plays: a real recording of 1.5 s. */
const STAND_IN_RECORDING = "public/mcap/rosbag2/single_files/topics_and_services.mcap";

export type PlatformServerOptions = {
  /** Port of the platform (0 picks a free one). */
  port?: number;
  /** Origins allowed to call the platform from a page; every origin when absent. */
  allowedOrigins?: readonly string[];
};

/**
 * Seeds the data and the store first, then listens, then builds `platform`. The helpers refer to
 * `data`, `server` and `platform`, which are declared further down, so none of them may be called
 * before those lines have run; in practice they run when requests arrive.
 */
export async function startPlatformServer(options: PlatformServerOptions = {}): Promise<PlatformServer> {
  const fixture = PLATFORM_FIXTURE;
  // A new signing key per server: a token issued by one platform server is refused by another, and
  // tokens do not outlive a restart.
  const secret = randomBytes(32);
  const revoked = new Set<string>();
  // Tokens whose `iat` lies below this moment are refused. Zero lets every issue time through
  // until `revokeAllTokens` raises it.
  let revokedBefore = 0;
  // Kept in the order of the `fail` calls; when several prefixes fit a request, the earliest entry
  // still waiting is used.
  const faults: { prefix: string; fault: Fault; times: number }[] = [];
  const requests: RecordedRequest[] = [];
  const received: ReceivedMessage[] = [];
  const documents = new Map<string, { contentType: string; body: string | Uint8Array }>();
  // Keyed by recording path, not by data key, so records that share a recording share its data.
  // Holding the promise instead of the result lets requests that arrive together wait for a single
  // load.
  const recordData = new Map<string, Promise<RecordData>>();
  const addedRecords = new Map<string, RecordData>();
  /** The record files a data key names: a fixture record's key, or a short link the platform handed out. */
  const filesOfKey = (key: string): RecordFile[] => {
    // Fixture keys are tried before short links. Seeding also stores these keys as short links,
    // but this branch answers them first.
    const own = fixture.projects
      .flatMap((p) => p.records.map((r) => ({ project: p, record: r })))
      .find(({ record }) => record.key === key);
    if (own) {
      return filesOfRecord(`${projectNameOf(own.project)}/records/${own.record.id}`);
    }
    const stored = data.shortUrls.get(key);
    if (stored == undefined || stored === "") {
      // An unknown key and a link without content both mean nothing to play; the data routes turn
      // the empty list into their own "no record" answers.
      return [];
    }
    // The stored text may list files, list whole records, or name one record by its three ids.
    // Each field is optional because the text comes from a client.
    let config: {
      warehouseId?: string;
      projectId?: string;
      recordId?: string;
      files?: { filename?: string; recordName?: string }[];
    };
    try {
      config = JSON.parse(stored) as typeof config;
    } catch {
      return [];
    }
    const files: RecordFile[] = [];
    for (const entry of Array.isArray(config.files) ? config.files : []) {
      if (typeof entry.filename === "string") {
        // "P/records/r1/files/a.mcap" is cut to "P/records/r1", the playable files of that record
        // are looked up, and only the one with the full name is kept. A name the record does not
        // have adds nothing.
        const recordName = entry.filename.split("/files/")[0]!;
        files.push(...filesOfRecord(recordName).filter((f) => f.name === entry.filename));
      } else if (typeof entry.recordName === "string") {
        files.push(...filesOfRecord(entry.recordName));
      }
    }
    // The three ids count only when the list gave nothing, so an explicit file selection is not
    // widened to the whole record.
    if (files.length === 0 && config.warehouseId && config.projectId && config.recordId) {
      files.push(
        ...filesOfRecord(
          `warehouses/${config.warehouseId}/projects/${config.projectId}/records/${config.recordId}`,
        ),
      );
    }
    // A file may be listed both by itself and through its record. Keying by name leaves one entry
    // per file, at the place where it first appeared.
    return [...new Map(files.map((f) => [f.name, f])).values()];
  };
  /**
   * The playable files of a record the platform holds: its MCAP files, or, for a record
   * without one (the task seeds, a bag), a real recording of the fixtures in its place.
   */
  const filesOfRecord = (recordName: string): RecordFile[] => {
    // The live table decides whether the record exists, so a record created during a test is
    // playable and one missing from the table is not.
    const record = data.records.get(recordName);
    if (!record) {
      return [];
    }
    const projectName = recordName.split("/records/")[0]!;
    const project = projectByName(projectName);
    const recordId = recordName.split("/").at(-1)!;
    const own = project?.records
      .find((r) => r.id === recordId)
      ?.files.filter((f) => f.filename.endsWith(".mcap"));
    const chosen =
      own && own.length > 0
        ? own
        : [{ filename: path.basename(STAND_IN_RECORDING), fixture: STAND_IN_RECORDING }];
    return chosen.map((f) => ({
      name: `${recordName}/files/${f.filename}`,
      displayName: f.filename,
      fixture: f.fixture,
      projectDisplayName: project?.displayName ?? "",
      recordTitle: record.title,
    }));
  };
  const recordDataOf = (key: string): Promise<RecordData> | undefined => {
    // Records added by a test win over fixture keys and short links with the same key.
    const added = addedRecords.get(key);
    if (added) {
      return Promise.resolve(added);
    }
    // A playlist of several files plays its first one.
    const file = filesOfKey(key)[0];
    if (!file) {
      return undefined;
    }
    // This local `data` is the cached recording and hides the platform's `data` map inside the
    // function.
    let data = recordData.get(file.fixture);
    if (!data) {
      data = openRecordData(fixturePath(file.fixture));
      recordData.set(file.fixture, data);
    }
    return data;
  };
  /** The file list of a data key, each file with the span of its recording. */
  const playlistOf = async (key: string): Promise<unknown[] | undefined> => {
    const files = filesOfKey(key);
    if (files.length === 0) {
      return undefined;
    }
    const list: unknown[] = [];
    for (const file of files) {
      const { startTime, endTime } = (await recordDataOf(key)!).metadata();
      list.push({
        source: file.name,
        displayName: file.displayName,
        startTime,
        endTime,
        projectName: file.projectDisplayName,
        recordName: file.recordTitle,
        mediaStatus: "NORMAL",
      });
    }
    return list;
  };
  // A new array, so that `addExtension` on one server does not add to the shared fixture.
  const extensions = [...(fixture.extensions as ({ id: string } & Record<string, unknown>)[])];
  // The store must be running before the seeding below, which puts the project and record files
  // into it.
  const store = await startObjectStore({ region: "us-central1" });
  // Keyed by device code, the value the polling client sends. `approved` holds the finished
  // organisation token and stays undefined while nobody has approved the code.
  const deviceCodes = new Map<string, { deviceCode: string; userCode: string; approved?: string }>();

  const data: PlatformData = {
    userLayouts: new Map(),
    projectLayouts: new Map(),
    events: new Map(),
    tasks: new Map(),
    records: new Map(),
    labels: new Map(),
    configMaps: new Map(),
    diagnosisRules: new Map(),
    shortUrls: new Map(),
    playlists: new Map(),
    devices: new Map(),
    filesStatus: new Map(),
    taskLinks: new Map(),
  };

  // Records, their files and the project objects in the store.
  for (const project of fixture.projects) {
    const projectName = projectNameOf(project);
    // Objects live in bucket "default" under "projects/<id>/files/". Listing, pre-signing and the
    // prefix of temporary credentials build the same path, so the layout has to change in all of
    // them together.
    for (const object of project.objects) {
      store.put(
        "default",
        `projects/${project.id}/files/${object.path}`,
        readFileSync(fixturePath(object.fixture)),
        object.contentType,
      );
    }
    for (const record of project.records) {
      const name = `${projectName}/records/${record.id}`;
      if (record.key != undefined) {
        // A record's data key is also its visualisation link's short id: it names the record.
        data.shortUrls.set(
          record.key,
          JSON.stringify({ warehouseId: project.warehouseId, projectId: project.id, recordId: record.id }),
        );
      }
      // The messages are written as plain literals with their `$typeName`. The cast is needed
      // because the literal leaves out fields of the generated type, such as the creation time.
      data.records.set(name, {
        $typeName: "tavrene.dataplatform.v1alpha2.resources.Record",
        name,
        title: record.title,
        description: record.description,
        labels: record.labels.map((label) => ({
          $typeName: "tavrene.dataplatform.v1alpha1.resources.Label",
          name: `${projectName}/labels/${label}`,
          displayName: label,
          description: "",
          color: "",
        })),
        customFieldValues: [],
        isArchived: false,
        tags: [],
        events: [],
        rules: [],
        diagnosisRules: [],
        creator: "users/u-ada",
        ...(record.deviceType != undefined ? { metadata: { deviceType: record.deviceType } } : {}),
      } as unknown as PlatformRecord);
      // Stored under the record's id, the place `objectKeyOfFile` computes for
      // "<record>/files/<filename>".
      for (const file of record.files) {
        store.put(
          "default",
          `projects/${project.id}/files/${record.id}/${file.filename}`,
          readFileSync(fixturePath(file.fixture)),
        );
      }
    }
  }

  seedTasks(data, "warehouses/w-main/projects/p-field");

  // Builds an HS256 JWT: both parts are base64url JSON, and the MAC covers the text "head.body"
  // exactly as sent. `verify` recomputes it over the received text, so the JSON is not serialised
  // again.
  function sign(claims: TokenClaims): string {
    const head = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
    const body = b64url(JSON.stringify(claims));
    const mac = createHmac("sha256", secret).update(`${head}.${body}`).digest();
    return `${head}.${body}.${b64url(mac)}`;
  }

  // Every failure gives undefined: no token, missing parts, a wrong MAC, a revoked token or a body
  // that is not JSON. Callers choose the form of the refusal, a 401 in the REST routes and
  // Unauthenticated in the services.
  function verify(token: string | undefined): TokenClaims | undefined {
    if (token == undefined || token === "") {
      return undefined;
    }
    // The scheme word is optional, because sign-in passes the bare token from a JSON body while
    // the other callers pass an Authorization header.
    const bare = token.replace(/^Bearer\s+/i, "").trim();
    const [head, body, mac] = bare.split(".");
    if (head == undefined || body == undefined || mac == undefined) {
      return undefined;
    }
    const expected = createHmac("sha256", secret).update(`${head}.${body}`).digest();
    const given = Buffer.from(mac, "base64url");
    // `timingSafeEqual` throws when the lengths differ, so the length is compared first and a
    // truncated MAC is refused like a wrong one.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return undefined;
    }
    try {
      const claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as TokenClaims;
      // Two ways to end a token: sign-out lists its single `jti`, while `revokeAllTokens` sets a
      // time limit that covers tokens nobody kept a list of.
      if (revoked.has(claims.jti) || claims.iat < revokedBefore) {
        return undefined;
      }
      return claims;
    } catch {
      return undefined;
    }
  }

  const userById = (id: string) => fixture.users.find((u) => u.id === id);
  // An unknown id gives a message with empty fields, not a failure. That suits batch lookups;
  // `getUser` checks that the user exists before calling it.
  const userMessage = (id: string) => {
    const user = userById(id);
    return {
      name: `users/${id}`,
      nickname: user?.nickname ?? "",
      avatar: user?.avatar ?? "",
      email: user?.email ?? "",
      phoneNumber: user?.phoneNumber ?? "",
    };
  };
  const orgMessage = (id: string) => {
    const org = fixture.organizations.find((o) => o.id === id);
    return { name: `organizations/${id}`, displayName: org?.displayName ?? "", slug: org?.slug ?? "" };
  };
  const projectByName = (name: string) => fixture.projects.find((p) => projectNameOf(p) === name);
  const projectMessage = (p: Fixture["projects"][number]) => ({
    name: projectNameOf(p),
    displayName: p.displayName,
    slug: p.slug,
    visibility: p.visibility,
    storageCluster: p.storageCluster,
    isArchived: false,
    isStarred: false,
  });
  // A code the fixture does not define gives a role without statements. The effect becomes the
  // number the message carries: ALLOW is 1, DENY is 2.
  const roleMessage = (code: string) => ({
    name: `roles/${code}`,
    code,
    displayName: code,
    policy: {
      statements: (fixture.roles[code] ?? []).map((s) => ({
        effect: s.effect === "ALLOW" ? 1 : 2,
        actions: s.actions,
      })),
    },
  });

  /** The caller of a service: a valid organisation token, or an Unauthenticated failure. */
  function caller(ctx: HandlerContext): TokenClaims & { org: string } {
    // A token from the password step has a valid signature but no `org`, so it is refused here as
    // well. After this check handlers can use `claims.org` without testing it.
    const claims = verify(ctx.requestHeader.get("authorization") ?? undefined);
    if (!claims || claims.org == undefined) {
      throw new ConnectError("missing or invalid token", Code.Unauthenticated);
    }
    return claims as TokenClaims & { org: string };
  }

  /** The project of a name when the caller is a member of it. */
  function memberProject(ctx: HandlerContext, name: string) {
    const claims = caller(ctx);
    const project = projectByName(name);
    // A project of another organisation is answered just like one that does not exist. Only a
    // project of the caller's own organisation gets as far as the membership test and its
    // PermissionDenied.
    if (!project || project.organization !== claims.org) {
      throw new ConnectError(`project ${name} not found`, Code.NotFound);
    }
    if (project.members[claims.sub] == undefined) {
      throw new ConnectError(`no access to ${name}`, Code.PermissionDenied);
    }
    return project;
  }

  // Cuts a resource name to its first four segments: "warehouses/w/projects/p/records/r1" is
  // checked as "warehouses/w/projects/p". Names of records, tasks, labels, events and files all go
  // through it.
  const projectOfResource = (ctx: HandlerContext, name: string) =>
    memberProject(ctx, name.split("/").slice(0, 4).join("/"));

  /** Whether a task meets the category, state, assignee and assigner conditions of a query text. */
  function taskMatches(task: Task, filter: string): boolean {
    if (filter === "") {
      return true;
    }
    const query = TavQuery.Companion.fromQueryString(filter);
    // Filters name states by word while tasks store numbers. A word missing from the table maps to
    // undefined and matches no task that has a state number.
    const states: Record<string, number> = {
      PENDING: 1,
      PROCESSING: 2,
      SUCCEEDED: 3,
      FAILED: 4,
      CANCELLING: 5,
      CANCELLED: 6,
    };
    const categories: Record<string, number> = { COMMON: 1, UPLOAD: 2, ANNOTATION: 3, DIAGNOSIS: 4 };
    const category = query.getField("category", BinaryOperator.EQ);
    // The state may come as a list or as one comma-separated text: "PENDING,FAILED" becomes two
    // words, and tasks with state 1 or 4 pass.
    const stateList =
      query.getListField("state", BinaryOperator.EQ) ??
      query.getField("state", BinaryOperator.EQ)?.split(",");
    // A missing condition lets each task through. The query may give the bare id "u-ada" where the
    // task holds "users/u-ada"; both forms are accepted.
    const person = (value: string | undefined, field: string) =>
      value == undefined || field === value || field === `users/${value}`;
    return (
      (category == undefined || categories[category] === task.category) &&
      (stateList == undefined || stateList.some((st) => states[st] === task.state)) &&
      person(query.getField("assignee", BinaryOperator.EQ), task.assignee) &&
      person(query.getField("assigner", BinaryOperator.EQ), task.assigner)
    );
  }

  // The return type `never` lets this stand on the right of `??`: the lookup keeps its plain type,
  // and a miss ends the call with NotFound.
  const notFound = (what: string): never => {
    throw new ConnectError(`${what} not found`, Code.NotFound);
  };

  // Handlers call `caller`, `memberProject` or `projectOfResource` before they touch data. These
  // throw a ConnectError, which ends the call with that code, so the lines after them can assume
  // an accepted caller.
  const routes = (router: ConnectRouter): void => {
    router.service(UserService, {
      getUser: (req, ctx) => {
        const claims = caller(ctx);
        const id = req.name === "users/current" ? claims.sub : req.name.replace(/^users\//, "");
        return userById(id) ? userMessage(id) : notFound(req.name);
      },
      batchGetUsers: (req, ctx) => {
        caller(ctx);
        return { users: req.names.map((n) => userMessage(n.replace(/^users\//, ""))) };
      },
      listOrganizationUsers: (req, ctx) => {
        const claims = caller(ctx);
        const org = fixture.organizations.find((o) => o.id === claims.org);
        // A page size of 0 turns into undefined, which makes `slice` return the whole list instead
        // of nothing.
        const ids = Object.keys(org?.members ?? {}).slice(0, req.pageSize || undefined);
        return { organizationUsers: ids.map(userMessage), totalSize: BigInt(ids.length) };
      },
    });
    router.service(OrganizationService, {
      getOrganization: (req, ctx) => {
        const claims = caller(ctx);
        const id =
          req.name === "organizations/current" ? claims.org : req.name.replace(/^organizations\//, "");
        return orgMessage(id);
      },
      listUserOrganizations: (_req, ctx) => {
        const claims = caller(ctx);
        const orgs = fixture.organizations.filter((o) => o.members[claims.sub] != undefined);
        return { organizations: orgs.map((o) => orgMessage(o.id)), totalSize: BigInt(orgs.length) };
      },
    });
    router.service(ProjectService, {
      getProject: (req, ctx) => projectMessage(memberProject(ctx, req.name)),
      listUserProjects: (req, ctx) => {
        const claims = caller(ctx);
        if (req.parent !== `users/${claims.sub}` && req.parent !== "users/current") {
          throw new ConnectError("projects of another user", Code.PermissionDenied);
        }
        // Without a name condition this is the empty string, which every display name includes, so
        // the filter below then lets all names pass. Both sides are lower-cased for the
        // comparison.
        const nameHas = queryField(req.filter ?? "", "displayName", BinaryOperator.HAS)?.toLowerCase() ?? "";
        const ids = req.filter
          ? TavQuery.Companion.fromQueryString(req.filter).getListField("id", BinaryOperator.EQ)
          : undefined;
        const all = fixture.projects.filter(
          (p) =>
            p.organization === claims.org &&
            p.members[claims.sub] != undefined &&
            p.displayName.toLowerCase().includes(nameHas) &&
            (ids == undefined || ids.includes(p.id)),
        );
        // A page size of 0 means everything after `skip`. The total is counted before paging: with
        // 5 matches, skip 4 and size 2, one project comes back with a total of 5.
        const page = req.pageSize > 0 ? all.slice(req.skip, req.skip + req.pageSize) : all.slice(req.skip);
        return { userProjects: page.map(projectMessage), totalSize: BigInt(all.length) };
      },
    });
    router.service(RoleService, {
      listUserRoles: (req, ctx) => {
        const claims = caller(ctx);
        // Without a parent the question is about the caller's role in the organisation, with one
        // about the role in that project. Having no role, or asking for a project of another
        // organisation, gives an empty list.
        if (req.parent == undefined) {
          const code = fixture.organizations.find((o) => o.id === claims.org)?.members[claims.sub];
          return { userRoles: code ? [roleMessage(code)] : [] };
        }
        const project = projectByName(req.parent);
        const code = project && project.organization === claims.org ? project.members[claims.sub] : undefined;
        return { userRoles: code ? [roleMessage(code)] : [] };
      },
    });
    router.service(StorageClusterService, {
      getStorageCluster: (req, ctx) => {
        caller(ctx);
        const cluster = fixture.storageClusters.find((c) => c.name === req.name) ?? notFound(req.name);
        // `server.url` and `store.url` are read when the call comes in, because the platform's
        // port is not known while the routes are being defined. A cluster without an endpoint
        // answers an empty list.
        return {
          name: cluster.name,
          displayName: cluster.displayName,
          region: cluster.region,
          endpoints: cluster.withEndpoint
            ? [{ dunfrostAddress: server.url, s3GatewayAddress: store.url }]
            : [],
        };
      },
    });
    router.service(SecurityTokenService, {
      generateSecurityToken: (req, ctx) => {
        const project = memberProject(ctx, req.project);
        const asked = Number(req.expireDuration?.seconds ?? 0n);
        // A missing or zero duration asks for the maximum, and the result stays between 1 second
        // and `maxCredentialSeconds`. With a maximum of 60, asking 3600 gives 60, asking 30 gives
        // 30 and asking nothing gives 60.
        const life = Math.max(
          1,
          Math.min(asked || platform.maxCredentialSeconds, platform.maxCredentialSeconds),
        );
        // The prefix limits the credential to this project's objects; its closing slash keeps
        // "projects/p1" from covering "projects/p10".
        const credential = store.issueCredential(`projects/${project.id}/`, life);
        return {
          accessKeyId: credential.accessKeyId,
          accessKeySecret: credential.secret,
          sessionToken: credential.sessionToken,
          expireTime: timestampFromMs(credential.expiresAt),
        };
      },
    });
    router.service(RecordService, {
      listRecords: (req, ctx) => {
        memberProject(ctx, req.parent);
        // The parent is matched together with "/records/", so only records of exactly this project
        // are tested against the query. The linked tasks are passed in because they are held in
        // `taskLinks`, not in the record.
        const all = [...data.records.values()].filter(
          (r) =>
            r.name.startsWith(`${req.parent}/records/`) &&
            matchesQuery(req.filter, recordFields(r, data.taskLinks)),
        );
        const page = req.pageSize > 0 ? all.slice(req.skip, req.skip + req.pageSize) : all.slice(req.skip);
        return { records: page, totalSize: BigInt(all.length) };
      },
      getRecord: (req, ctx) => {
        projectOfResource(ctx, req.name);
        return data.records.get(req.name) ?? notFound(req.name);
      },
      createRecord: (req, ctx) => {
        memberProject(ctx, req.parent);
        const name = `${req.parent}/records/${randomUUID()}`;
        // `name` and `createTime` come after the spread, so the server's values replace any the
        // client sent.
        const record = { ...req.record!, name, createTime: timestampNow() } as PlatformRecord;
        data.records.set(name, record);
        return record;
      },
      updateRecord: (req, ctx) => {
        const name = req.record?.name ?? "";
        projectOfResource(ctx, name);
        const old = data.records.get(name) ?? notFound(name);
        const next = { ...old } as Record<string, unknown>;
        for (const field of req.updateMask?.paths ?? []) {
          // A mask path is reduced to its top-level field: "metadata.deviceType" copies the whole
          // `metadata` of the request, so the parts the client leaves out are lost. Fields outside
          // the mask keep their old value.
          const key = field.split(".")[0]!;
          next[key] = (req.record as unknown as Record<string, unknown>)[key];
        }
        data.records.set(name, next as unknown as PlatformRecord);
        return next as unknown as PlatformRecord;
      },
    });
    router.service(FileService, {
      listFiles: (req, ctx) => {
        // One folder of a record's (or the project's own) file tree, read from the object store:
        // files directly in the folder, and one "<folder>/<sub>/" entry per sub-folder.
        const project = projectOfResource(ctx, req.parent);
        const projectName = projectNameOf(project);
        // A parent that ends in a record id lists that record; any other parent lists the
        // project's own files.
        const recordId = /\/records\/([^/]+)$/.exec(req.parent)?.[1];
        const base = `default/projects/${project.id}/files/${recordId != undefined ? `${recordId}/` : ""}`;
        // Record folders and project files share one key prefix in the store, so the ids are
        // gathered from segment 5 of "warehouses/w/projects/p/records/r1" to tell them apart.
        const recordIds = new Set(
          [...data.records.keys()]
            .filter((n) => n.startsWith(`${projectName}/records/`))
            .map((n) => n.split("/")[5]),
        );
        const dir = queryField(req.filter ?? "", "dir", BinaryOperator.EQ) ?? "";
        const search = queryField(req.filter ?? "", "path", BinaryOperator.EQ) ?? "";
        // Trailing slashes are removed before one is added, so "a" and "a/" both give "a/". With
        // the slash, folder "a" does not take in "ab/c.txt".
        const folderPrefix = dir === "" ? "" : `${dir.replace(/\/+$/, "")}/`;
        const entries = new Map<string, { name: string; filename: string; size: bigint }>();
        for (const [key, object] of store.objects) {
          if (!key.startsWith(base)) {
            continue;
          }
          const relative = key.slice(base.length);
          if (recordId == undefined && recordIds.has(relative.split("/")[0])) {
            continue; // a record's files are not the project's own
          }
          if (!relative.startsWith(folderPrefix)) {
            continue;
          }
          const rest = relative.slice(folderPrefix.length);
          const slash = rest.indexOf("/");
          // With folder "a/", the key part "a/x.txt" leaves "x.txt" and is a file. "a/b/c.txt"
          // leaves "b/c.txt", whose slash makes it the folder entry "a/b/".
          const filename = slash < 0 ? relative : `${folderPrefix}${rest.slice(0, slash)}/`;
          // The search looks at the last path part only, so "b" finds the folder "a/b/" but not
          // "b/x.txt". Empty parts are dropped because folder names end in a slash.
          if (search !== "" && !filename.split("/").filter(Boolean).pop()!.includes(search)) {
            continue;
          }
          // Keyed by filename, so the many objects below one sub-folder collapse into a single
          // entry. Folders report size 0.
          entries.set(filename, {
            name: `${req.parent}/files/${filename}`,
            filename,
            size: slash < 0 ? BigInt(object.data.length) : 0n,
          });
        }
        // Folders come first: the difference of the two flags is negative when only `a` is a
        // folder. When both are of the same kind it is 0, and the names decide.
        const files = [...entries.values()].sort(
          (a, b) =>
            Number(b.filename.endsWith("/")) - Number(a.filename.endsWith("/")) ||
            a.filename.localeCompare(b.filename),
        );
        const page =
          req.pageSize > 0 ? files.slice(req.skip, req.skip + req.pageSize) : files.slice(req.skip);
        return { files: page, totalSize: BigInt(files.length) };
      },
      getFile: (req, ctx) => {
        const project = projectOfResource(ctx, req.name);
        // The store's table is keyed with the bucket in front, while pre-signing takes bucket and
        // key apart. That is why "default/" is added here but not in the URL calls.
        const key = objectKeyOfFile(project.id, req.name);
        const object = store.objects.get(`default/${key}`) ?? notFound(req.name);
        return {
          name: req.name,
          filename: req.name.split("/").pop() ?? "",
          size: BigInt(object.data.length),
        };
      },
      deleteFile: (req, ctx) => {
        const project = projectOfResource(ctx, req.name);
        store.objects.delete(`default/${objectKeyOfFile(project.id, req.name)}`);
        return {};
      },
      generateFileUploadUrls: (req, ctx) => {
        const project = projectOfResource(ctx, req.parent);
        const preSignedUrls: Record<string, string> = {};
        // The flag is read on each request, so a test can switch it during a run. The answer is
        // then a successful one with an empty map.
        for (const file of platform.withholdUploadUrls ? [] : req.files) {
          // Names outside the checked parent get no URL and are missing from the map; the call
          // itself still succeeds.
          if (!file.name.startsWith(`${req.parent}/files/`)) {
            continue;
          }
          preSignedUrls[file.name] = store.presign("PUT", "default", objectKeyOfFile(project.id, file.name));
        }
        return { preSignedUrls };
      },
      generateFileDownloadUrl: (req, ctx) => {
        const name = req.file?.name ?? "";
        const project = projectOfResource(ctx, name);
        return { preSignedUrl: store.presign("GET", "default", objectKeyOfFile(project.id, name)) };
      },
    });
    router.service(LayoutService, {
      listUserLayouts: (req, ctx) => {
        const claims = caller(ctx);
        if (req.parent !== `users/${claims.sub}`) {
          throw new ConnectError("layouts of another user", Code.PermissionDenied);
        }
        return {
          userLayouts: [...data.userLayouts.values()].filter((l) => l.name.startsWith(`${req.parent}/`)),
        };
      },
      listProjectLayouts: (req, ctx) => {
        memberProject(ctx, req.parent);
        return {
          projectLayouts: [...data.projectLayouts.values()].filter((l) =>
            l.name.startsWith(`${req.parent}/`),
          ),
        };
      },
      getUserLayout: (req, ctx) => {
        caller(ctx);
        return data.userLayouts.get(req.name) ?? notFound(req.name);
      },
      getProjectLayout: (req, ctx) => {
        projectOfResource(ctx, req.name);
        return data.projectLayouts.get(req.name) ?? notFound(req.name);
      },
      createUserLayout: (req, ctx) => {
        const claims = caller(ctx);
        // The creator comes from the token, not from the message, so a client cannot choose it.
        return storeLayout(data.userLayouts, req.parent, req.layout, `users/${claims.sub}`);
      },
      createProjectLayout: (req, ctx) => {
        const claims = caller(ctx);
        memberProject(ctx, req.parent);
        return storeLayout(data.projectLayouts, req.parent, req.layout, `users/${claims.sub}`);
      },
      updateUserLayout: (req, ctx) => {
        const claims = caller(ctx);
        return updateLayout(
          data.userLayouts,
          req.userLayout,
          req.updateMask?.paths ?? [],
          `users/${claims.sub}`,
        );
      },
      updateProjectLayout: (req, ctx) => {
        const claims = caller(ctx);
        projectOfResource(ctx, req.projectLayout?.name ?? "");
        return updateLayout(
          data.projectLayouts,
          req.projectLayout,
          req.updateMask?.paths ?? [],
          `users/${claims.sub}`,
        );
      },
      deleteUserLayout: (req, ctx) => {
        caller(ctx);
        data.userLayouts.delete(req.name);
        return {};
      },
      deleteProjectLayout: (req, ctx) => {
        projectOfResource(ctx, req.name);
        data.projectLayouts.delete(req.name);
        return {};
      },
    });
    router.service(EventService, {
      createEvent: (req, ctx) => {
        const claims = caller(ctx);
        memberProject(ctx, req.parent);
        // The server's name, record, creator and time follow the spread and so win over what the
        // client put into the event.
        const event = create(EventSchema, {
          ...(req.event ?? create(EventSchema)),
          name: `${req.parent}/events/${randomUUID()}`,
          record: req.record,
          creator: `users/${claims.sub}`,
          createTime: timestampNow(),
        });
        data.events.set(event.name, event);
        return event;
      },
      updateEvent: (req, ctx) => {
        const name = req.event?.name ?? "";
        projectOfResource(ctx, name);
        const old = data.events.get(name) ?? notFound(name);
        const next = create(EventSchema, old);
        for (const field of req.updateMask?.paths ?? []) {
          // Mask paths arrive in snake case while message fields are camel case: "create_time" is
          // turned into "createTime" before copying.
          const key = field.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase()) as keyof Event;
          (next as unknown as Record<string, unknown>)[key] = (
            req.event as unknown as Record<string, unknown>
          )[key];
        }
        data.events.set(name, next);
        return next;
      },
      deleteEvent: (req, ctx) => {
        projectOfResource(ctx, req.name);
        data.events.delete(req.name);
        return {};
      },
      getEvent: (req, ctx) => {
        projectOfResource(ctx, req.name);
        return data.events.get(req.name) ?? notFound(req.name);
      },
      listEvents: (req, ctx) => {
        memberProject(ctx, req.parent);
        const events = [...data.events.values()].filter((e) => e.name.startsWith(`${req.parent}/`));
        return { events, totalSize: BigInt(events.length) };
      },
    });
    router.service(TaskService, {
      // Create and upsert share one path. A task sent with a name replaces the entry of that name,
      // and one without gets a new id.
      createTask: (req, ctx) => storeTask(ctx, req.parent, req.task),
      upsertTask: (req, ctx) => storeTask(ctx, req.parent, req.task),
      getTask: (req, ctx) => {
        projectOfResource(ctx, req.name);
        return data.tasks.get(req.name) ?? notFound(req.name);
      },
      listTasks: (req, ctx) => {
        if (req.parent === "") {
          // Without a parent: the caller's tasks of every project they belong to, filtered.
          const tasks = [...data.tasks.values()].filter((t) => {
            // The access check reports by throwing, so here it serves as a filter: tasks in
            // projects the caller cannot reach are left out instead of failing the whole list.
            try {
              projectOfResource(ctx, t.name);
            } catch {
              return false;
            }
            return taskMatches(t, req.filter);
          });
          return { tasks, totalSize: BigInt(tasks.length) };
        }
        memberProject(ctx, req.parent);
        const all = [...data.tasks.values()].filter(
          (t) => t.name.startsWith(`${req.parent}/`) && matchesQuery(req.filter, taskFields(t)),
        );
        // This is the one order that is carried out; any other text leaves the tasks in the order
        // they were inserted into the map.
        if (/^create_time desc$/i.test(req.orderBy)) {
          // Seconds and nanoseconds are joined into milliseconds: 10 s and 500000000 ns give
          // 10500. A task without a creation time counts as 0 and ends up last.
          const ms = (t: Task) =>
            Number(t.createTime?.seconds ?? 0n) * 1000 + (t.createTime?.nanos ?? 0) / 1e6;
          all.sort((a, b) => ms(b) - ms(a));
        }
        const tasks = req.pageSize > 0 ? all.slice(0, req.pageSize) : all;
        return { tasks, totalSize: BigInt(all.length) };
      },
      updateTask: (req, ctx) => {
        const name = req.task?.name ?? "";
        projectOfResource(ctx, name);
        const old = data.tasks.get(name) ?? notFound(name);
        const next = { ...old } as Record<string, unknown>;
        // The paths are used as property names without conversion, so they must match the
        // message's field names as they are.
        for (const field of req.updateMask?.paths ?? []) {
          next[field] = (req.task as unknown as Record<string, unknown>)[field];
        }
        data.tasks.set(name, next as unknown as Task);
        return next as unknown as Task;
      },
      syncTask: (req, ctx) => {
        projectOfResource(ctx, req.name);
        return {};
      },
      linkTask: (req, ctx) => {
        memberProject(ctx, req.project);
        // The last argument tells linking from unlinking; both handlers change the same
        // `taskLinks` map that the record and device filters read.
        applyLinks(data.taskLinks, req.linkTasks as never, true);
        return {};
      },
      unlinkTask: (req, ctx) => {
        memberProject(ctx, req.project);
        applyLinks(data.taskLinks, req.unlinkTasks as never, false);
        return {};
      },
    });
    router.service(DeviceService, {
      getDevice: (req, ctx) => {
        caller(ctx);
        return (data.devices.get(req.name) as never) ?? notFound(req.name);
      },
      listProjectDevices: (req, ctx) => {
        memberProject(ctx, req.parent);
        const all = [...data.devices.values()].filter(
          (d) =>
            String(d.name).startsWith(`${req.parent}/`) &&
            matchesQuery(req.filter, deviceFields(d, data.taskLinks)),
        );
        const projectDevices =
          req.pageSize > 0 ? all.slice(req.skip, req.skip + req.pageSize) : all.slice(req.skip);
        return { projectDevices: projectDevices as never, totalSize: BigInt(all.length) };
      },
    });
    router.service(LabelService, {
      listLabels: (req, ctx) => {
        memberProject(ctx, req.parent);
        const labels = [...data.labels.values()].filter((l) => l.name.startsWith(`${req.parent}/`));
        return { labels, totalSize: BigInt(labels.length) };
      },
      createLabel: (req, ctx) => {
        memberProject(ctx, req.parent);
        const label = { ...req.label!, name: `${req.parent}/labels/${randomUUID()}` } as Label;
        data.labels.set(label.name, label);
        return label;
      },
      updateLabel: (req, ctx) => {
        const name = req.label?.name ?? "";
        projectOfResource(ctx, name);
        // There is no mask here: fields of the request replace stored ones and the rest are kept.
        // The lookup fails with NotFound first, so an update cannot create a label.
        const label = { ...(data.labels.get(name) ?? notFound(name)), ...req.label } as Label;
        data.labels.set(name, label);
        return label;
      },
      deleteLabel: (req, ctx) => {
        projectOfResource(ctx, req.name);
        data.labels.delete(req.name);
        return {};
      },
      getLabel: (req, ctx) => {
        projectOfResource(ctx, req.name);
        return data.labels.get(req.name) ?? notFound(req.name);
      },
    });
    router.service(CustomFieldService, {
      // The comma expression runs the membership check only for the failure it may throw, then
      // answers an empty schema.
      getRecordCustomFieldSchema: (req, ctx) => (memberProject(ctx, req.project), { properties: [] }),
      getMomentCustomFieldSchema: (req, ctx) => (memberProject(ctx, req.project), { properties: [] }),
      getTaskCustomFieldSchema: (req, ctx) => (memberProject(ctx, req.project), { properties: [] }),
      getDeviceCustomFieldSchema: (_req, ctx) => (caller(ctx), { properties: [] }),
    });
    router.service(ConfigMapService, {
      getConfigMap: (req, ctx) => {
        caller(ctx);
        const value = data.configMaps.get(req.name);
        return value == undefined ? notFound(req.name) : (value as MessageInitShape<never>);
      },
      upsertConfigMap: (req, ctx) => {
        caller(ctx);
        data.configMaps.set(req.configMap?.name ?? "", req.configMap);
        return req.configMap ?? {};
      },
    });
    router.service(TicketSystemService, {
      getTicketSystemMetadata: (req, ctx) => {
        projectOfResource(ctx, req.name);
        return { jiraEnabled: false, onesEnabled: false, teambitionEnabled: false };
      },
    });
    router.service(DiagnosisRuleService, {
      getDiagnosisRule: (req, ctx) => {
        projectOfResource(ctx, req.name);
        // Settings that were never seeded answer an empty rule list, not a failure.
        return { name: req.name, rules: (data.diagnosisRules.get(req.name) ?? []) as never[] };
      },
    });
    router.service(JobRunService, {
      getJobRun: (req, ctx) => {
        // The project is still checked first, so a caller without access sees that failure and
        // everybody else gets NotFound.
        projectOfResource(ctx, req.name);
        return notFound(req.name);
      },
    });
  };

  function objectKeyOfFile(projectId: string, fileName: string): string {
    // "{record name}/files/{path}" → "projects/{projectId}/files/{recordId}/{path}"
    const parts = fileName.split("/");
    const recordId = parts[5] ?? "";
    return `projects/${projectId}/files/${recordId}/${parts.slice(7).join("/")}`;
  }

  function storeLayout(
    table: Map<string, Layout>,
    parent: string,
    layout: Layout | undefined,
    creator: string,
  ): Layout {
    // The platform keeps a name the client chose under the parent (clients name layouts locally).
    const given = layout?.name ?? "";
    // The client's name is kept only if it lies under the parent and is still free; otherwise a
    // new id is made, so creating does not overwrite a stored layout. Clients must use the
    // returned name.
    const name =
      given.startsWith(`${parent}/layouts/`) && !table.has(given)
        ? given
        : `${parent}/layouts/${randomUUID()}`;
    const now = timestampNow();
    const stored = {
      ...(layout ?? {}),
      $typeName: "tavrene.dataplatform.v1alpha2.resources.Layout",
      name,
      creator,
      modifier: creator,
      createTime: now,
      updateTime: now,
      modifyTime: now,
    } as Layout;
    table.set(name, stored);
    return stored;
  }

  function updateLayout(
    table: Map<string, Layout>,
    layout: Layout | undefined,
    paths: string[],
    modifier: string,
  ): Layout {
    const name = layout?.name ?? "";
    const old = table.get(name) ?? notFound(name);
    // The modifier and both times are set on every update, even with an empty mask. Because the
    // masked fields are copied afterwards, a mask that names one of these takes the client's
    // value.
    const next = { ...old, modifier, updateTime: timestampNow(), modifyTime: timestampNow() } as Record<
      string,
      unknown
    >;
    for (const field of paths) {
      next[field] = (layout as unknown as Record<string, unknown>)[field];
    }
    table.set(name, next as unknown as Layout);
    return next as unknown as Layout;
  }

  function storeTask(ctx: HandlerContext, parent: string, task: Task | undefined): Task {
    memberProject(ctx, parent);
    const name = task?.name && task.name !== "" ? task.name : `${parent}/tasks/${randomUUID()}`;
    // A task the client sends without a state starts as pending (1), as the platform's do.
    const state = task?.state ? task.state : 1;
    const stored = { ...(task ?? {}), name, state, createTime: timestampNow() } as Task;
    data.tasks.set(name, stored);
    return stored;
  }

  /** A plain web server over the public fixtures (robot packages), with entity tags. */
  function servePublicFile(req: IncomingMessage, res: ServerResponse, relative: string): void {
    const base = fixturePath("public");
    // Decoding comes before resolving, so an encoded ".." is resolved like a plain one and then
    // caught by the prefix test. The separator in that test keeps a sibling folder such as
    // "public-old" from passing.
    const file = path.resolve(base, decodeURIComponent(relative));
    if (!file.startsWith(base + path.sep)) {
      res.writeHead(403, cors(req)).end();
      return;
    }
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      res.writeHead(404, cors(req)).end("Not found");
      return;
    }
    // The tag is an MD5 of the content, so it stays the same across restarts and changes exactly
    // when the bytes do.
    const etag = `"${createHash("md5").update(bytes).digest("hex")}"`;
    res.writeHead(200, {
      ...cors(req),
      "Access-Control-Expose-Headers": "ETag, Content-Type",
      ETag: etag,
      "Content-Type": file.endsWith(".stl") ? "model/stl" : "application/octet-stream",
      "Content-Length": bytes.length,
    });
    res.end(req.method === "HEAD" ? undefined : bytes);
  }

  // Only the gRPC-web protocol is switched on, so plain gRPC and Connect requests are not handled
  // by the adapter.
  const grpcHandler = connectNodeAdapter({
    routes,
    grpcWeb: true,
    connect: false,
    grpc: false,
    interceptors: [
      (next) => async (req) => {
        // Only unary calls have a single message to keep. It is recorded before the handler runs,
        // so calls refused for a bad token appear in `received`; calls answered by an injected
        // fault do not, since they never get here.
        if (!req.stream) {
          received.push({ method: `/${req.service.typeName}/${req.method.name}`, message: req.message });
        }
        return await next(req);
      },
    ],
  });

  const allowedOrigin = (req: IncomingMessage): string | undefined => {
    const origin = req.headers.origin;
    if (origin == undefined) {
      return undefined;
    }
    // Without a configured list each origin is accepted. The origin itself is returned, not "*",
    // so that it can be echoed in the answer.
    return options.allowedOrigins == undefined || options.allowedOrigins.includes(origin)
      ? origin
      : undefined;
  };

  function cors(req: IncomingMessage): Record<string, string> {
    const origin = allowedOrigin(req);
    // No origin or a refused one gives no headers at all, which a browser treats as a denial. The
    // exposed names let a page read the gRPC status from the response headers.
    return origin == undefined
      ? {}
      : {
          "Access-Control-Allow-Origin": origin,
          "Access-Control-Expose-Headers": "grpc-status, grpc-message, grpc-status-details-bin, content-type",
          Vary: "Origin",
        };
  }

  /** The media-status stream: each chunk as written (a chunk may hold several lines or part of one). */
  async function streamFilesStatus(
    req: IncomingMessage,
    res: ServerResponse,
    script: FilesStatusScript,
  ): Promise<void> {
    res.writeHead(200, { ...cors(req), "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
    // Sends the headers right away, so the client sees the stream open even when the script holds
    // no chunks.
    res.flushHeaders();
    for (const chunk of script.chunks) {
      // Waiting for the write and then 20 ms keeps the chunks apart on the wire; written back to
      // back they could reach the client as one piece and hide errors in its line handling.
      await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (script.end === "reset") {
      // Destroying the socket skips the proper end of the response, so the client sees a broken
      // connection instead of a finished stream.
      res.socket?.destroy();
    } else {
      res.end();
    }
  }

  /** A published document with HEAD, GET and single byte ranges. */
  function serveDocument(
    req: IncomingMessage,
    res: ServerResponse,
    document: { contentType: string; body: string | Uint8Array },
  ): void {
    // The bytes are taken anew on each request, so later changes to an array given to
    // `publishFile` show up in later answers.
    const bytes = typeof document.body === "string" ? Buffer.from(document.body) : Buffer.from(document.body);
    const base = {
      ...cors(req),
      "Access-Control-Expose-Headers": "Content-Length, Content-Range, Accept-Ranges, Content-Type",
      "Content-Type": document.contentType,
      "Accept-Ranges": "bytes",
    };
    // Takes "bytes=0-3" and the open "bytes=6-". Other forms, such as the suffix "bytes=-5" or
    // several ranges, do not match and get the whole document with 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (range) {
      const first = Number(range[1]);
      // Both ends are inclusive and the last is limited to the document: of 10 bytes, "6-" and
      // "6-50" both give 6 to 9, a length of 4. A start of 10 is past the end and gets 416, as
      // does any range of an empty document.
      const last = range[2] === "" ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
      if (first >= bytes.length || first > last) {
        res.writeHead(416, { ...base, "Content-Range": `bytes */${bytes.length}` }).end();
        return;
      }
      res.writeHead(206, {
        ...base,
        "Content-Range": `bytes ${first}-${last}/${bytes.length}`,
        "Content-Length": last - first + 1,
      });
      // `subarray` excludes its end index, hence the added 1.
      res.end(req.method === "HEAD" ? undefined : bytes.subarray(first, last + 1));
      return;
    }
    res.writeHead(200, { ...base, "Content-Length": bytes.length });
    res.end(req.method === "HEAD" ? undefined : bytes);
  }

  function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { ...cors(req), "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  }

  function takeFault(pathWithQuery: string): Fault | undefined {
    // The prefix is compared with the raw path and query, so a fault can be aimed at one query
    // string. The first matching entry in the list is used.
    const index = faults.findIndex((f) => pathWithQuery.startsWith(f.prefix));
    if (index < 0) {
      return undefined;
    }
    const entry = faults[index]!;
    // Counts down per use and removes the entry at zero: a fault set for 3 times answers three
    // requests, and the fourth is treated normally.
    entry.times -= 1;
    if (entry.times <= 0) {
      faults.splice(index, 1);
    }
    return entry.fault;
  }

  /** The REST caller: a valid token (organisation token unless `userTokenOk`), or a 401 answered here. */
  function restCaller(
    req: IncomingMessage,
    res: ServerResponse,
    userTokenOk = false,
  ): TokenClaims | undefined {
    // When this returns undefined the 401 has already been sent, so a route must stop without
    // writing anything more.
    const claims = verify(req.headers.authorization);
    if (!claims || (!userTokenOk && claims.org == undefined)) {
      sendJson(req, res, 401, { message: "Unauthorized", errorCode: 1401 });
      return undefined;
    }
    return claims;
  }

  async function rest(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: Buffer,
    fault?: Fault,
  ): Promise<void> {
    const method = req.method ?? "GET";
    const route = url.pathname;
    // Parsed only when a route asks for it. An empty or malformed body gives an empty object, so
    // routes see missing fields instead of an exception.
    const json = (): Record<string, unknown> => {
      try {
        return body.length > 0 ? (JSON.parse(body.toString("utf8")) as Record<string, unknown>) : {};
      } catch {
        return {};
      }
    };
    if (method === "POST" && route === "/v1/signin") {
      const input = json();
      // Sign-in has two steps on one route. Name and password give a token without an
      // organisation; sending that token with an organisation id gives the token the services
      // accept. This branch is the second step.
      if (typeof input.token === "string" && typeof input.organization === "string") {
        const claims = verify(input.token);
        const org = fixture.organizations.find((o) => o.id === input.organization);
        // One answer covers a bad token, an unknown organisation and a missing membership.
        if (!claims || !org || org.members[claims.sub] == undefined) {
          sendJson(req, res, 401, { message: "Not a member of this organisation", errorCode: 1402 });
          return;
        }
        sendJson(req, res, 200, {
          jwt: sign({ sub: claims.sub, org: org.id, iat: Date.now(), jti: randomUUID() }),
        });
        return;
      }
      const user = fixture.users.find((u) => u.username === input.username && u.password === input.password);
      if (!user) {
        sendJson(req, res, 400, { message: "Wrong user name or password", errorCode: 1201 });
        return;
      }
      const organizations = fixture.organizations
        .filter((o) => o.members[user.id] != undefined)
        .map((o) => ({ id: o.id, ...orgMessage(o.id) }));
      // The organisations are sent along so the client can offer the choice for the second step.
      // This token has no `org`, so routes that call `restCaller` without `userTokenOk` refuse it.
      sendJson(req, res, 200, {
        token: sign({ sub: user.id, iat: Date.now(), jti: randomUUID() }),
        user: userMessage(user.id),
        organizations,
      });
      return;
    }
    if (method === "POST" && route === "/v1/signout") {
      const claims = restCaller(req, res, true);
      if (claims) {
        // Only the token that made the call is ended; other tokens of the same user go on working.
        revoked.add(claims.jti);
        sendJson(req, res, 200, {});
      }
      return;
    }
    if (method === "POST" && route === "/v1/auth/device-code") {
      const deviceCode = randomUUID();
      const userCode = randomBytes(4).toString("hex").toUpperCase();
      // The device code is what the client polls with, and the user code of eight hex digits is
      // what `approveDeviceCode` is given.
      deviceCodes.set(deviceCode, { deviceCode, userCode });
      sendJson(req, res, 200, { deviceCode, userCode, verificationUri: `${server.url}/login`, interval: 1 });
      return;
    }
    if (method === "POST" && route === "/v1/auth/token") {
      const entry = deviceCodes.get(String(json().deviceCode));
      if (!entry) {
        sendJson(req, res, 400, { error: "invalid_grant" });
      } else if (entry.approved == undefined) {
        sendJson(req, res, 400, { error: "authorization_pending" });
      } else {
        // An approved code works once: the entry is dropped as the token is handed out, and
        // polling again gives "invalid_grant". Before approval each poll gets
        // "authorization_pending" and keeps the entry.
        deviceCodes.delete(entry.deviceCode);
        sendJson(req, res, 200, { accessToken: entry.approved });
      }
      return;
    }
    if (method === "GET" && route === "/v1/orgs") {
      const claims = restCaller(req, res, true);
      if (claims) {
        const organizations = fixture.organizations.filter((o) => o.members[claims.sub] != undefined);
        sendJson(req, res, 200, {
          organizations: organizations.map((o) => ({ id: o.id, ...orgMessage(o.id) })),
        });
      }
      return;
    }
    if (method === "GET" && route === "/v1/me") {
      const claims = restCaller(req, res, true);
      if (claims) {
        sendJson(req, res, 200, { ...userMessage(claims.sub), organization: claims.org ?? null });
      }
      return;
    }
    if (method === "GET" && route === "/v1/extensions") {
      if (restCaller(req, res)) {
        sendJson(req, res, 200, extensions);
      }
      return;
    }
    if (method === "GET" && route.startsWith("/v1/extensions/")) {
      if (restCaller(req, res)) {
        const id = decodeURIComponent(route.slice("/v1/extensions/".length));
        const found = extensions.find((e) => e.id === id);
        if (found) {
          sendJson(req, res, 200, found);
        } else {
          sendJson(req, res, 404, { message: `Extension ${id} not found` });
        }
      }
      return;
    }
    if (method === "PATCH" && route === "/v1/data/sync") {
      if (restCaller(req, res)) {
        const key = String(json().id ?? "");
        // A sync that is already running is answered 409, which the client takes as success.
        if (syncing.has(key)) {
          sendJson(req, res, 409, { message: "Sync already running" });
        } else {
          syncing.add(key);
          sendJson(req, res, 200, { id: key });
        }
      }
      return;
    }
    if (method === "GET" && route.startsWith("/v1/data/getFilesStatus/")) {
      if (restCaller(req, res)) {
        const script = data.filesStatus.get(
          decodeURIComponent(route.slice("/v1/data/getFilesStatus/".length)),
        );
        // Without a script the answer is plain JSON saying the files are ready; with one it is an
        // event stream. The client has to cope with both on the same route.
        if (!script) {
          sendJson(req, res, 200, { status: "READY" });
        } else {
          void streamFilesStatus(req, res, script);
        }
      }
      return;
    }
    if (method === "POST" && route === "/v1/data/getMetadata") {
      if (restCaller(req, res)) {
        const key = String(json().id ?? "");
        const record = recordDataOf(key);
        if (!record) {
          sendJson(req, res, 404, { message: `No record ${key}`, errorCode: 1103 });
        } else {
          sendJson(req, res, 200, (await record).metadata());
        }
      }
      return;
    }
    if (method === "POST" && route === "/v1/data/getStreams") {
      if (restCaller(req, res)) {
        const request = json();
        const record = recordDataOf(String(request.id ?? ""));
        if (!record) {
          sendJson(req, res, 404, { message: `No record ${String(request.id)}` });
          return;
        }
        // The window and topics come from the request; missing topics mean an empty list. A "cut"
        // fault is applied here instead of in the request handler, because the file itself has to
        // be written without its end.
        const bytes = await (
          await record
        ).stream({
          startMs: Number(request.start),
          endMs: Number(request.end),
          topics: Array.isArray(request.topics) ? request.topics.map(String) : [],
          complete: request.fetchCompleteTopicState === "complete",
          cut: fault?.kind === "cut",
        });
        res.writeHead(200, { ...cors(req), "Content-Type": "application/octet-stream" });
        // In pieces, as a streaming service sends them, at the pace the client reads.
        const pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array> =
          bytes instanceof Uint8Array
            ? Array.from({ length: Math.ceil(bytes.length / 4096) }, (_, i) =>
                bytes.subarray(i * 4096, (i + 1) * 4096),
              )
            : bytes;
        for await (const piece of pieces) {
          // The client may leave in the middle of a stream, for instance after a seek; the loop
          // then stops producing pieces nobody reads.
          if (res.destroyed) {
            break;
          }
          // `write` returns false when the buffer is full, and the loop waits for it to drain. It
          // listens for "close" too, since a closed connection does not drain and the wait would
          // not end. Both listeners are removed so they do not pile up over many pieces.
          if (!res.write(piece)) {
            await new Promise<void>((resolve) => {
              const done = () => {
                res.off("drain", done);
                res.off("close", done);
                resolve();
              };
              res.on("drain", done);
              res.on("close", done);
            });
          }
        }
        res.end();
      }
      return;
    }
    if (method === "POST" && route === "/v1/data/getPlaylist") {
      if (restCaller(req, res)) {
        const key = String(json().id ?? "");
        // A list set by the test wins. Records added through `addRecord` have no files to name, so
        // they skip the lookup and answer the empty `playlist` form.
        const fileList =
          data.playlists.get(key) ?? (addedRecords.has(key) ? undefined : await playlistOf(key));
        sendJson(req, res, 200, fileList ? { fileList } : { playlist: [] });
      }
      return;
    }
    if (method === "POST" && route === "/bff/dunfrost/event/v1/listEvents") {
      const claims = restCaller(req, res);
      if (claims) {
        const input = json();
        const recordName = typeof input.record === "string" ? input.record : undefined;
        // The playlist form: per file a project and a record filter (record id, job run).
        const files = Array.isArray(input.fileList)
          ? (input.fileList as { projectName?: string; filter?: string }[]).map((f) => {
              const query = TavQuery.Companion.fromQueryString(f.filter ?? "");
              return {
                project: f.projectName ?? "",
                recordId: query.getField("record.id", BinaryOperator.EQ),
                jobRun: query.getField("record.job_run", BinaryOperator.EQ),
              };
            })
          : undefined;
        // An event passes when one listed file fits: same project, and the record id, if given,
        // equals the last part of the event's record name. A job run other than "null" matches
        // nothing. Without a file list each event passes.
        const inFiles = (e: Event) =>
          files == undefined ||
          files.some(
            (f) =>
              e.name.startsWith(`${f.project}/`) &&
              (f.recordId == undefined || e.record.split("/").at(-1) === f.recordId) &&
              (f.jobRun == undefined || f.jobRun === "null"),
          );
        // Each event travels as base64 of its protobuf bytes inside the JSON, next to the two
        // display names. A project or record that cannot be found gives an empty name.
        const eventList = [...data.events.values()]
          .filter((e) => (recordName == undefined || e.record === recordName) && inFiles(e))
          .map((e) => {
            const project = projectByName(e.name.split("/").slice(0, 4).join("/"));
            return {
              event: Buffer.from(toBinary(EventSchema, e)).toString("base64"),
              projectDisplayName: project?.displayName ?? "",
              recordDisplayName: data.records.get(e.record)?.title ?? "",
            };
          });
        sendJson(req, res, 200, { eventList });
      }
      return;
    }
    if (method === "POST" && route === "/bff/shortenUrl") {
      if (restCaller(req, res)) {
        // Six random bytes give an id of eight characters that need no escaping in a URL. The text
        // is stored unread; `filesOfKey` may parse it later when the id is used as a data key.
        const id = randomBytes(6).toString("base64url");
        data.shortUrls.set(id, String(json().url ?? ""));
        sendJson(req, res, 200, { id });
      }
      return;
    }
    if (method === "GET" && route.startsWith("/bff/shortenUrl/")) {
      const stored = data.shortUrls.get(decodeURIComponent(route.slice("/bff/shortenUrl/".length)));
      if (stored == undefined) {
        sendJson(req, res, 404, { message: "Short link not found" });
      } else {
        // The client gets back the object it stored, so the text is parsed here. An empty text is
        // a valid link and answers an empty object.
        sendJson(req, res, 200, stored === "" ? {} : JSON.parse(stored));
      }
      return;
    }
    if (route.startsWith("/api/v1/networks/")) {
      deviceNetwork(req, res, method, route.slice("/api/v1/networks/".length), url, json);
      return;
    }
    sendJson(req, res, 404, { message: `No route ${method} ${route}` });
  }

  const syncing = new Set<string>();
  type NetworkDevice = {
    public_key: string;
    network_id: string;
    private_ip: string;
    name: string;
    status: string;
  };
  const networks = new Map<string, NetworkDevice[]>(
    fixture.organizations.map((o, i) => [
      o.id,
      [
        {
          public_key: `pk/${o.slug}:robot-1`,
          network_id: o.id,
          private_ip: `10.77.${i}.2`,
          name: "robot-1",
          status: "ACCEPTED",
        },
        // The rover of the arm project's devices, behind the remote-connection proxy.
        ...(o.id === "org-analytical"
          ? [
              {
                public_key: "pk-rover-7",
                network_id: "net7",
                private_ip: "10.0.0.5",
                name: "rover-7",
                status: "ACCEPTED",
              },
            ]
          : []),
      ],
    ]),
  );
  const commands = new Map<string, { id: string; device: string; command: string; status: string }>();

  function deviceNetwork(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    rest: string,
    url: URL,
    json: () => Record<string, unknown>,
  ): void {
    const claims = verify(req.headers.authorization);
    // Segments are split before decoding because a public key may contain a slash:
    // "pk%2Facme:robot-1" stays one segment and becomes "pk/acme:robot-1".
    const [networkId = "", ...tail] = rest.split("/").map(decodeURIComponent);
    if (tail[0] === "config" && method === "GET") {
      // The coordinator's configuration of an organisation's device network.
      sendJson(req, res, 200, {
        enabled: true,
        target_server: server.url,
        proxy_server: platform.proxyServer,
      });
      return;
    }
    // The network in the path must be the organisation in the token; a valid token of another
    // organisation gets 401 as well.
    if (!claims || claims.org !== networkId) {
      sendJson(req, res, 401, { message: "Unauthorized" });
      return;
    }
    const devices = networks.get(networkId) ?? [];
    const [kind, id, sub, subId] = tail;
    // The whole key is compared as well as the part before the first colon, because keys such as
    // "pk/acme:robot-1" contain a colon themselves.
    const find = (key: string | undefined) =>
      devices.find((d) => d.public_key === key?.split(":")[0] || d.public_key === key);
    // The action is a suffix of the same segment: "pk-rover-7:accept" splits into key "pk-rover-7"
    // and action "accept". Only the four listed words are cut off, so a colon inside a key is left
    // alone.
    const publicKey = id?.replace(/:(accept|reject|start-remote-command|start-web-terminal)$/, "");
    const action = id?.match(/:(accept|reject|start-remote-command|start-web-terminal)$/)?.[1];
    if (kind === "devices" && id == undefined && method === "GET") {
      sendJson(req, res, 200, { devices });
    } else if (kind === "devices" && sub == undefined && action == undefined) {
      const device = find(publicKey);
      if (!device) {
        sendJson(req, res, 404, { message: "Device not found" });
      } else if (method === "GET") {
        sendJson(req, res, 200, device);
      } else if (method === "PATCH") {
        // Changes the stored device in place, so later lists and lookups show the patched fields.
        Object.assign(device, json());
        sendJson(req, res, 200, device);
      } else if (method === "DELETE") {
        networks.set(
          networkId,
          devices.filter((d) => d !== device),
        );
        sendJson(req, res, 200, {});
      }
    } else if (kind === "devices" && action != undefined && method === "POST") {
      const device = find(publicKey);
      if (!device) {
        sendJson(req, res, 404, { message: "Device not found" });
      } else if (action === "accept" || action === "reject") {
        device.status = action === "accept" ? "ACCEPTED" : "REJECTED";
        sendJson(req, res, 200, device);
      } else if (action === "start-web-terminal") {
        sendJson(req, res, 200, { url: `${server.url}/terminal/${encodeURIComponent(device.public_key)}` });
      } else {
        // Nothing is executed: the command stays RUNNING until a kill request changes it. It is
        // tied to the device by public key, which the command list filters on.
        const command = {
          id: randomUUID(),
          device: device.public_key,
          command: String(json().command ?? ""),
          status: "RUNNING",
        };
        commands.set(command.id, command);
        sendJson(req, res, 200, command);
      }
    } else if (kind === "devices" && sub === "commands") {
      const device = find(publicKey);
      // For an unknown device the key is undefined and equals no command's device, so the list is
      // empty.
      const list = [...commands.values()].filter((c) => c.device === device?.public_key);
      if (subId == undefined) {
        sendJson(req, res, 200, {
          commands: list,
          page: url.searchParams.get("page"),
          page_size: url.searchParams.get("page_size"),
        });
      } else {
        // The action follows the command's id, as in "<id>:kill". Any other suffix, or none, just
        // returns the command's current state.
        const [commandId, commandAction] = subId.split(":");
        const command = commands.get(commandId ?? "");
        if (!command) {
          sendJson(req, res, 404, { message: "Command not found" });
        } else {
          if (commandAction === "kill" && method === "POST") {
            command.status = "KILLED";
          }
          sendJson(req, res, 200, command);
        }
      }
    } else if (kind === "devices" && (sub === "port-forwardings" || sub === "system-info")) {
      if (sub === "system-info") {
        sendJson(req, res, 200, { os: "linux", arch: "x86_64" });
      } else if (method === "GET") {
        sendJson(req, res, 200, { portForwardings: [] });
      } else {
        sendJson(req, res, 200, { devicePort: subId ?? json().devicePort ?? null });
      }
    } else if (kind === "batch-commands") {
      sendJson(req, res, 200, method === "POST" ? { id: randomUUID(), status: "RUNNING" } : { batches: [] });
    } else {
      sendJson(req, res, 404, { message: "No such device-network route" });
    }
  }

  // Checks run in a fixed order: preflight, fault, services, published documents, public files,
  // sign-in page, REST. The first that fits answers the request.
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const pathWithQuery = req.url ?? "/";
      const isService = url.pathname.startsWith("/tavrene.");
      // Preflights end before faults are taken and requests recorded, so a browser's extra OPTIONS
      // neither uses up a fault nor adds to a test's counts.
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          ...cors(req),
          "Access-Control-Allow-Methods": "GET, POST, PATCH, PUT, DELETE",
          "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "*",
          "Access-Control-Max-Age": "600",
        });
        res.end();
        return;
      }
      const headers = lowerHeaders(req);
      const taken = takeFault(pathWithQuery);
      // "hold" only delays, so it is removed from `fault` and the checks below see an ordinary
      // request.
      const fault = taken?.kind === "hold" ? undefined : taken;
      if (isService) {
        // Recorded before any wait or fault, so a test can see that a request has arrived while
        // its answer is still held back. Service bodies are left unread here, because the adapter
        // has to read the stream itself.
        requests.push({ kind: "service", method: req.method ?? "", path: pathWithQuery, headers });
        if (taken?.kind === "hold") {
          // A rejected promise releases the request just like a resolved one.
          await taken.until.catch(() => undefined);
        }
        if (fault?.kind === "reset") {
          req.socket.destroy();
          return;
        }
        if (fault?.kind === "grpc") {
          // A gRPC failure travels under HTTP status 200, with the code in the "grpc-status"
          // header and no body. The message is percent-encoded because header values cannot carry
          // arbitrary text.
          res.writeHead(200, {
            ...cors(req),
            "Content-Type": "application/grpc-web+proto",
            "grpc-status": String(fault.code),
            "grpc-message": encodeURIComponent(fault.message ?? "injected failure"),
          });
          res.end();
          return;
        }
        if (fault?.kind === "status") {
          res.writeHead(fault.status, cors(req)).end(fault.rawBody ?? "");
          return;
        }
        // The adapter writes the response on its own, so the cross-origin headers have to be set
        // on `res` before it takes over.
        for (const [name, value] of Object.entries(cors(req))) {
          res.setHeader(name, value);
        }
        grpcHandler(req, res);
        return;
      }
      const body = await readBody(req);
      let parsed: unknown;
      try {
        // A body that is not JSON is recorded as text, and an empty one as undefined. `rest` gets
        // the raw bytes and parses them for itself.
        parsed = body.length > 0 ? JSON.parse(body.toString("utf8")) : undefined;
      } catch {
        parsed = body.toString("utf8");
      }
      // Published documents come before the REST routes, so publishing at the path of an existing
      // GET route replaces that route's answer.
      const document = documents.get(url.pathname);
      if (document && (req.method === "GET" || req.method === "HEAD")) {
        requests.push({ kind: "page", method: req.method, path: pathWithQuery, headers });
        if (fault?.kind === "status") {
          res.writeHead(fault.status, cors(req)).end(fault.rawBody ?? "");
          return;
        }
        serveDocument(req, res, document);
        return;
      }
      if (url.pathname.startsWith("/public/") && (req.method === "GET" || req.method === "HEAD")) {
        requests.push({ kind: "page", method: req.method, path: pathWithQuery, headers });
        servePublicFile(req, res, url.pathname.slice("/public/".length));
        return;
      }
      if (url.pathname === "/login" && req.method === "GET") {
        requests.push({ kind: "page", method: "GET", path: pathWithQuery, headers });
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
        res.end(signInPage(server.url));
        return;
      }
      // Recorded before the fault is applied, so requests answered with a failure or a reset are
      // counted as well.
      requests.push({ kind: "rest", method: req.method ?? "", path: pathWithQuery, headers, body: parsed });
      if (fault?.kind === "reset") {
        req.socket.destroy();
        return;
      }
      if (fault?.kind === "status") {
        res.writeHead(fault.status, { ...cors(req), "Content-Type": "application/json" });
        res.end(fault.rawBody ?? JSON.stringify(fault.body ?? {}));
        return;
      }
      // A "cut" fault was not handled above; it is passed on because only the stream route can
      // carry it out.
      await rest(req, res, url, body, fault);
    })().catch((error: unknown) => {
      // After the headers are sent, a stream for example, no error answer can be written any more,
      // so the 500 is limited to failures before that.
      if (!res.headersSent) {
        res
          .writeHead(500, { "Content-Type": "application/json" })
          .end(JSON.stringify({ message: String(error) }));
      }
    });
  }) as ReturnType<typeof createServer> & { url: string };

  // Listening comes first because the port, and with it `url`, is unknown until then. `platform`
  // is built right afterwards without another wait, so it exists before the first request is
  // handled.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  server.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const platform: PlatformServer = {
    url: server.url,
    store,
    requests,
    received,
    messagesOf: <T>(methodPath: string) =>
      received.filter((r) => r.method === methodPath).map((r) => r.message as T),
    // The recorded path is compared whole, so a call that carried a query string does not match
    // the bare method path.
    serviceCalls: (methodPath) =>
      requests.filter((r) => r.kind === "service" && (methodPath == undefined || r.path === methodPath)),
    fail: (prefix, fault, times = 1) => {
      faults.push({ prefix, fault, times });
    },
    clearFaults: () => {
      // Emptied in place, because `takeFault` and `fail` hold on to this same array.
      faults.length = 0;
    },
    addRecord: (key, record) => {
      addedRecords.set(key, record);
    },
    issueToken: (username, organizationId) => {
      const user = fixture.users.find((u) => u.username === username);
      if (!user) {
        throw new Error(`No user ${username} in the platform fixture`);
      }
      // Without an id the first organisation in the fixture that has the user is taken. An id that
      // is passed in goes into the token unchecked against the membership lists.
      const org = organizationId ?? fixture.organizations.find((o) => o.members[user.id] != undefined)?.id;
      return sign({ sub: user.id, org, iat: Date.now(), jti: randomUUID() });
    },
    revokeAllTokens: () => {
      // `verify` refuses issue times below this limit; the extra millisecond covers tokens issued
      // in the current one.
      revokedBefore = Date.now() + 1;
    },
    approveDeviceCode: (userCode, username, organizationId) => {
      const entry = [...deviceCodes.values()].find((e) => e.userCode === userCode);
      if (!entry) {
        throw new Error(`No pending device code ${userCode}`);
      }
      // The token is made at approval, not at the next poll, so its issue time is this moment and
      // a later `revokeAllTokens` ends it as well.
      entry.approved = platform.issueToken(username, organizationId);
    },
    maxCredentialSeconds: 2_592_000,
    proxyServer: "",
    withholdUploadUrls: false,
    publish: (pathname, body, contentType = "application/json") => {
      // The path must start with a slash and hold no query, because documents are looked up by the
      // request's path name and the URL is formed by plain joining. Publishing at the same path
      // again replaces the document.
      documents.set(pathname, { contentType, body });
      return `${server.url}${pathname}`;
    },
    publishFile: (pathname, body, contentType = "application/octet-stream") => {
      documents.set(pathname, { contentType, body });
      return `${server.url}${pathname}`;
    },
    addExtension: (record) => {
      extensions.push(record);
    },
    data,
    close: async () => {
      // Open streams and kept-alive connections would hold up `close`, so they are cut first. The
      // store is stopped last, after the platform no longer takes requests that use it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
    },
  };
  return platform;
}
