// What the live ROS players (straight to a ROS 1 master, or through rosbridge) share: the
// "/clock" handling, the state they hand to their listener, and the way they hand it over.
import type { Logger } from "../core/logger";
import { ProblemManager } from "../core/ProblemManager";
import { fromMillis, type Time } from "../core/time";
import type { RosDatatypes } from "../formats/messageDefinition";
import { coalescedEmitter } from "./coalescedEmitter";
import { DelayedCall } from "./delayedCall";
import {
  PlayerPresence,
  type MessageEvent,
  type PlayerCapability,
  type PlayerListener,
  type PlayerProblem,
  type PlayerState,
  type PlayerURLState,
  type SubscribePayload,
  type Topic,
  type TopicStats,
} from "./types";

/** A subscription list that names "/clock", putting it first when it was missing. */
export function withClockSubscription(subscriptions: SubscribePayload[]): SubscribePayload[] {
  if (!subscriptions.some((s) => s.topic === "/clock")) {
    subscriptions.unshift({ topic: "/clock" });
  }
  return subscriptions;
}

/** The time of a "/clock" message when it carries a valid one. */
export function clockTime(message: unknown): Time | undefined {
  const clock = (message as { clock?: { sec?: unknown; nsec?: unknown } } | undefined)?.clock;
  if (!clock || typeof clock.sec !== "number") {
    return undefined;
  }
  const nsec = typeof clock.nsec === "number" ? clock.nsec : 0;
  const seconds = clock.sec + nsec / 1e9;
  return Number.isFinite(seconds) ? { sec: clock.sec, nsec } : undefined;
}

/**
 * A live system's time: the wall clock until the system publishes "/clock", then that clock.
 * The start is when the player began, or the first "/clock" time once one arrives.
 */
export class LiveRosClock {
  #clock: Time | undefined;
  #start: Time = fromMillis(Date.now());

  get start(): Time {
    return this.#start;
  }

  now(): Time {
    return this.#clock ?? fromMillis(Date.now());
  }

  /** Takes a "/clock" message; gives its time when it carries a valid one. */
  observe(message: unknown): Time | undefined {
    const time = clockTime(message);
    if (time) {
      if (!this.#clock) this.#start = time;
      this.#clock = time;
    }
    return time;
  }
}

/** What a live ROS player knows once it has its topics. */
export type LiveRosData = {
  messages: MessageEvent[];
  totalBytesReceived: number;
  clock: LiveRosClock;
  topics: Topic[];
  topicStats: ReadonlyMap<string, TopicStats>;
  datatypes: RosDatatypes;
  publishedTopics: Map<string, Set<string>>;
  subscribedTopics: Map<string, Set<string>>;
  services: Map<string, Set<string>>;
  parameters?: Map<string, unknown>;
};

export type LiveRosStateInput = {
  name: string;
  presence: PlayerPresence;
  capabilities: PlayerCapability[];
  profile: string | undefined;
  playerId: string;
  problems: PlayerProblem[];
  urlState?: PlayerURLState;
  /** Absent until the player knows its topics. */
  live?: LiveRosData;
};

/** The state of a live player: always at the newest time, always playing at normal speed. */
export function liveRosState(input: LiveRosStateInput): PlayerState {
  const { live } = input;
  const state: PlayerState = {
    name: input.name,
    presence: input.presence,
    progress: {},
    capabilities: input.capabilities,
    profile: input.profile,
    playerId: input.playerId,
    problems: input.problems,
    ...(input.urlState ? { urlState: input.urlState } : {}),
  };
  if (!live) {
    return state;
  }
  const now = live.clock.now();
  state.activeData = {
    messages: live.messages,
    totalBytesReceived: live.totalBytesReceived,
    startTime: live.clock.start,
    endTime: now,
    currentTime: now,
    isPlaying: true,
    repeatEnabled: false,
    speed: 1,
    lastSeekTime: 1,
    topics: live.topics,
    topicStats: new Map(live.topicStats),
    datatypes: live.datatypes,
    publishedTopics: live.publishedTopics,
    subscribedTopics: live.subscribedTopics,
    services: live.services,
    ...(live.parameters ? { parameters: live.parameters } : {}),
  };
  return state;
}

/**
 * What a live ROS player collects of the system: its topics with their statistics and
 * datatypes, the graph of publishers, subscribers and services, the clock, and the messages
 * received since the last state.
 */
export class LiveRosTopics {
  /** Absent until the player first knows the system's topics. */
  topics: Topic[] | undefined;
  readonly topicStats = new Map<string, TopicStats>();
  datatypes: RosDatatypes = new Map();
  publishedTopics = new Map<string, Set<string>>();
  subscribedTopics = new Map<string, Set<string>>();
  services = new Map<string, Set<string>>();
  readonly clock = new LiveRosClock();
  #messages: MessageEvent[] = [];

  /**
   * Takes the system's topic list, sorted. Where it names other topics or schemas than the one
   * held (or with `force`) it is kept, with the statistics of the topics it still lists; answers
   * whether it was.
   */
  setTopics(topics: Topic[], force = false): boolean {
    const held = this.topics;
    const same =
      held != undefined &&
      held.length === topics.length &&
      held.every((t, i) => t.name === topics[i]!.name && t.schemaName === topics[i]!.schemaName);
    if (same && !force) {
      return false;
    }
    const names = new Set(topics.map((t) => t.name));
    for (const name of [...this.topicStats.keys()]) {
      if (!names.has(name)) this.topicStats.delete(name);
    }
    this.topics = topics;
    return true;
  }

  /**
   * Brings the subscriptions in line with the asked topics: each one the system lists that is
   * not `subscribed` yet is handed to `subscribe`; each subscribed topic no longer asked, or no
   * longer listed, is handed to `unsubscribe`, and its statistics are forgotten.
   */
  reconcileSubscriptions(
    asked: Iterable<string>,
    subscribed: ReadonlyMap<string, unknown>,
    subscribe: (topic: Topic) => void,
    unsubscribe: (name: string) => void,
  ): void {
    const available = new Map((this.topics ?? []).map((t) => [t.name, t]));
    const kept = new Set<string>();
    for (const name of asked) {
      const topic = available.get(name);
      if (!topic) continue;
      kept.add(name);
      if (!subscribed.has(name)) subscribe(topic);
    }
    for (const name of [...subscribed.keys()]) {
      if (!kept.has(name)) {
        unsubscribe(name);
        this.topicStats.delete(name);
      }
    }
  }

  /** Keeps a received message for the next state. */
  push(event: MessageEvent): void {
    this.#messages.push(event);
  }

  /** The live part of the player's view, once it knows the topics. */
  view(totalBytesReceived: number, parameters?: Map<string, unknown>): LiveRosView["live"] {
    const topics = this.topics;
    return (
      topics && {
        takeMessages: () => {
          const messages = this.#messages;
          this.#messages = [];
          return messages;
        },
        totalBytesReceived,
        clock: this.clock,
        topics,
        topicStats: this.topicStats,
        datatypes: this.datatypes,
        publishedTopics: this.publishedTopics,
        subscribedTopics: this.subscribedTopics,
        services: this.services,
        ...(parameters ? { parameters } : {}),
      }
    );
  }
}

/** What a live player tells about itself for one state; the messages are taken only when handed over. */
export type LiveRosView = Omit<LiveRosStateInput, "live"> & {
  live?: Omit<LiveRosData, "messages"> & { takeMessages(): MessageEvent[] };
};

/**
 * Hands a live player's state to its listener, one call at a time, and while the player is
 * connected and knows its topics hands it again after a quiet interval so the current time
 * keeps moving when no message arrives.
 */
export class LiveStateEmitter {
  readonly #describe: () => LiveRosView;
  readonly #isClosed: () => boolean;
  #listener: PlayerListener | undefined;
  readonly #refresh: DelayedCall;

  constructor(options: {
    describe: () => LiveRosView;
    isClosed: () => boolean;
    intervalMs: number;
    log: Logger;
  }) {
    this.#describe = options.describe;
    this.#isClosed = options.isClosed;
    this.#refresh = new DelayedCall(options.intervalMs, () => {
      this.emit();
    });
    this.emit = coalescedEmitter(
      () => (this.#listener && !this.#isClosed() ? this.#listener(this.#state()) : undefined),
      (err) => options.log.error("Player listener failed:", err),
    );
  }

  readonly emit: () => void;

  setListener(listener: PlayerListener): void {
    this.#listener = listener;
    this.emit();
  }

  #state(): PlayerState {
    const { live, ...view } = this.#describe();
    if (live && view.presence === PlayerPresence.PRESENT) {
      this.#refresh.schedule();
    }
    return liveRosState({ ...view, live: live && { ...live, messages: live.takeMessages() } });
  }

  dispose(): void {
    this.#refresh.cancel();
  }
}

/** What a live ROS player tells of itself beyond what its base keeps. */
export type LiveRosDetails = Pick<LiveRosView, "profile" | "urlState" | "live">;

/**
 * The base of the live ROS players: the listener, the emitter that hands it each state, and
 * what every such state names alike (the connection, capabilities, presence, player id and
 * problems); the player adds its profile, URL state and live view.
 */
export abstract class LiveRosStatePlayer {
  readonly #emitter: LiveStateEmitter;
  readonly #name: string;
  readonly #capabilities: PlayerCapability[];
  readonly #playerId = crypto.randomUUID();
  protected readonly problems = new ProblemManager();
  protected presence: PlayerPresence = PlayerPresence.INITIALIZING;
  /** Set once the player closes; no state is handed over after. */
  protected closed = false;

  constructor(options: { name: string; capabilities: PlayerCapability[]; intervalMs: number; log: Logger }) {
    this.#name = options.name;
    this.#capabilities = options.capabilities;
    this.#emitter = new LiveStateEmitter({
      describe: () => ({
        name: this.#name,
        presence: this.presence,
        capabilities: this.#capabilities,
        playerId: this.#playerId,
        problems: this.problems.problems(),
        ...this.describe(),
      }),
      isClosed: () => this.closed,
      intervalMs: options.intervalMs,
      log: options.log,
    });
  }

  /** What the player adds of itself for the next state. */
  protected abstract describe(): LiveRosDetails;

  setListener(listener: PlayerListener): void {
    this.#emitter.setListener(listener);
  }

  /** Hands the listener a new state. */
  protected emit(): void {
    this.#emitter.emit();
  }

  /** Stops the quiet-interval refresh, when the player closes. */
  protected stopEmitting(): void {
    this.#emitter.dispose();
  }
}
