// What the record source's worker and its framing worker say to each other.
import type { RecordGroup, TimeBounds } from "./recordGroups";

/** A stream request as plain data, so that another thread can make it. */
export type StreamRequest = {
  url: string;
  method: string;
  headers: [string, string][];
  body: string;
  cache: RequestCache;
};

/** To the framing worker. A request's groups are sent only while fewer than a few wait unacknowledged. */
export type FramingCommand =
  | { type: "open"; id: number; request: StreamRequest; bounds: TimeBounds }
  | { type: "ack"; id: number }
  | { type: "cancel"; id: number }
  /** A group's message buffer that was decoded and that nothing holds: the next groups reuse it. */
  | { type: "spare"; buffer: ArrayBuffer };

/** From the framing worker, per request: its status, then its groups, then its end or failure. */
export type FramingEvent =
  | { type: "status"; id: number; status: number; message?: unknown }
  | { type: "group"; id: number; group: RecordGroup }
  | { type: "end"; id: number }
  | { type: "error"; id: number; name: string; message: string };

/** Groups sent ahead of the decoding: a few mebibytes of messages at most. */
export const GROUPS_AHEAD = 4;
