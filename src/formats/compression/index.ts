// Decompressors for the chunk compressions of recorded files (MCAP chunks,
// ROS 1 bag chunks). Each takes the compressed bytes and the decompressed size
// the container declares, and returns exactly that many bytes or throws.
//
// Chosen by bench/compression.bench.ts among the installed decoders: the
// fastest that also runs in the page and in workers.
import { candidates, loadBokuwebZstd, type Candidate } from "./candidates";
import { zstdContentBounds } from "./frameBounds";
import { compressLz4Frame } from "./lz4";
import type { Decompressor } from "./types";

export type { Decompressor };
export type DecompressHandlers = Record<string, Decompressor>; // keys "zstd", "lz4", "bz2"

export type Compressor = (data: Uint8Array) => Uint8Array;
export type CompressHandlers = Record<string, Compressor>; // keys "zstd", "lz4"

/** The decoders the application uses, by name (the benchmark marks them). */
export const CHOSEN: Record<"zstd" | "lz4" | "bz2", string> = {
  zstd: "zstd 1.5.7 (our wasm build, SIMD)",
  lz4: "lz4 (ours, wasm SIMD)",
  bz2: "bzip2 (ours, js)",
};

/** Used where the chosen decoders cannot be compiled. */
const ZSTD_FALLBACK = "zstddec (wasm)";
const LZ4_FALLBACK = "lz4 (ours, js)";

function candidate(name: string): Candidate {
  const found = candidates.find((c) => c.name === name);
  if (!found) {
    throw new Error(`unknown decompressor ${name}`);
  }
  return found;
}

let handlers: Promise<DecompressHandlers> | undefined;

/** Loads (once) the decompressors keyed by compression name: "zstd", "lz4", "bz2". */
export async function loadDecompressHandlers(): Promise<DecompressHandlers> {
  handlers ??= (async () => {
    const [zstd, lz4, bz2] = await Promise.all([
      // A browser without WebAssembly SIMD cannot compile our build.
      candidate(CHOSEN.zstd)
        .load()
        .catch(() => candidate(ZSTD_FALLBACK).load()),
      candidate(CHOSEN.lz4)
        .load()
        .catch(() => candidate(LZ4_FALLBACK).load()),
      candidate(CHOSEN.bz2).load(),
    ]);
    return { zstd, lz4, bz2 };
  })();
  try {
    return await handlers;
  } catch (error) {
    handlers = undefined;
    throw error;
  }
}

/** Blocks of the lz4 frames we write (the largest the format allows, as the native tool writes). */
const LZ4_BLOCK_SIZE = 4 * 1024 * 1024;

let compressors: Promise<CompressHandlers> | undefined;

/**
 * Compressors for writing files (MCAP writer, tests, the sample recording):
 * "zstd" frames, and "lz4" frames of independent 4 MiB blocks with a content checksum.
 */
export async function loadCompressHandlers(): Promise<CompressHandlers> {
  compressors ??= (async () => {
    const zstd = await loadBokuwebZstd();
    return {
      zstd: (data: Uint8Array) => {
        const out = zstd.compress(data, 3);
        // A file written from a broken frame would lose data; check the frame
        // declares exactly the input's size before it is used.
        const bounds = zstdContentBounds(out);
        if (bounds.exact !== data.length) {
          throw new Error(
            `zstd compressor produced a bad frame (declares ${bounds.exact ?? "no"} bytes for ${data.length})`,
          );
        }
        return out;
      },
      lz4: (data: Uint8Array) => compressLz4Frame(data, { blockSize: LZ4_BLOCK_SIZE }),
    };
  })();
  try {
    return await compressors;
  } catch (error) {
    compressors = undefined;
    throw error;
  }
}
