// Small promise wrappers over IndexedDB requests. Continuations of a resolved request
// run in the same microtask checkpoint as its success event, so a transaction stays
// active across `await req(...)` as long as nothing else is awaited in between.

export function req<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** Settles when the transaction completes; fails when it aborts or errs. */
export function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new DOMException("IndexedDB transaction aborted", "AbortError"));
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
