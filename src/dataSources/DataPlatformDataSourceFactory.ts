// Platform records: the check of a visualisation link, the choice between the stream route
// (the data service, window by window) and the shard route (a precomputed manifest in
// object storage), and the players of both.
import { getAppConfig } from "../config/appConfig";
import { getLogger } from "../core/logger";
import type { Time } from "../core/time";
import { USER_RECORD_FIELDS, withoutUserRecordFields } from "../core/userRecordFields";
import type { Translate } from "../i18n/translate";
import { IterablePlayer } from "../players/IterablePlayer/IterablePlayer";
import {
  WorkerIterableSource,
  WorkerSerializedIterableSource,
} from "../players/IterablePlayer/WorkerIterableSource";
import { resolveShardProfile } from "../players/shardProfiles";
import type { Player } from "../players/types";
import type { DataSourceConsoleApi, DataSourceFactoryInitializeArgs } from "./types";
import { urlCheck } from "./urlChecks";

const log = getLogger("dataSources/DataPlatformDataSourceFactory");

export const DATA_PLATFORM_SOURCE_ID = "tavrene-data-platform";
export const SHARE_MANIFEST_SOURCE_ID = "tavrene-share-manifest";

/** The maker's visualisation-data storage, used when the setting asks for it. */
export const TAVRENE_VIZ_DATA_STORAGE = "https://viz-data.tavrene.com";

const DEFAULT_REQUEST_WINDOW: Time = { sec: 10, nsec: 0 };
const DEFAULT_READ_AHEAD: Time = { sec: 20, nsec: 0 };

/** What the factories need of the console API client. */
export type PlatformApiLike = DataSourceConsoleApi;

export function manifestStorageBase(setting: string | undefined): string | undefined {
  if (setting === "tavreneVizData") {
    return TAVRENE_VIZ_DATA_STORAGE;
  }
  const configured = getAppConfig().OBJECT_STORAGE_BASE_URL;
  return configured == undefined || configured.trim() === "" ? undefined : configured.trim();
}

export function recordManifestUrl(base: string, projectId: string, recordId: string): string {
  const withScheme = /^https?:\/\//i.test(base) ? base : `https://${base}`;
  return `${withScheme.replace(/\/+$/, "")}/projects/${encodeURIComponent(projectId)}/records/${encodeURIComponent(recordId)}/manifest.json`;
}

/** The check of the platform URL field; the first failing rule gives the message. */
export function checkDataPlatformUrl(
  t: Translate,
  webDomain: string,
  vizPath: string,
): (value: string) => Error | undefined {
  return urlCheck(
    () => t("enterAValidUrl"),
    (url) => {
      if (url.hostname !== webDomain) {
        return new Error(t("onlySupportDomain", { domain: webDomain }));
      }
      if (url.pathname !== vizPath) {
        return new Error(t("urlPathnameMustBeViz", { path: vizPath }));
      }
      if (url.searchParams.get("ds") !== DATA_PLATFORM_SOURCE_ID) {
        return new Error(t("dataSourceMustBeTavreneDataPlatform"));
      }
      if (!url.searchParams.has("ds.key")) {
        return new Error(t("dataSourceParamsKeyIsRequired"));
      }
      return undefined;
    },
  );
}

export type PlatformPlayerWorkers = {
  dataPlatform: () => Worker;
  shardManifest: () => Worker;
  /** Sends the user to sign in once the platform refuses the record's requests as unauthorised. */
  onSignInExpired?: () => void;
};

export const LOGIN_EXPIRED_MESSAGE = "Login expired, please login again";

const isPromise = (value: unknown): value is Promise<unknown> =>
  value != undefined && typeof (value as Promise<unknown>).then === "function";

/**
 * The source with every failure it reports (of its calls, iterators and cursors) watched:
 * an expired sign-in also calls `onExpired`. The worker cannot send the user to sign in.
 */
export function watchSignInExpiry<T extends object>(target: T, onExpired: () => void): T {
  const check = (error: unknown) => {
    if (error instanceof Error && error.message === LOGIN_EXPIRED_MESSAGE) {
      onExpired();
    }
    throw error;
  };
  const wrap = <V>(value: V): V => {
    if (isPromise(value)) {
      return value.then(wrap, check) as V;
    }
    if (
      value != undefined &&
      typeof value === "object" &&
      typeof (value as { next?: unknown }).next === "function"
    ) {
      return watchSignInExpiry(value as object, onExpired) as V;
    }
    return value;
  };
  return new Proxy(target, {
    get(object, property, receiver) {
      const member = Reflect.get(object, property, receiver) as unknown;
      if (typeof member !== "function") {
        return member;
      }
      return function (this: unknown, ...args: unknown[]) {
        const result = (member as (...a: unknown[]) => unknown).apply(object, args);
        return property === Symbol.asyncIterator ? receiverOf(result, object, receiver) : wrap(result);
      };
    },
  });
}

// An async iterator returns itself from Symbol.asyncIterator; hand out the watching proxy instead.
const receiverOf = (result: unknown, object: object, receiver: unknown): unknown =>
  result === object ? receiver : result;

/** The stream-route player: the platform record worker inside an iterable player. */
export function createDataPlatformPlayer(
  args: DataSourceFactoryInitializeArgs,
  workers: PlatformPlayerWorkers,
  manifestUrl?: string,
): Player | undefined {
  const requestWindow = args.requestWindow ?? DEFAULT_REQUEST_WINDOW;
  const readAheadDuration = args.readAheadDuration ?? DEFAULT_READ_AHEAD;
  const api = args.consoleApi;
  if (api == undefined) {
    console.log("tavrene-data-platform initialize: consoleApi is undefined");
    return undefined;
  }
  const baseInfo = api.getApiBaseInfo();
  const params = args.params ?? {};
  const source = new WorkerIterableSource({
    initWorker: workers.dataPlatform,
    initArgs: {
      api: { baseUrl: api.getBaseUrl(), bffUrl: api.getBffUrl(), auth: api.getAuthHeader() },
      // Only the record's identity joins the parameters: no personal fields of the user.
      params: {
        ...withoutUserRecordFields(params),
        warehouseId: baseInfo.warehouseId,
        projectId: baseInfo.projectId,
        recordId: baseInfo.recordId,
      },
      requestWindow,
    },
  });
  // The record's own parameters describe it in the address; the user's record fields stay out.
  const urlParams: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    if (value != undefined && value !== "" && !USER_RECORD_FIELDS.includes(name)) {
      urlParams[name] = value;
    }
  }
  if (params.profile === "raw" && manifestUrl != undefined) {
    urlParams.shardMode = "raw";
    urlParams.manifestUrl = manifestUrl;
  }
  return new IterablePlayer({
    metricsCollector: args.metricsCollector,
    source: workers.onSignInExpired ? watchSignInExpiry(source, workers.onSignInExpired) : source,
    sourceId: DATA_PLATFORM_SOURCE_ID,
    urlParams,
    readAheadDuration,
    enablePlaybackSpillCache: args.enablePlaybackSpillCache === true,
  });
}

/** A player over a shard manifest (a share link's, or a platform record's precomputed one). */
export function createShardManifestPlayer(
  args: DataSourceFactoryInitializeArgs,
  workers: PlatformPlayerWorkers,
  options: {
    sourceId: string;
    manifestUrl: string;
    profile?: string;
    name: string;
    urlParams?: Record<string, string | undefined>;
  },
): Player {
  const urlParams: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.urlParams ?? {})) {
    if (value != undefined && value !== "") {
      urlParams[name] = value;
    }
  }
  return new IterablePlayer({
    metricsCollector: args.metricsCollector,
    source: new WorkerSerializedIterableSource({
      initWorker: workers.shardManifest,
      initArgs: { params: { url: options.manifestUrl, profile: options.profile } },
    }),
    name: options.name,
    sourceId: options.sourceId,
    urlParams,
    readAheadDuration: args.readAheadDuration ?? { sec: 10, nsec: 0 },
    enablePlaybackSpillCache: args.enablePlaybackSpillCache === true,
  });
}

async function manifestExists(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { method: "HEAD" });
    return response.ok;
  } catch {
    return false;
  }
}

export type DataPlatformRoute =
  | { route: "stream"; manifestUrl?: string; params?: Record<string, string | undefined> }
  | { route: "shard"; manifestUrl: string; profile?: string };

/** How a platform record is played: streamed, or from its shard manifest when it has one. */
export async function chooseDataPlatformRoute(
  args: Pick<DataSourceFactoryInitializeArgs, "params" | "manifestStorageSource">,
  api: PlatformApiLike,
): Promise<DataPlatformRoute> {
  const base = manifestStorageBase(args.manifestStorageSource);
  const { projectId, recordId } = api.getApiBaseInfo();
  if (base == undefined || projectId == undefined || recordId == undefined) {
    return { route: "stream" };
  }
  const manifestUrl = recordManifestUrl(base, projectId, recordId);
  const requested = args.params?.profile;
  if (requested === "raw") {
    return { route: "stream", manifestUrl };
  }
  if (!(await manifestExists(manifestUrl))) {
    return { route: "stream" };
  }
  const profile = await resolveShardProfile(manifestUrl, requested);
  if (profile === "raw") {
    return { route: "stream", manifestUrl, params: { ...args.params, profile: "raw" } };
  }
  return { route: "shard", manifestUrl, profile };
}

/** The factory's initialize: the route choice of a platform record. */
export async function initializeDataPlatform(
  args: DataSourceFactoryInitializeArgs,
  workers: PlatformPlayerWorkers,
): Promise<Player | undefined> {
  const api = args.consoleApi;
  if (api == undefined) {
    console.log("tavrene-data-platform initialize: consoleApi is undefined");
    return undefined;
  }
  const choice = await chooseDataPlatformRoute(args, api);
  if (choice.route === "stream") {
    return createDataPlatformPlayer(
      choice.params ? { ...args, params: choice.params } : args,
      workers,
      choice.manifestUrl,
    );
  }
  const { manifestUrl, profile } = choice;
  log.info(`playing the record from its shard manifest (profile ${profile ?? "<default>"})`);
  return createShardManifestPlayer(args, workers, {
    sourceId: DATA_PLATFORM_SOURCE_ID,
    manifestUrl,
    profile,
    name: profile != undefined ? `Shard manifest (${profile})` : "Shard manifest",
    urlParams: withoutUserRecordFields({ ...args.params, ...(profile != undefined ? { profile } : {}) }),
  });
}
