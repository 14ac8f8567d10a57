// Reads a ROS 1 bag, local or remote, inside a worker. Messages stay raw ROS 1
// bytes; the page decodes them with the connection's definition.
import { compare, isGreaterThan, type Time } from "../../../core/time";
import { loadDecompressHandlers } from "../../../formats/compression";
import type { MessageDefinition } from "../../../formats/messageDefinition";
import { Bag, BlobReader } from "../../../formats/rosbag";
import type { Filelike } from "../../../formats/rosbag/Bag";
import { parseMessageDefinition } from "../../../formats/rosmsg";
import type { Disposable } from "../../../core/disposable";
import { getLogger } from "../../../core/logger";
import { CachedFilelike, RangeRequestFileReader, type RemoteFileOptions } from "../../../util/CachedFilelike";
import type { MessageEvent, PlayerProblem, RosDatatypes, TopicStats } from "../../types";
import type {
  GetBackfillMessagesArgs,
  Initialization,
  IteratorResult,
  ISerializedIterableSource,
  MessageIteratorArgs,
  SerializedTopic,
} from "../IIterableSource";
import { toError } from "../../../core/toError";
import { itemsOfBatches } from "../itemsOfBatches";
import { lastMessagePerTopic } from "../lastMessagePerTopic";
import { markMovableViews } from "../packedResults";
import { ChunkInflaters, type InflaterThread } from "./chunkInflaters";
import { PackedBagCursor } from "./packedBagBatches";

export type BagSource =
  { type: "file"; file: Blob } | { type: "remote"; url: string; remote?: RemoteFileOptions };

const log = getLogger("players/IterablePlayer/Bag/Ros1BagWorkerSource");

const REMOTE_CACHE_SIZE = 209715200;
/**
 * Threads besides the worker's own that read and decompress a local bag's chunks (a third
 * slowed a bag of small messages, whose page then shares the cores with one more thread while
 * it decodes them)...
 */
const MAX_INFLATERS = 2;
/**
 * ... and those of a bag of large messages (point clouds, images), whose page decodes few
 * messages for many bytes: the threads' reads, decompression and first writes of fresh memory
 * are then what the read waits on, and they run side by side (five read a bag of 1 MiB clouds
 * in about nine tenths of the time three took; seven no faster than five).
 */
const MAX_LARGE_MESSAGE_INFLATERS = 5;
/** A bag whose chunks hold this many bytes of file per message, or more, is one of large messages. */
const LARGE_MESSAGE_BYTES = 64 * 1024;
/**
 * Runs of chunks the threads read ahead of the walk in a bag of large messages: enough to keep
 * them reading and decompressing while the page, busy for a moment (a collection), takes none.
 * A bag of small messages keeps to the file's own read-ahead: its chunks decompress to several
 * times their size, and its page, decoding, is what the read waits on.
 */
const LARGE_MESSAGE_RUNS_AHEAD = 8;
/** A local bag this large is given such threads (a smaller one is read before they start). */
const INFLATE_FROM_BYTES = 4 * 1024 * 1024;

export type Ros1BagWorkerSourceOptions = {
  /** Starts a thread that decompresses a local bag's chunks (see chunkInflaters). */
  startInflater?: () => InflaterThread;
  /** How many such threads at most (default: a few, fewer on a machine of few cores). */
  inflaters?: number;
  /** How many for a bag of large messages (see `LARGE_MESSAGE_BYTES`; default: one more). */
  largeMessageInflaters?: number;
  /** The size a bag must have to be given such threads (default 4 MiB). */
  inflateFromBytes?: number;
  /** Told once the bag is open that no more such threads will be started (those started ahead can end). */
  inflatersStarted?: () => void;
};

/**
 * Threads for a local bag's chunks: the cores left beside the page and this one, up to a few
 * (one more for a bag of large messages).
 */
export function defaultInflaters(largeMessages = false): number {
  const cores = typeof navigator === "undefined" ? 1 : navigator.hardwareConcurrency || 1;
  return Math.max(0, Math.min(largeMessages ? MAX_LARGE_MESSAGE_INFLATERS : MAX_INFLATERS, cores - 2));
}

/** Whether the bag's chunks hold many bytes per message (see `LARGE_MESSAGE_BYTES`). */
function holdsLargeMessages(bag: Bag, fileSize: number): boolean {
  let messages = 0;
  for (const chunk of bag.chunkInfos) {
    for (const { count } of chunk.connections) {
      messages += count;
    }
  }
  return messages > 0 && fileSize / messages >= LARGE_MESSAGE_BYTES;
}
const encoder = new TextEncoder();

export class Ros1BagWorkerSource implements ISerializedIterableSource, Disposable {
  public readonly sourceType = "serialized" as const;
  readonly #source: BagSource;
  #bag: Bag | undefined;
  #datatypesByConnectionId = new Map<number, string>();
  #remoteFile: CachedFilelike | undefined;
  readonly #options: Ros1BagWorkerSourceOptions;
  #inflaters: ChunkInflaters | undefined;

  public constructor(source: BagSource, options: Ros1BagWorkerSourceOptions = {}) {
    this.#source = source;
    this.#options = options;
  }

  public async initialize(): Promise<Initialization> {
    const decompress = await loadDecompressHandlers();
    let file: Filelike;
    if (this.#source.type === "remote") {
      const { url, remote } = this.#source;
      const cached = new CachedFilelike({
        fileReader: new RangeRequestFileReader(url, { limits: remote?.limits }),
        cacheSizeInBytes: REMOTE_CACHE_SIZE,
        // Connection errors do not close the reader at once: it retries, waiting longer each
        // time, while reads wait; a refusal or the last failed retry fails them with the cause.
        keepReconnectingCallback: (reconnecting) => {
          if (reconnecting) {
            log.warn(`Lost the connection to <${url}>; reconnecting`);
          } else {
            log.info(`Reading <${url}> again`);
          }
        },
        retryDelaysMs: remote?.retryDelaysMs,
      });
      this.#remoteFile = cached;
      await cached.open();
      file = {
        size: async () => cached.size(),
        read: async (offset, length) => await cached.read(offset, length),
      };
    } else {
      const blob = this.#source.file;
      file = new BlobReader(blob);
      const { startInflater } = this.#options;
      const count = this.#options.inflaters ?? defaultInflaters();
      if (startInflater && count > 0 && blob.size >= (this.#options.inflateFromBytes ?? INFLATE_FROM_BYTES)) {
        this.#inflaters = new ChunkInflaters(startInflater, count, blob);
      }
    }
    const bag = new Bag(file, {
      parse: false,
      decompress: { bz2: decompress.bz2, lz4: decompress.lz4 },
      inflater: this.#inflaters,
    });
    try {
      await bag.open();
      const { startInflater } = this.#options;
      if (this.#inflaters && startInflater && holdsLargeMessages(bag, await file.size())) {
        const more =
          (this.#options.largeMessageInflaters ?? Math.max(this.#inflaters.count, defaultInflaters(true))) -
          this.#inflaters.count;
        this.#inflaters.add(startInflater, Math.max(0, more));
        this.#inflaters.readsAhead = LARGE_MESSAGE_RUNS_AHEAD;
      }
    } finally {
      this.#options.inflatersStarted?.();
    }
    // A player's first read is a forward walk from the start: its reads begin while the page
    // takes the initialisation and asks for messages (once a thread can take them: until then
    // the worker would read them itself).
    this.#inflaters?.whenReady(() => {
      bag.readAhead();
    });
    this.#bag = bag;

    const problems: PlayerProblem[] = bag.warnings.map((message) => ({ severity: "warn", message }));
    for (const [conn, count] of bag.unknownConnections) {
      problems.push({
        severity: "warn",
        message: `${count} messages of connection id ${conn} cannot be read: the bag has no connection record for it`,
        tip: "Check that your bag file is well-formed. It should have a connection record for every connection id referenced from a message record.",
      });
    }
    const chunks = [...bag.chunkInfos].sort((a, b) => compare(a.startTime, b.startTime));
    let overlapping = 0;
    let latestEnd: Time | undefined;
    for (const chunk of chunks) {
      if (latestEnd && compare(chunk.startTime, latestEnd) < 0) {
        overlapping += 1;
      }
      if (!latestEnd || compare(chunk.endTime, latestEnd) > 0) {
        latestEnd = chunk.endTime;
      }
    }
    if (overlapping > 0.25 * chunks.length) {
      problems.push({
        severity: "warn",
        message: `This bag has many overlapping chunks (${overlapping} out of ${chunks.length}). This results in more memory use during playback.`,
        tip: "Re-sort the messages in your bag by receive time.",
      });
    }

    const countsByConnection = new Map<number, number>();
    for (const chunk of bag.chunkInfos) {
      for (const { conn, count } of chunk.connections) {
        countsByConnection.set(conn, (countsByConnection.get(conn) ?? 0) + count);
      }
    }

    const topicsByName = new Map<string, SerializedTopic>();
    const topicStats = new Map<string, TopicStats>();
    const publishersByTopic = new Map<string, Set<string>>();
    const datatypes: RosDatatypes = new Map();
    // Connections of one type share their definition's text: it is parsed once.
    const parsedDefinitions = new Map<string, MessageDefinition[] | Error>();
    const schemaDataByDefinition = new Map<string, Uint8Array>();
    for (const connection of bag.connections.values()) {
      const { type, topic } = connection;
      if (type == undefined) {
        continue;
      }
      const publishers = publishersByTopic.get(topic) ?? new Set<string>();
      publishers.add(connection.callerid ?? String(connection.conn));
      publishersByTopic.set(topic, publishers);

      const existing = topicsByName.get(topic);
      if (existing && existing.schemaName !== type) {
        problems.push({
          severity: "warn",
          message: `Conflicting datatypes on topic (${topic}): ${type}, ${existing.schemaName}`,
          tip: `Vantor requires all connections on a topic to have the same datatype. Make sure all your nodes are publishing the same message on ${topic}.`,
        });
      }
      const definitionKey = `${type}\u0000${connection.messageDefinition}`;
      if (!existing) {
        let schemaData = schemaDataByDefinition.get(definitionKey);
        if (!schemaData) {
          schemaData = encoder.encode(connection.messageDefinition);
          schemaDataByDefinition.set(definitionKey, schemaData);
        }
        topicsByName.set(topic, {
          name: topic,
          schemaName: type,
          messageEncoding: "ros1",
          schemaData,
          schemaEncoding: "ros1msg",
        });
      }
      const stats = topicStats.get(topic) ?? { numMessages: 0 };
      stats.numMessages += countsByConnection.get(connection.conn) ?? 0;
      topicStats.set(topic, stats);

      let parsed = parsedDefinitions.get(definitionKey);
      if (!parsed) {
        try {
          parsed = parseMessageDefinition(connection.messageDefinition, { topLevelTypeName: type });
        } catch (err) {
          parsed = toError(err);
        }
        parsedDefinitions.set(definitionKey, parsed);
      }
      let definitions: MessageDefinition[] = [];
      if (parsed instanceof Error) {
        problems.push({
          severity: "warn",
          message: `Cannot parse the message definition of ${type} on ${topic}`,
          error: parsed,
        });
      } else {
        definitions = parsed;
      }
      for (const def of definitions) {
        datatypes.set(def.name ?? type, def);
      }
      this.#datatypesByConnectionId.set(connection.conn, type);
    }

    return {
      topics: [...topicsByName.values()],
      topicStats,
      start: bag.startTime ?? { sec: 0, nsec: 0 },
      end: bag.endTime ?? { sec: 0, nsec: 0 },
      problems,
      profile: "ros1",
      datatypes,
      publishersByTopic,
    };
  }

  /** The bag's messages a batch at a time, as the bag hands them out. */
  async *#batches(options: {
    topics: readonly string[];
    reverse: boolean;
    start?: Time;
    end?: Time;
  }): AsyncGenerator<IteratorResult<Uint8Array>[], void, void> {
    const bag = this.#bag;
    if (!bag) {
      throw new Error("Invariant: uninitialized");
    }
    const reported = new Set<number>();
    // How many views of each chunk buffer have been read, until all of them have.
    const pending = new Map<ArrayBufferLike, number>();
    for await (const batch of bag.messageBatches({
      topics: options.topics,
      reverse: options.reverse,
      start: options.start,
    })) {
      const out: IteratorResult<Uint8Array>[] = [];
      // A chunk whose every message has been read hands its buffer on whole: the crossing
      // moves it (with the messages that view it, once all of them cross together) instead
      // of copying them out of it. Until its last message is read it is not marked, so that
      // it never moves while a message still to come views it.
      for (const result of batch) {
        const expected = result.chunkViews;
        if (expected == undefined) {
          continue;
        }
        const buffer = result.data.buffer;
        const read = (pending.get(buffer) ?? 0) + 1;
        if (read < expected) {
          pending.set(buffer, read);
          continue;
        }
        pending.delete(buffer);
        if (buffer instanceof ArrayBuffer) {
          markMovableViews(buffer, expected);
        }
      }
      for (const result of batch) {
        if (!options.reverse && options.end && isGreaterThan(result.timestamp, options.end)) {
          if (out.length > 0) {
            yield out;
          }
          return;
        }
        const schemaName = this.#datatypesByConnectionId.get(result.connectionId);
        if (schemaName == undefined) {
          // One bad connection must not stop the other topics: report it once and go on.
          if (!reported.has(result.connectionId)) {
            reported.add(result.connectionId);
            out.push({
              type: "problem",
              connectionId: result.connectionId,
              problem: {
                severity: "error",
                message: `Cannot find datatype for connection id ${result.connectionId}`,
                tip: "Check that your bag file is well-formed. It should have a connection record for every connection id referenced from a message record.",
              },
            });
          }
          continue;
        }
        // A view into the decompressed chunk: the worker's side of the boundary hands the
        // payloads of one answer over together, not a copy per message.
        const message = result.data;
        out.push({
          type: "message-event",
          msgEvent: {
            topic: result.topic,
            receiveTime: result.timestamp,
            sizeInBytes: message.byteLength,
            message,
            schemaName,
          },
        });
      }
      if (out.length > 0) {
        yield out;
      }
    }
  }

  /** The messages one at a time; those of a batch already read are at hand without a round trip. */
  #walk(
    options: { topics: readonly string[]; reverse: boolean; start?: Time; end?: Time },
    abortSignal?: AbortSignal,
  ): AsyncIterableIterator<IteratorResult<Uint8Array>> {
    return itemsOfBatches(this.#batches(options), abortSignal);
  }

  public messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<Readonly<IteratorResult<Uint8Array>>> {
    return this.#walk(
      { topics: [...args.topics.keys()], reverse: false, start: args.start, end: args.end },
      args.abortSignal,
    );
  }

  /**
   * A cursor over the messages `messageIterator` gives whose batches are packed from the
   * bag's index as they cross the worker boundary, without an object per message.
   */
  public packedMessageCursor(args: MessageIteratorArgs): PackedBagCursor {
    const bag = this.#bag;
    if (!bag) {
      throw new Error("Invariant: uninitialized");
    }
    const walk = bag.walk({ topics: [...args.topics.keys()], start: args.start, end: args.end });
    const channels = new Map<number, { topic: string; schemaName: string }>();
    for (const conn of walk.connections) {
      const schemaName = this.#datatypesByConnectionId.get(conn);
      if (schemaName != undefined) {
        channels.set(conn, { topic: bag.connections.get(conn)!.topic, schemaName });
      }
    }
    return new PackedBagCursor(walk, (conn) => channels.get(conn), args.abortSignal);
  }

  /** Ends the remote file's traffic (connection, retries, read-ahead) and the threads that decompress. */
  public async terminate(): Promise<void> {
    this.#remoteFile?.close();
    this.#inflaters?.terminate();
  }

  /** The same as `terminate`. */
  public async dispose(): Promise<void> {
    await this.terminate();
  }

  async *#readBack(
    topics: string[],
    before: Time,
    abortSignal?: AbortSignal,
  ): AsyncGenerator<MessageEvent<Uint8Array>> {
    for await (const result of this.#walk({ topics, reverse: true, start: before }, abortSignal)) {
      if (result.type === "message-event") {
        yield result.msgEvent;
      }
    }
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent<Uint8Array>[]> {
    const events = await lastMessagePerTopic(args.topics.keys(), args.time, (topics, before) =>
      this.#readBack(topics, before, args.abortSignal),
    );
    return events.sort((a, b) => compare(a.receiveTime, b.receiveTime));
  }
}
