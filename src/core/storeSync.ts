// The two parts every sync service is made of: watching the stores it reads (changes made in
// one go are handled once, after they are all made), and work keyed by the values it depends
// on (started again, with the last run's cleanup first, only when one of them changed).
import type { Disposable } from "./disposable";

/** What a sync service needs of a store: the zustand `subscribe`. */
export type Watchable = { subscribe(listener: () => void): () => void };

/**
 * Calls `changed` once after the stores changed, however many changes were made meanwhile
 * (they are handled in a microtask), until disposed.
 */
export function watchStores(stores: readonly Watchable[], changed: () => void): Disposable {
  let scheduled = false;
  let disposed = false;
  const schedule = () => {
    if (scheduled || disposed) {
      return;
    }
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      if (!disposed) {
        changed();
      }
    });
  };
  const unsubscribes = stores.map((store) => store.subscribe(schedule));
  return {
    dispose: () => {
      disposed = true;
      for (const unsubscribe of unsubscribes) {
        unsubscribe();
      }
    },
  };
}

/**
 * Work that depends on a list of values: `update` starts it when the values differ from the
 * last ones (compared one by one with `Object.is`), after running the last start's cleanup.
 */
export class KeyedEffect implements Disposable {
  #key: readonly unknown[] | undefined;
  #cleanup: (() => void) | undefined;

  update(key: readonly unknown[], run: () => (() => void) | void): void {
    const last = this.#key;
    if (last && last.length === key.length && last.every((value, i) => Object.is(value, key[i]))) {
      return;
    }
    this.#key = key;
    const cleanup = this.#cleanup;
    this.#cleanup = undefined;
    cleanup?.();
    this.#cleanup = run() ?? undefined;
  }

  dispose(): void {
    const cleanup = this.#cleanup;
    this.#cleanup = undefined;
    this.#key = undefined;
    cleanup?.();
  }
}
