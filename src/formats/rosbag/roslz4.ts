// Compressor of bag chunks in the lz4 frame layout that ROS's roslz4 reads: independent
// blocks of at most 1 MiB, no block checksums, no content size, a content checksum. (A
// general lz4 frame writer may link blocks or leave the checksum out, which roslz4 rejects.)
const MAGIC = 0x184d2204;
const BLOCK_SIZE = 1 << 20;
/** FLG: version 1, independent blocks, content checksum. BD: 1 MiB blocks. */
const FLG = 0x64;
const BD = 0x60;

const P1 = 0x9e3779b1;
const P2 = 0x85ebca77;
const P3 = 0xc2b2ae3d;
const P4 = 0x27d4eb2f;
const P5 = 0x165667b1;

function rotl(x: number, r: number): number {
  return (x << r) | (x >>> (32 - r));
}

/** xxHash32 with seed 0, as the lz4 frame format checksums with. */
export function xxh32(data: Uint8Array, start = 0, end = data.length): number {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let i = start;
  let h: number;
  if (end - start >= 16) {
    let v1 = (P1 + P2) | 0;
    let v2 = P2 | 0;
    let v3 = 0;
    let v4 = -P1 | 0;
    for (; i + 16 <= end; i += 16) {
      v1 = Math.imul(rotl((v1 + Math.imul(view.getUint32(i, true), P2)) | 0, 13), P1);
      v2 = Math.imul(rotl((v2 + Math.imul(view.getUint32(i + 4, true), P2)) | 0, 13), P1);
      v3 = Math.imul(rotl((v3 + Math.imul(view.getUint32(i + 8, true), P2)) | 0, 13), P1);
      v4 = Math.imul(rotl((v4 + Math.imul(view.getUint32(i + 12, true), P2)) | 0, 13), P1);
    }
    h = (rotl(v1, 1) + rotl(v2, 7) + rotl(v3, 12) + rotl(v4, 18)) | 0;
  } else {
    h = P5 | 0;
  }
  h = (h + (end - start)) | 0;
  for (; i + 4 <= end; i += 4) {
    h = Math.imul(rotl((h + Math.imul(view.getUint32(i, true), P3)) | 0, 17), P4);
  }
  for (; i < end; i++) {
    h = Math.imul(rotl((h + Math.imul(data[i]!, P5)) | 0, 11), P1);
  }
  h ^= h >>> 15;
  h = Math.imul(h, P2);
  h ^= h >>> 13;
  h = Math.imul(h, P3);
  h ^= h >>> 16;
  return h >>> 0;
}

type CompressBlock = (
  src: Uint8Array,
  dst: Uint8Array,
  sIndex: number,
  sLength: number,
  hashTable: Uint32Array,
) => number;

let loaded: Promise<CompressBlock> | undefined;

/** Loads the block compressor and returns a chunk compressor for `BagWriter`. */
export async function loadRosLz4Compressor(): Promise<(data: Uint8Array) => Uint8Array> {
  loaded ??= import("lz4js").then((mod) => {
    // lz4js is CommonJS: its functions sit on the module or on its default export.
    const m = mod as unknown as {
      compressBlock?: CompressBlock;
      default?: { compressBlock?: CompressBlock };
    };
    const compressBlock = m.compressBlock ?? m.default?.compressBlock;
    if (!compressBlock) {
      throw new Error("lz4js has no block compressor");
    }
    return compressBlock;
  });
  const compressBlock = await loaded;
  return (data) => {
    const blocks = Math.ceil(data.length / BLOCK_SIZE);
    // Worst case: every block stored, plus headers and the checksum.
    const out = new Uint8Array(7 + data.length + blocks * 4 + 8);
    const view = new DataView(out.buffer);
    view.setUint32(0, MAGIC, true);
    out[4] = FLG;
    out[5] = BD;
    out[6] = (xxh32(out, 4, 6) >>> 8) & 0xff;
    let at = 7;
    const scratch = new Uint8Array(BLOCK_SIZE + (BLOCK_SIZE >> 7) + 64);
    const hashTable = new Uint32Array(1 << 16);
    for (let start = 0; start < data.length; start += BLOCK_SIZE) {
      const size = Math.min(BLOCK_SIZE, data.length - start);
      hashTable.fill(0);
      const compressed = compressBlock(data, scratch, start, size, hashTable);
      if (compressed > 0 && compressed < size) {
        view.setUint32(at, compressed, true);
        out.set(scratch.subarray(0, compressed), at + 4);
        at += 4 + compressed;
      } else {
        view.setUint32(at, (0x80000000 | size) >>> 0, true);
        out.set(data.subarray(start, start + size), at + 4);
        at += 4 + size;
      }
    }
    view.setUint32(at, 0, true);
    view.setUint32(at + 4, xxh32(data), true);
    return out.slice(0, at + 8);
  };
}
