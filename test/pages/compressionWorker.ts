// Runs the application's decompressors inside a worker.
import { loadDecompressHandlers } from "../../src/formats/compression";

self.onmessage = async (event: MessageEvent<{ format: string; data: Uint8Array; size: number }>) => {
  const { format, data, size } = event.data;
  try {
    const handlers = await loadDecompressHandlers();
    const out = handlers[format]!(data, size);
    self.postMessage({ ok: true, bytes: Array.from(out) });
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) });
  }
};
