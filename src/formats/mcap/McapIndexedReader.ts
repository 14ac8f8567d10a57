// Random-access reading of an MCAP file through its summary section: the
// schemas, channels, chunk indexes, statistics and attachment/metadata indexes
// are read once; messages are read chunk by chunk, only from the chunks that a
// request needs, merged into log-time order (or its reverse).
import type { DecompressHandlers } from "../compression";
import { crc32Final, crc32Init, crc32Update } from "../compression/crc32";
import { McapError } from "./errors";
import { Heap } from "../heap";
import { checkMagic, decompressChunk, parseRecord } from "./parse";
import {
  FOOTER_RECORD_LENGTH,
  MCAP_MAGIC,
  Opcode,
  RECORD_PREFIX_LENGTH,
  type Attachment,
  type AttachmentIndex,
  type Channel,
  type ChunkIndex,
  type Footer,
  type Header,
  type IReadable,
  type Metadata,
  type MetadataIndex,
  type Schema,
  type Statistics,
  type SummaryOffset,
  type TypedMcapRecords,
} from "./types";

const MAX_TIME = 0xffff_ffff_ffff_ffffn;
/** Bytes of a Message record's content before its data. */
const MESSAGE_HEADER_LENGTH = 2 + 4 + 8 + 8;

export type ReadMessagesArgs = {
  /** Topics to read; all when omitted. */
  topics?: readonly string[];
  /** Inclusive log-time bounds in nanoseconds. */
  startTime?: bigint;
  endTime?: bigint;
  /** Newest first. */
  reverse?: boolean;
  /** Check chunk CRCs where present (default true). */
  validateCrcs?: boolean;
  /**
   * Decompress chunks into buffers the reader reuses, instead of a new buffer
   * per chunk: a message's `data` is then valid only until the next message is
   * read. For callers that decode or copy each message before reading the next
   * (a full read then holds only the chunks it is merging).
   */
  reuseChunkBuffers?: boolean;
  /**
   * Read compressed chunks into buffers the reader reuses (two in turn with `readAhead`)
   * instead of a new buffer per chunk, where the readable reads into a buffer: their bytes
   * are not needed once decompressed, and a new buffer costs its pages as it is first
   * written. Messages stay valid (`reuseChunkBuffers` implies it).
   */
  reuseReadBuffers?: boolean;
  /**
   * Read the chunk expected next from the file while a chunk's messages are read, so that
   * the reads wait less on the file. For reads that go on through their range, as
   * playback does: one that stops early may have read a chunk for nothing.
   */
  readAhead?: boolean;
  /**
   * Tell the readable (where it listens) the stretch of the file the read's chunks lie in
   * before the first is read: for a read that goes through its whole range, as a part of a
   * long range read does, so that the readable can read that stretch at once and no further.
   */
  announceStretch?: boolean;
  /**
   * Decompresses compressed chunks elsewhere (other threads) ahead of the read: the chunks
   * the read will open are read from the file one after another and handed to it, up to its
   * capacity ahead. A chunk it does not take, or gives nothing back for, is read and
   * decompressed here, as without it. Not with `reuseChunkBuffers`.
   */
  inflater?: ChunkInflater;
  /**
   * Told of each message, in a chunk read for `topics`, whose channel the file never declares:
   * such a message belongs to no topic and is left out of the read.
   */
  onUnknownChannel?: (channelId: number, chunkStartOffset: bigint) => void;
};

export type McapMessage = TypedMcapRecords["Message"];

/** Decompresses chunk records away from the reading thread (see `ReadMessagesArgs.inflater`). */
export type ChunkInflater = {
  /** How many chunks it holds at most at once, read ahead and being decompressed. */
  readonly capacity: number;
  /** Whether it takes chunks now (it may take none until its threads have started). */
  ready(): boolean;
  /**
   * The records of the chunk whose record's bytes are `bytes` (moved: the caller no longer
   * holds them), as `chunkRecordsAt` gives them, with a buffer to read later chunks into (the
   * one moved, where it comes back); undefined where it did not decompress it (it never
   * rejects).
   */
  inflate(
    index: ChunkIndex,
    bytes: Uint8Array,
    validateCrcs: boolean,
  ): Promise<{ records: Uint8Array; spare?: Uint8Array } | undefined>;
};

/**
 * The records of a chunk from its record's bytes (read at its index's place): the record is
 * checked against the index and decompressed into a buffer of their own (a chunk stored
 * uncompressed: a view of `bytes`). Throws what is wrong with it, as a read would tell it.
 */
export function chunkRecordsAt(
  index: Pick<ChunkIndex, "chunkStartOffset" | "chunkLength">,
  bytes: Uint8Array,
  decompressHandlers: DecompressHandlers | undefined,
  validateCrcs: boolean,
): Uint8Array {
  const chunk = chunkRecordOf(index, bytes, validateCrcs);
  return decompressChunk(chunk, decompressHandlers, validateCrcs, chunkPlace(index));
}

/** How a chunk is named in what is wrong with it. */
function chunkPlace(index: Pick<ChunkIndex, "chunkStartOffset">): string {
  return `Chunk record at byte ${index.chunkStartOffset}`;
}

/** The Chunk record in `bytes`, read at the index's place, checked against the index. */
function chunkRecordOf(
  index: Pick<ChunkIndex, "chunkStartOffset" | "chunkLength">,
  bytes: Uint8Array,
  validateCrcs: boolean,
): TypedMcapRecords["Chunk"] {
  const where = chunkPlace(index);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint8(0) !== Opcode.CHUNK) {
    throw new McapError(
      `${where}: the chunk index points at a record of opcode 0x${view.getUint8(0).toString(16)}`,
    );
  }
  const result = parseRecord({ view, startOffset: 0, validateCrcs });
  if (result.record?.type !== "Chunk" || result.usedBytes !== bytes.length) {
    throw new McapError(`${where}: its length does not match the chunk index (${index.chunkLength} bytes)`);
  }
  return result.record;
}

/**
 * Message records that follow one another in one chunk's records (see `readMessageRuns`), and
 * how many of the chunk's messages the read gives in all (the runs of one chunk share `view`).
 */
export type MessageRun = { view: DataView; offsets: readonly number[]; chunkMessages: number };

type LoadedChunk = {
  view: DataView;
  records: Uint8Array;
  /** The decompressed buffer, ours to reuse once the chunk's messages are read. */
  owned?: Uint8Array;
  /** Message record offsets in the chunk's records, in the chunk's log-time order. */
  offsets: number[];
  /**
   * Their log times as high and low 32 bits: numbers compare as exactly as the 64-bit value,
   * and reading them makes no BigInt per message.
   */
  timesHigh: number[];
  timesLow: number[];
  /** Next position in offsets (counts down when reading in reverse). */
  pos: number;
};

/**
 * The decompressed bytes of the chunks a read hands to its inflater ahead at most (one chunk
 * at least), besides its capacity in chunks: chunks of many megabytes are held fewer at once.
 */
const MAX_INFLATED_AHEAD_BYTES = 64n * 1024n * 1024n;

/** Chunks up to this size get reused buffers with room to spare. */
const SPARE_ROOM_LIMIT = 64 * 1024 * 1024;

/** The buffers a read with `reuseChunkBuffers` or `reuseReadBuffers` reuses. */
type ChunkBuffers = {
  /** Decompressed buffers of chunks whose messages have all been read (`reuseChunkBuffers`). */
  free?: Uint8Array[];
  /** Where compressed chunks are read, when the readable can read into a buffer. */
  read?: Uint8Array;
  /** Where the chunk after it is read meanwhile (with `readAhead`). */
  spare?: Uint8Array;
};

type Cursor = {
  index: ChunkIndex;
  order: number;
  /** The chunk's first and last message log times, as high and low 32 bits. */
  startHigh: number;
  startLow: number;
  endHigh: number;
  endLow: number;
  loaded?: LoadedChunk;
};

const TWO_32 = 0x1_0000_0000n;

/** A 64-bit time as its high and low 32 bits. */
function splitTime(time: bigint): [high: number, low: number] {
  return [Number(time / TWO_32), Number(time % TWO_32)];
}

/** Orders two times given as high and low 32 bits: negative, zero or positive. */
function compareTimes(aHigh: number, aLow: number, bHigh: number, bLow: number): number {
  return aHigh !== bHigh ? aHigh - bHigh : aLow - bLow;
}

export class McapIndexedReader {
  readonly header: Header;
  readonly footer: Footer;
  readonly chunkIndexes: readonly ChunkIndex[];
  readonly attachmentIndexes: readonly AttachmentIndex[];
  readonly metadataIndexes: readonly MetadataIndex[];
  readonly statistics: Statistics | undefined;
  readonly summaryOffsetsByOpcode: ReadonlyMap<number, SummaryOffset>;
  readonly schemasById: ReadonlyMap<number, Schema>;
  readonly channelsById: ReadonlyMap<number, Channel>;

  readonly #readable: IReadable;
  readonly #size: bigint;
  readonly #decompressHandlers: DecompressHandlers | undefined;

  private constructor(args: {
    readable: IReadable;
    size: bigint;
    decompressHandlers: DecompressHandlers | undefined;
    header: Header;
    footer: Footer;
    chunkIndexes: ChunkIndex[];
    attachmentIndexes: AttachmentIndex[];
    metadataIndexes: MetadataIndex[];
    statistics: Statistics | undefined;
    summaryOffsetsByOpcode: Map<number, SummaryOffset>;
    schemasById: Map<number, Schema>;
    channelsById: Map<number, Channel>;
  }) {
    this.#readable = args.readable;
    this.#size = args.size;
    this.#decompressHandlers = args.decompressHandlers;
    this.header = args.header;
    this.footer = args.footer;
    this.chunkIndexes = args.chunkIndexes;
    this.attachmentIndexes = args.attachmentIndexes;
    this.metadataIndexes = args.metadataIndexes;
    this.statistics = args.statistics;
    this.summaryOffsetsByOpcode = args.summaryOffsetsByOpcode;
    this.schemasById = args.schemasById;
    this.channelsById = args.channelsById;
  }

  /**
   * Reads the header, the footer and the summary section. A file without a
   * summary opens with empty indexes (callers then read it streamed).
   */
  static async Initialize({
    readable,
    decompressHandlers,
  }: {
    readable: IReadable;
    decompressHandlers?: DecompressHandlers;
  }): Promise<McapIndexedReader> {
    const size = await readable.size();
    const minimum = BigInt(MCAP_MAGIC.length * 2 + RECORD_PREFIX_LENGTH + FOOTER_RECORD_LENGTH);
    if (size < minimum) {
      throw new McapError(`file of ${size} bytes is too small to be an MCAP file`);
    }
    const read = (offset: bigint, length: bigint) => readExactly(readable, size, offset, length);

    // Header: magic, then the Header record.
    const start = await read(0n, BigInt(MCAP_MAGIC.length + RECORD_PREFIX_LENGTH));
    checkMagic(start, "start");
    const startView = new DataView(start.buffer, start.byteOffset, start.byteLength);
    const headerOpcode = startView.getUint8(MCAP_MAGIC.length);
    if (headerOpcode !== Opcode.HEADER) {
      throw new McapError(`the first record has opcode 0x${headerOpcode.toString(16)}, not a Header`);
    }
    const headerLength = startView.getBigUint64(MCAP_MAGIC.length + 1, true);
    const headerEnd = BigInt(MCAP_MAGIC.length + RECORD_PREFIX_LENGTH) + headerLength;
    const footerOffset = size - BigInt(MCAP_MAGIC.length + FOOTER_RECORD_LENGTH);
    if (headerEnd > footerOffset) {
      throw new McapError(`Header record length ${headerLength} runs past the footer`);
    }
    const headerBytes = await read(BigInt(MCAP_MAGIC.length), headerEnd - BigInt(MCAP_MAGIC.length));
    const header = parseWhole(headerBytes, "Header", MCAP_MAGIC.length);

    // Footer and closing magic.
    const tail = await read(footerOffset, BigInt(FOOTER_RECORD_LENGTH + MCAP_MAGIC.length));
    checkMagic(tail.subarray(FOOTER_RECORD_LENGTH), "end");
    const tailView = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
    if (tailView.getUint8(0) !== Opcode.FOOTER || tailView.getBigUint64(1, true) !== 20n) {
      throw new McapError(`no Footer record before the closing magic (at byte ${footerOffset})`);
    }
    const footer = parseWhole(tail.subarray(0, FOOTER_RECORD_LENGTH), "Footer", Number(footerOffset));

    const schemasById = new Map<number, Schema>();
    const channelsById = new Map<number, Channel>();
    const chunkIndexes: ChunkIndex[] = [];
    const attachmentIndexes: AttachmentIndex[] = [];
    const metadataIndexes: MetadataIndex[] = [];
    const summaryOffsetsByOpcode = new Map<number, SummaryOffset>();
    let statistics: Statistics | undefined;

    if (footer.summaryStart !== 0n) {
      if (footer.summaryStart < headerEnd || footer.summaryStart > footerOffset) {
        throw new McapError(
          `summary start ${footer.summaryStart} lies outside the file's records (${headerEnd}..${footerOffset})`,
        );
      }
      if (
        footer.summaryOffsetStart !== 0n &&
        (footer.summaryOffsetStart < footer.summaryStart || footer.summaryOffsetStart > footerOffset)
      ) {
        throw new McapError(
          `summary offset start ${footer.summaryOffsetStart} lies outside the summary section`,
        );
      }
      const summary = await read(footer.summaryStart, footerOffset - footer.summaryStart);
      if (footer.summaryCrc !== 0) {
        let crc = crc32Update(crc32Init(), summary);
        crc = crc32Final(crc32Update(crc, tail.subarray(0, RECORD_PREFIX_LENGTH + 16)));
        if (crc !== footer.summaryCrc) {
          throw new McapError(
            `summary CRC 0x${crc.toString(16)} does not match 0x${footer.summaryCrc.toString(16)} in the footer`,
          );
        }
      }
      const view = new DataView(summary.buffer, summary.byteOffset, summary.byteLength);
      let offset = 0;
      while (offset < summary.length) {
        const result = parseRecord({ view, startOffset: offset, validateCrcs: true });
        if (!result.record) {
          throw new McapError(
            `truncated record at byte ${footer.summaryStart + BigInt(offset)} of the summary`,
          );
        }
        const record = result.record;
        offset += result.usedBytes;
        switch (record.type) {
          case "Schema":
            schemasById.set(record.id, { ...record, data: record.data.slice() });
            break;
          case "Channel":
            channelsById.set(record.id, record);
            break;
          case "ChunkIndex":
            chunkIndexes.push(record);
            break;
          case "AttachmentIndex":
            attachmentIndexes.push(record);
            break;
          case "MetadataIndex":
            metadataIndexes.push(record);
            break;
          case "Statistics":
            if (statistics) {
              throw new McapError("the summary holds more than one Statistics record");
            }
            statistics = record;
            break;
          case "SummaryOffset":
            summaryOffsetsByOpcode.set(record.groupOpcode, record);
            break;
          default:
            break;
        }
      }
    }

    const dataEnd = footer.summaryStart !== 0n ? footer.summaryStart : footerOffset;
    for (const index of chunkIndexes) {
      if (
        index.chunkLength < BigInt(RECORD_PREFIX_LENGTH) ||
        index.chunkStartOffset < headerEnd ||
        index.chunkStartOffset + index.chunkLength > dataEnd
      ) {
        throw new McapError(
          `chunk index points at bytes ${index.chunkStartOffset}..${index.chunkStartOffset + index.chunkLength}, outside the data section (${headerEnd}..${dataEnd})`,
        );
      }
      if (index.messageStartTime > index.messageEndTime) {
        throw new McapError(
          `chunk index at ${index.chunkStartOffset} starts at ${index.messageStartTime}, after its end ${index.messageEndTime}`,
        );
      }
    }
    for (const index of [...attachmentIndexes, ...metadataIndexes]) {
      if (index.offset < headerEnd || index.offset + index.length > dataEnd) {
        throw new McapError(
          `index entry points at bytes ${index.offset}..${index.offset + index.length}, outside the data section`,
        );
      }
    }

    return new McapIndexedReader({
      readable,
      size,
      decompressHandlers,
      header,
      footer,
      chunkIndexes,
      attachmentIndexes,
      metadataIndexes,
      statistics,
      summaryOffsetsByOpcode,
      schemasById,
      channelsById,
    });
  }

  /** Messages of the topics over [startTime, endTime] in log-time order (or newest first). */
  async *readMessages(args: ReadMessagesArgs = {}): AsyncGenerator<McapMessage, void, void> {
    for await (const run of this.readMessageRuns(args)) {
      for (const offset of run.offsets) {
        yield readMessageAt(run.view, offset);
      }
    }
  }

  /**
   * The messages `readMessages` gives, as runs: the offsets of message records that follow
   * one another in one chunk's records, in order. A reader of many small messages reads
   * their fields where they lie, without an object and a turn of the generator each. A
   * run's view is valid until the next run is asked for.
   */
  async *readMessageRuns({
    topics,
    startTime = 0n,
    endTime = MAX_TIME,
    reverse = false,
    validateCrcs = true,
    reuseChunkBuffers = false,
    reuseReadBuffers = false,
    readAhead = false,
    announceStretch = false,
    inflater,
    onUnknownChannel,
  }: ReadMessagesArgs = {}): AsyncGenerator<MessageRun, void, void> {
    let channels: Set<number> | undefined;
    if (topics) {
      const wanted = new Set(topics);
      channels = new Set();
      for (const channel of this.channelsById.values()) {
        if (wanted.has(channel.topic)) {
          channels.add(channel.id);
        }
      }
      if (channels.size === 0) {
        return;
      }
    }
    if (startTime > endTime) {
      return;
    }

    // Cursors compare by their next message; a chunk not yet loaded stands for
    // its first (or, in reverse, last) possible message and goes first on ties,
    // so it is opened before any message it could precede is yielded.
    const high = (c: Cursor): number =>
      c.loaded ? c.loaded.timesHigh[c.loaded.pos]! : reverse ? c.endHigh : c.startHigh;
    const low = (c: Cursor): number =>
      c.loaded ? c.loaded.timesLow[c.loaded.pos]! : reverse ? c.endLow : c.startLow;
    const less = (a: Cursor, b: Cursor): boolean => {
      const order = compareTimes(high(a), low(a), high(b), low(b));
      if (order !== 0) {
        return reverse ? order > 0 : order < 0;
      }
      if (!a.loaded !== !b.loaded) {
        return !a.loaded;
      }
      if (a.order !== b.order) {
        return reverse ? a.order > b.order : a.order < b.order;
      }
      if (a.loaded && b.loaded) {
        const oa = a.loaded.offsets[a.loaded.pos]!;
        const ob = b.loaded.offsets[b.loaded.pos]!;
        return reverse ? oa > ob : oa < ob;
      }
      return false;
    };

    const heap = new Heap<Cursor>(less);
    const relevant = this.chunkIndexes
      .map((index, i) => ({ index, i }))
      .filter(({ index }) => {
        if (index.messageStartTime > endTime || index.messageEndTime < startTime) {
          return false;
        }
        if (channels && index.messageIndexOffsets.size > 0) {
          // The smaller set is walked: a file of many channels has many chunks of few channels.
          const indexed = index.messageIndexOffsets;
          if (indexed.size < channels.size) {
            for (const id of indexed.keys()) {
              if (channels.has(id)) {
                return true;
              }
            }
            return false;
          }
          for (const id of channels) {
            if (indexed.has(id)) {
              return true;
            }
          }
          return false;
        }
        return true;
      });
    // File order breaks ties between chunks.
    relevant.sort((a, b) =>
      a.index.chunkStartOffset < b.index.chunkStartOffset
        ? -1
        : a.index.chunkStartOffset > b.index.chunkStartOffset
          ? 1
          : 0,
    );
    relevant.forEach(({ index }, order) => {
      const [startHigh, startLow] = splitTime(index.messageStartTime);
      const [endHigh, endLow] = splitTime(index.messageEndTime);
      heap.push({ index, order, startHigh, startLow, endHigh, endLow });
    });
    const pool: ChunkBuffers | undefined = reuseChunkBuffers
      ? { free: [] }
      : reuseReadBuffers
        ? {}
        : undefined;

    // With `readAhead`, while a chunk is decompressed and its messages read, the chunk
    // expected next is read from the file: in the order in which the heap opens them, by
    // their first (in reverse, last) message. A chunk opened out of that order is read
    // when it is opened.
    const upcoming = relevant.map(({ index }, order) => ({ index, order }));
    upcoming.sort((a, b) => {
      const ka = reverse ? a.index.messageEndTime : a.index.messageStartTime;
      const kb = reverse ? b.index.messageEndTime : b.index.messageStartTime;
      if (ka !== kb) {
        return (reverse ? ka > kb : ka < kb) ? -1 : 1;
      }
      return reverse ? b.order - a.order : a.order - b.order;
    });
    const place = new Map(upcoming.map(({ index }, at) => [index, at]));
    if (announceStretch && upcoming.length > 0 && this.#readable.willRead) {
      let from = upcoming[0]!.index.chunkStartOffset;
      let to = 0n;
      for (const { index } of upcoming) {
        from = index.chunkStartOffset < from ? index.chunkStartOffset : from;
        const end = index.chunkStartOffset + index.chunkLength;
        to = end > to ? end : to;
      }
      this.#readable.willRead(from, to);
    }
    const opened = new Set<ChunkIndex>();
    let ahead: { index: ChunkIndex; bytes: Promise<Uint8Array> } | undefined;
    const away =
      inflater && !reuseChunkBuffers
        ? this.#inflatedAhead(inflater, upcoming, opened, validateCrcs)
        : undefined;
    const bytesOf = (index: ChunkIndex): Promise<Uint8Array> => {
      let bytes: Promise<Uint8Array>;
      if (ahead?.index === index) {
        bytes = ahead.bytes;
        ahead = undefined;
        if (pool) {
          // The chunk was read into the spare buffer; the one before it is decompressed.
          [pool.read, pool.spare] = [pool.spare, pool.read];
        }
      } else {
        bytes = this.#readChunkBytes(index, pool, "read");
      }
      opened.add(index);
      if (readAhead && !ahead) {
        let at = place.get(index)! + 1;
        while (at < upcoming.length && opened.has(upcoming[at]!.index)) {
          at++;
        }
        const following = upcoming[at]?.index;
        // (Not one the inflater holds: that one is read and decompressed there.)
        if (following && away?.holds(following) !== true) {
          ahead = { index: following, bytes: this.#readChunkBytes(following, pool, "spare") };
          // Its failure is told when that chunk is opened, or never if the read stops first.
          ahead.bytes.catch(() => undefined);
        }
      }
      return bytes;
    };

    for (;;) {
      const cursor = heap.pop();
      if (!cursor) {
        return;
      }
      if (!cursor.loaded) {
        // Decompressed elsewhere where it was handed on (else, or where that failed, here).
        const inflated = await away?.take(cursor.index, ahead?.index);
        if (inflated) {
          opened.add(cursor.index);
        }
        const loaded = await this.#loadChunk(
          cursor.index,
          inflated ? { records: inflated } : { bytes: await bytesOf(cursor.index) },
          channels,
          startTime,
          endTime,
          validateCrcs,
          reverse,
          pool,
          onUnknownChannel,
        );
        if (loaded) {
          cursor.loaded = loaded;
          heap.push(cursor);
        }
        continue;
      }
      const chunk = cursor.loaded;
      // Messages of this chunk follow one another while none of another chunk comes between.
      let offsets: number[] = [];
      let exhausted = false;
      const next = heap.peek();
      const lastAt = reverse ? 0 : chunk.offsets.length - 1;
      const beforeNext =
        next &&
        compareTimes(chunk.timesHigh[lastAt]!, chunk.timesLow[lastAt]!, high(next), low(next)) *
          (reverse ? -1 : 1) <
          0;
      if (!next || beforeNext) {
        // The rest of the chunk comes before any message of another: one run.
        offsets = reverse ? chunk.offsets.slice(0, chunk.pos + 1).reverse() : chunk.offsets.slice(chunk.pos);
        chunk.pos = reverse ? -1 : chunk.offsets.length;
        exhausted = true;
      }
      while (!exhausted) {
        offsets.push(chunk.offsets[chunk.pos]!);
        chunk.pos += reverse ? -1 : 1;
        if (chunk.pos < 0 || chunk.pos >= chunk.offsets.length) {
          exhausted = true;
          break;
        }
        const other = heap.peek();
        if (other && less(other, cursor)) {
          heap.push(cursor);
          break;
        }
      }
      yield { view: chunk.view, offsets, chunkMessages: chunk.offsets.length };
      if (exhausted && pool?.free && chunk.owned) {
        // The caller has asked for the next run: the last one's data may be reused.
        pool.free.push(chunk.owned);
        cursor.loaded = undefined;
      }
    }
  }

  /**
   * The chunks of a read handed to `inflater` ahead of it: each time the read opens a chunk,
   * the chunks that follow it in `upcoming` (neither opened, nor `ahead`, the one read ahead
   * here, nor stored uncompressed) are read from the file one after another and handed on,
   * while the inflater takes them and holds fewer than its capacity. `take` gives a chunk's
   * records where it was handed on (undefined where it was not, or came back undone).
   */
  #inflatedAhead(
    inflater: ChunkInflater,
    upcoming: readonly { index: ChunkIndex }[],
    opened: ReadonlySet<ChunkIndex>,
    validateCrcs: boolean,
  ): {
    holds(index: ChunkIndex): boolean;
    take(index: ChunkIndex, ahead: ChunkIndex | undefined): Promise<Uint8Array | undefined> | undefined;
  } {
    const place = new Map(upcoming.map(({ index }, at) => [index, at]));
    const held = new Map<ChunkIndex, Promise<Uint8Array | undefined>>();
    /** Buffers the inflater gave back, to read later chunks into. */
    const spares: Uint8Array[] = [];
    /** The reads of the chunks handed on, one after another, as the file's order has them. */
    let reads: Promise<unknown> = Promise.resolve();
    /** The decompressed size of the chunks held. */
    let heldBytes = 0n;
    const handOn = (index: ChunkIndex) => {
      heldBytes += index.uncompressedSize;
      const read = reads.then(async () => {
        const length = Number(index.chunkLength);
        const at = spares.findIndex((buffer) => buffer.length >= length);
        const into = at >= 0 ? spares.splice(at, 1)[0]! : new Uint8Array(length + (length >> 3));
        const bytes = await readExactly(
          this.#readable,
          this.#size,
          index.chunkStartOffset,
          index.chunkLength,
          into,
        );
        // The bytes move to the inflater: never a buffer the readable holds on to.
        return bytes.buffer === into.buffer ? bytes : bytes.slice();
      });
      reads = read.catch(() => undefined);
      held.set(
        index,
        read.then(
          async (bytes) => {
            const done = await inflater.inflate(index, bytes, validateCrcs);
            if (done?.spare && spares.length < inflater.capacity) {
              spares.push(done.spare);
            }
            return done?.records;
          },
          // A read that failed is made again where the chunk is opened, and fails there.
          () => undefined,
        ),
      );
    };
    return {
      holds: (index) => held.has(index),
      take: (index, ahead) => {
        const records = held.get(index);
        if (records) {
          held.delete(index);
          heldBytes -= index.uncompressedSize;
        }
        const from = place.get(index);
        if (from != undefined && inflater.ready()) {
          // (Chunks stored uncompressed or opened already are passed over, up to this far.)
          const last = Math.min(upcoming.length - 1, from + 2 * inflater.capacity);
          for (let at = from + 1; at <= last && held.size < inflater.capacity; at++) {
            const next = upcoming[at]!.index;
            if (
              next !== ahead &&
              next.compression !== "" &&
              next.chunkLength <= BigInt(Number.MAX_SAFE_INTEGER) &&
              !opened.has(next) &&
              !held.has(next)
            ) {
              if (held.size > 0 && heldBytes + next.uncompressedSize > MAX_INFLATED_AHEAD_BYTES) {
                break;
              }
              handOn(next);
            }
          }
        }
        return records;
      },
    };
  }

  /** The bytes of a chunk record, read into the pool's `slot` buffer where there is a pool. */
  async #readChunkBytes(
    index: ChunkIndex,
    pool: ChunkBuffers | undefined,
    slot: "read" | "spare",
  ): Promise<Uint8Array> {
    if (pool && this.#readable.readInto && index.chunkLength <= BigInt(Number.MAX_SAFE_INTEGER)) {
      // The compressed bytes are not needed once decompressed: every chunk is read into one
      // buffer (two in turn with `readAhead`: the chunk opened and the one after it).
      let buffer = pool[slot];
      if (!buffer || buffer.length < index.chunkLength) {
        const length = Number(index.chunkLength);
        buffer = pool[slot] = new Uint8Array(length <= SPARE_ROOM_LIMIT ? length + (length >> 3) : length);
      }
      return await readExactly(this.#readable, this.#size, index.chunkStartOffset, index.chunkLength, buffer);
    }
    return await readExactly(this.#readable, this.#size, index.chunkStartOffset, index.chunkLength);
  }

  /**
   * The chunk's decompressed records from its record's bytes, into a buffer of the pool's
   * where it has one (`owned`: the pool's to take back once the chunk is read).
   */
  #decompressedRecords(
    index: ChunkIndex,
    bytes: Uint8Array,
    validateCrcs: boolean,
    pool: ChunkBuffers | undefined,
  ): { records: Uint8Array; owned: Uint8Array | undefined; free: Uint8Array[] | undefined } {
    const where = chunkPlace(index);
    const chunk = chunkRecordOf(index, bytes, validateCrcs);
    let output: Uint8Array | undefined;
    if (pool && chunk.compression === "" && bytes.buffer === pool.read?.buffer) {
      // Messages of an uncompressed chunk are views of the bytes read: they keep the buffer.
      pool.read = undefined;
    }
    const free = chunk.compression !== "" ? pool?.free : undefined;
    if (free) {
      const fits = free.findIndex((buffer) => BigInt(buffer.length) >= chunk.uncompressedSize);
      output = fits >= 0 ? free.splice(fits, 1)[0] : undefined;
      if (!output) {
        if (free.length > 0) {
          // None is large enough: the smallest goes to the collector, and the
          // buffer made now takes its place.
          let smallest = 0;
          for (let i = 1; i < free.length; i++) {
            if (free[i]!.length < free[smallest]!.length) {
              smallest = i;
            }
          }
          free.splice(smallest, 1);
        }
        // Room to spare, so that the next chunks (rarely all of one size) fit
        // too. (Larger chunks get a buffer of their size from the decompressor,
        // once their frames have been checked against it.)
        const size = Number(chunk.uncompressedSize);
        if (size <= SPARE_ROOM_LIMIT) {
          const room = size + (size >> 3);
          output =
            this.#decompressHandlers?.[chunk.compression]?.allocateOutput?.(room) ?? new Uint8Array(room);
        }
      }
    }
    const records = decompressChunk(chunk, this.#decompressHandlers, validateCrcs, where, output);
    // A decompressor that cannot write into `output` returns a new buffer; either is ours now.
    return { records, owned: free ? new Uint8Array(records.buffer, records.byteOffset) : undefined, free };
  }

  /** A chunk's messages for the read: from its record's bytes, or its records decompressed already. */
  async #loadChunk(
    index: ChunkIndex,
    from: { bytes: Uint8Array } | { records: Uint8Array },
    channels: Set<number> | undefined,
    startTime: bigint,
    endTime: bigint,
    validateCrcs: boolean,
    reverse: boolean,
    pool: ChunkBuffers | undefined,
    onUnknownChannel: ReadMessagesArgs["onUnknownChannel"],
  ): Promise<LoadedChunk | undefined> {
    const where = chunkPlace(index);
    const { records, owned, free } =
      "records" in from
        ? { records: from.records, owned: undefined, free: undefined }
        : this.#decompressedRecords(index, from.bytes, validateCrcs, pool);
    const recordsView = new DataView(records.buffer, records.byteOffset, records.byteLength);

    const offsets: number[] = [];
    const timesHigh: number[] = [];
    const timesLow: number[] = [];
    let sorted = true;
    let previousHigh = 0;
    let previousLow = 0;
    const [chunkStartHigh, chunkStartLow] = splitTime(index.messageStartTime);
    const [chunkEndHigh, chunkEndLow] = splitTime(index.messageEndTime);
    const [fromHigh, fromLow] = splitTime(startTime);
    const [toHigh, toLow] = splitTime(endTime);
    let offset = 0;
    const length = records.length;
    while (offset < length) {
      if (offset + RECORD_PREFIX_LENGTH > length) {
        throw new McapError(`${where}: truncated record at offset ${offset} of its content`);
      }
      const opcode = recordsView.getUint8(offset);
      const lengthLow = recordsView.getUint32(offset + 1, true);
      const lengthHigh = recordsView.getUint32(offset + 5, true);
      const contentLength = lengthHigh * 0x1_0000_0000 + lengthLow;
      const end = offset + RECORD_PREFIX_LENGTH + contentLength;
      if (lengthHigh > 0x1fffff || end > length) {
        throw new McapError(`${where}: record at offset ${offset} of its content runs past the chunk's end`);
      }
      if (opcode === Opcode.MESSAGE) {
        if (contentLength < MESSAGE_HEADER_LENGTH) {
          throw new McapError(
            `${where}: Message record at offset ${offset} is too short (${contentLength} bytes)`,
          );
        }
        const channelId = recordsView.getUint16(offset + RECORD_PREFIX_LENGTH, true);
        const timeLow = recordsView.getUint32(offset + RECORD_PREFIX_LENGTH + 6, true);
        const timeHigh = recordsView.getUint32(offset + RECORD_PREFIX_LENGTH + 10, true);
        if (
          compareTimes(timeHigh, timeLow, chunkStartHigh, chunkStartLow) < 0 ||
          compareTimes(timeHigh, timeLow, chunkEndHigh, chunkEndLow) > 0
        ) {
          const logTime = recordsView.getBigUint64(offset + RECORD_PREFIX_LENGTH + 6, true);
          throw new McapError(
            `${where}: message log time ${logTime} lies outside the chunk's range ${index.messageStartTime}..${index.messageEndTime}`,
          );
        }
        if (
          (!channels || channels.has(channelId)) &&
          compareTimes(timeHigh, timeLow, fromHigh, fromLow) >= 0 &&
          compareTimes(timeHigh, timeLow, toHigh, toLow) <= 0
        ) {
          if (compareTimes(timeHigh, timeLow, previousHigh, previousLow) < 0) {
            sorted = false;
          }
          previousHigh = timeHigh;
          previousLow = timeLow;
          offsets.push(offset);
          timesHigh.push(timeHigh);
          timesLow.push(timeLow);
        } else if (channels && onUnknownChannel && !this.channelsById.has(channelId)) {
          onUnknownChannel(channelId, index.chunkStartOffset);
        }
      } else if (opcode === 0) {
        throw new McapError(`${where}: invalid opcode 0 at offset ${offset} of its content`);
      }
      offset = end;
    }
    if (offsets.length === 0) {
      if (owned) {
        free!.push(owned);
      }
      return undefined;
    }
    if (!sorted) {
      // Writers may append messages out of log-time order; order them by time,
      // then by position in the chunk.
      const order = offsets.map((_, i) => i);
      order.sort(
        (a, b) =>
          compareTimes(timesHigh[a]!, timesLow[a]!, timesHigh[b]!, timesLow[b]!) || offsets[a]! - offsets[b]!,
      );
      return {
        view: recordsView,
        records,
        owned,
        offsets: order.map((i) => offsets[i]!),
        timesHigh: order.map((i) => timesHigh[i]!),
        timesLow: order.map((i) => timesLow[i]!),
        pos: reverse ? order.length - 1 : 0,
      };
    }
    return {
      view: recordsView,
      records,
      owned,
      offsets,
      timesHigh,
      timesLow,
      pos: reverse ? offsets.length - 1 : 0,
    };
  }

  /**
   * The last message at or before `time` of each of `topics` (of several channels of a topic,
   * the latest; of messages at one time, the one written last), in no particular order. The
   * chunks are read back from the time, each at most once, and only while one may still hold a
   * later message of a topic not yet found; a chunk whose index lists none of those topics'
   * channels is not read. Once `signal` aborts, no further chunk is read (what was found is given).
   */
  async lastMessagesAt({
    topics,
    time,
    channels,
    validateCrcs = true,
    signal,
  }: {
    topics: readonly string[];
    time: bigint;
    /** Only these channels of the topics, when given. */
    channels?: ReadonlySet<number>;
    validateCrcs?: boolean;
    signal?: AbortSignal;
  }): Promise<McapMessage[]> {
    const wanted = new Set(topics);
    const topicOf = new Map<number, string>();
    for (const channel of this.channelsById.values()) {
      if (wanted.has(channel.topic) && (!channels || channels.has(channel.id))) {
        topicOf.set(channel.id, channel.topic);
      }
    }
    // File order breaks ties between chunks, as in a merged read.
    const byFile = [...this.chunkIndexes].sort((a, b) =>
      a.chunkStartOffset < b.chunkStartOffset ? -1 : a.chunkStartOffset > b.chunkStartOffset ? 1 : 0,
    );
    const bound = (index: ChunkIndex) => (index.messageEndTime < time ? index.messageEndTime : time);
    const candidates = byFile
      .map((index, order) => ({ index, order }))
      .filter(({ index }) => index.messageStartTime <= time);
    candidates.sort((a, b) => {
      const ba = bound(a.index);
      const bb = bound(b.index);
      return ba !== bb ? (ba > bb ? -1 : 1) : b.order - a.order;
    });
    type Found = { logTime: bigint; order: number; view: DataView; offset: number };
    const found = new Map<string, Found>();
    for (const { index, order } of candidates) {
      if (signal?.aborted === true) {
        break;
      }
      const limit = bound(index);
      // A topic is settled once its message lies after all that this chunk and those after it may hold.
      const open = new Set<number>();
      for (const [channelId, topic] of topicOf) {
        const best = found.get(topic);
        if (!best || best.logTime < limit || (best.logTime === limit && best.order < order)) {
          open.add(channelId);
        }
      }
      if (open.size === 0) {
        break;
      }
      const indexed = index.messageIndexOffsets;
      if (indexed.size > 0 && ![...open].some((channelId) => indexed.has(channelId))) {
        continue;
      }
      const chunk = await this.#loadChunk(
        index,
        { bytes: await this.#readChunkBytes(index, undefined, "read") },
        open,
        0n,
        time,
        validateCrcs,
        false,
        undefined,
        undefined,
      );
      if (!chunk) {
        continue;
      }
      // In log-time order, then by position: from the end, a topic's first message is its latest.
      for (let i = chunk.offsets.length - 1; i >= 0; i--) {
        const offset = chunk.offsets[i]!;
        const topic = topicOf.get(chunk.view.getUint16(offset + RECORD_PREFIX_LENGTH, true))!;
        const logTime = (BigInt(chunk.timesHigh[i]!) << 32n) | BigInt(chunk.timesLow[i]!);
        const best = found.get(topic);
        if (!best || best.logTime < logTime || (best.logTime === logTime && best.order < order)) {
          found.set(topic, { logTime, order, view: chunk.view, offset });
        }
      }
    }
    return [...found.values()].map(({ view, offset }) => readMessageAt(view, offset));
  }

  /** The Metadata records listed in the summary, optionally only those of one name. */
  async *readMetadata({ name }: { name?: string } = {}): AsyncGenerator<
    Metadata & { type: "Metadata" },
    void,
    void
  > {
    for (const index of this.metadataIndexes) {
      if (name != undefined && index.name !== name) {
        continue;
      }
      const bytes = await readExactly(this.#readable, this.#size, index.offset, index.length);
      yield parseWhole(bytes, "Metadata", Number(index.offset));
    }
  }

  /** The Attachment records listed in the summary, filtered by name, media type and log time. */
  async *readAttachments({
    name,
    mediaType,
    startTime = 0n,
    endTime = MAX_TIME,
    validateCrcs = true,
  }: {
    name?: string;
    mediaType?: string;
    startTime?: bigint;
    endTime?: bigint;
    validateCrcs?: boolean;
  } = {}): AsyncGenerator<Attachment & { type: "Attachment" }, void, void> {
    for (const index of this.attachmentIndexes) {
      if (
        (name != undefined && index.name !== name) ||
        (mediaType != undefined && index.mediaType !== mediaType) ||
        index.logTime < startTime ||
        index.logTime > endTime
      ) {
        continue;
      }
      const bytes = await readExactly(this.#readable, this.#size, index.offset, index.length);
      yield parseWhole(bytes, "Attachment", Number(index.offset), validateCrcs);
    }
  }
}

/**
 * The fields of the message record at `offset` of a run's view, written to `out` (channel
 * id, payload offset and length within the view's buffer) and the log and publish times
 * as the low and high 32 bits each: nothing is made per message.
 */
export function messageFieldsAt(view: DataView, offset: number, out: MessageFields): void {
  const contentLength = view.getUint32(offset + 1, true) + view.getUint32(offset + 5, true) * 0x1_0000_0000;
  const p = offset + RECORD_PREFIX_LENGTH;
  out.channelId = view.getUint16(p, true);
  out.logTimeLow = view.getUint32(p + 6, true);
  out.logTimeHigh = view.getUint32(p + 10, true);
  out.publishTimeLow = view.getUint32(p + 14, true);
  out.publishTimeHigh = view.getUint32(p + 18, true);
  out.dataOffset = view.byteOffset + p + MESSAGE_HEADER_LENGTH;
  out.dataLength = contentLength - MESSAGE_HEADER_LENGTH;
}

export type MessageFields = {
  channelId: number;
  logTimeLow: number;
  logTimeHigh: number;
  publishTimeLow: number;
  publishTimeHigh: number;
  dataOffset: number;
  dataLength: number;
};

/** A record for `messageFieldsAt` to fill, reused message after message. */
export function newMessageFields(): MessageFields {
  return {
    channelId: 0,
    logTimeLow: 0,
    logTimeHigh: 0,
    publishTimeLow: 0,
    publishTimeHigh: 0,
    dataOffset: 0,
    dataLength: 0,
  };
}

function readMessageAt(view: DataView, offset: number): McapMessage {
  const contentLength = view.getUint32(offset + 1, true) + view.getUint32(offset + 5, true) * 0x1_0000_0000;
  const p = offset + RECORD_PREFIX_LENGTH;
  return {
    type: "Message",
    channelId: view.getUint16(p, true),
    sequence: view.getUint32(p + 2, true),
    logTime: view.getBigUint64(p + 6, true),
    publishTime: view.getBigUint64(p + 14, true),
    data: new Uint8Array(
      view.buffer,
      view.byteOffset + p + MESSAGE_HEADER_LENGTH,
      contentLength - MESSAGE_HEADER_LENGTH,
    ),
  };
}

async function readExactly(
  readable: IReadable,
  size: bigint,
  offset: bigint,
  length: bigint,
  into?: Uint8Array,
): Promise<Uint8Array> {
  if (offset < 0n || length < 0n || offset + length > size) {
    throw new McapError(`read of ${length} bytes at offset ${offset} exceeds the file size ${size}`);
  }
  if (length > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new McapError(`read of ${length} bytes is too large`);
  }
  const bytes =
    into && readable.readInto
      ? await readable.readInto(offset, length, into)
      : await readable.read(offset, length);
  if (BigInt(bytes.length) !== length) {
    throw new McapError(`read of ${length} bytes at offset ${offset} returned ${bytes.length} bytes`);
  }
  return bytes;
}

/** Parses bytes that must hold exactly one record of the given type. */
function parseWhole<T extends keyof TypedMcapRecords>(
  bytes: Uint8Array,
  type: T,
  position: number,
  validateCrcs = true,
): TypedMcapRecords[T] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const result = parseRecord({ view, startOffset: 0, validateCrcs });
  if (!result.record || result.usedBytes !== bytes.length) {
    throw new McapError(
      `${type} record at byte ${position}: its length does not match the bytes that hold it`,
    );
  }
  if (result.record.type !== type) {
    throw new McapError(`expected a ${type} record at byte ${position}, found ${result.record.type}`);
  }
  return result.record as TypedMcapRecords[T];
}
