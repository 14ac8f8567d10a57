// What arrives on the player's subscriptions until the next emission: the decoded messages
// (bounded per topic and in all, every drop counted in one problem), the bytes received,
// per-topic counts, the clock (the server's time frames, or the messages' stamps and the
// wall clock), the network figures, and the handing of each message to the live history.
import type { ProblemManager } from "../../core/ProblemManager";
import { compare, isLessThan, fromMillis, ZERO_TIME, type Time } from "../../core/time";
import { estimateMessageMemory } from "../messageMemoryEstimation";
import type { RealtimeCacheSession } from "../realtimeCacheSession";
import {
  PlayerPresence,
  type MessageEvent,
  type NetworkStatus,
  type Topic,
  type TopicStats,
} from "../types";
import type { ChannelRecord } from "./channelTable";
import { PendingMessages } from "./pendingMessages";
import type { MessageData, TimeFrame } from "./protocol";

/**
 * Turns raw subscription messages into decoded events, holds them until the next emission, and
 * keeps the clock and counts that go out with them. message() finds the channel, decodes, queues,
 * passes the event to the history and updates the counts; snapshot() then takes the queue together
 * with the time range. With server time, time() sets the clock and detects jumps backward; without
 * it, currentTime() derives the clock from message stamps or the wall clock. Both paths share the
 * server time field, so serverHasTime() clears it when the server's clock takes over.
 * resetSession() must run before another session's messages are taken in.
 */
export const MAX_PENDING_BYTES = 419_430_400;
/**
 * Four fifths of the cap (419,430,400 × 0.8). It must stay below the cap, so that a drop leaves
 * room for new messages.
 */
export const PENDING_BYTES_AFTER_DROP = 335_544_320;
/** More of one topic than any panel can show between two emissions. */
export const MAX_PENDING_MESSAGES_PER_TOPIC = 20_000;

export type { NetworkStatus };

/**
 * The state is passed as functions and asked for at the moment of use, so a history or channel
 * that comes or goes later is seen without rebuilding the intake.
 */
export type MessageIntakeOptions = {
  problems: ProblemManager;
  emit: () => void;
  presence: () => PlayerPresence;
  topics: () => Topic[] | undefined;
  history: () => RealtimeCacheSession | undefined;
  channelOfSubscription: (subscriptionId: number) => ChannelRecord | undefined;
  /**
   * Tells messages still in flight after an unsubscribe, which are ignored quietly, from ids that
   * deserve a warning.
   */
  recentlyUnsubscribed: (subscriptionId: number) => boolean;
};

/** What one emission carries of the messages and the clock. */
export type IntakeSnapshot = {
  messages: MessageEvent[];
  totalBytesReceived: number;
  startTime: Time;
  endTime: Time;
  currentTime: Time;
  /**
   * A counter rather than a time: it goes up by one with each backward jump of the server clock.
   */
  lastSeekTime: number;
  topicStats: Map<string, TopicStats>;
  networkStatus: NetworkStatus;
};

export class MessageIntake {
  readonly #options: MessageIntakeOptions;
  #hasTimeCapability = false;
  /**
   * Replaced by a new Map on every change and never altered in place, so a map handed out in a
   * snapshot keeps its counts.
   */
  #topicStats = new Map<string, TopicStats>();
  #pending = new PendingMessages({
    maxPerTopic: MAX_PENDING_MESSAGES_PER_TOPIC,
    maxBytes: MAX_PENDING_BYTES,
    bytesAfterDrop: PENDING_BYTES_AFTER_DROP,
  });
  /** Messages dropped this session because they came faster than they could be handed on. */
  #droppedByTopic = new Map<string, number>();
  #totalBytesReceived = 0;
  /**
   * Memory estimate by topic, taken from the first message that decodes and reused for the rest of
   * the session.
   */
  #sizeEstimates = new Map<string, number>();
  #startTime: Time | undefined;
  #endTime: Time | undefined;
  /**
   * The last tick when the server sends time; otherwise the value currentTime() last worked out.
   */
  #serverTime: Time | undefined;
  #lastMessageTime: Time | undefined;
  /**
   * The newest stamp decoded before the first tick, kept so that this tick can be compared with
   * it.
   */
  #highestMessageTimeBeforeTick: Time | undefined;
  /**
   * Not cleared by resetSession(), so the value only grows over the life of the intake.
   */
  #lastSeekTime = 0;
  #networkStatus: NetworkStatus = {};
  #timeOffset: number | undefined;

  constructor(options: MessageIntakeOptions) {
    this.#options = options;
  }

  get topicStats(): Map<string, TopicStats> {
    return this.#topicStats;
  }

  /** A new session: no message, time or count of the last one counts. */
  resetSession(): void {
    this.#startTime = undefined;
    this.#endTime = undefined;
    this.#serverTime = undefined;
    this.#lastMessageTime = undefined;
    this.#highestMessageTimeBeforeTick = undefined;
    this.#topicStats = new Map();
    this.#pending.clear();
    this.#droppedByTopic = new Map();
    this.#totalBytesReceived = 0;
    this.#sizeEstimates.clear();
  }

  /** Whether the server sends time frames (then its clock is the player's). */
  serverHasTime(hasTime: boolean): void {
    this.#hasTimeCapability = hasTime;
    if (hasTime) {
      // currentTime() may have stored a wall-clock value here. Left in place, a simulated first
      // tick of 5 s would look like a huge jump backward.
      this.#serverTime = undefined;
    }
  }

  /** Keeps the counts of the topics still advertised. */
  topicsChanged(topics: readonly Topic[]): Map<string, TopicStats> {
    const names = new Set(topics.map((t) => t.name));
    const stats = new Map<string, TopicStats>();
    for (const [topic, stat] of this.#topicStats) {
      if (names.has(topic)) {
        stats.set(topic, stat);
      }
    }
    this.#topicStats = stats;
    return stats;
  }

  /** The subscriptions of `topics` ended: their counts go. */
  subscriptionsEnded(topics: readonly string[]): void {
    // With nothing ended the same Map stays in place, so no change is signalled by a new one.
    if (topics.length > 0) {
      const stats = new Map(this.#topicStats);
      for (const topic of topics) {
        stats.delete(topic);
      }
      this.#topicStats = stats;
    }
  }

  timeOffset(offset: number): void {
    this.#timeOffset = offset;
  }

  networkStatistics(figures: Pick<NetworkStatus, "droppedMsgs" | "packageLoss" | "curSpeed">): void {
    // The old status is spread first to keep the networkDelay that message() wrote.
    this.#networkStatus = {
      ...this.#networkStatus,
      droppedMsgs: figures.droppedMsgs,
      packageLoss: figures.packageLoss,
      curSpeed: figures.curSpeed,
    };
    this.#options.emit();
  }

  currentTime(): Time {
    if (this.#hasTimeCapability) {
      // Until the first tick the last stamp stands in. It is not stored as server time, because
      // time() recognises the first tick by that field being unset.
      if (this.#serverTime == undefined && this.#lastMessageTime) {
        return this.#lastMessageTime;
      }
      return this.#serverTime ?? ZERO_TIME;
    }
    if (this.#options.presence() === PlayerPresence.PRESENT) {
      // Reading the clock also stores it, so once the player is no longer present the time stays
      // at the last value instead of running on.
      this.#serverTime = this.#lastMessageTime ?? fromMillis(Date.now());
      return this.#serverTime;
    }
    return this.#serverTime ?? ZERO_TIME;
  }

  /** Takes the messages held for the next emission, with the clock and the counts. */
  snapshot(): IntakeSnapshot {
    const currentTime = this.currentTime();
    // Start and end only widen here: snapshots at 12, 9 and 15 s give a range of 9 to 15.
    if (!this.#startTime || isLessThan(currentTime, this.#startTime)) {
      this.#startTime = currentTime;
    }
    if (!this.#endTime || isLessThan(this.#endTime, currentTime)) {
      this.#endTime = currentTime;
    }
    return {
      messages: this.#pending.take(),
      totalBytesReceived: this.#totalBytesReceived,
      startTime: this.#startTime,
      endTime: this.#endTime,
      currentTime,
      lastSeekTime: this.#lastSeekTime,
      topicStats: this.#topicStats,
      networkStatus: this.#networkStatus,
    };
  }

  message(event: MessageData): void {
    const { problems, emit } = this.#options;
    const record = this.#options.channelOfSubscription(event.subscriptionId);
    if (!record) {
      if (!this.#options.recentlyUnsubscribed(event.subscriptionId)) {
        problems.addProblem(`message-missing-subscription:${event.subscriptionId}`, {
          severity: "warn",
          message: `Received message on unknown subscription id: ${event.subscriptionId}. This might be a WebSocket server bug.`,
        });
        emit();
      }
      return;
    }
    const topic = record.channel.topic;
    // Set before currentTime() is called below, so without server time a present player uses this
    // message's own stamp as its receive time. A message that fails to decode still moves the
    // clock.
    this.#lastMessageTime = event.timestamp;
    try {
      this.#totalBytesReceived += event.data.byteLength;
      const receiveTime = this.currentTime();
      const message = record.parsedChannel.deserialize(event.data);
      let estimate = this.#sizeEstimates.get(topic);
      if (estimate == undefined) {
        estimate = estimateMessageMemory(message);
        this.#sizeEstimates.set(topic, estimate);
      }
      // The larger figure counts towards the byte limit: with an estimate of 4,000, a 1,000-byte
      // message counts as 4,000 and a 9,000-byte one as 9,000.
      const sizeInBytes = Math.max(event.data.byteLength, estimate);
      const messageEvent: MessageEvent = {
        topic,
        receiveTime,
        message,
        sizeInBytes,
        schemaName: record.channel.schemaName,
      };
      const { dropped, overBytes } = this.#pending.push(messageEvent);
      // Appended whatever the queue dropped, so the history can hold messages that no emission
      // carried.
      this.#options.history()?.append(messageEvent);
      if (this.#hasTimeCapability && this.#serverTime == undefined) {
        if (
          !this.#highestMessageTimeBeforeTick ||
          isLessThan(this.#highestMessageTimeBeforeTick, event.timestamp)
        ) {
          this.#highestMessageTimeBeforeTick = event.timestamp;
        }
      }
      if (overBytes) {
        problems.addProblem("webSocketPlayer:parsedMessageCacheFull", {
          severity: "error",
          message:
            "WebSocketPlayer maximum frame size (419.43MB) reached. Dropping old messages. This accumulation can occur if the browser tab has been inactive.",
        });
      }
      if (dropped.size > 0) {
        this.#reportDropped(dropped);
      }
      const stats = new Map(this.#topicStats);
      stats.set(topic, { ...stats.get(topic), numMessages: (stats.get(topic)?.numMessages ?? 0) + 1 });
      this.#topicStats = stats;
      if (this.#timeOffset != undefined) {
        const stampMs = event.timestamp.sec * 1000 + event.timestamp.nsec / 1e6;
        // Delay in milliseconds: local time 10,500 with offset 300 and stamp 10,150 gives 50.
        this.#networkStatus = {
          ...this.#networkStatus,
          networkDelay: Date.now() - this.#timeOffset - stampMs,
        };
      }
    } catch (err) {
      problems.addProblem(`message:${topic}`, {
        severity: "error",
        message: `Failed to parse message on ${topic}`,
        error: err instanceof Error ? err : new Error(String(err)),
      });
    }
    // Also reached after a decoding failure, so the problem and the byte count go out.
    emit();
  }

  /** Messages the socket dropped before they reached us count as the ones dropped here. */
  socketDropped(bySubscription: ReadonlyMap<number, number>): void {
    // Several subscriptions may lead to one topic, so counts are added up: 2 and 5 become 7. Ids
    // without a channel are skipped, as there is no topic to name.
    const byTopic = new Map<string, number>();
    for (const [subscriptionId, count] of bySubscription) {
      const topic = this.#options.channelOfSubscription(subscriptionId)?.channel.topic;
      if (topic != undefined) {
        byTopic.set(topic, (byTopic.get(topic) ?? 0) + count);
      }
    }
    if (byTopic.size > 0) {
      this.#reportDropped(byTopic);
      this.#options.emit();
    }
  }

  /** One problem counts every message dropped so far, by topic, most first. */
  #reportDropped(dropped: ReadonlyMap<string, number>): void {
    // Adds to the session's totals, so the text gives the sum so far and not just this batch. With
    // seven topics affected it lists five and then "2 more topics".
    for (const [topic, count] of dropped) {
      this.#droppedByTopic.set(topic, (this.#droppedByTopic.get(topic) ?? 0) + count);
    }
    const byTopic = [...this.#droppedByTopic].sort((a, b) => b[1] - a[1]);
    const total = byTopic.reduce((sum, [, count]) => sum + count, 0);
    const shown = byTopic.slice(0, 5).map(([topic, count]) => `${topic}: ${count}`);
    if (byTopic.length > shown.length) {
      shown.push(`${byTopic.length - shown.length} more topics`);
    }
    this.#options.problems.addProblem("webSocketPlayer:droppedMessages", {
      severity: "warn",
      message: `${total} messages were dropped because they arrived faster than they could be shown (${shown.join(", ")}).`,
      tip: "Every topic keeps its newest messages. Subscribe to fewer or less frequent topics, or lower the rate on the robot.",
    });
  }

  time(event: TimeFrame): void {
    if (!this.#hasTimeCapability) {
      return;
    }
    const tick = event.timestamp;
    // The last tick comes first, then the highest early stamp, then the last one. Highest matters
    // when messages arrive out of order: after stamps 8, 12 and 10, a tick of 11 is a jump
    // backward.
    const reference = this.#serverTime ?? this.#highestMessageTimeBeforeTick ?? this.#lastMessageTime;
    // Worked out before the tick is stored below, which would make every tick look like a later
    // one.
    const firstAfterMessages =
      this.#serverTime == undefined &&
      (this.#highestMessageTimeBeforeTick != undefined || this.#lastMessageTime != undefined);
    let restarted = false;
    if (reference && compare(tick, reference) < 0) {
      this.#lastSeekTime++;
      // Held messages belong to the time before the jump and must not go out with the new clock.
      // An equal tick is no jump and keeps them.
      this.#pending.clear();
      // The range and counts so far came from messages ahead of the server's clock, so they start
      // over. On later jumps the range stays, and snapshot() lowers the start if needed.
      if (firstAfterMessages) {
        this.#startTime = tick;
        this.#endTime = tick;
        this.#topicStats = new Map();
        restarted = true;
      }
    }
    // A snapshot taken before any tick or message has stored zero as the start; without this, a
    // first tick of 100 s would give a range of 0 to 100.
    if (!reference) {
      this.#startTime = tick;
      this.#endTime = tick;
    }
    this.#serverTime = tick;
    this.#highestMessageTimeBeforeTick = undefined;
    if (restarted) {
      // Told only after the counts were replaced, so the history receives the empty map along with
      // the current topics.
      this.#options.history()?.timeDiscontinuity(this.#options.topics() ?? [], this.#topicStats);
    }
    this.#options.emit();
  }
}
