// The times a message can be placed at: its receive time or its header stamp.
import { subtract, toSec, type Time, type TimestampMethod } from "../../core/time";
import type { MessageEvent } from "../../players/types";

function stampOf(value: unknown): Time | undefined {
  if (typeof value !== "object" || value == null) return undefined;
  const stamp = (value as { header?: { stamp?: unknown } }).header?.stamp as Partial<Time> | undefined;
  return typeof stamp === "object" &&
    stamp != null &&
    typeof stamp.sec === "number" &&
    typeof stamp.nsec === "number"
    ? { sec: stamp.sec, nsec: stamp.nsec }
    : undefined;
}

/** `header.stamp` of a message, or of its first marker when it has no header. */
export function getTimestampForMessage(message: unknown): Time | undefined {
  if (typeof message !== "object" || message == null) return undefined;
  if ("header" in message) {
    return stampOf(message);
  }
  const markers = (message as { markers?: unknown }).markers;
  return Array.isArray(markers) ? stampOf(markers[0]) : undefined;
}

export function getMessageTimestampBySource(event: MessageEvent, method: TimestampMethod): Time | undefined {
  return method === "headerStamp" ? getTimestampForMessage(event.message) : event.receiveTime;
}

export function secondsSince(time: Time, start: Time): number {
  return toSec(subtract(time, start));
}
