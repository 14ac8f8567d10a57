// The player of a live connection to a robot's Velkorn bridge: connection lifecycle,
// channels and subscriptions, incoming messages and clock, publishing, services,
// parameters, assets and the LAN fast path, all reported through PlayerState.
import { deepEqual } from "../../core/deepEqual";
import { getLogger } from "../../core/logger";
import { ProblemManager } from "../../core/ProblemManager";
import type { ConfirmFunction as PlayerConfirm } from "../../core/confirm";
import { compare, isLessThan, fromMillis, ZERO_TIME, type Time } from "../../core/time";
import {
  BINARY_SCHEMA_ENCODINGS,
  parseChannel,
  schemaEncodingsOf,
  type ParsedChannel,
} from "../../formats/channelParser";
import { commonDefinitionsOfDistro } from "../../formats/definitions";
import type { MessageDefinition, RosDatatypes } from "../../formats/messageDefinition";
import { MessageWriter as Ros1MessageWriter } from "../../formats/ros1";
import { Ros2MessageWriter } from "../../formats/ros2";
import type { PlayerMetricsCollector } from "../IterablePlayer/playerTypes";
import { collectDatatypeClosure, estimateMessageMemory } from "../messageMemoryEstimation";
import {
  PlayerCapabilities,
  PlayerPresence,
  type AdvertiseOptions,
  type Asset,
  type MessageEvent,
  type Player,
  type PlayerCapability,
  type PlayerListener,
  type PlayerState,
  type PublishPayload,
  type RealtimeHistoryState,
  type SubscribePayload,
  type Topic,
  type TopicStats,
} from "../types";
import { directLanUrl, probeLanDevice, type Fetcher } from "./lan";
import {
  FetchAssetStatus,
  PROTOCOL_VERSION_NAME,
  ServerCapability,
  StatusLevel,
  SUPPORTED_SUBPROTOCOL,
  TavreneWebSocketProtocolClient,
  type CloseInfo,
  type ConnectionGraphUpdate,
  type FetchAssetResponse,
  type LoginOperation,
  type MessageData,
  type ParameterValues,
  type PreFetchAssetResponse,
  type ProtocolEvents,
  type ProtocolSocket,
  type ServerChannel,
  type ServerInfo,
  type ServerService,
  type ServiceCallFailure,
  type ServiceCallResponse,
  type StatusMessage,
  type TimeFrame,
} from "./protocol";
import {
  setupRealtimeCacheSession,
  type RealtimeCacheSession,
  type RealtimeHistoryCacheFactory,
} from "../realtimeCacheSession";
import { WorkerSocketAdapter } from "./WorkerSocketAdapter";
import { coalescedEmitter } from "../coalescedEmitter";
import { PendingMessages } from "./pendingMessages";

const log = getLogger("players/LumivaneWebSocketPlayer");

export const GET_ALL_PARAMS_REQUEST_ID = "get-all-params";
export const BINARY_PUBLISH_ENCODINGS = ["ros1", "cdr"];
export const CLIENT_PUBLISH_ENCODINGS = ["json", "ros1", "cdr"];
export const SERVICE_CALL_ENCODINGS = ["json", "ros1", "cdr"];
export const MAX_PENDING_BYTES = 419_430_400;
export const PENDING_BYTES_AFTER_DROP = 335_544_320;
/** More of one topic than any panel can show between two emissions. */
export const MAX_PENDING_MESSAGES_PER_TOPIC = 20_000;
const CONNECT_TIMEOUT_MS = 10_000;
const RECONNECT_DELAY_MS = 3_000;
const PARAMETER_POLL_MS = 15_000;
const RECENT_UNSUBSCRIBE_MS = 2_000;
const CLOSE_WAIT_MS = 5_000;
const PRE_FETCH_TIMEOUT_MS = 2_000;

/** User-record fields that must not travel into the window URL with the source parameters. */
const PRIVATE_PARAMS = new Set(["email", "phone", "phoneNumber", "mobile"]);

export type { ConfirmAnswer, ConfirmFunction as PlayerConfirm } from "../../core/confirm";

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export type TavreneWebSocketPlayerOptions = {
  url: string;
  metricsCollector: PlayerMetricsCollector & {
    recordMessageCacheMetric?: (metric: string, fields: Record<string, unknown>) => void;
  };
  sourceId: string;
  params?: Record<string, string | undefined>;
  confirm: PlayerConfirm;
  userId?: string;
  username?: string;
  deviceName?: string;
  authHeader?: string;
  /** Whether the sign-in token may be sent to this address (see `mayCarryToken`). */
  sendAccessToken?: boolean;
  sessionId?: string;
  enablePersistentCache?: boolean;
  retentionWindowMs?: number;
  autoConnectToLan?: boolean;
  /** Texts by "namespace:key". */
  t?: Translate;
  /** Builds the socket; by default the worker socket adapter where workers exist. */
  createSocket?: (url: string, protocols: string[]) => ProtocolSocket;
  /** Builds the live-history cache; the browser database's realtime history when absent. */
  createRealtimeCache?: RealtimeHistoryCacheFactory;
  /** Whether this runs in the desktop application (the LAN fast path is desktop-only). */
  isDesktopApp?: () => boolean;
  fetch?: Fetcher;
  closeWindow?: () => void;
  toast?: (message: string) => void;
};

/**
 * Whether a sign-in token may go to an address: only over TLS, and only to the
 * platform's own domains (or their sub-domains).
 */
export function mayCarryToken(url: string, platformDomains: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "wss:") {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  return platformDomains.some((d) => {
    const domain = d.trim().toLowerCase().replace(/^\./, "");
    return domain !== "" && (host === domain || host.endsWith(`.${domain}`));
  });
}

export function withAccessToken(url: string, token: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}access_token=${encodeURIComponent(token)}`;
}

/** A two-part schema name gets "msg" between its parts (ROS 2 spelling). */
export function ros2TypeName(name: string): string {
  const parts = name.split("/");
  return parts.length === 2 ? `${parts[0]}/msg/${parts[1]}` : name;
}

type ChannelRecord = {
  channel: ServerChannel;
  parsedChannel: ParsedChannel;
  schemaEncoding: string;
  schemaData: Uint8Array;
};

type Publication = {
  id: number;
  topic: string;
  encoding: string;
  schemaName: string;
  writer?: { writeMessage(message: unknown): Uint8Array };
};

type ServiceEntry = {
  service: ServerService;
  parsedResponse: ParsedChannel;
  requestMessageWriter: { writeMessage(message: unknown): Uint8Array };
};

type PendingCall = { service: string; resolve: (value: unknown) => void; reject: (error: Error) => void };

type NetworkStatus = { networkDelay?: number; droppedMsgs?: number; packageLoss?: number; curSpeed?: number };

const textEncoder = new TextEncoder();

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    out[i] = binary.charCodeAt(i);
  }
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function decodeSchemaBase64(text: string, channelId: number): Uint8Array {
  const clean = text.replace(/\s/g, "");
  const padding = clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0;
  const expected = Math.floor((clean.length * 3) / 4) - padding;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(clean);
  } catch {
    throw new Error(`Failed to decode base64 schema on channel ${channelId}`);
  }
  if (bytes.byteLength !== expected) {
    throw new Error(`Failed to decode base64 schema on channel ${channelId}`);
  }
  return bytes;
}

function jsonWriter(): { writeMessage(message: unknown): Uint8Array } {
  return {
    writeMessage: (message) =>
      textEncoder.encode(
        JSON.stringify(message, (_key, value: unknown) =>
          ArrayBuffer.isView(value) && !(value instanceof DataView)
            ? Array.from(value as unknown as ArrayLike<number>)
            : typeof value === "bigint"
              ? Number(value)
              : value,
        ) ?? "",
      ),
  };
}

function defaultCreateSocket(url: string, protocols: string[]): ProtocolSocket {
  if (typeof Worker !== "undefined") {
    return new WorkerSocketAdapter(url, protocols);
  }
  return new WebSocket(url, protocols) as unknown as ProtocolSocket;
}

function closeWindowDefault(): void {
  globalThis.window?.close();
}

export class TavreneWebSocketPlayer implements Player {
  // Construction
  #url: string;
  readonly #metricsCollector: TavreneWebSocketPlayerOptions["metricsCollector"];
  readonly #confirm: PlayerConfirm;
  readonly #userId: string;
  readonly #username: string;
  readonly #deviceName: string;
  readonly #authHeader: string;
  #sendAccessToken: boolean;
  readonly #sessionId: string | undefined;
  readonly #enablePersistentCache: boolean;
  readonly #retentionWindowMs: number | undefined;
  readonly #autoConnectToLan: boolean;
  readonly #t: Translate;
  readonly #createSocket: (url: string, protocols: string[]) => ProtocolSocket;
  readonly #createRealtimeCache: RealtimeHistoryCacheFactory | undefined;
  readonly #isDesktopApp: () => boolean;
  readonly #fetch: Fetcher | undefined;
  readonly #closeWindow: () => void;
  readonly #toast: (message: string) => void;

  // Connection
  #client: TavreneWebSocketProtocolClient | undefined;
  #openGeneration = 0;
  #closeGeneration = 0;
  #closed = false;
  #teardown: Promise<void> | undefined;
  #pendingReopen: Promise<void> | undefined;
  #pendingReopenToken: object | undefined;
  #reopenRequested = false;
  #relogin = false;
  #connectTimer: ReturnType<typeof setTimeout> | undefined;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  #paramPollTimer: ReturnType<typeof setInterval> | undefined;

  // Session
  #id: string = crypto.randomUUID();
  #serverCapabilities: string[] = [];
  #playerCapabilities: PlayerCapability[] = [];
  #supportedEncodings: string[] | undefined;
  #hasTimeCapability = false;
  #profile: string | undefined;
  #presence: PlayerPresence = PlayerPresence.INITIALIZING;
  #name: string;
  #problems = new ProblemManager();
  #urlState: { sourceId: string; parameters: Record<string, string> };
  #realtimeHistory: RealtimeHistoryState = { status: "disabled", retentionWindowMs: 0 };
  #history: RealtimeCacheSession | undefined;
  #listener: PlayerListener | undefined;

  // Channels and messages
  #channelsById = new Map<number, ChannelRecord>();
  #channelsByTopic = new Map<string, ChannelRecord>();
  #unsupportedChannelIds = new Set<number>();
  #subscriptionsByTopic = new Map<string, number>();
  #subscriptionChannels = new Map<number, ChannelRecord>();
  #unresolvedSubscriptions = new Set<string>();
  #recentlyUnsubscribed = new Set<number>();
  #topics: Topic[] | undefined;
  #topicStats = new Map<string, TopicStats>();
  #datatypes: RosDatatypes = new Map();
  #pending = new PendingMessages({
    maxPerTopic: MAX_PENDING_MESSAGES_PER_TOPIC,
    maxBytes: MAX_PENDING_BYTES,
    bytesAfterDrop: PENDING_BYTES_AFTER_DROP,
  });
  /** Messages dropped this session because they came faster than they could be handed on. */
  #droppedByTopic = new Map<string, number>();
  #totalBytesReceived = 0;
  #sizeEstimates = new Map<string, number>();
  #startTime: Time | undefined;
  #endTime: Time | undefined;
  #serverTime: Time | undefined;
  #lastMessageTime: Time | undefined;
  #highestMessageTimeBeforeTick: Time | undefined;
  #lastSeekTime = 0;
  #networkStatus: NetworkStatus = {};
  #timeOffset: number | undefined;
  #publishedTopics: Map<string, Set<string>> | undefined;
  #subscribedTopics: Map<string, Set<string>> | undefined;
  #servicesGraph: Map<string, Set<string>> | undefined;

  // Publishing, services, parameters, assets
  #publications = new Map<string, Publication>();
  #pendingPublishers: AdvertiseOptions[] = [];
  #requestedPublishers: AdvertiseOptions[] = [];
  #services = new Map<string, ServiceEntry>();
  #serviceEncoding: string | undefined;
  #pendingCalls = new Map<number, PendingCall>();
  #nextCallId = 1;
  #parameters = new Map<string, unknown>();
  #parameterTypes = new Map<string, string>();
  #fetchedAssets = new Map<string, Promise<{ uri: string; data: Uint8Array }>>();
  #preFetchedAssets = new Map<string, Promise<string | undefined>>();
  #pendingFetches = new Map<number, (response: FetchAssetResponse) => void>();
  #pendingPreFetches = new Map<number, (response: PreFetchAssetResponse) => void>();
  #nextFetchId = 1;
  #nextPreFetchId = 1;

  constructor(options: TavreneWebSocketPlayerOptions) {
    this.#url = options.url;
    this.#metricsCollector = options.metricsCollector;
    this.#confirm = options.confirm;
    this.#userId = options.userId ?? "";
    this.#username = options.username ?? "";
    this.#deviceName = options.deviceName ?? "";
    this.#authHeader = options.authHeader ?? "";
    this.#sendAccessToken = options.sendAccessToken ?? false;
    this.#sessionId = options.sessionId;
    this.#enablePersistentCache = options.enablePersistentCache ?? true;
    this.#retentionWindowMs = options.retentionWindowMs;
    this.#autoConnectToLan = options.autoConnectToLan ?? true;
    this.#t = options.t ?? ((key) => key);
    this.#createSocket = options.createSocket ?? defaultCreateSocket;
    this.#createRealtimeCache = options.createRealtimeCache;
    this.#isDesktopApp = options.isDesktopApp ?? (() => false);
    this.#fetch = options.fetch ?? (typeof fetch === "function" ? (fetch as unknown as Fetcher) : undefined);
    this.#closeWindow = options.closeWindow ?? closeWindowDefault;
    this.#toast = options.toast ?? ((message) => log.info(message));
    this.#name = options.url;
    const parameters: Record<string, string> = {};
    for (const [key, value] of Object.entries(options.params ?? {})) {
      if (value != undefined && !PRIVATE_PARAMS.has(key)) {
        parameters[key] = value;
      }
    }
    this.#urlState = {
      sourceId: options.sourceId,
      parameters: { ...parameters, url: options.url, linkType: "unknown" },
    };
    this.#metricsCollector.playerConstructed?.();
    this.#open();
    this.#setupRealtimeCacheSession();
  }

  // ---------------------------------------------------------------- state

  setListener(listener: PlayerListener): void {
    this.#listener = listener;
    this.#emitState();
  }

  readonly #emitState = coalescedEmitter(
    () => (this.#listener && !this.#closed ? this.#listener(this.#buildState()) : undefined),
    (err) => log.error("Player listener failed:", err),
  );

  #buildState(): PlayerState {
    const base: PlayerState = {
      name: this.#name,
      presence: this.#presence,
      progress: {},
      capabilities: this.#playerCapabilities,
      profile: undefined,
      playerId: this.#id,
      realtimeHistory: this.#realtimeHistory,
      problems: this.#problems.problems(),
      urlState: { sourceId: this.#urlState.sourceId, parameters: { ...this.#urlState.parameters } },
    };
    if (!this.#topics) {
      return base;
    }
    const currentTime = this.#currentTime();
    if (!this.#startTime || isLessThan(currentTime, this.#startTime)) {
      this.#startTime = currentTime;
    }
    if (!this.#endTime || isLessThan(this.#endTime, currentTime)) {
      this.#endTime = currentTime;
    }
    const messages = this.#pending.take();
    return {
      ...base,
      profile: this.#profile,
      activeData: {
        messages,
        totalBytesReceived: this.#totalBytesReceived,
        startTime: this.#startTime,
        endTime: this.#endTime,
        currentTime,
        isPlaying: true,
        repeatEnabled: false,
        speed: 1,
        lastSeekTime: this.#lastSeekTime,
        topics: this.#topics,
        topicStats: this.#topicStats,
        datatypes: this.#datatypes,
        parameters: this.#parameters,
        publishedTopics: this.#publishedTopics,
        subscribedTopics: this.#subscribedTopics,
        services: this.#servicesGraph,
        networkStatus: this.#networkStatus,
      } as PlayerState["activeData"] & { networkStatus: NetworkStatus },
    };
  }

  #currentTime(): Time {
    if (this.#hasTimeCapability) {
      if (this.#serverTime == undefined && this.#lastMessageTime) {
        return this.#lastMessageTime;
      }
      return this.#serverTime ?? ZERO_TIME;
    }
    if (this.#presence === PlayerPresence.PRESENT) {
      this.#serverTime = this.#lastMessageTime ?? fromMillis(Date.now());
      return this.#serverTime;
    }
    return this.#serverTime ?? ZERO_TIME;
  }

  // ---------------------------------------------------------------- connection

  #isCurrent(client: TavreneWebSocketProtocolClient, generation: number): boolean {
    return !this.#closed && this.#client === client && this.#openGeneration === generation;
  }

  #open(allowClosed = false): void {
    if (this.#closed && !allowClosed) {
      return;
    }
    if (this.#client) {
      throw new Error("Attempted to open a second Tavrene WebSocket connection");
    }
    log.info(`Opening connection to ${this.#url}`);
    const generation = ++this.#openGeneration;
    // The token goes only where it may: a plain or foreign address never sees it.
    const socketUrl = this.#sendAccessToken ? withAccessToken(this.#url, this.#authHeader) : this.#url;
    let socket: ProtocolSocket;
    try {
      socket = this.#createSocket(socketUrl, [SUPPORTED_SUBPROTOCOL]);
    } catch (err) {
      log.error("Failed to create the WebSocket:", err);
      this.#addConnectionFailedProblem();
      this.#presence = PlayerPresence.RECONNECTING;
      this.#emitState();
      this.#reconnectTimer = setTimeout(() => {
        this.#reconnectTimer = undefined;
        this.#open();
      }, RECONNECT_DELAY_MS);
      return;
    }
    const client = new TavreneWebSocketProtocolClient({ ws: socket });
    this.#client = client;
    socket.ondropped = (bySubscription) => {
      if (this.#isCurrent(client, generation)) {
        this.#onSocketDropped(bySubscription);
      }
    };
    this.#connectTimer = setTimeout(() => {
      this.#connectTimer = undefined;
      if (this.#isCurrent(client, generation)) {
        log.warn(`Connection to ${this.#url} did not open in ${CONNECT_TIMEOUT_MS} ms`);
        client.close();
      }
    }, CONNECT_TIMEOUT_MS);

    const on = <E extends keyof ProtocolEvents>(event: E, handler: ProtocolEvents[E]) => {
      client.on(event, ((...args: Parameters<ProtocolEvents[E]>) => {
        // Close of a replaced connection: let the socket go, but change nothing.
        if (!this.#isCurrent(client, generation)) {
          return;
        }
        try {
          (handler as (...a: Parameters<ProtocolEvents[E]>) => void)(...args);
        } catch (err) {
          log.error(`Handler of ${event} failed:`, err);
        }
      }) as ProtocolEvents[E]);
    };
    on("open", () => {
      this.#onOpen();
    });
    on("close", (info) => {
      this.#onClose(client, info);
    });
    on("error", (error) => {
      this.#onError(error);
    });
    on("login", (event) => {
      this.#onLogin(client, generation, event);
    });
    on("kicked", (event) => {
      this.#onKicked(event.username);
    });
    on("serverInfo", (event) => {
      this.#onServerInfo(client, generation, event);
    });
    on("status", (event) => {
      this.#onStatus(event);
    });
    on("advertise", (channels) => {
      this.#onAdvertise(channels);
    });
    on("unadvertise", (ids) => {
      this.#onUnadvertise(ids);
    });
    on("message", (event) => {
      this.#onMessage(event);
    });
    on("time", (event) => {
      this.#onTime(event);
    });
    on("parameterValues", (event) => {
      this.#onParameterValues(event);
    });
    on("advertiseServices", (services) => {
      this.#onAdvertiseServices(services);
    });
    on("unadvertiseServices", (ids) => {
      this.#onUnadvertiseServices(ids);
    });
    on("serviceCallResponse", (event) => {
      this.#onServiceCallResponse(event);
    });
    on("serviceCallFailure", (event) => {
      this.#onServiceCallFailure(event);
    });
    on("connectionGraphUpdate", (event) => {
      this.#onConnectionGraphUpdate(event);
    });
    on("fetchAssetResponse", (event) => {
      const callback = this.#pendingFetches.get(event.requestId);
      if (!callback) {
        throw new Error("Received a response for a fetch asset request for which no callback was registered");
      }
      callback(event);
    });
    on("preFetchAssetResponse", (event) => {
      const callback = this.#pendingPreFetches.get(event.requestId);
      if (!callback) {
        throw new Error(
          "Received a response for a pre-fetch asset request for which no callback was registered",
        );
      }
      callback(event);
    });
    on("syncTime", (event) => {
      client.clientSyncTime(event.serverTime, event.receiveTime, Date.now() - event.receiveTime);
    });
    on("timeOffset", (event) => {
      this.#timeOffset = event.timeOffset;
    });
    on("networkStatistics", (event) => {
      this.#networkStatus = {
        ...this.#networkStatus,
        droppedMsgs: event.droppedMsgs,
        packageLoss: event.packageLoss,
        curSpeed: event.curSpeed,
      };
      this.#emitState();
    });
  }

  #onOpen(): void {
    if (this.#connectTimer) {
      clearTimeout(this.#connectTimer);
      this.#connectTimer = undefined;
    }
    this.#presence = PlayerPresence.PRESENT;
    this.#resetSessionState();
    this.#problems.clear();
    this.#channelsById.clear();
    this.#channelsByTopic.clear();
    this.#services.clear();
    this.#failPendingCalls("the connection was reset");
    this.#publications.clear();
    // Publishers outlive the connection: advertise them again when the server allows it.
    this.#pendingPublishers = [...this.#requestedPublishers];
    for (const topic of this.#subscriptionsByTopic.keys()) {
      this.#unresolvedSubscriptions.add(topic);
    }
    this.#subscriptionsByTopic.clear();
    this.#subscriptionChannels.clear();
    this.#profile = undefined;
    this.#publishedTopics = undefined;
    this.#subscribedTopics = undefined;
    this.#servicesGraph = undefined;
    this.#datatypes = new Map();
    this.#parameters = new Map();
    this.#emitState();
  }

  #addConnectionFailedProblem(): void {
    const t = this.#t;
    const tip = [
      t("error:insecureWebSocketConnectionMessage", { url: this.#url, version: PROTOCOL_VERSION_NAME }),
      `1. ${t("error:checkNetworkConnection")}`,
      `2. ${t("error:checkLumivaneBridge").replace(/<\/?docLink>/g, "")}`,
      `3. ${t("error:contactUs")}`,
    ].join("\n");
    this.#problems.addProblem("ws:connection-failed", {
      severity: "error",
      message: t("error:connectionFailed"),
      tip,
    });
  }

  #onClose(client: TavreneWebSocketProtocolClient, info: CloseInfo): void {
    if (info.code === 4001) {
      // Tear down before anything else, so no reason text can leave the player on a dead socket.
      const closeGeneration = ++this.#closeGeneration;
      this.#reopenRequested = false;
      this.#teardownOnce(client).catch((err: unknown) => {
        log.error("Failed to close kicked WebSocket player:", err);
      });
      let username: string | undefined;
      try {
        const reason = JSON.parse(info.reason ?? "") as { username?: unknown } | undefined;
        username = typeof reason?.username === "string" ? reason.username : undefined;
      } catch {
        log.warn("Takeover close reason is not JSON:", info.reason);
      }
      this.#showTakeoverPrompt(username ?? "", this.#openGeneration, closeGeneration);
      return;
    }
    log.info("Connection closed:", info);
    this.#presence = PlayerPresence.RECONNECTING;
    this.#stopParameterPoll();
    if (this.#connectTimer) {
      clearTimeout(this.#connectTimer);
      this.#connectTimer = undefined;
    }
    // Forgotten before closing, so a socket that reports its close at once is not handled twice.
    if (this.#client === client) {
      this.#client = undefined;
    }
    client.close();
    this.#failPendingCalls("the connection was closed");
    if (info.code !== 1000) {
      this.#addConnectionFailedProblem();
    }
    this.#emitState();
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      this.#open();
    }, RECONNECT_DELAY_MS);
  }

  #onKicked(username: string | undefined): void {
    const generation = this.#openGeneration;
    this.close().catch((err: unknown) => {
      log.error("Failed to close kicked WebSocket player:", err);
    });
    this.#showTakeoverPrompt(username ?? "", generation, this.#closeGeneration);
  }

  #showTakeoverPrompt(username: string, openGeneration: number, closeGeneration: number): void {
    const t = this.#t;
    this.#confirm({
      title: t("websocket:notification"),
      prompt: t("websocket:vizIsTakenNow", { deviceName: this.#deviceName, username }),
      ok: t("websocket:reconnect"),
      cancel: t("websocket:exitAndClosePage"),
      variant: "danger",
    })
      .then((answer) => {
        if (this.#openGeneration !== openGeneration || this.#closeGeneration !== closeGeneration) {
          return;
        }
        if (answer === "ok") {
          this.#relogin = true;
          this.reOpen();
        } else {
          this.#closeWindow();
        }
      })
      .catch((err: unknown) => {
        log.error("Takeover prompt failed:", err);
      });
  }

  #onError(error: Error): void {
    log.error("WebSocket error:", error);
    if (error.message.includes("insecure WebSocket connection")) {
      this.#problems.addProblem("ws:connection-failed", {
        severity: "error",
        message: "Insecure WebSocket connection",
        tip: `Check that the WebSocket server at ${this.#url} is reachable and supports protocol version ${PROTOCOL_VERSION_NAME}.`,
        error,
      });
      this.#emitState();
    }
  }

  #onLogin(client: TavreneWebSocketProtocolClient, generation: number, event: LoginOperation): void {
    if (this.#relogin) {
      this.#relogin = false;
      client.login(this.#userId, this.#username);
      return;
    }
    this.#urlState.parameters.linkType = event.linkType ?? "unknown";
    this.#emitState();
    const lanStep = () => {
      void this.#promptLanConnect(client, generation, event);
    };
    if (event.userId) {
      const t = this.#t;
      this.#confirm({
        title: t("websocket:note"),
        prompt: t("websocket:connectionOccupied", {
          deviceName: this.#deviceName,
          username: event.username ?? "",
        }),
        ok: t("websocket:confirm"),
        cancel: t("websocket:exitAndClosePage"),
        variant: "danger",
      })
        .then((answer) => {
          if (!this.#isCurrent(client, generation)) {
            return;
          }
          if (answer === "ok") {
            lanStep();
          } else {
            this.#closeWindow();
          }
        })
        .catch((err: unknown) => {
          log.error("Occupied prompt failed:", err);
        });
      return;
    }
    lanStep();
  }

  async #promptLanConnect(
    client: TavreneWebSocketProtocolClient,
    generation: number,
    event: LoginOperation,
  ): Promise<void> {
    const current = () => this.#isCurrent(client, generation);
    const login = () => {
      client.login(this.#userId, this.#username);
    };
    if (!current()) {
      return;
    }
    if (!this.#isDesktopApp() || event.linkType !== "ondrel" || !this.#fetch) {
      login();
      return;
    }
    const candidates = Array.isArray(event.lanCandidates)
      ? event.lanCandidates.filter((c): c is string => typeof c === "string")
      : [];
    let currentHost = "";
    try {
      currentHost = new URL(this.#url).hostname.replace(/^\[|\]$/g, "");
    } catch {
      // An unparsable URL is never one of the candidates.
    }
    if (candidates.includes(currentHost)) {
      login();
      return;
    }
    const macAddr = typeof event.macAddr === "string" ? event.macAddr : "";
    if (candidates.length > 0 && macAddr !== "" && typeof event.infoPort === "number") {
      try {
        const shared = new AbortController();
        const fetcher = this.#fetch;
        const port = event.infoPort;
        const results = await Promise.all(
          candidates.map(async (address) => {
            const found = await probeLanDevice(address, port, macAddr, shared.signal, fetcher);
            if (found) {
              shared.abort();
            }
            return found;
          }),
        );
        if (!current()) {
          return;
        }
        const index = results.indexOf(true);
        const found = index >= 0 ? candidates[index] : undefined;
        if (found != undefined && this.#autoConnectToLan) {
          this.#toast(this.#t("websocket:lanConnectionPromptAutoConnect"));
          await this.#reconnectOverLan(found, client, generation);
          return;
        }
        if (found != undefined) {
          const t = this.#t;
          const answer = await this.#confirm({
            title: t("websocket:lanAvailable"),
            prompt: t("websocket:lanConnectionPrompt"),
            ok: t("websocket:switchNow"),
            cancel: t("websocket:keepCurrent"),
            variant: "toast",
          });
          if (answer === "ok" && current()) {
            await this.#reconnectOverLan(found, client, generation);
            return;
          }
        }
      } catch (err) {
        log.debug("Error during concurrent address checking:", err);
      }
    }
    if (current()) {
      login();
    }
  }

  async #reconnectOverLan(
    address: string,
    client: TavreneWebSocketProtocolClient,
    generation: number,
  ): Promise<void> {
    if (!this.#isCurrent(client, generation)) {
      return;
    }
    try {
      this.#url = directLanUrl(address);
      // A plain ws: address on the local network never carries the sign-in token.
      this.#sendAccessToken = false;
      this.#urlState.parameters.url = this.#url;
      this.#urlState.parameters.linkType = "unknown";
      log.info(`Reconnecting with LAN address: ${this.#url}`);
      const closing = this.close();
      if (this.#openGeneration === generation) {
        this.reOpen();
      }
      await closing;
    } catch (err) {
      log.error("Failed to reconnect with new URL:", err);
      if (this.#isCurrent(client, generation)) {
        client.login(this.#userId, this.#username);
      }
    }
  }

  #onServerInfo(client: TavreneWebSocketProtocolClient, generation: number, event: ServerInfo): void {
    // A new session empties the problem store first, so the capability warning below survives it.
    const sessionId = typeof event.sessionId === "string" ? event.sessionId : crypto.randomUUID();
    if (sessionId !== this.#id) {
      this.#resetSessionState();
    }
    this.#id = sessionId;
    let capabilities: string[];
    if (!Array.isArray(event.capabilities)) {
      this.#problems.addProblem("ws:invalid-capabilities", {
        severity: "warn",
        message: `Server sent an invalid or missing capabilities field: '${String(event.capabilities)}'`,
      });
      capabilities = [];
    } else {
      capabilities = event.capabilities.filter((c): c is string => typeof c === "string");
    }
    this.#name = `${this.#url}\n${event.name}`;
    this.#serverCapabilities = capabilities;
    this.#hasTimeCapability = capabilities.includes(ServerCapability.time);
    this.#supportedEncodings = Array.isArray(event.supportedEncodings) ? event.supportedEncodings : undefined;
    this.#datatypes = new Map();
    if (this.#hasTimeCapability) {
      this.#serverTime = undefined;
    }
    const distro = event.metadata?.ROS_DISTRO;
    if (typeof distro === "string") {
      const { profile, definitions } = commonDefinitionsOfDistro(distro);
      this.#profile = profile;
      this.#mergeDatatypes(new Map(Object.entries(definitions)));
    }
    if (capabilities.includes(ServerCapability.clientPublish)) {
      this.#addCapability(PlayerCapabilities.advertise);
      if (this.#client && !this.#closed && this.#pendingPublishers.length > 0) {
        this.#problems.removeProblems((id) => id.startsWith("pub:"));
        const waiting = this.#pendingPublishers;
        this.#pendingPublishers = [];
        for (const publisher of waiting) {
          this.#advertise(publisher);
        }
      }
    }
    if (capabilities.includes(ServerCapability.services)) {
      this.#serviceEncoding = this.#supportedEncodings?.find((e) => SERVICE_CALL_ENCODINGS.includes(e));
      if (this.#serviceEncoding) {
        this.#addCapability(PlayerCapabilities.callServices);
        this.#problems.removeProblem("callService:unsupportedEncoding");
      } else {
        this.#problems.addProblem("callService:unsupportedEncoding", {
          severity: "warn",
          message: `Calling services is disabled as no compatible encoding could be found.   The server supports [${(this.#supportedEncodings ?? []).join(", ")}],   but Vantor only supports [json, ros1, cdr]`,
        });
      }
    }
    if (capabilities.includes(ServerCapability.parameters)) {
      this.#addCapability(PlayerCapabilities.getParameters);
      this.#addCapability(PlayerCapabilities.setParameters);
      this.#stopParameterPoll();
      client.getParameters([], GET_ALL_PARAMS_REQUEST_ID);
      this.#paramPollTimer = setInterval(() => {
        if (this.#isCurrent(client, generation)) {
          client.getParameters([], GET_ALL_PARAMS_REQUEST_ID);
        } else {
          this.#stopParameterPoll();
        }
      }, PARAMETER_POLL_MS);
    }
    if (capabilities.includes(ServerCapability.connectionGraph)) {
      client.subscribeConnectionGraph();
    }
    if (capabilities.includes(ServerCapability.assets)) {
      this.#addCapability(PlayerCapabilities.assets);
    }
    this.#emitState();
  }

  #addCapability(capability: PlayerCapability): void {
    if (!this.#playerCapabilities.includes(capability)) {
      this.#playerCapabilities = [...this.#playerCapabilities, capability];
    }
  }

  #stopParameterPoll(): void {
    if (this.#paramPollTimer) {
      clearInterval(this.#paramPollTimer);
      this.#paramPollTimer = undefined;
    }
  }

  #onStatus(event: StatusMessage): void {
    const level = event.level;
    const severity = level === StatusLevel.INFO ? "info" : level === StatusLevel.WARNING ? "warn" : "error";
    log[severity](`LumivaneWebSocket: ${event.message}`);
    this.#problems.addProblem(String(event.message), {
      severity,
      message: String(event.message),
      tip:
        event.message === "Send buffer limit reached"
          ? "Server is dropping messages to the client. Check if you are subscribing to large or frequent topics or adjust your server send buffer limit."
          : undefined,
    });
    this.#emitState();
  }

  #resetSessionState(): void {
    log.debug("Reset session state");
    this.#startTime = undefined;
    this.#endTime = undefined;
    this.#serverTime = undefined;
    this.#lastMessageTime = undefined;
    this.#highestMessageTimeBeforeTick = undefined;
    this.#topicStats = new Map();
    this.#pending.clear();
    this.#droppedByTopic = new Map();
    this.#totalBytesReceived = 0;
    this.#problems.clear();
    this.#parameters = new Map();
    this.#fetchedAssets.clear();
    this.#preFetchedAssets.clear();
    const fetches = [...this.#pendingFetches.entries()];
    const preFetches = [...this.#pendingPreFetches.entries()];
    this.#pendingFetches.clear();
    this.#pendingPreFetches.clear();
    for (const [requestId, callback] of fetches) {
      callback({
        op: 4,
        requestId,
        status: FetchAssetStatus.ERROR,
        error: "WebSocket connection reset",
        receiveTime: Date.now(),
      });
    }
    for (const [requestId, callback] of preFetches) {
      callback({
        op: 5,
        requestId,
        status: FetchAssetStatus.ERROR,
        error: "WebSocket connection reset",
        receiveTime: Date.now(),
      });
    }
    this.#parameterTypes = new Map();
    this.#sizeEstimates.clear();
  }

  close(): Promise<void> {
    this.#closeGeneration++;
    this.#reopenRequested = false;
    return this.#teardownOnce();
  }

  #teardownOnce(closedClient?: TavreneWebSocketProtocolClient): Promise<void> {
    if (this.#teardown) {
      return this.#teardown;
    }
    if (this.#closed && !this.#client && !this.#history) {
      return Promise.resolve();
    }
    this.#closed = true;
    const teardown = this.#runTeardown(closedClient).finally(() => {
      if (this.#teardown === teardown) {
        this.#teardown = undefined;
      }
    });
    this.#teardown = teardown;
    return teardown;
  }

  async #runTeardown(closedClient?: TavreneWebSocketProtocolClient): Promise<void> {
    const history = this.#history;
    this.#history = undefined;
    const client = this.#client;
    let closeFailure: unknown;
    let removeHandler: (() => void) | undefined;
    let closed: Promise<void> = Promise.resolve();
    if (client && client !== closedClient) {
      closed = new Promise<void>((resolve) => {
        const handler = () => {
          resolve();
        };
        client.on("close", handler);
        removeHandler = () => {
          client.off("close", handler);
        };
        try {
          client.close();
        } catch (err) {
          closeFailure = err;
          resolve();
        }
      });
    }
    if (this.#reconnectTimer) {
      clearTimeout(this.#reconnectTimer);
      this.#reconnectTimer = undefined;
    }
    this.#stopParameterPoll();
    if (this.#connectTimer) {
      clearTimeout(this.#connectTimer);
      this.#connectTimer = undefined;
    }
    this.#failPendingCalls("the player was closed");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waitClosed = Promise.race([
      closed,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_WAIT_MS);
      }),
    ]).finally(() => {
      clearTimeout(timer);
    });
    const results = await Promise.allSettled([
      waitClosed,
      history?.close(this.#topics ? { topics: this.#topics, topicStats: this.#topicStats } : undefined),
    ]);
    removeHandler?.();
    if (this.#client === client) {
      this.#client = undefined;
    }
    this.#metricsCollector.close();
    if (closeFailure != undefined) {
      throw closeFailure instanceof Error ? closeFailure : new Error("WebSocket client close failed");
    }
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) {
      throw failed.reason;
    }
  }

  reOpen(): void {
    if (!this.#closed && !this.#teardown) {
      return;
    }
    this.#reopenRequested = true;
    if (this.#pendingReopen) {
      return;
    }
    const token = {};
    this.#pendingReopenToken = token;
    this.#pendingReopen = (async () => {
      try {
        await (this.#teardown ?? this.#teardownOnce());
      } catch (err) {
        log.error("Reopening WebSocket player after teardown failed:", err);
      }
      if (!this.#reopenRequested || this.#pendingReopenToken !== token) {
        return;
      }
      try {
        this.#reopenRequested = false;
        this.#open(true);
        this.#closed = false;
        this.#setupRealtimeCacheSession();
        // The window shows the address now being dialled (after a LAN switch, the direct one).
        this.#emitState();
      } catch (err) {
        this.#reopenRequested = false;
        log.error("Failed to reopen WebSocket player:", err);
      }
    })().finally(() => {
      if (this.#pendingReopenToken === token) {
        this.#pendingReopenToken = undefined;
        this.#pendingReopen = undefined;
      }
    });
  }

  setGlobalVariables(): void {}

  // ---------------------------------------------------------------- live-history cache

  #setupRealtimeCacheSession(): void {
    // Reports of a session that a reopen replaced are not this player's history any more.
    let history: RealtimeCacheSession | undefined = undefined;
    history = setupRealtimeCacheSession({
      enablePersistentCache: this.#enablePersistentCache,
      retentionWindowMs: this.#retentionWindowMs,
      sessionId: this.#sessionId,
      playerId: this.#id,
      metricsCollector: this.#metricsCollector,
      createCache: this.#createRealtimeCache,
      isClosed: () => this.#closed || (history != undefined && this.#history !== history),
      onStateChange: (state) => {
        if (history != undefined && this.#history === history) {
          this.#realtimeHistory = state;
          this.#emitState();
        }
      },
      currentTopics: () => ({ topics: this.#topics ?? [], topicStats: this.#topicStats }),
      currentDatatypes: () => this.#datatypes,
    });
    this.#history = history;
    if (history.state !== this.#realtimeHistory) {
      this.#realtimeHistory = history.state;
      this.#emitState();
    }
  }

  // ---------------------------------------------------------------- channels

  #onAdvertise(channels: ServerChannel[]): void {
    for (const channel of channels) {
      let record: ChannelRecord;
      try {
        const { schemaEncoding, schemaData } = this.#chooseSchema(channel);
        const parsedChannel = parseChannel({
          messageEncoding: channel.encoding,
          schema: { name: channel.schemaName, encoding: schemaEncoding, data: schemaData },
        });
        record = { channel, parsedChannel, schemaEncoding, schemaData };
      } catch (err) {
        this.#unsupportedChannelIds.add(channel.id);
        this.#problems.addProblem(`schema:${channel.topic}`, {
          severity: "error",
          message: `Failed to parse channel schema on ${channel.topic}`,
          error: err instanceof Error ? err : new Error(String(err)),
        });
        this.#emitState();
        continue;
      }
      const existing = this.#channelsByTopic.get(channel.topic);
      if (existing && !deepEqual(existing.channel, channel)) {
        this.#problems.addProblem(`duplicate-topic:${channel.topic}`, {
          severity: "error",
          message: `Multiple channels advertise the same topic: ${channel.topic} (${existing.channel.id} and ${channel.id})`,
        });
        this.#emitState();
        continue;
      }
      this.#channelsById.set(channel.id, record);
      this.#channelsByTopic.set(channel.topic, record);
    }
    this.#rebuildTopics();
    this.#emitState();
    this.#resolveSubscriptions();
  }

  #chooseSchema(channel: ServerChannel): { schemaEncoding: string; schemaData: Uint8Array } {
    const { encoding, schemaEncoding } = channel;
    const schema = typeof channel.schema === "string" ? channel.schema : "";
    const allowed = schemaEncodingsOf(encoding);
    const used = schemaEncoding ?? allowed?.[0];
    if (allowed != undefined && used != undefined && allowed.includes(used)) {
      const schemaData = BINARY_SCHEMA_ENCODINGS.has(encoding)
        ? decodeSchemaBase64(schema, channel.id)
        : textEncoder.encode(schema);
      return { schemaEncoding: used, schemaData };
    }
    throw new Error(
      schemaEncoding != undefined
        ? `Unsupported combination of message / schema encoding: (${encoding} / ${schemaEncoding})`
        : `Unsupported message encoding ${encoding}`,
    );
  }

  #onUnadvertise(ids: number[]): void {
    for (const id of ids) {
      const record = this.#channelsById.get(id);
      if (!record) {
        if (!this.#unsupportedChannelIds.has(id)) {
          this.#problems.addProblem(`unadvertise:${id}`, {
            severity: "error",
            message: `Server unadvertised channel ${id} that was not advertised`,
          });
          this.#emitState();
        }
        continue;
      }
      for (const [subscriptionId, channelRecord] of [...this.#subscriptionChannels]) {
        if (channelRecord !== record) {
          continue;
        }
        this.#subscriptionChannels.delete(subscriptionId);
        this.#subscriptionsByTopic.delete(record.channel.topic);
        this.#client?.unsubscribe(subscriptionId);
        this.#unresolvedSubscriptions.add(record.channel.topic);
      }
      this.#channelsById.delete(id);
      if (this.#channelsByTopic.get(record.channel.topic) === record) {
        this.#channelsByTopic.delete(record.channel.topic);
      }
    }
    this.#rebuildTopics();
    this.#emitState();
  }

  #rebuildTopics(): void {
    const topics: Topic[] = [];
    for (const record of this.#channelsById.values()) {
      topics.push({
        name: record.channel.topic,
        schemaName: record.channel.schemaName,
        messageEncoding: record.channel.encoding,
        schemaEncoding: record.schemaEncoding,
        schemaData: record.schemaData,
      });
    }
    this.#topics = topics;
    const names = new Set(topics.map((t) => t.name));
    const stats = new Map<string, TopicStats>();
    for (const [topic, stat] of this.#topicStats) {
      if (names.has(topic)) {
        stats.set(topic, stat);
      }
    }
    this.#topicStats = stats;
    for (const record of this.#channelsById.values()) {
      this.#mergeDatatypes(record.parsedChannel.datatypes, { quiet: true });
    }
    this.#history?.topicsChanged(topics, stats, this.#datatypes);
    this.#emitState();
  }

  /** `quiet`: the caller hands the datatypes to the history itself, with the topics. */
  #mergeDatatypes(incoming: ReadonlyMap<string, MessageDefinition>, options: { quiet?: boolean } = {}): void {
    let next: RosDatatypes | undefined;
    const store = (name: string, definition: MessageDefinition) => {
      next ??= new Map(this.#datatypes);
      next.set(name, definition);
    };
    for (const [name, definition] of incoming) {
      const existing = (next ?? this.#datatypes).get(name);
      if (
        existing &&
        !deepEqual(existing.definitions, definition.definitions) &&
        name !== "rcl_interfaces/ParameterDescriptor"
      ) {
        this.#problems.addProblem(`schema-changed-${name}`, {
          severity: "error",
          message: `Definition of schema '${name}' has changed during the server's runtime`,
        });
        continue;
      }
      if (existing && deepEqual(existing, definition)) {
        continue;
      }
      store(name, definition);
      if (this.#profile === "ros1" || this.#profile === "ros2") {
        const ros2Name = ros2TypeName(name);
        if (ros2Name !== name) {
          store(ros2Name, {
            ...definition,
            ...(definition.name != undefined ? { name: ros2TypeName(definition.name) } : {}),
          });
        }
      }
    }
    if (next) {
      this.#datatypes = next;
      if (options.quiet !== true) {
        this.#history?.datatypesChanged(next);
      }
    }
  }

  // ---------------------------------------------------------------- subscriptions and messages

  setSubscriptions(subscriptions: SubscribePayload[]): void {
    const wanted = new Set(subscriptions.map((s) => s.topic));
    if (!this.#client || this.#closed) {
      this.#unresolvedSubscriptions = wanted;
      // Subscriptions of a lost connection are made again when the next one opens: only those
      // still wanted.
      for (const [topic, subscriptionId] of [...this.#subscriptionsByTopic]) {
        if (!wanted.has(topic)) {
          this.#subscriptionsByTopic.delete(topic);
          this.#subscriptionChannels.delete(subscriptionId);
        }
      }
      return;
    }
    for (const topic of wanted) {
      if (!this.#subscriptionsByTopic.has(topic)) {
        this.#unresolvedSubscriptions.add(topic);
      }
    }
    let stats: Map<string, TopicStats> | undefined;
    for (const [topic, subscriptionId] of [...this.#subscriptionsByTopic]) {
      if (wanted.has(topic)) {
        continue;
      }
      this.#client.unsubscribe(subscriptionId);
      this.#subscriptionsByTopic.delete(topic);
      this.#subscriptionChannels.delete(subscriptionId);
      this.#recentlyUnsubscribed.add(subscriptionId);
      setTimeout(() => {
        this.#recentlyUnsubscribed.delete(subscriptionId);
      }, RECENT_UNSUBSCRIBE_MS);
      stats ??= new Map(this.#topicStats);
      stats.delete(topic);
    }
    if (stats) {
      this.#topicStats = stats;
    }
    for (const topic of [...this.#unresolvedSubscriptions]) {
      if (!wanted.has(topic)) {
        this.#unresolvedSubscriptions.delete(topic);
      }
    }
    this.#resolveSubscriptions();
  }

  #resolveSubscriptions(): void {
    const client = this.#client;
    if (!client) {
      return;
    }
    for (const topic of [...this.#unresolvedSubscriptions]) {
      const record = this.#channelsByTopic.get(topic);
      if (!record) {
        continue;
      }
      const subscriptionId = client.subscribe(record.channel.id);
      this.#unresolvedSubscriptions.delete(topic);
      this.#subscriptionsByTopic.set(topic, subscriptionId);
      this.#subscriptionChannels.set(subscriptionId, record);
    }
  }

  #onMessage(event: MessageData): void {
    const record = this.#subscriptionChannels.get(event.subscriptionId);
    if (!record) {
      if (!this.#recentlyUnsubscribed.has(event.subscriptionId)) {
        this.#problems.addProblem(`message-missing-subscription:${event.subscriptionId}`, {
          severity: "warn",
          message: `Received message on unknown subscription id: ${event.subscriptionId}. This might be a WebSocket server bug.`,
        });
        this.#emitState();
      }
      return;
    }
    const topic = record.channel.topic;
    this.#lastMessageTime = event.timestamp;
    try {
      this.#totalBytesReceived += event.data.byteLength;
      const receiveTime = this.#currentTime();
      const message = record.parsedChannel.deserialize(event.data);
      let estimate = this.#sizeEstimates.get(topic);
      if (estimate == undefined) {
        estimate = estimateMessageMemory(message);
        this.#sizeEstimates.set(topic, estimate);
      }
      const sizeInBytes = Math.max(event.data.byteLength, estimate);
      const messageEvent: MessageEvent = {
        topic,
        receiveTime,
        message,
        sizeInBytes,
        schemaName: record.channel.schemaName,
      };
      const { dropped, overBytes } = this.#pending.push(messageEvent);
      this.#history?.append(messageEvent);
      if (this.#hasTimeCapability && this.#serverTime == undefined) {
        if (
          !this.#highestMessageTimeBeforeTick ||
          isLessThan(this.#highestMessageTimeBeforeTick, event.timestamp)
        ) {
          this.#highestMessageTimeBeforeTick = event.timestamp;
        }
      }
      if (overBytes) {
        this.#problems.addProblem("webSocketPlayer:parsedMessageCacheFull", {
          severity: "error",
          message:
            "WebSocketPlayer maximum frame size (419.43MB) reached. Dropping old messages. This accumulation can occur if the browser tab has been inactive.",
        });
      }
      if (dropped.size > 0) {
        this.#reportDropped(dropped);
      }
      const stats = new Map(this.#topicStats);
      stats.set(topic, { ...stats.get(topic), numMessages: (stats.get(topic)?.numMessages ?? 0) + 1 });
      this.#topicStats = stats;
      if (this.#timeOffset != undefined) {
        const stampMs = event.timestamp.sec * 1000 + event.timestamp.nsec / 1e6;
        this.#networkStatus = {
          ...this.#networkStatus,
          networkDelay: Date.now() - this.#timeOffset - stampMs,
        };
      }
    } catch (err) {
      this.#problems.addProblem(`message:${topic}`, {
        severity: "error",
        message: `Failed to parse message on ${topic}`,
        error: err instanceof Error ? err : new Error(String(err)),
      });
    }
    this.#emitState();
  }

  /** Messages the socket dropped before they reached us count as the ones dropped here. */
  #onSocketDropped(bySubscription: ReadonlyMap<number, number>): void {
    const byTopic = new Map<string, number>();
    for (const [subscriptionId, count] of bySubscription) {
      const topic = this.#subscriptionChannels.get(subscriptionId)?.channel.topic;
      if (topic != undefined) {
        byTopic.set(topic, (byTopic.get(topic) ?? 0) + count);
      }
    }
    if (byTopic.size > 0) {
      this.#reportDropped(byTopic);
      this.#emitState();
    }
  }

  /** One problem counts every message dropped so far, by topic, most first. */
  #reportDropped(dropped: ReadonlyMap<string, number>): void {
    for (const [topic, count] of dropped) {
      this.#droppedByTopic.set(topic, (this.#droppedByTopic.get(topic) ?? 0) + count);
    }
    const byTopic = [...this.#droppedByTopic].sort((a, b) => b[1] - a[1]);
    const total = byTopic.reduce((sum, [, count]) => sum + count, 0);
    const shown = byTopic.slice(0, 5).map(([topic, count]) => `${topic}: ${count}`);
    if (byTopic.length > shown.length) {
      shown.push(`${byTopic.length - shown.length} more topics`);
    }
    this.#problems.addProblem("webSocketPlayer:droppedMessages", {
      severity: "warn",
      message: `${total} messages were dropped because they arrived faster than they could be shown (${shown.join(", ")}).`,
      tip: "Every topic keeps its newest messages. Subscribe to fewer or less frequent topics, or lower the rate on the robot.",
    });
  }

  #onTime(event: TimeFrame): void {
    if (!this.#hasTimeCapability) {
      return;
    }
    const tick = event.timestamp;
    const reference = this.#serverTime ?? this.#highestMessageTimeBeforeTick ?? this.#lastMessageTime;
    const firstAfterMessages =
      this.#serverTime == undefined &&
      (this.#highestMessageTimeBeforeTick != undefined || this.#lastMessageTime != undefined);
    let restarted = false;
    if (reference && compare(tick, reference) < 0) {
      this.#lastSeekTime++;
      this.#pending.clear();
      if (firstAfterMessages) {
        this.#startTime = tick;
        this.#endTime = tick;
        this.#topicStats = new Map();
        restarted = true;
      }
    }
    if (!reference) {
      this.#startTime = tick;
      this.#endTime = tick;
    }
    this.#serverTime = tick;
    this.#highestMessageTimeBeforeTick = undefined;
    if (restarted) {
      this.#history?.timeDiscontinuity(this.#topics ?? [], this.#topicStats);
    }
    this.#emitState();
  }

  #onConnectionGraphUpdate(event: ConnectionGraphUpdate): void {
    const published = event.publishedTopics ?? [];
    const subscribed = event.subscribedTopics ?? [];
    const services = event.advertisedServices ?? [];
    const removedTopics = event.removedTopics ?? [];
    const removedServices = event.removedServices ?? [];
    if (published.length > 0 || removedTopics.length > 0) {
      const map = new Map(this.#publishedTopics);
      for (const entry of published) {
        map.set(entry.name, new Set(entry.publisherIds));
      }
      for (const name of removedTopics) {
        map.delete(name);
      }
      this.#publishedTopics = map;
    }
    if (subscribed.length > 0 || removedTopics.length > 0) {
      const map = new Map(this.#subscribedTopics);
      for (const entry of subscribed) {
        map.set(entry.name, new Set(entry.subscriberIds));
      }
      for (const name of removedTopics) {
        map.delete(name);
      }
      this.#subscribedTopics = map;
    }
    if (services.length > 0 || removedServices.length > 0) {
      const map = new Map(this.#servicesGraph);
      for (const entry of services) {
        map.set(entry.name, new Set(entry.providerIds));
      }
      for (const name of removedServices) {
        map.delete(name);
      }
      this.#servicesGraph = map;
    }
    this.#emitState();
  }

  // ---------------------------------------------------------------- publishing

  setPublishers(publishers: AdvertiseOptions[]): void {
    const unique: AdvertiseOptions[] = [];
    for (const publisher of publishers) {
      if (!unique.some((p) => deepEqual(p, publisher))) {
        unique.push(publisher);
      }
    }
    this.#requestedPublishers = unique;
    if (!this.#client || this.#closed || !this.#playerCapabilities.includes(PlayerCapabilities.advertise)) {
      this.#pendingPublishers = unique;
      return;
    }
    let changed = false;
    for (const publication of [...this.#publications.values()]) {
      if (!unique.some((p) => p.topic === publication.topic && p.schemaName === publication.schemaName)) {
        this.#unadvertise(publication);
        changed = true;
      }
    }
    for (const publisher of unique) {
      const publication = this.#publications.get(publisher.topic);
      if (!publication || publication.schemaName !== publisher.schemaName) {
        this.#advertise(publisher);
        changed = true;
      }
    }
    if (changed) {
      this.#emitState();
    }
  }

  #advertise(publisher: AdvertiseOptions): void {
    const client = this.#client;
    if (!client) {
      return;
    }
    const { topic, schemaName } = publisher;
    const encoding =
      this.#supportedEncodings == undefined
        ? "json"
        : this.#supportedEncodings.find((e) => CLIENT_PUBLISH_ENCODINGS.includes(e));
    if (!encoding) {
      this.#problems.addProblem(`pub:encoding:${topic}`, {
        severity: "warn",
        message: `Cannot advertise topic '${topic}': Server does not support one of the following encodings for client-side publishing: ${CLIENT_PUBLISH_ENCODINGS.join(",")}`,
      });
      return;
    }
    let writer: Publication["writer"];
    if (BINARY_PUBLISH_ENCODINGS.includes(encoding)) {
      try {
        const datatypes = publisher.options?.datatypes ?? this.#datatypes;
        if (!(datatypes instanceof Map)) {
          throw new Error("Datatypes option must be a map");
        }
        const closure = collectDatatypeClosure(datatypes as RosDatatypes, schemaName);
        writer = encoding === "ros1" ? new Ros1MessageWriter(closure) : new Ros2MessageWriter(closure);
      } catch (err) {
        log.debug(err);
        this.#problems.addProblem(`pub:msgdef:${topic}`, {
          severity: "warn",
          message: `Unknown message definition for "${topic}"`,
          tip: `Try subscribing to the topic "${topic}" before publishing to it`,
        });
        return;
      }
    }
    const id = client.advertise({ topic, encoding, schemaName });
    this.#publications.set(topic, { id, topic, encoding, schemaName, writer });
    this.#problems.removeProblem(`pub:encoding:${topic}`);
    this.#problems.removeProblem(`pub:msgdef:${topic}`);
  }

  #unadvertise(publication: Publication): void {
    if (!this.#client) {
      return;
    }
    this.#client.unadvertise(publication.id);
    this.#publications.delete(publication.topic);
    this.#problems.removeProblem(`pub:encoding:${publication.topic}`);
    this.#problems.removeProblem(`pub:msgdef:${publication.topic}`);
  }

  publish({ topic, msg }: PublishPayload): void {
    if (!this.#client) {
      throw new Error(this.#t("dataCollection:attemptedToPublishWithoutValidTavreneWebSocketConnection"));
    }
    const publication = this.#publications.get(topic);
    if (!publication) {
      throw new Error(
        this.#t("dataCollection:triedToPublishOnTopicThatHasNotBeenAdvertisedBefore", { topic }),
      );
    }
    const payload = publication.writer
      ? publication.writer.writeMessage(msg)
      : jsonWriter().writeMessage(msg);
    this.#client.sendMessage(publication.id, payload);
  }

  // ---------------------------------------------------------------- services

  #onAdvertiseServices(services: ServerService[]): void {
    const serviceEncoding = this.#serviceEncoding;
    if (!serviceEncoding) {
      return;
    }
    const defaultSchemaEncoding =
      serviceEncoding === "json" ? "jsonschema" : serviceEncoding === "ros1" ? "ros1msg" : "ros2msg";
    for (const service of services) {
      const key = `service:${service.id}`;
      try {
        const requestType = service.request?.schemaName ?? `${service.type}_Request`;
        const responseType = service.response?.schemaName ?? `${service.type}_Response`;
        const requestEncoding = service.request?.encoding ?? serviceEncoding;
        const responseEncoding = service.response?.encoding ?? serviceEncoding;
        if (
          (service.request == undefined && service.requestSchema == undefined) ||
          (service.response == undefined && service.responseSchema == undefined)
        ) {
          throw new Error("Invalid service definition, at least one required field is missing");
        }
        if (!SERVICE_CALL_ENCODINGS.includes(requestEncoding)) {
          throw new Error(
            `Unsupported service request message encoding. ${requestEncoding} not in list of supported encodings [${SERVICE_CALL_ENCODINGS.join(", ")}]`,
          );
        }
        const parsePart = (
          encoding: string,
          schemaName: string,
          part: ServerService["request"],
          fallback: string | undefined,
        ) =>
          parseChannel({
            messageEncoding: encoding,
            schema: {
              name: schemaName,
              encoding: part?.schemaEncoding ?? defaultSchemaEncoding,
              data: textEncoder.encode(part?.schema ?? fallback ?? ""),
            },
          });
        const parsedRequest = parsePart(requestEncoding, requestType, service.request, service.requestSchema);
        const parsedResponse = parsePart(
          responseEncoding,
          responseType,
          service.response,
          service.responseSchema,
        );
        let requestMessageWriter: ServiceEntry["requestMessageWriter"];
        if (requestEncoding === "json") {
          requestMessageWriter = jsonWriter();
        } else {
          const closure = collectDatatypeClosure(parsedRequest.datatypes, requestType);
          requestMessageWriter =
            requestEncoding === "ros1" ? new Ros1MessageWriter(closure) : new Ros2MessageWriter(closure);
        }
        this.#mergeDatatypes(parsedRequest.datatypes);
        this.#mergeDatatypes(parsedResponse.datatypes);
        this.#services.set(service.name, { service, parsedResponse, requestMessageWriter });
        this.#problems.removeProblem(key);
      } catch (err) {
        this.#problems.addProblem(key, {
          severity: "error",
          message: `Failed to parse service ${service.name}`,
          error: err instanceof Error ? err : new Error(String(err)),
        });
      }
    }
    this.#emitState();
  }

  #onUnadvertiseServices(ids: number[]): void {
    let removed = false;
    for (const id of ids) {
      for (const [name, entry] of [...this.#services]) {
        if (entry.service.id === id) {
          this.#services.delete(name);
        }
      }
      removed = this.#problems.removeProblem(`service:${id}`) || removed;
    }
    if (removed) {
      this.#emitState();
    }
  }

  async callService(service: string, request: unknown): Promise<unknown> {
    const client = this.#client;
    if (!client) {
      throw new Error(`Attempted to call service ${service} without a valid Tavrene WebSocket connection.`);
    }
    if (request == undefined || typeof request !== "object") {
      throw new Error("TavreneWebSocketPlayer#callService request must be an object.");
    }
    const entry = this.#services.get(service);
    if (!entry) {
      throw new Error(`Tried to call service '${service}' that has not been advertised before.`);
    }
    const encoding = entry.service.request?.encoding ?? this.#serviceEncoding ?? "json";
    const callId = this.#nextCallId++;
    const data = entry.requestMessageWriter.writeMessage(request);
    return await new Promise<unknown>((resolve, reject) => {
      this.#pendingCalls.set(callId, {
        service,
        resolve: (response) => {
          try {
            resolve(entry.parsedResponse.deserialize(response as DataView));
          } catch (err) {
            reject(
              err instanceof Error
                ? err
                : new Error("Failed to deserialize service response", { cause: err }),
            );
          }
        },
        reject,
      });
      client.sendServiceCallRequest({ serviceId: entry.service.id, callId, encoding, data });
    });
  }

  #onServiceCallResponse(event: ServiceCallResponse): void {
    const call = this.#pendingCalls.get(event.callId);
    if (!call) {
      this.#problems.addProblem(`callService:${event.callId}`, {
        severity: "error",
        message: "Received a response for a service for which no callback was registered",
      });
      this.#emitState();
      return;
    }
    this.#pendingCalls.delete(event.callId);
    call.resolve(event.data);
  }

  #onServiceCallFailure(event: ServiceCallFailure): void {
    if (typeof event.callId !== "number") {
      return;
    }
    const call = this.#pendingCalls.get(event.callId);
    if (!call) {
      return;
    }
    this.#pendingCalls.delete(event.callId);
    call.reject(
      new Error(
        `Service call ${call.service} failed: ${typeof event.message === "string" ? event.message : "unknown failure"}`,
      ),
    );
  }

  #failPendingCalls(why: string): void {
    const calls = [...this.#pendingCalls.values()];
    this.#pendingCalls.clear();
    for (const call of calls) {
      call.reject(new Error(`Service call ${call.service} failed: ${why}`));
    }
  }

  // ---------------------------------------------------------------- parameters

  setParameter(name: string, value: unknown): void {
    const client = this.#client;
    if (!client) {
      throw new Error("Attempted to set parameters without a valid Tavrene WebSocket connection");
    }
    log.debug(`LumivaneWebSocketPlayer.setParameter(key=${name}, value=${JSON.stringify(value)})`);
    const isBytes = value instanceof Uint8Array;
    const type = isBytes ? "byte_array" : this.#parameterTypes.get(name);
    client.setParameters(
      [{ name, value: isBytes ? bytesToBase64(value) : value, ...(type != undefined ? { type } : {}) }],
      crypto.randomUUID(),
    );
    this.#parameters.set(name, value);
    this.#emitState();
  }

  #onParameterValues(event: ParameterValues): void {
    const incoming = Array.isArray(event.parameters) ? event.parameters : [];
    const decoded = incoming.map((p) => ({
      name: p.name,
      type: p.type,
      value: p.type === "byte_array" && typeof p.value === "string" ? base64ToBytes(p.value) : p.value,
    }));
    const known = new Set(this.#parameters.keys());
    if (event.id === GET_ALL_PARAMS_REQUEST_ID) {
      this.#parameters = new Map(decoded.map((p) => [p.name, p.value]));
      this.#parameterTypes = new Map(
        decoded.filter((p) => typeof p.type === "string").map((p) => [p.name, p.type!]),
      );
    } else {
      const parameters = new Map(this.#parameters);
      const types = new Map(this.#parameterTypes);
      for (const p of decoded) {
        parameters.set(p.name, p.value);
        if (typeof p.type === "string") {
          types.set(p.name, p.type);
        }
      }
      this.#parameters = parameters;
      this.#parameterTypes = types;
    }
    this.#emitState();
    const newNames = decoded.map((p) => p.name).filter((n) => !known.has(n));
    if (newNames.length > 0 && this.#serverCapabilities.includes(ServerCapability.parametersSubscribe)) {
      this.#client?.subscribeParameterUpdates(newNames);
    }
  }

  // ---------------------------------------------------------------- assets

  async fetchAsset(uri: string, etag?: string): Promise<Asset> {
    if (!this.#client) {
      throw new Error(`Attempted to fetch asset ${uri} without a valid Tavrene WebSocket connection.`);
    }
    if (!this.#serverCapabilities.includes(ServerCapability.assets)) {
      throw new Error(`Fetching assets (${uri}) is not supported for TavreneWebSocketPlayer`);
    }
    let serverTag: string | undefined;
    if (etag != undefined) {
      try {
        serverTag = await this.#preFetch(uri);
        if (serverTag === etag) {
          return { uri, data: new Uint8Array(0), etag };
        }
      } catch (err) {
        log.debug("Failed to pre-fetch asset:", err);
      }
    }
    const fetched = await this.#fetchOnce(uri);
    return { uri: fetched.uri, data: fetched.data, ...(serverTag != undefined ? { etag: serverTag } : {}) };
  }

  #preFetch(uri: string): Promise<string | undefined> {
    const cached = this.#preFetchedAssets.get(uri);
    if (cached) {
      return cached;
    }
    const client = this.#client!;
    const requestId = this.#nextPreFetchId++;
    const promise = new Promise<string | undefined>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pendingPreFetches.delete(requestId);
        resolve(undefined);
      }, PRE_FETCH_TIMEOUT_MS);
      this.#pendingPreFetches.set(requestId, (response) => {
        clearTimeout(timer);
        this.#pendingPreFetches.delete(requestId);
        if (response.status === FetchAssetStatus.SUCCESS) {
          resolve(response.etag);
        } else {
          reject(new Error(`Failed to pre-fetch asset: ${response.error}`));
        }
      });
    });
    // Only answers are kept: a failure or an unanswered request is asked again next time.
    promise.then(
      (tag) => {
        if (tag == undefined && this.#preFetchedAssets.get(uri) === promise) {
          this.#preFetchedAssets.delete(uri);
        }
      },
      () => {
        if (this.#preFetchedAssets.get(uri) === promise) {
          this.#preFetchedAssets.delete(uri);
        }
      },
    );
    this.#preFetchedAssets.set(uri, promise);
    client.preFetchAsset(uri, requestId);
    return promise;
  }

  #fetchOnce(uri: string): Promise<{ uri: string; data: Uint8Array }> {
    const cached = this.#fetchedAssets.get(uri);
    if (cached) {
      return cached;
    }
    const client = this.#client!;
    const requestId = this.#nextFetchId++;
    const promise = new Promise<{ uri: string; data: Uint8Array }>((resolve, reject) => {
      this.#pendingFetches.set(requestId, (response) => {
        this.#pendingFetches.delete(requestId);
        if (response.status === FetchAssetStatus.SUCCESS) {
          const view = response.data;
          resolve({ uri, data: new Uint8Array(view.buffer, view.byteOffset, view.byteLength) });
        } else {
          reject(new Error(`Failed to fetch asset: ${response.error}`));
        }
      });
    });
    promise.catch(() => {
      if (this.#fetchedAssets.get(uri) === promise) {
        this.#fetchedAssets.delete(uri);
      }
    });
    this.#fetchedAssets.set(uri, promise);
    client.fetchAsset(uri, requestId);
    return promise;
  }
}

export type { RealtimeHistoryCache, RealtimeHistoryCacheFactory } from "../realtimeCacheSession";
