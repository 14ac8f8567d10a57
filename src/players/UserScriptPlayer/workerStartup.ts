// What both user-script workers do at load and on their one connection: refuse to run
// outside a shared worker, keep errors from before the connection and forward them, and
// probe that the worker's content security policy forbids network access before any user
// code runs.
import { Rpc, type RpcChannel } from "../rpc/Rpc";

export const CSP_TOO_LOOSE = "Content security policy too loose.";

/** A data URL that every policy allowing `data:` connections would let through. */
export const PROBE_URL = "data:,probe";

type WorkerScope = {
  addEventListener(type: string, listener: (event: unknown) => void): void;
  fetch?: (url: string) => Promise<unknown>;
  onconnect?: ((event: { ports: readonly MessagePort[] }) => void) | null;
};

export type Connection = {
  rpc: Rpc;
  /** Settles once the probe is known: true when the policy let the request through. */
  probeSucceeded: Promise<boolean>;
};

export type StartupOptions = {
  scope: WorkerScope;
  /** The worker's own fetch, taken before anything can replace it. */
  fetch: ((url: string) => Promise<unknown>) | undefined;
  name: string;
  requirePort?: string;
  onConnection: (connection: Connection, port: MessagePort) => void;
};

function isSharedWorkerScope(scope: unknown): boolean {
  const ctor = (globalThis as { SharedWorkerGlobalScope?: abstract new () => unknown })
    .SharedWorkerGlobalScope;
  return ctor != undefined && scope instanceof ctor;
}

export function startUserScriptWorker(options: StartupOptions): void {
  const { scope } = options;
  const buffered: string[] = [];
  let send: ((text: string) => void) | undefined;
  const report = (text: string) => (send ? send(text) : buffered.push(text));
  scope.addEventListener("error", (event) => {
    const error = (event as { error?: unknown; message?: string }).error;
    report(String(error ?? (event as { message?: string }).message));
  });
  scope.addEventListener("unhandledrejection", (event) => {
    const reason = (event as { reason?: unknown }).reason;
    report(reason instanceof Error ? reason.message : String(reason));
  });

  if (!isSharedWorkerScope(scope)) {
    throw new Error("Not in a SharedWorker.");
  }

  scope.onconnect = (event) => {
    const port = event.ports[0];
    if (!port) {
      if (options.requirePort != undefined) {
        throw new Error(options.requirePort);
      }
      return;
    }
    const rpc = new Rpc(port as unknown as RpcChannel);
    for (const text of buffered.splice(0)) {
      void rpc.send("error", text).catch(() => undefined);
    }
    send = (text) => void rpc.send("error", text).catch(() => undefined);
    const probeSucceeded = options.fetch
      ? options.fetch(PROBE_URL).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
    options.onConnection({ rpc, probeSucceeded }, port);
    port.start();
  };
}

/** Wraps a handler that runs user code: it runs only after the probe failed. */
export function guarded<A, R>(probe: Promise<boolean>, handler: (args: A) => R | Promise<R>) {
  return async (args: A): Promise<R> => {
    if (await probe) {
      throw new Error(CSP_TOO_LOOSE);
    }
    return await handler(args);
  };
}
