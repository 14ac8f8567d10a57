// What the playback engine reports to the player metrics collector.
import type { Time } from "../../core/time";
import type { SubscribePayload } from "../types";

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
  /** A metric event of the message store (the playback spill cache, the live history). */
  recordMessageCacheMetric?(metric: string, fields: Record<string, unknown>): void;
  /** How a data provider performed over a stretch of playback. */
  recordDataProviderPerformance?(metadata?: unknown): void;
  /** How long a data provider took to initialise. */
  recordDataProviderInitializePerformance?(metadata?: unknown): void;
  /** A data provider kept playback waiting. */
  recordDataProviderStall?(metadata?: unknown): void;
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
  public recordDataProviderPerformance(): void {}
  public recordDataProviderInitializePerformance(): void {}
  public recordDataProviderStall(): void {}
}
