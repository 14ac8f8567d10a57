// Loop play of a moment: seek to its start, then loop it; asked again on the looped moment, stop.
import { useMessagePipeline } from "../MessagePipeline";
import type { TimelineEvent } from "../../context/EventsContext";
import { useTimelineHover, type TimelineInteractionEvent } from "../../context/TimelineHoverContext";

/** How long after the seek a looped moment starts looping, so the loop does not end before the seek lands. */
export const LOOP_START_DELAY_MS = 1000;

export function useLoopPlay(): {
  looped: TimelineInteractionEvent | undefined;
  toggleLoop: (event: TimelineEvent) => void;
} {
  const seekPlayback = useMessagePipeline((ctx) => ctx.seekPlayback);
  const looped = useTimelineHover((s) => s.loopedEvent);
  const setLoopedEvent = useTimelineHover((s) => s.setLoopedEvent);
  return {
    looped,
    toggleLoop: (event) => {
      if (looped?.event.name === event.event.name) {
        setLoopedEvent(undefined);
        return;
      }
      const asLooped = event as unknown as TimelineInteractionEvent;
      if (seekPlayback) {
        seekPlayback(event.startTime);
        setTimeout(() => setLoopedEvent(asLooped), LOOP_START_DELAY_MS);
      } else {
        setLoopedEvent(asLooped);
      }
    },
  };
}
