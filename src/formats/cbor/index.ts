// A reader of CBOR (RFC 8949) data items: the subset rosbridge's "cbor-raw" messages use and
// the rest of the major types, with byte strings handed out as views on the input.

export class CborError extends Error {
  override name = "CborError";
}

/**
 * With fatal set, invalid UTF-8 throws a TypeError instead of turning into U+FFFD.
 */
const textDecoder = new TextDecoder("utf-8", { fatal: true });
/**
 * Bounds the recursion of item(), so deeply nested input ends in a CborError rather than a stack
 * overflow. Depth 256 is still read; 257 throws.
 */
const MAX_DEPTH = 256;

/**
 * A cursor over the input: each read checks the remaining bytes with #need, then moves offset past
 * what it took, so nested items continue where the previous one stopped.
 */
class Reader {
  #view: DataView;
  #bytes: Uint8Array;
  offset = 0;
  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    // The input may itself be a view into a larger buffer; passing its byteOffset lets one offset
    // serve both #view and #bytes.
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  #need(n: number): void {
    if (this.offset + n > this.#bytes.byteLength) {
      throw new CborError(`CBOR data ends early at byte ${this.offset} (needs ${n} more)`);
    }
  }
  /**
   * Turns the low five bits of an initial byte into the item's argument: the value itself below
   * 24, else a big-endian integer of 1, 2, 4 or 8 bytes. For 0x19 0x01 0x00, info is 25 and the
   * result 256. Values 28 to 31 throw, so indefinite-length items are rejected.
   */
  #length(info: number): number {
    if (info < 24) return info;
    switch (info) {
      case 24:
        this.#need(1);
        return this.#view.getUint8(this.offset++);
      case 25: {
        this.#need(2);
        const v = this.#view.getUint16(this.offset);
        this.offset += 2;
        return v;
      }
      case 26: {
        this.#need(4);
        const v = this.#view.getUint32(this.offset);
        this.offset += 4;
        return v;
      }
      case 27: {
        this.#need(8);
        const v = this.#view.getBigUint64(this.offset);
        this.offset += 8;
        // Larger values could not be held exactly as a number.
        if (v > BigInt(Number.MAX_SAFE_INTEGER)) {
          throw new CborError("CBOR length or integer beyond 2^53");
        }
        return Number(v);
      }
      default:
        throw new CborError(`Unsupported CBOR additional information ${info}`);
    }
  }
  item(depth: number): unknown {
    if (depth > MAX_DEPTH) {
      throw new CborError("CBOR data nested too deeply");
    }
    this.#need(1);
    const initial = this.#view.getUint8(this.offset++);
    const major = initial >> 5;
    const info = initial & 0x1f;
    switch (major) {
      case 0:
        return this.#length(info);
      case 1:
        return -1 - this.#length(info);
      case 2: {
        const n = this.#length(info);
        this.#need(n);
        // Shares memory with the input, so later writes to the input's buffer show up in the
        // decoded value.
        const view = this.#bytes.subarray(this.offset, this.offset + n);
        this.offset += n;
        return view;
      }
      case 3: {
        const n = this.#length(info);
        this.#need(n);
        const text = textDecoder.decode(this.#bytes.subarray(this.offset, this.offset + n));
        this.offset += n;
        return text;
      }
      case 4: {
        const n = this.#length(info);
        const list: unknown[] = [];
        // The list grows item by item instead of being sized from n, so an overstated count fails
        // at the first missing item.
        for (let i = 0; i < n; i++) list.push(this.item(depth + 1));
        return list;
      }
      case 5: {
        const n = this.#length(info);
        const map: Record<string, unknown> = {};
        for (let i = 0; i < n; i++) {
          const key = this.item(depth + 1);
          // Keys become strings: integer 1 and text "1" name the same property, and the later
          // value wins.
          map[String(key)] = this.item(depth + 1);
        }
        return map;
      }
      case 6:
        // Tags (typed arrays and the like): the tagged value itself.
        this.#length(info);
        // Tags count towards the depth too, so a long chain of them is also bounded.
        return this.item(depth + 1);
      default:
        return this.#simple(info);
    }
  }
  #simple(info: number): unknown {
    switch (info) {
      case 20:
        return false;
      case 21:
        return true;
      case 22:
      // Undefined (23) is read as null, like null itself (22).
      case 23:
        return null;
      case 25: {
        this.#need(2);
        const half = this.#view.getUint16(this.offset);
        this.offset += 2;
        // A half float has 1 sign, 5 exponent and 10 mantissa bits. 0x3e00 gives exp 15 and mant
        // 512, so 2 ** 0 * (1 + 0.5) = 1.5.
        const exp = (half >> 10) & 0x1f;
        const mant = half & 0x3ff;
        const sign = half & 0x8000 ? -1 : 1;
        // Zero and subnormals have no implicit leading 1; the smallest step is 2 ** -24.
        if (exp === 0) return sign * 2 ** -14 * (mant / 1024);
        if (exp === 31) return mant ? NaN : sign * Infinity;
        return sign * 2 ** (exp - 15) * (1 + mant / 1024);
      }
      case 26: {
        this.#need(4);
        const v = this.#view.getFloat32(this.offset);
        this.offset += 4;
        return v;
      }
      case 27: {
        this.#need(8);
        const v = this.#view.getFloat64(this.offset);
        this.offset += 8;
        return v;
      }
      default:
        throw new CborError(`Unsupported CBOR simple value ${info}`);
    }
  }
}

/** Decodes one CBOR data item that fills the whole input. */
export function decodeCbor(data: Uint8Array): unknown {
  const reader = new Reader(data);
  const value = reader.item(0);
  // One item must use up the input: bytes 0x01 0x02 decode to 1 and then fail with one byte left
  // over.
  if (reader.offset !== data.byteLength) {
    throw new CborError(`${data.byteLength - reader.offset} bytes after the CBOR data item`);
  }
  return value;
}
