// Writes topic statistics straight into marked elements of its parent, so
// a long topic list is not rendered again on every tick.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";

import { useMessagePipeline, type MessagePipelineContext } from "../MessagePipeline";
import { useTopicFrequencies } from "../MessagePipeline/useTopicFrequencies";

const selectTopicStats = (ctx: MessagePipelineContext) => ctx.playerState.activeData?.topicStats;
const selectHasPlaybackControl = (ctx: MessagePipelineContext) =>
  ctx.playerState.capabilities.includes("playbackControl");

/** Built once: a formatter is slow to build, and the counts are written on every tick. */
const NUMBER_FORMAT = new Intl.NumberFormat();

export function TopicStatsDisplay({ interval = 1 }: { interval?: number }): ReactNode {
  const anchor = useRef<HTMLDivElement>(null);
  const topicStats = useMessagePipeline(selectTopicStats);
  const hasPlaybackControl = useMessagePipeline(selectHasPlaybackControl);
  // A recorded topic's rate from its first and last message; a live topic's from how fast its
  // count grows (smoothed), so a topic subscribed late reads its own rate, not one over the session.
  const frequencies = useTopicFrequencies();
  const changeCount = useRef(-1);
  const latest = useRef({ topicStats, frequencies });
  latest.current = { topicStats, frequencies };

  const update = () => {
    const parent = anchor.current?.parentElement;
    if (!parent) {
      return;
    }
    for (const el of parent.querySelectorAll<HTMLElement>("[data-topic][data-topic-stat]")) {
      const topic = el.dataset.topic!;
      const stats = latest.current.topicStats?.get(topic);
      if (el.dataset.topicStat === "count") {
        el.textContent = stats ? NUMBER_FORMAT.format(stats.numMessages) : "—";
      } else if (el.dataset.topicStat === "frequency") {
        const hz = latest.current.frequencies[topic];
        el.textContent = hz != undefined ? `${hz.toFixed(2)} Hz` : "—";
      }
    }
  };
  const updateRef = useRef(update);
  updateRef.current = update;

  useLayoutEffect(() => {
    changeCount.current++;
    if (changeCount.current % interval === 0) {
      updateRef.current();
    }
  }, [topicStats, hasPlaybackControl, interval]);

  useEffect(() => {
    const parent = anchor.current?.parentElement;
    if (!parent) {
      return;
    }
    const observer = new MutationObserver((records) => {
      const relevant = records.some((r) => {
        if (r.type === "attributes") {
          return (r.target as HTMLElement).hasAttribute("data-topic-stat");
        }
        return [...r.addedNodes].some(
          (n) =>
            n instanceof HTMLElement &&
            (n.matches("[data-topic][data-topic-stat]") ||
              n.querySelector("[data-topic][data-topic-stat]") != undefined),
        );
      });
      if (relevant) {
        updateRef.current();
      }
    });
    observer.observe(parent, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-topic", "data-topic-stat"],
    });
    return () => observer.disconnect();
  }, []);

  return <div ref={anchor} style={{ display: "none" }} />;
}

export default TopicStatsDisplay;
