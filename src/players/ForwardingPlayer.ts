// The common part of the players that wrap a data source's player to change what goes
// up or down (topic aliases, message converters): every call they leave alone passes
// through to the wrapped player, and states reach the pipeline one at a time, in order.
import type { Disposable } from "../core/disposable";
import type { Time } from "../core/time";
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
} from "./types";
import { SerialRuns } from "../core/utilities/SerialRuns";
import { rawRangeOf, rawRangePreparationOf, type SubscribeRawMessageRangeArgs } from "./rawRange";

const EMPTY_METADATA: readonly Metadata[] = Object.freeze([]);

/**
 * Delivers states to the pipeline's listener one at a time in the order they were asked
 * for, so that a paused state delivered again never overtakes a newer one from the
 * wrapped player, and a state that arrives during a delivery waits its turn rather than
 * being dropped with its messages.
 */
export class OrderedDelivery {
  readonly #listener: PlayerListener;
  // With none in progress a state goes on in the call that delivers it: a player's first
  // state, emitted as the pipeline attaches it, then reaches the pipeline before the panels
  // mount, not in a render of its own after.
  readonly #runs = new SerialRuns({ startsIdleWork: true });

  public constructor(listener: PlayerListener) {
    this.#listener = listener;
  }

  /** Queues a delivery behind any in progress; `make` builds the state when its turn comes. */
  public async deliver(make: () => PlayerState): Promise<void> {
    await this.#runs.run(async () => {
      await this.#listener(make());
    });
  }
}

export abstract class ForwardingPlayer implements Player, Disposable {
  protected readonly inner: Player;

  protected constructor(inner: Player) {
    this.inner = inner;
  }

  public abstract setListener(listener: PlayerListener): void;
  public abstract setSubscriptions(subscriptions: SubscribePayload[]): void;

  public subscribeMessageRange(args: SubscribeMessageRangeArgs): () => void {
    const subscribe = this.inner.subscribeMessageRange?.bind(this.inner);
    if (!subscribe) {
      // Nothing to end: the wrapped player offers no ranges.
      return () => undefined;
    }
    return subscribe(args);
  }
  /** The wrapped player's ranges of recorded bytes, where it offers them. */
  public subscribeRawMessageRange(args: SubscribeRawMessageRangeArgs): (() => void) | undefined {
    return rawRangeOf(this.inner)?.(args);
  }
  /** The wrapped player's preparation of a range of recorded bytes, where it offers one. */
  public prepareRawMessageRange(topic: string): () => void {
    return rawRangePreparationOf(this.inner)?.(topic) ?? (() => undefined);
  }
  public async fetchAsset(uri: string, etag?: string): Promise<Asset> {
    if (!this.inner.fetchAsset) {
      throw new Error("Player does not support fetching assets");
    }
    return await this.inner.fetchAsset(uri, etag);
  }
  public playUntil(time: Time): void {
    if (this.inner.playUntil) {
      this.inner.playUntil(time);
    } else {
      this.inner.seekPlayback?.(time);
    }
  }
  public getMetadata(): readonly Metadata[] {
    return this.inner.getMetadata?.() ?? EMPTY_METADATA;
  }
  public async close(): Promise<void> {
    await this.inner.close();
  }
  public async dispose(): Promise<void> {
    await this.close();
  }
  public reOpen(): void | Promise<void> {
    return this.inner.reOpen();
  }
  public setGlobalVariables(globalVariables: GlobalVariables): void {
    this.inner.setGlobalVariables(globalVariables);
  }
  public setPublishers(publishers: AdvertiseOptions[]): void {
    this.inner.setPublishers(publishers);
  }
  public setParameter(key: string, value: ParameterValue): void {
    this.inner.setParameter(key, value);
  }
  public publish(payload: PublishPayload): void {
    this.inner.publish(payload);
  }
  public async callService(service: string, request: unknown): Promise<unknown> {
    return await this.inner.callService(service, request);
  }
  public startPlayback(): void {
    this.inner.startPlayback?.();
  }
  public pausePlayback(): void {
    this.inner.pausePlayback?.();
  }
  public seekPlayback(time: Time): void {
    this.inner.seekPlayback?.(time);
  }
  public enableRepeatPlayback(enable: boolean): void {
    this.inner.enableRepeatPlayback?.(enable);
  }
  public setPlaybackSpeed(speed: number): void {
    this.inner.setPlaybackSpeed?.(speed);
  }
}
