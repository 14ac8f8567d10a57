// Plays ROS 2 bags in the SQLite storage format inside a worker. Payloads stay
// CDR bytes; the page decodes them with the definition text handed out here.
import { blobBytes } from "../../../core/blobBytes";
import { parseChannel } from "../../../formats/channelParser";
import { builtinDatatypeSet } from "../../../formats/definitions";
import type { MessageDefinition, RosDatatypes } from "../../../formats/messageDefinition";
import {
  Rosbag2Reader,
  nsToTime,
  resolveBagSchemas,
  ros2KnownDefinitions,
  timeToNs,
  type Rosbag2Message,
  type SqlEngine,
} from "../../../formats/rosbag2";
import type { MessageEvent, PlayerProblem, TopicStats } from "../../types";
import type {
  GetBackfillMessagesArgs,
  Initialization,
  IteratorResult,
  ISerializedIterableSource,
  MessageIteratorArgs,
  SerializedTopic,
} from "../IIterableSource";
import { PackedDb3Cursor } from "./packedDb3Cursor";

const UNSUPPORTED_TIP =
  "ROS 2 .db3 files do not contain message definitions, so only well-known ROS types are supported in Tavrene Vantor. As a workaround, you can convert the db3 file to mcap using the mcap CLI. For more information, see: https://docs.ros.org/en/rolling/Concepts/About-ROS-Interfaces.html";

/** "pkg/msg/Type" → "pkg/Type", the name ROS 2 definitions refer to other types by. */
function shortName(name: string): string | undefined {
  const parts = name.split("/");
  return parts.length === 3 && parts[1] === "msg" ? `${parts[0]}/${parts[2]}` : undefined;
}

/**
 * The datatypes a ROS 2 bag's topics can refer to: the built-in set, the well-known ROS 2 set
 * under both of its spellings (its own definitions refer to "builtin_interfaces/Time", not
 * "builtin_interfaces/msg/Time"), then each topic's own parsed definitions.
 */
function ros2Datatypes(topicDatatypes: RosDatatypes): RosDatatypes {
  const datatypes: RosDatatypes = new Map(builtinDatatypeSet);
  for (const [name, def] of ros2KnownDefinitions) {
    datatypes.set(name, def);
    const short = shortName(name);
    if (short != undefined) {
      // The ROS 2 form of a type wins over a ROS 1 one of the same short name in a ROS 2 bag.
      const alias: MessageDefinition = { ...def, name: short };
      datatypes.set(short, alias);
    }
  }
  for (const [name, def] of topicDatatypes) {
    datatypes.set(name, def);
  }
  return datatypes;
}

export type Rosbag2DataProviderOptions = {
  files: readonly File[];
  /** Loads the SQLite engine; the worker fetches the bundled WebAssembly binary. */
  loadEngine: () => Promise<SqlEngine>;
};

export class Rosbag2DataProvider implements ISerializedIterableSource {
  public readonly sourceType = "serialized" as const;
  readonly #options: Rosbag2DataProviderOptions;
  #reader: Rosbag2Reader | undefined;
  #schemaNameByTopic = new Map<string, string>();
  #start = { sec: 0, nsec: 0 };
  #end = { sec: 0, nsec: 0 };

  public constructor(options: Rosbag2DataProviderOptions) {
    if (options.files.length === 0) {
      throw new Error("files required");
    }
    this.#options = options;
  }

  public async initialize(): Promise<Initialization> {
    const engine = await this.#options.loadEngine();
    const files = await Promise.all(
      // In pieces, several at once: one long read of a file object has one piece on the way at a time.
      this.#options.files.map(async (file) => ({ name: file.name, data: await blobBytes(file) })),
    );
    const reader = Rosbag2Reader.open(engine, files);
    try {
      return this.#initialize(reader);
    } catch (err) {
      // The database copies live in the engine's memory until closed.
      reader.close();
      this.#reader = undefined;
      throw err;
    }
  }

  /** Closes the bag's files, giving their memory back to the SQLite engine. */
  public async terminate(): Promise<void> {
    this.#reader?.close();
    this.#reader = undefined;
  }

  #initialize(reader: Rosbag2Reader): Initialization {
    this.#reader = reader;

    const readerProblems = reader.problems();
    const counts = reader.messageCounts();
    const empty = ![...counts.values()].some((count) => count > 0);
    if (empty && readerProblems.length > 0) {
      throw new Error(
        `Bag contains no messages that can be read: ${readerProblems.map((p) => p.message).join("; ")}`,
      );
    }
    const range = reader.timeRange();
    this.#start = range?.start ?? this.#start;
    this.#end = range?.end ?? this.#end;

    const schemas = resolveBagSchemas(reader);
    const problems: PlayerProblem[] = readerProblems.map((p) => ({
      severity: "warn",
      message: p.message,
      tip: "The file is damaged or was not written by a ROS 2 recorder; the rest of it is read.",
    }));
    if (empty) {
      // A valid bag that recorded nothing (rosbag2 writes one when stopped before any message)
      // opens like an empty MCAP file: no topics, and a notice rather than a failure.
      problems.push({ severity: "warn", message: "This file contains no messages." });
    }
    const topics: SerializedTopic[] = [];
    const topicDatatypes: RosDatatypes = new Map();
    const topicStats = new Map<string, TopicStats>();
    // An empty bag's topics carry nothing to show.
    for (const topic of empty ? [] : reader.topics()) {
      const count = counts.get(topic.name);
      if (count != undefined) {
        topicStats.set(topic.name, { numMessages: count });
      }
      const schema = schemas.get(topic.name);
      if (!schema) {
        problems.push({
          severity: "warn",
          message: `Topic "${topic.name}" has unsupported datatype "${topic.type}"`,
          tip: UNSUPPORTED_TIP,
        });
        continue;
      }
      try {
        const parsed = parseChannel({
          messageEncoding: topic.serializationFormat,
          schema: { name: topic.type, encoding: schema.schemaEncoding, data: schema.schemaData },
        });
        for (const [name, def] of parsed.datatypes) {
          topicDatatypes.set(name, def);
        }
      } catch (err) {
        // One topic that cannot be decoded leaves the others playable.
        problems.push({
          severity: "warn",
          message: `Topic "${topic.name}" cannot be decoded: ${err instanceof Error ? err.message : String(err)}`,
          error: err instanceof Error ? err : undefined,
        });
        continue;
      }
      this.#schemaNameByTopic.set(topic.name, topic.type);
      topics.push({
        name: topic.name,
        schemaName: topic.type,
        messageEncoding: topic.serializationFormat,
        schemaEncoding: schema.schemaEncoding,
        schemaData: schema.schemaData,
      });
    }

    const datatypes = ros2Datatypes(topicDatatypes);
    return {
      topics,
      topicStats,
      start: this.#start,
      end: this.#end,
      problems,
      profile: "ros2",
      datatypes,
      publishersByTopic: new Map(),
    };
  }

  public async *messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<Readonly<IteratorResult<Uint8Array>>> {
    const reader = this.#reader;
    if (!reader) {
      throw new Error("Rosbag2DataProvider is not initialized");
    }
    if (args.topics.size === 0) {
      return;
    }
    const start = args.start ?? this.#start;
    const endNs = timeToNs(args.end ?? this.#end) + 1n;
    const problems: PlayerProblem[] = [];
    const messages: Iterable<Rosbag2Message> = reader.messages(
      { topics: [...args.topics.keys()], start, end: nsToTime(endNs) },
      (problem) => problems.push({ severity: "warn", message: problem.message }),
    );
    for (const message of messages) {
      while (problems.length > 0) {
        yield { type: "problem", connectionId: 0, problem: problems.shift()! };
      }
      const event: MessageEvent<Uint8Array> = {
        topic: message.topic,
        receiveTime: message.timestamp,
        message: message.data,
        sizeInBytes: message.data.byteLength,
        schemaName: this.#schemaNameByTopic.get(message.topic) ?? "",
      };
      yield { type: "message-event", msgEvent: event };
    }
    for (const problem of problems) {
      yield { type: "problem", connectionId: 0, problem };
    }
  }

  /**
   * A cursor over the messages `messageIterator` gives whose batches cross the worker boundary
   * packed, their payloads in one buffer per batch.
   */
  public packedMessageCursor(args: MessageIteratorArgs): PackedDb3Cursor {
    const reader = this.#reader;
    if (!reader) {
      throw new Error("Rosbag2DataProvider is not initialized");
    }
    const problems: PlayerProblem[] = [];
    const start = args.start ?? this.#start;
    const endNs = timeToNs(args.end ?? this.#end) + 1n;
    const messages: Iterator<Rosbag2Message> =
      args.topics.size === 0
        ? [][Symbol.iterator]()
        : reader.messages({ topics: [...args.topics.keys()], start, end: nsToTime(endNs) }, (problem) =>
            problems.push({ severity: "warn", message: problem.message }),
          );
    return new PackedDb3Cursor(
      messages,
      problems,
      (topic) => this.#schemaNameByTopic.get(topic) ?? "",
      args.abortSignal,
    );
  }

  public async getBackfillMessages(_args: GetBackfillMessagesArgs): Promise<MessageEvent<Uint8Array>[]> {
    return [];
  }
}
