// CRC-32 (IEEE 802.3, as zlib and MCAP compute it), shared by our WebAssembly builds
// (the lz4 decoder's and the zstd decoder's, which checks a chunk in its own memory).
#ifndef MARVOSET_CRC32_H
#define MARVOSET_CRC32_H

#include <stddef.h>
#include <stdint.h>
#include <wasm_simd128.h>

typedef uint32_t __attribute__((aligned(1))) crc_unaligned_u32;
static inline uint32_t crc_rd32(const uint8_t* p) { return *(const crc_unaligned_u32*)p; }

// Long inputs run as five interleaved braids of 8-byte words: braid k takes words
// k, k + 5, k + 10 ..., and each step moves a braid's CRC 40 bytes on with one table
// lookup per byte of its word, so the five chains run side by side. The last five
// words fold the braids together, and the rest goes byte by byte.

#define CRC_BRAIDS 5
#define CRC_WORD 8

static uint32_t crcTable[256];
static uint32_t braidTable[CRC_WORD][256];
static int crcReady;

static uint32_t crc_bytes(uint32_t crc, const uint8_t* p, size_t n) {
  while (n--) crc = crcTable[(crc ^ *p++) & 0xFF] ^ (crc >> 8);
  return crc;
}

static void crc_init(void) {
  for (uint32_t i = 0; i < 256; i++) {
    uint32_t c = i;
    for (int k = 0; k < 8; k++) c = (c & 1) ? 0xEDB88320u ^ (c >> 1) : c >> 1;
    crcTable[i] = c;
  }
  // braidTable[k][n]: the CRC, from 0, of a word whose byte k is n (the others 0)
  // followed by the other braids' four words of zeros.
  static const uint8_t zeros[CRC_WORD * CRC_BRAIDS];
  for (int k = 0; k < CRC_WORD; k++) {
    for (uint32_t n = 0; n < 256; n++) {
      uint8_t word[CRC_WORD] = {0};
      word[k] = (uint8_t)n;
      braidTable[k][n] = crc_bytes(crc_bytes(0, word, CRC_WORD), zeros, CRC_WORD * (CRC_BRAIDS - 1));
    }
  }
  crcReady = 1;
}

// Moves one braid on: `x` is the low half of its word with the braid's CRC in it; the
// high half is read as bytes, which costs fewer instructions than shifting a word.
static inline uint32_t crc_advance(uint32_t x, const uint8_t* p) {
  return braidTable[0][x & 0xFF] ^ braidTable[1][(x >> 8) & 0xFF] ^ braidTable[2][(x >> 16) & 0xFF] ^
         braidTable[3][x >> 24] ^ braidTable[4][p[4]] ^ braidTable[5][p[5]] ^ braidTable[6][p[6]] ^
         braidTable[7][p[7]];
}

// The CRC, from `crc`, of the word at p.
static inline uint32_t crc_word(uint32_t crc, const uint8_t* p) { return crc_bytes(crc, p, CRC_WORD); }

// The braided table method: continues a CRC (its inner, not yet inverted value) over data[0, size).
static uint32_t crc32_update_braided(uint32_t crc, const uint8_t* p, size_t size) {
  if (!crcReady) crc_init();
  size_t blocks = size / (CRC_WORD * CRC_BRAIDS);
  if (blocks >= 2) {
    uint32_t c0 = crc, c1 = 0, c2 = 0, c3 = 0, c4 = 0;
    for (size_t b = 1; b < blocks; b++) {
      uint32_t x0 = crc_rd32(p) ^ c0, x1 = crc_rd32(p + 8) ^ c1, x2 = crc_rd32(p + 16) ^ c2, x3 = crc_rd32(p + 24) ^ c3,
          x4 = crc_rd32(p + 32) ^ c4;
      c0 = crc_advance(x0, p);
      c1 = crc_advance(x1, p + 8);
      c2 = crc_advance(x2, p + 16);
      c3 = crc_advance(x3, p + 24);
      c4 = crc_advance(x4, p + 32);
      p += CRC_WORD * CRC_BRAIDS;
    }
    // The last block: each braid's CRC joins its word, and the words run in order.
    uint8_t last[CRC_WORD * CRC_BRAIDS];
    __builtin_memcpy(last, p, sizeof last);
    uint32_t carry[CRC_BRAIDS] = {c0, c1, c2, c3, c4};
    crc = 0;
    for (int k = 0; k < CRC_BRAIDS; k++) {
      uint32_t x = crc_rd32(last + k * CRC_WORD) ^ carry[k] ^ crc;
      __builtin_memcpy(last + k * CRC_WORD, &x, 4);
      crc = crc_word(0, last + k * CRC_WORD);
    }
    p += CRC_WORD * CRC_BRAIDS;
    size -= blocks * CRC_WORD * CRC_BRAIDS;
  }
  return crc_bytes(crc, p, size);
}

// Long inputs take no tables. The CRC is the remainder of the message polynomial (times
// x^32) modulo the generator P, so adding any multiple of P changes nothing. With
// y = x^128, y^3006 + y^2866 + y^2215 + 1 is such a multiple (found by a birthday search
// over the remainders of y^i, scripts/lz4-crc-wasm/sparsemultiple.c): a 16-byte lane's
// bits may be taken out and XORed into the lanes 140, 791 and 3006 further on. Folding
// every lane forward that way leaves only the last 3006 lanes, which the tables finish.
// The input is not written to: the pending XORs wait in a ring of lanes.
#define SPARSE_REACH 3006
#define SPARSE_NEAR 140
#define SPARSE_MID 791
#define SPARSE_RING 4096
#define SPARSE_MIN_BYTES (16 * (SPARSE_REACH + 1024))

static v128_t sparseRing[SPARSE_RING];
static uint8_t sparseTail[16 * (SPARSE_REACH + 1)];

static uint32_t crc32_update_sparse(uint32_t crc, const uint8_t* p, size_t size) {
  const size_t mask = SPARSE_RING - 1;
  size_t lanes = size / 16;
  for (size_t k = 0; k < SPARSE_RING; k++) sparseRing[k] = wasm_i64x2_const(0, 0);
  // A running CRC is the same as that value XORed into the message's first four bytes.
  sparseRing[0] = wasm_u32x4_make(crc, 0, 0, 0);
  size_t folded = lanes - SPARSE_REACH;
  for (size_t i = 0; i < folded; i++) {
    v128_t v = wasm_v128_xor(wasm_v128_load(p + 16 * i), sparseRing[i & mask]);
    sparseRing[i & mask] = wasm_i64x2_const(0, 0);
    sparseRing[(i + SPARSE_NEAR) & mask] = wasm_v128_xor(sparseRing[(i + SPARSE_NEAR) & mask], v);
    sparseRing[(i + SPARSE_MID) & mask] = wasm_v128_xor(sparseRing[(i + SPARSE_MID) & mask], v);
    sparseRing[(i + SPARSE_REACH) & mask] = wasm_v128_xor(sparseRing[(i + SPARSE_REACH) & mask], v);
  }
  // What is left: the last lanes with what was folded into them, then the bytes past the
  // last whole lane. The zeros before them leave a CRC of 0 as it is.
  for (size_t i = folded; i < lanes; i++) {
    wasm_v128_store(sparseTail + 16 * (i - folded), wasm_v128_xor(wasm_v128_load(p + 16 * i), sparseRing[i & mask]));
  }
  size_t rest = size - 16 * lanes;
  __builtin_memcpy(sparseTail + 16 * SPARSE_REACH, p + 16 * lanes, rest);
  return crc32_update_braided(0, sparseTail, 16 * SPARSE_REACH + rest);
}

// Continues a CRC (its inner, not yet inverted value) over data[0, size).
static uint32_t crc32_update(uint32_t crc, const uint8_t* p, size_t size) {
  return size >= SPARSE_MIN_BYTES ? crc32_update_sparse(crc, p, size) : crc32_update_braided(crc, p, size);
}

#endif
