// Promise helpers over the raw IndexedDB interfaces. Continuations of a resolved request
// run in the same microtask checkpoint as its success event, so a transaction stays
// active across `await requestToPromise(...)` as long as nothing else is awaited in between.
export function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** Settles with the transaction; a failure no caller awaits (its request failed first) is not reported twice. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException("IndexedDB transaction aborted", "AbortError"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
  done.catch(() => undefined);
  return done;
}

export function openDatabase(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, oldVersion: number, tx: IDBTransaction) => void,
  factory: IDBFactory = globalThis.indexedDB,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = (event) => {
      upgrade(request.result, event.oldVersion, request.transaction!);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Could not open database ${name}`));
    request.onblocked = () => reject(new Error(`Opening database ${name} is blocked by another window`));
  });
}

/** Steps a cursor: each `next` moves it on (the first opens it) and gives the cursor or null at the end. */
export function cursorWalker<C extends IDBCursor>(
  request: IDBRequest<C | null>,
): { next(): Promise<C | null> } {
  let current: C | null | undefined;
  let waiter: { resolve: (c: C | null) => void; reject: (e: unknown) => void } | undefined;
  let first = true;
  request.onsuccess = () => {
    current = request.result;
    const w = waiter;
    waiter = undefined;
    w?.resolve(current);
  };
  request.onerror = () => {
    const w = waiter;
    waiter = undefined;
    w?.reject(request.error ?? new Error("IndexedDB cursor failed"));
  };
  return {
    next: () =>
      new Promise<C | null>((resolve, reject) => {
        if (first) {
          first = false;
          if (current !== undefined) {
            resolve(current);
            return;
          }
          waiter = { resolve, reject };
          return;
        }
        if (!current) {
          resolve(null);
          return;
        }
        waiter = { resolve, reject };
        current.continue();
      }),
  };
}

export const MAX_KEY_NUMBER = Number.MAX_SAFE_INTEGER;
export const MIN_KEY_NUMBER = -Number.MAX_SAFE_INTEGER;
