/*
 * Tests the lz4 frame writers and both decoders, JavaScript and WebAssembly, with the `lz4`
 * command as the outside reference, so that command must be on the path. Written frames go through
 * the native decoder and the JavaScript one; natively compressed and hand-made frames go through
 * both of ours. The same cases run for each decoder, and only the expected error text differs,
 * since the WebAssembly one reports a plain false. A last run feeds seeded random mutants to both
 * and requires the same verdict and the same bytes.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

import { loadCompressHandlers } from "./index";
import { compressLz4Frame, decompressLz4Frames } from "./lz4";
import { lz4CrcWasm } from "./lz4CrcWasm";
import { recordsEndingInMatch } from "./testData";
import { crc32 } from "./crc32";
import { xxh32 } from "./xxh32";
import { seededRandom } from "../../core/seededRandom";
import { loadRosLz4Compressor } from "../rosbag/roslz4";

/**
 * A linear congruential generator kept to 32 bits, of which the top byte is taken. The same seed
 * gives the same bytes on each run: seed 1 starts with 1103527590 >>> 24 = 65.
 */
function noise(size: number, seed: number): Uint8Array {
  let x = seed;
  return new Uint8Array(size).map(() => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x >>> 24;
  });
}

const scratch = mkdtempSync(path.join(tmpdir(), "lz4-"));

/** Compressed by Debian's lz4 from a file (from a pipe it cannot write the content size). */
function nativeCompress(args: string[], data: Uint8Array): Uint8Array {
  const file = path.join(scratch, "input");
  // Each call overwrites the same file, which works because the command runs synchronously and has
  // finished before the next call.
  writeFileSync(file, data);
  return new Uint8Array(execFileSync("lz4", ["-q", "-c", ...args, file], { maxBuffer: 1 << 28 }));
}

function nativeDecompress(frame: Uint8Array): Buffer {
  // The tests decode more than 8 MiB here, beyond Node's default output limit of 1 MiB, so the
  // limit is raised to 256 MiB.
  const result = spawnSync("lz4", ["-d", "-q", "-c"], { input: frame, maxBuffer: 1 << 28 });
  // `spawnSync` does not throw on a non-zero exit, so a rejected frame has to be turned into an
  // error here.
  if (result.status !== 0) {
    throw new Error(`lz4 -d failed: ${result.stderr.toString().trim()}`);
  }
  return result.stdout;
}

function decode(frame: Uint8Array, size: number): Uint8Array {
  // The buffer is exactly `size` long because the decoder takes the expected size from it and
  // throws on any other total.
  const out = new Uint8Array(size);
  decompressLz4Frames(frame, out);
  return out;
}

/**
 * `length` is the whole match length, at least 4. A sequence without a match must come last, as
 * the format ends a block with literals.
 */
type Sequence = { literals: Uint8Array; offset?: number; length?: number };

/** One lz4 frame (content checksum) of one block of the given sequences, and what it decodes to. */
function handMadeFrame(sequences: Sequence[]): { frame: Uint8Array; content: Uint8Array } {
  const block: number[] = [];
  const content: number[] = [];
  // Writes the part of a length that did not fit its 4-bit field: bytes of 255, then a remainder
  // below 255. The remainder is written even when it is 0, because it ends the run: 255 becomes
  // 255, 0.
  const lengthBytes = (n: number) => {
    for (; n >= 255; n -= 255) {
      block.push(255);
    }
    block.push(n);
  };
  for (const { literals, offset, length } of sequences) {
    const matchCode = length === undefined ? 0 : length - 4;
    // Literal count in the high four bits, match length less 4 in the low four, each capped at 15
    // to announce extra bytes. With 17 literals and a match of 19 the token is 0xff, followed by a
    // literal byte of 2 and a match byte of 0.
    block.push((Math.min(literals.length, 15) << 4) | Math.min(matchCode, 15));
    if (literals.length >= 15) {
      lengthBytes(literals.length - 15);
    }
    block.push(...literals);
    content.push(...literals);
    if (offset === undefined || length === undefined) {
      break;
    }
    block.push(offset & 0xff, offset >> 8);
    if (matchCode >= 15) {
      lengthBytes(matchCode - 15);
    }
    // `content` grows with each push, so the source index moves along and an overlapping match
    // repeats itself: offset 1 with length 9 gives the previous byte nine times.
    for (let i = 0; i < length; i++) {
      content.push(content[content.length - offset]!);
    }
  }
  // Version 1, independent blocks and a content checksum, then block size code 4. The sequences
  // must therefore decode to at most 64 KiB.
  const descriptor = new Uint8Array([0x64, 0x40]);
  // 7 header bytes, the block's length word, the block, then the end mark and the content
  // checksum.
  const out = new Uint8Array(7 + 4 + block.length + 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x184d2204, true);
  out.set(descriptor, 4);
  // The header checksum is the second-lowest byte of the descriptor's hash; the magic is not
  // hashed.
  out[6] = (xxh32(descriptor) >>> 8) & 0xff;
  view.setUint32(7, block.length, true);
  out.set(block, 11);
  const bytes = new Uint8Array(content);
  view.setUint32(11 + block.length, 0, true);
  view.setUint32(15 + block.length, xxh32(bytes), true);
  return { frame: out, content: bytes };
}

/**
 * The `!` checks nothing at run time: if the module could not be loaded, the WebAssembly tests
 * fail at their first use of it and are not skipped.
 */
const wasm = lz4CrcWasm()!;

/** The WebAssembly decoder says only good or bad; bad is thrown here for the shared cases. */
function decodeWasm(frame: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  if (!wasm.decodeLz4Frames(frame, out)) {
    throw new Error("bad lz4 data");
  }
  return out;
}

/** Where each block's last match starts, counted back from the block's end (in decoded bytes). */
function lastMatchDistances(frame: Uint8Array): number[] {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const flags = frame[4]!;
  // The header takes 7 bytes, or 15 with a content size. A dictionary id or block checksums would
  // throw the walk off, so frames passed in must have neither.
  let s = 7 + (flags & 0x08 ? 8 : 0);
  const distances: number[] = [];
  for (;;) {
    const word = view.getUint32(s, true);
    s += 4;
    if (word === 0) {
      return distances;
    }
    const end = s + (word & 0x7fffffff);
    // A set high bit marks a stored block. It has no sequences and adds no entry to the result.
    if (word & 0x80000000) {
      s = end;
      continue;
    }
    let out = 0;
    let lastMatch = -1;
    while (s < end) {
      const token = frame[s++]!;
      let literals = token >> 4;
      if (literals === 15) {
        // The update clause adds each byte before the condition tests it, so the byte that ends
        // the run counts too: 255 then 4 gives 15 + 255 + 4 = 274.
        for (let b = 255; b === 255; literals += b) {
          b = frame[s++]!;
        }
      }
      s += literals;
      out += literals;
      // The last sequence has literals only; reading on would take the next block's header for a
      // match offset.
      if (s >= end) {
        break;
      }
      s += 2;
      let length = token & 15;
      if (length === 15) {
        for (let b = 255; b === 255; length += b) {
          b = frame[s++]!;
        }
      }
      lastMatch = out;
      out += length + 4;
    }
    // A block that decodes to 100 bytes with its last match starting at 88 gives 12, the smallest
    // distance allowed. A block without matches gives Infinity, which passes any minimum.
    distances.push(lastMatch < 0 ? Infinity : out - lastMatch);
  }
}

describe("lz4 frames we write", () => {
  // Each writer comes with the block size it is expected to use. Loading is deferred to the test
  // body because the table is built while tests are collected.
  const writers: [string, number, () => Promise<(data: Uint8Array) => Uint8Array>][] = [
    ["MCAP writer", 4 << 20, async () => (await loadCompressHandlers()).lz4!],
    ["bag writer", 1 << 20, loadRosLz4Compressor],
  ];
  it.each(writers)(
    "%s: blocks end as the format requires, and Debian's lz4 decodes them",
    async (_name, blockSize, load) => {
      const compress = await load();
      for (const shift of [9, 10]) {
        // Two full blocks and a short one of 1000 bytes, hence the three distances expected below.
        // A stored block would leave one out, so the count also shows that all three were
        // compressed.
        const data = recordsEndingInMatch(2 * blockSize + 1000, shift);
        const frame = compress(data);
        const distances = lastMatchDistances(frame);
        expect(distances.length).toBe(3);
        // The last match starts at least 12 bytes before its block's end.
        expect(Math.min(...distances)).toBeGreaterThanOrEqual(12);
        expect(frame.length).toBeLessThan(data.length);
        expect(nativeDecompress(frame).equals(Buffer.from(data))).toBe(true);
        expect(Buffer.from(decode(frame, data.length)).equals(Buffer.from(data))).toBe(true);
      }
    },
  );

  // Empty input gives a frame without blocks. 12 and 13 bytes lie on either side of the size at
  // which the encoder starts looking for matches, and 70,000 bytes need two 64 KiB blocks.
  it("round-trips empty, tiny and incompressible data through Debian's lz4", () => {
    for (const data of [
      new Uint8Array(0),
      new Uint8Array([1]),
      noise(12, 1),
      noise(13, 2),
      noise(70_000, 3),
    ]) {
      const frame = compressLz4Frame(data, { blockSize: 64 * 1024 });
      expect(nativeDecompress(frame).equals(Buffer.from(data))).toBe(true);
      expect(decode(frame, data.length)).toEqual(data);
    }
  });
});

// `namesFaults` tells whether the decoder explains what is wrong; without it the cases expect the
// one general message.
describe.each([
  ["JavaScript", decode, true],
  ["WebAssembly", decodeWasm, false],
] as const)("lz4 frame decoder (%s)", (_decoder, decodeWith, namesFaults) => {
  const data = Buffer.concat([recordsEndingInMatch(600_000, 3), noise(100_000, 4), Buffer.alloc(300_000, 7)]);
  it.each([
    ["default (4 MiB blocks, content checksum)", []],
    ["64 KiB linked blocks", ["-B4", "-BD"]],
    ["256 KiB blocks with block checksums", ["-B5", "-BX"]],
    ["1 MiB blocks, no content checksum", ["-B6", "--no-frame-crc"]],
    ["content size in the header", ["--content-size"]],
    ["high compression", ["-9"]],
  ])("decodes what Debian's lz4 writes: %s", (_label, args) => {
    const frame = nativeCompress(args, data);
    expect(Buffer.from(decodeWith(frame, data.length)).equals(data)).toBe(true);
  });

  // The content hash runs beside the decoding of compressed blocks: a checksum that does
  // not match what they decode to must fail for every layout, not only for stored blocks.
  it.each([
    ["4 MiB independent blocks", [], data],
    ["64 KiB linked blocks", ["-B4", "-BD"], data],
    ["64 KiB blocks with block checksums", ["-B4", "-BX"], data],
    ["content size in the header", ["--content-size"], data],
    ["stored and compressed blocks", ["-B4"], Buffer.concat([noise(70_000, 8), data])],
  ])("rejects a content checksum that does not match the decoded bytes: %s", (_label, args, input) => {
    const frame = nativeCompress(args, input);
    // The content checksum is the frame's last four bytes, so this changes its second byte. In the
    // mixed case the first 64 KiB block is noise alone, which is what makes it a stored one.
    for (const bit of [0x01, 0x80]) {
      const bad = new Uint8Array(frame);
      bad[bad.length - 3]! ^= bit;
      expect(() => decodeWith(bad, input.length)).toThrow(
        namesFaults ? /content checksum mismatch/ : /bad lz4 data/,
      );
    }
  });

  it("repeats matches at every short offset, of every length, up to the block's end", () => {
    // Hand-made sequences, so that each offset and length takes its copy: a short match
    // in the common case, long ones, and the same near the end of the block and output.
    const sequences: Sequence[] = [];
    for (let offset = 1; offset <= 17; offset++) {
      // 18 is the longest match that fits in the token, 19 the first that needs an extra byte, and
      // 300 needs two (300 - 19 = 281, written as 255, 26). 33 and up pass the JavaScript
      // decoder's bulk-copy threshold.
      for (const length of [4, 7, 18, 19, 33, 40, 300]) {
        // At least 17 literals come first, so even offset 17 finds enough data behind it. Both
        // counts are also too long for the 16-byte literal copy.
        sequences.push({ literals: noise(offset % 5 === 0 ? 20 : 17, offset * length), offset, length });
      }
    }
    // The block closes with 5 to 45 literals. Five lie too near the output's end for a 16-byte
    // copy and go byte by byte, while 45 are copied in bulk.
    for (const trailing of [0, 1, 5, 12, 40]) {
      for (const [offset, length] of [
        [1, 9],
        [3, 40],
        [9, 25],
        [16, 19],
        [20, 60],
      ] as const) {
        const block = [
          ...sequences,
          { literals: noise(4, offset), offset, length },
          { literals: noise(trailing + 5, 9) },
        ];
        const { frame, content } = handMadeFrame(block);
        expect(Buffer.from(decodeWith(frame, content.length)).equals(content)).toBe(true);
      }
    }
  });

  it("copies every short match of the common case from every offset up to 64, after literals of every short length", () => {
    // Short literals and matches of at most 18 bytes take the decoder's common case, whose
    // copies are wider than the match and read bytes written a moment before.
    const sequences: Sequence[] = [{ literals: noise(64, 1), offset: 64, length: 64 }];
    // The opening sequence has already produced 128 bytes, so offset 64 is in reach from the first
    // round.
    for (let offset = 1; offset <= 64; offset++) {
      for (let length = 4; length <= 18; length++) {
        // The 15 match lengths are consecutive, so each offset meets every literal count from 0 to
        // 14 once, none needing an extra length byte.
        sequences.push({ literals: noise((offset + length) % 15, offset * 31 + length), offset, length });
      }
    }
    // These literals keep all the matches above more than 16 bytes from the end of input and
    // output, where the wide copies are allowed.
    sequences.push({ literals: noise(80, 2) });
    const { frame, content } = handMadeFrame(sequences);
    expect(Buffer.from(decodeWith(frame, content.length)).equals(content)).toBe(true);
  });

  it("decodes into the start of a larger reused buffer", () => {
    const frame = nativeCompress([], data);
    // The fill value shows up a write past the end: the byte just after the decoded data must
    // still be 1.
    const reused = new Uint8Array(data.length + 100).fill(1);
    if (namesFaults) {
      decompressLz4Frames(frame, reused.subarray(0, data.length));
    } else {
      expect(wasm.decodeLz4Frames(frame, reused.subarray(0, data.length))).toBe(true);
    }
    expect(Buffer.from(reused.subarray(0, data.length)).equals(data)).toBe(true);
    expect(reused[data.length]).toBe(1);
  });

  // Noise is stored in uncompressed blocks: a flipped bit there changes the
  // output without breaking the block structure, so only a checksum finds it.
  const stored = noise(50_000, 9);
  // Each case builds its frame only when its test runs, and gives the output size to decode into
  // along with it.
  const cases: [string, () => [Uint8Array, number], RegExp][] = [
    [
      "a flipped bit in a stored block (content checksum)",
      () => {
        const frame = nativeCompress([], stored);
        frame[1000]! ^= 0x10;
        return [frame, stored.length];
      },
      /content checksum mismatch/,
    ],
    [
      "a flipped bit in a block with a block checksum",
      () => {
        // The content checksum would fail as well, but the block's own is compared before its
        // bytes are used, so that is the error expected.
        const frame = nativeCompress(["-BX"], stored);
        frame[1000]! ^= 0x10;
        return [frame, stored.length];
      },
      /block checksum mismatch/,
    ],
    [
      "a flipped bit in the frame header",
      () => {
        const frame = nativeCompress([], stored);
        // Byte 5 holds the block size code, and this flips the code's lowest bit. Several messages
        // are accepted because the result depends on which check meets it first.
        frame[5]! ^= 0x10;
        return [frame, stored.length];
      },
      /header checksum mismatch|reserved bits|block size/,
    ],
    [
      "a content size that does not match",
      () => {
        const frame = compressLz4Frame(stored, { blockSize: 64 * 1024, contentSize: true });
        // The size field is bytes 6 to 13, lowest first, so 50,000 becomes 50,001.
        frame[6]! ^= 1;
        // Keep the header checksum right so that only the size is wrong.
        frame[14] = (xxh32(frame, 4, 14) >>> 8) & 0xff;
        return [frame, stored.length];
      },
      /declares \d+ bytes but decodes to/,
    ],
    [
      "a match reaching before the start of the data",
      () => [frameOfBlock(new Uint8Array([0x14, 0x61, 0x05, 0x00, 0x50, 0x61, 0x61, 0x61, 0x61, 0x61])), 10],
      /match offset 5 reaches before the start/,
    ],
    [
      "a block that ends after a match",
      () => [frameOfBlock(new Uint8Array([0x10, 0x61, 0x01, 0x00])), 5],
      /ends after a match/,
    ],
    [
      "a block that decodes to more than expected",
      () => [frameOfBlock(new Uint8Array([0x50, 1, 2, 3, 4, 5])), 4],
      /more bytes than/,
    ],
    [
      "data cut inside a block",
      () => {
        const frame = nativeCompress([], data);
        // The block's length word survives the cut but now points beyond the data.
        return [frame.subarray(0, frame.length >> 1), data.length];
      },
      /runs past the end/,
    ],
  ];
  it.each(cases)("%s is a clear error", (_label, make, message) => {
    const [frame, size] = make();
    expect(() => decodeWith(frame, size)).toThrow(namesFaults ? message : /bad lz4 data/);
  });
});

// Mutants of good frames: the two decoders must agree on every one — the same
// bytes where the data is good, an error from both where it is not.
describe("lz4 WebAssembly decoder into a buffer of its own", () => {
  it("decodes in place call after call, with the output's CRC-32, and tells bad data", () => {
    const output = wasm.allocateOutput(700_000);
    expect(output.length).toBeGreaterThanOrEqual(700_000);
    const inputs = [
      recordsEndingInMatch(700_000, 3),
      noise(650_000, 5),
      Buffer.alloc(300_000, 9),
      recordsEndingInMatch(5_000, 2),
    ];
    for (const data of inputs) {
      const frame = nativeCompress([], data);
      // `allocateOutput` may give more room than asked for, so the view is cut to the exact
      // decoded size.
      const into = output.subarray(0, data.length);
      expect(wasm.decodeLz4Frames(frame, into)).toBe(true);
      expect(Buffer.from(into).equals(data)).toBe(true);
      expect(wasm.lastOutputCrc32()).toBe(crc32(data));
    }
    // Input beyond the room its memory keeps for input, and a view from elsewhere in the buffer, go the copying way.
    const large = noise(600_000, 6);
    const small = wasm.allocateOutput(10);
    // A skippable frame of 200,000 bytes before a tiny real one makes the input large while the
    // output stays at 8 bytes.
    const skipped = new Uint8Array(8 + 200_000);
    new DataView(skipped.buffer).setUint32(0, 0x184d2a50, true);
    new DataView(skipped.buffer).setUint32(4, 200_000, true);
    const padded = Buffer.concat([skipped, nativeCompress([], large.subarray(0, 8))]);
    expect(wasm.decodeLz4Frames(padded, small.subarray(0, 8))).toBe(true);
    expect(Buffer.from(small.subarray(0, 8)).equals(large.subarray(0, 8))).toBe(true);
    // `output` is used again after `small` was requested, so the later allocation must leave the
    // earlier view usable.
    const shifted = output.subarray(16, 16 + large.length);
    expect(wasm.decodeLz4Frames(nativeCompress([], large), shifted)).toBe(true);
    expect(Buffer.from(shifted).equals(large)).toBe(true);
    const frame = nativeCompress([], inputs[0]!);
    // The last byte belongs to the content checksum: the blocks still decode, yet the call must
    // fail and leave no CRC from an earlier success.
    frame[frame.length - 1]! ^= 1;
    expect(wasm.decodeLz4Frames(frame, output.subarray(0, 700_000))).toBe(false);
    expect(wasm.lastOutputCrc32()).toBeUndefined();
  });
});

describe("lz4 decoders agree", () => {
  it("on mutated frames of every layout Debian's lz4 writes", () => {
    // The fixed seed makes the mutants the same on each run, so a disagreement can be reproduced.
    // The 600 rounds give each of the five layouts 120.
    const random = seededRandom(17);
    const source = Buffer.concat([recordsEndingInMatch(40_000, 5), noise(5_000, 6), Buffer.alloc(20_000, 3)]);
    const frames = [[], ["-B4", "-BD"], ["-B4", "-BX"], ["--content-size"], ["-9"]].map((args) =>
      nativeCompress(args, source),
    );
    let bad = 0;
    for (let i = 0; i < 600; i++) {
      const frame = new Uint8Array(frames[i % frames.length]!);
      for (let flips = 1 + Math.floor(random() * 3); flips > 0; flips--) {
        // The new value can equal the old one, so some mutants stay good and exercise the
        // comparison of bytes as well.
        frame[Math.floor(random() * frame.length)] = Math.floor(random() * 256);
      }
      const cut = random() < 0.2 ? frame.subarray(0, Math.floor(random() * frame.length)) : frame;
      // One time in ten the output is 7 bytes longer than the source, which an intact frame does
      // not fill; both decoders must reject that too.
      const size = random() < 0.1 ? source.length + 7 : source.length;
      let expected: Uint8Array | undefined;
      try {
        // The JavaScript decoder serves as the reference: its throw is the verdict that the
        // WebAssembly one must match with false.
        expected = decode(cut, size);
      } catch {
        expected = undefined;
      }
      const out = new Uint8Array(size);
      const good = wasm.decodeLz4Frames(cut, out);
      expect(good).toBe(expected != undefined);
      if (expected) {
        expect(Buffer.from(out).equals(Buffer.from(expected))).toBe(true);
      } else {
        bad++;
      }
    }
    // Most mutants must be caught, or the table above tests nothing.
    expect(bad).toBeGreaterThan(300);
  });
});

/** A frame (independent 64 KiB blocks, no checksums) holding one compressed block. */
function frameOfBlock(block: Uint8Array): Uint8Array {
  // Without checksums over the content, a malformed block can be caught only by the checks on its
  // sequences. The bytes 0x10, 0x61, 0x01, 0x00, for instance, are one literal and a match of 4,
  // which fill 5 bytes and then stop without closing literals.
  const header = new Uint8Array([0x04, 0x22, 0x4d, 0x18, 0x60, 0x40, 0]);
  header[6] = (xxh32(header, 4, 6) >>> 8) & 0xff;
  const size = new Uint8Array(4);
  new DataView(size.buffer).setUint32(0, block.length, true);
  // The four zero bytes are the end mark that closes the frame.
  return new Uint8Array(Buffer.concat([header, size, block, new Uint8Array(4)]));
}
