// An MCAP file without a usable summary: read once from start to end, every
// message kept in memory, iteration and backfill served from there.
import { compare, fromNanoSec, isGreaterThan, isLessThan, type Time } from "../../../core/time";
import { parseChannel as defaultParseChannel } from "../../../formats/channelParser";
import { loadDecompressHandlers } from "../../../formats/compression";
import { McapError, McapStreamReader, type Channel, type Schema } from "../../../formats/mcap";
import { toRFC3339String } from "../../../core/toRFC3339String";
import type { MessageEvent, PlayerProblem, RosDatatypes, TopicStats } from "../../types";
import type { ParseChannel, ParsedChannel } from "../DeserializingIterableSource";
import type {
  GetBackfillMessagesArgs,
  Initialization,
  IteratorResult,
  ISerializedIterableSource,
  MessageIteratorArgs,
  SerializedTopic,
} from "../IIterableSource";
import { toError } from "../../../core/toError";

/**
 * The check in `initialize` uses `>`, so a file of exactly 1073741824 bytes (1024 × 1024 × 1024)
 * still opens and one byte more is refused.
 */
export const MAX_STREAMED_SIZE = 1073741824;
/**
 * 365 days of 86400 seconds; a leap day is not counted.
 */
const ONE_YEAR_SEC = 31536000;
const MCAP_SUMMARY_DOCS = "https://mcap.dev/spec#summary-section";

/**
 * Built once per channel id, when its first record parses. The schema's name, encoding and data
 * are kept here because the map of schemas lives only as long as `initialize` runs.
 */
type ChannelInfo = {
  channel: Channel;
  parsedChannel: ParsedChannel;
  schemaName: string;
  schemaEncoding: string | undefined;
  schemaData: Uint8Array | undefined;
};

/**
 * Lengths are compared first because `every` walks only `a`: without that, [1, 2] would equal [1,
 * 2, 3].
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function sameSchema(a: Schema, b: Schema): boolean {
  return a.id === b.id && a.name === b.name && a.encoding === b.encoding && sameBytes(a.data, b.data);
}

/**
 * The metadata check runs one way, from `a` into `b`. Equal sizes make that enough: with {x: 1}
 * against {x: 1, y: 2}, every entry of `a` is found, and only the size tells them apart.
 */
function sameChannel(a: Channel, b: Channel): boolean {
  return (
    a.id === b.id &&
    a.schemaId === b.schemaId &&
    a.topic === b.topic &&
    a.messageEncoding === b.messageEncoding &&
    a.metadata.size === b.metadata.size &&
    [...a.metadata].every(([k, v]) => b.metadata.get(k) === v)
  );
}

/**
 * Gives out an event that shares neither times nor bytes with the stored one. A consumer may then
 * change the message or transfer its buffer, and a later read over the same range still finds the
 * stored bytes whole. An absent publish time stays absent.
 */
function copyEvent(event: MessageEvent<Uint8Array>): MessageEvent<Uint8Array> {
  return {
    ...event,
    receiveTime: { ...event.receiveTime },
    publishTime: event.publishTime && { ...event.publishTime },
    message: event.message.slice(),
  };
}

/**
 * Only exactly 1 takes the singular: 0 gives "0 messages", 1 gives "1 message".
 */
function plural(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? "" : "s"}`;
}

/**
 * `initialize` drains the stream into one message list per channel id, each in file order, and
 * both reading methods filter those lists without touching the stream again. Channels are kept in
 * the order they first parsed, which fixes the order of topics and of messages with equal times.
 * Memory therefore grows with the message bytes of the whole file.
 */
export class McapStreamedSource implements ISerializedIterableSource {
  public readonly sourceType = "serialized" as const;
  readonly #size: number;
  readonly #stream: ReadableStream<Uint8Array>;
  readonly #parseChannel: ParseChannel;
  #channelInfos: ChannelInfo[] = [];
  #messagesByChannel = new Map<number, MessageEvent<Uint8Array>[]>();
  #start: Time = { sec: 0, nsec: 0 };
  #end: Time = { sec: 0, nsec: 0 };
  #initialized = false;

  public constructor(options: {
    size: number;
    stream: ReadableStream<Uint8Array>;
    parseChannel?: ParseChannel;
  }) {
    this.#size = options.size;
    this.#stream = options.stream;
    this.#parseChannel = options.parseChannel ?? defaultParseChannel;
  }

  /**
   * Call it once: the stream's reader lock is never released, so a second `getReader()` would
   * throw. Damage partway keeps what was read and adds a warning, while errors other than
   * `McapError` reject.
   */
  public async initialize(): Promise<Initialization> {
    // Tests the size given by the caller, before a byte is read or a decompressor loaded.
    if (this.#size > MAX_STREAMED_SIZE) {
      throw new Error("Unable to open unindexed MCAP file; unindexed files are limited to 1GB");
    }
    const reader = new McapStreamReader({ decompressHandlers: await loadDecompressHandlers() });
    const schemas = new Map<number, Schema>();
    const accepted = new Map<number, ChannelInfo>();
    // Ids whose schema or encoding could not be parsed. Remembering them reports each once,
    // however often its channel record repeats, and lets its messages be skipped instead of being
    // taken for messages without a channel.
    const failedChannels = new Set<number>();
    const problems: PlayerProblem[] = [];
    let profile: string | undefined;
    let messageCount = 0;
    let startNs: bigint | undefined;
    let endNs: bigint | undefined;

    const streamReader = this.#stream.getReader();
    let bytesRead = 0;
    /** Where the records stop making sense; what came before stays read. */
    let damage: McapError | undefined;
    // Turns a parse error into `damage` and a falsy result, which ends the inner loop. The outer
    // loop then looks at `damage` to choose between stopping and reading more bytes.
    const nextRecord = () => {
      try {
        return reader.nextRecord();
      } catch (err) {
        if (!(err instanceof McapError)) throw err;
        damage = err;
        return undefined;
      }
    };
    while (damage == undefined) {
      const { done, value } = await streamReader.read();
      if (done) {
        break;
      }
      bytesRead += value.byteLength;
      try {
        reader.append(value);
      } catch (err) {
        if (!(err instanceof McapError)) throw err;
        damage = err;
        break;
      }
      // Takes out the records the appended bytes complete before reading on. A `break` in a case
      // leaves only the `switch`, so it is the `damage` test here that stops the loop after a bad
      // record.
      for (let record; damage == undefined && (record = nextRecord());) {
        switch (record.type) {
          case "Header":
            profile = record.profile;
            break;
          case "Schema": {
            const existing = schemas.get(record.id);
            // The same schema may come again under its id, but a different one would leave it
            // unclear which definition the messages follow, so reading stops there.
            if (existing && !sameSchema(existing, record)) {
              damage = new McapError(`differing schemas for id ${record.id}`);
              break;
            }
            schemas.set(record.id, record);
            break;
          }
          case "Channel": {
            const existing = accepted.get(record.id);
            // An identical repeat must change nothing: registering it again would list the topic
            // twice and replace its message list with an empty one.
            if (existing) {
              if (!sameChannel(existing.channel, record)) {
                damage = new McapError(`differing channel infos for id ${record.id}`);
                break;
              }
              break;
            }
            if (failedChannels.has(record.id)) {
              break;
            }
            // Schema id 0 means the channel has no schema; any other id must have been defined
            // earlier in the file.
            const schema = record.schemaId === 0 ? undefined : schemas.get(record.schemaId);
            if (record.schemaId !== 0 && !schema) {
              damage = new McapError(
                `Encountered channel with schema id ${record.schemaId} but no prior schema`,
              );
              break;
            }
            // Parsing comes first, so a channel that throws leaves nothing behind. One that parses
            // gets its info and its message list together, which the `!` lookups by channel id
            // rely on.
            try {
              const parsedChannel = this.#parseChannel({ messageEncoding: record.messageEncoding, schema });
              const info: ChannelInfo = {
                channel: record,
                parsedChannel,
                schemaName: schema?.name ?? "",
                schemaEncoding: schema?.encoding,
                schemaData: schema?.data,
              };
              accepted.set(record.id, info);
              this.#channelInfos.push(info);
              this.#messagesByChannel.set(record.id, []);
            } catch (err) {
              failedChannels.add(record.id);
              const error = toError(err);
              problems.push({
                severity: "error",
                message: `Error in topic ${record.topic} (channel ${record.id}): ${error.message}`,
                error,
              });
            }
            break;
          }
          case "Message": {
            if (failedChannels.has(record.channelId)) {
              break;
            }
            const info = accepted.get(record.channelId);
            if (!info) {
              damage = new McapError(`message for channel ${record.channelId} with no prior channel info`);
              break;
            }
            // Messages of failed channels never reach this point, so they count neither here nor
            // in the time range.
            messageCount += 1;
            // Log times need not rise through the file, so both ends are tracked: times 5, 3, 9
            // give start 3 and end 9.
            if (startNs == undefined || record.logTime < startNs) {
              startNs = record.logTime;
            }
            if (endNs == undefined || record.logTime > endNs) {
              endNs = record.logTime;
            }
            this.#messagesByChannel.get(record.channelId)!.push({
              topic: info.channel.topic,
              receiveTime: fromNanoSec(record.logTime),
              publishTime: fromNanoSec(record.publishTime),
              // The record views a decompressed chunk; keep only this message's bytes.
              message: record.data.slice(),
              sizeInBytes: record.data.byteLength,
              schemaName: info.schemaName,
            });
            break;
          }
          default:
            break;
        }
      }
    }

    if (damage != undefined) {
      // A failure to cancel is swallowed so that it cannot hide the damage itself.
      await streamReader.cancel().catch(() => undefined);
      // With no message to show there is nothing to salvage, so opening fails with the damage as
      // its error.
      if (messageCount === 0) {
        throw damage;
      }
      problems.push({
        severity: "warn",
        message: `This file is damaged: ${damage.message}. Only what comes before the damage is shown (${plural(messageCount, "message")}).`,
        error: damage,
      });
    } else if (!reader.done()) {
      // A complete file ends in a footer and the closing magic; without them it was cut short.
      problems.push({
        severity: "warn",
        message:
          `This file is truncated: it ends after ${bytesRead} bytes, before its footer and closing magic. ` +
          `Only what comes before the cut is shown (${plural(messageCount, "message")}).`,
      });
    }

    // Without messages both ends are zero, giving an empty range at time 0.
    this.#start = startNs != undefined ? fromNanoSec(startNs) : { sec: 0, nsec: 0 };
    this.#end = endNs != undefined ? fromNanoSec(endNs) : { sec: 0, nsec: 0 };

    const topics: SerializedTopic[] = [];
    const topicStats = new Map<string, TopicStats>();
    const publishersByTopic = new Map<string, Set<string>>();
    const datatypes: RosDatatypes = new Map();
    for (const info of this.#channelInfos) {
      const { channel } = info;
      topics.push({
        name: channel.topic,
        messageEncoding: channel.messageEncoding,
        schemaName: info.schemaName,
        schemaData: info.schemaData,
        schemaEncoding: info.schemaEncoding,
      });
      topicStats.set(channel.topic, { numMessages: this.#messagesByChannel.get(channel.id)!.length });
      const publishers = publishersByTopic.get(channel.topic) ?? new Set<string>();
      // A channel without a `callerid` counts as its own publisher. Channels 3 and 4 on one topic,
      // neither with one, give {"3", "4"}; if both name "/a", the set holds just that.
      publishers.add(channel.metadata.get("callerid") ?? String(channel.id));
      publishersByTopic.set(channel.topic, publishers);
      // Where channels define the same type name, the one registered later wins.
      for (const [name, def] of info.parsedChannel.datatypes) {
        datatypes.set(name, def);
      }
    }

    // Compares whole seconds only, so a span of exactly 31536000 seconds passes.
    if (this.#end.sec - this.#start.sec > ONE_YEAR_SEC) {
      problems.push({
        severity: "warn",
        message: "This file has an abnormally long duration.",
        tip: `The start ${toRFC3339String(this.#start)} and end ${toRFC3339String(this.#end)} are greater than a year.`,
      });
    }
    // Damage without messages has already thrown, so this is a complete or a truncated file; a
    // truncated one gets both warnings. The unindexed notice is kept for files read to their
    // proper end.
    if (messageCount === 0) {
      problems.push({ severity: "warn", message: "This file contains no messages." });
    } else if (damage == undefined && reader.done()) {
      problems.push({
        severity: "warn",
        message: "This file is unindexed. Unindexed files may have degraded performance.",
        tip: `See the MCAP spec: ${MCAP_SUMMARY_DOCS}`,
      });
    }
    // Set last, so after a failed `initialize` both reading methods keep refusing.
    this.#initialized = true;
    return {
      start: this.#start,
      end: this.#end,
      topics,
      topicStats,
      datatypes,
      profile,
      problems,
      publishersByTopic,
    };
  }

  public async *messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<Readonly<IteratorResult<Uint8Array>>> {
    // In a generator this runs at the first `next()`, so the error appears there and not at the
    // call.
    if (!this.#initialized) {
      throw new Error("initialization not completed");
    }
    if (args.topics.size === 0) {
      return;
    }
    const start = args.start ?? this.#start;
    const end = args.end ?? this.#end;
    // All matches are copied and sorted before the first is yielded, because the lists are per
    // channel and must be merged by time. A wide range thus holds a second copy of its messages.
    const results: IteratorResult<Uint8Array>[] = [];
    for (const info of this.#channelInfos) {
      if (!args.topics.has(info.channel.topic)) {
        continue;
      }
      for (const event of this.#messagesByChannel.get(info.channel.id)!) {
        // Both bounds are inclusive: from 10 to 20, messages at exactly 10 and 20 are given.
        if (!isLessThan(event.receiveTime, start) && !isGreaterThan(event.receiveTime, end)) {
          results.push({ type: "message-event", msgEvent: copyEvent(event) });
        }
      }
    }
    // Array sort is stable: equal times keep channel order, then file order.
    results.sort((a, b) =>
      a.type === "message-event" && b.type === "message-event"
        ? compare(a.msgEvent.receiveTime, b.msgEvent.receiveTime)
        : 0,
    );
    yield* results;
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent<Uint8Array>[]> {
    if (!this.#initialized) {
      throw new Error("initialization not completed");
    }
    const lastByTopic = new Map<string, MessageEvent<Uint8Array>>();
    for (const info of this.#channelInfos) {
      if (!args.topics.has(info.channel.topic)) {
        continue;
      }
      for (const event of this.#messagesByChannel.get(info.channel.id)!) {
        // A message logged exactly at the asked time counts.
        if (!isGreaterThan(event.receiveTime, args.time)) {
          lastByTopic.set(event.topic, event);
        }
      }
    }
    // A topic with nothing at or before the time is simply absent from the result.
    return [...lastByTopic.values()].map(copyEvent);
  }
}
