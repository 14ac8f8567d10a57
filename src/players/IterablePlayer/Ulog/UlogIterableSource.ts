// Plays a PX4 ULog file inside a worker. Each logged subscription that holds data is a
// topic of its own (instances after the first get ".<n>"); log lines form "/log".
import { compare, type Time } from "../../../core/time";
import { builtinDatatypes } from "../../../formats/definitions";
import { blobReadable, ULogReader, type ULogLogLine, type ULogMessage } from "../../../formats/ulog";
import type { MessageEvent, RosDatatypes, TopicStats } from "../../types";
import type {
  GetBackfillMessagesArgs,
  IDeserializedIterableSource,
  Initialization,
  IteratorResult,
  MessageIteratorArgs,
  SerializedTopic,
} from "../IIterableSource";

export const LOG_TOPIC = "/log";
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
