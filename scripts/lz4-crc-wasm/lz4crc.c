// Our lz4 frame decoder, compiled to WebAssembly with the CRC-32 of crc32.c (see build.sh). The
// module has no libc and no allocator: the caller lays out its buffers in the
// module's memory (after the tables at `lc_heap_base`) and grows the memory itself.
//
// The decoder checks every length and offset against the block and the output,
// and the header, block and content checksums where the frame has them. It only
// answers "good" or "bad": on bad data the caller decodes again with its
// JavaScript decoder to name the fault, so both say the same thing.
#include <stddef.h>
#include <stdint.h>
#include <wasm_simd128.h>

typedef uint8_t u8;
typedef uint32_t u32;

#define FRAME_MAGIC 0x184D2204u
#define MIN_MATCH 4

typedef u32 __attribute__((aligned(1))) unaligned_u32;
static inline u32 rd32(const u8* p) { return *(const unaligned_u32*)p; }

// Explicit vector and word moves: a memcpy call would become the bulk-memory
// instruction, far slower at these sizes.
static inline void copy16(u8* d, const u8* s) { wasm_v128_store(d, wasm_v128_load(s)); }
static inline void copy8(u8* d, const u8* s) { wasm_v128_store64_lane(d, wasm_v128_load64_zero(s), 0); }

// The bytes that repeat a pattern `offset` (1..15) bytes long, for the 32 bytes from d:
// from the first `offset` bytes at m = d - offset, each lane picks its place in the period.
// Reads 16 bytes from m; all of them that matter lie before d.
static const u8 near_pattern[16][32] = {
#define ROW(n) {0 % n, 1 % n, 2 % n, 3 % n, 4 % n, 5 % n, 6 % n, 7 % n, 8 % n, 9 % n, 10 % n, 11 % n, \
                12 % n, 13 % n, 14 % n, 15 % n, 16 % n, 17 % n, 18 % n, 19 % n, 20 % n, 21 % n, 22 % n, \
                23 % n, 24 % n, 25 % n, 26 % n, 27 % n, 28 % n, 29 % n, 30 % n, 31 % n}
    {0}, ROW(1), ROW(2), ROW(3), ROW(4), ROW(5), ROW(6), ROW(7), ROW(8), ROW(9), ROW(10), ROW(11), ROW(12),
    ROW(13), ROW(14), ROW(15),
#undef ROW
};

static inline void copy_near(u8* d, const u8* m, size_t offset) {
  v128_t v = wasm_v128_load(m);
  wasm_v128_store(d, wasm_i8x16_swizzle(v, wasm_v128_load(near_pattern[offset])));
  wasm_v128_store(d + 16, wasm_i8x16_swizzle(v, wasm_v128_load(near_pattern[offset] + 16)));
}

// A whole number of periods of `offset` (1..15) bytes, at least 8 and at most 32: how
// far back the bytes after copy_near's 32 can be copied from.
static inline size_t far_step(size_t offset) { return offset >= 8 ? offset : 32 - 32 % offset; }

// ---- xxHash32 ----
#define P1 0x9E3779B1u
#define P2 0x85EBCA77u
#define P3 0xC2B2AE3Du
#define P4 0x27D4EB2Fu
#define P5 0x165667B1u

static inline u32 rotl(u32 x, int r) { return (x << r) | (x >> (32 - r)); }
// The hash runs in pieces, so that the decoder can hash its output while it writes it.
// The four lanes of the hash move on 16 bytes (a stripe) at a time; the tail and the
// final mix come last. The lanes are one vector: a stripe is then a handful of vector
// instructions beside the decoder's scalar work in the common case, rather than twenty
// scalar ones competing with it (a few per cent faster on MCAP chunks, compression.bench.ts).
typedef struct {
  v128_t v;
  const u8* p;  // the first byte not hashed yet
} Xxh;

static inline Xxh xxh_start(const u8* p) {
  Xxh s = {wasm_u32x4_make(P1 + P2, P2, 0, 0u - P1), p};
  return s;
}

static inline void xxh_stripe(Xxh* s, const u8* p) {
  v128_t v = wasm_i32x4_add(s->v, wasm_i32x4_mul(wasm_v128_load(p), wasm_i32x4_splat(P2)));
  v = wasm_v128_or(wasm_i32x4_shl(v, 13), wasm_u32x4_shr(v, 19));
  s->v = wasm_i32x4_mul(v, wasm_i32x4_splat(P1));
}

// The hash of [start, end), of which s has hashed the stripes up to s->p.
static u32 xxh_finish(Xxh* s, const u8* start, const u8* end) {
  Xxh v = *s;
  const u8* p = s->p;
  while (end - p >= 16) {
    xxh_stripe(&v, p);
    p += 16;
  }
  size_t len = (size_t)(end - start);
  u32 h = len >= 16 ? rotl(wasm_u32x4_extract_lane(v.v, 0), 1) + rotl(wasm_u32x4_extract_lane(v.v, 1), 7) +
                         rotl(wasm_u32x4_extract_lane(v.v, 2), 12) + rotl(wasm_u32x4_extract_lane(v.v, 3), 18)
                   : P5;
  h += (u32)len;
  while (p + 4 <= end) {
    h = rotl(h + rd32(p) * P3, 17) * P4;
    p += 4;
  }
  while (p < end) {
    h = rotl(h + (*p++) * P5, 11) * P1;
  }
  h ^= h >> 15;
  h *= P2;
  h ^= h >> 13;
  h *= P3;
  h ^= h >> 16;
  return h;
}

static u32 xxh32(const u8* p, size_t len) {
  Xxh s = xxh_start(p);
  return xxh_finish(&s, p, p + len);
}

// ---- lz4 blocks ----

// How far behind the output the hash of a frame's content runs: far enough that the
// bytes it reads were written long before (reading bytes just stored stalls the load).
#define HASH_LAG 256

// One sequence of the common case, short literals and a short match, far enough from the
// ends of the block and the output for fixed-size copies: at most 17 bytes of input and 46 of
// output from the token on. Returns 1 when it has decoded one, 0 (having moved nothing) when
// the sequence at *ipp is not of this kind, -1 on an offset out of range.
//
// With hash (the frame's content checksum), it also hashes `stripes` stripes (one or two) of
// the output HASH_LAG bytes back: the hash's multiplies then run beside the copies, not in a
// pass of their own afterwards.
static inline __attribute__((always_inline)) int fast_sequence(const u8** ipp, u8** opp, const u8* low,
                                                               int hash, Xxh* hs, const u8** hpp,
                                                               int stripes) {
  const u8* ip = *ipp;
  u8* op = *opp;
  unsigned token = *ip;
  if (token >= 0xF0 || (token & 15) == 15) return 0;
  ip++;
  size_t lit = token >> 4;
  copy16(op, ip);
  ip += lit;
  op += lit;
  size_t offset = (size_t)ip[0] | ((size_t)ip[1] << 8);
  ip += 2;
  size_t len = (token & 15) + MIN_MATCH;
  // One unsigned compare: an offset of 0 wraps round to the largest value.
  if (offset - 1 >= (size_t)(op - low)) return -1;
  const u8* m = op - offset;
  if (offset >= 16) {
    // Each read takes bytes already written. A match is mostly 5-9 bytes, often from the
    // last few dozen written: eight-byte reads then mostly lie within one earlier store,
    // whose bytes the processor hands on at once, where a wider read across two stores
    // waits for both to reach the cache. A second 16-byte read at m + 16 would overlap
    // the store just made at op whenever offset < 32 and wait on it: it is made only for
    // the rare match longer than 16 (the common case's matches are at most 18 bytes).
    copy8(op, m);
    copy8(op + 8, m + 8);
    if (len > 16) copy16(op + 16, m + 16);
  } else {
    copy_near(op, m, offset);
  }
  op += len;
  const u8* hp = *hpp;
  if (hash && op - hp >= HASH_LAG) {
    xxh_stripe(hs, hp);
    hp += 16;
    if (stripes == 2) {
      xxh_stripe(hs, hp);
      hp += 16;
    }
  }
  *ipp = ip;
  *opp = op;
  *hpp = hp;
  return 1;
}

// Decodes the block [ip, iend) to *opp, no further than oend; matches may reach back
// to low. Bytes up to srcLimit / dstLimit may be read / written past a piece (they lie
// in the caller's buffers and are written over by what follows). Returns 0 or -1.
// Inlined twice, with and without a hash.
static inline __attribute__((always_inline)) int decode_block(const u8* ip, const u8* iend,
                                                              const u8* srcLimit, u8** opp, u8* oend,
                                                              u8* dstLimit, const u8* low, Xxh* hash) {
  u8* op = *opp;
  Xxh hs = hash ? *hash : xxh_start(0);
  const u8* hp = hs.p;
  // The common case runs in a loop of its own, two sequences a turn: one test of the ends
  // for both (at least 64 bytes of input and 128 of output follow the first token). A
  // sequence here writes about 20 bytes: at one stripe each the hash falls behind, and what
  // it has left is hashed after the frame, alone and slower. So the second of the two also
  // hashes a second stripe, in fixed places rather than on a test (a test of the lag
  // mispredicts once the hash has caught up).
  const u8* ifast = iend - ip > 64 ? iend - 64 : ip;
  u8* ofast = oend - op > 128 ? oend - 128 : op;
  for (;;) {
    while (ip < ifast && op < ofast) {
      int r = fast_sequence(&ip, &op, low, hash != 0, &hs, &hp, 1);
      if (r > 0) r = fast_sequence(&ip, &op, low, hash != 0, &hs, &hp, 2);
      if (r < 0) return -1;
      if (r == 0) break;
    }
    if (ip >= iend) return -1;
    unsigned token = *ip++;
    size_t lit = token >> 4;
    if (lit == 15) {
      unsigned b;
      do {
        if (ip >= iend) return -1;
        b = *ip++;
        lit += b;
      } while (b == 255);
    }
    if (lit > (size_t)(iend - ip) || lit > (size_t)(oend - op)) return -1;
    if (lit <= 16 && srcLimit - ip >= 16 && dstLimit - op >= 16) {
      copy16(op, ip);
    } else if (lit <= 32 && srcLimit - ip >= 32 && dstLimit - op >= 32) {
      copy16(op, ip);
      copy16(op + 16, ip + 16);
    } else {
      __builtin_memcpy(op, ip, lit);
    }
    ip += lit;
    op += lit;
    if (ip == iend) break;
    if (iend - ip < 2) return -1;
    size_t offset = (size_t)ip[0] | ((size_t)ip[1] << 8);
    ip += 2;
    size_t len = token & 15;
    if (len == 15) {
      unsigned b;
      do {
        if (ip >= iend) return -1;
        b = *ip++;
        len += b;
      } while (b == 255);
    }
    len += MIN_MATCH;
    if (offset == 0 || offset > (size_t)(op - low)) return -1;
    if (len > (size_t)(oend - op)) return -1;
    const u8* m = op - offset;
    u8* e = op + len;
    if (offset >= 16 && (size_t)(dstLimit - op) >= len + 16) {
      // Each 16-byte read takes bytes already written (offset >= 16).
      do {
        copy16(op, m);
        op += 16;
        m += 16;
      } while (op < e);
    } else if (offset < 16 && (size_t)(dstLimit - op) >= len + 32) {
      // The first 32 bytes repeat the pattern; from there on a source at least 8
      // bytes back (a whole number of periods) is already written.
      copy_near(op, m, offset);
      op += 32;
      m = op - far_step(offset);
      while (op < e) {
        copy8(op, m);
        op += 8;
        m += 8;
      }
    } else {
      // Byte by byte repeats a pattern shorter than the match correctly.
      while (op < e) *op++ = *m++;
    }
    op = e;
  }
  *opp = op;
  if (hash) {
    *hash = hs;
    hash->p = hp;
  }
  return 0;
}

static size_t block_max(unsigned code) {
  switch (code) {
    case 4: return 64 * 1024;
    case 5: return 256 * 1024;
    case 6: return 1024 * 1024;
    case 7: return 4 * 1024 * 1024;
    default: return 0;
  }
}

// Decodes the frames (skippable ones passed over) in src[0, srcSize) into dst, which
// must be exactly dstSize bytes of output. dst may be followed by 32 bytes of slack
// the decoder may write over. Returns 0 when the data is good, -1 when it is not.
__attribute__((export_name("lc_lz4_decode"))) int lc_lz4_decode(u8* dst, size_t dstSize, const u8* src,
                                                                  size_t srcSize) {
  const u8* ip = src;
  const u8* iend = src + srcSize;
  u8* op = dst;
  u8* oend = dst + dstSize;
  u8* dstLimit = oend + 32;
  const u8* srcLimit = iend;
  while (ip < iend) {
    if (iend - ip < 4) return -1;
    u32 magic = rd32(ip);
    if ((magic & 0xFFFFFFF0u) == 0x184D2A50u) {
      if (iend - ip < 8) return -1;
      u32 size = rd32(ip + 4);
      if (size > (size_t)(iend - ip - 8)) return -1;
      ip += 8 + (size_t)size;
      continue;
    }
    if (magic != FRAME_MAGIC) return -1;
    ip += 4;
    if (iend - ip < 3) return -1;
    unsigned flags = ip[0], bd = ip[1];
    if ((flags >> 6) != 1 || (flags & 0x02) || (bd & 0x8F) || (flags & 0x01)) return -1;
    int independent = (flags & 0x20) != 0;
    int blockChecksums = (flags & 0x10) != 0;
    int hasContentSize = (flags & 0x08) != 0;
    int contentChecksum = (flags & 0x04) != 0;
    size_t blockMax = block_max((bd >> 4) & 7);
    if (blockMax == 0) return -1;
    size_t descriptor = 2 + (hasContentSize ? 8 : 0);
    if ((size_t)(iend - ip) <= descriptor) return -1;
    if (((xxh32(ip, descriptor) >> 8) & 0xFF) != ip[descriptor]) return -1;
    uint64_t contentSize = 0;
    if (hasContentSize) contentSize = (uint64_t)rd32(ip + 2) | ((uint64_t)rd32(ip + 6) << 32);
    ip += descriptor + 1;
    u8* frameOut = op;
    Xxh hash = xxh_start(op);
    for (;;) {
      if (iend - ip < 4) return -1;
      u32 word = rd32(ip);
      ip += 4;
      if (word == 0) break;
      size_t size = word & 0x7FFFFFFFu;
      if (size > blockMax) return -1;
      if (size + (blockChecksums ? 4 : 0) > (size_t)(iend - ip)) return -1;
      const u8* blockEnd = ip + size;
      if (blockChecksums && xxh32(ip, size) != rd32(blockEnd)) return -1;
      u8* bend = (size_t)(oend - op) < blockMax ? oend : op + blockMax;
      if (word & 0x80000000u) {
        if (size > (size_t)(bend - op)) return -1;
        __builtin_memcpy(op, ip, size);
        op += size;
      } else if (contentChecksum
                     ? decode_block(ip, blockEnd, srcLimit, &op, bend, dstLimit, independent ? op : frameOut, &hash)
                     : decode_block(ip, blockEnd, srcLimit, &op, bend, dstLimit, independent ? op : frameOut, 0)) {
        return -1;
      }
      ip = blockEnd + (blockChecksums ? 4 : 0);
    }
    if (hasContentSize && contentSize != (uint64_t)(op - frameOut)) return -1;
    if (contentChecksum) {
      if (iend - ip < 4) return -1;
      if (xxh_finish(&hash, frameOut, op) != rd32(ip)) return -1;
      ip += 4;
    }
  }
  return op == oend ? 0 : -1;
}

extern u8 __heap_base;

// The first byte of memory free for the caller's buffers.
__attribute__((export_name("lc_heap_base"))) size_t lc_heap_base(void) { return (size_t)&__heap_base; }
