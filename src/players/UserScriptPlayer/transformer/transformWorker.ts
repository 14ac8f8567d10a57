// Entry of the transform worker (a shared worker with one connection): compiles user scripts.
import { startUserScriptWorker } from "../workerStartup";
import { registerTransformHandlers } from "./handlers";

const scope = globalThis as unknown as Parameters<typeof startUserScriptWorker>[0]["scope"] & {
  close(): void;
};
const ownFetch = typeof scope.fetch === "function" ? scope.fetch.bind(scope) : undefined;

startUserScriptWorker({
  scope,
  fetch: ownFetch,
  name: "TransformWorker",
  requirePort: "TransformWorker connect requires at least 1 message port.",
  onConnection: ({ rpc, probeSucceeded }) =>
    registerTransformHandlers(rpc, probeSucceeded, () => scope.close()),
});
