export * from "./types";
export { McapError } from "./errors";
export { crc32 } from "../compression/crc32";
export { parseRecord } from "./parse";
export {
  McapStreamReader,
  OWN_BUFFER_MESSAGE_BYTES,
  type McapStreamReaderOptions,
  type UncheckedChunk,
} from "./McapStreamReader";
export {
  chunkRecordsAt,
  McapIndexedReader,
  messageFieldsAt,
  type ChunkInflater,
  newMessageFields,
  type McapMessage,
  type MessageFields,
  type MessageRun,
  type ReadMessagesArgs,
} from "./McapIndexedReader";
export { McapWriter, type McapWriterOptions } from "./McapWriter";
export { BufferReadable, BufferWritable } from "./buffers";
