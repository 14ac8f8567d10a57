// Time values as every source and panel sees them, and the helpers that
// compute with, compare, convert and print them.
import { getLogger } from "./logger";

const log = getLogger("core/time");

/** A point in time or a duration: whole seconds and nanoseconds (0 ≤ nsec < 1e9). */
export type Time = { sec: number; nsec: number };

/** A protobuf timestamp as the cloud API carries it. */
export type ProtoTimestamp = { seconds: bigint | number; nanos: number };

/** Where a message's time is read from: its receive time or its header stamp. */
export type TimestampMethod = "receiveTime" | "headerStamp";

export const ZERO_TIME: Readonly<Time> = Object.freeze({ sec: 0, nsec: 0 });

/** Seconds in 20 years of 365 days: a time above it is since the epoch, not since the start. */
const ABSOLUTE_TIME_THRESHOLD_SEC = 20 * 365 * 24 * 60 * 60;

// ---- validity and normalisation ----

export function isTime(value: unknown): value is Time {
  return (
    typeof value === "object" &&
    value != null &&
    "sec" in value &&
    "nsec" in value &&
    typeof (value as Time).sec === "number" &&
    typeof (value as Time).nsec === "number"
  );
}

/** Carries nanoseconds outside [0, 1e9) into the seconds. */
export function fixTime(t: Time): Time {
  const carry = Math.floor(t.nsec / 1e9);
  const nsec = t.nsec - carry * 1e9;
  return { sec: t.sec + carry, nsec };
}

// ---- arithmetic ----

export function add(a: Time, b: Time): Time {
  return fixTime({ sec: a.sec + b.sec, nsec: a.nsec + b.nsec });
}

export function subtract(a: Time, b: Time): Time {
  return fixTime({ sec: a.sec - b.sec, nsec: a.nsec - b.nsec });
}

// ---- comparison ----

/** Negative when a < b, positive when a > b, 0 when equal. */
export function compare(a: Time, b: Time): number {
  const s = a.sec - b.sec;
  return s !== 0 ? s : a.nsec - b.nsec;
}

export function isLessThan(a: Time, b: Time): boolean {
  return compare(a, b) < 0;
}

export function isGreaterThan(a: Time, b: Time): boolean {
  return compare(a, b) > 0;
}

export function areEqual(a: Time, b: Time): boolean {
  return a.sec === b.sec && a.nsec === b.nsec;
}

export function isTimeInRangeInclusive(t: Time, start: Time, end: Time): boolean {
  return compare(start, t) <= 0 && compare(t, end) <= 0;
}

export function clampTime(t: Time, start: Time, end: Time): Time {
  if (compare(t, start) < 0) {
    return start;
  }
  if (compare(t, end) > 0) {
    return end;
  }
  return t;
}

// ---- conversions ----

export function toSec(t: Time): number {
  return t.sec + t.nsec * 1e-9;
}

export function fromSec(seconds: number): Time {
  const sec = Math.floor(seconds);
  const nsec = Math.round((seconds - sec) * 1e9);
  return fixTime({ sec, nsec });
}

export function fromMillis(ms: number): Time {
  return fromNanoSec(BigInt(Math.round(ms * 1e6)));
}

/** Whole milliseconds to a Time. */
export function millisecondsToTime(ms: number): Time {
  return { sec: Math.floor(ms / 1000), nsec: (ms % 1000) * 1e6 };
}

export function toNanoSec(t: Time): bigint {
  return BigInt(t.sec) * 1_000_000_000n + BigInt(t.nsec);
}

export function fromNanoSec(ns: bigint): Time {
  // Floor division, so negative values keep 0 ≤ nsec < 1e9.
  let sec = ns / 1_000_000_000n;
  let nsec = ns % 1_000_000_000n;
  if (nsec < 0n) {
    nsec += 1_000_000_000n;
    sec -= 1n;
  }
  return { sec: Number(sec), nsec: Number(nsec) };
}

// ---- printing ----

/** Seconds, a point and nine nanosecond digits; negative times are refused. */
export function formatTimeRaw(t: Time): string {
  if (t.sec < 0 || t.nsec < 0) {
    log.error("Times are not allowed to be negative");
    return "(invalid negative time)";
  }
  return `${t.sec}.${Math.round(t.nsec).toFixed(0).padStart(9, "0")}`;
}

/** Like formatTimeRaw without the negative check and without rounding. */
export function toSecNsecString(t: Time): string {
  return `${t.sec}.${String(t.nsec).padStart(9, "0")}`;
}

/** "HH:MM:SS.hh" of a duration. */
export function formatDurationClock(t: Time): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const hours = Math.floor(t.sec / 3600);
  const minutes = Math.floor((t.sec % 3600) / 60);
  const seconds = Math.floor(t.sec % 60);
  const hundredths = Math.floor(t.nsec / 1e7);
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(hundredths)}`;
}

/** An epoch time rather than a time since the start of the data. */
export function isAbsoluteTime(t: Time): boolean {
  return t.sec > ABSOLUTE_TIME_THRESHOLD_SEC;
}

// ---- message stamps ----

function stampOf(header: unknown): Time | undefined {
  if (typeof header !== "object" || header == null) {
    return undefined;
  }
  const stamp = (header as { stamp?: unknown }).stamp;
  return isTime(stamp) ? stamp : undefined;
}

/** The header stamp of a decoded message (or of its first marker), if it carries one. */
export function getTimestampForMessage(message: unknown): Time | undefined {
  if (typeof message !== "object" || message == null) {
    return undefined;
  }
  const m = message as { header?: unknown; markers?: unknown };
  if (m.header != undefined) {
    return stampOf(m.header);
  }
  if (Array.isArray(m.markers) && m.markers.length > 0) {
    const first = m.markers[0] as { header?: unknown } | undefined;
    if (first?.header != undefined) {
      return stampOf(first.header);
    }
  }
  return undefined;
}

export function getMessageTimestampBySource(
  event: { receiveTime: Time; message: unknown },
  method: TimestampMethod,
): Time | undefined {
  return method === "headerStamp" ? getTimestampForMessage(event.message) : event.receiveTime;
}

// ---- protobuf timestamps ----

export function secondsToProtoTimestamp(seconds: number): { seconds: bigint; nanos: number } {
  const s = Math.max(seconds, 0);
  const whole = Math.floor(s);
  let nanos = Math.round((s - whole) * 1e9);
  let wholeSec = whole;
  if (nanos >= 1e9) {
    nanos -= 1e9;
    wholeSec += 1;
  }
  return { seconds: BigInt(wholeSec), nanos };
}

export function protoTimestampToSeconds(ts: ProtoTimestamp | undefined): number {
  if (!ts) {
    return 0;
  }
  return Number(ts.seconds) + ts.nanos / 1e9;
}

export function protoTimestampToNanoseconds(ts: ProtoTimestamp | undefined): bigint {
  if (!ts) {
    return 0n;
  }
  return BigInt(ts.seconds) * 1_000_000_000n + BigInt(ts.nanos);
}
