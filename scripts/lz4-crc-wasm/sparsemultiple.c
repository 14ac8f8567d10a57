// Finds the sparse multiple of the CRC-32 generator that crc32.h folds long inputs with:
// exponents a, b, c of y = x^128 with y^a + y^b + y^c + 1 divisible by
// P = x^32 + 0x04C11DB7, the largest exponent as small as the search finds.
// Birthday search: every pair's sum of remainders y^a + y^b mod P, sorted, is looked up
// for each c at y^c + 1. Build and run with any C compiler: cc -O2 sparsemultiple.c && ./a.out
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>

#define LIMIT 4096

static uint32_t times_x(uint32_t r) { return (r & 0x80000000u) ? (r << 1) ^ 0x04C11DB7u : r << 1; }

typedef struct {
  uint32_t sum;
  uint16_t a, b;
} Pair;

static int by_sum(const void* x, const void* y) {
  uint32_t a = ((const Pair*)x)->sum, b = ((const Pair*)y)->sum;
  return a < b ? -1 : a > b;
}

int main(void) {
  static uint32_t rem[LIMIT + 1];
  rem[0] = 1;
  for (int i = 1; i <= LIMIT; i++) {
    uint32_t v = rem[i - 1];
    for (int k = 0; k < 128; k++) v = times_x(v);
    rem[i] = v;
  }
  size_t count = (size_t)LIMIT * (LIMIT - 1) / 2, n = 0;
  Pair* pairs = malloc(count * sizeof *pairs);
  if (!pairs) return 1;
  for (int a = 1; a <= LIMIT; a++)
    for (int b = 1; b < a; b++) pairs[n++] = (Pair){rem[a] ^ rem[b], (uint16_t)a, (uint16_t)b};
  qsort(pairs, n, sizeof *pairs, by_sum);
  int best = LIMIT + 1, ba = 0, bb = 0, bc = 0;
  for (int c = 1; c <= LIMIT; c++) {
    uint32_t want = rem[c] ^ 1u;
    size_t lo = 0, hi = n;
    while (lo < hi) {
      size_t mid = (lo + hi) / 2;
      if (pairs[mid].sum < want) lo = mid + 1; else hi = mid;
    }
    for (size_t k = lo; k < n && pairs[k].sum == want; k++) {
      int a = pairs[k].a, b = pairs[k].b, top = a > c ? a : c;
      if (a != c && b != c && top < best) best = top, ba = a, bb = b, bc = c;
    }
  }
  if (best > LIMIT) return 1;
  printf("y^%d + y^%d + y^%d + 1\n", ba, bb, bc);
  return 0;
}
