// Mounts the moment loop (`momentLoop.ts`) and hands it the current time and the looped
// moment. Its own component, so that the ticks of playback render only this.
import { useEffect, useState } from "react";

import { useTimelineHover } from "../../context/TimelineHoverContext";
import { useMessagePipeline } from "../MessagePipeline";
import { MomentLoop, type LoopedMoment } from "./momentLoop";

export function EventLoopAdapter(): null {
  const currentTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.currentTime);
  const seekPlayback = useMessagePipeline((ctx) => ctx.seekPlayback);
  const loopedEvent = useTimelineHover((s) => s.loopedEvent) as LoopedMoment | undefined;
  const setLoopedEvent = useTimelineHover((s) => s.setLoopedEvent);
  const [loop] = useState(() => new MomentLoop());
  useEffect(() => () => loop.dispose(), [loop]);
  useEffect(() => {
    loop.update({ currentTime, loopedEvent, seekPlayback, setLoopedEvent });
  });
  return null;
}
