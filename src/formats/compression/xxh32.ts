// xxHash32, the checksum of the lz4 frame format (header, block and content checksums).

const P1 = 0x9e3779b1;
const P2 = 0x85ebca77;
const P3 = 0xc2b2ae3d;
const P4 = 0x27d4eb2f;
const P5 = 0x165667b1;

/** xxHash32 of `data[start, end)` with the given seed (the lz4 frame format uses seed 0). */
export function xxh32(data: Uint8Array, start = 0, end = data.length, seed = 0): number {
  const length = end - start;
  let h: number;
  let i = start;
  if (length >= 16) {
    const lanesEnd = start + (length - (length & 15));
    h = lanes(data, start, lanesEnd, seed);
    i = lanesEnd;
  } else {
    h = (seed + P5) | 0;
  }
  return finish(data, i, end, (h + length) | 0);
}

/** The four lanes over `data[start, end)`, a multiple of 16 bytes (unaligned words read by a DataView). */
function lanes(data: Uint8Array, start: number, end: number, seed: number): number {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let v1 = (seed + P1 + P2) | 0;
  let v2 = (seed + P2) | 0;
  let v3 = seed | 0;
  let v4 = (seed - P1) | 0;
  for (let i = start; i < end; i += 16) {
    v1 = (v1 + Math.imul(view.getUint32(i, true), P2)) | 0;
    v1 = Math.imul((v1 << 13) | (v1 >>> 19), P1);
    v2 = (v2 + Math.imul(view.getUint32(i + 4, true), P2)) | 0;
    v2 = Math.imul((v2 << 13) | (v2 >>> 19), P1);
    v3 = (v3 + Math.imul(view.getUint32(i + 8, true), P2)) | 0;
    v3 = Math.imul((v3 << 13) | (v3 >>> 19), P1);
    v4 = (v4 + Math.imul(view.getUint32(i + 12, true), P2)) | 0;
    v4 = Math.imul((v4 << 13) | (v4 >>> 19), P1);
  }
  return (
    (((v1 << 1) | (v1 >>> 31)) +
      ((v2 << 7) | (v2 >>> 25)) +
      ((v3 << 12) | (v3 >>> 20)) +
      ((v4 << 18) | (v4 >>> 14))) |
    0
  );
}

/** The last (fewer than 16) bytes and the final mix. */
function finish(data: Uint8Array, start: number, end: number, hash: number): number {
  let h = hash;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    h = (h + Math.imul(data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24), P3)) | 0;
    h = Math.imul((h << 17) | (h >>> 15), P4);
  }
  for (; i < end; i++) {
    h = (h + Math.imul(data[i]!, P5)) | 0;
    h = Math.imul((h << 11) | (h >>> 21), P1);
  }
  h ^= h >>> 15;
  h = Math.imul(h, P2);
  h ^= h >>> 13;
  h = Math.imul(h, P3);
  h ^= h >>> 16;
  return h >>> 0;
}
