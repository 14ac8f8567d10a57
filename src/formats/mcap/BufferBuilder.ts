// A growable little-endian byte buffer for building records.
const textEncoder = new TextEncoder();

export class BufferBuilder {
  #buffer = new Uint8Array(4096);
  #view = new DataView(this.#buffer.buffer);
  length = 0;

  get view(): DataView {
    return this.#view;
  }
  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.#buffer.subarray(0, this.length);
  }
  reset(): void {
    this.length = 0;
  }
  #ensure(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.#buffer.length) {
      return;
    }
    const next = new Uint8Array(Math.max(needed, this.#buffer.length * 2));
    next.set(this.#buffer.subarray(0, this.length));
    this.#buffer = next;
    this.#view = new DataView(next.buffer);
  }
  u8(v: number): this {
    this.#ensure(1);
    this.#view.setUint8(this.length, v);
    this.length += 1;
    return this;
  }
  u16(v: number): this {
    this.#ensure(2);
    this.#view.setUint16(this.length, v, true);
    this.length += 2;
    return this;
  }
  u32(v: number): this {
    this.#ensure(4);
    this.#view.setUint32(this.length, v, true);
    this.length += 4;
    return this;
  }
  u64(v: bigint): this {
    this.#ensure(8);
    this.#view.setBigUint64(this.length, v, true);
    this.length += 8;
    return this;
  }
  raw(bytes: Uint8Array): this {
    this.#ensure(bytes.length);
    this.#buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }
  string(s: string): this {
    // UTF-8 takes at most 3 bytes per UTF-16 unit.
    this.#ensure(4 + s.length * 3);
    const { written } = textEncoder.encodeInto(s, this.#buffer.subarray(this.length + 4));
    this.#view.setUint32(this.length, written, true);
    this.length += 4 + written;
    return this;
  }
  stringMap(map: ReadonlyMap<string, string>): this {
    const start = this.length;
    this.u32(0);
    for (const [k, v] of map) {
      this.string(k).string(v);
    }
    this.#view.setUint32(start, this.length - start - 4, true);
    return this;
  }
  /** A map of channel ids to 64-bit values, behind its byte length. */
  u16u64Map(map: ReadonlyMap<number, bigint>): this {
    this.u32(map.size * 10);
    for (const [k, v] of map) {
      this.u16(k).u64(v);
    }
    return this;
  }
  /** Starts a record; returns a token for `endRecord`. */
  beginRecord(opcode: number): number {
    const start = this.length;
    this.u8(opcode).u64(0n);
    return start;
  }
  endRecord(start: number): void {
    this.#view.setBigUint64(start + 1, BigInt(this.length - start - 9), true);
  }
}
