// Turns what a player reports (play, seeks, stalls, cache metrics) into
// analytics events, counts playing time and drives the playback monitor.
import { AppEvent } from "../core/analytics/appEvents";
import type { Time } from "../core/time";
import { getLogger } from "../core/logger";
import type { PlayerMetricsCollector } from "./IterablePlayer/playerTypes";
import type { SubscribePayload } from "./types";

const log = getLogger("players/AnalyticsMetricsCollector");

export type MetricsAnalytics = {
  logEvent: (event: string, properties?: Record<string, unknown>) => void | Promise<void>;
  initPlayer: (playerId: string, args?: unknown) => void;
  setSpeed: (speed: number) => void;
};

/** What the collector tells the playback performance monitor. */
export type PlaybackMonitor = {
  handlePlayerChange(): void;
  beginSeek(): void;
  finishCurrent(reason: "closed"): void;
  markPlayerReady(latencyMs: number, counts: { topicCount: number; messageCount: number }): void;
};

export const PlayerEvents = {
  PLAYER_SEEK: AppEvent.PLAYER_SEEK,
  PLAYER_SEEK_LATENCY: AppEvent.PLAYER_SEEK_LATENCY,
  PLAYER_STALL_DURATION: AppEvent.PLAYER_STALL_DURATION,
  MESSAGE_CACHE: AppEvent.MESSAGE_CACHE,
  PLAYER_RECORD_PLAYS_EVERY_FIVE_SECONDS_TOTAL: AppEvent.PLAYER_RECORD_PLAYS_EVERY_FIVE_SECONDS_TOTAL,
} as const;

const timeText = (time: Time) => `${time.sec}.${time.nsec}`;

export class AnalyticsMetricsCollector implements PlayerMetricsCollector {
  readonly #analytics: MetricsAnalytics;
  readonly #monitor: PlaybackMonitor | undefined;
  readonly #now: () => number;
  readonly #wallClock: () => number;
  #properties: Record<string, unknown> = {};
  #playerId: string | undefined;
  #playing = false;
  /**
   * Sums the playing time of all players served; neither close nor a new player resets it.
   */
  #playedSeconds = 0;
  /**
   * Undefined means that the next tick while playing only sets the starting point and adds no
   * time.
   */
  #lastTickTime: number | undefined;
  #playTimer: ReturnType<typeof setInterval> | undefined;
  #seekId = 0;
  #seekCounter = 0;

  public constructor({
    analytics,
    monitor,
    now = () => performance.now(),
    wallClock = () => Date.now(),
  }: {
    analytics: MetricsAnalytics;
    monitor?: PlaybackMonitor;
    now?: () => number;
    wallClock?: () => number;
  }) {
    this.#analytics = analytics;
    this.#monitor = monitor;
    this.#now = now;
    this.#wallClock = wallClock;
    log.debug("New AnalyticsMetricsCollector");
    // Runs from construction until dispose, playing or not. The 100 ms set only how often the
    // clock is read: a late tick adds the time that really passed.
    this.#playTimer = setInterval(() => this.#tick(), 100);
  }

  /**
   * Calls logEvent in a later promise turn, so a throw and a rejection both end in the empty catch
   * and the caller neither waits nor fails. The caller builds the properties beforehand, so a
   * seek_id is the one valid at the time of the call.
   */
  #log(event: string, properties?: Record<string, unknown>): void {
    void Promise.resolve()
      .then(async () => await this.#analytics.logEvent(event, properties))
      .catch(() => undefined);
  }

  #tick(): void {
    if (!this.#playing) {
      // Without this the whole pause would count as playing time on the first tick after play.
      this.#lastTickTime = undefined;
      return;
    }
    const reading = this.#now();
    if (this.#lastTickTime == undefined) {
      this.#lastTickTime = reading;
      return;
    }
    // Compares the number of full five-second spans before and after the step: from 4.95 s to 5.05
    // s it goes from 0 to 1, and one event is sent. A step over several marks also sends one.
    const before = Math.floor(this.#playedSeconds / 5);
    this.#playedSeconds += (reading - this.#lastTickTime) / 1000;
    this.#lastTickTime = reading;
    if (Math.floor(this.#playedSeconds / 5) > before) {
      this.#log(PlayerEvents.PLAYER_RECORD_PLAYS_EVERY_FIVE_SECONDS_TOTAL);
    }
  }

  public get playedSeconds(): number {
    return this.#playedSeconds;
  }

  public get seekId(): number {
    return this.#seekId;
  }

  public get properties(): Readonly<Record<string, unknown>> {
    return this.#properties;
  }

  public setProperty(key: string, value: unknown, args?: unknown): void {
    console.debug("Tavrene setProperty: ", key, "=", value);
    this.#properties = { ...this.#properties, [key]: value };
    if (key === "player") {
      this.#monitor?.handlePlayerChange();
      // A latency recorded before the first seek in the new source then carries 0, not the id of a
      // seek in the old one.
      this.#seekId = 0;
      this.#playerId = String(value);
      this.#analytics.initPlayer(this.#playerId, args);
    }
  }

  public playerConstructed(): void {}

  /**
   * The speed is only printed: playing time is clock time, so 10 s at double speed count as 10 s.
   */
  public play(speed: number): void {
    console.debug("Tavrene play: ", speed);
    this.#playing = true;
  }

  public pause(): void {
    this.#playing = false;
  }

  public seek(time: Time): void {
    console.debug("Tavrene seek: ", timeText(time));
    // The factor leaves three digits for the counter: at 1,000 ms the first two seeks get
    // 1,000,000 and 1,000,001. Up to 1,000 seeks in one millisecond stay distinct, and with
    // present-day clock values the id is still an exact integer.
    this.#seekId = 1000 * this.#wallClock() + (this.#seekCounter % 1000);
    this.#seekCounter++;
    this.#monitor?.beginSeek();
    this.#log(PlayerEvents.PLAYER_SEEK, { seek_id: this.#seekId });
  }

  public setSpeed(speed: number): void {
    console.debug("Tavrene setSpeed: ", speed);
    this.#analytics.setSpeed(speed);
  }

  /**
   * The closing player's timing ends; the collector serves the page's next player, so its
   * play-time timer keeps running for that one.
   */
  public close(): void {
    console.debug("Tavrene close");
    this.#monitor?.finishCurrent("closed");
    this.#playing = false;
    // Cleared here and not left to the next tick: a player that starts before that tick would
    // otherwise have the time since the last one counted as its own.
    this.#lastTickTime = undefined;
  }

  /** Ends the collector itself: no play time is counted after this. */
  public dispose(): void {
    this.#playing = false;
    if (this.#playTimer != undefined) {
      clearInterval(this.#playTimer);
      this.#playTimer = undefined;
    }
  }

  public setSubscriptions(subscriptions: SubscribePayload[]): void {
    console.debug("Tavrene setSubscriptions: ", JSON.stringify(subscriptions));
  }

  /**
   * Bytes, playback time, uncached range requests and time to first messages are only printed;
   * neither analytics nor the monitor hears of them.
   */
  public recordBytesReceived(bytes: number): void {
    console.debug("Tavrene recordBytesReceived: ", bytes);
  }

  public recordPlaybackTime(time: Time, { stillLoadingData }: { stillLoadingData: boolean }): void {
    console.debug("Tavrene recordPlaybackTime: ", timeText(time), ", ", stillLoadingData);
  }

  public recordUncachedRangeRequest(): void {
    console.debug("Tavrene recordUncachedRangeRequest");
  }

  public recordTimeToFirstMsgs(): void {
    console.debug("Tavrene recordTimeToFirstMsgs");
  }

  public recordSeekLatency(latencyMs: number, counts: { topicCount: number; messageCount: number }): void {
    this.#monitor?.markPlayerReady(latencyMs, counts);
    this.#log(PlayerEvents.PLAYER_SEEK_LATENCY, {
      seek_id: this.#seekId,
      latency_ms: latencyMs,
      topic_count: counts.topicCount,
      message_count: counts.messageCount,
    });
  }

  public recordStallDuration(durationMs: number): void {
    this.#log(PlayerEvents.PLAYER_STALL_DURATION, { duration_ms: durationMs });
  }

  public recordMessageCacheMetric(metric: string, properties: Record<string, unknown>): void {
    // The spread comes last, so a metric key inside properties would replace the metric argument.
    this.#log(PlayerEvents.MESSAGE_CACHE, { metric, ...properties });
  }
}

/**
 * The collector a page's players get: the analytics one only when the user
 * allows telemetry (an unset setting counts as allowed), else one that does nothing.
 */
export function telemetryAllowed(setting: unknown): boolean {
  return setting !== false;
}
