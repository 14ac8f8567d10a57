// Measures every installed chunk decompressor on real chunk data — the record
// bytes of 4 MB chunks of an MCAP written by our writer (see mcap.bench.ts) —
// compressed by Debian's native zstd, lz4 and bzip2, against the native
// decompressor (`zstd -d`, `lz4 -d`, `bzip2 -d`) on the same data in the same run.
// The application uses the fastest that also runs in the page and in workers.
import { execFileSync, spawnSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, writeFileSync } from "node:fs";
import path from "node:path";

import { candidates } from "../src/formats/compression/candidates";
import { McapIndexedReader } from "../src/formats/mcap";
import { fileReadable, generateBenchMcap, readChunk } from "./mcap.bench";

const CACHE = path.resolve(import.meta.dirname, "../.cache/bench");
const MB = 1024 * 1024;
const CHOSEN = { zstd: "zstddec (wasm)", lz4: "lz4js", bz2: "bzip2 (ours, js)" };

const NATIVE: Record<string, { compress: string[]; decompress: string[] }> = {
  zstd: { compress: ["zstd", "-q", "-c"], decompress: ["zstd", "-d", "-q", "-c"] },
  lz4: { compress: ["lz4", "-q", "-c"], decompress: ["lz4", "-d", "-q", "-c"] },
  bz2: { compress: ["bzip2", "-c"], decompress: ["bzip2", "-d", "-c"] },
};

async function chunkRecords(): Promise<Uint8Array[]> {
  const file = await generateBenchMcap("", 40 * MB, 4 * MB);
  const readable = await fileReadable(file);
  const reader = await McapIndexedReader.Initialize({ readable });
  const chunks: Uint8Array[] = [];
  for (const ci of reader.chunkIndexes) {
    if (ci.uncompressedSize < 3 * MB) {
      continue; // the short last chunk
    }
    chunks.push((await readChunk(readable, ci)).records.slice());
  }
  await readable.close();
  return chunks;
}

function seconds(fn: () => void, rounds: number): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, (performance.now() - t0) / 1000);
  }
  return best;
}

export default async function main(): Promise<void> {
  mkdirSync(CACHE, { recursive: true });
  const allChunks = await chunkRecords();
  console.log(
    `${allChunks.length} chunks of MCAP records, ${(allChunks[0]!.length / MB).toFixed(1)} MB each`,
  );
  console.log("format | decoder              | portable | MB/s (decompressed) | vs native | ratio");
  for (const format of ["zstd", "lz4", "bz2"] as const) {
    // bzip2 is slow everywhere: two chunks are enough to measure it.
    const chunks = format === "bz2" ? allChunks.slice(0, 2) : allChunks;
    const rawBytes = chunks.reduce((n, c) => n + c.length, 0);
    const native = NATIVE[format]!;
    const compressed = chunks.map(
      (c) =>
        new Uint8Array(
          execFileSync(native.compress[0]!, native.compress.slice(1), { input: c, maxBuffer: 1 << 30 }),
        ),
    );
    const packedBytes = compressed.reduce((n, c) => n + c.length, 0);
    // The native tool decodes the same frames, concatenated, in one process.
    const joined = path.join(CACHE, `chunks.${format}`);
    writeFileSync(joined, Buffer.concat(compressed));
    const devNull = openSync("/dev/null", "w");
    const nativeSeconds = seconds(() => {
      const r = spawnSync(native.decompress[0]!, [...native.decompress.slice(1), joined], {
        stdio: ["ignore", devNull, "inherit"],
      });
      if (r.status !== 0) {
        throw new Error(`${native.decompress[0]} failed`);
      }
    }, 3);
    closeSync(devNull);
    const nativeRate = rawBytes / MB / nativeSeconds;
    const ratio = (rawBytes / packedBytes).toFixed(2);
    console.log(
      `${format.padEnd(6)} | ${`native ${native.decompress[0]} -d`.padEnd(20)} |    -     | ${nativeRate.toFixed(0).padStart(19)} |     1.00× | ${ratio}`,
    );
    for (const candidate of candidates.filter((c) => c.format === format)) {
      let decompress;
      try {
        decompress = await candidate.load();
        for (let i = 0; i < chunks.length; i++) {
          const out = decompress(compressed[i]!, chunks[i]!.length);
          if (!Buffer.from(out).equals(Buffer.from(chunks[i]!))) {
            throw new Error("wrong output");
          }
        }
      } catch (error) {
        console.log(
          `${format.padEnd(6)} | ${candidate.name.padEnd(20)} | failed: ${(error as Error).message}`,
        );
        continue;
      }
      const s = seconds(
        () => {
          for (let i = 0; i < chunks.length; i++) {
            decompress(compressed[i]!, chunks[i]!.length);
          }
        },
        format === "bz2" ? 1 : 3,
      );
      const rate = rawBytes / MB / s;
      const chosen = CHOSEN[format] === candidate.name ? "  ← used" : "";
      console.log(
        `${format.padEnd(6)} | ${candidate.name.padEnd(20)} | ${candidate.portable ? "   yes  " : "   no   "} | ${rate.toFixed(0).padStart(19)} | ${(rate / nativeRate).toFixed(2).padStart(8)}× | ${ratio}${chosen}`,
      );
    }
  }
}
