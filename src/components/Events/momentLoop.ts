// Keeps playback inside a looped moment, without React: playback that runs past the moment's
// end goes back to its start; a jump away from the moment ends the loop. It acts on what its
// owner hands it with `update` each time the current time, the looped moment or the
// operations change.
import type { Disposable } from "../../core/disposable";
import { KeyedEffect } from "../../core/storeSync";
import { toSec, type Time } from "../../core/time";

export const LOOP_TOLERANCE_SEC = 0.1;

export type LoopRange = { start: Time; end: Time };

/**
 * What to do with the current time of a looped moment: nothing, seek back to the
 * start, or end the loop. A tick that moved forward from inside the moment past
 * its end wraps, however far it overshot (high speeds advance in large ticks);
 * only a jump from elsewhere ends the loop.
 */
export function loopDecision(
  range: LoopRange,
  current: Time,
  previous: Time | undefined,
): "none" | "wrap" | "end" {
  const cur = toSec(current);
  const start = toSec(range.start);
  const end = toSec(range.end);
  if (cur >= start && cur <= end) {
    return "none";
  }
  const prev = previous != undefined ? toSec(previous) : undefined;
  const cameFromInside =
    prev != undefined && prev >= start - LOOP_TOLERANCE_SEC && prev <= end + LOOP_TOLERANCE_SEC;
  if (cur > end && cameFromInside && prev! <= cur) {
    return "wrap";
  }
  if (cur > end + LOOP_TOLERANCE_SEC || cur < start - LOOP_TOLERANCE_SEC) {
    return "end";
  }
  return "wrap";
}

export type LoopedMoment = { startTime?: Time; endTime?: Time };

export type MomentLoopInputs = {
  currentTime: Time | undefined;
  loopedEvent: LoopedMoment | undefined;
  seekPlayback: ((time: Time) => void) | undefined;
  setLoopedEvent: (event: undefined) => void;
};

export class MomentLoop implements Disposable {
  readonly #step = new KeyedEffect();
  /** The current time the last step saw (the start after a wrap). */
  #previous: Time | undefined;

  update(inputs: MomentLoopInputs): void {
    const { currentTime, loopedEvent, seekPlayback, setLoopedEvent } = inputs;
    this.#step.update([currentTime, loopedEvent, seekPlayback, setLoopedEvent], () => {
      const prev = this.#previous;
      this.#previous = currentTime;
      const start = loopedEvent?.startTime;
      const end = loopedEvent?.endTime;
      if (!start || !end || !currentTime || !seekPlayback) {
        return;
      }
      const decision = loopDecision({ start, end }, currentTime, prev);
      if (decision === "end") {
        setLoopedEvent(undefined);
      } else if (decision === "wrap") {
        this.#previous = start;
        seekPlayback(start);
      }
    });
  }

  dispose(): void {
    this.#step.dispose();
  }
}
