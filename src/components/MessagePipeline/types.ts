// Public records of the message pipeline: what panels read through the
// pipeline's accessors, and the narrow services the pipeline is given.
import type { Time } from "../../core/time";
import type {
  AdvertiseOptions,
  Asset,
  Metadata,
  ParameterValue,
  Player,
  PlayerState,
  PublishPayload,
  RosDatatypes,
  SubscribeMessageRangeArgs,
  SubscribePayload,
  Topic,
  MessageEvent,
  GlobalVariables,
} from "../../players/types";
import type { PrepareRawMessageRange, SubscribeRawMessageRange } from "../../players/rawRange";

export type { Asset };

/** Options of an asset request; the whole record also goes to the HTTP and object-storage calls. */
export type FetchAssetOptions = {
  /** URL of the file that refers to the asset (e.g. the robot description naming a mesh). */
  referenceUrl?: string;
  signal?: AbortSignal;
} & Record<string, unknown>;

/** The asset cache kept in the robot-description storage. None of its operations fails. */
export interface UrdfStorage {
  getEtag(uri: string): Promise<string | undefined>;
  getFile(uri: string): Promise<Uint8Array | undefined>;
  set(uri: string, etag: string, data: Uint8Array): Promise<void>;
  checkUriNeedsCache(uri: string): boolean;
}

/** What the asset fetch needs of the object-storage file service. */
export interface AssetObjectStorage {
  headObject(
    projectName: string,
    key: string,
    options?: FetchAssetOptions,
  ): Promise<{ lastModified?: Date | string }>;
  getObject(
    projectName: string,
    key: string,
    options?: FetchAssetOptions,
  ): Promise<{ data: Uint8Array; mediaType?: string }>;
}

/** Everything an asset fetch may use besides the URI: the store's player and services. */
export type AssetFetchContext = {
  player: Player | undefined;
  /** Capabilities of the last state the pipeline handled. */
  lastCapabilities: readonly string[];
  urdfStorage: UrdfStorage | undefined;
  s3FileService: AssetObjectStorage | undefined;
};

/** Resolves an asset URI; injected into the pipeline by the application. */
export type AssetFetcher = (
  uri: string,
  options: FetchAssetOptions | undefined,
  context: AssetFetchContext,
) => Promise<Asset>;

/** A frame pause registered by a panel: released when its promise resolves. */
export type FramePromise = { name: string; promise: Promise<void> };

/** The layout state as far as the pipeline reads it: the selected layout's global variables. */
export type LayoutStateForPipeline = {
  selectedLayout?: { data?: { globalVariables?: GlobalVariables } | undefined } | undefined;
};

/** What the pipeline needs of the current-layout service. */
export interface LayoutServiceForPipeline {
  actions: { getCurrentLayoutState(): LayoutStateForPipeline };
  addLayoutStateListener(listener: (state: LayoutStateForPipeline) => void): void;
  removeLayoutStateListener(listener: (state: LayoutStateForPipeline) => void): void;
}

export type MessagePipelineContext = {
  playerState: PlayerState;
  /** Subscriber id to the events it receives with this state; no entry when there are none. */
  messageEventsBySubscriberId: Map<string, readonly MessageEvent[]>;
  /** The merged list that the player receives. */
  subscriptions: readonly SubscribePayload[];
  sortedTopics: readonly Topic[];
  datatypes: RosDatatypes;
  setSubscriptions: (id: string, payloads: SubscribePayload[]) => void;
  subscribeMessageRange: (args: SubscribeMessageRangeArgs) => (() => void) | undefined;
  /** A topic's range as recorded bytes, where the player can give it so (undefined: read it decoded). */
  subscribeRawMessageRange?: SubscribeRawMessageRange;
  /** Starts a topic's whole range as recorded bytes while the source opens (see `PrepareRawMessageRange`). */
  prepareRawMessageRange?: PrepareRawMessageRange;
  setPublishers: (id: string, payloads: AdvertiseOptions[]) => void;
  setParameter: (key: string, value: ParameterValue) => void;
  publish: (payload: PublishPayload) => void;
  callService: (service: string, request: unknown) => Promise<unknown>;
  fetchAsset: (uri: string, options?: FetchAssetOptions) => Promise<Asset>;
  getMetadata: () => readonly Metadata[];
  /** Registers a frame pause; the returned function releases it (twice is harmless). */
  pauseFrame: (name: string) => () => void;
  close: () => void;
  reOpen: () => void | Promise<void>;
  startPlayback?: () => void;
  playUntil?: (time: Time) => void;
  pausePlayback?: () => void;
  setPlaybackSpeed?: (speed: number) => void;
  seekPlayback?: (time: Time) => void;
  enableRepeatPlayback?: (enable: boolean) => void;
};
