// The channel parser in the page and in a worker.
import { askWorker } from "./askWorker";
import { decode, type DecodeRequest, type DecodeResult } from "./channelParserDecode";

/**
 * The bytes come in as plain number arrays. The spread goes first so that the two typed arrays
 * replace them; a number outside 0 to 255 wraps, so 256 becomes 0.
 */
function toRequest(req: Record<string, unknown>): DecodeRequest {
  return {
    ...(req as DecodeRequest),
    schema: new Uint8Array(req.schema as number[]),
    payload: new Uint8Array(req.payload as number[]),
  };
}

async function inPage(req: Record<string, unknown>): Promise<DecodeResult> {
  return decode(toRequest(req));
}

async function inWorker(req: Record<string, unknown>): Promise<DecodeResult> {
  // Each call needs its own worker, because askWorker terminates it after one reply.
  const worker = new Worker(new URL("./channelParserWorker.ts", import.meta.url), { type: "module" });
  return await askWorker<DecodeResult>(worker, toRequest(req));
}

const api = { inPage, inWorker };
export type ChannelParserWindow = typeof api;
Object.assign(window, api);
// Set last, so a test that waits for this title finds the functions on window.
document.title = "ready";
