// The texts of the summary view: counts, sizes, compression names and times.
import { formatTimeRaw, type Time } from "../src/core/time";
import type { FileInfo } from "./types";

const NBSP = "\u00a0";
const SIZE_UNITS = ["Bytes", "KiB", "MiB", "GiB", "TiB", "PiB"];

/** A byte count in the largest unit that keeps the number above 1023.9 ("1.5 KiB"). */
export function formatSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value > 1023.9 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value.toFixed(0) : value.toFixed(1)}${NBSP}${SIZE_UNITS[unit]}`;
}

/** "1 topic", "2 chunks", with the locale's digit grouping. */
export function formatCount(count: number | bigint, word: string): string {
  return `${count.toLocaleString()}${NBSP}${word}${count === 1 || count === 1n ? "" : "s"}`;
}

/** The counts line: topics, chunks, messages (also when 0), attachments, then the size. */
export function countsLine(info: FileInfo | undefined, size: number): string {
  const parts: string[] = [];
  const add = (count: number | bigint | undefined, word: string, keepZero = false) => {
    if (count != undefined && (keepZero || (count !== 0 && count !== 0n))) {
      parts.push(formatCount(count, word));
    }
  };
  add(info?.topics?.length, "topic");
  add(info?.numChunks, "chunk");
  add(info?.totalMessages, "message", true);
  add(info?.numAttachments, "attachment");
  parts.push(formatSize(size));
  return parts.join(", ");
}

/** "none" for uncompressed chunks only, else the names in the locale's order. */
export function formatCompression(types: ReadonlySet<string>): string {
  const names = [...types].filter((name) => name !== "").sort((a, b) => a.localeCompare(b));
  return names.length === 0 ? "none" : names.join(", ");
}

/** The local date and time of a time, as the system's locale writes it. */
export function formatLocalDate(time: Time): string {
  return new Date(time.sec * 1000 + time.nsec / 1e6).toLocaleString();
}

/** Seconds with nine digits of nanoseconds; "(invalid negative time)" (logged) for a negative time. */
export const formatSeconds = formatTimeRaw;
