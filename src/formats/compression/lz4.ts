// The lz4 frame and block formats: a decoder of frame sequences (as chunks of
// recorded files hold them) and a frame compressor for our writers.
//
// The decoder copies short literal runs and matches 16 bytes at a time in four
// unaligned 32-bit words (the bytes past the piece are written over by what
// follows), long ones in bulk — `set()` for literal runs, `copyWithin()` for
// matches that do not overlap their source, `fill()` for runs of one byte —
// and byte by byte only what is left (matches of offset 1–3, the block's end). It checks
// every length and offset against the block it is in, and the header, block
// and content checksums where the frame has them, so corrupt data is an error,
// never wrong bytes.
import { xxh32 } from "./xxh32";

const FRAME_MAGIC = 0x184d2204;
const MIN_MATCH = 4;
/** The last match of a block must start at least this many bytes before its end. */
const MF_LIMIT = 12;
/** The last bytes of a block are always literals. */
const LAST_LITERALS = 5;
/** Below this many bytes a byte loop beats a bulk copy. */
const BULK_COPY = 32;

const BLOCK_SIZES: Record<number, number> = {
  4: 64 * 1024,
  5: 256 * 1024,
  6: 1024 * 1024,
  7: 4 * 1024 * 1024,
};

export class Lz4Error extends Error {
  constructor(message: string) {
    super(`lz4: ${message}`);
    this.name = "Lz4Error";
  }
}

function u32(data: Uint8Array, offset: number): number {
  return (
    (data[offset]! | (data[offset + 1]! << 8) | (data[offset + 2]! << 16) | (data[offset + 3]! << 24)) >>> 0
  );
}

/**
 * Decodes one lz4 block `src[s, sEnd)` into `dst` from `d`, writing no further
 * than `dEnd`; matches may reach back to `low` (the block's start for
 * independent blocks, the frame's start for linked ones). Returns the end of
 * the decoded bytes.
 */
export function decodeBlock(
  src: Uint8Array,
  s: number,
  sEnd: number,
  dst: Uint8Array,
  d: number,
  dEnd: number,
  low: number,
): number {
  const sv = new DataView(src.buffer, src.byteOffset, src.byteLength);
  const dv = new DataView(dst.buffer, dst.byteOffset, dst.byteLength);
  const srcSafe = src.length - 16;
  const dstSafe = dst.length - 16;
  for (;;) {
    if (s >= sEnd) {
      throw new Lz4Error("block ends after a match (its last sequence must be literals)");
    }
    const token = src[s++]!;
    let literals = token >>> 4;
    if (literals === 15) {
      let b = 255;
      while (b === 255) {
        if (s >= sEnd) {
          throw new Lz4Error("block ends inside a literal length");
        }
        b = src[s++]!;
        literals += b;
      }
    }
    if (literals > sEnd - s) {
      throw new Lz4Error("literals run past the end of the block");
    }
    if (literals > dEnd - d) {
      throw new Lz4Error("block decodes to more bytes than its frame or chunk holds");
    }
    if (literals <= 16 && s <= srcSafe && d <= dstSafe) {
      // Copies 16 bytes whatever the run's length: the bytes past it are
      // written over by what follows, or lie past the end of the output.
      dv.setUint32(d, sv.getUint32(s, true), true);
      dv.setUint32(d + 4, sv.getUint32(s + 4, true), true);
      dv.setUint32(d + 8, sv.getUint32(s + 8, true), true);
      dv.setUint32(d + 12, sv.getUint32(s + 12, true), true);
      s += literals;
      d += literals;
    } else if (literals < BULK_COPY) {
      for (const e = s + literals; s < e;) {
        dst[d++] = src[s++]!;
      }
    } else {
      dst.set(src.subarray(s, s + literals), d);
      s += literals;
      d += literals;
    }
    if (s === sEnd) {
      return d;
    }
    if (sEnd - s < 2) {
      throw new Lz4Error("block ends inside a match offset");
    }
    const offset = src[s]! | (src[s + 1]! << 8);
    s += 2;
    let length = token & 15;
    if (length === 15) {
      let b = 255;
      while (b === 255) {
        if (s >= sEnd) {
          throw new Lz4Error("block ends inside a match length");
        }
        b = src[s++]!;
        length += b;
      }
    }
    length += MIN_MATCH;
    const m = d - offset;
    if (offset === 0 || m < low) {
      throw new Lz4Error(`match offset ${offset} reaches before the start of the data`);
    }
    if (length > dEnd - d) {
      throw new Lz4Error("block decodes to more bytes than its frame or chunk holds");
    }
    if (offset >= 4 && length <= 16 && d <= dstSafe) {
      // Four bytes at a time is right for any offset of 4 or more: each read
      // takes bytes already written.
      dv.setUint32(d, dv.getUint32(m, true), true);
      dv.setUint32(d + 4, dv.getUint32(m + 4, true), true);
      dv.setUint32(d + 8, dv.getUint32(m + 8, true), true);
      dv.setUint32(d + 12, dv.getUint32(m + 12, true), true);
      d += length;
    } else if (length < BULK_COPY) {
      // Byte by byte also repeats a pattern shorter than the match correctly.
      for (let i = m, e = d + length; d < e;) {
        dst[d++] = dst[i++]!;
      }
    } else if (offset >= length) {
      dst.copyWithin(d, m, m + length);
      d += length;
    } else if (offset === 1) {
      dst.fill(dst[m]!, d, d + length);
      d += length;
    } else {
      // An overlapping match repeats the `offset` bytes before it: copy the
      // repeated part in doubling pieces.
      const e = d + length;
      while (d < e) {
        const n = Math.min(d - m, e - d);
        dst.copyWithin(d, m, m + n);
        d += n;
      }
    }
  }
}

/**
 * Decodes a sequence of lz4 frames (skippable frames passed over) into
 * `output`, which must be exactly the size they decode to.
 */
export function decompressLz4Frames(data: Uint8Array, output: Uint8Array): void {
  let s = 0;
  let d = 0;
  while (s < data.length) {
    if (data.length - s < 4) {
      throw new Lz4Error("data ends inside a frame's magic number");
    }
    const magic = u32(data, s);
    if ((magic & 0xfffffff0) === 0x184d2a50) {
      if (data.length - s < 8) {
        throw new Lz4Error("data ends inside a skippable frame header");
      }
      const size = u32(data, s + 4);
      if (size > data.length - s - 8) {
        throw new Lz4Error("skippable frame runs past the end of the data");
      }
      s += 8 + size;
      continue;
    }
    if (magic !== FRAME_MAGIC) {
      throw new Lz4Error(`bad frame magic 0x${magic.toString(16)} at byte ${s}`);
    }
    const frameStart = s;
    s += 4;
    if (data.length - s < 3) {
      throw new Lz4Error("data ends inside a frame header");
    }
    const flags = data[s]!;
    const bd = data[s + 1]!;
    if (flags >> 6 !== 1) {
      throw new Lz4Error(`unsupported frame version ${flags >> 6}`);
    }
    if (flags & 0x02 || bd & 0x8f) {
      throw new Lz4Error("frame header has reserved bits set");
    }
    const independent = (flags & 0x20) !== 0;
    const blockChecksums = (flags & 0x10) !== 0;
    const hasContentSize = (flags & 0x08) !== 0;
    const contentChecksum = (flags & 0x04) !== 0;
    const blockMax = BLOCK_SIZES[(bd >> 4) & 7];
    if (blockMax == undefined) {
      throw new Lz4Error(`bad block size code ${(bd >> 4) & 7}`);
    }
    const descriptorEnd = s + 2 + (hasContentSize ? 8 : 0) + (flags & 0x01 ? 4 : 0);
    if (descriptorEnd >= data.length) {
      throw new Lz4Error("data ends inside a frame header");
    }
    if (((xxh32(data, s, descriptorEnd) >>> 8) & 0xff) !== data[descriptorEnd]) {
      throw new Lz4Error(`frame header checksum mismatch at byte ${frameStart}`);
    }
    if (flags & 0x01) {
      throw new Lz4Error("frame needs a dictionary, which recorded files do not carry");
    }
    let contentSize: number | undefined;
    if (hasContentSize) {
      const low = u32(data, s + 2);
      const high = u32(data, s + 6);
      contentSize = high * 0x1_0000_0000 + low;
    }
    s = descriptorEnd + 1;
    const outStart = d;
    for (;;) {
      if (data.length - s < 4) {
        throw new Lz4Error("data ends inside a block header");
      }
      const word = u32(data, s);
      s += 4;
      if (word === 0) {
        break;
      }
      const size = word & 0x7fffffff;
      if (size > blockMax) {
        throw new Lz4Error(`block of ${size} bytes exceeds the frame's block size ${blockMax}`);
      }
      const blockEnd = s + size;
      if (blockEnd + (blockChecksums ? 4 : 0) > data.length) {
        throw new Lz4Error("block runs past the end of the data");
      }
      if (blockChecksums && xxh32(data, s, blockEnd) !== u32(data, blockEnd)) {
        throw new Lz4Error(`block checksum mismatch at byte ${s - 4}`);
      }
      const dEnd = Math.min(output.length, d + blockMax);
      if (word & 0x80000000) {
        if (size > dEnd - d) {
          throw new Lz4Error("block decodes to more bytes than its frame or chunk holds");
        }
        output.set(data.subarray(s, blockEnd), d);
        d += size;
      } else {
        d = decodeBlock(data, s, blockEnd, output, d, dEnd, independent ? d : outStart);
      }
      s = blockEnd + (blockChecksums ? 4 : 0);
    }
    if (contentSize != undefined && contentSize !== d - outStart) {
      throw new Lz4Error(`frame declares ${contentSize} bytes but decodes to ${d - outStart}`);
    }
    if (contentChecksum) {
      if (data.length - s < 4) {
        throw new Lz4Error("data ends inside a content checksum");
      }
      if (xxh32(output, outStart, d) !== u32(data, s)) {
        throw new Lz4Error(`content checksum mismatch in the frame at byte ${frameStart}`);
      }
      s += 4;
    }
  }
  if (d !== output.length) {
    throw new Lz4Error(`decompressed to ${d} bytes, expected ${output.length}`);
  }
}

/**
 * Compresses `src[start, end)` as one lz4 block into `dst` from `at`; returns
 * the end of what it wrote. Matches stay inside the block. `dst` must have room
 * for `end - start + (end - start) / 255 + 16` bytes.
 */
function encodeBlock(
  src: Uint8Array,
  start: number,
  end: number,
  dst: Uint8Array,
  at: number,
  table: Int32Array,
): number {
  let d = at;
  let anchor = start;
  // The format wants the last match to start 12 bytes before the block's end
  // and the last 5 bytes to be literals; decoders (the native one among them)
  // reject blocks that break either rule.
  const matchLimit = end - MF_LIMIT;
  const extendLimit = end - LAST_LITERALS;
  if (end - start > MF_LIMIT) {
    table.fill(-1);
    let s = start;
    let misses = 1 << 6;
    while (s <= matchLimit) {
      const sequence = src[s]! | (src[s + 1]! << 8) | (src[s + 2]! << 16) | (src[s + 3]! << 24);
      const hash = Math.imul(sequence, 0x9e3779b1) >>> 16;
      const ref = table[hash]!;
      table[hash] = s;
      if (
        ref < start ||
        s - ref > 0xffff ||
        (src[ref]! | (src[ref + 1]! << 8) | (src[ref + 2]! << 16) | (src[ref + 3]! << 24)) !== sequence
      ) {
        // Skip faster through data that does not compress.
        s += misses++ >> 6;
        continue;
      }
      misses = 1 << 6;
      // Extend the match backwards over literals that also match.
      let m = ref;
      while (s > anchor && m > start && src[s - 1] === src[m - 1]) {
        s--;
        m--;
      }
      const literals = s - anchor;
      const offset = s - m;
      let e = s + MIN_MATCH;
      let mi = m + MIN_MATCH;
      while (e < extendLimit && src[e] === src[mi]) {
        e++;
        mi++;
      }
      const matchLength = e - s - MIN_MATCH;
      const tokenAt = d++;
      let token = matchLength < 15 ? matchLength : 15;
      if (literals >= 15) {
        token |= 0xf0;
        let n = literals - 15;
        for (; n >= 255; n -= 255) {
          dst[d++] = 255;
        }
        dst[d++] = n;
      } else {
        token |= literals << 4;
      }
      dst[tokenAt] = token;
      if (literals < BULK_COPY) {
        for (let i = anchor; i < s; i++) {
          dst[d++] = src[i]!;
        }
      } else {
        dst.set(src.subarray(anchor, s), d);
        d += literals;
      }
      dst[d++] = offset & 0xff;
      dst[d++] = offset >>> 8;
      if (matchLength >= 15) {
        let n = matchLength - 15;
        for (; n >= 255; n -= 255) {
          dst[d++] = 255;
        }
        dst[d++] = n;
      }
      anchor = e;
      s = e;
      if (e - 2 >= start && e - 2 <= matchLimit) {
        const back = e - 2;
        const seq = src[back]! | (src[back + 1]! << 8) | (src[back + 2]! << 16) | (src[back + 3]! << 24);
        table[Math.imul(seq, 0x9e3779b1) >>> 16] = back;
      }
    }
  }
  const literals = end - anchor;
  if (literals >= 15) {
    dst[d++] = 0xf0;
    let n = literals - 15;
    for (; n >= 255; n -= 255) {
      dst[d++] = 255;
    }
    dst[d++] = n;
  } else {
    dst[d++] = literals << 4;
  }
  dst.set(src.subarray(anchor, end), d);
  return d + literals;
}

export type Lz4FrameOptions = {
  /** Largest uncompressed size of a block: 64 KiB, 256 KiB, 1 MiB or 4 MiB. */
  blockSize: number;
  /** Writes the content size into the frame header. */
  contentSize?: boolean;
};

/**
 * Compresses `data` into one lz4 frame of independent blocks with a content
 * checksum (blocks that do not shrink are stored).
 */
export function compressLz4Frame(
  data: Uint8Array,
  { blockSize, contentSize = false }: Lz4FrameOptions,
): Uint8Array {
  const code = Object.entries(BLOCK_SIZES).find(([, size]) => size === blockSize)?.[0];
  if (code == undefined) {
    throw new Lz4Error(`unsupported block size ${blockSize}`);
  }
  const blocks = Math.max(1, Math.ceil(data.length / blockSize));
  const out = new Uint8Array(15 + 4 + data.length + blocks * 4 + 4 + 4);
  out[0] = 0x04;
  out[1] = 0x22;
  out[2] = 0x4d;
  out[3] = 0x18;
  out[4] = 0x64 | (contentSize ? 0x08 : 0);
  out[5] = Number(code) << 4;
  let at = 6;
  if (contentSize) {
    let size = data.length;
    for (let i = 0; i < 8; i++) {
      out[at++] = size % 256;
      size = Math.floor(size / 256);
    }
  }
  out[at] = (xxh32(out, 4, at) >>> 8) & 0xff;
  at++;
  const scratch = new Uint8Array(blockSize + Math.ceil(blockSize / 255) + 16);
  const table = new Int32Array(1 << 16);
  for (let start = 0; start < data.length; start += blockSize) {
    const end = Math.min(data.length, start + blockSize);
    const size = end - start;
    const packed = encodeBlock(data, start, end, scratch, 0, table);
    const header = new DataView(out.buffer, at, 4);
    if (packed < size) {
      header.setUint32(0, packed, true);
      out.set(scratch.subarray(0, packed), at + 4);
      at += 4 + packed;
    } else {
      header.setUint32(0, (0x80000000 | size) >>> 0, true);
      out.set(data.subarray(start, end), at + 4);
      at += 4 + size;
    }
  }
  const tail = new DataView(out.buffer, at, 8);
  tail.setUint32(0, 0, true);
  tail.setUint32(4, xxh32(data), true);
  return out.slice(0, at + 8);
}
