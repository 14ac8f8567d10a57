// Every way of opening data: the descriptor the open dialog, file matching, deep
// links and recents need, and the initialize that turns a choice into a player.
import { openDialog } from "../i18n/en/openDialog";
import { tableTranslate, type Translate } from "../i18n/translate";
import { IterablePlayer } from "../players/IterablePlayer/IterablePlayer";
import {
  WorkerIterableSource,
  WorkerSerializedIterableSource,
} from "../players/IterablePlayer/WorkerIterableSource";
import type {
  RealtimeHistoryCacheFactory,
  TavreneWebSocketPlayerOptions,
} from "../players/LumivaneWebSocketPlayer";
import type { Ros1Environment, Ros1SocketFacility } from "../players/Ros1Player";
import type { Player } from "../players/types";
import {
  createLumivaneWebSocketDataSourceFactory,
  englishTranslate,
} from "./LumivaneWebSocketDataSourceFactory";
import { sampleLayout } from "./sampleLayout";
import type { DataSourceFactoryInitializeArgs, IDataSourceFactory } from "./types";
import { RemoteMp4IterableSource } from "../players/IterablePlayer/RemoteMp4/RemoteMp4IterableSource";
import { parseUlogChannel } from "../players/IterablePlayer/Ulog/parseUlogChannel";
import { checkMp4Url, conjunction, pathExtension, remoteWorkerFor, urlCheck } from "./urlChecks";
import {
  defaultWorkerStarters,
  startPersistentCacheWorker,
  startShardManifestWorker,
  type WorkerStarters,
} from "./workers";
import {
  checkDataPlatformUrl,
  createShardManifestPlayer,
  initializeDataPlatform,
  SHARE_MANIFEST_SOURCE_ID,
  type PlatformPlayerWorkers,
} from "./DataPlatformDataSourceFactory";
import { parseShareManifestParams } from "../core/shareManifest";
import { getPublicPath } from "../config/appConfig";
import { fileExtension } from "../core/fileName";
import { getLogger } from "../core/logger";

const log = getLogger("dataSources/factories");

const LOCAL_READ_AHEAD = { sec: 120, nsec: 0 };
const REMOTE_READ_AHEAD = { sec: 10, nsec: 0 };

/** Where the built-in sample recording is served, beside the page. */
export const SAMPLE_RECORDING_PATH = "sample/sample-nuscenes.mcap";
/** The sample player's name: what the recording is and where its shape comes from. */
export const SAMPLE_ATTRIBUTION =
  "Sample drive modelled on the nuScenes dataset (nuScenes © 2020 Motional, see nuscenes.org/terms-of-use)";

export type DataSourceFactoryOptions = {
  /** Texts of the openDialog namespace; English when absent. */
  t?: Translate;
  /** Starts the source workers; tests replace them. */
  workers?: WorkerStarters;
  /** The page's address, against which the sample recording's path is resolved. */
  baseUrl?: () => string;
  /** The web domain of the current domain configuration. */
  webDomain?: string;
  /** Sends the user to sign in when the platform no longer accepts the sign-in of a record's requests. */
  onSignInExpired?: () => void;
  /** The path of the visualisation page that platform links name (the page's public path). */
  vizPath?: string;
  /** The ROS_MASTER_URI of the desktop environment, when the desktop bridge gives one. */
  rosMasterUri?: string;
  /** The ROS host name of this machine, when the desktop bridge can tell it. */
  rosHostname?: string;
  /** The desktop shell's TCP tunnel; without it the ROS 1 source is not offered. */
  ros1Sockets?: Ros1SocketFacility;
  /** Process id, environment and network interfaces from the desktop bridge. */
  ros1Environment?: Ros1Environment;
  /** Builds the live connection's history cache (absent: the browser database's realtime history). */
  createRealtimeCache?: RealtimeHistoryCacheFactory;
  /** Test seam: the live WebSocket player's remaining options (socket, fetch, clock of prompts). */
  webSocketPlayerOptions?: Partial<TavreneWebSocketPlayerOptions>;
};

function validUrl(t: Translate, protocols?: string[]) {
  return urlCheck(
    () => t("enterAValidUrl"),
    (url) =>
      protocols && !protocols.includes(url.protocol)
        ? new Error(`Invalid protocol: ${url.protocol}`)
        : undefined,
  );
}

const firstFile = (args: DataSourceFactoryInitializeArgs) => args.file ?? args.files?.[0];

/** What the sources share: the texts, the worker starters and the platform's addresses. */
type SourceKit = {
  t: Translate;
  options: DataSourceFactoryOptions;
  workers: WorkerStarters;
  webDomain: string;
  vizPath: string;
  platformWorkers: PlatformPlayerWorkers;
  baseUrl: () => string;
};

/** Builds the list of sources in the order of the open dialog's tabs and of file matching. */
export function createDataSourceFactories(options: DataSourceFactoryOptions = {}): IDataSourceFactory[] {
  const workers = options.workers ?? defaultWorkerStarters;
  const kit: SourceKit = {
    t: options.t ?? tableTranslate(openDialog),
    options,
    workers,
    webDomain: options.webDomain ?? "",
    vizPath: options.vizPath ?? getPublicPath(),
    platformWorkers: {
      dataPlatform:
        workers.dataPlatform ??
        (() => {
          throw new Error("Platform records cannot be streamed in this build");
        }),
      shardManifest: workers.shardManifest ?? startShardManifestWorker,
      onSignInExpired: options.onSignInExpired,
    },
    baseUrl: options.baseUrl ?? (() => globalThis.location?.href ?? "http://127.0.0.1/"),
  };
  // Texts of other namespaces ("websocket:note"): the given translator when it knows them, else English.
  const namespacedT: Translate = (key, values) => {
    const text = options.t?.(key, values);
    const bare = key.slice(key.indexOf(":") + 1);
    return text == undefined || text === key || text === bare ? englishTranslate(key, values) : text;
  };

  return [
    createLumivaneWebSocketDataSourceFactory({
      t: namespacedT,
      platformDomains: kit.webDomain !== "" ? [kit.webDomain] : [],
      createRealtimeCache: options.createRealtimeCache,
      playerOptions: options.webSocketPlayerOptions,
    }),
    rosbridgeSource(kit),
    ros1SocketSource(kit),
    dataPlatformSource(kit),
    shareManifestSource(kit),
    localSerializedFile("ros1-local-bagfile", "ROS 1 Bag", [".bag"], workers.bag),
    ros2BagSource(kit),
    ulogSource(kit),
    sampleSource(kit),
    localSerializedFile("mcap-local-file", "MCAP", [".mcap"], workers.mcap, workers.mcapBackfill),
    remoteFileSource(kit),
    remoteMp4Source(),
    persistentCacheSource(kit),
  ];
}

function serializedPlayer(
  args: DataSourceFactoryInitializeArgs,
  initWorker: () => Worker,
  initArgs: Record<string, unknown>,
  rest: Omit<ConstructorParameters<typeof IterablePlayer>[0], "source" | "metricsCollector">,
): Player {
  return new IterablePlayer({
    ...rest,
    metricsCollector: args.metricsCollector,
    source: new WorkerSerializedIterableSource({ initWorker, initArgs }),
  });
}

/**
 * A local file read in a worker that yields serialized messages, with long read-ahead; with
 * `initBackfillWorker`, a second worker answers the seeks' backfills (see
 * `WorkerSerializedIterableSource`).
 */
function localSerializedFile(
  id: string,
  displayName: string,
  supportedFileTypes: string[],
  initWorker: () => Worker,
  initBackfillWorker?: () => Worker,
): IDataSourceFactory {
  return {
    id,
    type: "file",
    displayName,
    iconName: "OpenFile",
    supportedFileTypes,
    initialize: (args) => {
      const file = firstFile(args);
      if (!file) {
        return undefined;
      }
      // The worker starts, and opens the file, while the page mounts what will show it.
      const source = new WorkerSerializedIterableSource<Record<string, unknown>>({
        initWorker,
        initArgs: { file },
        backfillWorker: initBackfillWorker && {
          initWorker: initBackfillWorker,
          initArgs: { file, backfillOnly: true },
        },
      });
      source.preinitialize();
      return new IterablePlayer({
        name: file.name,
        sourceId: id,
        readAheadDuration: LOCAL_READ_AHEAD,
        metricsCollector: args.metricsCollector,
        source,
      });
    },
  };
}

const REMOTE_FILE_TYPES = [".bag", ".mcap"];

/** The error of a remote file's URL (one of the remote file types), or nothing when it is usable. */
function remoteFileUrlCheck(t: Translate): (value: string) => Error | undefined {
  return urlCheck(
    () => t("enterAValidUrl"),
    (url) => {
      const extension = pathExtension(url);
      if (extension === "") {
        return new Error(t("urlMustEndWithAFileExtension"));
      }
      if (!REMOTE_FILE_TYPES.includes(extension)) {
        return new Error(t("onlySupportedExtensions", { extensions: conjunction(REMOTE_FILE_TYPES) }));
      }
      return undefined;
    },
  );
}

/** A rosbridge v2 server over a WebSocket. */
function rosbridgeSource({ t }: SourceKit): IDataSourceFactory {
  return {
    id: "rosbridge-websocket",
    type: "connection",
    displayName: "Rosbridge",
    iconName: "Flow",
    description: t("rosbridgeDataSourceDesc"),
    docsLinks: [{ url: "https://wiki.ros.org/rosbridge_suite" }],
    formConfig: {
      fields: [
        {
          id: "url",
          label: t("webSocketUrl"),
          defaultValue: "ws://localhost:9090",
          validate: validUrl(t, ["ws:", "wss:"]),
        },
      ],
    },
    initialize: (args) => {
      const url = args.params?.url;
      if (!url) {
        return undefined;
      }
      // The live players load with their first connection, not with the page.
      return import("../players/RosbridgePlayer").then(
        ({ RosbridgePlayer }) =>
          new RosbridgePlayer({
            url,
            metricsCollector: args.metricsCollector,
            sourceId: "rosbridge-websocket",
          }),
      );
    },
  };
}

/** A ROS 1 master reached through the desktop shell's sockets. */
function ros1SocketSource({ t, options }: SourceKit): IDataSourceFactory {
  return {
    id: "ros1-socket",
    type: "connection",
    displayName: "ROS 1",
    iconName: "ROS",
    // Only where sockets can be opened (the desktop shell); still selectable by id.
    hidden: options.ros1Sockets == undefined,
    description: t("ros1SocketDataSourceDesc"),
    docsLinks: [{ url: "https://wiki.ros.org/ROS/Technical%20Overview" }],
    formConfig: {
      fields: [
        {
          id: "url",
          label: "ROS_MASTER_URI",
          defaultValue: options.rosMasterUri ?? "http://localhost:11311",
          description: t("rosMasterUriDesc"),
        },
        {
          id: "hostname",
          label: "ROS_HOSTNAME",
          defaultValue: options.rosHostname ?? "localhost",
          description: t("rosHostnameDesc"),
        },
      ],
    },
    initialize: (args) => {
      if (!args.params?.url) {
        return undefined;
      }
      const hostname: unknown = args.params.hostname;
      if (hostname != undefined && typeof hostname !== "string") {
        throw new Error(`Unable to initialize Ros1. Invalid hostname ${String(hostname)}`);
      }
      const url = args.params.url;
      return import("../players/Ros1Player").then(
        ({ Ros1Player }) =>
          new Ros1Player({
            url,
            hostname: hostname as string | undefined,
            metricsCollector: args.metricsCollector,
            sourceId: "ros1-socket",
            sockets: options.ros1Sockets,
            environment: options.ros1Environment,
          }),
      );
    },
  };
}

/** A record of the Tavrene data platform. */
function dataPlatformSource({ t, webDomain, vizPath, platformWorkers }: SourceKit): IDataSourceFactory {
  return {
    id: "tavrene-data-platform",
    type: "connection",
    displayName: t("tavreneDataPlatform"),
    iconName: "FileASPX",
    hidden: false,
    needLogin: true,
    description: t("tavreneDataPlatformDesc"),
    formConfig: {
      fields: [
        {
          id: "url",
          label: t("dataPlatformUrl"),
          placeholder: `https://${webDomain}${vizPath}?ds=tavrene-data-platform&ds.key=example_key`,
          validate: checkDataPlatformUrl(t, webDomain, vizPath),
        },
      ],
    },
    initialize: async (args) => await initializeDataPlatform(args, platformWorkers),
  };
}

/** A shared manifest: a shard manifest to stream, or a small MCAP to read. */
function shareManifestSource({ workers, platformWorkers }: SourceKit): IDataSourceFactory {
  return {
    id: SHARE_MANIFEST_SOURCE_ID,
    type: "connection",
    displayName: "Shared manifest",
    iconName: "FileASPX",
    hidden: true,
    initialize: (args) => {
      const read = parseShareManifestParams({
        manifest: args.params?.manifest,
        manifestUrl: args.params?.manifestUrl,
        layoutUrl: args.params?.layoutUrl,
        profile: args.params?.profile,
      });
      switch (read.status) {
        case "missing":
          throw new Error("Missing share manifest argument");
        case "expired":
          throw new Error("Share manifest has expired");
        case "invalid":
          throw read.error;
        case "valid":
          break;
      }
      if (read.kind === "direct") {
        return createShardManifestPlayer(args, platformWorkers, {
          sourceId: SHARE_MANIFEST_SOURCE_ID,
          manifestUrl: read.manifestUrl,
          profile: read.profile,
          name:
            read.profile != undefined ? `Shared shard manifest (${read.profile})` : "Shared shard manifest",
          urlParams: { manifestUrl: read.manifestUrl, layoutUrl: read.layoutUrl, profile: read.profile },
        });
      }
      return serializedPlayer(
        args,
        workers.mcap,
        { url: read.manifest.links.mini_mcap },
        {
          name: "Shared MCAP",
          sourceId: SHARE_MANIFEST_SOURCE_ID,
          urlParams: { manifest: read.encodedManifest },
          readAheadDuration: REMOTE_READ_AHEAD,
        },
      );
    },
  };
}

/** Local ROS 2 bags (one or several .db3 files). */
function ros2BagSource({ workers }: SourceKit): IDataSourceFactory {
  return {
    id: "ros2-local-bagfile",
    type: "file",
    displayName: "ROS 2 Bag",
    iconName: "OpenFile",
    supportedFileTypes: [".db3"],
    supportsMultiFile: true,
    initialize: (args) => {
      const files = args.files ?? (args.file ? [args.file] : undefined);
      if (!files || files.length === 0) {
        return undefined;
      }
      return serializedPlayer(
        args,
        workers.rosbag2,
        { files },
        {
          name: files.map((f) => f.name).join(", "),
          sourceId: "ros2-local-bagfile",
          readAheadDuration: LOCAL_READ_AHEAD,
        },
      );
    },
  };
}

/** A local PX4 ULog file. */
function ulogSource({ workers }: SourceKit): IDataSourceFactory {
  return {
    id: "ulog-local-file",
    type: "file",
    displayName: "PX4 ULog",
    iconName: "OpenFile",
    supportedFileTypes: [".ulg", ".ulog"],
    initialize: (args) => {
      const file = firstFile(args);
      if (!file) {
        return undefined;
      }
      // Its payloads cross undecoded and are decoded here, as those of the other recordings.
      return serializedPlayer(
        args,
        workers.ulog,
        { file },
        { name: file.name, sourceId: "ulog-local-file", parseChannel: parseUlogChannel },
      );
    },
  };
}

/** The built-in sample recording, served beside the page. */
function sampleSource({ workers, baseUrl }: SourceKit): IDataSourceFactory {
  const openSource = () =>
    new WorkerSerializedIterableSource({
      initWorker: workers.mcap,
      initArgs: { url: new URL(SAMPLE_RECORDING_PATH, baseUrl()).href },
    });
  // The sample's source opened ahead of its player (see `openAhead`), until a player takes it.
  let ahead: WorkerSerializedIterableSource | undefined;
  return {
    id: "sample-nuscenes",
    type: "sample",
    displayName: "Sample: Nuscenes",
    iconName: "FileASPX",
    hidden: true,
    sampleLayout,
    openAhead: () => {
      ahead ??= openSource();
      ahead.preinitialize();
    },
    initialize: (args) => {
      // The worker starts, and reads the recording's summary, while the page mounts the panels.
      const source = ahead ?? openSource();
      ahead = undefined;
      source.preinitialize();
      return new IterablePlayer({
        isSampleDataSource: true,
        name: SAMPLE_ATTRIBUTION,
        sourceId: "sample-nuscenes",
        urlParams: {},
        readAheadDuration: REMOTE_READ_AHEAD,
        metricsCollector: args.metricsCollector,
        source,
      });
    },
  };
}

/** A bag or MCAP file over HTTP. */
function remoteFileSource({ t, workers, webDomain }: SourceKit): IDataSourceFactory {
  return {
    id: "remote-file",
    legacyIds: ["mcap-remote-file", "ros1-remote-bagfile"],
    type: "connection",
    displayName: t("remoteFile"),
    iconName: "FileASPX",
    supportedFileTypes: REMOTE_FILE_TYPES,
    description: t("remoteDataSourceDesc"),
    docsLinks: [
      { label: "ROS 1", url: "https://wiki.ros.org/Bags/Format/2.0" },
      { label: "MCAP", url: "https://mcap.dev/spec" },
    ],
    warning: {
      text: `${t("loadingLargeFilesOverHttpCanBeSlow")}\u00a0`,
      link: { text: t("tavreneDataPlatform"), url: `https://${webDomain}` },
      after: ".",
    },
    formConfig: {
      fields: [
        {
          id: "url",
          label: t("remoteFileUrl"),
          placeholder: "https://example.com/file.bag",
          validate: remoteFileUrlCheck(t),
        },
      ],
    },
    initialize: (args) => {
      const url = args.params?.url;
      if (!url) {
        throw new Error("Missing url argument");
      }
      const extension = pathExtension(new URL(url));
      const kind = remoteWorkerFor(extension);
      if (!kind) {
        throw new Error(t("unsupportedExtension", { extension }));
      }
      return serializedPlayer(
        args,
        kind === "bag" ? workers.bag : workers.mcap,
        { url },
        {
          name: url,
          sourceId: "remote-file",
          urlParams: { url },
          readAheadDuration: REMOTE_READ_AHEAD,
          enablePlaybackSpillCache: args.enablePlaybackSpillCache === true,
        },
      );
    },
  };
}

/** An MP4 over HTTP range requests. */
function remoteMp4Source(): IDataSourceFactory {
  return {
    id: "remote-mp4",
    type: "connection",
    displayName: "Remote MP4",
    iconName: "FileASPX",
    description: "Open an H.264/H.265 MP4 over HTTP Range requests.",
    warning: "The server must support byte ranges and CORS must expose the Accept-Ranges header.",
    formConfig: {
      fields: [
        {
          id: "url",
          label: "Remote MP4 URL",
          placeholder: "https://example.com/video.mp4",
          validate: checkMp4Url,
        },
        {
          id: "topic",
          label: "Video topic",
          defaultValue: "/camera/h264",
          placeholder: "/camera/h264",
          validate: (value) => (value.startsWith("/") ? undefined : new Error("Topic must start with /")),
        },
      ],
    },
    initialize: (args) => {
      const url = args.params?.url;
      if (!url) {
        throw new Error("Missing url argument");
      }
      const urlError = checkMp4Url(url);
      if (urlError) {
        throw urlError;
      }
      const topic = args.params?.topic || "/camera/h264";
      if (!topic.startsWith("/")) {
        throw new Error("Topic must start with /");
      }
      return new IterablePlayer({
        metricsCollector: args.metricsCollector,
        source: new RemoteMp4IterableSource({ url, topic }),
        name: url,
        sourceId: "remote-mp4",
        urlParams: { url, topic },
        readAheadDuration: REMOTE_READ_AHEAD,
      });
    },
  };
}

/** A session of the browser database's realtime history, for tests. */
function persistentCacheSource({ workers }: SourceKit): IDataSourceFactory {
  return {
    id: "persistent-cache",
    type: "persistent-cache",
    displayName: "test persistent cache",
    iconName: "FileASPX",
    hidden: true,
    description: "just for test persistent cache, not for production use",
    formConfig: {
      fields: [
        {
          id: "sessionId",
          label: "sessionId",
          placeholder: "sessionId",
          validate: (value) =>
            value !== "" && !/^[A-Za-z0-9_-]+$/.test(value)
              ? new Error("only letters, numbers, hyphens and underscores are allowed")
              : undefined,
        },
      ],
    },
    initialize: async (args) => {
      const sessionId = args.params?.sessionId || args.sessionId;
      if (!sessionId) {
        log.error("sessionId is required for persistent cache source");
        return undefined;
      }
      try {
        const source = new WorkerIterableSource({
          initWorker: workers.persistentCache ?? startPersistentCacheWorker,
          initArgs: { sessionId, retentionWindowMs: args.retentionWindowMs, maxCacheSize: undefined },
        });
        await source.preinitialize();
        try {
          return new IterablePlayer({
            metricsCollector: args.metricsCollector,
            source,
            sourceId: "persistent-cache",
            urlParams: { sessionId },
            enablePlaybackSpillCache: false,
          });
        } catch (err) {
          await source
            .terminate()
            .catch((termErr: unknown) =>
              log.warn("Failed to terminate initialized persistent cache source:", termErr),
            );
          throw err;
        }
      } catch (err) {
        log.error("Failed to initialize PersistentCacheDataSourceFactory:", err);
        throw err;
      }
    },
  };
}

/** The file sources that list the file's extension. */
export function sourcesForFile(
  sources: readonly IDataSourceFactory[],
  fileName: string,
): IDataSourceFactory[] {
  const extension = fileExtension(fileName);
  return sources.filter((s) => s.type === "file" && s.supportedFileTypes?.includes(extension));
}

/** The first source that lists the file's extension: the one that opens a dropped file. */
export function sourceForFile(
  sources: readonly IDataSourceFactory[],
  fileName: string,
): IDataSourceFactory | undefined {
  return sourcesForFile(sources, fileName)[0];
}
