// A cache of asynchronous look-ups in which only answers are kept: a look-up that fails
// (or gives an answer the caller does not keep) is asked again on the next request, while
// a look-up still running is shared by everyone who asks meanwhile.

export class AnswerCache<K, V> {
  readonly #entries = new Map<K, Promise<V>>();
  readonly #keep: (value: V) => boolean;

  /** `keep`: whether an answer is kept; every answer by default. */
  constructor(keep: (value: V) => boolean = () => true) {
    this.#keep = keep;
  }

  /** The kept or running look-up of `key`, else the one `lookUp` starts. */
  get(key: K, lookUp: () => Promise<V>): Promise<V> {
    const cached = this.#entries.get(key);
    if (cached) {
      return cached;
    }
    const promise = lookUp();
    this.#entries.set(key, promise);
    const forget = () => {
      if (this.#entries.get(key) === promise) {
        this.#entries.delete(key);
      }
    };
    promise.then((value) => {
      if (!this.#keep(value)) {
        forget();
      }
    }, forget);
    return promise;
  }

  clear(): void {
    this.#entries.clear();
  }
}
