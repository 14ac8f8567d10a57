// The timeline's window onto the recording: the full view whenever the range changes, zoomed
// with Ctrl/Meta and the wheel at the pointer, panned with a mainly horizontal wheel, and zoomed
// by the keys (while the focus is inside the timeline) and the buttons at the current time.
import { useCallback, useEffect, useState } from "react";

import {
  clampViewport,
  fullView,
  isInsideTimeline,
  panBy,
  pointerSeconds,
  sameViewport,
  zoomAt,
  type TimelineViewport,
} from "../../core/timelineViewport";

export function useTimelineZoom({
  totalSec,
  rangeKey,
  rootRef,
  contentRef,
  currentSecNow,
}: {
  totalSec: number;
  /** Changes when the recording's range does. */
  rangeKey: string;
  rootRef: React.RefObject<HTMLElement | null>;
  contentRef: React.RefObject<HTMLElement | null>;
  /** Seconds since the start of the current time now, if any. */
  currentSecNow: () => number | undefined;
}): {
  viewport: TimelineViewport;
  setViewport: (update: (v: TimelineViewport) => TimelineViewport) => void;
  zoomBy: (delta: number) => void;
  zoomFit: () => void;
} {
  const [viewport, setViewportState] = useState<TimelineViewport>(() => fullView(totalSec));
  const setViewport = useCallback((update: (v: TimelineViewport) => TimelineViewport) => {
    setViewportState((old) => {
      const next = clampViewport(update(old));
      return sameViewport(next, old) ? old : next;
    });
  }, []);

  useEffect(() => {
    setViewportState(fullView(totalSec));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rangeKey]);

  // Wheel: zoom with Ctrl/Meta, pan with a mainly horizontal wheel.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) {
      return;
    }
    const onWheel = (e: WheelEvent) => {
      const content = contentRef.current;
      if (e.ctrlKey || e.metaKey) {
        e.preventDefault();
        const rect = content?.getBoundingClientRect() ?? { left: 0, width: 0 };
        setViewport((v) => zoomAt(v, pointerSeconds(v, e.clientX, rect), e.deltaY));
      } else if (Math.abs(e.deltaX) > Math.abs(e.deltaY)) {
        e.preventDefault();
        const w = Math.max(content?.clientWidth ?? 0, 1);
        setViewport((v) => panBy(v, (e.deltaX / w) * (v.visibleEndSec - v.visibleStartSec)));
      }
    };
    root.addEventListener("wheel", onWheel, { passive: false });
    return () => root.removeEventListener("wheel", onWheel);
  }, [setViewport, rootRef, contentRef]);

  const zoomBy = useCallback(
    (delta: number) => {
      const currentSec = currentSecNow();
      setViewport((v) => zoomAt(v, currentSec ?? (v.visibleStartSec + v.visibleEndSec) / 2, delta));
    },
    [currentSecNow, setViewport],
  );
  const zoomFit = useCallback(
    () => setViewport((v) => fullView(v.totalEndSec - v.totalStartSec)),
    [setViewport],
  );

  // Zoom keys act only while the focus is inside the timeline.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isInsideTimeline(e)) {
        return;
      }
      const mod = e.ctrlKey || e.metaKey;
      if (e.code === "Equal" && mod) {
        zoomBy(-300);
      } else if (e.code === "Minus" && mod) {
        zoomBy(300);
      } else if (e.code === "KeyZ" && e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey) {
        zoomFit();
      } else {
        return;
      }
      e.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [zoomBy, zoomFit]);

  return { viewport, setViewport, zoomBy, zoomFit };
}
