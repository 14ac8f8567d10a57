// The source over an MCAP file with a summary and chunk indexes. Runs inside a worker
// and delivers raw payloads; decoding happens on the page.
import { getLogger } from "../../../core/logger";
import { compare, fromNanoSec, toNanoSec, type Time } from "../../../core/time";
import { parseChannel as defaultParseChannel } from "../../../formats/channelParser";
import type {
  Channel,
  ChunkInflater,
  McapIndexedReader,
  McapMessage,
  ReadMessagesArgs,
} from "../../../formats/mcap";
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
import { lastMessagePerTopic } from "../lastMessagePerTopic";
import type { PackedPayloads } from "../packedPayloads";
import { PackedMcapCursor } from "./packedMcapCursor";
import { PackedRunBatch, RunBufferPool, type PackedBatchBytes } from "./packedRuns";
import type { RangePartReaders } from "./rangePartReaders";
import { inPartOrder, splitRange, type RangePart } from "./rangeParts";
import { toRFC3339String } from "../../../core/toRFC3339String";

const log = getLogger("players/IterablePlayer/Mcap/McapIndexedIterableSource");

/** What the source needs of the indexed reader. */
export type McapIndexedReaderLike = Pick<
  McapIndexedReader,
  "chunkIndexes" | "channelsById" | "schemasById" | "statistics" | "header" | "readMessages"
> &
  Partial<Pick<McapIndexedReader, "readMessageRuns" | "lastMessagesAt">>;

/** A read's packed batches: small at first, so that the first come soon. */
/** The reading threads a source is given (`anyReady` where it can tell). */
type RangeReaders = Pick<RangePartReaders, "lanes" | "read" | "usable"> &
  Partial<Pick<RangePartReaders, "anyReady" | "handBack">>;

const PACKED_BATCH_BYTES: PackedBatchBytes = { first: 64 * 1024, max: 2 * 1024 * 1024 };
/**
 * The packed batches of a split read's parts after the first, large from the first: the
 * parts side by side already hand on the range in steps, and every batch crosses three
 * threads on its way to its consumer. (The first part's batches start small, so that its
 * consumer starts soon.)
 */
const LATER_PART_BATCH_BYTES: PackedBatchBytes = { first: 2 * 1024 * 1024, max: 8 * 1024 * 1024 };

/**
 * The decompressed chunk bytes a part of a split read holds at most: parts past the first
 * wait whole until the parts before them are done, so their size bounds what waits. Smaller
 * parts also let the consumer go on sooner: it takes a part's batches only once the parts
 * before it are done, and while the first is read it has the first alone to take.
 */
const MAX_PART_BYTES = 16 * 1024 * 1024;
/** Parts read ahead of the first not yet handed on, per reading thread. */
const PARTS_AHEAD_PER_READER = 2;

/** Resolves in a task of its own, after the messages already queued for this thread. */
async function nextTask(): Promise<void> {
  const { port1, port2 } = new MessageChannel();
  await new Promise<void>((resolve) => {
    port1.onmessage = () => resolve();
    port2.postMessage(undefined);
  });
  port1.close();
  port2.close();
}

type ChannelInfo = { channel: Channel; schemaName: string | undefined };

/** The reader's arguments for playing `topics` from `start` to `end`. */
function playbackReadArgs(
  start: Time,
  end: Time,
  topics: string[],
  onUnknownChannel: ReadMessagesArgs["onUnknownChannel"],
  inflater: ChunkInflater | undefined,
): ReadMessagesArgs {
  return {
    startTime: toNanoSec(start),
    endTime: toNanoSec(end),
    topics,
    validateCrcs: false,
    // Playback goes on through the range: the next chunk is read while this one plays.
    readAhead: true,
    // The compressed bytes are done with once decompressed: each chunk is read into the
    // buffer the one before it was (the messages are in the decompressed chunk).
    reuseReadBuffers: true,
    // The chunks ahead are decompressed on other threads where there are some.
    inflater,
    onUnknownChannel,
  };
}

function toMessageEvent(message: McapMessage, info: ChannelInfo): MessageEvent<Uint8Array> {
  return {
    topic: info.channel.topic,
    receiveTime: fromNanoSec(message.logTime),
    publishTime: fromNanoSec(message.publishTime),
    message: message.data,
    sizeInBytes: message.data.byteLength,
    schemaName: info.schemaName ?? "",
  };
}

export class McapIndexedIterableSource implements ISerializedIterableSource {
  public readonly sourceType = "serialized" as const;
  #reader: McapIndexedReaderLike;
  #parseChannel: ParseChannel;
  #channelInfoById = new Map<number, ChannelInfo>();
  #start?: Time;
  #end?: Time;
  /**
   * Backfills under way, and what resolves once there are none. A seek waits for its backfill,
   * so the other reads (preloading, a chart's whole range, read-ahead) wait before their next
   * message while there is one, instead of decompressing chunks between its chunks.
   */
  #backfills = 0;
  #backfillsDone?: { promise: Promise<void>; resolve: () => void };
  /** Threads that read the parts of long packed reads side by side, if the file has them. */
  readonly #rangeReaders: RangeReaders | undefined;
  /** Buffers of this thread's packed batches handed back by their consumer, to pack into again. */
  readonly #runBuffers = new RunBufferPool();
  /** Threads that decompress the chunks ahead of playback reads, if the file has them. */
  readonly #inflater: ChunkInflater | undefined;
  /** Split reads under way. */
  #splitReads = 0;

  public constructor(
    reader: McapIndexedReaderLike,
    options: {
      parseChannel?: ParseChannel;
      rangeReaders?: RangeReaders;
      inflater?: ChunkInflater;
    } = {},
  ) {
    this.#reader = reader;
    this.#parseChannel = options.parseChannel ?? defaultParseChannel;
    this.#rangeReaders = options.rangeReaders;
    const inflater = options.inflater;
    // While a split read is under way (a chart's range, which a user waits for), playback
    // decompresses on this thread alone: its chunks do not take the cores from the range's.
    this.#inflater = inflater && {
      get capacity() {
        return inflater.capacity;
      },
      ready: () => this.#splitReads === 0 && inflater.ready(),
      inflate: async (index, bytes, validateCrcs) => await inflater.inflate(index, bytes, validateCrcs),
    };
  }

  public async initialize(): Promise<Initialization> {
    let startNs: bigint | undefined;
    let endNs: bigint | undefined;
    for (const index of this.#reader.chunkIndexes) {
      if (startNs == undefined || index.messageStartTime < startNs) {
        startNs = index.messageStartTime;
      }
      if (endNs == undefined || index.messageEndTime > endNs) {
        endNs = index.messageEndTime;
      }
    }

    const topics: SerializedTopic[] = [];
    const topicsByName = new Set<string>();
    const topicStats = new Map<string, TopicStats>();
    const datatypes: RosDatatypes = new Map();
    const problems: PlayerProblem[] = [];
    const publishersByTopic = new Map<string, Set<string>>();
    const counts = this.#reader.statistics?.channelMessageCounts;

    for (const channel of this.#reader.channelsById.values()) {
      const schema = channel.schemaId === 0 ? undefined : this.#reader.schemasById.get(channel.schemaId);
      if (channel.schemaId !== 0 && !schema) {
        problems.push({
          severity: "error",
          message: `Missing schema info for schema id ${channel.schemaId} (channel ${channel.id}, topic ${channel.topic})`,
        });
        continue;
      }
      let parsedChannel: ParsedChannel;
      try {
        parsedChannel = this.#parseChannel({
          messageEncoding: channel.messageEncoding,
          schema: schema ? { name: schema.name, encoding: schema.encoding, data: schema.data } : undefined,
        });
      } catch (err) {
        const error = toError(err);
        problems.push({
          severity: "error",
          message: `Error in topic ${channel.topic} (channel ${channel.id}): ${error.message}`,
          error,
        });
        continue;
      }
      this.#channelInfoById.set(channel.id, { channel, schemaName: schema?.name });

      // Several channels may carry one topic: the topic record is the first channel's,
      // its message count the sum over all of them.
      const count = counts?.get(channel.id);
      if (!topicsByName.has(channel.topic)) {
        topicsByName.add(channel.topic);
        topics.push({
          name: channel.topic,
          schemaName: schema?.name ?? "",
          messageEncoding: channel.messageEncoding,
          schemaData: schema?.data,
          schemaEncoding: schema?.encoding,
        });
      }
      if (count != undefined) {
        const stats = topicStats.get(channel.topic);
        topicStats.set(channel.topic, { numMessages: (stats?.numMessages ?? 0) + Number(count) });
      }

      let publishers = publishersByTopic.get(channel.topic);
      if (!publishers) {
        publishers = new Set();
        publishersByTopic.set(channel.topic, publishers);
      }
      publishers.add(channel.metadata.get("callerid") ?? String(channel.id));

      for (const [name, definition] of parsedChannel.datatypes) {
        datatypes.set(name, definition);
      }
    }

    this.#start = fromNanoSec(startNs ?? 0n);
    this.#end = fromNanoSec(endNs ?? startNs ?? 0n);
    return {
      start: this.#start,
      end: this.#end,
      topics,
      datatypes,
      profile: this.#reader.header.profile,
      problems,
      publishersByTopic,
      topicStats,
    };
  }

  public async *messageIterator(
    args: MessageIteratorArgs,
  ): AsyncIterableIterator<Readonly<IteratorResult<Uint8Array>>> {
    const start = args.start ?? this.#start;
    const end = args.end ?? this.#end;
    const topics = [...args.topics.keys()];
    if (topics.length === 0 || !start || !end) {
      return;
    }
    // A message of a channel the file never declares belongs to no topic the read asks for:
    // each such channel is told once.
    const unknown: { channelId: number; chunkStartOffset: bigint }[] = [];
    const told = new Set<number>();
    const onUnknownChannel = (channelId: number, chunkStartOffset: bigint) => {
      if (!told.has(channelId)) {
        told.add(channelId);
        unknown.push({ channelId, chunkStartOffset });
      }
    };
    const unknownProblems = function* (): Generator<IteratorResult<Uint8Array>> {
      for (const { channelId, chunkStartOffset } of unknown.splice(0)) {
        yield {
          type: "problem",
          connectionId: channelId,
          problem: {
            severity: "error",
            message: `Received message on channel ${channelId} without prior channel info (in the chunk at byte ${chunkStartOffset}); messages of that channel are left out`,
          },
        };
      }
    };
    for await (const message of this.#reader.readMessages(
      playbackReadArgs(start, end, topics, onUnknownChannel, this.#inflater),
    )) {
      yield* unknownProblems();
      if (this.#backfillsDone) {
        await this.#backfillsDone.promise;
      }
      if (args.abortSignal?.aborted === true) {
        return;
      }
      const info = this.#channelInfoById.get(message.channelId);
      if (!info) {
        yield {
          type: "problem",
          connectionId: message.channelId,
          problem: {
            severity: "error",
            message: `Received message on channel ${message.channelId} without prior channel info`,
          },
        };
        continue;
      }
      yield { type: "message-event", msgEvent: toMessageEvent(message, info) };
    }
    yield* unknownProblems();
  }

  /**
   * A cursor over the messages `messageIterator` gives whose batches are packed from the
   * reader's runs as they cross the worker boundary, without an object per message (undefined
   * where the reader reads no runs).
   */
  public packedMessageCursor(args: MessageIteratorArgs): PackedMcapCursor | undefined {
    const reader = this.#reader;
    if (!reader.readMessageRuns) {
      return undefined;
    }
    const readRuns = reader.readMessageRuns.bind(reader);
    const start = args.start ?? this.#start;
    const end = args.end ?? this.#end;
    const topics = [...args.topics.keys()];
    const infos = this.#channelInfoById;
    return new PackedMcapCursor(
      {
        runs: (onUnknownChannel) =>
          topics.length === 0 || !start || !end
            ? (async function* () {})()
            : readRuns(playbackReadArgs(start, end, topics, onUnknownChannel, this.#inflater)),
        channelOf: (channelId) => {
          const info = infos.get(channelId);
          return info && { topic: info.channel.topic, schemaName: info.schemaName ?? "" };
        },
        // A seek waits for its backfill: the read waits before its next run while there is one.
        pause: () => this.#backfillsDone?.promise,
      },
      args.abortSignal,
    );
  }

  /**
   * The results `messageIterator` gives, packed in batches as they cross the worker boundary,
   * made from the reader's runs of records without an object per message (undefined where the
   * reader reads no runs). `batchBytes` sizes the batches of a read that is not split.
   */
  public packedMessageBatches(
    args: MessageIteratorArgs,
    batchBytes?: PackedBatchBytes,
  ): AsyncIterableIterator<PackedPayloads> | undefined {
    const reader = this.#reader;
    if (!reader.readMessageRuns) {
      return undefined;
    }
    const readRuns = reader.readMessageRuns.bind(reader);
    return this.#splitRead(args, readRuns) ?? this.#packedMessageBatches(args, readRuns, batchBytes);
  }

  /**
   * Takes back payload buffers of packed batches that their consumer no longer holds: the
   * reading threads pack later parts into them where there are threads (they read most of a
   * split read), else this one does.
   */
  public handBackPackedBuffers(buffers: ArrayBuffer[]): void {
    if (this.#rangeReaders?.handBack?.(buffers) !== true) {
      this.#runBuffers.give(buffers);
    }
  }

  /**
   * The packed batches of a read split into parts of consecutive time, read side by side by
   * the reading threads and handed on in time order (undefined where the read is not split).
   * Each part is the packed read of its times, so the whole is what one read gives.
   */
  #splitRead(
    args: MessageIteratorArgs,
    readRuns: NonNullable<McapIndexedReaderLike["readMessageRuns"]>,
  ): AsyncIterableIterator<PackedPayloads> | undefined {
    const readers = this.#rangeReaders;
    const start = args.start ?? this.#start;
    const end = args.end ?? this.#end;
    const topics = [...args.topics.keys()];
    if (!readers || readers.lanes < 1 || topics.length === 0 || !start || !end) {
      return undefined;
    }
    const wanted = new Set(topics);
    const channels = new Set<number>();
    for (const [id, info] of this.#channelInfoById) {
      if (wanted.has(info.channel.topic)) {
        channels.add(id);
      }
    }
    // Chunks whose index says they hold none of the topics' messages are not read at all.
    const chunks = this.#reader.chunkIndexes.filter((index) => {
      if (index.messageIndexOffsets.size === 0) {
        return true;
      }
      for (const id of channels) {
        if (index.messageIndexOffsets.has(id)) {
          return true;
        }
      }
      return false;
    });
    // This thread reads too, until a reading thread is ready: the first part at once, as one
    // read would, while the reading threads take the next. The parts are shared out evenly
    // among the threads that read them: the reading threads alone where one is ready already.
    const lanes = readers.lanes + 1;
    const takers = readers.anyReady?.() === true ? readers.lanes : lanes;
    const parts = splitRange(chunks, toNanoSec(start), toNanoSec(end), {
      minParts: Math.max(2, takers),
      maxPartBytes: MAX_PART_BYTES,
      lanes: takers,
    });
    if (parts.length < 2) {
      return undefined;
    }
    const withoutInfo = (channelId: number): IteratorResult<Uint8Array> => ({
      type: "problem",
      connectionId: channelId,
      problem: {
        severity: "error",
        message: `Received message on channel ${channelId} without prior channel info`,
      },
    });
    const signal = args.abortSignal ?? new AbortController().signal;
    return this.#counted(
      inPartOrder<RangePart, PackedPayloads>({
        parts,
        lanes,
        ahead: lanes * PARTS_AHEAD_PER_READER,
        read: (part, lane, partSignal) =>
          this.#readPart(readers, part, lane, args, partSignal, readRuns, part === parts[0]),
        // This thread reads parts only until a reading thread is ready: it also hands on every
        // thread's batches in order, and parts it reads meanwhile hold the others back.
        laneTakes: (lane) => lane > 0 || readers.anyReady?.() !== true,
        // What could not be read is told in its place, and the parts after it still come.
        onPartError: (error, part) => {
          const batch = new PackedRunBatch(() => undefined);
          const from = toRFC3339String(fromNanoSec(part.startNs));
          const to = toRFC3339String(fromNanoSec(part.endNs));
          batch.addOther({
            type: "problem",
            connectionId: -1,
            problem: {
              severity: "error",
              message: `Messages of ${topics.join(", ")} from ${from} to ${to} could not be read: ${error.message}`,
              error,
            },
          });
          return [batch.take(withoutInfo)];
        },
        signal,
      }),
    );
  }

  /** A split read's batches, counted among the split reads under way while they are read. */
  async *#counted(
    batches: AsyncGenerator<PackedPayloads, void, void>,
  ): AsyncGenerator<PackedPayloads, void, void> {
    this.#splitReads++;
    try {
      yield* batches;
    } finally {
      this.#splitReads--;
    }
  }

  async *#packedMessageBatches(
    args: MessageIteratorArgs,
    readRuns: NonNullable<McapIndexedReaderLike["readMessageRuns"]>,
    batchBytes: PackedBatchBytes = PACKED_BATCH_BYTES,
  ): AsyncIterableIterator<PackedPayloads> {
    const start = args.start ?? this.#start;
    const end = args.end ?? this.#end;
    const topics = [...args.topics.keys()];
    if (topics.length === 0 || !start || !end) {
      return;
    }
    const infos = this.#channelInfoById;
    const batch = new PackedRunBatch((channelId) => {
      const info = infos.get(channelId);
      return info && { topic: info.channel.topic, schemaName: info.schemaName ?? "" };
    }, this.#runBuffers);
    const undeclared: { channelId: number; chunkStartOffset: bigint }[] = [];
    const told = new Set<number>();
    const tellUndeclared = () => {
      for (const { channelId, chunkStartOffset } of undeclared.splice(0)) {
        batch.addOther({
          type: "problem",
          connectionId: channelId,
          problem: {
            severity: "error",
            message: `Received message on channel ${channelId} without prior channel info (in the chunk at byte ${chunkStartOffset}); messages of that channel are left out`,
          },
        });
      }
    };
    const withoutInfo = (channelId: number): IteratorResult<Uint8Array> => ({
      type: "problem",
      connectionId: channelId,
      problem: {
        severity: "error",
        message: `Received message on channel ${channelId} without prior channel info`,
      },
    });
    const { first, max } = batchBytes;
    let target = first;
    for await (const run of readRuns({
      startTime: toNanoSec(start),
      endTime: toNanoSec(end),
      topics,
      validateCrcs: false,
      readAhead: true,
      // A part of a split read reads its own stretch of the file at once, and nothing past it.
      announceStretch: true,
      // Each run's records are copied into the batch as it is added: a chunk's buffer serves
      // the next once its messages are read, and zstd and lz4 decode into it in place.
      reuseChunkBuffers: true,
      onUnknownChannel: (channelId, chunkStartOffset) => {
        if (!told.has(channelId)) {
          told.add(channelId);
          undeclared.push({ channelId, chunkStartOffset });
        }
      },
    })) {
      tellUndeclared();
      if (this.#backfillsDone) {
        // The run's view is valid until the next is asked for: waiting does not move it.
        await this.#backfillsDone.promise;
      }
      if (args.abortSignal?.aborted === true) {
        return;
      }
      batch.addRun(run);
      if (batch.bytes >= target) {
        target = Math.min(target * 2, max);
        yield batch.take(withoutInfo);
      }
    }
    tellUndeclared();
    if (batch.length > 0) {
      yield batch.take(withoutInfo);
    }
  }

  /**
   * A part of a split read, on its lane's thread: lane 0 is this one, lane k the reading
   * thread k − 1; on this one too where that thread cannot read.
   */
  async *#readPart(
    readers: Pick<RangePartReaders, "read" | "usable">,
    part: RangePart,
    lane: number,
    args: MessageIteratorArgs,
    signal: AbortSignal,
    readRuns: NonNullable<McapIndexedReaderLike["readMessageRuns"]>,
    first: boolean,
  ): AsyncGenerator<PackedPayloads, void, void> {
    const batchBytes = first ? PACKED_BATCH_BYTES : LATER_PART_BATCH_BYTES;
    if (lane > 0 && (await readers.usable(lane - 1))) {
      yield* readers.read(part, lane - 1, [...args.topics.keys()], signal, batchBytes);
      return;
    }
    const start = fromNanoSec(part.startNs);
    const end = fromNanoSec(part.endNs);
    for await (const batch of this.#packedMessageBatches(
      { ...args, start, end, abortSignal: signal },
      readRuns,
      batchBytes,
    )) {
      yield batch;
      // A read here runs as one long chain of promises (its file spans are read ahead), so
      // between batches this thread takes in what the reading threads posted: that they
      // opened the file, the batches it relays, the parts they are ready to start.
      await nextTask();
    }
  }

  public async getBackfillMessages(args: GetBackfillMessagesArgs): Promise<MessageEvent<Uint8Array>[]> {
    const reader = this.#reader;
    const infos = this.#channelInfoById;
    const signal = args.abortSignal;
    if (signal?.aborted === true) {
      // Given up already (a seek superseded by the next): its caller takes nothing from it.
      return [];
    }
    async function* readBack(topics: string[], before: Time) {
      for await (const message of reader.readMessages({
        endTime: toNanoSec(before),
        topics,
        reverse: true,
        validateCrcs: false,
      })) {
        // A backfill given up reads no further.
        if (signal?.aborted === true) {
          return;
        }
        const info = infos.get(message.channelId);
        if (!info) {
          log.error(`Missing channel info for channel: ${message.channelId}`);
          continue;
        }
        yield toMessageEvent(message, info);
      }
    }
    if (this.#backfills++ === 0) {
      let resolve = () => {};
      const promise = new Promise<void>((r) => (resolve = r));
      this.#backfillsDone = { promise, resolve };
    }
    try {
      const out = reader.lastMessagesAt
        ? await this.#lastMessagesAt(reader.lastMessagesAt.bind(reader), args)
        : await lastMessagePerTopic(args.topics.keys(), args.time, readBack);
      out.sort((a, b) => compare(a.receiveTime, b.receiveTime));
      return out;
    } finally {
      if (--this.#backfills === 0) {
        this.#backfillsDone?.resolve();
        this.#backfillsDone = undefined;
      }
    }
  }

  /** The backfill from the reader's read back through the chunks, each read once. */
  async #lastMessagesAt(
    lastMessagesAt: NonNullable<McapIndexedReaderLike["lastMessagesAt"]>,
    args: GetBackfillMessagesArgs,
  ): Promise<MessageEvent<Uint8Array>[]> {
    const messages = await lastMessagesAt({
      topics: [...args.topics.keys()],
      time: toNanoSec(args.time),
      // A channel the source could not set up has no messages to give.
      channels: new Set(this.#channelInfoById.keys()),
      validateCrcs: false,
      signal: args.abortSignal,
    });
    const out: MessageEvent<Uint8Array>[] = [];
    for (const message of messages) {
      const info = this.#channelInfoById.get(message.channelId);
      if (!info) {
        log.error(`Missing channel info for channel: ${message.channelId}`);
        continue;
      }
      out.push(toMessageEvent(message, info));
    }
    return out;
  }
}
