// The recordings benchmarks write once and keep in the cache between runs.
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import path from "node:path";

export const BENCH_CACHE = path.resolve(import.meta.dirname, "../.cache/bench");

/** Where a writer puts its bytes: appended to the file, counted. */
export type BenchWritable = { write(bytes: Uint8Array): void; position(): bigint };

/**
 * The file `name` of the benchmarks' cache, written by `write` when it is not there yet. It is
 * written under a partial name and takes its own only once whole, so that a run cut short
 * leaves no file that a later run would take for a finished one.
 */
export async function cachedBenchFile(
  name: string,
  write: (writable: BenchWritable) => Promise<void>,
): Promise<string> {
  mkdirSync(BENCH_CACHE, { recursive: true });
  const file = path.join(BENCH_CACHE, name);
  if (existsSync(file)) {
    return file;
  }
  const partial = `${file}.partial`;
  const fd = openSync(partial, "w");
  let position = 0n;
  await write({
    write: (bytes) => {
      writeSync(fd, bytes);
      position += BigInt(bytes.length);
    },
    position: () => position,
  });
  closeSync(fd);
  renameSync(partial, file);
  return file;
}
