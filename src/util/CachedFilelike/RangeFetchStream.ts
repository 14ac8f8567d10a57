import type { Disposable } from "../../core/disposable";
import { toError } from "../../core/toError";
type Listener<T> = (value: T) => void;

type StreamEvents = { data: Uint8Array; end: void; error: Error };

/** What a ranged GET must answer, so that a misbehaving server cannot corrupt the cache. */
export type ExpectedRange = {
  /** First byte requested. */
  start: number;
  /** Last byte requested (inclusive). */
  last: number;
  /** File size seen when the file was opened. */
  size: number;
  /** Etag or last-modified value seen when the file was opened. */
  identifier?: string;
};

/** How long a remote server may keep us waiting. */
export type StallLimits = {
  /**
   * A request whose headers do not arrive within this time, or whose body brings
   * fewer than `minBytesPerStallWindow` bytes within one such window, is abandoned.
   */
  stallTimeoutMs: number;
  /** The least a body must deliver per window (or what is left of it, when less). */
  minBytesPerStallWindow: number;
};

export const DEFAULT_STALL_LIMITS: StallLimits = {
  stallTimeoutMs: 30_000,
  minBytesPerStallWindow: 16 * 1024,
};

/** Reading the remote file failed for good: the server, the network or the file itself is at fault. */
export class RemoteFileError extends Error {
  override name = "RemoteFileError";
}

/**
 * An answer that no retry can mend: the file changed, the server ignores or
 * misstates ranges, or it refused the request (a 4xx status).
 */
export class FatalRangeError extends RemoteFileError {
  override name = "FatalRangeError";
}

/** The server kept a request waiting past the stall limit: no answer, or too little of the body. */
export class StallError extends Error {
  override name = "StallError";
}

/** Statuses worth asking again for: the server's own trouble, or a request to come back later. */
export function isRetryableStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

export const seconds = (ms: number): string => `${Number((ms / 1000).toFixed(3))} s`;

/** One GET turned into "data", "end" and "error" events. */
export class RangeFetchStream implements Disposable {
  readonly #url: string;
  readonly #abort = new AbortController();
  readonly #response: Promise<Response>;
  readonly #expected: ExpectedRange | undefined;
  readonly #limits: StallLimits;
  #reader: Promise<ReadableStreamDefaultReader<Uint8Array> | undefined> | undefined;
  #disposed = false;
  #finished = false;
  /** Set when the stream gave up on the server itself (a stall); reported instead of the abort. */
  #failure: Error | undefined;
  #bodyLength: number | undefined;
  #received = 0;
  #receivedAtWindowStart = 0;
  #headersIn = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #listeners: { [K in keyof StreamEvents]: Listener<StreamEvents[K]>[] } = { data: [], end: [], error: [] };

  constructor(
    url: string,
    requestOptions: RequestInit = {},
    expected?: ExpectedRange,
    limits: StallLimits = DEFAULT_STALL_LIMITS,
  ) {
    this.#url = url;
    this.#expected = expected;
    this.#limits = limits;
    this.#response = fetch(url, { ...requestOptions, signal: this.#abort.signal });
    // The failure is reported through "error" once reading starts.
    this.#response.catch(() => undefined);
    this.#armStallTimer();
  }

  on<K extends keyof StreamEvents>(event: K, listener: Listener<StreamEvents[K]>): this {
    this.#listeners[event].push(listener);
    return this;
  }

  #emit<K extends keyof StreamEvents>(event: K, value: StreamEvents[K]): void {
    if (event !== "data") {
      this.#finish();
    }
    for (const listener of this.#listeners[event]) {
      listener(value);
    }
  }

  read(): void {
    void this.#readLoop();
  }

  /** Ends the request: no more events, the body is abandoned. */
  dispose(): void {
    this.#disposed = true;
    this.#finish();
    this.#abort.abort();
  }

  #finish(): void {
    this.#finished = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Each window must bring the headers, then enough of the body; a silent or trickling server is dropped. */
  #armStallTimer(): void {
    if (this.#finished) {
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (this.#finished) {
        return;
      }
      const { stallTimeoutMs, minBytesPerStallWindow } = this.#limits;
      const inWindow = this.#received - this.#receivedAtWindowStart;
      const left = this.#bodyLength != undefined ? this.#bodyLength - this.#received : Infinity;
      if (!this.#headersIn) {
        this.#failure = new StallError(
          `GET <${this.#url}> failed: no answer within ${seconds(stallTimeoutMs)}`,
        );
      } else if (inWindow < Math.min(minBytesPerStallWindow, left)) {
        this.#failure = new StallError(
          `GET <${this.#url}> failed: the server sent only ${inWindow} bytes in ${seconds(stallTimeoutMs)}` +
            (this.#bodyLength != undefined
              ? ` (${this.#received} of ${this.#bodyLength} bytes received)`
              : ""),
        );
      }
      if (this.#failure) {
        this.#abort.abort();
        return;
      }
      this.#receivedAtWindowStart = this.#received;
      this.#armStallTimer();
    }, this.#limits.stallTimeoutMs);
  }

  async #getReader(): Promise<ReadableStreamDefaultReader<Uint8Array> | undefined> {
    const url = this.#url;
    let response: Response;
    try {
      response = await this.#response;
    } catch (err) {
      if (this.#disposed) {
        this.#emit("end", undefined);
      } else {
        this.#emit("error", this.#failure ?? new Error(`GET <${url}> failed: ${toError(err).message}`));
      }
      return undefined;
    }
    this.#headersIn = true;
    if (response.status < 200 || response.status > 299) {
      const statusText = response.statusText ? ` (${response.statusText})` : "";
      const message = `GET <${url}> failed with status ${response.status}${statusText}`;
      // A refused request stays refused: asking again only floods the server.
      this.#emit(
        "error",
        isRetryableStatus(response.status) ? new Error(message) : new FatalRangeError(message),
      );
      this.#abort.abort();
      return undefined;
    }
    const mismatch = this.#checkRange(response);
    if (mismatch) {
      this.#emit("error", new FatalRangeError(`GET <${url}> failed: ${mismatch}`));
      this.#abort.abort();
      return undefined;
    }
    if (!response.body) {
      this.#emit("error", new Error(`GET <${url}> succeeded, but returned no data`));
      return undefined;
    }
    try {
      return response.body.getReader();
    } catch {
      this.#emit("error", new Error(`GET <${url}> succeeded, but failed to stream`));
      return undefined;
    }
  }

  /**
   * A server that ignores the range answers 200 with the whole body; written at
   * the range offset that would corrupt the cache, so only an exact 206 (or a
   * 200 for a request of the whole file) is accepted.
   */
  #checkRange(response: Response): string | undefined {
    const expected = this.#expected;
    if (!expected) {
      return undefined;
    }
    const identifier = response.headers.get("etag") ?? response.headers.get("last-modified") ?? undefined;
    if (expected.identifier != undefined && identifier != undefined && identifier !== expected.identifier) {
      return "the remote file changed since it was opened";
    }
    const wanted = expected.last - expected.start + 1;
    const lengthHeader = response.headers.get("content-length");
    const length = lengthHeader != undefined ? Number(lengthHeader) : undefined;
    const wholeFile = expected.start === 0 && expected.last === expected.size - 1;
    if (response.status === 200) {
      if (!wholeFile) {
        return "the server ignored the byte range and sent the whole file";
      }
    } else if (response.status !== 206) {
      return `unexpected status ${response.status} for a byte range`;
    } else {
      const header = response.headers.get("content-range");
      if (header == undefined) {
        return (
          `the server answered bytes ${expected.start}-${expected.last} without saying which bytes it sent ` +
          "(no Content-Range header; a server for other sites must list it in Access-Control-Expose-Headers)"
        );
      }
      const contentRange = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim());
      if (!contentRange) {
        return `the server sent an unreadable Content-Range header "${header}"`;
      }
      const [, start, last, size] = contentRange;
      if (size !== "*" && Number(size) !== expected.size) {
        return "the remote file changed since it was opened";
      }
      if (Number(start) !== expected.start || Number(last) !== expected.last) {
        return `the server sent bytes ${start}-${last} instead of ${expected.start}-${expected.last}`;
      }
    }
    // A compressed body has other lengths on the wire than in the file; only its range can be checked.
    const encoding = response.headers.get("content-encoding");
    if (encoding != undefined && encoding.trim().toLowerCase() !== "identity") {
      return undefined;
    }
    if (length != undefined && length !== wanted) {
      return `the server announced ${lengthHeader} bytes for bytes ${expected.start}-${expected.last} (${wanted} bytes)`;
    }
    this.#bodyLength = wanted;
    return undefined;
  }

  async #readLoop(): Promise<void> {
    this.#reader ??= this.#getReader();
    const reader = await this.#reader;
    if (!reader) {
      return;
    }
    const url = this.#url;
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (err) {
        if (this.#failure) {
          this.#emit("error", this.#failure);
        } else if (this.#disposed) {
          this.#emit("end", undefined);
        } else {
          const of = this.#bodyLength != undefined ? ` of ${this.#bodyLength}` : "";
          this.#emit(
            "error",
            new Error(
              `GET <${url}> failed: the connection broke after ${this.#received}${of} bytes (${toError(err).message})`,
            ),
          );
        }
        return;
      }
      if (this.#disposed) {
        return;
      }
      if (result.done) {
        if (this.#bodyLength != undefined && this.#received < this.#bodyLength) {
          this.#emit(
            "error",
            new Error(
              `GET <${url}> failed: the body ended after ${this.#received} of ${this.#bodyLength} bytes`,
            ),
          );
        } else {
          this.#emit("end", undefined);
        }
        return;
      }
      this.#received += result.value.byteLength;
      if (this.#bodyLength != undefined && this.#received > this.#bodyLength) {
        this.#emit(
          "error",
          new FatalRangeError(
            `GET <${url}> failed: the server sent more than the ${this.#bodyLength} bytes asked for`,
          ),
        );
        this.#abort.abort();
        return;
      }
      this.#emit("data", result.value);
    }
  }
}
