// Platform records: the check of a visualisation link, the choice between the stream route
// (the data service, window by window) and the shard route (a precomputed manifest in
// object storage), and the players of both.
import { getAppConfig } from "../config/appConfig";
import { getLogger } from "../core/logger";
import type { Time } from "../core/time";
import type { Translate } from "../i18n/translate";
import { IterablePlayer } from "../players/IterablePlayer/IterablePlayer";
import {
  WorkerIterableSource,
  WorkerSerializedIterableSource,
} from "../players/IterablePlayer/WorkerIterableSource";
import { resolveShardProfile } from "../players/shardProfiles";
import type { Player } from "../players/types";
import type { DataSourceFactoryInitializeArgs } from "./types";

const log = getLogger("dataSources/DataPlatformDataSourceFactory");

export const DATA_PLATFORM_SOURCE_ID = "tavrene-data-platform";
export const SHARE_MANIFEST_SOURCE_ID = "tavrene-share-manifest";

/** The maker's visualisation-data storage, used when the setting asks for it. */
export const TAVRENE_VIZ_DATA_STORAGE = "https://viz-data.tavrene.com";

const DEFAULT_REQUEST_WINDOW: Time = { sec: 10, nsec: 0 };
const DEFAULT_READ_AHEAD: Time = { sec: 20, nsec: 0 };

/** What the factories need of the console API client. */
export type PlatformApiLike = {
  getBaseUrl(): string;
  getBffUrl(): string;
  getAuthHeader(): string;
  getApiBaseInfo(): { warehouseId?: string; projectId?: string; recordId?: string };
};

const isPlatformApi = (value: unknown): value is PlatformApiLike =>
  value != undefined && typeof (value as PlatformApiLike).getApiBaseInfo === "function";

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
  return (value) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return new Error(t("enterAValidUrl"));
    }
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
  };
}

export type PlatformPlayerWorkers = {
  dataPlatform: () => Worker;
  shardManifest: () => Worker;
};

/** The stream-route player: the platform record worker inside an iterable player. */
export function createDataPlatformPlayer(
  args: DataSourceFactoryInitializeArgs,
  workers: PlatformPlayerWorkers,
  manifestUrl?: string,
): Player | undefined {
  const requestWindow = args.requestWindow ?? DEFAULT_REQUEST_WINDOW;
  const readAheadDuration = args.readAheadDuration ?? DEFAULT_READ_AHEAD;
  const api = args.consoleApi;
  if (!isPlatformApi(api)) {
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
        ...params,
        warehouseId: baseInfo.warehouseId,
        projectId: baseInfo.projectId,
        recordId: baseInfo.recordId,
      },
      requestWindow,
    },
  });
  const urlParams: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    if (value != undefined && value !== "") {
      urlParams[name] = value;
    }
  }
  if (params.profile === "raw" && manifestUrl != undefined) {
    urlParams.shardMode = "raw";
    urlParams.manifestUrl = manifestUrl;
  }
  return new IterablePlayer({
    metricsCollector: args.metricsCollector,
    source,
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

/** The factory's initialize: the route choice of a platform record. */
export async function initializeDataPlatform(
  args: DataSourceFactoryInitializeArgs,
  workers: PlatformPlayerWorkers,
): Promise<Player | undefined> {
  const api = args.consoleApi;
  if (!isPlatformApi(api)) {
    console.log("tavrene-data-platform initialize: consoleApi is undefined");
    return undefined;
  }
  const base = manifestStorageBase(args.manifestStorageSource);
  const { projectId, recordId } = api.getApiBaseInfo();
  if (base == undefined || projectId == undefined || recordId == undefined) {
    return createDataPlatformPlayer(args, workers);
  }
  const manifestUrl = recordManifestUrl(base, projectId, recordId);
  const requested = args.params?.profile;
  if (requested === "raw") {
    return createDataPlatformPlayer(args, workers, manifestUrl);
  }
  if (!(await manifestExists(manifestUrl))) {
    return createDataPlatformPlayer(args, workers);
  }
  const profile = await resolveShardProfile(manifestUrl, requested);
  if (profile === "raw") {
    return createDataPlatformPlayer(
      { ...args, params: { ...args.params, profile: "raw" } },
      workers,
      manifestUrl,
    );
  }
  log.info(`playing record ${recordId} from its shard manifest (profile ${profile ?? "<default>"})`);
  return createShardManifestPlayer(args, workers, {
    sourceId: DATA_PLATFORM_SOURCE_ID,
    manifestUrl,
    profile,
    name: profile != undefined ? `Shard manifest (${profile})` : "Shard manifest",
    urlParams: profile != undefined ? { ...args.params, profile } : args.params,
  });
}
