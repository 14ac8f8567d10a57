// A small client of the browser's DevTools protocol over the pipe that Chromium opens
// with --remote-debugging-pipe: JSON messages, each ended by a NUL byte.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; method: string };

export type CdpEvent = { method: string; params: Record<string, unknown>; sessionId?: string };

/**
 * Matches commands with their answers by id and emits everything else that names a method as an
 * "event". One connection serves the browser and its attached pages; sessionId says which of them
 * a message belongs to.
 */
export class CdpConnection extends EventEmitter<{ event: [CdpEvent]; close: [] }> {
  readonly #out: Writable;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  /**
   * Bytes after the last NUL, which is the beginning of a message still arriving.
   */
  #buffer: Buffer = Buffer.alloc(0);
  #closed = false;

  public constructor(input: Readable, output: Writable) {
    super();
    this.#out = output;
    input.on("data", (chunk: Buffer) => this.#receive(chunk));
    input.on("close", () => this.#close());
    input.on("error", () => this.#close());
    output.on("error", () => this.#close());
  }

  public get closed(): boolean {
    return this.#closed;
  }

  #receive(chunk: Buffer): void {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    let end: number;
    // One chunk may hold several messages or part of one: {"id":1}, a NUL and {"me give one
    // message and leave {"me for the next chunk. Text is decoded only once complete, so a
    // multi-byte character split between chunks survives.
    while ((end = this.#buffer.indexOf(0)) >= 0) {
      const text = this.#buffer.subarray(0, end).toString("utf8");
      this.#buffer = this.#buffer.subarray(end + 1);
      let message: {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: unknown;
        sessionId?: string;
      };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        // A message that does not parse is dropped alone; those after it in the buffer are still
        // handled.
        continue;
      }
      if (message.id != undefined) {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error) {
          pending?.reject(new Error(`${pending.method}: ${message.error.message}`));
        } else {
          pending?.resolve(message.result);
        }
      } else if (message.method != undefined) {
        this.emit("event", {
          method: message.method,
          params: (message.params ?? {}) as Record<string, unknown>,
          sessionId: message.sessionId,
        });
      }
    }
  }

  #close(): void {
    // Several stream events lead here for the same end, and only the first may reject the waiting
    // commands and emit "close".
    if (this.#closed) {
      return;
    }
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      pending.reject(new Error(`${pending.method}: the browser has closed`));
    }
    this.#pending.clear();
    this.emit("close");
  }

  public send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.#closed) {
      return Promise.reject(new Error(`${method}: the browser has closed`));
    }
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      // The entry is stored before the command is written, so an answer finds it. JSON escapes
      // control characters, so the NUL appended here is the only one in the message.
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.#out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    });
  }
}
