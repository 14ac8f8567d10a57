// Watches the message events of a player's states for events that arrive out
// of receive-time order, which points at a fault in the data source.
import { getLogger } from "../../core/logger";
import { areEqual, formatTimeRaw, isLessThan, type Time } from "../../core/time";
import type { PlayerProblem, PlayerState } from "../../players/types";

const log = getLogger("components/MessagePipeline/MessageOrderTracker");

export class MessageOrderTracker {
  #lastMessageTime: Time | undefined;
  #lastMessageTopic: string | undefined;
  #lastSeekTime: number | undefined;
  #lastPlayerId: string | undefined;
  #problems: PlayerProblem[] = [];
  #lastMessages: readonly unknown[] | undefined;
  #lastCurrentTime: Time | undefined;

  /**
   * Checks the events of a state. The problems found stay until the next seek
   * (or another player id), so they are shown for longer than one tick.
   */
  update(playerState: PlayerState): PlayerProblem[] {
    const activeData = playerState.activeData;
    if (playerState.playerId !== this.#lastPlayerId) {
      this.#lastPlayerId = playerState.playerId;
      this.#reset();
    }
    if (!activeData) {
      return this.#problems;
    }
    if (activeData.lastSeekTime !== this.#lastSeekTime) {
      this.#lastSeekTime = activeData.lastSeekTime;
      this.#reset();
    }
    // The same list handed again carries no new events.
    if (activeData.messages === this.#lastMessages) {
      return this.#problems;
    }
    this.#lastMessages = activeData.messages;
    const previousTime = this.#lastCurrentTime;
    this.#lastCurrentTime = activeData.currentTime;
    if (
      previousTime != undefined &&
      activeData.currentTime != undefined &&
      areEqual(previousTime, activeData.currentTime)
    ) {
      // Messages handed while the time stands still are the latest ones of topics just
      // subscribed to (a backfill at the current position), older than those already shown.
      return this.#problems;
    }
    for (const event of activeData.messages) {
      const t = event.receiveTime;
      if (
        this.#lastMessageTime &&
        this.#lastMessageTopic != undefined &&
        isLessThan(t, this.#lastMessageTime)
      ) {
        const message =
          `Processed a message on ${event.topic} at ${formatTimeRaw(t)} which is earlier than ` +
          `last processed message on ${this.#lastMessageTopic} at ${formatTimeRaw(this.#lastMessageTime)}.`;
        log.warn(message);
        // Only the latest finding is kept: a faulty source would otherwise grow the list each tick.
        this.#problems = [
          {
            severity: "warn",
            message: "Data went back in time",
            error: new Error(message),
            tip: "The data source delivered messages out of receive-time order; panels may show them out of order.",
          },
        ];
      }
      this.#lastMessageTime = t;
      this.#lastMessageTopic = event.topic;
    }
    return this.#problems;
  }

  #reset(): void {
    this.#lastMessageTime = undefined;
    this.#lastMessageTopic = undefined;
    this.#lastMessages = undefined;
    this.#lastCurrentTime = undefined;
    if (this.#problems.length > 0) {
      this.#problems = [];
    }
  }
}
