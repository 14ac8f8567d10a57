/*
 * Checks how moments are placed on a player range, snapped, moved, coloured, stacked in lanes and
 * picked for subtitles. `event` builds a platform message and `laidOut` sends it through
 * `toTimelineEvents`, so the snapping, boundary, lane and subtitle tests start from real layout
 * output. Those results then go to `snapMarkToEventEdges`, `clampLinkedBoundary`,
 * `layoutEventLanes` or `currentMoments`. The shared range runs ten seconds from second 100, which
 * makes one second 0.1 of the range and an event at 102 start at 0.2.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { EventSchema } from "../../api/schema/gen/tavrene/dataplatform/v1alpha2/resources/event_pb";
import { fromSec } from "../../core/time";
import { fullView } from "../../core/timelineViewport";
import {
  buildEventTimeUpdate,
  clampLinkedBoundary,
  markAtTime,
  recordColor,
  snapMarkToEventEdges,
  toTimelineEvents,
  type TimelineEvent,
} from "./geometry";
import { captionOf, currentMoments, layoutEventLanes } from "./lanes";

const START = { sec: 100, nsec: 0 };
const END = { sec: 110, nsec: 0 };
/**
 * Echoes the requested file name in the link, so a test can tell from the URL which file was asked
 * for.
 */
const links = {
  generateFileDownloadUrl: async ({ file }: { file: { name: string } }) => ({
    preSignedUrl: `https://files.test/${file.name}`,
  }),
};

/**
 * Splits fractional seconds into whole seconds and nanoseconds: 103.0015 becomes 103 s and
 * 1,500,000 ns. `extra` is spread last, so it can replace the defaults, as the blank display name
 * below does.
 */
function event(name: string, startSec: number, durationSec: number, extra: Record<string, unknown> = {}) {
  return create(EventSchema, {
    name,
    displayName: name,
    record: "warehouses/w/projects/p/records/r1",
    triggerTime: { seconds: BigInt(Math.floor(startSec)), nanos: Math.round((startSec % 1) * 1e9) },
    duration: { seconds: BigInt(Math.floor(durationSec)), nanos: Math.round((durationSec % 1) * 1e9) },
    ...extra,
  });
}

/**
 * The result comes back sorted by start, not in argument order. Tests that destructure it
 * therefore pass their events in start order.
 */
async function laidOut(...events: ReturnType<typeof event>[]): Promise<TimelineEvent[]> {
  return await toTimelineEvents(
    events.map((e) => ({ event: e, projectDisplayName: "P", recordDisplayName: "R" })),
    START,
    END,
    links,
  );
}

// The middle row starts at 95, so (95 - 100) / 10 gives -0.5 and its end at 97 gives -0.3.
// Positions are not clamped at this stage; `layoutEventLanes` does that later.
describe("toTimelineEvents", () => {
  it.each([
    ["inside the range", 102, 1, { startPosition: 0.2, endPosition: 0.3, secondsSinceStart: 2 }],
    [
      "before the range, kept with negative values",
      95,
      2,
      { startPosition: -0.5, endPosition: -0.3, secondsSinceStart: -5 },
    ],
    ["zero length", 105, 0, { startPosition: 0.5, endPosition: 0.5, secondsSinceStart: 5 }],
  ])("%s", async (_name, start, duration, want) => {
    const [e] = await laidOut(event("events/a", start, duration));
    expect(e!.startPosition).toBeCloseTo(want.startPosition, 9);
    expect(e!.endPosition).toBeCloseTo(want.endPosition, 9);
    expect(e!.secondsSinceStart).toBeCloseTo(want.secondsSinceStart, 9);
  });

  it("sorts by start, links the first file as picture, colours by record; no trigger time fails the whole load", async () => {
    // The later event is passed first, so the expected order can come only from the sort.
    const list = await laidOut(
      event("events/b", 106, 1, { files: ["records/r1/files/.tav/moments/x.png", "other"] }),
      event("events/a", 101, 1),
    );
    expect(list.map((e) => e.event.name)).toEqual(["events/a", "events/b"]);
    // Index 1 is `events/b` after sorting. Its second file, `other`, plays no part in the link.
    expect(list[1]!.imgUrl).toBe("https://files.test/records/r1/files/.tav/moments/x.png");
    // With an empty file list no link is requested and `imgUrl` is left off.
    expect(list[0]!.imgUrl).toBeUndefined();
    expect(list[0]!.color).toBe(recordColor("warehouses/w/projects/p/records/r1"));
    // The throw happens inside one event's async callback, and `Promise.all` turns it into a
    // rejection of the whole call.
    await expect(laidOut(create(EventSchema, { name: "events/x" }))).rejects.toThrow(
      "Event does not have a trigger time",
    );
  });
});

describe("marks", () => {
  it("a mark's position is its fraction of the player's range", () => {
    // 102.5 s is 2.5 s into a 10 s range, hence 0.25.
    const mark = markAtTime({ sec: 102, nsec: 500_000_000 }, START, END);
    expect(mark.position).toBeCloseTo(0.25, 9);
    expect(mark.key).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The edges here lie at 0.2, 0.3, 0.4 and 0.5. A mark at 0.205 is 0.005 from the first and takes
  // it; 0.2101 is 0.0101 away, just over the default threshold, and keeps its position.
  it.each([
    ["an edge within 0.01 takes the mark", 0.205, "events/a", 0.2],
    ["0.0101 away stays", 0.2101, undefined, 0.2101],
  ])("%s", async (_name, position, _from, want) => {
    const events = await laidOut(event("events/a", 102, 1), event("events/b", 104, 1));
    // The time deliberately disagrees with the position: snapping measures distance by position
    // alone.
    const mark = { time: fromSec(0), position, key: "k" };
    const snapped = snapMarkToEventEdges({ mark, events });
    expect(snapped.position).toBeCloseTo(want, 9);
    expect(snapped.key).toBe("k");
  });

  it("of two edges at the same distance the first in list order wins", async () => {
    const [a, b] = await laidOut(event("events/a", 102, 1), event("events/b", 104, 1));
    // Positions are overwritten with fractions that binary floating point holds exactly. The mark
    // at 0.3125 is then exactly 0.0625 from both 0.25 and 0.375, a true tie that rounding cannot
    // break.
    const events = [
      { ...a!, startPosition: 0.125, endPosition: 0.25 },
      { ...b!, startPosition: 0.375, endPosition: 0.5 },
    ];
    const mark = { time: fromSec(0), position: 0.3125, key: "k" };
    // The threshold is raised because 0.0625 lies beyond the default 0.01. The expected time is
    // the end of `a`, the edge met first.
    expect(snapMarkToEventEdges({ mark, events, threshold: 0.1 }).time).toEqual(a!.endTime);
  });

  it("a zero-length moment's edges are candidates; excluded and ineligible moments are not", async () => {
    const events = await laidOut(event("events/z", 105, 0), event("events/a", 102, 1));
    // 0.495 is 0.005 from the zero-length moment at 0.5 but 0.195 from the nearest edge of
    // `events/a`, so once `events/z` is ruled out nothing is within reach.
    const mark = { time: fromSec(0), position: 0.495, key: "k" };
    expect(snapMarkToEventEdges({ mark, events }).time).toEqual({ sec: 105, nsec: 0 });
    // `toBe` checks identity: when nothing snaps, the caller gets the same mark object back, not a
    // copy.
    expect(snapMarkToEventEdges({ mark, events, excludedEventName: "events/z" })).toBe(mark);
    expect(snapMarkToEventEdges({ mark, events, eligibleEventNames: new Set(["events/a"]) })).toBe(mark);
  });
});

describe("moving a moment", () => {
  // In the second row 10.9 s plus 0.2 s must carry into the seconds, giving 11 s and 100,000,000
  // ns, and the negative length must become a zero duration.
  it.each([
    [
      { sec: 10, nsec: 0 },
      0.25,
      1.5,
      { seconds: 10n, nanos: 250_000_000 },
      { seconds: 1n, nanos: 500_000_000 },
    ],
    [
      { sec: 10, nsec: 900_000_000 },
      0.2,
      -1,
      { seconds: 11n, nanos: 100_000_000 },
      { seconds: 0n, nanos: 0 },
    ],
  ])("from %o by %d s lasting %d s", (startTime, offset, duration, trigger, dur) => {
    const request = buildEventTimeUpdate({
      sourceEvent: { name: "events/a" },
      startTime,
      startTimeOffsetSec: offset,
      durationSec: duration,
    });
    expect(request).toEqual({
      event: { name: "events/a", triggerTime: trigger, duration: dur },
      updateMask: { paths: ["trigger_time", "duration_nanos", "duration"] },
    });
  });

  it("a shared boundary moves between the previous moment's start and the next one's end", async () => {
    // The previous moment spans 2 to 3 and the next 3 to 5, in seconds since the start. The
    // boundary may therefore travel from 2 to 5: 1 is raised to 2, 4 passes through, 9 is lowered
    // to 5.
    const [previous, next] = await laidOut(event("events/a", 102, 1), event("events/b", 103, 2));
    expect(clampLinkedBoundary({ previous: previous!, next: next! }, 1)).toBeCloseTo(2, 9);
    expect(clampLinkedBoundary({ previous: previous!, next: next! }, 4)).toBeCloseTo(4, 9);
    expect(clampLinkedBoundary({ previous: previous!, next: next! }, 9)).toBeCloseTo(5, 9);
  });
});

// For `abc` the hash is 96354, whose three lowest bytes are 98, 120 and 1. Scaled by 0.3 and
// shifted by 127.5, then floored, they become 156, 163 and 127, written as 9c, a3 and 7f.
describe("recordColor", () => {
  it.each([
    ["", "#7f7f7f"],
    ["abc", "#9ca37f"],
  ])("%j gives %s", (text, colour) => expect(recordColor(text)).toBe(colour));

  it("every component lies in [127, 203]", () => {
    // The samples cover characters beyond ASCII and a text long enough for the hash to run past 32
    // bits.
    for (const text of ["records/1", "a much longer record name with ünïcode", "x".repeat(500)]) {
      const c = recordColor(text);
      expect(c).toMatch(/^#[0-9a-f]{6}$/);
      // Offsets 1, 3 and 5 are where the hex pairs begin after the `#`.
      for (const k of [1, 3, 5]) {
        const v = parseInt(c.slice(k, k + 2), 16);
        expect(v).toBeGreaterThanOrEqual(127);
        expect(v).toBeLessThanOrEqual(203);
      }
    }
  });
});

describe("lanes", () => {
  it("overlapping moments take lanes 0 and 1; one starting within 0.002 s of a lane's end joins it", async () => {
    // `a` ends at 3 and `c` starts at 3.0015, inside the touching tolerance, so `c` joins lane 0
    // although the gap reserved after `a` has not passed. `b` overlaps `a` and opens lane 1.
    const events = await laidOut(
      event("events/a", 101, 2),
      event("events/b", 102, 2),
      event("events/c", 103.0015, 1),
      event("events/d", 108, 1),
    );
    const { items, laneCount } = layoutEventLanes({ events, viewport: fullView(10) });
    expect(Object.fromEntries(items.map((i) => [i.event.event.name, i.lane]))).toEqual({
      "events/a": 0,
      "events/b": 1,
      "events/c": 0,
      "events/d": 0,
    });
    expect(laneCount).toBe(2);
  });

  it("moments outside the window are left out, the rest clamped to it", async () => {
    // Relative to the start these span -5 to -3, -1 to 2 and 12 to 13. Just the middle one meets
    // the 0 to 10 window, and its start is cut to 0.
    const events = await laidOut(
      event("events/a", 95, 2),
      event("events/b", 99, 3),
      event("events/c", 112, 1),
    );
    const { items, laneCount } = layoutEventLanes({ events, viewport: fullView(10) });
    expect(items.map((i) => [i.event.event.name, i.startPosition, i.endPosition])).toEqual([
      ["events/b", 0, 0.2],
    ]);
    expect(laneCount).toBe(1);
    expect(layoutEventLanes({ events: [], viewport: fullView(10) }).laneCount).toBe(0);
  });
});

describe("subtitle moments", () => {
  // Moments are half-open, so one spanning 2 to 3 is gone at 3. The last instant of the range is
  // the exception; without it a moment ending at 10 would vanish when playback stops there.
  it.each([
    ["inside", 2.5, ["events/a"]],
    ["a moment's end instant is not shown", 3, []],
    ["the very end shows a moment ending there", 10, ["events/end"]],
    ["a zero-length moment exactly at its start", 5, ["events/zero"]],
    ["just after a zero-length moment", 5.001, []],
  ])("%s", async (_name, position, want) => {
    const events = await laidOut(
      event("events/a", 102, 1),
      event("events/zero", 105, 0),
      event("events/end", 109, 1),
    );
    expect(currentMoments(events, position, 10).map((e) => e.event.name)).toEqual(want);
  });

  it("orders by lane, then start; a blank display name shows the resource name", async () => {
    // Both are current at 2.5. `events/a` starts earlier and gets lane 0, the overlapping
    // `events/b` lane 1, which fixes the caption order.
    const events = await laidOut(
      event("events/b", 102, 3, { displayName: "  " }),
      event("events/a", 101, 3, { displayName: " Braking " }),
    );
    const current = currentMoments(events, 2.5, 10);
    expect(current.map(captionOf)).toEqual(["Braking", "events/b"]);
  });
});
