// A bzip2 decoder (the format of bzip2 1.0: Huffman-coded MTF/RLE symbols over
// a Burrows–Wheeler transform, 100k–900k blocks, CRCs per block and stream).
// It writes straight into an output of the declared size and keeps its block
// buffer between calls, so small chunks (as in ROS 1 bags) cost no 3.6 MB
// allocation each.

const BLOCK_MAGIC_HI = 0x314159;
/**
 * The 48-bit magics are compared as two 24-bit halves because the bit reader guarantees no more
 * than 25 bits at a time.
 */
const BLOCK_MAGIC_LO = 0x265359;
const END_MAGIC_HI = 0x177245;
const END_MAGIC_LO = 0x385090;
const MAX_GROUPS = 6;
const MAX_ALPHA = 258;
const MAX_CODE_LEN = 20;
const PRIMARY_BITS = 10;
const GROUP_SIZE = 50;

/**
 * Table for the CRC-32 that takes the highest bit first, with polynomial 0x04c11db7. It is not
 * interchangeable with the reflected table used by zip and gzip.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) {
      c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    }
    table[i] = c >>> 0;
  }
  return table;
})();

export class Bzip2Error extends Error {
  constructor(message: string) {
    super(`bzip2: ${message}`);
    this.name = "Bzip2Error";
  }
}

/**
 * Reads bits from the highest down. The low `count` bits of `buf` are unread; those above them are
 * already consumed and get masked off, not cleared.
 */
class BitReader {
  private buf = 0;
  private count = 0;
  private pos: number;
  private overrun = 0;
  constructor(
    private readonly data: Uint8Array,
    start: number,
  ) {
    this.pos = start;
  }
  /** Keeps at least 25 bits ready (zeros past the end, counted). */
  fill(): void {
    // A byte is added while at most 24 bits are unread, so the 32-bit buffer cannot lose any: the
    // loop ends with 25 to 32. Up to eight zero bytes may be supplied past the end, because
    // peeking looks further than the last code reaches.
    while (this.count <= 24) {
      let byte = 0;
      if (this.pos < this.data.length) {
        byte = this.data[this.pos]!;
      } else if (++this.overrun > 8) {
        throw new Bzip2Error("data ends inside a block");
      }
      this.pos++;
      this.buf = ((this.buf << 8) | byte) >>> 0;
      this.count += 8;
    }
  }
  /**
   * Takes at most 25 bits, the least that `fill` leaves ready.
   */
  bits(n: number): number {
    if (this.count < n) {
      this.fill();
    }
    this.count -= n;
    return (this.buf >>> this.count) & ((1 << n) - 1);
  }
  bit(): number {
    return this.bits(1);
  }
  /** The next 20 bits without consuming them. */
  peek20(): number {
    if (this.count < MAX_CODE_LEN) {
      this.fill();
    }
    return (this.buf >>> (this.count - MAX_CODE_LEN)) & 0xfffff;
  }
  /**
   * Does not refill, so it must follow a `peek20` and drop no more than the 20 bits that call made
   * ready.
   */
  skip(n: number): void {
    this.count -= n;
  }
  /** Drops the bits up to the next byte boundary; returns the byte offset reached. */
  alignedPosition(): number {
    // Whole bytes are loaded, so `count & 7` is the unread rest of a partly used byte. With pos 10
    // and 19 bits unread, 3 are dropped and the two whole bytes are handed back, giving offset 8.
    this.count -= this.count & 7;
    return this.pos - (this.count >> 3);
  }
  /** True when the bits consumed run past the end of the data. */
  get overran(): boolean {
    return this.pos - (this.count >> 3) > this.data.length;
  }
}

/** Canonical Huffman decoding of one selector group: a 10-bit table, then a search by length. */
class HuffmanGroup {
  /**
   * Indexed by the next 10 bits; an entry holds the symbol in its low 16 bits and the code length
   * above. Lengths start at 1, so 0 can mean that no code of 10 bits or fewer matches.
   */
  readonly primary = new Uint32Array(1 << PRIMARY_BITS);
  readonly limit = new Int32Array(MAX_CODE_LEN + 2);
  readonly firstCode = new Int32Array(MAX_CODE_LEN + 2);
  readonly firstIndex = new Int32Array(MAX_CODE_LEN + 2);
  readonly perm = new Uint16Array(MAX_ALPHA);
  minLen = 0;
  maxLen = 0;

  /**
   * Assigns codes by rising length, then by rising symbol: lengths 1, 2, 2 give codes 0, 10, 11.
   * Expects lengths from 1 to MAX_CODE_LEN, which the block decoder checks as it reads them.
   */
  build(lengths: Uint8Array, alphaSize: number): void {
    let minLen = 32;
    let maxLen = 0;
    for (let i = 0; i < alphaSize; i++) {
      const l = lengths[i]!;
      minLen = Math.min(minLen, l);
      maxLen = Math.max(maxLen, l);
    }
    this.minLen = minLen;
    this.maxLen = maxLen;
    // Groups are reused from block to block, and a leftover entry would decode as a code this
    // block does not have.
    this.primary.fill(0);
    let code = 0;
    let index = 0;
    for (let len = minLen; len <= maxLen; len++) {
      this.firstCode[len] = code;
      this.firstIndex[len] = index;
      for (let sym = 0; sym < alphaSize; sym++) {
        if (lengths[sym] === len) {
          this.perm[index++] = sym;
          if (len <= PRIMARY_BITS) {
            const shift = PRIMARY_BITS - len;
            const from = code << shift;
            // A short code fills every slot that starts with it: code 101 of length 3 is shifted
            // by 7 and takes slots 640 to 767.
            this.primary.fill(sym | (len << 16), from, from + (1 << shift));
          }
          code++;
        }
      }
      // Three codes of length 1 would stop here, as 3 > 2. A set that leaves codes unused passes,
      // and an unused pattern is reported when `decode` meets it.
      if (code > 1 << len) {
        throw new Bzip2Error("over-subscribed Huffman code");
      }
      this.limit[len] = code - 1;
      code <<= 1;
    }
  }

  decode(reader: BitReader): number {
    const peek = reader.peek20();
    const entry = this.primary[peek >>> (MAX_CODE_LEN - PRIMARY_BITS)]!;
    if (entry !== 0) {
      reader.skip(entry >>> 16);
      return entry & 0xffff;
    }
    // An empty table entry rules out lengths up to 10, so the search starts at 11 or at the
    // group's shortest length if that is greater.
    for (let len = Math.max(this.minLen, PRIMARY_BITS + 1); len <= this.maxLen; len++) {
      const code = peek >>> (MAX_CODE_LEN - len);
      if (code <= this.limit[len]!) {
        const offset = code - this.firstCode[len]!;
        if (offset < 0) {
          break;
        }
        reader.skip(len);
        return this.perm[this.firstIndex[len]! + offset]!;
      }
    }
    throw new Bzip2Error("invalid Huffman code");
  }
}

// Work buffers, kept between calls (decoding is synchronous).
let tt = new Uint32Array(0);
const groups = Array.from({ length: MAX_GROUPS }, () => new HuffmanGroup());
/**
 * The selector count is a 15-bit field, at most 32767, so it fits.
 */
const selectorsMtf = new Uint8Array(32768);
const lengths = new Uint8Array(MAX_ALPHA);
const seqToUnseq = new Uint8Array(256);
const mtf = new Uint8Array(256);
const unzftab = new Int32Array(256);

/** Decodes one or more concatenated bzip2 streams into exactly `outputSize` bytes. */
export function bzip2Decompress(data: Uint8Array, outputSize: number): Uint8Array {
  // The output grows block by block (a block decodes to at most 52 bytes per
  // byte of its block size), up to the declared size: a wrong declared size
  // costs no allocation beyond what the data really holds.
  let out = new Uint8Array(0);
  let outPos = 0;
  let offset = 0;
  if (data.length === 0) {
    throw new Bzip2Error("no data");
  }
  // Each pass decodes one stream. Bytes after a stream are taken as the start of another and must
  // carry its magic.
  while (offset < data.length) {
    if (data[offset] !== 0x42 || data[offset + 1] !== 0x5a || data[offset + 2] !== 0x68) {
      throw new Bzip2Error(`bad stream magic at byte ${offset}`);
    }
    const level = (data[offset + 3] ?? 0) - 0x30;
    if (level < 1 || level > 9) {
      throw new Bzip2Error(`bad block size level at byte ${offset + 3}`);
    }
    const blockMax = level * 100000;
    if (tt.length < blockMax) {
      tt = new Uint32Array(blockMax);
    }
    // Blocks follow each other without byte alignment, so one reader serves the whole stream.
    const reader = new BitReader(data, offset + 4);
    let combinedCrc = 0;
    for (;;) {
      const hi = reader.bits(24);
      const lo = reader.bits(24);
      if (hi === END_MAGIC_HI && lo === END_MAGIC_LO) {
        const streamCrc = ((reader.bits(16) << 16) | reader.bits(16)) >>> 0;
        if (streamCrc !== combinedCrc) {
          throw new Bzip2Error(
            `stream CRC 0x${combinedCrc.toString(16)} does not match 0x${streamCrc.toString(16)}`,
          );
        }
        break;
      }
      if (hi !== BLOCK_MAGIC_HI || lo !== BLOCK_MAGIC_LO) {
        throw new Bzip2Error("bad block magic");
      }
      const blockCrc = ((reader.bits(16) << 16) | reader.bits(16)) >>> 0;
      const start = outPos;
      // Five block bytes, four equal ones and a count of 255, give at most 259 output bytes, or
      // 51.8 per byte; hence the factor 52.
      const needed = Math.min(outputSize, outPos + blockMax * 52);
      if (needed > out.length) {
        const grown = new Uint8Array(Math.min(outputSize, Math.max(needed, out.length * 2)));
        grown.set(out.subarray(0, outPos));
        out = grown;
      }
      outPos = decodeBlock(reader, blockMax, out, outPos);
      let crc = 0xffffffff;
      for (let i = start; i < outPos; i++) {
        crc = (crc << 8) ^ CRC_TABLE[(crc >>> 24) ^ out[i]!]!;
      }
      crc = ~crc >>> 0;
      if (crc !== blockCrc) {
        throw new Bzip2Error(`block CRC 0x${crc.toString(16)} does not match 0x${blockCrc.toString(16)}`);
      }
      // Rotates the running value left by one bit before mixing in the block's CRC, so the order
      // of the blocks counts too.
      combinedCrc = (((combinedCrc << 1) | (combinedCrc >>> 31)) ^ crc) >>> 0;
    }
    // Zeros supplied past the end could have been read as part of the trailer, so this is checked
    // before the offset is used.
    if (reader.overran) {
      throw new Bzip2Error("data ends inside a stream");
    }
    offset = reader.alignedPosition();
  }
  if (outPos !== outputSize) {
    throw new Bzip2Error(`decompressed to ${outPos} bytes, expected ${outputSize}`);
  }
  // `out` is never longer than `outputSize` and is not written past its end, so equal counts mean
  // it is exactly full.
  return out;
}

/**
 * Decodes the block that follows the block CRC and returns the output position after it. Checking
 * the CRC is left to the caller.
 */
function decodeBlock(reader: BitReader, blockMax: number, out: Uint8Array, outStart: number): number {
  if (reader.bit()) {
    throw new Bzip2Error("randomised blocks (bzip2 0.9.0) are not supported");
  }
  const origPtr = reader.bits(24);

  // Symbol map: which byte values occur.
  const used = reader.bits(16);
  let numInUse = 0;
  for (let i = 0; i < 16; i++) {
    if (used & (0x8000 >>> i)) {
      const bitsOfGroup = reader.bits(16);
      for (let j = 0; j < 16; j++) {
        if (bitsOfGroup & (0x8000 >>> j)) {
          // Collects the occurring bytes in rising order; bit 1 of group 4, for example, stands
          // for byte 65.
          seqToUnseq[numInUse++] = i * 16 + j;
        }
      }
    }
  }
  if (numInUse === 0) {
    throw new Bzip2Error("block uses no symbols");
  }
  // Two run symbols, one symbol for each used byte but the front one, and the end mark: with 3
  // bytes in use, 0 and 1 are runs, 2 and 3 list positions, 4 the end.
  const alphaSize = numInUse + 2;

  const nGroups = reader.bits(3);
  if (nGroups < 2 || nGroups > MAX_GROUPS) {
    throw new Bzip2Error(`bad number of Huffman groups ${nGroups}`);
  }
  const nSelectors = reader.bits(15);
  if (nSelectors < 1) {
    throw new Bzip2Error("no selectors");
  }
  const groupOrder = [0, 1, 2, 3, 4, 5];
  for (let i = 0; i < nSelectors; i++) {
    let j = 0;
    while (reader.bit()) {
      if (++j >= nGroups) {
        throw new Bzip2Error("bad selector");
      }
    }
    // Undo the move-to-front coding of the selectors.
    const g = groupOrder[j]!;
    for (let k = j; k > 0; k--) {
      groupOrder[k] = groupOrder[k - 1]!;
    }
    groupOrder[0] = g;
    selectorsMtf[i] = g;
  }

  for (let g = 0; g < nGroups; g++) {
    // Lengths are coded as differences, and `len` carries over from symbol to symbol. Bits 10 add
    // one, 11 subtract one, 0 accepts: from 5, the bits 100 give 6.
    let len = reader.bits(5);
    for (let sym = 0; sym < alphaSize; sym++) {
      for (;;) {
        if (len < 1 || len > MAX_CODE_LEN) {
          throw new Bzip2Error("bad Huffman code length");
        }
        if (!reader.bit()) {
          break;
        }
        len += reader.bit() ? -1 : 1;
      }
      lengths[sym] = len;
    }
    groups[g]!.build(lengths, alphaSize);
  }

  // Huffman → RLE2/MTF symbols → the BWT block in tt (low byte of each entry).
  for (let i = 0; i < 256; i++) {
    mtf[i] = i;
  }
  unzftab.fill(0);
  const eob = numInUse + 1;
  let count = 0;
  let groupIndex = 0;
  let groupLeft = 0;
  let group = groups[0]!;
  let runLength = 0;
  let runBit = 1;
  for (;;) {
    if (groupLeft === 0) {
      if (groupIndex >= nSelectors) {
        throw new Bzip2Error("more symbols than selectors");
      }
      group = groups[selectorsMtf[groupIndex++]!]!;
      groupLeft = GROUP_SIZE;
    }
    groupLeft--;
    const sym = group.decode(reader);
    if (sym <= 1) {
      // RUNA / RUNB: bijective base-2 digits of a run of the front byte.
      runLength += runBit << sym;
      // Digits weigh 1, 2, 4 and so on, taken once for symbol 0 and twice for symbol 1: the
      // symbols 0, 1 make 1 + 4 = 5. Checking the limit at each digit also keeps the shift from
      // overflowing.
      runBit <<= 1;
      if (runLength > blockMax) {
        throw new Bzip2Error("run exceeds the block size");
      }
      continue;
    }
    // A pending run is written before the end mark is tested, so a run that closes the block is
    // kept.
    if (runLength > 0) {
      const byte = seqToUnseq[mtf[0]!]!;
      if (count + runLength > blockMax) {
        throw new Bzip2Error("block exceeds its declared size");
      }
      unzftab[byte]! += runLength;
      tt.fill(byte, count, count + runLength);
      count += runLength;
      runLength = 0;
      runBit = 1;
    }
    if (sym === eob) {
      break;
    }
    if (sym > eob) {
      throw new Bzip2Error("bad symbol");
    }
    // Position 0 has no symbol of its own, since repeats of the front byte are coded as runs;
    // symbol 2 therefore means position 1.
    const index = sym - 1;
    const front = mtf[index]!;
    if (index < 24) {
      for (let k = index; k > 0; k--) {
        mtf[k] = mtf[k - 1]!;
      }
    } else {
      mtf.copyWithin(1, 0, index);
    }
    mtf[0] = front;
    const byte = seqToUnseq[front]!;
    if (count >= blockMax) {
      throw new Bzip2Error("block exceeds its declared size");
    }
    unzftab[byte]!++;
    tt[count++] = byte;
  }
  // Also refuses an empty block, because any pointer is at least 0.
  if (origPtr >= count) {
    throw new Bzip2Error("origin pointer outside the block");
  }

  // Inverse Burrows–Wheeler transform: link each position to its successor.
  let sum = 0;
  const cftab = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    // Running totals give the place where each byte value starts in the sorted block.
    cftab[i] = sum;
    sum += unzftab[i]!;
  }
  for (let i = 0; i < count; i++) {
    // The upper bits may already hold a link written by an earlier step, so the byte is masked
    // out. Positions stay below 900000 and fit in the 24 bits above it.
    const byte = tt[i]! & 0xff;
    const at = cftab[byte]!++;
    tt[at] = (tt[at]! | (i << 8)) >>> 0;
  }

  // Walk the chain and undo the initial run-length coding (4 equal bytes + count).
  let outPos = outStart;
  const outEnd = out.length;
  let tPos = tt[origPtr]! >>> 8;
  // Matches no byte, so the first one starts a run of 1. Runs do not continue across blocks.
  let last = -1;
  let run = 0;
  for (let i = 0; i < count; i++) {
    const entry = tt[tPos]!;
    const byte = entry & 0xff;
    tPos = entry >>> 8;
    // After four equal bytes the next one is a repeat count: a, a, a, a, 3 gives seven a's, and a
    // count of 0 adds none. `last` is kept, so a further a starts a new run of 1.
    if (run === 4) {
      if (outPos + byte > outEnd) {
        throw new Bzip2Error("decompresses to more bytes than declared");
      }
      out.fill(last, outPos, outPos + byte);
      outPos += byte;
      run = 0;
      continue;
    }
    if (byte === last) {
      run++;
    } else {
      run = 1;
      last = byte;
    }
    if (outPos >= outEnd) {
      throw new Bzip2Error("decompresses to more bytes than declared");
    }
    out[outPos++] = byte;
  }
  return outPos;
}
