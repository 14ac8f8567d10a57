// The Player interface as the message pipeline drives it.
import type { Time } from "../../core/time";
import type { AdvertiseOptions, MessageEvent, PlayerState, PublishPayload, SubscribePayload } from "../types";

export type PlayerListener = (state: PlayerState) => Promise<void>;

export type MessageRangeRequest = {
  topic: string;
  timeRange?: { start: Time; end: Time };
  receiveLiveData?: boolean;
  onNewRangeIterator: (batches: AsyncIterable<MessageEvent[]>) => Promise<void>;
};

export type PlayerMetadata = readonly Readonly<{
  name: string;
  metadata: Readonly<Record<string, string>>;
}>[];

export type Asset = { uri: string; data: Uint8Array; mediaType?: string; etag?: string };

export interface Player {
  setListener(listener: PlayerListener): void;
  setSubscriptions(subscriptions: SubscribePayload[]): void;
  setPublishers(publishers: AdvertiseOptions[]): void;
  setParameter(key: string, value: unknown): void;
  publish(payload: PublishPayload): void;
  callService(service: string, request: unknown): Promise<unknown>;
  close(): void | Promise<void>;
  reOpen?(): void;
  setGlobalVariables(globalVariables: Record<string, unknown>): void;
  startPlayback?(): void;
  pausePlayback?(): void;
  playUntil?(time: Time): void;
  seekPlayback?(time: Time): void;
  setPlaybackSpeed?(speed: number): void;
  enableRepeatPlayback?(enable: boolean): void;
  getMetadata?(): PlayerMetadata;
  subscribeMessageRange?(request: MessageRangeRequest): () => void;
  fetchAsset?(uri: string, options?: unknown): Promise<Asset>;
}

/** Reports of playback to the metrics collector (the analytics side owns the real one). */
export interface PlayerMetricsCollector {
  setProperty?(key: string, value: unknown, args?: unknown): void;
  playerConstructed?(): void;
  play(speed: number): void;
  seek(time: Time): void;
  setSpeed(speed: number): void;
  pause(): void;
  close(): void;
  setSubscriptions(subscriptions: SubscribePayload[]): void;
  recordSeekLatency(ms: number, counts: { topicCount: number; messageCount: number }): void;
  recordStallDuration(ms: number): void;
  recordBytesReceived?(bytes: number): void;
}

export class NoopMetricsCollector implements PlayerMetricsCollector {
  public play(): void {}
  public seek(): void {}
  public setSpeed(): void {}
  public pause(): void {}
  public close(): void {}
  public setSubscriptions(): void {}
  public recordSeekLatency(): void {}
  public recordStallDuration(): void {}
}
