/*
 * Probes a remote file over HTTP and hands out streams of its bytes. `open` keeps the size and an
 * identifier taken from the response headers, and streams made afterwards carry them as the
 * content they expect. `fetch` asks for one byte range and also works without that knowledge,
 * while `streamWholeFile` asks for everything and throws until the size is known. The stall limits
 * given at construction bound the probe and are passed on to each stream.
 */
import { isDesktopApp } from "../../core/isDesktopApp";
import { DEFAULT_STALL_LIMITS, RangeFetchStream, seconds, type StallLimits } from "./RangeFetchStream";

const CORS_HINT_FETCH =
  "\n\nSometimes this is due to a CORS configuration error on the server. Make sure CORS is enabled.";
const CORS_HINT_RANGES =
  "\n\nSometimes this is due to a CORS configuration error on the server. Make sure CORS is enabled with Access-Control-Allow-Origin, and that Access-Control-Expose-Headers includes Accept-Ranges.";

export type FileReader = {
  open(): Promise<{ size: number; identifier?: string }>;
  fetch(offset: number, length: number): RangeFetchStream;
};

/** Probes a remote file once and starts ranged GETs of it. */
export class RangeRequestFileReader implements FileReader {
  readonly #url: string;
  #size: number | undefined;
  #identifier: string | undefined;
  readonly #limits: StallLimits;

  constructor(url: string, options: { limits?: StallLimits } = {}) {
    this.#url = url;
    this.#limits = options.limits ?? DEFAULT_STALL_LIMITS;
  }

  async open(): Promise<{ size: number; identifier?: string }> {
    const url = this.#url;
    const controller = new AbortController();
    // A server that never answers must not hold the open forever.
    let timedOut = false;
    // The flag is set before the abort because both a timeout and a network failure reach the
    // catch below as a rejected fetch; only the timeout gets the message that names the wait.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.#limits.stallTimeoutMs);
    let response: Response;
    try {
      response = await fetch(url, { cache: "no-store", signal: controller.signal });
    } catch (err) {
      if (timedOut) {
        throw new Error(
          `Fetching remote file failed. <${url}> No answer within ${seconds(this.#limits.stallTimeoutMs)}.`,
          { cause: err },
        );
      }
      const hint = isDesktopApp() ? "" : CORS_HINT_FETCH;
      throw new Error(
        `Fetching remote file failed. ${err instanceof Error ? err.message : String(err)}${hint}`,
        { cause: err },
      );
    } finally {
      clearTimeout(timer);
    }
    // Only the headers are wanted: stop the body download.
    controller.abort();
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Fetching remote file failed. <${url}> Status code: ${response.status}.`);
    }
    // A missing header reads as null and fails here too. In a browser the same happens to a header
    // the server sends but does not expose through CORS, hence the hint.
    if (response.headers.get("accept-ranges") !== "bytes") {
      const hint = isDesktopApp() ? "" : CORS_HINT_RANGES;
      throw new Error(
        `Support for HTTP Range requests was not detected on the remote file.\n\nConfirm the resource has an 'Accept-Ranges: bytes' header.${hint}`,
      );
    }
    const length = response.headers.get("content-length");
    // Digits only: parseInt alone would take 12 from `12abc`.
    if (length == undefined || !/^\d+$/.test(length.trim())) {
      throw new Error(`Remote file is missing file size. <${url}>`);
    }
    this.#size = parseInt(length, 10);
    // The ETag is preferred over the modification date; with neither header the identifier stays
    // undefined.
    this.#identifier = response.headers.get("etag") ?? response.headers.get("last-modified") ?? undefined;
    return { size: this.#size, identifier: this.#identifier };
  }

  fetch(offset: number, length: number): RangeFetchStream {
    // HTTP ranges include their last byte, so offset 100 and length 50 ask for `bytes=100-149`.
    const last = offset + length - 1;
    const stream = new RangeFetchStream(
      this.#url,
      { headers: { range: `bytes=${offset}-${last}` } },
      this.#size != undefined
        ? { start: offset, last, size: this.#size, identifier: this.#identifier }
        : undefined,
      this.#limits,
    );
    stream.read();
    return stream;
  }

  /**
   * The whole file by one plain GET, held to the size and identity seen by
   * `open`: a body that breaks off, runs long or stalls is an error of the stream.
   */
  streamWholeFile(): ReadableStream<Uint8Array> {
    if (this.#size == undefined) {
      throw new Error("RangeRequestFileReader has not been opened");
    }
    // No range header here, but the expected span is still stated: a size of 1000 gives bytes 0 to
    // 999.
    const fetchStream = new RangeFetchStream(
      this.#url,
      {},
      { start: 0, last: this.#size - 1, size: this.#size, identifier: this.#identifier },
      this.#limits,
    );
    let cancelled = false;
    return new ReadableStream<Uint8Array>({
      // The listeners go on before `read`, so no event can come before its handler.
      start(controller) {
        fetchStream.on("data", (chunk) => controller.enqueue(chunk));
        fetchStream.on("end", () => {
          // A cancelled stream is already closed, and closing it again would throw.
          if (!cancelled) {
            controller.close();
          }
        });
        fetchStream.on("error", (error) => controller.error(error));
        fetchStream.read();
      },
      cancel() {
        cancelled = true;
        fetchStream.dispose();
      },
    });
  }
}
