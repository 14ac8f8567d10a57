// Decompresses with the application's decompressors (or one named candidate) in the page and in a worker.
import { askWorker } from "./askWorker";
import { decompressorFor } from "./decompressorFor";

type Result = { ok: boolean; bytes?: number[]; error?: string };

/**
 * Failing to get a decompressor and failing to decompress give the same ok: false result, in the
 * shape the worker also replies with, so a test can compare the two.
 */
async function inPage(format: string, data: number[], size: number, decoder?: string): Promise<Result> {
  try {
    const decompress = await decompressorFor(format, decoder);
    // The bytes are copied into a plain number array, which survives the trip to the test as JSON.
    return { ok: true, bytes: Array.from(decompress(new Uint8Array(data), size)) };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}

async function inWorker(format: string, data: number[], size: number, decoder?: string): Promise<Result> {
  const worker = new Worker(new URL("./compressionWorker.ts", import.meta.url), { type: "module" });
  // No transfer list is given, so the worker receives a copy of the bytes.
  return await askWorker<Result>(worker, { format, data: new Uint8Array(data), size, decoder });
}

const api = { inPage, inWorker };
export type CompressionWindow = typeof api;
Object.assign(window, api);
document.title = "ready";
