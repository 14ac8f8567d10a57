// The worker half of the socket adapter: holds at most one WebSocket and relays its
// events to the page, binary frames handed over without a copy. While the page has not
// taken the last batch of frames, the next ones wait here (bounded, see FrameQueue).
import { FrameQueue } from "./frameQueue";
import { SUPPORTED_SUBPROTOCOL } from "./protocol";
import type { FromWorker, ToWorker } from "./WorkerSocketAdapter";

/** More of one subscription than any panel shows between two batches. */
const MAX_HELD_PER_SUBSCRIPTION = 20_000;
/** Message frames held in all while the page is busy. */
const MAX_HELD_BYTES = 256 * 1024 * 1024;

type Scope = {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((event: { data: ToWorker }) => void) | null;
};

const scope = globalThis as unknown as Scope;
let socket: WebSocket | undefined;
let held = new FrameQueue({
  messageFrames: false,
  maxPerSubscription: MAX_HELD_PER_SUBSCRIPTION,
  maxBytes: MAX_HELD_BYTES,
});
/** Whether the page has a batch it has not taken yet. */
let pageBusy = false;

function post(message: FromWorker, transfer?: Transferable[]): void {
  scope.postMessage(message, transfer);
}

/** Hands everything held to the page in one batch. */
function handOver(): void {
  if (held.size === 0) {
    return;
  }
  const { frames, dropped } = held.take();
  const transfer = frames.flatMap((frame) => (frame.data instanceof ArrayBuffer ? [frame.data] : []));
  pageBusy = true;
  post({ type: "batch", frames, dropped: [...dropped] }, transfer);
}

scope.onmessage = ({ data: message }) => {
  switch (message.type) {
    case "open": {
      try {
        const ws = new WebSocket(message.data.wsUrl, message.data.protocols);
        ws.binaryType = "arraybuffer";
        ws.onopen = () => {
          // Only this protocol's message frames may give way; a rosbridge socket's are all kept.
          held = new FrameQueue({
            messageFrames: ws.protocol === SUPPORTED_SUBPROTOCOL,
            maxPerSubscription: MAX_HELD_PER_SUBSCRIPTION,
            maxBytes: MAX_HELD_BYTES,
          });
          post({ type: "open", protocol: ws.protocol });
        };
        ws.onerror = (event) => {
          handOver();
          post({ type: "error", error: (event as { error?: unknown }).error });
        };
        ws.onclose = (event) => {
          // What came before the close reaches the page before it.
          handOver();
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
          held.push({ data: event.data, receiveTime: Date.now() });
          if (!pageBusy) {
            handOver();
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
    case "taken":
      pageBusy = false;
      handOver();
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
