/*
 * Checks the decompressors and the zstd and lz4 compressors against the command-line zstd, lz4 and
 * bzip2 tools. One sample is packed by those tools while the module loads, so all three must be
 * installed before a test can run. The early tests load entries of the candidates list directly,
 * the later ones go through the handlers from the index module. The sample and its packed forms
 * are shared between tests, so a test that alters bytes has to work on a copy.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

import { candidates } from "./candidates";
import { crc32 } from "./crc32";
import { loadCompressHandlers, loadDecompressHandlers } from "./index";

// Sample data with the texture of recorded messages: little-endian floats,
// counters and repeated strings.
function sampleData(size: number): Uint8Array {
  // A new array is zero-filled and the loop writes whole 64-byte records only. 20 bytes of numbers
  // and 31 of text leave 13 zero bytes per record, and a size of 1000 gives 15 records plus 40
  // zero bytes. The content depends on the size alone, so two calls with the same size agree.
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let offset = 0;
  let i = 0;
  const text = new TextEncoder().encode("frame_id: base_link; status OK ");
  while (offset + 64 <= size) {
    view.setUint32(offset, i, true);
    view.setFloat32(offset + 4, Math.sin(i / 10), true);
    view.setFloat32(offset + 8, Math.cos(i / 7) * 100, true);
    view.setFloat64(offset + 12, i * 0.001, true);
    out.set(text, offset + 20);
    offset += 64;
    i++;
  }
  return out;
}

const NATIVE: Record<string, string[]> = {
  zstd: ["zstd", "-q", "-c"],
  lz4: ["lz4", "-q", "-c"],
  bz2: ["bzip2", "-c"],
};

function nativeCompress(format: string, data: Uint8Array): Uint8Array {
  const [cmd, ...args] = NATIVE[format]!;
  // The data goes in on stdin and the packed form comes back on stdout, which may reach 256 MiB
  // before the call throws. A tool that is missing or exits with an error throws too.
  return new Uint8Array(execFileSync(cmd!, args, { input: data, maxBuffer: 1 << 28 }));
}

const original = sampleData(300_000);
const compressed = Object.fromEntries(Object.keys(NATIVE).map((f) => [f, nativeCompress(f, original)]));

describe("decompressors", () => {
  // The name leads each pair because it fills the %s in the title; the candidate follows for the
  // test body.
  it.each(candidates.map((c) => [c.name, c] as const))(
    "%s decodes what the native tool wrote",
    async (_name, c) => {
      const decompress = await c.load();
      const result = decompress(compressed[c.format]!, original.length);
      expect(result.length).toBe(original.length);
      expect(Buffer.from(result).equals(Buffer.from(original))).toBe(true);
    },
  );

  // The CRC a decoder works out on its own copy must be that of what it hands out.
  it.each(["zstd 1.5.7 (our wasm build, SIMD)", "lz4 (ours, wasm SIMD)"])(
    "%s: its CRC-32 is the output's",
    async (name) => {
      const c = candidates.find((x) => x.name === name)!;
      const decompress = await c.load();
      const { bytes, crc32: crc } = decompress.withCrc32!(compressed[c.format]!, original.length);
      expect(Buffer.from(bytes).equals(Buffer.from(original))).toBe(true);
      expect(crc).toBe(crc32(original));
    },
  );

  // The MCAP reader reuses such a buffer for every chunk: decodes land in it, not in a copy.
  it.each(["zstd 1.5.7 (our wasm build, SIMD)", "lz4 (ours, wasm SIMD)"])(
    "%s decodes in place into the buffer it allocates, and into a copy when the input outgrows it",
    async (name) => {
      const c = candidates.find((x) => x.name === name)!;
      const decompress = await c.load();
      const output = decompress.allocateOutput!(original.length);
      // Both entry points get the same buffer in turn; the wrapper drops the checksum so that one
      // set of checks fits both.
      for (const decode of [
        decompress,
        (d: Uint8Array, n: number, o: Uint8Array) => decompress.withCrc32!(d, n, o).bytes,
      ]) {
        const result = decode(compressed[c.format]!, original.length, output);
        // Equal contents would also hold for a copy, so the backing buffer and the offset are
        // compared first.
        expect(result.buffer).toBe(output.buffer);
        expect(result.byteOffset).toBe(output.byteOffset);
        expect(Buffer.from(result).equals(Buffer.from(original))).toBe(true);
      }
      // Input larger than the room laid out beside the buffer (a skippable frame of 100 kB first):
      // decoded elsewhere and copied into it.
      const small = sampleData(1000);
      const into = decompress.allocateOutput!(small.length);
      // A skippable frame is a 4-byte magic, a 4-byte little-endian length and that many bytes to
      // ignore. It makes the input longer than 100,008 bytes but adds nothing to the output, so
      // the declared size stays 1000.
      const skippable = new Uint8Array(8 + 100_000);
      new DataView(skippable.buffer).setUint32(0, 0x184d2a50, true);
      new DataView(skippable.buffer).setUint32(4, 100_000, true);
      const input = Buffer.concat([skippable, nativeCompress(c.format, small)]);
      const result = decompress(input, small.length, into);
      expect(result.buffer).toBe(into.buffer);
      expect(Buffer.from(result).equals(Buffer.from(small))).toBe(true);
    },
  );

  it("loadDecompressHandlers serves zstd, lz4 and bz2", async () => {
    const handlers = await loadDecompressHandlers();
    expect(Object.keys(handlers).sort()).toEqual(["bz2", "lz4", "zstd"]);
    for (const format of ["zstd", "lz4", "bz2"]) {
      const result = handlers[format]!(compressed[format]!, original.length);
      expect(Buffer.from(result).equals(Buffer.from(original))).toBe(true);
    }
  });

  it("decodes several concatenated frames", async () => {
    const handlers = await loadDecompressHandlers();
    const second = sampleData(1000);
    for (const format of ["zstd", "lz4", "bz2"]) {
      const both = Buffer.concat([compressed[format]!, nativeCompress(format, second)]);
      // The declared size covers both frames, 300,000 + 1000 bytes, so a decoder that stops after
      // the first one comes up short.
      const result = handlers[format]!(both, original.length + second.length);
      expect(Buffer.from(result).equals(Buffer.concat([original, second]))).toBe(true);
    }
  });

  it("round-trips the compressors used by the writer", async () => {
    const handlers = await loadDecompressHandlers();
    const compressors = await loadCompressHandlers();
    for (const format of ["zstd", "lz4"]) {
      const packed = compressors[format]!(original);
      expect(packed.length).toBeLessThan(original.length);
      expect(Buffer.from(handlers[format]!(packed, original.length)).equals(Buffer.from(original))).toBe(
        true,
      );
      // The native tool reads what we wrote.
      const [cmd] = NATIVE[format]!;
      // A mistake shared by the compressor and the handler would cancel out in the round trip
      // above; an independent decoder exposes it.
      const native = execFileSync(cmd!, ["-d", "-c", "-q"], { input: packed, maxBuffer: 1 << 28 });
      expect(native.equals(Buffer.from(original))).toBe(true);
    }
  });

  it("the zstd compressor stays sound when every decoder was loaded in the same process", async () => {
    // @bokuweb/zstd-wasm breaks when initialised twice; both the decoder
    // candidate and the compressor use it.
    const compressors = await loadCompressHandlers();
    const handlers = await loadDecompressHandlers();
    const big = sampleData(4_200_000);
    // The candidates load at the end of a round, so rounds two and three compress after every one
    // of them has been loaded.
    for (let round = 0; round < 3; round++) {
      const packed = compressors.zstd!(big);
      expect(Buffer.from(handlers.zstd!(packed, big.length)).equals(Buffer.from(big))).toBe(true);
      for (const c of candidates) {
        await c.load();
      }
    }
  });

  it("bz2 runs without Node's Buffer (as in a page or worker)", async () => {
    const handlers = await loadDecompressHandlers();
    const scope = globalThis as { Buffer?: unknown };
    const saved = scope.Buffer;
    let result: Uint8Array;
    // The handlers are loaded before Buffer goes away, and the decode is synchronous, so no other
    // code runs in the gap. The finally block matters because a throw would otherwise leave later
    // tests without Buffer; the comparison below needs it too.
    delete scope.Buffer;
    try {
      result = handlers.bz2!(compressed.bz2!, original.length);
    } finally {
      scope.Buffer = saved;
    }
    expect(Buffer.from(result).equals(Buffer.from(original))).toBe(true);
  });

  describe("bad input ends in a clear error", () => {
    // The sizes off by one test the exact-length rule from both sides. 2 ** 40 lies above the
    // candidates' limit of 2 ** 31 - 1, while 1.5 GB lies below it and has to be refused on other
    // grounds.
    const cases: [string, (format: string) => [Uint8Array, number]][] = [
      ["declared size too large", (f) => [compressed[f]!, original.length + 1]],
      ["declared size too small", (f) => [compressed[f]!, original.length - 1]],
      ["declared size absurd", (f) => [compressed[f]!, 2 ** 40]],
      // Large but under the limits: refused without allocating the declared size.
      ["declared size 1.5 GB", (f) => [compressed[f]!, 1_500_000_000]],
      ["declared size negative", (f) => [compressed[f]!, -1]],
      ["truncated data", (f) => [compressed[f]!.subarray(0, compressed[f]!.length >> 1), original.length]],
      ["empty data", () => [new Uint8Array(0), original.length]],
      ["garbage", () => [new Uint8Array(1000).fill(7), original.length]],
    ];
    for (const format of ["zstd", "lz4", "bz2"]) {
      it.each(cases)(`${format}: %s`, async (_label, make) => {
        const handlers = await loadDecompressHandlers();
        const [data, size] = make(format);
        // The handlers are awaited outside this closure, so a failed load is not taken for the
        // expected throw. The pattern wants at least one word character, which rules out an empty
        // message.
        expect(() => handlers[format]!(data, size)).toThrow(/\w/);
      });
    }
  });

  it("bit flips never hang or crash; the result is an error or the exact size", async () => {
    const handlers = await loadDecompressHandlers();
    const small = sampleData(20_000);
    let seed = 12345;
    const random = () => {
      // The fixed seed makes a failing trial repeatable. The state runs on from one format to the
      // next, so adding a draw or reordering the formats changes the flips that follow.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (const format of ["zstd", "lz4", "bz2"]) {
      const packed = nativeCompress(format, small);
      for (let trial = 0; trial < 150; trial++) {
        const copy = packed.slice();
        const flips = 1 + Math.floor(random() * 3);
        for (let k = 0; k < flips; k++) {
          const at = Math.floor(random() * copy.length);
          // The shift picks one of the byte's eight bits. Two flips can hit the same bit and
          // cancel out, so a trial may decode intact data, which the checks below accept.
          copy[at]! ^= 1 << Math.floor(random() * 8);
        }
        // Only the decoder's call is guarded: a failed size check must not pass as a decoder error.
        let out: Uint8Array | undefined;
        let error: unknown;
        try {
          out = handlers[format]!(copy, small.length);
        } catch (err) {
          error = err;
        }
        if (out) {
          // Only the length is compared: damaged input may decode to other bytes without an error.
          expect(out.length).toBe(small.length);
        } else {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message.length).toBeGreaterThan(0);
        }
      }
    }
  });
});
