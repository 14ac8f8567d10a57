// The client of the coordinator's device-network service: robots of an organisation's
// network, their port forwardings, system information, remote commands and web terminals.
// It has the usual generated shape: a configuration, one request builder per operation,
// a runner that picks the server, and a facade of one function per operation.

import { recordOf } from "../core/utilities";

/** Request options whose headers are a plain record (later records win when merged). */
export type RequestOptions = Omit<RequestInit, "headers"> & { headers?: Record<string, string> };

export type DevicesApiConfigurationParameters = {
  apiKey?: string | ((name: string) => string | Promise<string>);
  username?: string;
  password?: string;
  accessToken?: string | (() => string | Promise<string>);
  basePath?: string;
  serverIndex?: number;
  baseOptions?: RequestOptions;
  formDataCtor?: new () => unknown;
};

export class DevicesApiConfiguration {
  apiKey: DevicesApiConfigurationParameters["apiKey"];
  username: string | undefined;
  password: string | undefined;
  accessToken: DevicesApiConfigurationParameters["accessToken"];
  basePath: string | undefined;
  serverIndex: number | undefined;
  baseOptions: DevicesApiConfigurationParameters["baseOptions"];
  formDataCtor: DevicesApiConfigurationParameters["formDataCtor"];

  constructor(parameters: DevicesApiConfigurationParameters = {}) {
    this.apiKey = parameters.apiKey;
    this.username = parameters.username;
    this.password = parameters.password;
    this.accessToken = parameters.accessToken;
    this.basePath = parameters.basePath;
    this.serverIndex = parameters.serverIndex;
    this.baseOptions = parameters.baseOptions;
    this.formDataCtor = parameters.formDataCtor;
  }

  /** JSON by its media type: application/json, a vendor type ending in +json, or JSON patch. */
  isJsonMime(mime: string | undefined): boolean {
    if (mime == undefined) {
      return false;
    }
    return (
      /^(application\/json|[^;/ \t]+\/[^;/ \t]+[+]json)[ \t]*(;.*)?$/i.test(mime) ||
      mime.toLowerCase() === "application/json-patch+json"
    );
  }
}

export type PreparedRequest = {
  url: string;
  options: RequestInit & { headers: Record<string, string>; data?: unknown };
};

export type HttpResponse<T = unknown> = { status: number; headers: Headers; data: T };

/** What runs a prepared request: the URL (server and path) and the options. */
export type HttpClient = (url: string, options: PreparedRequest["options"]) => Promise<HttpResponse>;

/** A fetch-based client: a failed status fails with the status and the answer. */
export const fetchHttpClient: HttpClient = async (url, options) => {
  const { data, ...init } = options;
  const response = await fetch(url, { ...init, body: data as BodyInit | undefined });
  const type = response.headers.get("content-type") ?? "";
  const text = await response.text();
  const body: unknown = type.includes("json") && text !== "" ? JSON.parse(text) : text;
  if (!response.ok) {
    throw Object.assign(new Error(`Request failed with status ${response.status}`), {
      status: response.status,
      data: body,
    });
  }
  return { status: response.status, headers: response.headers, data: body };
};

/** Adds query parameters: lists as repeated keys, nested records as "outer.inner". */
export function setFlattenedSearchParams(url: URL, ...objects: unknown[]): void {
  const params = new URLSearchParams(url.search);
  const add = (value: unknown, key: string): void => {
    if (value == undefined) {
      return;
    }
    if (Array.isArray(value)) {
      for (const item of value) {
        add(item, key);
      }
    } else if (typeof value === "object") {
      for (const [inner, innerValue] of Object.entries(value)) {
        add(innerValue, key !== "" ? `${key}.${inner}` : inner);
      }
    } else if (params.has(key)) {
      params.append(key, String(value));
    } else {
      params.set(key, String(value));
    }
  };
  for (const object of objects) {
    add(object, "");
  }
  url.search = params.toString();
}

type Method = "GET" | "POST" | "PATCH" | "DELETE";
type OperationSpec = {
  method: Method;
  path: string;
  params: readonly string[];
  query?: boolean;
  body?: string;
};

const OPERATIONS = {
  deviceApiControllerAcceptDevice: {
    method: "POST",
    path: "/v1/networks/{networkId}/devices/{publicKey}:accept",
    params: ["networkId", "publicKey"],
  },
  deviceApiControllerCreateDevicePortForwarding: {
    method: "POST",
    path: "/v1/networks/{networkId}/devices/{publicKey}/port-forwardings",
    params: ["networkId", "publicKey"],
    body: "createDevicePortForwardingRequest",
  },
  deviceApiControllerDeleteDevice: {
    method: "DELETE",
    path: "/v1/networks/{networkId}/devices/{publicKey}",
    params: ["networkId", "publicKey"],
  },
  deviceApiControllerDeleteDevicePortForwarding: {
    method: "DELETE",
    path: "/v1/networks/{networkId}/devices/{publicKey}/port-forwardings/{devicePort}",
    params: ["networkId", "publicKey", "devicePort"],
  },
  deviceApiControllerGetBatchRemoteCommand: {
    method: "GET",
    path: "/v1/networks/{networkId}/batch-commands/{batchId}",
    params: ["networkId", "batchId"],
  },
  deviceApiControllerGetDevice: {
    method: "GET",
    path: "/v1/networks/{networkId}/devices/{publicKey}",
    params: ["networkId", "publicKey"],
  },
  deviceApiControllerGetDevicePortForwardings: {
    method: "GET",
    path: "/v1/networks/{networkId}/devices/{publicKey}/port-forwardings",
    params: ["networkId", "publicKey"],
  },
  deviceApiControllerGetDeviceSystemInfo: {
    method: "GET",
    path: "/v1/networks/{networkId}/devices/{publicKey}/system-info",
    params: ["networkId", "publicKey"],
  },
  deviceApiControllerGetRemoteCommandStatus: {
    method: "GET",
    path: "/v1/networks/{networkId}/devices/{publicKey}/commands/{commandId}",
    params: ["networkId", "publicKey", "commandId"],
  },
  deviceApiControllerKillRemoteCommand: {
    method: "POST",
    path: "/v1/networks/{networkId}/devices/{publicKey}/commands/{commandId}:kill",
    params: ["networkId", "publicKey", "commandId"],
    body: "killRemoteCommandRequest",
  },
  deviceApiControllerListBatchRemoteCommands: {
    method: "GET",
    path: "/v1/networks/{networkId}/batch-commands",
    params: ["networkId"],
    query: true,
  },
  deviceApiControllerListDevices: {
    method: "GET",
    path: "/v1/networks/{networkId}/devices",
    params: ["networkId"],
  },
  deviceApiControllerListRemoteCommands: {
    method: "GET",
    path: "/v1/networks/{networkId}/devices/{publicKey}/commands",
    params: ["networkId", "publicKey"],
    query: true,
  },
  deviceApiControllerPatchDevice: {
    method: "PATCH",
    path: "/v1/networks/{networkId}/devices/{publicKey}",
    params: ["networkId", "publicKey"],
    body: "patchDeviceRequest",
  },
  deviceApiControllerRejectDevice: {
    method: "POST",
    path: "/v1/networks/{networkId}/devices/{publicKey}:reject",
    params: ["networkId", "publicKey"],
  },
  deviceApiControllerStartBatchRemoteCommands: {
    method: "POST",
    path: "/v1/networks/{networkId}/batch-commands",
    params: ["networkId"],
    body: "startBatchRemoteCommandsRequest",
  },
  deviceApiControllerStartRemoteCommand: {
    method: "POST",
    path: "/v1/networks/{networkId}/devices/{publicKey}:start-remote-command",
    params: ["networkId", "publicKey"],
    body: "startRemoteCommandRequest",
  },
  deviceApiControllerStartWebTerminal: {
    method: "POST",
    path: "/v1/networks/{networkId}/devices/{publicKey}:start-web-terminal",
    params: ["networkId", "publicKey"],
  },
} as const satisfies Record<string, OperationSpec>;

export type DevicesApiOperation = keyof typeof OPERATIONS;

/** Arguments of an operation: its path parameters, `page` / `pageSize` where it pages, and its body. */
export type DevicesApiArgs = Record<string, unknown> & { page?: number; pageSize?: number };

/** Servers per operation ("DevicesApi.<operation>"); none are configured here. */
export const operationServerMap: Record<string, { url: string }[]> = {};

async function authorisationHeaders(
  configuration: DevicesApiConfiguration | undefined,
): Promise<Record<string, string>> {
  const token = configuration?.accessToken;
  if (token == undefined) {
    return {};
  }
  const value = typeof token === "function" ? await token() : token;
  return { Authorization: `Bearer ${value}` };
}

async function prepare(
  name: DevicesApiOperation,
  args: DevicesApiArgs,
  configuration: DevicesApiConfiguration | undefined,
  callOptions: RequestOptions = {},
): Promise<PreparedRequest> {
  const spec: OperationSpec = OPERATIONS[name];
  for (const param of [...spec.params, ...(spec.body != undefined ? [spec.body] : [])]) {
    if (args[param] == undefined) {
      throw new Error(`Required parameter ${param} was null or undefined when calling ${name}.`);
    }
  }
  const path = spec.path.replace(/\{(\w+)\}/g, (_whole, param: string) =>
    encodeURIComponent(String(args[param])),
  );
  const url = new URL(path, "https://placeholder.invalid");
  const base = configuration?.baseOptions ?? {};
  const headers: Record<string, string> = {
    ...(await authorisationHeaders(configuration)),
    ...(spec.body != undefined ? { "Content-Type": "application/json" } : {}),
    ...base.headers,
    ...callOptions.headers,
  };
  if (spec.query === true) {
    const query: Record<string, unknown> = {};
    if (args.page != undefined) {
      query.page = args.page;
    }
    if (args.pageSize != undefined) {
      query.page_size = args.pageSize;
    }
    setFlattenedSearchParams(url, query);
  }
  const options: PreparedRequest["options"] = { method: spec.method, ...base, ...callOptions, headers };
  if (spec.body != undefined) {
    const body = args[spec.body];
    const json = configuration?.isJsonMime(headers["Content-Type"]) ?? true;
    options.data = typeof body !== "string" && json ? JSON.stringify(body ?? {}) : body;
  }
  return { url: url.pathname + url.search, options };
}

export type DevicesApiRequestRunner = (client?: HttpClient, basePath?: string) => Promise<HttpResponse>;

/** Per operation: prepares the request and gives a runner over a client and a base path. */
export function createDevicesApiRequests(configuration?: DevicesApiConfiguration) {
  return recordOf(
    Object.keys(OPERATIONS) as DevicesApiOperation[],
    (name) =>
      async (args: DevicesApiArgs, options?: RequestOptions): Promise<DevicesApiRequestRunner> => {
        const prepared = await prepare(name, args, configuration, options);
        return async (client = fetchHttpClient, basePath = "") => {
          const servers = operationServerMap[`DevicesApi.${name}`];
          const server =
            servers?.[configuration?.serverIndex ?? 0]?.url ?? configuration?.basePath ?? basePath;
          return await client(server + prepared.url, prepared.options);
        };
      },
  );
}

export type DevicesApi = Record<
  DevicesApiOperation,
  (args: DevicesApiArgs, options?: RequestOptions) => Promise<HttpResponse>
>;

/** The facade: one asynchronous function per operation. */
export function createDevicesApi(
  configuration?: DevicesApiConfiguration,
  basePath?: string,
  client?: HttpClient,
): DevicesApi {
  const requests = createDevicesApiRequests(configuration);
  return recordOf(
    Object.keys(OPERATIONS) as DevicesApiOperation[],
    (name) => async (args: DevicesApiArgs, options?: RequestOptions) =>
      await (
        await requests[name](args, options)
      )(client, basePath),
  );
}
