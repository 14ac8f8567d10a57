// What a panel remembers of the matched frames it rendered, for stepping back
// without a range read and for holding a found frame until playback shows it.
import { areEqual, compare, type Time } from "../../core/time";
import type { MatchedFrame } from "./findMatchingFrame";

export const MAX_RENDERED_MATCHES = 1000;

export type FrameState = "current" | "previous" | "next";

type Hold = { matches: MatchedFrame[]; byNavigation: boolean; heldTime: Time };

/** When the frame's message was received. */
export const timeOf = (frame: MatchedFrame): Time => frame.messageEvent.receiveTime;

export class FrameHistory {
  currentMatches: MatchedFrame[] = [];
  renderedTimes: Time[] = [];
  renderedMatches: MatchedFrame[] = [];
  hold: Hold | undefined;
  awaiting = false;
  awaitAfter: Time | undefined;
  hasPreFrame = false;
  /** The playback's current and start times; only given in range mode. */
  activeTimes: { currentTime?: Time; startTime?: Time } | undefined;

  reset(): void {
    this.renderedTimes = [];
    this.renderedMatches = [];
    this.awaiting = false;
    this.awaitAfter = undefined;
    this.hold = undefined;
    this.hasPreFrame = false;
  }

  /** Holds the current matches (when there are any) while a search runs. */
  freeze(): void {
    const last = this.currentMatches.at(-1);
    if (last) {
      this.hold = { matches: this.currentMatches, byNavigation: false, heldTime: timeOf(last) };
    }
  }

  holdByNavigation(frame: MatchedFrame): void {
    this.currentMatches = [frame];
    this.hold = { matches: [frame], byNavigation: true, heldTime: timeOf(frame) };
  }

  clearHold(): void {
    this.hold = undefined;
  }

  lastCurrentMatchTime(): Time | undefined {
    const last = this.currentMatches.at(-1);
    return last ? timeOf(last) : undefined;
  }

  #playbackPassed(time: Time): boolean {
    const current = this.activeTimes?.currentTime;
    return current != undefined && compare(current, time) > 0;
  }

  getEffectiveMessages(matches: MatchedFrame[], frameState: FrameState): MatchedFrame[] {
    const hold = this.hold;
    if (!hold) {
      return matches;
    }
    if (frameState !== "current") {
      return hold.matches;
    }
    if (
      hold.byNavigation &&
      !this.#playbackPassed(hold.heldTime) &&
      !matches.some((m) => areEqual(timeOf(m), hold.heldTime))
    ) {
      return hold.matches;
    }
    return matches;
  }

  /**
   * Takes the panel's latest rendered matches. Returns the frame to pause and
   * seek to when it ends a fallback "next" wait.
   */
  updateRenderedTime(
    matches: MatchedFrame[],
    frameState: FrameState,
    rangeMode: boolean,
  ): MatchedFrame | undefined {
    this.currentMatches = matches;
    const hold = this.hold;
    if (
      frameState === "current" &&
      hold?.byNavigation === true &&
      (matches.some((m) => areEqual(timeOf(m), hold.heldTime)) || this.#playbackPassed(hold.heldTime))
    ) {
      this.hold = undefined;
    }

    if (this.awaiting && frameState === "next") {
      const after = this.awaitAfter;
      const found = after ? matches.find((m) => compare(timeOf(m), after) > 0) : matches[0];
      if (found) {
        this.awaiting = false;
        this.awaitAfter = undefined;
        this.hold = { matches: [found], byNavigation: true, heldTime: timeOf(found) };
        return found;
      }
      return undefined;
    }

    if (rangeMode) {
      const reference = matches.length > 0 ? timeOf(matches.at(-1)!) : this.activeTimes?.currentTime;
      const start = this.activeTimes?.startTime;
      this.hasPreFrame = reference != undefined && start != undefined && compare(reference, start) > 0;
    }

    if (matches.length === 0 || frameState === "previous") {
      return undefined;
    }

    const listTimes = matches.map(timeOf);
    const tail = this.renderedTimes.slice(-listTimes.length);
    if (tail.length === listTimes.length && tail.every((t, i) => areEqual(t, listTimes[i]!))) {
      if (!rangeMode && this.renderedTimes.length >= 2) {
        this.hasPreFrame = true;
      }
      return undefined;
    }

    const listLast = listTimes.at(-1)!;
    const historyLast = this.renderedTimes.at(-1);
    if (historyLast == undefined || compare(historyLast, listLast) < 0) {
      for (const match of matches) {
        if (historyLast == undefined || compare(timeOf(match), historyLast) > 0) {
          this.renderedTimes.push(timeOf(match));
          this.renderedMatches.push(match);
        }
      }
    } else {
      // Playback went back or overlaps what we have: cut after the last entry before the list's end.
      let keep = 0;
      for (let i = this.renderedTimes.length - 1; i >= 0; i--) {
        if (compare(this.renderedTimes[i]!, listLast) < 0) {
          keep = i + 1;
          break;
        }
      }
      this.renderedTimes = [...this.renderedTimes.slice(0, keep), ...listTimes];
      this.renderedMatches = [...this.renderedMatches.slice(0, keep), ...matches];
    }
    if (this.renderedTimes.length > MAX_RENDERED_MATCHES) {
      this.renderedTimes = this.renderedTimes.slice(-MAX_RENDERED_MATCHES);
      this.renderedMatches = this.renderedMatches.slice(-MAX_RENDERED_MATCHES);
    }
    if (!rangeMode && this.renderedTimes.length >= 2) {
      this.hasPreFrame = true;
    }
    return undefined;
  }

  /** The last rendered match received strictly before `time`, with its index. */
  lastRenderedBefore(time: Time): { match: MatchedFrame; index: number } | undefined {
    for (let i = this.renderedTimes.length - 1; i >= 0; i--) {
      if (compare(this.renderedTimes[i]!, time) < 0) {
        return { match: this.renderedMatches[i]!, index: i };
      }
    }
    return undefined;
  }

  /** Drops the rendered entries after `index`. */
  cutAfter(index: number): void {
    this.renderedTimes = this.renderedTimes.slice(0, index + 1);
    this.renderedMatches = this.renderedMatches.slice(0, index + 1);
  }
}
