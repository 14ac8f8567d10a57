// The one lifetime convention: whoever creates a resource owns it and ends it by
// `dispose()`, once. Players, sources, cursors, workers and stores whose operation
// carries an older, established name (a player's `close`, a source's `terminate`, a
// cursor's `end`) keep that name and offer `dispose` as the same operation, so an owner
// can end anything it holds the same way.

/**
 * A resource its owner ends with `dispose`; ending it again does no further work. The
 * ending may be synchronous (a worker's) or not: owners always await it.
 */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** The established names that end a lifetime, each of them the same act as `dispose`. */
export type Closable = { close(): void | Promise<void> };
export type Terminable = { terminate(): void | Promise<void> };
export type Endable = { end(): void | Promise<void> };

/** Any resource by whichever of the names it offers, as a `Disposable`. */
export function asDisposable(resource: Disposable | Closable | Terminable | Endable): {
  dispose(): Promise<void>;
} {
  if ("dispose" in resource) {
    return { dispose: async () => await resource.dispose() };
  }
  if ("close" in resource) {
    return { dispose: async () => await resource.close() };
  }
  if ("terminate" in resource) {
    return { dispose: async () => await resource.terminate() };
  }
  return { dispose: async () => await resource.end() };
}

/**
 * Runs the steps of an ending in order. A failing step does not stop the later ones;
 * the first failure is thrown once all have run (a thrown value that is not an error
 * becomes an error with `fallbackMessage`).
 */
export async function disposeInOrder(
  steps: readonly (() => unknown)[],
  fallbackMessage = "Dispose failed",
): Promise<void> {
  let failure: unknown;
  let failed = false;
  for (const step of steps) {
    try {
      await step();
    } catch (err) {
      if (!failed) {
        failure = err;
        failed = true;
      }
    }
  }
  if (failed) {
    throw failure instanceof Error ? failure : new Error(fallbackMessage);
  }
}

/**
 * Makes an ending idempotent: the first `run` starts it, later calls return the same
 * completion. `rearm` forgets it (for resources that can be opened again).
 */
export class DisposeOnce {
  #ending?: Promise<void>;

  public get started(): boolean {
    return this.#ending != undefined;
  }

  public run(end: () => void | Promise<void>): Promise<void> {
    this.#ending ??= (async () => await end())();
    return this.#ending;
  }

  public rearm(): void {
    this.#ending = undefined;
  }
}

const storeTrackers = new Set<(store: DisposableStore) => void>();

/**
 * Hands every `DisposableStore` created from now on to `track`, until the returned function
 * is called. The test setup uses it to fail a test that leaves open what it opened.
 */
export function trackDisposableStores(track: (store: DisposableStore) => void): () => void {
  const entry = (store: DisposableStore) => track(store);
  storeTrackers.add(entry);
  return () => storeTrackers.delete(entry);
}

/**
 * Owns a set of children and ends them, once, in the reverse order they were added (what was
 * added last may depend on what came before it). Every child's ending runs; the first failure
 * is thrown once all have run.
 */
export class DisposableStore implements Disposable {
  #children: Disposable[] = [];
  readonly #once = new DisposeOnce();
  readonly #fallbackMessage: string;

  /** `fallbackMessage`: the error thrown for a failing child's thrown value that is not an error. */
  public constructor(fallbackMessage = "DisposableStore dispose failed") {
    this.#fallbackMessage = fallbackMessage;
    for (const track of storeTrackers) {
      track(this);
    }
  }

  /** Whether the store's ending has started. */
  public get disposed(): boolean {
    return this.#once.started;
  }

  /** Takes ownership of `child` and returns it. A store already ended takes nothing more. */
  public add<T extends Disposable>(child: T): T {
    if (this.#once.started) {
      throw new Error("Cannot add to a DisposableStore that is already disposed");
    }
    this.#children.push(child);
    return child;
  }

  /** The same as `add`. */
  public register<T extends Disposable>(child: T): T {
    return this.add(child);
  }

  public dispose(): Promise<void> {
    return this.#once.run(async () => {
      const children = this.#children.reverse();
      this.#children = [];
      await disposeInOrder(
        children.map((child) => () => child.dispose()),
        this.#fallbackMessage,
      );
    });
  }
}
