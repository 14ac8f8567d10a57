// Decompresses with the application's decompressors in the page and in a worker.
import { loadDecompressHandlers } from "../../src/formats/compression";
import { askWorker } from "./askWorker";

type Result = { ok: boolean; bytes?: number[]; error?: string };

async function inPage(format: string, data: number[], size: number): Promise<Result> {
  try {
    const handlers = await loadDecompressHandlers();
    return { ok: true, bytes: Array.from(handlers[format]!(new Uint8Array(data), size)) };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}

async function inWorker(format: string, data: number[], size: number): Promise<Result> {
  const worker = new Worker(new URL("./compressionWorker.ts", import.meta.url), { type: "module" });
  return await askWorker<Result>(worker, { format, data: new Uint8Array(data), size });
}

const api = { inPage, inWorker };
export type CompressionWindow = typeof api;
Object.assign(window, api);
document.title = "ready";
