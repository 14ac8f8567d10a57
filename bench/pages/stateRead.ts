// Each run in a worker of its own, cold as a State Transitions read helper is (see stateRead.worker.ts).
import type { StateReadFigures } from "./stateRead.worker";

(
  window as unknown as { stateReadRun: (n: number, batch: number) => Promise<StateReadFigures> }
).stateReadRun = async (n, batch) =>
  await new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./stateRead.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<StateReadFigures>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage({ n, batch });
  });
document.title = "ready";
