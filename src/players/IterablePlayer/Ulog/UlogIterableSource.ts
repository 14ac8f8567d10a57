// Plays a PX4 ULog file inside a worker. Each logged subscription that holds data is a
// topic of its own (instances after the first get ".<n>"); log lines form "/log".
import { compare, type Time } from "../../../core/time";
import { builtinDatatypes } from "../../../formats/definitions";
import {
  blobReadable,
  ULOG_ENCODING,
  ulogSchemaText,
  ULogReader,
  type ULogLogLine,
  type ULogMessage,
  type ULogSubscription,
} from "../../../formats/ulog";
import { PackedUlogCursor } from "./packedUlogBatches";
import { MAX_TAKEN_TO_FINISH_SPAN } from "../packedSlots";
import { itemsOfBatches } from "../itemsOfBatches";
import type { AtHandIterator } from "../IteratorCursor";
import type { MessageEvent, RosDatatypes, TopicStats } from "../../types";
import type {
  GetBackfillMessagesArgs,
  IDeserializedIterableSource,
  Initialization,
  ISerializedIterableSource,
  IteratorResult,
  MessageIteratorArgs,
  SerializedTopic,
} from "../IIterableSource";

export { parseUlogChannel } from "./parseUlogChannel";

export const LOG_TOPIC = "/log";
/** The bytes one read of a packed cursor's spans at most. */
const PACKED_READ_BYTES = 1024 * 1024;
const LOG_SCHEMA = "lumivane.Log";

// Lumivane log levels from the syslog levels ULog records (0 emergency … 7 debug).
function logLevel(level: number): number {
  if (level <= 2) {
    return 5;
  }
  if (level === 3) {
    return 4;
  }
  if (level === 4) {
    return 3;
  }
  if (level <= 6) {
    return 2;
  }
  return 1;
}

// Microsecond times of a log stay far below 2^53, where numbers are exact.
const timeFromMicros = (us: bigint): Time => {
  const n = Number(us);
  const sec = Math.floor(n / 1_000_000);
  return { sec, nsec: (n - sec * 1_000_000) * 1000 };
};

/** PX4 modules start their lines with their name in brackets: "[commander] Takeoff detected". */
const MODULE_PREFIX = /^\[([^\]\s]{1,64})\] ?/;
const microsFromTime = (t: Time): bigint => BigInt(t.sec) * 1_000_000n + BigInt(Math.floor(t.nsec / 1000));

function toMessageEvent(message: ULogMessage): MessageEvent {
  return {
    topic: message.topic,
    schemaName: message.subscription.name,
    receiveTime: timeFromMicros(message.logTime),
    message: message.message,
    sizeInBytes: message.sizeInBytes,
  };
}

export class UlogIterableSource implements IDeserializedIterableSource {
  public readonly sourceType = "deserialized" as const;
  readonly #file: Blob;
  #reader: ULogReader | undefined;
  #logs: MessageEvent[] = [];

  public constructor(options: { file: Blob }) {
    this.#file = options.file;
  }

  /** The opened file's reader (once initialized). */
  public get reader(): ULogReader | undefined {
    return this.#reader;
  }

  /** The log lines, as the log topic's events, in time order (once initialized). */
  public get logs(): readonly MessageEvent[] {
    return this.#logs;
  }

  public async initialize(): Promise<Initialization> {
    const reader = await ULogReader.open(blobReadable(this.#file));
    this.#reader = reader;
    const topics: SerializedTopic[] = [];
    const topicStats = new Map<string, TopicStats>();
    for (const sub of reader.subscriptions) {
      const count = reader.messageCounts[sub.index] ?? 0;
      // A subscription that never logged a message (most of a PX4 log's) has nothing to
      // show: like PX4's own tools, list only the topics that hold data. Their datatypes
      // stay known.
      if (count === 0) {
        continue;
      }
      if (!topics.some((t) => t.name === sub.topic)) {
        topics.push({ name: sub.topic, schemaName: sub.name });
      }
      const stats = topicStats.get(sub.topic) ?? { numMessages: 0 };
      stats.numMessages += count;
      topicStats.set(sub.topic, stats);
    }
    this.#logs = reader.logs.map((line: ULogLogLine): MessageEvent => {
      // The module that logged the line names it, as a node names a ROS log message; a
      // line without one has no name, rather than an empty one.
      const prefix = MODULE_PREFIX.exec(line.message);
      const name = prefix ? prefix[1] : line.tag != undefined ? `tag ${line.tag}` : undefined;
      const message = {
        timestamp: timeFromMicros(line.timestamp),
        level: logLevel(line.level),
        message: prefix ? line.message.slice(prefix[0].length) : line.message,
        ...(name != undefined ? { name } : {}),
        file: "",
        line: 0,
      };
      return {
        topic: LOG_TOPIC,
        schemaName: LOG_SCHEMA,
        receiveTime: timeFromMicros(line.logTime ?? line.timestamp),
        message,
        sizeInBytes: line.message.length + 32,
      };
    });
    this.#logs.sort((a, b) => compare(a.receiveTime, b.receiveTime));
    if (this.#logs.length > 0) {
      topics.push({ name: LOG_TOPIC, schemaName: LOG_SCHEMA });
      topicStats.set(LOG_TOPIC, { numMessages: this.#logs.length });
    }

    const datatypes: RosDatatypes = new Map(reader.datatypes());
    const logDef = builtinDatatypes.get(LOG_SCHEMA);
    if (logDef) {
      datatypes.set(LOG_SCHEMA, logDef);
    }
    const start = timeFromMicros(reader.startTime ?? 0n);
    const end = timeFromMicros(reader.endTime ?? reader.startTime ?? 0n);
    return {
      start,
      end,
      topics,
      topicStats,
      datatypes,
      profile: "ulog",
      problems: reader.problems.map((message) => ({ severity: "warn" as const, message })),
      publishersByTopic: new Map(),
    };
  }

  public async *messageIterator(args: MessageIteratorArgs): AsyncIterableIterator<Readonly<IteratorResult>> {
    const reader = this.#reader;
    if (!reader) {
      throw new Error("Invariant: uninitialized");
    }
    const wanted = [...args.topics.keys()];
    const dataTopics = wanted.filter((t) => t !== LOG_TOPIC);
    const inRange = (t: Time) =>
      (!args.start || compare(t, args.start) >= 0) && (!args.end || compare(t, args.end) <= 0);
    const logs = args.topics.has(LOG_TOPIC) ? this.#logs.filter((e) => inRange(e.receiveTime)) : [];
    let nextLog = 0;
    if (dataTopics.length > 0) {
      for await (const batch of reader.readMessageBatches({
        topics: dataTopics,
        start: args.start ? microsFromTime(args.start) : undefined,
        end: args.end ? microsFromTime(args.end) : undefined,
      })) {
        for (const message of batch) {
          const msgEvent = toMessageEvent(message);
          // Log lines interleave with data by time.
          while (nextLog < logs.length && compare(logs[nextLog]!.receiveTime, msgEvent.receiveTime) <= 0) {
            yield { type: "message-event", msgEvent: logs[nextLog++]! };
          }
          yield { type: "message-event", msgEvent };
        }
      }
    }
    while (nextLog < logs.length) {
      yield { type: "message-event", msgEvent: logs[nextLog++]! };
    }
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent[]> {
    const reader = this.#reader;
    if (!reader) {
      throw new Error("Invariant: uninitialized");
    }
    const end = microsFromTime(args.time);
    const first = reader.startTime ?? 0n;
    const out: MessageEvent[] = [];
    for (const topic of args.topics.keys()) {
      if (topic === LOG_TOPIC) {
        const last = this.#logs.filter((e) => compare(e.receiveTime, args.time) <= 0).at(-1);
        if (last) {
          out.push(last);
        }
        continue;
      }
      // Look back in growing windows so that a dense topic costs one short read.
      for (let window = 1_000_000n; ; window *= 10n) {
        const start = end - window;
        let last: ULogMessage | undefined;
        for await (const batch of reader.readMessageBatches({ topics: [topic], start, end })) {
          last = batch.at(-1) ?? last;
        }
        if (last) {
          out.push(toMessageEvent(last));
          break;
        }
        if (start <= first) {
          break;
        }
      }
    }
    return out.sort((a, b) => compare(a.receiveTime, b.receiveTime));
  }
}

/** A data message as it crosses undecoded: its payload as logged. */
function rawResult(
  subscription: ULogSubscription,
  logTime: number,
  payload: Uint8Array,
): IteratorResult<Uint8Array> & { type: "message-event" } {
  const sec = Math.floor(logTime / 1_000_000);
  return {
    type: "message-event",
    msgEvent: {
      topic: subscription.topic,
      schemaName: subscription.name,
      receiveTime: { sec, nsec: (logTime - sec * 1_000_000) * 1000 },
      message: payload,
      sizeInBytes: payload.byteLength,
    },
  };
}

const textEncoder = new TextEncoder();

function jsonEvent(event: MessageEvent): MessageEvent<Uint8Array> {
  const message = textEncoder.encode(JSON.stringify(event.message));
  return { ...event, message };
}

/**
 * The same file as `UlogIterableSource`, its messages undecoded: each data topic's payloads
 * in the "ulog" encoding with its formats as the schema, the log lines in JSON. Across a
 * worker boundary payload bytes cross in a few buffers where decoded messages would each be
 * cloned; the page decodes them with `parseUlogChannel`, as it does the payloads of other
 * recordings.
 */
export class UlogRawIterableSource implements ISerializedIterableSource {
  public readonly sourceType = "serialized" as const;
  readonly #decoded: UlogIterableSource;
  #reader: ULogReader | undefined;

  public constructor(options: { file: Blob }) {
    this.#decoded = new UlogIterableSource(options);
  }

  public async initialize(): Promise<Initialization> {
    const init = await this.#decoded.initialize();
    const reader = this.#decoded.reader!;
    this.#reader = reader;
    const formats = reader.formats();
    const schemas = new Map<string, Uint8Array>();
    const topics = init.topics.map((topic): SerializedTopic => {
      if (topic.name === LOG_TOPIC) {
        return { ...topic, messageEncoding: "json" };
      }
      const name = topic.schemaName!;
      let data = schemas.get(name);
      if (!data) {
        data = textEncoder.encode(ulogSchemaText(formats, name));
        schemas.set(name, data);
      }
      return { ...topic, messageEncoding: ULOG_ENCODING, schemaEncoding: ULOG_ENCODING, schemaData: data };
    });
    return { ...init, topics };
  }

  /**
   * The results a read of the file at a time: a consumer that takes those at hand
   * (`nextAtHand`, as the worker's cursor does) pays no asynchronous step per message, which
   * for ULog's small messages costs more than reading them.
   */
  public messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<Readonly<IteratorResult<Uint8Array>>> &
    AtHandIterator<Readonly<IteratorResult<Uint8Array>>> {
    return itemsOfBatches(this.#batches(args), args.abortSignal);
  }

  /** The data topics asked for, and the log lines in the range asked for (none unless asked for). */
  #requested(args: MessageIteratorArgs): { dataTopics: string[]; logLines: MessageEvent[] } {
    const dataTopics = [...args.topics.keys()].filter((t) => t !== LOG_TOPIC);
    const inRange = (t: Time) =>
      (!args.start || compare(t, args.start) >= 0) && (!args.end || compare(t, args.end) <= 0);
    const logLines = args.topics.has(LOG_TOPIC)
      ? this.#decoded.logs.filter((e) => inRange(e.receiveTime))
      : [];
    return { dataTopics, logLines };
  }

  async *#batches(
    args: MessageIteratorArgs,
  ): AsyncGenerator<Readonly<IteratorResult<Uint8Array>>[], void, void> {
    const reader = this.#reader;
    if (!reader) {
      throw new Error("Invariant: uninitialized");
    }
    const { dataTopics, logLines } = this.#requested(args);
    const logs = logLines.map(jsonEvent);
    let nextLog = 0;
    if (dataTopics.length > 0) {
      for await (const batch of reader.readRawMessageBatches(
        {
          topics: dataTopics,
          start: args.start ? microsFromTime(args.start) : undefined,
          end: args.end ? microsFromTime(args.end) : undefined,
        },
        rawResult,
      )) {
        if (nextLog >= logs.length) {
          yield batch;
          continue;
        }
        const out: IteratorResult<Uint8Array>[] = [];
        for (const result of batch) {
          // Log lines interleave with data by time.
          while (
            nextLog < logs.length &&
            compare(logs[nextLog]!.receiveTime, result.msgEvent.receiveTime) <= 0
          ) {
            out.push({ type: "message-event", msgEvent: logs[nextLog++]! });
          }
          out.push(result);
        }
        yield out;
      }
    }
    if (nextLog < logs.length) {
      yield logs.slice(nextLog).map((msgEvent) => ({ type: "message-event", msgEvent }));
    }
  }

  /**
   * A cursor over the messages `messageIterator` gives whose batches are packed from the
   * reader's index as they cross the worker boundary, without an object per message.
   */
  public packedMessageCursor(args: MessageIteratorArgs): PackedUlogCursor {
    const reader = this.#reader;
    if (!reader) {
      throw new Error("Invariant: uninitialized");
    }
    const { dataTopics, logLines } = this.#requested(args);
    const logs = logLines.map((e) => ({
      time: e.receiveTime.sec * 1_000_000 + e.receiveTime.nsec / 1000,
      event: jsonEvent(e),
    }));
    const walk = reader.walk(
      {
        topics: dataTopics,
        start: args.start ? microsFromTime(args.start) : undefined,
        end: args.end ? microsFromTime(args.end) : undefined,
      },
      // Reads that a batch finishes (see `MAX_TAKEN_TO_FINISH_SPAN`) move to the page whole
      // instead of being copied in parts.
      { messages: MAX_TAKEN_TO_FINISH_SPAN, bytes: PACKED_READ_BYTES },
    );
    const channels = reader.subscriptions.map((sub) => ({ topic: sub.topic, schemaName: sub.name }));
    return new PackedUlogCursor(walk, channels, logs, args.abortSignal);
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent<Uint8Array>[]> {
    const reader = this.#reader;
    if (!reader) {
      throw new Error("Invariant: uninitialized");
    }
    const end = microsFromTime(args.time);
    const first = reader.startTime ?? 0n;
    const out: MessageEvent<Uint8Array>[] = [];
    for (const topic of args.topics.keys()) {
      if (topic === LOG_TOPIC) {
        const last = this.#decoded.logs.filter((e) => compare(e.receiveTime, args.time) <= 0).at(-1);
        if (last) {
          out.push(jsonEvent(last));
        }
        continue;
      }
      // Look back in growing windows so that a dense topic costs one short read.
      for (let window = 1_000_000n; ; window *= 10n) {
        const start = end - window;
        let last: MessageEvent<Uint8Array> | undefined;
        for await (const batch of reader.readRawMessageBatches({ topics: [topic], start, end }, rawResult)) {
          last = batch.at(-1)?.msgEvent ?? last;
        }
        if (last) {
          // Its own bytes: the rest of the read they view goes with the answer otherwise.
          out.push({ ...last, message: last.message.slice() });
          break;
        }
        if (start <= first) {
          break;
        }
      }
    }
    return out.sort((a, b) => compare(a.receiveTime, b.receiveTime));
  }
}
