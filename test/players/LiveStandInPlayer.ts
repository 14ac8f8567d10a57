// A live-source stand-in for tests of the panels that act on a robot: it has the
// capabilities a live connection offers (publishing, services, parameters) and a
// ROS profile, records everything it is asked, answers services from a table
// and keeps a parameter server whose changes it reports like a live source.
import type {
  AdvertiseOptions,
  GlobalVariables,
  MessageEvent,
  ParameterValue,
  Player,
  PlayerCapability,
  PlayerListener,
  PlayerState,
  PublishPayload,
  RosDatatypes,
  SubscribePayload,
  Topic,
} from "../../src/players/types";
import { PlayerCapabilities, PlayerPresence } from "../../src/players/types";

export type ServiceAnswer = (request: unknown) => unknown;

export type LiveStandInOptions = {
  profile?: "ros1" | "ros2";
  capabilities?: PlayerCapability[];
  topics?: Topic[];
  datatypes?: RosDatatypes;
  /** Service name to its answer; a service not in the table fails like an unknown one. */
  services?: Record<string, ServiceAnswer>;
  parameters?: Map<string, ParameterValue>;
  /** The clock used to stamp what the player is asked (tests with fake timers pass theirs). */
  now?: () => number;
};

export const LIVE_CAPABILITIES: PlayerCapability[] = [
  PlayerCapabilities.advertise,
  PlayerCapabilities.callServices,
  PlayerCapabilities.getParameters,
  PlayerCapabilities.setParameters,
];

export class LiveStandInPlayer implements Player {
  listener: PlayerListener | undefined;
  readonly profile: "ros1" | "ros2";
  capabilities: PlayerCapability[];
  topics: Topic[];
  datatypes: RosDatatypes;
  services: Record<string, ServiceAnswer>;
  parameters: Map<string, ParameterValue>;
  readonly now: () => number;
  /** Every advertisement list the pipeline handed over, in order. */
  readonly advertisements: AdvertiseOptions[][] = [];
  /** Every message published, with the time it arrived. */
  readonly published: (PublishPayload & { at: number })[] = [];
  readonly serviceCalls: { service: string; request: unknown }[] = [];
  readonly parameterWrites: [string, ParameterValue][] = [];
  readonly subscriptions: SubscribePayload[][] = [];
  private seq = 0;
  private closed = false;

  constructor(options: LiveStandInOptions = {}) {
    this.profile = options.profile ?? "ros1";
    this.capabilities = options.capabilities ?? [...LIVE_CAPABILITIES];
    this.topics = options.topics ?? [];
    this.datatypes = options.datatypes ?? new Map();
    this.services = options.services ?? {};
    this.parameters = options.parameters ?? new Map();
    this.now = options.now ?? (() => Date.now());
  }

  setListener(listener: PlayerListener): void {
    this.listener = listener;
    void this.emit();
  }

  /** The current state, with the given messages of this tick. */
  state(messages: readonly MessageEvent[] = []): PlayerState {
    const time = { sec: 100 + this.seq, nsec: 0 };
    return {
      presence: PlayerPresence.PRESENT,
      progress: {},
      capabilities: this.capabilities,
      profile: this.profile,
      playerId: "live-stand-in",
      name: "live stand-in",
      activeData: {
        messages,
        totalBytesReceived: 0,
        startTime: { sec: 100, nsec: 0 },
        endTime: time,
        currentTime: time,
        isPlaying: true,
        speed: 1,
        lastSeekTime: 0,
        topics: this.topics,
        topicStats: new Map(),
        datatypes: this.datatypes,
        parameters: this.capabilities.includes(PlayerCapabilities.getParameters)
          ? this.parameters
          : undefined,
      },
    };
  }

  /** Hands a tick to the pipeline; resolves when the pipeline has rendered it. */
  async emit(messages: readonly MessageEvent[] = []): Promise<void> {
    if (!this.listener || this.closed) {
      return;
    }
    this.seq++;
    await this.listener(this.state(messages));
  }

  /** Changes parameters on the robot's side and reports them. */
  async changeParameters(change: Record<string, ParameterValue | undefined>): Promise<void> {
    const next = new Map(this.parameters);
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) {
        next.delete(key);
      } else {
        next.set(key, value);
      }
    }
    this.parameters = next;
    await this.emit();
  }

  setSubscriptions(subscriptions: SubscribePayload[]): void {
    this.subscriptions.push(subscriptions);
  }
  setPublishers(publishers: AdvertiseOptions[]): void {
    if (!this.capabilities.includes(PlayerCapabilities.advertise) && publishers.length > 0) {
      throw new Error("This source cannot publish");
    }
    this.advertisements.push(publishers);
  }
  publish(payload: PublishPayload): void {
    const advertised = this.advertisements.at(-1)?.some((a) => a.topic === payload.topic) ?? false;
    if (!advertised) {
      throw new Error(`Topic ${payload.topic} is not advertised`);
    }
    this.published.push({ ...payload, at: this.now() });
  }
  async callService(service: string, request: unknown): Promise<unknown> {
    this.serviceCalls.push({ service, request });
    const answer = this.services[service];
    if (!answer) {
      throw new Error(`Service ${service} does not exist`);
    }
    return await answer(request);
  }
  setParameter(key: string, value: ParameterValue): void {
    this.parameterWrites.push([key, value]);
    void this.changeParameters({ [key]: value });
  }
  setGlobalVariables(_globalVariables: GlobalVariables): void {}
  close(): void {
    this.closed = true;
  }
  reOpen(): void {}
}
