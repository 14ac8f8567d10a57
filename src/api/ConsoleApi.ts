// The one client through which the page talks to the Tavrene platform: REST calls to the
// API server (`/v1/...`) and the BFF (`/bff/...`), and the platform's protobuf services over
// gRPC-web. It holds the sign-in token of REST calls, the platform context the user works in
// and the permission lists of that context.
import type { DescMethod, DescService, MessageInitShape } from "@bufbuild/protobuf";
import type { Duration, FieldMask } from "@bufbuild/protobuf/wkt";
import type { Client, Interceptor, Transport } from "@connectrpc/connect";

import { getAppConfig } from "../config/appConfig";
import { base64ToBytes } from "../core/base64";
import { getLogger } from "../core/logger";
import { ProblemManager } from "../core/ProblemManager";
import { toast } from "../core/toast";
import type { TavQuery } from "../tavel";
import { ApiError } from "./ApiError";
import { onStoredTokenChange, readStoredToken } from "./authToken";
import type { ConsoleServices } from "./consoleServices";
import { DATA_PLATFORM_ERROR_CODES, REQUEST_ERROR_PROBLEM_ID } from "./errorCodes";
import {
  GeneralPermissionActions,
  SecurityTokenPermissionActions,
  V1Alpha1PermissionActions,
  V1Alpha2PermissionActions,
  V1Alpha3PermissionActions,
  emptyPermissionLists,
  hasPermission,
  permissionListsOf,
  type PermissionLists,
} from "./permissions";
import type { LayoutViewEnum_LayoutView } from "./schema/gen/tavrene/dataplatform/v1alpha2/enums/layout_view_pb";
import type { Event, EventSchema } from "./schema/gen/tavrene/dataplatform/v1alpha2/resources/event_pb";
import type { Layout, LayoutSchema } from "./schema/gen/tavrene/dataplatform/v1alpha2/resources/layout_pb";
import type { UpsertConfigMapRequestSchema } from "./schema/gen/tavrene/dataplatform/v1alpha2/services/config_map_pb";
import type { CustomFieldValue } from "./schema/gen/tavrene/dataplatform/v1alpha3/common/custom_field_pb";

/**
 * The import sits inside `typeof`, so it names the module's shape for the type checker and loads
 * nothing at run time. Turning it into a value import would pull the service code into the
 * start-up of each client.
 */
type ServicesModule = typeof import("./consoleServices");

// The transport, the descriptors and the messages of service calls, and the translations of
// failure notices, are loaded on first use: a client doing only REST calls (the worker that
// streams a record) then starts without them.
let servicesModule: ServicesModule | undefined;
async function loadServices(): Promise<ServicesModule> {
  // Once the module is stored, later calls skip the import. Calls that overlap before the first
  // load has finished each reach `import`, which hands them the same module. The variable is also
  // read directly by `client`, which chooses its route by whether it is set.
  servicesModule ??= await import("./consoleServices");
  return servicesModule;
}
/** The default view of layout listings: the whole layout. */
async function fullLayoutView(): Promise<LayoutViewEnum_LayoutView> {
  // The enum is a run-time value, so it must come from the loaded module; the import at the top of
  // the file supplies only its type.
  return (await loadServices()).LayoutViewEnum_LayoutView.FULL;
}

type LayoutListArgs = { parent: string; filter?: string; view?: LayoutViewEnum_LayoutView };

/** The request of a list of user or project layouts: unfiltered and in the full view unless asked otherwise. */
async function layoutListRequest({ parent, filter = "", view }: LayoutListArgs) {
  // The test is for `undefined` rather than for a falsy value, because a view is an enum number
  // and an explicit 0 must be kept. The default is awaited only when it is needed.
  return { parent, filter, view: view === undefined ? await fullLayoutView() : view };
}
/** A failure notice's text; the failure itself is reported even where the tables cannot load. */
async function translateOr(key: string, fallback: string): Promise<string> {
  try {
    // A failed load of the notices lands in the catch below. The caller then still has a text to
    // show and goes on to throw the error it was reporting, instead of an import error that hides
    // it.
    return (await import("./requestNotices")).translateOr(key, fallback);
  } catch {
    return fallback;
  }
}

const log = getLogger("api/ConsoleApi");

/**
 * Each id may be missing. The record header needs all three, while the project's permission lists
 * are asked for with the first two.
 */
export type ApiBaseInfo = { warehouseId?: string; projectId?: string; recordId?: string };

export type RequestOptions = RequestInit;

/** How the page leaves the signed-in state; tests and the desktop build supply their own. */
export type SignOutHandler = () => void;

export type ConsoleApiOptions = {
  /**
   * The copy inside a background worker: an unauthorised answer fails like any other, no
   * sign-out is attempted, and service calls use its own auth header (a worker has no
   * local storage).
   */
  worker?: boolean;
  /** Base URL of the service transport; by default the configuration's `VITE_APP_BASE_API_URL`. */
  serviceBaseUrl?: string;
  /** What an unauthorised answer does; by default the desktop shell's logout or the sign-in page. */
  signOut?: SignOutHandler;
  /** The `fetch` of REST and service calls (the page's own by default). */
  fetch?: typeof globalThis.fetch;
};

/** The mainland visualisation endpoint and its international twin, for the one rerouted path. */
export const MAINLAND_VIZ_API_URL = "https://viz-api.tavrene.cn";
export const INTERNATIONAL_VIZ_API_URL = "https://viz-api.tavrene.com";
/**
 * The set is compared with the whole path text, so a path with a query string attached does not
 * match and keeps its normal address.
 */
const REROUTED_PATHS = new Set(["/v1/data/getStreams"]);
const MAINLAND_TIME_ZONES = new Set([
  "Asia/Shanghai",
  "Asia/Chongqing",
  "Asia/Harbin",
  "Asia/Urumqi",
  "Asia/Kashgar",
  "PRC",
]);

/** The address of the sign-in page that brings the user back to the current page. */
export function loginRedirectUrl(): string {
  // Encoding keeps the page's own `?` and `&` from being read as part of the sign-in address:
  // `/a?b=1&c=2` becomes `redirectToPath=%2Fa%3Fb%3D1%26c%3D2`. Where there is no window, as in a
  // worker, the way back is the root page.
  const here = typeof window === "undefined" ? "/" : `${window.location.pathname}${window.location.search}`;
  return `/login?redirectToPath=${encodeURIComponent(here)}`;
}

type AuthBridge = { logout?: () => void };

/** Signs the page out: through the desktop shell (which tells every window) or to the sign-in page. */
export function defaultSignOut(): void {
  const g = globalThis as { desktopBridge?: unknown; authBridge?: AuthBridge };
  // When the desktop bridge exists, the shell's logout is the whole sign-out: the function returns
  // before the redirect, so the window's address is not changed here.
  if (g.desktopBridge != undefined) {
    g.authBridge?.logout?.();
    return;
  }
  if (typeof window !== "undefined") {
    window.location.href = loginRedirectUrl();
  }
}

/**
 * The flag belongs to the module, not to a client, so all clients on the same thread share it. A
 * worker loads its own copy of the module and does not see a change made on the page.
 */
let authless = false;

/** While data from a share link is shown, an unauthorised answer neither signs out nor redirects. */
export function setAuthless({ authless: value }: { authless: boolean }): void {
  authless = value;
}

export function isAuthless(): boolean {
  return authless;
}

/**
 * The empty text given on failure is in no zone list, so `getRequectConfig` treats an unknown zone
 * like one outside the mainland.
 */
function localTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return "";
  }
}

/** Methods that only read: safe to send again when the first attempt never reached the server. */
export function isIdempotentRead(method: Pick<DescMethod, "name">): boolean {
  // The verb must be followed by a capital letter, so `GetRecord` and `BatchGetUsers` match while
  // `UpsertTask` does not. The test needs the schema's own method name; the client-side
  // `localName`, which starts in lower case, would never match. A new read method with another
  // verb gets no second attempt until its verb is added here.
  return /^(Get|List|BatchGet|Stat|BatchStat)[A-Z]/.test(method.name);
}

/** A failure of the connection itself, not an answer of the server. */
function isTransportFailure({ Code, ConnectError }: ServicesModule, error: unknown): boolean {
  // An error of the service library is judged by its code alone. The `TypeError` test is reached
  // only by other errors; it is what `fetch` rejects with when the network fails.
  if (error instanceof ConnectError) {
    return error.code === Code.Unavailable;
  }
  return error instanceof TypeError;
}

/**
 * Brings the three forms that `fetch` accepts for headers to one list of pairs. The pairs can be
 * merged one by one, as `getRequectConfig` and `post` do, and unlike a `Headers` object they can
 * be posted to another thread, which `streamRequest` relies on.
 */
function headerEntries(init: HeadersInit | undefined): [string, string][] {
  if (init == undefined) {
    return [];
  }
  if (init instanceof Headers) {
    return [...init.entries()];
  }
  if (Array.isArray(init)) {
    return init.map(([k, v]) => [k ?? "", v ?? ""]);
  }
  return Object.entries(init);
}

/** The message of a caught failure. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function durationOfSeconds({ create, DurationSchema }: ServicesModule, seconds: number): Duration {
  // `BigInt` throws on a number with a fraction, hence the rounding down first. 90.7 seconds
  // become 90, and a negative length becomes 0.
  return create(DurationSchema, { seconds: BigInt(Math.max(0, Math.floor(seconds))), nanos: 0 });
}

function rfc3339OfMillis(ms: number): string {
  // Rounding down, not towards zero, keeps the remainder between 0 and 999 ms even before 1970: -1
  // ms gives second -1 and 999 ms, hence `1969-12-31T23:59:59.999000000Z`.
  const seconds = Math.floor(ms / 1000);
  const nanos = (ms - seconds * 1000) * 1_000_000;
  const base = new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, "");
  // The padding keeps the fraction's scale. 1005 ms leaves 5,000,000 ns, written as `.005000000`;
  // without the leading zeros it would read as half a second. A whole second gets no fraction at
  // all.
  return nanos === 0 ? `${base}Z` : `${base}.${String(nanos).padStart(9, "0")}Z`;
}

/** A record name's file path: record, "/files", the folder and the file name, each with one leading "/". */
export function recordFilePath(
  recordName: string,
  filename: string,
  targetDir?: string,
  isDirectory = false,
): string {
  // Adds a slash only where one is missing, so `.tav/moments` and `/.tav/moments` give the same
  // path. With record `R` and file `a.png` the result is `R/files/.tav/moments/a.png`. A slash at
  // the end of the folder is not removed, so the folder is expected without one.
  const lead = (text: string) => (text.startsWith("/") ? text : `/${text}`);
  let path = `${recordName}/files${targetDir ? lead(targetDir) : ""}${lead(filename)}`;
  if (isDirectory && !path.endsWith("/")) {
    path += "/";
  }
  return path;
}

/**
 * The ids are inserted as given, and an empty id leaves an empty segment. A caller that needs a
 * complete name has to test the ids first, as `#recordName` does.
 */
export const projectName = (warehouseId: string, projectId: string): string =>
  `warehouses/${warehouseId}/projects/${projectId}`;

/** The device network's settings as the coordinator reports them. */
export type CoordinatorConfig = { enabled?: boolean; target_server?: string; proxy_server?: string };

/** The coordinator's answer with only the settings it holds in their expected types. */
function coordinatorConfigOf(answer: unknown): CoordinatorConfig {
  // Starts empty and copies only settings of the expected type, with no conversion: `{ enabled:
  // "true", target_server: "x" }` yields just `target_server`. A missing setting therefore stays
  // absent, which callers can tell from `false`.
  const config: CoordinatorConfig = {};
  // `typeof null` is "object", so the loose comparison is needed as well; taking the fields out of
  // null would throw.
  if (answer == undefined || typeof answer !== "object") {
    return config;
  }
  const { enabled, target_server, proxy_server } = answer as Record<string, unknown>;
  if (typeof enabled === "boolean") {
    config.enabled = enabled;
  }
  if (typeof target_server === "string") {
    config.target_server = target_server;
  }
  if (typeof proxy_server === "string") {
    config.proxy_server = proxy_server;
  }
  return config;
}

/**
 * The question hangs on the function itself, so a component holding `api.getTask` can call
 * `api.getTask.permission()` without knowing the action's name.
 */
type Guarded<F> = F & { permission: () => boolean };

export type TopicMetadata = { schema?: Uint8Array } & Record<string, unknown>;

/**
 * `signal` is the one member that cannot be handed over as plain data, so `streamRequest` leaves
 * it out and `getStreams` adds it to the fetch.
 */
export type GetStreamsArgs = {
  start: number;
  end: number;
  topics: readonly string[];
  id: string;
  signal?: AbortSignal;
  projectName?: string;
  fetchCompleteTopicState?: string;
};

/**
 * REST operations go through `get`, `post` or `patch` to `consoleApiRequest`, which builds the
 * request, sends it and turns failures into notices and errors. Service operations go through
 * `#service` to a client whose transport runs two interceptors. Both routes share the sign-out
 * rule and the replaceable `fetch`. Operations are arrow-function fields, so they keep their
 * `this` when passed on alone.
 */
export class ConsoleApi {
  #baseUrl: string;
  readonly #bffUrl: string;
  #authHeader: string;
  #responseObserver: ((response: Response) => void) | undefined;
  readonly #problemManager = new ProblemManager();
  #baseInfo: ApiBaseInfo = {};
  #type: string | undefined;
  /**
   * Belongs to the context in `#baseInfo`. The guards read this field each time they are asked, so
   * replacing the object is enough to update them.
   */
  #permissionLists: PermissionLists = emptyPermissionLists();
  readonly #options: ConsoleApiOptions;
  /**
   * Being a set, it holds a listener registered twice only once, and the first undo removes it.
   */
  readonly #authListeners = new Set<(token: string) => void>();

  constructor(baseUrl: string, bffUrl: string, authHeader: string, options: ConsoleApiOptions = {}) {
    this.#baseUrl = baseUrl;
    this.#bffUrl = bffUrl;
    this.#authHeader = authHeader;
    this.#options = options;
    // The services and their messages load on the first service call: a page that is not
    // signed in, or opens only a local source, never sets them up.
  }

  getBaseUrl(): string {
    return this.#baseUrl;
  }
  /**
   * Moves the REST calls only. Service calls take their address from the options or the
   * configuration, and `/bff` paths from the BFF address. The rerouting in `getRequectConfig`
   * compares this text exactly, so a trailing slash would switch it off.
   */
  setBaseUrl(url: string): void {
    this.#baseUrl = url;
  }
  getBffUrl(): string {
    return this.#bffUrl;
  }
  getAuthHeader(): string {
    return this.#authHeader;
  }
  /** Replaces the token of REST calls; an empty text forgets it. Holders of derived credentials are told. */
  setAuthHeader(token: string): void {
    // The same token again is no change: listeners are not told, so credentials they derived from
    // it can stay in use.
    if (token === this.#authHeader) {
      return;
    }
    // Stored before the listeners run, so a listener that calls `getAuthHeader` or sends a request
    // already works with the new token.
    this.#authHeader = token;
    // The loop walks a copy, so a listener may unsubscribe itself or add another while it runs.
    // One added during the round is first called at the next change.
    for (const listener of [...this.#authListeners]) {
      listener(token);
    }
  }
  /** Calls the listener whenever the auth header changes (a sign-in, sign-out or change of user). */
  onAuthHeaderChange(listener: (token: string) => void): () => void {
    this.#authListeners.add(listener);
    return () => {
      this.#authListeners.delete(listener);
    };
  }
  getApiBaseInfo(): ApiBaseInfo {
    return this.#baseInfo;
  }
  getType(): string | undefined {
    return this.#type;
  }
  setType(type: string | undefined): void {
    this.#type = type;
  }
  getProblemManager(): ProblemManager {
    return this.#problemManager;
  }
  /**
   * The observer sees each response of `consoleApiRequest`, whatever its status and before the
   * body is read. A body can be read once, so an observer that wants its content must work on a
   * clone. `getStreams` and `getFilesStatus` fetch by themselves and do not report here.
   * `undefined` removes the observer.
   */
  setResponseObserver(observer: ((response: Response) => void) | undefined): void {
    this.#responseObserver = observer;
  }
  getPermissionLists(): PermissionLists {
    return this.#permissionLists;
  }

  /** The record name of the base info, only when warehouse, project and record are all set. */
  #recordName(): string | undefined {
    const { warehouseId, projectId, recordId } = this.#baseInfo;
    // Empty ids count as missing, which keeps a name with an empty segment out of the
    // `Record-Name` header.
    return warehouseId && projectId && recordId
      ? `${projectName(warehouseId, projectId)}/records/${recordId}`
      : undefined;
  }

  /**
   * Builds the address and headers without sending anything. `consoleApiRequest`, `streamRequest`
   * and `getFilesStatus` share it, so a header added here reaches all three. The branches below
   * are tried in order, the rerouted path first.
   */
  getRequectConfig(
    path: string,
    init: RequestOptions = {},
    absolute = false,
  ): { fullUrl: string; fullConfig: RequestOptions } {
    let fullUrl: string;
    if (
      REROUTED_PATHS.has(path) &&
      this.#baseUrl === MAINLAND_VIZ_API_URL &&
      !MAINLAND_TIME_ZONES.has(localTimeZone())
    ) {
      // Taken only when all three conditions hold: with the mainland endpoint as base and a
      // browser zone of `Europe/Berlin`, the stream request goes to the international twin, while
      // `Asia/Shanghai` stays on the base address.
      fullUrl = `${INTERNATIONAL_VIZ_API_URL}${path}`;
    } else if (absolute) {
      fullUrl = path;
    } else if (path.startsWith("/bff")) {
      fullUrl = `${this.#bffUrl}${path}`;
    } else {
      fullUrl = `${this.#baseUrl}${path}`;
    }
    const headers: Record<string, string> = { Authorization: this.#authHeader.trim() };
    const recordName = this.#recordName();
    if (recordName != undefined) {
      headers["Record-Name"] = recordName;
    }
    // Header names ignore case, and `set` replaces where `append` would join. A caller's
    // `authorization` therefore takes the place of the default instead of being added to it.
    const merged = new Headers(headers);
    for (const [name, value] of headerEntries(init.headers)) {
      merged.set(name, value);
    }
    // `headers` comes after the spread; the other way round, the caller's own headers would
    // overwrite the merged ones and drop the token.
    return { fullUrl, fullConfig: { ...init, headers: merged } };
  }

  /**
   * Returns normally in each case. The callers go on to throw their error, so an operation still
   * fails when no sign-out takes place.
   */
  #signOutAfterUnauthorised(): void {
    if (this.#options.worker === true || authless) {
      return;
    }
    (this.#options.signOut ?? defaultSignOut)();
  }

  async #fetch(url: string, init: RequestOptions): Promise<Response> {
    // The function is picked first and then called without an owner. Called as
    // `options.fetch(...)`, the browser's `fetch` would receive the options as `this` and refuse
    // to run. The global one is looked up at each call, so a later replacement takes effect.
    return await (this.#options.fetch ?? globalThis.fetch)(url, init);
  }

  /**
   * Success means status 200 with a JSON body, or a status the caller allowed. Other statuses end
   * in an error, even a 204, whose empty body cannot be parsed. An `ApiError` carries the status;
   * a body that is not JSON gives a plain `Error` with the parse failure as its cause.
   */
  async consoleApiRequest<T = unknown>(
    path: string,
    init: RequestOptions = {},
    { allowedStatuses = [] }: { allowedStatuses?: readonly number[] } = {},
    absolute = false,
  ): Promise<{ status: number; json: T }> {
    // An empty path would address the server's root, so it is refused before anything is sent.
    if (path === "" || path === "/") {
      throw new Error("Invalid URL");
    }
    const { fullUrl, fullConfig } = this.getRequectConfig(path, init, absolute);
    const response = await this.#fetch(fullUrl, fullConfig);
    this.#responseObserver?.(response);
    if (response.status === 200 || allowedStatuses.includes(response.status)) {
      try {
        return { status: response.status, json: (await response.json()) as T };
      } catch (error) {
        throw new Error("Request Failed.", { cause: error });
      }
    }
    if (response.status === 401) {
      // Does not end the request: the body is still read below and an error thrown, so the
      // caller's promise rejects whether or not the page is leaving.
      this.#signOutAfterUnauthorised();
    } else if (response.status === 403) {
      // This branch ends before the body is read, so an error code in a 403 answer adds no entry
      // to the problems list. The notice text is fixed and does not depend on the answer.
      toast.error(await translateOr("error:unauthorized", "Unauthorized"));
      throw new ApiError(
        "Unauthorized. Please check if you are logged in and have permission to access.",
        403,
      );
    }
    let body: { message?: unknown; error?: unknown; errorCode?: unknown };
    try {
      body = (await response.json()) as typeof body;
    } catch (error) {
      throw new Error(`Status ${response.status}: ${messageOf(error)}`, { cause: error });
    }
    // `body` is whatever JSON the server sent, possibly `null`, hence the optional access. Its
    // fields are unknown, so the message is used further down only when it is a non-empty text.
    const message = body?.message ?? body?.error;
    if (body?.errorCode != undefined) {
      // The conversion lets `"7"` and `7` find the same table entry. A code that is not in the
      // table leaves `text` undefined: no notice is shown, but the problem is still recorded. An
      // unlisted code 7 with the message "Quota" becomes "Quota (error code 7)", and with no
      // message the status stands in.
      const code = Number(body.errorCode);
      const key = DATA_PLATFORM_ERROR_CODES[code];
      const text = key != undefined ? await translateOr(`error:${key}`, "error") : undefined;
      if (text != undefined) {
        toast.error(text);
      }
      // The problems list says what went wrong in words; the platform's code stays beside them.
      const words =
        text ?? (typeof message === "string" && message !== "" ? message : `Status ${response.status}`);
      this.#problemManager.addProblem(REQUEST_ERROR_PROBLEM_ID, {
        severity: "error",
        message: `${words} (error code ${String(body.errorCode)})`,
      });
    }
    // The response goes along for its status and headers; its body has already been read and
    // cannot be read again.
    throw new ApiError(
      typeof message === "string" && message !== "" ? message : `Status ${response.status}`,
      response.status,
      response,
    );
  }

  async get<T = unknown>(
    path: string,
    query?: Record<string, string | number | boolean | null | undefined>,
    absolute = false,
    init: RequestOptions = {},
  ): Promise<T> {
    let url = path;
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) {
        // Only null and undefined are left out, so `{ a: 0, b: false, c: undefined }` becomes
        // `a=0&b=false`. A test for falsy values would lose the first two.
        if (value != undefined) {
          params.append(key, String(value));
        }
      }
      // The question mark is added without looking at the path, so a path given together with a
      // query must not contain one already.
      url = `${path}?${params.toString()}`;
    }
    return (await this.consoleApiRequest<T>(url, { ...init, method: "GET" }, {}, absolute)).json;
  }

  async post<T = unknown>(
    path: string,
    body?: unknown,
    absolute = false,
    init: RequestOptions = {},
  ): Promise<T> {
    const headers = new Headers({ "Content-Type": "application/json" });
    for (const [name, value] of headerEntries(init.headers)) {
      headers.set(name, value);
    }
    // `init` is spread after the method and body, so a caller can override both. The headers come
    // last because they already hold the caller's values merged over the JSON content type. An
    // undefined body sends none, while null is sent as the JSON text `null`.
    const request: RequestOptions = {
      method: "POST",
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      ...init,
      headers,
    };
    return (await this.consoleApiRequest<T>(path, request, {}, absolute)).json;
  }

  /**
   * A 409 is returned instead of thrown, which is why the result includes the status. A caller
   * that cares about a conflict must look at it.
   */
  async patch<T = unknown>(path: string, body: unknown): Promise<{ status: number; json: T }> {
    return await this.consoleApiRequest<T>(
      path,
      { method: "PATCH", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
      { allowedStatuses: [409] },
    );
  }

  // Service transport -------------------------------------------------------------------

  #authInterceptor(grpc: ServicesModule): Interceptor {
    const { Code, ConnectError } = grpc;
    return (next) => async (req) => {
      // On the page the token is read from storage for each call, so a new sign-in counts without
      // rebuilding a client. A worker uses the token it was given through the constructor or
      // `setAuthHeader`.
      const token = this.#options.worker === true ? this.#authHeader : readStoredToken();
      if (token != undefined && token !== "") {
        req.header.set("Authorization", token);
        req.header.set("x-tav-request-id", crypto.randomUUID());
      } else {
        log.error("no jwt");
      }
      try {
        // The `await` is needed: returning the bare promise would let its rejection pass by the
        // catch. For a streaming method this covers opening the stream; failures met while reading
        // its messages reach the reader directly.
        return await next(req);
      } catch (error) {
        const code = error instanceof ConnectError ? error.code : undefined;
        // On the sign-in page a missing sign-in is the normal state, and the default sign-out
        // would send that page to itself again.
        const onLoginPage = typeof window !== "undefined" && window.location.pathname === "/login";
        if (code === Code.Unauthenticated && !onLoginPage) {
          this.#signOutAfterUnauthorised();
        }
        log.error(error);
        log.error(
          `Error Calling GRPC Service ${req.service.typeName} Code: ${code ?? Code.Unknown} Message: ${messageOf(error)}`,
        );
        // Only a read whose attempt never reached the server is sent again: a write may have
        // been applied already, and an unauthenticated answer will not change by itself.
        if (isIdempotentRead(req.method) && isTransportFailure(grpc, error) && !req.signal.aborted) {
          // The second attempt runs inside the catch, so its failure goes straight to the caller
          // and there is no third. It carries the same token and request id as the first, since
          // both were set before the `try`.
          return await next(req);
        }
        throw error;
      }
    };
  }

  #localeInterceptor({ currentLanguageCode }: ServicesModule): Interceptor {
    return (next) => async (req) => {
      // The offset is in minutes and positive west of UTC, so a browser at UTC+8 sends `-480`.
      // Offset and language are read per request and follow a daylight-saving or language change.
      req.header.set("x-tav-utc-offset", String(new Date().getTimezoneOffset()));
      req.header.set("x-tav-language-code", currentLanguageCode());
      return await next(req);
    };
  }

  /**
   * The first interceptor is the outermost: authentication wraps the locale step, and a repeated
   * read passes through the locale step again.
   */
  #transport(grpc: ServicesModule): Transport {
    return grpc.createGrpcWebTransport({
      baseUrl: this.#options.serviceBaseUrl ?? getAppConfig().VITE_APP_BASE_API_URL,
      interceptors: [this.#authInterceptor(grpc), this.#localeInterceptor(grpc)],
      fetch: this.#options.fetch,
    });
  }

  /**
   * A client of the service over a fresh transport; operations build one per call. Before
   * the first service call has loaded the transport, its methods load it when called.
   */
  client<S extends DescService>(service: S): Client<S> {
    if (servicesModule) {
      return servicesModule.createClient(service, this.#transport(servicesModule));
    }
    // Keeps the promise, not the finished client, so methods called at the same time share one
    // load and one transport.
    let connected: Promise<Client<S>> | undefined;
    const connect = async (): Promise<Record<string, (...args: unknown[]) => unknown>> => {
      connected ??= loadServices().then((grpc) => grpc.createClient(service, this.#transport(grpc)));
      return (await connected) as unknown as Record<string, (...args: unknown[]) => unknown>;
    };
    const client: Record<string, (...args: unknown[]) => unknown> = {};
    for (const method of service.methods) {
      const name = method.localName;
      // Streaming methods must return something iterable at once, not a promise, hence the
      // generator. It loads the transport and sends the request only when the caller starts to
      // iterate. The remaining kinds answer with a promise and can simply wait for the load.
      client[name] =
        method.methodKind === "server_streaming" || method.methodKind === "bidi_streaming"
          ? async function* (...args: unknown[]) {
              yield* (await connect())[name]!(...args) as AsyncIterable<unknown>;
            }
          : async (...args: unknown[]) => await (await connect())[name]!(...args);
    }
    return client as Client<S>;
  }

  /** A client of one of the platform's services (loading the transport on first use). */
  async #service<K extends keyof ConsoleServices>(name: K): Promise<Client<ConsoleServices[K]>> {
    // After this wait the module is stored, so `client` below takes its direct route and returns a
    // real client.
    const grpc = await loadServices();
    return this.client(grpc.services[name]);
  }

  /**
   * Adds `permission` to the function it is given and returns that same function, so each
   * operation needs a function of its own. Calling the operation does not consult the permission;
   * a caller that wants to honour it asks first. The lists are read at that moment, not when the
   * guard is made.
   */
  #guard<F extends (...args: never[]) => unknown>(action: string, fn: F): Guarded<F> {
    const guarded = fn as Guarded<F>;
    guarded.permission = () => hasPermission(action, this.#permissionLists, "project");
    return guarded;
  }

  /** An operation that hands its request unchanged to one method of a service. */
  #call<K extends keyof ConsoleServices, M extends keyof Client<ConsoleServices[K]> & string>(
    service: K,
    method: M,
    { logFailure = false }: { logFailure?: boolean } = {},
  ): (request: Parameters<Client<ConsoleServices[K]>[M]>[0]) => ReturnType<Client<ConsoleServices[K]>[M]> {
    type Answer = ReturnType<Client<ConsoleServices[K]>[M]>;
    return (request) => {
      // Runs at once and gives a promise for the whole way, including the load of the transport.
      // This fits methods that answer with a promise, but not streaming ones, whose callers expect
      // an iterable. Only the request is passed on, so call options such as an abort signal have
      // no way in.
      const answer = (async () => {
        const client = await this.#service(service);
        const call = client[method] as (request: unknown) => Answer;
        return await call.call(client, request);
      })();
      if (logFailure) {
        // Logs on a side branch. The caller receives the original promise and still sees the
        // rejection.
        answer.catch((error: unknown) => log.error(method, error));
      }
      return answer as Answer;
    };
  }

  /** The same, guarded by a permission. */
  #guardedCall<K extends keyof ConsoleServices, M extends keyof Client<ConsoleServices[K]> & string>(
    action: string,
    service: K,
    method: M,
  ): Guarded<
    (request: Parameters<Client<ConsoleServices[K]>[M]>[0]) => ReturnType<Client<ConsoleServices[K]>[M]>
  > {
    return this.#guard(action, this.#call(service, method));
  }

  // Base info and permissions -----------------------------------------------------------

  async loadPermissionLists(baseInfo: ApiBaseInfo): Promise<PermissionLists> {
    const roles = await this.#service("RoleService");
    const org = await roles.listUserRoles({});
    const project = await roles.listUserRoles({
      parent: projectName(baseInfo.warehouseId ?? "", baseInfo.projectId ?? ""),
    });
    return permissionListsOf(org.userRoles[0], project.userRoles[0]);
  }

  async setApiBaseInfo(
    baseInfo: ApiBaseInfo,
    {
      isCurrent,
      fetchPermissionList = true,
    }: { isCurrent?: () => boolean; fetchPermissionList?: boolean } = {},
  ): Promise<void> {
    if (isCurrent && !isCurrent()) {
      return;
    }
    if (isCurrent && fetchPermissionList) {
      // With `isCurrent` the lists are loaded before anything is stored, so context and lists
      // change together and a failed load leaves both as they were.
      const lists = await this.loadPermissionLists(baseInfo);
      // Asked again because the user may have moved to another project during the load. Without
      // this test a slow answer could overwrite the newer context.
      if (!isCurrent()) {
        return;
      }
      this.#baseInfo = baseInfo;
      this.#permissionLists = lists;
      return;
    }
    // Without `isCurrent` the context counts at once, so requests sent during the load already
    // carry the new record name. With `fetchPermissionList` false the lists are left alone.
    this.#baseInfo = baseInfo;
    if (fetchPermissionList) {
      this.#permissionLists = await this.loadPermissionLists(baseInfo);
    }
  }

  /** Forgets the user's permission lists (sign-out or a change of user). */
  clearPermissionLists(): void {
    this.#permissionLists = emptyPermissionLists();
  }

  // REST operations ---------------------------------------------------------------------

  orgs = async (): Promise<unknown> => await this.get("/v1/orgs");
  me = async (): Promise<unknown> => await this.get("/v1/me");
  signin = async (body: unknown): Promise<unknown> => await this.post("/v1/signin", body);
  /**
   * Only tells the server. The token and permission lists held here stay until `setAuthHeader` and
   * `clearPermissionLists` are called, as `followStoredToken` does.
   */
  signout = async (): Promise<void> => {
    await this.post("/v1/signout");
  };
  deviceCode = async ({ clientId }: { clientId: string }): Promise<unknown> =>
    await this.post("/v1/auth/device-code", { clientId });
  token = async ({ deviceCode, clientId }: { deviceCode: string; clientId: string }): Promise<unknown> =>
    await this.post("/v1/auth/token", { deviceCode, clientId });
  getExtensions = async (): Promise<unknown> => await this.get("/v1/extensions");
  /**
   * Encoding keeps the id within one path segment: `a/b` is sent as `a%2Fb`.
   */
  getExtension = async (id: string): Promise<unknown> =>
    await this.get(`/v1/extensions/${encodeURIComponent(id)}`);

  /**
   * Turns the answer into the forms the page works with: the times arrive as numbers of
   * milliseconds and leave as RFC 3339 texts, and each topic's schema goes from base64 to bytes.
   * An answer without topics gives an empty list.
   */
  topics = async (key: string): Promise<{ start: string; end: string; metaData: TopicMetadata[] }> => {
    const body = await this.post<{ topics?: Record<string, unknown>[]; startTime: number; endTime: number }>(
      "/v1/data/getMetadata",
      { id: key },
      false,
      { headers: { "Topic-Prefix": "false", "Relative-Time": "false" } },
    );
    return {
      start: rfc3339OfMillis(body.startTime),
      end: rfc3339OfMillis(body.endTime),
      metaData: (body.topics ?? []).map((topic) => {
        // `schema` is taken out of the rest so that its base64 text does not stay in the result. A
        // topic whose schema is not a text is returned without one.
        const { schema, ...rest } = topic;
        return typeof schema === "string" ? { ...rest, schema: base64ToBytes(schema) } : rest;
      }),
    };
  };

  /** The stream request as plain data (headers as pairs), for a fetch made on another thread. */
  streamRequest = ({
    start,
    end,
    topics,
    id,
    projectName: project,
    fetchCompleteTopicState = "incremental",
  }: Omit<GetStreamsArgs, "signal">): {
    url: string;
    method: string;
    headers: [string, string][];
    body: string;
    cache: RequestCache;
  } => {
    // The project name is not part of the body; it travels in the `Project-Name` header below.
    const body = JSON.stringify({ start, end, topics, id, fetchCompleteTopicState });
    const { fullUrl, fullConfig } = this.getRequectConfig("/v1/data/getStreams", {
      headers: {
        "Content-Type": "application/json",
        "Project-Name": project ?? "",
        "Topic-Prefix": "false",
        "Relative-Time": "false",
      },
    });
    return {
      url: fullUrl,
      method: "POST",
      headers: headerEntries(fullConfig.headers),
      body,
      cache: "no-cache",
    };
  };

  /**
   * Hands back the raw response so that the body can be read as a stream. It does not pass through
   * `consoleApiRequest`: the status is unchecked, and a 401 neither signs out nor shows a notice,
   * so the caller must test the status itself.
   */
  getStreams = async ({ signal, ...args }: GetStreamsArgs): Promise<Response> => {
    const { url, method, headers, body, cache } = this.streamRequest(args);
    return await this.#fetch(url, { method, headers, body, cache, signal });
  };

  getPlaylist = async (key: string): Promise<unknown> => await this.post("/v1/data/getPlaylist", { id: key });

  getEvents = async (
    body: unknown,
  ): Promise<{ event: Event; projectDisplayName: string; recordDisplayName: string }[]> => {
    const answer = await this.post<{
      eventList?: { event: string; projectDisplayName: string; recordDisplayName: string }[];
    }>("/bff/dunfrost/event/v1/listEvents", body);
    // Loaded after the answer has arrived, so a failed request does not pull in the service code.
    // The descriptors are needed because each event comes as protobuf bytes in base64 inside the
    // JSON answer.
    const { fromBinary, EventSchema } = await loadServices();
    return (answer.eventList ?? []).map((entry) => ({
      event: fromBinary(EventSchema, base64ToBytes(entry.event)),
      projectDisplayName: entry.projectDisplayName,
      recordDisplayName: entry.recordDisplayName,
    }));
  };

  getExternalInitConfig = async (id: string): Promise<unknown> =>
    await this.get(`/bff/shortenUrl/${encodeURIComponent(id)}`);

  setExternalInitConfig = async (config?: Record<string, unknown>): Promise<string> => {
    const answer = await this.post<{ id: string }>("/bff/shortenUrl", {
      url: config ? JSON.stringify(config) : "",
    });
    return answer.id;
  };

  /**
   * Like `getStreams`, returns the raw response without looking at its status.
   */
  getFilesStatus = async (key: string): Promise<Response> => {
    const { fullUrl, fullConfig } = this.getRequectConfig(
      `/v1/data/getFilesStatus/${encodeURIComponent(key)}`,
      {
        method: "GET",
      },
    );
    return await this.#fetch(fullUrl, fullConfig);
  };

  /**
   * Goes through `patch`, so a 409 also ends without an error. The answer is discarded.
   */
  syncMedia = async ({ key }: { key: string }): Promise<void> => {
    await this.patch("/v1/data/sync", { id: key });
  };

  getCoordinatorConfig = async ({
    currentOrganizationId,
    coordinatorUrl,
  }: {
    currentOrganizationId: string;
    coordinatorUrl: string;
  }): Promise<CoordinatorConfig> => {
    // Tested first because both values become part of the address; an empty organisation would ask
    // for a network without a name.
    if (!currentOrganizationId || !coordinatorUrl) {
      throw new Error("Coordinator URL or current organization ID is not set");
    }
    // The `true` marks the address as complete, since the coordinator has its own base URL. The
    // answer is narrowed because nothing guarantees the types of its fields.
    return coordinatorConfigOf(
      await this.get(
        `${coordinatorUrl}/api/v1/networks/${encodeURIComponent(currentOrganizationId)}/config`,
        undefined,
        true,
      ),
    );
  };

  // Service operations without a guard ---------------------------------------------------

  createUserLayout = async ({
    parent,
    layout,
  }: {
    parent: string;
    layout: MessageInitShape<typeof LayoutSchema>;
  }): Promise<Layout> => await (await this.#service("LayoutService")).createUserLayout({ parent, layout });
  getUserLayout = async ({ name }: { name: string }): Promise<Layout> =>
    await (await this.#service("LayoutService")).getUserLayout({ name });
  listUserLayouts = async (args: LayoutListArgs) =>
    await (await this.#service("LayoutService")).listUserLayouts(await layoutListRequest(args));
  /**
   * The mask lists the fields to be written. The layout is sent as `userLayout` here and as
   * `projectLayout` in the project twin, unlike the creating calls, where it is `layout`.
   */
  updateUserLayout = async ({
    layout,
    updateMask,
  }: {
    layout: Layout | MessageInitShape<typeof LayoutSchema>;
    updateMask: FieldMask | { paths: string[] };
  }) => await (await this.#service("LayoutService")).updateUserLayout({ userLayout: layout, updateMask });
  deleteUserLayout = async ({ name }: { name: string }) =>
    await (await this.#service("LayoutService")).deleteUserLayout({ name });

  getUser = async (name: string) => await (await this.#service("UserService")).getUser({ name });
  batchGetUsers = async (names: readonly string[]) =>
    await (await this.#service("UserService")).batchGetUsers({ names: [...names] });
  listOrganizationUsers = async () =>
    (
      await (
        await this.#service("UserService")
      ).listOrganizationUsers({ parent: "organizations/current", pageSize: 100 })
    ).organizationUsers;
  getOrg = async (name: string) =>
    await (await this.#service("OrganizationService")).getOrganization({ name });
  getProject = async ({ projectName: name }: { projectName: string }) =>
    await (await this.#service("ProjectService")).getProject({ name });
  /**
   * Pages count from 0: with a page size of 20, page 2 skips 40 projects. An empty filter is left
   * out of the request, while `listRecord` and `listFiles` send theirs as given.
   */
  listUserProjects = async ({
    userId,
    pageSize,
    filter,
    currentPage,
  }: {
    userId: string;
    pageSize: number;
    filter?: string;
    currentPage: number;
  }) =>
    await (
      await this.#service("ProjectService")
    ).listUserProjects({
      parent: `users/${userId}`,
      pageSize,
      skip: pageSize * currentPage,
      ...(filter ? { filter } : {}),
    });
  /**
   * The default context is read when the call is made, so it follows `setApiBaseInfo`. Without the
   * project flag the request names no parent, the same form `loadPermissionLists` uses for the
   * organisation.
   */
  listUserRoles = async ({
    isProjectRole,
    baseInfo = this.#baseInfo,
  }: {
    isProjectRole: boolean;
    baseInfo?: ApiBaseInfo;
  }) =>
    await (
      await this.#service("RoleService")
    ).listUserRoles(
      isProjectRole ? { parent: projectName(baseInfo.warehouseId ?? "", baseInfo.projectId ?? "") } : {},
    );
  getRecord = async ({ recordName }: { recordName: string }) =>
    await (await this.#service("RecordService")).getRecord({ name: recordName });
  listRecord = async ({
    projectName: parent,
    pageSize,
    filter,
    currentPage,
  }: {
    projectName: string;
    pageSize: number;
    filter: string;
    currentPage: number;
  }) =>
    await (
      await this.#service("RecordService")
    ).listRecords({ parent, filter, pageSize, skip: pageSize * currentPage });
  listFiles = async ({
    parent,
    pageSize,
    filter,
    currentPage,
  }: {
    parent: string;
    pageSize: number;
    filter: string;
    currentPage: number;
  }) =>
    await (
      await this.#service("FileService")
    ).listFiles({ parent, filter, pageSize, skip: pageSize * currentPage });
  /**
   * Runs while the client is being constructed, but only prepares a function; the services load
   * when that function is first called.
   */
  generateFileUploadUrls = this.#call("FileService", "generateFileUploadUrls", { logFailure: true });
  generateFileDownloadUrl = this.#call("FileService", "generateFileDownloadUrl", { logFailure: true });
  deleteFile = async (request: { name: string }): Promise<void> => {
    await (await this.#service("FileService")).deleteFile(request);
  };
  syncTask = async ({ name }: { name: string }): Promise<void> => {
    await (await this.#service("TaskService")).syncTask({ name });
  };
  getTicketSystemMetadata = async ({ parent }: { parent: string }) =>
    await (await this.#service("TicketSystemService")).getTicketSystemMetadata({ name: parent });
  /**
   * Takes the project from the stored context instead of an argument, so `setApiBaseInfo` must
   * have set warehouse and project before.
   */
  getDiagnosisRule = async () => {
    const { warehouseId = "", projectId = "" } = this.#baseInfo;
    return await (
      await this.#service("DiagnosisRuleService")
    ).getDiagnosisRule({
      name: `${projectName(warehouseId, projectId)}/diagnosisRule`,
    });
  };
  getJobRun = async (name: string) => await (await this.#service("JobRunService")).getJobRun({ name });
  getStorageCluster = async (request: { name: string }) =>
    await (await this.#service("StorageClusterService")).getStorageCluster(request);

  // Service operations with a guard ------------------------------------------------------

  createProjectLayout = this.#guard(
    V1Alpha2PermissionActions.CreateProjectLayout,
    async ({ parent, layout }: { parent: string; layout: MessageInitShape<typeof LayoutSchema> }) =>
      await (await this.#service("LayoutService")).createProjectLayout({ parent, layout }),
  );
  getProjectLayout = this.#guard(
    V1Alpha2PermissionActions.GetProjectLayout,
    async ({ name }: { name: string }) =>
      await (await this.#service("LayoutService")).getProjectLayout({ name }),
  );
  listProjectLayouts = this.#guard(
    V1Alpha2PermissionActions.ListProjectLayouts,
    async (args: LayoutListArgs) =>
      await (await this.#service("LayoutService")).listProjectLayouts(await layoutListRequest(args)),
  );
  updateProjectLayout = this.#guard(
    V1Alpha2PermissionActions.UpdateProjectLayout,
    async ({
      layout,
      updateMask,
    }: {
      layout: Layout | MessageInitShape<typeof LayoutSchema>;
      updateMask: FieldMask | { paths: string[] };
    }) =>
      await (await this.#service("LayoutService")).updateProjectLayout({ projectLayout: layout, updateMask }),
  );
  deleteProjectLayout = this.#guard(
    V1Alpha2PermissionActions.DeleteProjectLayout,
    async ({ name }: { name: string }) =>
      await (await this.#service("LayoutService")).deleteProjectLayout({ name }),
  );
  createEvent = this.#guard(
    GeneralPermissionActions.CreateEvent,
    async ({
      event,
      parent,
      recordName,
    }: {
      event: MessageInitShape<typeof EventSchema>;
      parent: string;
      recordName: string;
    }) => await (await this.#service("EventService")).createEvent({ parent, event, record: recordName }),
  );
  deleteEvent = this.#guard(
    GeneralPermissionActions.DeleteEvent,
    async ({ eventName }: { eventName: string }) =>
      await (await this.#service("EventService")).deleteEvent({ name: eventName }),
  );
  updateEvent = this.#guard(
    GeneralPermissionActions.UpdateEvent,
    async ({
      event,
      updateMask,
    }: {
      event: MessageInitShape<typeof EventSchema>;
      updateMask: { paths: string[] };
    }): Promise<void> => {
      await (await this.#service("EventService")).updateEvent({ event, updateMask });
    },
  );
  /** A common task pointing at a moment, assigned by the current user; always PENDING and COMMON. */
  createTask = this.#guard(
    V1Alpha3PermissionActions.CreateTask,
    async ({
      parent,
      task,
      event,
    }: {
      parent: string;
      task: {
        title?: string;
        description?: string;
        assignee?: string;
        customFieldValues?: CustomFieldValue[];
      };
      event: { name: string };
    }) => {
      // The assigner must be a resource name, so the current user is looked up first. If that
      // fails, no task is written.
      const user = await this.getUser("users/current");
      const { TaskCategoryEnum_TaskCategory, TaskStateEnum_TaskState } = await loadServices();
      return await (
        await this.#service("TaskService")
      ).upsertTask({
        parent,
        task: {
          category: TaskCategoryEnum_TaskCategory.COMMON,
          title: task.title ?? "",
          description: task.description ?? "",
          state: TaskStateEnum_TaskState.PENDING,
          assignee: task.assignee ?? "",
          assigner: user.name,
          detail: { case: "commonTaskDetail", value: { related: { case: "event", value: event.name } } },
          customFieldValues: task.customFieldValues ?? [],
        },
      });
    },
  );
  /**
   * Passes the caller's request on unchanged under the same permission. Category, state and
   * assigner, which `createTask` fills in, are then up to the caller.
   */
  createTask_v2 = this.#guardedCall(V1Alpha3PermissionActions.CreateTask, "TaskService", "createTask");
  getTask = this.#guard(
    V1Alpha3PermissionActions.GetTask,
    async ({ taskName }: { taskName: string }) =>
      await (await this.#service("TaskService")).getTask({ name: taskName }),
  );
  listTasks = this.#guardedCall(V1Alpha3PermissionActions.ListTasks, "TaskService", "listTasks");
  updateTask = this.#guardedCall(V1Alpha3PermissionActions.UpdateTask, "TaskService", "updateTask");
  linkTasks = this.#guardedCall(V1Alpha3PermissionActions.LinkTask, "TaskService", "linkTask");
  unlinkTasks = this.#guardedCall(V1Alpha3PermissionActions.UnlinkTask, "TaskService", "unlinkTask");
  createRecord = this.#guardedCall(V1Alpha2PermissionActions.CreateRecord, "RecordService", "createRecord");
  updateRecord = this.#guardedCall(V1Alpha2PermissionActions.UpdateRecord, "RecordService", "updateRecord");
  listProjectDevices = this.#guard(
    V1Alpha2PermissionActions.ListProjectDevices,
    async ({
      filter,
      pageSize,
      currentPage,
      warehouseId,
      projectId,
    }: {
      filter: TavQuery;
      pageSize: number;
      currentPage: number;
      warehouseId: string;
      projectId: string;
    }) => {
      const { SerializeOptionJs, TavQuery } = await loadServices();
      // The text is produced from a query object made here by the loaded module, with the caller's
      // filter merged in, not from the object the caller handed over.
      const query = TavQuery.Companion.empty();
      query.mergeFrom(filter);
      return await (
        await this.#service("DeviceService")
      ).listProjectDevices({
        orderBy: "create_time desc",
        parent: projectName(warehouseId, projectId),
        filter: query.toQueryString(new SerializeOptionJs(false)),
        pageSize,
        skip: pageSize * currentPage,
      });
    },
  );
  getDevice = this.#guard(
    V1Alpha2PermissionActions.GetDevice,
    async ({ deviceName }: { deviceName: string }) =>
      await (await this.#service("DeviceService")).getDevice({ name: deviceName }),
  );
  listLabels = this.#guard(
    V1Alpha1PermissionActions.ListLabels,
    async ({
      pageSize,
      warehouseId,
      projectId,
    }: {
      pageSize: number;
      warehouseId: string;
      projectId: string;
    }) =>
      await (
        await this.#service("LabelService")
      ).listLabels({ parent: projectName(warehouseId, projectId), pageSize }),
  );
  createLabel = this.#guardedCall(V1Alpha1PermissionActions.CreateLabel, "LabelService", "createLabel");
  deleteLabel = this.#guard(
    V1Alpha1PermissionActions.DeleteLabel,
    async (request: { name: string }): Promise<void> => {
      await (await this.#service("LabelService")).deleteLabel(request);
    },
  );
  updateLabel = this.#guardedCall(V1Alpha1PermissionActions.UpdateLabel, "LabelService", "updateLabel");
  getRecordCustomFieldSchema = this.#guard(
    V1Alpha3PermissionActions.GetRecordCustomFieldSchema,
    async (project: string) =>
      await (await this.#service("CustomFieldService")).getRecordCustomFieldSchema({ project }),
  );
  getMomentCustomFieldSchema = this.#guard(
    V1Alpha3PermissionActions.GetMomentCustomFieldSchema,
    async (project: string) =>
      await (await this.#service("CustomFieldService")).getMomentCustomFieldSchema({ project }),
  );
  /**
   * Unlike its siblings it takes no project and sends an empty request.
   */
  getDeviceCustomFieldSchema = this.#guard(
    V1Alpha3PermissionActions.GetDeviceCustomFieldSchema,
    async () => await (await this.#service("CustomFieldService")).getDeviceCustomFieldSchema({}),
  );
  getTaskCustomFieldSchema = this.#guard(
    V1Alpha3PermissionActions.GetTaskCustomFieldSchema,
    async (project: string) =>
      await (await this.#service("CustomFieldService")).getTaskCustomFieldSchema({ project }),
  );
  getFile = this.#guard(
    V1Alpha2PermissionActions.GetFile,
    async (request: { name: string }) => await (await this.#service("FileService")).getFile(request),
  );
  /**
   * `expireDuration` is in seconds. A fraction is dropped and a negative value becomes 0, so
   * 3600.9 asks for 3600 seconds.
   */
  generateSecurityToken = this.#guard(
    SecurityTokenPermissionActions.GenerateSecurityToken,
    async ({ project, expireDuration }: { project: string; expireDuration: number }) =>
      await (
        await this.#service("SecurityTokenService")
      ).generateSecurityToken({
        project,
        expireDuration: durationOfSeconds(await loadServices(), expireDuration),
      }),
  );
  upsertOrgConfigMap = this.#guard(
    GeneralPermissionActions.UpsertOrgConfigMap,
    async (request: MessageInitShape<typeof UpsertConfigMapRequestSchema>): Promise<void> => {
      await (await this.#service("ConfigMapService")).upsertConfigMap(request);
    },
  );
  getOrgConfigMap = this.#guard(
    GeneralPermissionActions.GetOrgConfigMap,
    async ({ name }: { name: string }) =>
      await (await this.#service("ConfigMapService")).getConfigMap({ name }),
  );

  /** Stores a moment's picture in the record's `.tav/moments` folder through a pre-signed upload URL. */
  uploadEventPicture = async ({
    recordName,
    file,
    filename,
  }: {
    recordName: string;
    file: Blob;
    filename: string;
  }): Promise<void> => {
    // This exact text is used twice, as the file's name in the request and as the key of its URL
    // in the answer. Building it differently in one place would make the lookup below find
    // nothing.
    const path = recordFilePath(recordName, filename, ".tav/moments");
    const { create, FileSchema } = await loadServices();
    // The size is a `BigInt` because the protobuf library represents 64-bit integers that way.
    const answer = await this.generateFileUploadUrls({
      parent: recordName,
      files: [create(FileSchema, { filename, name: path, size: BigInt(file.size) })],
    });
    const url = answer.preSignedUrls[path];
    // Without a URL the picture would go to "", the page's own address.
    if (url == undefined || url === "") {
      throw new Error(`No upload URL for ${path}`);
    }
    // Sent without `consoleApiRequest`, so no token or record header is added: a pre-signed URL
    // carries its own authorisation. Any status other than 200 counts as a failed upload.
    const response = await this.#fetch(url, { method: "PUT", body: file });
    if (response.status !== 200) {
      throw new Error("Failed to upload file");
    }
  };
}

/**
 * Keeps the client's auth header equal to the stored token: a sign-in sets it, a sign-out
 * or a change of user replaces or forgets it (with the permission lists of the old user),
 * so no request goes out with a token that is no longer the page's. Returns the undo.
 */
export function followStoredToken(api: ConsoleApi): () => void {
  return onStoredTokenChange((token) => {
    // The lists are cleared before the header is set, so listeners told by `setAuthHeader` no
    // longer find the old user's permissions. A report of the same token leaves them in place. A
    // missing token counts as the empty text, which is how the client stores being signed out.
    if ((token ?? "") !== api.getAuthHeader()) {
      api.clearPermissionLists();
    }
    api.setAuthHeader(token ?? "");
  });
}
