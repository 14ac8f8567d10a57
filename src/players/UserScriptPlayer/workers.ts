// Starts the two kinds of user-script worker. Each is a shared worker with a fresh random
// name, so that every call gets a worker instance of its own with a single connection.

export type ScriptWorker = {
  port: MessagePort;
  addEventListener?: (type: "error", listener: (event: ErrorEvent | Event) => void) => void;
};

export function startTransformWorker(): ScriptWorker {
  return new SharedWorker(new URL("./transformer/transformWorker.ts", import.meta.url), {
    type: "module",
    name: `transform-${crypto.randomUUID()}`,
  });
}

export function startRuntimeWorker(): ScriptWorker {
  return new SharedWorker(new URL("./runtime/runtimeWorker.ts", import.meta.url), {
    type: "module",
    name: `runtime-${crypto.randomUUID()}`,
  });
}
