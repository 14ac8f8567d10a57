/*
 * Compares the CRC-32 functions with zlib, reached by running python3 as a subprocess, so python3
 * must be installed. The inputs are generated from seeds derived from their sizes, which ties each
 * case to its own data.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

import { seededRandom } from "../../core/seededRandom";
import { crc32, crc32Combine, crc32Final, crc32Init, crc32Update, crc32UpdateJs } from "./crc32";

/** zlib's CRC-32, through Debian's python3. */
function zlibCrc32(data: Uint8Array): number {
  const script = "import sys, zlib; print(zlib.crc32(sys.stdin.buffer.read()))";
  return Number(execFileSync("python3", ["-c", script], { input: data }).toString().trim());
}

function bytes(size: number, seed: number): Uint8Array {
  const random = seededRandom(seed);
  return new Uint8Array(size).map(() => Math.floor(random() * 256));
}

describe("crc32", () => {
  it("gives the standard check value", () => {
    // Nine bytes stay below the module's 512-byte threshold, so this takes the JavaScript path:
    // one 8-byte step and one single byte.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  // Every path (JavaScript below the module's threshold; the module's tables, and above
  // 64 480 bytes its folding) against zlib, at lengths around the module's 16-byte steps,
  // its thresholds and its 1 MiB pieces.
  it.each([
    1,
    15,
    16,
    17,
    511,
    512,
    513,
    4099,
    64_479,
    64_480,
    64_503,
    (1 << 20) - 1,
    (1 << 20) + 17,
    3_000_001,
  ])("matches zlib over %i bytes, whole and in uneven pieces", (size) => {
    const data = bytes(size, size);
    const expected = zlibCrc32(data);
    expect(crc32(data)).toBe(expected);
    // Calling the JavaScript version directly covers it at lengths where crc32 may choose the
    // module.
    expect(crc32Final(crc32UpdateJs(crc32Init(), data))).toBe(expected);
    let c = crc32Init();
    // Pieces grow as 1, 4, 13, 40, 121, 364, 1093, so long inputs carry the running value from the
    // JavaScript path into the module; 17 bytes split into 1, 4 and 12.
    for (let at = 0, step = 1; at < size; at += step, step = step * 3 + 1) {
      c = crc32Update(c, data.subarray(at, Math.min(size, at + step)));
    }
    expect(crc32Final(c)).toBe(expected);
  });

  // The rows with a zero cover an empty first part, whose CRC is 0, and an empty second part,
  // which returns the first CRC unchanged.
  it.each([
    [0, 5],
    [9, 0],
    [1, 1],
    [100, 4099],
    [33, (1 << 20) + 17],
  ])("combines the CRCs of %i and %i bytes into that of both", (first, second) => {
    const data = bytes(first + second, first * 7 + second);
    expect(crc32Combine(crc32(data.subarray(0, first)), crc32(data.subarray(first)), second)).toBe(
      zlibCrc32(data),
    );
  });
});
