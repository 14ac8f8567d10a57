// What the moment lanes compute without drawing: a moment moved to another range, the range a
// drag of a bar or an edge gives, its snap onto a neighbour's edge, the touching pairs whose
// shared boundary moves together, and the moments under a time.
import { fromNanoSec, fromSec, toNanoSec, toSec } from "../../core/time";
import { fromFraction, toFraction, type TimelineViewport } from "../../core/timelineViewport";
import type { TimelineEvent } from "../../context/EventsContext";
import { compareByStartTime, durationFromSeconds } from "./geometry";
import { layoutEventLanes, type LaneItem } from "./lanes";

/** Travel in px after which a press is a drag, not a click. */
export const CLICK_SLOP_PX = 4;

/** Whether a press has become a drag: it had already, or the pointer has now left the click slop. */
export function pastClickSlop(press: { moved: boolean; x0: number }, clientX: number): boolean {
  return press.moved || Math.abs(clientX - press.x0) > CLICK_SLOP_PX;
}
/** How near, as a fraction of the window, an edge lands on another. */
export const SNAP = 0.01;
const PAIR_SEC = 0.01;
const PAIR_PX = 10;
/** Changes in seconds below this are no change. */
export const CHANGE_SEC = 1e-9;

/** A span in seconds since the player's start. */
export type Range = { startSec: number; endSec: number };

/** A bar or one of its edges being dragged. */
export type Drag = {
  kind: "body" | "edge";
  edge?: "start" | "end";
  event: TimelineEvent;
  x0: number;
  moved: boolean;
  source: Range;
  current: Range;
  offset: number;
};

/** Two touching moments of a lane and the boundary they share. */
export type RollingPair = { key: string; previous: TimelineEvent; next: TimelineEvent; boundarySec: number };

/** A boundary being dragged. */
export type Rolling = RollingPair & { x0: number; moved: boolean };

/** The moments under a time: start ≤ s < end; a zero-length one at its start; the very end counts. */
export function momentsAt(list: readonly TimelineEvent[], s: number, totalSec: number): TimelineEvent[] {
  return list.filter((e) => {
    const start = e.secondsSinceStart;
    const end = start + (toSec(e.endTime) - toSec(e.startTime));
    if (start === end) {
      return s === start;
    }
    return start <= s && (s < end || (s === totalSec && end === totalSec));
  });
}

/** A moment moved to another range of seconds since the player's start. */
export function withRange(
  event: TimelineEvent,
  range: Range,
  startSec: number,
  totalSec: number,
): TimelineEvent {
  const startTime = fromSec(startSec + range.startSec);
  const durationNs = BigInt(Math.round(Math.max(range.endSec - range.startSec, 0) * 1e9));
  const endTime = fromNanoSec(toNanoSec(startTime) + durationNs);
  const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
  return {
    ...event,
    event: {
      ...event.event,
      triggerTime: { ...event.event.triggerTime!, seconds: BigInt(startTime.sec), nanos: startTime.nsec },
      duration: { ...event.event.duration!, ...durationFromSeconds(range.endSec - range.startSec) },
    },
    startTime,
    endTime,
    time: toSec(startTime),
    secondsSinceStart: range.startSec,
    startPosition: totalSec > 0 ? clamp01(range.startSec / totalSec) : 0,
    endPosition: totalSec > 0 ? clamp01(range.endSec / totalSec) : 0,
  };
}

export const rangeOf = (item: Pick<LaneItem, "startSec" | "endSec">): Range => ({
  startSec: item.startSec,
  endSec: item.endSec,
});

/** Whether a range moved by more than nothing. */
export const rangeChanged = (a: Range, b: Range): boolean =>
  Math.abs(b.startSec - a.startSec) >= CHANGE_SEC || Math.abs(b.endSec - a.endSec) >= CHANGE_SEC;

const endSecOf = (e: TimelineEvent) => e.secondsSinceStart + (toSec(e.endTime) - toSec(e.startTime));

/** The two moments of a pair with their shared boundary at `boundarySec`. */
export function withBoundary(
  list: readonly TimelineEvent[],
  pair: Pick<RollingPair, "previous" | "next" | "boundarySec">,
  startSec: number,
  totalSec: number,
): TimelineEvent[] {
  return list.map((e) => {
    if (e.event.name === pair.previous.event.name) {
      return withRange(e, { startSec: e.secondsSinceStart, endSec: pair.boundarySec }, startSec, totalSec);
    }
    if (e.event.name === pair.next.event.name) {
      return withRange(e, { startSec: pair.boundarySec, endSec: endSecOf(e) }, startSec, totalSec);
    }
    return e;
  });
}

/** The range a drag gives with the pointer at `fraction` of the window. */
export function draggedRange(drag: Drag, fraction: number, viewport: TimelineViewport): Range {
  const f = (sec: number) => toFraction(viewport, sec);
  if (drag.kind === "body") {
    const span = drag.source.endSec - drag.source.startSec;
    const widthF = f(drag.source.endSec) - f(drag.source.startSec);
    const centre = fraction - drag.offset;
    const inside = f(drag.source.startSec) >= 0 && f(drag.source.endSec) <= 1;
    const startF = inside ? Math.min(Math.max(centre - widthF / 2, 0), 1 - widthF) : centre - widthF / 2;
    const start = fromFraction(viewport, startF);
    return { startSec: start, endSec: start + span };
  }
  if (drag.edge === "start") {
    return {
      startSec: Math.min(fromFraction(viewport, fraction), drag.current.endSec),
      endSec: drag.current.endSec,
    };
  }
  return {
    startSec: drag.current.startSec,
    endSec: Math.max(fromFraction(viewport, fraction), drag.current.startSec),
  };
}

/** Moves a dragged range onto the nearest edge of another bar in its lane within the snap distance. */
export function snapRange(
  range: Range,
  drag: Drag,
  items: readonly LaneItem[],
  viewport: TimelineViewport,
): Range {
  const lane = items.find((i) => i.event.event.name === drag.event.event.name)?.lane;
  const candidates = items
    .filter((i) => i.lane === lane && i.event.event.name !== drag.event.event.name)
    .flatMap((i) => [i.startSec, i.endSec]);
  const edges: ("start" | "end")[] = drag.kind === "body" ? ["start", "end"] : [drag.edge!];
  let best: { edge: "start" | "end"; to: number; distance: number } | undefined;
  for (const edge of edges) {
    const at = edge === "start" ? range.startSec : range.endSec;
    for (const candidate of candidates) {
      const distance = Math.abs(toFraction(viewport, candidate) - toFraction(viewport, at));
      if (distance <= SNAP && (best == undefined || distance <= best.distance)) {
        best = { edge, to: candidate, distance };
      }
    }
  }
  if (!best) {
    return range;
  }
  if (drag.kind === "body") {
    const shift = best.to - (best.edge === "start" ? range.startSec : range.endSec);
    return { startSec: range.startSec + shift, endSec: range.endSec + shift };
  }
  return best.edge === "start"
    ? { startSec: Math.min(best.to, range.endSec), endSec: range.endSec }
    : { startSec: range.startSec, endSec: Math.max(best.to, range.startSec) };
}

/** Touching neighbours in a lane: a pair whose boundary can be moved together. */
export function linkedPairs(
  list: readonly TimelineEvent[],
  viewport: TimelineViewport,
  width: number,
): RollingPair[] {
  const span = Math.max(viewport.visibleEndSec - viewport.visibleStartSec, 0.1);
  const byLane = new Map<number, TimelineEvent[]>();
  for (const item of layoutEventLanes({ events: list, viewport }).items) {
    byLane.set(item.lane, [...(byLane.get(item.lane) ?? []), item.event]);
  }
  const out: RollingPair[] = [];
  for (const lane of byLane.values()) {
    lane.sort(compareByStartTime);
    for (let i = 0; i + 1 < lane.length; i++) {
      const previous = lane[i]!;
      const next = lane[i + 1]!;
      const prevEnd = endSecOf(previous);
      const gap = Math.abs(next.secondsSinceStart - prevEnd);
      if (gap <= PAIR_SEC && (gap / span) * width <= PAIR_PX) {
        out.push({
          key: `${previous.event.name}:${next.event.name}`,
          previous,
          next,
          boundarySec: (prevEnd + next.secondsSinceStart) / 2,
        });
      }
    }
  }
  return out;
}

/** The moments as drawn: a dragged moment (or a dragged boundary's pair) at its new range. */
export function shownMoments(
  list: readonly TimelineEvent[],
  drag: Drag | undefined,
  rolling: Rolling | undefined,
  startSec: number,
  totalSec: number,
): readonly TimelineEvent[] {
  let out = list;
  if (drag) {
    out = out.map((e) =>
      e.event.name === drag.event.event.name ? withRange(e, drag.current, startSec, totalSec) : e,
    );
  }
  if (rolling) {
    out = withBoundary(out, rolling, startSec, totalSec);
  }
  return out;
}
