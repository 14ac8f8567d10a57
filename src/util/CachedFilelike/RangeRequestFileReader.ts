import { isDesktopApp } from "../../core/isDesktopApp";
import { RangeFetchStream } from "./RangeFetchStream";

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

  constructor(url: string) {
    this.#url = url;
  }

  async open(): Promise<{ size: number; identifier?: string }> {
    const url = this.#url;
    const controller = new AbortController();
    let response: Response;
    try {
      response = await fetch(url, { cache: "no-store", signal: controller.signal });
    } catch (err) {
      const hint = isDesktopApp() ? "" : CORS_HINT_FETCH;
      throw new Error(
        `Fetching remote file failed. ${err instanceof Error ? err.message : String(err)}${hint}`,
        { cause: err },
      );
    }
    // Only the headers are wanted: stop the body download.
    controller.abort();
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Fetching remote file failed. <${url}> Status code: ${response.status}.`);
    }
    if (response.headers.get("accept-ranges") !== "bytes") {
      const hint = isDesktopApp() ? "" : CORS_HINT_RANGES;
      throw new Error(
        `Support for HTTP Range requests was not detected on the remote file.\n\nConfirm the resource has an 'Accept-Ranges: bytes' header.${hint}`,
      );
    }
    const length = response.headers.get("content-length");
    if (length == undefined) {
      throw new Error(`Remote file is missing file size. <${url}>`);
    }
    this.#size = parseInt(length, 10);
    this.#identifier = response.headers.get("etag") ?? response.headers.get("last-modified") ?? undefined;
    return { size: this.#size, identifier: this.#identifier };
  }

  fetch(offset: number, length: number): RangeFetchStream {
    const last = offset + length - 1;
    const stream = new RangeFetchStream(
      this.#url,
      { headers: { range: `bytes=${offset}-${last}` } },
      this.#size != undefined
        ? { start: offset, last, size: this.#size, identifier: this.#identifier }
        : undefined,
    );
    stream.read();
    return stream;
  }
}
