// A live player for tests: it "receives" a message on a timer, as a robot connection
// would, and records its history through the same session helper the live players use.
// Server time advances by `stepMs` per message from `startTime`; `discontinuity` jumps
// it back, as a restarted robot clock does.
import { add, fromMillis, type Time } from "../../core/time";
import { setupRealtimeCacheSession, type RealtimeCacheSession } from "../realtimeCacheSession";
import type { RealtimeVizHistoryCacheOptions } from "../../persistence/RealtimeVizHistoryCache";
import type { RealtimeVizHistoryCache } from "../../persistence/RealtimeVizHistoryCache";
import {
  PlayerPresence,
  type MessageEvent,
  type Player,
  type PlayerListener,
  type RealtimeHistoryState,
  type RosDatatypes,
  type Topic,
  type TopicStats,
} from "../types";

export type LiveTestPlayerOptions = {
  sessionId: string;
  retentionWindowMs: number;
  startTime: Time;
  stepMs: number;
  /** Wall-clock milliseconds between received messages. */
  intervalMs: number;
  topics?: readonly string[];
  /** Stops receiving after this many ticks (the robot went quiet). */
  count?: number;
  createCache?: (options: RealtimeVizHistoryCacheOptions) => RealtimeVizHistoryCache;
};

const DATATYPES: RosDatatypes = new Map([
  ["test/Counter", { definitions: [{ name: "count", type: "uint32", isArray: false, isComplex: false }] }],
]);

export class LiveTestPlayer implements Player {
  readonly #session: RealtimeCacheSession;
  readonly #topics: Topic[];
  readonly #stats = new Map<string, TopicStats>();
  readonly #options: LiveTestPlayerOptions;
  #listener: PlayerListener | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #time: Time;
  #count = 0;
  #closed = false;
  public readonly received: MessageEvent[] = [];
  public readonly historyStates: RealtimeHistoryState[] = [];

  public constructor(options: LiveTestPlayerOptions) {
    this.#options = options;
    this.#time = options.startTime;
    this.#topics = (options.topics ?? ["/counter"]).map((name) => ({
      name,
      schemaName: "test/Counter",
      messageEncoding: "json",
      schemaEncoding: "",
      schemaData: new Uint8Array(),
    }));
    this.#session = setupRealtimeCacheSession({
      retentionWindowMs: options.retentionWindowMs,
      sessionId: options.sessionId,
      playerId: "live-test",
      onStateChange: (state) => this.historyStates.push(state),
      isClosed: () => this.#closed,
      currentTopics: () => ({ topics: this.#topics, topicStats: this.#stats }),
      currentDatatypes: () => DATATYPES,
      createCache: options.createCache,
    });
    this.historyStates.push(this.#session.state);
  }

  public get history(): RealtimeHistoryState {
    return this.#session.state;
  }

  /** Starts receiving; each tick delivers one message per topic. */
  public start(): void {
    this.#timer ??= setInterval(() => this.#receive(), this.#options.intervalMs);
  }

  /** Stops receiving (the robot went quiet) without closing. */
  public pause(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** The server clock jumped: the history starts again. */
  public discontinuity(to: Time): void {
    this.#time = to;
    this.#stats.clear();
    this.#session.timeDiscontinuity(this.#topics, this.#stats);
  }

  #receive(): void {
    for (const topic of this.#topics) {
      const event: MessageEvent = {
        topic: topic.name,
        schemaName: topic.schemaName,
        receiveTime: this.#time,
        message: { count: this.#count },
        sizeInBytes: 16,
      };
      const stats = this.#stats.get(topic.name) ?? { numMessages: 0, firstMessageTime: this.#time };
      this.#stats.set(topic.name, {
        ...stats,
        numMessages: stats.numMessages + 1,
        lastMessageTime: this.#time,
      });
      this.received.push(event);
      this.#session.append(event);
    }
    this.#count++;
    if (this.#options.count != undefined && this.#count >= this.#options.count) {
      this.pause();
    }
    this.#time = add(this.#time, fromMillis(this.#options.stepMs));
    void this.#listener?.({
      presence: PlayerPresence.PRESENT,
      progress: {},
      capabilities: [],
      profile: undefined,
      playerId: "live-test",
      realtimeHistory: this.#session.state,
    });
  }

  /** Delivers exactly `n` messages per topic at once (no timer), for deterministic counts. */
  public receiveNow(n: number): void {
    for (let i = 0; i < n; i++) {
      this.#receive();
    }
  }

  public setListener(listener: PlayerListener): void {
    this.#listener = listener;
  }
  public setSubscriptions(): void {}
  public setPublishers(): void {}
  public setParameter(): void {}
  public publish(): void {}
  public async callService(): Promise<unknown> {
    throw new Error("Service calls are not supported by this player");
  }
  public setGlobalVariables(): void {}
  public reOpen(): void {
    this.start();
  }

  public async close(): Promise<void> {
    this.pause();
    this.#closed = true;
    await this.#session.close({ topics: this.#topics, topicStats: this.#stats });
  }
}
