// Puts a background worker behind the remote-call proxy of what it exposes.
import * as Comlink from "comlink";

import type { Disposable } from "../disposable";

export type WrappedWorker<T> = Disposable & {
  remote: Comlink.Remote<T>;
  /** Releases the proxy, then terminates the worker. */
  dispose: () => void;
};

export function wrapWorker<T>(worker: Worker): WrappedWorker<T> {
  const remote = Comlink.wrap<T>(worker);
  return {
    remote,
    dispose: () => {
      remote[Comlink.releaseProxy]();
      worker.terminate();
    },
  };
}
