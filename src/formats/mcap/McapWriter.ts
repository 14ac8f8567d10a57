// Writes MCAP files: chunked (zstd, lz4 or uncompressed), with message indexes,
// a summary section (schemas, channels, statistics, chunk, attachment and
// metadata indexes), summary offsets and CRCs.
import { loadCompressHandlers, type CompressHandlers } from "../compression";
import { BufferBuilder } from "./BufferBuilder";
import { crc32, crc32Final, crc32Init, crc32Update } from "../compression/crc32";
import { McapError } from "./errors";
import {
  MCAP_MAGIC,
  Opcode,
  type Attachment,
  type AttachmentIndex,
  type Channel,
  type ChunkIndex,
  type Header,
  type IWritable,
  type Message,
  type MetadataIndex,
  type Schema,
  type Statistics,
} from "./types";

export type McapWriterOptions = {
  /**
   * Its position() is the base for every file offset put into the indexes, so it has to count the
   * bytes from the start of the file, including each write already made.
   */
  writable: IWritable;
  /** Uncompressed bytes of records after which a chunk is closed (default 1 MiB). */
  chunkSize?: number;
  /** Chunk compression: "zstd", "lz4" or "" (default "zstd"). */
  compression?: "zstd" | "lz4" | "";
  /** Compressors by name; loaded from the compression module when omitted. */
  compressHandlers?: CompressHandlers;
  /** Write messages into chunks (default true). */
  useChunks?: boolean;
  /** Write MessageIndex records after chunks (default true). */
  useMessageIndex?: boolean;
  /** Write the summary section (default true). */
  useSummary?: boolean;
  /** Write SummaryOffset records (default true). */
  useSummaryOffsets?: boolean;
  /** Write the Statistics record (default true). */
  useStatistics?: boolean;
  /** Write ChunkIndex records (default true). */
  useChunkIndex?: boolean;
  /** Write CRCs; zero when false (default true). */
  useCrcs?: boolean;
};

/**
 * Calls must run in order: start once, then registrations and additions, then end once. Records
 * are built in #out and passed to the sink by #flush, while messages first gather in #chunk. Lists
 * and counts for the summary are kept in memory until end writes them.
 */
export class McapWriter {
  readonly #writable: IWritable;
  readonly #chunkSize: number;
  readonly #compression: "zstd" | "lz4" | "";
  /**
   * Set by start. It stays undefined when compression is "" or chunks are off, and #finishChunk
   * then stores the records as they are.
   */
  #compress: ((data: Uint8Array) => Uint8Array) | undefined;
  readonly #compressHandlers: CompressHandlers | undefined;
  readonly #opts: Required<
    Omit<McapWriterOptions, "writable" | "chunkSize" | "compression" | "compressHandlers">
  >;

  /**
   * Bytes not yet handed to the sink. The file offset of the next byte is the sink's position()
   * plus this length, which is how all index offsets are worked out.
   */
  readonly #out = new BufferBuilder();
  /**
   * Running register over the data section, leading magic included. It is finished only in end,
   * for DataEnd.
   */
  #dataCrc = crc32Init();
  #started = false;
  #ended = false;

  /**
   * Schemas and channels are kept for the whole run because they are written again into each chunk
   * that uses them and once more into the summary.
   */
  readonly #schemas = new Map<number, Schema>();
  readonly #channels = new Map<number, Channel>();
  #nextSchemaId = 1;
  #nextChannelId = 0;

  readonly #chunk = new BufferBuilder();
  /**
   * The two times mean something only while #chunkHasMessages is true. Zero can be a real log
   * time, so it cannot serve as the "unset" mark.
   */
  #chunkStart = 0n;
  #chunkEnd = 0n;
  #chunkHasMessages = false;
  /**
   * By channel id, pairs of log time and the offset of the message record within the chunk's
   * uncompressed bytes.
   */
  readonly #chunkMessageIndexes = new Map<number, [bigint, bigint][]>();
  /** Schemas and channels already written into the current chunk. */
  readonly #chunkSchemas = new Set<number>();
  readonly #chunkChannels = new Set<number>();

  /**
   * One entry for each closed chunk, held until end, so memory grows with the number of chunks but
   * not with the message bytes.
   */
  readonly #chunkIndexes: ChunkIndex[] = [];
  readonly #attachmentIndexes: AttachmentIndex[] = [];
  readonly #metadataIndexes: MetadataIndex[] = [];
  readonly #stats: Statistics = {
    messageCount: 0n,
    schemaCount: 0,
    channelCount: 0,
    attachmentCount: 0,
    metadataCount: 0,
    chunkCount: 0,
    messageStartTime: 0n,
    messageEndTime: 0n,
    channelMessageCounts: new Map(),
  };

  constructor(options: McapWriterOptions) {
    this.#writable = options.writable;
    this.#chunkSize = options.chunkSize ?? 1024 * 1024;
    this.#compression = options.compression ?? "zstd";
    this.#compressHandlers = options.compressHandlers;
    this.#opts = {
      useChunks: options.useChunks ?? true,
      useMessageIndex: options.useMessageIndex ?? true,
      useSummary: options.useSummary ?? true,
      useSummaryOffsets: options.useSummaryOffsets ?? true,
      useStatistics: options.useStatistics ?? true,
      useChunkIndex: options.useChunkIndex ?? true,
      useCrcs: options.useCrcs ?? true,
    };
  }

  async start({ profile, library }: Header): Promise<void> {
    if (this.#started) {
      throw new McapError("McapWriter.start called twice");
    }
    // Set before the first await, so that a second start made while the compressors are still
    // loading is refused as well.
    this.#started = true;
    // Only chunks are compressed, so without them no compressor is looked up or loaded.
    if (this.#compression !== "" && this.#opts.useChunks) {
      const handlers = this.#compressHandlers ?? (await loadCompressHandlers());
      this.#compress = handlers[this.#compression];
      if (!this.#compress) {
        throw new McapError(`no compressor for "${this.#compression}"`);
      }
    }
    this.#out.raw(MCAP_MAGIC);
    const start = this.#out.beginRecord(Opcode.HEADER);
    this.#out.string(profile).string(library);
    this.#out.endRecord(start);
    // Counted as data section: the data-section CRC begins at the leading magic, not after the
    // header.
    await this.#flush(true);
  }

  /** Registers a schema and returns its id (from 1; 0 means "no schema"). */
  async registerSchema(schema: Omit<Schema, "id">): Promise<number> {
    this.#checkOpen();
    const id = this.#nextSchemaId++;
    // Ids are stored in 16 bits. Schemas can use 1 to 65535, and the next id, 65536, would not
    // fit.
    if (id > 0xffff) {
      throw new McapError("too many schemas");
    }
    // The record keeps the caller's data array, not a copy. The same bytes are written again into
    // chunks and the summary, so the caller must leave them unchanged until end is done.
    const record: Schema = { id, name: schema.name, encoding: schema.encoding, data: schema.data };
    this.#schemas.set(id, record);
    this.#stats.schemaCount++;
    // Written at once, outside any chunk, so that a streamed read meets every
    // schema and channel (even one without messages) before its messages.
    writeSchema(this.#out, record);
    await this.#flush(true);
    return id;
  }

  /** Registers a channel and returns its id (from 0). */
  async registerChannel(channel: Omit<Channel, "id">): Promise<number> {
    this.#checkOpen();
    // A schema has to be registered before its channels. addMessage relies on this when it looks
    // up a channel's schema without checking the result.
    if (channel.schemaId !== 0 && !this.#schemas.has(channel.schemaId)) {
      throw new McapError(`channel on ${channel.topic} refers to unknown schema ${channel.schemaId}`);
    }
    const id = this.#nextChannelId++;
    if (id > 0xffff) {
      throw new McapError("too many channels");
    }
    // The metadata map is copied, so later changes to the caller's map cannot make the copies in
    // chunks and the summary differ from the one written here.
    const record: Channel = { id, ...channel, metadata: new Map(channel.metadata) };
    this.#channels.set(id, record);
    this.#stats.channelCount++;
    writeChannel(this.#out, record);
    await this.#flush(true);
    return id;
  }

  async addMessage(message: Message): Promise<void> {
    this.#checkOpen();
    const channel = this.#channels.get(message.channelId);
    if (!channel) {
      throw new McapError(`message on unknown channel ${message.channelId}`);
    }
    const stats = this.#stats;
    // The first message sets both times whatever their value. Without the count test, a first
    // message at time 500 would leave the start at its initial 0, since 500 is not below 0.
    if (stats.messageCount === 0n || message.logTime < stats.messageStartTime) {
      stats.messageStartTime = message.logTime;
    }
    if (stats.messageCount === 0n || message.logTime > stats.messageEndTime) {
      stats.messageEndTime = message.logTime;
    }
    stats.messageCount++;
    stats.channelMessageCounts.set(channel.id, (stats.channelMessageCounts.get(channel.id) ?? 0n) + 1n);

    if (!this.#opts.useChunks) {
      writeMessage(this.#out, message);
      await this.#flush(true);
      return;
    }
    // Every chunk carries the schema and channel of its messages, so a chunk can
    // be read on its own.
    if (channel.schemaId !== 0 && !this.#chunkSchemas.has(channel.schemaId)) {
      writeSchema(this.#chunk, this.#schemas.get(channel.schemaId)!);
      this.#chunkSchemas.add(channel.schemaId);
    }
    // The channel record goes in after its schema and before the message, so a reader going
    // through the chunk in order knows both by the time it meets the message.
    if (!this.#chunkChannels.has(channel.id)) {
      writeChannel(this.#chunk, channel);
      this.#chunkChannels.add(channel.id);
    }
    if (!this.#chunkHasMessages || message.logTime < this.#chunkStart) {
      this.#chunkStart = message.logTime;
    }
    if (!this.#chunkHasMessages || message.logTime > this.#chunkEnd) {
      this.#chunkEnd = message.logTime;
    }
    this.#chunkHasMessages = true;
    let index = this.#chunkMessageIndexes.get(channel.id);
    if (!index) {
      index = [];
      this.#chunkMessageIndexes.set(channel.id, index);
    }
    // Taken before the message is written, so the offset points at the record's opcode. If a
    // 50-byte schema record and a 40-byte channel record come first in the chunk, the first
    // message gets offset 90.
    index.push([message.logTime, BigInt(this.#chunk.length)]);
    writeMessage(this.#chunk, message);
    // Checked after the write, so a message is never split and a chunk may pass the limit. With a
    // limit of 1024 KiB, a chunk of 900 KiB that takes a 300 KiB message closes at about 1200 KiB.
    if (this.#chunk.length >= this.#chunkSize) {
      await this.#finishChunk();
    }
  }

  async addAttachment(attachment: Omit<Attachment, "crc">): Promise<void> {
    this.#checkOpen();
    // The open chunk is closed first, so messages added earlier stand before the attachment in the
    // file. Its flush also comes before the offset below is worked out.
    await this.#finishChunk();
    const offset = this.#writable.position() + BigInt(this.#out.length);
    const start = this.#out.beginRecord(Opcode.ATTACHMENT);
    this.#out
      .u64(attachment.logTime)
      .u64(attachment.createTime)
      .string(attachment.name)
      .string(attachment.mediaType)
      .u64(BigInt(attachment.data.length))
      .raw(attachment.data);
    // Skips the 9 bytes of opcode and length, so the CRC covers the fields from the log time to
    // the end of the data. It must be taken before the CRC field itself is added.
    const crc = this.#opts.useCrcs ? crc32(this.#out.bytes().subarray(start + 9)) : 0;
    this.#out.u32(crc);
    this.#out.endRecord(start);
    this.#attachmentIndexes.push({
      offset,
      length: BigInt(this.#out.length - start),
      logTime: attachment.logTime,
      createTime: attachment.createTime,
      dataSize: BigInt(attachment.data.length),
      name: attachment.name,
      mediaType: attachment.mediaType,
    });
    this.#stats.attachmentCount++;
    await this.#flush(true);
  }

  async addMetadata(metadata: { name: string; metadata: ReadonlyMap<string, string> }): Promise<void> {
    this.#checkOpen();
    // As with attachments, a metadata record stands outside chunks, so the open chunk goes out
    // ahead of it.
    await this.#finishChunk();
    const offset = this.#writable.position() + BigInt(this.#out.length);
    const start = this.#out.beginRecord(Opcode.METADATA);
    this.#out.string(metadata.name).stringMap(metadata.metadata);
    this.#out.endRecord(start);
    this.#metadataIndexes.push({ offset, length: BigInt(this.#out.length - start), name: metadata.name });
    this.#stats.metadataCount++;
    await this.#flush(true);
  }

  /** Closes the last chunk and writes DataEnd, the summary, the footer and the closing magic. */
  async end(): Promise<void> {
    this.#checkOpen();
    await this.#finishChunk();
    const out = this.#out;
    const dataEnd = out.beginRecord(Opcode.DATA_END);
    // The register holds what was flushed so far. Bytes still buffered ahead of DataEnd are added
    // here, while the DataEnd record stays out of its own CRC.
    out.u32(
      this.#opts.useCrcs ? crc32Final(crc32Update(this.#dataCrc, out.bytes().subarray(0, dataEnd))) : 0,
    );
    out.endRecord(dataEnd);
    // From here on nothing counts in the data-section CRC. The flush also has to come before
    // position() is read as the start of the summary.
    await this.#flush(false);

    const summaryStart = this.#writable.position();
    const summaryCrcStart = out.length;
    let summaryCrc = crc32Init();
    const offsets: { opcode: number; start: bigint; length: bigint }[] = [];
    // Writes all records of one opcode side by side and notes the range they fill, for the
    // SummaryOffset records. A group that writes nothing gets no entry. With the summary at byte
    // 5000 and 120 bytes of schemas, the channel group starts at 5120.
    const group = (opcode: number, write: () => void) => {
      const start = out.length;
      write();
      if (out.length > start) {
        offsets.push({
          opcode,
          start: summaryStart + BigInt(start - summaryCrcStart),
          length: BigInt(out.length - start),
        });
      }
    };
    let summaryOffsetStart = 0n;
    if (this.#opts.useSummary) {
      group(Opcode.SCHEMA, () => this.#schemas.forEach((s) => writeSchema(out, s)));
      group(Opcode.CHANNEL, () => this.#channels.forEach((c) => writeChannel(out, c)));
      if (this.#opts.useStatistics) {
        group(Opcode.STATISTICS, () => writeStatistics(out, this.#stats));
      }
      if (this.#opts.useChunkIndex) {
        group(Opcode.CHUNK_INDEX, () => this.#chunkIndexes.forEach((c) => writeChunkIndex(out, c)));
      }
      group(Opcode.ATTACHMENT_INDEX, () =>
        this.#attachmentIndexes.forEach((a) => {
          const s = out.beginRecord(Opcode.ATTACHMENT_INDEX);
          out
            .u64(a.offset)
            .u64(a.length)
            .u64(a.logTime)
            .u64(a.createTime)
            .u64(a.dataSize)
            .string(a.name)
            .string(a.mediaType);
          out.endRecord(s);
        }),
      );
      group(Opcode.METADATA_INDEX, () =>
        this.#metadataIndexes.forEach((m) => {
          const s = out.beginRecord(Opcode.METADATA_INDEX);
          out.u64(m.offset).u64(m.length).string(m.name);
          out.endRecord(s);
        }),
      );
      if (this.#opts.useSummaryOffsets && offsets.length > 0) {
        // Taken before the first SummaryOffset record is written. It stays 0 in the footer when
        // there are none.
        summaryOffsetStart = summaryStart + BigInt(out.length - summaryCrcStart);
        for (const o of offsets) {
          const s = out.beginRecord(Opcode.SUMMARY_OFFSET);
          out.u8(o.opcode).u64(o.start).u64(o.length);
          out.endRecord(s);
        }
      }
    }
    // Measured before the footer is added, as the footer would make the length differ even with no
    // summary. Without a summary, both its start and its CRC are written as 0.
    const hasSummary = out.length > summaryCrcStart;
    // The summary CRC covers the footer up to its own field, length included.
    out.u8(Opcode.FOOTER).u64(20n);
    // The content length of 20 is two 8-byte offsets and the 4-byte CRC. The CRC below therefore
    // takes in the summary and 25 footer bytes: opcode, length and both offsets.
    out.u64(hasSummary ? summaryStart : 0n).u64(summaryOffsetStart);
    summaryCrc = crc32Update(summaryCrc, out.bytes().subarray(summaryCrcStart));
    out.u32(this.#opts.useCrcs && hasSummary ? crc32Final(summaryCrc) : 0);
    out.raw(MCAP_MAGIC);
    // Set before the last write is awaited, so calls made in the meantime are already refused.
    this.#ended = true;
    await this.#flush(false);
  }

  #checkOpen(): void {
    if (!this.#started) {
      throw new McapError("McapWriter.start must be called first");
    }
    if (this.#ended) {
      throw new McapError("McapWriter already ended");
    }
  }

  /**
   * Writes the gathered records as one Chunk, followed by its MessageIndex records, and notes a
   * ChunkIndex entry. Only addMessage fills #chunk, so a chunk that is not empty holds at least
   * one message and its times are set.
   */
  async #finishChunk(): Promise<void> {
    if (!this.#opts.useChunks || this.#chunk.length === 0) {
      return;
    }
    const records = this.#chunk.bytes();
    const compressed = this.#compress ? this.#compress(records) : records;
    const out = this.#out;
    const chunkStartOffset = this.#writable.position() + BigInt(out.length);
    const start = out.beginRecord(Opcode.CHUNK);
    // The size and CRC written ahead of the compression name are those of the uncompressed
    // records, so a reader can check them after decompressing.
    out
      .u64(this.#chunkStart)
      .u64(this.#chunkEnd)
      .u64(BigInt(records.length))
      .u32(this.#opts.useCrcs ? crc32(records) : 0)
      .string(this.#compression)
      .u64(BigInt(compressed.length))
      .raw(compressed);
    out.endRecord(start);
    const chunkLength = BigInt(out.length - start);

    const messageIndexOffsets = new Map<number, bigint>();
    const indexesStart = out.length;
    if (this.#opts.useMessageIndex) {
      const ids = [...this.#chunkMessageIndexes.keys()].sort((a, b) => a - b);
      for (const id of ids) {
        const entries = this.#chunkMessageIndexes.get(id)!;
        // Messages may arrive out of time order, but each index lists them by log time. Times are
        // bigints, so they are compared, not subtracted, as sort needs a number. Equal times keep
        // the order in which they were added.
        entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
        messageIndexOffsets.set(id, this.#writable.position() + BigInt(out.length));
        const s = out.beginRecord(Opcode.MESSAGE_INDEX);
        // The array is preceded by its size in bytes, not its count: each entry is two 8-byte
        // values, so 3 entries give 48.
        out.u16(id).u32(entries.length * 16);
        for (const [time, offset] of entries) {
          out.u64(time).u64(offset);
        }
        out.endRecord(s);
      }
    }
    // The index length spans all MessageIndex records of this chunk. With message indexes off, it
    // is 0 and the offsets map is empty.
    this.#chunkIndexes.push({
      messageStartTime: this.#chunkStart,
      messageEndTime: this.#chunkEnd,
      chunkStartOffset,
      chunkLength,
      messageIndexOffsets,
      messageIndexLength: BigInt(out.length - indexesStart),
      compression: this.#compression,
      compressedSize: BigInt(compressed.length),
      uncompressedSize: BigInt(records.length),
    });
    this.#stats.chunkCount++;
    // The chunk state is cleared only once the records are in #out, yet before the write is
    // awaited, so a message added during that write starts a new chunk with its own schema and
    // channel records.
    this.#chunk.reset();
    this.#chunkHasMessages = false;
    this.#chunkStart = 0n;
    this.#chunkEnd = 0n;
    this.#chunkMessageIndexes.clear();
    this.#chunkSchemas.clear();
    this.#chunkChannels.clear();
    await this.#flush(true);
  }

  /** Hands the buffered bytes to the sink; `dataSection` bytes count in the data-section CRC. */
  async #flush(dataSection: boolean): Promise<void> {
    if (this.#out.length === 0) {
      return;
    }
    // Copied because #out is reset and filled again while the sink may still be working on these
    // bytes.
    const bytes = this.#out.bytes().slice();
    if (dataSection) {
      this.#dataCrc = crc32Update(this.#dataCrc, bytes);
    }
    this.#out.reset();
    await this.#writable.write(bytes);
  }
}

/**
 * Used for the data section, for chunks and for the summary, so a schema has the same bytes in all
 * three.
 */
function writeSchema(out: BufferBuilder, s: Schema): void {
  const start = out.beginRecord(Opcode.SCHEMA);
  out.u16(s.id).string(s.name).string(s.encoding).u32(s.data.length).raw(s.data);
  out.endRecord(start);
}

function writeChannel(out: BufferBuilder, c: Channel): void {
  const start = out.beginRecord(Opcode.CHANNEL);
  out.u16(c.id).u16(c.schemaId).string(c.topic).string(c.messageEncoding).stringMap(c.metadata);
  out.endRecord(start);
}

/**
 * The payload comes last and has no length of its own; it is what the record length leaves after
 * 22 bytes of fixed fields. A 100-byte payload gives a content length of 122.
 */
function writeMessage(out: BufferBuilder, m: Message): void {
  const start = out.beginRecord(Opcode.MESSAGE);
  out.u16(m.channelId).u32(m.sequence).u64(m.logTime).u64(m.publishTime).raw(m.data);
  out.endRecord(start);
}

/**
 * The order and width of the fields are the file format: the schema count takes 16 bits, the other
 * record counts except the message count 32.
 */
function writeStatistics(out: BufferBuilder, s: Statistics): void {
  const start = out.beginRecord(Opcode.STATISTICS);
  out
    .u64(s.messageCount)
    .u16(s.schemaCount)
    .u32(s.channelCount)
    .u32(s.attachmentCount)
    .u32(s.metadataCount)
    .u32(s.chunkCount)
    .u64(s.messageStartTime)
    .u64(s.messageEndTime)
    .u16u64Map(s.channelMessageCounts);
  out.endRecord(start);
}

function writeChunkIndex(out: BufferBuilder, c: ChunkIndex): void {
  const start = out.beginRecord(Opcode.CHUNK_INDEX);
  out
    .u64(c.messageStartTime)
    .u64(c.messageEndTime)
    .u64(c.chunkStartOffset)
    .u64(c.chunkLength)
    .u16u64Map(c.messageIndexOffsets)
    .u64(c.messageIndexLength)
    .string(c.compression)
    .u64(c.compressedSize)
    .u64(c.uncompressedSize);
  out.endRecord(start);
}
