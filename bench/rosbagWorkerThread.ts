// The bag's worker source in a worker thread of its own, as the app runs it in a page's
// worker. Each port the thread is sent serves one source, as one page worker does; the
// thread itself is kept across runs, so that its code is as warm as the page side's.
// A file-backed Blob cannot cross to a Node worker thread, so the thread opens the file
// itself (disk-backed, as a dropped file is) from the path it is given.
import { openAsBlob } from "node:fs";
import { parentPort, type MessagePort } from "node:worker_threads";

import { Ros1BagWorkerSource } from "../src/players/IterablePlayer/Bag/Ros1BagWorkerSource";
import {
  exposeWorkerSource,
  WorkerSerializedSourceWorker,
} from "../src/players/IterablePlayer/WorkerIterableSourceWorker";

parentPort!.on("message", (port: MessagePort) => {
  exposeWorkerSource<{ path: string }>(
    async ({ path }) =>
      new WorkerSerializedSourceWorker(
        new Ros1BagWorkerSource({ type: "file", file: await openAsBlob(path) }),
      ),
    port as unknown as Parameters<typeof exposeWorkerSource>[1],
  );
});
parentPort!.postMessage("ready");
