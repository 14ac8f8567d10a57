// The zstd decoder we build ourselves (scripts/zstd-wasm/build.sh): the
// reference library's decompressor compiled to WebAssembly with SIMD. It keeps
// one input and one output buffer in its memory, grown to the largest chunk
// seen, and copies each result out once — into the caller's reused buffer
// when one is given.
//
// A buffer made by `allocateOutput` is the output region of an instance of its
// own, laid out once with room for the input beside it: a decode into it writes
// in place, and nothing is copied out.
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

export type ZstdWasmDecoder = Decompressor & {
  withCrc32: NonNullable<Decompressor["withCrc32"]>;
  allocateOutput: NonNullable<Decompressor["allocateOutput"]>;
};

type Region = { pointer: number; capacity: number };

/** One instance of the module: its memory, with its input and output regions. */
type Instance = { wasm: ZstdExports; input: Region; output: Region };

/** Room for input of this size's frames, even where they do not compress. */
function inputRoomFor(size: number): number {
  return size + (size >> 7) + 65536;
}

/** Compiles and instantiates the decoder (one instance per page or worker). */
export async function loadZstdWasm(): Promise<ZstdWasmDecoder> {
  const module = await WebAssembly.compile(base64ToBytes(ZSTD_WASM_BASE64));
  const create = async (): Promise<Instance> => {
    const instance = await WebAssembly.instantiate(module, {});
    return {
      wasm: instance.exports as unknown as ZstdExports,
      input: { pointer: 0, capacity: 0 },
      output: { pointer: 0, capacity: 0 },
    };
  };
  const shared = await create();
  /** The instances of the buffers made by allocateOutput, by their memory. */
  const owned = new WeakMap<ArrayBufferLike, Instance>();
  // Instances for allocateOutput, made ahead: it must answer synchronously. A reader that
  // reads ahead asks for two buffers at once.
  const spares = await Promise.all([create(), create()]);
  const refill = () => {
    void create()
      .then((i) => spares.push(i))
      .catch(() => undefined);
  };

  const reserve = (wasm: ZstdExports, buffer: Region, size: number): Region => {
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

  const errorName = (wasm: ZstdExports, code: number): string => {
    const pointer = wasm.zd_error_name(code);
    const memory = new Uint8Array(wasm.memory.buffer);
    let end = pointer;
    while (end < memory.length && memory[end] !== 0) {
      end++;
    }
    return new TextDecoder().decode(memory.subarray(pointer, end));
  };

  /** Decodes into the instance's output region; the result stays there until its next call. */
  const decodeInto = (at: Instance, data: Uint8Array, decompressedSize: number): void => {
    const { wasm } = at;
    at.input = reserve(wasm, at.input, Math.max(data.length, 1));
    at.output = reserve(wasm, at.output, Math.max(decompressedSize, 1));
    // (Views are made after allocating: growing the memory detaches older ones.)
    new Uint8Array(wasm.memory.buffer, at.input.pointer, data.length).set(data);
    const result = wasm.zd_decompress(at.output.pointer, decompressedSize, at.input.pointer, data.length);
    if (wasm.zd_is_error(result)) {
      throw new Error(`zstd: ${errorName(wasm, result)}`);
    }
    if (result !== decompressedSize) {
      throw new Error(`zstd: decompressed to ${result} bytes, expected ${decompressedSize}`);
    }
  };

  /** Decodes, in place when `reused` is an allocated output that takes this input; returns where the bytes lie. */
  const decodeSomewhere = (
    data: Uint8Array,
    decompressedSize: number,
    reused: Uint8Array | undefined,
  ): { at: Instance; inPlace: boolean } => {
    const own = reused && owned.get(reused.buffer);
    if (
      own &&
      reused.byteOffset === own.output.pointer &&
      // (The caller may view more than the region: only what was laid out is written.)
      decompressedSize <= own.output.capacity &&
      data.length <= own.input.capacity
    ) {
      const before = own.wasm.memory.buffer;
      decodeInto(own, data, decompressedSize);
      // Its regions were laid out once and fit; the memory never grows under the caller's view.
      return { at: own, inPlace: own.wasm.memory.buffer === before };
    }
    decodeInto(shared, data, decompressedSize);
    return { at: shared, inPlace: false };
  };

  const result = (
    where: { at: Instance; inPlace: boolean },
    decompressedSize: number,
    reused: Uint8Array | undefined,
  ): Uint8Array => {
    const { wasm, output } = where.at;
    if (where.inPlace) {
      return reused!.subarray(0, decompressedSize);
    }
    // (A buffer whose memory grew away has no length left, and is replaced.)
    const out =
      decompressedSize > 0 && reused && reused.length >= decompressedSize
        ? reused.subarray(0, decompressedSize)
        : new Uint8Array(decompressedSize);
    out.set(new Uint8Array(wasm.memory.buffer, output.pointer, decompressedSize));
    return out;
  };

  const decode = (data: Uint8Array, decompressedSize: number, reused?: Uint8Array): Uint8Array =>
    result(decodeSomewhere(data, decompressedSize, reused), decompressedSize, reused);
  decode.withCrc32 = (data: Uint8Array, decompressedSize: number, reused?: Uint8Array) => {
    const where = decodeSomewhere(data, decompressedSize, reused);
    const { wasm, output } = where.at;
    const crc32 = (wasm.zd_crc32_update(0xffffffff, output.pointer, decompressedSize) ^ 0xffffffff) >>> 0;
    return { bytes: result(where, decompressedSize, reused), crc32 };
  };
  decode.allocateOutput = (size: number): Uint8Array => {
    const own = spares.pop();
    if (!own) {
      // The next spare instance is still being made: a plain buffer serves.
      return new Uint8Array(size);
    }
    refill();
    const { wasm } = own;
    own.input = reserve(wasm, own.input, inputRoomFor(size));
    own.output = reserve(wasm, own.output, Math.max(size, 1));
    // The decompression context is made on the first call: an empty input makes it
    // now (and fails), so that no later decode allocates and grows the memory.
    wasm.zd_decompress(own.output.pointer, 0, own.input.pointer, 0);
    const buffer = wasm.memory.buffer;
    owned.set(buffer, own);
    return new Uint8Array(buffer, own.output.pointer, size);
  };
  return decode;
}
