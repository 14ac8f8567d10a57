// The entry points of our zstd decoder build: one decompression context,
// reused for every call, and the allocator for the buffers the caller passes.
#include <stdlib.h>

#include "zstd.h"
#include "crc32.h"

static ZSTD_DCtx* dctx;

// Decompresses all frames of src into dst; returns the size written or an
// error code (see zd_is_error).
__attribute__((export_name("zd_decompress"))) size_t zd_decompress(void* dst, size_t capacity,
                                                                    const void* src, size_t size) {
  if (!dctx) {
    dctx = ZSTD_createDCtx();
    if (!dctx) {
      return (size_t)-ZSTD_error_memory_allocation;
    }
  }
  return ZSTD_decompressDCtx(dctx, dst, capacity, src, size);
}

__attribute__((export_name("zd_is_error"))) unsigned zd_is_error(size_t code) {
  return ZSTD_isError(code);
}

__attribute__((export_name("zd_error_name"))) const char* zd_error_name(size_t code) {
  return ZSTD_getErrorName(code);
}

__attribute__((export_name("zd_malloc"))) void* zd_malloc(size_t size) { return malloc(size); }

__attribute__((export_name("zd_free"))) void zd_free(void* pointer) { free(pointer); }

// Continues a CRC-32 (its inner, not yet inverted value) over size bytes at p: a
// decoded chunk is checked here, in this module's memory, before it is copied out.
__attribute__((export_name("zd_crc32_update"))) uint32_t zd_crc32_update(uint32_t crc, const void* p,
                                                                          size_t size) {
  return crc32_update(crc, (const uint8_t*)p, size);
}
