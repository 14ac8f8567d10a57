// A scriptable player for tests of the pipeline and of components that read
// it: records every call and emits the states a test gives it.
import type {
  AdvertiseOptions,
  GlobalVariables,
  Metadata,
  ParameterValue,
  Player,
  PlayerListener,
  PlayerState,
  PlayerStateActiveData,
  PublishPayload,
  SubscribePayload,
} from "../../players/types";
import { PlayerPresence } from "../../players/types";

export class FakePlayer implements Player {
  listener: PlayerListener | undefined;
  subscriptions: SubscribePayload[][] = [];
  publishers: AdvertiseOptions[][] = [];
  globalVariables: GlobalVariables[] = [];
  parameters: [string, ParameterValue][] = [];
  published: PublishPayload[] = [];
  closeCalls = 0;
  reOpenCalls = 0;
  /** Resolved by `callService` unless `serviceError` is set. */
  serviceResponse: unknown = undefined;
  serviceError: Error | undefined;
  metadata: readonly Metadata[] | undefined;
  /** Set to make `close` asynchronous; resolve it to finish the close. */
  closeGate: Promise<void> | undefined;

  setListener(listener: PlayerListener): void {
    this.listener = listener;
  }

  /** Hands a state to the pipeline; resolves when the pipeline has rendered it. */
  async emit(state: Partial<PlayerState> = {}): Promise<void> {
    if (!this.listener) {
      throw new Error("FakePlayer has no listener");
    }
    await this.listener(makePlayerState(state));
  }

  setSubscriptions(subscriptions: SubscribePayload[]): void {
    this.subscriptions.push(subscriptions);
  }
  setPublishers(publishers: AdvertiseOptions[]): void {
    this.publishers.push(publishers);
  }
  setParameter(key: string, value: ParameterValue): void {
    this.parameters.push([key, value]);
  }
  publish(payload: PublishPayload): void {
    this.published.push(payload);
  }
  async callService(_service: string, _request: unknown): Promise<unknown> {
    if (this.serviceError) {
      throw this.serviceError;
    }
    return this.serviceResponse;
  }
  close(): void | Promise<void> {
    this.closeCalls++;
    return this.closeGate;
  }
  reOpen(): void {
    this.reOpenCalls++;
  }
  setGlobalVariables(globalVariables: GlobalVariables): void {
    this.globalVariables.push(globalVariables);
  }
  getMetadata(): readonly Metadata[] {
    return this.metadata ?? [];
  }
}

export function makePlayerState(state: Partial<PlayerState> = {}): PlayerState {
  return {
    presence: PlayerPresence.PRESENT,
    progress: {},
    capabilities: [],
    profile: undefined,
    playerId: "fake",
    ...state,
  };
}

/** The active data of a player ten seconds long, one second in and playing, with `data` over it. */
export function makeActiveData(data: Partial<PlayerStateActiveData> = {}): PlayerStateActiveData {
  return {
    messages: [],
    totalBytesReceived: 0,
    startTime: { sec: 0, nsec: 0 },
    endTime: { sec: 10, nsec: 0 },
    currentTime: { sec: 1, nsec: 0 },
    isPlaying: true,
    speed: 1,
    lastSeekTime: 1,
    topics: [],
    topicStats: new Map(),
    datatypes: new Map(),
    ...data,
  };
}
