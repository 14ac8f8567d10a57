// Parsing of single MCAP records from bytes. Every length read from the data is
// checked against the bytes that hold it before anything is sliced or allocated.
import type { Decompressor } from "../compression";
import { crc32 } from "../compression/crc32";
import { McapError } from "./errors";
import { MCAP_MAGIC, Opcode, RECORD_PREFIX_LENGTH, type TypedMcapRecord } from "./types";

/**
 * With `fatal` set, invalid bytes throw instead of turning into replacement characters;
 * FieldReader.string makes a McapError of that. Each decode call is complete in itself, so one
 * decoder can serve all records.
 */
const textDecoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Used only to word errors. An opcode missing here yields undefined, and parseContent then writes
 * "record" in place of a name.
 */
const OPCODE_NAMES: Record<number, string> = {
  [Opcode.HEADER]: "Header",
  [Opcode.FOOTER]: "Footer",
  [Opcode.SCHEMA]: "Schema",
  [Opcode.CHANNEL]: "Channel",
  [Opcode.MESSAGE]: "Message",
  [Opcode.CHUNK]: "Chunk",
  [Opcode.MESSAGE_INDEX]: "MessageIndex",
  [Opcode.CHUNK_INDEX]: "ChunkIndex",
  [Opcode.ATTACHMENT]: "Attachment",
  [Opcode.ATTACHMENT_INDEX]: "AttachmentIndex",
  [Opcode.STATISTICS]: "Statistics",
  [Opcode.METADATA]: "Metadata",
  [Opcode.METADATA_INDEX]: "MetadataIndex",
  [Opcode.SUMMARY_OFFSET]: "SummaryOffset",
  [Opcode.DATA_END]: "DataEnd",
};

/** Sequential reads inside one record's content, bounded by its end. */
class FieldReader {
  /**
   * Position in `view`, not in the record, and so is `end`. Each read moves it forward, so fields
   * have to be read in the order in which they are stored.
   */
  offset: number;
  #what: string | (() => string);
  constructor(
    readonly view: DataView,
    offset: number,
    readonly end: number,
    what: string | (() => string),
  ) {
    this.offset = offset;
    this.#what = what;
  }

  /** What is read, for error messages; worked out only when one is made. */
  get what(): string {
    // The first error replaces the function with its text, and later uses take that. Parsing a
    // sound record without a string map never builds the text.
    if (typeof this.#what === "function") {
      this.#what = this.#what();
    }
    return this.#what;
  }

  private need(bytes: number, field: string): void {
    // The view usually goes on past this record, so DataView's own bounds check would not stop a
    // read that runs into the next one. This check does, before the offset moves.
    if (this.offset + bytes > this.end) {
      throw new McapError(
        `${this.what}: ${field} needs ${bytes} bytes but only ${this.end - this.offset} remain in the record`,
      );
    }
  }
  remaining(): number {
    return this.end - this.offset;
  }
  u8(field: string): number {
    this.need(1, field);
    return this.view.getUint8(this.offset++);
  }
  u16(field: string): number {
    this.need(2, field);
    // The `true` selects little-endian, the byte order of all MCAP integers; the wider reads below
    // pass it as well.
    const v = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return v;
  }
  u32(field: string): number {
    this.need(4, field);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }
  u64(field: string): bigint {
    this.need(8, field);
    const v = this.view.getBigUint64(this.offset, true);
    this.offset += 8;
    return v;
  }
  /** A 64-bit length that must fit in what is left of the record. */
  length64(field: string): number {
    const v = this.u64(field);
    // Compared as bigint, before the conversion, so a huge value cannot be rounded into range. The
    // length field itself has been consumed by now: with 5 bytes left behind it, 5 passes and 6
    // throws. What passes is small enough to be exact as a number.
    if (v > BigInt(this.end - this.offset)) {
      throw new McapError(
        `${this.what}: ${field} of ${v} bytes exceeds the ${this.end - this.offset} bytes left`,
      );
    }
    return Number(v);
  }
  length32(field: string): number {
    const v = this.u32(field);
    if (v > this.end - this.offset) {
      throw new McapError(
        `${this.what}: ${field} of ${v} bytes exceeds the ${this.end - this.offset} bytes left`,
      );
    }
    return v;
  }
  bytes(length: number): Uint8Array {
    // Makes a view and not a copy, so the result changes if the underlying buffer is reused.
    // Nothing is checked here: the length must come from length32, length64 or remaining(), which
    // keep it inside the record. The view's own byteOffset is added because `offset` counts from
    // the start of the view.
    const out = new Uint8Array(this.view.buffer, this.view.byteOffset + this.offset, length);
    this.offset += length;
    return out;
  }
  string(field: string): string {
    const length = this.length32(`${field} length`);
    const bytes = this.bytes(length);
    try {
      return textDecoder.decode(bytes);
    } catch (error) {
      throw new McapError(`${this.what}: ${field} is not valid UTF-8`, { cause: error });
    }
  }
  stringMap(field: string): Map<string, string> {
    const length = this.length32(`${field} length`);
    // The inner reader ends where the map ends, so a bad key or value length fails there and
    // cannot swallow the fields that follow. One entry "a" to "b" takes 4 + 1 + 4 + 1 = 10 bytes.
    const inner = new FieldReader(this.view, this.offset, this.offset + length, `${this.what} ${field}`);
    this.offset += length;
    const map = new Map<string, string>();
    while (inner.remaining() > 0) {
      const key = inner.string("key");
      // A key that occurs twice keeps its last value. A length of 0 skips the loop and gives an
      // empty map.
      map.set(key, inner.string("value"));
    }
    return map;
  }
  /** A map of channel ids to 64-bit values (`valueField`), behind its byte length. */
  u16u64Map(field: string, valueField: string): Map<number, bigint> {
    const length = this.length32(`${field} length`);
    // An entry is 2 bytes of id and 8 of value. A length of 30 gives three entries, while 25 would
    // leave half an entry and read on into the next field.
    if (length % 10 !== 0) {
      throw new McapError(`${this.what}: ${field} length ${length} is not a multiple of 10`);
    }
    const map = new Map<number, bigint>();
    for (let i = 0; i < length; i += 10) {
      const channelId = this.u16("channel_id");
      map.set(channelId, this.u64(valueField));
    }
    return map;
  }
}

/**
 * `usedBytes` is 0 only when no record was parsed, because a parsed one counts at least its
 * prefix. Testing `record` narrows the type as well.
 */
export type ParseResult =
  { record: TypedMcapRecord; usedBytes: number } | { record?: undefined; usedBytes: 0 };

/**
 * Parses the record at `startOffset` of `view`. Returns `usedBytes: 0` when the
 * view ends before the record does (the caller decides whether that means
 * "wait for more" or "truncated"); throws McapError for a malformed record.
 */
export function parseRecord({
  view,
  startOffset,
  validateCrcs,
}: {
  view: DataView;
  startOffset: number;
  validateCrcs: boolean;
}): ParseResult {
  // The opcode and the length must both be present before either is read, as DataView throws a
  // RangeError past its end.
  if (startOffset + RECORD_PREFIX_LENGTH > view.byteLength) {
    return { usedBytes: 0 };
  }
  const opcode = view.getUint8(startOffset);
  // The 64-bit length in two halves: a number while it is below 2^53, which every record
  // that fits in memory is.
  const low = view.getUint32(startOffset + 1, true);
  const high = view.getUint32(startOffset + 5, true);
  const available = view.byteLength - startOffset - RECORD_PREFIX_LENGTH;
  // 0x200000 is 2^21, and 2^21 times 2^32 is 2^53, where numbers stop being exact. This throws
  // instead of returning 0, since a caller waiting for that many bytes would never get them.
  if (high >= 0x200000) {
    const length = view.getBigUint64(startOffset + 1, true);
    throw new McapError(`record of opcode 0x${opcode.toString(16)} has an impossible length ${length}`);
  }
  // Multiplied and not shifted, because JavaScript's bit operators work on 32 bits. A high half of
  // 1 and a low half of 5 give 4294967301.
  const length = high * 0x1_0000_0000 + low;
  if (length > available) {
    return { usedBytes: 0 };
  }
  const contentStart = startOffset + RECORD_PREFIX_LENGTH;
  const contentEnd = contentStart + length;
  const record = parseContent(opcode, view, contentStart, contentEnd, validateCrcs);
  // Counted from the declared length and not from the fields read, so extra bytes at the end of a
  // record are stepped over. A record at 100 with 20 bytes of content has it from 109 to 129 and
  // uses 29.
  return { record, usedBytes: contentEnd - startOffset };
}

/** The fixed fields of a Message record before its data. */
const MESSAGE_FIXED_BYTES = 2 + 4 + 8 + 8;

function parseContent(
  opcode: number,
  view: DataView,
  start: number,
  end: number,
  validateCrcs: boolean,
): TypedMcapRecord {
  // A message of exactly 22 bytes passes and has empty data. A shorter one goes on to the switch,
  // where the field reader names the field that is cut off: with 10 bytes, log_time finds 4 of its
  // 8.
  if (opcode === Opcode.MESSAGE && end - start >= MESSAGE_FIXED_BYTES) {
    // The most frequent record, read without the field reader (whose checks cannot fail here).
    return {
      type: "Message",
      channelId: view.getUint16(start, true),
      sequence: view.getUint32(start + 2, true),
      logTime: view.getBigUint64(start + 6, true),
      publishTime: view.getBigUint64(start + 14, true),
      data: new Uint8Array(
        view.buffer,
        view.byteOffset + start + MESSAGE_FIXED_BYTES,
        end - start - MESSAGE_FIXED_BYTES,
      ),
    };
  }
  const name = OPCODE_NAMES[opcode];
  const r = new FieldReader(
    view,
    start,
    end,
    () => `${name ?? "record"} record at byte ${start - RECORD_PREFIX_LENGTH}`,
  );
  switch (opcode) {
    case Opcode.HEADER:
      // Property values are evaluated from top to bottom and each call moves the reader on, so the
      // order of properties in these literals is the order of the fields in the file. Reordering
      // them would misread the record.
      return { type: "Header", profile: r.string("profile"), library: r.string("library") };
    case Opcode.FOOTER:
      return {
        type: "Footer",
        summaryStart: r.u64("summary_start"),
        summaryOffsetStart: r.u64("summary_offset_start"),
        summaryCrc: r.u32("summary_crc"),
      };
    case Opcode.SCHEMA: {
      const id = r.u16("id");
      const schemaName = r.string("name");
      const encoding = r.string("encoding");
      const data = r.bytes(r.length32("data length"));
      return { type: "Schema", id, name: schemaName, encoding, data };
    }
    case Opcode.CHANNEL: {
      const id = r.u16("id");
      const schemaId = r.u16("schema_id");
      const topic = r.string("topic");
      const messageEncoding = r.string("message_encoding");
      const metadata = r.stringMap("metadata");
      return { type: "Channel", id, schemaId, topic, messageEncoding, metadata };
    }
    case Opcode.MESSAGE: {
      const channelId = r.u16("channel_id");
      const sequence = r.u32("sequence");
      const logTime = r.u64("log_time");
      const publishTime = r.u64("publish_time");
      // A message has no length for its data: whatever the record holds after the fixed fields
      // belongs to it.
      const data = r.bytes(r.remaining());
      return { type: "Message", channelId, sequence, logTime, publishTime, data };
    }
    case Opcode.CHUNK: {
      const messageStartTime = r.u64("message_start_time");
      const messageEndTime = r.u64("message_end_time");
      const uncompressedSize = r.u64("uncompressed_size");
      const uncompressedCrc = r.u32("uncompressed_crc");
      const compression = r.string("compression");
      const records = r.bytes(r.length64("records length"));
      // Without compression both sizes are known here and must agree. A compressed chunk can be
      // checked only once it is unpacked, which decompressChunk does along with the CRC.
      if (compression === "" && BigInt(records.length) !== uncompressedSize) {
        throw new McapError(
          `${r.what}: uncompressed chunk holds ${records.length} bytes but declares ${uncompressedSize}`,
        );
      }
      return {
        type: "Chunk",
        messageStartTime,
        messageEndTime,
        uncompressedSize,
        uncompressedCrc,
        compression,
        records,
      };
    }
    case Opcode.MESSAGE_INDEX: {
      const channelId = r.u16("channel_id");
      const length = r.length32("records length");
      // Each entry is an 8-byte time and an 8-byte offset, so 48 bytes make three pairs. The check
      // keeps the loop from reading past the declared length.
      if (length % 16 !== 0) {
        throw new McapError(`${r.what}: records length ${length} is not a multiple of 16`);
      }
      const records: [bigint, bigint][] = [];
      for (let i = 0; i < length; i += 16) {
        records.push([r.u64("timestamp"), r.u64("offset")]);
      }
      return { type: "MessageIndex", channelId, records };
    }
    case Opcode.CHUNK_INDEX: {
      const messageStartTime = r.u64("message_start_time");
      const messageEndTime = r.u64("message_end_time");
      const chunkStartOffset = r.u64("chunk_start_offset");
      const chunkLength = r.u64("chunk_length");
      const messageIndexOffsets = r.u16u64Map("message_index_offsets", "offset");
      const messageIndexLength = r.u64("message_index_length");
      const compression = r.string("compression");
      const compressedSize = r.u64("compressed_size");
      const uncompressedSize = r.u64("uncompressed_size");
      return {
        type: "ChunkIndex",
        messageStartTime,
        messageEndTime,
        chunkStartOffset,
        chunkLength,
        messageIndexOffsets,
        messageIndexLength,
        compression,
        compressedSize,
        uncompressedSize,
      };
    }
    case Opcode.ATTACHMENT: {
      const logTime = r.u64("log_time");
      const createTime = r.u64("create_time");
      const attachmentName = r.string("name");
      const mediaType = r.string("media_type");
      const data = r.bytes(r.length64("data length"));
      // Noted before the CRC is read, because the CRC covers the content from its start up to this
      // point, without the record's prefix and without itself.
      const crcEnd = r.offset;
      const crc = r.u32("crc");
      // A stored CRC of 0 means that none was written, so there is nothing to compare.
      if (validateCrcs && crc !== 0) {
        const actual = crc32(new Uint8Array(view.buffer, view.byteOffset + start, crcEnd - start));
        if (actual !== crc) {
          throw new McapError(
            `${r.what}: attachment CRC 0x${actual.toString(16)} does not match 0x${crc.toString(16)}`,
          );
        }
      }
      return { type: "Attachment", logTime, createTime, name: attachmentName, mediaType, data, crc };
    }
    case Opcode.ATTACHMENT_INDEX:
      return {
        type: "AttachmentIndex",
        offset: r.u64("offset"),
        length: r.u64("length"),
        logTime: r.u64("log_time"),
        createTime: r.u64("create_time"),
        dataSize: r.u64("data_size"),
        name: r.string("name"),
        mediaType: r.string("media_type"),
      };
    case Opcode.STATISTICS: {
      const messageCount = r.u64("message_count");
      const schemaCount = r.u16("schema_count");
      const channelCount = r.u32("channel_count");
      const attachmentCount = r.u32("attachment_count");
      const metadataCount = r.u32("metadata_count");
      const chunkCount = r.u32("chunk_count");
      const messageStartTime = r.u64("message_start_time");
      const messageEndTime = r.u64("message_end_time");
      const channelMessageCounts = r.u16u64Map("channel_message_counts", "count");
      return {
        type: "Statistics",
        messageCount,
        schemaCount,
        channelCount,
        attachmentCount,
        metadataCount,
        chunkCount,
        messageStartTime,
        messageEndTime,
        channelMessageCounts,
      };
    }
    case Opcode.METADATA: {
      const metadataName = r.string("name");
      return { type: "Metadata", name: metadataName, metadata: r.stringMap("metadata") };
    }
    case Opcode.METADATA_INDEX:
      return {
        type: "MetadataIndex",
        offset: r.u64("offset"),
        length: r.u64("length"),
        name: r.string("name"),
      };
    case Opcode.SUMMARY_OFFSET:
      return {
        type: "SummaryOffset",
        groupOpcode: r.u8("group_opcode"),
        groupStart: r.u64("group_start"),
        groupLength: r.u64("group_length"),
      };
    case Opcode.DATA_END:
      return { type: "DataEnd", dataSectionCrc: r.u32("data_section_crc") };
    default:
      if (opcode === 0 || opcode > 0xff) {
        throw new McapError(
          `invalid opcode 0x${opcode.toString(16)} at byte ${start - RECORD_PREFIX_LENGTH}`,
        );
      }
      // An opcode without a case above is handed on with its raw content, so a reader can step
      // over record types it does not know. Only 0 is refused among the one-byte values.
      return { type: "Unknown", opcode, data: r.bytes(r.remaining()) };
  }
}

/** Checks the 8-byte magic at `offset`; `where` names it in the error ("start", "end"). */
export function checkMagic(bytes: Uint8Array, where: string): void {
  // Compares the first bytes of `bytes`, so the caller has to pass the part of the file where the
  // magic should be. Bytes beyond the magic are ignored.
  if (bytes.length < MCAP_MAGIC.length) {
    throw new McapError(`file too short for the MCAP magic at its ${where}`);
  }
  for (let i = 0; i < MCAP_MAGIC.length; i++) {
    if (bytes[i] !== MCAP_MAGIC[i]) {
      // Two hex digits per byte keep the text readable: a byte of 13 shows as "0d" and not "d".
      const seen = Array.from(bytes.subarray(0, MCAP_MAGIC.length), (b) =>
        b.toString(16).padStart(2, "0"),
      ).join(" ");
      throw new McapError(`bad MCAP magic at the ${where} of the file: ${seen}`);
    }
  }
}

/** Decompresses a chunk's records with the given handlers, checking size and (optionally) CRC. */
export function decompressChunk(
  chunk: { compression: string; records: Uint8Array; uncompressedSize: bigint; uncompressedCrc: number },
  decompressHandlers: Record<string, Decompressor> | undefined,
  validateCrcs: boolean,
  where: string,
  /** A buffer the caller reuses, for the decompressors that can write into it. */
  output?: Uint8Array,
): Uint8Array {
  let records: Uint8Array;
  let knownCrc: number | undefined;
  if (chunk.compression === "") {
    // The result is the chunk's own records, not a copy, and `output` stays unused. Whoever holds
    // the result depends on the buffer the chunk was read into.
    records = chunk.records;
  } else {
    const decompress = decompressHandlers?.[chunk.compression];
    if (!decompress) {
      throw new McapError(`${where}: unsupported compression "${chunk.compression}"`);
    }
    // Above this limit the conversion to a number could round, and the decompressor would be given
    // a size other than the declared one.
    if (chunk.uncompressedSize > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new McapError(`${where}: impossible uncompressed size ${chunk.uncompressedSize}`);
    }
    try {
      // A decoder that can work the CRC out on its own copy of the output saves a pass.
      if (validateCrcs && chunk.uncompressedCrc !== 0 && decompress.withCrc32) {
        const decoded = decompress.withCrc32(chunk.records, Number(chunk.uncompressedSize), output);
        records = decoded.bytes;
        // Kept for the check at the end, which then need not go over the records again.
        knownCrc = decoded.crc32;
      } else {
        records = decompress(chunk.records, Number(chunk.uncompressedSize), output);
      }
    } catch (error) {
      // Gives errors of any decompressor the same type and says which chunk failed; the original
      // stays reachable as `cause`.
      throw new McapError(
        `${where}: ${chunk.compression} decompression failed: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    // A decoder can finish without an error and still give another length. Tested outside the try
    // block, so this error is not reported as a failed decompression.
    if (BigInt(records.length) !== chunk.uncompressedSize) {
      throw new McapError(
        `${where}: decompressed to ${records.length} bytes but declares ${chunk.uncompressedSize}`,
      );
    }
  }
  if (validateCrcs && chunk.uncompressedCrc !== 0) {
    // `??` and not `||`, because 0 is a possible computed CRC and must be compared as it stands,
    // not worked out again.
    const actual = knownCrc ?? crc32(records);
    if (actual !== chunk.uncompressedCrc) {
      throw new McapError(
        `${where}: chunk CRC 0x${actual.toString(16)} does not match 0x${chunk.uncompressedCrc.toString(16)}`,
      );
    }
  }
  return records;
}
