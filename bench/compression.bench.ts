// Measures every installed chunk decompressor on real chunk data — the record
// bytes of the 4 MB chunks of a 512 MB MCAP written by our writer (see
// mcap.bench.ts), over 500 MB in all — compressed by Debian's native zstd, lz4
// and bzip2, against the native decompressor (`zstd -d`, `lz4 -d`, `bzip2 -d`)
// on the same data in the same run. Each decoder writes into one reused output
// buffer where it can (made by the decoder where it offers one), as the MCAP reader has it do. The application uses the
// fastest that also runs in the page and in workers.
//
// Then the bar: the chosen zstd and lz4 decoders against the native tools' own in-memory
// benchmarks on the same data (no file or pipe limits those), in interleaved rounds after a
// warm-up, each figure the median of the rounds and the ratio the median of the rounds' ratios
// (the machine is shared: a single best or a single run swings widely). `zstd -b3` and
// `lz4 -b1` compress and decode the data themselves, in blocks without checksums. The frames
// the native tools and our writer write carry a content checksum (xxHash32) that our lz4 decoder
// verifies; `lz4 -b -d` benchmarks the native frame decoder on such a frame, which verifies it
// too. So lz4 is printed both ways, like with like: our decoder on checksummed frames against
// `lz4 -b -d` on the same data in one checksummed frame, and on frames without the checksum
// against `lz4 -b1`. The bar is the strictest of these readings: our decoder on checksummed
// frames (as recorded chunks carry them, and verifying every checksum) against `lz4 -b1`, which
// checks none. (Debian's `lz4 -b -d` verifies a frame's content checksum at a small fraction of
// its block decoder's speed, so that row flatters ours.) Our side also copies each chunk into
// the WebAssembly module's memory, as the application's decodes do; the tool's input lies in place.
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
 * One round of a native tool's own in-memory benchmark (at least a second of it): its
 * decompression speed in MiB/s of output. `args` are the tool's (`-b1`, `-b3`, `-b -d`).
 */
function nativeInMemory(tool: "zstd" | "lz4", args: string[], file: string): number {
  const r = spawnSync(tool, [...args, "-i1", file], { encoding: "utf8" });
  const lines = `${r.stdout}${r.stderr}`.split(/[\r\n]+/).filter((l) => /MB\/s/.test(l));
  const match = /([\d.]+) MB\/s\s*,\s*([\d.]+) MB\/s/.exec(lines.at(-1) ?? "");
  if (!match) {
    throw new Error(`${tool} ${args.join(" ")} printed no speed: ${r.stderr}`);
  }
  // The tool's MB is 10^6 bytes; ours are mebibytes.
  return (Number(match[2]) * 1e6) / MB;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Rounds of the bar's comparison, after one warm-up round that is not counted. */
const ROUNDS = 5;

type Pair = {
  label: string;
  /** Our decoder's MiB/s over every chunk (the better of two passes, as the tool keeps its best loop). */
  ours: () => number;
  native: { tool: "zstd" | "lz4"; args: string[]; file: string; label: string };
};

/** Runs the pairs' two sides in interleaved rounds; prints medians and the ratios' median and range. */
function compareInRounds(pairs: Pair[]): void {
  const results = pairs.map(() => ({ ours: [] as number[], native: [] as number[], ratio: [] as number[] }));
  for (let round = 0; round <= ROUNDS; round++) {
    pairs.forEach((pair, i) => {
      // The order alternates, so that neither side always runs on a machine the other warmed.
      const runNative = () => nativeInMemory(pair.native.tool, pair.native.args, pair.native.file);
      let ours: number;
      let native: number;
      if (round % 2 === 0) {
        native = runNative();
        ours = pair.ours();
      } else {
        ours = pair.ours();
        native = runNative();
      }
      if (round > 0) {
        results[i]!.ours.push(ours);
        results[i]!.native.push(native);
        results[i]!.ratio.push(ours / native);
      }
    });
  }
  console.log(
    `decoder and data                                             | MiB/s (median) | native tool, same data      | MiB/s (median) | ratio (median, range over ${ROUNDS} rounds)`,
  );
  pairs.forEach((pair, i) => {
    const r = results[i]!;
    const ratio = median(r.ratio);
    console.log(
      `${pair.label.padEnd(60)} | ${median(r.ours).toFixed(0).padStart(14)} | ${pair.native.label.padEnd(27)} | ${median(r.native).toFixed(0).padStart(14)} | ${ratio.toFixed(2)}× (${Math.min(...r.ratio).toFixed(2)}–${Math.max(...r.ratio).toFixed(2)}), ${ratio >= BAR ? "meets" : "BELOW"} the ${BAR}× bar`,
    );
  });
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
  const compressedBy = new Map<string, Uint8Array[]>();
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
    compressedBy.set(format, compressed);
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
    for (const row of rows) {
      if (row.rate == undefined) {
        console.log(`${format.padEnd(6)} | ${row.name.padEnd(34)} | failed: ${row.error}`);
        continue;
      }
      const vsNative = row.rate / nativeRate;
      const chosen = CHOSEN[format] === row.name ? "  ← used" : "";
      console.log(
        `${format.padEnd(6)} | ${row.name.padEnd(34)} | ${row.portable ? "   yes  " : "   no   "} | ${row.rate.toFixed(0).padStart(19)} | ${vsNative.toFixed(2).padStart(8)}× | ${ratio}${chosen}`,
      );
    }
  }

  // The bar: the chosen decoders against the native tools' in-memory benchmarks.
  console.log("\nThe chosen decoders against the native tools' own in-memory benchmarks on the same data:");
  const rawFile = path.join(CACHE, "chunks.raw");
  writeFileSync(rawFile, Buffer.concat(allChunks));
  const oneFrame = path.join(CACHE, "chunks.raw.lz4");
  execFileSync("lz4", ["-q", "-f", "--content-size", rawFile, oneFrame]);
  const withoutChecksum = allChunks.map(
    (c) =>
      new Uint8Array(execFileSync("lz4", ["-q", "-c", "--no-frame-crc"], { input: c, maxBuffer: 1 << 30 })),
  );
  const largest = Math.max(...allChunks.map((c) => c.length));
  const chosen = async (format: "zstd" | "lz4", compressed: Uint8Array[]) => {
    const decompress = await candidates.find((c) => c.name === CHOSEN[format])!.load();
    const reused = decompress.allocateOutput?.(largest) ?? new Uint8Array(largest);
    for (let i = 0; i < allChunks.length; i++) {
      if (
        !Buffer.from(decompress(compressed[i]!, allChunks[i]!.length, reused)).equals(
          Buffer.from(allChunks[i]!),
        )
      ) {
        throw new Error(`${CHOSEN[format]}: wrong output`);
      }
    }
    return () =>
      total /
      MB /
      seconds(() => {
        for (let i = 0; i < allChunks.length; i++) {
          decompress(compressed[i]!, allChunks[i]!.length, reused);
        }
      }, 2);
  };
  const frames = `${allChunks.length} frames`;
  compareInRounds([
    {
      label: `${CHOSEN.zstd}, ${frames}`,
      ours: await chosen("zstd", compressedBy.get("zstd")!),
      native: { tool: "zstd", args: ["-b3"], file: rawFile, label: "zstd -b3 (blocks)" },
    },
    {
      label: `${CHOSEN.lz4}, ${frames} with checksum`,
      ours: await chosen("lz4", compressedBy.get("lz4")!),
      native: { tool: "lz4", args: ["-b", "-d"], file: oneFrame, label: "lz4 -b -d (frame, checksum)" },
    },
    {
      // The strictest reading, the bar's: our checksummed frames against the tool's blocks without one.
      label: `${CHOSEN.lz4}, ${frames} with checksum (the bar)`,
      ours: await chosen("lz4", compressedBy.get("lz4")!),
      native: { tool: "lz4", args: ["-b1"], file: rawFile, label: "lz4 -b1 (blocks, none)" },
    },
    {
      label: `${CHOSEN.lz4}, ${frames} without checksum`,
      ours: await chosen("lz4", withoutChecksum),
      native: { tool: "lz4", args: ["-b1"], file: rawFile, label: "lz4 -b1 (blocks, none)" },
    },
  ]);
}
