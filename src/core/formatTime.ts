// Dates and times of day in a time zone, durations, and the times a user types.
// The platform's time-zone database (Intl) does the zone arithmetic.
import { getLogger } from "./logger";
import type { Time } from "./time";

const log = getLogger("core/formatTime");

const INVALID = "(invalid negative time)";

function isNegative(t: Time): boolean {
  return t.sec < 0 || t.nsec < 0;
}

let guessedZone: string | undefined;

/** The zone the system guesses for this machine (asked once: building a formatter is slow). */
export function guessTimezone(): string {
  guessedZone ??= Intl.DateTimeFormat().resolvedOptions().timeZone;
  return guessedZone;
}

type ZonedParts = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  zoneName: string;
};

const formatterCache = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatterCache.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      timeZoneName: "short",
    });
    formatterCache.set(timeZone, f);
  }
  return f;
}

function validZone(zone: string | undefined): string {
  if (zone == undefined || zone === "") {
    return guessTimezone();
  }
  try {
    formatterFor(zone);
    return zone;
  } catch {
    return guessTimezone();
  }
}

const longNameCache = new Map<string, Intl.DateTimeFormat>();

/**
 * A letters-only abbreviation of the zone at an instant: the platform's short
 * name when it is one (EST, UTC), else the initials of its long name
 * ("Japan Standard Time" → JST), so that printed times can be read back.
 */
function zoneAbbreviation(epochMs: number, timeZone: string, shortName: string): string {
  if (/^[A-Za-z]+$/.test(shortName)) {
    return shortName;
  }
  let f = longNameCache.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "long" });
    longNameCache.set(timeZone, f);
  }
  const longName = f.formatToParts(new Date(epochMs)).find((p) => p.type === "timeZoneName")?.value ?? "";
  const initials = longName
    .split(/\s+/)
    .map((w) => (/^[A-Za-z]/.test(w) ? w[0]!.toUpperCase() : ""))
    .join("");
  return initials === "" ? "UTC" : initials;
}

/**
 * The last parts worked out per zone, by whole second: they change only from one
 * second to the next (zone offsets change on whole seconds), while a stream of
 * messages asks for the same second thousands of times, and asking Intl is slow.
 */
const lastParts = new Map<string, { second: number; parts: ZonedParts }>();

function zonedParts(epochMs: number, timeZone: string): ZonedParts {
  const second = Math.floor(epochMs / 1000);
  const last = lastParts.get(timeZone);
  if (last?.second === second) {
    return last.parts;
  }
  const parts = intlZonedParts(second * 1000, timeZone);
  lastParts.set(timeZone, { second, parts });
  return parts;
}

function intlZonedParts(epochMs: number, timeZone: string): ZonedParts {
  const parts = formatterFor(timeZone).formatToParts(new Date(epochMs));
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return {
    year: Number(get("year")),
    month: Number(get("month")),
    day: Number(get("day")),
    hour: Number(get("hour")),
    minute: Number(get("minute")),
    second: Number(get("second")),
    zoneName: zoneAbbreviation(epochMs, timeZone, get("timeZoneName")),
  };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Milliseconds since the epoch, truncated to whole milliseconds. */
function epochMillis(t: Time): number {
  return t.sec * 1000 + Math.floor(t.nsec / 1e6);
}

/** "YYYY-MM-DD" in the zone (the guessed zone when none). */
export function formatDate(t: Time, timezone?: string): string {
  if (isNegative(t)) {
    log.error("Times are not allowed to be negative");
    return INVALID;
  }
  const p = zonedParts(epochMillis(t), validZone(timezone));
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/** "h:mm:ss.SSS A z": 12-hour clock with milliseconds, AM/PM and the zone's abbreviation. */
export function formatTime(t: Time, timezone?: string): string {
  if (isNegative(t)) {
    log.error("Times are not allowed to be negative");
    return INVALID;
  }
  const ms = epochMillis(t);
  const p = zonedParts(ms, validZone(timezone));
  const hour12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  const ampm = p.hour < 12 ? "AM" : "PM";
  const millis = ((ms % 1000) + 1000) % 1000;
  return `${hour12}:${pad(p.minute)}:${pad(p.second)}.${pad(millis, 3)} ${ampm} ${p.zoneName}`;
}

export function formatDateTime(t: Time, timezone?: string): string {
  if (isNegative(t)) {
    log.error("Times are not allowed to be negative");
    return INVALID;
  }
  return `${formatDate(t, timezone)} ${formatTime(t, timezone)}`;
}

/** "h:mm:ss.SSS" of a duration, rounded to whole milliseconds. */
export function formatDuration(t: Time): string {
  const totalMs = Math.round(t.sec * 1000 + t.nsec / 1e6);
  const sign = totalMs < 0 ? "-" : "";
  const abs = Math.abs(totalMs);
  const hours = Math.floor(abs / 3_600_000);
  const minutes = Math.floor((abs % 3_600_000) / 60_000);
  const seconds = Math.floor((abs % 60_000) / 1000);
  const millis = abs % 1000;
  return `${sign}${hours}:${pad(minutes)}:${pad(seconds)}.${pad(millis, 3)}`;
}

// ---- parsing ----

const DATE_TEXT = /^(\d+)-(\d+)-(\d+)\s+(\d+):(\d+):(\d+).(\d+)\s(AM|PM)\s([A-Za-z$]+)$/i;

/** Offset of the zone from UTC at an instant, in milliseconds. */
function zoneOffsetMs(epochMs: number, timeZone: string): number {
  const p = zonedParts(epochMs, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(epochMs / 1000) * 1000;
}

/** The instant of a wall-clock time in a zone (DST gaps resolve forwards). */
function wallTimeToEpochMs(
  wall: { year: number; month: number; day: number; hour: number; minute: number; second: number },
  timeZone: string,
): number {
  const guess = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  let result = guess - zoneOffsetMs(guess, timeZone);
  // A second pass settles times near an offset change.
  result = guess - zoneOffsetMs(result, timeZone);
  return result;
}

function parseDateText(text: string, timezone: string | undefined): Time | undefined {
  const m = DATE_TEXT.exec(text.trim());
  if (!m) {
    return undefined;
  }
  const [, y, mo, d, h, mi, s, frac, ampm] = m as unknown as string[];
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  let hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour < 1 || hour > 12 || minute > 59 || second > 59) {
    return undefined;
  }
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return undefined;
  }
  const pm = ampm!.toUpperCase() === "PM";
  hour = (hour % 12) + (pm ? 12 : 0);
  const millis = Number((frac! + "00").slice(0, 3));
  const zone = validZone(timezone);
  const epochMs = wallTimeToEpochMs({ year, month, day, hour, minute, second }, zone) + millis;
  if (!Number.isFinite(epochMs)) {
    return undefined;
  }
  const sec = Math.floor(epochMs / 1000);
  const nsec = (epochMs - sec * 1000) * 1e6;
  if (sec <= 0 || nsec < 0) {
    return undefined;
  }
  return { sec, nsec };
}

const NANOS_IN_1000_YEARS = 31_536_000_000_000_000_000n;

function parseSecondsText(text: string): Time | undefined {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) {
    let ns = BigInt(trimmed) * 1_000_000_000n;
    while (ns > NANOS_IN_1000_YEARS) {
      ns /= 1000n;
    }
    return { sec: Number(ns / 1_000_000_000n), nsec: Number(ns % 1_000_000_000n) };
  }
  const m = /^(\d*)\.(\d*)$/.exec(trimmed);
  if (m && trimmed !== ".") {
    const whole = m[1] ?? "";
    const fraction = m[2] ?? "";
    return {
      sec: whole === "" ? 0 : Number(whole),
      nsec: Number(fraction.slice(0, 9).padEnd(9, "0")),
    };
  }
  return undefined;
}

export type ParsedTimeInput = { time?: Time; method: "TOD" | "SEC" };

/**
 * Reads a time the user typed: seconds (or milli-, micro-, nanoseconds) since the
 * epoch, or a date and time of day as `formatDateTime` prints it.
 */
export function parseTimeInput(text: string | undefined, timezone?: string): ParsedTimeInput | undefined {
  if (text == undefined || text === "") {
    return undefined;
  }
  const isNumeric = text.trim() !== "" && !Number.isNaN(Number(text));
  const isDate = !isNumeric && DATE_TEXT.test(text.trim()) && parseDateText(text, timezone) != undefined;
  if (!isNumeric && !isDate) {
    return undefined;
  }
  if (isNumeric) {
    const time = parseSecondsText(text);
    return time ? { time, method: "SEC" } : { method: "SEC" };
  }
  const time = parseDateText(text, timezone);
  return time ? { time, method: "TOD" } : { method: "TOD" };
}
