// The CRC-32 export of the lz4 module, in a file of its own so that build.sh can optimise
// it for speed (its folding loop wants unrolling) and the decoder for size.
#include "crc32.h"

// Continues a CRC (its inner, not yet inverted value) over data[0, size).
__attribute__((export_name("lc_crc32_update"))) uint32_t lc_crc32_update(uint32_t crc, const uint8_t* p,
                                                                         size_t size) {
  return crc32_update(crc, p, size);
}
