// Our lz4 frame decoder and CRC-32 in WebAssembly (scripts/lz4-crc-wasm/). The
// module is a few kilobytes with no imports, so it compiles synchronously on
// first use in pages, workers and Node alike; where it cannot (no WebAssembly,
// no SIMD) `lz4CrcWasm()` answers undefined and callers keep their JavaScript.
//
// Its memory holds one input and one output region after its own tables,
// grown to the largest call seen; each result is copied out once. A buffer made by
// `allocateOutput` is the output region of an instance of its own, whose memory never
// grows: a decode into it writes in place, and nothing is copied out.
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
  /**
   * A buffer of at least `size` bytes that `decodeLz4Frames` decodes into in place (when
   * passed again from its start, with input of about its size or less).
   */
  allocateOutput(size: number): Uint8Array;
  /** The CRC-32 of what the last good decode wrote, from the module's own copy (undefined after a bad one). */
  lastOutputCrc32(): number | undefined;
  /** Continues a CRC-32 (its inner, not yet inverted value) over `data`. */
  crc32Update(crc: number, data: Uint8Array): number;
};

type Instance = { wasm: Exports; base: number };

let compiled: WebAssembly.Module | undefined;

function instance(): Instance {
  compiled ??= new WebAssembly.Module(base64ToBytes(LZ4_CRC_WASM_BASE64));
  const wasm = new WebAssembly.Instance(compiled, {}).exports as unknown as Exports;
  return { wasm, base: (wasm.lc_heap_base() + 15) & ~15 };
}

/** An instance whose output region, at its memory's end, the caller holds as its buffer. */
type Owned = Instance & { outAt: number; inputRoom: number };

/** Room for input of this size's frames, even where they do not compress. */
function inputRoomFor(size: number): number {
  return (size + (size >> 6) + 65536 + 15) & ~15;
}

function instantiate(): Lz4CrcWasm {
  const shared = instance();
  const { wasm, base } = shared;
  let heap = new Uint8Array(wasm.memory.buffer);
  /** The instances of the buffers made by allocateOutput, by their memory. */
  const owned = new WeakMap<ArrayBufferLike, Owned>();

  /** Makes room for `size` bytes from `base`; returns the memory's current view. */
  const reserve = (size: number): Uint8Array => {
    const needed = base + size;
    if (needed > heap.length) {
      wasm.memory.grow(Math.ceil((needed - heap.length) / PAGE));
      heap = new Uint8Array(wasm.memory.buffer);
    }
    return heap;
  };

  let lastOutput: { wasm: Exports; at: number; size: number } | undefined;

  return {
    decodeLz4Frames(data, output) {
      lastOutput = undefined;
      const own = owned.get(output.buffer);
      if (
        own &&
        output.byteOffset === own.outAt &&
        data.length <= own.inputRoom &&
        own.outAt + output.length + OUTPUT_SLACK <= own.wasm.memory.buffer.byteLength
      ) {
        new Uint8Array(own.wasm.memory.buffer).set(data, own.base);
        if (own.wasm.lc_lz4_decode(own.outAt, output.length, own.base, data.length) !== 0) {
          return false;
        }
        lastOutput = { wasm: own.wasm, at: own.outAt, size: output.length };
        return true;
      }
      const outAt = base + ((data.length + 15) & ~15);
      const memory = reserve(outAt - base + output.length + OUTPUT_SLACK);
      memory.set(data, base);
      if (wasm.lc_lz4_decode(outAt, output.length, base, data.length) !== 0) {
        return false;
      }
      output.set(memory.subarray(outAt, outAt + output.length));
      lastOutput = { wasm, at: outAt, size: output.length };
      return true;
    },
    allocateOutput(size) {
      const own = instance();
      const inputRoom = inputRoomFor(size);
      const outAt = own.base + inputRoom;
      const pages =
        Math.ceil((outAt + size + OUTPUT_SLACK) / PAGE) - own.wasm.memory.buffer.byteLength / PAGE;
      if (pages > 0) {
        own.wasm.memory.grow(pages);
      }
      const buffer = own.wasm.memory.buffer;
      owned.set(buffer, { ...own, outAt, inputRoom });
      // The slack after the output stays out of the caller's view.
      return new Uint8Array(buffer, outAt, buffer.byteLength - outAt - OUTPUT_SLACK);
    },
    lastOutputCrc32() {
      return (
        lastOutput &&
        (lastOutput.wasm.lc_crc32_update(0xffffffff, lastOutput.at, lastOutput.size) ^ 0xffffffff) >>> 0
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
