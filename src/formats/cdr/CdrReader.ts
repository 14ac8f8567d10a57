import { EncapsulationKind, encapsulationInfo, type EncapsulationInfo } from "./encapsulation";

/** Raised for malformed or truncated CDR data. */
export class CdrError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CdrError";
  }
}

export type EmHeader = {
  mustUnderstand: boolean;
  id: number;
  /** Size in bytes of the member that follows (for length codes 5-7 it includes the
   * NEXTINT, which is left unread so that the member reads it as its own length). */
  objectSize: number;
  lengthCode: number;
};

export type ParameterHeader =
  { sentinel: true } | { sentinel: false; id: number; objectSize: number; mustUnderstand: boolean };

const HOST_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const textDecoder = new TextDecoder("utf-8");

/** The last string `cachedString` decoded: its bytes as read (the terminating NUL included) and its text. */
export type StringCache = { bytes: Uint8Array; text: string };
const MAX_CACHED_STRING = 64;

type TypedArrayCtor<T> = {
  new (buffer: ArrayBufferLike, byteOffset: number, length: number): T;
  new (length: number): T;
  BYTES_PER_ELEMENT: number;
};

/**
 * Reads CDR data (XCDR1 or XCDR2, either byte order) that starts with its
 * 4-byte encapsulation header. Every read checks the remaining length, so a
 * truncated payload gives a CdrError instead of garbage or a huge allocation.
 */
export class CdrReader {
  // The bytes may hold more than the payload (see `reset`): the payload is [#start, #end) of
  // them, and every offset kept here counts from the start of the bytes.
  #view!: DataView;
  #bytes!: Uint8Array;
  // The buffer `#bytes` views whole, where it does.
  #whole: ArrayBufferLike | undefined;
  #start = 0;
  #end = 0;
  #offset = 0;
  /** Where alignment counts from: just after the encapsulation header, or a member's start. */
  origin = 4;
  #kind!: EncapsulationKind;
  // The kind's byte, which the next payload's header is checked against (-1: none yet).
  #kindByte = -1;
  #info!: EncapsulationInfo;
  #littleEndian = true;
  #maxAlign = 8;

  constructor(data: ArrayBufferView | ArrayBuffer) {
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#begin(0, bytes.byteLength);
  }

  /**
   * Reads the payload of `length` bytes at `offset` of `buffer` next, as a new reader of it
   * would: one reader serves the messages of a batch that share a buffer, without a reader
   * and views per message.
   */
  reset(buffer: ArrayBufferLike, offset: number, length: number): void {
    if (buffer !== this.#whole) {
      this.#bytes = new Uint8Array(buffer);
      this.#view = new DataView(buffer);
      this.#whole = buffer;
    }
    if (!(offset >= 0 && length >= 0 && offset + length <= this.#bytes.byteLength)) {
      throw new CdrError(
        `CDR payload of ${length} bytes at ${offset} lies outside its ${this.#bytes.byteLength}-byte buffer`,
      );
    }
    this.#begin(offset, offset + length);
  }

  #begin(start: number, end: number): void {
    const bytes = this.#bytes;
    if (end - start < 4) {
      throw new CdrError(
        `CDR data too short: ${end - start} bytes, at least 4 needed for the encapsulation header`,
      );
    }
    const kind = bytes[start + 1]!;
    if (bytes[start] !== 0 || kind !== this.#kindByte) {
      const info = bytes[start] === 0 ? encapsulationInfo(kind) : undefined;
      if (!info) {
        throw new CdrError(
          `Unknown CDR encapsulation kind 0x${((bytes[start]! << 8) | kind).toString(16).padStart(4, "0")}`,
        );
      }
      this.#kind = kind as EncapsulationKind;
      this.#kindByte = kind;
      this.#info = info;
      this.#littleEndian = info.littleEndian;
      this.#maxAlign = info.isCDR2 ? 4 : 8;
    }
    this.#start = start;
    this.#end = end;
    this.#offset = start + 4;
    this.origin = start + 4;
  }

  get kind(): EncapsulationKind {
    return this.#kind;
  }
  get isCDR2(): boolean {
    return this.#info.isCDR2;
  }
  get littleEndian(): boolean {
    return this.#littleEndian;
  }
  get usesParameterList(): boolean {
    return this.#info.usesParameterList;
  }
  get usesDelimiterHeader(): boolean {
    return this.#info.usesDelimiterHeader;
  }
  /** Encapsulation options (bytes 2-3 of the header). */
  get options(): number {
    return (this.#bytes[this.#start + 2]! << 8) | this.#bytes[this.#start + 3]!;
  }
  /** Bytes consumed so far, the encapsulation header included. */
  get decodedBytes(): number {
    return this.#offset - this.#start;
  }
  get byteLength(): number {
    return this.#end - this.#start;
  }
  get remaining(): number {
    return this.#end - this.#offset;
  }

  /** Makes the current position the alignment origin (after an XCDR1 parameter header). */
  resetOrigin(): void {
    this.origin = this.#offset;
  }

  seekTo(offset: number): void {
    if (offset < 4 || offset > this.#end - this.#start) {
      throw new CdrError(`Cannot seek to offset ${offset} of ${this.#end - this.#start} bytes`);
    }
    this.#offset = this.#start + offset;
  }
  seek(relative: number): void {
    this.seekTo(this.#offset - this.#start + relative);
  }

  align(size: number): void {
    const a = Math.min(size, this.#maxAlign);
    // (Every alignment CDR asks for is a power of two, whose padding a mask gives.)
    const pad =
      (a & (a - 1)) === 0 ? -(this.#offset - this.origin) & (a - 1) : (a - ((this.#offset - this.origin) % a)) % a;
    if (pad > 0) {
      this.#need(pad);
      this.#offset += pad;
    }
  }

  #need(n: number): void {
    if (n > this.#end - this.#offset) {
      throw new CdrError(
        `CDR data truncated: needed ${n} bytes at offset ${this.#offset - this.#start}, but only ${
          this.#end - this.#offset
        } remain`,
      );
    }
  }

  int8(): number {
    this.#need(1);
    return this.#view.getInt8(this.#offset++);
  }
  uint8(): number {
    this.#need(1);
    return this.#bytes[this.#offset++]!;
  }
  bool(): boolean {
    return this.uint8() !== 0;
  }
  int16(): number {
    this.align(2);
    this.#need(2);
    const v = this.#view.getInt16(this.#offset, this.#littleEndian);
    this.#offset += 2;
    return v;
  }
  uint16(): number {
    this.align(2);
    this.#need(2);
    const v = this.#view.getUint16(this.#offset, this.#littleEndian);
    this.#offset += 2;
    return v;
  }
  int32(): number {
    this.align(4);
    this.#need(4);
    const v = this.#view.getInt32(this.#offset, this.#littleEndian);
    this.#offset += 4;
    return v;
  }
  uint32(): number {
    this.align(4);
    this.#need(4);
    const v = this.#view.getUint32(this.#offset, this.#littleEndian);
    this.#offset += 4;
    return v;
  }
  int64(): bigint {
    this.align(8);
    this.#need(8);
    const v = this.#view.getBigInt64(this.#offset, this.#littleEndian);
    this.#offset += 8;
    return v;
  }
  uint64(): bigint {
    this.align(8);
    this.#need(8);
    const v = this.#view.getBigUint64(this.#offset, this.#littleEndian);
    this.#offset += 8;
    return v;
  }
  float32(): number {
    this.align(4);
    this.#need(4);
    const v = this.#view.getFloat32(this.#offset, this.#littleEndian);
    this.#offset += 4;
    return v;
  }
  float64(): number {
    this.align(8);
    this.#need(8);
    const v = this.#view.getFloat64(this.#offset, this.#littleEndian);
    this.#offset += 8;
    return v;
  }
  /** Big-endian reads regardless of the payload's byte order (parameter ids of some vendors). */
  uint16BE(): number {
    this.align(2);
    this.#need(2);
    const v = this.#view.getUint16(this.#offset, false);
    this.#offset += 2;
    return v;
  }
  uint32BE(): number {
    this.align(4);
    this.#need(4);
    const v = this.#view.getUint32(this.#offset, false);
    this.#offset += 4;
    return v;
  }

  /** A string: uint32 length (terminating NUL included), bytes, NUL. */
  string(prereadLength?: number): string {
    const length = prereadLength ?? this.uint32();
    if (length === 0) {
      return "";
    }
    this.#need(length);
    const start = this.#offset;
    this.#offset += length;
    const end = this.#bytes[start + length - 1] === 0 ? start + length - 1 : start + length;
    return decodeText(this.#bytes, start, end);
  }

  /**
   * Reads a string as `string` does and tells whether its text is the text whose UTF-8 bytes
   * are `expected`, without decoding it (see `stringBytesEqual`).
   */
  textEquals(expected: Uint8Array): boolean {
    const length = this.uint32();
    if (length === 0) {
      return expected.length === 0;
    }
    this.#need(length);
    const start = this.#offset;
    this.#offset += length;
    return stringBytesEqual(this.#bytes, start, length, expected);
  }

  /**
   * Reads a string as `string` does, giving the text `cache` holds where the bytes are those it
   * was decoded from (a value that repeats from one message to the next is decoded once).
   */
  cachedString(cache: StringCache): string {
    const length = this.uint32();
    if (length === 0) {
      return "";
    }
    this.#need(length);
    const start = this.#offset;
    this.#offset += length;
    return cachedText(this.#bytes, start, length, cache);
  }

  /** Element count of a sequence, checked against what is left to read. */
  sequenceLength(minElementSize = 0): number {
    const length = this.uint32();
    this.checkCount(length, minElementSize);
    return length;
  }

  /** Fails when `count` elements of at least `minElementSize` bytes cannot fit in the rest. */
  checkCount(count: number, minElementSize: number): void {
    if (minElementSize > 0 && count * minElementSize > this.remaining) {
      throw new CdrError(
        `CDR sequence length ${count} at offset ${this.#offset - this.#start} exceeds the ${this.remaining} remaining bytes`,
      );
    }
  }

  dHeader(): number {
    const size = this.uint32();
    if (size > this.remaining) {
      throw new CdrError(
        `DHEADER size ${size} at offset ${this.#offset - this.#start - 4} exceeds the ${this.remaining} remaining bytes`,
      );
    }
    return size;
  }

  emHeader(): EmHeader {
    const header = this.uint32();
    const mustUnderstand = (header & 0x80000000) !== 0;
    const lengthCode = (header >>> 28) & 0x7;
    const id = header & 0x0fffffff;
    let objectSize: number;
    switch (lengthCode) {
      case 0:
      case 1:
      case 2:
      case 3:
        objectSize = 1 << lengthCode;
        break;
      case 4:
        objectSize = this.uint32();
        break;
      default: {
        // NEXTINT is also the member's own first word: peek without consuming it.
        this.align(4);
        this.#need(4);
        const next = this.#view.getUint32(this.#offset, this.#littleEndian);
        objectSize = 4 + next * (lengthCode === 5 ? 1 : lengthCode === 6 ? 4 : 8);
        break;
      }
    }
    if (objectSize > this.remaining) {
      throw new CdrError(
        `EMHEADER member ${id} size ${objectSize} exceeds the ${this.remaining} remaining bytes`,
      );
    }
    return { mustUnderstand, id, objectSize, lengthCode };
  }

  /** An XCDR1 parameter-list header; extended headers are unfolded. */
  parameterHeader(): ParameterHeader {
    this.align(4);
    const pid = this.uint16();
    let objectSize = this.uint16();
    const mustUnderstand = (pid & 0x4000) !== 0;
    let id = pid & 0x3fff;
    if (id === 0x3f02) {
      return { sentinel: true };
    }
    if (id === 0x3f01) {
      id = this.uint32() & 0x0fffffff;
      objectSize = this.uint32();
    }
    if (objectSize > this.remaining) {
      throw new CdrError(`Parameter ${id} size ${objectSize} exceeds the ${this.remaining} remaining bytes`);
    }
    this.resetOrigin();
    return { sentinel: false, id, objectSize, mustUnderstand };
  }

  // Typed arrays: an aligned little-endian view on the payload where the host
  // allows it, a copy otherwise.
  #typed<T>(ctor: TypedArrayCtor<T>, count: number, read: (offset: number) => number | bigint): T {
    const size = ctor.BYTES_PER_ELEMENT;
    this.checkCount(count, size);
    if (count > 0) {
      this.align(size);
      this.checkCount(count, size);
    }
    const start = this.#offset;
    this.#offset += count * size;
    const absolute = this.#bytes.byteOffset + start;
    if (this.#littleEndian === HOST_LITTLE_ENDIAN) {
      if (absolute % size === 0) {
        return new ctor(this.#bytes.buffer, absolute, count);
      }
      // Misaligned but in host order: one byte copy into an aligned buffer.
      const copy = this.#bytes.slice(start, start + count * size);
      return new ctor(copy.buffer, 0, count);
    }
    const out = new ctor(count) as unknown as { [i: number]: number | bigint };
    for (let i = 0; i < count; i++) {
      out[i] = read(start + i * size);
    }
    return out as unknown as T;
  }

  int8Array(count = this.sequenceLength()): Int8Array {
    this.checkCount(count, 1);
    const a = new Int8Array(this.#bytes.buffer, this.#bytes.byteOffset + this.#offset, count);
    this.#offset += count;
    return a;
  }
  uint8Array(count = this.sequenceLength()): Uint8Array {
    this.checkCount(count, 1);
    const a = this.#bytes.subarray(this.#offset, this.#offset + count);
    this.#offset += count;
    return a;
  }
  int16Array(count = this.sequenceLength()): Int16Array {
    return this.#typed(Int16Array, count, (o) => this.#view.getInt16(o, this.#littleEndian));
  }
  uint16Array(count = this.sequenceLength()): Uint16Array {
    return this.#typed(Uint16Array, count, (o) => this.#view.getUint16(o, this.#littleEndian));
  }
  int32Array(count = this.sequenceLength()): Int32Array {
    return this.#typed(Int32Array, count, (o) => this.#view.getInt32(o, this.#littleEndian));
  }
  uint32Array(count = this.sequenceLength()): Uint32Array {
    return this.#typed(Uint32Array, count, (o) => this.#view.getUint32(o, this.#littleEndian));
  }
  int64Array(count = this.sequenceLength()): BigInt64Array {
    return this.#typed(BigInt64Array, count, (o) => this.#view.getBigInt64(o, this.#littleEndian));
  }
  uint64Array(count = this.sequenceLength()): BigUint64Array {
    return this.#typed(BigUint64Array, count, (o) => this.#view.getBigUint64(o, this.#littleEndian));
  }
  float32Array(count = this.sequenceLength()): Float32Array {
    return this.#typed(Float32Array, count, (o) => this.#view.getFloat32(o, this.#littleEndian));
  }
  float64Array(count = this.sequenceLength()): Float64Array {
    return this.#typed(Float64Array, count, (o) => this.#view.getFloat64(o, this.#littleEndian));
  }
  boolArray(count = this.sequenceLength()): boolean[] {
    this.checkCount(count, 1);
    const out = new Array<boolean>(count);
    for (let i = 0; i < count; i++) {
      out[i] = this.#bytes[this.#offset + i] !== 0;
    }
    this.#offset += count;
    return out;
  }
  stringArray(count = this.sequenceLength(4)): string[] {
    this.checkCount(count, 4);
    const out = new Array<string>(count);
    for (let i = 0; i < count; i++) {
      out[i] = this.string();
    }
    return out;
  }
}

/**
 * Whether the string of `length` bytes at `start` (its terminating NUL included, as CDR
 * writes it) decodes, as `string` decodes it, to the text whose UTF-8 bytes are `expected`.
 * Right for any `expected` that encodes a well-formed text without U+FFFD: `string` decodes
 * invalid bytes to U+FFFD and drops one leading byte-order mark, and is otherwise the UTF-8
 * decoding, which gives one text per byte string.
 */
export function stringBytesEqual(bytes: Uint8Array, start: number, length: number, expected: Uint8Array): boolean {
  const end = bytes[start + length - 1] === 0 ? start + length - 1 : start + length;
  let at = start;
  if (end - at >= 3 && bytes[at] === 0xef && bytes[at + 1] === 0xbb && bytes[at + 2] === 0xbf) {
    at += 3;
  }
  if (end - at !== expected.length) {
    return false;
  }
  for (let i = 0; at < end; i++, at++) {
    if (bytes[at] !== expected[i]) return false;
  }
  return true;
}

/**
 * The text of the string of `length` (> 0) bytes at `start`, as `string` decodes it: the one
 * `cache` holds where the bytes are those it was decoded from, else decoded (and kept in
 * `cache` where short).
 */
export function cachedText(bytes: Uint8Array, start: number, length: number, cache: StringCache): string {
  const seen = cache.bytes;
  if (seen.length === length) {
    let i = 0;
    while (i < length && bytes[start + i] === seen[i]) i++;
    if (i === length) return cache.text;
  }
  const end = bytes[start + length - 1] === 0 ? start + length - 1 : start + length;
  const text = decodeText(bytes, start, end);
  if (length <= MAX_CACHED_STRING) {
    cache.bytes = bytes.slice(start, start + length);
    cache.text = text;
  }
  return text;
}

function decodeText(bytes: Uint8Array, start: number, end: number): string {
  // Short ASCII strings (frame ids, names) are the common case: skip TextDecoder.
  if (end - start < 32) {
    let s = "";
    for (let i = start; i < end; i++) {
      const c = bytes[i]!;
      if (c >= 0x80) {
        return textDecoder.decode(bytes.subarray(start, end));
      }
      s += String.fromCharCode(c);
    }
    return s;
  }
  return textDecoder.decode(bytes.subarray(start, end));
}

export { EncapsulationKind };
