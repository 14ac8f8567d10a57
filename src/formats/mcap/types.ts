// Records of the MCAP container format, as read and written here. Times are
// nanoseconds as unsigned 64-bit integers (bigint).

export type Header = { profile: string; library: string };
export type Footer = { summaryStart: bigint; summaryOffsetStart: bigint; summaryCrc: number };
export type Schema = { id: number; name: string; encoding: string; data: Uint8Array };
export type Channel = {
  id: number;
  schemaId: number;
  topic: string;
  messageEncoding: string;
  metadata: Map<string, string>;
};
export type Message = {
  channelId: number;
  sequence: number;
  logTime: bigint;
  publishTime: bigint;
  data: Uint8Array;
};
export type Chunk = {
  messageStartTime: bigint;
  messageEndTime: bigint;
  uncompressedSize: bigint;
  uncompressedCrc: number;
  compression: string;
  records: Uint8Array;
};
export type MessageIndex = { channelId: number; records: [logTime: bigint, offset: bigint][] };
export type ChunkIndex = {
  messageStartTime: bigint;
  messageEndTime: bigint;
  chunkStartOffset: bigint;
  chunkLength: bigint;
  messageIndexOffsets: Map<number, bigint>;
  messageIndexLength: bigint;
  compression: string;
  compressedSize: bigint;
  uncompressedSize: bigint;
};
export type Attachment = {
  logTime: bigint;
  createTime: bigint;
  name: string;
  mediaType: string;
  data: Uint8Array;
  /** Only set on records read from a file; the writer computes it. */
  crc?: number;
};
export type AttachmentIndex = {
  offset: bigint;
  length: bigint;
  logTime: bigint;
  createTime: bigint;
  dataSize: bigint;
  name: string;
  mediaType: string;
};
export type Statistics = {
  messageCount: bigint;
  schemaCount: number;
  channelCount: number;
  attachmentCount: number;
  metadataCount: number;
  chunkCount: number;
  messageStartTime: bigint;
  messageEndTime: bigint;
  channelMessageCounts: Map<number, bigint>;
};
export type Metadata = { name: string; metadata: Map<string, string> };
export type MetadataIndex = { offset: bigint; length: bigint; name: string };
export type SummaryOffset = { groupOpcode: number; groupStart: bigint; groupLength: bigint };
export type DataEnd = { dataSectionCrc: number };
/** A record of an opcode this reader does not know (kept so callers may skip it). */
export type Unknown = { opcode: number; data: Uint8Array };

export type McapRecords = {
  Header: Header;
  Footer: Footer;
  Schema: Schema;
  Channel: Channel;
  Message: Message;
  Chunk: Chunk;
  MessageIndex: MessageIndex;
  ChunkIndex: ChunkIndex;
  Attachment: Attachment;
  AttachmentIndex: AttachmentIndex;
  Statistics: Statistics;
  Metadata: Metadata;
  MetadataIndex: MetadataIndex;
  SummaryOffset: SummaryOffset;
  DataEnd: DataEnd;
  Unknown: Unknown;
};

export type TypedMcapRecords = { [R in keyof McapRecords]: McapRecords[R] & { type: R } };
export type TypedMcapRecord = TypedMcapRecords[keyof TypedMcapRecords];

/** Random-access bytes: a local file, a remote file read by ranges, a buffer. */
export interface IReadable {
  size(): Promise<bigint>;
  read(offset: bigint, length: bigint): Promise<Uint8Array>;
  /**
   * Reads into the start of `into` (at least `length` bytes) instead of a new
   * buffer, where the readable can; returns the bytes read, a view of `into`.
   */
  readInto?(offset: bigint, length: bigint, into: Uint8Array): Promise<Uint8Array>;
  /**
   * Told that the reads to come lie between `offset` and `end`, one after another, where the
   * readable can make use of it (it may read that stretch ahead).
   */
  willRead?(offset: bigint, end: bigint): void;
}

/** Where the writer puts its bytes, in order. */
export interface IWritable {
  write(bytes: Uint8Array): void | Promise<void>;
  position(): bigint;
}

export const Opcode = {
  MIN: 0x01,
  HEADER: 0x01,
  FOOTER: 0x02,
  SCHEMA: 0x03,
  CHANNEL: 0x04,
  MESSAGE: 0x05,
  CHUNK: 0x06,
  MESSAGE_INDEX: 0x07,
  CHUNK_INDEX: 0x08,
  ATTACHMENT: 0x09,
  ATTACHMENT_INDEX: 0x0a,
  STATISTICS: 0x0b,
  METADATA: 0x0c,
  METADATA_INDEX: 0x0d,
  SUMMARY_OFFSET: 0x0e,
  DATA_END: 0x0f,
  MAX: 0x0f,
} as const;

/** `\x89MCAP0\r\n`: at the start and at the end of every file. */
export const MCAP_MAGIC = new Uint8Array([0x89, 0x4d, 0x43, 0x41, 0x50, 0x30, 0x0d, 0x0a]);

/** Opcode (1 byte) and content length (8 bytes) in front of every record. */
export const RECORD_PREFIX_LENGTH = 9;
/** Footer record: prefix, summary start, summary offset start, summary CRC. */
export const FOOTER_RECORD_LENGTH = RECORD_PREFIX_LENGTH + 8 + 8 + 4;
