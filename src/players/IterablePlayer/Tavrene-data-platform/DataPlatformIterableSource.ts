// A record of the data platform played by streaming: the metadata gives the topics and
// time range, then the messages arrive window by window as MCAP streams.
import { getLogger } from "../../../core/logger";
import { reportError } from "../../../core/reportError";
import { add, clampTime, compare, fromNanoSec, type Time } from "../../../core/time";
import { toError } from "../../../core/toError";
import { parseChannel as defaultParseChannel } from "../../../formats/channelParser";
import type { MessageEvent, PlayerProblem, RosDatatypes, Topic } from "../../types";
import type { RecordFraming } from "./RecordFraming";
import { itemsOfBatches } from "../itemsOfBatches";
import type {
  GetBackfillMessagesArgs,
  IDeserializedIterableSource,
  Initialization,
  IteratorResult,
  MessageIteratorArgs,
} from "../IIterableSource";
import { findParsedChannel, type ParseChannel, type ParsedChannelsByTopic } from "./groupDecoding";
import { DecodingSession } from "./RecordDecoders";
import { preloadDecompressHandlers, streamMessages, type DataPlatformClient } from "./streamMessages";

/**
 * A missing signal counts as not aborted, so callers that pass none run to the end.
 */
const isAborted = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

const log = getLogger("players/IterablePlayer/Tavrene-data-platform/DataPlatformIterableSource");

export const DEFAULT_REQUEST_WINDOW: Time = { sec: 10, nsec: 0 };

/**
 * Whole seconds come from the parsed milliseconds, the rest from the text's own digits, because
 * Date.parse keeps no more than milliseconds. A text ending in ":05.25Z" gives second 5 and the
 * digits "25", padded to 250000000 ns. Digits past the ninth are cut off, not rounded, and a text
 * without a fraction gets 0 ns. An unreadable text throws.
 */
function timeOfText(text: string): Time {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) {
    throw new Error(`Invalid record time: ${text}`);
  }
  // Keep sub-millisecond digits of an RFC 3339 text.
  const fraction = /\.(\d+)/.exec(text)?.[1] ?? "";
  const nanos = BigInt((fraction + "000000000").slice(0, 9));
  return fromNanoSec(BigInt(Math.floor(ms / 1000)) * 1_000_000_000n + nanos);
}

/**
 * Metadata fields are untyped here: anything but a string becomes "", so one odd field does not
 * stop the whole initialization.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export class DataPlatformIterableSource implements IDeserializedIterableSource {
  public readonly sourceType = "deserialized" as const;
  readonly #api: DataPlatformClient;
  readonly #key: string;
  readonly #projectName: string;
  readonly #requestWindow: Time;
  readonly #parseChannel: ParseChannel;
  readonly #framing: (() => RecordFraming | undefined) | undefined;
  /**
   * Filled by initialize and then handed to every stream request, so that a channel parsed from
   * the metadata can be found again by topic, encodings and schema. A topic can hold several
   * channels.
   */
  readonly #parsedChannelsByTopic: ParsedChannelsByTopic = new Map();
  /**
   * Both bounds stay undefined until initialize has read the metadata; #batches throws while
   * either is missing and clamps every request to them.
   */
  #start: Time | undefined;
  #end: Time | undefined;
  /**
   * Holds the topic of each metadata entry, also of those whose schema was missing or did not
   * parse, so this can be more than the topics initialize returns.
   */
  #topicNames = new Set<string>();

  public constructor({
    api,
    params,
    requestWindow,
    parseChannel,
    framing,
  }: {
    api: DataPlatformClient;
    params: { key: string; projectName: string };
    requestWindow?: Time;
    parseChannel?: ParseChannel;
    /** Where answers are framed beside the decoding (a worker of the worker), if anywhere. */
    framing?: () => RecordFraming | undefined;
  }) {
    this.#framing = framing;
    this.#api = api;
    this.#key = params.key;
    this.#projectName = params.projectName;
    this.#requestWindow = requestWindow ?? DEFAULT_REQUEST_WINDOW;
    this.#parseChannel = parseChannel ?? defaultParseChannel;
  }

  /**
   * Turns the metadata into topics, datatypes and a time range, and fills the fields the iterators
   * read, so it has to finish before messageIterator is consumed. A bad schema becomes a problem
   * in the result, while a failed metadata request or an invalid record time rejects the whole
   * call.
   */
  public async initialize(): Promise<Initialization> {
    const metadataRequest = this.#api.topics(this.#key);
    // The decompressors are made ready while the metadata is on its way, not before it is asked for.
    preloadDecompressHandlers();
    const metadata = await metadataRequest;
    this.#start = timeOfText(metadata.start);
    this.#end = timeOfText(metadata.end);
    const topics: Topic[] = [];
    const datatypes: RosDatatypes = new Map();
    const problems: PlayerProblem[] = [];
    const encodings: { message: string; schema: string }[] = [];

    for (const entry of metadata.metaData) {
      const topic = text(entry.topic);
      const schema = entry.schema instanceof Uint8Array ? entry.schema : undefined;
      if (!schema) {
        problems.push({ message: `Missing schema for ${topic}`, severity: "error" });
        continue;
      }
      const messageEncoding = text(entry.encoding);
      const schemaEncoding = text(entry.schemaEncoding);
      const schemaName = text(entry.schemaName);
      // Recorded before the lookup and the parsing, so an entry that is skipped as known or fails
      // to parse still counts towards the profile; one without a schema does not.
      encodings.push({ message: messageEncoding, schema: schemaEncoding });
      // An entry whose channel is already known is passed over, which keeps it from being parsed
      // and listed as a topic a second time.
      if (findParsedChannel(this.#parsedChannelsByTopic, topic, messageEncoding, schemaEncoding, schema)) {
        continue;
      }
      try {
        // Parsing comes first in the block: when it throws, neither the topic nor a channel has
        // been added yet, and the loop goes on with the next entry.
        const parsedChannel = this.#parseChannel({
          messageEncoding,
          schema: { name: schemaName, encoding: schemaEncoding, data: schema },
        });
        topics.push({
          name: topic,
          schemaName,
          ...(typeof entry.messageCount === "number" ? { messageCount: entry.messageCount } : {}),
          ...(typeof entry.messageFrequency === "number" ? { messageFrequency: entry.messageFrequency } : {}),
        });
        const list = this.#parsedChannelsByTopic.get(topic) ?? [];
        list.push({ messageEncoding, schemaEncoding, schema, parsedChannel });
        this.#parsedChannelsByTopic.set(topic, list);
        for (const [name, definition] of parsedChannel.datatypes) {
          // Datatypes of all channels share one map, so for a name defined twice the later entry's
          // definition stays.
          datatypes.set(name, definition);
        }
      } catch (err) {
        const error = toError(err);
        reportError(new Error(`Failed to parse schema for topic ${topic}`, { cause: error }));
        problems.push({ message: `Failed to parse schema for topic ${topic}`, severity: "error", error });
      }
    }

    let profile: string | undefined;
    // The length check matters because `every` is true for an empty list, which would label a
    // record without schemas "ros1". One entry of another encoding is enough to leave the profile
    // undefined.
    if (encodings.length > 0 && encodings.every((e) => e.message === "ros1" && e.schema === "ros1msg")) {
      profile = "ros1";
    } else if (
      encodings.length > 0 &&
      encodings.every((e) => e.message === "cdr" && (e.schema === "ros2msg" || e.schema === "ros2idl"))
    ) {
      profile = "ros2";
    }
    this.#topicNames = new Set(metadata.metaData.map((e) => text(e.topic)));
    return {
      topics,
      topicStats: new Map(),
      datatypes,
      start: this.#start,
      end: this.#end,
      profile,
      problems,
      publishersByTopic: new Map(),
    };
  }

  public messageIterator(args: MessageIteratorArgs): AsyncIterableIterator<Readonly<IteratorResult>> {
    return itemsOfBatches(this.#batches(args), args.abortSignal);
  }

  /** The answers in the batches they arrive in; a window's end stamp is a batch of its own. */
  async *#batches(args: MessageIteratorArgs): AsyncGenerator<readonly IteratorResult[], void, void> {
    const { abortSignal } = args;
    // Tested before the initialization check, so an aborted call ends quietly instead of throwing.
    if (isAborted(abortSignal)) {
      return;
    }
    // Only a DecodingSession can pass groups to the decoding workers; with any other session, or
    // none, the request goes out without a relay.
    const relay = args.relaySession instanceof DecodingSession ? args.relaySession : undefined;
    if (!this.#start || !this.#end) {
      throw new Error("DataPlatformIterableSource not initialized");
    }
    const topics = [...args.topics.keys()];
    // One known topic is enough to go on, and the request then names all the topics asked for,
    // unknown ones included.
    if (topics.length === 0 || !topics.some((t) => this.#topicNames.has(t))) {
      log.debug("no matching topics to stream");
      return;
    }
    // A record from 100 s to 200 s asked for 50 s to 150 s is streamed from 100 s to 150 s.
    const from = clampTime(args.start ?? this.#start, this.#start, this.#end);
    const to = clampTime(args.end ?? this.#end, this.#start, this.#end);
    const request = (
      start: Time,
      end: Time,
      state: "complete" | "incremental" | undefined,
      after: Time | undefined,
    ) =>
      streamMessages({
        api: this.#api,
        signal: abortSignal,
        parsedChannelsByTopic: this.#parsedChannelsByTopic,
        parseChannel: this.#parseChannel,
        framing: this.#framing,
        relay,
        params: {
          start,
          end,
          id: this.#key,
          projectName: this.#projectName,
          topics,
          fetchCompleteTopicState: state,
          after,
          keepEarlier: state === "complete",
        },
      });

    // A full read is one request over the whole range, without stamps between its messages.
    if (args.consumptionType === "full") {
      yield* request(from, to, args.fetchCompleteTopicState, undefined);
      return;
    }

    // Windows (from, e1], (e1, e2], … share their boundaries: every time belongs to exactly one.
    let state = args.fetchCompleteTopicState;
    let windowStart = from;
    let after: Time | undefined;
    // With a 10 s window, a range of 0 s to 25 s is requested as 0 to 10, 10 to 20 and 20 to 25,
    // with stamps at 10 and 20. The first request has no `after`; each later one passes the
    // previous window's end, because both windows name that time.
    for (;;) {
      if (isAborted(abortSignal)) {
        return;
      }
      const windowEnd = clampTime(add(windowStart, this.#requestWindow), from, to);
      yield* request(windowStart, windowEnd, state, after);
      // Checked after the request, so a range of a single instant is still asked for once, and the
      // last window ends the iteration without a stamp.
      if (compare(windowEnd, to) >= 0) {
        return;
      }
      // Only the first window asks for the complete topic state; the later ones build on it. A
      // state that was not "complete" is left as it is.
      if (state === "complete") {
        state = "incremental";
      }
      // Comes after the window's messages and tells the consumer how far time has advanced, even
      // when the window held none.
      yield [{ type: "stamp", stamp: windowEnd }];
      after = windowEnd;
      windowStart = windowEnd;
    }
  }

  /**
   * Asks for the complete topic state at a single instant, with start and end both `time`, and
   * collects the messages into one list. No relay is passed, since the caller needs the events
   * themselves. Problems are only logged, but a failing stream rejects the call.
   */
  public async getBackfillMessages({
    topics,
    time,
    abortSignal,
  }: GetBackfillMessagesArgs): Promise<MessageEvent[]> {
    if (topics.size === 0) {
      return [];
    }
    const events: MessageEvent[] = [];
    for await (const batch of streamMessages({
      api: this.#api,
      signal: abortSignal,
      parsedChannelsByTopic: this.#parsedChannelsByTopic,
      parseChannel: this.#parseChannel,
      framing: this.#framing,
      params: {
        start: time,
        end: time,
        id: this.#key,
        projectName: this.#projectName,
        topics: [...topics.keys()],
        fetchCompleteTopicState: "complete",
        keepEarlier: true,
      },
    })) {
      for (const item of batch) {
        if (item.type === "message-event") {
          events.push(item.msgEvent);
        } else if (item.type === "problem") {
          log.warn(`Problem during backfill: ${item.problem.message}`, {
            severity: item.problem.severity,
            tip: item.problem.tip,
            topics: [...topics.keys()],
            time,
          });
        }
      }
    }
    return events;
  }
}
