// The shared records of players: what a player tells its listener on every tick,
// and what panels ask of it. Kept free of any UI or engine code.
import type { Time } from "../core/time";

export type { Time };

export const PlayerPresence = {
  NOT_PRESENT: "NOT_PRESENT",
  INITIALIZING: "INITIALIZING",
  RECONNECTING: "RECONNECTING",
  BUFFERING: "BUFFERING",
  PRESENT: "PRESENT",
  ERROR: "ERROR",
} as const;
export type PlayerPresence = (typeof PlayerPresence)[keyof typeof PlayerPresence];

export const PlayerCapabilities = {
  advertise: "advertise",
  assets: "assets",
  callServices: "callServices",
  setSpeed: "setSpeed",
  playbackControl: "playbackControl",
  getParameters: "getParameters",
  setParameters: "setParameters",
} as const;
export type PlayerCapability = (typeof PlayerCapabilities)[keyof typeof PlayerCapabilities];

export type MessageEvent<T = unknown> = {
  topic: string;
  schemaName: string;
  receiveTime: Time;
  publishTime?: Time;
  message: T;
  /** Size of the message in bytes, serialized or estimated. */
  sizeInBytes: number;
  /** Set on aliased topics: the topic the message was read from. */
  originalTopic?: string;
};

export type Topic = {
  name: string;
  schemaName: string;
  /** Set on aliased topics. */
  aliasedFromName?: string;
  /** Serialized sources: the channel's message encoding ("ros1", "cdr", "json", …). */
  messageEncoding?: string;
  /** Serialized sources: the raw schema and its encoding. */
  schemaData?: Uint8Array;
  schemaEncoding?: string;
};

export type TopicStats = {
  numMessages: number;
  firstMessageTime?: Time;
  lastMessageTime?: Time;
};

import type { PlayerProblem } from "../core/PlayerProblem";

export type { PlayerProblem };

export type SubscribePayload = {
  topic: string;
  preloadType?: "full" | "partial";
  fields?: string[];
};

export type AdvertiseOptions = {
  topic: string;
  schemaName: string;
  options?: Record<string, unknown>;
};

export type PublishPayload = { topic: string; msg: Record<string, unknown> };

/** A named metadata record of a recording (for example an MCAP metadata record). */
export type Metadata = { readonly name: string; readonly metadata: Readonly<Record<string, string>> };

/** An asset (mesh, texture, robot description) fetched by URI. */
export type Asset = {
  uri: string;
  data: Uint8Array;
  mediaType?: string;
  /** Set when the player served the asset: its entity tag. */
  etag?: string;
};

export type SubscribeMessageRangeArgs = {
  topic: string;
  /** Fields to keep, when the caller needs only some. */
  fields?: string[];
  timeRange: { start: Time; end: Time };
  /**
   * Called with a sequence of batches over the range, and again whenever the
   * player restarts the range (for example after new data arrived).
   */
  onNewRangeIterator: (batchIterator: AsyncIterable<readonly MessageEvent[]>) => Promise<void> | void;
};

/** The listener a player calls with every new state; resolves once the state was rendered. */
export type PlayerListener = (playerState: PlayerState) => Promise<void>;

export type GlobalVariables = Readonly<Record<string, unknown>>;

/**
 * What the message pipeline calls on a player. Playback operations are
 * optional: a live player has none of them.
 */
export interface Player {
  setListener(listener: PlayerListener): void;
  setSubscriptions(subscriptions: SubscribePayload[]): void;
  setPublishers(publishers: AdvertiseOptions[]): void;
  setParameter(key: string, value: ParameterValue): void;
  publish(payload: PublishPayload): void;
  callService(service: string, request: unknown): Promise<unknown>;
  close(): void | Promise<void>;
  reOpen(): void | Promise<void>;
  setGlobalVariables(globalVariables: GlobalVariables): void;
  startPlayback?(): void;
  pausePlayback?(): void;
  playUntil?(time: Time): void;
  seekPlayback?(time: Time): void;
  setPlaybackSpeed?(speed: number): void;
  enableRepeatPlayback?(enable: boolean): void;
  getMetadata?(): readonly Metadata[];
  subscribeMessageRange?(args: SubscribeMessageRangeArgs): () => void;
  fetchAsset?(uri: string, etag?: string): Promise<Asset>;
}

export type { MessageDefinition, MessageDefinitionField, RosDatatypes } from "../formats/messageDefinition";
import type { RosDatatypes } from "../formats/messageDefinition";

export type Progress = {
  fullyLoadedFractionRanges?: { start: number; end: number }[];
  messageCache?: BlockCache;
  memoryInfo?: Record<string, number>;
};

export type MessageBlock = {
  messagesByTopic: Record<string, MessageEvent[]>;
  needTopics?: Map<string, SubscribePayload>;
  sizeInBytes: number;
};

export type BlockCache = { blocks: readonly (MessageBlock | undefined)[]; startTime: Time };

export type ParameterValue = unknown;

export type PlayerURLState = { sourceId: string; parameters?: Record<string, string> };

/** The network figures a live robot bridge reports. */
export type NetworkStatus = {
  networkDelay?: number;
  curSpeed?: number;
  droppedMsgs?: number;
  packageLoss?: number;
};

export type PlayerStateActiveData = {
  messages: readonly MessageEvent[];
  totalBytesReceived: number;
  startTime: Time;
  endTime: Time;
  currentTime: Time;
  isPlaying: boolean;
  speed: number;
  lastSeekTime: number;
  topics: readonly Topic[];
  topicStats: Map<string, TopicStats>;
  datatypes: RosDatatypes;
  publishedTopics?: Map<string, Set<string>>;
  subscribedTopics?: Map<string, Set<string>>;
  services?: Map<string, Set<string>>;
  parameters?: Map<string, ParameterValue>;
  repeatEnabled?: boolean;
  /** Live players over the robot bridge: its latest network figures. */
  networkStatus?: NetworkStatus;
};

export type PlayerState = {
  presence: PlayerPresence;
  progress: Progress;
  capabilities: PlayerCapability[];
  profile: string | undefined;
  playerId: string;
  name?: string;
  problems?: PlayerProblem[];
  urlState?: PlayerURLState;
  activeData?: PlayerStateActiveData;
  /** Live players: the state of the cache that lets the received data be played back. */
  realtimeHistory?: RealtimeHistoryState;
};

export type RealtimeHistoryState = {
  status: "disabled" | "initializing" | "unavailable" | "ready";
  retentionWindowMs?: number;
};
