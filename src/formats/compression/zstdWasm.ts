// The zstd decoder we build ourselves (scripts/zstd-wasm/build.sh): the
// reference library's decompressor compiled to WebAssembly with SIMD. It keeps
// one input and one output buffer in its memory, grown to the largest chunk
// seen, and copies each result out once — into the caller's reused buffer
// when one is given.
import { base64ToBytes } from "../../core/base64";
import type { Decompressor } from "./types";
import { ZSTD_WASM_BASE64 } from "./zstdWasm.generated";

type ZstdExports = {
  memory: WebAssembly.Memory;
  zd_decompress(dst: number, capacity: number, src: number, size: number): number;
  zd_is_error(code: number): number;
  zd_error_name(code: number): number;
  zd_malloc(size: number): number;
  zd_free(pointer: number): void;
  zd_crc32_update(crc: number, pointer: number, size: number): number;
};

export type ZstdWasmDecoder = Decompressor & { withCrc32: NonNullable<Decompressor["withCrc32"]> };

/** Compiles and instantiates the decoder (one instance per page or worker). */
export async function loadZstdWasm(): Promise<ZstdWasmDecoder> {
  const module = await WebAssembly.compile(base64ToBytes(ZSTD_WASM_BASE64));
  const instance = await WebAssembly.instantiate(module, {});
  const wasm = instance.exports as unknown as ZstdExports;
  let input = { pointer: 0, capacity: 0 };
  let output = { pointer: 0, capacity: 0 };

  const reserve = (buffer: { pointer: number; capacity: number }, size: number) => {
    if (size <= buffer.capacity) {
      return buffer;
    }
    if (buffer.pointer !== 0) {
      wasm.zd_free(buffer.pointer);
    }
    const pointer = wasm.zd_malloc(size);
    if (pointer === 0) {
      throw new Error(`zstd: cannot allocate ${size} bytes for decoding`);
    }
    return { pointer, capacity: size };
  };

  const errorName = (code: number): string => {
    const pointer = wasm.zd_error_name(code);
    const memory = new Uint8Array(wasm.memory.buffer);
    let end = pointer;
    while (end < memory.length && memory[end] !== 0) {
      end++;
    }
    return new TextDecoder().decode(memory.subarray(pointer, end));
  };

  /** Decodes into the module's output buffer; the result stays there until the next call. */
  const decodeInPlace = (data: Uint8Array, decompressedSize: number): void => {
    input = reserve(input, Math.max(data.length, 1));
    output = reserve(output, Math.max(decompressedSize, 1));
    // (Views are made after allocating: growing the memory detaches older ones.)
    new Uint8Array(wasm.memory.buffer, input.pointer, data.length).set(data);
    const result = wasm.zd_decompress(output.pointer, decompressedSize, input.pointer, data.length);
    if (wasm.zd_is_error(result)) {
      throw new Error(`zstd: ${errorName(result)}`);
    }
    if (result !== decompressedSize) {
      throw new Error(`zstd: decompressed to ${result} bytes, expected ${decompressedSize}`);
    }
  };

  const copyOut = (decompressedSize: number, reused: Uint8Array | undefined): Uint8Array => {
    const out =
      reused && reused.length >= decompressedSize
        ? reused.subarray(0, decompressedSize)
        : new Uint8Array(decompressedSize);
    out.set(new Uint8Array(wasm.memory.buffer, output.pointer, decompressedSize));
    return out;
  };

  const decode = (data: Uint8Array, decompressedSize: number, reused?: Uint8Array): Uint8Array => {
    decodeInPlace(data, decompressedSize);
    return copyOut(decompressedSize, reused);
  };
  decode.withCrc32 = (data: Uint8Array, decompressedSize: number, reused?: Uint8Array) => {
    decodeInPlace(data, decompressedSize);
    const crc32 = (wasm.zd_crc32_update(0xffffffff, output.pointer, decompressedSize) ^ 0xffffffff) >>> 0;
    return { bytes: copyOut(decompressedSize, reused), crc32 };
  };
  return decode;
}
