export { CachedFilelike, getNewConnection } from "./CachedFilelike";
export type { Log } from "./CachedFilelike";
export { RangeRequestFileReader } from "./RangeRequestFileReader";
export type { FileReader } from "./RangeRequestFileReader";
export { FatalRangeError, RangeFetchStream } from "./RangeFetchStream";
export { VirtualLRUBuffer } from "./VirtualLRUBuffer";
export * from "./ranges";
