// Bit-level reading and writing of H.264 and H.265 NAL units: fixed-width fields,
// Exp-Golomb codes, and the emulation prevention bytes of the NAL unit payload.

export class BitstreamReader {
  readonly #data: Uint8Array;
  #byteIndex = 0;
  /**
   * Counts the bits already taken from the current byte. The value 8 means used up, so the first
   * read loads a byte.
   */
  #bitIndex = 8;
  #current = 0;
  /**
   * The last two raw bytes consumed. They start at -1, which no byte equals, so an 0x03 at the
   * very start is not taken for an emulation prevention byte.
   */
  #previous1 = -1;
  #previous2 = -1;
  #bitsPassed = 0;

  constructor(data: Uint8Array) {
    this.#data = data;
  }

  /**
   * Counts raw bits, including those of emulation prevention bytes that lie ahead, so it can
   * exceed the payload bits still to be read.
   */
  get bitsRemaining(): number {
    return this.#data.length * 8 - this.#bitsPassed;
  }

  reset(): void {
    this.#byteIndex = 0;
    this.#bitIndex = 8;
    this.#current = 0;
    this.#previous1 = -1;
    this.#previous2 = -1;
    this.#bitsPassed = 0;
  }

  #nextByte(): void {
    if (this.#byteIndex >= this.#data.length) {
      throw new Error("Attempted to read past end of buffer");
    }
    let byte = this.#data[this.#byteIndex++]!;
    if (byte === 0x03 && this.#previous1 === 0 && this.#previous2 === 0) {
      // An emulation prevention byte: its bits count as passed, reading goes on after it.
      this.#bitsPassed += 8;
      // The skipped byte must enter the history. Otherwise, in 00 00 03 00 03, the zeros before
      // the first 03 would still count and the second 03 would be dropped as well.
      this.#previous2 = this.#previous1;
      this.#previous1 = byte;
      if (this.#byteIndex >= this.#data.length) {
        throw new Error("Attempted to read past end of buffer");
      }
      byte = this.#data[this.#byteIndex++]!;
    }
    this.#previous2 = this.#previous1;
    this.#previous1 = byte;
    this.#current = byte;
    this.#bitIndex = 0;
  }

  #bit(): number {
    if (this.#bitIndex === 8) {
      this.#nextByte();
    }
    // Bits come out most significant first.
    const bit = (this.#current >> (7 - this.#bitIndex)) & 1;
    this.#bitIndex++;
    this.#bitsPassed++;
    return bit;
  }

  u_1(): number {
    if (this.bitsRemaining < 1) {
      throw new Error("Bitstream error: bitstream exhausted");
    }
    return this.#bit();
  }

  u_2(): number {
    return this.u(2);
  }

  u_3(): number {
    return this.u(3);
  }

  u_8(): number {
    if (this.bitsRemaining < 8) {
      throw new Error("Bitstream error: bitstream exhausted");
    }
    let value = 0;
    for (let i = 0; i < 8; i++) {
      value = (value << 1) | this.#bit();
    }
    return value;
  }

  /** The next n bits; a read may end exactly at the last bit. */
  u(n: number): number {
    if (n === 8) {
      return this.u_8();
    }
    if (this.bitsRemaining < n) {
      throw new Error("NALUStream error: bitstream exhausted");
    }
    let value = 0;
    for (let i = 0; i < n; i++) {
      value = (value << 1) | this.#bit();
    }
    return value;
  }

  /**
   * Counts leading zeros up to the first 1 bit, then reads as many bits again. For 00101 there are
   * two zeros and the suffix 01, giving 2² - 1 + 1 = 4.
   */
  ue_v(): number {
    let zeros = 0;
    while (this.u_1() === 0) {
      zeros++;
      if (zeros > 30) {
        throw new Error("Exp-Golomb code with more than 30 leading zero bits");
      }
    }
    let bits = 0;
    for (let i = 0; i < zeros; i++) {
      bits = bits * 2 + this.u_1();
    }
    return 2 ** zeros - 1 + bits;
  }

  se_v(): number {
    const k = this.ue_v();
    // Odd codes are positive and even ones negative: 1, 2, 3, 4 become 1, -1, 2, -2. The final ||
    // 0 turns the -0 that arises from code 0 into plain 0.
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2 || 0;
  }
}

export class BitstreamWriter {
  readonly #out: Uint8Array;
  #length = 0;
  #byte = 0;
  #bits = 0;
  /**
   * Zero bytes at the end of the output so far, capped at two, which is all the escape test needs.
   */
  #zeros = 0;
  #finished = false;

  constructor(out: Uint8Array) {
    this.#out = out;
  }

  /**
   * Bits still waiting in a partial byte are not counted until finish pads them out.
   */
  bytesWritten(): number {
    return this.#length;
  }

  #store(byte: number): void {
    if (this.#length >= this.#out.length) {
      throw new Error("Write would exceed end of buffer");
    }
    this.#out[this.#length++] = byte;
    this.#zeros = byte === 0 ? Math.min(this.#zeros + 1, 2) : 0;
  }

  /**
   * After two zero bytes, a byte of 0 to 3 is preceded by 0x03, so 00 00 01 is stored as 00 00 03
   * 01. Storing the 0x03 also resets the zero count.
   */
  #emit(byte: number): void {
    if (this.#zeros === 2 && byte <= 0x03) {
      this.#store(0x03);
    }
    this.#store(byte);
  }

  #check(): void {
    if (this.#finished) {
      throw new Error("Attempt to write to bitstream after finish()");
    }
  }

  #bit(bit: number): void {
    if (this.#bits === 8) {
      throw new Error("Invariant: full byte should have been written already");
    }
    this.#byte = (this.#byte << 1) | (bit & 1);
    this.#bits++;
    if (this.#bits === 8) {
      this.#emit(this.#byte);
      this.#byte = 0;
      this.#bits = 0;
    }
  }

  u_1(bit: number): void {
    this.#check();
    this.#bit(bit);
  }

  u_2(value: number): void {
    this.u(2, value);
  }

  u_3(value: number): void {
    this.u(3, value);
  }

  u_8(value: number): void {
    this.#check();
    // On a byte boundary the value goes out whole, still through #emit so that escaping applies.
    if (this.#bits === 0) {
      this.#emit(value & 0xff);
      return;
    }
    this.u(8, value);
  }

  u(n: number, value: number): void {
    this.#check();
    if (n < 1 || n > 32) {
      throw new Error(`u(${n}) is not supported`);
    }
    // Makes the value unsigned, so -1 with n = 32 writes 32 one bits. Bits above the lowest n are
    // ignored.
    const v = value >>> 0;
    for (let i = n - 1; i >= 0; i--) {
      this.#bit(Math.floor(v / 2 ** i) & 1);
    }
  }

  ue_v(value: number): void {
    this.#check();
    if (value >= 4294967295) {
      throw new Error(`ue(v) does not support writing values higher than 2^32-1 (received ${value})`);
    }
    // Writes value + 1 in binary after one fewer zeros than it has digits: 4 becomes 5, or 101,
    // and is written as 00101.
    const plusOne = value + 1;
    const length = Math.floor(Math.log2(plusOne)) + 1;
    for (let i = 0; i < length - 1; i++) {
      this.#bit(0);
    }
    for (let i = length - 1; i >= 0; i--) {
      this.#bit(Math.floor(plusOne / 2 ** i) & 1);
    }
  }

  se_v(value: number): void {
    // Inverse of the reader's mapping: 1, -1, 2, -2 are sent as 1, 2, 3, 4.
    this.ue_v(value === 0 ? 0 : value > 0 ? 2 * value - 1 : -2 * value);
  }

  /**
   * Pads a partial byte with zero bits on the right, so 101 becomes 10100000. It adds no stop bit,
   * so a caller needing one writes it beforehand.
   */
  finish(): void {
    if (this.#finished) {
      throw new Error("finish() was already called");
    }
    if (this.#bits > 0) {
      this.#emit(this.#byte << (8 - this.#bits));
      this.#byte = 0;
      this.#bits = 0;
    }
    this.#finished = true;
  }
}
