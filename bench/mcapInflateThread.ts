// A thread that decompresses an MCAP's chunks for its worker source (see chunkInflaters), as
// the app starts one from the source's worker: a Node worker thread, its port dressed as the
// worker's global scope.
import { parentPort } from "node:worker_threads";

import { serveChunkInflation } from "../src/players/IterablePlayer/Mcap/chunkInflaters";

const port = parentPort!;
serveChunkInflation({
  postMessage: (message, transfer) => port.postMessage(message, transfer as never),
  addEventListener: (type: string, listener: (event: MessageEvent) => void) =>
    port.on(type, (data: unknown) => listener({ data } as MessageEvent)),
});
