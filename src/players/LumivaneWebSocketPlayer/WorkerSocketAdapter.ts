// A page-side object with the members of a socket whose real WebSocket lives in a
// dedicated worker, so frames are received and time-stamped off the page's thread and
// binary frames reach the page without a copy. The worker hands over the frames that
// came while the page was busy in one batch, and the next batch only once the page has
// taken this one: a flood cannot queue up before the page's own work.
import type { ProtocolSocket } from "./protocol";

export type ToWorker =
  | { type: "open"; data: { wsUrl: string; protocols: string[] } }
  | { type: "close"; data?: undefined }
  | { type: "data"; data: string | ArrayBuffer | ArrayBufferView }
  /** The page has taken the last batch. */
  | { type: "taken"; data?: undefined };

export type FromWorker =
  | { type: "open"; protocol: string }
  | { type: "error"; error: unknown }
  | { type: "close"; data: { code: number; reason: string; wasClean: boolean; isTrusted: boolean } }
  | { type: "message"; data: string | ArrayBuffer; receiveTime: number }
  | {
      type: "batch";
      frames: { data: string | ArrayBuffer; receiveTime: number }[];
      /** Message frames dropped while the page was busy, by subscription id. */
      dropped: [number, number][];
    };

export type WorkerLike = {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: { data: FromWorker }) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

function startSocketWorker(): WorkerLike {
  return new Worker(new URL("./WorkerSocket.worker.ts", import.meta.url), {
    type: "module",
  }) as unknown as WorkerLike;
}

export class WorkerSocketAdapter implements ProtocolSocket {
  binaryType = "";
  protocol = "";
  onerror: ((event: unknown) => void) | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown; receiveTime?: number }) => void) | null = null;
  /** Told of message frames the worker dropped, by subscription id. */
  ondropped: ((bySubscription: ReadonlyMap<number, number>) => void) | null = null;
  readonly #worker: WorkerLike;
  #closed = false;

  constructor(wsUrl: string, protocols: string[], startWorker: () => WorkerLike = startSocketWorker) {
    this.#worker = startWorker();
    this.#worker.onmessage = ({ data: message }) => {
      switch (message.type) {
        case "open":
          if (this.onopen) {
            this.protocol = message.protocol;
            this.onopen(message);
          }
          break;
        case "close":
          this.#closed = true;
          this.#worker.terminate();
          this.onclose?.(message);
          break;
        case "error":
          this.onerror?.(message);
          break;
        case "message":
          this.onmessage?.(message);
          break;
        case "batch":
          try {
            if (message.dropped.length > 0) {
              this.ondropped?.(new Map(message.dropped));
            }
            for (const frame of message.frames) {
              this.onmessage?.(frame);
            }
          } finally {
            if (!this.#closed) {
              this.#worker.postMessage({ type: "taken" });
            }
          }
          break;
      }
    };
    this.#worker.onerror = (event) => {
      this.onerror?.(event);
    };
    this.#post({ type: "open", data: { wsUrl, protocols } });
  }

  #post(message: ToWorker): void {
    if (this.#closed) {
      throw new Error("Can't send message over closed websocket connection");
    }
    this.#worker.postMessage(message);
  }

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    this.#post({ type: "data", data });
  }

  close(): void {
    if (this.#closed) {
      return;
    }
    this.#post({ type: "close" });
  }
}
