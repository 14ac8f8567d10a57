// Wraps the player of every opened data source and applies the topic aliases of
// installed extensions in both directions: alias topics and their messages go up to the
// pipeline, subscriptions to aliases go down as subscriptions to their source topics.
import type { Disposable } from "../../core/disposable";
import type { Time } from "../../core/time";
import type {
  AdvertiseOptions,
  Asset,
  GlobalVariables,
  Metadata,
  ParameterValue,
  Player,
  PlayerListener,
  PlayerState,
  PublishPayload,
  SubscribeMessageRangeArgs,
  SubscribePayload,
} from "../types";
import { deepEqual } from "../../core/deepEqual";
import { getLogger } from "../../core/logger";
import { StateProcessorFactory } from "./StateProcessorFactory";
import { PassThroughProcessor } from "./TopicAliasProcessor";
import type { AliasingInputs, StateProcessor, TopicAliasFunctions } from "./types";

const log = getLogger("players/TopicAliasPlayer/TopicAliasPlayer");

const EMPTY_METADATA: readonly Metadata[] = Object.freeze([]);

/** Holds the pipeline's listener and delivers one state at a time, in arrival order. */
class ListenerGuard {
  #listener: PlayerListener;
  #tail: Promise<void> = Promise.resolve();
  #depth = 0;

  public constructor(listener: PlayerListener) {
    this.#listener = listener;
  }

  public get delivering(): boolean {
    return this.#depth > 0;
  }

  /** Queues a delivery behind any in progress; `make` builds the state when its turn comes. */
  public deliver(make: () => PlayerState): Promise<void> {
    this.#depth++;
    const run = this.#tail.then(async () => {
      try {
        await this.#listener(make());
      } finally {
        this.#depth--;
      }
    });
    this.#tail = run.catch(() => undefined);
    return run;
  }
}

export class TopicAliasPlayer implements Player, Disposable {
  #player: Player;
  #inputs: AliasingInputs = { aliasFunctions: [], topics: undefined, variables: {} };
  #skipAliasing = true;
  #subscriptions: SubscribePayload[] = [];
  #aliasedSubscriptions?: SubscribePayload[];
  #factory = new StateProcessorFactory();
  #processor: StateProcessor = new PassThroughProcessor();
  #lastState?: PlayerState;
  #guard?: ListenerGuard;

  public constructor(player: Player) {
    this.#player = player;
  }

  public setListener(listener: PlayerListener): void {
    this.#guard = new ListenerGuard(listener);
    this.#player.setListener(async (state) => await this.#onState(state));
  }

  /**
   * Takes the installed alias functions. Extensions are installed and removed while a
   * source is open, often paused: the current topics are aliased again at once, and a
   * paused player's last state is delivered again, so that new aliases appear (and
   * removed ones go) without waiting for playback.
   */
  public setAliasFunctions(aliasFunctions: TopicAliasFunctions): void {
    // The catalog hands a new list on every refresh; only other entries change anything.
    const before = this.#inputs.aliasFunctions;
    const changed =
      aliasFunctions.length !== before.length ||
      aliasFunctions.some(
        (f, i) => f.aliasFunction !== before[i]?.aliasFunction || f.extensionId !== before[i]?.extensionId,
      );
    this.#inputs = { ...this.#inputs, aliasFunctions };
    this.#skipAliasing = aliasFunctions.length === 0;
    const last = this.#lastState;
    if (!changed || !last) {
      return;
    }
    const topics = last.activeData?.topics;
    this.#inputs = { ...this.#inputs, topics };
    this.#processor = this.#skipAliasing
      ? new PassThroughProcessor()
      : this.#factory.buildStateProcessor(this.#inputs);
    this.#rederiveSubscriptions();
    if (last.activeData?.isPlaying === false) {
      this.#onState(last).catch((error: unknown) => {
        log.error("Delivering the paused state with the new alias functions failed", error);
      });
    }
  }

  public setSubscriptions(subscriptions: SubscribePayload[]): void {
    this.#subscriptions = subscriptions;
    this.#aliasedSubscriptions = this.#processor.aliasSubscriptions(subscriptions);
    this.#player.setSubscriptions(this.#aliasedSubscriptions);
  }

  /**
   * Resolves once a paused player's last state was delivered again with the new aliases. The
   * pipeline calls this through `Player` without waiting, so the promise never rejects: a failed
   * delivery is logged here instead.
   */
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- never rejects, see above
  public async setGlobalVariables(globalVariables: GlobalVariables): Promise<void> {
    this.#player.setGlobalVariables(globalVariables);
    this.#inputs = { ...this.#inputs, variables: globalVariables };
    if (this.#skipAliasing || !this.#lastState || !this.#inputs.topics) {
      return;
    }
    const processor = this.#factory.buildStateProcessor(this.#inputs);
    if (processor === this.#processor) {
      return;
    }
    this.#processor = processor;
    this.#rederiveSubscriptions();
    const last = this.#lastState;
    if (last.activeData?.isPlaying === false) {
      try {
        await this.#onState(last);
      } catch (error) {
        log.error("Delivering the paused state with the new variables failed", error);
      }
    }
  }

  async #onState(state: PlayerState): Promise<void> {
    const guard = this.#guard;
    if (!guard) {
      return;
    }
    // A state that arrives while another is being delivered waits its turn rather than
    // being dropped with its messages.
    await guard.deliver(() => {
      this.#lastState = state;
      if (this.#skipAliasing) {
        return state;
      }
      const topics = state.activeData?.topics;
      if (topics !== this.#inputs.topics) {
        this.#inputs = { ...this.#inputs, topics };
        const processor = this.#factory.buildStateProcessor(this.#inputs);
        if (processor !== this.#processor) {
          this.#processor = processor;
          this.#rederiveSubscriptions();
        }
      }
      return this.#processor.process(state, this.#subscriptions);
    });
  }

  #rederiveSubscriptions(): void {
    const aliased = this.#processor.aliasSubscriptions(this.#subscriptions);
    if (!deepEqual(aliased, this.#aliasedSubscriptions)) {
      this.#aliasedSubscriptions = aliased;
      this.#player.setSubscriptions(aliased);
    }
  }

  public subscribeMessageRange(args: SubscribeMessageRangeArgs): () => void {
    const subscribe = this.#player.subscribeMessageRange?.bind(this.#player);
    if (!subscribe) {
      // Nothing to end: the wrapped player offers no ranges.
      return () => undefined;
    }
    const sourceTopic = this.#processor.aliasSubscriptions([{ topic: args.topic }])[0]?.topic ?? args.topic;
    return subscribe({
      ...args,
      topic: sourceTopic,
      onNewRangeIterator: async (batches) => {
        async function* renamed() {
          for await (const batch of batches) {
            yield batch.map((event) =>
              event.topic === sourceTopic ? { ...event, topic: args.topic } : event,
            );
          }
        }
        await args.onNewRangeIterator(renamed());
      },
    });
  }

  public async fetchAsset(uri: string, etag?: string): Promise<Asset> {
    if (!this.#player.fetchAsset) {
      throw new Error("Player does not support fetching assets");
    }
    return await this.#player.fetchAsset(uri, etag);
  }

  public playUntil(time: Time): void {
    if (this.#player.playUntil) {
      this.#player.playUntil(time);
    } else {
      this.#player.seekPlayback?.(time);
    }
  }

  public getMetadata(): readonly Metadata[] {
    return this.#player.getMetadata?.() ?? EMPTY_METADATA;
  }

  public async close(): Promise<void> {
    await this.#player.close();
  }
  public async dispose(): Promise<void> {
    await this.close();
  }
  public reOpen(): void | Promise<void> {
    return this.#player.reOpen();
  }
  public setPublishers(publishers: AdvertiseOptions[]): void {
    this.#player.setPublishers(publishers);
  }
  public setParameter(key: string, value: ParameterValue): void {
    this.#player.setParameter(key, value);
  }
  public publish(payload: PublishPayload): void {
    this.#player.publish(payload);
  }
  public async callService(service: string, request: unknown): Promise<unknown> {
    return await this.#player.callService(service, request);
  }
  public startPlayback(): void {
    this.#player.startPlayback?.();
  }
  public pausePlayback(): void {
    this.#player.pausePlayback?.();
  }
  public seekPlayback(time: Time): void {
    this.#player.seekPlayback?.(time);
  }
  public enableRepeatPlayback(enable: boolean): void {
    this.#player.enableRepeatPlayback?.(enable);
  }
  public setPlaybackSpeed(speed: number): void {
    this.#player.setPlaybackSpeed?.(speed);
  }
}
