// Which moments share a row of the timeline, and which moments are current for the subtitle.
import { toSec } from "../../core/time";
import { fullView, toFraction, type TimelineViewport } from "../../core/timelineViewport";
import type { TimelineEvent } from "./geometry";

export type LaneItem = {
  event: TimelineEvent;
  lane: number;
  startSec: number;
  endSec: number;
  startPosition: number;
  endPosition: number;
  widthPosition: number;
  isZeroDuration: boolean;
};

/** Room kept after a lane's last bar, as a fraction of the window; and how near in seconds counts as touching. */
const LANE_GAP = 0.002;
const TOUCH_SEC = 0.002;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export function layoutEventLanes({
  events,
  viewport,
}: {
  events: readonly TimelineEvent[];
  viewport: TimelineViewport;
}): { items: LaneItem[]; laneCount: number } {
  const items: LaneItem[] = [];
  for (const event of events) {
    const startSec = event.secondsSinceStart;
    const endSec = startSec + (toSec(event.endTime) - toSec(event.startTime));
    const s = toFraction(viewport, startSec);
    const e = toFraction(viewport, endSec);
    if (!Number.isFinite(s) || !Number.isFinite(e) || e < 0 || s > 1) {
      continue;
    }
    const startPosition = clamp01(s);
    const endPosition = clamp01(e);
    items.push({
      event,
      lane: 0,
      startSec,
      endSec,
      startPosition,
      endPosition,
      widthPosition: Math.max(endPosition - startPosition, 0),
      isZeroDuration: startSec === endSec,
    });
  }
  items.sort(
    (a, b) =>
      a.startPosition - b.startPosition ||
      a.endPosition - b.endPosition ||
      a.event.event.name.localeCompare(b.event.event.name),
  );
  const lanes: { reservedEnd: number; endSec: number }[] = [];
  for (const item of items) {
    let lane = lanes.findIndex(
      (l) =>
        Math.abs(l.endSec - item.startSec) <= TOUCH_SEC || l.reservedEnd <= item.startPosition - LANE_GAP,
    );
    if (lane < 0) {
      lane = lanes.length;
      lanes.push({ reservedEnd: 0, endSec: 0 });
    }
    lanes[lane] = { reservedEnd: item.endPosition + LANE_GAP, endSec: item.endSec };
    item.lane = lane;
  }
  return { items, laneCount: lanes.length };
}

/** The moments current at `positionSec` (seconds since the start) of a range `totalSec` long, in caption order. */
export function currentMoments(
  events: readonly TimelineEvent[],
  positionSec: number,
  totalSec: number,
): TimelineEvent[] {
  if (totalSec < 0) {
    return [];
  }
  const { items } = layoutEventLanes({ events, viewport: fullView(totalSec) });
  const laneOf = new Map(items.map((i) => [i.event, i.lane]));
  const p = positionSec;
  return events
    .filter((event) => {
      const s = event.secondsSinceStart;
      const e = s + (toSec(event.endTime) - toSec(event.startTime));
      if (s === e) {
        return p === s;
      }
      return s <= p && (p < e || (p === totalSec && e === totalSec));
    })
    .sort(
      (a, b) =>
        (laneOf.get(a) ?? Infinity) - (laneOf.get(b) ?? Infinity) ||
        a.secondsSinceStart - b.secondsSinceStart ||
        a.event.name.localeCompare(b.event.name),
    );
}

/** A caption line: the display name without surrounding blanks, or the resource name when that is empty. */
export function captionOf(event: TimelineEvent): string {
  const display = event.event.displayName.trim();
  return display !== "" ? display : event.event.name;
}
