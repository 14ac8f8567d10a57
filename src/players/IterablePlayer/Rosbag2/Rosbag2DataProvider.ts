// Plays ROS 2 bags in the SQLite storage format inside a worker. Payloads stay
// CDR bytes; the page decodes them with the definition text handed out here.
import { builtinDatatypeSet } from "../../../formats/definitions";
import type { RosDatatypes } from "../../../formats/messageDefinition";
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

const UNSUPPORTED_TIP =
  "ROS 2 .db3 files do not contain message definitions, so only well-known ROS types are supported in Tavrene Vantor. As a workaround, you can convert the db3 file to mcap using the mcap CLI. For more information, see: https://docs.ros.org/en/rolling/Concepts/About-ROS-Interfaces.html";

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
      this.#options.files.map(async (file) => ({
        name: file.name,
        data: new Uint8Array(await file.arrayBuffer()),
      })),
    );
    const reader = Rosbag2Reader.open(engine, files);
    this.#reader = reader;

    const counts = reader.messageCounts();
    if (![...counts.values()].some((count) => count > 0)) {
      throw new Error("Bag contains no messages");
    }
    const range = reader.timeRange();
    this.#start = range?.start ?? this.#start;
    this.#end = range?.end ?? this.#end;

    const schemas = resolveBagSchemas(reader);
    const problems: PlayerProblem[] = [];
    const topics: SerializedTopic[] = [];
    const topicStats = new Map<string, TopicStats>();
    for (const topic of reader.topics()) {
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
      this.#schemaNameByTopic.set(topic.name, topic.type);
      topics.push({
        name: topic.name,
        schemaName: topic.type,
        messageEncoding: topic.serializationFormat,
        schemaEncoding: schema.schemaEncoding,
        schemaData: schema.schemaData,
      });
    }

    const datatypes: RosDatatypes = new Map(ros2KnownDefinitions);
    for (const [name, def] of builtinDatatypeSet) {
      datatypes.set(name, def);
    }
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
    const messages: Iterable<Rosbag2Message> = reader.messages({
      topics: [...args.topics.keys()],
      start,
      end: nsToTime(endNs),
    });
    for (const message of messages) {
      const event: MessageEvent<Uint8Array> = {
        topic: message.topic,
        receiveTime: message.timestamp,
        message: message.data,
        sizeInBytes: message.data.byteLength,
        schemaName: this.#schemaNameByTopic.get(message.topic) ?? "",
      };
      yield { type: "message-event", msgEvent: event };
    }
  }

  public async getBackfillMessages(_args: GetBackfillMessagesArgs): Promise<MessageEvent<Uint8Array>[]> {
    return [];
  }
}
