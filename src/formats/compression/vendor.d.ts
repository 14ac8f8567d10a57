// Type declarations for the untyped decompression packages we call.

declare module "lz4js" {
  export function decompress(src: Uint8Array, maxSize?: number): Uint8Array;
  // Fills the caller's `dst` and returns the number of bytes written, where `decompress` returns
  // the bytes themselves.
  export function decompressFrame(src: Uint8Array, dst: Uint8Array): number;
  export function compress(src: Uint8Array, maxSize?: number): Uint8Array;
  export function compressBound(n: number): number;
}

declare module "seek-bzip" {
  const Bunzip: {
    /**
     * `output` takes either a size or a buffer to write into.
     */
    decode(input: Uint8Array, output?: number | Uint8Array, multistream?: boolean): Uint8Array;
  };
  export default Bunzip;
}
