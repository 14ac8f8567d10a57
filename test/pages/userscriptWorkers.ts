// The user-script workers as the player starts them (shared workers with fresh names), with
// their requests exposed to the test: `startWorker(kind)`, `send(id, topic, data)`,
// `errors(id)`; `dedicatedRuntimeError()` loads the runtime worker outside a shared worker.
import { Rpc, type RpcChannel } from "../../src/players/rpc/Rpc";
import { startRuntimeWorker, startTransformWorker } from "../../src/players/UserScriptPlayer/workers";

type Link = { rpc: Rpc; errors: string[] };
const links: Link[] = [];

/**
 * The returned id is the link's index: 0 for the first worker, 1 for the second. Links are never
 * removed, so ids stay valid while the page lives.
 */
function link(worker: { port: MessagePort }): number {
  const rpc = new Rpc(worker.port as unknown as RpcChannel);
  const errors: string[] = [];
  rpc.receive("error", (text: string) => {
    errors.push(text);
  });
  // The error handler is registered before the port is started, because start releases queued
  // messages and an early error must find its receiver.
  worker.port.start();
  links.push({ rpc, errors });
  return links.length - 1;
}

function startEarlyErrorWorker(): { port: MessagePort } {
  // Shared workers with the same URL and name are one instance. The random name forces a new one,
  // so its start-up runs again for each call.
  return new SharedWorker(new URL("./earlyErrorRuntimeWorker.ts", import.meta.url), {
    type: "module",
    name: `early-${crypto.randomUUID()}`,
  });
}

Object.assign(window, {
  startWorker: (kind: "runtime" | "transform" | "early") =>
    link(
      kind === "runtime"
        ? startRuntimeWorker()
        : kind === "transform"
          ? startTransformWorker()
          : startEarlyErrorWorker(),
    ),
  send: async (id: number, topic: string, data: unknown) => {
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection pass
      // the catch instead of becoming a failure text.
      return { reply: await links[id]!.rpc.send(topic, data) };
    } catch (err) {
      return { failure: err instanceof Error ? err.message : String(err) };
    }
  },
  errors: (id: number) => links[id]!.errors,
  // Resolves with the message of the worker's first error event and stays pending if none comes.
  // preventDefault keeps the expected error from also being reported as uncaught in the page.
  dedicatedRuntimeError: () =>
    new Promise<string>((resolve) => {
      const worker = new Worker(
        new URL("../../src/players/UserScriptPlayer/runtime/runtimeWorker.ts", import.meta.url),
        {
          type: "module",
        },
      );
      worker.onerror = (event) => {
        event.preventDefault();
        resolve(event.message);
      };
    }),
});
document.title = "ready";
