/** Runs one asynchronous function at a time over a value, in the order requested. */
export class MutexLocked<T> {
  #value: T;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(value: T) {
    this.#value = value;
  }

  runExclusive<R>(body: (value: T) => Promise<R>): Promise<R> {
    const result = this.#tail.then(() => body(this.#value));
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
