// The worker half of the socket adapter: holds at most one WebSocket and relays its
// events to the page, binary frames handed over without a copy.
import type { FromWorker, ToWorker } from "./WorkerSocketAdapter";

type Scope = {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((event: { data: ToWorker }) => void) | null;
};

const scope = globalThis as unknown as Scope;
let socket: WebSocket | undefined;

function post(message: FromWorker, transfer?: Transferable[]): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = ({ data: message }) => {
  switch (message.type) {
    case "open": {
      try {
        const ws = new WebSocket(message.data.wsUrl, message.data.protocols);
        ws.binaryType = "arraybuffer";
        ws.onopen = () => {
          post({ type: "open", protocol: ws.protocol });
        };
        ws.onerror = (event) => {
          post({ type: "error", error: (event as { error?: unknown }).error });
        };
        ws.onclose = (event) => {
          post({
            type: "close",
            data: {
              code: event.code,
              reason: event.reason,
              wasClean: event.wasClean,
              isTrusted: event.isTrusted,
            },
          });
        };
        ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
          const receiveTime = Date.now();
          if (event.data instanceof ArrayBuffer) {
            post({ type: "message", data: event.data, receiveTime }, [event.data]);
          } else {
            post({ type: "message", data: event.data, receiveTime });
          }
        };
        socket = ws;
      } catch (err) {
        post({
          type: "error",
          error:
            err instanceof Error
              ? { message: err.message }
              : (err ?? { message: "Insecure WebSocket connection" }),
        });
        // No socket will ever report close: say so, so the adapter ends this attempt.
        post({ type: "close", data: { code: 1006, reason: "", wasClean: false, isTrusted: false } });
      }
      break;
    }
    case "close":
      socket?.close();
      break;
    case "data":
      try {
        socket?.send(message.data as string | ArrayBuffer);
      } catch (err) {
        // A socket still connecting refuses data: say so instead of failing the worker.
        post({ type: "error", error: err instanceof Error ? { message: err.message } : err });
      }
      break;
  }
};
