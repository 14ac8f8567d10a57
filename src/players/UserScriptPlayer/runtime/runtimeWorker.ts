// Entry of a runtime worker (a shared worker with one connection): runs one user script at a
// time. Before any user code runs, the scope loses every way to reach the network, storage or
// other contexts; the worker's own policy forbids them as well.
import { startUserScriptWorker } from "../workerStartup";
import { registerRuntimeHandlers } from "./handlers";
import { ScriptRuntime } from "./runtime";

type Scope = Parameters<typeof startUserScriptWorker>[0]["scope"] & { log?: unknown };
const scope = globalThis as unknown as Scope;
const ownFetch = typeof scope.fetch === "function" ? scope.fetch.bind(scope) : undefined;

export const REMOVED_GLOBALS = [
  "fetch",
  "XMLHttpRequest",
  "WebSocket",
  "EventSource",
  "importScripts",
  "indexedDB",
  "caches",
  "BroadcastChannel",
  "Worker",
] as const;

for (const name of REMOVED_GLOBALS) {
  for (let o: object | null = scope; o != null; o = Object.getPrototypeOf(o) as object | null) {
    if (Object.prototype.hasOwnProperty.call(o, name)) {
      Reflect.deleteProperty(o, name);
    }
  }
  Object.defineProperty(scope, name, { value: undefined, writable: false, configurable: false });
}

const runtime = new ScriptRuntime(scope as { log: (...args: unknown[]) => void });

startUserScriptWorker({
  scope,
  fetch: ownFetch,
  name: "RuntimeWorker",
  onConnection: ({ rpc, probeSucceeded }) => registerRuntimeHandlers(rpc, probeSucceeded, runtime),
});
