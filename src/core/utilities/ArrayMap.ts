// A map kept as an array of pairs sorted by key: cheap in-order walks, range
// cuts and nearest-key lookups (transform histories, block indexes).
import { binarySearchByKey } from "./binarySearchByKey";

export class ArrayMap<K extends number | string | bigint, V> {
  #list: [K, V][] = [];

  get size(): number {
    return this.#list.length;
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.#list[Symbol.iterator]();
  }

  at(index: number): [K, V] | undefined {
    return this.#list[index];
  }

  /** Removes all pairs and returns them. */
  clear(): [K, V][] {
    const removed = this.#list;
    this.#list = [];
    return removed;
  }

  /** Replaces an existing key's value and returns the old value; else inserts in order. */
  set(key: K, value: V): V | undefined {
    const index = this.binarySearch(key);
    if (index >= 0) {
      const entry = this.#list[index]!;
      const old = entry[1];
      entry[1] = value;
      return old;
    }
    this.#list.splice(~index, 0, [key, value]);
    return undefined;
  }

  shift(): [K, V] | undefined {
    return this.#list.shift();
  }

  pop(): [K, V] | undefined {
    return this.#list.pop();
  }

  remove(key: K): [K, V] | undefined {
    const index = this.binarySearch(key);
    if (index < 0) {
      return undefined;
    }
    return this.#list.splice(index, 1)[0];
  }

  /** Removes and returns all pairs with keys greater than `key`. */
  removeAfter(key: K): [K, V][] {
    const index = this.binarySearch(key);
    const from = index >= 0 ? index + 1 : ~index;
    return this.#list.splice(from);
  }

  /** Removes and returns all pairs with keys smaller than `key`. */
  removeBefore(key: K): [K, V][] {
    const index = this.binarySearch(key);
    const to = index >= 0 ? index : ~index;
    return this.#list.splice(0, to);
  }

  minEntry(): [K, V] | undefined {
    return this.#list[0];
  }

  maxEntry(): [K, V] | undefined {
    return this.#list[this.#list.length - 1];
  }

  minKey(): K | undefined {
    return this.#list[0]?.[0];
  }

  maxKey(): K | undefined {
    return this.#list[this.#list.length - 1]?.[0];
  }

  /** Position of `key`, or the complement of its insertion position; −1 when empty. */
  binarySearch(key: K): number {
    const list = this.#list;
    if (list.length === 0) {
      return -1;
    }
    if (key < list[0]![0]) {
      return ~0;
    }
    if (key > list[list.length - 1]![0]) {
      return ~list.length;
    }
    return binarySearchByKey(list, key);
  }
}
