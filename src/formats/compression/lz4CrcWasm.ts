// Our lz4 frame decoder and CRC-32 in WebAssembly (scripts/lz4-crc-wasm/). The
// module is a few kilobytes with no imports, so it compiles synchronously on
// first use in pages, workers and Node alike; where it cannot (no WebAssembly,
// no SIMD) `lz4CrcWasm()` answers undefined and callers keep their JavaScript.
//
// Its memory holds one input and one output region after its own tables,
// grown to the largest call seen; each result is copied out once.
import { base64ToBytes } from "../../core/base64";
import { LZ4_CRC_WASM_BASE64 } from "./lz4CrcWasm.generated";

type Exports = {
  memory: WebAssembly.Memory;
  lc_lz4_decode(dst: number, dstSize: number, src: number, srcSize: number): number;
  lc_crc32_update(crc: number, pointer: number, size: number): number;
  lc_heap_base(): number;
};

/** The decoder may write this many bytes past the end of its output. */
const OUTPUT_SLACK = 32;
const PAGE = 65536;
/** CRC input is copied in pieces of at most this size. */
const CRC_PIECE = 1 << 20;

export type Lz4CrcWasm = {
  /** Decodes lz4 frames into `output` (exactly their size); false when the data is bad. */
  decodeLz4Frames(data: Uint8Array, output: Uint8Array): boolean;
  /** The CRC-32 of what the last good decode wrote, from the module's own copy (undefined after a bad one). */
  lastOutputCrc32(): number | undefined;
  /** Continues a CRC-32 (its inner, not yet inverted value) over `data`. */
  crc32Update(crc: number, data: Uint8Array): number;
};

function instantiate(): Lz4CrcWasm {
  const instance = new WebAssembly.Instance(new WebAssembly.Module(base64ToBytes(LZ4_CRC_WASM_BASE64)), {});
  const wasm = instance.exports as unknown as Exports;
  const base = (wasm.lc_heap_base() + 15) & ~15;
  let heap = new Uint8Array(wasm.memory.buffer);

  /** Makes room for `size` bytes from `base`; returns the memory's current view. */
  const reserve = (size: number): Uint8Array => {
    const needed = base + size;
    if (needed > heap.length) {
      wasm.memory.grow(Math.ceil((needed - heap.length) / PAGE));
      heap = new Uint8Array(wasm.memory.buffer);
    }
    return heap;
  };

  let lastOutput: { at: number; size: number } | undefined;

  return {
    decodeLz4Frames(data, output) {
      const outAt = base + ((data.length + 15) & ~15);
      const memory = reserve(outAt - base + output.length + OUTPUT_SLACK);
      memory.set(data, base);
      lastOutput = undefined;
      if (wasm.lc_lz4_decode(outAt, output.length, base, data.length) !== 0) {
        return false;
      }
      output.set(memory.subarray(outAt, outAt + output.length));
      lastOutput = { at: outAt, size: output.length };
      return true;
    },
    lastOutputCrc32() {
      return (
        lastOutput && (wasm.lc_crc32_update(0xffffffff, lastOutput.at, lastOutput.size) ^ 0xffffffff) >>> 0
      );
    },
    crc32Update(crc, data) {
      // Its pieces are copied where a decoded output lies.
      lastOutput = undefined;
      let c = crc;
      for (let at = 0; at < data.length; at += CRC_PIECE) {
        const piece = data.subarray(at, Math.min(data.length, at + CRC_PIECE));
        reserve(piece.length).set(piece, base);
        c = wasm.lc_crc32_update(c, base, piece.length);
      }
      return c >>> 0;
    },
  };
}

let loaded: Lz4CrcWasm | null | undefined;

/** The module, compiled on first use; undefined where this runtime cannot run it. */
export function lz4CrcWasm(): Lz4CrcWasm | undefined {
  if (loaded === undefined) {
    try {
      loaded = instantiate();
    } catch {
      loaded = null;
    }
  }
  return loaded ?? undefined;
}
