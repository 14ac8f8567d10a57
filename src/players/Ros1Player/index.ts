// The player of a live ROS 1 system reached straight through its master: polls topics, the
// graph and the parameter server, subscribes and publishes over TCPROS, sets parameters and
// calls services. Runs where a socket facility exists (the desktop shell's tunnel).
import { getLogger } from "../../core/logger";
import type { PlayerProblem } from "../../core/PlayerProblem";
import { isLessThan } from "../../core/time";
import { MessageReader, MessageWriter } from "../../formats/ros1";
import { parseServiceDefinition } from "../../formats/rosmsg";
import type { PlayerMetricsCollector } from "../IterablePlayer/playerTypes";
import { DelayedCall } from "../delayedCall";
import { publicationDefinitions, unknownDefinitionProblem } from "../livePublishing";
import {
  LiveRosStatePlayer,
  LiveRosTopics,
  withClockSubscription,
  type LiveRosDetails,
} from "../liveRosState";
import {
  PlayerCapabilities,
  PlayerPresence,
  type AdvertiseOptions,
  type MessageEvent,
  type Player,
  type PublishPayload,
  type SubscribePayload,
  type Topic,
  type TopicStats,
} from "../types";
import { rosHostname, type NetworkInterface } from "./hostname";
import { RosNode } from "./RosNode";
import type { Ros1SocketFacility } from "./sockets";

export { rosHostname } from "./hostname";
export type { Ros1SocketFacility, TcpServer, TcpSocket } from "./sockets";

const log = getLogger("players/Ros1Player");
const nodeLog = getLogger("ROS1");

const CAPABILITIES = [
  PlayerCapabilities.advertise,
  PlayerCapabilities.getParameters,
  PlayerCapabilities.setParameters,
  PlayerCapabilities.callServices,
];
/**
 * Each round schedules the next when it finishes, so a slow master delays polling instead of
 * causing overlapping rounds.
 */
export const TOPIC_POLL_INTERVAL_MS = 3000;
const STATE_EMIT_INTERVAL_MS = 100;

/** What the desktop bridge tells about this machine. */
export type Ros1Environment = {
  pid: number;
  env: Readonly<Record<string, string | undefined>>;
  hostname?: string;
  interfaces?: Readonly<Record<string, readonly NetworkInterface[] | undefined>>;
};

/** Definitions of the services this player can call, by service type (".srv" text). */
export type ServiceDefinitions = ReadonlyMap<string, string>;

/** Published service definitions of common packages. */
export const COMMON_SERVICE_DEFINITIONS: ServiceDefinitions = new Map([
  ["std_srvs/Empty", "---\n"],
  ["std_srvs/Trigger", "---\nbool success\nstring message\n"],
  ["std_srvs/SetBool", "bool data\n---\nbool success\nstring message\n"],
  ["roscpp/Empty", "---\n"],
  [
    "roscpp/GetLoggers",
    "---\nLogger[] loggers\n================================================================================\nMSG: roscpp/Logger\nstring name\nstring level\n",
  ],
  ["roscpp/SetLoggerLevel", "string logger\nstring level\n---\n"],
]);

export type Ros1PlayerOptions = {
  url: string;
  hostname?: string;
  metricsCollector: PlayerMetricsCollector;
  sourceId: string;
  /** The socket facility; without one the player stays initialising. */
  sockets?: Ros1SocketFacility;
  environment?: Ros1Environment;
  serviceDefinitions?: ServiceDefinitions;
};

/**
 * The constructor starts #open, which creates and starts the node and enters #requestTopics; that
 * method then re-arms itself through #poll until close(). Topics, graph and messages gather in
 * #live, and describe() passes them to the base class. Callers may set subscriptions and
 * publishers at any time: the latest lists are kept and applied when the node is able to use them.
 */
export class Ros1Player extends LiveRosStatePlayer implements Player {
  readonly #url: string;
  readonly #hostname: string | undefined;
  readonly #metricsCollector: PlayerMetricsCollector;
  readonly #sourceId: string;
  readonly #sockets: Ros1SocketFacility | undefined;
  readonly #environment: Ros1Environment | undefined;
  readonly #serviceDefinitions: ServiceDefinitions;
  #node: RosNode | undefined;
  readonly #live = new LiveRosTopics();
  #parameters = new Map<string, unknown>();
  /**
   * The last lists asked for, kept even while there is no node. Publishers are applied again once
   * the node has started, subscriptions on each successful topic poll.
   */
  #requestedPublishers: AdvertiseOptions[] = [];
  #requestedSubscriptions: SubscribePayload[] = [];
  /**
   * The promise can be dropped because #requestTopics turns its failures into problems.
   */
  readonly #poll = new DelayedCall(TOPIC_POLL_INTERVAL_MS, () => {
    void this.#requestTopics();
  });
  /**
   * Makes the time to the first message be recorded once.
   */
  #hasReceivedMessage = false;

  constructor(options: Ros1PlayerOptions) {
    super({ name: options.url, capabilities: CAPABILITIES, intervalMs: STATE_EMIT_INTERVAL_MS, log });
    this.#url = options.url;
    this.#hostname = options.hostname;
    this.#metricsCollector = options.metricsCollector;
    this.#sourceId = options.sourceId;
    this.#sockets = options.sockets;
    this.#environment = options.environment;
    this.#serviceDefinitions = options.serviceDefinitions ?? COMMON_SERVICE_DEFINITIONS;
    log.info(`initializing Ros1Player (url=${this.#url}, hostname=${this.#hostname})`);
    this.#metricsCollector.playerConstructed?.();
    // Must stay last, since #open reads the fields set above. It runs synchronously up to
    // node.start(), so with a socket facility #node is already set when the constructor returns.
    void this.#open();
  }

  /**
   * skipEmit is for callers that emit by themselves; setPublishers uses it to report several bad
   * definitions with its one emit at the end.
   */
  #addProblem(id: string, problem: PlayerProblem, skipEmit = false): void {
    this.problems.addProblem(id, problem);
    if (!skipEmit) this.emit();
  }

  #removeProblem(id: string, skipEmit = false): void {
    // Emits only when removeProblem reports a removal, so clearing a problem that is not there, as
    // each successful publish does, triggers nothing.
    if (this.problems.removeProblem(id) && !skipEmit) this.emit();
  }

  async #open(): Promise<void> {
    if (this.closed || !this.#sockets) {
      return;
    }
    this.presence = PlayerPresence.INITIALIZING;
    const env = this.#environment;
    // An empty configured host name counts as none: the rule picks one.
    const hostname =
      this.#hostname || (env ? rosHostname(env.env, env.hostname, env.interfaces ?? {}) : "127.0.0.1");
    try {
      if (!this.#node) {
        const node = new RosNode({
          name: `/lumivanevantor_${env?.pid ?? 0}`,
          hostname,
          pid: env?.pid ?? 0,
          rosMasterUri: this.#url,
          sockets: this.#sockets,
          log: nodeLog,
        });
        node.on("paramUpdate", ({ key, value, prevValue, callerId }) => {
          log.debug(
            `paramUpdate key=${key} value=${JSON.stringify(value)} prev=${JSON.stringify(prevValue)} caller=${callerId}`,
          );
          // Replaces the map instead of changing it in place, so a holder of the earlier map keeps
          // a stable snapshot.
          this.#parameters = new Map(node.parameters);
        });
        node.on("error", (error) => {
          this.#addProblem("Node", {
            severity: "warn",
            message: "ROS node error",
            tip: "Connectivity will be automatically re-established",
            error,
          });
        });
        this.#node = node;
      }
      await this.#node.start();
      if (this.closed) {
        await this.#node.dispose();
        return;
      }
      // Applies publishers requested while the node was starting. Topics that are already
      // advertised are skipped, so applying the same list twice does no harm.
      this.setPublishers(this.#requestedPublishers);
      await this.#requestTopics();
      this.presence = PlayerPresence.PRESENT;
    } catch (err) {
      log.error("Failed to start the ROS node:", err);
    }
  }

  async #requestTopics(): Promise<void> {
    // Drops a round that is still pending, so a direct call and the poll do not both run.
    this.#poll.cancel();
    // The local keeps this round on one node even when close() clears the field during an await.
    const node = this.#node;
    if (!node || this.closed) {
      return;
    }
    try {
      const published = await node.getPublishedTopics();
      const topics = published
        .map(([name, schemaName]) => ({ name, schemaName }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      // Topics go in before the subscriptions because subscribing needs each topic's schema name.
      // Repeating this every round is what picks up a requested topic that the master lists only
      // later.
      this.#live.setTopics(topics);
      this.setSubscriptions(this.#requestedSubscriptions);
      // Parameters have their own try: a failure here is a warning, and the topics and the
      // connection stay up.
      try {
        const params = await node.subscribeAllParams();
        // Unchanged parameters keep the old Map, so its identity changes only when the content
        // does.
        if (!mapsEqual(params, this.#parameters)) {
          this.#parameters = new Map(params);
        }
        this.problems.removeProblem("Parameters");
      } catch (err) {
        this.problems.addProblem("Parameters", {
          severity: "warn",
          message: "ROS parameter fetch failed",
          tip: `Ensure that roscore is running and accessible at: ${this.#url}`,
          error: err instanceof Error ? err : new Error(String(err)),
        });
      }
      // Handles its own failures, so a missing graph does not count as a lost connection.
      await this.#updateConnectionGraph(node);
      this.problems.removeProblem("Connection");
      this.presence = PlayerPresence.PRESENT;
      this.emit();
    } catch (err) {
      // Set before #addProblem, which emits, so the state that carries the error also shows the
      // lowered presence.
      this.presence = PlayerPresence.INITIALIZING;
      this.#addProblem("Connection", {
        severity: "error",
        message: "ROS connection failed",
        tip: `Ensure that roscore is running and accessible at: ${this.#url}`,
        error: err instanceof Error ? err : new Error(String(err)),
      });
    } finally {
      // Sitting in finally, this retries after failures as well as successes. The closed check
      // keeps a round that was in flight during close() from arming the poll again.
      if (!this.closed) {
        this.#poll.schedule();
      }
    }
  }

  async #updateConnectionGraph(node: RosNode): Promise<void> {
    try {
      const { publishers, subscribers, services } = await node.getSystemState();
      // The three maps are replaced together when one of them differs; otherwise the old objects
      // stay, so unchanged rounds keep their identity.
      if (
        !graphEqual(publishers, this.#live.publishedTopics) ||
        !graphEqual(subscribers, this.#live.subscribedTopics) ||
        !graphEqual(services, this.#live.services)
      ) {
        this.#live.publishedTopics = publishers;
        this.#live.subscribedTopics = subscribers;
        this.#live.services = services;
      }
      this.problems.removeProblem("Graph");
    } catch (err) {
      this.problems.addProblem("Graph", {
        severity: "warn",
        message: "Unable to update connection graph",
        tip: `The connection graph contains information about publishers and subscribers. A\nstale graph may result in missing topics you expect. Ensure that roscore is reachable at ${this.#url}.`,
        error: err instanceof Error ? err : new Error(String(err)),
      });
      // Drops the old graph instead of showing it as current. The next answer that has entries
      // differs from these empty maps and is stored again.
      this.#live.publishedTopics = new Map();
      this.#live.subscribedTopics = new Map();
      this.#live.services = new Map();
    }
  }

  protected override describe(): LiveRosDetails {
    const topics = this.#live.topics;
    return {
      profile: "ros1",
      urlState: topics && { sourceId: this.#sourceId, parameters: { url: this.#url } },
      live: this.#live.view(this.#node?.receivedBytes ?? 0, this.#parameters),
    };
  }

  setSubscriptions(subscriptions: SubscribePayload[]): void {
    // Stored before the guard, so a request made without a node is not lost.
    this.#requestedSubscriptions = subscriptions;
    const node = this.#node;
    if (!node || this.closed) return;
    withClockSubscription(subscriptions);
    // Creates one subscription and wires its events: the header brings datatypes, messages go to
    // #handleMessage, and errors become a problem keyed by topic.
    const subscribe = ({ name: topic, schemaName }: Topic) => {
      const sub = node.subscribe({ topic, dataType: schemaName });
      sub.on("header", (_header, definitions) => {
        const datatypes = new Map(this.#live.datatypes);
        for (const def of definitions) {
          // The unnamed definition is the message type itself and is filed under the topic's
          // schema name. For a std_msgs/String topic, a definition without a name is stored as
          // "std_msgs/String"; nested types keep their own names.
          datatypes.set(def.name ?? schemaName, def.name == undefined ? { ...def, name: schemaName } : def);
        }
        this.#live.datatypes = datatypes;
      });
      sub.on("message", (message, data) => {
        this.#handleMessage(topic, message, data.byteLength, schemaName);
        // A message that arrives proves the subscription works again, so an earlier error for this
        // topic is cleared.
        this.#removeProblem(`subscribe:${topic}`, true);
      });
      sub.on("error", (error) => {
        this.#addProblem(`subscribe:${topic}`, {
          severity: "warn",
          message: `Topic subscription error for "${topic}"`,
          tip: `The subscription to "${topic}" will be automatically re-established`,
          error,
        });
      });
    };
    // Compares the wanted topic names with the node's current subscriptions and uses the two
    // callbacks to add and drop.
    this.#live.reconcileSubscriptions(
      subscriptions.map((s) => s.topic),
      node.subscriptions(),
      subscribe,
      (topic) => node.unsubscribe(topic),
    );
  }

  #handleMessage(topic: string, message: unknown, sizeInBytes: number, schemaName: string): void {
    // Messages are dropped until a first topic list exists.
    if (!this.#live.topics) return;
    const receiveTime = this.#live.clock.now();
    if (!this.#hasReceivedMessage) {
      this.#hasReceivedMessage = true;
      // The cast and the optional call allow for collectors that do not have this method.
      (this.#metricsCollector as { recordTimeToFirstMsgs?: () => void }).recordTimeToFirstMsgs?.();
    }
    const event: MessageEvent = { topic, receiveTime, message, sizeInBytes, schemaName };
    this.#live.push(event);
    if (topic === "/clock") {
      // A /clock message moves the clock, so its own receive time is corrected to the time it
      // carries. The event has already been pushed, which is why the same object is changed here
      // and not a copy.
      const time = this.#live.clock.observe(message);
      if (time) event.receiveTime = time;
    }
    // A late message for a topic that is no longer subscribed does not bring its statistics back.
    if (this.#node?.subscriptions().has(topic)) {
      const stat = this.#live.topicStats.get(topic) ?? { numMessages: 0 };
      const next: TopicStats = { ...stat, numMessages: stat.numMessages + 1 };
      next.firstMessageTime ??= receiveTime;
      // The last time only moves forward. Receive times 5, 7 and 6 leave first at 5 and last at 7,
      // with a count of 3.
      if (!next.lastMessageTime || isLessThan(next.lastMessageTime, receiveTime))
        next.lastMessageTime = receiveTime;
      this.#live.topicStats.set(topic, next);
    }
    this.emit();
  }

  setPublishers(publishers: AdvertiseOptions[]): void {
    this.#requestedPublishers = publishers;
    const node = this.#node;
    if (!node || this.closed) return;
    const kept = publishers.filter((p) => p.topic !== "" && p.topic !== "/");
    // These problems are worked out afresh below, so entries for publishers that are gone do not
    // linger. Connection and subscription problems have other prefixes and stay.
    this.problems.removeProblems(
      (id) => id.startsWith("msgdef:") || id.startsWith("advertise:") || id.startsWith("publish:"),
    );
    // Iterates over a copy because unadvertise may change the node's map. A topic whose type
    // changed is dropped here too, so the next loop can advertise it with the new type.
    for (const [topic, pub] of [...node.publications()]) {
      const wanted = kept.find((p) => p.topic === topic);
      if (!wanted || wanted.schemaName !== pub.dataType) node.unadvertise(topic);
    }
    for (const publisher of kept) {
      if (node.publications().has(publisher.topic)) continue;
      let messageDefinition;
      try {
        messageDefinition = publicationDefinitions(
          publisher.options?.datatypes,
          publisher.schemaName,
          "The datatypes option is required for publishing",
        );
      } catch (err) {
        log.debug(err);
        this.#addProblem(
          `msgdef:${publisher.topic}`,
          unknownDefinitionProblem(publisher.topic, err instanceof Error ? err : undefined),
          true,
        );
        // One publisher without usable definitions is reported and skipped; the others are still
        // advertised.
        continue;
      }
      node
        .advertise({ topic: publisher.topic, dataType: publisher.schemaName, messageDefinition })
        .catch((err: unknown) => {
          // The rejection arrives after this method has returned and emitted, so this problem
          // needs an emit of its own.
          this.#addProblem(`advertise:${publisher.topic}`, {
            severity: "error",
            message: `Failed to advertise "${publisher.topic}"`,
            error: err instanceof Error ? err : new Error(String(err)),
          });
        });
    }
    this.emit();
  }

  /**
   * Does nothing without a node. A topic that is not advertised gives a warning and a failed write
   * gives an error, both under the same id, so the next successful publish clears either one.
   */
  publish({ topic, msg }: PublishPayload): void {
    const node = this.#node;
    if (!node) return;
    if (node.publications().has(topic)) {
      try {
        node.publish(topic, msg);
        this.#removeProblem(`publish:${topic}`);
      } catch (err) {
        this.#addProblem(`publish:${topic}`, {
          severity: "error",
          message: `Publishing to ${topic} failed`,
          error: err instanceof Error ? err : new Error(String(err)),
        });
      }
    } else {
      this.#addProblem(`publish:${topic}`, {
        severity: "warn",
        message: `Unable to publish to "${topic}"`,
        tip: "ROS1 may be disconnected. Please try again in a moment",
      });
    }
  }

  setParameter(key: string, value: unknown): void {
    log.debug(`Ros1Player.setParameter(key=${key}, value=${JSON.stringify(value)})`);
    // Nobody waits for the result, so a failure is only logged. Without a node the optional chain
    // skips the catch as well.
    this.#node?.setParameter(key, value).catch((err: unknown) => {
      log.warn(`Setting parameter ${key} failed:`, err);
    });
  }

  /**
   * The service's type is known only from the connection header, so the codec is built inside the
   * request callback. For std_srvs/SetBool the writer takes "bool data" from above the "---" line
   * and the reader takes success and message from below it. A type missing from the definitions
   * makes the call fail.
   */
  async callService(service: string, request: unknown): Promise<unknown> {
    const node = this.#node;
    if (!node) {
      throw new Error("Not connected");
    }
    // The loose comparison also rejects null, which typeof would report as an object. A service
    // with an empty request still needs an object such as {}.
    if (request == undefined || typeof request !== "object") {
      throw new Error("Ros1Player#callService request must be an object");
    }
    let codec: { writer: MessageWriter; reader: MessageReader } | undefined;
    const codecFor = (header: Record<string, string>) => {
      const type = header.type ?? "";
      const text = this.#serviceDefinitions.get(type);
      if (text == undefined) {
        throw new Error(`Unknown service type ${type || "(none)"} of ${service}`);
      }
      const { request: req, response: res } = parseServiceDefinition(text, { topLevelTypeName: type });
      codec = { writer: new MessageWriter(req), reader: new MessageReader(res) };
      return codec;
    };
    return await node.callService(
      service,
      (header) => codecFor(header).writer.writeMessage(request),
      (_header, data) => codec!.reader.readMessage(data),
    );
  }

  setGlobalVariables(): void {}
  reOpen(): void {}

  close(): void {
    // Set first, so work still waiting on the network sees it and does not schedule another poll.
    // Clearing #node then makes publish a no-op and callService throw "Not connected".
    this.closed = true;
    const node = this.#node;
    this.#node = undefined;
    // close() does not wait for the node to shut down; a failure there is logged.
    node?.dispose().catch((err: unknown) => {
      log.warn("ROS node shutdown failed:", err);
    });
    this.stopEmitting();
    this.#poll.cancel();
    this.#metricsCollector.close();
    this.#hasReceivedMessage = false;
  }
}

/**
 * Values are compared by their JSON text, so nested objects with the same keys in another order
 * count as different, which only costs a new Map.
 */
function mapsEqual(a: ReadonlyMap<string, unknown>, b: ReadonlyMap<string, unknown>): boolean {
  // With equal sizes, checking the keys of one side is enough to find any difference.
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    if (!b.has(k) || JSON.stringify(b.get(k)) !== JSON.stringify(v)) return false;
  }
  return true;
}

/**
 * Order does not matter: a topic with the nodes {"/a", "/b"} equals one with {"/b", "/a"}. The
 * size check on each pair of sets makes the one-way membership test sufficient.
 */
function graphEqual(a: ReadonlyMap<string, Set<string>>, b: ReadonlyMap<string, Set<string>>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    const w = b.get(k);
    if (!w || w.size !== v.size || [...v].some((x) => !w.has(x))) return false;
  }
  return true;
}
