// The player of a live ROS 1 or ROS 2 system behind a rosbridge server: topics with their
// full definitions, raw CBOR subscriptions decoded here, publishing, services and the graph.
import { getLogger } from "../core/logger";
import type { PlayerProblem } from "../core/PlayerProblem";
import type { MessageDefinition, RosDatatypes } from "../formats/messageDefinition";
import { MessageReader as Ros1MessageReader } from "../formats/ros1";
import { Ros2MessageReader } from "../formats/ros2";
import { RosbridgeClient, type RosbridgeSocket, type RosbridgeTopic } from "../formats/rosbridge";
import { parseMessageDefinition } from "../formats/rosmsg";
import { AnswerCache } from "./answerCache";
import { DelayedCall } from "./delayedCall";
import type { PlayerMetricsCollector } from "./IterablePlayer/playerTypes";
import { WorkerSocketAdapter } from "./LumivaneWebSocketPlayer/WorkerSocketAdapter";
import {
  PlayerCapabilities,
  PlayerPresence,
  type AdvertiseOptions,
  type Player,
  type PublishPayload,
  type SubscribePayload,
  type Topic,
} from "./types";
import {
  LiveRosStatePlayer,
  LiveRosTopics,
  withClockSubscription,
  type LiveRosDetails,
} from "./liveRosState";

const log = getLogger("players");

const CAPABILITIES = [PlayerCapabilities.advertise, PlayerCapabilities.callServices];
const TOPIC_POLL_MS = 3000;
const REOPEN_MS = 3000;
const EMIT_INTERVAL_MS = 100;
const TOPICS_TIMEOUT_MS = 5000;

type Decoder = { readMessage(data: ArrayBufferView): unknown };

/** From node records, a map from each listed name to the nodes that list it. */
export function buildNodeIndex(
  records: readonly { node: string; values: readonly string[] }[],
): Map<string, Set<string>> {
  const index = new Map<string, Set<string>>();
  for (const { node, values } of records) {
    for (const value of values) {
      let set = index.get(value);
      if (!set) {
        set = new Set();
        index.set(value, set);
      }
      set.add(node);
    }
  }
  return index;
}

export type RosbridgePlayerOptions = {
  url: string;
  metricsCollector: PlayerMetricsCollector;
  sourceId: string;
  /** Opens the socket; by default in a worker where workers exist. */
  createSocket?: (url: string) => RosbridgeSocket;
};

function defaultSocket(url: string): RosbridgeSocket {
  if (typeof Worker !== "undefined") {
    return new WorkerSocketAdapter(url, []) as unknown as RosbridgeSocket;
  }
  return new WebSocket(url) as unknown as RosbridgeSocket;
}

export class RosbridgePlayer extends LiveRosStatePlayer implements Player {
  readonly #url: string;
  readonly #metricsCollector: PlayerMetricsCollector;
  readonly #sourceId: string;
  readonly #createSocket: (url: string) => RosbridgeSocket;
  #client: RosbridgeClient | undefined;
  #connecting: RosbridgeClient | undefined;
  #nodeDetailsRunning = false;
  readonly #live = new LiveRosTopics();
  #readers = new Map<string, Decoder>();
  #rosVersion: 1 | 2 | undefined;
  #topicSubscriptions = new Map<string, RosbridgeTopic>();
  #requestedSubscriptions: SubscribePayload[] = [];
  #requestedTopics = new Set<string>();
  #publishers = new Map<string, RosbridgeTopic>();
  #requestedPublishers: AdvertiseOptions[] = [];
  #bytesReceived = 0;
  #serviceTypes = new AnswerCache<string, string>();
  readonly #poll = new DelayedCall(TOPIC_POLL_MS, () => {
    void this.#requestTopics();
  });
  readonly #reopen = new DelayedCall(REOPEN_MS, () => {
    this.#open();
  });

  constructor({ url, metricsCollector, sourceId, createSocket }: RosbridgePlayerOptions) {
    super({ name: url, capabilities: CAPABILITIES, intervalMs: EMIT_INTERVAL_MS, log });
    this.#url = url;
    this.#metricsCollector = metricsCollector;
    this.#sourceId = sourceId;
    this.#createSocket = createSocket ?? defaultSocket;
    this.#metricsCollector.playerConstructed?.();
    this.#open();
  }

  #addProblem(id: string, problem: PlayerProblem): void {
    this.problems.addProblem(id, problem);
  }

  #open(): void {
    if (this.closed) {
      return;
    }
    if (this.#client || this.#connecting) {
      throw new Error("Attempted to open a second Rosbridge connection");
    }
    this.problems.removeProblem("rosbridge:connection-failed");
    log.info(`Opening connection to ${this.#url}`);
    let client: RosbridgeClient;
    try {
      client = new RosbridgeClient(this.#createSocket(this.#url));
    } catch (err) {
      this.#onClose(undefined, err);
      return;
    }
    let current = true;
    client.on("connection", () => {
      log.info(`Connected to ${this.#url}`);
      if (this.closed || !current) {
        return;
      }
      this.presence = PlayerPresence.PRESENT;
      this.problems.removeProblem("rosbridge:connection-failed");
      this.#connecting = undefined;
      this.#client = client;
      this.#advertisePublishers();
      void this.#requestTopics(true);
    });
    client.on("error", (error) => {
      if (!current) return;
      this.#addProblem("rosbridge:error", { severity: "warn", message: "Rosbridge error", error });
      this.emit();
    });
    client.on("close", () => {
      if (!current) return;
      current = false;
      this.#onClose(client);
    });
    this.#connecting = client;
  }

  #onClose(client: RosbridgeClient | undefined, error?: unknown): void {
    this.presence = PlayerPresence.RECONNECTING;
    this.#poll.cancel();
    for (const topic of this.#topicSubscriptions.values()) {
      topic.unsubscribe();
    }
    this.#topicSubscriptions.clear();
    this.#publishers.clear();
    client?.close();
    if (this.#client === client) {
      this.#client = undefined;
    }
    if (this.#connecting === client) {
      this.#connecting = undefined;
    }
    this.#addProblem("rosbridge:connection-failed", {
      severity: "error",
      message: "Connection failed",
      tip: `Check that the rosbridge WebSocket server at ${this.#url} is reachable.`,
      ...(error instanceof Error ? { error } : {}),
    });
    this.emit();
    if (this.closed) return;
    this.#reopen.schedule();
  }

  async #requestTopics(forceUpdate = false): Promise<void> {
    this.problems.removeProblems((id) => id.startsWith("requestTopics:"));
    this.#poll.cancel();
    const client = this.#client;
    if (!client || this.closed) {
      return;
    }
    const timeout = setTimeout(() => {
      this.#addProblem("topicsAndRawTypesTimeout", {
        severity: "warn",
        message: "Taking too long to get topics and raw types.",
      });
      this.emit();
    }, TOPICS_TIMEOUT_MS);
    try {
      const result = await client.getTopicsAndRawTypes();
      clearTimeout(timeout);
      this.problems.removeProblem("topicsAndRawTypesTimeout");
      if (this.#client !== client || this.closed) {
        return;
      }
      const allTypes = result.types;
      if (allTypes.includes("rcl_interfaces/msg/Log")) {
        this.#rosVersion = 2;
        this.problems.removeProblem("unknownRosVersion");
      } else if (allTypes.includes("rosgraph_msgs/Log")) {
        this.#rosVersion = 1;
        this.problems.removeProblem("unknownRosVersion");
      } else {
        this.#rosVersion = 1;
        this.#addProblem("unknownRosVersion", {
          severity: "warn",
          message: "Unable to detect ROS version, assuming ROS 1",
        });
      }
      const ros2 = this.#rosVersion === 2;
      const topics: Topic[] = [];
      const pairs: [string, string][] = [];
      const missing: string[] = [];
      const readers = new Map(this.#readers);
      result.topics.forEach((name, i) => {
        const type = result.types[i];
        const text = result.typedefs_full_text[i];
        if (!type || !text) {
          missing.push(name);
          return;
        }
        topics.push({ name, schemaName: type });
        pairs.push([type, text]);
        const definitions = parseMessageDefinition(text, { ros2, topLevelTypeName: type });
        if (!readers.has(type)) {
          readers.set(type, ros2 ? new Ros2MessageReader(definitions) : new Ros1MessageReader(definitions));
        }
      });
      topics.sort((a, b) => a.name.localeCompare(b.name));
      if (this.#live.setTopics(topics, forceUpdate)) {
        if (missing.length > 0) {
          this.#addProblem("requestTopics:missing-types", {
            severity: "warn",
            message: "Could not resolve all message types",
            tip: `Message types could not be found for these topics: ${missing.join(",")}`,
          });
        }
        const datatypes: RosDatatypes = new Map();
        for (const [type, text] of pairs) {
          const definitions: MessageDefinition[] = parseMessageDefinition(text, {
            ros2,
            topLevelTypeName: type,
          });
          definitions.forEach((def, i) => {
            if (i === 0) datatypes.set(type, { ...def, name: type });
            else if (def.name != undefined) datatypes.set(def.name, def);
          });
        }
        this.#live.datatypes = datatypes;
        this.#readers = readers;
        this.setSubscriptions(this.#requestedSubscriptions);
        this.#requestNodeDetails().catch((err: unknown) => {
          log.error("Node details fetch failed:", err);
        });
      }
    } catch (err) {
      log.error(err);
      clearTimeout(timeout);
      this.problems.removeProblem("topicsAndRawTypesTimeout");
      this.#addProblem("requestTopics:error", {
        severity: "error",
        message: "Failed to fetch topics from rosbridge",
        error: err instanceof Error ? err : new Error(String(err)),
      });
    }
    this.emit();
    if (!this.closed && this.#client === client) {
      this.#poll.schedule();
    }
  }

  async #requestNodeDetails(): Promise<void> {
    const client = this.#client;
    if (this.#nodeDetailsRunning || !client) {
      return;
    }
    this.#nodeDetailsRunning = true;
    try {
      let nodes: string[];
      try {
        nodes = await client.getNodes();
      } catch (err) {
        this.#addProblem("requestTopics:system-state", {
          severity: "error",
          message: "Failed to fetch node details from rosbridge",
          error: err instanceof Error ? err : new Error(String(err)),
        });
        return;
      }
      const details = await Promise.allSettled(
        nodes.map(async (node) => ({ node, ...(await client.getNodeDetails(node)) })),
      );
      const ok = details.flatMap((d) => (d.status === "fulfilled" ? [d.value] : []));
      this.#live.publishedTopics = buildNodeIndex(ok.map((d) => ({ node: d.node, values: d.publishing })));
      this.#live.subscribedTopics = buildNodeIndex(ok.map((d) => ({ node: d.node, values: d.subscribing })));
      this.#live.services = buildNodeIndex(ok.map((d) => ({ node: d.node, values: d.services })));
      this.emit();
    } finally {
      this.#nodeDetailsRunning = false;
    }
  }

  protected override describe(): LiveRosDetails {
    return {
      profile: this.#live.topics ? (this.#rosVersion === 2 ? "ros2" : "ros1") : undefined,
      urlState: { sourceId: this.#sourceId, parameters: { url: this.#url } },
      live: this.#live.view(this.#bytesReceived),
    };
  }

  setSubscriptions(subscriptions: SubscribePayload[]): void {
    this.#requestedSubscriptions = subscriptions;
    const client = this.#client;
    if (!client || this.closed) {
      return;
    }
    withClockSubscription(subscriptions);
    this.#requestedTopics = new Set(subscriptions.map((s) => s.topic));
    this.#live.reconcileSubscriptions(
      this.#requestedTopics,
      this.#topicSubscriptions,
      ({ name, schemaName }) => {
        // Subscribed only once there is a decoder for its schema.
        if (!this.#readers.has(schemaName)) return;
        const subscription = client.topic({ name, compression: "cbor-raw" });
        subscription.subscribe((raw) => {
          this.#onMessage(name, schemaName, raw);
        });
        this.#topicSubscriptions.set(name, subscription);
      },
      (name) => {
        this.#topicSubscriptions.get(name)!.unsubscribe();
        this.#topicSubscriptions.delete(name);
      },
    );
  }

  #onMessage(topic: string, schemaName: string, raw: unknown): void {
    if (!this.#live.topics) return;
    try {
      const bytes = (raw as { bytes?: unknown } | undefined)?.bytes;
      if (!(bytes instanceof Uint8Array)) {
        throw new Error("The message carries no raw bytes");
      }
      const reader = this.#readers.get(schemaName);
      if (!reader) throw new Error(`No decoder for ${schemaName}`);
      this.#bytesReceived += bytes.byteLength;
      const message = reader.readMessage(bytes);
      if (topic === "/clock") {
        this.#live.clock.observe(message);
      }
      const receiveTime = this.#live.clock.now();
      if (this.#requestedTopics.has(topic)) {
        this.#live.push({ topic, receiveTime, message, schemaName, sizeInBytes: bytes.byteLength });
      }
      this.problems.removeProblem(`message:${topic}`);
      const stat = this.#live.topicStats.get(topic);
      this.#live.topicStats.set(topic, { ...stat, numMessages: (stat?.numMessages ?? 0) + 1 });
    } catch (err) {
      this.#addProblem(`message:${topic}`, {
        severity: "error",
        message: `Failed to parse message on ${topic}`,
        error: err instanceof Error ? err : new Error(String(err)),
      });
    }
    this.emit();
  }

  setPublishers(publishers: AdvertiseOptions[]): void {
    for (const publisher of this.#publishers.values()) {
      publisher.unadvertise();
    }
    this.#publishers.clear();
    this.#requestedPublishers = publishers;
    this.#advertisePublishers();
  }

  #advertisePublishers(): void {
    const client = this.#client;
    if (!client || this.#requestedPublishers.length === 0) return;
    for (const { topic, schemaName } of this.#requestedPublishers) {
      const publisher = client.topic({ name: topic, messageType: schemaName, queueSize: 0 });
      this.#publishers.set(topic, publisher);
      publisher.advertise();
    }
  }

  publish({ topic, msg }: PublishPayload): void {
    const publisher = this.#publishers.get(topic);
    if (!publisher) {
      if (this.#requestedPublishers.some((p) => p.topic === topic)) {
        return;
      }
      throw new Error(`Tried to publish on a topic that is not registered as a publisher: ${topic}`);
    }
    publisher.publish(msg);
  }

  #serviceType(service: string): Promise<string> {
    const client = this.#client;
    if (!client) {
      return Promise.reject(new Error("Not connected"));
    }
    // Only answers are kept: a failed lookup is asked again on the next call.
    return this.#serviceTypes.get(service, () => client.getServiceType(service));
  }

  async callService(service: string, request: unknown): Promise<unknown> {
    const client = this.#client;
    if (!client) {
      throw new Error("Not connected");
    }
    if (request == undefined || typeof request !== "object") {
      throw new Error("RosbridgePlayer#callService request must be an object");
    }
    const type = await this.#serviceType(service);
    return await client.callService(service, request, type);
  }

  setParameter(): void {
    throw new Error("Parameter editing is not supported by the Rosbridge connection");
  }

  startPlayback(): void {}
  pausePlayback(): void {}
  seekPlayback(): void {}
  setPlaybackSpeed(): void {}
  setGlobalVariables(): void {}
  reOpen(): void {}

  close(): void {
    this.closed = true;
    this.#client?.close();
    this.#connecting?.close();
    this.#client = undefined;
    this.#connecting = undefined;
    this.stopEmitting();
    this.#poll.cancel();
    this.#reopen.cancel();
    this.#metricsCollector.close();
  }
}
