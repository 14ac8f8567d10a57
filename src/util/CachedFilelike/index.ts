export { CachedFilelike, DEFAULT_RETRY_DELAYS_MS, getNewConnection } from "./CachedFilelike";
export type { Log, RemoteFileOptions } from "./CachedFilelike";
export { RangeRequestFileReader } from "./RangeRequestFileReader";
export type { FileReader } from "./RangeRequestFileReader";
export { DEFAULT_STALL_LIMITS, FatalRangeError, RangeFetchStream, RemoteFileError } from "./RangeFetchStream";
export type { StallLimits } from "./RangeFetchStream";
export { VirtualLRUBuffer } from "./VirtualLRUBuffer";
export * from "./ranges";
