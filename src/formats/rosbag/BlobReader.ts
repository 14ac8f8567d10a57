// Random-access reads of a local file (a Blob or File) for the bag reader.
import type { Filelike } from "./Bag";

export class BlobReader implements Filelike {
  /** Reads of a local file run side by side (on the browser's or Node's file threads). */
  readonly parallelReads = 4;
  readonly #blob: Blob;
  constructor(blob: Blob) {
    this.#blob = blob;
  }
  async size(): Promise<number> {
    return this.#blob.size;
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    if (offset < 0 || length < 0 || offset + length > this.#blob.size) {
      throw new RangeError(
        `Read of ${length} bytes at ${offset} is outside the file of ${this.#blob.size} bytes`,
      );
    }
    return new Uint8Array(await this.#blob.slice(offset, offset + length).arrayBuffer());
  }
}
