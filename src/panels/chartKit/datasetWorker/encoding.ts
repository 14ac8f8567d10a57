// The compact encodings of the dataset worker: receive times as one unsigned 64-bit
// code each, original values as a kind byte and a 64-bit payload. The page packs its
// batches with the same encoders, so both sides read one another's columns.
//
// Codes are written through a 32-bit view of the 64-bit columns: the split into two
// words is exact in doubles, so the common case never allocates a big integer.
import type { Time } from "../../../core/time";

export const ALL_ONES = (1n << 64n) - 1n;
export const EXCEPTION_BASE = (1n << 64n) - (1n << 32n) - 1n;
export const EXCEPTION_LIMIT = 4294967295;

const EXCEPTION_BASE_HI = 0xfffffffe;
const EXCEPTION_BASE_LO = 0xffffffff;
const TWO_32 = 4294967296;
const TWO_16 = 65536;
const NANOS = 1e9;

export function isExactTime(value: unknown): value is Time {
  if (typeof value !== "object" || value == null) {
    return false;
  }
  const keys = Reflect.ownKeys(value);
  return (
    keys.length === 2 &&
    typeof (value as Time).sec === "number" &&
    typeof (value as Time).nsec === "number" &&
    Object.prototype.hasOwnProperty.call(value, "sec") &&
    Object.prototype.hasOwnProperty.call(value, "nsec")
  );
}

export function isCanonicalTime(t: { sec: unknown; nsec: unknown }): t is Time {
  return (
    typeof t.sec === "number" &&
    typeof t.nsec === "number" &&
    Number.isSafeInteger(t.sec) &&
    Number.isSafeInteger(t.nsec) &&
    t.sec >= 0 &&
    t.nsec >= 0 &&
    t.nsec <= 999_999_999
  );
}

export function nanosOf(t: Time): bigint {
  return BigInt(t.sec) * 1_000_000_000n + BigInt(t.nsec);
}

export function timeOfNanos(n: bigint): Time {
  return { sec: Number(n / 1_000_000_000n), nsec: Number(n % 1_000_000_000n) };
}

export function compareTimes(a: Time, b: Time): number {
  return a.sec !== b.sec ? (a.sec < b.sec ? -1 : 1) : a.nsec === b.nsec ? 0 : a.nsec < b.nsec ? -1 : 1;
}

/**
 * Writes the nanosecond count of a canonical time into words `words[at]` (low) and
 * `words[at + 1]` (high); false (nothing written) when the count reaches the exception base.
 */
export function writeNanos(t: Time, words: Uint32Array, at: number): boolean {
  return writeSecNsec(t.sec, t.nsec, words, at);
}

/** `writeNanos` of the time `sec`, `nsec`, without an object for it. */
export function writeSecNsec(sec: number, nsec: number, words: Uint32Array, at: number): boolean {
  const s1 = Math.floor(sec / TWO_16);
  const s0 = sec - s1 * TWO_16;
  const a = s1 * NANOS; // exact: sec stays below 2^35 for counts under 2^64
  const b = s0 * NANOS + nsec;
  const aHi = Math.floor(a / TWO_16);
  const aLo = a - aHi * TWO_16;
  const c = aLo * TWO_16 + b;
  const cHi = Math.floor(c / TWO_32);
  const lo = c - cHi * TWO_32;
  const hi = aHi + cHi;
  if (hi > EXCEPTION_BASE_HI || (hi === EXCEPTION_BASE_HI && lo >= EXCEPTION_BASE_LO)) {
    return false;
  }
  words[at] = lo;
  words[at + 1] = hi;
  return true;
}

/** Whether the code in two words lies at or above the exception base. */
export function isExceptionalWords(lo: number, hi: number): boolean {
  return hi > EXCEPTION_BASE_HI || (hi === EXCEPTION_BASE_HI && lo >= EXCEPTION_BASE_LO);
}

/** The time of a nanosecond count held in two words (the count is below the exception base). */
export function timeOfWords(lo: number, hi: number): Time {
  // Long division by 1e9 over 16-bit digits keeps every step exact.
  let cur = hi >>> 16;
  let q = Math.floor(cur / NANOS);
  let rem = cur - q * NANOS;
  let quotient = q;
  cur = rem * TWO_16 + (hi & 0xffff);
  q = Math.floor(cur / NANOS);
  rem = cur - q * NANOS;
  quotient = quotient * TWO_16 + q;
  cur = rem * TWO_16 + (lo >>> 16);
  q = Math.floor(cur / NANOS);
  rem = cur - q * NANOS;
  quotient = quotient * TWO_16 + q;
  cur = rem * TWO_16 + (lo & 0xffff);
  q = Math.floor(cur / NANOS);
  rem = cur - q * NANOS;
  quotient = quotient * TWO_16 + q;
  return { sec: quotient, nsec: rem };
}

/** Index in the side table of an exceptional code held in two words. */
function exceptionIndexOfWords(lo: number, hi: number): number {
  // code − base, with base = 0xFFFFFFFE_FFFFFFFF: at most 2^32, so a double holds it.
  return (hi - EXCEPTION_BASE_HI) * TWO_32 + (lo - EXCEPTION_BASE_LO);
}

function writeExceptionIndex(index: number, words: Uint32Array, at: number): void {
  const total = EXCEPTION_BASE_LO + index;
  const carry = Math.floor(total / TWO_32);
  words[at] = total - carry * TWO_32;
  words[at + 1] = EXCEPTION_BASE_HI + carry;
}

function wordsOf(column: BigUint64Array): Uint32Array {
  return new Uint32Array(column.buffer, column.byteOffset, column.length * 2);
}

/** Receive times of a batch or compact store: every time has a code; exceptional times go to a side table. */
export class TimestampEncoder {
  readonly #table: Time[] = [];

  get fallbackTimes(): Time[] {
    return this.#table;
  }

  get sideTableEntryCount(): number {
    return this.#table.length;
  }

  /** Writes the code of `t` at index `i` of a 64-bit column seen as 32-bit words. */
  encodeInto(t: Time, words: Uint32Array, i: number): void {
    if (isCanonicalTime(t) && writeNanos(t, words, 2 * i)) {
      return;
    }
    writeExceptionIndex(this.#addException(t), words, 2 * i);
  }

  encode(t: Time): bigint {
    const column = new BigUint64Array(1);
    this.encodeInto(t, wordsOf(column), 0);
    return column[0]!;
  }

  decodeWords(lo: number, hi: number): Time {
    if (isExceptionalWords(lo, hi)) {
      const entry = this.#table[exceptionIndexOfWords(lo, hi)];
      return entry ? { sec: entry.sec, nsec: entry.nsec } : { sec: 0, nsec: 0 };
    }
    return timeOfWords(lo, hi);
  }

  decode(code: bigint): Time {
    const column = BigUint64Array.of(code);
    const words = wordsOf(column);
    return this.decodeWords(words[0]!, words[1]!);
  }

  #addException(t: Time): number {
    if (this.#table.length >= EXCEPTION_LIMIT) {
      throw new RangeError("Too many exceptional timestamps in a plot series");
    }
    this.#table.push({ sec: t.sec, nsec: t.nsec });
    return this.#table.length - 1;
  }
}

/** Receive times and header stamps of one plot series: an absent time is the all-ones marker. */
export class SeriesTimestampEncoder {
  readonly #table: Time[] = [];

  encodeInto(t: Time | undefined | null, words: Uint32Array, i: number): void {
    if (t == undefined) {
      words[2 * i] = 0xffffffff;
      words[2 * i + 1] = 0xffffffff;
      return;
    }
    if (isCanonicalTime(t) && writeNanos(t, words, 2 * i)) {
      return;
    }
    if (this.#table.length >= EXCEPTION_LIMIT) {
      throw new RangeError("Too many exceptional timestamps in a plot series");
    }
    this.#table.push({ sec: t.sec, nsec: t.nsec });
    writeExceptionIndex(this.#table.length - 1, words, 2 * i);
  }

  /** `encodeInto` of the time `sec`, `nsec` (numbers), without an object for a canonical one. */
  encodeSecNsecInto(sec: number, nsec: number, words: Uint32Array, i: number): void {
    if (
      Number.isSafeInteger(sec) &&
      Number.isSafeInteger(nsec) &&
      sec >= 0 &&
      nsec >= 0 &&
      nsec <= 999_999_999 &&
      writeSecNsec(sec, nsec, words, 2 * i)
    ) {
      return;
    }
    this.encodeInto({ sec, nsec }, words, i);
  }

  encode(t: Time | undefined | null): bigint {
    const column = new BigUint64Array(1);
    this.encodeInto(t, wordsOf(column), 0);
    return column[0]!;
  }

  decodeWords(lo: number, hi: number): Time | undefined {
    if (lo === 0xffffffff && hi === 0xffffffff) {
      return undefined;
    }
    if (isExceptionalWords(lo, hi)) {
      const entry = this.#table[exceptionIndexOfWords(lo, hi)];
      return entry ? { sec: entry.sec, nsec: entry.nsec } : undefined;
    }
    return timeOfWords(lo, hi);
  }

  decode(code: bigint): Time | undefined {
    const words = wordsOf(BigUint64Array.of(code));
    return this.decodeWords(words[0]!, words[1]!);
  }
}

// Stored kinds of original values.
export const KIND_NUMBER = 0;
export const KIND_BOOLEAN = 1;
export const KIND_BIGINT = 2;
export const KIND_NEGATIVE_BIGINT = 3;
export const KIND_TIME = 4;
export const KIND_STRING = 5;
export const KIND_FALLBACK = 6;

export type EncodedValue = { kind: number; payload: bigint };

/** Kind and payload of a value that needs neither string nor fallback table; undefined otherwise. */
function encodeInline(value: unknown): EncodedValue | undefined {
  switch (typeof value) {
    case "number":
      return { kind: KIND_NUMBER, payload: 0n };
    case "boolean":
      return { kind: KIND_BOOLEAN, payload: 0n };
    case "bigint":
      if (value >= 0n && value <= ALL_ONES) {
        return { kind: KIND_BIGINT, payload: value };
      }
      if (value < 0n && -value <= ALL_ONES) {
        return { kind: KIND_NEGATIVE_BIGINT, payload: -value };
      }
      return undefined;
    default:
      if (isExactTime(value) && isCanonicalTime(value)) {
        const n = nanosOf(value);
        if (n <= ALL_ONES) {
          return { kind: KIND_TIME, payload: n };
        }
      }
      return undefined;
  }
}

class BaseValueEncoder {
  protected readonly stringTable: string[] = [];
  protected readonly fallbackTable: unknown[] = [];
  readonly #stringIndex = new Map<string, number>();

  /** Kind of `value`, its payload written into `payloads[i]`. */
  encodeInto(value: unknown, payloads: BigUint64Array, i: number): number {
    if (typeof value === "number") {
      return KIND_NUMBER; // the payload column is zero-filled
    }
    if (typeof value === "string") {
      let index = this.#stringIndex.get(value);
      if (index == undefined) {
        index = this.stringTable.length;
        this.stringTable.push(value);
        this.#stringIndex.set(value, index);
      }
      payloads[i] = BigInt(index);
      return KIND_STRING;
    }
    const inline = encodeInline(value);
    if (inline) {
      payloads[i] = inline.payload;
      return inline.kind;
    }
    payloads[i] = BigInt(this.fallbackTable.length);
    this.fallbackTable.push(this.keepFallback(value));
    return KIND_FALLBACK;
  }

  encode(value: unknown): EncodedValue {
    const payloads = new BigUint64Array(1);
    const kind = this.encodeInto(value, payloads, 0);
    return { kind, payload: payloads[0]! };
  }

  decode(kind: number, payload: bigint, number: number): unknown {
    return decodeStoredValue(kind, payload, number, this.stringTable, this.fallbackTable);
  }

  protected keepFallback(value: unknown): unknown {
    return value;
  }
}

/** Reads a stored kind and payload against string and fallback tables. */
export function decodeStoredValue(
  kind: number,
  payload: bigint,
  number: number,
  strings: readonly string[],
  fallbackValues: readonly unknown[],
): unknown {
  switch (kind) {
    case KIND_NUMBER:
      return number;
    case KIND_BOOLEAN:
      return number !== 0;
    case KIND_BIGINT:
      return payload;
    case KIND_NEGATIVE_BIGINT:
      return -payload;
    case KIND_TIME:
      return timeOfNanos(payload);
    case KIND_STRING:
      return strings[Number(payload)] ?? "";
    case KIND_FALLBACK: {
      const entry = fallbackValues[Number(payload)];
      return entry ?? number;
    }
    default:
      return undefined;
  }
}

/** Values of a batch or compact store, with their own string and fallback tables. */
export class ValueEncoder extends BaseValueEncoder {
  get strings(): string[] {
    return this.stringTable;
  }
  get fallbackValues(): unknown[] {
    return this.fallbackTable;
  }
  get sideTableEntryCount(): number {
    return this.stringTable.length + this.fallbackTable.length;
  }
}

/** Values of one plot series; a fallback time is kept as a fresh copy. */
export class SeriesValueEncoder extends BaseValueEncoder {
  protected override keepFallback(value: unknown): unknown {
    if (isExactTime(value)) {
      return { sec: value.sec, nsec: value.nsec };
    }
    return value;
  }
}

export function words64(column: BigUint64Array): Uint32Array {
  return wordsOf(column);
}
