// Decompresses with the application's decompressors in the page and in a worker.
import { loadDecompressHandlers } from "../../src/formats/compression";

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
  try {
    return await new Promise<Result>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<Result>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ format, data: new Uint8Array(data), size });
    });
  } finally {
    worker.terminate();
  }
}

Object.assign(window, { inPage, inWorker });
document.title = "ready";
