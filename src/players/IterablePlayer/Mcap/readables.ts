// Random-access readables of an MCAP file: a local file object, or a remote
// file read through the range-request cache.
import type { IReadable } from "../../../formats/mcap";
import { CachedFilelike, RangeRequestFileReader, type RemoteFileOptions } from "../../../util/CachedFilelike";

/** Reads up to this long are served from a window of the file read in one go… */
const SMALL_READ = 64 * 1024;
/** …this long. */
const WINDOW = 1024 * 1024;

export class McapBlobReadable implements IReadable {
  readonly #file: Blob;
  /**
   * The last window read. A file of many small chunks is read one chunk at a time, and each
   * read of a file object costs far more than its bytes: neighbouring small reads share one.
   */
  #window: { start: number; bytes: Promise<Uint8Array> } | undefined;
  constructor(file: Blob) {
    this.#file = file;
  }
  async size(): Promise<bigint> {
    return BigInt(this.#file.size);
  }
  async read(offset: bigint, length: bigint): Promise<Uint8Array> {
    if (offset + length > BigInt(this.#file.size)) {
      throw new Error(`Read of ${length} bytes at offset ${offset} exceeds file size ${this.#file.size}`);
    }
    const start = Number(offset);
    const end = Number(offset + length);
    if (end - start > SMALL_READ) {
      return await this.#slice(start, end);
    }
    let window = this.#window;
    if (!window || start < window.start || end > window.start + Math.min(WINDOW, this.#file.size)) {
      // Reading backwards, the window ends where the read does.
      const from = window && start < window.start ? Math.max(0, end - WINDOW) : start;
      const windowStart = Math.min(from, Math.max(0, this.#file.size - WINDOW));
      const bytes = this.#slice(windowStart, Math.min(this.#file.size, windowStart + WINDOW));
      window = this.#window = { start: windowStart, bytes };
      bytes.catch(() => {
        if (this.#window?.bytes === bytes) {
          this.#window = undefined;
        }
      });
    }
    const bytes = await window.bytes;
    // A copy: what is read is the caller's to keep or hand on, without holding the window.
    return bytes.slice(start - window.start, end - window.start);
  }
  async #slice(start: number, end: number): Promise<Uint8Array> {
    return new Uint8Array(await this.#file.slice(start, end).arrayBuffer());
  }
}

/** Enough for the largest chunks seen in practice, without holding whole files. */
const REMOTE_CACHE_SIZE = 500 * 1024 * 1024;

export class McapRemoteReadable implements IReadable {
  readonly #fileReader: RangeRequestFileReader;
  readonly #file: CachedFilelike;
  constructor(url: string, options: RemoteFileOptions = {}) {
    this.#fileReader = new RangeRequestFileReader(url, { limits: options.limits });
    this.#file = new CachedFilelike({
      fileReader: this.#fileReader,
      cacheSizeInBytes: REMOTE_CACHE_SIZE,
      retryDelaysMs: options.retryDelaysMs,
    });
  }
  async open(): Promise<void> {
    await this.#file.open();
  }
  async size(): Promise<bigint> {
    return BigInt(this.#file.size());
  }
  async read(offset: bigint, length: bigint): Promise<Uint8Array> {
    return await this.#file.read(Number(offset), Number(length));
  }
  /** The whole file in one pass, checked against what `open` saw. */
  stream(): ReadableStream<Uint8Array> {
    return this.#fileReader.streamWholeFile();
  }
  close(): void {
    this.#file.close();
  }
}
