// In-memory readable and writable for the MCAP reader and writer.
import type { IReadable, IWritable } from "./types";

/** A readable over bytes already in memory. */
export class BufferReadable implements IReadable {
  constructor(private readonly bytes: Uint8Array) {}
  async size(): Promise<bigint> {
    return BigInt(this.bytes.length);
  }
  async read(offset: bigint, length: bigint): Promise<Uint8Array> {
    if (offset < 0n || length < 0n || offset + length > BigInt(this.bytes.length)) {
      throw new Error(`Read of ${length} bytes at offset ${offset} exceeds file size ${this.bytes.length}`);
    }
    return this.bytes.subarray(Number(offset), Number(offset + length));
  }
}

/** A writable that collects the bytes in memory. */
export class BufferWritable implements IWritable {
  #chunks: Uint8Array[] = [];
  #length = 0;
  write(bytes: Uint8Array): void {
    this.#chunks.push(bytes);
    this.#length += bytes.length;
  }
  position(): bigint {
    return BigInt(this.#length);
  }
  /** Everything written so far as one array. */
  get(): Uint8Array {
    const out = new Uint8Array(this.#length);
    let offset = 0;
    for (const chunk of this.#chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    this.#chunks = [out];
    return out;
  }
}
