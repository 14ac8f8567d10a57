// A range of one topic's messages as their recorded bytes, in the packed batches they cross
// the worker boundary in. A consumer that decodes elsewhere (a chart's dataset worker) takes
// them there as they are: the page builds no object per message, and decodes none.
import type { Time } from "../core/time";
import type { PackedPayloads } from "./IterablePlayer/packedPayloads";
import type { Player } from "./types";

export type { PackedPayloads };

/** How the topic's bytes decode: what a channel parser needs. */
export type RawRangeChannel = {
  messageEncoding: string;
  schema?: { name: string; encoding: string; data: Uint8Array };
  /** The topic's messages in the whole recording, where the source counted them: room to set aside. */
  messageCount?: number;
};

export type SubscribeRawMessageRangeArgs = {
  topic: string;
  timeRange: { start: Time; end: Time };
  /**
   * Called with the topic's channel and its batches over the range. A batch's messages carry
   * the topic's name in the recording, which an alias may have renamed for the caller.
   */
  onNewRangeIterator: (
    channel: RawRangeChannel,
    batches: AsyncIterable<PackedPayloads>,
  ) => Promise<void> | void;
  /**
   * Where the source reads on another thread, called instead of `onNewRangeIterator` with a
   * port on which that thread posts the batches (see IterablePlayer/rangePort), for a consumer
   * that takes them on a thread of its own: they never cross the page's main thread.
   */
  onNewRangePort?: (channel: RawRangeChannel, port: MessagePort) => Promise<void> | void;
};

/** Undefined where the topic's range cannot come as recorded bytes: the caller reads it decoded. */
export type SubscribeRawMessageRange = (args: SubscribeRawMessageRangeArgs) => (() => void) | undefined;

/**
 * Starts reading a topic's whole recording as recorded bytes while the source still opens, for
 * the raw range subscription of it over the whole recording that follows once it opened (which
 * then takes that read); answers the end of the preparation. Where the player cannot tell yet
 * which recorded topic the name stands for, it prepares nothing.
 */
export type PrepareRawMessageRange = (topic: string) => () => void;

/** A player that may give a topic's range as recorded bytes. */
export type RawRangePlayer = Player & {
  subscribeRawMessageRange?: SubscribeRawMessageRange;
  prepareRawMessageRange?: PrepareRawMessageRange;
};

/** The raw range subscription of a player, bound, if it offers one. */
export function rawRangeOf(player: Player | undefined): SubscribeRawMessageRange | undefined {
  const subscribe = (player as RawRangePlayer | undefined)?.subscribeRawMessageRange;
  return subscribe ? (args) => subscribe.call(player, args) : undefined;
}

/** The raw range preparation of a player, bound, if it offers one. */
export function rawRangePreparationOf(player: Player | undefined): PrepareRawMessageRange | undefined {
  const prepare = (player as RawRangePlayer | undefined)?.prepareRawMessageRange;
  return prepare ? (topic) => prepare.call(player, topic) : undefined;
}
