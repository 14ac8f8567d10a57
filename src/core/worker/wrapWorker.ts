// Puts a background worker behind the remote-call proxy of what it exposes.
import * as Comlink from "comlink";

import type { Disposable } from "../disposable";

/** A `Disposable` whose ending is synchronous, so its owners need not wait for it. */
export type WrappedWorker<T> = {
  remote: Comlink.Remote<T>;
  /** Releases the proxy, then terminates the worker. */
  dispose: () => void;
};

export function wrapWorker<T>(worker: Worker): WrappedWorker<T> & Disposable {
  const remote = Comlink.wrap<T>(worker);
  return {
    remote,
    dispose: () => {
      remote[Comlink.releaseProxy]();
      worker.terminate();
    },
  };
}
