// Keeps playback inside a looped moment: playback that runs past the moment's
// end goes back to its start; a jump away from the moment ends the loop.
import { useEffect, useRef } from "react";

import { toSec, type Time } from "../../core/time";
import { useTimelineHover } from "../../context/TimelineHoverContext";
import { useMessagePipeline } from "../MessagePipeline";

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

type LoopedEvent = { startTime?: Time; endTime?: Time };

export function EventLoopAdapter(): null {
  const currentTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.currentTime);
  const seekPlayback = useMessagePipeline((ctx) => ctx.seekPlayback);
  const loopedEvent = useTimelineHover((s) => s.loopedEvent) as (LoopedEvent & object) | undefined;
  const setLoopedEvent = useTimelineHover((s) => s.setLoopedEvent);
  const previous = useRef<Time | undefined>(undefined);

  useEffect(() => {
    const prev = previous.current;
    previous.current = currentTime;
    const start = loopedEvent?.startTime;
    const end = loopedEvent?.endTime;
    if (!start || !end || !currentTime || !seekPlayback) {
      return;
    }
    const decision = loopDecision({ start, end }, currentTime, prev);
    if (decision === "end") {
      setLoopedEvent(undefined);
    } else if (decision === "wrap") {
      previous.current = start;
      seekPlayback(start);
    }
  }, [currentTime, loopedEvent, seekPlayback, setLoopedEvent]);

  return null;
}
