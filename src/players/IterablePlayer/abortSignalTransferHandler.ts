// Carries abort signals across the worker boundary: the signal travels as its aborted
// flag plus a message port on which the sending side posts "aborted".
import * as Comlink from "comlink";

type Serialized = [aborted: boolean, port: MessagePort];

/** Node's ports keep the process alive while listened to; pages and workers have no such notion. */
function unref(port: MessagePort): void {
  (port as MessagePort & { unref?: () => void }).unref?.();
}

const handler: Comlink.TransferHandler<AbortSignal, Serialized> = {
  canHandle: (value: unknown): value is AbortSignal =>
    typeof AbortSignal !== "undefined" && value instanceof AbortSignal,
  serialize: (signal) => {
    const { port1, port2 } = new MessageChannel();
    if (!signal.aborted) {
      signal.addEventListener(
        "abort",
        () => {
          port1.postMessage("aborted");
          port1.close();
        },
        { once: true },
      );
    }
    unref(port1);
    return [[signal.aborted, port2], [port2]];
  },
  deserialize: ([aborted, port]) => {
    const controller = new AbortController();
    if (aborted) {
      controller.abort();
      port.close();
    } else {
      port.onmessage = () => {
        controller.abort();
        port.close();
      };
      unref(port);
    }
    return controller.signal;
  },
};

/** Registers the "abortsignal" handler; both sides call this before their first call. */
export function registerAbortSignalTransferHandler(): void {
  Comlink.transferHandlers.set("abortsignal", handler as Comlink.TransferHandler<unknown, unknown>);
}
