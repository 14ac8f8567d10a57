// Walks the frame and block headers of zstd and lz4 frames (without decoding
// them) to learn how many bytes they can decode to. A chunk declares its
// decompressed size in the container; we check that figure against these bounds
// before a decoder allocates an output buffer of that size.

const ZSTD_MAGIC = 0xfd2fb528;
const ZSTD_BLOCK_MAX = 128 * 1024;
const LZ4_MAGIC = 0x184d2204;

export type ContentBounds = {
  /** The decoded size is at most this many bytes. */
  max: number;
  /** The exact decoded size when every frame declares its content size. */
  exact?: number;
};

function u32(data: Uint8Array, offset: number): number {
  return (
    (data[offset]! | (data[offset + 1]! << 8) | (data[offset + 2]! << 16) | (data[offset + 3]! << 24)) >>> 0
  );
}

function uintLE(data: Uint8Array, offset: number, size: number): number {
  let value = 0;
  for (let i = size - 1; i >= 0; i--) {
    value = value * 256 + data[offset + i]!;
  }
  return value;
}

type FrameSummary = {
  /** Where the frame ends. */
  end: number;
  /** The most its blocks can decode to. */
  max: number;
  /** The content size its header declares, if it does. */
  declared?: number;
};

/**
 * Bounds of the decoded size of a sequence of `name` frames (skippable frames passed over).
 * `frame` walks the frame whose header follows the magic at `offset`.
 */
function framesBounds(
  data: Uint8Array,
  name: string,
  magic: number,
  frame: (offset: number) => FrameSummary,
): ContentBounds {
  let offset = 0;
  let max = 0;
  let exact: number | undefined = 0;
  if (data.length < 4) {
    throw new Error(`${name} data too short (${data.length} bytes)`);
  }
  while (offset < data.length) {
    if (offset + 4 > data.length) {
      throw new Error(`${name} data ends inside a frame header`);
    }
    const found = u32(data, offset);
    if ((found & 0xfffffff0) === 0x184d2a50) {
      if (offset + 8 > data.length) {
        throw new Error(`${name} data ends inside a skippable frame header`);
      }
      offset += 8 + u32(data, offset + 4);
      if (offset > data.length) {
        throw new Error(`${name} skippable frame runs past the end of the data`);
      }
      continue;
    }
    if (found !== magic) {
      throw new Error(`bad ${name} frame magic 0x${found.toString(16)} at byte ${offset}`);
    }
    const { end, max: frameMax, declared } = frame(offset + 4);
    offset = end;
    if (declared != undefined) {
      if (declared > frameMax) {
        throw new Error(`${name} frame declares ${declared} bytes but its blocks hold at most ${frameMax}`);
      }
      max += declared;
      if (exact != undefined) {
        exact += declared;
      }
    } else {
      max += frameMax;
      exact = undefined;
    }
  }
  return exact != undefined ? { max, exact } : { max };
}

/** Bounds of the decoded size of a sequence of zstd (and skippable) frames. */
export function zstdContentBounds(data: Uint8Array): ContentBounds {
  return framesBounds(data, "zstd", ZSTD_MAGIC, (start) => {
    let offset = start;
    if (offset >= data.length) {
      throw new Error("zstd data ends inside a frame header");
    }
    const descriptor = data[offset]!;
    offset += 1;
    const fcsFlag = descriptor >> 6;
    const singleSegment = (descriptor >> 5) & 1;
    const hasChecksum = (descriptor >> 2) & 1;
    const dictIdFlag = descriptor & 3;
    if ((descriptor >> 3) & 1) {
      throw new Error("zstd frame header has its reserved bit set");
    }
    let windowSize = Infinity;
    if (!singleSegment) {
      const windowDescriptor = data[offset];
      if (windowDescriptor == undefined) {
        throw new Error("zstd data ends inside a frame header");
      }
      const exponent = windowDescriptor >> 3;
      const base = 2 ** (10 + exponent);
      windowSize = base + (base / 8) * (windowDescriptor & 7);
      offset += 1;
    }
    offset += [0, 1, 2, 4][dictIdFlag]!;
    const fcsSize = fcsFlag === 0 ? singleSegment : [0, 2, 4, 8][fcsFlag]!;
    if (offset + fcsSize > data.length) {
      throw new Error("zstd data ends inside a frame header");
    }
    let frameContentSize: number | undefined;
    if (fcsSize > 0) {
      frameContentSize = uintLE(data, offset, fcsSize) + (fcsSize === 2 ? 256 : 0);
    }
    offset += fcsSize;
    if (singleSegment && frameContentSize != undefined) {
      windowSize = frameContentSize;
    }
    const blockMax = Math.min(windowSize, ZSTD_BLOCK_MAX);
    let frameMax = 0;
    for (;;) {
      if (offset + 3 > data.length) {
        throw new Error("zstd data ends inside a block header");
      }
      const header = data[offset]! | (data[offset + 1]! << 8) | (data[offset + 2]! << 16);
      offset += 3;
      const last = header & 1;
      const type = (header >> 1) & 3;
      const size = header >>> 3;
      if (type === 3) {
        throw new Error("zstd block of reserved type");
      }
      if (size > ZSTD_BLOCK_MAX) {
        throw new Error(`zstd block of ${size} bytes exceeds the block limit`);
      }
      if (type === 0) {
        frameMax += size;
        offset += size;
      } else if (type === 1) {
        frameMax += size;
        offset += 1;
      } else {
        frameMax += blockMax;
        offset += size;
      }
      if (offset > data.length) {
        throw new Error("zstd block runs past the end of the data");
      }
      if (last) {
        break;
      }
    }
    if (hasChecksum) {
      offset += 4;
      if (offset > data.length) {
        throw new Error("zstd data ends inside a frame checksum");
      }
    }
    return { end: offset, max: frameMax, declared: frameContentSize };
  });
}

const LZ4_BLOCK_SIZES: Record<number, number> = {
  4: 64 * 1024,
  5: 256 * 1024,
  6: 1024 * 1024,
  7: 4 * 1024 * 1024,
};

/** Bounds of the decoded size of a sequence of lz4 frames (frame format, not raw blocks). */
export function lz4ContentBounds(data: Uint8Array): ContentBounds {
  return framesBounds(data, "lz4", LZ4_MAGIC, (start) => {
    let offset = start;
    if (offset + 3 > data.length) {
      throw new Error("lz4 data ends inside a frame header");
    }
    const flags = data[offset]!;
    const bd = data[offset + 1]!;
    offset += 2;
    if (flags >> 6 !== 1) {
      throw new Error(`unsupported lz4 frame version ${flags >> 6}`);
    }
    const blockChecksum = (flags >> 4) & 1;
    const hasContentSize = (flags >> 3) & 1;
    const contentChecksum = (flags >> 2) & 1;
    const hasDictId = flags & 1;
    const blockMax = LZ4_BLOCK_SIZES[(bd >> 4) & 7];
    if (blockMax == undefined) {
      throw new Error(`bad lz4 block size code ${(bd >> 4) & 7}`);
    }
    let contentSize: number | undefined;
    if (hasContentSize) {
      if (offset + 8 > data.length) {
        throw new Error("lz4 data ends inside a frame header");
      }
      contentSize = uintLE(data, offset, 8);
      offset += 8;
    }
    if (hasDictId) {
      offset += 4;
    }
    offset += 1; // header checksum
    let frameMax = 0;
    for (;;) {
      if (offset + 4 > data.length) {
        throw new Error("lz4 data ends inside a block header");
      }
      const word = u32(data, offset);
      offset += 4;
      if (word === 0) {
        break;
      }
      const uncompressed = word >>> 31;
      const size = word & 0x7fffffff;
      if (size > blockMax) {
        throw new Error(`lz4 block of ${size} bytes exceeds the frame's block size ${blockMax}`);
      }
      frameMax += uncompressed ? size : blockMax;
      offset += size + (blockChecksum ? 4 : 0);
      if (offset > data.length) {
        throw new Error("lz4 block runs past the end of the data");
      }
    }
    if (contentChecksum) {
      offset += 4;
      if (offset > data.length) {
        throw new Error("lz4 data ends inside a content checksum");
      }
    }
    return { end: offset, max: frameMax, declared: contentSize };
  });
}
