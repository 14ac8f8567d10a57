// Every decompressor we measured, behind the one calling convention. The
// benchmark (bench/compression.bench.ts) runs all of them; index.ts picks the
// ones the application uses.
import type { Decompressor } from "./types";
import { bzip2Decompress } from "./bzip2";
import { lz4ContentBounds, zstdContentBounds } from "./frameBounds";
import { Lz4Error, decompressLz4Frames } from "./lz4";
import { crc32Final, crc32Init, crc32UpdateJs } from "./crc32";
import { lz4CrcWasm } from "./lz4CrcWasm";
import { loadZstdWasm } from "./zstdWasm";

export type Candidate = {
  name: string;
  format: "zstd" | "lz4" | "bz2";
  /** Runs in the page and in workers (not only in Node). */
  portable: boolean;
  load: () => Promise<Decompressor>;
};

/** Largest output a single decode may be asked for (the largest typed array we allocate). */
const MAX_DECOMPRESSED_SIZE = 2 ** 31 - 1;

function checkRequestedSize(format: string, decompressedSize: number): void {
  if (!Number.isSafeInteger(decompressedSize) || decompressedSize < 0) {
    throw new Error(`${format}: invalid decompressed size ${decompressedSize}`);
  }
  if (decompressedSize > MAX_DECOMPRESSED_SIZE) {
    throw new Error(
      `${format}: decompressed size ${decompressedSize} exceeds the limit of ${MAX_DECOMPRESSED_SIZE} bytes`,
    );
  }
}

/** Checks the requested size against what the zstd or lz4 frames can decode to. */
function checkFrames(format: "zstd" | "lz4", data: Uint8Array, decompressedSize: number): void {
  checkRequestedSize(format, decompressedSize);
  const bounds = format === "zstd" ? zstdContentBounds(data) : lz4ContentBounds(data);
  if (bounds.exact != undefined ? bounds.exact !== decompressedSize : decompressedSize > bounds.max) {
    throw new Error(
      `${format}: expected ${decompressedSize} decompressed bytes but the frames hold ${bounds.exact ?? `at most ${bounds.max}`}`,
    );
  }
}

function checkResult(format: string, result: Uint8Array, decompressedSize: number): Uint8Array {
  if (result.length !== decompressedSize) {
    throw new Error(`${format}: decompressed to ${result.length} bytes, expected ${decompressedSize}`);
  }
  return result;
}

/** `output` (a buffer the caller reuses) when it is large enough, else a new buffer. */
function outputFor(decompressedSize: number, output: Uint8Array | undefined): Uint8Array {
  return output && output.length >= decompressedSize
    ? output.subarray(0, decompressedSize)
    : new Uint8Array(decompressedSize);
}

// seek-bzip allocates its small work tables with `new Buffer(n)` and checks the
// block magic with `toString("hex")`. Pages and workers have no Buffer, so while
// it runs (synchronously) we lend it this minimal stand-in.
class ByteTable extends Uint8Array {
  override toString(encoding?: unknown): string {
    if (encoding === "hex") {
      let text = "";
      for (const byte of this) {
        text += byte.toString(16).padStart(2, "0");
      }
      return text;
    }
    return super.toString();
  }
  copy(target: Uint8Array, targetStart = 0, start = 0, end = this.length): number {
    const part = this.subarray(start, end);
    target.set(part, targetStart);
    return part.length;
  }
}

function withBufferStandIn<T>(fn: () => T): T {
  const scope = globalThis as { Buffer?: unknown };
  if (scope.Buffer != undefined) {
    return fn();
  }
  scope.Buffer = ByteTable;
  try {
    return fn();
  } finally {
    delete scope.Buffer;
  }
}

// bzip2 cannot be bounded cheaply without decoding, so a declared size is only
// checked against a generous ratio before we allocate it; the decoder writes into
// a buffer of exactly that size and fails when the data decodes to another length.
const BZ2_MAX_RATIO = 100_000;

let bokuweb: Promise<typeof import("@bokuweb/zstd-wasm")> | undefined;

/**
 * @bokuweb/zstd-wasm, initialised once per page or worker: initialising it a
 * second time leaves its compressor writing zeros after large inputs.
 */
export function loadBokuwebZstd(): Promise<typeof import("@bokuweb/zstd-wasm")> {
  bokuweb ??= (async () => {
    const zstd = await import("@bokuweb/zstd-wasm");
    await zstd.init();
    return zstd;
  })().catch((error: unknown) => {
    bokuweb = undefined;
    throw error;
  });
  return bokuweb;
}

export const candidates: Candidate[] = [
  {
    name: "zstd 1.5.7 (our wasm build, SIMD)",
    format: "zstd",
    portable: true,
    load: async () => {
      const decode = await loadZstdWasm();
      const checked: Decompressor = (data, decompressedSize, output) => {
        checkFrames("zstd", data, decompressedSize);
        return decode(data, decompressedSize, output);
      };
      checked.withCrc32 = (data, decompressedSize, output) => {
        checkFrames("zstd", data, decompressedSize);
        return decode.withCrc32(data, decompressedSize, output);
      };
      checked.allocateOutput = decode.allocateOutput;
      return checked;
    },
  },
  {
    name: "zstddec (wasm)",
    format: "zstd",
    portable: true,
    load: async () => {
      const { ZSTDDecoder } = await import("zstddec");
      const decoder = new ZSTDDecoder();
      await decoder.init();
      return (data, decompressedSize) => {
        checkFrames("zstd", data, decompressedSize);
        if (decompressedSize === 0) {
          return new Uint8Array(0);
        }
        return checkResult("zstd", decoder.decode(data, decompressedSize), decompressedSize);
      };
    },
  },
  {
    name: "@bokuweb/zstd-wasm",
    format: "zstd",
    portable: true,
    load: async () => {
      const zstd = await loadBokuwebZstd();
      return (data, decompressedSize) => {
        checkFrames("zstd", data, decompressedSize);
        if (decompressedSize === 0) {
          return new Uint8Array(0);
        }
        return checkResult(
          "zstd",
          zstd.decompress(data, { defaultHeapSize: Math.max(decompressedSize, 1) }),
          decompressedSize,
        );
      };
    },
  },
  {
    name: "fzstd (js)",
    format: "zstd",
    portable: true,
    load: async () => {
      const fzstd = await import("fzstd");
      return (data, decompressedSize) => {
        checkFrames("zstd", data, decompressedSize);
        const out = new Uint8Array(decompressedSize);
        return checkResult("zstd", fzstd.decompress(data, out), decompressedSize);
      };
    },
  },
  {
    name: "lz4 (ours, wasm SIMD)",
    format: "lz4",
    portable: true,
    load: async () => {
      const wasm = lz4CrcWasm();
      if (!wasm) {
        throw new Lz4Error("this runtime cannot run the WebAssembly decoder");
      }
      const decode: Decompressor = (data, decompressedSize, output) => {
        checkFrames("lz4", data, decompressedSize);
        const out = outputFor(decompressedSize, output);
        if (!wasm.decodeLz4Frames(data, out)) {
          // The module only says "bad"; the JavaScript decoder names the fault
          // (and throws) in the same terms as everywhere else.
          decompressLz4Frames(data, out);
          return out;
        }
        return out;
      };
      decode.withCrc32 = (data, decompressedSize, output) => {
        const bytes = decode(data, decompressedSize, output);
        return { bytes, crc32: wasm.lastOutputCrc32() ?? crc32Final(crc32UpdateJs(crc32Init(), bytes)) };
      };
      decode.allocateOutput = (size) => wasm.allocateOutput(size);
      return decode;
    },
  },
  {
    name: "lz4 (ours, js)",
    format: "lz4",
    portable: true,
    load: async () => (data, decompressedSize, output) => {
      checkFrames("lz4", data, decompressedSize);
      const out = outputFor(decompressedSize, output);
      decompressLz4Frames(data, out);
      return out;
    },
  },
  {
    // Skips the header, block and content checksums: kept for comparison only.
    name: "lz4js",
    format: "lz4",
    portable: true,
    load: async () => {
      const lz4 = await import("lz4js");
      const decompressFrame =
        lz4.decompressFrame ?? (lz4 as unknown as { default: typeof lz4 }).default.decompressFrame;
      return (data, decompressedSize) => {
        checkFrames("lz4", data, decompressedSize);
        // The output is exactly the declared size; a frame that decodes to more
        // or less is caught below (lz4js drops writes past the end).
        const out = new Uint8Array(decompressedSize);
        let written = 0;
        let offset = 0;
        // lz4js decodes one frame per call; chunks may hold several.
        while (offset < data.length) {
          const frameEnd = offset + lz4FrameLength(data, offset);
          if (isSkippable(data, offset)) {
            offset = frameEnd;
            continue;
          }
          written += decompressFrame(data.subarray(offset, frameEnd), out.subarray(written));
          offset = frameEnd;
        }
        if (written !== decompressedSize) {
          throw new Error(`lz4: decompressed to ${written} bytes, expected ${decompressedSize}`);
        }
        return out;
      };
    },
  },
  {
    name: "bzip2 (ours, js)",
    format: "bz2",
    portable: true,
    load: async () => (data, decompressedSize) => {
      checkRequestedSize("bz2", decompressedSize);
      if (decompressedSize > data.length * BZ2_MAX_RATIO) {
        throw new Error(`bz2: ${data.length} bytes cannot hold ${decompressedSize} decompressed bytes`);
      }
      return bzip2Decompress(data, decompressedSize);
    },
  },
  {
    name: "seek-bzip",
    format: "bz2",
    portable: true,
    load: async () => {
      const mod = await import("seek-bzip");
      const Bunzip = mod.default;
      return (data, decompressedSize) => {
        checkRequestedSize("bz2", decompressedSize);
        if (decompressedSize > data.length * BZ2_MAX_RATIO) {
          throw new Error(`bz2: ${data.length} bytes cannot hold ${decompressedSize} decompressed bytes`);
        }
        const out = new Uint8Array(decompressedSize);
        try {
          withBufferStandIn(() => Bunzip.decode(data, out, true));
        } catch (error) {
          throw new Error(`bz2: ${(error as Error).message}`, { cause: error });
        }
        return out;
      };
    },
  },
];

function isSkippable(data: Uint8Array, start: number): boolean {
  return (
    data[start + 3] === 0x18 &&
    data[start + 2] === 0x4d &&
    data[start + 1] === 0x2a &&
    (data[start]! & 0xf0) === 0x50
  );
}

/** Length in bytes of the lz4 (or skippable) frame starting at `start`. */
function lz4FrameLength(data: Uint8Array, start: number): number {
  const magic =
    (data[start]! | (data[start + 1]! << 8) | (data[start + 2]! << 16) | (data[start + 3]! << 24)) >>> 0;
  if ((magic & 0xfffffff0) === 0x184d2a50) {
    const size =
      (data[start + 4]! | (data[start + 5]! << 8) | (data[start + 6]! << 16) | (data[start + 7]! << 24)) >>>
      0;
    return 8 + size;
  }
  const flags = data[start + 4]!;
  let offset = start + 7 + (flags & 0x08 ? 8 : 0) + (flags & 1 ? 4 : 0);
  for (;;) {
    const word =
      (data[offset]! | (data[offset + 1]! << 8) | (data[offset + 2]! << 16) | (data[offset + 3]! << 24)) >>>
      0;
    offset += 4;
    if (word === 0) {
      break;
    }
    offset += (word & 0x7fffffff) + (flags & 0x10 ? 4 : 0);
  }
  return offset + (flags & 0x04 ? 4 : 0) - start;
}
