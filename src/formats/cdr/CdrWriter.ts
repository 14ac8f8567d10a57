/*
 * Builds a CDR payload in one growing buffer. The constructor writes the header; each multi-byte
 * scalar method then pads to its alignment, makes room, stores at the write offset and moves it
 * on. Strings, arrays and member headers are put together from those steps, so byte order and
 * padding follow the chosen kind throughout. Padding is counted from `origin`, which parameter
 * headers move to the start of the member's value.
 */
import { EncapsulationKind, encapsulationInfo } from "./encapsulation";

export type CdrWriterOptions = {
  kind?: EncapsulationKind;
  /** Initial buffer size in bytes; the buffer grows as needed. */
  size?: number;
};

const textEncoder = new TextEncoder();

/** Writes CDR data (XCDR1 or XCDR2, either byte order) behind a 4-byte encapsulation header. */
export class CdrWriter {
  /**
   * Capacity, not content: bytes from `#offset` on are unwritten room. `#ensure` replaces buffer
   * and view together when more is needed.
   */
  #buffer: Uint8Array;
  #view: DataView;
  #offset: number;
  /** Where alignment counts from: just after the encapsulation header, or a member's start. */
  origin = 4;
  readonly #kind: EncapsulationKind;
  readonly #littleEndian: boolean;
  readonly #isCDR2: boolean;
  /**
   * Upper limit on any alignment: 8 in XCDR1, 4 in XCDR2.
   */
  readonly #maxAlign: number;

  constructor(options: CdrWriterOptions = {}) {
    const kind = options.kind ?? EncapsulationKind.CDR_LE;
    const info = encapsulationInfo(kind);
    if (!info) {
      throw new Error(`Unknown CDR encapsulation kind ${kind}`);
    }
    this.#kind = kind;
    this.#littleEndian = info.littleEndian;
    this.#isCDR2 = info.isCDR2;
    this.#maxAlign = info.isCDR2 ? 4 : 8;
    // The minimum of 16 keeps the header writes below in bounds even for a `size` of 0.
    this.#buffer = new Uint8Array(Math.max(16, options.size ?? 64));
    this.#view = new DataView(this.#buffer.buffer);
    this.#buffer[0] = 0;
    // The identifier is big endian whatever the payload's byte order, so its low byte goes second.
    this.#buffer[1] = kind;
    this.#buffer[2] = 0;
    this.#buffer[3] = 0;
    this.#offset = 4;
  }

  get kind(): EncapsulationKind {
    return this.#kind;
  }
  get isCDR2(): boolean {
    return this.#isCDR2;
  }
  get littleEndian(): boolean {
    return this.#littleEndian;
  }
  /** Bytes written so far, the header included. */
  get size(): number {
    return this.#offset;
  }
  /** The written bytes (a view on the internal buffer). */
  get data(): Uint8Array {
    // Later patches show through this view until a write outgrows the buffer; after that it stays
    // on the old one.
    return this.#buffer.subarray(0, this.#offset);
  }

  resetOrigin(): void {
    this.origin = this.#offset;
  }

  /**
   * Makes room for `n` more bytes without moving the offset. Doubling keeps many small writes
   * cheap: at offset 60 of 64, a need for 8 gives 128 bytes, not 68.
   */
  #ensure(n: number): void {
    const needed = this.#offset + n;
    if (needed <= this.#buffer.byteLength) {
      return;
    }
    const next = new Uint8Array(Math.max(needed, this.#buffer.byteLength * 2));
    next.set(this.#buffer.subarray(0, this.#offset));
    this.#buffer = next;
    // A DataView stays bound to its ArrayBuffer, so without a new one the scalar writes would go
    // to the old bytes.
    this.#view = new DataView(next.buffer);
  }

  /**
   * Pads with zeros up to the next multiple of `size`, capped by the kind. At offset 5 with origin
   * 4, an 8-byte value gets 7 bytes in XCDR1 but 3 in XCDR2. The outer remainder turns a full step
   * into 0 when the offset is already aligned.
   */
  align(size: number): this {
    const a = Math.min(size, this.#maxAlign);
    const pad = (a - ((this.#offset - this.origin) % a)) % a;
    if (pad > 0) {
      this.#ensure(pad);
      this.#buffer.fill(0, this.#offset, this.#offset + pad);
      this.#offset += pad;
    }
    return this;
  }

  int8(v: number): this {
    this.#ensure(1);
    this.#view.setInt8(this.#offset++, v);
    return this;
  }
  uint8(v: number): this {
    this.#ensure(1);
    this.#view.setUint8(this.#offset++, v);
    return this;
  }
  bool(v: boolean): this {
    return this.uint8(v ? 1 : 0);
  }
  int16(v: number): this {
    // Padding moves the offset, so it has to come before the room for the value is measured.
    this.align(2).#ensure(2);
    this.#view.setInt16(this.#offset, v, this.#littleEndian);
    this.#offset += 2;
    return this;
  }
  uint16(v: number): this {
    this.align(2).#ensure(2);
    this.#view.setUint16(this.#offset, v, this.#littleEndian);
    this.#offset += 2;
    return this;
  }
  int32(v: number): this {
    this.align(4).#ensure(4);
    this.#view.setInt32(this.#offset, v, this.#littleEndian);
    this.#offset += 4;
    return this;
  }
  uint32(v: number): this {
    this.align(4).#ensure(4);
    this.#view.setUint32(this.#offset, v, this.#littleEndian);
    this.#offset += 4;
    return this;
  }
  int64(v: bigint | number): this {
    this.align(8).#ensure(8);
    // `BigInt` throws on a fractional or non-finite number; an integer beyond 64 bits wraps.
    this.#view.setBigInt64(this.#offset, BigInt(v), this.#littleEndian);
    this.#offset += 8;
    return this;
  }
  uint64(v: bigint | number): this {
    this.align(8).#ensure(8);
    this.#view.setBigUint64(this.#offset, BigInt(v), this.#littleEndian);
    this.#offset += 8;
    return this;
  }
  float32(v: number): this {
    this.align(4).#ensure(4);
    this.#view.setFloat32(this.#offset, v, this.#littleEndian);
    this.#offset += 4;
    return this;
  }
  float64(v: number): this {
    this.align(8).#ensure(8);
    this.#view.setFloat64(this.#offset, v, this.#littleEndian);
    this.#offset += 8;
    return this;
  }
  /**
   * Big endian whatever the kind, though still aligned like any other uint16.
   */
  uint16BE(v: number): this {
    this.align(2).#ensure(2);
    this.#view.setUint16(this.#offset, v, false);
    this.#offset += 2;
    return this;
  }
  uint32BE(v: number): this {
    this.align(4).#ensure(4);
    this.#view.setUint32(this.#offset, v, false);
    this.#offset += 4;
    return this;
  }

  /** A string: uint32 length (terminating NUL included), UTF-8 bytes, NUL. */
  string(value: string): this {
    const bytes = textEncoder.encode(value);
    // The length counts UTF-8 bytes, not characters: "grüß" takes 6 bytes and is written as 7. An
    // empty string has length 1.
    this.uint32(bytes.byteLength + 1);
    this.#ensure(bytes.byteLength + 1);
    this.#buffer.set(bytes, this.#offset);
    this.#offset += bytes.byteLength;
    this.#buffer[this.#offset++] = 0;
    return this;
  }

  /**
   * Counts elements, not bytes.
   */
  sequenceLength(length: number): this {
    return this.uint32(length);
  }

  /** Raw bytes without alignment or length prefix. */
  bytes(data: Uint8Array): this {
    this.#ensure(data.byteLength);
    this.#buffer.set(data, this.#offset);
    this.#offset += data.byteLength;
    return this;
  }

  dHeader(size: number): this {
    return this.uint32(size);
  }

  /** Reserves an aligned uint32 to be filled in later (a DHEADER whose size is not known yet). */
  reserveUint32(): number {
    // Aligning first makes `at` the word's own position rather than that of the padding before it.
    this.align(4);
    const at = this.#offset;
    this.uint32(0);
    return at;
  }
  /**
   * `at` counts from the start of the buffer, header included, and stays valid when the buffer
   * grows. The write offset does not move.
   */
  patchUint32(at: number, value: number): this {
    this.#view.setUint32(at, value, this.#littleEndian);
    return this;
  }

  /**
   * An XCDR2 member header. Sizes 1, 2, 4 and 8 use length codes 0-3; any
   * other size uses length code 4 with a NEXTINT (unless a code is given).
   */
  emHeader(mustUnderstand: boolean, id: number, objectSize: number, lengthCode?: number): this {
    const lc =
      lengthCode ??
      (objectSize === 1 ? 0 : objectSize === 2 ? 1 : objectSize === 4 ? 2 : objectSize === 8 ? 3 : 4);
    // Bit 31 is the flag, bits 28-30 the length code, the low 28 bits the id: true, 0x123 and size
    // 4 give 0xa0000123. The final shift makes the signed result unsigned.
    const header = ((mustUnderstand ? 0x80000000 : 0) | (lc << 28) | (id & 0x0fffffff)) >>> 0;
    this.uint32(header);
    // With codes 5-7 no size is written: the member's own first uint32 serves as NEXTINT.
    if (lc === 4) {
      this.uint32(objectSize);
    }
    return this;
  }

  /** An XCDR1 parameter-list header (extended form for large ids or sizes). */
  parameterHeader(mustUnderstand: boolean, id: number, objectSize: number): this {
    this.align(4);
    if (id > 0x3f00 || objectSize > 0xffff) {
      this.uint16(0x3f01 | (mustUnderstand ? 0x4000 : 0));
      // 8 is the byte size of the two words that follow, the real id and size.
      this.uint16(8);
      this.uint32(id);
      this.uint32(objectSize);
    } else {
      this.uint16((mustUnderstand ? 0x4000 : 0) | id);
      this.uint16(objectSize);
    }
    // The value aligns from its own start, so a float64 right after a 4-byte header gets no
    // padding.
    this.resetOrigin();
    return this;
  }
  sentinelHeader(): this {
    this.align(4);
    this.uint16(0x3f02);
    this.uint16(0);
    return this;
  }

  int8Array(v: ArrayLike<number>, writeLength = false): this {
    if (writeLength) this.sequenceLength(v.length);
    for (let i = 0; i < v.length; i++) this.int8(v[i]!);
    return this;
  }
  uint8Array(v: ArrayLike<number>, writeLength = false): this {
    if (writeLength) this.sequenceLength(v.length);
    // Room for the whole run is made once, so the loop can store straight into the buffer. Values
    // keep their low 8 bits: 256 becomes 0, -1 becomes 255.
    this.#ensure(v.length);
    for (let i = 0; i < v.length; i++) this.#buffer[this.#offset++] = v[i]! & 0xff;
    return this;
  }
  int16Array(v: ArrayLike<number>, writeLength = false): this {
    if (writeLength) this.sequenceLength(v.length);
    for (let i = 0; i < v.length; i++) this.int16(v[i]!);
    return this;
  }
  uint16Array(v: ArrayLike<number>, writeLength = false): this {
    if (writeLength) this.sequenceLength(v.length);
    for (let i = 0; i < v.length; i++) this.uint16(v[i]!);
    return this;
  }
  int32Array(v: ArrayLike<number>, writeLength = false): this {
    if (writeLength) this.sequenceLength(v.length);
    for (let i = 0; i < v.length; i++) this.int32(v[i]!);
    return this;
  }
  uint32Array(v: ArrayLike<number>, writeLength = false): this {
    if (writeLength) this.sequenceLength(v.length);
    for (let i = 0; i < v.length; i++) this.uint32(v[i]!);
    return this;
  }
  int64Array(v: ArrayLike<bigint | number>, writeLength = false): this {
    if (writeLength) this.sequenceLength(v.length);
    for (let i = 0; i < v.length; i++) this.int64(v[i]!);
    return this;
  }
  uint64Array(v: ArrayLike<bigint | number>, writeLength = false): this {
    if (writeLength) this.sequenceLength(v.length);
    for (let i = 0; i < v.length; i++) this.uint64(v[i]!);
    return this;
  }
  float32Array(v: ArrayLike<number>, writeLength = false): this {
    if (writeLength) this.sequenceLength(v.length);
    for (let i = 0; i < v.length; i++) this.float32(v[i]!);
    return this;
  }
  float64Array(v: ArrayLike<number>, writeLength = false): this {
    if (writeLength) this.sequenceLength(v.length);
    // Padding comes with the first element, so an empty array adds none after its length.
    for (let i = 0; i < v.length; i++) this.float64(v[i]!);
    return this;
  }
}
