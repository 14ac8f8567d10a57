/** Takes the compressed bytes and the decompressed size the container declares; returns exactly that many bytes or throws. */
export type Decompressor = (data: Uint8Array, decompressedSize: number) => Uint8Array;
