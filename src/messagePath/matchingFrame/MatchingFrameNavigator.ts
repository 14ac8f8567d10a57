// One panel's stepping to the previous or next matching frame: range searches
// when the player reads ranges, its own rendered history or playing on when not.
import { areEqual, compare, type Time } from "../../core/time";
import {
  findMatchingFrame,
  type FrameSearchDirection,
  type FrameSearchResult,
  type MatchedFrame,
  type PathEvaluator,
  type SubscribeMessageRange,
} from "./findMatchingFrame";
import { FrameHistory, timeOf, type FrameState } from "./FrameHistory";
import type { FrameNavigationCoordinator } from "./FrameNavigationCoordinator";

/**
 * A search that ends sooner than this shows no searching notice, because its timer is cleared
 * first.
 */
export const SEARCHING_NOTICE_DELAY_MS = 2000;

export type NavigationTexts = {
  noPreviousFrameMessage: string;
  noNextFrameMessage: string;
  searchingPreviousFrameMessage: string;
  searchingNextFrameMessage: string;
};

/** What the navigator reads of the panel and the playback on every call. */
export type NavigatorEnvironment = {
  path: string;
  /** The path is not empty and playback data is present. */
  rangeMode: boolean;
  playerId: string;
  currentTime: Time | undefined;
  startTime: Time | undefined;
  endTime: Time | undefined;
  isPlaying: boolean;
  /**
   * A value that differs between two restores of the same player marks the later restore as a
   * manual seek.
   */
  lastSeekTime: number | undefined;
  searchWindow: Time;
  evaluate: PathEvaluator;
  subscribeMessageRange: SubscribeMessageRange | undefined;
  seekPlayback: ((time: Time) => void) | undefined;
  pausePlayback: (() => void) | undefined;
  startPlayback: (() => void) | undefined;
  showError: (message: string) => void;
  texts: NavigationTexts;
};

/**
 * Two missing times count as equal and a missing one never equals a present one, so areEqual only
 * runs on two real times.
 */
const sameTime = (a: Time | undefined, b: Time | undefined): boolean =>
  a == undefined || b == undefined ? a === b : areEqual(a, b);

/**
 * Three things move a step along: a handler starts it, the search or the fallback finds a frame
 * and seeks, and onRestore then ends it. In between, frameState is not "current" and new steps are
 * refused.
 */
export class MatchingFrameNavigator {
  readonly id: string;
  readonly history = new FrameHistory();
  env: NavigatorEnvironment;

  frameState: FrameState = "current";
  /**
   * Set by a manual seek so that the next range step starts from the sought time rather than from
   * the last match. It is dropped once playback moves to another time.
   */
  anchorTime: Time | undefined;
  /**
   * Set when a "next" search found nothing while the current and end times stayed the same. It
   * answers further steps without a search until either time changes.
   */
  endReached = false;
  startReached = false;
  /**
   * Stays true after a frame is found, until onRestore completes the step.
   */
  pending = false;
  statusMessage: string | undefined;

  #coordinator: FrameNavigationCoordinator;
  /**
   * Doubles as the identity of the running search: after each wait, a search that no longer finds
   * its own controller here must leave the state alone.
   */
  #inFlight: AbortController | undefined;
  #noticeTimer: ReturnType<typeof setTimeout> | undefined;
  #restoreKey: { playerId: string; lastSeekTime: number | undefined } | undefined;
  #listeners = new Set<() => void>();

  constructor(id: string, coordinator: FrameNavigationCoordinator, env: NavigatorEnvironment) {
    this.id = id;
    this.#coordinator = coordinator;
    this.env = env;
  }

  /** Called whenever what the panel shows may have changed. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    this.#listeners.forEach((listener) => listener());
  }

  /**
   * Outside range mode activeTimes is undefined, so the history cannot tell that playback passed a
   * held frame and keeps it until a match with its time is rendered.
   */
  setEnvironment(env: NavigatorEnvironment): void {
    this.env = env;
    // Read through to the environment, which may follow the playback without a new one.
    this.history.activeTimes = env.rangeMode
      ? {
          get currentTime() {
            return env.currentTime;
          },
          get startTime() {
            return env.startTime;
          },
        }
      : undefined;
  }

  get hasPreFrame(): boolean {
    return this.history.hasPreFrame;
  }

  #stopNotice(): void {
    if (this.#noticeTimer != undefined) {
      clearTimeout(this.#noticeTimer);
      this.#noticeTimer = undefined;
    }
  }

  /**
   * Also clears statusMessage, so a caller that wants to show a message must set it after this
   * call. When another panel has taken over, endNavigation sees a different id and does nothing.
   */
  cancelFrameNavigation = (): void => {
    this.#inFlight?.abort();
    this.#inFlight = undefined;
    this.#stopNotice();
    this.statusMessage = undefined;
    this.frameState = "current";
    this.#coordinator.endNavigation(this.id);
    this.history.clearHold();
    this.pending = false;
    this.#changed();
  };

  getEffectiveMessages = (matches: MatchedFrame[]): MatchedFrame[] =>
    this.history.getEffectiveMessages(matches, this.frameState);

  updateRenderedTime = (matches: MatchedFrame[]): void => {
    const before = this.history.hasPreFrame;
    // While a fallback "next" waits, this returns the first match later than the awaited time.
    // Playback may have run past it, hence the pause and the seek back.
    const awaited = this.history.updateRenderedTime(matches, this.frameState, this.env.rangeMode);
    if (awaited) {
      this.env.pausePlayback?.();
      this.env.seekPlayback?.(timeOf(awaited));
    }
    if (awaited || before !== this.history.hasPreFrame) {
      this.#changed();
    }
  };

  /**
   * The order matters: with an anchor at 5 s and the last match at 3 s, the search starts from 5
   * s.
   */
  #fromTime(given?: Time): Time | undefined {
    return given ?? this.anchorTime ?? this.history.lastCurrentMatchTime() ?? this.env.currentTime;
  }

  /** Steps back to a match the panel already rendered; false when none serves. */
  #previousFromHistory(time: Time): boolean {
    if (this.frameState !== "current") {
      return false;
    }
    // Strictly earlier: with frames rendered at 1, 2 and 3 s and a time of 3 s, this gives the 2 s
    // frame at index 1.
    const entry = this.history.lastRenderedBefore(time);
    if (!entry) {
      return false;
    }
    const { match, index } = entry;
    const env = this.env;
    env.pausePlayback?.();
    // This runs the superseded callback at once, and that may be this panel's own from an earlier
    // step. The state and the hold are therefore set afterwards, or it would undo them.
    this.#coordinator.startNavigation(this.id, () => {
      this.frameState = "current";
      this.history.clearHold();
      this.#changed();
    });
    this.frameState = "previous";
    // Held before the seek, because onRestore keeps only a hold made by navigation.
    this.history.holdByNavigation(match);
    env.seekPlayback?.(timeOf(match));
    if (env.rangeMode) {
      this.history.hasPreFrame = env.startTime != undefined && compare(timeOf(match), env.startTime) > 0;
    }
    // Drops the frames after the match, so it becomes the newest entry. In the 1, 2, 3 s example,
    // 1 and 2 s remain, and index 1 means one earlier frame is left to step to.
    this.history.cutAfter(index);
    if (!env.rangeMode) {
      this.history.hasPreFrame = index > 0;
    }
    this.#changed();
    return true;
  }

  /**
   * Needs two rendered frames, since a single one is normally the frame already shown.
   */
  #fallbackPrevious(): boolean {
    if (this.frameState !== "current" || this.history.renderedTimes.length < 2) {
      return false;
    }
    const reference = this.history.lastCurrentMatchTime() ?? this.history.renderedTimes.at(-1)!;
    return this.#previousFromHistory(reference);
  }

  /**
   * Without range reads the next frame can only be met by playing on. The current matches stay
   * held on screen until updateRenderedTime sees a later one.
   */
  #fallbackNext(matches?: MatchedFrame[]): boolean {
    if (this.frameState !== "current") {
      return false;
    }
    if (matches) {
      this.history.currentMatches = matches;
    }
    this.history.freeze();
    this.#coordinator.startNavigation(this.id, () => {
      this.frameState = "current";
      this.history.awaiting = false;
      this.history.clearHold();
      this.#changed();
    });
    this.history.awaiting = true;
    // Only a match after this time ends the wait: after 4.0 s, a batch with 4.0 and 4.5 s yields
    // 4.5 s. With no time at all, the first match is taken.
    this.history.awaitAfter = this.history.lastCurrentMatchTime() ?? this.env.currentTime;
    this.frameState = "next";
    this.env.startPlayback?.();
    this.#changed();
    return true;
  }

  async #startSearch(direction: FrameSearchDirection, given?: Time): Promise<void> {
    const env = this.env;
    if (this.frameState !== "current" || !env.rangeMode || !env.seekPlayback || env.path === "") {
      return;
    }
    const fromTime = this.#fromTime(given);
    const { startTime, endTime, currentTime } = env;
    if (!fromTime || !startTime || !endTime) {
      return;
    }
    const controller = new AbortController();
    this.#inFlight = controller;
    this.statusMessage = undefined;
    this.history.freeze();
    env.pausePlayback?.();
    this.#coordinator.startNavigation(this.id, () => {
      // The second case covers a search that has found its frame but whose restore is still due.
      // If a newer search holds the controller, this callback must not cancel it.
      if (this.#inFlight === controller || (this.#inFlight == undefined && this.frameState !== "current")) {
        this.cancelFrameNavigation();
      }
    });
    this.frameState = direction;
    this.pending = true;
    this.#stopNotice();
    this.#noticeTimer = setTimeout(() => {
      if (this.#inFlight === controller) {
        this.statusMessage =
          direction === "previous"
            ? env.texts.searchingPreviousFrameMessage
            : env.texts.searchingNextFrameMessage;
        this.#changed();
      }
    }, SEARCHING_NOTICE_DELAY_MS);
    this.#changed();

    const captured = { startTime, endTime, currentTime, isPlaying: env.isPlaying };
    // Both passes share the bounds read at the start and one signal, so a single abort stops
    // either.
    const search = (from: Time) =>
      findMatchingFrame(
        env.path,
        direction,
        from,
        startTime,
        endTime,
        env.searchWindow,
        env.subscribeMessageRange,
        env.evaluate,
        controller.signal,
      );
    let result = await search(fromTime);
    // For example, starting from 8 s with playback at 5 s, a hit at 5 s would move nothing, so the
    // search repeats from 5 s. Had it started at 5 s, repeating would only run the same search.
    if (
      direction === "previous" &&
      result.type === "found" &&
      currentTime != undefined &&
      sameTime(timeOf(result.message), currentTime) &&
      !sameTime(fromTime, currentTime)
    ) {
      // That frame is already shown: look once more from it.
      result = await search(currentTime);
    }

    // Cancelling clears the controller too, so the late result of a cancelled search also ends
    // here.
    if (this.#inFlight !== controller) {
      return; // Replaced by a newer search.
    }
    if (!this.#coordinator.isNavigationActive(this.id)) {
      this.cancelFrameNavigation();
      return;
    }
    // Cleared before the result is handled, because onRestore treats a restore during a running
    // search as a reason to cancel it.
    this.#inFlight = undefined;
    this.#stopNotice();
    this.#handleResult(direction, result, captured);
  }

  #handleResult(
    direction: FrameSearchDirection,
    result: FrameSearchResult,
    captured: { startTime: Time; endTime: Time; currentTime: Time | undefined; isPlaying: boolean },
  ): void {
    const env = this.env;
    switch (result.type) {
      case "found": {
        this.history.holdByNavigation(result.message);
        const time = timeOf(result.message);
        // Playback is already at this time, so the step is completed directly instead of through a
        // seek.
        if (sameTime(time, env.currentTime)) {
          this.onRestore();
        } else {
          env.seekPlayback?.(time);
        }
        this.#changed();
        return;
      }
      case "notFound": {
        if (direction === "previous") {
          // If the start or current time moved during the search, the result says nothing about
          // the new position, so stepping back stays possible.
          if (
            sameTime(env.startTime, captured.startTime) &&
            sameTime(env.currentTime, captured.currentTime)
          ) {
            this.startReached = true;
            this.history.hasPreFrame = false;
          }
        } else if (
          sameTime(env.currentTime, captured.currentTime) &&
          sameTime(env.endTime, captured.endTime)
        ) {
          this.endReached = true;
        }
        this.cancelFrameNavigation();
        // Set after the cancel, which clears the message.
        this.statusMessage =
          direction === "previous" ? env.texts.noPreviousFrameMessage : env.texts.noNextFrameMessage;
        this.#changed();
        return;
      }
      case "unsupported": {
        // Both fallbacks refuse to run unless the state is "current". It also keeps this search's
        // superseded callback from cancelling when the fallback starts its own navigation.
        this.frameState = "current";
        this.history.clearHold();
        this.pending = false;
        const ran = direction === "previous" ? this.#fallbackPrevious() : this.#fallbackNext();
        if (!ran) {
          this.history.reset();
          this.#coordinator.endNavigation(this.id);
          if (captured.isPlaying) {
            env.startPlayback?.();
          }
        }
        this.#changed();
        return;
      }
      case "aborted":
        this.cancelFrameNavigation();
        return;
      case "error":
        env.showError(result.error.message);
        this.cancelFrameNavigation();
        return;
    }
  }

  handlePreviousFrame = (): void => {
    const env = this.env;
    if (!env.seekPlayback || this.startReached) {
      return;
    }
    // A held frame counts as the current one, so repeated steps continue from what the panel
    // shows.
    this.history.currentMatches = this.getEffectiveMessages(this.history.currentMatches);
    if (env.rangeMode) {
      const fromTime = this.#fromTime();
      // A frame already rendered needs no range read; the search runs only when the history has
      // none earlier.
      if (fromTime && this.#previousFromHistory(fromTime)) {
        return;
      }
      void this.#startSearch("previous", fromTime);
      return;
    }
    this.#fallbackPrevious();
  };

  handleNextFrame = (matches?: MatchedFrame[]): void => {
    const env = this.env;
    if (!env.seekPlayback) {
      return;
    }
    if (this.endReached) {
      this.statusMessage = env.texts.noNextFrameMessage;
      this.#changed();
      return;
    }
    if (this.frameState !== "current") {
      return;
    }
    if (matches) {
      this.history.currentMatches = this.getEffectiveMessages(matches);
    }
    if (env.rangeMode) {
      void this.#startSearch("next");
    } else {
      this.#fallbackNext();
    }
  };

  /** Called by the panel's history each time it is restored (after a seek or a path change). */
  onRestore = (): void => {
    const env = this.env;
    const previous = this.#restoreKey;
    this.#restoreKey = { playerId: env.playerId, lastSeekTime: env.lastSeekTime };
    // The first restore has nothing to compare with, so it is not a manual seek; neither is a
    // change of player. Going from 1000 to 2000 on one player is.
    const manualSeek =
      previous != undefined &&
      previous.playerId === env.playerId &&
      previous.lastSeekTime != undefined &&
      previous.lastSeekTime !== env.lastSeekTime;

    if (this.#inFlight) {
      if (manualSeek) {
        this.anchorTime = env.currentTime;
        this.history.currentMatches = [];
      }
      this.cancelFrameNavigation();
      this.history.reset();
      this.#changed();
      return;
    }

    this.#stopNotice();
    this.statusMessage = undefined;
    // Another panel's step caused this restore, so the rendered history is kept for stepping back
    // later.
    if (this.frameState === "current" && this.#coordinator.isOtherNavigationActive(this.id)) {
      this.history.clearHold();
    } else if (this.frameState === "current") {
      this.history.reset();
      if (manualSeek) {
        this.anchorTime = env.currentTime;
        // Matches from before the seek must not serve as a starting point once the anchor is
        // dropped.
        this.history.currentMatches = [];
      } else {
        this.anchorTime = undefined;
      }
    } else {
      this.frameState = "current";
      this.history.awaiting = false;
      this.history.awaitAfter = undefined;
      // The navigation stays active until a zero-delay timer fires, so other panels restored in
      // the same turn still recognise it and keep their history.
      this.#coordinator.endNavigation(this.id);
      // A hold made by navigation stays until the found frame is rendered or playback passes it;
      // one that only froze the old matches has served its purpose.
      if (this.history.hold?.byNavigation !== true) {
        this.history.clearHold();
      }
      this.anchorTime = undefined;
      this.pending = false;
    }
    this.#changed();
  };

  /** The playback's current time changed. */
  onCurrentTimeChanged(currentTime: Time | undefined): void {
    if (this.anchorTime && !sameTime(this.anchorTime, currentTime)) {
      this.anchorTime = undefined;
    }
    // Reaching an end holds only for the position the search began from.
    this.endReached = false;
    this.startReached = false;
  }

  onEndTimeChanged(): void {
    this.endReached = false;
  }

  /** The start time, path, player, evaluator or range capability changed. */
  resetAll(): void {
    this.anchorTime = undefined;
    this.endReached = false;
    this.startReached = false;
    this.cancelFrameNavigation();
    this.history.reset();
    this.#changed();
  }

  /**
   * Releases the coordinator at once rather than on a timer, and tells no listeners.
   */
  dispose(): void {
    this.#inFlight?.abort();
    this.#inFlight = undefined;
    this.#stopNotice();
    this.#coordinator.cancelNavigation(this.id);
  }
}
