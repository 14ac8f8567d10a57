// Random-access readables of an MCAP file: a local file object, or a remote
// file read through the range-request cache.
import type { IReadable } from "../../../formats/mcap";
import { CachedFilelike, RangeRequestFileReader, type RemoteFileOptions } from "../../../util/CachedFilelike";

export class McapBlobReadable implements IReadable {
  readonly #file: Blob;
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
    const slice = this.#file.slice(Number(offset), Number(offset + length));
    return new Uint8Array(await slice.arrayBuffer());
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
