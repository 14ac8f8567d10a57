// Runs the application's decompressors (or one named candidate) inside a worker.
import { decompressorFor } from "./decompressorFor";

self.onmessage = async (
  event: MessageEvent<{ format: string; data: Uint8Array; size: number; decoder?: string }>,
) => {
  const { format, data, size, decoder } = event.data;
  try {
    const decompress = await decompressorFor(format, decoder);
    const out = decompress(data, size);
    self.postMessage({ ok: true, bytes: Array.from(out) });
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) });
  }
};
