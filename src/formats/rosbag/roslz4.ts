// Compressor of bag chunks in the lz4 frame layout that ROS's roslz4 reads: independent
// blocks of at most 1 MiB, no block checksums, no content size, a content checksum. (A
// general lz4 frame writer may link blocks or leave the checksum out, which roslz4 rejects.)
import { compressLz4Frame } from "../compression/lz4";

export { xxh32 } from "../compression/xxh32";

const BLOCK_SIZE = 1 << 20;

/** Returns a chunk compressor for `BagWriter`. */
export async function loadRosLz4Compressor(): Promise<(data: Uint8Array) => Uint8Array> {
  return (data) => compressLz4Frame(data, { blockSize: BLOCK_SIZE });
}
