// The player of a live connection to a robot's Velkorn bridge. It composes its pieces — the
// connection (socket, reconnects, login prompts, the LAN switch), the channel table, the
// message intake (messages, their bounds, the clock), the publisher, the service caller, the
// parameters, the asset fetcher and the live history — and turns what they hold, with the
// server's capabilities and connection graph, into PlayerState.
import { getLogger } from "../../core/logger";
import { ProblemManager } from "../../core/ProblemManager";
import { commonDefinitionsOfDistro } from "../../formats/definitions";
import type { MessageDefinition } from "../../formats/messageDefinition";
import type { PlayerMetricsCollector } from "../IterablePlayer/playerTypes";
import {
  PlayerCapabilities,
  type AdvertiseOptions,
  type Asset,
  type Player,
  type PlayerCapability,
  type PlayerListener,
  type PlayerState,
  type PublishPayload,
  type RealtimeHistoryState,
  type SubscribePayload,
  type Topic,
} from "../types";
import { AssetFetcher } from "./assetFetcher";
import { ChannelTable } from "./channelTable";
import {
  LiveConnection,
  type ConnectionHost,
  type OnCurrent,
  type PlayerConfirm,
  type Translate,
} from "./connection";
import type { PieceContext } from "./context";
import { DatatypeRegistry } from "./datatypes";
import type { Fetcher } from "./lan";
import { LiveParameters } from "./parameters";
import {
  ServerCapability,
  StatusLevel,
  type ConnectionGraphUpdate,
  type ProtocolSocket,
  type ServerInfo,
  type StatusMessage,
  type TavreneWebSocketProtocolClient,
} from "./protocol";
import { LivePublisher } from "./publisher";
import { ServiceCaller } from "./serviceCaller";
import {
  setupRealtimeCacheSession,
  type RealtimeCacheSession,
  type RealtimeHistoryCacheFactory,
} from "../realtimeCacheSession";
import { WorkerSocketAdapter } from "./WorkerSocketAdapter";
import { coalescedEmitter } from "../coalescedEmitter";
import { MessageIntake } from "./messageIntake";

export { GET_ALL_PARAMS_REQUEST_ID } from "./parameters";
export { BINARY_PUBLISH_ENCODINGS, CLIENT_PUBLISH_ENCODINGS } from "./publisher";
export { SERVICE_CALL_ENCODINGS } from "./serviceCaller";
export { ros2TypeName } from "./datatypes";
export { withAccessToken, type ConfirmAnswer, type PlayerConfirm, type Translate } from "./connection";

const log = getLogger("players/LumivaneWebSocketPlayer");

export { MAX_PENDING_BYTES, MAX_PENDING_MESSAGES_PER_TOPIC, PENDING_BYTES_AFTER_DROP } from "./messageIntake";

/** User-record fields that must not travel into the window URL with the source parameters. */
const PRIVATE_PARAMS = new Set(["email", "phone", "phoneNumber", "mobile"]);

/**
 * What the player is built from. The constructor fills in a default for each omitted option that
 * needs one, so the pieces get definite values; the functions among them are there to be replaced
 * where the platform lacks the real thing.
 */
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
  // A text that is no URL makes the constructor throw, and that counts as a refusal and not as an
  // error for the caller.
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "wss:") {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  // Entries are trimmed, lower-cased and stripped of one leading dot before comparing. The dot put
  // in front of the domain keeps the match on a label border: for the entry "abc", the hosts "abc"
  // and "x.abc" match but "xabc" does not. Blank entries are skipped, since an empty domain would
  // match a host that ends in a dot.
  return platformDomains.some((d) => {
    const domain = d.trim().toLowerCase().replace(/^\./, "");
    return domain !== "" && (host === domain || host.endsWith(`.${domain}`));
  });
}

function defaultCreateSocket(url: string, protocols: string[]): ProtocolSocket {
  // The typeof test is needed because naming a missing global directly would throw. Without
  // workers the socket lives on the calling thread, and frames arrive there one by one.
  if (typeof Worker !== "undefined") {
    return new WorkerSocketAdapter(url, protocols);
  }
  return new WebSocket(url, protocols) as unknown as ProtocolSocket;
}

function closeWindowDefault(): void {
  // Does nothing where there is no window object, as in a worker or under Node.
  globalThis.window?.close();
}

export class TavreneWebSocketPlayer implements Player {
  readonly #metricsCollector: TavreneWebSocketPlayerOptions["metricsCollector"];
  readonly #sessionId: string | undefined;
  readonly #enablePersistentCache: boolean;
  readonly #retentionWindowMs: number | undefined;
  readonly #createRealtimeCache: RealtimeHistoryCacheFactory | undefined;

  // Pieces
  readonly #problems = new ProblemManager();
  readonly #connection: LiveConnection;
  readonly #registry: DatatypeRegistry;
  readonly #channels: ChannelTable;
  readonly #publisher: LivePublisher;
  readonly #serviceCaller: ServiceCaller;
  readonly #parameters: LiveParameters;
  readonly #assets: AssetFetcher;
  #history: RealtimeCacheSession | undefined;

  // Session
  #id: string = crypto.randomUUID();
  #serverCapabilities: string[] = [];
  #playerCapabilities: PlayerCapability[] = [];
  #supportedEncodings: string[] | undefined;
  #name: string;
  #urlState: { sourceId: string; parameters: Record<string, string> };
  #realtimeHistory: RealtimeHistoryState = { status: "disabled", retentionWindowMs: 0 };
  #listener: PlayerListener | undefined;

  // What a connection carries
  readonly #intake: MessageIntake;
  /**
   * The connection graph by name, each with the ids of its publishers, subscribers or providers.
   * Undefined means that this connection has reported nothing yet, which differs from an empty
   * map.
   */
  #publishedTopics: Map<string, Set<string>> | undefined;
  #subscribedTopics: Map<string, Set<string>> | undefined;
  #servicesGraph: Map<string, Set<string>> | undefined;

  /**
   * The order matters. The connection is built first and gets callbacks that reach pieces not yet
   * assigned, which works because they look the fields up when called. So the connection may be
   * opened only after the last piece exists.
   */
  constructor(options: TavreneWebSocketPlayerOptions) {
    this.#metricsCollector = options.metricsCollector;
    this.#sessionId = options.sessionId;
    // Only an absent option turns the cache on; an explicit false is kept by the ?? operator.
    this.#enablePersistentCache = options.enablePersistentCache ?? true;
    this.#retentionWindowMs = options.retentionWindowMs;
    this.#createRealtimeCache = options.createRealtimeCache;
    // Without a translator a text is shown as its own key.
    const t = options.t ?? ((key) => key);
    this.#name = options.url;
    const parameters: Record<string, string> = {};
    // Drops undefined values and the private fields, as these parameters end up in the window URL.
    // Given robot "7", phone "1" and an undefined mode, only robot is left.
    for (const [key, value] of Object.entries(options.params ?? {})) {
      if (value != undefined && !PRIVATE_PARAMS.has(key)) {
        parameters[key] = value;
      }
    }
    // The address and link type are spread in last, so caller parameters of the same names can't
    // replace them.
    this.#urlState = {
      sourceId: options.sourceId,
      parameters: { ...parameters, url: options.url, linkType: "unknown" },
    };

    // The parameters object is handed over itself, not as a copy, so whatever the connection
    // writes into it appears in the next state's URL parameters. Replacing the object later would
    // cut that tie.
    this.#connection = new LiveConnection(this.#connectionHost(), {
      url: options.url,
      authHeader: options.authHeader ?? "",
      sendAccessToken: options.sendAccessToken ?? false,
      userId: options.userId ?? "",
      username: options.username ?? "",
      deviceName: options.deviceName ?? "",
      autoConnectToLan: options.autoConnectToLan ?? true,
      confirm: options.confirm,
      t,
      createSocket: options.createSocket ?? defaultCreateSocket,
      isDesktopApp: options.isDesktopApp ?? (() => false),
      fetch: options.fetch ?? (typeof fetch === "function" ? (fetch as unknown as Fetcher) : undefined),
      closeWindow: options.closeWindow ?? closeWindowDefault,
      toast: options.toast ?? ((message) => log.info(message)),
      linkParameters: this.#urlState.parameters,
    });
    const context: PieceContext = {
      problems: this.#problems,
      emit: () => {
        this.#emitState();
      },
      // Looked up at each call, because a reconnect may bring another client; a piece that kept
      // the first one could talk to a closed connection.
      client: () => this.#connection.client,
    };
    // The history is read when a merge reports a change, not captured here: it is created at the
    // end of the constructor, removed on teardown and made anew on reopening. While there is none,
    // the report is simply passed over.
    this.#registry = new DatatypeRegistry(this.#problems, (datatypes) => {
      this.#history?.datatypesChanged(datatypes);
    });
    // A change in the channel table comes back here with the topics and the datatypes their
    // channels brought, so that intake, registry and history are updated in one place.
    this.#channels = new ChannelTable(context, (topics, channelDatatypes) => {
      this.#topicsChanged(topics, channelDatatypes);
    });
    // The intake gets functions in place of values, as topics, history and presence are replaced
    // during the player's life.
    this.#intake = new MessageIntake({
      problems: this.#problems,
      emit: context.emit,
      presence: () => this.#connection.presence,
      topics: () => this.#channels.topics,
      history: () => this.#history,
      channelOfSubscription: (id) => this.#channels.channelOfSubscription(id),
      recentlyUnsubscribed: (id) => this.#channels.recentlyUnsubscribed(id),
    });
    this.#publisher = new LivePublisher({
      context,
      // Both halves are needed: the capability list is not emptied when a connection is lost, so
      // the list alone would allow advertising with nobody listening.
      mayAdvertise: () =>
        this.#connection.connected && this.#playerCapabilities.includes(PlayerCapabilities.advertise),
      supportedEncodings: () => this.#supportedEncodings,
      datatypes: () => this.#registry.datatypes,
      t,
    });
    // Datatypes learned from services go through the registry's ordinary merge, so the history
    // hears of them at once, unlike those that come with topics.
    this.#serviceCaller = new ServiceCaller(context, (datatypes) => {
      this.#registry.merge(datatypes);
    });
    // Asked at call time, since the server's capabilities are unknown until its server info
    // arrives.
    this.#parameters = new LiveParameters(context, () =>
      this.#serverCapabilities.includes(ServerCapability.parametersSubscribe),
    );
    this.#assets = new AssetFetcher(context, () =>
      this.#serverCapabilities.includes(ServerCapability.assets),
    );

    this.#metricsCollector.playerConstructed?.();
    // Opening comes before the history session is set up, as that session asks the connection
    // whether it is closed.
    this.#connection.open();
    this.#setupRealtimeCacheSession();
  }

  // ---------------------------------------------------------------- state

  setListener(listener: PlayerListener): void {
    // Asks for a state right away, so a listener set late needn't wait for the next change on the
    // connection.
    this.#listener = listener;
    this.#emitState();
  }

  /**
   * The state is built when the emission runs, not when it is asked for, so several requests in a
   * row can share one state that holds their combined effect. Nothing is built without a listener
   * or after the player is closed. A listener's failure is logged and does not reach the piece
   * that asked.
   */
  readonly #emitState = coalescedEmitter(
    () => (this.#listener && !this.#connection.closed ? this.#listener(this.#buildState()) : undefined),
    (err) => log.error("Player listener failed:", err),
  );

  #buildState(): PlayerState {
    const base: PlayerState = {
      name: this.#name,
      presence: this.#connection.presence,
      progress: {},
      capabilities: this.#playerCapabilities,
      profile: undefined,
      playerId: this.#id,
      realtimeHistory: this.#realtimeHistory,
      problems: this.#problems.problems(),
      urlState: { sourceId: this.#urlState.sourceId, parameters: { ...this.#urlState.parameters } },
    };
    // Until the channel table has topics there is no activeData, and the profile stays undefined
    // too. The intake's snapshot is taken only past this point, when the state can carry its
    // messages.
    const topics = this.#channels.topics;
    if (!topics) {
      return base;
    }
    const intake = this.#intake.snapshot();
    return {
      ...base,
      profile: this.#registry.profile,
      activeData: {
        messages: intake.messages,
        totalBytesReceived: intake.totalBytesReceived,
        startTime: intake.startTime,
        endTime: intake.endTime,
        currentTime: intake.currentTime,
        isPlaying: true,
        repeatEnabled: false,
        speed: 1,
        lastSeekTime: intake.lastSeekTime,
        topics,
        topicStats: intake.topicStats,
        datatypes: this.#registry.datatypes,
        parameters: this.#parameters.values,
        publishedTopics: this.#publishedTopics,
        subscribedTopics: this.#subscribedTopics,
        services: this.#servicesGraph,
        networkStatus: intake.networkStatus,
      },
    };
  }

  // ---------------------------------------------------------------- connection

  #connectionHost(): ConnectionHost {
    return {
      problems: this.#problems,
      emit: () => {
        this.#emitState();
      },
      wire: (client, on, isCurrent) => {
        this.#wire(client, on, isCurrent);
      },
      socketDropped: (bySubscription) => {
        this.#intake.socketDropped(bySubscription);
      },
      opened: () => {
        this.#onOpen();
      },
      // A lost connection can no longer answer, so waiting service calls are failed here and don't
      // hang. The history is left in place for the reconnect.
      lost: () => {
        this.#parameters.stopPolling();
        this.#serviceCaller.failPendingCalls("the connection was closed");
      },
      holdsHistory: () => this.#history != undefined,
      tearingDown: () => {
        // The history is detached before it is closed. From then on merges and topic changes no
        // longer reach it, and its own reports are ignored because it isn't the current one. It is
        // closed with the last topics and their statistics, or with nothing if no topics ever
        // came. The returned promise lets the connection wait for it.
        const history = this.#history;
        this.#history = undefined;
        this.#parameters.stopPolling();
        this.#serviceCaller.failPendingCalls("the player was closed");
        const topics = this.#channels.topics;
        return history?.close(topics ? { topics, topicStats: this.#intake.topicStats } : undefined);
      },
      tornDown: () => {
        this.#metricsCollector.close();
      },
      reopened: () => {
        // Teardown removed the old history session, so a reopened player needs a new one.
        this.#setupRealtimeCacheSession();
        // The window shows the address now being dialled (after a LAN switch, the direct one).
        this.#emitState();
      },
    };
  }

  /** The handlers of what one connection carries. */
  #wire(client: TavreneWebSocketProtocolClient, on: OnCurrent, isCurrent: () => boolean): void {
    // The client and its currency check are passed along because parameter polling goes on after
    // this event and has to notice when its connection has been replaced.
    on("serverInfo", (event) => {
      this.#onServerInfo(client, isCurrent, event);
    });
    on("status", (event) => {
      this.#onStatus(event);
    });
    on("advertise", (channels) => {
      this.#channels.advertise(channels);
    });
    on("unadvertise", (ids) => {
      this.#channels.unadvertise(ids);
    });
    on("message", (event) => {
      this.#intake.message(event);
    });
    on("time", (event) => {
      this.#intake.time(event);
    });
    on("parameterValues", (event) => {
      this.#parameters.received(event);
    });
    on("advertiseServices", (services) => {
      this.#serviceCaller.advertiseServices(services);
    });
    on("unadvertiseServices", (ids) => {
      this.#serviceCaller.unadvertiseServices(ids);
    });
    on("serviceCallResponse", (event) => {
      this.#serviceCaller.callResponse(event);
    });
    on("serviceCallFailure", (event) => {
      this.#serviceCaller.callFailure(event);
    });
    on("connectionGraphUpdate", (event) => {
      this.#onConnectionGraphUpdate(event);
    });
    on("fetchAssetResponse", (event) => {
      this.#assets.fetchResponse(event);
    });
    on("preFetchAssetResponse", (event) => {
      this.#assets.preFetchResponse(event);
    });
    on("syncTime", (event) => {
      // The third argument is how long the event waited before it was handled: received at 1000
      // and handled at 1040 gives 40. Leaving it out would count that wait as network delay.
      client.clientSyncTime(event.serverTime, event.receiveTime, Date.now() - event.receiveTime);
    });
    on("timeOffset", (event) => {
      this.#intake.timeOffset(event.timeOffset);
    });
    on("networkStatistics", (event) => {
      this.#intake.networkStatistics(event);
    });
  }

  #onOpen(): void {
    // A fresh connection starts from nothing: channels, services, datatypes and graph are dropped,
    // because ids and definitions from the last connection need not hold on this one. The profile
    // is cleared separately, as clearing the registry keeps it.
    this.#resetSessionState();
    this.#problems.clear();
    this.#channels.connectionOpened();
    this.#serviceCaller.connectionOpened();
    this.#publisher.connectionOpened();
    this.#registry.profile = undefined;
    this.#publishedTopics = undefined;
    this.#subscribedTopics = undefined;
    this.#servicesGraph = undefined;
    this.#registry.clear();
    this.#parameters.clear();
    this.#emitState();
  }

  /**
   * Takes over what the server says of itself. The steps build on each other: session first, then
   * capabilities and encodings, then datatypes, and last the features that read them. Each feature
   * is switched on only if the server lists it.
   */
  #onServerInfo(client: TavreneWebSocketProtocolClient, isCurrent: () => boolean, event: ServerInfo): void {
    // A new session empties the problem store first, so the capability warning below survives it.
    const sessionId = typeof event.sessionId === "string" ? event.sessionId : crypto.randomUUID();
    // A server that sends no session id gets a random one, so each of its server infos counts as a
    // new session and resets the state. The same id again keeps messages and parameters.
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
      // Entries that aren't strings are dropped silently; only a field that is no array raises the
      // problem above.
      capabilities = event.capabilities.filter((c): c is string => typeof c === "string");
    }
    this.#name = `${this.#connection.url}\n${event.name}`;
    this.#serverCapabilities = capabilities;
    this.#intake.serverHasTime(capabilities.includes(ServerCapability.time));
    this.#supportedEncodings = Array.isArray(event.supportedEncodings) ? event.supportedEncodings : undefined;
    // Must come before the merge: definitions left from earlier could differ from the
    // distribution's and would be refused as changed.
    this.#registry.clear();
    const distro = event.metadata?.ROS_DISTRO;
    if (typeof distro === "string") {
      const { profile, definitions } = commonDefinitionsOfDistro(distro);
      // The profile is set before merging because the merge reads it to decide on the second
      // spelling. Under ROS, "std_msgs/String" is then stored as "std_msgs/msg/String" too; set
      // afterwards, those names would be lacking.
      this.#registry.profile = profile;
      this.#registry.merge(new Map(Object.entries(definitions)));
    }
    if (capabilities.includes(ServerCapability.clientPublish)) {
      // Added before the publisher is told, since its permission check looks for this very
      // capability.
      this.#addCapability(PlayerCapabilities.advertise);
      this.#publisher.publishingAllowed();
    }
    if (capabilities.includes(ServerCapability.services)) {
      // Offering the service capability isn't enough: the service caller must also accept the
      // server's encodings, which is why they are stored earlier in this method.
      if (this.#serviceCaller.serverOffersServices(this.#supportedEncodings)) {
        this.#addCapability(PlayerCapabilities.callServices);
      }
    }
    if (capabilities.includes(ServerCapability.parameters)) {
      this.#addCapability(PlayerCapabilities.getParameters);
      this.#addCapability(PlayerCapabilities.setParameters);
      this.#parameters.startPolling(client, isCurrent);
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
    // Adds a capability once and puts a new array in place, so a state already handed out keeps
    // the list it was given.
    if (!this.#playerCapabilities.includes(capability)) {
      this.#playerCapabilities = [...this.#playerCapabilities, capability];
    }
  }

  #onStatus(event: StatusMessage): void {
    const level = event.level;
    // Levels other than info and warning count as errors, unknown ones included. The result
    // doubles as the name of the logger method.
    const severity = level === StatusLevel.INFO ? "info" : level === StatusLevel.WARNING ? "warn" : "error";
    log[severity](`LumivaneWebSocket: ${event.message}`);
    // The text itself is the problem's id, so different messages stand side by side.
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

  /**
   * Clears what belongs to a server session and leaves channels, services and datatypes alone, as
   * a session can change without a new connection. Opening a connection clears those separately.
   */
  #resetSessionState(): void {
    log.debug("Reset session state");
    this.#intake.resetSession();
    this.#problems.clear();
    this.#parameters.clear();
    this.#assets.reset();
  }

  close(): Promise<void> {
    // Cleaning up the pieces is not done here: the connection calls back through its host, where
    // history, polling and pending calls are ended.
    return this.#connection.close();
  }

  reOpen(): void {
    this.#connection.reOpen();
  }

  setGlobalVariables(): void {}

  // ---------------------------------------------------------------- live-history cache

  #setupRealtimeCacheSession(): void {
    // Reports of a session that a reopen replaced are not this player's history any more.
    let history: RealtimeCacheSession | undefined = undefined;
    // During this call the local variable is still undefined, so a state reported synchronously is
    // ignored by the callback. The comparison after the assignment makes up for it by adopting
    // whatever state the session has by then.
    history = setupRealtimeCacheSession({
      enablePersistentCache: this.#enablePersistentCache,
      retentionWindowMs: this.#retentionWindowMs,
      sessionId: this.#sessionId,
      playerId: this.#id,
      metricsCollector: this.#metricsCollector,
      createCache: this.#createRealtimeCache,
      // A session counts as closed once the player is closed or another session has taken its
      // place. While it is being set up, only the connection is asked.
      isClosed: () => this.#connection.closed || (history != undefined && this.#history !== history),
      onStateChange: (state) => {
        if (history != undefined && this.#history === history) {
          this.#realtimeHistory = state;
          this.#emitState();
        }
      },
      currentTopics: () => ({ topics: this.#channels.topics ?? [], topicStats: this.#intake.topicStats }),
      currentDatatypes: () => this.#registry.datatypes,
    });
    this.#history = history;
    if (history.state !== this.#realtimeHistory) {
      this.#realtimeHistory = history.state;
      this.#emitState();
    }
  }

  // ---------------------------------------------------------------- channels

  #topicsChanged(topics: Topic[], channelDatatypes: ReadonlyMap<string, MessageDefinition>[]): void {
    // The intake goes first because the history needs its fresh statistics. The merges are quiet,
    // so the history gets topics and datatypes together in one call and doesn't hear of each
    // channel's datatypes before the topics that use them.
    const stats = this.#intake.topicsChanged(topics);
    for (const datatypes of channelDatatypes) {
      this.#registry.merge(datatypes, { quiet: true });
    }
    this.#history?.topicsChanged(topics, stats, this.#registry.datatypes);
    this.#emitState();
  }

  // ---------------------------------------------------------------- subscriptions

  setSubscriptions(subscriptions: SubscribePayload[]): void {
    // Several panels may ask for one topic; the set makes that a single wish. What the channel
    // table answers about ended subscriptions goes straight to the intake.
    const wanted = new Set(subscriptions.map((s) => s.topic));
    this.#intake.subscriptionsEnded(this.#channels.setSubscriptions(wanted, this.#connection.connected));
  }

  #onConnectionGraphUpdate(event: ConnectionGraphUpdate): void {
    // Applies a partial update to a copy, so maps in states already sent stay as they were. An
    // entry replaces the whole id set of its name: ids a and b followed by an entry with only b
    // leaves b. Removals come last, so a name in both lists ends up removed.
    const merge = (
      current: Map<string, Set<string>> | undefined,
      entries: { name: string; ids: readonly string[] }[],
      removed: readonly string[],
    ) => {
      const map = new Map(current);
      for (const entry of entries) {
        map.set(entry.name, new Set(entry.ids));
      }
      for (const name of removed) {
        map.delete(name);
      }
      return map;
    };
    const published = event.publishedTopics ?? [];
    const subscribed = event.subscribedTopics ?? [];
    const services = event.advertisedServices ?? [];
    const removedTopics = event.removedTopics ?? [];
    const removedServices = event.removedServices ?? [];
    // An update that doesn't touch a map leaves it alone, even undefined. Removed topics carry no
    // side, so they are taken out of both the published and the subscribed map.
    if (published.length > 0 || removedTopics.length > 0) {
      this.#publishedTopics = merge(
        this.#publishedTopics,
        published.map((e) => ({ name: e.name, ids: e.publisherIds })),
        removedTopics,
      );
    }
    if (subscribed.length > 0 || removedTopics.length > 0) {
      this.#subscribedTopics = merge(
        this.#subscribedTopics,
        subscribed.map((e) => ({ name: e.name, ids: e.subscriberIds })),
        removedTopics,
      );
    }
    if (services.length > 0 || removedServices.length > 0) {
      this.#servicesGraph = merge(
        this.#servicesGraph,
        services.map((e) => ({ name: e.name, ids: e.providerIds })),
        removedServices,
      );
    }
    this.#emitState();
  }

  // ---------------------------------------------------------------- what panels ask of the pieces

  setPublishers(publishers: AdvertiseOptions[]): void {
    this.#publisher.setPublishers(publishers);
  }

  publish(payload: PublishPayload): void {
    this.#publisher.publish(payload);
  }

  async callService(service: string, request: unknown): Promise<unknown> {
    return await this.#serviceCaller.callService(service, request);
  }

  setParameter(name: string, value: unknown): void {
    this.#parameters.set(name, value);
  }

  async fetchAsset(uri: string, etag?: string): Promise<Asset> {
    return await this.#assets.fetchAsset(uri, etag);
  }
}

export type { RealtimeHistoryCache, RealtimeHistoryCacheFactory } from "../realtimeCacheSession";
