/*
 * Compresses a text with the native command-line tools, decompresses it in the browser on the page
 * and in a worker, and compares the bytes. One group of tests leaves the choice of decoder to the
 * code under test, the other names the decoder to use.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

import { pageErrors, useBrowser } from "../harness/browser";
import type { CompressionWindow } from "../pages/compression";

/**
 * The lines differ by number and by sine value, so lost, repeated or swapped blocks change the
 * result.
 */
const original = Buffer.from(
  Array.from({ length: 2000 }, (_, i) => `message ${i}: position ${Math.sin(i).toFixed(5)}\n`).join(""),
);
/**
 * Maps the format name to the command to run, which differs for bz2. A missing command makes
 * execFileSync throw.
 */
const native: Record<string, string> = { zstd: "zstd", lz4: "lz4", bz2: "bzip2" };

describe("decompressors in a real browser", () => {
  const b = useBrowser();

  for (const where of ["inPage", "inWorker"] as const) {
    it.for(Object.keys(native))(`${where}: %s decodes data written by the native tool`, async (format) => {
      // The tool reads standard input and, with -c, writes the packed bytes to standard output, so
      // no temporary files are needed.
      const packed = execFileSync(native[format]!, ["-c", "-q"], { input: original });
      const page = await b.openPage("compression.html");
      const result = await page.evaluate(
        ({ w, f, data, size }) => (window as unknown as CompressionWindow)[w](f, data, size),
        { w: where, f: format, data: [...packed], size: original.length },
      );
      expect(result.error).toBeUndefined();
      expect(Buffer.from(result.bytes!).equals(original)).toBe(true);
      expect(pageErrors(page)).toEqual([]);
    });

    // The chosen decoders themselves, not a fallback: our zstd and lz4 builds need
    // WebAssembly SIMD (and the lz4 one compiles synchronously); the JavaScript lz4
    // decoder is what runs without them.
    it.for([
      ["zstd", "zstd 1.5.7 (our wasm build, SIMD)"],
      ["lz4", "lz4 (ours, wasm SIMD)"],
      ["lz4", "lz4 (ours, js)"],
    ])(`${where}: %s decodes with %s`, async ([format, decoder]) => {
      const packed = execFileSync(native[format!]!, ["-c", "-q"], { input: original });
      const page = await b.openPage("compression.html");
      // The extra last argument names the decoder; lz4 is listed twice to cover both its SIMD and
      // JavaScript decoders.
      const result = await page.evaluate(
        ({ w, f, data, size, d }) => (window as unknown as CompressionWindow)[w](f, data, size, d),
        { w: where, f: format!, data: [...packed], size: original.length, d: decoder },
      );
      expect(result.error).toBeUndefined();
      expect(Buffer.from(result.bytes!).equals(original)).toBe(true);
    });
  }
});
