// A shard file read by HTTP range requests: every read outside the current download
// window starts a new window of the read-ahead size, whose bytes are handed out as they
// arrive.
import type { IReadable } from "../../../formats/mcap";

/**
 * `needed` counts bytes from the start of the window, not from the start of the read.
 */
type Waiter = { needed: number; resolve: () => void; reject: (error: unknown) => void };

/**
 * One range of the file and its download. The buffer fills from front to back, and readers wait
 * until the part they need has arrived.
 */
class DownloadWindow {
  readonly offset: bigint;
  readonly length: number;
  readonly buffer: Uint8Array;
  readonly controller = new AbortController();
  /**
   * Bytes below this index are valid; the rest of the buffer is still zeros.
   */
  received = 0;
  done = false;
  error: unknown = undefined;
  #waiters: Waiter[] = [];

  constructor(offset: bigint, length: number) {
    this.offset = offset;
    this.length = length;
    this.buffer = new Uint8Array(length);
  }

  covers(offset: bigint, length: bigint): boolean {
    // The end is exclusive. A window at 100 of length 50 covers a read of 30 bytes at 120, but not
    // one of 31.
    return offset >= this.offset && offset + length <= this.offset + BigInt(this.length);
  }

  /**
   * Called after every change of `received`, `done` or `error`. The list is swapped out first, so
   * waiters that need more bytes can be queued again while the old list is being walked.
   */
  notify(): void {
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiting) {
      if (this.error != undefined) {
        waiter.reject(this.error);
      } else if (this.done || this.received >= waiter.needed) {
        waiter.resolve();
      } else {
        this.#waiters.push(waiter);
      }
    }
  }

  /**
   * Also returns when the download is done, whatever arrived, so the caller has to check
   * `received` itself.
   */
  async waitFor(needed: number): Promise<void> {
    if (this.error != undefined) {
      throw asError(this.error);
    }
    if (this.done || this.received >= needed) {
      return;
    }
    await new Promise<void>((resolve, reject) => {
      this.#waiters.push({ needed, resolve, reject: (e) => reject(asError(e)) });
    });
  }
}

/**
 * Rejections can carry any value; this makes sure readers get an `Error`. `JSON.stringify` can
 * throw, for instance on a cycle, hence the fallback.
 */
function asError(value: unknown): Error {
  if (value instanceof Error) {
    return value;
  }
  if (typeof value === "string") {
    return new Error(value);
  }
  try {
    return new Error(JSON.stringify(value));
  } catch {
    return new Error("Unknown error");
  }
}

const MAX_WINDOWS = 3;

const abortError = () => new DOMException("signal is aborted without reason", "AbortError");

export class ShardRangeReadable implements IReadable {
  readonly #url: string;
  readonly #readAhead: number;
  readonly #size: number;
  readonly #signal: AbortSignal | undefined;
  /** The latest windows, newest last; a read served by any of them starts no download. */
  #windows: DownloadWindow[] = [];

  constructor(url: string, readAheadBytes: number, sizeBytes: number, signal?: AbortSignal) {
    this.#url = url;
    // At least one byte, so a window is never planned with a length of zero or less.
    this.#readAhead = Math.max(1, readAheadBytes);
    this.#size = sizeBytes;
    this.#signal = signal;
  }

  /**
   * Sends no request: the size comes from the constructor, and the first read starts the first
   * download.
   */
  async open(): Promise<void> {
    if (this.#signal?.aborted === true) {
      throw abortError();
    }
  }

  async size(): Promise<bigint> {
    return BigInt(this.#size);
  }

  async read(offset: bigint, length: bigint): Promise<Uint8Array> {
    if (this.#signal?.aborted === true) {
      throw abortError();
    }
    if (length === 0n) {
      return new Uint8Array(0);
    }
    // Failed windows are passed over, so reading the same range again starts a new download
    // instead of repeating the old error.
    let window = this.#windows.find((w) => w.error == undefined && w.covers(offset, length));
    if (!window) {
      const end = BigInt(this.#size);
      // A read longer than the read-ahead gets a window of its own length, and the window is cut
      // at the file's end. With 1000 bytes, a read-ahead of 400 and a read of 50 at 900, the
      // window is 100 long.
      const wanted = length > BigInt(this.#readAhead) ? length : BigInt(this.#readAhead);
      const windowLength = offset + wanted > end ? end - offset : wanted;
      // The cut window is shorter than the read only if the read itself passes the end. An offset
      // beyond the end gives a negative length and is caught here too.
      if (windowLength < length) {
        throw new Error(`Read of ${length} bytes at ${offset} runs past the end of ${this.#url}`);
      }
      window = new DownloadWindow(offset, Number(windowLength));
      this.#windows.push(window);
      if (this.#windows.length > MAX_WINDOWS) {
        // The fourth window pushes out the oldest by creation, not by last use, and cancels its
        // request if it is still running.
        this.#windows.shift()?.controller.abort();
      }
      this.#download(window);
    }
    const from = Number(offset - window.offset);
    // Waits only for the bytes up to the end of this read: 30 bytes at 120 in a window at 100 need
    // the first 50, not the whole window.
    await window.waitFor(from + Number(length));
    if (window.received < from + Number(length)) {
      throw new Error(`Range ${window.offset}-${window.offset + BigInt(window.length) - 1n} truncated`);
    }
    // `slice` copies, so the caller's bytes don't share memory with the window.
    return window.buffer.slice(from, from + Number(length));
  }

  /**
   * Returns at once and is not awaited. The outcome reaches readers only through the window's
   * `received`, `done` and `error` fields.
   */
  #download(window: DownloadWindow): void {
    const first = window.offset;
    const last = window.offset + BigInt(window.length) - 1n;
    const signal = this.#signal;
    // Each window has its own controller, so it can be cancelled alone when it is pushed out, or
    // with all the others through the shared signal.
    const onAbort = () => window.controller.abort();
    if (signal) {
      if (signal.aborted) {
        window.controller.abort();
      } else {
        signal.addEventListener("abort", onAbort, { once: true });
      }
    }
    const run = async () => {
      const response = await fetch(this.#url, {
        headers: { range: `bytes=${first}-${last}` },
        signal: window.controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        throw new Error(
          `Range ${first}-${last} on ${this.#url} failed: ${response.status} ${response.statusText}`,
        );
      }
      if (!response.body) {
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (bytes.byteLength !== window.length) {
          throw new Error(
            `Range ${first}-${last} returned ${bytes.byteLength} bytes, expected ${window.length}`,
          );
        }
        window.buffer.set(bytes);
        window.received = bytes.byteLength;
        return;
      }
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) {
            break;
          }
          // Checked before the copy, because `set` would throw a bare `RangeError` if the chunk
          // didn't fit.
          if (window.received + value.byteLength > window.length) {
            throw new Error(
              `Range ${first}-${last} returned more bytes than requested (got ${window.received + value.byteLength}, expected ≤${window.length})`,
            );
          }
          window.buffer.set(value, window.received);
          window.received += value.byteLength;
          // Wakes readers after each chunk, so a read near the front doesn't wait for the whole
          // read-ahead.
          window.notify();
        }
      } finally {
        reader.releaseLock();
      }
      // A stream that ends early is a failure of the window. Reads already served keep their
      // bytes, while those still waiting are rejected.
      if (window.received < window.length) {
        throw new Error(
          `Range ${first}-${last} truncated: got ${window.received}, expected ${window.length}`,
        );
      }
    };
    run()
      .then(() => {
        window.done = true;
      })
      .catch((err: unknown) => {
        // Whatever `fetch` or the stream threw, a cancelled window reports an abort error, which
        // the iterable source recognizes by its name.
        window.error = window.controller.signal.aborted ? abortError() : err;
      })
      .finally(() => {
        // The signal can outlive many windows, so the listener is removed to let each window's
        // buffer be freed. The notification comes after `done` or `error` is set, so every
        // remaining waiter is settled.
        signal?.removeEventListener("abort", onAbort);
        window.notify();
      });
  }
}
