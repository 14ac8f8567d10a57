// Bounds-checked access to the tables, vectors and strings of a flatbuffer, over the
// runtime's ByteBuffer (which itself reads past the end without complaint).
import { ByteBuffer } from "flatbuffers";

export class FlatbufferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FlatbufferError";
  }
}

const utf8 = new TextDecoder();

export class CheckedBuffer {
  readonly bb: ByteBuffer;
  readonly bytes: Uint8Array;
  readonly length: number;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.bb = new ByteBuffer(bytes);
    this.length = bytes.length;
  }

  check(offset: number, size: number, what: string): void {
    if (!(offset >= 0 && size >= 0 && offset + size <= this.length)) {
      throw new FlatbufferError(
        `${what} at ${offset} (${size} bytes) lies outside the ${this.length}-byte buffer`,
      );
    }
  }

  int8(o: number): number {
    this.check(o, 1, "int8");
    return this.bb.readInt8(o);
  }
  uint8(o: number): number {
    this.check(o, 1, "uint8");
    return this.bb.readUint8(o);
  }
  int16(o: number): number {
    this.check(o, 2, "int16");
    return this.bb.readInt16(o);
  }
  uint16(o: number): number {
    this.check(o, 2, "uint16");
    return this.bb.readUint16(o);
  }
  int32(o: number): number {
    this.check(o, 4, "int32");
    return this.bb.readInt32(o);
  }
  uint32(o: number): number {
    this.check(o, 4, "uint32");
    return this.bb.readUint32(o);
  }
  int64(o: number): bigint {
    this.check(o, 8, "int64");
    return this.bb.readInt64(o);
  }
  uint64(o: number): bigint {
    this.check(o, 8, "uint64");
    return this.bb.readUint64(o);
  }
  float32(o: number): number {
    this.check(o, 4, "float32");
    return this.bb.readFloat32(o);
  }
  float64(o: number): number {
    this.check(o, 8, "float64");
    return this.bb.readFloat64(o);
  }

  /** The position a forward offset stored at `o` points to. */
  indirect(o: number): number {
    return o + this.uint32(o);
  }

  /** Position of a table's field (by vtable slot index), or 0 when absent. */
  field(table: number, id: number): number {
    const vtable = table - this.int32(table);
    const vtableLength = this.uint16(vtable);
    const slot = 4 + 2 * id;
    if (slot + 2 > vtableLength) {
      return 0;
    }
    const rel = this.uint16(vtable + slot);
    return rel === 0 ? 0 : table + rel;
  }

  string(o: number): string {
    const start = this.indirect(o);
    const len = this.uint32(start);
    this.check(start + 4, len, "string");
    return utf8.decode(this.bytes.subarray(start + 4, start + 4 + len));
  }

  /** A vector's element count and the position of its first element. */
  vector(o: number, elementSize: number): { length: number; start: number } {
    const at = this.indirect(o);
    const length = this.uint32(at);
    this.check(at + 4, length * elementSize, "vector");
    return { length, start: at + 4 };
  }

  /** The root table, after checking the file identifier when one is expected. */
  root(identifier?: string): number {
    if (identifier != undefined) {
      this.check(4, 4, "file identifier");
      const found = String.fromCharCode(...this.bytes.subarray(4, 8));
      if (found !== identifier) {
        throw new FlatbufferError(`Expected file identifier "${identifier}", found "${found}"`);
      }
    }
    return this.indirect(0);
  }
}
