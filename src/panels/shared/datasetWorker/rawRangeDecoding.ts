// A range's recorded bytes decoded in the dataset worker, as the page would decode them: the
// page hands the packed batches on without building an object per message, and the worker
// evaluates the message paths on the decoded events with the page's own evaluation.
import { parseChannel, type ParsedChannel } from "../../../formats/channelParser/parseChannel";
import { unpackPayloads, type PackedPayloads } from "../../../players/IterablePlayer/packedPayloads";
import type { RawRangeChannel } from "../../../players/rawRange";
import type { MessageEvent } from "../../../players/types";

/** Messages of a range that could not be read: how many, and why the first of them failed. */
export type RangeProblem = { topic: string; count: number; message: string };

/** The buffers a packed batch moves with. */
export function packedTransferables(batch: PackedPayloads): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>([
    batch.topics.buffer as ArrayBuffer,
    batch.schemaNames.buffer as ArrayBuffer,
    batch.times.buffer as ArrayBuffer,
    batch.sizes.buffer as ArrayBuffer,
    batch.places.buffer as ArrayBuffer,
    ...batch.buffers,
  ]);
  return [...buffers];
}

type Decoder = { parsed: ParsedChannel } | { failure: string };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Decodes packed batches of one topic per call. A message that fails to decode, or a
 * problem the reader put in the batch, is counted in the answer's problem, never dropped
 * in silence.
 */
export class RawRangeDecoder {
  #decoders = new Map<string, Decoder>();

  #decoder(channel: RawRangeChannel): Decoder {
    const key = `${channel.messageEncoding}\u0000${channel.schema?.name ?? ""}\u0000${channel.schema?.encoding ?? ""}`;
    let decoder = this.#decoders.get(key);
    if (!decoder) {
      try {
        decoder = {
          parsed: parseChannel({ messageEncoding: channel.messageEncoding, schema: channel.schema }),
        };
      } catch (error) {
        decoder = { failure: describe(error) };
      }
      this.#decoders.set(key, decoder);
    }
    return decoder;
  }

  /** The batch's messages as decoded events of `topic` (the name the caller asked for). */
  decode(
    topic: string,
    channel: RawRangeChannel,
    batch: PackedPayloads,
  ): { events: MessageEvent[]; problem?: RangeProblem } {
    const decoder = this.#decoder(channel);
    const events: MessageEvent[] = [];
    let failed = 0;
    let first: string | undefined;
    const fail = (message: string) => {
      failed++;
      first ??= message;
    };
    for (const result of unpackPayloads(batch)) {
      if (result.type === "problem") {
        fail(result.problem.message);
        continue;
      }
      if (result.type !== "message-event") continue;
      const event = result.msgEvent;
      if ("failure" in decoder) {
        fail(decoder.failure);
        continue;
      }
      try {
        const message = decoder.parsed.deserialize(event.message);
        events.push({ ...event, topic, message });
      } catch (error) {
        fail(`Failed to deserialize message on topic ${topic}. ${describe(error)}`);
      }
    }
    return failed > 0 ? { events, problem: { topic, count: failed, message: first! } } : { events };
  }
}
