// A pool of reusable objects: released objects are kept (up to a bound) and handed out again,
// so hot paths such as transform histories do not allocate per message.
export class ObjectPool<T> {
  readonly #factory: () => T;
  readonly #maxCapacity: number;
  #objects: T[] = [];

  constructor(factory: () => T, options: { maxCapacity?: number } = {}) {
    this.#factory = factory;
    this.#maxCapacity = options.maxCapacity ?? Infinity;
  }

  /** A pooled object (keeping its last values: overwrite it at once) or a new one. */
  acquire(): T {
    return this.#objects.pop() ?? this.#factory();
  }

  /** Keeps the object for reuse while fewer than the bound are pooled. */
  release(object: T): void {
    if (this.#objects.length < this.#maxCapacity) {
      this.#objects.push(object);
    }
  }

  clear(): void {
    this.#objects = [];
  }

  get size(): number {
    return this.#objects.length;
  }
}
