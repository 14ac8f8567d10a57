// Decoding the messages of a record group: the channels of one stream answer, each with the
// decoder built for its schema, and one message at a time into a message event (or the
// problem that replaces a message that does not decode). The same on whichever thread decodes.
import { getLogger } from "../../../core/logger";
import { reportError } from "../../../core/reportError";
import { toError } from "../../../core/toError";
import type { Schema } from "../../../formats/mcap";
import type { RosDatatypes } from "../../../formats/messageDefinition";
import type { ParsedChannel } from "../DeserializingIterableSource";
import type { IteratorResult } from "../IIterableSource";
import { markMovable } from "../packedResults";
import type { RecordGroup } from "./recordGroups";

const log = getLogger("players/IterablePlayer/Tavrene-data-platform/groupDecoding");

export type ParseChannel = (channel: {
  messageEncoding: string;
  schema: { name: string; encoding: string; data: Uint8Array } | undefined;
}) => ParsedChannel;

export type ParsedChannelEntry = {
  messageEncoding: string;
  schemaEncoding: string;
  schema: Uint8Array;
  parsedChannel: ParsedChannel;
};

/** Per topic, the decoders built so far; shared by every request of one record. */
export type ParsedChannelsByTopic = Map<string, ParsedChannelEntry[]>;

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.byteLength === b.byteLength && a.every((v, i) => v === b[i]);

export function findParsedChannel(
  cache: ParsedChannelsByTopic,
  topic: string,
  messageEncoding: string,
  schemaEncoding: string,
  schema: Uint8Array,
): ParsedChannelEntry | undefined {
  return cache
    .get(topic)
    ?.find(
      (e) =>
        e.messageEncoding === messageEncoding &&
        e.schemaEncoding === schemaEncoding &&
        sameBytes(e.schema, schema),
    );
}

/** A channel of a stream answer as its records gave it: what another thread needs to decode it. */
export type ChannelDefinition = { id: number; topic: string; messageEncoding: string; schema: Schema };

const NOT_VIEWS = new Set(["string", "wstring", "bool"]);

/**
 * Whether messages of a datatype, as the CDR and ROS 1 readers decode them, may hold typed
 * arrays that view the bytes they were decoded from (numeric arrays). Unknown datatypes may.
 */
function mayViewInput(datatypes: RosDatatypes, name: string, seen = new Set<string>()): boolean {
  if (seen.has(name)) {
    return false;
  }
  seen.add(name);
  const definition = datatypes.get(name);
  if (!definition) {
    return true;
  }
  return definition.definitions.some((field) =>
    field.isConstant === true
      ? false
      : field.isComplex === true
        ? mayViewInput(datatypes, field.type, seen)
        : field.isArray === true && !NOT_VIEWS.has(field.type),
  );
}

type Channel = {
  topic: string;
  schemaName: string;
  parsed: ParsedChannel;
  /**
   * The decoded message may view its input: a small message is then decoded from bytes of its
   * own, as a view of the group's shared buffer would take all of that buffer to the page.
   */
  copyInput: boolean;
};

/** The channels of one stream answer and the decoding of its messages. */
export class GroupDecoder {
  /** By channel id (MCAP channel ids are 16-bit). */
  readonly #channels: (Channel | undefined)[] = [];
  readonly #cache: ParsedChannelsByTopic;
  readonly #parseChannel: ParseChannel;

  public constructor(cache: ParsedChannelsByTopic, parseChannel: ParseChannel) {
    this.#cache = cache;
    this.#parseChannel = parseChannel;
  }

  public has(channelId: number): boolean {
    return this.#channels[channelId] != undefined;
  }

  /**
   * Builds (or finds) the decoder of a channel; `unexpected` is told when none was built for its
   * topic before (the record's metadata should have named every channel).
   */
  public define({ id, topic, messageEncoding, schema }: ChannelDefinition, unexpected?: () => void): void {
    if (this.#channels[id]) {
      return;
    }
    let entry = findParsedChannel(this.#cache, topic, messageEncoding, schema.encoding, schema.data);
    if (!entry) {
      entry = {
        messageEncoding,
        schemaEncoding: schema.encoding,
        schema: schema.data,
        parsedChannel: this.#parseChannel({
          messageEncoding,
          schema: { name: schema.name, encoding: schema.encoding, data: schema.data },
        }),
      };
      const list = this.#cache.get(topic) ?? [];
      list.push(entry);
      this.#cache.set(topic, list);
      unexpected?.();
    }
    // Of the readers here, JSON's keeps no view of its input, and the CDR and ROS 1 readers
    // view it only for numeric arrays; any other may.
    const copyInput =
      messageEncoding === "json"
        ? false
        : messageEncoding === "cdr" || messageEncoding === "ros1"
          ? mayViewInput(entry.parsedChannel.datatypes, schema.name)
          : true;
    this.#channels[id] = { topic, schemaName: schema.name, parsed: entry.parsedChannel, copyInput };
  }

  /**
   * Message `i` of `group` (whose channel is defined) as a message event, or, where it does not
   * decode, the problem that stands in its place.
   */
  public decode(group: RecordGroup, i: number): IteratorResult {
    const channelId = group.channelIds[i]!;
    const channel = this.#channels[channelId]!;
    const length = group.lengths[i]!;
    const k = group.buffers[i]!;
    // A large message's buffer (its own, or its chunk's shared with the chunk's other large
    // messages) then crosses to the page by moving (its byte arrays view those bytes) instead
    // of by structured cloning, which would copy it twice.
    const movable = k >= 0;
    let data: Uint8Array;
    if (movable) {
      data = new Uint8Array(group.large[k]!, group.offsets[i]!, length);
    } else {
      const start = group.bytes.byteOffset + group.offsets[i]!;
      data = channel.copyInput
        ? group.bytes.slice(group.offsets[i]!, group.offsets[i]! + length)
        : new Uint8Array(group.bytes.buffer, start, length);
    }
    try {
      const message = channel.parsed.deserialize(data);
      if (movable && typeof message === "object" && message !== null) {
        markMovable(message, group.large[k]!);
      }
      return {
        type: "message-event",
        msgEvent: {
          topic: channel.topic,
          receiveTime: { sec: group.sec[i]!, nsec: group.nsec[i]! },
          message,
          sizeInBytes: length,
          schemaName: channel.schemaName,
        },
      };
    } catch (err) {
      const error = toError(err);
      log.error(error);
      reportError(
        new Error(
          `Failed to deserialize message on topic ${channel.topic} (channel ${channelId}, ${length} bytes, schema ${channel.schemaName})`,
          { cause: error },
        ),
      );
      return {
        type: "problem",
        // One connection per channel, whichever thread decodes it.
        connectionId: channelId,
        problem: {
          severity: "error",
          message: `Failed to deserialize message on topic ${channel.topic}. ${error.message}`,
          tip: "Check that your input file is not corrupted.",
        },
      };
    }
  }
}
