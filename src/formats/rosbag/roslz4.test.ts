/*
 * Checks `xxh32` against fixed hashes, then compresses generated data and decodes it with the lz4
 * handler to see that the same bytes come back. Compressor and decoder both load asynchronously,
 * so they are awaited before use.
 */
import { describe, expect, it } from "vitest";

import { loadDecompressHandlers } from "../compression";
import { loadRosLz4Compressor, xxh32 } from "./roslz4";

describe("roslz4 chunk compressor", () => {
  it.each([
    ["", 0x02cc5d05],
    ["abc", 0x32d153ff],
    ["Nobody inspects the spammish repetition", 0xe2293b2f],
  ])("xxh32(%j) = %s", (text, hash) => {
    expect(xxh32(new TextEncoder().encode(text))).toBe(hash);
  });

  it("writes frames with independent blocks and a content checksum that lz4 decoders read back", async () => {
    const compress = await loadRosLz4Compressor();
    const { lz4 } = await loadDecompressHandlers();
    // Covers empty input, a single byte, a size 17 bytes past 1 MiB and an exact multiple of it.
    for (const size of [0, 1, 100, (1 << 20) + 17, 3 << 20]) {
      const data = new Uint8Array(size).map((_, i) => ((i * 7) % 251) ^ (i >> 12));
      const frame = compress(data);
      expect([frame[4], frame[5]]).toEqual([0x64, 0x60]);
      // (Buffer equality: deep equality of megabyte arrays is very slow.)
      expect(Buffer.from(lz4!(frame, size)).equals(Buffer.from(data))).toBe(true);
    }
    // Data that does not compress is stored.
    const noise = new Uint8Array(5000).map((_, i) => (Math.imul(i, 2654435761) >>> 13) & 0xff);
    expect(lz4!(compress(noise), noise.length)).toEqual(noise);
  });
});
