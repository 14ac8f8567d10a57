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

/** A ranged answer that no retry can mend: the file changed or the server ignores ranges. */
export class FatalRangeError extends Error {
  override name = "FatalRangeError";
}

/** One GET turned into "data", "end" and "error" events. */
export class RangeFetchStream {
  readonly #url: string;
  readonly #abort = new AbortController();
  readonly #response: Promise<Response>;
  readonly #expected: ExpectedRange | undefined;
  #reader: Promise<ReadableStreamDefaultReader<Uint8Array> | undefined> | undefined;
  #destroyed = false;
  #listeners: { [K in keyof StreamEvents]: Listener<StreamEvents[K]>[] } = { data: [], end: [], error: [] };

  constructor(url: string, requestOptions: RequestInit = {}, expected?: ExpectedRange) {
    this.#url = url;
    this.#expected = expected;
    this.#response = fetch(url, { ...requestOptions, signal: this.#abort.signal });
    // The failure is reported through "error" once reading starts.
    this.#response.catch(() => undefined);
  }

  on<K extends keyof StreamEvents>(event: K, listener: Listener<StreamEvents[K]>): this {
    this.#listeners[event].push(listener);
    return this;
  }

  #emit<K extends keyof StreamEvents>(event: K, value: StreamEvents[K]): void {
    for (const listener of this.#listeners[event]) {
      listener(value);
    }
  }

  read(): void {
    void this.#readLoop();
  }

  destroy(): void {
    this.#destroyed = true;
    this.#abort.abort();
  }

  async #getReader(): Promise<ReadableStreamDefaultReader<Uint8Array> | undefined> {
    const url = this.#url;
    let response: Response;
    try {
      response = await this.#response;
    } catch (err) {
      this.#emit("error", new Error(`GET <${url}> failed: ${toError(err).message}`));
      return undefined;
    }
    if (response.status < 200 || response.status > 299) {
      const statusText = response.statusText ? ` (${response.statusText})` : "";
      this.#emit("error", new Error(`GET <${url}> failed with status ${response.status}${statusText}`));
      return undefined;
    }
    const mismatch = this.#checkRange(response);
    if (mismatch) {
      this.#emit("error", new FatalRangeError(`GET <${url}> failed: ${mismatch}`));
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
    const wholeFile = expected.start === 0 && expected.last === expected.size - 1;
    if (response.status === 200) {
      return wholeFile ? undefined : "the server ignored the byte range and sent the whole file";
    }
    if (response.status !== 206) {
      return `unexpected status ${response.status} for a byte range`;
    }
    const contentRange = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers.get("content-range") ?? "");
    if (!contentRange) {
      // Without the header (e.g. hidden from a cross-origin page) trust the 206.
      return undefined;
    }
    const [, start, last, size] = contentRange;
    if (size !== "*" && Number(size) !== expected.size) {
      return "the remote file changed since it was opened";
    }
    if (Number(start) !== expected.start || Number(last) !== expected.last) {
      return `the server sent bytes ${start}-${last} instead of ${expected.start}-${expected.last}`;
    }
    return undefined;
  }

  async #readLoop(): Promise<void> {
    this.#reader ??= this.#getReader();
    const reader = await this.#reader;
    if (!reader) {
      return;
    }
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (err) {
        if (this.#destroyed) {
          this.#emit("end", undefined);
        } else {
          this.#emit("error", toError(err));
        }
        return;
      }
      if (result.done) {
        this.#emit("end", undefined);
        return;
      }
      this.#emit("data", result.value);
    }
  }
}
