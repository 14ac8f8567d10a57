// A numeric column that grows by doubling from 16 slots, so appends cost amortised constant time.
type NumericArray = Float64Array | Uint32Array | Uint8Array | Int32Array;
type NumericArrayConstructor<T extends NumericArray> = new (length: number) => T;

/**
 * Slots from `#length` up to the capacity are spare and may hold stale numbers, so reads must stop
 * at `#length`.
 */
export class GrowableTypedArray<T extends NumericArray> {
  readonly #ctor: NumericArrayConstructor<T>;
  #data: T;
  #length = 0;

  constructor(ctor: NumericArrayConstructor<T>, initialCapacity = 0) {
    if (!Number.isSafeInteger(initialCapacity) || initialCapacity < 0) {
      throw new RangeError("initialCapacity must be a non-negative safe integer");
    }
    this.#ctor = ctor;
    this.#data = new ctor(initialCapacity);
  }

  get length(): number {
    return this.#length;
  }

  get capacity(): number {
    return this.#data.length;
  }

  /**
   * A negative index counts from the end: with three elements, -1 reads slot 2, while -4 becomes
   * -1 and gives undefined.
   */
  at(index: number): number | undefined {
    const i = index < 0 ? this.#length + index : index;
    return i >= 0 && i < this.#length ? this.#data[i] : undefined;
  }

  append(value: number): void {
    this.#ensure(this.#length + 1);
    this.#data[this.#length++] = value;
  }

  appendAll(values: ArrayLike<number>): void {
    const n = values.length;
    if (n === 0) {
      return;
    }
    // Growing once for the whole batch avoids repeated reallocation, and `set` would throw if the
    // values did not fit.
    this.#ensure(this.#length + n);
    if (ArrayBuffer.isView(values)) {
      this.#data.set(values as unknown as ArrayLike<number>, this.#length);
    } else {
      for (let i = 0; i < n; i++) {
        this.#data[this.#length + i] = values[i]!;
      }
    }
    this.#length += n;
  }

  insert(index: number, value: number): void {
    if (!Number.isSafeInteger(index) || index < 0 || index > this.#length) {
      throw new RangeError("index is outside the logical array bounds");
    }
    this.#ensure(this.#length + 1);
    // The tail moves up one slot before the value is written, and `copyWithin` copes with the
    // overlap: inserting 9 at 1 in 4, 5, 6 gives 4, 9, 5, 6.
    this.#data.copyWithin(index + 1, index, this.#length);
    this.#data[index] = value;
    this.#length++;
  }

  clear(): void {
    // The storage is kept for reuse, so later appends overwrite what an earlier `view` shows.
    this.#length = 0;
  }

  /** The first `length` elements, sharing storage until the next growth. */
  view(): T {
    return this.#data.subarray(0, this.#length) as T;
  }

  /**
   * Unlike `view`, this copies, so later writes to the column don't reach the result.
   */
  toArray(): T {
    return this.#data.slice(0, this.#length) as T;
  }

  #ensure(needed: number): void {
    if (needed <= this.#data.length) {
      return;
    }
    // Doubling starts from the present capacity, or 16 if that is smaller: from 0, a need of 17
    // gives 32; from 20, a need of 21 gives 40.
    let capacity = Math.max(16, this.#data.length);
    while (capacity < needed) {
      capacity *= 2;
    }
    const next = new this.#ctor(capacity);
    next.set(this.#data.subarray(0, this.#length) as unknown as ArrayLike<number>);
    this.#data = next;
  }
}
