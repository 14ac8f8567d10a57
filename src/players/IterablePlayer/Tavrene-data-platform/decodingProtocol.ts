// What the record source's worker and its decoding workers say to each other; a decoding
// worker posts what it decoded to the page on a port of its own (see relayedResults).
import type { ChannelDefinition } from "./groupDecoding";
import type { RecordGroup } from "./recordGroups";

/** To a decoding worker, in order. */
export type DecodingCommand =
  /** The port to the page; sent once, first. */
  | { type: "start"; page: MessagePort }
  /** Decode every message of group `seq` of `stream` (the channels are those not sent before). */
  | { type: "group"; stream: number; seq: number; group: RecordGroup; channels: ChannelDefinition[] }
  /** Post messages `from` to `to` (excluded) of that group to the page as `id`. */
  | { type: "post"; stream: number; seq: number; from: number; to: number; id: number }
  /** The stream has ended: let go of what is left of it. */
  | { type: "drop"; stream: number };

/**
 * From a decoding worker: loaded and listening; a decoded group's message buffer, which no
 * decoded message views, for the framing to fill again.
 */
export type DecodingEvent = { type: "ready" } | { type: "spent"; buffer: ArrayBuffer };
