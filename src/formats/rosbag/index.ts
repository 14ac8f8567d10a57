export { Bag, inflateChunk, inflateChunkRegion } from "./Bag";
export type {
  MessageWalk,
  WalkHead,
  BagHeader,
  BagOptions,
  ChunkInflater,
  InflatedChunk,
  InflatedRun,
  ChunkInfo,
  Connection,
  Decompress,
  Filelike,
  MessageIteratorOptions,
  ReadResult,
} from "./Bag";
export { BagWriter, concat } from "./BagWriter";
export type { BagWriterOptions, NewConnection } from "./BagWriter";
export { BlobReader } from "./BlobReader";
export { BagFormatError } from "./records";
export { loadRosLz4Compressor } from "./roslz4";
