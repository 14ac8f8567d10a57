// Moments on the time axis: a platform event laid out on the player's range, marks and
// their snapping to moment edges, the request that moves a moment, and the colour by which
// a moment's record is recognised.
import type { Event } from "../../api/schema/gen/tavrene/dataplatform/v1alpha2/resources/event_pb";
import { fromNanoSec, secondsToProtoTimestamp, toNanoSec, toSec, type Time } from "../../core/time";
import type { EventMark, TimelineEvent } from "../../context/EventsContext";

export type EventSearchResult = { event: Event; projectDisplayName: string; recordDisplayName: string };

export type { EventMark, TimelineEvent };

/**
 * Linear and unclamped, so values outside the input range map outside the output range. An empty
 * input range divides by zero and yields NaN or an infinity, which `snapMarkToEventEdges` and
 * `layoutEventLanes` skip.
 */
export function mapRange(v: number, inMin: number, inMax: number, outMin: number, outMax: number): number {
  return outMin + ((v - inMin) / (inMax - inMin)) * (outMax - outMin);
}

/** Asks for a picture's download link; the console API's `generateFileDownloadUrl` serves. */
export type DownloadLinks = {
  generateFileDownloadUrl(request: { file: { name: string } }): Promise<{ preSignedUrl: string }>;
};

/**
 * Lays out the results concurrently, including their picture links, then sorts by start. A missing
 * trigger time or a failed link request rejects the whole call, so callers get a complete list or
 * none.
 */
export async function toTimelineEvents(
  results: readonly EventSearchResult[],
  playerStart: Time,
  playerEnd: Time,
  links: DownloadLinks,
): Promise<TimelineEvent[]> {
  const startSec = toSec(playerStart);
  const endSec = toSec(playerEnd);
  const events = await Promise.all(
    results.map(async ({ event, projectDisplayName, recordDisplayName }): Promise<TimelineEvent> => {
      if (!event.triggerTime) {
        throw new Error("Event does not have a trigger time");
      }
      // Added up as BigInt because nanoseconds since the epoch exceed what a double holds exactly.
      // Seconds as plain numbers come in only afterwards, for positions.
      const startNs = BigInt(event.triggerTime.seconds) * 1_000_000_000n + BigInt(event.triggerTime.nanos);
      // A moment without a duration is laid out as zero length, its end equal to its start.
      const durationNs = event.duration
        ? BigInt(event.duration.seconds) * 1_000_000_000n + BigInt(event.duration.nanos)
        : 0n;
      const startTime = fromNanoSec(startNs);
      const endTime = fromNanoSec(startNs + durationNs);
      const time = toSec(startTime);
      // The first file is taken as the picture without looking at its type.
      const picture = event.files[0];
      const imgUrl =
        picture != undefined && picture !== ""
          ? (await links.generateFileDownloadUrl({ file: { name: picture } })).preSignedUrl
          : undefined;
      return {
        event,
        startTime,
        endTime,
        startPosition: mapRange(time, startSec, endSec, 0, 1),
        endPosition: mapRange(toSec(endTime), startSec, endSec, 0, 1),
        time,
        secondsSinceStart: time - startSec,
        color: recordColor(event.record),
        ...(imgUrl != undefined ? { imgUrl } : {}),
        recordDisplayName,
        projectDisplayName,
      };
    }),
  );
  // Sorts the array `Promise.all` has just built, so the caller's `results` keep their order. The
  // sort is stable: moments with equal starts stay in result order.
  return events.sort((a, b) => a.startPosition - b.startPosition);
}

/**
 * The position is not clamped, so a time outside the player's range gives a value below 0 or above
 * 1. Each call makes a new key, even for the same time.
 */
export function markAtTime(currentTime: Time, playerStart: Time, playerEnd: Time): EventMark {
  return {
    time: currentTime,
    position: mapRange(toSec(currentTime), toSec(playerStart), toSec(playerEnd), 0, 1),
    key: crypto.randomUUID(),
  };
}

/**
 * Finds the edge nearest to the mark over the admitted events, then applies the threshold once at
 * the end. A snapped mark is a copy with the edge's position and time and its old key; otherwise
 * the same object is returned.
 */
export function snapMarkToEventEdges({
  eligibleEventNames,
  excludedEventName,
  mark,
  events,
  threshold = 0.01,
}: {
  /**
   * Left out, it admits every event name; an empty set admits none.
   */
  eligibleEventNames?: ReadonlySet<string>;
  excludedEventName?: string;
  mark: EventMark;
  events: readonly TimelineEvent[];
  /**
   * A fraction of the player's range, not seconds: 0.01 of a 10 s range is 0.1 s.
   */
  threshold?: number;
}): EventMark {
  let best: { position: number; time: Time; distance: number } | undefined;
  for (const e of events) {
    const name = e.event.name;
    if (name === excludedEventName || (eligibleEventNames && !eligibleEventNames.has(name))) {
      continue;
    }
    for (const [position, time] of [
      [e.startPosition, e.startTime],
      [e.endPosition, e.endTime],
    ] as const) {
      // Edges outside the player's range are no targets. The finite check also matters for the
      // search: a NaN distance stored first would never be replaced, since comparisons with NaN
      // are false.
      if (!Number.isFinite(position) || position < 0 || position > 1) {
        continue;
      }
      const distance = Math.abs(position - mark.position);
      // Strictly less, so on a tie the edge met first stays: list order decides, and a moment's
      // start goes before its end.
      if (best == undefined || distance < best.distance) {
        best = { position, time, distance };
      }
    }
  }
  return best != undefined && best.distance <= threshold
    ? { ...mark, position: best.position, time: best.time }
    : mark;
}

/** A protobuf duration of a number of seconds (negative counts as 0). */
export function durationFromSeconds(value: number): { seconds: bigint; nanos: number } {
  return secondsToProtoTimestamp(value);
}

/**
 * An absent duration counts as 0 seconds.
 */
export function durationToSeconds(d: { seconds: bigint; nanos: number } | undefined): number {
  return d ? Number(d.seconds) + d.nanos / 1e9 : 0;
}

/**
 * Builds the request without sending it. The event carries just its name and the two changed
 * values.
 */
export function buildEventTimeUpdate({
  sourceEvent,
  startTime,
  startTimeOffsetSec = 0,
  durationSec,
}: {
  sourceEvent: Pick<Event, "name">;
  startTime: Time;
  startTimeOffsetSec?: number;
  durationSec: number;
}): {
  event: {
    name: string;
    triggerTime: { seconds: bigint; nanos: number };
    duration: { seconds: bigint; nanos: number };
  };
  updateMask: { paths: string[] };
} {
  // Rounded to whole nanoseconds first, because `BigInt` throws on a fractional number.
  const offsetNs = BigInt(Math.round(startTimeOffsetSec * 1e9));
  // Adding in nanoseconds lets the carry work out by itself: 10.9 s moved by 0.2 s becomes 11 s
  // and 100,000,000 ns.
  const start = fromNanoSec(toNanoSec(startTime) + offsetNs);
  return {
    event: {
      name: sourceEvent.name,
      triggerTime: { seconds: BigInt(start.sec), nanos: start.nsec },
      duration: durationFromSeconds(durationSec),
    },
    updateMask: { paths: ["trigger_time", "duration_nanos", "duration"] },
  };
}

/**
 * Derives the colour from the text alone, so a record keeps its colour across loads without
 * anything being stored. Different texts can share a colour.
 */
export function recordColor(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    // Equals `h * 31 + code` modulo 2^32. The shift works on 32 bits while the subtraction does
    // not, so `h` can leave the 32-bit range between steps.
    h = text.charCodeAt(i) + ((h | 0) << 5) - h;
  }
  // Folds the sum back to a signed 32-bit integer before its bytes are read.
  const hash = h | 0;
  let out = "#";
  for (let i = 0; i < 3; i++) {
    // Takes the lowest byte first, so it sets red, the next green, the third blue. The mask drops
    // the sign bits that `>>` brings in for a negative hash.
    const b = (hash >> (8 * i)) & 255;
    // The offset keeps components at 127 or above, so the colours stay fairly light: a byte of 98
    // gives 156.9, floored to 156.
    out += Math.floor(0.3 * b + 127.5)
      .toString(16)
      .padStart(2, "0");
  }
  return out;
}

/**
 * Ascending order for `sort`. It compares seconds as doubles, so starts a few nanoseconds apart at
 * epoch scale can compare as equal.
 */
export function compareByStartTime(
  a: Pick<TimelineEvent, "startTime">,
  b: Pick<TimelineEvent, "startTime">,
): number {
  return toSec(a.startTime) - toSec(b.startTime);
}

/**
 * `sec` and the result count from the player's start. The limits are the previous moment's start
 * and the next one's end, so neither can get a negative length; at a limit one of them shrinks to
 * zero.
 */
export function clampLinkedBoundary(
  { previous, next }: { previous: TimelineEvent; next: TimelineEvent },
  sec: number,
): number {
  return Math.min(
    Math.max(sec, previous.secondsSinceStart),
    next.secondsSinceStart + (toSec(next.endTime) - toSec(next.startTime)),
  );
}
