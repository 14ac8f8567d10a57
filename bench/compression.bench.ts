// Measures every installed chunk decompressor on real chunk data — the record
// bytes of the 4 MB chunks of a 512 MB MCAP written by our writer (see
// mcap.bench.ts), over 500 MB in all — compressed by Debian's native zstd, lz4
// and bzip2, against the native decompressor (`zstd -d`, `lz4 -d`, `bzip2 -d`)
// on the same data in the same run, and against the native tools' own in-memory benchmarks
// (`zstd -b`, `lz4 -b`) on the same uncompressed data, the bar's reference. Each decoder writes into one reused output
// buffer where it can (made by the decoder where it offers one), as the MCAP reader has it do. The application uses the
// fastest that also runs in the page and in workers.
import { execFileSync, spawnSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, writeFileSync } from "node:fs";
import path from "node:path";

import { CHOSEN } from "../src/formats/compression";
import { candidates } from "../src/formats/compression/candidates";
import { McapIndexedReader } from "../src/formats/mcap";
import { fileReadable, generateBenchMcap, readChunk } from "./mcap.bench";

const CACHE = path.resolve(import.meta.dirname, "../.cache/bench");
const MB = 1024 * 1024;
/** The figure the chosen zstd and lz4 decoders must reach, against the native tool. */
const BAR = 0.6;

/**
 * The native tool's own in-memory benchmark (`-b`, at the level the chunks were compressed
 * with): no file or pipe limits it. Gives its decompression speed in MB/s of output.
 */
function nativeInMemory(tool: "zstd" | "lz4", file: string): number | undefined {
  const level = tool === "zstd" ? "-b3" : "-b1";
  const r = spawnSync(tool, [level, "-i3", file], { encoding: "utf8" });
  const lines = `${r.stdout}${r.stderr}`.split(/[\r\n]+/).filter((l) => /MB\/s/.test(l));
  const match = /([\d.]+) MB\/s\s*,\s*([\d.]+) MB\/s/.exec(lines.at(-1) ?? "");
  // The tool's MB is 10^6 bytes; ours are mebibytes.
  return match ? (Number(match[2]) * 1e6) / MB : undefined;
}

const NATIVE: Record<string, { compress: string[]; decompress: string[] }> = {
  zstd: { compress: ["zstd", "-q", "-c"], decompress: ["zstd", "-d", "-q", "-c"] },
  lz4: { compress: ["lz4", "-q", "-c"], decompress: ["lz4", "-d", "-q", "-c"] },
  bz2: { compress: ["bzip2", "-c"], decompress: ["bzip2", "-d", "-c"] },
};

async function chunkRecords(): Promise<Uint8Array[]> {
  const file = await generateBenchMcap("", 512 * MB, 4 * MB);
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
  const total = allChunks.reduce((n, c) => n + c.length, 0);
  console.log(
    `${allChunks.length} chunks of MCAP records, ${(allChunks[0]!.length / MB).toFixed(1)} MB each, ${(total / MB).toFixed(0)} MB in all`,
  );
  console.log(`format | ${"decoder".padEnd(34)} | portable | MB/s (decompressed) | vs native | ratio`);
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
    const largest = Math.max(...chunks.map((c) => c.length));
    const packedBytes = compressed.reduce((n, c) => n + c.length, 0);
    // The native tool decodes the same frames, concatenated, in one process.
    const joined = path.join(CACHE, `chunks.${format}`);
    writeFileSync(joined, Buffer.concat(compressed));
    const runNative = () => {
      const devNull = openSync("/dev/null", "w");
      try {
        return seconds(() => {
          const r = spawnSync(native.decompress[0]!, [...native.decompress.slice(1), joined], {
            stdio: ["ignore", devNull, "inherit"],
          });
          if (r.status !== 0) {
            throw new Error(`${native.decompress[0]} failed`);
          }
        }, 3);
      } finally {
        closeSync(devNull);
      }
    };
    // The machine is shared: the native tool runs before and after our decoders, and its best counts.
    let nativeSeconds = runNative();
    const ratio = (rawBytes / packedBytes).toFixed(2);
    const reusedBy = new Map<string, Uint8Array>();
    const rows: { name: string; portable: boolean; rate?: number; error?: string }[] = [];
    for (const candidate of candidates.filter((c) => c.format === format)) {
      let decompress;
      let first: number;
      try {
        decompress = await candidate.load();
        // The buffer the MCAP reader would reuse with this decoder.
        const reused = decompress.allocateOutput?.(largest) ?? new Uint8Array(largest);
        reusedBy.set(candidate.name, reused);
        const t0 = performance.now();
        for (let i = 0; i < chunks.length; i++) {
          const out = decompress(compressed[i]!, chunks[i]!.length, reused);
          if (!Buffer.from(out).equals(Buffer.from(chunks[i]!))) {
            throw new Error("wrong output");
          }
        }
        first = (performance.now() - t0) / 1000;
      } catch (error) {
        rows.push({ name: candidate.name, portable: candidate.portable, error: (error as Error).message });
        continue;
      }
      // Slow decoders are timed by their checked run alone.
      const s =
        first > 5
          ? first
          : Math.min(
              first,
              seconds(() => {
                const reused = reusedBy.get(candidate.name);
                for (let i = 0; i < chunks.length; i++) {
                  decompress(compressed[i]!, chunks[i]!.length, reused);
                }
              }, 5),
            );
      rows.push({ name: candidate.name, portable: candidate.portable, rate: rawBytes / MB / s });
    }
    nativeSeconds = Math.min(nativeSeconds, runNative());
    const nativeRate = rawBytes / MB / nativeSeconds;
    console.log(
      `${format.padEnd(6)} | ${`native ${native.decompress[0]} -d`.padEnd(34)} |    -     | ${nativeRate.toFixed(0).padStart(19)} |     1.00× | ${ratio}`,
    );
    let inMemoryRate: number | undefined;
    if (format !== "bz2") {
      const rawFile = path.join(CACHE, "chunks.raw");
      writeFileSync(rawFile, Buffer.concat(chunks));
      inMemoryRate = nativeInMemory(format, rawFile);
      console.log(
        `${format.padEnd(6)} | ${`native ${format} -b (in memory)`.padEnd(34)} |    -     | ${(inMemoryRate?.toFixed(0) ?? "?").padStart(19)} | ${inMemoryRate ? (inMemoryRate / nativeRate).toFixed(2).padStart(8) : "       ?"}× | ${ratio}`,
      );
    }
    for (const row of rows) {
      if (row.rate == undefined) {
        console.log(`${format.padEnd(6)} | ${row.name.padEnd(34)} | failed: ${row.error}`);
        continue;
      }
      const vsNative = row.rate / nativeRate;
      const vsInMemory = inMemoryRate ? row.rate / inMemoryRate : undefined;
      const chosen =
        CHOSEN[format] !== row.name
          ? ""
          : format === "bz2" || vsInMemory == undefined
            ? "  ← used"
            : `  ← used: ${vsInMemory.toFixed(2)}× the native in-memory benchmark (${vsInMemory >= BAR ? "meets" : "BELOW"} the ${BAR}× bar)`;
      console.log(
        `${format.padEnd(6)} | ${row.name.padEnd(34)} | ${row.portable ? "   yes  " : "   no   "} | ${row.rate.toFixed(0).padStart(19)} | ${vsNative.toFixed(2).padStart(8)}× | ${ratio}${chosen}`,
      );
    }
  }
}
