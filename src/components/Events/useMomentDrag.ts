// Dragging on the moment lanes: a bar moved or resized by an edge, and the shared boundary of
// two touching moments moved together. A press that travels less than a few pixels only seeks.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { useEvents, type TimelineEvent } from "../../context/EventsContext";
import { useTimelineHover } from "../../context/TimelineHoverContext";
import {
  fromFraction,
  pointerFraction,
  toFraction,
  type TimelineViewport,
} from "../../core/timelineViewport";
import { clampLinkedBoundary } from "./geometry";
import type { LaneItem } from "./lanes";
import {
  draggedRange,
  linkedPairs,
  pastClickSlop,
  rangeChanged,
  rangeOf,
  snapRange,
  type Drag,
  type Range,
  type Rolling,
  type RollingPair,
} from "./momentRanges";

/**
 * While `active`, the window's pointer moves and its next release go to the handlers of the
 * render that made it active: one listener pair per drag, which reads the moving state through a
 * reference.
 */
function useWindowPointer(
  active: boolean,
  onMove: (e: PointerEvent) => void,
  onUp: (e: PointerEvent) => void,
): void {
  useEffect(() => {
    if (!active) {
      return;
    }
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp, { once: true });
    return () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);
}

/** Where a pointer is over the lanes: the fraction of the window, clamped and not. */
export type PointerAt = (clientX: number) => { fraction: number; rawFraction: number };

/** Where a pointer is over the element of `layerRef`. */
export function useLanePointer(layerRef: React.RefObject<HTMLElement | null>): PointerAt {
  return useCallback(
    (clientX: number) => {
      const rect = layerRef.current?.getBoundingClientRect() ?? { left: 0, width: 0 };
      return {
        fraction: pointerFraction(clientX, rect),
        rawFraction: (clientX - rect.left) / (rect.width || 1),
      };
    },
    [layerRef],
  );
}

type DragInputs = {
  viewport: TimelineViewport;
  canWriteEvents: boolean;
  rollingEditEnabled: boolean;
  pointer: PointerAt;
  /** The bars as laid out now (read when the pointer moves). */
  laneItems: () => readonly LaneItem[];
  onSeek: (seconds: number) => void;
  commitMove: (event: TimelineEvent, source: Range, range: Range) => Promise<void>;
};

/** A bar's drag: the drag while it runs, and the press that starts it. */
export function useMomentDrag({
  viewport,
  canWriteEvents,
  rollingEditEnabled,
  pointer,
  laneItems,
  onSeek,
  commitMove,
}: DragInputs): {
  drag: Drag | undefined;
  startDrag: (e: React.PointerEvent, item: LaneItem, kind: "body" | "edge", edge?: "start" | "end") => void;
} {
  const selectEvent = useEvents((s) => s.selectEvent);
  const setEventMarks = useEvents((s) => s.setEventMarks);
  const setToModifyEvent = useEvents((s) => s.setToModifyEvent);
  const setLoopedEvent = useTimelineHover((s) => s.setLoopedEvent);
  const [drag, setDrag] = useState<Drag | undefined>();
  const dragRef = useRef(drag);
  dragRef.current = drag;
  const onMove = (e: PointerEvent) => {
    const d = dragRef.current;
    if (!d) {
      return;
    }
    const moved = pastClickSlop(d, e.clientX);
    if (!moved) {
      return;
    }
    if (!d.moved) {
      setLoopedEvent(undefined);
    }
    const { fraction } = pointer(e.clientX);
    let range = draggedRange(d, fraction, viewport);
    if (rollingEditEnabled) {
      range = snapRange(range, d, laneItems(), viewport);
    }
    setDrag({ ...d, moved: true, current: range });
    // A moved bar seeks to the pointer, a moved edge to itself.
    onSeek(
      d.kind === "body"
        ? fromFraction(viewport, fraction)
        : d.edge === "start"
          ? range.startSec
          : range.endSec,
    );
  };
  const onUp = (e: PointerEvent) => {
    const d = dragRef.current;
    setDrag(undefined);
    if (!d) {
      return;
    }
    if (!d.moved) {
      onSeek(fromFraction(viewport, pointer(e.clientX).fraction));
      return;
    }
    if (rangeChanged(d.source, d.current)) {
      void commitMove(d.event, d.source, d.current);
    }
  };
  useWindowPointer(drag != undefined, onMove, onUp);

  const startDrag = (
    e: React.PointerEvent,
    item: LaneItem,
    kind: "body" | "edge",
    edge?: "start" | "end",
  ) => {
    if (e.button !== 0) {
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    if (!canWriteEvents) {
      onSeek(fromFraction(viewport, pointer(e.clientX).fraction));
      return;
    }
    selectEvent(item.event.event.name);
    // The marks go, and with them the moment they were editing: the next marks make a new one.
    setEventMarks([]);
    setToModifyEvent(undefined);
    const middle = (toFraction(viewport, item.startSec) + toFraction(viewport, item.endSec)) / 2;
    setDrag({
      kind,
      edge,
      event: item.event,
      x0: e.clientX,
      moved: false,
      source: rangeOf(item),
      current: rangeOf(item),
      offset: pointer(e.clientX).fraction - middle,
    });
  };

  return { drag, startDrag };
}

type BoundaryInputs = {
  list: readonly TimelineEvent[];
  viewport: TimelineViewport;
  /** Width of the timeline's content in px. */
  width: number | undefined;
  /** Whether the player has a start: without one there is nothing to pair. */
  started: boolean;
  rollingEditEnabled: boolean;
  pointer: PointerAt;
  onSeek: (seconds: number) => void;
  commitRolling: (pair: RollingPair) => Promise<void>;
};

/** The shared boundaries of touching moments, and the drag of one of them. */
export function useLinkedBoundary({
  list,
  viewport,
  width,
  started,
  rollingEditEnabled,
  pointer,
  onSeek,
  commitRolling,
}: BoundaryInputs): {
  pairs: RollingPair[];
  rolling: Rolling | undefined;
  startRolling: (rolling: Rolling) => void;
} {
  const [rolling, setRolling] = useState<Rolling | undefined>();
  const pairs = useMemo((): RollingPair[] => {
    if (!rollingEditEnabled || !started || !(width != undefined && width > 0) || list.length < 2) {
      return [];
    }
    return linkedPairs(list, viewport, width);
  }, [rollingEditEnabled, started, width, list, viewport]);

  const rollingRef = useRef(rolling);
  rollingRef.current = rolling;
  const onMove = (e: PointerEvent) => {
    const r = rollingRef.current;
    if (!r) {
      return;
    }
    const moved = pastClickSlop(r, e.clientX);
    if (!moved) {
      return;
    }
    const boundarySec = clampLinkedBoundary(r, fromFraction(viewport, pointer(e.clientX).fraction));
    setRolling({ ...r, moved: true, boundarySec });
    onSeek(boundarySec);
  };
  const onUp = () => {
    const r = rollingRef.current;
    setRolling(undefined);
    if (r?.moved) {
      void commitRolling(r);
    }
  };
  useWindowPointer(rolling != undefined, onMove, onUp);

  return { pairs, rolling, startRolling: setRolling };
}
