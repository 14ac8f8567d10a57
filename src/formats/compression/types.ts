/**
 * Takes the compressed bytes and the decompressed size the container declares;
 * returns exactly that many bytes or throws. With `output`, a buffer the caller
 * reuses, the decoders that can write into it return a view of its start
 * instead of a new buffer.
 */
export type Decompressor = {
  (data: Uint8Array, decompressedSize: number, output?: Uint8Array): Uint8Array;
  /**
   * The same, with the CRC-32 of the output, worked out where the decoder holds it
   * (no second pass over a copy): for checking chunks that carry one.
   */
  withCrc32?: (data: Uint8Array, decompressedSize: number, output?: Uint8Array) => DecodedWithCrc32;
  /**
   * A buffer of at least `size` bytes to pass as `output` again and again, which this
   * decompressor writes into with fewer copies than into another.
   */
  allocateOutput?: (size: number) => Uint8Array;
};

export type DecodedWithCrc32 = { bytes: Uint8Array; crc32: number };
